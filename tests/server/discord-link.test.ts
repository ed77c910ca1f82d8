// Signing in with Discord, linking and unlinking, through a local fake Discord.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { discordMigrations } from '../../server/src/accounts/discord-store.ts';
import { accountMigrations } from '../../server/src/accounts/store.ts';
import { migrate } from '../../server/src/db.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, type Answer, type Browser } from './accounts-support.ts';
import { CLIENT_ID, comeBack, startFakeDiscord, viaDiscord, type FakeDiscord, type FakeDiscordUser } from './fake-discord.ts';
import type { TestGateway } from './gateway.ts';

/**
 * One gateway and one fake Discord serve the whole file, and nothing here empties the users table
 * between tests. Counts are therefore compared before and after a step, and each test takes new
 * addresses and Discord ids instead of expecting an empty database.
 */
let gw: TestGateway;
let fake: FakeDiscord;
beforeAll(async () => {
  // The fake has to be listening first, because the gateway is started with the settings it hands
  // out.
  fake = await startFakeDiscord();
  gw = await startAccounts({ settings: { discord: fake.settings } });
});
afterAll(async () => {
  await gw.stop();
  await fake.stop();
});

/**
 * Shared by discordUser and by the tests that make up e-mail addresses, and never reset, so a
 * value taken after an increment is new to the database. Both uses advance it, so the numbers
 * within one test need not follow each other.
 */
let serial = 0;
/** A Discord member of their own for each test, with a verified address. */
function discordUser(extra: Partial<FakeDiscordUser> = {}): FakeDiscordUser {
  serial += 1;
  // The overrides are spread last and win over the defaults: passing { email: null } gives a
  // member without an address whose other fields stay as they are.
  return {
    id: `90000000000000${1000 + serial}`,
    username: `membre_${serial}`,
    global_name: `Membre ${serial}`,
    email: `discord${serial}@exemple.fr`,
    verified: true,
    avatar_decoration_data: { asset: `a_deco${serial}`, sku_id: '1144058522808614923', expires_at: null },
    ...extra,
  };
}
// Outer hooks run before those of a describe block, so a block that links Discord in its own
// beforeEach already works with this new member, whom the gateway has not seen yet.
beforeEach(() => {
  fake.fault = 'none';
  fake.user = discordUser();
});

/**
 * Reads the member the fake holds at the time of the call, so it follows a change of fake.user. It
 * throws once the decoration is null; a test that removes the decoration compares with an empty
 * string instead.
 */
const asset = () => fake.user.avatar_decoration_data!.asset;
/**
 * Gives null for a browser without a session, which is how the tests check that nobody was signed
 * in.
 */
const me = async (device: Browser): Promise<Answer | null> => (await device.json('/api/auth/me')).body.user;
/**
 * Counts rows in the database itself, so an account created without opening a session would show
 * up too.
 */
const userCount = async () => (await gw.gateway.store.value<number>('SELECT COUNT(*) FROM users')) ?? 0;
/**
 * Asks from a new browser with no session, so the answer is what a visitor sees and not the
 * member's own view from me.
 */
const profile = async (id: number): Promise<Answer> => (await browser(gw).json(`/api/profile?id=${id}`)).body.profile;

describe('starting the exchange', () => {
  it('reports Discord configured, with its image host', async () => {
    expect(await (await gw.get('/api/status')).json()).toMatchObject({ discordConfigured: true, discordImageHost: `${fake.base}/cdn` });
  });

  it('sends the browser to the authorisation page with PKCE and a state bound to it by an HttpOnly cookie', async () => {
    const device = browser(gw);
    const res = await device.get('/api/auth/discord-start?mode=login');
    expect(res.status).toBe(302);
    const target = new URL(res.headers.get('location')!);
    // Compared without the query string, which is checked in full just below.
    expect(target.origin + target.pathname).toBe(`${fake.base}/oauth2/authorize`);
    const query = Object.fromEntries(target.searchParams);
    // toEqual covers the whole query, so an extra parameter fails as surely as a missing one. An
    // S256 challenge is a SHA-256 digest of 32 bytes: 256 bits at 6 bits a character, without
    // padding, make the 43 characters expected.
    expect(query).toEqual({
      response_type: 'code',
      client_id: CLIENT_ID,
      scope: 'identify email',
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      redirect_uri: `${gw.base}/api/auth/discord-callback`,
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
    });
    const [cookie] = res.headers.getSetCookie();
    // SameSite=Lax still lets the cookie travel with the top-level navigation that brings the
    // browser back from Discord; Strict would hold it back and the return could not be matched.
    // Max-Age leaves ten minutes for the trip.
    expect(cookie).toMatch(/^nemi_discord=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=600; HttpOnly; SameSite=Lax$/);
    // Neither the state, nor the browser's secret, nor the verifier is stored as it travels.
    const secret = cookie.split(';')[0].split('=')[1];
    // The table is turned into text whole, so the checks cover every row and column without naming
    // them.
    const stored = JSON.stringify(await gw.gateway.store.all('SELECT * FROM discord_states'));
    expect(stored).not.toContain(query.state);
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(query.code_challenge);
  });

  it('asks only for the identity when linking, and sends a visitor who is not signed in straight back', async () => {
    const device = browser(gw);
    // Leaving out the mode means linking, which needs a session. The visitor goes back to the
    // application without a state cookie, since no trip to Discord has begun.
    const visitor = await device.get('/api/auth/discord-start');
    expect(visitor.headers.get('location')).toBe('/?discord=login-required');
    expect(visitor.headers.getSetCookie()).toEqual([]);
    await signUp(device, `lien${++serial}@exemple.fr`);
    await confirmSession(device);
    const member = await device.get('/api/auth/discord-start');
    // A login asks for "identify email" because a new account needs an address. This account was
    // signed up with one, so only the identity is requested.
    expect(new URL(member.headers.get('location')!).searchParams.get('scope')).toBe('identify');
  });

  it('refuses an unknown mode with a French error', async () => {
    expect(await browser(gw).json('/api/auth/discord-start?mode=admin')).toEqual({ status: 400, body: { error: 'Paramètre « mode » invalide.' } });
  });
});

describe('signing in with Discord', () => {
  it('creates an account on the first visit, and finds it on the next, with the identity brought up to date', async () => {
    const before = await userCount();
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
    const created = (await me(device))!;
    // The account's own username stays empty: Discord's names are kept in the discord part, and
    // the public profile shows the global name from there.
    expect(created).toMatchObject({
      email: fake.user.email,
      username: '',
      twoFactorEnabled: false,
      discord: { linked: true, id: fake.user.id, username: fake.user.username, displayName: fake.user.global_name, decorationAsset: asset(), showDecoration: true },
    });
    expect(await userCount()).toBe(before + 1);
    expect(await profile(created.id)).toMatchObject({ displayName: fake.user.global_name, discordLinked: true, decorationAsset: asset() });

    // Only the name and the decoration change. The id stays the same, and so does the account that
    // the next sign-in must find.
    fake.user = { ...fake.user, global_name: 'Nouveau nom', avatar_decoration_data: null };
    // A second browser holds no cookie from the first, so only the Discord identity can lead it to
    // the same account.
    const phone = browser(gw);
    expect((await viaDiscord(phone, fake, { mode: 'login' })).outcome).toBe('signed-in');
    expect(await me(phone)).toMatchObject({ id: created.id, discord: { displayName: 'Nouveau nom', decorationAsset: '' } });
    expect(await userCount()).toBe(before + 1);
    // Every token was handed back to Discord once used.
    expect(fake.revoked).toEqual(fake.issued);
  });

  it('answers "link-required" for an address that already has an e-mail account, and signs nobody in', async () => {
    const owner = browser(gw);
    // The account is confirmed and uses the very address the fake will report, which sets up the
    // clash.
    const account = await signUp(owner, fake.user.email!);
    // Counted after the sign-up, so that the owner's own account is not taken for one made by the
    // Discord sign-in.
    const before = await userCount();
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('link-required');
    expect(await me(device)).toBeNull();
    expect(await userCount()).toBe(before);
    // The existing account must come out unchanged: a matching address alone does not attach the
    // Discord identity to it.
    expect((await me(owner))!.discord.linked).toBe(false);
    expect(account.discord.linked).toBe(false);
  });

  it('takes the address of a sign-up never confirmed, whose code then no longer works', async () => {
    // Registered but not verified, unlike the accounts signUp makes. The answer carries the code,
    // which is kept to be tried after Discord has taken the address.
    const pending = await browser(gw).json('/api/auth/register', { email: fake.user.email, password: PASSWORD });
    const device = browser(gw);
    // The outcome is "signed-in" and not "link-required": a sign-up still waiting for its code
    // does not hold the address against a member for whom Discord has verified it.
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
    expect((await me(device))!.email).toBe(fake.user.email);
    const verify = await browser(gw).json('/api/auth/verify', { email: fake.user.email, code: pending.body.developmentCode });
    // Refused with the neutral answer every spent or unknown code gets.
    expect(verify.status).toBe(400);
  });

  // Creating an account takes an address that is both present and verified. Each row removes one
  // of the two conditions and leaves the other fields at their defaults.
  it.each([
    ['no address', { email: null }],
    ['an address Discord has not verified', { verified: false }],
  ])('creates no account for a Discord member with %s', async (_name, extra) => {
    fake.user = discordUser(extra);
    const before = await userCount();
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('error');
    expect(await me(device)).toBeNull();
    expect(await userCount()).toBe(before);
  });

  it('comes back "cancelled" when the member refuses at Discord', async () => {
    const before = await userCount();
    const device = browser(gw);
    // The list of issued tokens grows over the whole file, so its length is noted here and
    // compared afterwards. A refusal brings no code to exchange, hence no new token.
    const tokens = fake.issued.length;
    expect((await viaDiscord(device, fake, { mode: 'login', decision: 'deny' })).outcome).toBe('cancelled');
    expect(await me(device)).toBeNull();
    expect(await userCount()).toBe(before);
    expect(fake.issued.length).toBe(tokens);
  });
});

describe('the state of the return', () => {
  /** Runs a sign-in up to Discord's answer, without coming back. */
  async function halfway(): Promise<{ callback: URL; stateCookie: string }> {
    // This browser is not returned. Callers get the callback address and the cookie separately, so
    // that each test decides which browser presents what.
    const device = browser(gw);
    const start = await device.get('/api/auth/discord-start?mode=login');
    // Keeps only the name=value pair in front of the first semicolon, the form a Cookie request
    // header takes; Path, Max-Age and the other attributes are for the browser alone.
    const stateCookie = start.headers.getSetCookie()[0].split(';')[0];
    const page = await (await fetch(start.headers.get('location')!)).text();
    // Follows the "allow" link of the page as the member's click would. With redirect set to
    // manual the fetch stops at Discord's answer, so the callback is not requested and its state
    // is still unspent when the test gets it.
    const allow = await fetch(fake.base + /id="allow" href="([^"]+)"/.exec(page)![1], { redirect: 'manual' });
    return { callback: new URL(allow.headers.get('location')!), stateCookie };
  }

  const forged = (url: URL, state: string) => {
    // Works on a copy, so the callback from halfway keeps its valid state. Setting an empty string
    // leaves an empty state parameter in the address and does not remove it.
    const copy = new URL(url);
    copy.searchParams.set('state', state);
    return copy.href;
  };

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has started the gateway. The trip is made only when the test calls it. Rows that
  // alter the address add a rewrite; the others change the cookie or the stored expiry.
  it.each([
    ['a made-up state', async () => ({ ...(await halfway()), rewrite: (url: URL) => forged(url, 'A'.repeat(43)) })],
    ['a state in a wrong shape', async () => ({ ...(await halfway()), rewrite: (url: URL) => forged(url, "' OR 1=1 --") })],
    ['no state', async () => ({ ...(await halfway()), rewrite: (url: URL) => forged(url, '') })],
    ['the right state from a browser without its cookie', async () => ({ ...(await halfway()), stateCookie: '' })],
    ['the right state with another browser’s cookie', async () => ({ ...(await halfway()), stateCookie: (await halfway()).stateCookie })],
    [
      'a state that has lapsed',
      async () => {
        const trip = await halfway();
        // Has to follow halfway, which creates the row. It moves the expiry of all stored states
        // one millisecond into the past, leaving the address and the cookie correct.
        await gw.gateway.store.run('UPDATE discord_states SET expires_at = ?', Date.now() - 1);
        return trip;
      },
    ],
  ])('refuses %s with "error", before any exchange with Discord', async (_name, arrange) => {
    const { callback, stateCookie, rewrite } = (await arrange()) as { callback: URL; stateCookie: string; rewrite?: (url: URL) => string };
    const before = await userCount();
    // Counted after the arrangement and before the return, because the fake's log also holds the
    // calls of earlier tests.
    const tokenCalls = fake.hits.filter((hit) => hit.endsWith('/oauth2/token')).length;
    const device = browser(gw);
    // Rows without a rewrite present the genuine callback, so that the cookie or the expiry is the
    // only thing wrong with it.
    expect(await comeBack(device, rewrite ? rewrite(callback) : callback.href, stateCookie)).toBe('error');
    expect(await me(device)).toBeNull();
    expect(await userCount()).toBe(before);
    // An unchanged count shows that the state is checked before the code is sent to Discord.
    expect(fake.hits.filter((hit) => hit.endsWith('/oauth2/token')).length).toBe(tokenCalls);
  });

  it('spends a state once: the same return replayed is refused', async () => {
    const { callback, stateCookie } = await halfway();
    const first = browser(gw);
    expect(await comeBack(first, callback.href, stateCookie)).toBe('signed-in');
    // Read after the first return, which made a token call of its own; the replay must add none.
    const tokenCalls = fake.hits.filter((hit) => hit.endsWith('/oauth2/token')).length;
    // The replay carries the same address and the same cookie, so the only difference from the
    // accepted return is that the state has been spent.
    const replay = browser(gw);
    expect(await comeBack(replay, callback.href, stateCookie)).toBe('error');
    expect(await me(replay)).toBeNull();
    // Refused by the gateway itself, not by Discord's own single use of the code.
    expect(fake.hits.filter((hit) => hit.endsWith('/oauth2/token')).length).toBe(tokenCalls);
  });

  it('does not take a forged refusal for a cancellation, and clears the state cookie in every case', async () => {
    const { callback, stateCookie } = await halfway();
    // Turns a genuine return into a refusal: the code goes and the access_denied error comes in,
    // while the cookie sent below remains the right one.
    const refusal = new URL(callback);
    refusal.searchParams.delete('code');
    refusal.searchParams.set('error', 'access_denied');
    // The right length and alphabet, but never issued, so it cannot be turned away for its shape
    // alone.
    refusal.searchParams.set('state', 'B'.repeat(43));
    // A bare fetch, because the test needs the response headers themselves and not just the
    // outcome.
    const res = await fetch(refusal, { headers: { Cookie: stateCookie }, redirect: 'manual' });
    expect(res.headers.get('location')).toBe('/?discord=error');
    // Max-Age=0 makes the browser drop the cookie at once. The name and the path must match those
    // it was set with, or the old cookie would stay beside it.
    expect(res.headers.getSetCookie()).toEqual(['nemi_discord=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax']);
  });
});

describe('linking a signed-in account', () => {
  it('links Discord to an e-mail account, which a Discord sign-in then opens', async () => {
    const device = browser(gw);
    const account = await signUp(device, `courriel${++serial}@exemple.fr`);
    await confirmSession(device);
    // No mode is given, so this trip links the signed-in account and does not sign anyone in.
    expect((await viaDiscord(device, fake)).outcome).toBe('linked');
    expect((await me(device))!.discord).toEqual({
      linked: true,
      id: fake.user.id,
      username: fake.user.username,
      displayName: fake.user.global_name,
      decorationAsset: asset(),
      showDecoration: true,
    });
    // Discord's address differs from the account's: the link, not the address, finds it.
    const phone = browser(gw);
    // The account was registered as courriel with a number and the fake reports a discord address,
    // so a lookup by address would find nothing and create a second account.
    expect((await viaDiscord(phone, fake, { mode: 'login' })).outcome).toBe('signed-in');
    expect((await me(phone))!.id).toBe(account.id);
  });

  it('answers "login-required" when the sign-in ended while the browser was at Discord', async () => {
    const device = browser(gw);
    await signUp(device, `parti${++serial}@exemple.fr`);
    await confirmSession(device);
    // The trip is taken step by step here, because the logout has to fall between leaving for
    // Discord and coming back.
    const start = await device.get('/api/auth/discord-start');
    const stateCookie = start.headers.getSetCookie()[0].split(';')[0];
    const page = await (await fetch(start.headers.get('location')!)).text();
    const allow = await fetch(fake.base + /id="allow" href="([^"]+)"/.exec(page)![1], { redirect: 'manual' });
    await device.post('/api/auth/logout', {});
    // The state and its cookie are still good; what is gone is the session that the link would
    // have been attached to.
    expect(await comeBack(device, allow.headers.get('location')!, stateCookie)).toBe('login-required');
    // Looks in the database for the Discord id, since a signed-out browser could not tell whether
    // some account had received the link.
    expect(await gw.gateway.store.value('SELECT COUNT(*) FROM users WHERE discord_id = ?', fake.user.id)).toBe(0);
  });

  it('does not take a Discord account already linked to another member', async () => {
    const first = browser(gw);
    const owner = await signUp(first, `premier${++serial}@exemple.fr`);
    await confirmSession(first);
    expect((await viaDiscord(first, fake)).outcome).toBe('linked');
    const second = browser(gw);
    // Reuses the current serial without advancing it; the different prefix is enough to keep the
    // two addresses apart.
    await signUp(second, `second${serial}@exemple.fr`);
    await confirmSession(second);
    // fake.user has not changed since the first link, so both accounts present the same Discord
    // identity.
    expect((await viaDiscord(second, fake)).outcome).toBe('error');
    expect((await me(second))!.discord.linked).toBe(false);
    expect((await me(first))!.discord.id).toBe(fake.user.id);
    expect(owner.id).toBe((await me(first))!.id);
  });
});

describe('unlinking and the decoration choice', () => {
  let device: Browser;
  let account: Answer;
  // Runs after the file's own beforeEach, so each test here starts with a newly made e-mail
  // account linked to a Discord member of its own. A link that fails stops the test at this point.
  beforeEach(async () => {
    device = browser(gw);
    account = await signUp(device, `cadre${++serial}@exemple.fr`);
    await confirmSession(device);
    expect((await viaDiscord(device, fake)).outcome).toBe('linked');
  });

  it('stores the choice to show the frame, which the profile follows', async () => {
    expect(await device.json('/api/auth/discord-decoration', { enabled: false })).toEqual({ status: 200, body: { enabled: false } });
    // The asset stays stored while the frame is hidden. Only the profile blanks it, which is why
    // switching the choice back on restores it without another trip to Discord.
    expect((await me(device))!.discord).toMatchObject({ showDecoration: false, decorationAsset: asset() });
    expect((await profile(account.id)).decorationAsset).toBe('');
    expect(await device.json('/api/auth/discord-decoration', { enabled: true })).toEqual({ status: 200, body: { enabled: true } });
    expect((await profile(account.id)).decorationAsset).toBe(asset());
    // A non-empty string is truthy in JavaScript, so converting 'false' would have switched the
    // frame on. The field must be a real boolean, and a refused request leaves the earlier choice
    // in place.
    expect(await device.json('/api/auth/discord-decoration', { enabled: 'false' })).toEqual({ status: 400, body: { error: 'Champ « enabled » invalide.' } });
    expect((await me(device))!.discord.showDecoration).toBe(true);
  });

  it('unlinks: the record, the profile and the next Discord sign-in no longer find Discord', async () => {
    expect(await device.json('/api/auth/discord-unlink', {})).toEqual({ status: 200, body: { ok: true } });
    expect((await me(device))!.discord).toEqual({ linked: false, id: '', username: '', displayName: '', decorationAsset: '', showDecoration: false });
    expect(await profile(account.id)).toMatchObject({ discordLinked: false, decorationAsset: '' });
    // Both routes need a link to work on, so after the unlinking they give the same refusal, a
    // second unlink included.
    for (const [path, body] of [
      ['/api/auth/discord-unlink', {}],
      ['/api/auth/discord-decoration', { enabled: true }],
    ] as const) {
      expect(await device.json(path, body)).toEqual({ status: 400, body: { error: 'Aucun compte Discord n’est lié à ce compte.' } });
    }
    // Signing in with Discord now makes an account of its own, from Discord's address.
    const phone = browser(gw);
    expect((await viaDiscord(phone, fake, { mode: 'login' })).outcome).toBe('signed-in');
    // The old account is registered under a cadre address and Discord reports another, so the
    // outcome is a separate account and not "link-required".
    expect((await me(phone))!.id).not.toBe(account.id);
  });

  it('keeps the link of an account made with Discord, which has no password to fall back on', async () => {
    // The hook has linked the previous member to an account that has a password. Signing in as
    // that member would open it, so a new one is needed to get an account made by Discord alone.
    fake.user = discordUser();
    const phone = browser(gw);
    expect((await viaDiscord(phone, fake, { mode: 'login' })).outcome).toBe('signed-in');
    const answer = await phone.json('/api/auth/discord-unlink', {});
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('Ce compte a été créé avec Discord et n’a pas de mot de passe : le dissocier vous en fermerait l’accès.');
    // The 409 must leave the link standing, as it is this account's way in.
    expect((await me(phone))!.discord.linked).toBe(true);
    // Nor does any password open it.
    expect((await browser(gw).json('/api/auth/login', { email: fake.user.email, password: PASSWORD })).status).toBe(401);
  });

  it('asks a visitor to sign in', async () => {
    for (const [path, body] of [
      ['/api/auth/discord-unlink', {}],
      ['/api/auth/discord-decoration', { enabled: true }],
    ] as const) {
      expect((await browser(gw).json(path, body)).status).toBe(401);
    }
  });
});

describe('Discord names', () => {
  // Each row gives the global name, the username and the name to be shown. Characters are removed,
  // not reordered: an override followed by ylleN may be displayed as Nelly, yet what remains is
  // ylleN. When a global name holds nothing visible, as with the fillers, the username takes its
  // place.
  it.each([
    ['a right-to-left override that reverses the name', '\u202eylleN', 'membre', 'ylleN'],
    ['zero-width characters inside another member’s name', 'Ne\u200bl\u200cl\u200dy\u2060\ufeff', 'membre', 'Nelly'],
    ['bidirectional isolates and marks', '\u2066Ka\u200fito\u2069\u200e', 'membre', 'Kaito'],
    ['a name of fillers only, for which the Discord username stands in', '\u3164\u200b\u115f', 'vrai_nom', 'vrai_nom'],
    ['letters of every script, which stay', 'Zoë 春香', 'membre', 'Zoë 春香'],
  ])('keeps no trace of %s', async (_case, globalName, username, shown) => {
    // Every username gets a trailing zero-width space, so each row also checks that usernames are
    // cleaned; the expected value is the one without it.
    fake.user = discordUser({ global_name: globalName, username: `${username}\u200b` });
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
    const user = (await me(device))!;
    expect(user.discord).toMatchObject({ displayName: shown, username });
    expect((await profile(user.id)).displayName).toBe(shown);
  });

  it('cleans the names stored before, where they are read and once for all', async () => {
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
    const { id } = (await me(device))!;
    // Written straight into the table, past the cleaning done at sign-in, to stand for a row
    // stored before that cleaning existed.
    await gw.gateway.store.run('UPDATE users SET discord_display_name = ?, discord_username = ? WHERE id = ?', '\u202eylleN\u200b', 'nel\u200dly', id);
    expect((await me(device))!.discord).toMatchObject({ displayName: 'ylleN', username: 'nelly' });

    // The second half checks the stored data itself, on a database of its own where the migrations
    // can be applied in two stages.
    const db = new Database(':memory:');
    try {
      // Only the account migrations run at first, so that the row exists before the Discord ones.
      // Applied together, they would have had no name to clean.
      migrate(db, accountMigrations);
      db.prepare("INSERT INTO users (email, password_hash, verified, discord_id, discord_username, discord_display_name, created_at) VALUES (?, '', 1, ?, ?, ?, 0)").run(
        'ancien@exemple.fr',
        '123',
        'an\u200bcien',
        '\u202e\u200b\u2066',
      );
      migrate(db, discordMigrations);
      // The username loses its zero-width space and becomes ancien. The display name was made of
      // invisible characters only, so nothing is left of it and the cleaned username fills it.
      expect(db.prepare('SELECT discord_username, discord_display_name FROM users').get()).toEqual({ discord_username: 'ancien', discord_display_name: 'ancien' });
    } finally {
      db.close();
    }
  });
});
