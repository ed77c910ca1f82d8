// Attempt counters: a fixed window per key ("login:address:1.2.3.4", "login:account:a@b.fr").
// One gateway on SQLite keeps them in memory: they reset with the process, which is enough to
// slow guessing; the table is bounded, and a flood of new keys can only push out counters that
// still allow attempts: a key that is refusing (a locked account) stays until its window ends.
// Gateways sharing PostgreSQL spend from windows in the database, so that every gateway counts
// against the same allowance.
import { fail } from '../http.ts';
import { networkKey } from '../network.ts';
import type { Sql } from '../store/sql.ts';
import { giveBackWindow, resetWindow, spendOrWait, spentUntil } from '../store/windows.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

interface Bucket {
  count: number;
  max: number;
  resetAt: number;
}

export const MAX_KEYS = 100_000;

/**
 * The counter of one visitor for one kind of attempt ("discord-start:address:2001:db8:1:2::/64"):
 * a visitor is a network, an IPv4 address or an IPv6 /64, so rotating through one's own /64
 * neither earns new attempts nor floods the table with keys.
 */
export function visitorKey(kind: string, address: string): string {
  return `${kind}:address:${networkKey(address)}`;
}

export interface RateLimiter {
  /** Counts one attempt; fails with 429 once the key has spent its allowance. */
  hit(key: string, limit: Limit): Promise<void>;
  /** Fails with 429 when the key has no attempt left, without counting one. */
  check(key: string, limit: Limit): Promise<void>;
  /** Gives back one attempt counted by `hit` (it turned out to be a success). */
  giveBack(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  close(): void;
}

export interface MemoryRateLimiter extends RateLimiter {
  /** Counters held: those still allowing attempts and those refusing. */
  size(): { open: number; refusing: number };
}

/** The refusal of a spent allowance, with the wait until its window ends. */
function refuse(resetAt: number, now: number): never {
  const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
  const wait = seconds < 90 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minutes`;
  fail(429, `Trop de tentatives. Réessayez dans ${wait}.`, { 'Retry-After': String(seconds) });
}

export function createRateLimiter(now: () => number = Date.now, maxKeys = MAX_KEYS): MemoryRateLimiter {
  // Two tables in insertion order: counters that still allow attempts, which a flood may push
  // out oldest first, and counters that refuse, which are never pushed out.
  const open = new Map<string, Bucket>();
  const refusing = new Map<string, Bucket>();
  const sweep = () => {
    const time = now();
    for (const table of [open, refusing]) for (const [key, bucket] of table) if (bucket.resetAt <= time) table.delete(key);
  };
  const timer = setInterval(sweep, 60_000);
  timer.unref();

  const current = (key: string): Bucket | undefined => {
    const bucket = open.get(key) ?? refusing.get(key);
    if (bucket && bucket.resetAt <= now()) {
      open.delete(key);
      refusing.delete(key);
      return undefined;
    }
    return bucket;
  };
  const place = (key: string, bucket: Bucket) => {
    if (bucket.count >= bucket.max) {
      open.delete(key);
      refusing.set(key, bucket);
    } else {
      refusing.delete(key);
      if (!open.has(key)) open.set(key, bucket);
    }
  };
  /** Room for one more counter, or false when every counter held is refusing. */
  const makeRoom = (): boolean => {
    if (open.size + refusing.size < maxKeys) return true;
    sweep();
    if (open.size + refusing.size < maxKeys) return true;
    const oldest = open.keys().next();
    if (oldest.done) return false;
    open.delete(oldest.value);
    return true;
  };

  // Each call checks and counts before it yields, so parallel attempts cannot slip in between.
  return {
    async hit(key, limit) {
      let bucket = current(key);
      if (!bucket) {
        // A table full of lock-outs is an attack in progress: new keys wait rather than erase one.
        if (!makeRoom()) fail(429, 'Trop de tentatives en ce moment. Réessayez dans quelques minutes.', { 'Retry-After': '60' });
        bucket = { count: 0, max: limit.max, resetAt: now() + limit.windowMs };
      }
      if (bucket.count >= limit.max) refuse(bucket.resetAt, now());
      bucket.count += 1;
      bucket.max = limit.max;
      place(key, bucket);
    },
    async check(key, limit) {
      const bucket = current(key);
      if (bucket && bucket.count >= limit.max) refuse(bucket.resetAt, now());
    },
    async giveBack(key) {
      const bucket = current(key);
      if (!bucket || bucket.count === 0) return;
      bucket.count -= 1;
      place(key, bucket);
    },
    async reset(key) {
      open.delete(key);
      refusing.delete(key);
    },
    size: () => ({ open: open.size, refusing: refusing.size }),
    close() {
      clearInterval(timer);
      open.clear();
      refusing.clear();
    },
  };
}

/**
 * The counters of gateways that share one database: each attempt is spent by one atomic
 * statement, so however many gateways and requests at once, exactly the allowance passes.
 * Expired windows are swept with the accounts' hourly sweep.
 */
export function createDatabaseRateLimiter(db: Sql, now: () => number = Date.now): RateLimiter {
  return {
    async hit(key, limit) {
      const time = now();
      const until = await spendOrWait(db, key, limit.max, limit.windowMs, 1, time);
      if (until !== null) refuse(until, time);
    },
    async check(key, limit) {
      const time = now();
      const until = await spentUntil(db, key, limit.max, time);
      if (until !== null) refuse(until, time);
    },
    async giveBack(key) {
      await giveBackWindow(db, key, 1, now());
    },
    async reset(key) {
      await resetWindow(db, key);
    },
    close() {},
  };
}
