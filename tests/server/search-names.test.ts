// Whole names typed with one typo, over a small fixed catalogue whose names lie close together:
// the title meant must come first, ahead of more popular titles that share its words.
import { describe, expect, it } from 'vitest';
import { createNameMatcher, withinOneEdit } from '../../server/src/catalog/fuzzy.ts';
import { createSearchIndex } from '../../server/src/catalog/search.ts';
import type { CatalogTitle } from '../../server/src/catalog/source.ts';

/**
 * Everything but the names is the same in each title, so the order of the results can come only
 * from the names and the catalogue order.
 */
const title = (name: string, alternativeNames: string[] = []): CatalogTitle => ({
  url: `https://catalogue.example/${encodeURIComponent(name)}/`, name, alternativeNames, year: 2020, genres: ['Action'],
  types: ['Anime'], languages: ['vostfr'], status: 'Terminé', synopsis: 'Une histoire.', image: '',
});

// Catalogue order is popularity: the longer names sit first, so a tie would wrongly favour them.
const TITLES = [
  title('Demain, pour la Mélodie'),
  title('Lames du Crépuscule Saison 2'),
  title('Les Lames du Crépuscule'),
  title('Lames du Crépuscule', ['Tasogare no Yaiba']),
  title('Le Phare oublié des Marées'),
  title('Le Phare oublié'),
  title('Mélodie pour Demain, le Retour'),
  title('Mélodie pour Demain'),
  title('Brigades Kitsune'),
  title('Kitsune Keisatsu', ['Brigade Kitsune']),
  title('Nuit Écarlate des Cendres'),
  title('Nuit Écarlate'),
  title('Nuit Ecarlata'),
  title('L’Écho des Profondeurs'),
  title('Cité 2099'),
];
const index = createSearchIndex(TITLES);
const search = (text: string) => {
  // The ids are positions in TITLES, so the index must be built from this same array. The limit of
  // 40 exceeds the fifteen titles and cuts nothing off.
  const { ids, ...rest } = index.search(text, 40);
  return { names: ids.map((id) => TITLES[id].name), ...rest };
};

describe('names with one typo', () => {
  // Two rows expect no correction: a query that stops one letter short is still the beginning of a
  // name, so it is not treated as a typo. The correction is spelt as the name that matched, which
  // is why "tasogare no yiaba" gives the alternative name although the title listed first is «
  // Lames du Crépuscule ».
  it.each<[kind: string, query: string, first: string, corrected: string | undefined]>([
    ['last letter dropped (still the beginning of longer names)', 'lames du crepuscul', 'Lames du Crépuscule', undefined],
    ['letter dropped inside a word', 'Lames du Crépuscle', 'Lames du Crépuscule', 'Lames du Crépuscule'],
    ['letter added', 'lames du crepusccule', 'Lames du Crépuscule', 'Lames du Crépuscule'],
    ['letter changed in a short word', 'lames di crepuscule', 'Lames du Crépuscule', 'Lames du Crépuscule'],
    ['neighbours swapped, capitals', 'MELODIE POUR DEMIAN', 'Mélodie pour Demain', 'Mélodie pour Demain'],
    ['letter dropped at the end, accent left out', 'le phare oubli', 'Le Phare oublié', undefined],
    ['letter doubled', 'nuit ecarlatte', 'Nuit Écarlate', 'Nuit Écarlate'],
    ['a space missing', 'lamesdu crepuscule', 'Lames du Crépuscule', 'Lames du Crépuscule'],
    ['a space too many', 'lames du crepus cule', 'Lames du Crépuscule', 'Lames du Crépuscule'],
    ['apostrophe and space dropped, letter changed', 'lecho des profondeirs', 'L’Écho des Profondeurs', 'L’Écho des Profondeurs'],
    ['an alternative name with swapped letters', 'tasogare no yiaba', 'Lames du Crépuscule', 'Tasogare no Yaiba'],
  ])('%s: « %s » brings %s first', (_kind, query, first, corrected) => {
    const answer = search(query);
    expect(answer.names[0]).toBe(first);
    // An answer counts as approximate exactly when a corrected query comes with it.
    expect(answer.approximate).toBe(corrected !== undefined);
    expect(answer.correctedQuery).toBe(corrected);
  });

  it('ranks an exact name, alternative ones included, before a name one edit away', () => {
    // « Brigade Kitsune » is Kitsune Keisatsu's other name, and one letter from « Brigades Kitsune ».
    expect(search('Brigade Kitsune').names.slice(0, 2)).toEqual(['Kitsune Keisatsu', 'Brigades Kitsune']);
    expect(search('Brigade Kitsune').approximate).toBe(false);
    // A name typed exactly: what begins with it comes before another title one letter away.
    expect(search('Nuit Écarlate').names).toEqual(['Nuit Écarlate', 'Nuit Écarlate des Cendres', 'Nuit Ecarlata']);
  });

  it('reads a space typed inside a word of a fragment as a typo, beside a misspelt word', () => {
    // "oub lie" has to be joined into "oublie" and "chare" read as "phare". The correction covers
    // only the words typed, so it leaves out "Le". Sorting the two names leaves their relative
    // order open.
    const answer = search('chare oub lie');
    expect(answer.names.slice(0, 2).sort()).toEqual(['Le Phare oublié', 'Le Phare oublié des Marées']);
    expect(answer.approximate).toBe(true);
    expect(answer.correctedQuery).toBe('Phare oublié');
  });

  it('ranks the misspelt words found side by side in the order typed before the same words apart', () => {
    // Once "demian" is read as "demain", both « Mélodie » titles contain "pour demain" side by
    // side and keep their catalogue order. The third has the same words the other way round, so it
    // comes last although it stands first in the catalogue.
    expect(search('pour demian').names).toEqual(['Mélodie pour Demain, le Retour', 'Mélodie pour Demain', 'Demain, pour la Mélodie']);
  });

  it('never corrects a digit, and leaves short texts alone', () => {
    expect(search('cite 2098').names).not.toContain('Cité 2099');
    expect(search('Cité 2099').names[0]).toBe('Cité 2099');
    // The matcher itself accepts a four-letter text with one letter changed, so it is the search
    // that leaves "lamz" without results.
    expect(createNameMatcher(['cite2099', 'abcd']).near('abce')).toEqual([{ index: 1, edits: 1 }]);
    expect(search('lamz').names).toEqual([]);
  });
});

describe('one edit between whole texts', () => {
  // The value 2 means "more than one edit", not an exact count. Swapped neighbours cost one edit,
  // while a differing digit gives 2 even when it is the sole difference, as with cite2098 and
  // cite2099.
  it.each<[string, string, number]>([
    ['crepuscule', 'crepuscule', 0],
    ['crepuscle', 'crepuscule', 1],
    ['crepusccule', 'crepuscule', 1],
    ['crepuscula', 'crepuscule', 1],
    ['xrepuscule', 'crepuscule', 1],
    ['crepsucule', 'crepuscule', 1],
    ['aab', 'ab', 1],
    ['crepsuclue', 'crepuscule', 2],
    ['crepuscu', 'crepuscule', 2],
    ['cite2098', 'cite2099', 2],
    ['cite209', 'cite2099', 2],
  ])('%s → %s: %i', (typed, word, edits) => {
    expect(withinOneEdit(typed, word)).toBe(edits);
    // The result must not depend on which text was typed, so each pair is also checked the other
    // way round.
    expect(withinOneEdit(word, typed)).toBe(edits);
  });

  it('finds every text one edit away through its buckets, and no other', () => {
    const texts = ['lamesducrepuscule', 'lesphareoublie', 'nuitecarlate', 'nuitecarlates', 'nuitecarlatedescendres'];
    const matcher = createNameMatcher(texts);
    // Sorted by index, so the tests do not depend on the order in which the matcher returns its
    // finds.
    const found = (typed: string) => matcher.near(typed).sort((a, b) => a.index - b.index);
    expect(found('nuitecarlate')).toEqual([{ index: 2, edits: 0 }, { index: 3, edits: 1 }]);
    // The swap already uses the one edit allowed: "nuitecarlates" would need a second one for its
    // final s, so index 3 is not found.
    expect(found('niutecarlate')).toEqual([{ index: 2, edits: 1 }]);
    expect(found('lamesducrepuscul')).toEqual([{ index: 0, edits: 1 }]);
    expect(found('lamesducrepusculee')).toEqual([{ index: 0, edits: 1 }]);
    expect(found('lesphareoubliex')).toEqual([{ index: 1, edits: 1 }]);
    expect(found('zzzz')).toEqual([]);
  });
});
