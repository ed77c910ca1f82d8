// The bundled sample catalogue behind the catalogue source interface: generated titles, their
// seasons and episodes, the upcoming calendar, and the resolution of sample source addresses
// into the sample streams (some deliberately broken, so the player's failover can be seen).
import {
  catalogPath, generateEpisodes, generateTitles, isOtherSampleHost, isPlayerHost, parseSourceAddress, seasonUrl,
  type GeneratedEpisode, type GeneratedTitle, type StreamKind,
} from './generate.ts';
import { BROKEN_HLS, LONG_HLS, SAMPLE_HLS, SAMPLE_MP4, STALLED_MP4, type ArtLookup } from './media.ts';
import {
  NOT_HOSTED, UNKNOWN_SOURCE,
  type BrowseFilters, type BrowsePage, type CatalogDetail, type CatalogEpisode, type CatalogSource, type CatalogTitle, type Resolution, type SourceFailure, type UpcomingList,
} from './source.ts';
import { createSearchIndex } from './search.ts';
import { foldText } from './text.ts';
import { ANIME_SOURCE, GAMES_SOURCE, generateUpcoming, type UpcomingCalendar } from './upcoming.ts';

export const BROWSE_PAGE_SIZE = 24;
/** Default size: enough titles for well over ten pages of series. */
export const SAMPLE_SIZE = 440;

export interface SampleOptions {
  size?: number;
  /** How long the deliberately slow source takes to resolve. */
  slowSourceMs?: number;
  now?: () => Date;
}

export interface SampleCatalog extends CatalogSource, ArtLookup {
  readonly titles: readonly GeneratedTitle[];
}

const LABELS: Record<string, string> = { vf: 'vf', vf1: 'vf', vf2: 'vf 2', vostfr: 'vostfr', vj: 'vostfr', vjstfr: 'vostfr' };
const languageKey = (code: string): string => LABELS[code.toLowerCase()] ?? foldText(code);

const HOST_DOWN: SourceFailure = { status: 502, error: 'L’hébergeur ne répond pas pour cette source.' };
const INTERRUPTED: SourceFailure = { status: 503, error: 'Résolution interrompue.' };

function wait(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abort);
      resolve(true);
    }, ms);
    const abort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', abort, { once: true });
  });
}

export function createSampleCatalog(options: SampleOptions = {}): SampleCatalog {
  const titles = generateTitles(options.size ?? SAMPLE_SIZE);
  const slowSourceMs = options.slowSourceMs ?? 13_000;
  const now = options.now ?? (() => new Date());
  const bySlug = new Map(titles.map((entry) => [entry.slug, entry]));
  const index = createSearchIndex(titles.map((entry) => entry.title));

  // Each title's filter values as small numbers, so a filter is a pass of integer tests.
  const genreBits = new Map<string, number>();
  const languageBits = new Map<string, number>();
  const bit = (table: Map<string, number>, key: string): number => {
    let value = table.get(key);
    if (value === undefined) {
      value = table.size < 31 ? 1 << table.size : 0;
      table.set(key, value);
    }
    return value;
  };
  const facets = titles.map(({ title }) => ({
    film: title.types[0] === 'Film',
    year: title.year,
    ongoing: title.status === 'En cours',
    genres: title.genres.reduce((mask, genre) => mask | bit(genreBits, foldText(genre)), 0),
    languages: title.languages.reduce((mask, code) => mask | bit(languageBits, languageKey(code)), 0),
  }));

  // Filtered lists by filter set: the catalogue never changes, so a list is built once.
  const browseCache = new Map<string, Int32Array>();
  const BROWSE_CACHE_LIMIT = 256;
  function filtered(filters: BrowseFilters): Int32Array {
    const key = [filters.genre, filters.language, filters.format, filters.status, filters.yearMin, filters.yearMax].join('\u0000');
    const cached = browseCache.get(key);
    if (cached) return cached;
    // A genre or language no title has matches nothing.
    const genre = filters.genre ? (genreBits.get(foldText(filters.genre)) ?? -1) : 0;
    const language = filters.language ? (languageBits.get(languageKey(filters.language)) ?? -1) : 0;
    const film = filters.format === 'Film';
    const ongoing = filters.status === 'En cours';
    const ids: number[] = [];
    if (genre !== -1 && language !== -1) {
      for (let id = 0; id < facets.length; id += 1) {
        const facet = facets[id];
        if ((filters.format !== 'Tous' && facet.film !== film) || facet.year < filters.yearMin || facet.year > filters.yearMax) continue;
        if (filters.status && facet.ongoing !== ongoing) continue;
        if ((facet.genres & genre) !== genre || (facet.languages & language) !== language) continue;
        ids.push(id);
      }
    }
    const list = Int32Array.from(ids);
    if (browseCache.size >= BROWSE_CACHE_LIMIT) browseCache.delete(browseCache.keys().next().value as string);
    browseCache.set(key, list);
    return list;
  }

  // Recently listed seasons, so that resolving a source does not rebuild its season each time.
  const seasonCache = new Map<string, GeneratedEpisode[]>();
  function seasonEpisodes(entry: GeneratedTitle, seasonIndex: number): GeneratedEpisode[] {
    const key = `${entry.slug}/${seasonIndex}`;
    let episodes = seasonCache.get(key);
    if (!episodes) {
      episodes = generateEpisodes(entry, seasonIndex);
      if (seasonCache.size >= 256) seasonCache.delete(seasonCache.keys().next().value as string);
      seasonCache.set(key, episodes);
    }
    return episodes;
  }

  let calendar: { month: string; at: number; lists: UpcomingCalendar } | undefined;
  function upcomingCalendar(): { at: number; lists: UpcomingCalendar } {
    const date = now();
    const month = date.toISOString().slice(0, 10);
    if (!calendar || calendar.month !== month) calendar = { month, at: Math.floor(date.getTime() / 1000), lists: generateUpcoming(titles, date) };
    return calendar;
  }

  function streamFor(kind: StreamKind): Resolution {
    switch (kind) {
      case 'fail':
        return { failure: HOST_DOWN };
      case 'mp4':
        return { stream: { format: 'mp4', url: SAMPLE_MP4 } };
      case 'broken-hls':
        return { stream: { format: 'hls', url: BROKEN_HLS } };
      case 'stalled':
        return { stream: { format: 'mp4', url: STALLED_MP4 } };
      case 'long':
        return { stream: { format: 'hls', url: LONG_HLS } };
      default:
        return { stream: { format: 'hls', url: SAMPLE_HLS } };
    }
  }

  return {
    titles,

    search(query, limit) {
      const { ids, ...found } = index.search(query, limit);
      return { items: ids.map((id) => titles[id].title), ...found };
    },

    browse(filters): BrowsePage {
      const ids = filtered(filters);
      const start = (filters.page - 1) * BROWSE_PAGE_SIZE;
      const items: CatalogTitle[] = Array.from(ids.subarray(start, start + BROWSE_PAGE_SIZE), (id) => titles[id].title);
      return { items, hasMore: start + BROWSE_PAGE_SIZE < ids.length };
    },

    detail(url): CatalogDetail | undefined {
      const path = catalogPath(url);
      const entry = path && path.length === 1 ? bySlug.get(path[0]) : undefined;
      if (!entry) return undefined;
      return { ...entry.title, seasons: entry.seasons.map((season) => ({ name: season.name, url: seasonUrl(entry.slug, season) })) };
    },

    episodes(url): CatalogEpisode[] | undefined {
      const path = catalogPath(url);
      const entry = path && path.length === 2 ? bySlug.get(path[0]) : undefined;
      const seasonIndex = entry ? entry.seasons.findIndex((season) => season.path === path?.[1]) : -1;
      if (!entry || seasonIndex < 0) return undefined;
      return seasonEpisodes(entry, seasonIndex).map(({ streams: _streams, ...episode }) => episode);
    },

    upcoming(): UpcomingList {
      const { at, lists } = upcomingCalendar();
      return { items: lists.anime, updatedAt: at, source: ANIME_SOURCE };
    },

    upcomingGames(): UpcomingList {
      const { at, lists } = upcomingCalendar();
      return { items: lists.games, updatedAt: at, source: GAMES_SOURCE };
    },

    async resolve(source, signal): Promise<Resolution> {
      if (!isPlayerHost(source)) return { failure: isOtherSampleHost(source) ? NOT_HOSTED : UNKNOWN_SOURCE };
      const id = parseSourceAddress(source);
      const match = id ? /^([a-z0-9-]+)-s(\d{1,3})e(\d{1,4})-[a-z0-9]{1,12}-\d{1,3}$/.exec(id) : null;
      const entry = match ? bySlug.get(match[1]) : undefined;
      if (!match || !entry) return { failure: UNKNOWN_SOURCE };
      const seasonIndex = Number(match[2]) - 1;
      if (seasonIndex >= entry.seasons.length) return { failure: UNKNOWN_SOURCE };
      const episode = seasonEpisodes(entry, seasonIndex)[Number(match[3]) - 1];
      const kind = episode?.streams.get(source.href);
      if (!kind) return { failure: UNKNOWN_SOURCE };
      if (kind === 'slow' && !(await wait(slowSourceMs, signal))) return { failure: INTERRUPTED };
      return streamFor(kind);
    },

    poster(slug) {
      const entry = bySlug.get(slug);
      if (entry) {
        const { title } = entry;
        return { name: title.name, genres: title.genres, caption: `${title.types[0] === 'Film' ? 'Film' : 'Série'} · ${title.year}` };
      }
      return upcomingCalendar().lists.posters.get(slug);
    },

    still(slug, season, episode) {
      const entry = bySlug.get(slug);
      const plan = entry?.seasons[season - 1];
      if (!entry || !entry.stills || !plan || episode < 1 || episode > plan.episodes) return undefined;
      return { name: entry.title.name, genres: entry.title.genres, caption: `${entry.title.name.slice(0, 40)} · ${plan.name}` };
    },
  };
}
