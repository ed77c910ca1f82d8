// The gateway's request plumbing: routing, JSON answers, bodies with limits, cross-site checks.
// Every failure becomes a JSON `error` in French with a 4xx status; nothing leaks a stack trace.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { checkText, type Refuse } from './fields.ts';
import { clientOf } from './network.ts';

export interface ApiError extends Error {
  status: number;
  headers?: Record<string, string>;
}

/** Throws the failure a caller sees: a status and a French message for `error`. */
export function fail(status: number, message: string, headers?: Record<string, string>): never {
  const error = new Error(message) as ApiError;
  error.status = status;
  if (headers) error.headers = headers;
  throw error;
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof Error && typeof (error as ApiError).status === 'number';
}

export interface Reply {
  status?: number;
  body: unknown;
  headers?: Record<string, string | string[]>;
}

export interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: URLSearchParams;
  /** The caller's address, for rate limits and the device list. */
  ip: string;
  /** The parsed JSON body of a POST (an object), else an empty object. */
  body: Record<string, unknown>;
  /** Cookies to set on the answer, added by handlers. */
  setCookies: string[];
  /** The gateway's clock (tests move it to reach expiry); `timeOf` reads it. */
  now?: () => number;
}

/** The current time as the request's gateway sees it. */
export function timeOf(ctx: Pick<Context, 'now'>): number {
  return ctx.now ? ctx.now() : Date.now();
}

export type Handler = (ctx: Context) => Promise<Reply | void> | Reply | void;

export interface RouteOptions {
  /** Largest accepted JSON body, in bytes (default 32 KB). */
  bodyLimit?: number;
  /** Also reads a JSON body sent as text/plain: the form navigator.sendBeacon gives a string. */
  beacon?: boolean;
}

interface Route {
  handler: Handler;
  options: RouteOptions;
}

export const DEFAULT_BODY_LIMIT = 32 * 1024;
/** Deepest nesting of arrays and objects a JSON body may hold. */
export const MAX_JSON_DEPTH = 32;

export interface Router {
  get(path: string, handler: Handler): void;
  post(path: string, handler: Handler, options?: RouteOptions): void;
  /** The route for a method and path, `undefined` when the path is unknown, `null` when the method is wrong. */
  find(method: string, path: string): Route | null | undefined;
}

export function createRouter(): Router {
  const routes = new Map<string, Map<string, Route>>();
  const add = (method: string, path: string, handler: Handler, options: RouteOptions = {}) => {
    const byMethod = routes.get(path) ?? new Map<string, Route>();
    if (byMethod.has(method)) throw new Error(`route ${method} ${path} registered twice`);
    byMethod.set(method, { handler, options });
    routes.set(path, byMethod);
  };
  return {
    get: (path, handler) => add('GET', path, handler),
    post: (path, handler, options) => add('POST', path, handler, options),
    find(method, path) {
      const byMethod = routes.get(path);
      if (!byMethod) return undefined;
      return byMethod.get(method === 'HEAD' ? 'GET' : method) ?? null;
    },
  };
}

/** Answers below this size go as they are: packing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
/** The codings a JSON answer may be packed with, in our order of preference. */
const JSON_ENCODINGS = ['br', 'gzip'] as const;
// A fast brotli level: answers are packed per request, and polled ones are large.
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };
/** Answers whose packing is still running: a later send for the same answer is dropped. */
const packing = new WeakSet<ServerResponse>();

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/**
 * Sends JSON already serialised, packed with br or gzip when the request accepts one and the
 * body is big enough. Packing runs off the event loop; should it fail, the body goes as it is.
 */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string | string[]> = {}): void {
  if (packing.has(res)) return;
  const plain = Buffer.from(text, 'utf8');
  const base = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Accept-Encoding', ...headers };
  const write = (bytes: Buffer, encoding?: string) => {
    res.writeHead(status, { ...base, ...(encoding ? { 'Content-Encoding': encoding } : {}), 'Content-Length': bytes.length });
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  };
  const encoding = plain.length >= COMPRESS_MIN_BYTES ? acceptedEncoding(res.req.headers['accept-encoding'], JSON_ENCODINGS) : null;
  if (!encoding) return write(plain);
  packing.add(res);
  const done = (error: Error | null, packed: Buffer) => {
    packing.delete(res);
    if (res.destroyed || res.headersSent) return;
    try {
      if (error || packed.length >= plain.length) write(plain);
      else write(packed, encoding);
    } catch (failure) {
      // Outside the request's own handling now: a header refused here ends this answer alone.
      console.error(`[gateway] ${res.req.method} ${res.req.url}:`, failure);
      res.destroy();
    }
  };
  if (encoding === 'br') brotliCompress(plain, BROTLI_OPTIONS, done);
  else gzip(plain, done);
}

/** Reads a JSON object body of at most `limit` bytes. */
export async function readJsonBody(req: IncomingMessage, limit: number, beacon = false): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && !(beacon && type === 'text/plain')) fail(415, 'Requête refusée : le corps doit être au format JSON.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    fail(413, 'Requête trop volumineuse.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        req.resume();
        fail(413, 'Requête trop volumineuse.');
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (isApiError(error)) throw error;
    // The client went away (or ran out of time) mid-body: nobody is left to answer.
    throw new ClientGone(size);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return {};
  // Deep nesting is refused before parsing: whatever later walks the value (serialising it
  // again, copying it) recurses once per level and would run out of stack.
  if (nestingDepth(text) > MAX_JSON_DEPTH) fail(400, `Requête invalide : JSON trop imbriqué (${MAX_JSON_DEPTH} niveaux au plus).`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(400, 'Requête invalide : JSON mal formé.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) fail(400, 'Requête invalide : un objet JSON est attendu.');
  return parsed as Record<string, unknown>;
}

/** The deepest nesting of arrays and objects in a JSON text, brackets inside strings aside. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1; // a backslash: the next character is escaped
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return deepest;
}

/** A request body that stopped arriving: the client dropped the connection or was too slow. */
export class ClientGone extends Error {
  constructor(readonly received: number) {
    super('client gone');
  }
}

/**
 * Writes must come from the page itself: an Origin that is exactly one of the page's origins
 * (scheme, host and port), or, without Origin, a browser that says same-origin.
 * A request with neither header (a script, a test client) must send an Origin.
 */
export function checkSameOrigin(req: IncomingMessage, origins: ReadonlySet<string>): void {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') fail(403, 'Requête refusée : origine non autorisée.');
  const origin = req.headers.origin;
  if (origin) {
    if (!origins.has(origin.toLowerCase())) fail(403, 'Requête refusée : origine non autorisée.');
    return;
  }
  if (site !== 'same-origin') fail(403, 'Requête refusée : origine non autorisée.');
}

/** The common wording of a refusal: "Champ « name » manquant.", "… trop long.", else "… invalide.". */
const refusalNamed =
  (noun: string) =>
  (name: string): Refuse =>
  (problem) =>
    fail(400, `${noun} « ${name} » ${problem === 'missing' ? 'manquant' : problem === 'long' ? 'trop long' : 'invalide'}.`);

/** A refused body field, in the common wording. */
export const fieldRefusal = refusalNamed('Champ');
/** A refused query parameter, in the common wording. */
export const paramRefusal = refusalNamed('Paramètre');

/** A query parameter's one value ('' when absent); a repeated one is refused, since which to take would be a guess. */
export function queryValue(query: URLSearchParams, name: string): string {
  const values = query.getAll(name);
  if (values.length > 1) fail(400, `Paramètre « ${name} » répété.`);
  return values[0] ?? '';
}

/** A query parameter as text: trimmed, required unless `optional`, at most `max` characters, no control character. */
export function textParam(query: URLSearchParams, name: string, max: number, optional = false): string {
  return checkText(queryValue(query, name), { max, required: !optional }, paramRefusal(name));
}

// One entry of Accept-Encoding: a coding, then at most a weight, "0" with up to three decimals
// or "1" with up to three zeros. An entry with any other weight is ignored.
const CODING_ENTRY = /^([a-z0-9!#$%&'*+.^_`|~-]+)[ \t]*(?:;[ \t]*q=(0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?))?$/;

/** The first of the codings we offer, in our order, that the request accepts (a weight of 0 refuses it). */
export function acceptedEncoding(header: string | undefined, offered: Iterable<string>): string | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const entry = CODING_ENTRY.exec(part.trim());
    if (entry && !weights.has(entry[1])) weights.set(entry[1], entry[2] === undefined ? 1 : Number(entry[2]));
  }
  for (const name of offered) {
    if ((weights.get(name) ?? weights.get('*') ?? 0) > 0) return name;
  }
  return null;
}

/** The client's address: the peer, or what a trusted proxy says in X-Forwarded-For. */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string> = new Set()): string {
  return clientOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], trustedProxies);
}
