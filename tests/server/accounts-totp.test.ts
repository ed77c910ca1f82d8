/*
 * Exercises two-factor codes from enrolment through sign-in to disabling, against a gateway whose
 * clock stands still. Codes are computed for chosen moments around that clock, which selects a
 * past, current or future 30 s step without waiting. A code is accepted from one step either side,
 * and an accepted one spends its step and the older ones. Enrolment therefore uses the previous
 * step, leaving the current and next ones for the test itself. The tests share the gateway but use
 * separate accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, totpCode, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

let gw: TestGateway;
// The gateway's clock, 15 s into a 30 s step: codes computed here are checked there in the same step.
const clock = Date.UTC(2026, 5, 1, 12, 0, 15);
beforeAll(async () => {
  gw = await startAccounts({ now: () => clock });
});
afterAll(() => gw.stop());

/** Enrols with the code of the previous time step, which the allowed drift still accepts. */
async function enrol(device: Browser): Promise<string> {
  // The session is confirmed with the password first, since setting up two-factor codes adds a way
  // into the account.
  await confirmSession(device);
  const setup = await device.json('/api/auth/totp-setup', {});
  const confirmed = await device.json('/api/auth/totp-confirm', { code: totpCode(setup.body.secret, clock - 30_000) });
  expect(confirmed.body.user.twoFactorEnabled).toBe(true);
  // The secret is handed back so that the caller can compute further codes for this member.
  return setup.body.secret;
}

describe('two-factor enrolment', () => {
  it('needs a signed-in member', async () => {
    const answer = await browser(gw).json('/api/auth/totp-setup', {});
    expect(answer.status).toBe(401);
  });

  it('answers the secret, an otpauth link and its QR picture, then enables on a valid code only', async () => {
    const device = browser(gw);
    await signUp(device, 'kenji@exemple.fr');
    await confirmSession(device);
    const setup = await device.json('/api/auth/totp-setup', {});
    expect(setup.status).toBe(200);
    const { secret, otpauthUri, qrCode } = setup.body;
    // 32 base32 characters of 5 bits each make a secret of 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(otpauthUri);
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    // Decoded before comparing, so the check does not depend on which characters of the label are
    // percent-encoded.
    expect(decodeURIComponent(uri.pathname)).toBe('/Nemi:kenji@exemple.fr');
    expect(Object.fromEntries(uri.searchParams)).toEqual({ issuer: 'Nemi', secret, algorithm: 'SHA1', digits: '6', period: '30' });
    expect(qrCode).toMatch(/^data:image\/png;base64,/);
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(qrCode.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The secret is not kept in the clear.
    const stored = (await gw.gateway.store.value<string>("SELECT totp_pending FROM users WHERE email = 'kenji@exemple.fr'"))!;
    expect(stored).not.toContain(secret);

    const good = totpCode(secret, clock);
    // Adds one to the valid code and wraps round, keeping six digits: 000041 gives 000042, and
    // 999999 gives 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    for (const [code, error] of [
      ['12345', 'Le code doit contenir exactement 6 chiffres.'],
      ['abcdef', 'Le code doit contenir exactement 6 chiffres.'],
      [wrong, 'Code incorrect : vérifiez l’heure de votre téléphone et réessayez.'],
    ]) {
      expect(await device.json('/api/auth/totp-confirm', { code })).toEqual({ status: 400, body: { error } });
    }
    // None of the three refused codes may have switched two-factor on.
    expect((await device.json('/api/auth/me')).body.user.twoFactorEnabled).toBe(false);
    // Spaces around the code are tolerated. The earlier wrong attempts did not invalidate the
    // pending secret either.
    const confirmed = await device.json('/api/auth/totp-confirm', { code: ` ${good} ` });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.user.twoFactorEnabled).toBe(true);
    // Once enabled, a new setup is refused, so a running secret cannot be replaced this way.
    expect((await device.json('/api/auth/totp-setup', {})).status).toBe(409);
  });

  // The second setup replaces the pending secret, so an app that scanned the first picture can no
  // longer confirm.
  it('starts over with a new secret when set up again before confirming', async () => {
    const device = browser(gw);
    await signUp(device, 'reprise@exemple.fr');
    await confirmSession(device);
    const first = await device.json('/api/auth/totp-setup', {});
    const second = await device.json('/api/auth/totp-setup', {});
    expect(second.body.secret).not.toBe(first.body.secret);
    expect((await device.json('/api/auth/totp-confirm', { code: totpCode(first.body.secret, clock) })).status).toBe(400);
    expect((await device.json('/api/auth/totp-confirm', { code: totpCode(second.body.secret, clock) })).status).toBe(200);
  });
});

describe('signing in with a code', () => {
  // Gives each member an address of its own (protege1, protege2 and so on), because the gateway
  // and its accounts outlive a single test.
  let count = 0;
  /** A member with two-factor codes, whose previous time step is spent. */
  async function protectedMember(): Promise<{ email: string; secret: string }> {
    const device = browser(gw);
    const email = `protege${++count}@exemple.fr`;
    await signUp(device, email);
    return { email, secret: await enrol(device) };
  }

  it('asks for the code after the password, and opens no session without it', async () => {
    const { email } = await protectedMember();
    const device = browser(gw);
    // A correct password alone answers 200 with a request for the code. The missing user and the
    // empty session cookie show that nobody is signed in yet.
    const answer = await device.json('/api/auth/login', { email, password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body.requiresTwoFactor).toBe(true);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.user).toBeUndefined();
    expect(device.cookie).toBe('');
    // The password is checked first: a wrong one never reaches the second step.
    expect((await device.json('/api/auth/login', { email, password: 'wrong password!', totpCode: '123456' })).status).toBe(401);
    // With the right password a malformed code is a bad request (400), unlike a wrong password
    // (401).
    expect((await device.json('/api/auth/login', { email, password: PASSWORD, totpCode: '12' })).status).toBe(400);
  });

  it('accepts the current and next steps once each, and refuses used, older and far codes', async () => {
    const { email, secret } = await protectedMember();
    // The order matters, as each accepted code changes what follows. With the clock at 12:00:15,
    // the refused ones are 11:58:45 (too old), 11:59:45 (spent at enrolment) and 12:01:15 (two
    // steps ahead). The current step then works once, 12:00:45 works as the next one, and after
    // that the current step is older than the last one used.
    const attempts: Array<[string, number, number]> = [
      ['a code from 90 s ago', clock - 90_000, 401],
      ['the enrolment code again', clock - 30_000, 401],
      ['a code 60 s ahead', clock + 60_000, 401],
      ['the current code', clock, 200],
      ['the current code again', clock, 401],
      ['the next code', clock + 30_000, 200],
      ['the current code, older than one used', clock, 401],
    ];
    for (const [name, time, status] of attempts) {
      // A new device for each attempt, otherwise the cookie of an accepted sign-in would spoil the
      // check that a refused one sets none.
      const device = browser(gw);
      const answer = await device.json('/api/auth/login', { email, password: PASSWORD, totpCode: totpCode(secret, time) });
      expect(answer.status, name).toBe(status);
      if (status === 200) {
        expect(answer.body.user).toMatchObject({ email, twoFactorEnabled: true });
        expect(device.cookie).not.toBe('');
      } else {
        // The same message covers wrong, used and out-of-range codes, so the answer does not tell
        // which it was.
        expect(answer.body.error).toBe('Code de double authentification incorrect ou déjà utilisé.');
        expect(device.cookie).toBe('');
      }
    }
  });

  it('opens a single session when the same code is sent twice at once', async () => {
    const { email, secret } = await protectedMember();
    const code = totpCode(secret, clock);
    // Both requests carry a code that is valid when they leave; marking its step as used has to
    // let just one of them through.
    const answers = await Promise.all([browser(gw), browser(gw)].map((device) => device.json('/api/auth/login', { email, password: PASSWORD, totpCode: code })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
  });

  it('disables with a valid unused code only, after which no code is asked', async () => {
    const { email, secret } = await protectedMember();
    const device = browser(gw);
    // This sign-in spends the current step, which makes the first code of the loop below a used
    // one.
    expect((await device.json('/api/auth/login', { email, password: PASSWORD, totpCode: totpCode(secret, clock) })).status).toBe(200);
    // The first moment is already used and the second lies two steps ahead, beyond the drift.
    for (const time of [clock, clock + 60_000]) {
      expect(await device.json('/api/auth/totp-disable', { code: totpCode(secret, time) })).toEqual({ status: 400, body: { error: 'Code incorrect ou déjà utilisé.' } });
    }
    // The next step is within the drift and unused, so it is the one that can still disable.
    const disabled = await device.json('/api/auth/totp-disable', { code: totpCode(secret, clock + 30_000) });
    expect(disabled.status).toBe(200);
    expect(disabled.body.user.twoFactorEnabled).toBe(false);
    // With two-factor off, even a well-formed code is refused, and the message names the state,
    // not the code.
    expect(await device.json('/api/auth/totp-disable', { code: '123456' })).toEqual({ status: 400, body: { error: 'La double authentification n’est pas activée.' } });
    // Signs in without a code and gets the user at once, where a protected account would be asked
    // for the second step.
    const plain = await browser(gw).json('/api/auth/login', { email, password: PASSWORD });
    expect(plain.body.user.email).toBe(email);
  });
});
