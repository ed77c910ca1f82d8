// What an attacker on loopback tries against the plumbing: downloads dropped after a few bytes,
// bodies nested past any use, doubled Host lines, odd q-values, and answers big enough to pack.
import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import type { Feature } from '../../server/src/feature.ts';
import { COMPRESS_MIN_BYTES, MAX_JSON_DEPTH } from '../../server/src/http.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { browser, startAccounts } from './accounts-support.ts';
import { startGateway, type TestGateway } from './gateway.ts';
import { streamInto } from '../../server/src/static.ts';
import { bytesOf, closed, open, send, target } from './raw.ts';
import { member, openRoom, startWatch } from './watch-support.ts';

/**
 * Requests written straight to a socket get no Host line from a client library, so this rebuilds
 * the name and port from `gw.base`.
 */
const hostOf = (gw: TestGateway) => `${target(gw.base).host}:${target(gw.base).port}`;
/**
 * Counts descriptors of the whole test process, client sockets included, by listing a directory
 * that exists on Linux. Two counts can be compared because both include whatever the listing
 * itself opens.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** Asks for a file, reads about 1 KB of it and drops the connection. */
function abortedDownload(gw: TestGateway, path: string): Promise<void> {
  return open(gw.base).then(
    (socket: Socket) =>
      new Promise<void>((resolve) => {
        let received = 0;
        // An 'error' event without a listener would be thrown. Ignoring it is enough here, because
        // 'close' still follows and settles the promise.
        socket.on('error', () => undefined);
        socket.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Chunks arrive in sizes the test does not choose, so 1024 is the least that was read,
          // not the exact amount. `destroy` drops the connection without waiting for the rest of
          // the file.
          if (received >= 1024) socket.destroy();
        });
        // Settles on 'close' whatever its cause, so `Promise.all` in the test below waits until
        // the client side of all 50 sockets is gone.
        socket.on('close', () => resolve());
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostOf(gw)}\r\n\r\n`);
      }),
  );
}

describe('file answers whose client leaves', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // The downloads run 50 at a time from one address, and earlier connections may still be
    // closing on the server side. The raised limit keeps them from being turned away before a file
    // is opened.
    gw = await startGateway({ features: [catalogFeature()], settings: { maxConnectionsPerClient: 1000 } });
  });
  afterAll(() => gw.stop());

  it('close their file: thousands of aborted downloads leave the descriptor count where it was', async () => {
    // One of each first, so that what the gateway opens once (the database, lazy modules) is counted.
    await abortedDownload(gw, '/media/sample.mp4');
    const before = openDescriptors();
    // 40 rounds of 50 make 2,000 downloads, while the batches keep the number of sockets open at
    // once low.
    for (let round = 0; round < 40; round += 1) {
      // Odd indexes take the whole video and even ones the segment, so both paths get 25 downloads
      // a round, 1,000 in all.
      await Promise.all(Array.from({ length: 50 }, (_, index) => abortedDownload(gw, index % 2 ? '/media/sample.mp4' : '/media/sample/360p/segment-000.m4s')));
    }
    // The server side of each connection closes a moment after the client's.
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThan(before + 30), { timeout: 5_000, interval: 50 });
    const res = await gw.get('/api/status');
    expect(res.status).toBe(200);
  }, 30_000);
});

describe('the streaming helper', () => {
  let server: Server;
  let base: string;
  // The request handler reads this variable when a request arrives, so a test must assign its
  // stream before it writes the request.
  let source: Readable;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      streamInto(res, source, 'essai');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // `close` calls back after the remaining connections have ended, so a test that left its socket
  // open would hold this up.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Never pushes null, so the stream cannot end by itself. A finished stream is destroyed
  // automatically, which would make the `destroyed` check below pass for the wrong reason.
  const endless = () => new Readable({ read() { this.push(Buffer.alloc(16 * 1024, 1)); } });

  it('destroys its source when the client leaves', async () => {
    source = endless();
    const socket = await open(base);
    // Waiting for the first data proves the answer was under way when the client left.
    socket.once('data', () => socket.destroy());
    socket.write(`GET / HTTP/1.1\r\nHost: ${target(base).host}\r\n\r\n`);
    await vi.waitFor(() => expect(source.destroyed).toBe(true), { timeout: 2_000, interval: 20 });
  });

  it('cuts the answer off on a read failure, which never reaches the process', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      let sent = 0;
      source = new Readable({
        read() {
          // The first two reads push 1,024 bytes apiece and the third fails, so the error comes
          // after the 200 status has been written. The answer can then be cut short but no longer
          // turned into an error status.
          sent += 1;
          if (sent > 2) this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
          else this.push(Buffer.alloc(1024, 1));
        },
      });
      const socket = await open(base);
      socket.on('error', () => undefined);
      // Discards what arrives. A socket whose data is never read would not get to its end, and the
      // wait for its close would hang.
      socket.resume();
      socket.write(`GET / HTTP/1.1\r\nHost: ${target(base).host}\r\n\r\n`);
      await closed(socket);
      expect(warn).toHaveBeenCalledWith('[gateway] essai : envoi interrompu (EIO: i/o error, read).');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave `console.warn` silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

/** Echoes a POST body, with room for big ones. */
const echo: Feature = {
  name: 'echo',
  register(api) {
    // The longest body below, `nested(100_000)`, is 200,004 bytes: 6 for the object and 199,998
    // brackets. A limit of 1 MiB lets it through, so a refusal comes from its depth and not its
    // size.
    api.post('/api/echo', (ctx) => ({ body: { received: ctx.body } }), { bodyLimit: 1024 * 1024 });
  },
};

/** An object holding `depth` levels in all: arrays nested inside its field "a". */
const nested = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
const TOO_DEEP = { error: `Requête invalide : JSON trop imbriqué (${MAX_JSON_DEPTH} niveaux au plus).` };

describe('deeply nested bodies', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway({ features: [echo] });
  });
  afterAll(() => gw.stop());

  // The object counts as the first level: `nested(3)` is `{"a":[[]]}`. The row of objects shows
  // that the bound is not for arrays alone. In the last row the brackets are text, and the escaped
  // backslash and quote in "b" check that the end of a string is found correctly; that body must
  // come back unchanged.
  it.each([
    ['at the bound', nested(MAX_JSON_DEPTH), 200],
    ['one level past it', nested(MAX_JSON_DEPTH + 1), 400],
    ['100,000 levels that parse', nested(100_000), 400],
    ['100,000 opening brackets', '['.repeat(100_000), 400],
    ['objects past the bound', `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`, 400],
    ['brackets inside a string', JSON.stringify({ a: '['.repeat(5_000), b: '\\"[{' }), 200],
  ])('%s', async (_case, body, status) => {
    const res = await gw.post('/api/echo', body);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as Record<string, unknown>;
    if (status === 200) expect(answer.received).toEqual(JSON.parse(body));
    else expect(typeof answer.error).toBe('string');
    // The row of bare opening brackets is not valid JSON, so it is held to a 400 and some error
    // text. The refused bodies that start with a brace must give the depth message exactly.
    if (status === 400 && body.startsWith('{')) expect(answer).toEqual(TOO_DEEP);
  });

  it('refuses a deep signal payload in Watch Together with 400, not 500', async () => {
    const watch = await startWatch();
    try {
      const [host, guest] = [await member(watch, 'hote@exemple.fr'), await member(watch, 'invite@exemple.fr')];
      const roomId = await openRoom(host);
      // The guest joins first, so that the signal comes from someone in the room and the payload
      // is the reason for its refusal.
      expect((await guest.act('join', { roomId, code: '' })).status).toBe(200);
      // Built as text and pasted into the body by hand. Passing this text through `JSON.stringify`
      // would send one flat string instead of 20,000 nested objects.
      const payload = `${'{"x":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
      const res = await guest.post('/api/watch-together', `{"action":"signal","roomId":${JSON.stringify(roomId)},"receiverId":${host.user.id},"kind":"offer","payload":${payload}}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual(TOO_DEEP);
    } finally {
      await watch.stop();
    }
  });
});

describe('cookie and flag settings', () => {
  // One https origin in the comma-separated list is enough. The flag can add Secure on an http
  // origin but not take it away: "0" beside an https origin still gives true.
  it.each([
    ['an https public origin', { NEMI_PUBLIC_ORIGIN: 'https://nemi.example' }, true],
    ['an https origin among others', { NEMI_PUBLIC_ORIGIN: 'http://localhost:8080, https://nemi.example' }, true],
    ['an http public origin', { NEMI_PUBLIC_ORIGIN: 'http://nemi.example' }, false],
    ['no public origin', {}, false],
    ['the flag on an http origin', { NEMI_PUBLIC_ORIGIN: 'http://nemi.example', NEMI_SECURE_COOKIES: '1' }, true],
    ['the flag spelled true', { NEMI_SECURE_COOKIES: 'true' }, true],
    ['the flag off on an https origin', { NEMI_PUBLIC_ORIGIN: 'https://nemi.example', NEMI_SECURE_COOKIES: '0' }, true],
  ])('marks cookies Secure with %s: %s', (_case, env, secure) => {
    expect(loadSettings(env).secureCookies).toBe(secure);
  });

  // Values must match exactly: "TRUE" and " 1" are refused, so neither case nor spaces are
  // smoothed over. The closing check with "false" shows that the value is refused, not the name.
  it.each(['NEMI_SECURE_COOKIES', 'NEMI_SMTP_SECURE', 'NEMI_DEV_CODES', 'NEMI_DEV_ROLES', 'NEMI_TEST_MEDIA'])('stops start-up on %s=yes, naming it', (name) => {
    for (const value of ['yes', 'on', 'TRUE', ' 1']) {
      expect(() => loadSettings({ [name]: value }), `${name}=${value}`).toThrow(`${name} invalide : « ${value} » (attendu : 1, true, 0 ou false).`);
    }
    expect(loadSettings({ [name]: 'false' })).toBeTruthy();
  });

  it('sets the session cookie Secure when the page is served over https', async () => {
    // `secureCookies` is off, so the Secure mark must come from the https origin.
    const gw = await startAccounts({ settings: { publicOrigins: ['https://nemi.example'], secureCookies: false } });
    try {
      const device = browser(gw);
      const headers = { Origin: 'https://nemi.example' };
      const registered = (await (await device.post('/api/auth/register', { email: 'ana@exemple.fr', password: 'correct horse battery' }, headers)).json()) as Record<string, string>;
      // Registration alone is not enough here: the code it returns has to be sent back, and the
      // answer to that second call carries the session cookie.
      const verified = await device.post('/api/auth/verify', { email: registered.email, code: registered.developmentCode }, headers);
      expect(verified.status).toBe(200);
      const session = verified.headers.getSetCookie().find((line) => line.startsWith('nemi_session='));
      expect(session).toMatch(/; Secure$/);
    } finally {
      await gw.stop();
    }
  });
});

describe('doubled Host lines', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway({ features: [] });
  });
  afterAll(() => gw.stop());

  // The rows are functions because the table is built before `beforeAll` has started the gateway
  // and its port is known. Two identical names are refused as well, so repetition itself is the
  // ground, and the last two rows show that order does not matter.
  it.each([
    ['the same name twice', (host: string) => [host, host]],
    ['a known name, then another', (host: string) => [host, 'evil.example']],
    ['another name, then a known one', (host: string) => ['evil.example', host]],
  ])('refuses %s with 400', async (_case, hosts) => {
    const lines = hosts(hostOf(gw)).map((host) => `Host: ${host}\r\n`).join('');
    const answer = await send(gw.base, `GET /api/status HTTP/1.1\r\n${lines}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Requête refusée : en-tête Host répété.' });
  });
});

describe('packed JSON answers', () => {
  // Repetitive enough to shrink well, with accents and dashes that take several bytes in UTF-8, so
  // a length counted in characters would not match the bytes sent.
  const rooms = Array.from({ length: 400 }, (_, index) => ({ id: `salon-${index}`, name: `Salon n°${index} — « soirée »`, members: index % 8 }));
  const listing: Feature = {
    name: 'listing',
    register(api) {
      api.get('/api/big', () => ({ body: { rooms } }));
      // Node refuses a line break in a header value, so this route fails while its answer is being
      // written.
      api.get('/api/big-bad-header', () => ({ body: { rooms }, headers: { 'X-Note': 'ligne\ncoupée' } }));
      // Just below the size worth packing.
      api.get('/api/small', () => ({ body: { text: 'a'.repeat(COMPRESS_MIN_BYTES - 12) } }));
    },
  };
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway({ features: [listing] });
  });
  afterAll(() => gw.stop());

  // Returns the body as it travelled, still packed. `fetch` would unpack it and hide the length
  // being checked.
  const raw = (path: string, headers: Record<string, string>, method?: string) => bytesOf(gw.base, path, headers, method);
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes } as const;

  // With both codings allowed, br wins, and "*" gets it too. "q=0" rules a coding out, and the
  // malformed or out-of-range weights leave theirs unused. The empty string stands for sending no
  // header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['br;q=-1', 'none'],
    ['br;q=1e-9, gzip;q=0.5x', 'none'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const)('Accept-Encoding %j gets %s, the same answer once decoded', async (accept, encoding) => {
    const res = await raw('/api/big', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on unpacked answers too, so that a cache does not hand one client's coding to
    // another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(JSON.stringify({ rooms }).length / 4);
    expect(JSON.parse(decode[encoding](res.body).toString('utf8'))).toEqual({ rooms });
  });

  it('ends only its own answer when a header is refused once the packing is done', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(raw('/api/big-bad-header', { 'Accept-Encoding': 'br' })).rejects.toThrow();
      expect(error).toHaveBeenCalledTimes(1);
      // A second request to the same gateway shows that the failure stayed with the answer that
      // caused it.
      expect((await raw('/api/big', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBe('br');
    } finally {
      error.mockRestore();
    }
  });

  it('sends a small answer as it is, and a HEAD with the headers of its GET', async () => {
    const small = await raw('/api/small', { 'Accept-Encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    // `{"text":""}` takes 11 bytes around COMPRESS_MIN_BYTES - 12 letters, which lands one byte
    // under the threshold.
    expect(small.body.length).toBe(COMPRESS_MIN_BYTES - 1);
    const [got, head] = [await raw('/api/big', { 'Accept-Encoding': 'gzip' }), await raw('/api/big', { 'Accept-Encoding': 'gzip' }, 'HEAD')];
    expect(head.headers['content-encoding']).toBe('gzip');
    // A HEAD must announce the length of the packed body, not of the plain JSON, although it sends
    // none of it.
    expect(head.headers['content-length']).toBe(got.headers['content-length']);
    expect(head.body.length).toBe(0);
  });
});
