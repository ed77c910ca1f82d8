// The second factor of a sign-in: a code of the authenticator app, or one of the ten backup codes
// given at enrolment for the day the phone is lost. Backup codes are kept only as keyed hashes,
// each opens one sign-in, and a new set replaces the old one whole.
import type { BackupCodesAnswer } from '../../../contract/api.ts';
import { fail, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { randomDigits } from './crypto.ts';
import { requireMember, type Member } from './sessions.ts';
import { replaceBackupCodes, spendBackupCode, spendTotpStep } from './store.ts';
import { acceptTotp } from './totp.ts';
import type { UserRow } from './users.ts';

export const BACKUP_CODE_COUNT = 10;

const CODE_FORMAT = 'Entrez le code à 6 chiffres de votre application, ou l’un de vos codes de secours (10 chiffres).';

/** A submitted second factor: six digits of the app, or a backup code (ten digits, a dash or space allowed in the middle). */
export function secondFactorField(raw: unknown): { kind: 'app' | 'backup'; code: string } {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (/^\d{6}$/.test(text)) return { kind: 'app', code: text };
  if (/^\d{5}[- ]?\d{5}$/.test(text)) return { kind: 'backup', code: text.replace(/[- ]/, '') };
  fail(400, CODE_FORMAT);
}

/** Shown as two groups of five, easier to copy by hand. */
const shown = (digits: string) => `${digits.slice(0, 5)}-${digits.slice(5)}`;

const backupHash = (accounts: Accounts, userId: number, digits: string) => accounts.key.sign('backup-code', `${userId}:${digits}`);

/** A new set of backup codes for the account, replacing every earlier one; the clear codes are returned once. */
export async function issueBackupCodes(accounts: Accounts, userId: number): Promise<string[]> {
  const codes = new Set<string>();
  while (codes.size < BACKUP_CODE_COUNT) codes.add(randomDigits(10));
  const hashes = [...codes].map((code) => backupHash(accounts, userId, code));
  await replaceBackupCodes(accounts.store, userId, hashes);
  return [...codes].map(shown);
}

/** Applies the second factor of an account that has one; true when the code was accepted. */
export async function spendTotpCode(accounts: Accounts, user: UserRow, secretSealed: string, code: string): Promise<boolean> {
  const secret = accounts.key.open(secretSealed);
  if (secret === null) return false;
  const step = acceptTotp(secret, code, user.totp_last_step, accounts.now());
  if (step === null) return false;
  return spendTotpStep(accounts.store, user.id, step);
}

/**
 * Checks the second factor of an account that has one, app code or backup code, under the
 * account's one allowance of wrong codes; a refusal answers with `refusal`.
 */
export async function requireSecondFactor(
  accounts: Accounts,
  user: UserRow & { totp_secret: string },
  raw: unknown,
  refusal: { status: number; error: string },
): Promise<void> {
  const codeKey = `two-factor:account:${user.id}`;
  await accounts.limiter.check(codeKey, accounts.limits.twoFactorAccount);
  const given = secondFactorField(raw);
  const accepted = given.kind === 'app' ? await spendTotpCode(accounts, user, user.totp_secret, given.code) : await spendBackupCode(accounts.store, user.id, backupHash(accounts, user.id, given.code), accounts.now());
  if (!accepted) {
    await accounts.limiter.hit(codeKey, accounts.limits.twoFactorAccount);
    fail(refusal.status, refusal.error);
  }
}

/** A new set of backup codes, from a session its owner confirmed a short while ago. */
export function registerBackupCodes(api: Router, accounts: Accounts, isConfirmed: (member: Member) => Promise<boolean>): void {
  api.post('/api/auth/backup-codes', async (ctx) => {
    const member = await requireMember(accounts.store, ctx);
    if (member.user.totp_secret === null) fail(400, 'La double authentification n’est pas activée : il n’y a pas de codes de secours à renouveler.');
    if (!(await isConfirmed(member))) fail(403, 'Confirmez d’abord votre identité : saisissez votre mot de passe.');
    return { body: { backupCodes: await issueBackupCodes(accounts, member.user.id) } satisfies BackupCodesAnswer };
  });
}
