// Allowances of Watch Together, per member unless named otherwise: fixed windows kept in memory
// and read from the feature's clock, so tests move time instead of waiting. A window can count
// requests (cost 1) or bytes (cost = the payload's size).
import { fail } from '../http.ts';

export interface Allowance {
  max: number;
  windowMs: number;
}

const seconds = (count: number) => count * 1000;
const minutes = (count: number) => count * 60_000;

export const DEFAULT_WATCH_LIMITS = {
  create: { max: 10, windowMs: minutes(60) },
  join: { max: 60, windowMs: minutes(1) },
  /** Wrong access codes, per member and per network address. */
  wrongCode: { max: 10, windowMs: minutes(10) },
  wrongCodeAddress: { max: 30, windowMs: minutes(10) },
  message: { max: 8, windowMs: seconds(10) },
  media: { max: 30, windowMs: minutes(1) },
  share: { max: 30, windowMs: minutes(1) },
  /** A sharing member sends an offer and a few candidates to each viewer: bursts of a few hundred. */
  signal: { max: 600, windowMs: minutes(1) },
  signalBytes: { max: 2 * 1024 * 1024, windowMs: minutes(1) },
} satisfies Record<string, Allowance>;

export type WatchLimits = typeof DEFAULT_WATCH_LIMITS;

interface Window {
  spent: number;
  resetAt: number;
}

const MAX_KEYS = 100_000;

export interface Budget {
  /** Spends `cost` from the key's allowance, or fails with 429 and `refusal(wait)`. */
  spend(key: string, allowance: Allowance, refusal: (wait: string) => string, cost?: number): void;
  /** Fails like `spend` when nothing is left, without spending. */
  check(key: string, allowance: Allowance, refusal: (wait: string) => string): void;
  close(): void;
}

export function createBudget(now: () => number): Budget {
  const windows = new Map<string, Window>();
  const sweep = () => {
    const time = now();
    for (const [key, window] of windows) if (window.resetAt <= time) windows.delete(key);
  };
  const timer = setInterval(sweep, 60_000);
  timer.unref();

  const current = (key: string): Window | undefined => {
    const window = windows.get(key);
    if (window && window.resetAt <= now()) {
      windows.delete(key);
      return undefined;
    }
    return window;
  };
  const refuse = (window: Window, refusal: (wait: string) => string): never => {
    const left = Math.max(1, Math.ceil((window.resetAt - now()) / 1000));
    const wait = left < 90 ? `${left} seconde${left > 1 ? 's' : ''}` : `${Math.ceil(left / 60)} minutes`;
    fail(429, refusal(wait), { 'Retry-After': String(left) });
  };

  return {
    spend(key, allowance, refusal, cost = 1) {
      let window = current(key);
      if (!window) {
        if (windows.size >= MAX_KEYS) sweep();
        // Under a flood of distinct keys, forget the oldest rather than grow without bound.
        if (windows.size >= MAX_KEYS) windows.delete(windows.keys().next().value as string);
        window = { spent: 0, resetAt: now() + allowance.windowMs };
        windows.set(key, window);
      }
      if (window.spent + cost > allowance.max) refuse(window, refusal);
      window.spent += cost;
    },
    check(key, allowance, refusal) {
      const window = current(key);
      if (window && window.spent >= allowance.max) refuse(window, refusal);
    },
    close() {
      clearInterval(timer);
      windows.clear();
    },
  };
}
