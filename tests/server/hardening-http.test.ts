// The gateway's own guards over raw HTTP where fetch would hide the fault: path safety, origins
// and Host names, chunked and unfinished bodies, connection caps, the data folder's modes,
// trusted proxies, the security headers and the deliberately broken sample media.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import type { Feature } from '../../server/src/feature.ts';
import { NEMI_PLAYER_HOSTS, PRESENCE_COMPANION } from '../../src/settings.ts';
import { startGateway, type TestGateway } from './gateway.ts';
import { closed, open, rawGet, readAnswer, send, target } from './raw.ts';

/** Echoes a POST body and tells who the gateway thinks the client is. */
const echo: Feature = {
  name: 'echo',
  // Both routes hand back what the gateway worked out before the handler ran: the parsed body
  // under `received`, and the client address it settled on. Tests read these answers instead of
  // looking inside the gateway.
  register(api) {
    api.post('/api/echo', (ctx) => ({ body: { received: ctx.body } }));
    api.get('/api/whoami', (ctx) => ({ body: { ip: ctx.ip } }));
  },
};

const hostOf = (gw: TestGateway) => `${target(gw.base).host}:${target(gw.base).port}`;
/**
 * Planted in every file that must not be served, so a single search of the answer tells whether
 * one of them leaked.
 */
const SECRET = 'SECRET-DO-NOT-SERVE';

describe('static path safety', () => {
  let root: string;
  let gw: TestGateway;
  beforeAll(async () => {
    // The client folder, with hidden files inside it and a secret beside it.
    root = mkdtempSync(join(tmpdir(), 'nemi-static-'));
    // The served folder sits one level below `root`, so `/../secret.txt` points at a file that
    // really exists. A path that escaped would return its content, not an accidental 404.
    const client = join(root, 'public');
    mkdirSync(join(client, 'sub'), { recursive: true });
    mkdirSync(join(client, '.data'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Nemi</title>');
    writeFileSync(join(client, 'sub', 'page.txt'), 'page');
    writeFileSync(join(client, '.env'), `NEMI_SECRET_KEY=${SECRET}`);
    writeFileSync(join(client, '.data', 'nemi.sqlite'), SECRET);
    writeFileSync(join(root, 'secret.txt'), SECRET);
    // With no features registered, the paths below are answered by the gateway's own file serving
    // and not by a route.
    gw = await startGateway({ features: [], settings: { clientDir: client } });
  });
  // The gateway is stopped before its client folder is deleted, so it is not left serving files
  // that have gone.
  afterAll(async () => {
    await gw.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Dot segments are not refused as such: `/sub/../sub/page.txt` resolves to a file inside the
  // folder and must still be served.
  it.each(['/', '/index.html', '/sub/page.txt', '/sub/./page.txt', '/sub/../sub/page.txt'])('serves %s inside the folder', async (path) => {
    expect((await rawGet(gw.base, path)).status).toBe(200);
  });

  it.each([
    ['dot segments', '/../secret.txt'],
    ['dot segments below a folder', '/sub/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded dots in capitals', '/%2E%2E/secret.txt'],
    ['encoded dots below a folder', '/sub/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded slash', '/..%2fsecret.txt'],
    ['encoded dots and slash', '/%2e%2e%2fsecret.txt'],
    ['double encoding', '/%252e%252e/secret.txt'],
    ['double-encoded slash', '/..%252fsecret.txt'],
    ['overlong UTF-8 dots', '/%c0%ae%c0%ae/secret.txt'],
    ['a backslash', '/..\\secret.txt'],
    ['backslashes below a folder', '/sub\\..\\..\\secret.txt'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.txt'],
    ['a NUL byte alone', '/%00'],
    ['an absolute-form target', 'http://127.0.0.1/../secret.txt'],
    ['a hidden file', '/.env'],
    ['an encoded hidden file', '/%2eenv'],
    ['a hidden folder', '/.data/nemi.sqlite'],
    ['an encoded hidden folder', '/%2edata/nemi.sqlite'],
    ['a hidden file through dot segments', '/sub/../.env'],
    ['a broken escape', '/%E0%A4%A'],
  ])('refuses %s (%s)', async (_case, path) => {
    // The path has to reach the gateway exactly as written. A fetch would resolve `/../` and
    // `/%2e%2e/` while parsing the URL, and the case would test nothing.
    const answer = await rawGet(gw.base, path);
    // Either refusal will do: 400 for a path that is rejected as malformed, 404 for one that leads
    // to nothing servable. The message shows the path and the start of the answer when a case
    // fails.
    expect([400, 404], `${path}: ${answer.raw.slice(0, 80)}`).toContain(answer.status);
    // Checked apart from the status, so that an error answer quoting the file's content would fail
    // as well.
    expect(answer.raw).not.toContain(SECRET);
  });
});

describe('origins and Host names', () => {
  let gw: TestGateway;
  let proxied: TestGateway;
  beforeAll(async () => {
    gw = await startGateway({ features: [echo] });
    // Same feature, but with a public origin configured, to show what that setting replaces and
    // what it leaves alone.
    proxied = await startGateway({ features: [echo], settings: { publicOrigins: ['https://nemi.example'] } });
  });
  afterAll(async () => {
    await gw.stop();
    await proxied.stop();
  });

  // Posts a small valid JSON body, so that the headers alone decide the outcome. Node's fetch,
  // unlike a browser's, lets the caller set Origin and Sec-Fetch-Site.
  const write = (base: string, headers: Record<string, string>) =>
    fetch(`${base}/api/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"a":1}' });

  it('accepts writes only from the exact page origin, or a browser saying same-origin', async () => {
    const { port } = target(gw.base);
    // Each row gives a name, the headers and the expected status. Two rules show in the table: a
    // same-site or cross-site Sec-Fetch-Site refuses the write even when Origin matches, and
    // without an Origin only `same-origin` lets it through. Origins are compared whole, so a wrong
    // scheme, a missing port or a longer host name that starts alike is refused.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['the listen address', { Origin: gw.base }, 200],
      ['its loopback alias', { Origin: `http://localhost:${port}` }, 200],
      ['another scheme', { Origin: `https://127.0.0.1:${port}` }, 403],
      ['another port', { Origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['no port', { Origin: 'http://127.0.0.1' }, 403],
      ['another host', { Origin: `http://evil.example:${port}` }, 403],
      ['a look-alike host', { Origin: `http://127.0.0.1.evil.example:${port}` }, 403],
      ['the null origin', { Origin: 'null' }, 403],
      ['garbage', { Origin: 'pas une origine' }, 403],
      ['a same-site fetch', { Origin: gw.base, 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a cross-site fetch', { Origin: gw.base, 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a same-site fetch without Origin', { 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a same-origin fetch without Origin', { 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['neither header', {}, 403],
    ];
    for (const [name, headers, status] of cases) {
      const res = await write(gw.base, headers);
      expect(res.status, name).toBe(status);
      const body = await res.json();
      // A refused write carries only the error. An accepted one proves that the body reached the
      // handler, parsed.
      if (status === 403) expect(body, name).toEqual({ error: 'Requête refusée : origine non autorisée.' });
      else expect(body, name).toEqual({ received: { a: 1 } });
    }
  });

  // The configured origin replaces the default one: even the address the gateway listens on may no
  // longer write. The scheme counts too, so http is refused where https is configured.
  it('takes a configured public origin in place of the listen address', async () => {
    expect((await write(proxied.base, { Origin: 'https://nemi.example' })).status).toBe(200);
    expect((await write(proxied.base, { Origin: 'http://nemi.example' })).status).toBe(403);
    expect((await write(proxied.base, { Origin: proxied.base })).status).toBe(403);
  });

  it('answers only the names this server is known by', async () => {
    const { port } = target(gw.base);
    // An empty Host and an absent one (null) are separate cases, both refused. Names compare
    // without regard to case, and the port must match for the loopback names. Unlike the origin
    // check, a configured public origin adds its host name here and the listen address stays
    // accepted.
    const cases: Array<[TestGateway, string | null, number]> = [
      [gw, `127.0.0.1:${port}`, 200],
      [gw, `localhost:${port}`, 200],
      [gw, `LOCALHOST:${port}`, 200],
      [gw, `[::1]:${port}`, 200],
      [gw, 'evil.example', 421],
      [gw, `evil.example:${port}`, 421],
      [gw, `127.0.0.1:${port}.evil.example`, 421],
      [gw, `127.0.0.1:${port + 1}`, 421],
      [gw, '', 421],
      [gw, null, 421],
      [proxied, 'nemi.example', 200],
      [proxied, `127.0.0.1:${target(proxied.base).port}`, 200],
      [proxied, 'autre.example', 421],
    ];
    for (const [server, host, status] of cases) {
      // Without a Host line the request is HTTP/1.0, which may omit it.
      const request = host === null ? 'GET /api/status HTTP/1.0\r\n\r\n' : `GET /api/status HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
      // Sent as raw text because fetch writes the Host line itself, from the URL.
      const answer = await send(server.base, request);
      expect(answer.status, `Host ${host}`).toBe(status);
      if (status === 421) expect(JSON.parse(answer.body)).toEqual({ error: 'Requête refusée : nom d’hôte non reconnu.' });
    }
  });
});

describe('request bodies', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // A short request limit lets the slow-client cases finish quickly. It holds for the whole
    // group, so the other requests here must be complete, or dropped, within 600 ms.
    gw = await startGateway({ features: [echo], settings: { requestTimeoutMs: 600 } });
  });
  afterAll(() => gw.stop());

  // Writes a chunked request by hand: each chunk is its size in hexadecimal, a line break, the
  // data and a line break, and a chunk of size 0 ends the body. A full 8192-byte piece is
  // announced as 2000. The Origin line is needed, or the write would stop at 403 before its size
  // mattered.
  const chunked = (chunks: string[]) =>
    `POST /api/echo HTTP/1.1\r\nHost: ${hostOf(gw)}\r\nOrigin: ${gw.base}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
    chunks.map((chunk) => `${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`).join('') +
    '0\r\n\r\n';

  // The JSON wrapper adds 8 characters, so 3 gives 24566 + 8 = 24574 bytes, under 32768, and 5
  // gives 40950 + 8 = 40958, over it. In the second case four chunks add up to exactly the limit
  // and the fifth passes it.
  it.each([
    ['under the limit', 3, 200],
    ['over the limit', 5, 413],
  ])('counts a chunked body %s', async (_case, count, status) => {
    // Chunks of 8 KiB: no Content-Length tells the size in advance; the limit is 32 KiB.
    const text = JSON.stringify({ x: 'a'.repeat(count * 8192 - 10) });
    // Cuts the text into pieces of at most 8192 characters with nothing lost between them. The
    // text is plain ASCII, so characters and bytes agree. The match cannot be null because the
    // text is never empty.
    const pieces = text.match(/[\s\S]{1,8192}/g)!;
    const answer = await send(gw.base, chunked(pieces));
    expect(answer.status).toBe(status);
    if (status === 413) expect(JSON.parse(answer.body)).toEqual({ error: 'Requête trop volumineuse.' });
  });

  // One request for each phase in which a client can stall. The first announces 100 bytes and
  // sends 5; the second never sends the blank line that ends the headers.
  it.each([
    ['a body that stops', (host: string, origin: string) => `POST /api/echo HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`],
    ['headers that never end', (host: string) => `GET /api/status HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `],
  ])('cuts %s short with 408', async (_case, request) => {
    const socket = await open(gw.base);
    let data = '';
    // Everything received is kept, because the 408 arrives while the request is still unfinished
    // and is checked only after the connection has closed.
    socket.on('data', (chunk) => (data += chunk));
    const started = Date.now();
    socket.write(request(hostOf(gw), gw.base));
    // The test never closes the socket itself, so this wait ends only if the gateway drops the
    // connection after its answer.
    await closed(socket);
    expect(data).toMatch(/^HTTP\/1\.1 408 /);
    expect(data).toContain('"error":"Requête trop lente');
    // Cut after the limit (600 ms, checked every 500 ms), not after minutes.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('logs one quiet line, no stack, for a client that drops mid-body', async () => {
    // Both console methods are replaced, to count the calls and to keep the expected warning out
    // of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const socket = await open(gw.base);
      socket.write(`POST /api/echo HTTP/1.1\r\nHost: ${hostOf(gw)}\r\nOrigin: ${gw.base}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":"bcd`);
      // Leaves the gateway time to read the headers and the 9 bytes of body before the drop, while
      // staying far below the 600 ms limit, which would give a 408 instead.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
      // The gateway learns of the drop some time after `destroy` returns, so the warning is polled
      // for.
      await vi.waitFor(() => expect(warn).toHaveBeenCalled());
      // The gateway still answers, and wrote nothing else.
      expect((await gw.get('/api/status')).status).toBe(200);
      expect(error).not.toHaveBeenCalled();
      // Counted after one more request has been answered, which gives a late second line the
      // chance to show up.
      expect(warn).toHaveBeenCalledTimes(1);
      // The arguments are joined so that the exact comparison covers all of them: a stack or error
      // object passed after the message would make it fail.
      const line = String(warn.mock.calls[0].join(' '));
      expect(line).toBe('[gateway] POST /api/echo : corps de requête interrompu (9 octets reçus).');
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run with a silenced
      // console.
      warn.mockRestore();
      error.mockRestore();
    }
  });
});

describe('connection caps', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // Caps this small can be filled exactly: three connections from one address, then one and two
    // from two others, make six.
    gw = await startGateway({ features: [echo], settings: { maxConnectionsPerClient: 3, maxConnections: 6 } });
  });
  afterAll(() => gw.stop());

  /** A kept-alive connection that has had one answer, so the gateway has surely counted it. */
  async function held(from: string) {
    const socket = await open(gw.base, from);
    socket.write(`GET /api/status HTTP/1.1\r\nHost: ${hostOf(gw)}\r\n\r\n`);
    // The request has no `Connection: close`, so the socket stays open after the answer and keeps
    // its place under the caps.
    const answer = await readAnswer(socket);
    return { socket, answer };
  }

  it('answers 503 with Retry-After beyond the cap of one address, then beyond the overall cap', async () => {
    const sockets = await Promise.all(['127.0.0.1', '127.0.0.1', '127.0.0.1'].map(held));
    expect(sockets.map(({ answer }) => answer.status)).toEqual([200, 200, 200]);
    try {
      const refused = await rawGet(gw.base, '/api/status', hostOf(gw), '127.0.0.1');
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('10');
      expect(JSON.parse(refused.body)).toEqual({ error: 'Trop de connexions ouvertes : réessayez dans quelques secondes.' });
      // Another client still gets in, until the gateway as a whole is full.
      const others = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.3'].map(held));
      // Added to the same list so that the `finally` block closes these too.
      sockets.push(...others);
      expect(others.map(({ answer }) => answer.status)).toEqual([200, 200, 200]);
      expect((await rawGet(gw.base, '/api/status', hostOf(gw), '127.0.0.4')).status).toBe(503);
      // A closed connection frees its place.
      sockets[0].socket.destroy();
      await vi.waitFor(async () => expect((await rawGet(gw.base, '/api/status', hostOf(gw), '127.0.0.1')).status).toBe(200), { timeout: 5_000, interval: 50 });
    } finally {
      for (const { socket } of sockets) socket.destroy();
    }
  });
});

describe('trusted proxies', () => {
  const cases: Array<[string, string[], string | undefined, string]> = [
    ['no trusted proxy: the header is ignored', [], '203.0.113.7', '127.0.0.1'],
    ['a trusted proxy names the client', ['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
    ['the last hop counts, not what the client wrote first', ['127.0.0.1'], '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['a chain of trusted proxies', ['127.0.0.1', '203.0.113.7'], '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['an IPv6 client', ['127.0.0.1'], '2001:db8::5', '2001:db8::5'],
    ['garbage', ['127.0.0.1'], 'pas une adresse', '127.0.0.1'],
    ['no header', ['127.0.0.1'], undefined, '127.0.0.1'],
    ['a peer that is not the trusted proxy', ['192.0.2.1'], '203.0.113.7', '127.0.0.1'],
  ];
  it.each(cases)('%s', async (_case, trustedProxies, forwarded, ip) => {
    // The trusted list is a start-up setting, so each case needs a gateway of its own.
    const gw = await startGateway({ features: [echo], settings: { trustedProxies } });
    try {
      // For the case without a header the key is left out altogether; an undefined value would be
      // sent as text.
      const res = await gw.get('/api/whoami', { headers: forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded } });
      expect(await res.json()).toEqual({ ip });
    } finally {
      await gw.stop();
    }
  });
});

describe('the data folder', () => {
  it('is readable by the gateway alone, even when it existed with open modes (SQLite)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nemi-modes-'));
    // Set explicitly because `mkdtemp` creates the folder closed to others. Without this the test
    // could pass with a gateway that never changes the mode.
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'nemi.sqlite'), '', { mode: 0o644 });
    // The SQLite file and the key file are what the folder holds; with PostgreSQL neither is there.
    const gw = await startGateway({ settings: { dataDir, databaseUrl: '' } });
    try {
      // A sign-up writes the database, so its journal files exist.
      expect((await gw.post('/api/auth/register', { email: 'modes@exemple.fr', password: 'correct horse battery' })).status).toBe(200);
      // The mask keeps the permission bits and drops the file type: a folder's 0o40700 becomes
      // 0o700.
      const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // Read while the gateway is running, since SQLite normally removes the `-wal` and `-shm`
      // files when the last connection closes. A missing file makes `statSync` throw, so this also
      // proves that all four exist.
      for (const name of ['nemi.sqlite', 'nemi.sqlite-wal', 'nemi.sqlite-shm', 'secret.key']) expect(mode(name), name).toBe(0o600);
    } finally {
      await gw.stop();
    }
  });
});

describe('security headers', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.stop());

  const players = NEMI_PLAYER_HOSTS.flatMap((host) => [`https://${host}`, `https://*.${host}`]).join(' ');
  // The complete policy, directive by directive. Adding or loosening a directive in the gateway
  // has to be matched here, or the comparison fails.
  const POLICY: Record<string, string> = {
    'default-src': "'none'",
    'script-src': "'self'",
    'style-src': "'self'",
    'style-src-attr': "'unsafe-inline'",
    'img-src': "'self' data: blob: https:",
    'font-src': "'self'",
    'media-src': `'self' blob: ${players}`,
    'frame-src': players,
    'connect-src': `'self' ${PRESENCE_COMPANION} ${players}`,
    'worker-src': "'self' blob:",
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'none'",
    'frame-ancestors': "'none'",
    'form-action': "'self'",
    'require-trusted-types-for': "'script'",
    'trusted-types': 'nemi',
  };
  const OTHERS: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': 'camera=(self), microphone=(self), display-capture=(self), geolocation=(), payment=()',
  };

  // The paths mix API, static, media and poster addresses, found and not found, because an error
  // answer must carry the same headers as a normal one.
  it.each(['/api/status', '/api/nope', '/', '/missing.png', '/media/sample.mp4', '/posters/inconnu.svg'])('sends the whole policy on %s, directive by directive', async (path) => {
    // Media is asked for with HEAD: the headers are all that matters, and the video need not be
    // transferred.
    const res = await gw.get(path, { method: path.startsWith('/media/') ? 'HEAD' : 'GET' });
    const header = res.headers.get('content-security-policy') ?? '';
    // Turns `img-src 'self' data:; font-src 'self'` into an object with one key per directive. The
    // order of directives then makes no difference, but the order of sources within one still
    // does.
    const directives = Object.fromEntries(
      header.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(directives).toEqual(POLICY);
    for (const [name, value] of Object.entries(OTHERS)) expect(res.headers.get(name), name).toBe(value);
    // The body is read to its end so that fetch can release the connection.
    await res.arrayBuffer();
  });
});

describe('deliberately broken media', () => {
  // Used both as the gateway's setting and in the time limits below, so the two cannot drift
  // apart.
  const STALL_MS = 1500;
  let withMedia: TestGateway;
  let without: TestGateway;
  beforeAll(async () => {
    withMedia = await startGateway({ features: [catalogFeature()], settings: { testMedia: true, testMediaStallMs: STALL_MS } });
    without = await startGateway({ features: [catalogFeature()], settings: { testMedia: false } });
  });
  afterAll(async () => {
    await withMedia.stop();
    await without.stop();
  });

  // Switching test media off hides only the broken samples; the ordinary ones stay available.
  it.each([
    ['/media/stalled.mp4', 404],
    ['/media/broken/index.m3u8', 404],
    ['/media/sample.mp4', 200],
    ['/media/sample/master.m3u8', 200],
  ])('without test media, %s answers %i', async (path, status) => {
    const res = await without.get(path, { method: 'HEAD' });
    expect(res.status).toBe(status);
  });

  it('serves the broken playlist with test media', async () => {
    expect((await withMedia.get('/media/broken/index.m3u8')).status).toBe(200);
  });

  it('stalls: headers at once, no byte of the body within the bound, then the connection is dropped', async () => {
    const socket = await open(withMedia.base);
    let data = Buffer.alloc(0);
    let headersAt = 0;
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // The search runs over everything received so far, since the blank line after the headers
      // may be split between two chunks. The time is recorded once, at the first sight of it.
      if (!headersAt && data.includes('\r\n\r\n')) headersAt = Date.now();
    });
    const started = Date.now();
    socket.write(`GET /media/stalled.mp4 HTTP/1.1\r\nHost: ${hostOf(withMedia)}\r\n\r\n`);
    await closed(socket);
    // Latin-1 turns each byte into one character, so the lengths compared below are byte counts.
    const text = data.toString('latin1');
    const head = text.slice(0, text.indexOf('\r\n\r\n'));
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/content-length: 4000000/i);
    // Headers must arrive within 750 ms, half the stall. Had they never come, `headersAt` would
    // still be 0 and this check would pass, but the status check above would already have failed.
    expect(headersAt - started).toBeLessThan(STALL_MS / 2);
    // Held for the whole bound with nothing sent, then dropped: the body never completes.
    expect(text.length - head.length - 4).toBe(0);
    // The 50 ms of slack absorbs timer and clock rounding: the connection must last at least 1450
    // ms and end before 4500 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS - 50);
    expect(Date.now() - started).toBeLessThan(STALL_MS + 3_000);
  });
});
