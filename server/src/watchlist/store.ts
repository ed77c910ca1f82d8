// The watchlist's table: the titles each member saved, in the order added, changed one member at a
// time (whichever gateway) so that the size checked is the size written to.
import type { WatchlistItem } from '../../../contract/library.ts';
import type { Migration } from '../db.ts';
import { fail } from '../http.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import type { SavedTitle } from './items.ts';

interface Row {
  title_id: string;
  item: string;
  added_at: number;
}

/** Titles added within one millisecond keep their order: each date is strictly after the member's latest. */
async function datesFrom(tx: Sql, userId: number, now: () => number): Promise<() => number> {
  let last = (await tx.value<number | null>('SELECT MAX(added_at) FROM watchlist WHERE user_id = ?', userId)) ?? 0;
  return () => (last = Math.max(now(), last + 1));
}

const INSERT = 'INSERT INTO watchlist (user_id, title_id, item, added_at) VALUES (?, ?, ?, ?)';
const UPDATE = 'UPDATE watchlist SET item = ? WHERE user_id = ? AND title_id = ?';

const countOf = async (tx: Sql, userId: number) => (await tx.value<number>('SELECT COUNT(*) FROM watchlist WHERE user_id = ?', userId)) ?? 0;
/** Opens a change of a member's list: one at a time per member, whichever gateway, so the count checked is the count written to. */
const lockList = (tx: Sql, userId: number) => lockFor(tx, `watchlist:${userId}`);

/** The member's saved titles, in the order they were added. */
export async function savedTitles(db: Sql, userId: number): Promise<WatchlistItem[]> {
  const rows = await db.all<Row>('SELECT title_id, item, added_at FROM watchlist WHERE user_id = ? ORDER BY added_at, title_id', userId);
  return rows.map((row) => ({ ...(JSON.parse(row.item) as SavedTitle), addedAt: row.added_at }) satisfies WatchlistItem);
}

/**
 * Saves a title at the end of the list; saving one already there again refreshes what it says and
 * keeps its place. Gives false, saving nothing, when the list already holds `max` titles.
 */
export async function saveTitle(db: Sql, userId: number, item: SavedTitle, now: () => number, max: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockList(tx, userId);
    if (await tx.run(UPDATE, JSON.stringify(item), userId, item.id)) return true;
    if ((await countOf(tx, userId)) >= max) return false;
    const nextDate = await datesFrom(tx, userId, now);
    await tx.run(INSERT, userId, item.id, JSON.stringify(item), nextDate());
    return true;
  });
}

/** Removing a title that is not there is no error: another device may have removed it first. */
export async function removeTitle(db: Sql, userId: number, titleId: string): Promise<void> {
  await db.run('DELETE FROM watchlist WHERE user_id = ? AND title_id = ?', userId, titleId);
}

/**
 * Merges a device's list, in its order, into the account's: titles the account lacks go at the
 * end; the account's copy of a title it has wins, the device's only filling in what it lacks.
 * Refuses (409, nothing changed) when the two lists together go past `max`. Gives how many were added.
 */
export async function mergeTitles(db: Sql, userId: number, incoming: Iterable<SavedTitle>, now: () => number, max: number): Promise<number> {
  return db.transaction(async (tx) => {
    await lockList(tx, userId);
    const saved = new Map((await tx.all<Row>('SELECT title_id, item FROM watchlist WHERE user_id = ?', userId)).map((row) => [row.title_id, row.item]));
    const fresh: SavedTitle[] = [];
    for (const item of incoming) {
      const known = saved.get(item.id);
      if (known === undefined) fresh.push(item);
      // The account's copy wins; the device only fills in what it lacks (a catalogue address found since).
      else await tx.run(UPDATE, JSON.stringify({ ...item, ...(JSON.parse(known) as SavedTitle) }), userId, item.id);
    }
    if (saved.size + fresh.length > max) {
      fail(409, `La liste de cet appareil ne tient pas dans celle du compte : ${max} titres au plus. Retirez-en quelques-uns, puis réessayez.`);
    }
    const nextDate = await datesFrom(tx, userId, now);
    for (const item of fresh) await tx.run(INSERT, userId, item.id, JSON.stringify(item), nextDate());
    return fresh.length;
  });
}

export const watchlistMigrations: readonly Migration[] = [
  {
    id: 'watchlist-1',
    up: `
          CREATE TABLE watchlist (
            user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            title_id TEXT NOT NULL,
            item TEXT NOT NULL,
            added_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, title_id)
          );
          CREATE INDEX watchlist_by_date ON watchlist(user_id, added_at);
        `,
  },
];

/** The list's table on PostgreSQL, in the shape the SQLite migrations end at. */
export const postgresMigrations: readonly EngineMigration<never>[] = [
  {
    id: 'watchlist-001',
    up: `
      CREATE TABLE watchlist (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title_id TEXT NOT NULL,
        item TEXT NOT NULL,
        added_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, title_id)
      );
      CREATE INDEX watchlist_by_date ON watchlist(user_id, added_at)
    `,
  },
];
