// Allowances of Watch Together, per member unless named otherwise: fixed windows read from the
// feature's clock, so tests move time instead of waiting. A window can count requests (cost 1) or
// bytes (cost = the payload's size). On SQLite (one gateway) they live in memory; on PostgreSQL
// in the database, so that every gateway spends from the same count.
import { fail } from '../http.ts';
import type { Sql } from '../store/sql.ts';
import { spendOrWait, spentUntil } from '../store/windows.ts';

export interface Allowance {
  max: number;
  windowMs: number;
}

const seconds = (count: number) => count * 1000;
const minutes = (count: number) => count * 60_000;

export const DEFAULT_WATCH_LIMITS = {
  create: { max: 10, windowMs: minutes(60) },
  join: { max: 60, windowMs: minutes(1) },
  /** Wrong access codes, per member and per network (an IPv6 /64 counts as one). */
  wrongCode: { max: 10, windowMs: minutes(10) },
  wrongCodeAddress: { max: 30, windowMs: minutes(10) },
  message: { max: 8, windowMs: seconds(10) },
  media: { max: 30, windowMs: minutes(1) },
  /** Play, pause, seek and rate changes: a few a second while someone drags through the video. */
  playback: { max: 120, windowMs: minutes(1) },
  /** The host switching « Tout le monde peut contrôler » on or off. */
  control: { max: 30, windowMs: minutes(1) },
  share: { max: 30, windowMs: minutes(1) },
  /** The host giving or taking back a member's leave to share their screen. */
  shareAllow: { max: 60, windowMs: minutes(1) },
  /** A sharing member sends an offer and a few candidates to each viewer: bursts of a few hundred. */
  signal: { max: 600, windowMs: minutes(1) },
  signalBytes: { max: 2 * 1024 * 1024, windowMs: minutes(1) },
  /** Reactions over the stage: a few taps in a row, not a stream of them. */
  reaction: { max: 12, windowMs: seconds(10) },
  /** The host giving the role to another member. */
  handOver: { max: 30, windowMs: minutes(1) },
  /** « Retirer du salon » and « Bannir ». */
  remove: { max: 30, windowMs: minutes(1) },
  ban: { max: 30, windowMs: minutes(1) },
  /** Reports of a member's player buffering and recovering: a few a second on a poor connection. */
  buffering: { max: 120, windowMs: minutes(1) },
} satisfies Record<string, Allowance>;

export type WatchLimits = typeof DEFAULT_WATCH_LIMITS;

interface Window {
  spent: number;
  max: number;
  resetAt: number;
  /** The network that opened the window, whose share of the table it takes. */
  network: string;
}

export const MAX_KEYS = 100_000;
/** Counters one network may hold at once: a member holds about ten, so a few hundred members. */
export const MAX_KEYS_PER_NETWORK = 2_000;

const BUSY = 'Trop de demandes depuis votre réseau : réessayez dans quelques minutes.';

export interface Budget {
  /**
   * Spends `cost` from the key's allowance, or fails with 429 and `refusal(wait)`. `network` is
   * the caller's network (`networkKey`): a new counter takes a place of that network's share.
   */
  spend(key: string, network: string, allowance: Allowance, refusal: (wait: string) => string, cost?: number): Promise<void>;
  /** Fails like `spend` when nothing is left, without spending. */
  check(key: string, allowance: Allowance, refusal: (wait: string) => string): Promise<void>;
  close(): void;
}

export interface BudgetBounds {
  maxKeys?: number;
  maxKeysPerNetwork?: number;
}

/** Fails with 429, saying how long until the window that refuses ends. */
function refuse(resetAt: number, time: number, refusal: (wait: string) => string): never {
  const left = Math.max(1, Math.ceil((resetAt - time) / 1000));
  const wait = left < 90 ? `${left} seconde${left > 1 ? 's' : ''}` : `${Math.ceil(left / 60)} minutes`;
  fail(429, refusal(wait), { 'Retry-After': String(left) });
}

export function createBudget(now: () => number, { maxKeys = MAX_KEYS, maxKeysPerNetwork = MAX_KEYS_PER_NETWORK }: BudgetBounds = {}): Budget {
  // Counters that still allow, which a full table may push out oldest first, and counters that
  // refuse, which stay until their window ends: a flood never lifts somebody's refusal.
  const open = new Map<string, Window>();
  const refusing = new Map<string, Window>();
  const perNetwork = new Map<string, number>();
  const held = (network: string, delta: number) => {
    const count = (perNetwork.get(network) ?? 0) + delta;
    if (count > 0) perNetwork.set(network, count);
    else perNetwork.delete(network);
  };
  const drop = (table: Map<string, Window>, key: string, window: Window) => {
    table.delete(key);
    held(window.network, -1);
  };
  const sweep = () => {
    const time = now();
    for (const table of [open, refusing]) for (const [key, window] of table) if (window.resetAt <= time) drop(table, key, window);
  };
  const timer = setInterval(sweep, 60_000);
  timer.unref();

  const current = (key: string): Window | undefined => {
    const table = open.has(key) ? open : refusing;
    const window = table.get(key);
    if (window && window.resetAt <= now()) {
      drop(table, key, window);
      return undefined;
    }
    return window;
  };
  const place = (key: string, window: Window) => {
    if (window.spent >= window.max) {
      open.delete(key);
      refusing.set(key, window);
    } else if (!open.has(key)) open.set(key, window);
  };
  /** A place for one more counter of `network`, or a refusal of that network alone. */
  const makeRoom = (network: string) => {
    if ((perNetwork.get(network) ?? 0) >= maxKeysPerNetwork) sweep();
    if ((perNetwork.get(network) ?? 0) >= maxKeysPerNetwork) fail(429, BUSY, { 'Retry-After': '60' });
    if (open.size + refusing.size < maxKeys) return;
    sweep();
    if (open.size + refusing.size < maxKeys) return;
    const oldest = open.entries().next();
    if (oldest.done) fail(429, BUSY, { 'Retry-After': '60' });
    drop(open, oldest.value[0], oldest.value[1]);
  };

  return {
    async spend(key, network, allowance, refusal, cost = 1) {
      let window = current(key);
      if (!window) {
        makeRoom(network);
        window = { spent: 0, max: allowance.max, resetAt: now() + allowance.windowMs, network };
        held(network, 1);
        open.set(key, window);
      }
      if (window.spent + cost > allowance.max) {
        place(key, window);
        refuse(window.resetAt, now(), refusal);
      }
      window.spent += cost;
      window.max = allowance.max;
      place(key, window);
    },
    async check(key, allowance, refusal) {
      const window = current(key);
      if (window && window.spent >= allowance.max) refuse(window.resetAt, now(), refusal);
    },
    close() {
      clearInterval(timer);
      open.clear();
      refusing.clear();
      perNetwork.clear();
    },
  };
}

/**
 * The same allowances kept in the database: each spend is one atomic statement, so parallel
 * requests on several gateways never pass the allowance together. The counters are rows that the
 * sweep of expired windows removes; the memory table's bounds do not apply.
 */
export function databaseBudget(db: Sql, now: () => number): Budget {
  const named = (key: string) => `watch:${key}`;
  return {
    async spend(key, _network, allowance, refusal, cost = 1) {
      const time = now();
      const until = await spendOrWait(db, named(key), allowance.max, allowance.windowMs, cost, time);
      if (until !== null) refuse(until, time, refusal);
    },
    async check(key, allowance, refusal) {
      const time = now();
      const until = await spentUntil(db, named(key), allowance.max, time);
      if (until !== null) refuse(until, time, refusal);
    },
    close() {},
  };
}

/** The memory budget for the one gateway of an SQLite file, the database's for PostgreSQL. */
export function budgetFor(db: Sql, now: () => number): Budget {
  return db.engine === 'postgres' ? databaseBudget(db, now) : createBudget(now);
}
