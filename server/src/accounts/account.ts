// Account settings of a signed-in member: devices, two-factor codes, username and pictures.
import { fail, timeOf, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { AVATAR_RULE, BANNER_RULE, checkPicture } from './images.ts';
import { deviceList, requireMember } from './sessions.ts';
import { spendTotpCode } from './signin.ts';
import { acceptTotp, codeField, newTotpSecret, totpEnrolment } from './totp.ts';
import { findUserById, USERNAME_RULE, userRecord } from './users.ts';

/**
 * Passed as the banner route's own body limit, 716,800 bytes, because the picture travels inside
 * the request body.
 */
const BANNER_BODY_LIMIT = 700 * 1024;

export function registerAccountSettings(api: Router, accounts: Accounts): void {
  const { db, settings, key, limiter, limits } = accounts;
  // Reads the row again after an update, so the reply shows what was stored. An account deleted in
  // the meantime gives 401.
  const freshUser = (id: number) => {
    const row = findUserById(db, id);
    if (!row) fail(401, 'Authentification requise : connectez-vous pour continuer.');
    return { body: { user: userRecord(row, settings) } };
  };

  api.get('/api/auth/sessions-list', (ctx) => ({ body: deviceList(db, requireMember(db, ctx), timeOf(ctx)) }));

  api.post('/api/auth/sessions-revoke', (ctx) => {
    const member = requireMember(db, ctx);
    const { sessionId, allOthers } = ctx.body;
    if (allOthers !== undefined && typeof allOthers !== 'boolean') fail(400, 'Champ « allOthers » invalide.');
    // When true, allOthers wins over any sessionId sent with it and keeps the current session;
    // false falls through to closing a single device.
    if (allOthers) {
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(member.user.id, member.session.id);
      return { body: deviceList(db, member, timeOf(ctx)) };
    }
    // At most 15 digits, so the conversion to a number stays exact: 999999999999999 is below 2^53.
    // Surrounding spaces are accepted.
    if (typeof sessionId !== 'string' || !/^\d{1,15}$/.test(sessionId.trim())) fail(400, 'Appareil inconnu.');
    const id = Number(sessionId.trim());
    if (id === member.session.id) fail(400, 'C’est l’appareil que vous utilisez : choisissez « Se déconnecter » pour le fermer.');
    // The user_id condition limits the deletion to the member's own sessions; another member's
    // session id gets the same 404 as an unknown one.
    const removed = db.prepare('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(id, member.user.id).changes;
    if (!removed) fail(404, 'Appareil introuvable ou déjà déconnecté.');
    return { body: deviceList(db, member, timeOf(ctx)) };
  });

  api.post('/api/auth/totp-setup', async (ctx) => {
    const { user } = requireMember(db, ctx);
    if (user.totp_secret !== null) fail(409, 'La double authentification est déjà activée.');
    const secret = newTotpSecret();
    // The sealed secret waits in totp_pending and totp_secret stays null until totp-confirm
    // receives a correct code. Calling setup again replaces the waiting secret, so codes from the
    // earlier enrolment no longer confirm.
    db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(key.seal(secret), user.id);
    return { body: await totpEnrolment(secret, user.email) };
  });

  api.post('/api/auth/totp-confirm', (ctx) => {
    const { user } = requireMember(db, ctx);
    if (user.totp_secret !== null) fail(409, 'La double authentification est déjà activée.');
    // Null when setup was never started, and also when the stored text was not sealed with the
    // current server key; both send the member back to setup.
    const pending = user.totp_pending === null ? null : key.open(user.totp_pending);
    if (pending === null) fail(400, 'Configurez d’abord la double authentification.');
    const codeKey = `two-factor:account:${user.id}`;
    // The allowance is checked before the code is tested, and only a wrong code is counted.
    // totp-disable uses the same key, so failures on both routes add up: 10 in 15 minutes by
    // default.
    limiter.check(codeKey, limits.twoFactorAccount);
    const step = acceptTotp(pending, codeField(ctx.body.code), 0, accounts.now());
    if (step === null) {
      limiter.hit(codeKey, limits.twoFactorAccount);
      fail(400, 'Code incorrect : vérifiez l’heure de votre téléphone et réessayez.');
    }
    // SQL reads the right-hand sides from the old row, so totp_secret receives the pending value
    // although the same statement clears it. The accepted step is kept in totp_last_step, in place
    // of the 0 passed above.
    db.prepare('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ?').run(step, user.id);
    return freshUser(user.id);
  });

  api.post('/api/auth/totp-disable', (ctx) => {
    const { user } = requireMember(db, ctx);
    if (user.totp_secret === null) fail(400, 'La double authentification n’est pas activée.');
    const codeKey = `two-factor:account:${user.id}`;
    limiter.check(codeKey, limits.twoFactorAccount);
    // A signed-in session is not enough to switch two-factor off: a code from the active secret is
    // needed too.
    if (!spendTotpCode(accounts, user, user.totp_secret, codeField(ctx.body.code))) {
      limiter.hit(codeKey, limits.twoFactorAccount);
      fail(400, 'Code incorrect ou déjà utilisé.');
    }
    // The step returns to 0 with the secret, since it belongs to the secret being removed.
    db.prepare('UPDATE users SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?').run(user.id);
    return freshUser(user.id);
  });

  api.post('/api/auth/username', (ctx) => {
    const { user } = requireMember(db, ctx);
    const raw = ctx.body.username;
    if (typeof raw !== 'string') fail(400, 'Champ « username » invalide.');
    const username = raw.trim();
    if (!USERNAME_RULE.test(username)) fail(400, 'Utilisez 5 à 24 lettres, chiffres ou underscores.');
    // Names are compared in lower case, so "Nemi_1" and "nemi_1" clash. Leaving out the member's
    // own row lets them change only the capitals of their name.
    const taken = db.prepare('SELECT id FROM users WHERE username_key = ? AND id <> ?').get(username.toLowerCase(), user.id);
    if (taken) fail(409, 'Ce nom d’utilisateur est déjà pris.');
    try {
      db.prepare('UPDATE users SET username = ?, username_key = ? WHERE id = ?').run(username, username.toLowerCase(), user.id);
    } catch (error) {
      // Another connection can take the name between the lookup and the update; the unique
      // constraint then decides, and the member gets the same 409. Other database errors pass
      // through.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') fail(409, 'Ce nom d’utilisateur est déjà pris.');
      throw error;
    }
    return freshUser(user.id);
  });

  api.post('/api/auth/avatar', (ctx) => {
    const { user } = requireMember(db, ctx);
    // The value stored is what checkPicture returns for the avatar rule, not the raw field.
    db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(checkPicture(ctx.body.avatar, AVATAR_RULE), user.id);
    return freshUser(user.id);
  });

  api.post(
    '/api/auth/banner',
    (ctx) => {
      const { user } = requireMember(db, ctx);
      db.prepare('UPDATE users SET banner = ? WHERE id = ?').run(checkPicture(ctx.body.banner, BANNER_RULE), user.id);
      return freshUser(user.id);
    },
    { bodyLimit: BANNER_BODY_LIMIT },
  );
}
