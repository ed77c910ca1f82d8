// Files of the built client and the sample media: correct types, caching and byte ranges.
import { createReadStream, open, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { acceptedEncoding } from './http.ts';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
};

/** A path under `root` for a request path, or null when it would leave it or names a hidden file. */
export function resolveUnder(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = normalize(decoded).replace(/^[/\\]+/, '');
  if (relative.split(/[/\\]/).some((part) => part.startsWith('.'))) return null;
  const full = join(root, relative);
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

const HASHED = /\.[0-9a-f]{10}\.[a-z0-9]+$/;

export function cacheControl(path: string): string {
  if (path.endsWith('.html')) return 'no-cache';
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function parseRange(header: string, size: number): [number, number] | null | 'invalid' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return 'invalid';
  let start: number;
  let end: number;
  if (!match[1]) {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  }
  if (start > end || start >= size) return 'invalid';
  return [start, end];
}

async function regularFile(file: string): Promise<Stats | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** A file's type, caching and validators; a compressed form has a tag of its own. */
function fileHeaders(file: string, info: { size: number; mtimeMs: number; mtime: Date }, encoding = ''): Record<string, string | number> {
  return {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(file),
    'Accept-Ranges': 'bytes',
    ETag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`,
    'Last-Modified': info.mtime.toUTCString(),
  };
}

/** How a stream into an answer fails when its client has gone. */
const CLIENT_LEFT = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED', 'EPIPE', 'ECONNRESET']);

/**
 * Streams into an answer whose headers are written. The source is destroyed (its file closed)
 * when the answer ends, fails or its client leaves; a read failure cuts the answer off instead
 * of reaching the process.
 */
export function streamInto(res: ServerResponse, source: Readable, what: string): void {
  pipeline(source, res, (error) => {
    if (!error) return;
    // A client that leaves mid-answer is routine; anything else is worth a line.
    if (!CLIENT_LEFT.has((error as NodeJS.ErrnoException).code ?? '')) console.warn(`[gateway] ${what} : envoi interrompu (${error.message}).`);
    res.destroy();
  });
}

/** Opens the file before any header goes out, so a file that cannot be read is still a clean failure. */
async function streamFile(res: ServerResponse, file: string, status: number, headers: Record<string, string | number>, range?: { start: number; end: number }): Promise<void> {
  const fd = await new Promise<number>((resolve, reject) => open(file, 'r', (error, opened) => (error ? reject(error) : resolve(opened))));
  // The stream owns the descriptor from here: it closes it when it ends or is destroyed.
  const source = createReadStream(file, { fd, ...range });
  res.writeHead(status, headers);
  streamInto(res, source, file);
}

/** Sends a file with its type, caching, validators and range support. False when there is no such file. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string> = {}): Promise<boolean> {
  const info = await regularFile(file);
  if (!info) return false;
  const base = { ...fileHeaders(file, info), ...headers };
  const etag = base.ETag;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, base);
    res.end();
    return true;
  }
  const range = req.headers.range;
  if (range) {
    const parsed = parseRange(range, info.size);
    if (parsed === 'invalid' || parsed === null) {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${info.size}` });
      res.end();
      return true;
    }
    const [start, end] = parsed;
    const partial = { ...base, 'Content-Range': `bytes ${start}-${end}/${info.size}`, 'Content-Length': end - start + 1 };
    if (req.method === 'HEAD') res.writeHead(206, partial).end();
    else await streamFile(res, file, 206, partial, { start, end });
    return true;
  }
  const whole = { ...base, 'Content-Length': info.size };
  if (req.method === 'HEAD') res.writeHead(200, whole).end();
  else await streamFile(res, file, 200, whole);
  return true;
}

// The built client's files, held in memory once read, with their compressed forms written by the
// build (file.br, file.gz beside each text file). A page asks for a handful of these at once:
// answering from memory keeps the style sheet, which holds the first paint back, from queueing
// behind the other files' disk reads.
const HELD_LIMIT = 2 * 1024 * 1024;
const HELD_TOTAL = 64 * 1024 * 1024;
let heldBytes = 0;
const ENCODINGS = [['br', '.br'], ['gzip', '.gz']] as const;

interface HeldFile {
  size: number;
  mtimeMs: number;
  mtime: Date;
  bytes: Buffer;
  encoded: Map<string, Buffer>;
}

const held = new Map<string, HeldFile>();

async function hold(file: string, info: Stats): Promise<HeldFile | null> {
  const known = held.get(file);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
  if (info.size > HELD_LIMIT || (!known && heldBytes + info.size > HELD_TOTAL)) return null;
  const bytes = await readFile(file);
  const encoded = new Map<string, Buffer>();
  for (const [name, suffix] of ENCODINGS) {
    try {
      const packed = await readFile(file + suffix);
      // A compressed form older than its file belongs to an earlier build.
      if (packed.length < bytes.length && (await stat(file + suffix)).mtimeMs >= info.mtimeMs) encoded.set(name, packed);
    } catch {
      // No compressed form: the file is sent as it is.
    }
  }
  const entry = { size: info.size, mtimeMs: info.mtimeMs, mtime: info.mtime, bytes, encoded };
  const weight = (held: HeldFile): number => held.bytes.length + [...held.encoded.values()].reduce((sum, packed) => sum + packed.length, 0);
  heldBytes += weight(entry) - (known ? weight(known) : 0);
  held.set(file, entry);
  return entry;
}

/**
 * Sends a file of the built client: from memory, compressed when the browser accepts it.
 * Ranges and large files take the plain path. False when there is no such file.
 */
export async function sendClientFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> {
  const info = await regularFile(file);
  if (!info) return false;
  const entry = req.headers.range ? null : await hold(file, info);
  if (!entry) return sendFile(req, res, file);
  const encoding = acceptedEncoding(req.headers['accept-encoding'], entry.encoded.keys());
  const body = encoding ? entry.encoded.get(encoding)! : entry.bytes;
  const headers: Record<string, string | number> = {
    ...fileHeaders(file, entry, encoding ?? ''),
    ...(entry.encoded.size ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  };
  if (req.headers['if-none-match'] === headers.ETag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
