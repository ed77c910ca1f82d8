// The language a member watches each series in, and the default for series without a choice:
// the last language chosen anywhere. Kept per member, so another device opens in it too.
import { fail, textParam, type Router } from '../http.ts';
import type { Sql } from '../store/sql.ts';
import { requireMember } from '../accounts/sessions.ts';
import { address, addressParam, NAME_MAX, text } from './fields.ts';
import { chooseLanguage, languagePreference } from './store.ts';

/** A player group's label as the client names it ("VF", "VF 2", "VOSTFR", or another code in capitals). */
function languageLabel(body: Record<string, unknown>): string {
  const value = text(body, 'language', 20, true).toUpperCase();
  if (!/^[\p{L}\p{N}](?:[\p{L}\p{N} ._-]*[\p{L}\p{N}])?$/u.test(value)) {
    fail(400, 'Champ « language » invalide : une langue telle que « VF » ou « VOSTFR » est attendue.');
  }
  return value;
}

export function registerLanguage(api: Router, db: Sql): void {
  api.get('/api/language-preference', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = addressParam(ctx.query, 'url', true);
    const animeName = textParam(ctx.query, 'name', NAME_MAX, true);
    return { body: await languagePreference(db, user.id, catalogueUrl, animeName) };
  });

  api.post('/api/language-preference', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = address(ctx.body, 'catalogueUrl', false);
    const animeName = text(ctx.body, 'animeName', NAME_MAX, false);
    const language = languageLabel(ctx.body);
    await chooseLanguage(db, user.id, catalogueUrl, animeName, language);
    return { body: await languagePreference(db, user.id, catalogueUrl, animeName) };
  });
}
