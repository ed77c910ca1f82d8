// Attempt limits, at their production allowances unless a case says otherwise.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from '../../server/src/accounts/context.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, type Browser, type Answer } from './accounts-support.ts';

/**
 * Describes one attempt limit as data, so that a single test body can check them all. For each
 * entry that body starts a gateway, runs the optional setup, makes the allowed number of attempts
 * and expects the next one to be refused. Attempts go through one device, and the index lets a
 * case vary its input. An entry without limits runs on the defaults. The separate test at the end
 * looks at whom a lockout touches.
 */
interface LimitCase {
  name: string;
  limits?: Partial<Limits>;
  /** Allowed attempts before the refusal. */
  allowed: number;
  setup?(device: Browser): Promise<void>;
  attempt(device: Browser, index: number): Promise<{ status: number; body: Answer }>;
}

const cases: LimitCase[] = [
  {
    name: 'wrong passwords for one account',
    allowed: DEFAULT_LIMITS.loginAccount.max,
    // The void drops the sign-up's result, as setup must resolve to nothing.
    setup: async (device) => void (await signUp(device, 'cible@exemple.fr')),
    attempt: (device) => device.json('/api/auth/login', { email: 'cible@exemple.fr', password: 'mauvais mot de passe' }),
  },
  {
    name: 'sign-ins from one address',
    limits: { loginAddress: { max: 5, windowMs: 60_000 } },
    allowed: 5,
    // A different account each time, so no per-account count builds up and the address limit is
    // the one reached.
    attempt: (device, index) => device.json('/api/auth/login', { email: `inconnu${index}@exemple.fr`, password: PASSWORD }),
  },
  {
    name: 'codes sent to one address',
    allowed: DEFAULT_LIMITS.registerAccount.max,
    // The same address is registered again and again without being verified, so the count is per
    // mailbox.
    attempt: (device) => device.json('/api/auth/register', { email: 'boite@exemple.fr', password: PASSWORD }),
  },
  {
    name: 'sign-ups from one network address',
    limits: { registerAddress: { max: 4, windowMs: 60_000 } },
    allowed: 4,
    attempt: (device, index) => device.json('/api/auth/register', { email: `spam${index}@exemple.fr`, password: PASSWORD }),
  },
  {
    name: 'verification codes tried from one address',
    limits: { verifyAddress: { max: 6, windowMs: 60_000 } },
    allowed: 6,
    // The address changes with the index, which keeps the attempts from piling up on one account.
    attempt: (device, index) => device.json('/api/auth/verify', { email: `devine${index}@exemple.fr`, code: '123456' }),
  },
  {
    name: 'QR codes started from one address',
    limits: { qrStartAddress: { max: 3, windowMs: 60_000 } },
    allowed: 3,
    attempt: (device) => device.json('/api/auth/qr-start', {}),
  },
  {
    name: 'unknown QR codes approved by one account',
    allowed: DEFAULT_LIMITS.qrApproveAccount.max,
    setup: async (device) => void (await signUp(device, 'scanneur@exemple.fr')),
    // Has the form of a QR code but was never issued: index 3 gives 31 times x, then 3.
    attempt: (device, index) => device.json('/api/auth/qr-approve', { code: `nemi-qr:v1:${String(index).padStart(32, 'x')}` }),
  },
  {
    name: 'wrong two-factor codes at enrolment',
    allowed: DEFAULT_LIMITS.twoFactorAccount.max,
    // Enrolment codes are accepted for checking only in a confirmed session with a setup begun, so
    // all three steps come first.
    setup: async (device) => {
      await signUp(device, 'totp@exemple.fr');
      await confirmSession(device);
      await device.json('/api/auth/totp-setup', {});
    },
    // Eleven arbitrary codes: the odds that one is valid by chance are about 1 in 30,000.
    attempt: (device, index) => device.json('/api/auth/totp-confirm', { code: String(100000 + index) }),
  },
];

describe('attempt limits', () => {
  it.each(cases)('refuses $name beyond the allowance with 429 and a French error', async (entry) => {
    // A gateway per case means counts start from zero and overrides do not leak into other cases.
    const gw = await startAccounts({ accounts: { limits: entry.limits ?? {} } });
    try {
      const device = browser(gw);
      await entry.setup?.(device);
      for (let index = 0; index < entry.allowed; index += 1) {
        const answer = await entry.attempt(device, index);
        // Attempts may fail in their own way, with 400 or 401 for example; only a 429 this early
        // is wrong. The message names the attempt and shows the body.
        expect(answer.status, `attempt ${index + 1}: ${JSON.stringify(answer.body)}`).not.toBe(429);
      }
      // With 5 allowed, the loop used indexes 0 to 4 and this one is index 5, so cases that vary
      // their input still send a new value.
      const refused = await entry.attempt(device, entry.allowed);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/^Trop de tentatives\. Réessayez dans \d+ (secondes?|minutes)\.$/);
    } finally {
      // In finally, so the gateway is stopped even when an expectation throws.
      await gw.stop();
    }
  });

  it('locks the attacked account even for the right password, and only that account', async () => {
    const gw = await startAccounts();
    try {
      const owner = browser(gw);
      await signUp(owner, 'verrou@exemple.fr');
      await signUp(browser(gw), 'voisin@exemple.fr');
      for (let index = 0; index < DEFAULT_LIMITS.loginAccount.max; index += 1) {
        // A new browser for each try: the count follows the account, not a cookie.
        await browser(gw).json('/api/auth/login', { email: 'verrou@exemple.fr', password: 'mauvais mot de passe' });
      }
      // The raw response is needed here, to read a header as well as the status.
      const res = await browser(gw).post('/api/auth/login', { email: 'verrou@exemple.fr', password: PASSWORD });
      expect(res.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this also proves that it is
      // present.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      // The neighbour signs in the same way as the failed tries did, so the lock is tied to the
      // account.
      expect((await browser(gw).json('/api/auth/login', { email: 'voisin@exemple.fr', password: PASSWORD })).status).toBe(200);
      // An open session is not affected.
      expect((await owner.json('/api/auth/me')).body.user.email).toBe('verrou@exemple.fr');
    } finally {
      await gw.stop();
    }
  });
});
