// The library of one's own episodes as the gateway holds it: scanned at start-up, watched for
// changes (and rescanned on a timer for network drives, whose changes no watcher hears), and
// served as a catalogue source. Each pass builds a whole new source and swaps it in one step,
// so a request never sees half a library; passes never overlap, and changes heard during one
// make one more.
import { watch, type FSWatcher } from 'chokidar';
import type { BrowseFilters, CatalogSource, CatalogTitle, Resolution } from '../catalog/source.ts';
import { defaultProbe, loadProbeCache, scanFolders, type Probe, type ProbeCache, type SkippedFile } from './scan.ts';
import { buildLibraryCatalogue, createLibrarySource, type LibrarySource, type ResolveEpisode } from './source.ts';
import type { LibraryFile, LibraryLookup } from './types.ts';

export interface LibraryOptions {
  dirs: readonly string[];
  /** Where the probe cache is kept; '' keeps it in memory. The library folders themselves are only read. */
  dataDir: string;
  ffmpegDir?: string;
  /** 0: only the watcher's changes rescan. */
  rescanMinutes?: number;
  resolveEpisode: ResolveEpisode;
  log?: (line: string) => void;
  now?: () => number;
  /** ffprobe by default; tests count calls. */
  probe?: Probe;
  /** False: no watcher (a command's one-off scan). */
  watch?: boolean;
  /** How long a file must stay unchanged before it is taken (a copy in progress), and changes are gathered, in ms. */
  settleMs?: number;
}

export interface LibraryScanSummary {
  titles: number;
  episodes: number;
  skipped: SkippedFile[];
  /** Files ffprobe read in the pass (the others came from the cache). */
  probed: number;
  seconds: number;
}

export interface LibrarySourceView extends CatalogSource {
  /** The current scan's titles. */
  readonly titles: readonly CatalogTitle[];
}

export interface Library {
  /** Settles once the first pass is served. */
  ready: Promise<void>;
  /** Always the latest pass. */
  source: LibrarySourceView;
  lookup: LibraryLookup;
  /** The latest pass's episodes. */
  files(): Iterable<LibraryFile>;
  /** The latest pass's figures, undefined before the first. */
  readonly scan: LibraryScanSummary | undefined;
  /** Called after each pass is swapped in; returns the unsubscribe. */
  onChange(listener: (summary: LibraryScanSummary) => void): () => void;
  /** A pass now (or right after the one running); settles when it is served. */
  rescan(): Promise<void>;
  close(): Promise<void>;
}

/** Beyond this many new skipped files in one pass (ffprobe missing: every file), the log gives their number. */
const SKIPPED_LOGGED = 50;
/** Changes to other files (an `.nfo`, a download's `.part`) need no pass. */
const WATCHED = /\.(?:mkv|mp4|webm|avi|srt|ass|ssa|vtt|jpe?g|png|webp)$/i;

/** `0 titre`, `1 titre`, `2 titres`: French keeps the singular below two. */
const counted = (count: number, singular: string, plural: string): string => `${count.toLocaleString('fr-FR')} ${count < 2 ? singular : plural}`;

const seconds = (ms: number): string => `${(ms / 1000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} s`;

export function createLibrary(options: LibraryOptions): Library {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const probe = options.probe ?? defaultProbe(options.ffmpegDir ?? '');
  const settleMs = options.settleMs ?? 2000;
  const empty = (): LibrarySource => createLibrarySource({ file: { titles: [] }, files: new Map(), art: new Map(), skipped: [], episodes: 0 }, options.resolveEpisode);
  let current = empty();
  let summary: LibraryScanSummary | undefined;
  const listeners = new Set<(summary: LibraryScanSummary) => void>();
  let cache: Promise<ProbeCache> | undefined;
  let running: Promise<void> | undefined;
  let again: Promise<void> | undefined;
  let closed = false;
  let first = true;
  let logged = new Set<string>();

  async function pass(): Promise<void> {
    if (closed) return;
    cache ??= loadProbeCache(options.dataDir);
    const started = now();
    const scan = await scanFolders({ dirs: options.dirs, probe, cache: await cache, log, now, stopped: () => closed });
    if (closed) return;
    for (const dir of scan.unreachable) log(`Bibliothèque : dossier introuvable ou illisible : ${dir}`);
    // A folder that went away for a while (a network drive) does not empty the library: the last pass stays.
    if (scan.unreachable.length && summary) {
      log('Bibliothèque : la liste précédente est gardée jusqu’au retour du dossier');
      return;
    }
    const catalogue = buildLibraryCatalogue(scan);
    current = createLibrarySource(catalogue, options.resolveEpisode);
    summary = { titles: catalogue.file.titles.length, episodes: catalogue.episodes, skipped: catalogue.skipped, probed: scan.probed, seconds: (now() - started) / 1000 };
    // Each skipped file once in the log, at the first pass and whenever it is new.
    const skipped = new Set(catalogue.skipped.map(({ path, reason }) => `${path}\u0000${reason}`));
    const fresh = catalogue.skipped.filter(({ path, reason }) => !logged.has(`${path}\u0000${reason}`));
    for (const { path, reason } of fresh.slice(0, SKIPPED_LOGGED)) log(`Bibliothèque : ignoré ${path} — ${reason}`);
    if (fresh.length > SKIPPED_LOGGED) log(`Bibliothèque : … et ${counted(fresh.length - SKIPPED_LOGGED, 'autre fichier ignoré', 'autres fichiers ignorés')}`);
    logged = skipped;
    if (first || scan.probed > 0) {
      log(`Bibliothèque : ${counted(summary.titles, 'titre', 'titres')}, ${counted(summary.episodes, 'épisode', 'épisodes')}, ${counted(summary.skipped.length, 'ignoré', 'ignorés')}, en ${seconds(now() - started)}`);
    }
    first = false;
    for (const listener of listeners) {
      try {
        listener(summary);
      } catch (error) {
        log(`Bibliothèque : un abonné au changement a échoué (${error instanceof Error ? error.message : String(error)})`);
      }
    }
  }

  /** One pass at a time: a request during a pass gets one more pass after it, shared by every caller meanwhile. */
  function rescan(): Promise<void> {
    if (!running) {
      running = pass().finally(() => {
        running = undefined;
      });
      return running;
    }
    again ??= running.catch(() => undefined).then(() => {
      again = undefined;
      return rescan();
    });
    return again;
  }

  const ready = rescan().catch((error: unknown) => {
    log(`Bibliothèque : lecture des dossiers impossible (${error instanceof Error ? error.message : String(error)})`);
  });

  let watcher: FSWatcher | undefined;
  let debounce: ReturnType<typeof setTimeout> | undefined;
  const changed = (event: string, path: string): void => {
    if (closed || ((event === 'add' || event === 'change' || event === 'unlink') && !WATCHED.test(path))) return;
    clearTimeout(debounce);
    debounce = setTimeout(() => void rescan().catch(() => undefined), Math.min(settleMs, 1000));
  };
  if (options.watch !== false && options.dirs.length) {
    watcher = watch([...options.dirs], {
      ignoreInitial: true,
      // Links are read by the scan, which refuses those leaving the folder; the watcher stays inside.
      followSymlinks: false,
      awaitWriteFinish: { stabilityThreshold: settleMs, pollInterval: Math.max(50, Math.min(500, settleMs / 4)) },
    });
    watcher.on('all', changed);
    watcher.on('error', (error: unknown) => log(`Bibliothèque : surveillance des dossiers interrompue (${error instanceof Error ? error.message : String(error)})`));
  }
  const timer = options.rescanMinutes && options.rescanMinutes > 0 ? setInterval(() => void rescan().catch(() => undefined), options.rescanMinutes * 60_000) : undefined;
  timer?.unref();

  const source: LibrarySourceView = {
    get titles() {
      return current.titles;
    },
    search: (query: string, limit: number) => current.search(query, limit),
    browse: (filters: BrowseFilters) => current.browse(filters),
    detail: (url: string) => current.detail(url),
    episodes: (url: string) => current.episodes(url),
    upcoming: () => current.upcoming(),
    upcomingGames: () => current.upcomingGames(),
    resolve: (address: URL, signal: AbortSignal): Promise<Resolution> => current.resolve(address, signal),
  };

  return {
    ready,
    source,
    files: () => current.files.values(),
    lookup: {
      file: (episodeId) => current.lookup.file(episodeId),
      art: (titleId) => current.lookup.art(titleId),
    },
    get scan() {
      return summary;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    rescan,
    async close() {
      closed = true;
      clearTimeout(debounce);
      if (timer) clearInterval(timer);
      await watcher?.close();
      await running?.catch(() => undefined);
    },
  };
}
