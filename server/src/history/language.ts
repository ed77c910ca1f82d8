// The language a member watches each series in, and the default for series without a choice:
// the last language chosen anywhere. Kept per member, so another device opens in it too.
import type { LanguagePreference } from '../../../contract/playback.ts';
import type { Migration } from '../db.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import { fail, textParam, type Router } from '../http.ts';
import { requireMember } from '../accounts/sessions.ts';
import { address, addressParam, NAME_MAX, text, titleKey } from './fields.ts';

/** Series choices kept per member; the oldest drop off beyond it. */
const KEPT = 500;
/** The row that holds the default, beside the series' own. */
const DEFAULT_KEY = '';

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

/**
 * Inside a transaction, before a member's history or language write: one at a time per member,
 * whichever gateway writes, so that what is counted and trimmed is not changed in between.
 */
export function memberLock(tx: Sql, userId: number): Promise<void> {
  return lockFor(tx, `history:${userId}`);
}

/** A player group's label as the client names it ("VF", "VF 2", "VOSTFR", or another code in capitals). */
function languageLabel(body: Record<string, unknown>): string {
  const value = text(body, 'language', 20, true).toUpperCase();
  if (!/^[\p{L}\p{N}](?:[\p{L}\p{N} ._-]*[\p{L}\p{N}])?$/u.test(value)) {
    fail(400, 'Champ « language » invalide : une langue telle que « VF » ou « VOSTFR » est attendue.');
  }
  return value;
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

async function preference(db: Sql, userId: number, catalogueUrl: string, animeName: string): Promise<LanguagePreference> {
  const seriesLanguage = await seriesChoice(db, userId, catalogueUrl, animeName);
  const defaultLanguage = (await db.value<string>('SELECT language FROM language_choices WHERE user_id = ? AND title_key = ?', userId, DEFAULT_KEY)) ?? '';
  return { language: seriesLanguage || defaultLanguage, seriesLanguage, defaultLanguage };
}

/** A title recorded by name has found its catalogue address: its choice follows it, unless the address already has one. */
export async function adoptTitleKey(db: Sql, userId: number, nameKey: string, urlKey: string): Promise<void> {
  await db.run(
    `UPDATE language_choices SET title_key = ? WHERE user_id = ? AND title_key = ?
       AND NOT EXISTS (SELECT 1 FROM language_choices known WHERE known.user_id = ? AND known.title_key = ?)`,
    urlKey, userId, nameKey, userId, urlKey,
  );
  await db.run('DELETE FROM language_choices WHERE user_id = ? AND title_key = ?', userId, nameKey);
}

export function registerLanguage(api: Router, db: Sql): void {
  api.get('/api/language-preference', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = addressParam(ctx.query, 'url', true);
    const animeName = textParam(ctx.query, 'name', NAME_MAX, true);
    return { body: await preference(db, user.id, catalogueUrl, animeName) };
  });

  api.post('/api/language-preference', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = address(ctx.body, 'catalogueUrl', false);
    const animeName = text(ctx.body, 'animeName', NAME_MAX, false);
    const language = languageLabel(ctx.body);
    await db.transaction(async (tx) => {
      await memberLock(tx, user.id);
      const latest = await tx.value<number | null>('SELECT MAX(chosen_at) FROM language_choices WHERE user_id = ?', user.id);
      const now = Math.max(Date.now(), (latest ?? 0) + 1);
      const save = (key: string) =>
        tx.run(
          `INSERT INTO language_choices (user_id, title_key, language, chosen_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id, title_key) DO UPDATE SET language = excluded.language, chosen_at = excluded.chosen_at`,
          user.id, key, language, now,
        );
      if (catalogueUrl || animeName) {
        if (catalogueUrl && animeName) await tx.run('DELETE FROM language_choices WHERE user_id = ? AND title_key = ?', user.id, titleKey('', animeName));
        await save(titleKey(catalogueUrl, animeName));
      }
      await save(DEFAULT_KEY);
      await tx.run(
        `DELETE FROM language_choices WHERE user_id = ? AND title_key <> ? AND title_key NOT IN
           (SELECT title_key FROM language_choices WHERE user_id = ? AND title_key <> ? ORDER BY chosen_at DESC LIMIT ?)`,
        user.id, DEFAULT_KEY, user.id, DEFAULT_KEY, KEPT,
      );
    });
    return { body: await preference(db, user.id, catalogueUrl, animeName) };
  });
}
