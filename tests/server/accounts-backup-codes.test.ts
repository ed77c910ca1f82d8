// Backup codes of two-factor sign-in: ten given once at enrolment, kept only as hashes, each good
// for one sign-in, counted with the app's codes for the lockout, renewed from a confirmed session.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/src/accounts/context.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, totpCode, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

/**
 * Runs the sign-in, renewal and disabling routes against one gateway shared by the whole suite, on
 * a clock that the tests move by hand. A test starts from enrolled(), which signs up a new
 * account, turns two-factor on and hands back the plain codes. Those codes then go through
 * login(), from a browser without a session, or through the owner's confirmed session. Rows are
 * also read straight from the store where an HTTP answer cannot show what was kept or deleted.
 */
const WRONG = 'Code de double authentification incorrect ou déjà utilisé.';

let gw: TestGateway;
/**
 * Months count from zero, so 6 is July. The ten seconds put the start inside a 30-second TOTP
 * period, not on its edge.
 */
let clock = Date.UTC(2026, 6, 1, 9, 0, 10);
beforeAll(async () => {
  // The gateway gets a function, not a number, so each later change to clock is seen at its next
  // reading.
  gw = await startAccounts({ now: () => clock });
});
afterAll(() => gw.stop());
beforeEach(() => {
  // Each test in windows of its own: no lockout carries over.
  clock += 60 * 60_000;
});

let serial = 0;
/**
 * The order matters: setup needs a confirmed session, and the secret it returns is what the first
 * app code is computed from, at the gateway's own time. The serial keeps addresses distinct, since
 * accounts outlive a test in the shared gateway.
 */
async function enrolled(): Promise<{ owner: Browser; email: string; secret: string; codes: string[] }> {
  serial += 1;
  const email = `secours${serial}@exemple.fr`;
  const owner = browser(gw);
  await signUp(owner, email);
  await confirmSession(owner);
  const setup = await owner.json('/api/auth/totp-setup', {});
  const confirmed = await owner.json('/api/auth/totp-confirm', { code: totpCode(setup.body.secret, clock) });
  expect(confirmed.status).toBe(200);
  expect(confirmed.body.user.twoFactorEnabled).toBe(true);
  // One TOTP period on, so the app code spent at enrolment is no longer the current one.
  clock += 30_000;
  return { owner, email, secret: setup.body.secret, codes: confirmed.body.backupCodes };
}

/**
 * A backup code travels in the same totpCode field as an app code. The parameter hides the
 * imported helper of that name, and a new browser per call means no earlier session can help.
 */
const login = (email: string, totpCode: string) => browser(gw).json('/api/auth/login', { email, password: PASSWORD, totpCode });

describe('backup codes', () => {
  it('enrolment gives ten distinct codes, stored only as hashes', async () => {
    const { email, codes } = await enrolled();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^\d{5}-\d{5}$/);
    const stored = await gw.gateway.store.values<string>('SELECT code_hash FROM backup_codes WHERE user_id = (SELECT id FROM users WHERE email = ?)', email);
    expect(stored).toHaveLength(10);
    // Without the dash, as a stored code might have been normalised before being kept.
    const digits = codes.map((code) => code.replace('-', ''));
    for (const hash of stored) for (const code of digits) expect(hash).not.toContain(code);
  });

  it('each opens one sign-in, written with or without its dash; a used one is refused', async () => {
    const { email, codes } = await enrolled();
    const first = await login(email, codes[0]);
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe(email);
    expect(await login(email, codes[0])).toEqual({ status: 401, body: { error: WRONG } });
    // Sent as ten bare digits between spaces: 12345-67890 would go out as " 1234567890 ". The
    // dashed spelling is then refused below, so both spellings spend the same code.
    expect((await login(email, ` ${codes[1].replace('-', '')} `)).status).toBe(200);
    expect(await login(email, codes[1])).toEqual({ status: 401, body: { error: WRONG } });
    // Of two sign-ins racing with one code, one gets in.
    const raced = await Promise.all([login(email, codes[2]), login(email, codes[2])]);
    // Sorted because either request may win the race.
    expect(raced.map((answer) => answer.status).sort()).toEqual([200, 401]);
  });

  it.each([
    ['letters', 'abcde-fghij'],
    ['nine digits', '12345-6789'],
    ['a number', 1234567890],
  ])('answers %s with a French format error', async (_label, code) => {
    const { email } = await enrolled();
    // A malformed code gets 400, not the 401 of a wrong one. The number has ten digits and still
    // fails, because it reaches the server as a JSON number; the cast only satisfies the compiler.
    expect(await login(email, code as string)).toEqual({
      status: 400,
      body: { error: 'Entrez le code à 6 chiffres de votre application, ou l’un de vos codes de secours (10 chiffres).' },
    });
  });

  it('wrong backup codes count with the app codes toward the account’s lockout', async () => {
    const { email, codes } = await enrolled();
    // Well formed, so it passes the format check and counts as a wrong code.
    for (let index = 0; index < DEFAULT_LIMITS.twoFactorAccount.max; index += 1) expect((await login(email, '00000-00000')).status).toBe(401);
    // This code is genuine and unspent, so the 429 comes from the lockout alone.
    expect((await login(email, codes[0])).status).toBe(429);
  });

  it('are renewed from a confirmed session only; the old set stops working', async () => {
    const { owner, email, codes } = await enrolled();
    // The confirmation of the enrolment has lapsed.
    clock += 11 * 60_000;
    expect(await owner.json('/api/auth/backup-codes', {})).toEqual({ status: 403, body: { error: 'Confirmez d’abord votre identité : saisissez votre mot de passe.' } });
    await confirmSession(owner);
    const renewed = await owner.json('/api/auth/backup-codes', {});
    expect(renewed.status).toBe(200);
    expect(renewed.body.backupCodes).toHaveLength(10);
    expect(renewed.body.backupCodes.some((code: string) => codes.includes(code))).toBe(false);
    // Never used before, so its refusal comes from the renewal and not from having been spent.
    expect((await login(email, codes[3])).status).toBe(401);
    expect((await login(email, renewed.body.backupCodes[3])).status).toBe(200);
    // No session at all gives 401, where an unconfirmed one gave 403 above.
    expect((await browser(gw).json('/api/auth/backup-codes', {})).status).toBe(401);
  });

  it('turn two-factor off after a lost phone, and go with it', async () => {
    const { owner, email, codes } = await enrolled();
    const off = await owner.json('/api/auth/totp-disable', { code: codes[4] });
    expect(off.status).toBe(200);
    expect(off.body.user.twoFactorEnabled).toBe(false);
    // Zero rows means the nine unspent codes went too, not just the one used to disable.
    const left = await gw.gateway.store.value('SELECT COUNT(*) FROM backup_codes WHERE user_id = (SELECT id FROM users WHERE email = ?)', email);
    expect(left).toBe(0);
    // With the session freshly confirmed, the 400 below can only be about two-factor being off.
    await confirmSession(owner);
    expect(await owner.json('/api/auth/backup-codes', {})).toEqual({
      status: 400,
      body: { error: 'La double authentification n’est pas activée : il n’y a pas de codes de secours à renouveler.' },
    });
  });
});
