// Attempt counters kept in memory: a fixed window per key ("login:ip:1.2.3.4", "login:user:7").
// They reset with the process, which is enough to slow guessing; stored state is not needed.
import { fail } from '../http.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

interface Bucket {
  count: number;
  resetAt: number;
}

const MAX_KEYS = 100_000;

export interface RateLimiter {
  /** Counts one attempt; fails with 429 once the key has spent its allowance. */
  hit(key: string, limit: Limit): void;
  /** Fails with 429 when the key has no attempt left, without counting one. */
  check(key: string, limit: Limit): void;
  reset(key: string): void;
  close(): void;
}

export function createRateLimiter(now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, Bucket>();
  const sweep = () => {
    const time = now();
    for (const [key, bucket] of buckets) if (bucket.resetAt <= time) buckets.delete(key);
  };
  const timer = setInterval(sweep, 60_000);
  timer.unref();

  const current = (key: string): Bucket | undefined => {
    const bucket = buckets.get(key);
    if (bucket && bucket.resetAt <= now()) {
      buckets.delete(key);
      return undefined;
    }
    return bucket;
  };
  const refuse = (bucket: Bucket): never => {
    const seconds = Math.max(1, Math.ceil((bucket.resetAt - now()) / 1000));
    const wait = seconds < 90 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minutes`;
    fail(429, `Trop de tentatives. Réessayez dans ${wait}.`, { 'Retry-After': String(seconds) });
  };

  return {
    hit(key, limit) {
      let bucket = current(key);
      if (!bucket) {
        if (buckets.size >= MAX_KEYS) sweep();
        // Under a flood of distinct keys, forget the oldest rather than grow without bound.
        if (buckets.size >= MAX_KEYS) buckets.delete(buckets.keys().next().value as string);
        bucket = { count: 0, resetAt: now() + limit.windowMs };
        buckets.set(key, bucket);
      }
      if (bucket.count >= limit.max) refuse(bucket);
      bucket.count += 1;
    },
    check(key, limit) {
      const bucket = current(key);
      if (bucket && bucket.count >= limit.max) refuse(bucket);
    },
    reset(key) {
      buckets.delete(key);
    },
    close() {
      clearInterval(timer);
      buckets.clear();
    },
  };
}
