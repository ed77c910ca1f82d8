// Passwords after sign-up: "forgot password" mails a six-digit code (made, kept and limited like
// the sign-up code) that lets the member choose a new password and signs every device out; a
// signed-in member changes the password by giving the current one. Answers never tell whether
// an address has an account, and a code opens one change only. A reset names the other ways
// into the account (a linked Discord) and lets the owner remove them without signing in.
import type { PasswordChangeAnswer, PasswordForgotAnswer, PasswordResetAnswer, SignInMethodsAnswer } from '../../../contract/library.ts';
import { fail, type Context, type Router } from '../http.ts';
import type { Sql } from '../store/sql.ts';
import type { Accounts } from './context.ts';
import { randomToken, sameText, sha256 } from './crypto.ts';
import { checkPassword } from './password-check.ts';
import { hashPassword } from './passwords.ts';
import { clearSessionCookie, memberOf, requireMember } from './sessions.ts';
import { codeField } from './totp.ts';
import { findUserByEmail, findUserById, normalizeEmail, unlinkDiscord, userRecord, type UserRecord, type UserRow } from './users.ts';
import { visitorKey } from './ratelimit.ts';
import {
  changePassword, endRemovals, issueResetCode, removalFor, resetCodeHash, resetLinkFor, resetPassword, signInMethods, spendResetAttempt,
  spendResetCode, spendResetLink, CODE_ATTEMPTS,
} from './reset-store.ts';

// Where the feature and the account command have always found them.
export { createResetLink, passwordResetMigrations, passwordResetPostgresMigrations, RESET_LINK_LIFETIME_MS } from './reset-store.ts';

export const LINK_REFUSED = 'Ce lien de réinitialisation n’est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau à l’administrateur du serveur.';
const LINK_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

const PASSWORD_MIN = 10;
const PASSWORD_MAX = 512;

/** One text for every code that cannot be used, so a wrong guess tells nothing about the address. */
export const CODE_REFUSED = 'Code incorrect ou expiré. Vérifiez le code reçu par e-mail, ou demandez-en un nouveau.';
export const NO_MAIL = 'Ce serveur n’envoie pas d’e-mails : pour choisir un nouveau mot de passe, demandez à son administrateur un lien de réinitialisation.';

export const REMOVAL_REFUSED = 'Ce retrait n’est plus possible ici : connectez-vous, puis gérez vos connexions depuis votre profil.';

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

  /** Sets the new password once `spend` used up the code or link, signs every device out and names what else opens the account. */
  const finishReset = async (ctx: Context, user: UserRow, passwordHash: string, spend: (tx: Sql) => Promise<boolean>, refused: string) => {
    const signedInHere = (await memberOf(store, ctx))?.user.id === user.id;
    const removalToken = randomToken(32);
    const methods = await resetPassword(store, user, passwordHash, spend, sha256(removalToken), now());
    if (!methods) fail(400, refused);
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
      const code = await issueResetCode(store, key, user.id, now());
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
    // Each try spends one of the code's attempts before it is compared.
    const row = user?.verified ? await spendResetAttempt(store, user.id, now()) : undefined;
    if (!user || !row) fail(400, CODE_REFUSED);
    const codeHash = resetCodeHash(key, user.id, code);
    if (!sameText(row.code_hash, codeHash)) {
      // The last allowed miss spends the code: a new one must be asked for.
      if (row.attempts >= CODE_ATTEMPTS) await spendResetCode(store, user.id, row.code_hash);
      fail(400, CODE_REFUSED);
    }
    const passwordHash = await hashPassword(password, accounts.hash);
    return finishReset(ctx, user, passwordHash, (tx) => spendResetCode(tx, user.id, codeHash), CODE_REFUSED);
  });

  // The link an administrator printed: its secret instead of a mailed code.
  api.post('/api/auth/password-reset-link', async (ctx) => {
    const { token } = ctx.body;
    if (typeof token !== 'string' || !LINK_TOKEN.test(token)) fail(400, LINK_REFUSED);
    const password = newPasswordField(ctx.body.password, 'password');
    await limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const tokenHash = sha256(token);
    const row = await resetLinkFor(store, tokenHash);
    const user = row && row.expires_at > now() ? await findUserById(store, row.user_id) : undefined;
    if (!user || !user.verified) fail(400, LINK_REFUSED);
    const passwordHash = await hashPassword(password, accounts.hash);
    return finishReset(ctx, user, passwordHash, (tx) => spendResetLink(tx, tokenHash), LINK_REFUSED);
  });

  api.post('/api/auth/password-reset-remove', async (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const { token, method } = ctx.body;
    if (method !== 'discord') fail(400, 'Moyen de connexion inconnu.');
    if (typeof token !== 'string' || token.length > 100) fail(400, 'Champ « token » invalide.');
    await limiter.hit(visitorKey('password-reset', ctx.ip), limits.verifyAddress);
    const user = await findUserByEmail(store, email);
    const row = user ? await removalFor(store, user.id) : undefined;
    if (!user || !row || row.expires_at <= now() || !sameText(row.token_hash, sha256(token))) fail(403, REMOVAL_REFUSED);
    await unlinkDiscord(store, user.id);
    const left = signInMethods((await findUserById(store, user.id)) ?? user);
    if (!left.length) await endRemovals(store, user.id);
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
    const signedOutDevices = await changePassword(store, user.id, member.session.id, user.password_hash, passwordHash);
    if (signedOutDevices === null) fail(409, 'Le mot de passe vient d’être changé depuis un autre appareil. Reconnectez-vous avec le nouveau.');
    await limiter.reset(attemptsKey);
    const fresh = (await findUserById(store, user.id)) ?? user;
    return { body: { user: userRecord(fresh, settings), signedOutDevices } satisfies PasswordChangeAnswer<UserRecord> };
  });
}

