// The operator's catalogue files, imported at start-up and again whenever one changes: the
// files named by NEMI_CATALOGUE in their order, then every `*.json` of the data folder's
// `catalogues/` (where `npm run catalogue -- import` copies files). A file that cannot be read
// or does not pass the check leaves the catalogue it gave before in place; the log says why.
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { catalogueOrigins, type CatalogueOrigins } from '../security.ts';
import { buildFileCatalog, type FileCatalog } from './file-source.ts';
import { formatProblem, readCatalogueFile, type CatalogueFile, type Problem } from './file.ts';
import { runSliced, runWhole, type Work } from './slices.ts';

export const IMPORTED_FOLDER = 'catalogues';
/** Problems written to the log for one refused file; the rest are counted. */
export const LOGGED_PROBLEMS = 20;
/** Titles left out written to the log for one import; the rest are counted. */
const LOGGED_LEFT_OUT = 20;
/** Editors write in several steps: a file is read again only once it has been quiet this long. */
export const RELOAD_DEBOUNCE_MS = 300;

export const importedFolder = (dataDir: string): string => join(dataDir, IMPORTED_FOLDER);
const isImportable = (name: string): boolean => name.endsWith('.json') && !name.startsWith('.');

export interface CatalogueLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface CatalogueFilesOptions {
  /** NEMI_CATALOGUE's files, in order. */
  files: readonly string[];
  /** The data folder: its `catalogues/` is imported after `files`. */
  dataDir: string;
  log?: CatalogueLog;
  /** False: no watching (a command that imports once). */
  watch?: boolean;
  debounceMs?: number;
  now?: () => Date;
}

export interface CatalogueFiles {
  /** The catalogues served now, one per sound file, in order. */
  sources(): readonly FileCatalog[];
  /** The first served file's own name for its catalogue, when it gives one. */
  name(): string | undefined;
  /** Outside origins the served catalogues' streams and http pictures come from. */
  origins(): CatalogueOrigins;
  /** The ids of the titles served, each with the file that holds it. */
  holders(): ReadonlyMap<string, string>;
  /** Every file tried once and the watcher listening. */
  ready: Promise<void>;
  /** Called after each import that changed what is served. */
  onChange(listener: () => void): void;
  close(): Promise<void>;
}

const consoleLog: CatalogueLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/** The text of an address up to its host's end: addresses alike up to there share their origin. */
function originKey(address: string): string {
  const scheme = address.startsWith('https://') ? 8 : address.startsWith('http://') ? 7 : -1;
  if (scheme < 0) return address;
  const end = address.slice(scheme).search(/[/\\?#]/);
  return end < 0 ? address : address.slice(0, scheme + end);
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The checker's problems apart from its last line counting those past its list, and that count. */
function counted(problems: readonly Problem[]): { listed: Problem[]; rest: number } {
  const last = problems.at(-1);
  const more = last && !last.place ? /^… et (\d+) autres? problèmes?$/.exec(last.message) : null;
  return more ? { listed: problems.slice(0, -1), rest: Number(more[1]) } : { listed: [...problems], rest: 0 };
}

export const problemCount = (problems: readonly Problem[]): number => {
  const { listed, rest } = counted(problems);
  return listed.length + rest;
};

/** The problems to log, at most LOGGED_PROBLEMS of them, then how many are left unsaid. */
export function problemLines(problems: readonly Problem[]): string[] {
  const { listed, rest } = counted(problems);
  const unsaid = rest + Math.max(0, listed.length - LOGGED_PROBLEMS);
  const lines = listed.slice(0, LOGGED_PROBLEMS).map((problem) => `  ${formatProblem(problem)}`);
  if (unsaid) lines.push(`  … et ${plural(unsaid, 'autre problème', 'autres problèmes')}`);
  return lines;
}

export interface LeftOut {
  id: string;
  name: string;
  /** The file that holds the id. */
  holder: string;
}

/** The log's line for one catalogue served: its titles, and those left out for an id already taken. */
export function importedLine(source: string, kept: number, leftOut: readonly LeftOut[]): string {
  const lines = leftOut.slice(0, LOGGED_LEFT_OUT).map(({ id, name, holder }) => `  « ${name} » (id « ${id} ») : déjà dans « ${holder} »`);
  if (leftOut.length > LOGGED_LEFT_OUT) lines.push(`  … et ${plural(leftOut.length - LOGGED_LEFT_OUT, 'autre titre', 'autres titres')}`);
  const left = leftOut.length ? `, ${plural(leftOut.length, 'titre laissé', 'titres laissés')} de côté (identifiant déjà pris)` : '';
  return `[catalogue] « ${source} » importé : ${plural(kept, 'titre', 'titres')}${left}.${lines.length ? `\n${lines.join('\n')}` : ''}`;
}

interface FileState {
  path: string;
  /** The last version of the file that passed the check. */
  checked?: CatalogueFile;
  /** What is served from it: the checked titles less those whose id an earlier file holds. */
  catalog?: FileCatalog;
  /** The ids left out of `catalog`, to know when a change elsewhere changes this file's share. */
  leftOut?: string;
  /** Checked again since `catalog` was built. */
  fresh: boolean;
}

export function loadCatalogueFiles(options: CatalogueFilesOptions): CatalogueFiles {
  const log = options.log ?? consoleLog;
  const debounceMs = options.debounceMs ?? RELOAD_DEBOUNCE_MS;
  const configured = options.files.map((path) => resolve(path));
  const imported = resolve(importedFolder(options.dataDir));
  const states = new Map<string, FileState>();
  const timers = new Map<string, NodeJS.Timeout>();
  const listeners: Array<() => void> = [];
  let served: FileCatalog[] = [];
  let origins: CatalogueOrigins = { streams: [], images: [] };
  let held: ReadonlyMap<string, string> = new Map();
  let queue = Promise.resolve();
  let closed = false;
  let watcher: FSWatcher | undefined;

  const stateOf = (path: string): FileState => {
    let state = states.get(path);
    if (!state) states.set(path, (state = { path, fresh: false }));
    return state;
  };

  /** The files in import order: NEMI_CATALOGUE's, then the imported folder's by name. */
  function ordered(): FileState[] {
    const extra = [...states.keys()].filter((path) => !configured.includes(path)).sort();
    return [...configured, ...extra].map(stateOf);
  }

  async function read(path: string, sliced: boolean): Promise<boolean> {
    const state = stateOf(path);
    const result = await readCatalogueFile(path, { sliced });
    const kept = state.checked ? 'le catalogue précédent de ce fichier reste servi' : 'rien n’est servi de ce fichier';
    if ('unreadable' in result) {
      log.warn(`[catalogue] ${result.unreadable} : ${kept}.`);
      return false;
    }
    if (!result.catalogue) {
      log.warn(`[catalogue] « ${path} » refusé (${plural(problemCount(result.problems), 'problème', 'problèmes')}) : ${kept}.\n${problemLines(result.problems).join('\n')}`);
      return false;
    }
    state.checked = result.catalogue;
    state.fresh = true;
    return true;
  }

  /** Builds again every file whose share changed; the first file to hold an id keeps the title. */
  function* rebuild(): Work<boolean> {
    const holders = new Map<string, string>();
    let changed = false;
    const next: FileCatalog[] = [];
    for (const state of ordered()) {
      if (!state.checked) continue;
      const kept: CatalogueFile['titles'] = [];
      const leftOut: LeftOut[] = [];
      for (const title of state.checked.titles) {
        const holder = holders.get(title.id);
        if (holder !== undefined) leftOut.push({ id: title.id, name: title.name, holder });
        else {
          holders.set(title.id, state.path);
          kept.push(title);
        }
      }
      const key = leftOut.map(({ id }) => id).join('\n');
      if (state.fresh || !state.catalog || key !== state.leftOut) {
        const file: CatalogueFile = { ...state.checked, titles: kept };
        state.catalog = yield* buildFileCatalog(file, options.now ? { now: options.now } : {});
        state.leftOut = key;
        state.fresh = false;
        changed = true;
        log.info(importedLine(state.path, kept.length, leftOut));
      }
      next.push(state.catalog);
    }
    if (!changed && next.length === served.length) return false;
    const found = yield* originsOf(next);
    // Swapped at once, after all the work: until then every answer is the previous catalogue's.
    served = next;
    origins = found;
    held = holders;
    return true;
  }

  function* originsOf(catalogs: readonly FileCatalog[]): Work<CatalogueOrigins> {
    // One address per scheme and host is enough to know its origin: a million stream addresses
    // come down to a few, read without parsing each one.
    const streams = new Map<string, string>();
    const images = new Map<string, string>();
    const add = (into: Map<string, string>, address: string) => {
      const key = originKey(address);
      if (!into.has(key)) into.set(key, address);
    };
    for (const state of ordered()) {
      if (!state.catalog || !catalogs.includes(state.catalog) || !state.checked) continue;
      for (const title of state.checked.titles) {
        if (title.poster) add(images, title.poster);
        if (title.banner) add(images, title.banner);
        for (const season of title.seasons) {
          for (const episode of season.episodes) {
            if (episode.image) add(images, episode.image);
            for (const source of episode.sources) if (source.kind !== 'page') add(streams, source.url);
          }
        }
        yield;
      }
    }
    const found = catalogueOrigins(streams.values(), images.values());
    if (found.capped.streams) log.warn('[catalogue] Trop d’origines de vidéos différentes pour les nommer une à une : la politique de la page admet toute adresse https pour les vidéos (les vidéos en http simple ne seront pas lues).');
    if (found.capped.images) log.warn('[catalogue] Trop d’origines d’images en http simple pour les nommer une à une : ces images ne seront pas affichées (les images en https le restent).');
    return found.origins;
  }

  /**
   * Reads the given files again, in one turn of the queue, then serves what changed. `sliced`
   * while the gateway answers (a change seen by the watcher): the work pauses every few
   * milliseconds so that requests, streams and rooms are not held up by a large file.
   */
  function reload(paths: readonly string[], sliced: boolean): Promise<void> {
    queue = queue.then(async () => {
      if (closed) return;
      let taken = false;
      for (const path of paths) taken = (await read(path, sliced)) || taken;
      if (closed || !taken) return;
      const changed = sliced ? await runSliced(rebuild()) : runWhole(rebuild());
      if (changed && !closed) for (const listener of listeners) listener();
    }).catch((error: unknown) => log.warn(`[catalogue] Import interrompu : ${error instanceof Error ? error.message : String(error)}`));
    return queue;
  }

  function schedule(path: string): void {
    clearTimeout(timers.get(path));
    timers.set(path, setTimeout(() => {
      timers.delete(path);
      void reload([path], true);
    }, debounceMs));
  }

  function listImported(): string[] {
    try {
      return readdirSync(imported).filter(isImportable).sort().map((name) => join(imported, name));
    } catch {
      return [];
    }
  }

  async function start(): Promise<void> {
    if (options.watch !== false) {
      try {
        mkdirSync(imported, { recursive: true, mode: 0o700 });
      } catch (error) {
        log.warn(`[catalogue] Dossier des catalogues importés impossible à créer (${imported}) : ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const found = listImported().filter((path) => !configured.includes(path));
    for (const path of found) stateOf(path);
    await reload([...configured, ...found], false);
    if (options.watch === false || closed) return;
    // Editors replace a file by renaming another over it: the folder is watched, not the file.
    const folders = [...new Set([...configured.map((path) => dirname(path)), imported])];
    watcher = watch(folders, { depth: 0, ignoreInitial: true, atomic: false });
    const seen = (changed: string) => {
      const path = resolve(changed);
      if (configured.includes(path) || (dirname(path) === imported && isImportable(basename(path)))) schedule(path);
    };
    watcher.on('add', seen).on('change', seen).on('unlink', seen);
    watcher.on('error', (error) => log.warn(`[catalogue] Surveillance des fichiers interrompue : ${error instanceof Error ? error.message : String(error)}`));
    await new Promise<void>((done) => watcher?.once('ready', () => done()));
  }

  const ready = start();

  return {
    sources: () => served,
    name: () => served.length ? ordered().find((state) => state.catalog && served.includes(state.catalog))?.checked?.name : undefined,
    origins: () => origins,
    holders: () => held,
    ready,
    onChange(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      await ready.catch(() => undefined);
      await watcher?.close();
    },
  };
}
