// The bundled sample catalogue: the generated titles written as a catalogue file and read back
// through the operator's road (the checker, then the file's catalogue source), with what only the
// sample has on top: the resolution of its video hosts' addresses into the sample streams (some
// deliberately broken, so the player's failover can be seen), its upcoming calendar, its showcase
// pictures and its drawn posters and stills.
import { rename, rm, writeFile } from 'node:fs/promises';
import { checkCatalogue, formatProblem, LIMITS, summary, type CatalogueFile, type CommandOutput } from './file.ts';
import { buildFileCatalog, createFileCatalog, type FileCatalog, type FileCatalogOptions } from './file-source.ts';
import {
  catalogueText, generateEpisodes, generateTitles, isOtherSampleHost, isPlayerHost, parseSourceAddress, sampleCatalogueFile, stillPath,
  type GeneratedEpisode, type GeneratedTitle, type StreamKind,
} from './generate.ts';
import { BROKEN_HLS, LONG_HLS, LONG_SUBTITLES, SAMPLE_HLS, SAMPLE_MP4, STALLED_MP4, type ArtLookup } from './media.ts';
import { runSliced } from './slices.ts';
import { NOT_HOSTED, UNKNOWN_SOURCE, type CatalogSource, type Resolution, type SourceFailure, type UpcomingList } from './source.ts';
import { ANIME_SOURCE, GAMES_SOURCE, generateUpcoming, type UpcomingCalendar } from './upcoming.ts';

export { BROWSE_PAGE_SIZE } from './file-source.ts';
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
  /** The same sample less the titles of these ids (held by a source served before it), built in slices. */
  without(ids: ReadonlySet<string>): Promise<SampleCatalog>;
}

const HOST_DOWN: SourceFailure = { status: 502, error: 'L’hébergeur ne répond pas pour cette source.' };
const INTERRUPTED: SourceFailure = { status: 503, error: 'Résolution interrompue.' };

/**
 * Resolves to true once the time is up and to false when the signal aborts; it does not reject. An
 * already aborted signal fires no further event, hence the check before the timer starts.
 */
function wait(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // Without this, a signal that outlives the wait would keep holding the listener.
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

/** The sample's catalogue file, as text: what `npm run catalogue -- sample` writes. */
export function sampleCatalogueText(titles: readonly GeneratedTitle[], indent?: number): string {
  return catalogueText(sampleCatalogueFile(titles), indent);
}

interface SampleBuild {
  titles: GeneratedTitle[];
  bySlug: Map<string, GeneratedTitle>;
  catalogue: FileCatalog;
  file: CatalogueFile;
  options: FileCatalogOptions;
}

// The sample of one size is always the same and never changes once built: gateways of one process
// (the tests start many) share it rather than each writing and reading the whole file again.
const builds = new Map<number, SampleBuild>();
const BUILDS_KEPT = 2;

function buildSample(size: number): SampleBuild {
  const built = builds.get(size);
  if (built) return built;
  const titles = generateTitles(size);
  const bySlug = new Map(titles.map((entry) => [entry.slug, entry]));
  // Built in the checker's own shape rather than written out and read back: at 20,000 titles the
  // text alone is over 250 MB. The tests check that this text passes the checker and reads back
  // as this very catalogue, so the sample stays a file an operator could have written.
  const file = sampleCatalogueFile(titles);
  const options: FileCatalogOptions = {
    // The sample's sources are its made-up hosts' pages: it resolves them itself (below).
    indexSources: false,
    decorate: {
      // Showcase titles keep their showcase id and picture; the others the drawn poster the file gives.
      title: (record, entry) => {
        const generated = bySlug.get(entry.id)?.title;
        return generated?.id ? { id: generated.id, ...record, image: generated.image } : record;
      },
      episode: (record, entry, season, episode) =>
        bySlug.get(entry.id)?.stills ? { ...record, image: stillPath(entry.id, season.number, episode.number) } : record,
    },
  };
  const catalogue = createFileCatalog(file, options);
  if (builds.size >= BUILDS_KEPT) builds.delete(builds.keys().next().value as number);
  const build = { titles, bySlug, catalogue, file, options };
  builds.set(size, build);
  return build;
}

export function createSampleCatalog(options: SampleOptions = {}): SampleCatalog {
  const { titles, bySlug, catalogue: whole, file, options: fileOptions } = buildSample(options.size ?? SAMPLE_SIZE);
  const slowSourceMs = options.slowSourceMs ?? 13_000;
  const now = options.now ?? (() => new Date());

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
        return { stream: { format: 'hls', url: LONG_HLS, subtitles: LONG_SUBTITLES.map((track) => ({ ...track })) } };
      default:
        return { stream: { format: 'hls', url: SAMPLE_HLS } };
    }
  }

  /** The sample served from `catalogue`, which lacks the titles of the ids `left`. */
  const served = (catalogue: FileCatalog, left: ReadonlySet<string>): SampleCatalog => ({
    titles: left.size ? titles.filter((entry) => !left.has(entry.slug)) : titles,

    async without(ids) {
      if (!ids.size) return served(whole, ids);
      const kept: CatalogueFile = { ...file, titles: file.titles.filter((entry) => !ids.has(entry.id)) };
      return served(await runSliced(buildFileCatalog(kept, fileOptions)), new Set(ids));
    },

    search: (query, limit) => catalogue.search(query, limit),
    browse: (filters) => catalogue.browse(filters),
    detail: (url) => catalogue.detail(url),
    episodes: (url) => catalogue.episodes(url),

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
      const entry = match && !left.has(match[1]) ? bySlug.get(match[1]) : undefined;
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
      const entry = left.has(slug) ? undefined : bySlug.get(slug);
      if (entry) {
        const { title } = entry;
        return { name: title.name, genres: title.genres, caption: `${title.types[0] === 'Film' ? 'Film' : 'Série'} · ${title.year}` };
      }
      return upcomingCalendar().lists.posters.get(slug);
    },

    still(slug, season, episode) {
      const entry = left.has(slug) ? undefined : bySlug.get(slug);
      const plan = entry?.seasons[season - 1];
      if (!entry || !entry.stills || !plan || episode < 1 || episode > plan.episodes) return undefined;
      return { name: entry.title.name, genres: entry.title.genres, caption: `${entry.title.name.slice(0, 40)} · ${plan.name}` };
    },
  });
  return served(whole, new Set());
}

const SAMPLE_USAGE = 'Usage : npm run catalogue -- sample [--size N] FICHIER';

/**
 * `npm run catalogue -- sample [--size N] OUT`: writes the sample (440 titles unless told) as a
 * catalogue file, checked first, so an operator has a full example. 0 when written, 2 otherwise.
 */
export async function runSampleCommand(args: readonly string[], output: CommandOutput): Promise<number> {
  const rest = [...args];
  let size = SAMPLE_SIZE;
  if (rest[0] === '--size') {
    const text = rest[1];
    if (text === undefined || rest.length < 3) return usage(output);
    if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > LIMITS.titles) {
      output.err(`Taille invalide « ${text.slice(0, 20)} » : un nombre de titres de 1 à ${LIMITS.titles} est attendu.`);
      return 2;
    }
    size = Number(text);
    rest.splice(0, 2);
  }
  const [path, ...extra] = rest;
  if (!path || extra.length || path.startsWith('--')) return usage(output);
  output.out(`Génération du catalogue d’exemple (${size} titres)…`);
  const text = `${sampleCatalogueText(generateTitles(size), 2)}\n`;
  const { catalogue, problems } = checkCatalogue(text);
  if (!catalogue) {
    for (const problem of problems) output.err(formatProblem(problem));
    return 2;
  }
  // Written beside, then renamed: an interrupted run never leaves half a file in place of one.
  const partial = `${path}.${process.pid}.partiel`;
  try {
    await writeFile(partial, text, { flag: 'wx' });
    await rename(partial, path);
  } catch {
    await rm(partial, { force: true }).catch(() => undefined);
    output.err(`Écriture impossible : ${path}`);
    return 2;
  }
  output.out(`Catalogue d’exemple écrit dans ${path}.`);
  output.out(summary(catalogue));
  return 0;
}

function usage(output: CommandOutput): number {
  output.err(SAMPLE_USAGE);
  return 2;
}
