// The history's and the language choices' tables: entries per title, each episode's progress and
// mark, the cards dismissed, the per-member trims, and the language chosen per series. Every write
// of a member runs under the member's lock, whichever gateway makes it.
import type { HistoryRecord } from '../../../contract/api.ts';
import type { LanguagePreference } from '../../../contract/playback.ts';
import type { Migration } from '../db.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import { titleKey, type Progress } from './fields.ts';

/** Entries kept per member; the oldest titles drop off beyond it. */
const KEPT = 200;
/** Episodes kept per member, beyond those of the titles still in the history. */
const EPISODES_KEPT = 5000;
/** Series language choices kept per member; the oldest drop off beyond it. */
const LANGUAGES_KEPT = 500;
/** The row that holds the default language, beside the series' own. */
const DEFAULT_KEY = '';

export interface HistoryRow {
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

export interface EpisodeRow {
  season_url: string;
  season_name: string;
  episode_number: number;
  episode_name: string;
  position: number | null;
  duration: number | null;
  updated_at: number;
  watched: number;
}

/** The episode a history write names, checked: the title and season by key, the episode's number (0 when not sent). */
export interface OpenedEpisode extends HistoryRecord {
  episode: number;
  key: string;
  season: string;
}

/**
 * Inside a transaction, before a member's history or language write: one at a time per member,
 * whichever gateway writes, so that what is counted and trimmed is not changed in between.
 */
function memberLock(tx: Sql, userId: number): Promise<void> {
  return lockFor(tx, `history:${userId}`);
}

/** A time for this member's write, strictly after every earlier one, so two writes within a millisecond keep their order. */
async function clock(db: Sql, userId: number): Promise<number> {
  const watched = await db.value<number | null>('SELECT MAX(watched_at) FROM history WHERE user_id = ?', userId);
  const opened = await db.value<number | null>('SELECT MAX(opened_at) FROM history_episodes WHERE user_id = ?', userId);
  return Math.max(Date.now(), (watched ?? 0) + 1, (opened ?? 0) + 1);
}

/**
 * Opens a member's write: takes the member's lock, so that a write on another gateway waits and
 * the count kept, the dates' order and the trim stay right, then gives the write's time.
 */
async function memberClock(tx: Sql, userId: number): Promise<number> {
  await memberLock(tx, userId);
  return clock(tx, userId);
}

/** The member's entries, most recent first, with the progress of the episode each stands at and the series' language. */
export function recentHistory(db: Sql, userId: number, limit: number): Promise<HistoryRow[]> {
  return db.all<HistoryRow>(
    `SELECT h.*, e.position, e.duration, e.watched, l.language FROM history h
         LEFT JOIN history_episodes e ON h.episode_number > 0 AND e.user_id = h.user_id AND e.title_key = h.title_key
           AND e.season_key = h.season_key AND e.episode_number = h.episode_number
         LEFT JOIN language_choices l ON l.user_id = h.user_id AND l.title_key = h.title_key
         WHERE h.user_id = ? ORDER BY h.watched_at DESC, h.id DESC LIMIT ?`,
    userId, limit,
  );
}

/** The title's episodes with a point reached or a mark, the latest first. */
export function titleEpisodes(db: Sql, userId: number, key: string, limit: number): Promise<EpisodeRow[]> {
  return db.all<EpisodeRow>(
    `SELECT season_url, season_name, episode_number, episode_name, position, duration, updated_at, watched FROM history_episodes
       WHERE user_id = ? AND title_key = ? AND (position IS NOT NULL OR watched = 1) ORDER BY updated_at DESC, episode_number LIMIT ?`,
    userId, key, limit,
  );
}

/** A title recorded by name has found its catalogue address: its choice follows it, unless the address already has one. */
async function adoptTitleKey(db: Sql, userId: number, nameKey: string, urlKey: string): Promise<void> {
  await db.run(
    `UPDATE language_choices SET title_key = ? WHERE user_id = ? AND title_key = ?
       AND NOT EXISTS (SELECT 1 FROM language_choices known WHERE known.user_id = ? AND known.title_key = ?)`,
    urlKey, userId, nameKey, userId, urlKey,
  );
  await db.run('DELETE FROM language_choices WHERE user_id = ? AND title_key = ?', userId, nameKey);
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
 * An episode opened, with the point reached when the page sent one: the entry stands at it unless
 * another episode of the title was opened since.
 */
export async function recordOpening(db: Sql, userId: number, opened: OpenedEpisode, reached: Progress | undefined): Promise<void> {
  const { key, season, episode } = opened;
  await db.transaction(async (tx) => {
    const now = await memberClock(tx, userId);
    await adoptAddress(tx, userId, opened);
    let current = true;
    if (episode) {
      if (reached) {
        await keepPosition(tx, userId, opened, reached, now, now);
      } else {
        await tx.run(
          `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)
             ON CONFLICT(user_id, title_key, season_key, episode_number) DO UPDATE SET season_url = excluded.season_url,
               season_name = excluded.season_name, episode_name = excluded.episode_name, opened_at = excluded.opened_at,
               updated_at = excluded.updated_at`,
          userId, key, season, episode, opened.seasonUrl, opened.seasonName, opened.episodeName, now, now,
        );
      }
      // A position that arrives after another episode of the title was opened (a late beacon)
      // keeps its own progress but does not take the entry back to its episode.
      const latest = await tx.get<{ season_key: string; episode_number: number }>(
        'SELECT season_key, episode_number FROM history_episodes WHERE user_id = ? AND title_key = ? ORDER BY opened_at DESC LIMIT 1',
        userId, key,
      );
      current = latest?.season_key === season && latest.episode_number === episode;
    }
    if (current) await standAt(tx, userId, opened, now);
    await trim(tx, userId);
  });
}

/** The point reached in an episode; the title's entry stays where it stands, or is made when the title has none. */
export async function recordPosition(db: Sql, userId: number, opened: OpenedEpisode, reached: Progress): Promise<void> {
  await db.transaction(async (tx) => {
    const now = await memberClock(tx, userId);
    await adoptAddress(tx, userId, opened);
    const known = await tx.get('SELECT 1 FROM history WHERE user_id = ? AND title_key = ?', userId, opened.key);
    // A title without an entry (its opening never arrived) gets one, or the position would go
    // with the next trim; an episode never opened here is not the latest opened of its title.
    await keepPosition(tx, userId, opened, reached, known ? 0 : now, now);
    if (!known) await standAt(tx, userId, opened, now);
    await trim(tx, userId);
  });
}

/** Marks the episode seen or not (unmarked, its point reached goes) and makes it the one the entry stands at. */
export async function markWatched(db: Sql, userId: number, opened: OpenedEpisode, watched: boolean): Promise<void> {
  await db.transaction(async (tx) => {
    const now = await memberClock(tx, userId);
    await tx.run(
      `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at, watched)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?)
         ON CONFLICT(user_id, title_key, season_key, episode_number) DO UPDATE SET season_url = excluded.season_url,
           season_name = excluded.season_name, episode_name = excluded.episode_name, opened_at = excluded.opened_at,
           updated_at = excluded.updated_at, watched = excluded.watched,
           position = CASE WHEN excluded.watched = 1 THEN history_episodes.position END,
           duration = CASE WHEN excluded.watched = 1 THEN history_episodes.duration END`,
      userId, opened.key, opened.season, opened.episode, opened.seasonUrl, opened.seasonName, opened.episodeName, now, now, watched ? 1 : 0,
    );
    await standAt(tx, userId, opened, now);
    await trim(tx, userId);
  });
}

/** Takes the title's card out of « Continuer à regarder »; false when the member has no entry for it. */
export async function dismissTitle(db: Sql, userId: number, key: string): Promise<boolean> {
  return (await db.run('UPDATE history SET dismissed = 1 WHERE user_id = ? AND title_key = ?', userId, key)) > 0;
}

/** The series' choice under its address first, then under its name. */
async function seriesChoice(db: Sql, userId: number, catalogueUrl: string, animeName: string): Promise<string> {
  for (const key of [catalogueUrl && titleKey(catalogueUrl, ''), animeName && titleKey('', animeName)]) {
    if (!key) continue;
    const language = await db.value<string>('SELECT language FROM language_choices WHERE user_id = ? AND title_key = ?', userId, key);
    if (language) return language;
  }
  return '';
}

/** The language to open the series in: its own choice, else the member's default. */
export async function languagePreference(db: Sql, userId: number, catalogueUrl: string, animeName: string): Promise<LanguagePreference> {
  const seriesLanguage = await seriesChoice(db, userId, catalogueUrl, animeName);
  const defaultLanguage = (await db.value<string>('SELECT language FROM language_choices WHERE user_id = ? AND title_key = ?', userId, DEFAULT_KEY)) ?? '';
  return { language: seriesLanguage || defaultLanguage, seriesLanguage, defaultLanguage };
}

/**
 * Keeps the language chosen for the series (when one is named) and as the member's default; a
 * choice under the series' name moves to its address, and the oldest series choices drop off.
 */
export async function chooseLanguage(db: Sql, userId: number, catalogueUrl: string, animeName: string, language: string): Promise<void> {
  await db.transaction(async (tx) => {
    await memberLock(tx, userId);
    const latest = await tx.value<number | null>('SELECT MAX(chosen_at) FROM language_choices WHERE user_id = ?', userId);
    const now = Math.max(Date.now(), (latest ?? 0) + 1);
    const save = (key: string) =>
      tx.run(
        `INSERT INTO language_choices (user_id, title_key, language, chosen_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id, title_key) DO UPDATE SET language = excluded.language, chosen_at = excluded.chosen_at`,
        userId, key, language, now,
      );
    if (catalogueUrl || animeName) {
      if (catalogueUrl && animeName) await tx.run('DELETE FROM language_choices WHERE user_id = ? AND title_key = ?', userId, titleKey('', animeName));
      await save(titleKey(catalogueUrl, animeName));
    }
    await save(DEFAULT_KEY);
    await tx.run(
      `DELETE FROM language_choices WHERE user_id = ? AND title_key <> ? AND title_key NOT IN
           (SELECT title_key FROM language_choices WHERE user_id = ? AND title_key <> ? ORDER BY chosen_at DESC LIMIT ?)`,
      userId, DEFAULT_KEY, userId, DEFAULT_KEY, LANGUAGES_KEPT,
    );
  });
}

export const languageMigrations: readonly Migration[] = [
  {
    id: 'language-1',
    up: `
      CREATE TABLE language_choices (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title_key TEXT NOT NULL,
        language TEXT NOT NULL,
        chosen_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, title_key)
      );
    `,
  },
];

/** The same table on PostgreSQL. */
export const languagePostgresMigrations: readonly EngineMigration<never>[] = [
  {
    id: 'history-002',
    up: `
      CREATE TABLE language_choices (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title_key TEXT NOT NULL,
        language TEXT NOT NULL,
        chosen_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, title_key)
      )
    `,
  },
];

/** The history's tables on SQLite, language choices included, in the order they were first applied. */
export const historyMigrations: readonly Migration[] = [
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
    ];

/** The history's tables on PostgreSQL, in the shape the SQLite migrations end at. */
export const postgresMigrations: readonly EngineMigration<never>[] = [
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
