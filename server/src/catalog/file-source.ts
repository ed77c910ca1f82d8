// A catalogue source answering from a checked catalogue file of the operator's own. Every index
// (addresses, search, browse facets, stream addresses, release dates) is built once here, since
// a file of 20,000 titles is read far more often than it is imported; the file itself is never
// changed, and a re-import builds a new source.
//
// Addresses come from each title's id and each season's number only, so that the same file
// always gives the same addresses and history, watchlists and rooms keep naming their titles.
import { seasonSegment, type CatalogueEpisode, type CatalogueFile, type CatalogueSeason, type CatalogueTitle, type SourceKind } from './file.ts';
import { catalogPath, posterPath, titleUrl } from './generate.ts';
import type { ArtLookup } from './media.ts';
import { buildSearchIndex } from './search.ts';
import { runWhole, type Work } from './slices.ts';
import {
  NOT_HOSTED, UNKNOWN_SOURCE,
  type BrowseFilters, type BrowsePage, type CatalogDetail, type CatalogSearch, type CatalogEpisode, type CatalogSource, type CatalogTitle, type Resolution, type UpcomingEntry, type UpcomingList,
} from './source.ts';
import { foldText } from './text.ts';
import { dateLabel, nearestReleases } from './upcoming.ts';

export interface FileCatalogOptions {
  now?: () => Date;
  /** What the catalogue's owner adds to the file's records (the sample: its showcase ids and drawn pictures). */
  decorate?: RecordDecorations;
  /** False when the owner resolves the sources itself (the sample): their addresses are then not indexed. */
  indexSources?: boolean;
}

export interface RecordDecorations {
  title?(record: CatalogTitle, entry: CatalogueTitle): CatalogTitle;
  episode?(record: CatalogEpisode, entry: CatalogueTitle, season: CatalogueSeason, episode: CatalogueEpisode): CatalogEpisode;
}

export interface FileCatalog extends CatalogSource, ArtLookup {
  /** The file's titles as the client reads them, in the file's order. */
  readonly titles: readonly CatalogTitle[];
  // Everything is in memory: the answers come at once.
  search(query: string, limit: number): CatalogSearch;
  browse(filters: BrowseFilters): BrowsePage;
  detail(url: string): CatalogDetail | undefined;
  episodes(seasonUrl: string): CatalogEpisode[] | undefined;
  upcoming(): UpcomingList;
  upcomingGames(): UpcomingList;
}

export const BROWSE_PAGE_SIZE = 24;
const BROWSE_CACHE_LIMIT = 256;

/** "VOSTFR" → "vostfr", "VF 2" → "vf2": the language code the client keys players and filters by. */
export const languageCode = (label: string): string => label.toLowerCase().replace(/\s+/g, '');

export const fileSeasonUrl = (id: string, season: CatalogueSeason): string => `${titleUrl(id)}${seasonSegment(season)}/`;

/** A stream address as the player asks for it: parsed and written back, so spelling variants meet. */
function canonical(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

/** The id and trailing path segments of a catalogue address (a title's, or one of its seasons'), or undefined. */
function titlePath(url: string): string[] | undefined {
  const parts = catalogPath(url);
  return parts && parts.length <= 2 ? parts : undefined;
}

function titleRecord(entry: CatalogueTitle): CatalogTitle {
  const languages: string[] = entry.languages?.map(languageCode) ?? [];
  for (const season of entry.languages ? [] : entry.seasons) {
    for (const episode of season.episodes) {
      for (const { language } of episode.sources) {
        const code = languageCode(language);
        if (!languages.includes(code)) languages.push(code);
      }
    }
  }
  const title: CatalogTitle = {
    url: titleUrl(entry.id), name: entry.name, alternativeNames: [...entry.altNames], year: entry.year, genres: [...entry.genres],
    types: [entry.type], languages, status: entry.status, synopsis: entry.synopsis, image: entry.poster ?? posterPath(entry.id),
  };
  if (entry.ageRating !== undefined) title.ageRating = entry.ageRating;
  return title;
}

const upcomingFormat = (type: CatalogueTitle['type']): string => (type === 'Film' || type === 'OAV' ? type : 'Série TV');

export interface BrowseIndex {
  /** Positions of the titles passing the filters, in catalogue order. */
  filter(filters: BrowseFilters): Int32Array;
}

/**
 * Browse filters over titles in catalogue order. Genres and languages keep a list of titles each,
 * so a genre filter reads only that genre's titles; filtered lists are kept for repeated pages.
 */
export function createBrowseIndex(titles: readonly CatalogTitle[]): BrowseIndex {
  const byGenre = new Map<string, number[]>();
  const facets = titles.map((title, id) => {
    const genres = [...new Set(title.genres.map(foldText))];
    for (const genre of genres) {
      const list = byGenre.get(genre);
      if (list) list.push(id);
      else byGenre.set(genre, [id]);
    }
    return { film: title.types[0] === 'Film', year: title.year, ongoing: title.status === 'En cours', genres, languages: title.languages };
  });
  const all = titles.map((_title, id) => id);
  const cache = new Map<string, Int32Array>();

  return {
    filter(filters) {
      const key = [filters.genre, filters.language, filters.format, filters.status, filters.yearMin, filters.yearMax].join('\u0000');
      const cached = cache.get(key);
      if (cached) return cached;
      const genre = foldText(filters.genre);
      const language = languageCode(filters.language);
      const film = filters.format === 'Film';
      const ongoing = filters.status === 'En cours';
      // A genre no title has matches nothing.
      const candidates = genre ? (byGenre.get(genre) ?? []) : all;
      const ids: number[] = [];
      for (const id of candidates) {
        const facet = facets[id];
        if ((filters.format !== 'Tous' && facet.film !== film) || facet.year < filters.yearMin || facet.year > filters.yearMax) continue;
        if (filters.status && facet.ongoing !== ongoing) continue;
        if (language && !facet.languages.includes(language)) continue;
        ids.push(id);
      }
      const list = Int32Array.from(ids);
      if (cache.size >= BROWSE_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(key, list);
      return list;
    },
  };
}

interface DatedSeason {
  /** The season's release dates, YYYY-MM-DD, ascending. */
  dates: string[];
  entry: Omit<UpcomingEntry, 'dateLabel' | 'year' | 'month'>;
}

export function createFileCatalog(file: CatalogueFile, options: FileCatalogOptions = {}): FileCatalog {
  return runWhole(buildFileCatalog(file, options));
}

/** The build, pausing after each title: run whole or in slices (slices.ts). */
export function* buildFileCatalog(file: CatalogueFile, options: FileCatalogOptions): Work<FileCatalog> {
  const now = options.now ?? (() => new Date());
  const entries = file.titles;
  const { title: decorateTitle, episode: decorateEpisode } = options.decorate ?? {};
  const titles: CatalogTitle[] = [];
  for (const entry of entries) {
    titles.push(decorateTitle ? decorateTitle(titleRecord(entry), entry) : titleRecord(entry));
    yield;
  }
  const byId = new Map(entries.map((entry, position) => [entry.id, position]));
  const index = yield* buildSearchIndex(titles);
  yield;
  const browseIndex = createBrowseIndex(titles);

  // Stream addresses of the file and what each plays: only these resolve.
  const sourceKinds = new Map<string, SourceKind>();
  const indexSources = options.indexSources ?? true;
  const dated: DatedSeason[] = [];
  for (let position = 0; position < entries.length; position += 1) {
    yield;
    const entry = entries[position];
    for (const season of entry.seasons) {
      const dates: string[] = [];
      for (const episode of season.episodes) {
        if (episode.date) dates.push(episode.date);
        if (!indexSources) continue;
        for (const source of episode.sources) {
          const href = canonical(source.url);
          // The file's own text when it is already canonical: one string rather than two.
          if (href && !sourceKinds.has(href)) sourceKinds.set(href === source.url ? source.url : href, source.kind);
        }
      }
      if (!dates.length) continue;
      const title = titles[position];
      const upcoming: DatedSeason['entry'] = {
        // A title of one season is announced by its name alone ("Film" adds nothing).
        name: entry.seasons.length > 1 ? `${entry.name} – ${season.name}` : entry.name,
        image: title.image, format: upcomingFormat(entry.type), episodes: season.episodes.length,
        genres: entry.genres.slice(0, 3), types: [entry.type],
      };
      if (entry.ageRating !== undefined) upcoming.ageRating = entry.ageRating;
      dated.push({ dates: dates.sort(), entry: upcoming });
    }
  }

  // The calendar changes only with the day.
  let calendar: { day: string; at: number; items: UpcomingEntry[] } | undefined;
  function upcomingItems(): { at: number; items: UpcomingEntry[] } {
    const date = now();
    const day = date.toISOString().slice(0, 10);
    if (calendar?.day === day) return calendar;
    const found: Array<{ date: string; item: UpcomingEntry }> = [];
    for (const season of dated) {
      // The season's next release after today; released seasons are not announced.
      const next = season.dates.find((value) => value > day);
      if (!next) continue;
      const year = Number(next.slice(0, 4));
      const month = Number(next.slice(5, 7));
      const when = { year, month, day: Number(next.slice(8, 10)) };
      found.push({ date: next, item: { ...season.entry, genres: [...season.entry.genres], dateLabel: dateLabel(when), year, month } });
    }
    found.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.item.name.localeCompare(b.item.name, 'fr')));
    calendar = { day, at: Math.floor(date.getTime() / 1000), items: nearestReleases(found.map(({ item }) => item)) };
    return calendar;
  }

  const source = file.name ? `Catalogue « ${file.name} »` : 'Catalogue importé';

  function seasonOf(url: string): { entry: CatalogueTitle; season: CatalogueSeason } | undefined {
    const path = titlePath(url);
    const position = path?.length === 2 ? byId.get(path[0]) : undefined;
    if (position === undefined) return undefined;
    const entry = entries[position];
    const season = entry.seasons.find((candidate) => seasonSegment(candidate) === path?.[1]);
    return season && { entry, season };
  }

  return {
    titles,

    search(query, limit) {
      const { ids, ...found } = index.search(query, limit);
      return { items: ids.map((id) => titles[id]), ...found };
    },

    browse(filters): BrowsePage {
      const ids = browseIndex.filter(filters);
      const start = (filters.page - 1) * BROWSE_PAGE_SIZE;
      const items = Array.from(ids.subarray(start, start + BROWSE_PAGE_SIZE), (id) => titles[id]);
      return { items, hasMore: start + BROWSE_PAGE_SIZE < ids.length };
    },

    detail(url): CatalogDetail | undefined {
      const path = titlePath(url);
      const position = path?.length === 1 ? byId.get(path[0]) : undefined;
      if (position === undefined) return undefined;
      const entry = entries[position];
      return { ...titles[position], seasons: entry.seasons.map((season) => ({ name: season.name, url: fileSeasonUrl(entry.id, season) })) };
    },

    episodes(url): CatalogEpisode[] | undefined {
      const found = seasonOf(url);
      if (!found) return undefined;
      const { entry, season } = found;
      return season.episodes.map((episode) => {
        const players: Record<string, string[]> = {};
        for (const { language, url: address } of episode.sources) (players[languageCode(language)] ??= []).push(address);
        const record: CatalogEpisode = { name: episode.name, players };
        if (episode.image) record.image = episode.image;
        return decorateEpisode ? decorateEpisode(record, entry, season, episode) : record;
      });
    },

    upcoming(): UpcomingList {
      const { at, items } = upcomingItems();
      return { items, updatedAt: at, source };
    },

    upcomingGames(): UpcomingList {
      return { items: [], updatedAt: upcomingItems().at, source };
    },

    resolve(address): Promise<Resolution> {
      const kind = sourceKinds.get(address.href);
      if (!kind) return Promise.resolve({ failure: UNKNOWN_SOURCE });
      // A video host's page is for the embedded player: the built-in one cannot read it.
      if (kind === 'page') return Promise.resolve({ failure: NOT_HOSTED });
      return Promise.resolve({ stream: { format: kind, url: address.href } });
    },

    poster(slug) {
      const position = byId.get(slug);
      if (position === undefined || entries[position].poster) return undefined;
      const { name, genres, types, year } = titles[position];
      return { name, genres, caption: `${types[0] === 'Film' ? 'Film' : 'Série'} · ${year}` };
    },

    still() {
      return undefined;
    },
  };
}
