// The viewing history of signed-in members: one entry per title, the last episode opened, and the
// point reached in each episode, so that any of the member's devices resumes where they stopped.
import type { HistoryRecord } from '../../../contract/api.ts';
import type { EpisodeProgress, HistoryEntry } from '../../../contract/playback.ts';
import type { Feature } from '../feature.ts';
import { fail, textParam, type Router } from '../http.ts';
import type { Migration, Sql } from '../store/sql.ts';
import { requireMember } from '../accounts/sessions.ts';
import { address, addressParam, episodeNumber, NAME_MAX, percent, progress, seasonKey, text, titleKey, type Progress } from './fields.ts';
import { adoptTitleKey, languageMigrations, languagePostgresMigrations, registerLanguage, memberLock } from './language.ts';

/** Entries kept per member; the oldest titles drop off beyond it. */
const KEPT = 200;
/** Entries answered, most recent first. */
const SHOWN = 24;
/** Episodes kept per member, beyond those of the titles still in the history. */
const EPISODES_KEPT = 5000;
/** Episodes answered for one title. */
const EPISODES_SHOWN = 2000;

interface HistoryRow {
  id: number;
  catalogue_url: string;
  season_url: string;
  anime_name: string;
  image: string;
  season_name: string;
  episode_name: string;
  watched_at: number;
  episode_number: number;
  position: number | null;
  duration: number | null;
  language: string | null;
  watched: number | null;
  dismissed: number;
}

interface EpisodeRow {
  season_url: string;
  season_name: string;
  episode_number: number;
  episode_name: string;
  position: number | null;
  duration: number | null;
  updated_at: number;
  watched: number;
}

/** What the catalogue says of a title, so that a history card is rated and described like any other. */
export interface TitleFacts {
  genres?: string[];
  types?: string[];
  year?: number;
  ageRating?: number;
}

export type DescribeTitle = (url: string) => Promise<TitleFacts | undefined>;

function titleRecord(row: HistoryRow, facts: TitleFacts | undefined): HistoryEntry {
  const item: HistoryEntry = {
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
  if (row.episode_number > 0) item.episodeNumber = row.episode_number;
  if (row.position !== null && row.duration !== null) {
    item.position = row.position;
    item.duration = row.duration;
    const played = percent(row.position, row.duration);
    if (played !== undefined) item.progress = played;
  }
  if (row.language) item.language = row.language;
  if (row.watched) item.watched = true;
  if (row.dismissed) item.dismissed = true;
  return item;
}

function episodeRecord(row: EpisodeRow): EpisodeProgress {
  const item: EpisodeProgress = {
    seasonUrl: row.season_url,
    seasonName: row.season_name,
    episodeNumber: row.episode_number,
    episodeName: row.episode_name,
    position: row.position ?? 0,
    duration: row.duration ?? 0,
    updatedAt: row.updated_at,
  };
  const played = percent(item.position, item.duration);
  if (played !== undefined) item.progress = played;
  if (row.watched) item.watched = true;
  return item;
}

/** A time for this member's write, strictly after every earlier one, so two writes within a millisecond keep their order. */
async function clock(db: Sql, userId: number): Promise<number> {
  const watched = await db.value<number | null>('SELECT MAX(watched_at) FROM history WHERE user_id = ?', userId);
  const opened = await db.value<number | null>('SELECT MAX(opened_at) FROM history_episodes WHERE user_id = ?', userId);
  return Math.max(Date.now(), (watched ?? 0) + 1, (opened ?? 0) + 1);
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

/** Where the player writes the point reached; announced in the status answer. */
export const POSITIONS_PATH = '/api/history-position';

/** The episode a history write names, checked: the title and season by key, the episode's number (0 when not sent). */
interface OpenedEpisode extends HistoryRecord {
  episode: number;
  key: string;
  season: string;
}

function openedEpisode(body: Record<string, unknown>): OpenedEpisode {
  const catalogueUrl = address(body, 'catalogueUrl', false);
  const seasonUrl = address(body, 'seasonUrl', false);
  const animeName = text(body, 'animeName', NAME_MAX, true);
  const image = address(body, 'image', false);
  const seasonName = text(body, 'seasonName', NAME_MAX, false);
  const episodeName = text(body, 'episodeName', NAME_MAX, false);
  const episode = episodeNumber(body);
  return { catalogueUrl, seasonUrl, animeName, image, seasonName, episodeName, episode, key: titleKey(catalogueUrl, animeName), season: seasonKey(seasonUrl, seasonName) };
}

/** A title recorded by name before its catalogue address was known moves to the address, with its episodes and language. */
async function adoptAddress(db: Sql, userId: number, opened: OpenedEpisode): Promise<void> {
  if (!opened.catalogueUrl) return;
  const nameKey = titleKey('', opened.animeName);
  // The entry moves too: a write for another episode than the one it stands at would not make a
  // new one, and the title's episodes would go with the trim.
  await db.run(
    `UPDATE history SET title_key = ?, catalogue_url = ? WHERE user_id = ? AND title_key = ?
       AND NOT EXISTS (SELECT 1 FROM history known WHERE known.user_id = ? AND known.title_key = ?)`,
    opened.key, opened.catalogueUrl, userId, nameKey, userId, opened.key,
  );
  await db.run('DELETE FROM history WHERE user_id = ? AND title_key = ?', userId, nameKey);
  // An episode the address already has keeps its own progress; the copy under the name goes.
  await db.run(
    `UPDATE history_episodes SET title_key = ? WHERE user_id = ? AND title_key = ? AND NOT EXISTS
       (SELECT 1 FROM history_episodes known WHERE known.user_id = history_episodes.user_id AND known.title_key = ?
          AND known.season_key = history_episodes.season_key AND known.episode_number = history_episodes.episode_number)`,
    opened.key, userId, nameKey, opened.key,
  );
  await db.run('DELETE FROM history_episodes WHERE user_id = ? AND title_key = ?', userId, nameKey);
  await adoptTitleKey(db, userId, nameKey, opened.key);
}

/** Keeps the point reached in an episode; `openedAt` counts only for an episode not yet known. */
async function keepPosition(db: Sql, userId: number, opened: OpenedEpisode, reached: Progress, openedAt: number, now: number): Promise<void> {
  await db.run(
    `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, title_key, season_key, episode_number) DO UPDATE SET season_url = excluded.season_url,
       season_name = excluded.season_name, episode_name = excluded.episode_name, position = excluded.position,
       duration = excluded.duration, updated_at = excluded.updated_at`,
    userId, opened.key, opened.season, opened.episode, opened.seasonUrl, opened.seasonName, opened.episodeName, reached.position, reached.duration, openedAt, now,
  );
}

/** Points the title's entry at the episode, dated now, back in « Continuer à regarder ». */
async function standAt(db: Sql, userId: number, opened: OpenedEpisode, now: number): Promise<void> {
  await db.run(
    `INSERT INTO history (user_id, title_key, catalogue_url, season_url, season_key, anime_name, image, season_name, episode_name, episode_number, watched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, title_key) DO UPDATE SET season_url = excluded.season_url, season_key = excluded.season_key,
       anime_name = excluded.anime_name, image = CASE WHEN excluded.image <> '' THEN excluded.image ELSE history.image END,
       season_name = excluded.season_name, episode_name = excluded.episode_name, episode_number = excluded.episode_number,
       watched_at = excluded.watched_at, dismissed = 0`,
    userId, opened.key, opened.catalogueUrl, opened.seasonUrl, opened.season, opened.animeName, opened.image, opened.seasonName, opened.episodeName, opened.episode, now,
  );
}

function registerHistory(api: Router, db: Sql, describe: DescribeTitle | undefined): void {
  api.get('/api/history', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const rows = await db.all<HistoryRow>(
        `SELECT h.*, e.position, e.duration, e.watched, l.language FROM history h
         LEFT JOIN history_episodes e ON h.episode_number > 0 AND e.user_id = h.user_id AND e.title_key = h.title_key
           AND e.season_key = h.season_key AND e.episode_number = h.episode_number
         LEFT JOIN language_choices l ON l.user_id = h.user_id AND l.title_key = h.title_key
         WHERE h.user_id = ? ORDER BY h.watched_at DESC, h.id DESC LIMIT ?`,
        user.id, SHOWN,
      );
    const items = await Promise.all(rows.map(async (row) => titleRecord(row, await factsOf(describe, row.catalogue_url))));
    return { body: { items } };
  });

  api.get('/api/history-episodes', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = addressParam(ctx.query, 'url', true);
    const animeName = textParam(ctx.query, 'name', NAME_MAX, true);
    if (!catalogueUrl && !animeName) fail(400, 'Paramètre « url » manquant.');
    const rows = await db.all<EpisodeRow>(
      `SELECT season_url, season_name, episode_number, episode_name, position, duration, updated_at, watched FROM history_episodes
       WHERE user_id = ? AND title_key = ? AND (position IS NOT NULL OR watched = 1) ORDER BY updated_at DESC, episode_number LIMIT ?`,
      user.id, titleKey(catalogueUrl, animeName), EPISODES_SHOWN,
    );
    return { body: { items: rows.map(episodeRecord) } };
  });

  // An episode opened. A page from before the positions had their own endpoint still sends the
  // point reached here too, while playing, on pause and when the page is left (by beacon).
  api.post('/api/history', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const opened = openedEpisode(ctx.body);
    const reached = progress(ctx.body, opened.episode);
    const { key, season, episode } = opened;
    await db.transaction(async (tx) => {
      const now = await memberClock(tx, user.id);
      await adoptAddress(tx, user.id, opened);
      let current = true;
      if (episode) {
        if (reached) {
          await keepPosition(tx, user.id, opened, reached, now, now);
        } else {
          await tx.run(
            `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)
             ON CONFLICT(user_id, title_key, season_key, episode_number) DO UPDATE SET season_url = excluded.season_url,
               season_name = excluded.season_name, episode_name = excluded.episode_name, opened_at = excluded.opened_at,
               updated_at = excluded.updated_at`,
            user.id, key, season, episode, opened.seasonUrl, opened.seasonName, opened.episodeName, now, now,
          );
        }
        // A position that arrives after another episode of the title was opened (a late beacon)
        // keeps its own progress but does not take the entry back to its episode.
        const latest = await tx.get<{ season_key: string; episode_number: number }>(
          'SELECT season_key, episode_number FROM history_episodes WHERE user_id = ? AND title_key = ? ORDER BY opened_at DESC LIMIT 1',
          user.id, key,
        );
        current = latest?.season_key === season && latest.episode_number === episode;
      }
      if (current) await standAt(tx, user.id, opened, now);
      await trim(tx, user.id);
    });
    return { body: { ok: true } };
  }, { beacon: true });

  // The point reached in an episode, written by the player while playing, on pause, on closing
  // and by beacon when the page is left. It is no opening: the title's entry stays at the episode
  // opened last, its date and its place in « Continuer à regarder » unchanged.
  api.post(POSITIONS_PATH, async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const opened = openedEpisode(ctx.body);
    if (!opened.episode) fail(400, 'Champ « episodeNumber » manquant : la position se rapporte à un épisode.');
    const reached = progress(ctx.body, opened.episode);
    if (!reached) fail(400, 'Champ « position » manquant : la position atteinte est attendue.');
    await db.transaction(async (tx) => {
      const now = await memberClock(tx, user.id);
      await adoptAddress(tx, user.id, opened);
      const known = await tx.get('SELECT 1 FROM history WHERE user_id = ? AND title_key = ?', user.id, opened.key);
      // A title without an entry (its opening never arrived) gets one, or the position would go
      // with the next trim; an episode never opened here is not the latest opened of its title.
      await keepPosition(tx, user.id, opened, reached, known ? 0 : now, now);
      if (!known) await standAt(tx, user.id, opened, now);
      await trim(tx, user.id);
    });
    return { body: { ok: true } };
  }, { beacon: true });

  // « Marquer comme vu / non vu »: like opening the episode, the mark makes it the one the title's
  // entry stands at. Unmarked, the episode starts over: the point reached goes with the mark.
  api.post('/api/history-watched', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const opened = openedEpisode(ctx.body);
    if (!opened.episode) fail(400, 'Champ « episodeNumber » manquant : le repère se rapporte à un épisode.');
    if (typeof ctx.body.watched !== 'boolean') fail(400, 'Champ « watched » invalide : true ou false est attendu.');
    const watched = ctx.body.watched ? 1 : 0;
    await db.transaction(async (tx) => {
      const now = await memberClock(tx, user.id);
      await tx.run(
        `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at, watched)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?)
         ON CONFLICT(user_id, title_key, season_key, episode_number) DO UPDATE SET season_url = excluded.season_url,
           season_name = excluded.season_name, episode_name = excluded.episode_name, opened_at = excluded.opened_at,
           updated_at = excluded.updated_at, watched = excluded.watched,
           position = CASE WHEN excluded.watched = 1 THEN history_episodes.position END,
           duration = CASE WHEN excluded.watched = 1 THEN history_episodes.duration END`,
        user.id, opened.key, opened.season, opened.episode, opened.seasonUrl, opened.seasonName, opened.episodeName, now, now, watched,
      );
      await standAt(tx, user.id, opened, now);
      await trim(tx, user.id);
    });
    return { body: { ok: true } };
  });

  // A card taken out of « Continuer à regarder »: the entry and its points stay (the full history
  // still lists it) and it comes back once one of its episodes is opened again.
  api.post('/api/history-dismiss', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = address(ctx.body, 'catalogueUrl', false);
    const animeName = text(ctx.body, 'animeName', NAME_MAX, true);
    const done = await db.run('UPDATE history SET dismissed = 1 WHERE user_id = ? AND title_key = ?', user.id, titleKey(catalogueUrl, animeName));
    if (!done) fail(404, 'Ce titre n’est pas dans votre historique.');
    return { body: { ok: true } };
  });
}

/** The oldest titles drop off beyond what is kept, and with them their episodes; run inside the write's transaction. */
async function trim(db: Sql, userId: number): Promise<void> {
  await db.run(
    `DELETE FROM history WHERE user_id = ? AND id NOT IN
       (SELECT id FROM history WHERE user_id = ? ORDER BY watched_at DESC, id DESC LIMIT ?)`,
    userId, userId, KEPT,
  );
  await db.run('DELETE FROM history_episodes WHERE user_id = ? AND title_key NOT IN (SELECT title_key FROM history WHERE user_id = ?)', userId, userId);
  await db.run(
    `DELETE FROM history_episodes WHERE user_id = ? AND (title_key, season_key, episode_number) NOT IN
       (SELECT title_key, season_key, episode_number FROM history_episodes WHERE user_id = ?
        ORDER BY updated_at DESC, title_key, season_key, episode_number LIMIT ?)`,
    userId, userId, EPISODES_KEPT,
  );
}

/**
 * Opens a member's write: takes the member's lock, so that a write on another gateway waits and
 * the count kept, the dates' order and the trim stay right, then gives the write's time.
 */
async function memberClock(tx: Sql, userId: number): Promise<number> {
  await memberLock(tx, userId);
  return clock(tx, userId);
}

/** The history's tables on PostgreSQL, in the shape the SQLite migrations end at. */
const postgresMigrations: readonly Migration<never>[] = [
  {
    id: 'history-001',
    up: `
      CREATE TABLE history (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title_key TEXT NOT NULL,
        catalogue_url TEXT NOT NULL,
        season_url TEXT NOT NULL,
        anime_name TEXT NOT NULL,
        image TEXT NOT NULL,
        season_name TEXT NOT NULL,
        episode_name TEXT NOT NULL,
        watched_at BIGINT NOT NULL,
        episode_number BIGINT NOT NULL DEFAULT 0,
        season_key TEXT NOT NULL DEFAULT '',
        dismissed BIGINT NOT NULL DEFAULT 0,
        UNIQUE (user_id, title_key)
      );
      CREATE INDEX history_recent ON history(user_id, watched_at DESC);
      CREATE TABLE history_episodes (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title_key TEXT NOT NULL,
        season_key TEXT NOT NULL,
        episode_number BIGINT NOT NULL,
        season_url TEXT NOT NULL,
        season_name TEXT NOT NULL,
        episode_name TEXT NOT NULL,
        position DOUBLE PRECISION,
        duration DOUBLE PRECISION,
        opened_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        watched BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, title_key, season_key, episode_number)
      );
      CREATE INDEX history_episodes_recent ON history_episodes(user_id, updated_at DESC);
      CREATE INDEX history_episodes_opened ON history_episodes(user_id, opened_at)
    `,
  },
  ...languagePostgresMigrations,
];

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
      {
        // The episode an entry stands at, and each episode's progress.
        id: 'history-2',
        up: `
          ALTER TABLE history ADD COLUMN episode_number INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE history ADD COLUMN season_key TEXT NOT NULL DEFAULT '';
          UPDATE history SET season_key = CASE WHEN season_url <> '' THEN season_url ELSE 'name:' || season_name END;
          CREATE TABLE history_episodes (
            user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            title_key TEXT NOT NULL,
            season_key TEXT NOT NULL,
            episode_number INTEGER NOT NULL,
            season_url TEXT NOT NULL,
            season_name TEXT NOT NULL,
            episode_name TEXT NOT NULL,
            position REAL,
            duration REAL,
            opened_at INTEGER NOT NULL,
            updated_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, title_key, season_key, episode_number)
          );
          CREATE INDEX history_episodes_recent ON history_episodes(user_id, updated_at DESC);
          CREATE INDEX history_episodes_opened ON history_episodes(user_id, opened_at);
        `,
      },
      ...languageMigrations,
      {
        // « Marquer comme vu » on an episode, and a title taken out of « Continuer à regarder ».
        id: 'history-3',
        up: `
          ALTER TABLE history_episodes ADD COLUMN watched INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE history ADD COLUMN dismissed INTEGER NOT NULL DEFAULT 0;
        `,
      },
    ],
    postgresMigrations,
    register(api, { store }) {
      registerHistory(api, store, describe);
      registerLanguage(api, store);
    },
    status() {
      return { positionsEndpoint: POSITIONS_PATH };
    },
  };
}
