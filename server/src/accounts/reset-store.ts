// What a password reset keeps: the mailed codes, the administrator's one-time links, the requests
// to remove the other ways into an account afterwards, and the reset or change itself (new
// password, every other device signed out, waiting QR approvals dropped).
import type { SignInMethod } from '../../../contract/library.ts';
import type { Migration } from '../db.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import { randomDigits, randomToken, sha256, type ServerKey } from './crypto.ts';
import { findUserById, type UserRow } from './users.ts';

export const passwordResetMigrations: readonly Migration[] = [
  {
    id: 'accounts-password-reset-1',
    up: `
      CREATE TABLE password_resets (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL
      );
    `,
  },
  {
    // A later request mails the live code again instead of voiding it, so the code is kept
    // sealed with the server key.
    id: 'accounts-password-reset-2',
    up: 'ALTER TABLE password_resets ADD COLUMN code_sealed TEXT;',
  },
  {
    // After a reset, the ways into the account other than the new password can be removed for
    // a while from the reset screen, which signs nobody in.
    id: 'accounts-password-reset-3',
    up: `
      CREATE TABLE reset_removals (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Without mail, the server's administrator prints a one-time link that lets the owner choose
    // a new password; only its hash is kept.
    id: 'accounts-password-reset-4',
    up: `
      CREATE TABLE reset_links (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL
      );
    `,
  },
];

/** The same tables on PostgreSQL, in their final shape. */
export const passwordResetPostgresMigrations: EngineMigration<never>[] = [
  {
    id: 'accounts-password-reset-001',
    up: `
      CREATE TABLE password_resets (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts BIGINT NOT NULL DEFAULT 0,
        sent_at BIGINT NOT NULL,
        code_sealed TEXT
      );
      CREATE TABLE reset_removals (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE reset_links (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        expires_at BIGINT NOT NULL
      )
    `,
  },
];

/** How long an administrator's reset link stays usable. */
export const RESET_LINK_LIFETIME_MS = 60 * 60_000;
/** How long a mailed code, and the removal offered after a reset, stay usable. */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;

/** A new reset link's secret for the account, replacing any earlier one; only its hash is stored. */
export async function createResetLink(db: Sql, userId: number, now: number): Promise<string> {
  const token = randomToken(32);
  await db.run(
    `INSERT INTO reset_links (user_id, token_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
    userId, sha256(token), now + RESET_LINK_LIFETIME_MS,
  );
  return token;
}

/** What is kept of a code: signed, so that a stolen database cannot try codes offline. */
export function resetCodeHash(key: ServerKey, userId: number, code: string): string {
  return key.sign('password-reset', `${userId}:${code}`);
}

interface ResetRow {
  code_hash: string;
  code_sealed: string | null;
  expires_at: number;
  attempts: number;
}

/** The code to mail the account: its live code again, lifetime renewed, else a new one. */
export async function issueResetCode(db: Sql, key: ServerKey, userId: number, now: number): Promise<string> {
  // Two requests at once, on any gateways, mail the same code: the second reads what the first wrote.
  return db.transaction(async (tx) => {
    await lockFor(tx, `password-reset:${userId}`);
    const live = await tx.get<ResetRow>('SELECT code_hash, code_sealed, expires_at, attempts FROM password_resets WHERE user_id = ?', userId);
    const same = live && live.expires_at > now && live.attempts < CODE_ATTEMPTS && live.code_sealed ? key.open(live.code_sealed) : null;
    // A later request never voids the code the owner may be about to type.
    const chosen = same ?? randomDigits(6);
    await tx.run(
      `INSERT INTO password_resets (user_id, code_hash, code_sealed, expires_at, attempts, sent_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, code_sealed = excluded.code_sealed, expires_at = excluded.expires_at,
         attempts = CASE WHEN CAST(? AS BIGINT) = 1 THEN password_resets.attempts ELSE 0 END, sent_at = excluded.sent_at`,
      userId, resetCodeHash(key, userId, chosen), key.seal(chosen), now + CODE_LIFETIME_MS, now, same === null ? 0 : 1,
    );
    return chosen;
  });
}

export type ResetAttempt = Pick<ResetRow, 'code_hash' | 'attempts'>;

/**
 * Spends one of the live code's attempts, in one statement: guesses sent at once, to any
 * gateways, are never more than the attempts a code allows. Undefined when none is left.
 */
export function spendResetAttempt(db: Sql, userId: number, now: number): Promise<ResetAttempt | undefined> {
  return db.get<ResetAttempt>(
    'UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ? AND attempts < ? AND expires_at > ? RETURNING code_hash, attempts',
    userId, CODE_ATTEMPTS, now,
  );
}

/** Takes the code out; true for the one request that did. */
export async function spendResetCode(db: Sql, userId: number, codeHash: string): Promise<boolean> {
  return (await db.run('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?', userId, codeHash)) === 1;
}

export function resetLinkFor(db: Sql, tokenHash: string): Promise<{ user_id: number; expires_at: number } | undefined> {
  return db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM reset_links WHERE token_hash = ?', tokenHash);
}

/** Takes the link out; true for the one request that did. */
export async function spendResetLink(db: Sql, tokenHash: string): Promise<boolean> {
  return (await db.run('DELETE FROM reset_links WHERE token_hash = ?', tokenHash)) === 1;
}

/** The ways into the account other than its password. */
export function signInMethods(user: UserRow): SignInMethod[] {
  return user.discord_id ? [{ kind: 'discord', name: user.discord_display_name || user.discord_username || user.discord_id }] : [];
}

/**
 * Sets the new password once `spend` used up the code or link, signs every device out, and keeps
 * the removal token's hash when something else still opens the account. Gives what does, or null
 * (nothing changed) when `spend` found the code or link already used.
 */
export async function resetPassword(
  db: Sql, user: UserRow, passwordHash: string, spend: (tx: Sql) => Promise<boolean>, removalTokenHash: string, now: number,
): Promise<SignInMethod[] | null> {
  return db.transaction(async (tx) => {
    // Only the first request that spends the code changes the password, whichever gateway it reaches.
    if (!(await spend(tx))) return null;
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, user.id);
    await tx.run('DELETE FROM password_resets WHERE user_id = ?', user.id);
    await tx.run('DELETE FROM reset_links WHERE user_id = ?', user.id);
    await tx.run('DELETE FROM sessions WHERE user_id = ?', user.id);
    // An approval given from a device now signed out must not open a session afterwards.
    await tx.run('DELETE FROM qr_logins WHERE approved_by = ? AND consumed_at IS NULL', user.id);
    // Nothing else is unlinked behind the owner's back: they are told what still opens the
    // account (an intruder may have linked it) and may remove it.
    const left = signInMethods((await findUserById(tx, user.id)) ?? user);
    await tx.run('DELETE FROM reset_removals WHERE user_id = ?', user.id);
    if (left.length) {
      await tx.run('INSERT INTO reset_removals (user_id, token_hash, expires_at) VALUES (?, ?, ?)', user.id, removalTokenHash, now + CODE_LIFETIME_MS);
    }
    return left;
  });
}

export function removalFor(db: Sql, userId: number): Promise<{ token_hash: string; expires_at: number } | undefined> {
  return db.get<{ token_hash: string; expires_at: number }>('SELECT token_hash, expires_at FROM reset_removals WHERE user_id = ?', userId);
}

export async function endRemovals(db: Sql, userId: number): Promise<void> {
  await db.run('DELETE FROM reset_removals WHERE user_id = ?', userId);
}

/**
 * A signed-in member's new password, if the password is still `oldHash`: every other device is
 * signed out, codes, links and waiting QR approvals dropped. Gives the devices signed out, or
 * null when another device changed the password first (nothing changed then).
 */
export async function changePassword(db: Sql, userId: number, keptSessionId: number, oldHash: string, newHash: string): Promise<number | null> {
  return db.transaction(async (tx) => {
    // Two changes at once from two devices: the one that read the older password loses.
    const changed = await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', newHash, userId, oldHash);
    if (!changed) return null;
    const signedOut = await tx.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', userId, keptSessionId);
    await tx.run('DELETE FROM password_resets WHERE user_id = ?', userId);
    await tx.run('DELETE FROM reset_links WHERE user_id = ?', userId);
    await tx.run('DELETE FROM qr_logins WHERE approved_by = ? AND consumed_at IS NULL', userId);
    return signedOut;
  });
}
