// The title record, its completion, its language labels and its age rating.
import { signal } from '../shell/signals.ts';
import { state } from '../shell/state.ts';
import { AGE_RATING_OVERRIDES, DEMO } from './showcase.ts';
import { drawableGlyph } from './glyph.ts';
import type { Title, TitleRecord } from '../shell/records.ts';

export const DEFAULT_SYNOPSIS = 'Découvrez ce titre et ses épisodes disponibles dans le catalogue.';

const LANGUAGE_LABELS: Record<string, string> = {
  vf: 'VF',
  vf1: 'VF',
  vf2: 'VF 2',
  vostfr: 'VOSTFR',
  vj: 'VOSTFR',
  vjstfr: 'VOSTFR',
};

/** A version with a number ("vo2", "VF 2"): the library numbers a second track of one kind. */
const NUMBERED = /^(vf|vostfr|vo|va)\s*([2-9])$/;

export function languageLabel(code: unknown = ''): string {
  const text = String(code ?? '').trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  const numbered = NUMBERED.exec(lower);
  if (numbered) return `${numbered[1].toUpperCase()} ${numbered[2]}`;
  return LANGUAGE_LABELS[lower] ?? text.toUpperCase();
}

const filled = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => String(entry ?? '')) : []);

/** A new, completed copy of a title record; the index only matters for a missing id. */
export function normalize(item: TitleRecord, index = 0): Title {
  const codes = Array.isArray(item.languages) && item.languages.length ? item.languages : ['VOSTFR'];
  const languages: string[] = [];
  for (const code of codes) {
    const label = languageLabel(code);
    if (!languages.includes(label)) languages.push(label);
  }
  const types = textList(item.types);
  const genres = textList(item.genres);
  return {
    ...item,
    id: filled(item.id) ? String(item.id) : filled(item.url) ? String(item.url) : `live-${index}`,
    year: filled(item.year) && item.year !== 0 ? (item.year as number | string) : '—',
    genres: genres.length ? genres : types.length ? types : ['Anime'],
    languages,
    badge: filled(item.badge) ? String(item.badge) : types[0] || 'Anime',
    glyph: drawableGlyph(item.glyph, item.name),
    synopsis: filled(item.synopsis) ? String(item.synopsis) : DEFAULT_SYNOPSIS,
  };
}

export type { AgeRating } from "./showcase.ts";
import type { AgeRating } from "./showcase.ts";
const AGES: readonly AgeRating[] = [10, 12, 16, 18];


const AGE_WORDS: ReadonlyArray<[AgeRating, readonly string[]]> = [
  [18, ['hentai', 'ecchi', 'gore', 'erotique', 'adulte']],
  [16, ['horreur', 'thriller', 'psychologique', 'crime', 'survie', 'seinen']],
  [12, ['action', 'drame', 'mystere', 'surnaturel', 'combat', 'guerre']],
];

export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

// `\b` without the `u` flag bounds words by ASCII letters, digits and underscore, which is
// exactly the boundary these suffixes need.
const SEASON_SUFFIX = /\b(?:saison|season)\s*[0-9]+\b/g;
const SHORT_SEASON = /\bs[0-9]+\b/g;
const PART_SUFFIX = /\b(?:partie|part)\s*[0-9]+\b/g;
const ARC_SUFFIX = /\b(?:reze arc|arc reze)\b/g;

/** A title without accents, case, season or part mentions and punctuation, for comparison. */
export function comparableTitle(value: unknown): string {
  return foldText(String(value ?? ''))
    .replace(SEASON_SUFFIX, ' ')
    .replace(SHORT_SEASON, ' ')
    .replace(PART_SUFFIX, ' ')
    .replace(ARC_SUFFIX, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}


// The editors' ratings by the showcase titles' comparable names, built on first use: the
// catalogue, the search and the history carry no showcase id, so a showcase title reaching
// the page from them is known by its name (or one of its other names) and rated the same.
let showcaseAges: Map<string, AgeRating> | undefined;

function showcaseAge(title: TitleRecord): AgeRating | undefined {
  showcaseAges ??= new Map(DEMO.map((entry) => [comparableTitle(entry.name), AGE_RATING_OVERRIDES[String(entry.id)]]));
  const others = Array.isArray(title.alternativeNames) ? title.alternativeNames : [];
  for (const name of [title.name, ...others]) {
    const age = showcaseAges.get(comparableTitle(name));
    if (age) return age;
  }
  return undefined;
}

export function animeAgeRating(item: TitleRecord): AgeRating {
  const title = normalize(item, 0);
  const explicit = Number(title.ageRating);
  if (title.ageRating !== undefined && title.ageRating !== null && title.ageRating !== '' && AGES.includes(explicit as AgeRating)) {
    return explicit as AgeRating;
  }
  const override = Object.hasOwn(AGE_RATING_OVERRIDES, title.id) ? AGE_RATING_OVERRIDES[title.id] : showcaseAge(title);
  if (override) return override;
  const text = foldText([String(title.name ?? ''), title.genres.join(' '), textList(title.types).join(' ')].join(' '));
  for (const [age, words] of AGE_WORDS) {
    if (words.some((word) => text.includes(word))) return age;
  }
  return 10;
}

export function parentalAllowed(item: TitleRecord): boolean {
  return animeAgeRating(item) <= state.parentalAge;
}

/** The parental limit changed: every screen that shows titles filters them again. */
export const parentalLimitChanged = signal<number>();

/** Applies a new limit (one of the four ages, which the caller checks) and tells the screens. */
export function setParentalLimit(age: number): void {
  state.parentalAge = age;
  parentalLimitChanged.emit(age);
}
