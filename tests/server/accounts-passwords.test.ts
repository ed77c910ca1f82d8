// Password hashes at the production parameters (scrypt N=2^17, r=8, p=1): a few hashes of
// ~0.3 s each. The other account tests lower the cost through the scryptCost setting.
import { describe, expect, it } from 'vitest';
import { hashParameters, hashPassword, verifyPassword } from '../../server/src/accounts/passwords.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { browser, PASSWORD, signUp, startAccounts } from './accounts-support.ts';

describe('password hashes', () => {
  it('uses N=2^17, r=8, p=1 by default', () => {
    // The setting is the exponent, not N itself: 17 stands for 2^17 = 131,072.
    expect(loadSettings({}).scryptCost).toBe(17);
    expect(hashParameters(17)).toEqual({ cost: 17, r: 8, p: 1 });
    // The exponent must be a whole number within bounds; 9 and 21 lie outside them and 17.5 is a
    // fraction.
    for (const cost of [9, 21, 17.5]) expect(() => hashParameters(cost)).toThrow();
  });

  it('salts every hash and verifies only the right password', async () => {
    const params = hashParameters(17);
    const [first, second] = await Promise.all([hashPassword(PASSWORD, params), hashPassword(PASSWORD, params)]);
    // The parameters are stored in front. 22 base64 characters plus == hold 16 bytes, and 86 plus
    // == hold 64 bytes.
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword(PASSWORD, first)).toBe(true);
    expect(await verifyPassword(`${PASSWORD} `, first)).toBe(false);
    // A stored value that does not parse counts as a mismatch and does not throw.
    expect(await verifyPassword(PASSWORD, 'pas un hash')).toBe(false);
  });

  it('still verifies hashes made at another cost after the setting changes', async () => {
    // verifyPassword is given no parameters, so the cost of 12 has to come from the stored string.
    // That is what keeps old hashes usable when the setting moves.
    const old = await hashPassword(PASSWORD, hashParameters(12));
    expect(await verifyPassword(PASSWORD, old)).toBe(true);
  });

  it('signs up and in through the gateway at production cost', async () => {
    // Overrides the cheap cost of 10 that startAccounts sets by default.
    const gw = await startAccounts({ settings: { scryptCost: 17 } });
    try {
      await signUp(browser(gw), 'prod@exemple.fr');
      const stored = await gw.gateway.store.value("SELECT password_hash FROM users WHERE email = 'prod@exemple.fr'");
      expect(stored).toMatch(/^scrypt\$17\$8\$1\$/);
      expect((await browser(gw).json('/api/auth/login', { email: 'prod@exemple.fr', password: PASSWORD })).status).toBe(200);
    } finally {
      await gw.stop();
    }
  });
});
