/*
 * Checks over HTTP the conventions the gateway keeps whatever its features are: the status record,
 * security headers, JSON errors, static files and the conditions on writes. The tests share one
 * gateway, started before them and stopped after, and only read from it, so their order doesn't
 * matter. The POST test starts a second gateway, since it needs an echo route. Requests that need
 * their own method or origin use fetch directly, and the unparsable request line goes through a
 * bare socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './gateway.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.stop());

describe('gateway conventions', () => {
  it('answers the status with every field the status bar reads', async () => {
    const res = await gw.get('/api/status');
    expect(res.status).toBe(200);
    const body = await res.json();
    for (const field of ['online', 'accountsAvailable', 'emailConfigured', 'emailMissing', 'discordConfigured']) {
      expect(body).toHaveProperty(field);
    }
    expect(Array.isArray(body.emailMissing)).toBe(true);
  });

  it('sends the security headers on every answer', async () => {
    // A known route, an unknown one, the page and a missing file: error answers must carry the
    // headers too.
    for (const path of ['/api/status', '/api/nope', '/', '/missing.png']) {
      const res = await gw.get(path);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain("'unsafe-inline' 'self'");
      // The pattern stops at the next semicolon, so it looks inside script-src alone; another
      // directive may still allow inline content.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each([
    ['GET', '/api/unknown', 404],
    ['GET', '/api/', 404],
    ['POST', '/api/status', 405],
    ['DELETE', '/api/status', 405],
  ])('%s %s answers a JSON error with %i', async (method, path, status) => {
    // The gateway's own origin keeps the POST and DELETE from being refused as cross-site with
    // 403, which would hide the 404 or 405 expected here.
    const res = await fetch(gw.base + path, { method, headers: { Origin: gw.base, 'Content-Type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = await res.json();
    expect(typeof body.error).toBe('string');
    expect(body.error.length).toBeGreaterThan(0);
  });

  it('serves the page without caching and hashed assets as immutable', async () => {
    const page = await gw.get('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // no-cache lets the browser keep the page but makes it ask again before use. The assets can be
    // immutable because a changed file gets a new hash in its name, which a fresh page then points
    // to.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    const script = /src="\.\/(assets\/app\.[0-9a-f]{10}\.js)"/.exec(html)?.[1];
    const style = /href="\.\/(assets\/styles\.[0-9a-f]{10}\.css)"/.exec(html)?.[1];
    expect(script && style).toBeTruthy();
    const js = await gw.get(`/${script}`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(js.headers.get('cache-control')).toContain('immutable');
    const css = await gw.get(`/${style}`);
    expect(css.headers.get('content-type')).toContain('text/css');
    // The policy allows scripts by 'self' only, so a script tag without src would be blocked by
    // the browser.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  // Parent folders written plainly, with encoded dots and with encoded slashes; a dot folder; a
  // NUL byte; and an escape cut short, which can't be decoded.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/%2e%2e%2f%2e%2e%2fpackage.json', '/.git/config', '/%00', '/%E0%A4%A'])(
    'refuses the path %s without leaving the client folder',
    async (path) => {
      const res = await gw.get(path);
      expect([400, 404]).toContain(res.status);
      expect(await res.text()).not.toContain('"name": "nemi"');
    },
  );

  it('answers a range of a static file', async () => {
    // Both ends of a range are inclusive, so 0-9 is ten bytes. A start past the end of the file
    // can't be satisfied and gets 416.
    const res = await gw.get('/assets/hero.png', { headers: { Range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 0-9\/\d+$/);
    expect((await res.arrayBuffer()).byteLength).toBe(10);
    const bad = await gw.get('/assets/hero.png', { headers: { Range: 'bytes=99999999-' } });
    expect(bad.status).toBe(416);
  });

  it('refuses malformed POST bodies and cross-site writes with a French error', async () => {
    const echo = await startGateway({
      features: [{ name: 'echo', register: (api) => api.post('/api/echo', (ctx) => ({ body: { received: ctx.body } })) }],
    });
    try {
      const json = { 'Content-Type': 'application/json' };
      // Both malformed JSON and valid JSON that isn't an object give 400. A write with neither
      // Origin nor Sec-Fetch-Site is refused like a foreign one, while the last calls of this test
      // show that either header is enough when it names the same origin.
      const cases: Array<[Record<string, string>, string, number]> = [
        [{ ...json, Origin: echo.base }, '{oops', 400],
        [{ 'Content-Type': 'text/plain', Origin: echo.base }, '{}', 415],
        [{ ...json, Origin: echo.base }, '[1,2]', 400],
        [{ ...json, Origin: 'https://evil.example' }, '{}', 403],
        [{ ...json, Origin: 'null' }, '{}', 403],
        [{ ...json, 'Sec-Fetch-Site': 'cross-site' }, '{}', 403],
        [json, '{}', 403],
        [{ ...json, Origin: echo.base }, JSON.stringify({ x: 'a'.repeat(40_000) }), 413],
      ];
      for (const [headers, body, status] of cases) {
        const res = await fetch(`${echo.base}/api/echo`, { method: 'POST', headers, body });
        expect(res.status, `${JSON.stringify(headers)} ${body.slice(0, 20)}`).toBe(status);
        const answer = await res.json();
        expect(answer.error).toMatch(/^(Requête|JSON)/);
      }
      const ok = await echo.post('/api/echo', { hello: 'monde' });
      expect(await ok.json()).toEqual({ received: { hello: 'monde' } });
      const sameOrigin = await fetch(`${echo.base}/api/echo`, { method: 'POST', headers: { ...json, 'Sec-Fetch-Site': 'same-origin' }, body: '{}' });
      expect(sameOrigin.status).toBe(200);
    } finally {
      // Runs even when an assertion fails, so the second server doesn't outlive the test.
      await echo.stop();
    }
  });

  it('answers a request line it cannot parse with 400', async () => {
    const { connect } = await import('node:net');
    const url = new URL(gw.base);
    const text = await new Promise<string>((resolve) => {
      // The promise settles when the connection closes, so the gateway must also hang up after its
      // 400; otherwise the test would time out.
      const socket = connect(Number(url.port), url.hostname, () => socket.write('GARBAGE\r\n\r\n'));
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('close', () => resolve(data));
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).not.toMatch(/at .*\.ts:/);
  });
});
