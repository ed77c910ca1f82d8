// The watchlist of signed-in members, kept in the account so that it follows them from device
// to device: add, remove, the list in the order titles were added, and the merge of a device's
// own list at sign-in (nothing lost, nothing twice).
import type { WatchlistAnswer } from '../../../contract/library.ts';
import type { Sql } from '../store/sql.ts';
import type { Feature } from '../feature.ts';
import { fail, type Router } from '../http.ts';
import { requireMember } from '../accounts/sessions.ts';
import { savedTitle, type SavedTitle } from './items.ts';
import { mergeTitles, postgresMigrations, removeTitle, savedTitles, saveTitle, watchlistMigrations } from './store.ts';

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

function registerWatchlist(api: Router, db: Sql, now: () => number, max: number): void {
  const list = async (userId: number): Promise<WatchlistAnswer> => ({ items: await savedTitles(db, userId), max });

  api.get('/api/watchlist', async (ctx) => ({ body: await list((await requireMember(db, ctx)).user.id) }));

  api.post('/api/watchlist-add', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const item = savedTitle(ctx.body.item, 'item');
    // Saving a title already in the list again refreshes what it says and keeps its place.
    if (!(await saveTitle(db, user.id, item, now, max))) {
      fail(409, `Votre liste est pleine : ${max} titres au plus. Retirez-en un pour en ajouter un autre.`);
    }
    return { body: await list(user.id) };
  });

  api.post('/api/watchlist-remove', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const raw = ctx.body.id;
    if (raw === undefined || raw === null || raw === '') fail(400, 'Champ « id » manquant.');
    if (typeof raw !== 'string' || raw.length > 2000) fail(400, 'Champ « id » invalide.');
    // Removing a title that is not there is not an error: another device may have removed it first.
    await removeTitle(db, user.id, raw.trim());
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
      const added = await mergeTitles(db, user.id, incoming.values(), now, max);
      return { body: { ...(await list(user.id)), added } };
    },
    { bodyLimit: MERGE_BODY_LIMIT },
  );
}

export function watchlistFeature(options: WatchlistOptions = {}): Feature {
  const now = options.now ?? Date.now;
  const max = options.max ?? WATCHLIST_MAX;
  return {
    name: 'watchlist',
    migrations: watchlistMigrations,
    postgresMigrations,
    register(api, { store }) {
      registerWatchlist(api, store, now, max);
    },
  };
}
