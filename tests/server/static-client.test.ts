// The built client's files: held in memory, sent compressed when the browser accepts it, and
// fresh again after a rebuild.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './gateway.ts';
import { bytesOf } from './raw.ts';

/**
 * Made when the module loads, because both write and the gateway's clientDir setting need the path
 * before any test runs. The last test rewrites a file in it, and afterAll removes it once the
 * gateway has stopped.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'nemi-client-'));
/**
 * The repeated word alone makes 5 × 400 = 2000 characters, so the packed forms differ clearly from
 * the plain one. The text is pure ASCII, so a character offset is also a byte offset, which the
 * range check relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('Nemi '.repeat(400))});\n`;
let gw: TestGateway;

/**
 * Puts the packed forms beside the file under its full name plus .br or .gz, as in app.js.br. With
 * packed set to false only the plain file exists.
 */
function write(name: string, text: string, packed = true): void {
  writeFileSync(join(clientDir, name), text);
  if (!packed) return;
  writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(Buffer.from(text)));
  writeFileSync(join(clientDir, `${name}.gz`), gzipSync(Buffer.from(text)));
}

const raw = (path: string, headers: Record<string, string> = {}) => bytesOf(gw.base, path, headers);

/**
 * Keyed by the encoding each case expects, so a body sent in another form fails to decode or does
 * not match SCRIPT.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes } as const;

// The files are written before the gateway starts, so they are there whenever it first reads
// clientDir.
beforeAll(async () => {
  write('index.html', '<!doctype html><title>Nemi</title>');
  write('app.js', SCRIPT);
  write('plain.js', SCRIPT, false);
  gw = await startGateway({ settings: { clientDir } });
});
afterAll(async () => {
  await gw.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client from memory', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
    ['', 'none'],
    // Weights by the grammar: "0" with up to three decimals, or "1" with up to three zeros.
    // An entry whose weight does not parse is ignored, never read as 1.
    ['br;q=-1', 'none'],
    ['br;q=1e-9', 'none'],
    ['br;q=0.5x', 'none'],
    ['br;q=1.5', 'none'],
    ['br;q=.5', 'none'],
    ['br;q=0.0001', 'none'],
    ['br;q=', 'none'],
    ['br;q=-1, gzip', 'gzip'],
    ['br;q=1e-9, gzip;q=0.001', 'gzip'],
    ['br;q=1.000', 'br'],
    ['br;Q=0.001', 'br'],
    ['BR ; q=0.5', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
  ] as const)('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, encoding) => {
    // The row with an empty string passes no Accept-Encoding header at all, rather than an empty
    // one.
    const res = await raw('/app.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Compared with the bytes as received, before decoding: a compressed answer must announce its
    // compressed length.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding](res.body).toString()).toBe(SCRIPT);
  });

  it('validates each form by its own tag, and sends a range or a file without a packed form as it is', async () => {
    const first = await raw('/app.js', { 'Accept-Encoding': 'br' });
    const again = await raw('/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    // The tag of the br form must not match the gzip form. A 304 here would let a client go on
    // with br bytes after asking for gzip.
    const other = await raw('/app.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');

    // Both ends of a byte range are included, so 0-9 is ten bytes, the same as slice(0, 10) of the
    // uncompressed script.
    const range = await raw('/app.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.toString()).toBe(SCRIPT.slice(0, 10));

    const plain = await raw('/plain.js', { 'Accept-Encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // With a single form there is nothing for the header to choose, so Vary is absent too.
    expect(plain.headers.vary).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });

  it('sends a rebuilt file fresh, and never a packed form older than its file', async () => {
    expect((await raw('/', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBe('br');
    // Rebuilt without its packed forms: the old .br still lies beside it.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Nemi, reconstruit</title>');
    // Five seconds ahead, so that the file is plainly newer than its .br even when both were
    // written within the same tick of the file system's clock.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(clientDir, 'index.html'), later, later);
    const res = await raw('/', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toContain('reconstruit');
  });
});
