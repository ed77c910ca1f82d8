/*
 * Exercises the functions that complete a title entry, label its languages, rate it by age and
 * filter it by the parental limit, with literal entries in and plain values out. The showcase list
 * serves twice: as data whose shape is checked, and as the reference the server's catalogue
 * entries must agree with on age. No page is booted; the page's markup is only read as text. The
 * parental filter reads its limit from the shared state object, so its test sets that limit before
 * each call.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { animeAgeRating, languageLabel, normalize, parentalAllowed } from '../../../src/discovery/title.ts';
import { state } from '../../../src/shell/state.ts';
import { SHOWCASE } from '../../../server/src/catalog/showcase.ts';
import { pageBody } from '../../../scripts/page.mjs';

describe('normalize', () => {
  it('completes an entry without id or url from its index', () => {
    const item = normalize({ name: 'Sans adresse' }, 7);
    expect(item).toMatchObject({
      id: 'live-7', glyph: 'S', year: '—', genres: ['Anime'], languages: ['VOSTFR'], badge: 'Anime',
      synopsis: 'Découvrez ce titre et ses épisodes disponibles dans le catalogue.',
    });
  });

  // The page carries no CJK font: the art's letter is one every system font draws.
  it.each([
    [{ name: 'Lames du Crépuscule' }, 'L'],
    [{ name: 'Le Sceau des Neuf Lunes' }, 'S'],
    [{ name: 'L’Île oubliée' }, 'Î'],
    [{ name: 'écho' }, 'É'],
    [{ name: '« 99 » Lunes' }, '9'],
    [{ name: '東京の夜' }, 'N'],
    [{}, 'N'],
    [{ name: 'Kage', glyph: '影' }, 'K'],
    [{ name: 'Kage', glyph: 'Z' }, 'Z'],
  ])('draws %j under the letter %s', (item, glyph) => expect(normalize(item).glyph).toBe(glyph));

  // Filtering down to the offending names makes a failure list them. A missing glyph becomes the
  // text "undefined", which the one-character pattern refuses too.
  it('gives no showcase title a glyph outside Latin letters and digits', () => {
    expect(DEMO.filter((item) => !/^[\p{Script=Latin}\p{Nd}]$/u.test(String(item.glyph))).map((item) => item.name)).toEqual([]);
  });

  it('draws no Han or kana character in the page itself, which the page carries no font for', () => {
    expect(pageBody().match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu)).toBeNull();
  });

  // An empty genre list counts as none, so the types step in. "vf" and "VF" get the same label and
  // leave one entry, and year 0 is shown as a dash.
  it('takes genres and badge from the types, and merges language labels', () => {
    const item = normalize({ url: 'https://c.example/a', genres: [], types: ['Film'], languages: ['vf', 'VF', 'vostfr'], year: 0 });
    expect(item.id).toBe('https://c.example/a');
    expect(item.genres).toEqual(['Film']);
    expect(item.badge).toBe('Film');
    expect(item.languages).toEqual(['VF', 'VOSTFR']);
    expect(item.year).toBe('—');
  });

  it('leaves its input untouched and is stable when applied again', () => {
    // The second pass gets index 9 instead of 3: an id worked out again would change from live-3
    // to live-9 and break the equality. The label made from "vf2" must likewise survive being
    // labelled twice.
    const raw = { name: 'X', languages: ['vf2'] };
    const once = normalize(raw, 3);
    expect(raw).toEqual({ name: 'X', languages: ['vf2'] });
    expect(normalize(once, 9)).toEqual(once);
  });
});

describe('languageLabel', () => {
  // A trailing 1 is dropped and a higher number is set apart by a space. A code that does not fit,
  // such as "vo1x", is only put in capitals.
  it.each([
    ['vf', 'VF'], ['VF1', 'VF'], ['VF2', 'VF 2'], ['vostfr', 'VOSTFR'], ['vj', 'VOSTFR'], ['VJSTFR', 'VOSTFR'], ['vo', 'VO'], ['vo2', 'VO 2'], ['VA', 'VA'], ['va3', 'VA 3'], ['vostfr2', 'VOSTFR 2'], ['vo1x', 'VO1X'], ['', ''],
  ])('%j gives %j', (code, label) => expect(languageLabel(code)).toBe(label));
});

describe('animeAgeRating', () => {
  // Words in the name can outweigh the genre: "Comédie" alone gives 10, yet "Un crime parfait"
  // gives 16. An age may come as text, and one that is not a number is ignored, leaving "Drame" to
  // give 12.
  it.each([
    [{ name: 'Un crime parfait', genres: ['Comédie'] }, 16],
    [{ name: 'Énigmes', genres: ['Mystère'] }, 12],
    [{ name: 'Goreville', genres: ['Comédie'] }, 18],
    [{ name: 'Tranquille', genres: ['Comédie'] }, 10],
    [{ name: 'Sans genre', types: ['Film'] }, 10],
    [{ name: 'Horreur', genres: ['Horreur'], ageRating: '16' }, 16],
    [{ name: 'Ecchi', genres: ['Ecchi'], ageRating: 15 }, 18],
    [{ name: 'X', genres: ['Drame'], ageRating: 'beaucoup' }, 12],
    [{ name: 'Psychologique', types: ['Seinen'] }, 16],
  ])('%j is rated %i', (item, age) => expect(animeAgeRating(item)).toBe(age));

  it('keeps the editors’ ages for showcase entries and their saved copies', () => {
    const ages = DEMO.map((item) => animeAgeRating(item));
    // The ages follow the order of DEMO, so adding or moving an entry means editing this list at
    // the same position.
    expect(ages).toEqual([16, 16, 16, 12, 16, 12, 10, 10, 16, 18, 16, 10, 16, 16, 10, 18, 12, 16, 16, 12, 12, 12, 16, 16, 10]);
    // The copy's only genre would give 10 by itself; the 18 has to come from recognising the tenth
    // showcase entry.
    const saved = { id: DEMO[9].id, name: DEMO[9].name, genres: ['Comédie'] };
    expect(animeAgeRating(saved)).toBe(18);
  });

  // The gateway holds the showcase titles under their showcase names, with other names of their own.
  it.each(SHOWCASE.map((entry) => [entry.name, entry] as const))(
    'rates the catalogue\'s "%s" as the home page rates its showcase title',
    (name, entry) => {
      // Each server entry needs a showcase entry of exactly the same name; the exclamation mark
      // only satisfies the type checker.
      const showcase = DEMO.find((item) => item.name === entry.name)!;
      const catalogue = { url: `https://c.example/${encodeURIComponent(name)}`, name, alternativeNames: entry.alternativeNames, genres: entry.genres, types: ['Anime'] };
      // A history entry: the name the member opened, the season before the genres.
      const history = { id: catalogue.url, url: catalogue.url, name: entry.name, genres: ['Saison 1', ...entry.genres] };
      const age = animeAgeRating(showcase);
      expect([animeAgeRating(catalogue), animeAgeRating(history)]).toEqual([age, age]);
    },
  );

  it('still rates other titles by their words, and an explicit age still comes first', () => {
    // The longer name must not inherit the age of the title it starts with, so its genre decides.
    expect(animeAgeRating({ url: 'https://c.example/x', name: 'Lames du Crépuscule Origines', genres: ['Comédie'] })).toBe(10);
    expect(animeAgeRating({ url: 'https://c.example/y', name: 'Lames du Crépuscule', ageRating: 18 })).toBe(18);
  });

  it('filters by the parental limit', () => {
    state.parentalAge = 12;
    expect(parentalAllowed({ name: 'A', genres: ['Action'] })).toBe(true);
    expect(parentalAllowed({ name: 'B', genres: ['Thriller'] })).toBe(false);
    state.parentalAge = 18;
    expect(parentalAllowed({ name: 'B', genres: ['Hentai'] })).toBe(true);
  });
});

describe('showcase', () => {
  it('holds 25 distinct, complete entries', () => {
    expect(DEMO).toHaveLength(25);
    expect(new Set(DEMO.map((item) => item.id)).size).toBe(25);
    for (const item of DEMO) {
      expect(item.id).toMatch(/^[a-z0-9-]+$/);
      expect(Number(item.year)).toBeGreaterThanOrEqual(1999);
      expect(item.genres?.length).toBeGreaterThanOrEqual(2);
      // The pattern admits 75 to 96 percent.
      expect(item.match).toMatch(/^(7[5-9]|8\d|9[0-6])% pour vous$/);
      expect(item.palette?.every((colour) => /^#[0-9a-f]{6}$/i.test(colour))).toBe(true);
      expect(item).not.toHaveProperty('url');
    }
  });
});
