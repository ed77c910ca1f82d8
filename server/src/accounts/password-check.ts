// The one way a route checks a member's password: every place that asks for it goes through
// here, so that no route can check first and count afterwards.
import { fail } from '../http.ts';
import type { Accounts } from './context.ts';
import { verifyAgainstNothing, verifyPassword } from './passwords.ts';

/**
 * Checks a member's password, counting the attempt before the slow hash so parallel guesses
 * each spend one; gives the attempt back when right. Fails 429 when locked, `status` (401 unless
 * told) with `wrong` when wrong. `key` names the counter ("login:account:a@b.fr"); an unknown
 * member, or one without a password, takes as long as a real check and is always wrong.
 */
export async function checkPassword(
  accounts: Accounts,
  key: string,
  user: { password_hash: string | null } | null | undefined,
  password: string,
  wrong: string,
  status: 401 | 403 = 401,
): Promise<void> {
  await accounts.limiter.hit(key, accounts.limits.loginAccount);
  const stored = user?.password_hash;
  const correct = stored ? await verifyPassword(password, stored) : await verifyAgainstNothing(password, accounts.hash);
  if (!correct) fail(status, wrong);
  await accounts.limiter.giveBack(key);
}
