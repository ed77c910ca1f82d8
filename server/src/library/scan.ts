// One pass over the library's folders: every video found (its name read, its tracks probed), the
// subtitle files beside each, the pictures of each folder, and every video left out with its
// reason. Nothing outside a folder is read: an entry whose real path leaves the folder's own real
// path is refused, and a folder already walked is not walked again, so a link can make no loop.
// ffprobe's answers are kept by path, size and modification time, so a rescan or a restart only
// probes what is new or changed.
import { mkdir, readdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, extname, join, sep } from 'node:path';
import { libraryEpisodeId } from './ids.ts';
import { embeddedFormat, normalizeLanguage, SUBTITLE_EXTENSIONS, subtitleSuffix } from './languages.ts';
import { readEpisodePath, titleKey, VIDEO_EXTENSIONS, type ParsedEpisode } from './names.ts';
import { ProbeError, probeFile } from './probe.ts';
import type { LibraryFile, ProbedMedia, SubtitleTrack } from './types.ts';

export interface SkippedFile {
  /** The file's path relative to its library folder. */
  path: string;
  /** Why, in French. */
  reason: string;
}

/** A picture found in a folder, by its lower-case name. */
export interface FolderImage {
  name: string;
  /** Absolute real path, inside the folder's library root. */
  path: string;
}

export interface ScannedFile extends LibraryFile {
  /** The folder the video was listed in, relative to its root ('' at the root), and the one above it. */
  folder: string;
}

export interface ScanResult {
  files: ScannedFile[];
  skipped: SkippedFile[];
  /** Pictures by folder: `<root>\0<relative folder>`. */
  images: Map<string, FolderImage[]>;
  /** How many files ffprobe read in this pass (the others came from the cache). */
  probed: number;
  /** Configured folders that could not be read (a network drive away): their files are not in this pass. */
  unreachable: string[];
}

export type Probe = (path: string) => Promise<ProbedMedia>;

interface CacheEntry {
  size: number;
  mtimeMs: number;
  media?: ProbedMedia;
  error?: string;
}

/** ffprobe's answers by real path; saved in the data folder between runs. */
export interface ProbeCache {
  entries: Map<string, CacheEntry>;
  file: string;
}

const CACHE_VERSION = 1;
/** ffprobe's reasons that are about the tool or the machine, not the file (see `probe.ts`). */
const TRANSIENT_FAILURE = /introuvable|trop longue/;
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);
/** ffprobe mostly spends its time starting (about 80 ms of one core a file): a few at once, a core left to the rest. */
export const PROBES_AT_ONCE = Math.max(2, Math.min(8, availableParallelism() - 1));

export const folderKey = (root: string, folder: string): string => `${root}\u0000${folder}`;

/** The probe cache of a data folder ('' keeps it in memory only); an unreadable file starts it empty. */
export async function loadProbeCache(dataDir: string): Promise<ProbeCache> {
  const file = dataDir ? join(dataDir, 'library', 'probe-cache.json') : '';
  const entries = new Map<string, CacheEntry>();
  if (!file) return { entries, file };
  try {
    const data = JSON.parse(await readFile(file, 'utf8')) as { version?: number; entries?: Record<string, CacheEntry> };
    if (data.version === CACHE_VERSION && data.entries && typeof data.entries === 'object') {
      for (const [path, entry] of Object.entries(data.entries)) {
        if (typeof entry?.size === 'number' && typeof entry.mtimeMs === 'number' && (entry.media || typeof entry.error === 'string')) entries.set(path, entry);
      }
    }
  } catch {
    // No cache yet, or one from another version: every file is probed once more.
  }
  return { entries, file };
}

/** Written whole to a temporary file and renamed, so a crash never leaves half a cache. */
async function saveProbeCache(cache: ProbeCache): Promise<void> {
  if (!cache.file) return;
  await mkdir(join(cache.file, '..'), { recursive: true });
  const temporary = `${cache.file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ version: CACHE_VERSION, entries: Object.fromEntries(cache.entries) }));
  await rename(temporary, cache.file);
}

const inside = (root: string, path: string): boolean => path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);

interface Candidate {
  root: string;
  path: string;
  relativePath: string;
  folder: string;
  size: number;
  mtimeMs: number;
  parsed: ParsedEpisode;
  besides: SubtitleTrack[];
}

interface Walk {
  candidates: Candidate[];
  skipped: SkippedFile[];
  images: Map<string, FolderImage[]>;
}

const LEAVES = 'lien symbolique menant hors du dossier de la bibliothèque';

const isVideoName = (name: string): boolean => (VIDEO_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());

/** The subtitle files beside a video: its own name, then `.`, optional words, and a subtitle extension. */
function besideSubtitles(videoName: string, files: ReadonlyArray<{ name: string; path: string }>): SubtitleTrack[] {
  const base = videoName.slice(0, videoName.length - extname(videoName).length);
  const found: SubtitleTrack[] = [];
  for (const file of files) {
    const format = SUBTITLE_EXTENSIONS[extname(file.name).toLowerCase()];
    if (!format || !file.name.startsWith(`${base}.`)) continue;
    const suffix = file.name.slice(base.length + 1, file.name.length - extname(file.name).length);
    const read = subtitleSuffix(suffix);
    found.push({ format, language: read.language, title: read.title, forced: read.forced, file: file.path });
  }
  return found;
}

async function walkRoot(root: string, walk: Walk, visited: Set<string>): Promise<void> {
  const pending: Array<{ dir: string; folder: string }> = [{ dir: root, folder: '' }];
  visited.add(root);
  while (pending.length) {
    const { dir, folder } = pending.shift() as { dir: string; folder: string };
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      walk.skipped.push({ path: folder || '.', reason: 'dossier illisible' });
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files: Array<{ name: string; path: string; relativePath: string }> = [];
    for (const entry of entries) {
      const relativePath = folder ? `${folder}/${entry.name}` : entry.name;
      let real = join(dir, entry.name);
      let directory = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          real = await realpath(real);
          directory = (await stat(real)).isDirectory();
        } catch {
          continue; // A dangling link names nothing.
        }
        if (!inside(root, real)) {
          if (directory || isVideoName(entry.name)) walk.skipped.push({ path: relativePath, reason: LEAVES });
          continue;
        }
      } else if (!directory && !entry.isFile()) {
        continue;
      }
      if (directory) {
        // Hidden folders (`.Trash-1000`, `.git`) hold nothing to watch; a folder reached twice is walked once.
        if (entry.name.startsWith('.') || visited.has(real)) continue;
        visited.add(real);
        pending.push({ dir: real, folder: relativePath });
      } else {
        files.push({ name: entry.name, path: real, relativePath });
      }
    }
    const images: FolderImage[] = [];
    // The folder's videos are asked for their size and date together: on a network drive each answer waits.
    const infos = await Promise.all(files.map((file) => (isVideoName(file.name) ? stat(file.path).catch(() => undefined) : undefined)));
    for (const [position, file] of files.entries()) {
      const extension = extname(file.name).toLowerCase();
      if (IMAGE_EXTENSIONS.has(extension)) images.push({ name: file.name.toLowerCase(), path: file.path });
      const read = readEpisodePath(file.relativePath);
      if (!read) continue;
      if ('skipped' in read) {
        walk.skipped.push({ path: file.relativePath, reason: read.skipped });
        continue;
      }
      const info = infos[position];
      if (!info) {
        walk.skipped.push({ path: file.relativePath, reason: 'fichier illisible' });
        continue;
      }
      walk.candidates.push({
        root, path: file.path, relativePath: file.relativePath, folder, size: info.size, mtimeMs: info.mtimeMs, parsed: read,
        besides: besideSubtitles(file.name, files),
      });
    }
    if (images.length) walk.images.set(folderKey(root, folder), images);
  }
}

export interface ScanOptions {
  /** The library's folders, as configured. */
  dirs: readonly string[];
  probe: Probe;
  cache: ProbeCache;
  log: (line: string) => void;
  now: () => number;
  /** True once the library is closed: the pass takes no more files. */
  stopped?: () => boolean;
}

const count = (value: number): string => value.toLocaleString('fr-FR');

/** Embedded text subtitles and the files beside; a file without a language takes the one its title's other subtitles share. */
function subtitlesOf(candidate: Candidate, media: ProbedMedia): SubtitleTrack[] {
  const embedded: SubtitleTrack[] = [];
  for (const track of media.subtitles) {
    const format = embeddedFormat(track.codec);
    if (format) embedded.push({ format, language: normalizeLanguage(track.language) || track.language, title: track.title, forced: track.forced ?? false, index: track.index });
  }
  return [...embedded, ...candidate.besides.map((track) => ({ ...track }))];
}

/** Gives subtitles without a language the language every other subtitle of the same title has, when they all agree. */
function fillSubtitleLanguages(files: readonly ScannedFile[]): void {
  const byTitle = new Map<string, Set<string>>();
  for (const file of files) {
    const key = titleKey(file.parsed.title);
    const languages = byTitle.get(key) ?? new Set<string>();
    for (const track of file.subtitles) if (track.language) languages.add(track.language);
    byTitle.set(key, languages);
  }
  for (const file of files) {
    const languages = byTitle.get(titleKey(file.parsed.title));
    if (languages?.size !== 1) continue;
    const [language] = languages;
    for (const track of file.subtitles) if (!track.language) track.language = language;
  }
}

export async function scanFolders(options: ScanOptions): Promise<ScanResult> {
  const walk: Walk = { candidates: [], skipped: [], images: new Map() };
  const unreachable: string[] = [];
  for (const dir of options.dirs) {
    let root: string;
    try {
      root = await realpath(dir);
      if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
    } catch {
      unreachable.push(dir);
      continue;
    }
    await walkRoot(root, walk, new Set());
  }

  const { cache } = options;
  const files: ScannedFile[] = [];
  const seen = new Set<string>();
  let probed = 0;
  let done = 0;
  let changed = false;
  const started = options.now();
  let lastLine = started;
  const total = walk.candidates.length;

  const one = async (candidate: Candidate): Promise<void> => {
    seen.add(candidate.path);
    let entry = cache.entries.get(candidate.path);
    if (!entry || entry.size !== candidate.size || entry.mtimeMs !== candidate.mtimeMs) {
      probed += 1;
      let transient = false;
      try {
        entry = { size: candidate.size, mtimeMs: candidate.mtimeMs, media: await options.probe(candidate.path) };
      } catch (error) {
        const reason = error instanceof ProbeError ? error.message : 'fichier illisible par ffprobe';
        // ffprobe missing or too slow under load says nothing of the file: the next pass tries again.
        transient = TRANSIENT_FAILURE.test(reason);
        entry = { size: candidate.size, mtimeMs: candidate.mtimeMs, error: reason };
      }
      if (transient) {
        cache.entries.delete(candidate.path);
      } else {
        cache.entries.set(candidate.path, entry);
      }
      changed = true;
    }
    done += 1;
    if (entry.media) {
      const { root, path, relativePath, folder, size, mtimeMs, parsed } = candidate;
      const id = libraryEpisodeId(titleKey(parsed.title), parsed.season, parsed.episode);
      files.push({ id, root, path, relativePath, folder, size, mtimeMs, parsed, media: entry.media, subtitles: subtitlesOf(candidate, entry.media) });
    } else {
      walk.skipped.push({ path: candidate.relativePath, reason: entry.error ?? 'fichier illisible' });
    }
    const at = options.now();
    if (at - lastLine >= 1000 && done < total) {
      lastLine = at;
      options.log(`Bibliothèque : ${count(done)} / ${count(total)} fichiers — ${candidate.folder || basename(candidate.root)}`);
    }
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < walk.candidates.length && !options.stopped?.()) await one(walk.candidates[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, total) }, worker));

  // Files gone since the last pass leave the cache with them (an interrupted pass, or one missing a folder, has not seen them all).
  for (const path of options.stopped?.() || unreachable.length ? [] : cache.entries.keys()) {
    if (!seen.has(path)) {
      cache.entries.delete(path);
      changed = true;
    }
  }
  if (changed) {
    try {
      await saveProbeCache(cache);
    } catch {
      options.log('Bibliothèque : cache des lectures ffprobe impossible à enregistrer dans le dossier de données');
    }
  }
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  fillSubtitleLanguages(files);
  return { files, skipped: walk.skipped, images: walk.images, probed, unreachable };
}

export const defaultProbe = (ffmpegDir: string): Probe => (path) => probeFile(path, { ffmpegDir });
