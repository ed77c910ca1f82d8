// The catalogue lookup that the title detail runs for titles without a catalogue address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueLookupQueries, catalogueMatchScore, comparableTitle, resolveCatalogueItem } from '../../../src/discovery/lookup.ts';
import type { TitleRecord } from '../../../src/shell/records.ts';
import { fakeFetch } from '../page.ts';

// The lookup tests replace the global fetch with their own answers; undoing that after each test
// keeps one test's answers out of the next.
afterEach(() => vi.unstubAllGlobals());

describe('comparableTitle', () => {
  // A season, part or arc mention goes only when it is whole: "Part2" and "season10" are dropped,
  // but "Saisons 2", "Saison 2a" and "S2E4" stay. "Season_2" comes out as "season 2", so
  // punctuation must turn into spaces after the mentions are removed, not before.
  it.each([
    ['Mon Anime Saison 2', 'mon anime'],
    ['Les Carnets de l\'Été S2', 'les carnets de l ete'],
    ['Le Chasseur - Reze Arc', 'le chasseur'],
    ['Arc Reze : le film', 'le film'],
    ['Unité No. 8', 'unite no 8'],
    ['Héros Partie 3', 'heros'],
    ['Mission season10 finale', 'mission finale'],
    ['Part2 du récit', 'du recit'],
    ['Saisons 2', 'saisons 2'],
    ['Saison 2a', 'saison 2a'],
    ['Season_2', 'season 2'],
    ['S2E4', 's2e4'],
    ['', ''],
    [undefined, ''],
    ['  ¡Ça — va!  ', 'ca va'],
  ])('%j gives %j', (title, comparable) => {
    expect(comparableTitle(title)).toBe(comparable);
  });
});

describe('catalogueLookupQueries', () => {
  // The trimmed name comes first, then its comparable form if that differs and has at least 2
  // characters. "Saison 2" compares as an empty text and "x !" as "x", so both send only the name
  // as typed.
  it.each([
    ['MON ANIME', ['MON ANIME', 'mon anime']],
    ['  mon anime  ', ['mon anime']],
    ['Écho des Profondeurs', ['Écho des Profondeurs', 'echo des profondeurs']],
    ['Saison 2', ['Saison 2']],
    ['A', []],
    ['x !', ['x !']],
    ['', []],
  ])('%j gives %j', (name, queries) => {
    expect(catalogueLookupQueries({ name })).toEqual(queries);
  });
});

describe('catalogueMatchScore', () => {
  const wanted = { name: 'Le Dernier Rônin d’Edo-Neuf' }; // target "le dernier ronin d edo neuf"
  // An equal name gives 100 and a shared beginning 80, in either direction; otherwise each word of
  // the candidate found in the target adds 10. "Neuf ronins du dernier jour" gets 20 from "neuf"
  // and "dernier", because "ronins" is not "ronin". One-letter words such as "d" add nothing.
  it.each<[string, TitleRecord, number]>([
    ['same name once accents and punctuation go', { name: "Le Dernier Ronin d'Edo-Neuf" }, 100],
    ['same name with a season suffix', { name: 'Le Dernier Ronin d Edo Neuf Saison 2' }, 100],
    ['an alternative name is the same', { name: 'Shin Edo', alternativeNames: ['le dernier ronin d edo neuf'] }, 100],
    ['the candidate begins with the target', { name: 'Le Dernier Ronin d Edo Neuf : Renaissance' }, 80],
    ['the target begins with the candidate', { name: 'Le Dernier Ronin' }, 80],
    ['three shared words', { name: 'Neuf ronins du dernier jour' }, 20],
    ['a word shared twice counts twice', { name: 'Edo edo edo' }, 30],
    ['one shared word', { name: 'Retour à Edo' }, 10],
    ['only a one-letter word in common', { name: 'Chat d Or' }, 0],
    ['no names at all', { url: '/x' }, 0],
  ])('%s: %i', (_label, candidate, score) => {
    expect(catalogueMatchScore(candidate, wanted)).toBe(score);
  });

  it('has no upper bound for many shared words', () => {
    const many = 'un deux trois quatre cinq six sept huit neuf dix onze';
    // Eleven shared words make 11 × 10 = 110, more than the 100 of an equal name. The extra "zz"
    // and "x" prevent an equal name or a shared beginning.
    expect(catalogueMatchScore({ name: `${many} x` }, { name: `zz ${many}` })).toBe(110);
  });

  it('gives 80 to every named candidate when the name is only a season mention', () => {
    // "Saison 2" compares as an empty text, and every text begins with the empty text, so the 80
    // rule applies. A candidate without a name has nothing to compare and stays at 0.
    expect(catalogueMatchScore({ name: 'Quoi que ce soit' }, { name: 'Saison 2' })).toBe(80);
    expect(catalogueMatchScore({}, { name: 'Saison 2' })).toBe(0);
  });
});

describe('resolveCatalogueItem', () => {
  // Reads the q values back in sending order, decoded, so the expectations can be written as plain
  // text.
  const queries = (fetch: ReturnType<typeof fakeFetch>) => fetch.requests.map((r) => new URLSearchParams(r.url.split('?')[1]).get('q'));

  it('returns a title that has an address unchanged, without a request', async () => {
    const fetch = fakeFetch();
    vi.stubGlobal('fetch', fetch.fn);
    const item = { name: 'Déjà connu', url: '/catalogue/deja' };
    // toBe compares identity: the very same object must come back, not an equal copy.
    await expect(resolveCatalogueItem(item)).resolves.toBe(item);
    expect(fetch.requests).toEqual([]);
  });

  it('stops after the first exact match and keeps the title\'s own fields', async () => {
    const fetch = fakeFetch({
      '/api/catalog': { body: { items: [{ url: '/c/autre', name: 'Autre' }, { url: '/c/mon', id: 'x', name: 'mon anime', alternativeNames: ['Mein Anime'], types: ['Anime'], image: '/autre.png' }] } },
    });
    vi.stubGlobal('fetch', fetch.fn);
    const resolved = await resolveCatalogueItem({ id: 'mon-anime', name: 'MON ANIME', image: '/mien.png', synopsis: 'À moi.' });
    // "mon anime" scores 100 in the first answer, so the second query is never sent.
    expect(queries(fetch)).toEqual(['MON ANIME']);
    // The match only fills gaps: url, alternativeNames and types come from the catalogue, while
    // '/mien.png' wins over '/autre.png'.
    expect(resolved).toMatchObject({ id: 'mon-anime', name: 'MON ANIME', url: '/c/mon', alternativeNames: ['Mein Anime'], types: ['Anime'], image: '/mien.png', synopsis: 'À moi.' });
  });

  it('asks the second query after a refused first one, and keeps the first of equal scores', async () => {
    const fetch = fakeFetch({
      '/api/catalog?q=Les%20Lunes%20!': { status: 500, body: { items: [{ url: '/c/refus', name: 'Les Lunes' }] } },
      '/api/catalog?q=les%20lunes': { body: { items: [{ url: '/c/a', name: 'Lunes et soleil' }, { url: '/c/b', name: 'Les Lunes rouges' }, { url: '/c/c', name: 'Les Lunes bleues' }] } },
    });
    vi.stubGlobal('fetch', fetch.fn);
    const resolved = await resolveCatalogueItem({ name: 'Les Lunes !' });
    expect(queries(fetch)).toEqual(['Les Lunes !', 'les lunes']);
    // The refused answer held an equal name, '/c/refus', yet its body is ignored. In the second
    // answer "Lunes et soleil" scores 10 and the other two 80 each, so the earlier one wins.
    expect(resolved.url).toBe('/c/b');
  });

  it('merges both answers, first occurrence first, before choosing', async () => {
    const fetch = fakeFetch({
      '/api/catalog?q=%C3%89t%C3%A9%20Bleu': { body: { items: [{ url: '/c/1', name: 'Bleu d été' }] } },
      '/api/catalog?q=ete%20bleu': { body: { items: [{ url: '/c/1', name: 'Ete Bleu' }, { url: '/c/2', name: 'Un été bleu' }] } },
    });
    vi.stubGlobal('fetch', fetch.fn);
    const resolved = await resolveCatalogueItem({ name: 'Été Bleu' });
    // "bleu d ete" shares two words with "ete bleu" and scores only 20, so the first answer does
    // not end the search.
    expect(queries(fetch)).toEqual(['Été Bleu', 'ete bleu']);
    expect(resolved.url).toBe('/c/1'); // both score 20; the copy from the first answer stays
  });

  // The last column counts requests. "Le Grand Voyage" yields two queries, as typed and in lower
  // case; an equal name ends the search after one, even when the match has no address and the
  // lookup then fails.
  it.each([
    ['a name shorter than 2 characters sends nothing', 'A', {}, 0],
    ['every query refused', 'Le Grand Voyage', { '/api/catalog': { status: 503, body: {} } }, 2],
    ['nothing found', 'Le Grand Voyage', { '/api/catalog': { body: { items: [] } } }, 2],
    ['best score below 10', 'Le Grand Voyage', { '/api/catalog': { body: { items: [{ url: '/c/x', name: 'Petit retour' }] } } }, 2],
    ['a match without an address', 'Le Grand Voyage', { '/api/catalog': { body: { items: [{ id: 'sans-adresse', name: 'Le Grand Voyage' }] } } }, 1],
  ])('fails with "Titre introuvable" when %s', async (_label, name, answers, sent) => {
    const fetch = fakeFetch(answers);
    vi.stubGlobal('fetch', fetch.fn);
    await expect(resolveCatalogueItem({ name })).rejects.toThrow('Titre introuvable dans le catalogue.');
    expect(fetch.requests).toHaveLength(sent);
  });

  it('accepts a best score of exactly 10', async () => {
    const fetch = fakeFetch({ '/api/catalog': { body: { items: [{ url: '/c/v', name: 'Voyage' }] } } });
    vi.stubGlobal('fetch', fetch.fn);
    // "Voyage" shares one word and is not the beginning of "le grand voyage", so it lands exactly
    // on the lowest accepted score.
    await expect(resolveCatalogueItem({ name: 'Le Grand Voyage' })).resolves.toMatchObject({ url: '/c/v' });
  });
});
