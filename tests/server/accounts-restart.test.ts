// Accounts survive a restart of the gateway on the same data folder: sessions, and two-factor
// secrets sealed with the key kept beside the database.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { createGateway, type Gateway } from '../../server/src/app.ts';
import { awayFromStepEdge, browser, confirmSession, PASSWORD, signUp, totpCode } from './accounts-support.ts';
import { TEST_SETTINGS } from './gateway.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'nemi-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function open(): Promise<{ base: string; gateway: Gateway }> {
  const gateway = createGateway({
    features: [accountsFeature()],
    settings: { ...TEST_SETTINGS, dataDir, scryptCost: 10, secretKey: '', smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' } },
  });
  return { base: await gateway.listen(), gateway };
}

describe('restarting the gateway', () => {
  it('keeps sessions and two-factor secrets readable', async () => {
    const first = await open();
    const device = browser(first);
    await signUp(device, 'durable@exemple.fr');
    await confirmSession(device);
    const { body } = await device.json('/api/auth/totp-setup', {});
    await awayFromStepEdge();
    await device.json('/api/auth/totp-confirm', { code: totpCode(body.secret, Date.now() - 30_000) });
    await first.gateway.close();
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);

    const second = await open();
    try {
      const same = browser(second);
      same.cookie = device.cookie;
      expect((await same.json('/api/auth/me')).body.user).toMatchObject({ email: 'durable@exemple.fr', twoFactorEnabled: true });
      const login = await browser(second).json('/api/auth/login', { email: 'durable@exemple.fr', password: PASSWORD, totpCode: totpCode(body.secret, Date.now() + 30_000) });
      expect(login.status).toBe(200);
    } finally {
      await second.gateway.close();
    }
  });

  it('refuses a secret key setting shorter than 32 characters', () => {
    expect(() => createGateway({ features: [accountsFeature()], settings: { dataDir, env: {}, secretKey: 'court' } })).toThrow(/NEMI_SECRET_KEY/);
  });
});
