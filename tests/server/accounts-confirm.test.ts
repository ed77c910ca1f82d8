// Adding a way into an account (a Discord link, two-factor codes) asks the session to confirm who
// holds it: the password, or a mailed code for an account made with Discord. A stolen cookie alone
// adds nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/src/accounts/context.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, type Browser } from './accounts-support.ts';
import { startFakeDiscord, viaDiscord, type FakeDiscord } from './fake-discord.ts';
import type { TestGateway } from './gateway.ts';

/**
 * Drives the confirmation step over HTTP, with a fake Discord server beside the gateway and a
 * clock moved by hand. The tests try the protected routes first, expect this shared refusal, then
 * confirm with a password or a mailed code and try again. Setting up two-factor answers in JSON,
 * while starting a Discord link answers with a redirect, so its outcome is read from the Location
 * header. Time limits are reached by advancing the clock, never by waiting.
 */
const REQUIRED = { status: 403, body: { error: 'Confirmez d’abord votre identité : saisissez votre mot de passe.' } };

let gw: TestGateway;
let fake: FakeDiscord;
let clock = Date.UTC(2026, 6, 1, 9, 0, 0);
beforeAll(async () => {
  // Started first because the gateway's settings are taken from the running fake.
  fake = await startFakeDiscord();
  gw = await startAccounts({ settings: { discord: fake.settings }, now: () => clock });
});
afterAll(async () => {
  await gw.stop();
  await fake.stop();
});

let serial = 0;
beforeEach(() => {
  serial += 1;
  // An hour between tests keeps attempt counts and confirmations of one test out of the next.
  clock += 60 * 60_000;
  // A new Discord identity per test, so a Discord sign-in does not land on the account of an
  // earlier one. Serial 1 gives an id ending in 1001.
  fake.user = { id: `96000000000000${1000 + serial}`, username: `intrus_${serial}`, global_name: 'Intrus', email: `intrus${serial}@discord.example`, verified: true };
});

/**
 * Counts the link attempts on record, to tell whether a refused start left one behind.
 */
const states = () => gw.gateway.store.value<number>("SELECT COUNT(*) FROM discord_states WHERE mode = 'link'");
/**
 * An answer without a Location header becomes an empty string, which fails the comparisons below
 * instead of throwing.
 */
const linkStart = async (device: Browser) => (await device.get('/api/auth/discord-start')).headers.get('location') ?? '';

describe('a session that has not confirmed', () => {
  it('can neither turn two-factor codes on nor link a Discord account, until the password is given', async () => {
    const device = browser(gw);
    await signUp(device, `vole${serial}@exemple.fr`);
    expect(await device.json('/api/auth/totp-setup', {})).toEqual(REQUIRED);
    // No setup has taken place, yet the answer is still the confirmation refusal: that check comes
    // before the code is looked at.
    expect(await device.json('/api/auth/totp-confirm', { code: '123456' })).toEqual(REQUIRED);
    const before = await states();
    expect(await linkStart(device)).toBe('/?discord=confirm-required');
    // The refusal comes before any state is stored.
    expect(await states()).toBe(before);

    // An absent password and one that is not a string get the same 400, apart from the 403 of a
    // wrong password.
    for (const [body, error] of [
      [{}, 'Mot de passe manquant.'],
      [{ password: 42 }, 'Mot de passe manquant.'],
    ] as const) {
      expect(await device.json('/api/auth/confirm', body)).toEqual({ status: 400, body: { error } });
    }
    expect(await device.json('/api/auth/confirm', { password: 'pas le bon mot de passe' })).toEqual({ status: 403, body: { error: 'Mot de passe incorrect.' } });
    expect(await device.json('/api/auth/totp-setup', {})).toEqual(REQUIRED);

    const confirmed = await device.json('/api/auth/confirm', { password: PASSWORD });
    // The clock stands still between calls, so the end of the confirmation can be compared to the
    // millisecond.
    expect(confirmed).toEqual({ status: 200, body: { ok: true, until: clock + 10 * 60_000 } });
    expect((await device.json('/api/auth/totp-setup', {})).status).toBe(200);
    expect(await linkStart(device)).toMatch(new RegExp(`^${fake.base}/oauth2/authorize\\?`));
  });

  it('confirms only the session that gave the password, for ten minutes', async () => {
    const laptop = browser(gw);
    const email = `deux${serial}@exemple.fr`;
    await signUp(laptop, email);
    const phone = browser(gw);
    // A second session on the same account, opened with the right password: signing in does not
    // count as confirming, and neither does the laptop's confirmation.
    expect((await phone.json('/api/auth/login', { email, password: PASSWORD })).status).toBe(200);
    await confirmSession(laptop);
    expect(await phone.json('/api/auth/totp-setup', {})).toEqual(REQUIRED);
    // Lands exactly on the until value returned by a confirmation, which shows that the end is
    // exclusive: at that instant it has already lapsed.
    clock += 10 * 60_000;
    expect(await laptop.json('/api/auth/totp-setup', {})).toEqual(REQUIRED);
    expect(await linkStart(laptop)).toBe('/?discord=confirm-required');
  });

  it('counts wrong passwords with the sign-in’s, so guessing here locks the account too', async () => {
    const device = browser(gw);
    const email = `devine${serial}@exemple.fr`;
    await signUp(device, email);
    for (let index = 0; index < DEFAULT_LIMITS.loginAccount.max; index += 1) {
      expect((await device.json('/api/auth/confirm', { password: `mauvais ${index} mot de passe` })).status).toBe(403);
    }
    // Even the right password is refused once the allowance is used up.
    expect((await device.json('/api/auth/confirm', { password: PASSWORD })).status).toBe(429);
    // A browser without the session's cookie is locked out as well, so the count belongs to the
    // account and not to the session.
    expect((await browser(gw).json('/api/auth/login', { email, password: PASSWORD })).status).toBe(429);
  });
});

describe('an account made with Discord, which has no password', () => {
  it('confirms with a code sent to its address, once', async () => {
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
    expect(await linkStart(device)).toBe('/?discord=confirm-required');
    // 400 and not 403: there is no password to compare with.
    expect((await device.json('/api/auth/confirm', { password: PASSWORD })).status).toBe(400);

    const sent = await device.json('/api/auth/confirm-code', {});
    expect(sent.status).toBe(200);
    // No mail server in the tests: the code comes back, as the sign-up's does.
    expect(sent.body).toEqual({ email: fake.user.email, developmentCode: expect.stringMatching(/^\d{6}$/) });
    const code = sent.body.developmentCode as string;
    // The next number, wrapped and padded, so it keeps six digits and differs from the real code:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await device.json('/api/auth/confirm', { code: wrong })).toEqual({ status: 403, body: { error: 'Code de confirmation incorrect ou expiré. Demandez-en un nouveau.' } });
    // The wrong try before it did not use the code up.
    expect((await device.json('/api/auth/confirm', { code })).status).toBe(200);
    expect(await linkStart(device)).toMatch(new RegExp(`^${fake.base}/oauth2/authorize\\?`));
    // Spent once: the same code does not confirm again.
    const thief = browser(gw);
    // Same cookie, hence the same session: the refusal is due to the spent code, not to a
    // different session.
    thief.cookie = device.cookie;
    expect((await thief.json('/api/auth/confirm', { code })).status).toBe(403);
  });

  it('refuses a code that lapsed, and asks an account with a password for it instead', async () => {
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('signed-in');
    const { developmentCode } = (await device.json('/api/auth/confirm-code', {})).body;
    // Exactly ten minutes after sending, the code is already too old.
    clock += 10 * 60_000;
    expect((await device.json('/api/auth/confirm', { code: developmentCode })).status).toBe(403);

    const member = browser(gw);
    await signUp(member, `mdp${serial}@exemple.fr`);
    expect(await member.json('/api/auth/confirm-code', {})).toEqual({ status: 400, body: { error: 'Ce compte a un mot de passe : confirmez avec lui.' } });
  });
});
