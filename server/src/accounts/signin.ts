// Who is signed in, sign-up by e-mail code, sign-in (with the second factor) and sign-out.
import type { MeAnswer, RegisterAnswer, SignedInAnswer } from '../../../contract/api.ts';
import { fail, type Context, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { randomDigits, sameText } from './crypto.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { clearSessionCookie, endSession, memberOf, startSession } from './sessions.ts';
import { acceptTotp, codeField } from './totp.ts';
import { findUserByEmail, findUserById, normalizeEmail, userRecord, type UserRow } from './users.ts';

const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_ATTEMPTS = 5;
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 512;

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

function passwordField(raw: unknown, creating: boolean): string {
  if (raw === undefined || raw === null || raw === '') fail(400, 'Mot de passe manquant.');
  if (typeof raw !== 'string') fail(400, 'Champ « password » invalide.');
  if (raw.length > PASSWORD_MAX) fail(400, `Le mot de passe est trop long : ${PASSWORD_MAX} caractères au plus.`);
  if (creating && [...raw].length < PASSWORD_MIN) fail(400, `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
  return raw;
}

/** Applies the second factor of an account that has one; true when the code was accepted. */
export function spendTotpCode(accounts: Accounts, user: UserRow, secretSealed: string, code: string): boolean {
  const secret = accounts.key.open(secretSealed);
  if (secret === null) return false;
  const step = acceptTotp(secret, code, user.totp_last_step);
  if (step === null) return false;
  // The step is raised only if nobody spent it meanwhile, so one code cannot open two sessions.
  const changed = accounts.db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, user.id, step).changes;
  return changed === 1;
}

export function registerSignIn(api: Router, accounts: Accounts): void {
  const { db, settings, key, limiter, limits } = accounts;
  const signedIn = (ctx: Context, user: UserRow) => {
    startSession(db, settings, ctx, user.id);
    return { body: { user: userRecord(findUserById(db, user.id) ?? user, settings) } satisfies SignedInAnswer };
  };

  api.get('/api/auth/me', (ctx) => {
    const member = memberOf(db, ctx);
    return { body: { user: member ? userRecord(member.user, settings) : null, available: true } satisfies MeAnswer };
  });

  api.post('/api/auth/register', async (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const password = passwordField(ctx.body.password, true);
    limiter.hit(`register:address:${ctx.ip}`, limits.registerAddress);
    limiter.hit(`register:account:${email}`, limits.registerAccount);
    if (findUserByEmail(db, email)?.verified) fail(409, 'Un compte existe déjà avec cette adresse e-mail. Connectez-vous.');
    const passwordHash = await hashPassword(password, accounts.hash);
    const code = randomDigits(6);
    const now = Date.now();
    const user = db.transaction(() => {
      // A repeated sign-up of a pending address takes the new password and a new code.
      db.prepare(
        `INSERT INTO users (email, password_hash, verified, created_at) VALUES (?, ?, 0, ?)
         ON CONFLICT(email) DO UPDATE SET password_hash = excluded.password_hash WHERE verified = 0`,
      ).run(email, passwordHash, now);
      const row = findUserByEmail(db, email);
      if (!row || row.verified) return null;
      db.prepare(
        `INSERT INTO email_codes (user_id, code_hash, expires_at, attempts, sent_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0, sent_at = excluded.sent_at`,
      ).run(row.id, key.sign('email-code', `${row.id}:${code}`), now + CODE_LIFETIME_MS, now);
      return row;
    })();
    if (!user) fail(409, 'Un compte existe déjà avec cette adresse e-mail. Connectez-vous.');
    if (!accounts.mailer) return { body: { email, developmentCode: code } satisfies RegisterAnswer };
    try {
      await accounts.mailer.sendCode(email, code);
    } catch (error) {
      console.error(`[accounts] envoi du code impossible : ${(error as Error).message}`);
      fail(502, 'L’e-mail de vérification n’a pas pu être envoyé. Réessayez dans quelques minutes.');
    }
    return { body: { email } };
  });

  api.post('/api/auth/verify', (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const raw = ctx.body.code;
    const code = typeof raw === 'string' ? raw.trim() : '';
    if (!/^\d{6}$/.test(code)) fail(400, 'Le code doit contenir exactement 6 chiffres.');
    limiter.hit(`verify:address:${ctx.ip}`, limits.verifyAddress);
    const user = findUserByEmail(db, email);
    if (!user) fail(400, 'Aucune inscription en attente pour cette adresse.');
    if (user.verified) fail(409, 'Ce compte est déjà validé. Connectez-vous.');
    const row = db.prepare('SELECT code_hash, expires_at, attempts FROM email_codes WHERE user_id = ?').get(user.id) as CodeRow | undefined;
    if (!row) fail(400, 'Aucun code en attente : demandez un nouveau code.');
    if (row.attempts >= CODE_ATTEMPTS) fail(429, 'Trop d’essais pour ce code. Demandez un nouveau code.');
    if (row.expires_at <= Date.now()) fail(400, 'Ce code a expiré. Demandez un nouveau code.');
    if (!sameText(row.code_hash, key.sign('email-code', `${user.id}:${code}`))) {
      db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ?').run(user.id);
      const left = CODE_ATTEMPTS - row.attempts - 1;
      fail(400, left > 0 ? `Code de vérification incorrect. ${left} essai${left > 1 ? 's' : ''} restant${left > 1 ? 's' : ''}.` : 'Code de vérification incorrect. Demandez un nouveau code.');
    }
    db.transaction(() => {
      db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(user.id);
      db.prepare('DELETE FROM email_codes WHERE user_id = ?').run(user.id);
    })();
    return signedIn(ctx, user);
  });

  api.post('/api/auth/login', async (ctx) => {
    limiter.hit(`login:address:${ctx.ip}`, limits.loginAddress);
    const email = normalizeEmail(ctx.body.email);
    const password = passwordField(ctx.body.password, false);
    const accountKey = `login:account:${email}`;
    limiter.check(accountKey, limits.loginAccount);
    const user = findUserByEmail(db, email);
    const correct = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password, accounts.hash);
    if (!user || !correct) {
      limiter.hit(accountKey, limits.loginAccount);
      fail(401, 'E-mail ou mot de passe incorrect.');
    }
    if (!user.verified) fail(403, 'Validez d’abord votre adresse e-mail avec le code reçu, ou recommencez l’inscription pour en recevoir un nouveau.');
    if (user.totp_secret !== null) {
      const raw = ctx.body.totpCode;
      if (raw === undefined || raw === null || raw === '') {
        return { body: { requiresTwoFactor: true, message: 'Entrez le code à 6 chiffres affiché dans votre application d’authentification.' } };
      }
      const codeKey = `two-factor:account:${user.id}`;
      limiter.check(codeKey, limits.twoFactorAccount);
      const code = codeField(raw);
      if (!spendTotpCode(accounts, user, user.totp_secret, code)) {
        limiter.hit(codeKey, limits.twoFactorAccount);
        fail(401, 'Code de double authentification incorrect ou déjà utilisé.');
      }
    }
    limiter.reset(accountKey);
    return signedIn(ctx, user);
  });

  api.post('/api/auth/logout', (ctx) => {
    const member = memberOf(db, ctx);
    if (member) endSession(db, member.session.id);
    clearSessionCookie(settings, ctx);
    return { body: { ok: true } };
  });
}
