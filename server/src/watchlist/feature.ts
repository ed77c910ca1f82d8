// The watchlist of signed-in members, kept in the account so that it follows them from device
// to device: add, remove, the list in the order titles were added, and the merge of a device's
// own list at sign-in (nothing lost, nothing twice).
import type { WatchlistAnswer, WatchlistItem } from '../../../contract/library.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration, Sql } from '../store/sql.ts';
import type { Feature } from '../feature.ts';
import { fail, type Router } from '../http.ts';
import { requireMember } from '../accounts/sessions.ts';
import { savedTitle, type SavedTitle } from './items.ts';

/** Titles a member's list holds at most. */
export const WATCHLIST_MAX = 500;
/** A device's whole list travels in one merge request. */
const MERGE_BODY_LIMIT = 2 * 1024 * 1024;

export interface WatchlistOptions {
  /** The clock of the dates added; tests set their own. */
  now?: () => number;
  /** Another size limit, for tests that must reach it. */
  max?: number;
}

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

function registerWatchlist(api: Router, db: Sql, now: () => number, max: number): void {
  const list = async (userId: number): Promise<WatchlistAnswer> => {
    const rows = await db.all<Row>('SELECT title_id, item, added_at FROM watchlist WHERE user_id = ? ORDER BY added_at, title_id', userId);
    return { items: rows.map((row) => ({ ...(JSON.parse(row.item) as SavedTitle), addedAt: row.added_at }) satisfies WatchlistItem), max };
  };
  const countOf = async (tx: Sql, userId: number) => (await tx.value<number>('SELECT COUNT(*) FROM watchlist WHERE user_id = ?', userId)) ?? 0;
  /** Opens a change of a member's list: one at a time per member, whichever gateway, so the count checked is the count written to. */
  const lockList = (tx: Sql, userId: number) => lockFor(tx, `watchlist:${userId}`);
  const full = () => fail(409, `Votre liste est pleine : ${max} titres au plus. Retirez-en un pour en ajouter un autre.`);

  api.get('/api/watchlist', async (ctx) => ({ body: await list((await requireMember(db, ctx)).user.id) }));

  api.post('/api/watchlist-add', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const item = savedTitle(ctx.body.item, 'item');
    await db.transaction(async (tx) => {
      await lockList(tx, user.id);
      // Saving a title already in the list again refreshes what it says and keeps its place.
      if (await tx.run(UPDATE, JSON.stringify(item), user.id, item.id)) return;
      if ((await countOf(tx, user.id)) >= max) full();
      const nextDate = await datesFrom(tx, user.id, now);
      await tx.run(INSERT, user.id, item.id, JSON.stringify(item), nextDate());
    });
    return { body: await list(user.id) };
  });

  api.post('/api/watchlist-remove', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const raw = ctx.body.id;
    if (raw === undefined || raw === null || raw === '') fail(400, 'Champ « id » manquant.');
    if (typeof raw !== 'string' || raw.length > 2000) fail(400, 'Champ « id » invalide.');
    // Removing a title that is not there is not an error: another device may have removed it first.
    await db.run('DELETE FROM watchlist WHERE user_id = ? AND title_id = ?', user.id, raw.trim());
    return { body: await list(user.id) };
  });

  api.post(
    '/api/watchlist-merge',
    async (ctx) => {
      const { user } = await requireMember(db, ctx);
      const raw = ctx.body.items;
      if (!Array.isArray(raw)) fail(400, 'Champ « items » invalide : une liste de titres est attendue.');
      if (raw.length > max) fail(400, `Trop de titres à fusionner : ${max} au plus.`);
      // The device's order, one entry per id; a later copy of an id brings its fields, not a new place.
      const incoming = new Map<string, SavedTitle>();
      raw.forEach((entry, index) => {
        const item = savedTitle(entry, `items[${index}]`);
        incoming.set(item.id, { ...incoming.get(item.id), ...item });
      });
      const added = await db.transaction(async (tx) => {
        await lockList(tx, user.id);
        const saved = new Map((await tx.all<Row>('SELECT title_id, item FROM watchlist WHERE user_id = ?', user.id)).map((row) => [row.title_id, row.item]));
        const fresh: SavedTitle[] = [];
        for (const item of incoming.values()) {
          const known = saved.get(item.id);
          if (known === undefined) fresh.push(item);
          // The account's copy wins; the device only fills in what it lacks (a catalogue address found since).
          else await tx.run(UPDATE, JSON.stringify({ ...item, ...(JSON.parse(known) as SavedTitle) }), user.id, item.id);
        }
        if (saved.size + fresh.length > max) {
          fail(409, `La liste de cet appareil ne tient pas dans celle du compte : ${max} titres au plus. Retirez-en quelques-uns, puis réessayez.`);
        }
        const nextDate = await datesFrom(tx, user.id, now);
        for (const item of fresh) await tx.run(INSERT, user.id, item.id, JSON.stringify(item), nextDate());
        return fresh.length;
      });
      return { body: { ...(await list(user.id)), added } };
    },
    { bodyLimit: MERGE_BODY_LIMIT },
  );
}

/** The list's table on PostgreSQL, in the shape the SQLite migrations end at. */
const postgresMigrations: readonly Migration<never>[] = [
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

export function watchlistFeature(options: WatchlistOptions = {}): Feature {
  const now = options.now ?? Date.now;
  const max = options.max ?? WATCHLIST_MAX;
  return {
    name: 'watchlist',
    migrations: [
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
    ],
    postgresMigrations,
    register(api, { store }) {
      registerWatchlist(api, store, now, max);
    },
  };
}
