// A saved title as the client sends it: the fields of the title the detail showed, checked one
// by one. Anything else the client may hold on the title is left out.
import type { WatchlistItem } from '../../../contract/library.ts';
import { checkAddress, checkNumber, checkText } from '../fields.ts';
import { fail, fieldRefusal } from '../http.ts';

/** What the account keeps of one saved title (the wire item less its date, which the gateway sets). */
export type SavedTitle = Omit<WatchlistItem, 'addedAt'>;

const ID_MAX = 2000;
const NAME_MAX = 200;
const SHORT_MAX = 60;
const SYNOPSIS_MAX = 2000;
const LIST_MAX = 20;

/** A text of the title; a blank one is left out. */
function text(raw: unknown, field: string, max: number, required: boolean): string | undefined {
  return checkText(raw, { max, required }, fieldRefusal(field)) || undefined;
}

/** An absolute http(s) address or a path of this site, as the cards accept them. */
function address(raw: unknown, field: string): string | undefined {
  const refuse = fieldRefusal(field);
  const value = checkAddress(raw, { sitePath: true }, (problem) =>
    problem === 'unparsable' || problem === 'scheme' ? fail(400, `Champ « ${field} » invalide : une adresse http ou https est attendue.`) : refuse(problem),
  );
  return value || undefined;
}

function textList(raw: unknown, field: string): string[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) fail(400, `Champ « ${field} » invalide : une liste de textes est attendue.`);
  if (raw.length > LIST_MAX) fail(400, `Champ « ${field} » trop long : ${LIST_MAX} entrées au plus.`);
  const values = raw.map((entry, index) => text(entry, `${field}[${index}]`, SHORT_MAX, true) as string);
  return values.length ? values : undefined;
}

/** The client shows a missing year as a dash: a number or a short text is kept as it came. */
function year(raw: unknown, field: string): number | string | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw === 'number') return checkNumber(raw, { min: 0, max: 9999, integer: true }, fieldRefusal(field));
  return text(raw, field, 16, false);
}

/** Checks one saved title of a request; `field` names it in the error ("item", "items[3]"). */
export function savedTitle(raw: unknown, field: string): SavedTitle {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, `Champ « ${field} » invalide : un titre est attendu.`);
  const entry = raw as Record<string, unknown>;
  const item: SavedTitle = {
    id: text(entry.id, `${field}.id`, ID_MAX, true) as string,
    name: text(entry.name, `${field}.name`, NAME_MAX, true) as string,
  };
  const optional: Partial<SavedTitle> = {
    url: address(entry.url, `${field}.url`),
    image: address(entry.image, `${field}.image`),
    year: year(entry.year, `${field}.year`),
    genres: textList(entry.genres, `${field}.genres`),
    languages: textList(entry.languages, `${field}.languages`),
    badge: text(entry.badge, `${field}.badge`, SHORT_MAX, false),
    synopsis: text(entry.synopsis, `${field}.synopsis`, SYNOPSIS_MAX, false),
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (item as unknown as Record<string, unknown>)[key] = value;
  return item;
}
