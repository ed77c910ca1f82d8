// Hostile input on every account, history and profile endpoint: always a 4xx with a French
// error (or, where the text is a legitimate value, stored as plain text), never a 500.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';
import { HOSTILE_VALUES } from './hostile-values.ts';

/**
 * One gateway and one admin session serve the whole suite, so rows stored by an earlier test are
 * still there for the later ones.
 */
let gw: TestGateway;
let admin: Browser;
/**
 * The loops below send a great many requests from one account. A limit reached midway would answer
 * with a 4xx that the assertions accept, hiding what the endpoint makes of the value itself.
 */
const roomy = { max: 1_000_000, windowMs: 60_000 };

// The order counts: the gateway must know the address in adminEmails before that address signs up,
// and the session must be confirmed before account endpoints are called. The second factor is only
// begun, not confirmed, so login still works without a code.
beforeAll(async () => {
  gw = await startAccounts({
    settings: { adminEmails: ['admin@exemple.fr'] },
    accounts: { limits: { loginAccount: roomy, registerAccount: roomy, twoFactorAccount: roomy, qrApproveAccount: roomy, qrPollAddress: roomy } },
  });
  admin = browser(gw);
  await signUp(admin, 'admin@exemple.fr');
  await confirmSession(admin);
  await admin.json('/api/auth/totp-setup', {});
});
afterAll(() => gw.stop());

/**
 * The first two values are aimed at this suite's own data: the admin's address, and the users
 * table that is counted after the loop.
 */
const HOSTILE: unknown[] = ["admin@exemple.fr' --", "'; DROP TABLE users; --", ...HOSTILE_VALUES];

/** A valid request of each endpoint; each field in turn is replaced by hostile values. */
const ENDPOINTS: Record<string, Record<string, unknown>> = {
  '/api/auth/register': { email: 'nouveau@exemple.fr', password: PASSWORD },
  '/api/auth/verify': { email: 'nouveau@exemple.fr', code: '123456' },
  '/api/auth/login': { email: 'admin@exemple.fr', password: PASSWORD, totpCode: '' },
  '/api/auth/qr-poll': { challenge: 'A'.repeat(32), pollToken: 'B'.repeat(43), expiresAt: Date.now() },
  '/api/auth/qr-approve': { code: `nemi-qr:v1:${'C'.repeat(32)}` },
  '/api/auth/sessions-revoke': { sessionId: '999999', allOthers: false },
  '/api/auth/totp-confirm': { code: '123456' },
  '/api/auth/totp-disable': { code: '123456' },
  '/api/auth/username': { username: 'admin_nemi' },
  '/api/auth/avatar': { avatar: '' },
  '/api/auth/banner': { banner: '' },
  '/api/auth/discord-decoration': { enabled: true },
  '/api/history': {
    catalogueUrl: 'https://anime-sama.example/catalogue/x/',
    seasonUrl: 'https://anime-sama.example/catalogue/x/saison1/',
    animeName: 'Titre',
    image: '',
    seasonName: 'Saison 1',
    episodeName: 'Épisode 1',
  },
  '/api/profile-badge': { userId: 1, badge: 'pioneer', enabled: true },
};

/** Fields where a hostile-looking text can be a legitimate value, kept as plain text. */
const TEXT_ACCEPTED = new Set([
  '/api/auth/register password',
  '/api/history animeName',
  '/api/history seasonName',
  '/api/history episodeName',
  '/api/auth/sessions-revoke allOthers',
  '/api/profile-badge enabled',
  // Ignored while the account has no second factor.
  '/api/auth/login totpCode',
]);

/** Optional fields, for which an empty value is valid (an empty picture removes it). */
const EMPTY_ACCEPTED = new Set([
  '/api/auth/avatar avatar',
  '/api/auth/banner banner',
  '/api/history catalogueUrl',
  '/api/history seasonUrl',
  '/api/history image',
  '/api/history seasonName',
  '/api/history episodeName',
]);
/**
 * Only null and blank strings count as empty: '  ' trims to '' and passes, while 0, false and []
 * do not.
 */
const isEmpty = (value: unknown) => value === null || (typeof value === 'string' && value.trim() === '');

/** The one server-side refusal: Discord endpoints on a gateway without a Discord application. */
const serverRefusal = (path: string, status: number) => path.startsWith('/api/auth/discord-') && status === 503;

describe('hostile input', () => {
  it('answers every hostile field value with a client error, never a server error', async () => {
    const accepted: string[] = [];
    // One field is replaced at a time while the others keep their valid values, so a refusal can
    // be laid to that field. The admin's session is reused throughout.
    for (const [path, valid] of Object.entries(ENDPOINTS)) {
      for (const field of Object.keys(valid)) {
        for (const value of HOSTILE) {
          const res = await admin.post(path, { ...valid, [field]: value });
          // JSON.stringify returns undefined for undefined or a function, and slice would then
          // throw, so the shared values must all be expressible in JSON.
          const label = `${path} ${field}=${JSON.stringify(value).slice(0, 40)}`;
          // Parsed before the status is looked at, so an answer without a JSON body fails the test
          // whatever its status.
          const body = await res.json();
          // An exempted 503 still enters the branch below and must carry a readable error like the
          // others.
          if (!serverRefusal(path, res.status)) expect(res.status, label).toBeLessThan(500);
          if (res.status >= 400) {
            expect(typeof body.error, label).toBe('string');
            // The message must not carry the database's name, a stack frame such as "at
            // server.ts", an exception's name or an unfilled value.
            expect(body.error, label).not.toMatch(/SQLITE|at \S+\.ts|TypeError|undefined/);
          } else {
            const key = `${path} ${field}`;
            // A success needs a reason. A blank '/api/history image' passes through the second
            // set, but the same field accepted with a non-blank text fails here.
            expect(TEXT_ACCEPTED.has(key) || (EMPTY_ACCEPTED.has(key) && isEmpty(value)), `${label} accepted`).toBe(true);
            accepted.push(label);
          }
        }
      }
    }
    // A run in which everything was refused would satisfy the loop, so at least one accepted value
    // is required.
    expect(accepted.length).toBeGreaterThan(0);
    // Nothing was injected: the tables stand, the admin still signs in, names came back as typed.
    expect(await gw.gateway.store.value('SELECT COUNT(*) FROM users WHERE verified = 1')).toBe(1);
    // A fresh browser holds no cookie, so this goes through the stored password instead of the
    // admin's existing session.
    expect((await browser(gw).json('/api/auth/login', { email: 'admin@exemple.fr', password: PASSWORD })).status).toBe(200);
    // The index gives each entry its own catalogue address (/catalogue/0/, then /catalogue/1/), so
    // the check does not depend on how two entries for one address are handled.
    for (const [index, animeName] of ["'; DROP TABLE users; --", '<script>alert(1)</script>'].entries()) {
      await admin.post('/api/history', { ...ENDPOINTS['/api/history'], catalogueUrl: `https://anime-sama.example/catalogue/${index}/`, animeName });
    }
    const names = (await admin.json('/api/history')).body.items.map((item: { name: string }) => item.name);
    expect(names).toContain("'; DROP TABLE users; --");
    expect(names).toContain('<script>alert(1)</script>');
  });

  // A query parameter is text, so only strings and numbers are kept. Each row is a pair: 40
  // characters for the test's name, and up to 2000 for the id actually sent.
  it.each(HOSTILE.filter((value) => typeof value === 'string' || typeof value === 'number').map((value) => [String(value).slice(0, 40), String(value).slice(0, 2000)]))(
    'answers /api/profile?id=%j with a client error',
    async (_label, id) => {
      // Encoding keeps characters such as & and # inside the id, so the whole text arrives as one
      // parameter. No cookie is sent.
      const res = await fetch(`${gw.base}/api/profile?id=${encodeURIComponent(id)}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    },
  );

  // Bodies that are malformed or of the wrong shape expect 400, while unexpected keys beside a
  // valid address and password do not stop the sign-up. The invalid UTF-8 is a Buffer because
  // fetch would encode a JavaScript string as valid UTF-8.
  it.each([
    ['a deeply nested body', `{"email":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
    ['a prototype key', '{"__proto__":{"admin":true},"email":"x@exemple.fr","password":"correct horse battery"}', 200],
    ['a constructor key', '{"constructor":{"prototype":{"x":1}},"email":"y@exemple.fr","password":"correct horse battery"}', 200],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x65, 0x6d, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 400],
    ['an empty body', '', 400],
    ['a JSON string', '"bonjour"', 400],
  ])('answers %s on sign-up without a server error', async (_case, body, status) => {
    // Sent with fetch because these bodies must go out exactly as written, not serialised from an
    // object. The Origin header is therefore set by hand to the gateway's own address.
    const res = await fetch(`${gw.base}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: gw.base },
      body,
    });
    expect(res.status).toBe(status);
    // No key of a body reaches an object's prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // The last case sends c0=0 to c199=199 and no nemi_session at all, so it tests the reading of a
  // long header, not the lookup of a token.
  it.each([
    ['garbage', 'nemi_session=garbage'],
    ['SQL', "nemi_session=' OR 1=1 --"],
    ['a token of the right shape', `nemi_session=${'A'.repeat(43)}`],
    ['many cookies', Array.from({ length: 200 }, (_, index) => `c${index}=${index}`).join('; ')],
  ])('treats a forged session cookie (%s) as signed out', async (_case, cookie) => {
    const res = await fetch(`${gw.base}/api/auth/me`, { headers: { Cookie: cookie } });
    // Being signed out is a normal answer here, not an error: the whole body is compared, so an
    // additional key would fail too.
    expect(await res.json()).toEqual({ user: null, available: true });
  });

  it('survives generated bodies on every endpoint', async () => {
    const paths = Object.keys(ENDPOINTS);
    // The union of all field names makes the generated keys hit real fields often, sometimes those
    // of another endpoint, while fc.string() adds unknown ones.
    const fields = [...new Set(Object.values(ENDPOINTS).flatMap((valid) => Object.keys(valid)))];
    // The promise must be awaited, or the test would end before the runs do. On a failure
    // fast-check shrinks the body to a smaller one that still fails.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.dictionary(fc.oneof(fc.constantFrom(...fields), fc.string()), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }),
        async (path, body) => {
          const res = await admin.post(path, body);
          // A generated body may happen to be valid, so success is allowed and only server errors
          // fail.
          if (!serverRefusal(path, res.status)) expect(res.status, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
          // Reading the body to its end frees the connection for the next run.
          await res.arrayBuffer();
        },
      ),
      { numRuns: 300 },
    );
    // After all the runs the admin's session must still stand, with its address unchanged.
    expect((await admin.json('/api/auth/me')).body.user.email).toBe('admin@exemple.fr');
  });
});
