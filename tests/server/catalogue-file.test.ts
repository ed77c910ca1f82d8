import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AGE_RATINGS, checkCatalogue, FIELDS, formatProblem, ID_PATTERN, LANGUAGE_PATTERN, LIMITS, MAX_CATALOGUE_BYTES, sourceKind, syntaxFaultAt, titleIdFor, TITLE_STATUSES, TITLE_TYPES,
  type Problem,
} from '../../server/src/catalog/file.ts';

const root = join(import.meta.dirname, '..', '..');
const exampleText = readFileSync(join(root, 'docs', 'catalogue-example.json'), 'utf8');
const schema = JSON.parse(readFileSync(join(root, 'docs', 'catalogue.schema.json'), 'utf8')) as Record<string, unknown>;

// The validator already in the install speaks an older draft: the schema keeps to the keywords
// both drafts read alike, and its draft marker is left out when it is compiled here.
type Validate = ((data: unknown) => boolean) & { errors?: unknown[] | null };
const Ajv = createRequire(import.meta.url)('ajv') as new (options: object) => { compile(schema: object): Validate };
const { $schema: draft, ...schemaBody } = schema;
const validate = new Ajv({ allErrors: true }).compile(schemaBody);

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The smallest sound file: one title, one season, one episode, one source. */
function minimal(): Json {
  return {
    titles: [{
      name: 'Horizon Céleste', year: 2021, type: 'Anime', status: 'Terminé',
      seasons: [{ number: 1, episodes: [{ number: 1, sources: [{ language: 'VOSTFR', url: 'https://video.example.org/a/master.m3u8' }] }] }],
    }],
  };
}

const SOURCE = 'titles[0].seasons[0].episodes[0].sources[0]';
const EPISODE = 'titles[0].seasons[0].episodes[0]';

describe('catalogue file: the example', () => {
  it('is accepted by the checker and by the schema, with stable ids and the three kinds of sources', () => {
    expect(draft).toBe('https://json-schema.org/draft/2020-12/schema');
    const { catalogue, problems } = checkCatalogue(exampleText);
    expect(problems).toEqual([]);
    expect(validate(JSON.parse(exampleText))).toBe(true);
    expect(catalogue?.name).toBe('Catalogue de démonstration');
    expect(catalogue?.titles.map((title) => [title.id, title.idFromName])).toEqual([
      ['les-lanternes-de-kyomachi', false], ['le-dernier-train-pour-hoshino-2019', true], ['chroniques-de-la-lame-grise', false],
    ]);
    const [series, film, rated] = catalogue!.titles;
    expect(series.seasons.map((season) => season.number)).toEqual([1, 2]);
    expect(series.seasons[0].episodes[0].sources.map((source) => [source.language, source.kind])).toEqual([['VOSTFR', 'hls'], ['VF', 'mp4'], ['VOSTFR', 'page']]);
    expect(film.type).toBe('Film');
    expect(rated.ageRating).toBe(16);
    // Defaults for what the file leaves out.
    expect(rated.seasons[0].name).toBe('Saison 1');
  });

  it('the same file gives the same ids every time; a title without an id gets its name and year', () => {
    expect(checkCatalogue(exampleText).catalogue?.titles.map((title) => title.id)).toEqual(checkCatalogue(exampleText).catalogue?.titles.map((title) => title.id));
    expect(titleIdFor('L’Œuvre des Étoiles : Saison 2', 2024)).toBe('l-oeuvre-des-etoiles-saison-2-2024');
    expect(titleIdFor('進撃の巨人', 2013)).toMatch(/^titre-[a-z0-9]+-2013$/);
    expect(titleIdFor('進撃の巨人', 2013)).toBe(titleIdFor('進撃の巨人', 2013));
    expect(titleIdFor('進撃の巨人', 2013)).not.toBe(titleIdFor('鬼滅の刃', 2013));
    const long = titleIdFor('Un nom '.repeat(30), 2020);
    expect(long.length).toBeLessThanOrEqual(80);
    expect(long).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*-2020$/);
  });
});

it('the schema names the checker’s fields, bounds and choices', () => {
  const defs = schema.$defs as Json;
  const top = schema.properties as Json;
  const rows: Array<[string, unknown, unknown]> = [
    ['file fields', Object.keys(top), FIELDS.file],
    ['title fields', Object.keys(defs.title.properties), FIELDS.title],
    ['season fields', Object.keys(defs.season.properties), FIELDS.season],
    ['episode fields', Object.keys(defs.episode.properties), FIELDS.episode],
    ['source fields', Object.keys(defs.source.properties), FIELDS.source],
    ['titles', top.titles.maxItems, LIMITS.titles],
    ['altNames', defs.title.properties.altNames.maxItems, LIMITS.altNames],
    ['genres', defs.title.properties.genres.maxItems, LIMITS.genres],
    ['genre', defs.title.properties.genres.items.maxLength, LIMITS.genre],
    ['seasons', defs.title.properties.seasons.maxItems, LIMITS.seasons],
    ['episodes', defs.season.properties.episodes.maxItems, LIMITS.episodes],
    ['sources', defs.episode.properties.sources.maxItems, LIMITS.sources],
    ['title languages', defs.title.properties.languages.maxItems, LIMITS.languages],
    ['title language', defs.title.properties.languages.items.pattern, LANGUAGE_PATTERN.source],
    ['season path', defs.season.properties.path.pattern, ID_PATTERN.source],
    ['name', defs.text.maxLength, LIMITS.name],
    ['synopsis', defs.title.properties.synopsis.maxLength, LIMITS.synopsis],
    ['season name', defs.season.properties.name.maxLength, LIMITS.seasonName],
    ['address', defs.address.maxLength, LIMITS.url],
    ['year', [defs.title.properties.year.minimum, defs.title.properties.year.maximum], [LIMITS.yearMin, LIMITS.yearMax]],
    ['number', defs.number.maximum, LIMITS.number],
    ['duration', defs.episode.properties.duration.maximum, LIMITS.duration],
    ['type', defs.title.properties.type.enum, TITLE_TYPES],
    ['status', defs.title.properties.status.enum, TITLE_STATUSES],
    ['ageRating', defs.title.properties.ageRating.enum, AGE_RATINGS],
    ['language', defs.source.properties.language.pattern, LANGUAGE_PATTERN.source],
    ['id', defs.title.properties.id.pattern, ID_PATTERN.source],
  ];
  for (const [name, inSchema, inChecker] of rows) expect(inSchema, name).toEqual(inChecker);
  const required = (def: Json) => [...def.required].sort();
  expect([required(schema as Json), required(defs.title), required(defs.season), required(defs.episode), required(defs.source)]).toEqual([
    ['titles'], ['name', 'seasons', 'status', 'type', 'year'], ['episodes', 'number'], ['number'], ['language', 'url'],
  ]);
});

it.each([
  ['https://video.example.org/a/MASTER.M3U8?jeton=1', 'hls'],
  ['https://video.example.org/film.mp4#t=30', 'mp4'],
  ['https://video.m3u8/embed/42', 'page'],
  ['https://hebergeur.example.net/watch?v=a.mp4', 'page'],
])('a source address plays by its path: %s is %s', (url, kind) => {
  expect(sourceKind(url)).toBe(kind);
});

interface Broken {
  case: string;
  change: (file: Json) => unknown;
  /** The file checked, when it is not the changed one. */
  whole?: (file: Json) => unknown;
  problem: Problem;
  /** The schema refuses it as well (false: a rule across entries the schema cannot say). */
  schema: boolean;
}

const BROKEN: Broken[] = [
  { case: 'another scheme', change: (f) => (f.titles[0].seasons[0].episodes[0].sources[0].url = 'ftp://video.example.org/a.mp4'), problem: { place: `${SOURCE}.url`, message: 'adresse invalide : http ou https seulement' }, schema: true },
  { case: 'not an address', change: (f) => (f.titles[0].seasons[0].episodes[0].sources[0].url = 'video.mp4'), problem: { place: `${SOURCE}.url`, message: 'adresse invalide' }, schema: true },
  { case: 'a line break in an address', change: (f) => (f.titles[0].seasons[0].episodes[0].sources[0].url = 'https://video.example.org/a\n.mp4'), problem: { place: `${SOURCE}.url`, message: 'adresse invalide' }, schema: true },
  { case: 'credentials in an address', change: (f) => (f.titles[0].seasons[0].episodes[0].sources[0].url = 'https://moi:secret@video.example.org/a.mp4'), problem: { place: `${SOURCE}.url`, message: 'adresse invalide : pas d’identifiant ni de mot de passe dans une adresse' }, schema: true },
  { case: 'an address too long', change: (f) => (f.titles[0].seasons[0].episodes[0].sources[0].url = `https://video.example.org/${'a'.repeat(2030)}.mp4`), problem: { place: `${SOURCE}.url`, message: 'adresse trop longue : 2060 caractères (2048 au plus)' }, schema: true },
  { case: 'a language of an unknown shape', change: (f) => (f.titles[0].seasons[0].episodes[0].sources[0].language = 'vostfr'), problem: { place: `${SOURCE}.language`, message: 'langue « vostfr » d’une forme inconnue (attendu : des capitales, comme VOSTFR, VF ou VF 2)' }, schema: true },
  { case: 'an episode without a source', change: (f) => (f.titles[0].seasons[0].episodes[0].sources = []), problem: { place: `${EPISODE}.sources`, message: 'un épisode doit avoir au moins une source' }, schema: true },
  { case: 'an episode with no sources field', change: (f) => delete f.titles[0].seasons[0].episodes[0].sources, problem: { place: `${EPISODE}.sources`, message: 'un épisode doit avoir au moins une source' }, schema: true },
  { case: 'an unavailable episode with a source', change: (f) => (f.titles[0].seasons[0].episodes[0].unavailable = true), problem: { place: `${EPISODE}.sources`, message: 'un épisode indisponible n’a pas de source (retirez « unavailable » ou ses sources)' }, schema: true },
  { case: 'unavailable set to false', change: (f) => (f.titles[0].seasons[0].episodes[0].unavailable = false), problem: { place: `${EPISODE}.unavailable`, message: 'seule la valeur true est possible (sinon, retirez le champ)' }, schema: true },
  { case: 'a title language of an unknown shape', change: (f) => (f.titles[0].languages = ['VOSTFR', 'vf']), problem: { place: 'titles[0].languages[1]', message: 'langue « vf » d’une forme inconnue (attendu : des capitales, comme VOSTFR, VF ou VF 2)' }, schema: true },
  { case: 'a season path of the wrong shape', change: (f) => (f.titles[0].seasons[0].path = 'Saison 1'), problem: { place: 'titles[0].seasons[0].path', message: 'segment d’adresse invalide « Saison 1 » (lettres minuscules sans accent, chiffres et tirets)' }, schema: true },
  { case: 'a season path another season’s number gives', change: (f) => f.titles[0].seasons.push({ ...structuredClone(f.titles[0].seasons[0]), number: 2, path: 'saison-1' }), problem: { place: 'titles[0].seasons[1].path', message: 'adresse « saison-1 » déjà prise par seasons[0]' }, schema: false },
  { case: 'a season without an episode', change: (f) => (f.titles[0].seasons[0].episodes = []), problem: { place: 'titles[0].seasons[0].episodes', message: 'une saison doit avoir au moins un épisode' }, schema: true },
  { case: 'a title without a season', change: (f) => (f.titles[0].seasons = []), problem: { place: 'titles[0].seasons', message: 'un titre doit avoir au moins une saison' }, schema: true },
  { case: 'a year out of range', change: (f) => (f.titles[0].year = 1850), problem: { place: 'titles[0].year', message: 'hors limites : 1850 (de 1900 à 2100)' }, schema: true },
  { case: 'a year as text', change: (f) => (f.titles[0].year = '2021'), problem: { place: 'titles[0].year', message: 'nombre entier attendu' }, schema: true },
  { case: 'a missing name', change: (f) => delete f.titles[0].name, problem: { place: 'titles[0].name', message: 'champ obligatoire manquant' }, schema: true },
  { case: 'a name too long', change: (f) => (f.titles[0].name = 'x'.repeat(201)), problem: { place: 'titles[0].name', message: 'trop long : 201 caractères (200 au plus)' }, schema: true },
  { case: 'a line break in a name', change: (f) => (f.titles[0].name = 'Horizon\nCéleste'), problem: { place: 'titles[0].name', message: 'caractère de contrôle interdit' }, schema: true },
  { case: 'an unknown type', change: (f) => (f.titles[0].type = 'Série'), problem: { place: 'titles[0].type', message: 'valeur inconnue « Série » (attendu : Anime, Film, OAV, ONA ou Spécial)' }, schema: true },
  { case: 'an unknown age rating', change: (f) => (f.titles[0].ageRating = 13), problem: { place: 'titles[0].ageRating', message: 'valeur inconnue « 13 » (attendu : 10, 12, 16 ou 18)' }, schema: true },
  { case: 'a poster that is not an image address', change: (f) => (f.titles[0].poster = 'https://images.example.org/fiche.html'), problem: { place: 'titles[0].poster', message: 'adresse d’image attendue (.jpg, .jpeg, .png, .webp, .avif, .gif)' }, schema: true },
  { case: 'an empty genre', change: (f) => (f.titles[0].genres = ['Action', '  ']), problem: { place: 'titles[0].genres[1]', message: 'texte vide' }, schema: true },
  { case: 'an id of the wrong shape', change: (f) => (f.titles[0].id = 'Horizon Céleste'), problem: { place: 'titles[0].id', message: 'identifiant invalide « Horizon Céleste » (lettres minuscules sans accent, chiffres et tirets)' }, schema: true },
  { case: 'a misspelt field', change: (f) => (f.titles[0].synopis = 'Texte'), problem: { place: 'titles[0].synopis', message: 'champ inconnu (champs possibles : id, name, altNames, synopsis, genres, year, type, status, ageRating, languages, poster, banner, seasons)' }, schema: true },
  { case: 'a field name that would break the line', change: (f) => (f.titles[0].seasons[0]['a\nb'] = 1), problem: { place: 'titles[0].seasons[0]["a\\nb"]', message: 'champ inconnu (champs possibles : number, name, path, episodes)' }, schema: true },
  { case: 'a date that is no day', change: (f) => (f.titles[0].seasons[0].episodes[0].date = '2027-02-30'), problem: { place: `${EPISODE}.date`, message: 'date invalide « 2027-02-30 » (attendu : AAAA-MM-JJ, par exemple 2027-04-05)' }, schema: false },
  { case: 'a season number twice', change: (f) => f.titles[0].seasons.push(structuredClone(f.titles[0].seasons[0])), problem: { place: 'titles[0].seasons[1].number', message: 'saison 1 en double (déjà en seasons[0])' }, schema: false },
  { case: 'an episode number twice', change: (f) => f.titles[0].seasons[0].episodes.push({ number: 1, sources: [{ language: 'VF', url: 'https://video.example.org/b.mp4' }] }), problem: { place: 'titles[0].seasons[0].episodes[1].number', message: 'épisode 1 en double (déjà en episodes[0])' }, schema: false },
  { case: 'a source address twice', change: (f) => f.titles[0].seasons[0].episodes[0].sources.push({ language: 'VF', url: 'https://video.example.org/a/master.m3u8' }), problem: { place: `${SOURCE.replace(/\[0\]$/, '[1]')}.url`, message: 'adresse en double (déjà en sources[0])' }, schema: false },
  { case: 'an id twice', change: (f) => { f.titles[0].id = 'horizon'; f.titles.push({ ...structuredClone(f.titles[0]), name: 'Autre' }); }, problem: { place: 'titles[1].id', message: 'identifiant « horizon » déjà pris par titles[0]' }, schema: false },
  { case: 'two titles of one name and year, without ids', change: (f) => f.titles.push(structuredClone(f.titles[0])), problem: { place: 'titles[1]', message: 'identifiant « horizon-celeste-2021 », tiré du nom et de l’année, déjà pris par titles[0] : donnez un « id » à l’un des deux' }, schema: false },
  { case: 'an id equal to another title’s made one', change: (f) => f.titles.push({ ...structuredClone(f.titles[0]), name: 'Autre', id: 'horizon-celeste-2021' }), problem: { place: 'titles[1].id', message: 'identifiant « horizon-celeste-2021 » déjà pris par titles[0]' }, schema: false },
  { case: 'no titles', change: (f) => (f.titles = []), problem: { place: 'titles', message: 'un catalogue doit avoir au moins un titre' }, schema: true },
  { case: 'a list at the root', change: () => undefined, whole: (f) => f.titles, problem: { place: '', message: 'objet attendu : { "titles": [ … ] }' }, schema: true },
];

describe('catalogue file: broken files', () => {
  it.each(BROKEN)('$case: one problem, at its place', ({ change, whole, problem, schema: schemaRefuses }) => {
    const file = minimal();
    change(file);
    const data = whole ? whole(file) : file;
    const { catalogue, problems } = checkCatalogue(JSON.stringify(data));
    expect(problems).toEqual([problem]);
    expect(catalogue).toBeUndefined();
    if (schemaRefuses) expect(validate(data)).toBe(false);
    else expect(validate(data)).toBe(true);
  });

  it('lists every problem of a file at once, in the file’s order, one line each', () => {
    const file = minimal();
    file.titles.push(structuredClone(file.titles[0]), structuredClone(file.titles[0]));
    file.titles[0].year = 3000;
    file.titles[1].name = 'Deuxième';
    file.titles[1].seasons[0].episodes[0].sources[0].url = 'javascript:alert(1)';
    file.titles[1].seasons[0].episodes[0].sources.push({ language: 'V F', url: 'https://a@b.example/x.mp4' });
    file.titles[2].name = 'Troisième';
    file.titles[2].status = 'Fini';
    file.titles[2].banner = 42;
    const { problems } = checkCatalogue(JSON.stringify(file, null, 2));
    expect(problems.map(formatProblem)).toEqual([
      'titles[0].year: hors limites : 3000 (de 1900 à 2100)',
      'titles[1].seasons[0].episodes[0].sources[0].url: adresse invalide : http ou https seulement',
      'titles[1].seasons[0].episodes[0].sources[1].language: langue « V F » d’une forme inconnue (attendu : des capitales, comme VOSTFR, VF ou VF 2)',
      'titles[1].seasons[0].episodes[0].sources[1].url: adresse invalide : pas d’identifiant ni de mot de passe dans une adresse',
      'titles[2].status: valeur inconnue « Fini » (attendu : En cours ou Terminé)',
      'titles[2].banner: adresse attendue (texte)',
    ]);
  });

  it('stops listing at 200 problems and counts the others on one last line', () => {
    const file = minimal();
    for (let index = 1; index < 500; index += 1) file.titles.push({ ...structuredClone(file.titles[0]), id: `t-${index}` });
    for (const title of file.titles) title.year = 1000;
    const { problems } = checkCatalogue(JSON.stringify(file));
    expect(problems).toHaveLength(201);
    expect(problems[199]).toEqual({ place: 'titles[199].year', message: 'hors limites : 1000 (de 1900 à 2100)' });
    expect(problems[200]).toEqual({ place: '', message: '… et 300 autres problèmes' });
    file.titles.length = 201;
    expect(checkCatalogue(JSON.stringify(file)).problems[200].message).toBe('… et 1 autre problème');
  });

  it.each([
    { case: 'a trailing comma', text: '{\n  "titles": [\n    {"name": "A"},\n  ]\n}', place: 'ligne 4, colonne 3', message: 'JSON invalide : « ] » inattendu' },
    { case: 'a file cut short', text: '{\n  "titles": [\n', place: 'ligne 3, colonne 1', message: 'JSON invalide : le fichier s’arrête avant la fin' },
    { case: 'a tab inside a text', text: '{"titles": [{"name": "a\tb"}]}', place: 'ligne 1, colonne 24', message: 'JSON invalide : caractère U+0009 inattendu' },
    { case: 'an empty file', text: '', place: 'ligne 1, colonne 1', message: 'JSON invalide : le fichier s’arrête avant la fin' },
    { case: 'a missing colon', text: '{\n"titles" []}', place: 'ligne 2, colonne 10', message: 'JSON invalide : « [ » inattendu' },
    { case: 'a bad escape', text: '{"titles": "a\\qb"}', place: 'ligne 1, colonne 15', message: 'JSON invalide : « q » inattendu' },
    { case: 'a number with a leading zero', text: '{"titles": 01}', place: 'ligne 1, colonne 13', message: 'JSON invalide : « 1 » inattendu' },
    { case: 'something after the end', text: '{"titles": []} {}', place: 'ligne 1, colonne 16', message: 'JSON invalide : « { » inattendu' },
  ])('a JSON syntax error gives its line and column: $case', ({ text, place, message }) => {
    expect(checkCatalogue(text).problems).toEqual([{ place, message }]);
  });

  it('finds a syntax fault exactly when the parser finds one: every cut of the example, every character left out', () => {
    const parses = (text: string): boolean => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    };
    for (let at = 0; at <= exampleText.length; at += 1) {
      for (const text of [exampleText.slice(0, at), exampleText.slice(0, at) + exampleText.slice(at + 1)]) {
        if ((syntaxFaultAt(text) === -1) !== parses(text)) expect.fail(`the scan and the parser disagree on ${JSON.stringify(text.slice(Math.max(0, at - 20), at + 20))}`);
      }
    }
  });

  it('refuses a text over the size limit, counted in bytes, before parsing it', () => {
    const limit = 3 * 1024 * 1024;
    const refused = { place: '', message: 'fichier trop grand : 4 Mo (3 Mo au plus)' };
    expect(checkCatalogue(' '.repeat(limit + 1), limit).problems).toEqual([refused]);
    // Fewer characters than the limit, more bytes.
    expect(checkCatalogue(`"${'é'.repeat(limit / 2)}"`, limit).problems).toEqual([refused]);
    expect(checkCatalogue(`${' '.repeat(limit - Buffer.byteLength(exampleText))}${exampleText}`, limit).problems).toEqual([]);
  });

  it('refuses deeply nested values without walking into them', () => {
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    const title = JSON.stringify(minimal().titles[0]).replace('"type":"Anime"', `"type":${deep}`);
    expect(checkCatalogue(`{"titles": [${title}], "extra": ${deep}}`).problems).toEqual([
      { place: 'extra', message: 'champ inconnu (champs possibles : $schema, name, titles)' },
      { place: 'titles[0].type', message: 'valeur inconnue « […] » (attendu : Anime, Film, OAV, ONA ou Spécial)' },
    ]);
  });
});

describe('catalogue command', () => {
  const folder = mkdtempSync(join(tmpdir(), 'nemi-catalogue-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, [join(root, 'scripts', 'catalogue.mjs'), ...args], { cwd: root }, (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      });
    });

  it('answers with its exit code: 0 sound, 1 with each problem on its own line, 2 unreadable or not understood', async () => {
    expect(await run('check', join(root, 'docs', 'catalogue-example.json'))).toEqual({ code: 0, stdout: 'Catalogue valide : 3 titres, 4 saisons, 5 épisodes.\n', stderr: '' });

    const broken = minimal();
    broken.titles[0].seasons[0].episodes[0].sources[0].url = 'file:///etc/passwd';
    broken.titles[0].seasons.push(structuredClone(broken.titles[0].seasons[0]));
    const brokenPath = join(folder, 'broken.json');
    writeFileSync(brokenPath, JSON.stringify(broken));
    expect(await run('check', brokenPath)).toEqual({
      code: 1,
      stdout: [
        'titles[0].seasons[0].episodes[0].sources[0].url: adresse invalide : http ou https seulement',
        'titles[0].seasons[1].episodes[0].sources[0].url: adresse invalide : http ou https seulement',
        'titles[0].seasons[1].number: saison 1 en double (déjà en seasons[0])',
        '',
      ].join('\n'),
      stderr: '',
    });

    const notUtf8 = join(folder, 'latin1.json');
    writeFileSync(notUtf8, Buffer.from('{"titles": [{"name": "\xe9"}]}', 'latin1'));
    expect(await run('check', notUtf8)).toMatchObject({ code: 1, stdout: 'le fichier n’est pas en UTF-8\n' });

    // Sparse: refused from its size alone, never read.
    const huge = join(folder, 'huge.json');
    writeFileSync(huge, '');
    truncateSync(huge, MAX_CATALOGUE_BYTES + 1);
    expect(await run('check', huge)).toMatchObject({ code: 1, stdout: 'fichier trop grand : 257 Mo (256 Mo au plus)\n' });

    const missing = join(folder, 'absent.json');
    expect(await run('check', missing)).toEqual({ code: 2, stdout: '', stderr: `Fichier introuvable : ${missing}\n` });
    expect(await run('check', folder)).toEqual({ code: 2, stdout: '', stderr: `« ${folder} » n’est pas un fichier.\n` });
    expect(await run('check')).toEqual({ code: 2, stdout: '', stderr: 'Usage : npm run catalogue -- check FICHIER\n' });
    // A broken file is not imported: the same problems, and a line saying so.
    expect(await run('import', brokenPath)).toMatchObject({ code: 1, stdout: expect.stringMatching(/^titles\[0\]\.seasons\[0\]\.episodes\[0\]\.sources\[0\]\.url: adresse invalide/), stderr: `Catalogue non importé : « ${brokenPath} » a des problèmes à corriger.\n` });
  });
});
