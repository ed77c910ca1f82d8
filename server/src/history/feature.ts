// The viewing history of signed-in members: one entry per title, the last episode opened.
import type { Feature } from '../feature.ts';
import { fail, type Router } from '../http.ts';
import type { DB } from '../db.ts';
import { requireMember } from '../accounts/sessions.ts';

/** Entries kept per member; the oldest titles drop off beyond it. */
const KEPT = 200;
/** Entries answered, most recent first. */
const SHOWN = 24;
const NAME_MAX = 200;
const ADDRESS_MAX = 2000;

interface HistoryRow {
  id: number;
  catalogue_url: string;
  season_url: string;
  anime_name: string;
  image: string;
  season_name: string;
  episode_name: string;
  watched_at: number;
}

function text(body: Record<string, unknown>, name: string, max: number, required: boolean): string {
  const raw = body[name];
  if (raw === undefined || raw === null) {
    if (required) fail(400, `Champ « ${name} » manquant.`);
    return '';
  }
  if (typeof raw !== 'string') fail(400, `Champ « ${name} » invalide.`);
  const value = raw.trim();
  if (!value && required) fail(400, `Champ « ${name} » manquant.`);
  if (value.length > max) fail(400, `Champ « ${name} » trop long.`);
  if (/[\u0000-\u001f\u007f]/.test(value)) fail(400, `Champ « ${name} » invalide.`);
  return value;
}

/** An absolute http(s) address or a path of this site; nothing that could be read as markup or script. */
function address(body: Record<string, unknown>, name: string, required: boolean): string {
  const value = text(body, name, ADDRESS_MAX, required);
  if (!value) return '';
  if (/[\s<>"'`\\]/.test(value)) fail(400, `Champ « ${name} » invalide.`);
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    fail(400, `Champ « ${name} » invalide.`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') fail(400, `Champ « ${name} » invalide.`);
  return value;
}

/** What the catalogue says of a title, so that a history card is rated and described like any other. */
export interface TitleFacts {
  genres?: string[];
  types?: string[];
  year?: number;
  ageRating?: number;
}

export type DescribeTitle = (url: string) => Promise<TitleFacts | undefined>;

function titleRecord(row: HistoryRow, facts: TitleFacts | undefined) {
  const item: Record<string, unknown> = {
    id: row.catalogue_url || `history-${row.id}`,
    name: row.anime_name,
    badge: row.episode_name || 'Reprendre',
    // The season leads the card's detail line; the title's own genres follow and decide its age rating.
    genres: [row.season_name, ...(facts?.genres ?? [])].filter(Boolean),
    synopsis: [row.season_name, row.episode_name].filter(Boolean).join(' · '),
    seasonName: row.season_name,
    seasonUrl: row.season_url,
    episodeName: row.episode_name,
    watchedAt: row.watched_at,
  };
  if (row.catalogue_url) item.url = row.catalogue_url;
  if (row.image) item.image = row.image;
  if (facts?.types?.length) item.types = facts.types;
  if (facts?.year) item.year = facts.year;
  if (facts?.ageRating) item.ageRating = facts.ageRating;
  return item;
}

async function factsOf(describe: DescribeTitle | undefined, url: string): Promise<TitleFacts | undefined> {
  if (!describe || !url) return undefined;
  try {
    return await describe(url);
  } catch {
    // A catalogue that cannot answer leaves the entry as it was recorded.
    return undefined;
  }
}

function registerHistory(api: Router, db: DB, describe: DescribeTitle | undefined): void {
  api.get('/api/history', async (ctx) => {
    const { user } = requireMember(db, ctx);
    const rows = db
      .prepare('SELECT * FROM history WHERE user_id = ? ORDER BY watched_at DESC, id DESC LIMIT ?')
      .all(user.id, SHOWN) as HistoryRow[];
    const items = await Promise.all(rows.map(async (row) => titleRecord(row, await factsOf(describe, row.catalogue_url))));
    return { body: { items } };
  });

  api.post('/api/history', (ctx) => {
    const { user } = requireMember(db, ctx);
    const catalogueUrl = address(ctx.body, 'catalogueUrl', false);
    const seasonUrl = address(ctx.body, 'seasonUrl', false);
    const animeName = text(ctx.body, 'animeName', NAME_MAX, true);
    const image = address(ctx.body, 'image', false);
    const seasonName = text(ctx.body, 'seasonName', NAME_MAX, false);
    const episodeName = text(ctx.body, 'episodeName', NAME_MAX, false);
    // A title is known by its catalogue address; before the lookup found one, by its name.
    const titleKey = catalogueUrl ? `url:${catalogueUrl}` : `name:${animeName.toLowerCase()}`;
    db.transaction(() => {
      // Strictly increasing per member, so two episodes opened within one millisecond keep their order.
      const latest = db.prepare('SELECT MAX(watched_at) FROM history WHERE user_id = ?').pluck().get(user.id) as number | null;
      const now = Math.max(Date.now(), (latest ?? 0) + 1);
      if (catalogueUrl) db.prepare('DELETE FROM history WHERE user_id = ? AND title_key = ?').run(user.id, `name:${animeName.toLowerCase()}`);
      db.prepare(
        `INSERT INTO history (user_id, title_key, catalogue_url, season_url, anime_name, image, season_name, episode_name, watched_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, title_key) DO UPDATE SET season_url = excluded.season_url, anime_name = excluded.anime_name,
           image = CASE WHEN excluded.image <> '' THEN excluded.image ELSE history.image END,
           season_name = excluded.season_name, episode_name = excluded.episode_name, watched_at = excluded.watched_at`,
      ).run(user.id, titleKey, catalogueUrl, seasonUrl, animeName, image, seasonName, episodeName, now);
      db.prepare(
        `DELETE FROM history WHERE user_id = ? AND id NOT IN
           (SELECT id FROM history WHERE user_id = ? ORDER BY watched_at DESC, id DESC LIMIT ?)`,
      ).run(user.id, user.id, KEPT);
    })();
    return { body: { ok: true } };
  });
}

export function historyFeature(describe?: DescribeTitle): Feature {
  return {
    name: 'history',
    migrations: [
      {
        id: 'history-1',
        up: `
          CREATE TABLE history (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            title_key TEXT NOT NULL,
            catalogue_url TEXT NOT NULL,
            season_url TEXT NOT NULL,
            anime_name TEXT NOT NULL,
            image TEXT NOT NULL,
            season_name TEXT NOT NULL,
            episode_name TEXT NOT NULL,
            watched_at INTEGER NOT NULL,
            UNIQUE (user_id, title_key)
          );
          CREATE INDEX history_recent ON history(user_id, watched_at DESC);
        `,
      },
    ],
    register(api, { db }) {
      registerHistory(api, db, describe);
    },
  };
}
