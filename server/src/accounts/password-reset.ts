// Passwords after sign-up: "forgot password" mails a six-digit code (made, kept and limited like
// the sign-up code) that lets the member choose a new password and signs every device out; a
// signed-in member changes the password by giving the current one. Answers never tell whether
// an address has an account, and a code opens one change only. A reset names the other ways
// into the account (a linked Discord) and lets the owner remove them without signing in.
import type { PasswordChangeAnswer, PasswordForgotAnswer, PasswordResetAnswer, SignInMethod, SignInMethodsAnswer } from '../../../contract/library.ts';
import type { Migration } from '../db.ts';
import { fail, type Context, type Router } from '../http.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import type { Accounts } from './context.ts';
import { randomDigits, randomToken, sameText, sha256 } from './crypto.ts';
import { checkPassword } from './password-check.ts';
import { hashPassword } from './passwords.ts';
import { clearSessionCookie, memberOf, requireMember } from './sessions.ts';
import { codeField } from './totp.ts';
import { findUserByEmail, findUserById, normalizeEmail, unlinkDiscord, userRecord, type UserRecord, type UserRow } from './users.ts';
import { visitorKey } from './ratelimit.ts';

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
export const LINK_REFUSED = 'Ce lien de réinitialisation n’est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau à l’administrateur du serveur.';
const LINK_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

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

const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_ATTEMPTS = 5;
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 512;

/** One text for every code that cannot be used, so a wrong guess tells nothing about the address. */
export const CODE_REFUSED = 'Code incorrect ou expiré. Vérifiez le code reçu par e-mail, ou demandez-en un nouveau.';
export const NO_MAIL = 'Ce serveur n’envoie pas d’e-mails : pour choisir un nouveau mot de passe, demandez à son administrateur un lien de réinitialisation.';

interface ResetRow {
  code_hash: string;
  code_sealed: string | null;
  expires_at: number;
  attempts: number;
}

export const REMOVAL_REFUSED = 'Ce retrait n’est plus possible ici : connectez-vous, puis gérez vos connexions depuis votre profil.';

/** The ways into the account other than its password. */
function signInMethods(user: UserRow): SignInMethod[] {
  return user.discord_id ? [{ kind: 'discord', name: user.discord_display_name || user.discord_username || user.discord_id }] : [];
}

/** A new password with the sign-up rules; `label` says which one in the message. */
function newPasswordField(raw: unknown, field: string): string {
  if (raw === undefined || raw === null || raw === '') fail(400, 'Nouveau mot de passe manquant.');
  if (typeof raw !== 'string') fail(400, `Champ « ${field} » invalide.`);
  if (raw.length > PASSWORD_MAX) fail(400, `Le mot de passe est trop long : ${PASSWORD_MAX} caractères au plus.`);
  if ([...raw].length < PASSWORD_MIN) fail(400, `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
  return raw;
}

export function registerPasswordReset(api: Router, accounts: Accounts, now: () => number = accounts.now): void {
  const { store, settings, key, limiter, limits } = accounts;
  const { mailer } = accounts;
  const sign = (userId: number, code: string) => key.sign('password-reset', `${userId}:${code}`);

  /** Sets the new password once `spend` used up the code or link, signs every device out and names what else opens the account. */
  const finishReset = async (ctx: Context, user: UserRow, passwordHash: string, spend: (tx: Sql) => Promise<boolean>, refused: string) => {
    const signedInHere = (await memberOf(store, ctx))?.user.id === user.id;
    const removalToken = randomToken(32);
    const methods = await store.transaction(async (tx) => {
      // Only the first request that spends the code changes the password, whichever gateway it reaches.
      if (!(await spend(tx))) fail(400, refused);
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
        await tx.run('INSERT INTO reset_removals (user_id, token_hash, expires_at) VALUES (?, ?, ?)', user.id, sha256(removalToken), now() + CODE_LIFETIME_MS);
      }
      return left;
    });
    await limiter.reset(`login:account:${user.email}`);
    if (signedInHere) clearSessionCookie(settings, ctx);
    return { body: { email: user.email, reset: true, signInMethods: methods, ...(methods.length ? { removalToken } : {}) } satisfies PasswordResetAnswer };
  };

  api.post('/api/auth/password-forgot', async (ctx) => {
    // Handing the code back in the answer, as sign-up does without mail, would let anyone reset anyone.
    if (!mailer) fail(503, NO_MAIL);
    const email = normalizeEmail(ctx.body.email);
    await limiter.hit(visitorKey('password-forgot', ctx.ip), limits.registerAddress);
    // Counted per requester as well as per address: a stranger spends their own allowance for
    // this address, not its owner's; the total only bounds the mail one inbox can be sent.
    await limiter.hit(visitorKey(`password-forgot:account:${email}`, ctx.ip), limits.registerAccount);
    await limiter.hit(`password-forgot:account:${email}`, limits.resetAccount);
    const user = await findUserByEmail(store, email);
    if (user?.verified) {
      const time = now();
      // Two requests at once, on any gateways, mail the same code: the second reads what the first wrote.
      const code = await store.transaction(async (tx) => {
        await lockFor(tx, `password-reset:${user.id}`);
        const live = await tx.get<ResetRow>('SELECT code_hash, code_sealed, expires_at, attempts FROM password_resets WHERE user_id = ?', user.id);
        const same = live && live.expires_at > time && live.attempts < CODE_ATTEMPTS && live.code_sealed ? key.open(live.code_sealed) : null;
        // A live code goes out again, with its lifetime renewed: a later request never voids the code
        // the owner may be about to type.
        const chosen = same ?? randomDigits(6);
        await tx.run(
          `INSERT INTO password_resets (user_id, code_hash, code_sealed, expires_at, attempts, sent_at) VALUES (?, ?, ?, ?, 0, ?)
           ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, code_sealed = excluded.code_sealed, expires_at = excluded.expires_at,
             attempts = CASE WHEN CAST(? AS BIGINT) = 1 THEN password_resets.attempts ELSE 0 END, sent_at = excluded.sent_at`,
          user.id, sign(user.id, chosen), key.seal(chosen), time + CODE_LIFETIME_MS, time, same === null ? 0 : 1,
        );
        return chosen;
      });
      // Sent after the answer, so that an address with an account takes no longer to answer than one without.
      mailer.sendResetCode(email, code).catch((error: Error) => console.error(`[accounts] envoi du code de réinitialisation impossible : ${error.message}`));
    }
    return { body: { email, sent: true } satisfies PasswordForgotAnswer };
  });

  api.post('/api/auth/password-reset', async (ctx) => {
    if (!mailer) fail(503, NO_MAIL);
    const email = normalizeEmail(ctx.body.email);
    const code = codeField(ctx.body.code);
    const password = newPasswordField(ctx.body.password, 'password');
    await limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const user = await findUserByEmail(store, email);
    // Each try spends one of the code's attempts before it is compared, in one statement: guesses
    // sent at once, to any gateways, are never more than the attempts a code allows.
    const row = user?.verified
      ? await store.get<Pick<ResetRow, 'code_hash' | 'attempts'>>(
          'UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ? AND attempts < ? AND expires_at > ? RETURNING code_hash, attempts',
          user.id, CODE_ATTEMPTS, now(),
        )
      : undefined;
    if (!user || !row) fail(400, CODE_REFUSED);
    const codeHash = sign(user.id, code);
    if (!sameText(row.code_hash, codeHash)) {
      // The last allowed miss spends the code: a new one must be asked for.
      if (row.attempts >= CODE_ATTEMPTS) await store.run('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?', user.id, row.code_hash);
      fail(400, CODE_REFUSED);
    }
    const passwordHash = await hashPassword(password, accounts.hash);
    return finishReset(ctx, user, passwordHash, async (tx) => (await tx.run('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?', user.id, codeHash)) === 1, CODE_REFUSED);
  });

  // The link an administrator printed: its secret instead of a mailed code.
  api.post('/api/auth/password-reset-link', async (ctx) => {
    const { token } = ctx.body;
    if (typeof token !== 'string' || !LINK_TOKEN.test(token)) fail(400, LINK_REFUSED);
    const password = newPasswordField(ctx.body.password, 'password');
    await limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const tokenHash = sha256(token);
    const row = await store.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM reset_links WHERE token_hash = ?', tokenHash);
    const user = row && row.expires_at > now() ? await findUserById(store, row.user_id) : undefined;
    if (!user || !user.verified) fail(400, LINK_REFUSED);
    const passwordHash = await hashPassword(password, accounts.hash);
    return finishReset(ctx, user, passwordHash, async (tx) => (await tx.run('DELETE FROM reset_links WHERE token_hash = ?', tokenHash)) === 1, LINK_REFUSED);
  });

  api.post('/api/auth/password-reset-remove', async (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const { token, method } = ctx.body;
    if (method !== 'discord') fail(400, 'Moyen de connexion inconnu.');
    if (typeof token !== 'string' || token.length > 100) fail(400, 'Champ « token » invalide.');
    await limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const user = await findUserByEmail(store, email);
    const row = user ? await store.get<{ token_hash: string; expires_at: number }>('SELECT token_hash, expires_at FROM reset_removals WHERE user_id = ?', user.id) : undefined;
    if (!user || !row || row.expires_at <= now() || !sameText(row.token_hash, sha256(token))) fail(403, REMOVAL_REFUSED);
    await unlinkDiscord(store, user.id);
    const left = signInMethods((await findUserById(store, user.id)) ?? user);
    if (!left.length) await store.run('DELETE FROM reset_removals WHERE user_id = ?', user.id);
    return { body: { email, signInMethods: left } satisfies SignInMethodsAnswer };
  });

  api.post('/api/auth/password-change', async (ctx) => {
    const member = await requireMember(store, ctx);
    const { user } = member;
    const current = ctx.body.currentPassword;
    if (current === undefined || current === null || current === '') fail(400, 'Mot de passe actuel manquant.');
    if (typeof current !== 'string' || current.length > PASSWORD_MAX) fail(400, 'Champ « currentPassword » invalide.');
    const password = newPasswordField(ctx.body.newPassword, 'newPassword');
    const attemptsKey = `password-change:account:${user.id}`;
    // 403, not 401: the member is signed in, only the password given is wrong.
    await checkPassword(accounts, attemptsKey, user, current, 'Mot de passe actuel incorrect.', 403);
    if (password === current) fail(400, 'Choisissez un nouveau mot de passe, différent de l’actuel.');
    const passwordHash = await hashPassword(password, accounts.hash);
    const signedOutDevices = await store.transaction(async (tx) => {
      // Two changes at once from two devices: the one that read the older password loses.
      const changed = await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', passwordHash, user.id, user.password_hash);
      if (!changed) fail(409, 'Le mot de passe vient d’être changé depuis un autre appareil. Reconnectez-vous avec le nouveau.');
      const signedOut = await tx.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', user.id, member.session.id);
      await tx.run('DELETE FROM password_resets WHERE user_id = ?', user.id);
      await tx.run('DELETE FROM reset_links WHERE user_id = ?', user.id);
      await tx.run('DELETE FROM qr_logins WHERE approved_by = ? AND consumed_at IS NULL', user.id);
      return signedOut;
    });
    await limiter.reset(attemptsKey);
    const fresh = (await findUserById(store, user.id)) ?? user;
    return { body: { user: userRecord(fresh, settings), signedOutDevices } satisfies PasswordChangeAnswer<UserRecord> };
  });
}

