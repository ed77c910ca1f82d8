// The Discord exchange when Discord misbehaves, what never leaves the gateway, its limits and its settings.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PENDING_PER_NETWORK } from '../../server/src/accounts/discord-store.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { browser, startAccounts, type Browser } from './accounts-support.ts';
import { CLIENT_SECRET, startFakeDiscord, viaDiscord, type FakeDiscord, type FakeFault } from './fake-discord.ts';
import { dropTestDatabase, TEST_DATABASE_URL, testDatabase, type TestGateway } from './gateway.ts';

let gw: TestGateway;
let fake: FakeDiscord;
let logged: string[];
beforeAll(async () => {
  // Short enough that a Discord that never answers costs the test little.
  fake = await startFakeDiscord({ timeoutMs: 400 });
  gw = await startAccounts({ settings: { discord: fake.settings }, accounts: { limits: { discordStartAddress: { max: 1000, windowMs: 60_000 } } } });
});
afterAll(async () => {
  await gw.stop();
  await fake.stop();
});

let serial = 0;
beforeEach(() => {
  serial += 1;
  fake.fault = 'none';
  fake.user = { id: `70000000000000${1000 + serial}`, username: `panne_${serial}`, global_name: null, email: `panne${serial}@exemple.fr`, verified: true };
  logged = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

const me = async (device: Browser) => (await device.json('/api/auth/me')).body.user;

/** A sign-in with Discord started by the visitor at `address`, behind the trusted proxy at 127.0.0.1. */
const startFrom = (gateway: TestGateway, address: string) =>
  fetch(`${gateway.base}/api/auth/discord-start?mode=login`, { headers: { 'X-Forwarded-For': address }, redirect: 'manual' });

describe('a Discord that misbehaves', () => {
  it.each<[string, FakeFault]>([
    ['never answers the code exchange', 'slow-token'],
    ['answers the code exchange with an oversized body', 'huge-token'],
    ['redirects the code exchange elsewhere', 'redirect-token'],
    ['refuses the code', 'refuse-code'],
    ['fails to give the identity', 'identity-error'],
  ])('sends the browser back with "error" when Discord %s', async (_name, fault) => {
    fake.fault = fault;
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('error');
    expect(await me(device)).toBeNull();
    expect(fake.hits).not.toContain('GET /elsewhere');
    expect(fake.hits).not.toContain('POST /elsewhere');
    expect(logged.join('\n')).toMatch(/^\[accounts\] connexion Discord interrompue : /m);
  });

  it('hands the token back even when the identity could not be read', async () => {
    fake.fault = 'identity-error';
    const issued = fake.issued.length;
    await viaDiscord(browser(gw), fake, { mode: 'login' });
    expect(fake.issued.length).toBe(issued + 1);
    expect(fake.revoked).toContain(fake.issued.at(-1));
  });

  it('keeps only a decoration name made of letters, digits and underscores, and none that has lapsed', async () => {
    const cases: Array<[unknown, string]> = [
      [{ asset: 'a_fd4a2d4f0ec1e9a1b8b4b5b9a6b0a7f1', sku_id: '1', expires_at: null }, 'a_fd4a2d4f0ec1e9a1b8b4b5b9a6b0a7f1'],
      [{ asset: '../../evil', sku_id: '1', expires_at: null }, ''],
      [{ asset: 'a_1234', sku_id: '1', expires_at: Math.floor(Date.now() / 1000) - 60 }, ''],
      [{ asset: 'a_1234', sku_id: '1', expires_at: Math.floor(Date.now() / 1000) + 3600 }, 'a_1234'],
      [null, ''],
    ];
    for (const [decoration, expected] of cases) {
      fake.user = { ...fake.user, avatar_decoration_data: decoration as never };
      const device = browser(gw);
      expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
      expect((await me(device)).discord.decorationAsset, JSON.stringify(decoration)).toBe(expected);
    }
  });
});

describe('secrets', () => {
  it('never logs nor answers a Discord token, the client secret or the PKCE verifier', async () => {
    const seen: string[] = [];
    const device = browser(gw);
    const trip = await viaDiscord(device, fake, { mode: 'login' });
    expect(trip.outcome).toBe('signed-in');
    seen.push(trip.callback, trip.stateCookie, JSON.stringify(await me(device)), JSON.stringify(await (await gw.get('/api/status')).json()));
    fake.fault = 'identity-error';
    const failed = await viaDiscord(browser(gw), fake, { mode: 'login' });
    seen.push(failed.callback);
    const everything = [...seen, ...logged].join('\n');
    expect(fake.issued.length).toBeGreaterThan(1);
    for (const token of fake.issued) expect(everything).not.toContain(token);
    expect(everything).not.toContain(CLIENT_SECRET);
    expect(everything).not.toMatch(/refresh-/);
  });
});

describe('hostile addresses', () => {
  const HOSTILE = ["' OR '1'='1", '<script>alert(1)</script>', '../../etc/passwd', '%00', 'x'.repeat(5000), 'A'.repeat(43), '\u202e', ''];

  it('answers any start or return address with the page or a French error, never a server error', async () => {
    const device = browser(gw);
    for (const value of HOSTILE) {
      const v = encodeURIComponent(value);
      for (const path of [
        `/api/auth/discord-start?mode=${v}`,
        `/api/auth/discord-start?mode=login&mode=${v}`,
        `/api/auth/discord-callback?state=${v}&code=${v}`,
        `/api/auth/discord-callback?state=${v}&error=${v}`,
        `/api/auth/discord-callback?code=${v}`,
      ]) {
        const res = await device.get(path);
        if (res.status === 302) {
          expect(res.headers.get('location'), path).toMatch(/^(\/\?discord=(error|login-required)|http:\/\/127\.0\.0\.1:\d+\/oauth2\/authorize\?)/);
        } else {
          expect(res.status, path).toBe(400);
          expect((await res.json()).error, path).toMatch(/^Paramètre « mode »/);
        }
      }
    }
    expect(logged).toEqual([]);
  });
});

describe('limits', () => {
  it('limits the authorisations one address starts', async () => {
    const tight = await startAccounts({ settings: { discord: fake.settings }, accounts: { limits: { discordStartAddress: { max: 2, windowMs: 60_000 } } } });
    try {
      for (let i = 0; i < 2; i += 1) expect((await browser(tight).get('/api/auth/discord-start?mode=login')).status).toBe(302);
      const refused = await browser(tight).json('/api/auth/discord-start?mode=login');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/^Trop de tentatives\. Réessayez dans /);
    } finally {
      await tight.stop();
    }
  });

  it('counts the starts of one IPv6 /64 together, and another network apart', async () => {
    const tight = await startAccounts({
      settings: { discord: fake.settings, trustedProxies: ['127.0.0.1'] },
      accounts: { limits: { discordStartAddress: { max: 2, windowMs: 60_000 } } },
    });
    try {
      const start = (address: string) => startFrom(tight, address);
      expect((await start('2001:db8:1:2::1')).status).toBe(302);
      expect((await start('2001:db8:1:2::2')).status).toBe(302);
      const refused = await start('2001:db8:1:2:ffff:ffff:ffff:fffe');
      expect(refused.status).toBe(429);
      expect((await refused.json()).error).toMatch(/^Trop de tentatives\. Réessayez dans /);
      expect((await start('2001:db8:1:3::1')).status).toBe(302);
    } finally {
      await tight.stop();
    }
  });

  it('keeps room for every other network when one network opens authorisations without end', async () => {
    const roomy = await startAccounts({
      settings: { discord: fake.settings, trustedProxies: ['127.0.0.1'] },
      accounts: { limits: { discordStartAddress: { max: 100_000, windowMs: 60_000 } } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < MAX_PENDING_PER_NETWORK + 5; i += 1) statuses.push((await startFrom(roomy, `2001:db8:9:9::${(i + 1).toString(16)}`)).status);
      expect(statuses.slice(0, MAX_PENDING_PER_NETWORK).every((status) => status === 302)).toBe(true);
      const flooding = await startFrom(roomy, '2001:db8:9:9::ffff');
      expect(flooding.status).toBe(429);
      expect(await flooding.json()).toEqual({ error: 'Trop de connexions Discord en cours depuis votre réseau. Réessayez dans quelques minutes.' });
      const rows = await roomy.gateway.store.value("SELECT COUNT(*) FROM discord_states WHERE network = '2001:db8:9:9::/64'");
      expect(rows).toBe(MAX_PENDING_PER_NETWORK);
      for (const other of ['2001:db8:9:a::1', '198.51.100.7']) expect((await startFrom(roomy, other)).status, other).toBe(302);
    } finally {
      await roomy.stop();
    }
  });

  it('holds one network to its share when its starts arrive all at once on two gateways of one database', async () => {
    const settings = { discord: fake.settings, trustedProxies: ['127.0.0.1'], ...testDatabase() };
    const accounts = { limits: { discordStartAddress: { max: 100_000, windowMs: 60_000 } } };
    const first = await startAccounts({ settings, accounts });
    // SQLite is one gateway's file: its parallel starts then meet on that one gateway.
    const second = TEST_DATABASE_URL ? await startAccounts({ settings, accounts }) : first;
    try {
      const tries = MAX_PENDING_PER_NETWORK + 30;
      const statuses = await Promise.all(
        Array.from({ length: tries }, async (_, i) => {
          const res = await startFrom(i % 2 ? second : first, `2001:db8:7:7::${(i + 1).toString(16)}`);
          await res.body?.cancel();
          return res.status;
        }),
      );
      expect(statuses.filter((status) => status === 302)).toHaveLength(MAX_PENDING_PER_NETWORK);
      expect(statuses.filter((status) => status === 429)).toHaveLength(tries - MAX_PENDING_PER_NETWORK);
      expect(await first.gateway.store.value("SELECT COUNT(*) FROM discord_states WHERE network = '2001:db8:7:7::/64'")).toBe(MAX_PENDING_PER_NETWORK);
    } finally {
      if (second !== first) await second.stop();
      await first.stop();
      // Each gateway drops the schema it made itself; this one was given to both.
      await dropTestDatabase(settings);
    }
  });

  it('holds at most 10,000 authorisations in progress, whatever the addresses', async () => {
    const { store } = gw.gateway;
    const held = (await store.value<number>('SELECT COUNT(*) FROM discord_states')) ?? 0;
    await store.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS BIGINT))
       INSERT INTO discord_states (state_hash, browser_hash, verifier, mode, redirect_uri, expires_at)
       SELECT 'filler-' || i, '', '', 'login', '', CAST(? AS BIGINT) FROM n`,
      10_000 - held, Date.now() + 60_000,
    );
    try {
      expect(await browser(gw).json('/api/auth/discord-start?mode=login')).toEqual({
        status: 503,
        body: { error: 'Trop de connexions Discord en cours. Réessayez dans quelques minutes.' },
      });
    } finally {
      await store.run("DELETE FROM discord_states WHERE state_hash LIKE 'filler-%'");
    }
    expect((await browser(gw).get('/api/auth/discord-start?mode=login')).status).toBe(302);
  });

  it('forgets authorisations that lapsed without a return', async () => {
    const rows = () => gw.gateway.store.value<number>('SELECT COUNT(*) FROM discord_states');
    await browser(gw).get('/api/auth/discord-start?mode=login');
    expect(await rows()).toBeGreaterThan(0);
    await gw.gateway.store.run('UPDATE discord_states SET expires_at = ?', Date.now() - 1);
    await browser(gw).get('/api/auth/discord-start?mode=login');
    expect(await rows()).toBe(1);
  });
});

describe('settings', () => {
  it('defaults to Discord itself and to the gateway’s own callback, and is off without an id and a secret', () => {
    expect(loadSettings({}).discord).toEqual({
      clientId: '',
      clientSecret: '',
      redirectUri: '',
      authorizeUrl: 'https://discord.com/oauth2/authorize',
      apiUrl: 'https://discord.com/api/v10',
      cdnUrl: 'https://cdn.discordapp.com',
      timeoutMs: 8000,
    });
    expect(
      loadSettings({
        NEMI_DISCORD_CLIENT_ID: ' 42 ',
        NEMI_DISCORD_CLIENT_SECRET: 's3cret',
        NEMI_DISCORD_REDIRECT_URI: 'http://nemi.lan:8080/api/auth/discord-callback',
        NEMI_DISCORD_API_URL: 'http://127.0.0.1:9000/api/',
        NEMI_DISCORD_CDN_URL: 'https://images.example/',
      }).discord,
    ).toMatchObject({
      clientId: '42',
      redirectUri: 'http://nemi.lan:8080/api/auth/discord-callback',
      apiUrl: 'http://127.0.0.1:9000/api',
      cdnUrl: 'https://images.example',
    });
  });

  it.each([
    ['NEMI_DISCORD_API_URL', 'http://discord.example/api'],
    ['NEMI_DISCORD_API_URL', 'https://discord.example/api?x=1'],
    ['NEMI_DISCORD_API_URL', 'https://user:pass@discord.example/api'],
    ['NEMI_DISCORD_AUTHORIZE_URL', 'javascript:alert(1)'],
    ['NEMI_DISCORD_CDN_URL', 'ftp://cdn.example'],
    ['NEMI_DISCORD_REDIRECT_URI', 'not an address'],
  ])('refuses %s=%s at start-up, without repeating the value', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(`${name} invalide`);
    expect(() => loadSettings({ [name]: value })).not.toThrow(value);
  });

  it('answers the return with "error" on a gateway without a Discord application', async () => {
    const bare = await startAccounts();
    try {
      const res = await fetch(`${bare.base}/api/auth/discord-callback?code=abc&state=${'A'.repeat(43)}`, { redirect: 'manual' });
      expect(res.headers.get('location')).toBe('/?discord=error');
      expect(await (await bare.get('/api/status')).json()).toMatchObject({ discordConfigured: false });
    } finally {
      await bare.stop();
    }
  });
});
