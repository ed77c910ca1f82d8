// The account store: the tables of members and of their ways in (sign-up codes, session
// confirmations and their mailed codes, app codes, backup codes, QR sign-ins), for both engines.
// Every statement the account routes make goes through here; the routes keep the HTTP side.
import type { Migration } from '../db.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import { randomDigits } from './crypto.ts';
import { findUserByEmail } from './users.ts';

export const accountMigrations: readonly Migration[] = [
  {
    id: 'accounts-1',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        verified INTEGER NOT NULL DEFAULT 0,
        username TEXT,
        username_key TEXT UNIQUE,
        avatar TEXT NOT NULL DEFAULT '',
        banner TEXT NOT NULL DEFAULT '',
        totp_secret TEXT,
        totp_pending TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        discord_id TEXT UNIQUE,
        discord_username TEXT NOT NULL DEFAULT '',
        discord_display_name TEXT NOT NULL DEFAULT '',
        discord_decoration TEXT NOT NULL DEFAULT '',
        discord_show_decoration INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE email_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        device_type TEXT NOT NULL DEFAULT 'desktop',
        browser TEXT NOT NULL DEFAULT '',
        system TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE qr_logins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        challenge_hash TEXT NOT NULL UNIQUE,
        poll_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        approved_by INTEGER REFERENCES users(id) ON DELETE CASCADE,
        approved_at INTEGER,
        consumed_at INTEGER
      );
    `,
  },
  {
    // One row per Discord authorisation in progress, spent by its return.
    id: 'accounts-discord-1',
    up: `
      CREATE TABLE discord_states (
        state_hash TEXT PRIMARY KEY,
        browser_hash TEXT NOT NULL,
        verifier TEXT NOT NULL,
        mode TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        redirect_uri TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX discord_states_by_expiry ON discord_states(expires_at);
    `,
  },
  {
    // Sign-up codes can be sent again unchanged (sealed with the server key), and an address
    // verified through a code handed back in development mode is marked as such.
    id: 'accounts-hardening-1',
    up: `
      ALTER TABLE email_codes ADD COLUMN code_sealed TEXT;
      ALTER TABLE email_codes ADD COLUMN development INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN dev_verified INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // Each sign-up is its own pending record with its own code and password, so that the code
    // mailed to the address sets the password of the sign-up that asked for it. Wrong codes are
    // counted per address across all its codes. A code waiting today keeps working.
    id: 'accounts-signup-2',
    up: `
      ALTER TABLE email_codes RENAME TO email_codes_1;
      CREATE TABLE email_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        development INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX email_codes_by_user ON email_codes(user_id);
      ALTER TABLE users ADD COLUMN code_misses INTEGER NOT NULL DEFAULT 0;
      INSERT INTO email_codes (user_id, code_hash, password_hash, expires_at, sent_at, development)
        SELECT old.user_id, old.code_hash, users.password_hash, old.expires_at, old.sent_at, old.development
        FROM email_codes_1 AS old JOIN users ON users.id = old.user_id WHERE users.verified = 0;
      UPDATE users SET code_misses = (SELECT attempts FROM email_codes_1 WHERE user_id = users.id)
        WHERE id IN (SELECT user_id FROM email_codes_1);
      DROP TABLE email_codes_1;
    `,
  },
];

/**
 * The same tables on PostgreSQL, in their final shape: the columns in the order SQLite ends up
 * with, so that rows copied from a SQLite file go column for column. Also the tables the account
 * settings and the backup codes keep, and the Discord authorisations in progress (with the
 * network each one came from).
 */
export const accountsPostgresMigrations: EngineMigration<never>[] = [
  {
    id: 'accounts-001',
    up: `
      CREATE TABLE users (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        verified BIGINT NOT NULL DEFAULT 0,
        username TEXT,
        username_key TEXT UNIQUE,
        avatar TEXT NOT NULL DEFAULT '',
        banner TEXT NOT NULL DEFAULT '',
        totp_secret TEXT,
        totp_pending TEXT,
        totp_last_step BIGINT NOT NULL DEFAULT 0,
        discord_id TEXT UNIQUE,
        discord_username TEXT NOT NULL DEFAULT '',
        discord_display_name TEXT NOT NULL DEFAULT '',
        discord_decoration TEXT NOT NULL DEFAULT '',
        discord_show_decoration BIGINT NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL,
        dev_verified BIGINT NOT NULL DEFAULT 0,
        code_misses BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE sessions (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        device_type TEXT NOT NULL DEFAULT 'desktop',
        browser TEXT NOT NULL DEFAULT '',
        system TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE qr_logins (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        challenge_hash TEXT NOT NULL UNIQUE,
        poll_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        approved_by BIGINT REFERENCES users(id) ON DELETE CASCADE,
        approved_at BIGINT,
        consumed_at BIGINT
      );
      CREATE TABLE IF NOT EXISTS discord_states (
        state_hash TEXT PRIMARY KEY,
        browser_hash TEXT NOT NULL,
        verifier TEXT NOT NULL,
        mode TEXT NOT NULL,
        user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
        redirect_uri TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        network TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX IF NOT EXISTS discord_states_by_expiry ON discord_states(expires_at);
      CREATE INDEX IF NOT EXISTS discord_states_by_network ON discord_states(network);
      CREATE TABLE email_codes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        sent_at BIGINT NOT NULL,
        development BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX email_codes_by_user ON email_codes(user_id);
      CREATE TABLE session_confirmations (
        session_id BIGINT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE confirm_codes (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE backup_codes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX backup_codes_by_user ON backup_codes(user_id);
    `,
  },
];

export const confirmationMigrations: readonly Migration[] = [
  {
    // A session confirmed by its owner, and the codes mailed to accounts without a password.
    id: 'accounts-confirmation-1',
    up: `
      CREATE TABLE session_confirmations (
        session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE confirm_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];

export const backupCodeMigrations: readonly Migration[] = [
  {
    id: 'accounts-backup-codes-1',
    up: `
      CREATE TABLE backup_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX backup_codes_by_user ON backup_codes(user_id);
    `,
  },
];

// Sign-up by e-mail code.

/** A code mailed to an address still waiting for its owner. */
export interface SignUpCode {
  id: number;
  code_hash: string;
  password_hash: string;
  development: number;
}

export type SignUp = { kind: 'exists' } | { kind: 'code'; code: string };

export interface SignUpCodes {
  lifetimeMs: number;
  /** How many codes of one address may live at once. */
  keep: number;
  development: boolean;
  /** The stored, keyed form of a code of this address. */
  sign: (userId: number, code: string) => string;
}

/** The codes of an address still waiting for its owner, newest first. */
export function liveSignUpCodes(db: Sql, userId: number, now: number): Promise<SignUpCode[]> {
  return db.all<SignUpCode>('SELECT id, code_hash, password_hash, development FROM email_codes WHERE user_id = ? AND expires_at > ? ORDER BY id DESC', userId, now);
}

/** A code of its own for this sign-up and its password; codes sent earlier stay valid. */
async function issueSignUpCode(tx: Sql, userId: number, passwordHash: string, now: number, codes: SignUpCodes): Promise<string> {
  if (!(await liveSignUpCodes(tx, userId, now)).length) await tx.run('UPDATE users SET code_misses = 0 WHERE id = ?', userId);
  await tx.run('DELETE FROM email_codes WHERE user_id = ? AND expires_at <= ?', userId, now);
  // Bounded, so that many codes do not multiply the chances of a guess.
  await tx.run(
    'DELETE FROM email_codes WHERE user_id = ? AND id NOT IN (SELECT id FROM email_codes WHERE user_id = ? ORDER BY id DESC LIMIT ?)',
    userId,
    userId,
    codes.keep,
  );
  // Two live codes of one address are never the same, so a code names one sign-up.
  const taken = new Set((await liveSignUpCodes(tx, userId, now)).map((row) => row.code_hash));
  let code = randomDigits(6);
  while (taken.has(codes.sign(userId, code))) code = randomDigits(6);
  await tx.run(
    'INSERT INTO email_codes (user_id, code_hash, password_hash, expires_at, sent_at, development) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    codes.sign(userId, code),
    passwordHash,
    now + codes.lifetimeMs,
    now,
    codes.development ? 1 : 0,
  );
  return code;
}

/**
 * Records a sign-up of `email`: nothing for an address that has an account, else the pending
 * member (new, or the one waiting) and a new code, given back in the clear.
 */
export function recordSignUp(db: Sql, email: string, passwordHash: string, now: number, codes: SignUpCodes): Promise<SignUp> {
  return db.transaction(async (tx): Promise<SignUp> => {
    // Two sign-ups of one new address on two gateways would both find it free.
    await lockFor(tx, `sign-up:${email}`);
    const existing = await findUserByEmail(tx, email);
    if (existing?.verified) return { kind: 'exists' };
    let userId: number;
    if (existing) {
      // Only for the hint given at sign-in before the address is proved: the password that
      // counts is the one of the sign-up whose code is brought back.
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND verified = 0', passwordHash, existing.id);
      userId = existing.id;
    } else {
      userId = (await tx.value<number>('INSERT INTO users (email, password_hash, verified, created_at) VALUES (?, ?, 0, ?) RETURNING id', email, passwordHash, now))!;
    }
    return { kind: 'code', code: await issueSignUpCode(tx, userId, passwordHash, now, codes) };
  });
}

/**
 * Spends one of the address's attempts at a code, in one statement: gives the misses counted
 * with this one, or undefined when the allowance of `max` was already spent.
 */
export function spendCodeAttempt(db: Sql, userId: number, max: number): Promise<number | undefined> {
  return db.value<number>('UPDATE users SET code_misses = code_misses + 1 WHERE id = ? AND code_misses < ? RETURNING code_misses', userId, max);
}

export async function forgetSignUpCodes(db: Sql, userId: number): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE user_id = ?', userId);
}

/**
 * Verifies the address with this code and sets the password; false when another request spent
 * the code first (nothing changes then).
 */
export function completeSignUp(db: Sql, userId: number, code: SignUpCode, passwordHash: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Only the first request that brings the code back verifies the address.
    if (!(await tx.run('DELETE FROM email_codes WHERE id = ?', code.id))) return false;
    await tx.run('UPDATE users SET verified = 1, dev_verified = ?, password_hash = ?, code_misses = 0 WHERE id = ?', code.development ? 1 : 0, passwordHash, userId);
    await tx.run('DELETE FROM email_codes WHERE user_id = ?', userId);
    return true;
  });
}

/** Sign-ups never confirmed, created before `before`, whose codes had all lapsed by then. */
export async function forgetLapsedSignUps(db: Sql, before: number): Promise<void> {
  await db.run(
    `DELETE FROM users WHERE verified = 0 AND created_at < ?
     AND NOT EXISTS (SELECT 1 FROM email_codes WHERE user_id = users.id AND expires_at > ?)`,
    before,
    before,
  );
}

// Devices and the confirmation of a session.

export async function endOtherSessions(db: Sql, userId: number, keptSessionId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', userId, keptSessionId);
}

/** Ends one of the member's sessions; false when it is not (or no longer) one of theirs. */
export async function endSessionOf(db: Sql, userId: number, sessionId: number): Promise<boolean> {
  return (await db.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', sessionId, userId)) > 0;
}

/** Until when the session counts as confirmed, if it ever was. */
export function confirmedUntil(db: Sql, sessionId: number): Promise<number | undefined> {
  return db.value<number>('SELECT expires_at FROM session_confirmations WHERE session_id = ?', sessionId);
}

export async function confirmSession(db: Sql, sessionId: number, until: number): Promise<void> {
  await db.run(
    'INSERT INTO session_confirmations (session_id, expires_at) VALUES (?, ?) ON CONFLICT (session_id) DO UPDATE SET expires_at = excluded.expires_at',
    sessionId,
    until,
  );
}

/** A new confirmation code for the account, replacing any earlier one and its count of misses. */
export async function storeConfirmCode(db: Sql, userId: number, codeHash: string, expiresAt: number): Promise<void> {
  await db.run(
    `INSERT INTO confirm_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    userId,
    codeHash,
    expiresAt,
  );
}

/**
 * Spends the account's confirmation code when it is this one, live and under `maxAttempts`
 * misses, by the one statement that finds it so: a code confirms once. Otherwise counts a miss.
 */
export async function spendConfirmCode(db: Sql, userId: number, codeHash: string, now: number, maxAttempts: number): Promise<boolean> {
  const spent = await db.run(
    'DELETE FROM confirm_codes WHERE user_id = ? AND code_hash = ? AND expires_at > ? AND attempts < ?',
    userId,
    codeHash,
    now,
    maxAttempts,
  );
  if (!spent) await db.run('UPDATE confirm_codes SET attempts = attempts + 1 WHERE user_id = ?', userId);
  return spent > 0;
}

// The member's own settings.

/** A second row with the same unique value, as SQLite and PostgreSQL each report it. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Whether another member has this name (compared without case). */
export async function usernameTaken(db: Sql, username: string, userId: number): Promise<boolean> {
  return (await db.get('SELECT id FROM users WHERE username_key = ? AND id <> ?', username.toLowerCase(), userId)) !== undefined;
}

/** Gives the member this name; false when another took it meanwhile. */
export async function setUsername(db: Sql, userId: number, username: string): Promise<boolean> {
  try {
    await db.run('UPDATE users SET username = ?, username_key = ? WHERE id = ?', username, username.toLowerCase(), userId);
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function setAvatar(db: Sql, userId: number, avatar: string): Promise<void> {
  await db.run('UPDATE users SET avatar = ? WHERE id = ?', avatar, userId);
}

export async function setBanner(db: Sql, userId: number, banner: string): Promise<void> {
  await db.run('UPDATE users SET banner = ? WHERE id = ?', banner, userId);
}

// Codes of the authenticator app.

export async function setPendingTotp(db: Sql, userId: number, sealedSecret: string): Promise<void> {
  await db.run('UPDATE users SET totp_pending = ? WHERE id = ?', sealedSecret, userId);
}

/** The pending secret becomes the account's, with `step` as the last one spent. */
export async function enableTotp(db: Sql, userId: number, step: number): Promise<void> {
  await db.run('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ?', step, userId);
}

export async function disableTotp(db: Sql, userId: number): Promise<void> {
  await db.run('UPDATE users SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?', userId);
}

/** Raises the last step spent to `step` only if nobody spent it meanwhile, so one code cannot open two sessions. */
export async function spendTotpStep(db: Sql, userId: number, step: number): Promise<boolean> {
  return (await db.run('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', step, userId, step)) === 1;
}

// Backup codes.

/** The account's backup codes become these (keyed hashes), replacing every earlier one. */
export async function replaceBackupCodes(db: Sql, userId: number, hashes: readonly string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM backup_codes WHERE user_id = ?', userId);
    await tx.run(`INSERT INTO backup_codes (user_id, code_hash) VALUES ${hashes.map(() => '(?, ?)').join(', ')}`, ...hashes.flatMap((hash) => [userId, hash]));
  });
}

export async function forgetBackupCodes(db: Sql, userId: number): Promise<void> {
  await db.run('DELETE FROM backup_codes WHERE user_id = ?', userId);
}

/** Spends one unused backup code; true when it was one. Of two requests with the same code, one wins. */
export async function spendBackupCode(db: Sql, userId: number, codeHash: string, now: number): Promise<boolean> {
  const changed = await db.run('UPDATE backup_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL', now, userId, codeHash);
  return changed === 1;
}

// QR sign-ins.

export interface QrSignIn {
  id: number;
  poll_hash: string;
  expires_at: number;
  approved_by: number | null;
  consumed_at: number | null;
}

export function findQrSignIn(db: Sql, challengeHash: string): Promise<QrSignIn | undefined> {
  return db.get<QrSignIn>('SELECT id, poll_hash, expires_at, approved_by, consumed_at FROM qr_logins WHERE challenge_hash = ?', challengeHash);
}

/** Sign-ins that expired before `before` are forgotten. */
export async function forgetQrSignIns(db: Sql, before: number): Promise<void> {
  await db.run('DELETE FROM qr_logins WHERE expires_at < ?', before);
}

export async function openQrSignIn(db: Sql, challengeHash: string, pollHash: string, now: number, expiresAt: number): Promise<void> {
  await db.run('INSERT INTO qr_logins (challenge_hash, poll_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', challengeHash, pollHash, now, expiresAt);
}

/** Marks an approved sign-in as collected; false when an earlier poll collected it. */
export async function collectQrSignIn(db: Sql, id: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE qr_logins SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', now, id)) > 0;
}

/** Approves the sign-in for the member; false when another approval came first. */
export async function approveQrSignIn(db: Sql, id: number, userId: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE qr_logins SET approved_by = ?, approved_at = ? WHERE id = ? AND approved_by IS NULL', userId, now, id)) > 0;
}
