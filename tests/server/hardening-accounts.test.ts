// Sign-up and sign-in abuse over HTTP: development codes and their roles, parallel password
// guesses, a flooded attempt table, repeated sign-ups, answers that tell addresses apart,
// look-alike addresses, the password boundary, and every lifetime driven by the gateway's clock.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/src/accounts/context.ts';
import { createDatabaseRateLimiter, createRateLimiter, type RateLimiter } from '../../server/src/accounts/ratelimit.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, totpCode, type Answer, type Browser } from './accounts-support.ts';
import { openStore } from '../../server/src/store/open.ts';
import { windowMigrations } from '../../server/src/store/windows.ts';
import { dropTestDatabase, TEST_DATABASE_URL, testDatabase, type TestGateway } from './gateway.ts';

/**
 * Tests compare the whole answer with this one text for a wrong code, a lapsed one and an unknown
 * address, so a cause that got wording of its own would fail them.
 */
const CODE_REFUSED = 'Code de vérification incorrect ou expiré. Vérifiez le dernier code reçu ou demandez-en un nouveau.';
const NO_MAIL = 'L’envoi d’e-mails n’est pas configuré sur ce serveur : impossible d’envoyer le code d’inscription.';
const MINUTE = 60_000;

/** A device that says which client it speaks for, through the trusted proxy at 127.0.0.1. */
function behindProxy(gw: TestGateway, address: string): Browser {
  const device = browser(gw);
  // The original method must be kept before it is replaced, or the new one would call itself. The
  // caller's headers are spread last, so a test can still override the forwarded address.
  const post = device.post;
  device.post = (path, body, headers = {}) => post(path, body, { 'X-Forwarded-For': address, ...headers });
  return device;
}

describe('development codes', () => {
  // The switch alone is not enough: only the loopback case hands codes back. The third case has
  // the switch on as well, so its 503 comes from the listen address.
  it.each([
    ['off', { devCodes: false, host: '127.0.0.1' }, 503],
    ['on, on a loopback address', { devCodes: true, host: '127.0.0.1' }, 200],
    ['on, on every interface', { devCodes: true, host: '0.0.0.0' }, 503],
  ] as const)('without SMTP and with development codes %s, sign-up answers %i', async (_case, settings, status) => {
    // Replaced before the gateway starts, so that a warning given during start-up is caught as
    // well and stays out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gw = await startAccounts({ settings });
    try {
      // Only the port is taken from the gateway's base, so the one listening on every interface is
      // also asked through loopback and the three cases differ in settings alone.
      const { port } = new URL(gw.base);
      const answer = await browser({ base: `http://127.0.0.1:${port}` }).json('/api/auth/register', { email: 'dev@exemple.fr', password: PASSWORD });
      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.body.developmentCode).toMatch(/^\d{6}$/);
      else expect(answer.body).toEqual({ error: NO_MAIL });
      // Only the refused switch deserves a warning: with codes off, or on over loopback, the
      // console must stay silent.
      if (settings.host === '0.0.0.0') expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[gateway\] Codes de développement désactivés/);
      else expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      await gw.stop();
    }
  });

  // The second column serves as a flag, since only its length is read. A filled list expects both
  // roles, admin and moderator, because the address is in both settings lists; an empty one
  // expects none, although the address is verified.
  it.each([
    [false, []],
    [true, ['admin']],
  ])('with development roles %s, an admin address verified by a development code holds %j', async (devRoles, roles) => {
    const gw = await startAccounts({ settings: { adminEmails: ['chef@exemple.fr'], moderatorEmails: ['chef@exemple.fr'], devRoles } });
    try {
      const expected = roles.length ? ['admin', 'moderator'] : [];
      expect((await signUp(browser(gw), 'chef@exemple.fr')).roles).toEqual(expected);
      // The database is new and holds this one sign-up, so its account has id 1. The admin role
      // shows on the public profile as the 'founder' badge.
      const profile = await (await gw.get(`/api/profile?id=1`)).json();
      expect(profile.profile.badges.map((badge: { key: string }) => badge.key)).toEqual(roles.length ? ['founder', 'moderator'] : []);
    } finally {
      await gw.stop();
    }
  });

  it('are off unless the settings say so', () => {
    // Both '1' and 'true' switch an option on. A word the settings do not know throws instead of
    // being read as off, so a typing error stops the start.
    expect(loadSettings({})).toMatchObject({ devCodes: false, devRoles: false, testMedia: false });
    expect(loadSettings({ NEMI_DEV_CODES: '1', NEMI_DEV_ROLES: 'true', NEMI_TEST_MEDIA: '1' })).toMatchObject({ devCodes: true, devRoles: true, testMedia: true });
    expect(() => loadSettings({ NEMI_DEV_CODES: 'oui' })).toThrow(/NEMI_DEV_CODES invalide/);
  });

  /** Starts the built program and gives what it printed until it was ready. */
  async function program(host: string): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), 'nemi-program-'));
    // The environment is written out in full rather than added to the parent's, so no setting of
    // the shell or the test runner reaches the program. It runs the built file, so the build must
    // come first.
    const child = spawn(process.execPath, [join(process.cwd(), 'dist', 'server.mjs')], {
      env: { PATH: process.env.PATH, HOST: host, PORT: '0', NEMI_DATA_DIR: dataDir, NEMI_DEV_CODES: '1', NEMI_SCRYPT_COST: '10' },
    });
    let printed = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          printed += chunk.toString();
          // Waits another 100 ms after the ready line, so that lines printed just after it are
          // part of the result too.
          if (printed.includes('Nemi est prêt')) setTimeout(resolve, 100);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.once('exit', () => reject(new Error(`exited: ${printed}`)));
      });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
    return printed;
  }

  it('are announced on the console on loopback, and refused on another listen address', async () => {
    const local = await program('127.0.0.1');
    expect(local).toContain('Codes de développement actifs');
    // This run has the same development switch as the first, so the listen address alone makes the
    // difference. The last check makes sure the two notices are not both printed.
    const everywhere = await program('0.0.0.0');
    expect(everywhere).toContain('Codes de développement désactivés');
    expect(everywhere).not.toContain('Codes de développement actifs');
  });
});

describe('parallel password guesses', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // A slower hash than the other tests, so that every guess is in before the first is checked.
    gw = await startAccounts({ settings: { scryptCost: 13 } });
    await signUp(browser(gw), 'cible@exemple.fr');
  });
  afterAll(() => gw.stop());

  it('checks at most the allowance of passwords, even all at once, and the right one in the burst is refused', async () => {
    // The right password is guess 20 of 30, in the middle of the burst, so it competes with the
    // wrong ones for the allowance.
    const guesses = Array.from({ length: 30 }, (_, index) => (index === 20 ? PASSWORD : `mauvais mot de passe ${index}`));
    const answers = await Promise.all(guesses.map((password) => browser(gw).json('/api/auth/login', { email: 'cible@exemple.fr', password })));
    const statuses = answers.map((answer) => answer.status);
    const checked = statuses.filter((status) => status === 401).length;
    // An upper bound and not an exact count, since the right password may take a place in the
    // allowance too.
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.loginAccount.max);
    expect(statuses.filter((status) => status !== 401 && status !== 429 && status !== 200)).toEqual([]);
    // The one subtracted leaves room for the right password, which may be answered 200. With an
    // allowance of ten, at least 19 of the 30 guesses must therefore be 429.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(30 - DEFAULT_LIMITS.loginAccount.max - 1);
    // Ten wrong guesses counted: the account is locked now, the right password included.
    if (checked === DEFAULT_LIMITS.loginAccount.max) {
      // Asked only when wrong guesses used up the whole allowance. With fewer counted, the account
      // need not be locked and a 200 would be no failure.
      expect((await browser(gw).json('/api/auth/login', { email: 'cible@exemple.fr', password: PASSWORD })).status).toBe(429);
    }
  });
});

describe('parallel wrong passwords from many addresses', () => {
  // Each guess from an address of its own, through the trusted proxy, so that only the account's
  // allowance holds them; on PostgreSQL they are shared between two gateways on one database.
  const shared = testDatabase();
  // One gateway on SQLite, two on PostgreSQL; the tests index into this list, so they hold for
  // either number.
  const gateways: TestGateway[] = [];
  beforeAll(async () => {
    // The shared database settings go to both gateways, which therefore use one schema and see
    // each other's accounts and counters.
    const settings = { trustedProxies: ['127.0.0.1'], scryptCost: 12, ...shared };
    gateways.push(await startAccounts({ settings, accounts: { limits: { loginAddress: DEFAULT_LIMITS.loginAddress } } }));
    if (TEST_DATABASE_URL) gateways.push(await startAccounts({ settings, accounts: { limits: { loginAddress: DEFAULT_LIMITS.loginAddress } } }));
    await signUp(browser(gateways[0]), 'foule@exemple.fr');
  });
  // Every gateway must have stopped before the schema they share is dropped.
  afterAll(async () => {
    for (const gw of gateways) await gw.stop();
    await dropTestDatabase(shared);
  });

  it('check exactly the account’s allowance, and refuse the others with the wait', async () => {
    const guesses = 40;
    const answers = await Promise.all(
      Array.from({ length: guesses }, async (_, index) => {
        // The remainder deals the guesses out in turn: with two gateways, even indexes go to the
        // first and odd ones to the second. The last number of the forwarded address runs from 1
        // to 40, so no address is used twice.
        const res = await behindProxy(gateways[index % gateways.length], `198.51.100.${index + 1}`).post('/api/auth/login', {
          email: 'foule@exemple.fr',
          password: `mauvais mot de passe ${index}`,
        });
        return { status: res.status, wait: res.headers.get('retry-after'), body: (await res.json()) as Answer };
      }),
    );
    // Exact this time, since all the guesses are wrong and none can be answered 200: with an
    // allowance of ten, 10 are checked and 30 refused. A count read and written back in two steps
    // could let more through.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(DEFAULT_LIMITS.loginAccount.max);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(guesses - DEFAULT_LIMITS.loginAccount.max);
    for (const answer of refused) {
      // The clock is real, so some seconds of the window may be gone. The header must only exceed
      // 840 seconds, while the text must still say 15 minutes.
      expect(Number(answer.wait)).toBeGreaterThan(14 * 60);
      expect(answer.body.error).toBe('Trop de tentatives. Réessayez dans 15 minutes.');
    }
    // The right password too, from yet another address and the other gateway.
    const late = await behindProxy(gateways[gateways.length - 1], '203.0.113.77').post('/api/auth/login', { email: 'foule@exemple.fr', password: PASSWORD });
    expect(late.status).toBe(429);
  });
});

describe('the attempt counters', () => {
  const places: Array<{ dataDir: string } & ReturnType<typeof testDatabase>> = [];
  // Runs after each test has closed its limiter and its database, so the folders and schemas are
  // no longer in use.
  afterAll(async () => {
    for (const place of places) {
      rmSync(place.dataDir, { recursive: true, force: true });
      await dropTestDatabase(place);
    }
  });
  /** The database limiter over the engine the suite runs on, with the windows' table. */
  async function databaseLimiter(now: () => number): Promise<{ limiter: RateLimiter; close: () => Promise<void> }> {
    const place = { dataDir: mkdtempSync(join(tmpdir(), 'nemi-windows-')), ...testDatabase() };
    places.push(place);
    // The place is spread last, so a PostgreSQL schema replaces the defaults, and otherwise only
    // its data folder is added. Just the windows' migrations run, since the limiter needs no
    // account tables.
    const db = await openStore({ databaseUrl: '', databasePoolSize: 4, databaseSchema: '', ...place }, { sqlite: windowMigrations.map(({ id, up }) => ({ id, up: up as string })), postgres: windowMigrations });
    return { limiter: createDatabaseRateLimiter(db, now), close: () => db.close() };
  }

  // Both limiters go through the same steps, so a gateway may use either one and keep the same
  // behaviour.
  it.each([
    ['in memory', async (now: () => number) => ({ limiter: createRateLimiter(now) as RateLimiter, close: async () => undefined })],
    ['in the database', databaseLimiter],
  ])('%s: spend exactly the allowance at once, refuse a check once spent, give one back, and open again when the window ends', async (_case, make) => {
    let time = 5_000_000;
    // The limiter gets a function and not a number, so each later change of `time` is seen without
    // waiting.
    const { limiter, close } = await make(() => time);
    const limit = { max: 7, windowMs: MINUTE };
    try {
      // `allSettled` is needed because 23 of the 30 calls are meant to fail; `Promise.all` would
      // reject at the first of them.
      const spent = await Promise.allSettled(Array.from({ length: 30 }, () => limiter.hit('login:account:x', limit)));
      expect(spent.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(7);
      const refusal = spent.find((outcome) => outcome.status === 'rejected');
      // The clock has not moved since the window opened, so the wait is exactly its full length of
      // 60 seconds.
      expect(refusal?.reason).toMatchObject({ status: 429, message: 'Trop de tentatives. Réessayez dans 60 secondes.', headers: { 'Retry-After': '60' } });
      await expect(limiter.check('login:account:x', limit)).rejects.toThrow(/Trop de tentatives/);
      // Another key is untouched.
      await limiter.check('login:account:y', limit);
      // Brings the count from 7 down to 6: the check passes, one more hit fills the allowance
      // again, and the hit after that is refused.
      await limiter.giveBack('login:account:x');
      await limiter.check('login:account:x', limit);
      await limiter.hit('login:account:x', limit);
      await expect(limiter.hit('login:account:x', limit)).rejects.toThrow(/Trop de tentatives/);
      time += 30_000;
      // Halfway through the window the wait has dropped to 30 seconds, so the refused hits before
      // this did not restart it.
      await expect(limiter.hit('login:account:x', limit)).rejects.toMatchObject({ headers: { 'Retry-After': '30' } });
      time += 30_000;
      // Exactly 60 seconds after the first hit the window has ended, and this one opens a new
      // window with a count of 1.
      await limiter.hit('login:account:x', limit);
      await limiter.reset('login:account:x');
      // Seven hits fit only because of the reset: without it, the hit that opened this window
      // would make the last of them the eighth.
      for (let index = 0; index < 7; index += 1) await limiter.hit('login:account:x', limit);
    } finally {
      limiter.close();
      await close();
    }
  });
});

describe('the attempt table', () => {
  it('keeps a lock-out through a flood of new keys from many addresses', async () => {
    const gw = await startAccounts({
      settings: { trustedProxies: ['127.0.0.1'] },
      accounts: { limiterKeys: 200, limits: { qrPollAddress: { max: 5, windowMs: MINUTE } } },
    });
    try {
      await signUp(browser(gw), 'verrou@exemple.fr');
      for (let index = 0; index < DEFAULT_LIMITS.loginAccount.max; index += 1) {
        await browser(gw).json('/api/auth/login', { email: 'verrou@exemple.fr', password: 'mauvais mot de passe' });
      }
      // Tries the right password, so only the lock-out can explain a 429; if the flood had pushed
      // the counter out, the answer would be 200.
      const locked = () => browser(gw).json('/api/auth/login', { email: 'verrou@exemple.fr', password: PASSWORD });
      expect((await locked()).status).toBe(429);
      // Cheap requests, each from a new address: ten times the table's size, twenty at a time.
      for (let batch = 0; batch < 100; batch += 1) {
        // Batch and index together give 2,000 different addresses. Each asks once, far from its
        // limit of five, so the flood fills the table with counters that are open and may be
        // dropped. Reading each body to its end finishes the request before the next batch.
        await Promise.all(
          Array.from({ length: 20 }, (_, index) => behindProxy(gw, `198.51.${batch}.${index + 1}`).post('/api/auth/qr-poll', {}).then((res) => res.arrayBuffer())),
        );
      }
      expect((await locked()).status).toBe(429);
    } finally {
      await gw.stop();
    }
  });

  it('stays bounded, refuses a new key rather than drop a lock-out, and frees itself as windows end', async () => {
    let time = 1_000_000;
    // A table of 50 keys at most, on a clock that moves only when the test moves it.
    const limiter = createRateLimiter(() => time, 50);
    const lock = { max: 2, windowMs: MINUTE };
    try {
      // Two hits spend an allowance of two, so this key refuses from now on, before the flood
      // starts.
      await limiter.hit('login:account:a', lock);
      await limiter.hit('login:account:a', lock);
      for (let index = 0; index < 5_000; index += 1) await limiter.hit(`qr-poll:address:${index}`, { max: 100, windowMs: MINUTE });
      // After 5,000 new keys the table is at its cap of 50: the one lock-out is kept and 49 open
      // keys share the rest. Those have one hit out of 100 each, so dropping one loses little.
      expect(limiter.size()).toEqual({ open: 49, refusing: 1 });
      await expect(limiter.check('login:account:a', lock)).rejects.toThrow(/Trop de tentatives/);
      // A table of lock-outs only: a new key waits, none of them is dropped.
      for (let index = 0; index < 49; index += 1) for (let hit = 0; hit < 2; hit += 1) await limiter.hit(`login:account:${index}`, lock);
      // The 49 accounts just locked, with the first one, make 50 lock-outs. Each new key took the
      // place of an open one, and none is left to drop.
      expect(limiter.size()).toEqual({ open: 0, refusing: 50 });
      await expect(limiter.hit('login:account:new', lock)).rejects.toThrow(/Trop de tentatives/);
      await expect(limiter.check('login:account:a', lock)).rejects.toThrow();
      // All windows opened at the same instant, so they all end here and the full table has room
      // again.
      time += MINUTE;
      await limiter.hit('login:account:new', lock);
      await limiter.check('login:account:a', lock);
      // Only the hit made an entry: the check of the first account passes without opening a window
      // for it.
      expect(limiter.size()).toEqual({ open: 1, refusing: 0 });
    } finally {
      limiter.close();
    }
  });

  // The /64 is the first four groups of an IPv6 address. The first case differs only after them
  // and shares the allowance; the second differs in the fourth group, 3 instead of 2, and has its
  // own.
  it.each([
    ['another address of the same IPv6 /64', '2001:db8:1:2:ffff::9', 429],
    ['an address of another /64', '2001:db8:1:3::1', 401],
    ['another IPv4 address', '203.0.113.9', 401],
  ])('counts sign-ins from %s with the first ones', async (_case, last, status) => {
    const gw = await startAccounts({ settings: { trustedProxies: ['127.0.0.1'] }, accounts: { limits: { loginAddress: { max: 3, windowMs: MINUTE } } } });
    try {
      const attempt = (address: string) => behindProxy(gw, address).json('/api/auth/login', { email: 'personne@exemple.fr', password: PASSWORD });
      // Three sign-ins from one /64 spend the allowance of three, the last address being written
      // out with its zeros. No such account exists, so each is answered 401. The fourth attempt
      // then shows which counter it falls under: 429 for theirs, 401 for another.
      for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:0:0:0:3']) expect((await attempt(address)).status).toBe(401);
      expect((await attempt(last)).status).toBe(status);
    } finally {
      await gw.stop();
    }
  });

  it('gives each visitor behind a trusted proxy an allowance of their own, and only then', async () => {
    // Without a trusted proxy the forwarded header does not count, so all three attempts come from
    // one connection address and the third exceeds the allowance of two. With the proxy trusted,
    // the third belongs to a second visitor and is only a wrong sign-in.
    for (const [trustedProxies, second] of [
      [[], 429],
      [['127.0.0.1'], 401],
    ] as const) {
      const gw = await startAccounts({ settings: { trustedProxies: [...trustedProxies] }, accounts: { limits: { loginAddress: { max: 2, windowMs: MINUTE } } } });
      try {
        const attempt = (address: string) => behindProxy(gw, address).json('/api/auth/login', { email: 'personne@exemple.fr', password: PASSWORD });
        await attempt('203.0.113.1');
        await attempt('203.0.113.1');
        // The second argument of `expect` names the proxy list in a failure, since both cases run
        // in one test.
        expect((await attempt('203.0.113.2')).status, JSON.stringify(trustedProxies)).toBe(second);
      } finally {
        await gw.stop();
      }
    }
  });
});

describe('sign-up answers', () => {
  let gw: TestGateway;
  // Prepares the states the tests below compare: an address with an account, one waiting for its
  // code, and one whose code has lapsed. The last is made by writing an expiry of 0 to the
  // database, which spares this gateway a clock of its own.
  beforeAll(async () => {
    gw = await startAccounts();
    await signUp(browser(gw), 'valide@exemple.fr');
    await browser(gw).json('/api/auth/register', { email: 'attente@exemple.fr', password: PASSWORD });
    await browser(gw).json('/api/auth/register', { email: 'perime@exemple.fr', password: PASSWORD });
    await gw.gateway.store.run("UPDATE email_codes SET expires_at = 0 WHERE user_id = (SELECT id FROM users WHERE email = 'perime@exemple.fr')");
  });
  afterAll(() => gw.stop());

  it('gives each of parallel sign-ups of one address its own code, and the code brought back sets its own sign-up’s password', async () => {
    // As many sign-ups as one address is allowed, so that the limit refuses none of them and all
    // 200s can be required.
    const passwords = Array.from({ length: DEFAULT_LIMITS.registerAccount.max }, (_, index) => `mot de passe numéro ${index}`);
    const answers = await Promise.all(passwords.map((password) => browser(gw).json('/api/auth/register', { email: 'course@exemple.fr', password })));
    expect(answers.map((answer) => answer.status)).toEqual(passwords.map(() => 200));
    expect(new Set(answers.map((answer) => answer.body.developmentCode)).size).toBe(passwords.length);
    expect(await gw.gateway.store.value("SELECT COUNT(*) FROM users WHERE email = 'course@exemple.fr'")).toBe(1);
    // Brings back the code of the third sign-up, index 2. The sign-ins below must then succeed for
    // that password alone, whichever request was written last.
    expect((await browser(gw).json('/api/auth/verify', { email: 'course@exemple.fr', code: answers[2].body.developmentCode })).status).toBe(200);
    const signIns = await Promise.all(passwords.map((password) => browser(gw).json('/api/auth/login', { email: 'course@exemple.fr', password })));
    expect(signIns.map((answer) => answer.status)).toEqual(passwords.map((_, index) => (index === 2 ? 200 : 401)));
  });

  it('verifies an address once when its code is brought back twice at once', async () => {
    const email = 'double@exemple.fr';
    const { developmentCode } = (await browser(gw).json('/api/auth/register', { email, password: PASSWORD })).body;
    // With a password each, both requests hash it before verifying: both find the code still there.
    const answers = await Promise.all([browser(gw), browser(gw)].map((device) => device.json('/api/auth/verify', { email, code: developmentCode, password: PASSWORD })));
    // Sorted, because either request may win the race.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    // The statuses alone would not show whether the refused request had left a session behind, so
    // the rows are counted.
    expect(await gw.gateway.store.value('SELECT COUNT(*) FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)', email)).toBe(1);
  });

  it('counts wrong codes per address across all its codes', async () => {
    const email = 'plusieurs@exemple.fr';
    const codes: string[] = [];
    for (let index = 0; index < 3; index += 1) codes.push((await browser(gw).json('/api/auth/register', { email, password: PASSWORD })).body.developmentCode);
    // Six candidates, so that five wrong codes remain even if one of them happens to be a real
    // code.
    const wrong = ['000000', '111111', '222222', '333333', '444444', '555555'].filter((code) => !codes.includes(code)).slice(0, 5);
    for (const code of wrong) expect(await browser(gw).json('/api/auth/verify', { email, code })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    // The five misses belong to the address and not to one code, so all three real codes are
    // refused, none of which was tried before.
    for (const code of codes) expect(await browser(gw).json('/api/auth/verify', { email, code })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
  });

  it('compares at most five codes of an address, however many arrive at once', async () => {
    const email = 'rafale@exemple.fr';
    const { developmentCode } = (await browser(gw).json('/api/auth/register', { email, password: PASSWORD })).body;
    // Twenty different six-digit codes, from 100000 up to 805337; the real one is taken out should
    // it be among them.
    const wrong = Array.from({ length: 20 }, (_, index) => String(100_000 + index * 37_123)).filter((code) => code !== developmentCode);
    const answers = await Promise.all(wrong.map((code) => browser(gw).json('/api/auth/verify', { email, code })));
    expect(answers.every((answer) => answer.status === 400 && answer.body.error === CODE_REFUSED)).toBe(true);
    // The counter stops at five although about twenty codes arrived together, so the others were
    // refused without being compared.
    expect(await gw.gateway.store.value('SELECT code_misses FROM users WHERE email = ?', email)).toBe(5);
    // The right code comes too late: with the misses used up, it gets the same answer as a wrong
    // one.
    expect(await browser(gw).json('/api/auth/verify', { email, code: developmentCode })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
  });

  it.each([
    ['an address with an account', 'valide@exemple.fr'],
    ['an address waiting for its code', 'attente@exemple.fr'],
    ['an address whose code lapsed', 'perime@exemple.fr'],
    ['an unknown address', 'inconnu@exemple.fr'],
  ])('refuses a wrong code for %s with the one neutral answer', async (_case, email) => {
    expect(await browser(gw).json('/api/auth/verify', { email, code: '000000' })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
  });

  it('answers a sign-up of an address that has an account like any other, without a code', async () => {
    // The exact comparison also proves that no `developmentCode` is in the answer; this gateway
    // would show one if a code had been made. The upper-case spelling comes back in lower case, as
    // it is stored.
    expect(await browser(gw).json('/api/auth/register', { email: 'VALIDE@exemple.fr', password: 'un autre mot de passe' })).toEqual({ status: 200, body: { email: 'valide@exemple.fr' } });
    // Nothing changed for the owner.
    expect((await browser(gw).json('/api/auth/login', { email: 'valide@exemple.fr', password: PASSWORD })).status).toBe(200);
  });
});

describe('e-mail addresses', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startAccounts();
  });
  afterAll(() => gw.stop());

  it('makes one account of the composed, decomposed and upper-case spellings of an address', async () => {
    const composed = 'éloïse@exemple.fr'.normalize('NFC');
    // The same address in four forms: accents as single characters, accents as separate marks,
    // upper case with separate marks, and upper case with spaces around it.
    const spellings = [composed, composed.normalize('NFD'), composed.toUpperCase().normalize('NFD'), ` ${composed.toUpperCase()} `];
    const answers: Answer[] = [];
    for (const email of spellings) answers.push((await browser(gw).json('/api/auth/register', { email, password: PASSWORD })).body);
    expect(answers.map((answer) => answer.email)).toEqual(spellings.map(() => composed));
    expect(new Set(answers.map((answer) => answer.developmentCode)).size).toBe(spellings.length);
    // One row, in the composed form, whichever spelling came in. The table holds nothing else
    // because this gateway was started for this group and this is its first sign-up.
    expect(await gw.gateway.store.values('SELECT email FROM users')).toEqual([composed]);
    // The code was given for the composed spelling and is brought back with the decomposed one, so
    // verification must normalise the address as sign-up does; the sign-in below does the same
    // with a third spelling.
    expect((await browser(gw).json('/api/auth/verify', { email: composed.normalize('NFD'), code: answers[0].developmentCode })).status).toBe(200);
    expect((await browser(gw).json('/api/auth/login', { email: composed.toUpperCase().normalize('NFD'), password: PASSWORD })).status).toBe(200);
  });

  // Many of these characters show nothing on screen, so an address holding one could look the same
  // as another person's. Such an address is refused outright; stripping the character would turn
  // it into a different address.
  it.each([
    ['a zero-width space', 'ma\u200brie@exemple.fr'],
    ['a zero-width joiner', 'ma\u200drie@exemple.fr'],
    ['a right-to-left override', '\u202emarie@exemple.fr'],
    ['a left-to-right mark', 'marie\u200e@exemple.fr'],
    ['a bidirectional isolate', 'ma\u2066rie@exemple.fr'],
    ['an Arabic letter mark', 'ma\u061crie@exemple.fr'],
    ['a soft hyphen', 'ma\u00adrie@exemple.fr'],
    ['a word joiner', 'ma\u2060rie@exemple.fr'],
    ['a byte order mark inside', 'ma\ufeffrie@exemple.fr'],
    ['a control character', 'ma\u0007rie@exemple.fr'],
    ['a C1 control', 'ma\u0085rie@exemple.fr'],
    ['a Hangul filler', 'ma\u3164rie@exemple.fr'],
    ['a variation selector', 'ma\ufe0frie@exemple.fr'],
    ['a lone surrogate', 'ma\ud800rie@exemple.fr'],
    ['a private-use character', 'ma\ue000rie@exemple.fr'],
  ])('refuses an address with %s', async (_case, email) => {
    expect(await browser(gw).json('/api/auth/register', { email, password: PASSWORD })).toEqual({ status: 400, body: { error: 'Adresse e-mail invalide.' } });
  });

  it('reads the admin list in the same form', () => {
    // An address in the list must equal the stored one for its role to apply, so upper case and
    // separate accents are brought to the same lower-case, composed form.
    expect(loadSettings({ NEMI_ADMIN_EMAILS: 'ÉLOÏSE@exemple.fr'.normalize('NFD') }).adminEmails).toEqual(['éloïse@exemple.fr'.normalize('NFC')]);
  });
});

describe('password length', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startAccounts();
  });
  afterAll(() => gw.stop());

  let counter = 0;
  // The key symbol takes two UTF-16 units, so nine of them have a `length` of 18 and would pass a
  // minimum of ten counted that way. The 400 shows that whole characters are counted. The other
  // cases stand on each side of both limits, 10 and 512.
  it.each([
    ['9 characters', 'a'.repeat(9), 400],
    ['10 characters', 'a'.repeat(10), 200],
    ['9 characters outside the basic plane (18 code units)', '🔑'.repeat(9), 400],
    ['10 characters outside the basic plane', '🔑'.repeat(10), 200],
    ['512 characters', 'a'.repeat(512), 200],
    ['513 characters', 'a'.repeat(513), 400],
  ])('%s', async (_case, password, status) => {
    // The counter gives every case a new address, so no case meets a sign-up left by another.
    const answer = await browser(gw).json('/api/auth/register', { email: `longueur${++counter}@exemple.fr`, password });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.error).toMatch(/^Le mot de passe (doit contenir au moins 10|est trop long : 512) caractères/);
  });
});

describe('lifetimes on the gateway clock', () => {
  // Starts ten seconds into a 30-second step, the length of a two-factor code's life, so that
  // moving by whole steps stays clear of the boundaries. The tests share this clock and only move
  // it forward, each going on from where the last one left it.
  let time = Math.floor(Date.now() / 30_000) * 30_000 + 10_000;
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startAccounts({ now: () => time });
  });
  afterAll(() => gw.stop());

  it('ends a session after 30 days', async () => {
    const device = browser(gw);
    await signUp(device, 'session@exemple.fr');
    // One minute before the end the session still works; the two minutes added below put the clock
    // one minute past it. The request in between does not prolong the session, or the member would
    // still be signed in.
    time += 30 * 24 * 60 * MINUTE - MINUTE;
    expect((await device.json('/api/auth/me')).body.user.email).toBe('session@exemple.fr');
    time += 2 * MINUTE;
    expect((await device.json('/api/auth/me')).body.user).toBeNull();
    expect((await device.json('/api/auth/sessions-list')).status).toBe(401);
  });

  it('opens a locked account again when its window ends', async () => {
    await signUp(browser(gw), 'fenetre@exemple.fr');
    // The clock stands still during the wrong guesses, so they all fall at the very start of the
    // window.
    for (let index = 0; index < DEFAULT_LIMITS.loginAccount.max; index += 1) {
      await browser(gw).json('/api/auth/login', { email: 'fenetre@exemple.fr', password: 'mauvais mot de passe' });
    }
    const attempt = () => browser(gw).json('/api/auth/login', { email: 'fenetre@exemple.fr', password: PASSWORD });
    // One second before the end the right password is still refused, and exactly at the end it is
    // accepted. The refused attempt therefore neither restarts nor extends the window.
    time += DEFAULT_LIMITS.loginAccount.windowMs - 1_000;
    expect((await attempt()).status).toBe(429);
    time += 1_000;
    expect((await attempt()).status).toBe(200);
  });

  it('accepts a two-factor code one step late, not two, and never twice', async () => {
    const device = browser(gw);
    await signUp(device, 'pas@exemple.fr');
    await confirmSession(device);
    const { body } = await device.json('/api/auth/totp-setup', {});
    expect((await device.json('/api/auth/totp-confirm', { code: totpCode(body.secret, time) })).status).toBe(200);
    const login = (timestamp: number) => browser(gw).json('/api/auth/login', { email: 'pas@exemple.fr', password: PASSWORD, totpCode: totpCode(body.secret, timestamp) });
    // Three steps on from the code that confirmed the set-up, so the codes tried below are all
    // newer than that one. Calling its step n, the clock is now at n+3: n+1 is two steps late and
    // refused, n+2 is one late and accepted, n+2 again is refused as used, and n+3 still works.
    time += 90_000;
    expect((await login(time - 60_000)).status).toBe(401);
    expect((await login(time - 30_000)).status).toBe(200);
    expect((await login(time - 30_000)).body.error).toBe('Code de double authentification incorrect ou déjà utilisé.');
    expect((await login(time)).status).toBe(200);
  });

  it('lets an e-mail code live 10 minutes, after which a new sign-up starts afresh', async () => {
    const first = await browser(gw).json('/api/auth/register', { email: 'avant@exemple.fr', password: PASSWORD });
    const second = await browser(gw).json('/api/auth/register', { email: 'apres@exemple.fr', password: PASSWORD });
    // One millisecond before the end the first code works; one millisecond later, at exactly ten
    // minutes, the second has lapsed. Two addresses are needed because a code that was accepted
    // could not show its own expiry.
    time += 10 * MINUTE - 1;
    expect((await browser(gw).json('/api/auth/verify', { email: 'avant@exemple.fr', code: first.body.developmentCode })).status).toBe(200);
    time += 1;
    expect(await browser(gw).json('/api/auth/verify', { email: 'apres@exemple.fr', code: second.body.developmentCode })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    // The lapsed sign-up no longer holds the address: the next one brings its own password.
    const again = await browser(gw).json('/api/auth/register', { email: 'apres@exemple.fr', password: 'un nouveau mot de passe' });
    expect((await browser(gw).json('/api/auth/verify', { email: 'apres@exemple.fr', code: again.body.developmentCode })).status).toBe(200);
    // Signing in with the new password shows that the lapsed sign-up's password was not kept.
    expect((await browser(gw).json('/api/auth/login', { email: 'apres@exemple.fr', password: 'un nouveau mot de passe' })).status).toBe(200);
  });

  it('lets a QR sign-in wait 5 minutes', async () => {
    const scanner = browser(gw);
    await signUp(scanner, 'scan@exemple.fr');
    const { body } = await browser(gw).json('/api/auth/qr-start', {});
    // Each poll comes from a new browser without cookies, so the challenge and the poll token are
    // all that tie it to the sign-in that was started.
    const poll = () => browser(gw).json('/api/auth/qr-poll', { challenge: body.challenge, pollToken: body.pollToken });
    // Still waiting one millisecond before five minutes, and expired at exactly five.
    time += 5 * MINUTE - 1;
    expect((await poll()).body.status).toBe('pending');
    time += 1;
    expect((await poll()).body.status).toBe('expired');
    // The scanning device is signed in, so the 410 comes from the lapsed challenge: a late
    // approval cannot bring it back.
    expect((await scanner.json('/api/auth/qr-approve', { code: `nemi-qr:v1:${body.challenge}` })).status).toBe(410);
  });
});
