// The library's streaming side: everything under /library/ (HLS playlists and segments, subtitles,
// pictures) and the stream answer `/api/player` gives for an episode. Every piece of a path is an
// id or a bounded number, checked; the file opened comes from the scanned records only, and its
// real path is checked to lie in its library folder before each use. Products live under the data
// folder: the library's folders are only read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendFile } from '../static.ts';
import { createArtFiles, type ArtKind } from './art.ts';
import { createSegmentCache } from './cache.ts';
import { canCopyVideo, createKeyframes, masterPlaylist, mediaPlaylist, planOf, type Plan } from './hls.ts';
import { checkedVideo, OutsideLibrary } from './hls-tools.ts';
import { isLibraryId, LIBRARY_PREFIX, streamPath } from './paths.ts';
import { createQueue, queueNotice } from './queue.ts';
import { createSegmentRuns, SegmentError } from './segments.ts';
import { createSubtitleFiles, subtitleList } from './subtitles.ts';
import type { LibraryFile, LibraryLookup, LibraryStream } from './types.ts';

export interface LibraryStreamOptions {
  lookup: LibraryLookup;
  /** The only folder written to: segments, keyframes, subtitles and pictures go under `library/`. */
  dataDir: string;
  ffmpegDir: string;
  /** Video transcodes at once; the others wait in line. */
  transcodes: number;
  /** Copies at once (cheap: remuxing and audio only). */
  copies?: number;
  /** ffmpeg runs at once for keyframes, subtitles and pictures. */
  tools?: number;
  /** The segment cache's bound, in megabytes. */
  cacheMb: number;
  log?: (line: string) => void;
  /** A run nobody reads from stops after this long. */
  idleMs?: number;
  /** Segments a run makes beyond its reader. */
  ahead?: number;
}

export interface LibraryStreams {
  /** Answers a path under /library/; false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  resolveEpisode(file: LibraryFile, audio: number, signal?: AbortSignal): Promise<LibraryStream>;
  /**
   * Reads a copied episode's keyframes ahead of its first play, one file at a time (the scan calls
   * it for each file it adds or sees changed): reading a large file's packets takes seconds,
   * which would otherwise delay its first playlist.
   */
  prepare(file: LibraryFile): Promise<void>;
  /** ffmpeg runs of segments started so far. */
  readonly runsStarted: number;
  close(): void;
}

const ID = '([a-z0-9][a-z0-9-]{0,119})';
/** Track numbers below 100, segment numbers below 100,000: no leading zeros, so one number has one spelling. */
const SMALL = '(0|[1-9]\\d?)';
const ROUTES = {
  master: new RegExp(`^/library/${ID}/a${SMALL}/master\\.m3u8$`),
  media: new RegExp(`^/library/${ID}/a${SMALL}/index\\.m3u8$`),
  segment: new RegExp(`^/library/${ID}/a${SMALL}/(0|[1-9]\\d{0,4})\\.ts$`),
  subtitle: new RegExp(`^/library/${ID}/s${SMALL}\\.(vtt|ass)$`),
  art: new RegExp(`^/library/art/${ID}/(poster|banner)\\.jpg$`),
  thumbnail: new RegExp(`^/library/art/e/${ID}\\.jpg$`),
};

/** A silent video still plays: its one choice is `a0`, without sound. */
const audioChoices = (file: LibraryFile): number => Math.max(1, file.media.audio.length);

function text(res: ServerResponse, status: number, body: string): true {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
  return true;
}

const notFound = (res: ServerResponse): true => text(res, 404, 'Introuvable.');

function playlist(req: IncomingMessage, res: ServerResponse, body: string): true {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache', 'Content-Length': bytes.length });
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return true;
}

/** An abort signal that fires when the request's client leaves before its answer is sent. */
function clientGone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

export function createLibraryStreams(options: LibraryStreamOptions): LibraryStreams {
  const log = options.log ?? ((line: string) => console.warn(line));
  const root = join(options.dataDir, 'library');
  const cache = createSegmentCache(join(root, 'segments'), options.cacheMb * 1024 * 1024, log);
  const transcodes = createQueue(Math.max(1, options.transcodes));
  const copies = createQueue(Math.max(1, options.copies ?? 8));
  const runs = createSegmentRuns({
    segmentsDir: join(root, 'segments'),
    workDir: join(root, 'runs'),
    cache,
    ffmpegDir: options.ffmpegDir,
    transcodes,
    copies,
    idleMs: options.idleMs ?? 30_000,
    ahead: options.ahead ?? 4,
    log,
  });
  // Keyframes, subtitles and pictures: short ffmpeg runs, a few at once.
  const tools = createQueue(options.tools ?? 4);
  const keyframes = createKeyframes(options.dataDir, options.ffmpegDir, tools);
  const subtitles = createSubtitleFiles(options.dataDir, options.ffmpegDir, tools);
  const art = createArtFiles(options.dataDir, options.ffmpegDir, tools);
  const preparing = createQueue(1);

  const keyframesFailed = (file: LibraryFile, error: unknown): void => log(`[bibliothèque] ${file.relativePath} : images clés illisibles (${error instanceof Error ? error.message : String(error)}).`);

  /** Where the episode is cut: at its keyframes when copied, at fixed times when transcoded. */
  const plan = async (file: LibraryFile): Promise<Plan> => planOf(file, canCopyVideo(file) ? await keyframes(file) : undefined);

  /** The episode and audio track a path names, if both exist and the file is still in its folder. */
  async function episode(id: string, audio: number): Promise<LibraryFile | undefined> {
    const file = isLibraryId(id) ? options.lookup.file(id) : undefined;
    if (!file || audio >= audioChoices(file)) return undefined;
    await checkedVideo(file);
    return file;
  }

  async function sendCached(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>): Promise<true> {
    if (!(await sendFile(req, res, path, headers))) return notFound(res);
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<true> {
    let match = ROUTES.master.exec(path);
    if (match) {
      const file = await episode(match[1], Number(match[2]));
      return file ? playlist(req, res, masterPlaylist(file)) : notFound(res);
    }
    if ((match = ROUTES.media.exec(path))) {
      const file = await episode(match[1], Number(match[2]));
      return file ? playlist(req, res, mediaPlaylist((await plan(file)).bounds)) : notFound(res);
    }
    if ((match = ROUTES.segment.exec(path))) {
      const audio = Number(match[2]);
      const n = Number(match[3]);
      const file = await episode(match[1], audio);
      if (!file) return notFound(res);
      const cut = await plan(file);
      if (n >= cut.bounds.length - 1) return notFound(res);
      const segment = await runs.segment(file, audio, cut, n, clientGone(res));
      if (res.destroyed) segment.unpin();
      else res.once('close', segment.unpin);
      return sendCached(req, res, segment.path, { 'Cache-Control': 'private, max-age=3600' });
    }
    if ((match = ROUTES.subtitle.exec(path))) {
      const file = isLibraryId(match[1]) ? options.lookup.file(match[1]) : undefined;
      const k = Number(match[2]);
      const format = match[3] as 'vtt' | 'ass';
      const track = file?.subtitles[k];
      if (!file || !track || (format === 'ass' && track.format !== 'ass')) return notFound(res);
      await checkedVideo(file);
      const made = await subtitles(file, k, format);
      // The ASS text is for a renderer to read, never a page to show: plain text, not sniffed.
      const type = format === 'vtt' ? 'text/vtt; charset=utf-8' : 'text/plain; charset=utf-8';
      return sendCached(req, res, made, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' });
    }
    let kind: ArtKind | undefined;
    let source: { picture?: string; episode: LibraryFile } | undefined;
    if ((match = ROUTES.art.exec(path))) {
      const found = options.lookup.art(match[1]);
      kind = match[2] as ArtKind;
      if (found?.episode) source = { picture: kind === 'poster' ? found.poster : found.banner, episode: found.episode };
    }
    // `/library/art/e/poster.jpg` reads as a title named "e" first, then as an episode's thumbnail.
    if (!source && (match = ROUTES.thumbnail.exec(path))) {
      const file = options.lookup.file(match[1]);
      kind = 'thumbnail';
      if (file) source = { episode: file };
    }
    if (!source || !kind) return notFound(res);
    await checkedVideo(source.episode);
    const made = await art(kind, source).catch(async (error: unknown) => {
      // A picture beside the episodes that ffmpeg cannot read: the frame stands in.
      if (!source.picture || error instanceof OutsideLibrary) throw error;
      log(`[bibliothèque] image illisible, remplacée par une image de l’épisode (${error instanceof Error ? error.message : String(error)}).`);
      return art(kind, { episode: source.episode });
    });
    return sendCached(req, res, made, { 'Cache-Control': 'public, max-age=86400', 'X-Content-Type-Options': 'nosniff' });
  }

  return {
    async serve(req, res, path) {
      if (!path.startsWith(LIBRARY_PREFIX)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return text(res, 405, 'Méthode non permise.');
      }
      try {
        return await route(req, res, path);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return true;
        }
        if (error instanceof OutsideLibrary) return notFound(res);
        // The client has gone: nobody reads an answer.
        if (error instanceof SegmentError && res.destroyed) return true;
        log(`[bibliothèque] ${path} : ${error instanceof Error ? error.message : String(error)}`);
        return text(res, 500, 'Conversion impossible.');
      }
    },

    async resolveEpisode(file, audio, signal) {
      if (!Number.isInteger(audio) || audio < 0 || audio >= audioChoices(file)) throw new OutsideLibrary('piste audio inconnue');
      await checkedVideo(file);
      signal?.throwIfAborted();
      const copy = canCopyVideo(file);
      const answer: LibraryStream = { format: 'hls', url: streamPath(file.id, audio), subtitles: subtitleList(file, audio) };
      if (copy) {
        // The keyframes and the first segment are made while the answer travels and the player loads.
        plan(file).then(
          (cut) => runs.warm(file, audio, cut),
          (error: unknown) => keyframesFailed(file, error),
        );
      } else if (!runs.running(file, audio) && transcodes.full) {
        answer.notice = queueNotice(transcodes.waiting);
      }
      return answer;
    },

    async prepare(file) {
      if (!canCopyVideo(file)) return;
      const release = await preparing.acquire();
      try {
        await keyframes(file);
      } catch (error) {
        keyframesFailed(file, error);
      } finally {
        release();
      }
    },

    get runsStarted() {
      return runs.started;
    },

    close() {
      runs.close();
    },
  };
}
