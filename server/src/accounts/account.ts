// Account settings of a signed-in member: devices, two-factor codes, username and pictures, and
// the confirmation (password, or a mailed code without one) that a new way in asks of a session.
import type { ConfirmAnswer, ConfirmCodeAnswer } from '../../../contract/api.ts';
import { fail, timeOf, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { randomDigits } from './crypto.ts';
import { AVATAR_RULE, BANNER_RULE, checkPicture } from './images.ts';
import { checkPassword } from './password-check.ts';
import { deviceList, requireMember, type Member } from './sessions.ts';
import { forgetBackupCodes, issueBackupCodes, registerBackupCodes, requireSecondFactor } from './second-factor.ts';
import { acceptTotp, codeField, newTotpSecret, totpEnrolment } from './totp.ts';
import { findUserById, hasPassword, USERNAME_RULE, userRecord } from './users.ts';

const BANNER_BODY_LIMIT = 700 * 1024;
/** A confirmed session may add a way in for this long. */
export const CONFIRMED_MS = 10 * 60_000;
const CONFIRM_CODE_MS = 10 * 60_000;
const CONFIRM_CODE_ATTEMPTS = 5;
const CONFIRM_REQUIRED = 'Confirmez d’abord votre identité : saisissez votre mot de passe.';
const WRONG_PASSWORD = 'Mot de passe incorrect.';
const CODE_REFUSED = 'Code de confirmation incorrect ou expiré. Demandez-en un nouveau.';

/** Whether the member confirmed this very session a short while ago. */
export async function isConfirmed(accounts: Accounts, member: Member): Promise<boolean> {
  const until = await accounts.store.value<number>('SELECT expires_at FROM session_confirmations WHERE session_id = ?', member.session.id);
  return until !== undefined && until > accounts.now();
}

async function requireConfirmed(accounts: Accounts, member: Member): Promise<void> {
  if (!(await isConfirmed(accounts, member))) fail(403, CONFIRM_REQUIRED);
}

/** A second row with the same unique value, as SQLite and PostgreSQL each report it. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function registerAccountSettings(api: Router, accounts: Accounts): void {
  const { store: db, settings, key, limiter, limits } = accounts;
  const freshUser = async (id: number) => {
    const row = await findUserById(db, id);
    if (!row) fail(401, 'Authentification requise : connectez-vous pour continuer.');
    return { body: { user: userRecord(row, settings) } };
  };

  api.get('/api/auth/sessions-list', async (ctx) => ({ body: await deviceList(db, await requireMember(db, ctx), timeOf(ctx)) }));

  api.post('/api/auth/sessions-revoke', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { sessionId, allOthers } = ctx.body;
    if (allOthers !== undefined && typeof allOthers !== 'boolean') fail(400, 'Champ « allOthers » invalide.');
    if (allOthers) {
      await db.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', member.user.id, member.session.id);
      return { body: await deviceList(db, member, timeOf(ctx)) };
    }
    if (typeof sessionId !== 'string' || !/^\d{1,15}$/.test(sessionId.trim())) fail(400, 'Appareil inconnu.');
    const id = Number(sessionId.trim());
    if (id === member.session.id) fail(400, 'C’est l’appareil que vous utilisez : choisissez « Se déconnecter » pour le fermer.');
    const removed = await db.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', id, member.user.id);
    if (!removed) fail(404, 'Appareil introuvable ou déjà déconnecté.');
    return { body: await deviceList(db, member, timeOf(ctx)) };
  });

  // Confirms the session with the password, or for an account without one, with a mailed code.
  api.post('/api/auth/confirm', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { user } = member;
    const now = accounts.now();
    if (hasPassword(user)) {
      const { password } = ctx.body;
      if (typeof password !== 'string' || password === '' || password.length > 512) fail(400, 'Mot de passe manquant.');
      await checkPassword(accounts, `login:account:${user.email}`, user, password, WRONG_PASSWORD, 403);
    } else {
      const code = codeField(ctx.body.code);
      const codeKey = `confirm-code:account:${user.id}`;
      await limiter.hit(codeKey, limits.twoFactorAccount);
      // Spent by the one statement that finds it right and live, so a code confirms once.
      const spent = await db.run(
        'DELETE FROM confirm_codes WHERE user_id = ? AND code_hash = ? AND expires_at > ? AND attempts < ?',
        user.id,
        key.sign('confirm-code', `${user.id}:${code}`),
        now,
        CONFIRM_CODE_ATTEMPTS,
      );
      if (!spent) {
        await db.run('UPDATE confirm_codes SET attempts = attempts + 1 WHERE user_id = ?', user.id);
        fail(403, CODE_REFUSED);
      }
      await limiter.giveBack(codeKey);
    }
    const until = now + CONFIRMED_MS;
    await db.run(
      'INSERT INTO session_confirmations (session_id, expires_at) VALUES (?, ?) ON CONFLICT (session_id) DO UPDATE SET expires_at = excluded.expires_at',
      member.session.id,
      until,
    );
    return { body: { ok: true, until } satisfies ConfirmAnswer };
  });

  api.post('/api/auth/confirm-code', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    if (hasPassword(user)) fail(400, 'Ce compte a un mot de passe : confirmez avec lui.');
    await limiter.hit(`confirm-code-send:account:${user.id}`, limits.registerAccount);
    const development = accounts.mailer === null;
    if (development && !settings.devCodes) fail(503, 'L’envoi d’e-mails n’est pas configuré sur ce serveur : impossible d’envoyer le code de confirmation.');
    const code = randomDigits(6);
    await db.run(
      `INSERT INTO confirm_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      user.id,
      key.sign('confirm-code', `${user.id}:${code}`),
      accounts.now() + CONFIRM_CODE_MS,
    );
    if (development) return { body: { email: user.email, developmentCode: code } satisfies ConfirmCodeAnswer };
    try {
      await accounts.mailer!.sendConfirmCode(user.email, code);
    } catch (error) {
      console.error(`[accounts] envoi du code de confirmation impossible : ${(error as Error).message}`);
      fail(502, 'L’e-mail de confirmation n’a pas pu être envoyé. Réessayez dans quelques minutes.');
    }
    return { body: { email: user.email } satisfies ConfirmCodeAnswer };
  });

  api.post('/api/auth/totp-setup', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { user } = member;
    if (user.totp_secret !== null) fail(409, 'La double authentification est déjà activée.');
    // Turning codes on can lock the owner out: only a confirmed session may.
    await requireConfirmed(accounts, member);
    const secret = newTotpSecret();
    await db.run('UPDATE users SET totp_pending = ? WHERE id = ?', key.seal(secret), user.id);
    return { body: await totpEnrolment(secret, user.email) };
  });

  api.post('/api/auth/totp-confirm', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { user } = member;
    if (user.totp_secret !== null) fail(409, 'La double authentification est déjà activée.');
    await requireConfirmed(accounts, member);
    const pending = user.totp_pending === null ? null : key.open(user.totp_pending);
    if (pending === null) fail(400, 'Configurez d’abord la double authentification.');
    const codeKey = `two-factor:account:${user.id}`;
    await limiter.check(codeKey, limits.twoFactorAccount);
    const step = acceptTotp(pending, codeField(ctx.body.code), 0, accounts.now());
    if (step === null) {
      await limiter.hit(codeKey, limits.twoFactorAccount);
      fail(400, 'Code incorrect : vérifiez l’heure de votre téléphone et réessayez.');
    }
    await db.run('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ?', step, user.id);
    // Shown once, now: the way back in the day the phone is lost.
    const backupCodes = await issueBackupCodes(accounts, user.id);
    return { body: { ...(await freshUser(user.id)).body, backupCodes } };
  });

  api.post('/api/auth/totp-disable', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    if (user.totp_secret === null) fail(400, 'La double authentification n’est pas activée.');
    // A backup code serves too: after a lost phone, removing the codes is how a new phone is enrolled.
    await requireSecondFactor(accounts, { ...user, totp_secret: user.totp_secret }, ctx.body.code, { status: 400, error: 'Code incorrect ou déjà utilisé.' });
    await db.run('UPDATE users SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?', user.id);
    await forgetBackupCodes(accounts, user.id);
    return freshUser(user.id);
  });

  registerBackupCodes(api, accounts, (member) => isConfirmed(accounts, member));

  api.post('/api/auth/username', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const raw = ctx.body.username;
    if (typeof raw !== 'string') fail(400, 'Champ « username » invalide.');
    const username = raw.trim();
    if (!USERNAME_RULE.test(username)) fail(400, 'Utilisez 5 à 24 lettres, chiffres ou underscores.');
    const taken = await db.get('SELECT id FROM users WHERE username_key = ? AND id <> ?', username.toLowerCase(), user.id);
    if (taken) fail(409, 'Ce nom d’utilisateur est déjà pris.');
    try {
      await db.run('UPDATE users SET username = ?, username_key = ? WHERE id = ?', username, username.toLowerCase(), user.id);
    } catch (error) {
      if (isUniqueViolation(error)) fail(409, 'Ce nom d’utilisateur est déjà pris.');
      throw error;
    }
    return freshUser(user.id);
  });

  api.post('/api/auth/avatar', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    await db.run('UPDATE users SET avatar = ? WHERE id = ?', checkPicture(ctx.body.avatar, AVATAR_RULE), user.id);
    return freshUser(user.id);
  });

  api.post(
    '/api/auth/banner',
    async (ctx) => {
      const { user } = await requireMember(db, ctx);
      await db.run('UPDATE users SET banner = ? WHERE id = ?', checkPicture(ctx.body.banner, BANNER_RULE), user.id);
      return freshUser(user.id);
    },
    { bodyLimit: BANNER_BODY_LIMIT },
  );
}
