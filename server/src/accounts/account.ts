// Account settings of a signed-in member: devices, two-factor codes, username and pictures, and
// the confirmation (password, or a mailed code without one) that a new way in asks of a session.
import type { ConfirmAnswer, ConfirmCodeAnswer } from '../../../contract/api.ts';
import { fail, timeOf, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { randomDigits } from './crypto.ts';
import { AVATAR_RULE, BANNER_RULE, checkPicture } from './images.ts';
import { checkPassword } from './password-check.ts';
import { deviceList, requireMember, type Member } from './sessions.ts';
import { issueBackupCodes, registerBackupCodes, requireSecondFactor } from './second-factor.ts';
import {
  confirmedUntil,
  confirmSession,
  disableTotp,
  enableTotp,
  endOtherSessions,
  endSessionOf,
  forgetBackupCodes,
  setAvatar,
  setBanner,
  setPendingTotp,
  setUsername,
  spendConfirmCode,
  storeConfirmCode,
  usernameTaken,
} from './store.ts';
import { acceptTotp, codeField, newTotpSecret, totpEnrolment } from './totp.ts';
import { findUserById, hasPassword, USERNAME_RULE, userRecord } from './users.ts';

/**
 * 700 * 1024 is 716,800. The banner route alone passes it as its own body limit; the other routes
 * registered directly in this file pass none.
 */
const BANNER_BODY_LIMIT = 700 * 1024;
/** A confirmed session may add a way in for this long. */
export const CONFIRMED_MS = 10 * 60_000;
/**
 * Runs from the moment the code is stored, whereas CONFIRMED_MS runs from the moment it is
 * accepted. A code used in its last minute still opens a full ten minutes.
 */
const CONFIRM_CODE_MS = 10 * 60_000;
const CONFIRM_CODE_ATTEMPTS = 5;
const CONFIRM_REQUIRED = 'Confirmez d’abord votre identité : saisissez votre mot de passe.';
const WRONG_PASSWORD = 'Mot de passe incorrect.';
/**
 * One text for both cases, because spendConfirmCode only tells whether the code was spent, not why
 * it was refused.
 */
const CODE_REFUSED = 'Code de confirmation incorrect ou expiré. Demandez-en un nouveau.';

/** Whether the member confirmed this very session a short while ago. */
export async function isConfirmed(accounts: Accounts, member: Member): Promise<boolean> {
  // The end time is looked up by session id, so confirming on one device does not confirm the
  // member's other devices.
  const until = await confirmedUntil(accounts.store, member.session.id);
  // No stored time means not confirmed, and the end itself is excluded: with until at 600,000, a
  // request at 599,999 passes and one at 600,000 does not.
  return until !== undefined && until > accounts.now();
}

/**
 * Returns only for a confirmed session, so callers await it before they write anything and have no
 * result to test.
 */
async function requireConfirmed(accounts: Accounts, member: Member): Promise<void> {
  if (!(await isConfirmed(accounts, member))) fail(403, CONFIRM_REQUIRED);
}

export function registerAccountSettings(api: Router, accounts: Accounts): void {
  const { store: db, settings, key, limiter, limits } = accounts;
  // Reads the row again after a change, since the member loaded at the start of the request still
  // holds the old values. An account gone in the meantime gets a 401.
  const freshUser = async (id: number) => {
    const row = await findUserById(db, id);
    if (!row) fail(401, 'Authentification requise : connectez-vous pour continuer.');
    return { body: { user: userRecord(row, settings) } };
  };

  api.get('/api/auth/sessions-list', async (ctx) => ({ body: await deviceList(db, await requireMember(db, ctx), timeOf(ctx)) }));

  api.post('/api/auth/sessions-revoke', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { sessionId, allOthers } = ctx.body;
    // The type is checked before the truth test below: the text "false" is truthy and would
    // otherwise sign out the other devices.
    if (allOthers !== undefined && typeof allOthers !== 'boolean') fail(400, 'Champ « allOthers » invalide.');
    if (allOthers) {
      await endOtherSessions(db, member.user.id, member.session.id);
      return { body: await deviceList(db, member, timeOf(ctx)) };
    }
    // Fifteen digits at most keep the number under JavaScript's exact integer limit of
    // 9,007,199,254,740,991, so Number() cannot round it to another session's id.
    if (typeof sessionId !== 'string' || !/^\d{1,15}$/.test(sessionId.trim())) fail(400, 'Appareil inconnu.');
    const id = Number(sessionId.trim());
    // Compared after conversion, so "0042" is still recognised as session 42.
    if (id === member.session.id) fail(400, 'C’est l’appareil que vous utilisez : choisissez « Se déconnecter » pour le fermer.');
    if (!(await endSessionOf(db, member.user.id, id))) fail(404, 'Appareil introuvable ou déjà déconnecté.');
    return { body: await deviceList(db, member, timeOf(ctx)) };
  });

  // Confirms the session with the password, or for an account without one, with a mailed code.
  api.post('/api/auth/confirm', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { user } = member;
    // Read once, so the code's expiry and the end of the confirmation are measured from the same
    // instant.
    const now = accounts.now();
    if (hasPassword(user)) {
      const { password } = ctx.body;
      if (typeof password !== 'string' || password === '' || password.length > 512) fail(400, 'Mot de passe manquant.');
      await checkPassword(accounts, `login:account:${user.email}`, user, password, WRONG_PASSWORD, 403);
    } else {
      const code = codeField(ctx.body.code);
      const codeKey = `confirm-code:account:${user.id}`;
      // Counted before the code is looked at, so guesses sent in parallel each use up an attempt.
      // Only a right code reaches giveBack below.
      await limiter.hit(codeKey, limits.twoFactorAccount);
      // Spent by the one statement that finds it right and live, so a code confirms once.
      if (!(await spendConfirmCode(db, user.id, key.sign('confirm-code', `${user.id}:${code}`), now, CONFIRM_CODE_ATTEMPTS))) fail(403, CODE_REFUSED);
      await limiter.giveBack(codeKey);
    }
    const until = now + CONFIRMED_MS;
    // Reached only after one of the two branches has accepted its proof, since a refusal in either
    // ends the request.
    await confirmSession(db, member.session.id, until);
    return { body: { ok: true, until } satisfies ConfirmAnswer };
  });

  // Also the deletion's confirmation for an account without a password, suspended or not.
  api.post('/api/auth/confirm-code', async (ctx) => {
    const { user } = await requireMember(db, ctx, { ownData: true });
    if (hasPassword(user)) fail(400, 'Ce compte a un mot de passe : confirmez avec lui.');
    // Counted before the mail is attempted and not given back, so a failed delivery also uses one
    // of the five sends per hour.
    await limiter.hit(`confirm-code-send:account:${user.id}`, limits.registerAccount);
    const development = accounts.mailer === null;
    // Stops before a code is stored that could neither be mailed nor shown.
    if (development && !settings.devCodes) fail(503, 'L’envoi d’e-mails n’est pas configuré sur ce serveur : impossible d’envoyer le code de confirmation.');
    const code = randomDigits(6);
    // Only the signature is stored. The user id is part of the signed text, so 123456 signs
    // differently for accounts 42 and 43; the confirm route must build exactly the same text to
    // find it.
    await storeConfirmCode(db, user.id, key.sign('confirm-code', `${user.id}:${code}`), accounts.now() + CONFIRM_CODE_MS);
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
    // An active secret is not replaced here: it has to be disabled first, which asks for a current
    // code or a backup code.
    if (user.totp_secret !== null) fail(409, 'La double authentification est déjà activée.');
    // Turning codes on can lock the owner out: only a confirmed session may.
    await requireConfirmed(accounts, member);
    const secret = newTotpSecret();
    // Kept as pending until totp-confirm sees a code made from it, so a setup abandoned halfway
    // does not turn codes on. It is sealed rather than hashed because that route must read it
    // back.
    await setPendingTotp(db, user.id, key.seal(secret));
    return { body: await totpEnrolment(secret, user.email) };
  });

  api.post('/api/auth/totp-confirm', async (ctx) => {
    const member = await requireMember(db, ctx);
    const { user } = member;
    if (user.totp_secret !== null) fail(409, 'La double authentification est déjà activée.');
    // Asked again because the confirmation may have run out since the setup.
    await requireConfirmed(accounts, member);
    // A missing secret and one this server key cannot open both give null, and both send the
    // member back to the setup.
    const pending = user.totp_pending === null ? null : key.open(user.totp_pending);
    if (pending === null) fail(400, 'Configurez d’abord la double authentification.');
    const codeKey = `two-factor:account:${user.id}`;
    // Here the allowance is checked first and an attempt is counted only after a wrong code.
    await limiter.check(codeKey, limits.twoFactorAccount);
    const step = acceptTotp(pending, codeField(ctx.body.code), 0, accounts.now());
    if (step === null) {
      await limiter.hit(codeKey, limits.twoFactorAccount);
      fail(400, 'Code incorrect : vérifiez l’heure de votre téléphone et réessayez.');
    }
    await enableTotp(db, user.id, step);
    // Shown once, now: the way back in the day the phone is lost.
    const backupCodes = await issueBackupCodes(accounts, user.id);
    return { body: { ...(await freshUser(user.id)).body, backupCodes } };
  });

  api.post('/api/auth/totp-disable', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    if (user.totp_secret === null) fail(400, 'La double authentification n’est pas activée.');
    // A backup code serves too: after a lost phone, removing the codes is how a new phone is enrolled.
    await requireSecondFactor(accounts, { ...user, totp_secret: user.totp_secret }, ctx.body.code, { status: 400, error: 'Code incorrect ou déjà utilisé.' });
    await disableTotp(db, user.id);
    // The backup codes go with the secret they stood in for; turning codes on again issues new
    // ones.
    await forgetBackupCodes(db, user.id);
    return freshUser(user.id);
  });

  // Passed as a function, so confirmation is evaluated for the member at hand when it is called,
  // not at registration.
  registerBackupCodes(api, accounts, (member) => isConfirmed(accounts, member));

  api.post('/api/auth/username', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const raw = ctx.body.username;
    if (typeof raw !== 'string') fail(400, 'Champ « username » invalide.');
    // The trimmed name is the one tested, looked up and stored, so surrounding spaces never reach
    // the database.
    const username = raw.trim();
    if (!USERNAME_RULE.test(username)) fail(400, 'Utilisez 5 à 24 lettres, chiffres ou underscores.');
    if (await usernameTaken(db, username, user.id)) fail(409, 'Ce nom d’utilisateur est déjà pris.');
    // Another member may take it between the check and the change.
    if (!(await setUsername(db, user.id, username))) fail(409, 'Ce nom d’utilisateur est déjà pris.');
    return freshUser(user.id);
  });

  api.post('/api/auth/avatar', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    // checkPicture runs before setAvatar is called, so a picture it rejects by throwing leaves the
    // current one in place.
    await setAvatar(db, user.id, checkPicture(ctx.body.avatar, AVATAR_RULE));
    return freshUser(user.id);
  });

  api.post(
    '/api/auth/banner',
    async (ctx) => {
      const { user } = await requireMember(db, ctx);
      await setBanner(db, user.id, checkPicture(ctx.body.banner, BANNER_RULE));
      return freshUser(user.id);
    },
    { bodyLimit: BANNER_BODY_LIMIT },
  );
}
