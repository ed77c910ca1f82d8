// What every account route shares: the database, the settings, the server key, the attempt
// counters and the mailer.
import type { Settings } from '../settings.ts';
import type { Sql } from '../store/sql.ts';
import type { ServerKey } from './crypto.ts';
import type { Mailer, MailStatus } from './mail.ts';
import type { HashParameters } from './passwords.ts';
import type { Limit, RateLimiter } from './ratelimit.ts';

const minutes = (count: number) => count * 60_000;

/** Allowances per window; "Address" keys count per network address, the others per account. */
export const DEFAULT_LIMITS = {
  loginAddress: { max: 30, windowMs: minutes(15) },
  loginAccount: { max: 10, windowMs: minutes(15) },
  registerAddress: { max: 10, windowMs: minutes(60) },
  registerAccount: { max: 5, windowMs: minutes(60) },
  /** Password-reset mails to one address from every requester together. */
  resetAccount: { max: 20, windowMs: minutes(60) },
  verifyAddress: { max: 30, windowMs: minutes(15) },
  twoFactorAccount: { max: 10, windowMs: minutes(15) },
  qrStartAddress: { max: 20, windowMs: minutes(10) },
  qrPollAddress: { max: 1200, windowMs: minutes(10) },
  qrApproveAddress: { max: 30, windowMs: minutes(10) },
  qrApproveAccount: { max: 10, windowMs: minutes(10) },
  discordStartAddress: { max: 30, windowMs: minutes(10) },
  /** Files of one's own data, per account. */
  exportAccount: { max: 5, windowMs: minutes(60) },
} satisfies Record<string, Limit>;

export type Limits = typeof DEFAULT_LIMITS;

export interface Accounts {
  /** The database every account store reads and writes. */
  store: Sql;
  settings: Settings;
  key: ServerKey;
  limiter: RateLimiter;
  limits: Limits;
  mail: MailStatus;
  mailer: Mailer | null;
  hash: HashParameters;
  /** The gateway's clock: sessions, codes, second factors and attempt windows all read it. */
  now: () => number;
}
