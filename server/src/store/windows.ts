// Allowance windows kept in the database, so that every gateway spends from the same count:
// one atomic statement spends or refuses, whichever gateway asks and however many at once.
import type { Migration, Sql } from './sql.ts';

export const windowMigrations: Migration<never>[] = [
  {
    id: '001-rate-windows',
    up: `CREATE TABLE IF NOT EXISTS rate_windows (
      key TEXT PRIMARY KEY,
      spent BIGINT NOT NULL,
      reset_at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rate_windows_reset ON rate_windows (reset_at)`,
  },
];

export interface WindowState {
  spent: number;
  resetAt: number;
}

/**
 * Spends `cost` from the key's window of `max` over `windowMs`, opening a new window when the
 * last one has ended. Gives the window after the spend, or null when it would go past `max`
 * (nothing is spent then).
 */
export async function spendWindow(db: Sql, key: string, max: number, windowMs: number, cost: number, now: number): Promise<WindowState | null> {
  if (cost > max) return null;
  const row = await db.get<{ spent: number; reset_at: number }>(
    `INSERT INTO rate_windows (key, spent, reset_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET
       spent = CASE WHEN rate_windows.reset_at <= ? THEN excluded.spent ELSE rate_windows.spent + excluded.spent END,
       reset_at = CASE WHEN rate_windows.reset_at <= ? THEN excluded.reset_at ELSE rate_windows.reset_at END
     WHERE rate_windows.reset_at <= ? OR rate_windows.spent + excluded.spent <= ?
     RETURNING spent, reset_at`,
    key, cost, now + windowMs, now, now, now, max,
  );
  return row ? { spent: row.spent, resetAt: row.reset_at } : null;
}

/** The key's open window, or null when it has none. */
export async function readWindow(db: Sql, key: string, now: number): Promise<WindowState | null> {
  const row = await db.get<{ spent: number; reset_at: number }>('SELECT spent, reset_at FROM rate_windows WHERE key = ? AND reset_at > ?', key, now);
  return row ? { spent: row.spent, resetAt: row.reset_at } : null;
}

/** Gives back what a spend took (it turned out to be a success), never below zero. */
export async function giveBackWindow(db: Sql, key: string, cost: number, now: number): Promise<void> {
  await db.run('UPDATE rate_windows SET spent = CASE WHEN spent > ? THEN spent - ? ELSE 0 END WHERE key = ? AND reset_at > ?', cost, cost, key, now);
}

export async function resetWindow(db: Sql, key: string): Promise<void> {
  await db.run('DELETE FROM rate_windows WHERE key = ?', key);
}

export async function sweepWindows(db: Sql, now: number): Promise<void> {
  await db.run('DELETE FROM rate_windows WHERE reset_at <= ?', now);
}

/**
 * Spends like `spendWindow`; gives null when spent, else the time the refusing window ends. A
 * window swept away between the two statements had ended: the spend is tried once more in a new
 * one. A cost above the whole allowance never fits and waits a whole window.
 */
export async function spendOrWait(db: Sql, key: string, max: number, windowMs: number, cost: number, now: number): Promise<number | null> {
  if (await spendWindow(db, key, max, windowMs, cost, now)) return null;
  const window = await readWindow(db, key, now);
  if (window) return window.resetAt;
  return (await spendWindow(db, key, max, windowMs, cost, now)) ? null : now + windowMs;
}

/** The time the key's window ends when it has nothing left of `max`, else null. */
export async function spentUntil(db: Sql, key: string, max: number, now: number): Promise<number | null> {
  const window = await readWindow(db, key, now);
  return window && window.spent >= max ? window.resetAt : null;
}
