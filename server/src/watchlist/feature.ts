// The watchlist of signed-in members, kept in the account so that it follows them from device
// to device: add, remove, the list in the order titles were added, and the merge of a device's
// own list at sign-in (nothing lost, nothing twice).
import type { WatchlistAnswer, WatchlistItem } from '../../../contract/library.ts';
import type { DB } from '../db.ts';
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

function registerWatchlist(api: Router, db: DB, now: () => number, max: number): void {
  const list = (userId: number): WatchlistAnswer => {
    const rows = db.prepare('SELECT title_id, item, added_at FROM watchlist WHERE user_id = ? ORDER BY added_at, title_id').all(userId) as Row[];
    return { items: rows.map((row) => ({ ...(JSON.parse(row.item) as SavedTitle), addedAt: row.added_at }) satisfies WatchlistItem), max };
  };
  const find = db.prepare('SELECT title_id, item, added_at FROM watchlist WHERE user_id = ? AND title_id = ?');
  const countOf = db.prepare('SELECT COUNT(*) FROM watchlist WHERE user_id = ?').pluck();
  const latestOf = db.prepare('SELECT MAX(added_at) FROM watchlist WHERE user_id = ?').pluck();
  const insert = db.prepare('INSERT INTO watchlist (user_id, title_id, item, added_at) VALUES (?, ?, ?, ?)');
  const update = db.prepare('UPDATE watchlist SET item = ? WHERE user_id = ? AND title_id = ?');
  /** Strictly increasing per member, so that titles added within one millisecond keep their order. */
  const nextDate = (userId: number) => Math.max(now(), ((latestOf.get(userId) as number | null) ?? 0) + 1);
  const full = () => fail(409, `Votre liste est pleine : ${max} titres au plus. Retirez-en un pour en ajouter un autre.`);

  api.get('/api/watchlist', (ctx) => ({ body: list(requireMember(db, ctx).user.id) }));

  api.post('/api/watchlist-add', (ctx) => {
    const { user } = requireMember(db, ctx);
    const item = savedTitle(ctx.body.item, 'item');
    db.transaction(() => {
      // Saving a title already in the list again refreshes what it says and keeps its place.
      if (find.get(user.id, item.id)) update.run(JSON.stringify(item), user.id, item.id);
      else {
        if ((countOf.get(user.id) as number) >= max) full();
        insert.run(user.id, item.id, JSON.stringify(item), nextDate(user.id));
      }
    })();
    return { body: list(user.id) };
  });

  api.post('/api/watchlist-remove', (ctx) => {
    const { user } = requireMember(db, ctx);
    const raw = ctx.body.id;
    if (raw === undefined || raw === null || raw === '') fail(400, 'Champ « id » manquant.');
    if (typeof raw !== 'string' || raw.length > 2000) fail(400, 'Champ « id » invalide.');
    // Removing a title that is not there is not an error: another device may have removed it first.
    db.prepare('DELETE FROM watchlist WHERE user_id = ? AND title_id = ?').run(user.id, raw.trim());
    return { body: list(user.id) };
  });

  api.post(
    '/api/watchlist-merge',
    (ctx) => {
      const { user } = requireMember(db, ctx);
      const raw = ctx.body.items;
      if (!Array.isArray(raw)) fail(400, 'Champ « items » invalide : une liste de titres est attendue.');
      if (raw.length > max) fail(400, `Trop de titres à fusionner : ${max} au plus.`);
      // The device's order, one entry per id; a later copy of an id brings its fields, not a new place.
      const incoming = new Map<string, SavedTitle>();
      raw.forEach((entry, index) => {
        const item = savedTitle(entry, `items[${index}]`);
        incoming.set(item.id, { ...incoming.get(item.id), ...item });
      });
      let added = 0;
      db.transaction(() => {
        const fresh: SavedTitle[] = [];
        for (const item of incoming.values()) {
          const known = find.get(user.id, item.id) as Row | undefined;
          if (!known) fresh.push(item);
          // The account's copy wins; the device only fills in what it lacks (a catalogue address found since).
          else update.run(JSON.stringify({ ...item, ...(JSON.parse(known.item) as SavedTitle) }), user.id, item.id);
        }
        if ((countOf.get(user.id) as number) + fresh.length > max) {
          fail(409, `La liste de cet appareil ne tient pas dans celle du compte : ${max} titres au plus. Retirez-en quelques-uns, puis réessayez.`);
        }
        for (const item of fresh) insert.run(user.id, item.id, JSON.stringify(item), nextDate(user.id));
        added = fresh.length;
      })();
      return { body: { ...list(user.id), added } };
    },
    { bodyLimit: MERGE_BODY_LIMIT },
  );
}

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
    register(api, { db }) {
      registerWatchlist(api, db, now, max);
    },
  };
}
