// Who is signed in, sign-up by e-mail code, sign-in (with the second factor) and sign-out.
import type { MeAnswer, RegisterAnswer, SignedInAnswer } from '../../../contract/api.ts';
import { fail, type Context, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { sameText } from './crypto.ts';
import { checkPassword } from './password-check.ts';
import { hashPassword } from './passwords.ts';
import { clearSessionCookie, endSession, memberOf, startSession } from './sessions.ts';
import { requireSecondFactor } from './second-factor.ts';
import { findUserByEmail, findUserById, normalizeEmail, userRecord, type UserRow } from './users.ts';
import { visitorKey } from './ratelimit.ts';
import { completeSignUp, forgetSignUpCodes, liveSignUpCodes, recordSignUp, spendCodeAttempt } from './store.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_ATTEMPTS = 5;
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 512;
/** One answer for every refused code, so that it tells nothing of the address it was tried on. */
const CODE_REFUSED = 'Code de vérification incorrect ou expiré. Vérifiez le dernier code reçu ou demandez-en un nouveau.';
const NO_MAIL = 'L’envoi d’e-mails n’est pas configuré sur ce serveur : impossible d’envoyer le code d’inscription.';
const MAIL_FAILED = 'L’e-mail de vérification n’a pas pu être envoyé. Réessayez dans quelques minutes.';

function passwordField(raw: unknown, creating: boolean): string {
  if (raw === undefined || raw === null || raw === '') fail(400, 'Mot de passe manquant.');
  if (typeof raw !== 'string') fail(400, 'Champ « password » invalide.');
  if (raw.length > PASSWORD_MAX) fail(400, `Le mot de passe est trop long : ${PASSWORD_MAX} caractères au plus.`);
  if (creating && [...raw].length < PASSWORD_MIN) fail(400, `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
  return raw;
}

export function registerSignIn(api: Router, accounts: Accounts): void {
  const { store: db, settings, key, limiter, limits } = accounts;
  const signedIn = async (ctx: Context, user: UserRow) => {
    await startSession(db, settings, ctx, user.id);
    return { body: { user: userRecord((await findUserById(db, user.id)) ?? user, settings) } satisfies SignedInAnswer };
  };
  const signCode = (userId: number, code: string) => key.sign('email-code', `${userId}:${code}`);

  api.get('/api/auth/me', async (ctx) => {
    const member = await memberOf(db, ctx);
    return { body: { user: member ? userRecord(member.user, settings) : null, available: true } satisfies MeAnswer };
  });

  // Every address gets the same answer: a new one, one waiting for its code and one that has an
  // account (its owner is told by mail instead). Only the development code, handed back when no
  // mail can be sent, exists for addresses that can still be verified.
  api.post('/api/auth/register', async (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const password = passwordField(ctx.body.password, true);
    await limiter.hit(visitorKey('register', ctx.ip), limits.registerAddress);
    await limiter.hit(`register:account:${email}`, limits.registerAccount);
    const development = accounts.mailer === null;
    if (development && !settings.devCodes) fail(503, NO_MAIL);
    // Hashed whatever the address, so the time taken does not tell them apart either.
    const passwordHash = await hashPassword(password, accounts.hash);
    const now = accounts.now();
    const outcome = await recordSignUp(db, email, passwordHash, now, {
      lifetimeMs: CODE_LIFETIME_MS,
      // Two windows of the per-address allowance: while its codes live, a later sign-up does not push one out.
      keep: Math.max(0, 2 * limits.registerAccount.max - 1),
      development,
      sign: signCode,
    });
    if (development) {
      if (outcome.kind === 'exists') console.log('[accounts] inscription demandée pour une adresse qui a déjà un compte : aucun code (mode développement).');
      return { body: (outcome.kind === 'code' ? { email, developmentCode: outcome.code } : { email }) satisfies RegisterAnswer };
    }
    try {
      if (outcome.kind === 'code') await accounts.mailer!.sendCode(email, outcome.code);
      else await accounts.mailer!.sendAccountExists(email);
    } catch (error) {
      console.error(`[accounts] envoi du code impossible : ${(error as Error).message}`);
      fail(502, MAIL_FAILED);
    }
    return { body: { email } };
  });

  // The password that counts is the one given by whoever brings a mailed code back: given here
  // (the page sends the one typed at sign-up, since the owner also receives the codes of
  // sign-ups made by others), or else the one of the sign-up that asked for this code.
  api.post('/api/auth/verify', async (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const raw = ctx.body.code;
    const code = typeof raw === 'string' ? raw.trim() : '';
    if (!/^\d{6}$/.test(code)) fail(400, 'Le code doit contenir exactement 6 chiffres.');
    const given = ctx.body.password === undefined || ctx.body.password === '' ? null : passwordField(ctx.body.password, true);
    await limiter.hit(visitorKey('verify', ctx.ip), limits.verifyAddress);
    const now = accounts.now();
    const user = await findUserByEmail(db, email);
    const rows = user && !user.verified ? await liveSignUpCodes(db, user.id, now) : [];
    // Every code brought back spends one of the address's attempts before it is compared, in one
    // statement: however many arrive at once, on however many gateways, at most the allowance
    // is compared. A right code gives its attempt back below.
    const misses = user && rows.length ? await spendCodeAttempt(db, user.id, CODE_ATTEMPTS) : undefined;
    // Compared even without a code to compare with, so every refusal takes the same path.
    const candidate = signCode(user?.id ?? 0, code);
    if (!rows.length) sameText(key.sign('email-code', 'none'), candidate);
    const row = rows.find((entry) => sameText(entry.code_hash, candidate));
    if (!user || !row || misses === undefined) {
      // Wrong codes count for the address, whichever of its codes they were meant for; the
      // last allowed miss spends them all.
      if (user && rows.length && (misses === undefined || misses >= CODE_ATTEMPTS)) await forgetSignUpCodes(db, user.id);
      fail(400, CODE_REFUSED);
    }
    const passwordHash = given === null ? row.password_hash : await hashPassword(given, accounts.hash);
    // Only the first request that brings the code back verifies the address.
    if (!(await completeSignUp(db, user.id, row, passwordHash))) fail(400, CODE_REFUSED);
    return signedIn(ctx, user);
  });

  api.post('/api/auth/login', async (ctx) => {
    await limiter.hit(visitorKey('login', ctx.ip), limits.loginAddress);
    const email = normalizeEmail(ctx.body.email);
    const password = passwordField(ctx.body.password, false);
    const user = await findUserByEmail(db, email);
    await checkPassword(accounts, `login:account:${email}`, user, password, 'E-mail ou mot de passe incorrect.');
    if (!user) fail(401, 'E-mail ou mot de passe incorrect.');
    if (!user.verified) fail(403, 'Validez d’abord votre adresse e-mail avec le code reçu, ou recommencez l’inscription pour en recevoir un nouveau.');
    if (user.totp_secret !== null) {
      const raw = ctx.body.totpCode;
      if (raw === undefined || raw === null || raw === '') {
        return { body: { requiresTwoFactor: true, message: 'Entrez le code à 6 chiffres affiché dans votre application d’authentification.' } };
      }
      await requireSecondFactor(accounts, { ...user, totp_secret: user.totp_secret }, raw, { status: 401, error: 'Code de double authentification incorrect ou déjà utilisé.' });
    }
    return signedIn(ctx, user);
  });

  api.post('/api/auth/logout', async (ctx) => {
    const member = await memberOf(db, ctx);
    if (member) await endSession(db, member.session.id);
    clearSessionCookie(settings, ctx);
    return { body: { ok: true } };
  });
}
