// Passwords after sign-up: "forgot password" mails a six-digit code (made, kept and limited like
// the sign-up code) that lets the member choose a new password and signs every device out; a
// signed-in member changes the password by giving the current one. Answers never tell whether
// an address has an account, and a code opens one change only. A reset names the other ways
// into the account (a linked Discord) and lets the owner remove them without signing in.
import type { PasswordChangeAnswer, PasswordForgotAnswer, PasswordResetAnswer, SignInMethod, SignInMethodsAnswer } from '../../../contract/library.ts';
import type { DB, Migration } from '../db.ts';
import { fail, type Context, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { randomDigits, randomToken, sameText, sha256 } from './crypto.ts';
import { checkPassword } from './password-check.ts';
import { hashPassword } from './passwords.ts';
import { clearSessionCookie, memberOf, requireMember } from './sessions.ts';
import { codeField } from './totp.ts';
import { findUserByEmail, findUserById, normalizeEmail, unlinkDiscord, userRecord, type UserRecord, type UserRow } from './users.ts';
import { visitorKey } from './ratelimit.ts';
import type { Migration as EngineMigration } from '../store/sql.ts';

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

/** How long an administrator's reset link stays usable. */
export const RESET_LINK_LIFETIME_MS = 60 * 60_000;
export const LINK_REFUSED = 'Ce lien de réinitialisation n’est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau à l’administrateur du serveur.';
const LINK_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/** A new reset link's secret for the account, replacing any earlier one; only its hash is stored. */
export function createResetLink(db: DB, userId: number, now: number): string {
  const token = randomToken(32);
  db.prepare(
    `INSERT INTO reset_links (user_id, token_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
  ).run(userId, sha256(token), now + RESET_LINK_LIFETIME_MS);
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
  const { db, settings, key, limiter, limits } = accounts;
  const { mailer } = accounts;
  const sign = (userId: number, code: string) => key.sign('password-reset', `${userId}:${code}`);

  /** Sets the new password once `spend` used up the code or link, signs every device out and names what else opens the account. */
  const finishReset = (ctx: Context, user: UserRow, passwordHash: string, spend: () => boolean, refused: string) => {
    const signedInHere = memberOf(db, ctx)?.user.id === user.id;
    const removalToken = randomToken(32);
    let methods: SignInMethod[] = [];
    db.transaction(() => {
      // Only the first request that spends the code changes the password.
      if (!spend()) fail(400, refused);
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM reset_links WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      // An approval given from a device now signed out must not open a session afterwards.
      db.prepare('DELETE FROM qr_logins WHERE approved_by = ? AND consumed_at IS NULL').run(user.id);
      // Nothing else is unlinked behind the owner's back: they are told what still opens the
      // account (an intruder may have linked it) and may remove it.
      methods = signInMethods(findUserById(db, user.id) ?? user);
      db.prepare('DELETE FROM reset_removals WHERE user_id = ?').run(user.id);
      if (methods.length) {
        db.prepare('INSERT INTO reset_removals (user_id, token_hash, expires_at) VALUES (?, ?, ?)').run(user.id, sha256(removalToken), now() + CODE_LIFETIME_MS);
      }
    })();
    limiter.reset(`login:account:${user.email}`);
    if (signedInHere) clearSessionCookie(settings, ctx);
    return { body: { email: user.email, reset: true, signInMethods: methods, ...(methods.length ? { removalToken } : {}) } satisfies PasswordResetAnswer };
  };

  api.post('/api/auth/password-forgot', (ctx) => {
    // Handing the code back in the answer, as sign-up does without mail, would let anyone reset anyone.
    if (!mailer) fail(503, NO_MAIL);
    const email = normalizeEmail(ctx.body.email);
    limiter.hit(visitorKey('password-forgot', ctx.ip), limits.registerAddress);
    // Counted per requester as well as per address: a stranger spends their own allowance for
    // this address, not its owner's; the total only bounds the mail one inbox can be sent.
    limiter.hit(visitorKey(`password-forgot:account:${email}`, ctx.ip), limits.registerAccount);
    limiter.hit(`password-forgot:account:${email}`, limits.resetAccount);
    const user = findUserByEmail(db, email);
    if (user?.verified) {
      const time = now();
      const live = db.prepare('SELECT code_hash, code_sealed, expires_at, attempts FROM password_resets WHERE user_id = ?').get(user.id) as ResetRow | undefined;
      const same = live && live.expires_at > time && live.attempts < CODE_ATTEMPTS && live.code_sealed ? key.open(live.code_sealed) : null;
      // A live code goes out again, with its lifetime renewed: a later request never voids the code
      // the owner may be about to type.
      const code = same ?? randomDigits(6);
      db.prepare(
        `INSERT INTO password_resets (user_id, code_hash, code_sealed, expires_at, attempts, sent_at) VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, code_sealed = excluded.code_sealed, expires_at = excluded.expires_at,
           attempts = CASE WHEN ? THEN password_resets.attempts ELSE 0 END, sent_at = excluded.sent_at`,
      ).run(user.id, sign(user.id, code), key.seal(code), time + CODE_LIFETIME_MS, time, same === null ? 0 : 1);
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
    limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const user = findUserByEmail(db, email);
    const row = user?.verified
      ? (db.prepare('SELECT code_hash, expires_at, attempts FROM password_resets WHERE user_id = ?').get(user.id) as ResetRow | undefined)
      : undefined;
    if (!user || !row || row.expires_at <= now() || row.attempts >= CODE_ATTEMPTS) fail(400, CODE_REFUSED);
    const codeHash = sign(user.id, code);
    if (!sameText(row.code_hash, codeHash)) {
      // The last allowed miss spends the code: a new one must be asked for.
      if (row.attempts + 1 >= CODE_ATTEMPTS) db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
      else db.prepare('UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ?').run(user.id);
      fail(400, CODE_REFUSED);
    }
    return finishReset(ctx, user, await hashPassword(password, accounts.hash), () => db.prepare('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?').run(user.id, codeHash).changes === 1, CODE_REFUSED);
  });

  // The link an administrator printed: its secret instead of a mailed code.
  api.post('/api/auth/password-reset-link', async (ctx) => {
    const { token } = ctx.body;
    if (typeof token !== 'string' || !LINK_TOKEN.test(token)) fail(400, LINK_REFUSED);
    const password = newPasswordField(ctx.body.password, 'password');
    limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const tokenHash = sha256(token);
    const row = db.prepare('SELECT user_id, expires_at FROM reset_links WHERE token_hash = ?').get(tokenHash) as { user_id: number; expires_at: number } | undefined;
    const user = row && row.expires_at > now() ? findUserById(db, row.user_id) : undefined;
    if (!user || !user.verified) fail(400, LINK_REFUSED);
    return finishReset(ctx, user, await hashPassword(password, accounts.hash), () => db.prepare('DELETE FROM reset_links WHERE token_hash = ?').run(tokenHash).changes === 1, LINK_REFUSED);
  });

  api.post('/api/auth/password-reset-remove', (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const { token, method } = ctx.body;
    if (method !== 'discord') fail(400, 'Moyen de connexion inconnu.');
    if (typeof token !== 'string' || token.length > 100) fail(400, 'Champ « token » invalide.');
    limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const user = findUserByEmail(db, email);
    const row = user ? (db.prepare('SELECT token_hash, expires_at FROM reset_removals WHERE user_id = ?').get(user.id) as { token_hash: string; expires_at: number } | undefined) : undefined;
    if (!user || !row || row.expires_at <= now() || !sameText(row.token_hash, sha256(token))) fail(403, REMOVAL_REFUSED);
    unlinkDiscord(db, user.id);
    const left = signInMethods(findUserById(db, user.id) ?? user);
    if (!left.length) db.prepare('DELETE FROM reset_removals WHERE user_id = ?').run(user.id);
    return { body: { email, signInMethods: left } satisfies SignInMethodsAnswer };
  });

  api.post('/api/auth/password-change', async (ctx) => {
    const member = requireMember(db, ctx);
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
    let signedOutDevices = 0;
    db.transaction(() => {
      // Two changes at once from two devices: the one that read the older password loses.
      const changed = db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(passwordHash, user.id, user.password_hash).changes;
      if (!changed) fail(409, 'Le mot de passe vient d’être changé depuis un autre appareil. Reconnectez-vous avec le nouveau.');
      signedOutDevices = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(user.id, member.session.id).changes;
      db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM reset_links WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM qr_logins WHERE approved_by = ? AND consumed_at IS NULL').run(user.id);
    })();
    limiter.reset(attemptsKey);
    const fresh = findUserById(db, user.id) ?? user;
    return { body: { user: userRecord(fresh, settings), signedOutDevices } satisfies PasswordChangeAnswer<UserRecord> };
  });
}

export const passwordResetPostgresMigrations: EngineMigration<never>[] = [];
