// The catalogue search with typos: a table of misspelt queries and the title each must bring
// first, over the 440-title sample and over a catalogue of 20,000 titles.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSearchAnswer } from '../../contract/library.ts';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { editDistance, splitWord } from '../../server/src/catalog/fuzzy.ts';
import type { CatalogTitle } from '../../server/src/catalog/source.ts';
import { foldText } from '../../server/src/catalog/text.ts';
import { startGateway, type TestGateway } from './gateway.ts';

type Answer = CatalogSearchAnswer<CatalogTitle>;

/** Misspelt query → first title, and the query as that title spells it. */
const TYPOS: Array<[kind: string, query: string, first: string, corrected: string]> = [
  ['one letter changed', 'kagayama', 'Cendres de Kageyama', 'Kageyama'],
  ['two letters swapped', 'crepusucle', 'Lames du Crépuscule', 'Crépuscule'],
  ['swapped, among words as typed', 'lames du crepusucle', 'Lames du Crépuscule', 'Lames du Crépuscule'],
  ['swapped letters in the last word', 'melodie pour demian', 'Mélodie pour Demain', 'Mélodie pour Demain'],
  ['swapped letters, accents dropped', 'nuit ecalrate', 'Nuit Écarlate', 'Nuit Écarlate'],
  ['one letter missing', 'horizon celste', 'Horizon Céleste', 'Horizon Céleste'],
  ['one letter missing, article left out', 'boulangerie des etoils', 'La Boulangerie des Étoiles', 'Boulangerie des Étoiles'],
  ['two letters missing in a long word', 'bulangeri', 'La Boulangerie des Étoiles', 'Boulangerie'],
  ['two letters changed in a long word', 'sora no chihaisan', 'Horizon Céleste', 'Sora no Chiheisen'],
  ['an alternative name, swapped letters', 'tasogare no yiaba', 'Lames du Crépuscule', 'Tasogare no Yaiba'],
  ['an alternative name, swapped letters', 'kitsune kiesatsu', 'Brigade Kitsune', 'Kitsune Keisatsu'],
  ['spaces missing', 'lamesducrepuscule', 'Lames du Crépuscule', 'Lames du Crépuscule'],
  ['spaces missing', 'cendresdekageyama', 'Cendres de Kageyama', 'Cendres de Kageyama'],
  ['spaces missing, accent kept', 'échodesprofondeurs', 'Écho des Profondeurs', 'Écho des Profondeurs'],
  ['spaces missing in an alternative name', 'kageyamanohai', 'Cendres de Kageyama', 'Kageyama no Hai'],
  ['spaces missing, last word unfinished', 'lamesducrep', 'Lames du Crépuscule', 'Lames du Crépuscule'],
  ['unfinished last word with a typo', 'crepusu', 'Lames du Crépuscule', 'Crépuscule'],
];

/** Queries that must still find nothing: too many edits for the length, digits, nonsense. */
const NOTHING = ['cndrs', 'kgymaa', 'Ville Néon 2099', 'zzzzqx'];

/**
 * Registers the same tests for each catalogue size, with a gateway of its own, so the ranking has
 * to hold when many more titles compete.
 */
function searchTable(label: string, size: number) {
  describe(`typo-tolerant search over ${label}`, () => {
    let gw: TestGateway;
    beforeAll(async () => {
      // The second argument of beforeAll allows the start up to a minute, in place of the default
      // limit for hooks.
      gw = await startGateway({ features: [catalogFeature()], settings: { catalogSize: size } });
    }, 60_000);
    afterAll(() => gw.stop());

    const search = async (text: string): Promise<Answer> => {
      const res = await gw.get(`/api/catalog?q=${encodeURIComponent(text)}`);
      expect(res.status).toBe(200);
      return (await res.json()) as Answer;
    };

    it.each(TYPOS)('%s: « %s » brings %s first', async (_kind, query, first, corrected) => {
      const answer = await search(query);
      // The optional access makes an empty answer fail as a wrong name instead of throwing a
      // TypeError.
      expect(answer.items[0]?.name).toBe(first);
      expect(answer.approximate).toBe(true);
      expect(answer.correctedQuery).toBe(corrected);
    });

    it.each(NOTHING)('« %s » still finds nothing', async (query) => {
      // The whole answer is compared, so a query without results must not carry a corrected query
      // or claim to be approximate.
      expect(await search(query)).toEqual({ items: [], approximate: false });
    });

    it('answers an exact query as before: not approximate, no corrected query', async () => {
      const answer = await search('Lames du Crépuscule');
      expect(answer.items[0].name).toBe('Lames du Crépuscule');
      expect(answer.approximate).toBe(false);
      expect(answer).not.toHaveProperty('correctedQuery');
      // A genre typed as such keeps answering by genre, not by names a typo away.
      const genre = await search('thriller');
      expect(genre.approximate).toBe(false);
      // A title may be listed for its genre or for the word in its name or synopsis. One brought
      // in by a similar spelling alone would fail here.
      expect(genre.items.every((item) => item.genres.includes('Thriller') || /thriller/i.test(item.name + item.synopsis))).toBe(true);
    });

    it('answers any text with at most 40 titles and a yes-or-no approximation', async () => {
      // Random strings seldom resemble a title. These common letters, accents, spaces and
      // apostrophes make texts that are likelier to come near real words and reach the typo
      // handling.
      const letters = fc.constantFrom(...'aeioukmnrstlcdéèçœ -’'.split(''));
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.string({ minLength: 1, maxLength: 60 }), fc.array(letters, { minLength: 2, maxLength: 60 }).map((chars) => chars.join(''))), async (text) => {
          const res = await gw.get(`/api/catalog?q=${encodeURIComponent(text)}`);
          // Blank texts and those with control characters are not held to the rules below. Their
          // body is still read to the end so the connection is released, and returning undefined
          // counts as a pass for fast-check.
          if (!text.trim() || /[\u0000-\u001f\u007f]/.test(text)) return void (await res.arrayBuffer());
          expect(res.status, text).toBe(200);
          const answer = (await res.json()) as Answer;
          expect(answer.items.length).toBeLessThanOrEqual(40);
          expect(typeof answer.approximate).toBe('boolean');
          // Holds both ways: an approximate answer must have a corrected query, and an exact one
          // must not.
          expect(typeof answer.correctedQuery === 'string').toBe(answer.approximate);
        }),
        { numRuns: 150 },
      );
    });

    it('ranks the closest names first: fewer edits before more', async () => {
      const typed = 'kagayamo';
      const { items } = await search(typed);
      expect(items[0].name).toBe('Cendres de Kageyama');
      // The query is a single word, so names are folded and cut into words, and each word is
      // measured alone.
      const words = (item: CatalogTitle) => [item.name, ...item.alternativeNames].flatMap((name) => foldText(name).split(' '));
      // A title counts by its nearest word, taken whole or as an unfinished beginning. "kagayamo"
      // is two edits from "kageyama": a to e, then o to a.
      const distances = items.map((item) =>
        Math.min(...words(item).flatMap((word) => [editDistance(typed, word, 2), editDistance(typed, word, 2, true)])),
      );
      // The copy is needed because sort works in place. Equal distances may follow each other in
      // any order; only a closer title after a farther one fails.
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      expect(Math.max(...distances)).toBeLessThanOrEqual(2);
    });
  });
}

searchTable('the 440-title sample', 440);
searchTable('a catalogue of 20,000 titles', 20_000);

describe('edit distance and word splitting', () => {
  // The third column is the limit, and a distance beyond it is reported as limit plus one:
  // "crepusu" is three letters short of "crepuscule", yet gives 2 within 1. Read as a beginning,
  // it needs just the missing c to match "crepuscu", so it gives 1. A swap counts as one edit, as
  // "ab" and "ba" show.
  it.each<[string, string, number, boolean, number]>([
    ['crepusucle', 'crepuscule', 2, false, 1],
    ['kagayama', 'kageyama', 2, false, 1],
    ['celste', 'celeste', 1, false, 1],
    ['ab', 'ba', 1, false, 1],
    ['bulangeri', 'boulangerie', 2, false, 2],
    ['bulangeri', 'boulangerie', 1, false, 2],
    ['crepusu', 'crepuscule', 1, true, 1],
    ['crepusu', 'crepuscule', 1, false, 2],
    ['crep', 'crepuscule', 0, true, 0],
  ])('%s → %s within %i (beginning: %s) is %i', (typed, word, max, beginning, expected) => {
    expect(editDistance(typed, word, max, beginning)).toBe(expected);
  });

  it('splits a word typed without spaces into the fewest known words, the last one possibly unfinished', () => {
    // "lame" and "s" are there to offer a second reading: lame, s, du, crepuscule takes four
    // pieces against three, so the split with "lames" must come first.
    const words = new Set(['lames', 'lame', 's', 'du', 'crepuscule', 'le', 'chat']);
    const isWord = (piece: string) => words.has(piece);
    const starts = (piece: string) => [...words].some((word) => word.startsWith(piece));
    expect(splitWord('lamesducrepuscule', isWord, starts, false)[0]).toEqual(['lames', 'du', 'crepuscule']);
    expect(splitWord('lamesducrep', isWord, starts, true)[0]).toEqual(['lames', 'du', 'crep']);
    // With the last argument false, "crep" would have to be a whole word, and no split remains.
    expect(splitWord('lamesducrep', isWord, starts, false)).toEqual([]);
    // An unfinished last piece must still begin a known word. "le" and "chat" fit, but nothing
    // starts with "noir", so the result is empty and not a partial split.
    expect(splitWord('lechatnoir', isWord, starts, true)).toEqual([]);
  });
});
