// Accounts survive a restart of the gateway on the same data folder: sessions, two-factor
// secrets sealed with the key kept beside the database, and sign-ups stored by older versions.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { accountMigrations } from '../../server/src/accounts/store.ts';
import { migrate, openDatabase } from '../../server/src/db.ts';
import { createGateway, type Gateway } from '../../server/src/app.ts';
import { browser, confirmSession, PASSWORD, signUp, totpCode } from './accounts-support.ts';
import { TEST_DATABASE_URL, TEST_SETTINGS } from './gateway.ts';

/**
 * Both gateways of the restart test open this one folder; it is what carries the accounts from the
 * first to the second.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'nemi-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The gateways' clock, 15 s into a 30 s step: codes computed here are checked there in the same step.
const clock = Date.UTC(2026, 5, 1, 12, 0, 15);

/**
 * Each call builds a separate gateway on the shared folder and starts it. The caller must close it
 * before opening the next.
 */
async function open(): Promise<{ base: string; gateway: Gateway }> {
  const gateway = createGateway({
    now: () => clock,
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
    // Confirms with the code of the previous step. A used code cannot serve again, so the sign-in
    // after the restart needs a later one.
    await device.json('/api/auth/totp-confirm', { code: totpCode(body.secret, clock - 30_000) });
    // Closed before the second gateway opens the same folder, so what follows can only come from
    // what was stored.
    await first.gateway.close();
    // The mask drops the file type bits and keeps the permissions: the owner may read and write
    // the key file, nobody else has access.
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);

    const second = await open();
    try {
      const same = browser(second);
      // A new client that takes over just the session cookie, as a browser left open during the
      // restart would.
      same.cookie = device.cookie;
      expect((await same.json('/api/auth/me')).body.user).toMatchObject({ email: 'durable@exemple.fr', twoFactorEnabled: true });
      // The enrolment used the step at 11:59:45; this code belongs to 12:00:45, one step ahead and
      // unused. Its acceptance proves that the second gateway can still open the secret sealed by
      // the first.
      const login = await browser(second).json('/api/auth/login', { email: 'durable@exemple.fr', password: PASSWORD, totpCode: totpCode(body.secret, clock + 30_000) });
      expect(login.status).toBe(200);
    } finally {
      await second.gateway.close();
    }
  });

  it('refuses a secret key setting shorter than 32 characters', async () => {
    const gateway = createGateway({ features: [accountsFeature()], settings: { ...TEST_SETTINGS, dataDir, secretKey: 'court' } });
    // Creating the gateway does not fail; the short key is reported when it starts listening, with
    // the name of the variable to correct.
    await expect(gateway.listen()).rejects.toThrow(/NEMI_SECRET_KEY/);
    await gateway.close();
  });
});

describe('stored sign-ups from before', () => {
  // The older table is built in SQLite, so the test is skipped when the suite runs against another
  // database.
  it.skipIf(TEST_DATABASE_URL)('keeps a code waiting in the older SQLite table valid, with its sign-up’s password and its misses', () => {
    // Stops after the first three migrations to get the older schema, which is filled with rows
    // before the remaining migrations run.
    const db = openDatabase(dataDir, accountMigrations.slice(0, 3), ':memory:');
    // On an empty table this user gets id 1 and the next one id 2; the code rows below refer to
    // them by those numbers.
    db.prepare("INSERT INTO users (email, password_hash, verified, created_at) VALUES ('ancien@exemple.fr', 'scrypt$hash', 0, 1)").run();
    db.prepare("INSERT INTO users (email, password_hash, verified, created_at) VALUES ('fait@exemple.fr', 'scrypt$autre', 1, 1)").run();
    db.prepare("INSERT INTO email_codes (user_id, code_hash, expires_at, attempts, sent_at, development) VALUES (1, 'signe', 99, 2, 1, 1), (2, 'vieux', 99, 0, 1, 0)").run();
    migrate(db, accountMigrations);
    // The waiting code of the unverified user stays and now carries the password hash copied from
    // the user. The code of the verified user is gone, having nothing left to verify.
    expect(db.prepare('SELECT user_id, code_hash, password_hash, expires_at, development FROM email_codes').all()).toEqual([
      { user_id: 1, code_hash: 'signe', password_hash: 'scrypt$hash', expires_at: 99, development: 1 },
    ]);
    // The misses move from the code to the user: the 2 attempts of the first code become
    // code_misses 2, and the second user has 0.
    expect(db.prepare('SELECT code_misses FROM users ORDER BY id').pluck().all()).toEqual([2, 0]);
  });
});
