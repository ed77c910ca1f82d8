// Who is signed in, sign-up by e-mail code, sign-in (with the second factor) and sign-out.
import type { MeAnswer, RegisterAnswer, SignedInAnswer } from '../../../contract/api.ts';
import { fail, type Context, type Router } from '../http.ts';
import { networkKey } from '../network.ts';
import type { Accounts } from './context.ts';
import { randomDigits, sameText } from './crypto.ts';
import { checkPassword } from './password-check.ts';
import { hashPassword } from './passwords.ts';
import { clearSessionCookie, endSession, memberOf, startSession } from './sessions.ts';
import { acceptTotp, codeField } from './totp.ts';
import { findUserByEmail, findUserById, normalizeEmail, userRecord, type UserRow } from './users.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_ATTEMPTS = 5;
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 512;
/** One answer for every refused code, so that it tells nothing of the address it was tried on. */
const CODE_REFUSED = 'Code de vérification incorrect ou expiré. Vérifiez le dernier code reçu ou demandez-en un nouveau.';
const NO_MAIL = 'L’envoi d’e-mails n’est pas configuré sur ce serveur : impossible d’envoyer le code d’inscription.';
const MAIL_FAILED = 'L’e-mail de vérification n’a pas pu être envoyé. Réessayez dans quelques minutes.';

interface CodeRow {
  code_hash: string;
  code_sealed: string | null;
  expires_at: number;
  attempts: number;
  development: number;
}

type SignUp = { kind: 'exists' } | { kind: 'code'; code: string };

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
  const step = acceptTotp(secret, code, user.totp_last_step, accounts.now());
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
  const codeOf = (userId: number) =>
    db.prepare('SELECT code_hash, code_sealed, expires_at, attempts, development FROM email_codes WHERE user_id = ?').get(userId) as CodeRow | undefined;
  const issueCode = (userId: number, now: number, development: boolean): string => {
    const code = randomDigits(6);
    db.prepare(
      `INSERT INTO email_codes (user_id, code_hash, code_sealed, expires_at, attempts, sent_at, development) VALUES (?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, code_sealed = excluded.code_sealed, expires_at = excluded.expires_at,
         attempts = 0, sent_at = excluded.sent_at, development = excluded.development`,
    ).run(userId, key.sign('email-code', `${userId}:${code}`), key.seal(code), now + CODE_LIFETIME_MS, now, development ? 1 : 0);
    return code;
  };

  api.get('/api/auth/me', (ctx) => {
    const member = memberOf(db, ctx);
    return { body: { user: member ? userRecord(member.user, settings) : null, available: true } satisfies MeAnswer };
  });

  // Every address gets the same answer: a new one, one waiting for its code and one that has an
  // account (its owner is told by mail instead). Only the development code, handed back when no
  // mail can be sent, exists for addresses that can still be verified.
  api.post('/api/auth/register', async (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const password = passwordField(ctx.body.password, true);
    limiter.hit(`register:address:${networkKey(ctx.ip)}`, limits.registerAddress);
    limiter.hit(`register:account:${email}`, limits.registerAccount);
    const development = accounts.mailer === null;
    if (development && !settings.devCodes) fail(503, NO_MAIL);
    // Hashed whatever the address, so the time taken does not tell them apart either.
    const passwordHash = await hashPassword(password, accounts.hash);
    const now = accounts.now();
    const outcome = db.transaction((): SignUp => {
      const existing = findUserByEmail(db, email);
      if (existing?.verified) return { kind: 'exists' };
      const row = existing ? codeOf(existing.id) : undefined;
      if (existing && row && row.expires_at > now) {
        // Still pending: the same code goes out again and nothing else changes, so a second
        // sign-up can neither set the password nor void the code the owner holds.
        const same = row.attempts < CODE_ATTEMPTS && row.code_sealed ? key.open(row.code_sealed) : null;
        if (same === null) return { kind: 'code', code: issueCode(existing.id, now, development) };
        db.prepare('UPDATE email_codes SET sent_at = ?, development = MAX(development, ?) WHERE user_id = ?').run(now, development ? 1 : 0, existing.id);
        return { kind: 'code', code: same };
      }
      // A new address, or a sign-up whose code lapsed unused: this sign-up's password.
      let userId: number;
      if (existing) {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND verified = 0').run(passwordHash, existing.id);
        userId = existing.id;
      } else {
        userId = Number(db.prepare('INSERT INTO users (email, password_hash, verified, created_at) VALUES (?, ?, 0, ?)').run(email, passwordHash, now).lastInsertRowid);
      }
      return { kind: 'code', code: issueCode(userId, now, development) };
    })();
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

  api.post('/api/auth/verify', (ctx) => {
    const email = normalizeEmail(ctx.body.email);
    const raw = ctx.body.code;
    const code = typeof raw === 'string' ? raw.trim() : '';
    if (!/^\d{6}$/.test(code)) fail(400, 'Le code doit contenir exactement 6 chiffres.');
    limiter.hit(`verify:address:${networkKey(ctx.ip)}`, limits.verifyAddress);
    const now = accounts.now();
    const user = findUserByEmail(db, email);
    const row = user && !user.verified ? codeOf(user.id) : undefined;
    const live = row !== undefined && row.expires_at > now && row.attempts < CODE_ATTEMPTS;
    // Compared even without a code to compare with, so every refusal takes the same path.
    const matches = sameText(row?.code_hash ?? key.sign('email-code', 'none'), key.sign('email-code', `${user?.id ?? 0}:${code}`));
    if (!user || !row || !live || !matches) {
      if (user && row && row.expires_at > now) db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ?').run(user.id);
      fail(400, CODE_REFUSED);
    }
    db.transaction(() => {
      db.prepare('UPDATE users SET verified = 1, dev_verified = ? WHERE id = ?').run(row.development ? 1 : 0, user.id);
      db.prepare('DELETE FROM email_codes WHERE user_id = ?').run(user.id);
    })();
    return signedIn(ctx, user);
  });

  api.post('/api/auth/login', async (ctx) => {
    limiter.hit(`login:address:${networkKey(ctx.ip)}`, limits.loginAddress);
    const email = normalizeEmail(ctx.body.email);
    const password = passwordField(ctx.body.password, false);
    const user = findUserByEmail(db, email);
    await checkPassword(accounts, `login:account:${email}`, user, password, 'E-mail ou mot de passe incorrect.');
    if (!user) fail(401, 'E-mail ou mot de passe incorrect.');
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
    return signedIn(ctx, user);
  });

  api.post('/api/auth/logout', (ctx) => {
    const member = memberOf(db, ctx);
    if (member) endSession(db, member.session.id);
    clearSessionCookie(settings, ctx);
    return { body: { ok: true } };
  });
}
