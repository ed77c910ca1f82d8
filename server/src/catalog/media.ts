// The sample media and the generated art, served by the gateway itself: files with types,
// caching and ranges, pictures drawn on request, and one media address that never delivers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveUnder, sendFile } from '../static.ts';
import type { ArtSubject } from './posters.ts';
import { posterSvg, stillSvg } from './posters.ts';

/** Stream addresses the sample sources resolve to. */
export const SAMPLE_HLS = '/media/sample/master.m3u8';
export const SAMPLE_MP4 = '/media/sample.mp4';
/** The long episode: three minutes, one 360p level. */
export const LONG_HLS = '/media/long/master.m3u8';
/** Its French subtitles, shown from the start as they would be under Japanese audio. */
export const LONG_SUBTITLES = [{ label: 'Français', language: 'fr', url: '/media/long/fr.vtt', default: true }];
/** A playlist whose segments are missing. */
export const BROKEN_HLS = '/media/broken/index.m3u8';
/** A file that answers and then never sends a byte, so its metadata never arrives. */
export const STALLED_MP4 = '/media/stalled.mp4';

/** The deliberately broken media, served only when test media are switched on. */
export interface TestMedia {
  enabled: boolean;
  /** How long a stalled answer is held before the connection is dropped. */
  stallMs: number;
}

export interface ArtLookup {
  poster(slug: string): ArtSubject | undefined;
  /** The subject of one episode's still, when the title has stills and the episode exists. */
  still(slug: string, season: number, episode: number): ArtSubject | undefined;
}

const SLUG = '[a-z0-9][a-z0-9-]{0,119}';
const POSTER = new RegExp(`^/posters/(${SLUG})\\.svg$`);
const STILL = new RegExp(`^/stills/(${SLUG})/(\\d{1,3})-(\\d{1,4})\\.svg$`);

function notFound(res: ServerResponse): true {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end('Fichier introuvable.');
  return true;
}

/** Sends generated SVG with a validator, so a browser asks again cheaply. */
function sendSvg(req: IncomingMessage, res: ServerResponse, svg: string): true {
  const etag = `"${createHash('sha1').update(svg).digest('base64url').slice(0, 20)}"`;
  const headers = {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Cache-Control': 'public, max-age=86400',
    ETag: etag,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const body = Buffer.from(svg, 'utf8');
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

export interface MediaServer {
  serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  /** Drops the answers still held open. */
  close(): void;
}

export function createMediaServer(mediaDir: string, art: ArtLookup, testMedia: TestMedia = { enabled: false, stallMs: 30_000 }): MediaServer {
  const stalled = new Set<ServerResponse>();

  function stall(req: IncomingMessage, res: ServerResponse): true {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-store', 'Content-Length': 4_000_000 });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    res.flushHeaders();
    stalled.add(res);
    const timer = setTimeout(() => res.destroy(), testMedia.stallMs);
    res.on('close', () => {
      clearTimeout(timer);
      stalled.delete(res);
    });
    return true;
  }

  return {
    async serve(req, res, path) {
      if (path.startsWith('/posters/')) {
        const match = POSTER.exec(path);
        const subject = match ? art.poster(match[1]) : undefined;
        return subject ? sendSvg(req, res, posterSvg(subject)) : notFound(res);
      }
      if (path.startsWith('/stills/')) {
        const match = STILL.exec(path);
        const subject = match ? art.still(match[1], Number(match[2]), Number(match[3])) : undefined;
        return subject && match ? sendSvg(req, res, stillSvg(subject, Number(match[2]), Number(match[3]))) : notFound(res);
      }
      if (path === STALLED_MP4 || path.startsWith('/media/broken/')) {
        if (!testMedia.enabled) return notFound(res);
        if (path === STALLED_MP4) return stall(req, res);
      }
      if (path.startsWith('/media/')) {
        const file = resolveUnder(mediaDir, path.slice('/media'.length));
        if (file && (await sendFile(req, res, file))) return true;
        return notFound(res);
      }
      return false;
    },
    close() {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
  };
}
