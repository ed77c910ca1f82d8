// The language a member watches each series in, and the default for series without a choice:
// the last language chosen anywhere. Kept per member, so another device opens in it too.
import type { LanguagePreference } from '../../../contract/playback.ts';
import type { Migration, DB } from '../db.ts';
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

/** A player group's label as the client names it ("VF", "VF 2", "VOSTFR", or another code in capitals). */
function languageLabel(body: Record<string, unknown>): string {
  const value = text(body, 'language', 20, true).toUpperCase();
  if (!/^[\p{L}\p{N}](?:[\p{L}\p{N} ._-]*[\p{L}\p{N}])?$/u.test(value)) {
    fail(400, 'Champ « language » invalide : une langue telle que « VF » ou « VOSTFR » est attendue.');
  }
  return value;
}

/** The series' choice under its address first, then under its name. */
function seriesChoice(db: DB, userId: number, catalogueUrl: string, animeName: string): string {
  const read = db.prepare('SELECT language FROM language_choices WHERE user_id = ? AND title_key = ?').pluck();
  for (const key of [catalogueUrl && titleKey(catalogueUrl, ''), animeName && titleKey('', animeName)]) {
    if (!key) continue;
    const language = read.get(userId, key) as string | undefined;
    if (language) return language;
  }
  return '';
}

function preference(db: DB, userId: number, catalogueUrl: string, animeName: string): LanguagePreference {
  const seriesLanguage = seriesChoice(db, userId, catalogueUrl, animeName);
  const defaultLanguage =
    (db.prepare('SELECT language FROM language_choices WHERE user_id = ? AND title_key = ?').pluck().get(userId, DEFAULT_KEY) as string | undefined) ?? '';
  return { language: seriesLanguage || defaultLanguage, seriesLanguage, defaultLanguage };
}

/** A title recorded by name has found its catalogue address: its choice follows it, unless the address already has one. */
export function adoptTitleKey(db: DB, userId: number, nameKey: string, urlKey: string): void {
  db.prepare('UPDATE OR IGNORE language_choices SET title_key = ? WHERE user_id = ? AND title_key = ?').run(urlKey, userId, nameKey);
  db.prepare('DELETE FROM language_choices WHERE user_id = ? AND title_key = ?').run(userId, nameKey);
}

export function registerLanguage(api: Router, db: DB): void {
  api.get('/api/language-preference', (ctx) => {
    const { user } = requireMember(db, ctx);
    const catalogueUrl = addressParam(ctx.query, 'url', true);
    const animeName = textParam(ctx.query, 'name', NAME_MAX, true);
    return { body: preference(db, user.id, catalogueUrl, animeName) };
  });

  api.post('/api/language-preference', (ctx) => {
    const { user } = requireMember(db, ctx);
    const catalogueUrl = address(ctx.body, 'catalogueUrl', false);
    const animeName = text(ctx.body, 'animeName', NAME_MAX, false);
    const language = languageLabel(ctx.body);
    db.transaction(() => {
      const latest = db.prepare('SELECT MAX(chosen_at) FROM language_choices WHERE user_id = ?').pluck().get(user.id) as number | null;
      const now = Math.max(Date.now(), (latest ?? 0) + 1);
      const save = db.prepare(
        `INSERT INTO language_choices (user_id, title_key, language, chosen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, title_key) DO UPDATE SET language = excluded.language, chosen_at = excluded.chosen_at`,
      );
      if (catalogueUrl || animeName) {
        if (catalogueUrl && animeName) db.prepare('DELETE FROM language_choices WHERE user_id = ? AND title_key = ?').run(user.id, titleKey('', animeName));
        save.run(user.id, titleKey(catalogueUrl, animeName), language, now);
      }
      save.run(user.id, DEFAULT_KEY, language, now);
      db.prepare(
        `DELETE FROM language_choices WHERE user_id = ? AND title_key <> ? AND title_key NOT IN
           (SELECT title_key FROM language_choices WHERE user_id = ? AND title_key <> ? ORDER BY chosen_at DESC LIMIT ?)`,
      ).run(user.id, DEFAULT_KEY, user.id, DEFAULT_KEY, KEPT);
    })();
    return { body: preference(db, user.id, catalogueUrl, animeName) };
  });
}
