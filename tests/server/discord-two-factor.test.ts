// Signing in with Discord to an account that asks for two-factor codes: Discord's word opens no
// session until the account's code has been given, with the lockout of the password sign-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/src/accounts/context.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, totpCode, type Browser } from './accounts-support.ts';
import { startFakeDiscord, viaDiscord, type FakeDiscord } from './fake-discord.ts';
import type { TestGateway } from './gateway.ts';

/**
 * Both messages come with status 401, so the tests tell them apart by text: this one means that no
 * sign-in is waiting for the browser, the other that one is waiting but the code was refused.
 */
const LAPSED = 'La connexion Discord a expiré. Recommencez avec « Continuer avec Discord ».';
const WRONG = 'Code de double authentification incorrect ou déjà utilisé.';

let gw: TestGateway;
let fake: FakeDiscord;
// The gateway's clock, so that codes and the waiting sign-in lapse when the test says.
let clock = Date.UTC(2026, 5, 1, 12, 0, 10);
beforeAll(async () => {
  fake = await startFakeDiscord();
  // The function reads the variable at each call, so moving clock in a test moves the gateway's
  // time at once. It starts ten seconds into a 30-second step, well away from the edge where a
  // code changes.
  gw = await startAccounts({ settings: { discord: fake.settings }, now: () => clock });
});
afterAll(async () => {
  await gw.stop();
  await fake.stop();
});

let serial = 0;
interface Protected {
  email: string;
  /**
   * Lets a test compute the code valid at whatever time the clock shows.
   */
  secret: string;
  id: number;
  /**
   * Ten-digit codes in clear, as the confirmation returned them.
   */
  backupCodes: string[];
}

/** An e-mail account with Discord linked and two-factor codes on; Discord will vouch for it. */
async function protectedAccount(): Promise<Protected> {
  serial += 1;
  const email = `protege${serial}@exemple.fr`;
  // Replaces the fake's current member and stays in place afterwards, so the sign-ins of the
  // calling test arrive as the account made here.
  fake.user = { id: `95000000000000${1000 + serial}`, username: `protege_${serial}`, global_name: null, email, verified: true };
  const owner = browser(gw);
  const { id } = await signUp(owner, email);
  await confirmSession(owner);
  expect((await viaDiscord(owner, fake)).outcome).toBe('linked');
  const setup = await owner.json('/api/auth/totp-setup', {});
  // The code is computed from the gateway's clock and not from real time, or it would belong to
  // another time step and be refused.
  const confirmed = await owner.json('/api/auth/totp-confirm', { code: totpCode(setup.body.secret, clock) });
  expect(confirmed.status).toBe(200);
  // The enrolment spent this time step: the sign-ins below use the next ones.
  clock += 30_000;
  return { email, secret: setup.body.secret, id, backupCodes: confirmed.body.backupCodes };
}

const me = async (device: Browser) => (await device.json('/api/auth/me')).body.user;
/**
 * The body carries only the code; the account is found through the waiting sign-in's cookie, which
 * the browser holds. The same field takes backup codes, and the parameter hides the imported
 * totpCode function inside this helper.
 */
const secondFactor = (device: Browser, totpCode: string) => device.json('/api/auth/discord-two-factor', { totpCode });

beforeEach(() => {
  // An hour is 120 steps of 30 seconds, so the codes of one test never share a time step with
  // those of the one before.
  clock += 60 * 60_000;
});

describe('signing in with Discord to an account with two-factor codes', () => {
  it('opens no session on Discord’s return, then one for the account’s code, once', async () => {
    const account = await protectedAccount();
    const device = browser(gw);
    const trip = await viaDiscord(device, fake, { mode: 'login' });
    expect(trip.outcome).toBe('two-factor');
    expect(device.cookie).toBe('');
    expect(await me(device)).toBeNull();
    // The exact list matters: the cookie of the Discord state has been cleared and only that of
    // the waiting sign-in remains.
    expect([...device.others.keys()]).toEqual(['nemi_second_factor']);

    const good = totpCode(account.secret, clock);
    // The next number after the right code, kept to six digits: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    // A wrong code does not use up the waiting sign-in, which still accepts the good one below. A
    // code of the wrong shape gets a 400 instead.
    expect(await secondFactor(device, wrong)).toEqual({ status: 401, body: { error: WRONG } });
    expect(await secondFactor(device, '12a')).toEqual({ status: 400, body: { error: 'Entrez le code à 6 chiffres de votre application, ou l’un de vos codes de secours (10 chiffres).' } });
    expect(await me(device)).toBeNull();

    // Copied before the code is accepted, because success removes the cookie from the browser.
    const waiting = device.others.get('nemi_second_factor')!;
    const accepted = await secondFactor(device, good);
    expect(accepted.status).toBe(200);
    expect(accepted.body.user).toMatchObject({ id: account.id, email: account.email, twoFactorEnabled: true });
    expect((await me(device)).id).toBe(account.id);
    expect(device.others.size).toBe(0);

    // The waiting sign-in was spent: its cookie, replayed with the next code, opens nothing.
    const thief = browser(gw);
    thief.others.set('nemi_second_factor', waiting);
    // Moves to an unused time step, so the refusal cannot be put down to a code already spent.
    clock += 30_000;
    expect(await secondFactor(thief, totpCode(account.secret, clock))).toEqual({ status: 401, body: { error: LAPSED } });
    expect(thief.cookie).toBe('');
  });

  it('takes a backup code in place of the app’s, once', async () => {
    const account = await protectedAccount();
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('two-factor');
    const accepted = await secondFactor(device, account.backupCodes[0]);
    expect(accepted.status).toBe(200);
    expect((await me(device)).id).toBe(account.id);
    const again = browser(gw);
    // The first waiting sign-in was spent on success. A new one is needed so that the refusal
    // concerns the backup code and not a lapsed sign-in.
    expect((await viaDiscord(again, fake, { mode: 'login' })).outcome).toBe('two-factor');
    expect(await secondFactor(again, account.backupCodes[0])).toEqual({ status: 401, body: { error: WRONG } });
    expect(await me(again)).toBeNull();
  });

  it('forgets a waiting sign-in after five minutes, and one without its cookie', async () => {
    const account = await protectedAccount();
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('two-factor');
    expect(await secondFactor(browser(gw), totpCode(account.secret, clock))).toEqual({ status: 401, body: { error: LAPSED } });
    // Exactly five minutes, so the limit itself already counts as lapsed. The code below is
    // computed after the move and is right for the new time, which leaves the age of the sign-in
    // as the cause.
    clock += 5 * 60_000;
    expect(await secondFactor(device, totpCode(account.secret, clock))).toEqual({ status: 401, body: { error: LAPSED } });
    expect(await me(device)).toBeNull();
  });

  it('counts wrong codes with those of the password sign-in, and locks both', async () => {
    const account = await protectedAccount();
    const device = browser(gw);
    expect((await viaDiscord(device, fake, { mode: 'login' })).outcome).toBe('two-factor');
    const good = totpCode(account.secret, clock);
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    // The clock stands still during the loop, so the good code is still current when it is tried.
    // Each attempt up to the limit gets the ordinary 401; the lock shows on the next request, even
    // with the right code.
    for (let index = 0; index < DEFAULT_LIMITS.twoFactorAccount.max; index += 1) expect((await secondFactor(device, wrong)).status).toBe(401);
    expect((await secondFactor(device, good)).status).toBe(429);
    // The password and the code are both right, and this browser has made no attempt before: the
    // count belongs to the account, not to the browser or to one way of signing in.
    const withPassword = await browser(gw).json('/api/auth/login', { email: account.email, password: PASSWORD, totpCode: good });
    expect(withPassword.status).toBe(429);
    expect(await me(device)).toBeNull();
  });
});
