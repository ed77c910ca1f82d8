// A catalogue file of the operator's own: reading it and checking every field, with each problem
// named by its place in the file, before anything is imported. Pure: no database, no network;
// the only input and output are the file and the console of the `catalogue` command.
//
// The structure has a fixed depth (titles → seasons → episodes → sources), so the walk below is
// a handful of nested loops over known fields and never follows the file's own nesting: an
// unknown field is refused at its place without being read.
import { readFile, stat } from 'node:fs/promises';
import { hashText } from './random.ts';
import { runSliced, runWhole, type Work } from './slices.ts';
import { slugify } from './text.ts';

/**
 * Beyond this a file is refused unread. 20,000 titles of two seasons of twelve episodes with two
 * sources each take about 90 MB; the parsed file takes a few times its size in memory.
 */
export const MAX_CATALOGUE_BYTES = 256 * 1024 * 1024;
/** Problems listed in full; the others are counted on one last line. */
export const MAX_PROBLEMS = 200;

export const LIMITS = {
  titles: 100_000,
  altNames: 20,
  genres: 20,
  seasons: 200,
  episodes: 5_000,
  sources: 50,
  languages: 20,
  name: 200,
  synopsis: 5_000,
  genre: 40,
  seasonName: 120,
  url: 2_048,
  yearMin: 1900,
  yearMax: 2100,
  number: 9_999,
  /** An episode's length, in seconds: a day at most. */
  duration: 86_400,
} as const;

export const TITLE_TYPES = ['Anime', 'Film', 'OAV', 'ONA', 'Spécial'] as const;
export const TITLE_STATUSES = ['En cours', 'Terminé'] as const;
/** The French age ratings the client draws as badges. */
export const AGE_RATINGS = [10, 12, 16, 18] as const;
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'avif', 'gif'] as const;
/** "VOSTFR", "VF", "VF 2", "VQC": capitals, optionally a space and one digit for a second dub. */
export const LANGUAGE_PATTERN = /^[A-Z]{2,10}(?: [1-9])?$/;
export const ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const ID_MAX = 80;
/** A season's own address segment. */
const SEGMENT_MAX = 40;
const IMAGE_PATH = new RegExp(`\\.(?:${IMAGE_EXTENSIONS.join('|')})$`, 'i');
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
// Controls other than tab and line breaks never belong in a name or a text shown on screen.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

export type TitleType = (typeof TITLE_TYPES)[number];
export type SourceKind = 'hls' | 'mp4' | 'page';

export interface CatalogueSource {
  language: string;
  url: string;
  /** What the address plays: an HLS playlist or an MP4 file for the built-in player, else a video host's page. */
  kind: SourceKind;
}

export interface CatalogueEpisode {
  number: number;
  name: string;
  image?: string;
  /** Seconds. */
  duration?: number;
  /** Release date, YYYY-MM-DD. */
  date?: string;
  /** Listed without any source (not out yet, or withdrawn): `sources` is then empty. */
  unavailable?: true;
  sources: CatalogueSource[];
}

export interface CatalogueSeason {
  number: number;
  name: string;
  /** The season's own segment of its address, when the file gives one ("film", "oav"). */
  path?: string;
  episodes: CatalogueEpisode[];
}

export interface CatalogueTitle {
  id: string;
  /** The id was made from the name and the year, the file giving none. */
  idFromName: boolean;
  name: string;
  altNames: string[];
  synopsis: string;
  genres: string[];
  year: number;
  type: TitleType;
  status: (typeof TITLE_STATUSES)[number];
  ageRating?: number;
  /** The languages the title is announced in ("VOSTFR", "VF"); without them, those of its sources. */
  languages?: string[];
  poster?: string;
  banner?: string;
  seasons: CatalogueSeason[];
}

export interface CatalogueFile {
  name?: string;
  titles: CatalogueTitle[];
}

export interface Problem {
  /** Where in the file: `titles[2].seasons[0].number`, a line and column, or empty for the whole file. */
  place: string;
  message: string;
}

export interface CatalogueCheck {
  catalogue?: CatalogueFile;
  problems: Problem[];
}

export const formatProblem = ({ place, message }: Problem): string => (place ? `${place}: ${message}` : message);

/**
 * The id a title without one gets: its name as a slug and its year ("horizon-celeste-2021"); a
 * name with no Latin letter or digit gives "titre-" and a hash of the name instead. The same name
 * and year always give the same id, so re-importing a file keeps every title's id.
 */
export function titleIdFor(name: string, year: number): string {
  const slug = slugify(name).slice(0, ID_MAX - 6).replace(/-+$/, '');
  return `${slug || `titre-${hashText(name).toString(36)}`}-${year}`;
}

/** A value of the file as it may be shown in a message: one line, short. */
function shown(value: unknown): string {
  // Never serialised: a value of the file may be nested deeper than any stack.
  const text = typeof value === 'string' ? value : Array.isArray(value) ? '[…]' : isObject(value) ? '{…}' : String(value);
  const line = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/** A field's place after its parent's: `.name`, or `["odd key"]` for a key that is not a plain word. */
function child(place: string, key: string): string {
  if (PLAIN_KEYS.has(key) || /^[A-Za-z_$][\w$]*$/.test(key)) return place ? `${place}.${key}` : key;
  const quoted = JSON.stringify(key.length > 40 ? `${key.slice(0, 39)}…` : key);
  return `${place}[${quoted}]`;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

function createReport() {
  const problems: Problem[] = [];
  let more = 0;
  return {
    problems,
    add(place: string, message: string): void {
      if (problems.length < MAX_PROBLEMS) problems.push({ place, message });
      else more += 1;
    },
    get count(): number {
      return problems.length + more;
    },
    done(): Problem[] {
      if (more) problems.push({ place: '', message: `… et ${more === 1 ? '1 autre problème' : `${more} autres problèmes`}` });
      return problems;
    },
  };
}

type Report = ReturnType<typeof createReport>;
type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of an object, with every field outside `known` refused at its place. */
function fields(value: unknown, place: string, known: readonly string[], report: Report): Fields | undefined {
  if (!isObject(value)) {
    report.add(place, 'objet attendu');
    return undefined;
  }
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) report.add(child(place, key), `champ inconnu (champs possibles : ${known.join(', ')})`);
  }
  return value;
}

interface TextRule {
  max: number;
  required?: boolean;
  /** Line breaks allowed (a synopsis). */
  multiline?: boolean;
}

function text(object: Fields, key: string, place: string, rule: TextRule, report: Report): string | undefined {
  return textValue(object[key], child(place, key), rule, report);
}

function textValue(value: unknown, at: string, rule: TextRule, report: Report): string | undefined {
  if (value === undefined) {
    if (rule.required) report.add(at, 'champ obligatoire manquant');
    return undefined;
  }
  if (typeof value !== 'string') return void report.add(at, 'texte attendu');
  const trimmed = value.trim();
  if (!trimmed) return void report.add(at, 'texte vide');
  if (trimmed.length > rule.max) return void report.add(at, `trop long : ${trimmed.length} caractères (${rule.max} au plus)`);
  if ((rule.multiline ? CONTROL : CONTROL_OR_BREAK).test(trimmed)) return void report.add(at, 'caractère de contrôle interdit');
  return trimmed;
}

function whole(object: Fields, key: string, place: string, range: { min: number; max: number; required?: boolean }, report: Report): number | undefined {
  const value = object[key];
  const at = child(place, key);
  if (value === undefined) {
    if (range.required) report.add(at, 'champ obligatoire manquant');
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) return void report.add(at, 'nombre entier attendu');
  if (value < range.min || value > range.max) return void report.add(at, `hors limites : ${value} (de ${range.min} à ${range.max})`);
  return value;
}

function choice<T extends string | number>(object: Fields, key: string, place: string, values: readonly T[], required: boolean, report: Report): T | undefined {
  const value = object[key];
  const at = child(place, key);
  if (value === undefined) {
    if (required) report.add(at, 'champ obligatoire manquant');
    return undefined;
  }
  if (!values.includes(value as T)) {
    const listed = values.map(String);
    report.add(at, `valeur inconnue « ${shown(value)} » (attendu : ${listed.slice(0, -1).join(', ')} ou ${listed[listed.length - 1]})`);
    return undefined;
  }
  return value as T;
}

/** A list field: absent gives `undefined` (reported when required), too long is refused whole. */
function list(object: Fields, key: string, place: string, rule: { max: number; empty?: string }, report: Report): unknown[] | undefined {
  const value = object[key];
  const at = child(place, key);
  if (value === undefined) {
    if (rule.empty) report.add(at, rule.empty);
    return undefined;
  }
  if (!Array.isArray(value)) return void report.add(at, 'liste attendue');
  if (value.length > rule.max) return void report.add(at, `trop d’éléments : ${value.length} (${rule.max} au plus)`);
  if (!value.length && rule.empty) return void report.add(at, rule.empty);
  return value;
}

/** A list of short texts (other names, genres). */
function texts(object: Fields, key: string, place: string, rule: { max: number; length: number }, report: Report): string[] {
  const values = list(object, key, place, { max: rule.max }, report) ?? [];
  return values.flatMap((value, index) => textValue(value, `${child(place, key)}[${index}]`, { max: rule.length, required: true }, report) ?? []);
}

/** An http or https address without credentials; the problem's text, or undefined when sound. */
function addressProblem(value: string, image: boolean): string | undefined {
  // A URL parser quietly drops tabs and line breaks: such an address is refused, not repaired.
  if (value.length > LIMITS.url) return `adresse trop longue : ${value.length} caractères (${LIMITS.url} au plus)`;
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return 'adresse invalide';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'adresse invalide';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'adresse invalide : http ou https seulement';
  if (url.username || url.password || (value.includes('@') && /^[a-z]+:\/\/[^/?#]*@/i.test(value))) return 'adresse invalide : pas d’identifiant ni de mot de passe dans une adresse';
  if (image && !IMAGE_PATH.test(url.pathname)) {
    return `adresse d’image attendue (${IMAGE_EXTENSIONS.map((extension) => `.${extension}`).join(', ')})`;
  }
  return undefined;
}

function address(object: Fields, key: string, place: string, rule: { image: boolean; required?: boolean }, report: Report): string | undefined {
  const value = object[key];
  const at = child(place, key);
  if (value === undefined) {
    if (rule.required) report.add(at, 'champ obligatoire manquant');
    return undefined;
  }
  if (typeof value !== 'string') return void report.add(at, 'adresse attendue (texte)');
  const problem = addressProblem(value, rule.image);
  if (problem) return void report.add(at, problem);
  return value;
}

function releaseDate(object: Fields, place: string, report: Report): string | undefined {
  const value = object.date;
  if (value === undefined) return undefined;
  const match = typeof value === 'string' ? DATE_PATTERN.exec(value) : null;
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) {
    return void report.add(child(place, 'date'), `date invalide « ${shown(value)} » (attendu : AAAA-MM-JJ, par exemple 2027-04-05)`);
  }
  if (year < LIMITS.yearMin || year > LIMITS.yearMax) return void report.add(child(place, 'date'), `hors limites : ${year} (de ${LIMITS.yearMin} à ${LIMITS.yearMax})`);
  return value as string;
}

/** What a checked address plays, from its path alone (the part between the host and any query). */
export const sourceKind = (url: string): SourceKind => {
  const path = (/^[a-z]+:\/\/[^/?#]*(\/[^?#]*)?/i.exec(url)?.[1] ?? '').toLowerCase();
  return path.endsWith('.m3u8') ? 'hls' : path.endsWith('.mp4') ? 'mp4' : 'page';
};

/**
 * A list of numbered entries (seasons, episodes), each checked; a number met twice is refused where
 * it comes again, and so is an address segment (`segment`) met twice.
 */
function numberedList<T extends { number: number }>(
  object: Fields, key: string, place: string, rule: { max: number; empty: string; word: string; segment?: (item: T) => [string, string] },
  check: (value: unknown, place: string, report: Report) => T | undefined, report: Report,
): T[] {
  const listed = list(object, key, place, { max: rule.max, empty: rule.empty }, report) ?? [];
  const seen = new Map<number, number>();
  const segments = new Map<string, number>();
  const found: T[] = [];
  listed.forEach((entry, index) => {
    const at = `${child(place, key)}[${index}]`;
    const item = check(entry, at, report);
    if (!item) return;
    const first = seen.get(item.number);
    if (first === undefined) seen.set(item.number, index);
    else report.add(child(at, 'number'), `${rule.word} ${item.number} en double (déjà en ${key}[${first}])`);
    if (rule.segment) {
      // The field that made the segment is named: the item's own, or its number.
      const [segment, field] = rule.segment(item);
      const taken = segments.get(segment);
      if (taken === undefined) segments.set(segment, index);
      else if (first === undefined) report.add(child(at, field), `adresse « ${segment} » déjà prise par ${key}[${taken}]`);
    }
    found.push(item);
  });
  return found;
}

/** The fields each level of the file may hold; any other is refused. */
export const FIELDS = {
  file: ['$schema', 'name', 'titles'],
  title: ['id', 'name', 'altNames', 'synopsis', 'genres', 'year', 'type', 'status', 'ageRating', 'languages', 'poster', 'banner', 'seasons'],
  season: ['number', 'name', 'path', 'episodes'],
  episode: ['number', 'name', 'image', 'duration', 'date', 'unavailable', 'sources'],
  source: ['language', 'url'],
} as const;
const { file: ROOT_FIELDS, title: TITLE_FIELDS, season: SEASON_FIELDS, episode: EPISODE_FIELDS, source: SOURCE_FIELDS } = FIELDS;

/** Every field name of the format: their places need no quoting. */
const PLAIN_KEYS = new Set<string>([...TITLE_FIELDS, ...SEASON_FIELDS, ...EPISODE_FIELDS, ...SOURCE_FIELDS, 'name', 'titles']);

/** A language label ("VOSTFR", "VF 2"), or undefined with its problem reported. */
function languageValue(value: unknown, at: string, report: Report): string | undefined {
  const language = textValue(value, at, { max: 13, required: true }, report);
  if (language === undefined || LANGUAGE_PATTERN.test(language)) return language;
  report.add(at, `langue « ${shown(language)} » d’une forme inconnue (attendu : des capitales, comme VOSTFR, VF ou VF 2)`);
  return undefined;
}

/**
 * A source with nothing to report, read without naming any place: most sources of a large file are
 * sound, and their places would be built for nothing. Undefined sends it to the full check.
 */
function soundSource(value: unknown): CatalogueSource | undefined {
  if (!isObject(value)) return undefined;
  const { language, url } = value;
  // Both fields present and nothing else: two keys.
  if (typeof language !== 'string' || typeof url !== 'string' || Object.keys(value).length !== 2) return undefined;
  // The pattern allows neither spaces around nor control characters, and is shorter than the limit.
  if (!LANGUAGE_PATTERN.test(language) || addressProblem(url, false) !== undefined) return undefined;
  return { language, url, kind: sourceKind(url) };
}

function checkSource(value: unknown, place: string, report: Report): CatalogueSource | undefined {
  const object = fields(value, place, SOURCE_FIELDS, report);
  if (!object) return undefined;
  const language = languageValue(object.language, child(place, 'language'), report);
  const url = address(object, 'url', place, { image: false, required: true }, report);
  return language !== undefined && url !== undefined ? { language, url, kind: sourceKind(url) } : undefined;
}

function checkEpisode(value: unknown, place: string, report: Report): CatalogueEpisode | undefined {
  const object = fields(value, place, EPISODE_FIELDS, report);
  if (!object) return undefined;
  const number = whole(object, 'number', place, { min: 0, max: LIMITS.number, required: true }, report);
  const name = text(object, 'name', place, { max: LIMITS.name }, report);
  const image = address(object, 'image', place, { image: true }, report);
  const duration = whole(object, 'duration', place, { min: 1, max: LIMITS.duration }, report);
  const date = releaseDate(object, place, report);
  const unavailable = object.unavailable === true;
  if (object.unavailable !== undefined && !unavailable) report.add(child(place, 'unavailable'), 'seule la valeur true est possible (sinon, retirez le champ)');
  // An episode said to be unavailable has no source; any other has one at least.
  const listed = list(object, 'sources', place, { max: LIMITS.sources, empty: unavailable ? undefined : 'un épisode doit avoir au moins une source' }, report) ?? [];
  if (unavailable && listed.length) report.add(child(place, 'sources'), 'un épisode indisponible n’a pas de source (retirez « unavailable » ou ses sources)');
  const sources: CatalogueSource[] = [];
  const urls = new Map<string, number>();
  listed.forEach((entry, index) => {
    const source = soundSource(entry) ?? checkSource(entry, `${child(place, 'sources')}[${index}]`, report);
    if (!source) return;
    const first = urls.get(source.url);
    if (first !== undefined) report.add(`${child(place, 'sources')}[${index}].url`, `adresse en double (déjà en sources[${first}])`);
    else urls.set(source.url, index);
    sources.push(source);
  });
  if (number === undefined) return undefined;
  const episode: CatalogueEpisode = { number, name: name ?? `Épisode ${number}`, sources };
  if (image !== undefined) episode.image = image;
  if (duration !== undefined) episode.duration = duration;
  if (date !== undefined) episode.date = date;
  if (unavailable) episode.unavailable = true;
  return episode;
}

function checkSeason(value: unknown, place: string, report: Report): CatalogueSeason | undefined {
  const object = fields(value, place, SEASON_FIELDS, report);
  if (!object) return undefined;
  const number = whole(object, 'number', place, { min: 0, max: LIMITS.number, required: true }, report);
  const name = text(object, 'name', place, { max: LIMITS.seasonName }, report);
  let path = text(object, 'path', place, { max: SEGMENT_MAX }, report);
  if (path !== undefined && !ID_PATTERN.test(path)) {
    report.add(child(place, 'path'), `segment d’adresse invalide « ${shown(path)} » (lettres minuscules sans accent, chiffres et tirets)`);
    path = undefined;
  }
  const episodes = numberedList(object, 'episodes', place, { max: LIMITS.episodes, empty: 'une saison doit avoir au moins un épisode', word: 'épisode' }, checkEpisode, report);
  if (number === undefined) return undefined;
  const season: CatalogueSeason = { number, name: name ?? (number === 0 ? 'Hors-série' : `Saison ${number}`), episodes };
  if (path !== undefined) season.path = path;
  return season;
}

/** A season's segment of its address: its own, else made from its number, so its address never moves. */
export const seasonSegment = (season: Pick<CatalogueSeason, 'number' | 'path'>): string =>
  season.path ?? (season.number === 0 ? 'hors-serie' : `saison-${season.number}`);


function checkTitle(value: unknown, place: string, report: Report): (Omit<CatalogueTitle, 'id' | 'idFromName'> & { id?: string }) | undefined {
  const object = fields(value, place, TITLE_FIELDS, report);
  if (!object) return undefined;
  let id = text(object, 'id', place, { max: ID_MAX }, report);
  if (id !== undefined && !ID_PATTERN.test(id)) {
    report.add(child(place, 'id'), `identifiant invalide « ${shown(id)} » (lettres minuscules sans accent, chiffres et tirets)`);
    id = undefined;
  }
  const name = text(object, 'name', place, { max: LIMITS.name, required: true }, report);
  const altNames = texts(object, 'altNames', place, { max: LIMITS.altNames, length: LIMITS.name }, report);
  const synopsis = text(object, 'synopsis', place, { max: LIMITS.synopsis, multiline: true }, report) ?? '';
  const genres = texts(object, 'genres', place, { max: LIMITS.genres, length: LIMITS.genre }, report);
  const year = whole(object, 'year', place, { min: LIMITS.yearMin, max: LIMITS.yearMax, required: true }, report);
  const type = choice(object, 'type', place, TITLE_TYPES, true, report);
  const status = choice(object, 'status', place, TITLE_STATUSES, true, report);
  const ageRating = choice(object, 'ageRating', place, AGE_RATINGS, false, report);
  const poster = address(object, 'poster', place, { image: true }, report);
  const banner = address(object, 'banner', place, { image: true }, report);
  const languages = (list(object, 'languages', place, { max: LIMITS.languages }, report) ?? [])
    .flatMap((value, index) => languageValue(value, `${child(place, 'languages')}[${index}]`, report) ?? []);
  const seasons = numberedList(
    object, 'seasons', place,
    { max: LIMITS.seasons, empty: 'un titre doit avoir au moins une saison', word: 'saison', segment: (season) => [seasonSegment(season), season.path === undefined ? 'number' : 'path'] },
    checkSeason, report,
  );
  if (name === undefined || year === undefined || type === undefined || status === undefined) return undefined;
  const title: Omit<CatalogueTitle, 'id' | 'idFromName'> & { id?: string } = { name, altNames, synopsis, genres, year, type, status, seasons };
  if (id !== undefined) title.id = id;
  if (ageRating !== undefined) title.ageRating = ageRating;
  // An empty list says nothing: the sources' languages serve, as when it is left out.
  if (languages.length) title.languages = [...new Set(languages)];
  if (poster !== undefined) title.poster = poster;
  if (banner !== undefined) title.banner = banner;
  return title;
}

const HEX = /^[0-9a-fA-F]{4}$/;
const LITERAL = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

/** The end of the string opening at `start`, or `~position` of its first fault. */
function stringEnd(source: string, start: number): number {
  for (let at = start + 1; at < source.length; ) {
    const char = source[at];
    if (char === '"') return at + 1;
    if (char.charCodeAt(0) < 0x20) return ~at;
    if (char !== '\\') {
      at += 1;
    } else if ('"\\/bfnrt'.includes(source[at + 1] ?? '')) {
      at += 2;
    } else if (source[at + 1] === 'u') {
      if (!HEX.test(source.slice(at + 2, at + 6))) return ~Math.min(at + 2, source.length);
      at += 6;
    } else {
      return ~Math.min(at + 1, source.length);
    }
  }
  return ~source.length;
}

/**
 * Where the first JSON syntax fault stands (the parser's own messages do not always say, and
 * change with the engine's version): a scan with an explicit stack, never recursion.
 */
export function syntaxFaultAt(source: string): number {
  const open: string[] = [];
  let state: 'value' | 'valueOrEnd' | 'key' | 'keyOrEnd' | 'colon' | 'after' = 'value';
  let at = 0;
  for (;;) {
    while (at < source.length && ' \t\n\r'.includes(source[at])) at += 1;
    if (at >= source.length) return state === 'after' && !open.length ? -1 : source.length;
    const char = source[at];
    const inKey: boolean = state === 'key' || state === 'keyOrEnd';
    if (state === 'after') {
      const top = open[open.length - 1];
      if (char === ',' && top) state = top === '{' ? 'key' : 'value';
      else if ((char === '}' && top === '{') || (char === ']' && top === '[')) open.pop();
      else return at;
      at += 1;
    } else if (state === 'colon') {
      if (char !== ':') return at;
      state = 'value';
      at += 1;
    } else if ((state === 'keyOrEnd' && char === '}') || (state === 'valueOrEnd' && char === ']')) {
      open.pop();
      state = 'after';
      at += 1;
    } else if (char === '"') {
      const end = stringEnd(source, at);
      if (end < 0) return ~end;
      state = inKey ? 'colon' : 'after';
      at = end;
    } else if (inKey) {
      return at;
    } else if (char === '{' || char === '[') {
      open.push(char);
      state = char === '{' ? 'keyOrEnd' : 'valueOrEnd';
      at += 1;
    } else {
      LITERAL.lastIndex = at;
      if (!LITERAL.test(source)) return at;
      state = 'after';
      at = LITERAL.lastIndex;
    }
  }
}

/** A JSON syntax error with its line and column. */
function syntaxProblem(source: string): Problem {
  const found = syntaxFaultAt(source);
  const position = found < 0 ? source.length : found;
  const before = source.slice(0, position);
  const line = before.split('\n').length;
  const column = position - before.lastIndexOf('\n');
  const char = source[position];
  const what = char === undefined
    ? 'le fichier s’arrête avant la fin'
    : /[\s\u0000-\u001f\u007f]/.test(char) ? `caractère U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')} inattendu` : `« ${char} » inattendu`;
  return { place: `ligne ${line}, colonne ${column}`, message: `JSON invalide : ${what}` };
}

const megabytes = (bytes: number): string => `${Math.ceil(bytes / (1024 * 1024))} Mo`;

const tooLarge = (bytes: number, limit: number): Problem => ({ place: '', message: `fichier trop grand : ${megabytes(bytes)} (${megabytes(limit)} au plus)` });

/** Whether the quote at `at` is escaped: an odd run of backslashes before it. */
function escapedQuote(source: string, at: number): boolean {
  let slashes = 0;
  while (source.charCodeAt(at - 1 - slashes) === 0x5c) slashes += 1;
  return slashes % 2 === 1;
}

const STRUCTURE = /["{}[\]]/g;
// JSON's own whitespace only: a gap between titles is never parsed, so it must hold nothing else.
const SEPARATOR = /^[ \t\n\r]*,[ \t\n\r]*$/;
const BLANK = /^[ \t\n\r]*$/;
/** Structural characters read between two pauses of the scan. */
const SCAN_STEP = 4096;

/**
 * The text parsed as JSON the way `JSON.parse` would, its root object's `titles` array one
 * element at a time so that the work may pause between them (one parse of 100 MB holds the
 * event loop for most of a second). Undefined when the text is not of that shape, or not sound
 * JSON: the caller then parses it whole, which also names the fault.
 */
function* parseByTitles(source: string): Work<unknown> {
  STRUCTURE.lastIndex = 0;
  let depth = 0;
  let arrayStart = -1;
  let arrayEnd = -1;
  let elementStart = -1;
  const elements: number[] = [];
  // The last short string closed right inside the root object, and where it ended: a key when a colon follows.
  let lastString = '';
  let lastStringEnd = -1;
  let steps = 0;
  for (let match = STRUCTURE.exec(source); match; match = STRUCTURE.exec(source)) {
    const at = match.index;
    const char = source[at];
    const inTitles = arrayStart >= 0 && arrayEnd < 0;
    if (char === '"') {
      let end = at;
      do end = source.indexOf('"', end + 1);
      while (end > 0 && escapedQuote(source, end));
      if (end < 0) return undefined;
      if (depth === 1) {
        lastString = end - at < 16 ? source.slice(at, end + 1) : '';
        lastStringEnd = end + 1;
      }
      STRUCTURE.lastIndex = end + 1;
    } else if (char === '{' || char === '[') {
      if (depth === 1 && char === '[' && lastString === '"titles"' && /^[ \t\n\r]*:[ \t\n\r]*$/.test(source.slice(lastStringEnd, at))) {
        if (arrayStart >= 0) return undefined;
        arrayStart = at;
      } else if (depth === 2 && inTitles) {
        elementStart = at;
      }
      depth += 1;
    } else {
      depth -= 1;
      if (depth < 0) return undefined;
      if (depth === 2 && inTitles && elementStart >= 0) {
        elements.push(elementStart, at + 1);
        elementStart = -1;
      } else if (depth === 1 && inTitles) {
        arrayEnd = at;
      }
    }
    if (++steps % SCAN_STEP === 0) yield;
  }
  if (arrayStart < 0 || arrayEnd < 0) return undefined;
  // Between the elements nothing but commas: otherwise some element is not an object (the checker says which).
  for (let index = 0; index <= elements.length; index += 2) {
    const from = index === 0 ? arrayStart + 1 : elements[index - 1];
    const to = index === elements.length ? arrayEnd : elements[index];
    const gap = source.slice(from, to);
    if (!(index === 0 || index === elements.length ? BLANK : SEPARATOR).test(gap)) return undefined;
  }
  let root: unknown;
  const titles: unknown[] = [];
  try {
    root = JSON.parse(`${source.slice(0, arrayStart + 1)}${source.slice(arrayEnd)}`);
    // A second "titles" key after the array would win in a whole parse.
    if (!isObject(root) || !Array.isArray(root.titles) || root.titles.length) return undefined;
    for (let index = 0; index < elements.length; index += 2) {
      titles.push(JSON.parse(source.slice(elements[index], elements[index + 1])));
      yield;
    }
  } catch {
    return undefined;
  }
  root.titles = titles;
  return root;
}

/** `JSON.parse`'s result, or the syntax problem. */
function* parseJson(body: string, sliced: boolean): Work<{ value: unknown } | { problem: Problem }> {
  if (sliced) {
    const value = yield* parseByTitles(body);
    if (value !== undefined) return { value };
  }
  try {
    return { value: JSON.parse(body) };
  } catch {
    return { problem: syntaxProblem(body) };
  }
}

/** `knownBytes`: the text's size in UTF-8 when it was read from a file (measuring 100 MB again takes a while). */
function* checking(source: string, maxBytes: number, sliced: boolean, knownBytes?: number): Work<CatalogueCheck> {
  // A character takes one to three bytes of UTF-8 (a surrogate pair four for two): only a text that might be over is measured.
  const bytes = knownBytes ?? (source.length * 3 > maxBytes ? Buffer.byteLength(source, 'utf8') : source.length);
  if (bytes > maxBytes) return { problems: [tooLarge(bytes, maxBytes)] };
  const body = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const parsedJson = yield* parseJson(body, sliced);
  if ('problem' in parsedJson) return { problems: [parsedJson.problem] };
  const parsed = parsedJson.value;

  const report = createReport();
  if (!isObject(parsed)) {
    report.add('', 'objet attendu : { "titles": [ … ] }');
    return { problems: report.done() };
  }
  const root = fields(parsed, '', ROOT_FIELDS, report) as Fields;
  const name = text(root, 'name', '', { max: LIMITS.name }, report);
  const listed = list(root, 'titles', '', { max: LIMITS.titles, empty: 'un catalogue doit avoir au moins un titre' }, report) ?? [];
  const titles: CatalogueTitle[] = [];
  const ids = new Map<string, number>();
  for (let index = 0; index < listed.length; index += 1) {
    const place = `titles[${index}]`;
    const title = checkTitle(listed[index], place, report);
    yield;
    if (!title) continue;
    const id = title.id ?? titleIdFor(title.name, title.year);
    const first = ids.get(id);
    if (first !== undefined) {
      if (title.id) report.add(`${place}.id`, `identifiant « ${id} » déjà pris par titles[${first}]`);
      else report.add(place, `identifiant « ${id} », tiré du nom et de l’année, déjà pris par titles[${first}] : donnez un « id » à l’un des deux`);
      continue;
    }
    ids.set(id, index);
    titles.push({ ...title, id, idFromName: title.id === undefined });
  }
  if (report.count) return { problems: report.done() };
  const catalogue: CatalogueFile = { titles };
  if (name !== undefined) catalogue.name = name;
  return { catalogue, problems: [] };
}

/**
 * Every problem of a catalogue file's text with its place, or the catalogue when there is none.
 * `maxBytes` is there for the tests; every caller keeps the constant.
 */
export function checkCatalogue(source: string, maxBytes = MAX_CATALOGUE_BYTES): CatalogueCheck {
  return runWhole(checking(source, maxBytes, false));
}

export type ReadResult = CatalogueCheck | { unreadable: string };

/**
 * A catalogue file read from disk and checked; `unreadable` when it cannot be read at all.
 * `sliced`: checked in short slices, for a gateway that keeps answering meanwhile.
 */
export async function readCatalogueFile(path: string, options: { sliced?: boolean } = {}): Promise<ReadResult> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return { unreadable: `« ${path} » n’est pas un fichier.` };
    size = info.size;
  } catch (error) {
    return { unreadable: unreadable(path, error) };
  }
  // Refused before reading, so an enormous file costs nothing.
  if (size > MAX_CATALOGUE_BYTES) return { problems: [tooLarge(size, MAX_CATALOGUE_BYTES)] };
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return { unreadable: unreadable(path, error) };
  }
  const work = decodedAndChecked(bytes, options.sliced === true);
  return options.sliced ? runSliced(work) : runWhole(work);
}

/** Bytes decoded between two pauses: decoding 100 MB at once holds the event loop a fifth of a second. */
const DECODE_STEP = 2 * 1024 * 1024;

function* decodedAndChecked(bytes: Buffer, sliced: boolean): Work<CatalogueCheck> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let source: string;
  try {
    if (!sliced) {
      source = decoder.decode(bytes);
    } else {
      const parts: string[] = [];
      for (let start = 0; start < bytes.length; start += DECODE_STEP) {
        parts.push(decoder.decode(bytes.subarray(start, start + DECODE_STEP), { stream: true }));
        yield;
      }
      parts.push(decoder.decode());
      source = parts.join('');
    }
  } catch {
    return { problems: [{ place: '', message: 'le fichier n’est pas en UTF-8' }] };
  }
  return yield* checking(source, MAX_CATALOGUE_BYTES, sliced, bytes.length);
}

function unreadable(path: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `Fichier introuvable : ${path}`;
  if (code === 'EACCES' || code === 'EPERM') return `Lecture refusée (droits insuffisants) : ${path}`;
  if (code === 'EISDIR') return `« ${path} » n’est pas un fichier.`;
  return `Lecture impossible : ${path}`;
}

const count = (value: number): string => new Intl.NumberFormat('fr-FR').format(value);

/** One line of totals for a sound catalogue. */
export function summary(catalogue: CatalogueFile): string {
  const seasons = catalogue.titles.reduce((sum, title) => sum + title.seasons.length, 0);
  const episodes = catalogue.titles.reduce((sum, title) => sum + title.seasons.reduce((inner, season) => inner + season.episodes.length, 0), 0);
  const part = (value: number, one: string, many: string) => plural(value, one, many).replace(/^\d+/, count(value));
  return `Catalogue valide : ${part(catalogue.titles.length, 'titre', 'titres')}, ${part(seasons, 'saison', 'saisons')}, ${part(episodes, 'épisode', 'épisodes')}.`;
}

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = 'Usage : npm run catalogue -- check FICHIER';

/**
 * `npm run catalogue -- check FILE`: 0 for a sound file, 1 with each problem on its own line,
 * 2 when the file cannot be read or the command is not understood.
 */
export async function runCatalogueCommand(args: readonly string[], output: CommandOutput): Promise<number> {
  const [command, path, ...rest] = args;
  if (command === 'import') {
    output.err('L’import d’un catalogue arrive avec la prochaine version de la passerelle ; en attendant, « check » vérifie le fichier sans rien importer.');
    return 2;
  }
  if (command !== 'check' || !path || rest.length) {
    output.err(USAGE);
    return 2;
  }
  const result = await readCatalogueFile(path);
  if ('unreadable' in result) {
    output.err(result.unreadable);
    return 2;
  }
  if (result.catalogue) {
    output.out(summary(result.catalogue));
    return 0;
  }
  for (const problem of result.problems) output.out(formatProblem(problem));
  return 1;
}
