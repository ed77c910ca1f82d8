/*
 * Drives the search panel the way a member would, on a page booted with scripted fetch answers,
 * and checks what the DOM shows afterwards. Most cases boot, open the panel, type or pick a
 * category, move the fake clock past the 380 ms typing pause, then settle so the answer can reach
 * the cards, label and hint. Answers held back by a test are released by hand, which makes late or
 * out-of-order arrivals repeatable. The last group calls mergeItems directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, fakeFetch, settle, type FakeFetch } from '../page.ts';

const panel = () => document.getElementById('searchPanel')!;
const input = () => document.getElementById('searchInput') as HTMLInputElement;
const label = () => document.getElementById('searchLabel')!.textContent;
const hint = () => document.getElementById('searchHint')!.textContent;
/**
 * Names come back in DOM order, so comparing with toEqual checks the ranking of the cards as well
 * as their presence.
 */
const cards = () => [...document.querySelectorAll('#searchResults .anime-card strong')].map((name) => name.textContent);
/**
 * Gives undefined when no empty-state message is drawn, a value the failed-search table relies on
 * as an expectation.
 */
const empty = () => document.querySelector('#searchResults .search-empty')?.textContent;
const activeCategories = () => [...document.querySelectorAll('[data-search-category].active')].map((b) => (b as HTMLElement).dataset.searchCategory);
/**
 * Other requests, such as the status call, are filtered out. URLSearchParams decodes q, so
 * expectations can be written as plain text.
 */
const catalogQueries = (fetch: FakeFetch) =>
  fetch.requests.filter((r) => r.url.startsWith('/api/catalog?')).map((r) => new URLSearchParams(r.url.split('?')[1]).get('q'));

/**
 * Assigning value from a script fires no event, so the input event is dispatched by hand; without
 * it the page would not learn of the new text.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned, which is what the "!" asserts. The test then decides when, and in which order, each
 * answer arrives.
 */
function deferred() {
  let resolve!: (response: Response) => void;
  const promise = new Promise<Response>((done) => (resolve = done));
  return { promise, resolve };
}
/**
 * An error status still resolves the fetch, as in a browser: json({}, 503) is an answer, while a
 * network failure needs a rejected promise.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The caller's answers are spread last, so a test can replace the default status answer. Storage
 * is handed over at boot, so a setting such as the parental age is there from the start.
 */
async function boot(answers: Parameters<typeof fakeFetch>[0] = {}, storage: Record<string, string> = {}) {
  const fetch = fakeFetch({ '/api/status': { body: { online: true } }, ...answers });
  const page = await bootPage({ fetch, storage });
  await settle();
  return page;
}

// The fake clock has to be installed before boot: a timer started on the real clock would not move
// with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the panel', () => {
  it('opens from both buttons and Control+K on "all" suggestions, focusing the field, and closes with Escape', async () => {
    const { fetch } = await boot();
    document.getElementById('searchToggle')!.click();
    expect(panel().classList.contains('open')).toBe(true);
    expect(panel().classList.contains('collection-view')).toBe(false);
    expect(panel().getAttribute('aria-hidden')).toBe('false');
    expect(document.body.classList.contains('locked')).toBe(true);
    expect(label()).toBe('Suggestions pour vous');
    expect(hint()).toBe('Tapez au moins 2 caractères');
    expect(cards()).toHaveLength(8);
    expect(activeCategories()).toEqual(['all']);
    // Focus is required only once 100 ms have passed, which leaves room for a field that is
    // focused shortly after opening.
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input());
    expect(catalogQueries(fetch)).toEqual([]);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel().classList.contains('open')).toBe(false);
    expect(panel().getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('locked')).toBe(false);

    document.getElementById('catalogueSearch')!.click();
    expect(panel().classList.contains('open')).toBe(true);
    // Closed again first, otherwise the Control+K check would pass on the panel left open by the
    // button.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true }));
    expect(panel().classList.contains('open')).toBe(true);
  });

  it('keeps its last category across openings, with an empty field', async () => {
    await boot();
    document.getElementById('searchToggle')!.click();
    (document.querySelector('[data-search-category="sport"]') as HTMLElement).click();
    await settle();
    // Leaves something in the field so that the empty value after reopening proves a reset. One
    // character is below the two needed for a search, so no text query interferes.
    type('x');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.getElementById('searchToggle')!.click();
    expect(activeCategories()).toEqual(['sport']);
    expect(label()).toBe('Sport');
    expect(input().value).toBe('');
  });

  it('opens the collection view empty with a close button, dropping answers still on the way', async () => {
    const gate = deferred();
    // The value given to the gate is ignored; resolving it merely releases this answer. The title
    // carries the genre Action, so the genre filter would let it in and only the dropping of the
    // answer keeps it out.
    const late = () => gate.promise.then(() => json({ items: [{ url: '/a/x', name: 'Tardif', genres: ['Action'] }] }));
    const { fetch, state } = await boot({ '/api/catalog': late });
    document.getElementById('searchToggle')!.click();
    (document.querySelector('[data-search-category="action"]') as HTMLElement).click();
    // A static import would evaluate the module before any page had been booted, hence the import
    // at this point.
    const { openCollectionView, renderSearch } = await import('../../../src/discovery/search.ts');
    openCollectionView();
    expect(panel().classList.contains('collection-view')).toBe(true);
    expect(input().value).toBe('');
    // Drawn before the gate opens, so a late answer that was still applied would replace this
    // message and fail the test.
    renderSearch([], 'Votre liste est encore vide.');
    gate.resolve(json({}));
    await settle();
    expect(empty()).toBe('Votre liste est encore vide.');
    // Opening the collection leaves the chosen category alone. The Action query had already been
    // sent, so it is still counted below; what gets dropped is its answer.
    expect(state.searchCategory).toBe('action');
    expect(catalogQueries(fetch)).toEqual(['Action']);
    document.getElementById('searchClose')!.click();
    expect(panel().classList.contains('open')).toBe(false);
    expect(panel().classList.contains('collection-view')).toBe(false);
  });
});

describe('text search', () => {
  it('waits 380 ms after the last keystroke and sends only the last text', async () => {
    const { fetch } = await boot({ '/api/catalog': { body: { items: [{ url: '/c/nar', name: 'Naruko' }, { url: '/c/nar2', name: 'Narval' }] } } });
    document.getElementById('searchToggle')!.click();
    type('na');
    await vi.advanceTimersByTimeAsync(200);
    type('nar');
    // This ends 579 ms after "na" but 379 ms after "nar". A timer not restarted by the second
    // keystroke would have fired 180 ms into this wait; the single millisecond added next
    // completes the 380.
    await vi.advanceTimersByTimeAsync(379);
    expect(catalogQueries(fetch)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(label()).toBe('Résultats pour « nar »');
    await settle();
    expect(catalogQueries(fetch)).toEqual(['nar']);
    expect(cards()).toEqual(['Naruko', 'Narval']);
    expect(hint()).toBe('2 titres autorisés');
    expect(activeCategories()).toEqual([]);
  });

  it('shows local matches at once, then replaces them with the live answer', async () => {
    const answer = deferred();
    await boot({ '/api/catalog': () => answer.promise });
    document.getElementById('searchToggle')!.click();
    type('thriller');
    await vi.advanceTimersByTimeAsync(380);
    expect(hint()).toBe('Recherche dans le catalogue…');
    // The name does not contain "thriller", so the local search must match on more than titles.
    // The live answer later replaces these cards instead of adding to them.
    expect(cards()).toContain('Protocole Nocturne');
    answer.resolve(json({ items: [{ url: '/c/1', name: 'Seul résultat' }] }));
    await settle();
    expect(cards()).toEqual(['Seul résultat']);
    expect(hint()).toBe('1 titre autorisé');
  });

  it('draws one card per catalogue address, the first answer standing for it', async () => {
    // The first two entries share an address and differ by one accent. The hint counts after
    // merging, so three items give "2 titres autorisés".
    await boot({ '/api/catalog': { body: { items: [
      { url: '/catalogue/ligue/', name: 'Ligue des Tempêtes' },
      { url: '/catalogue/ligue/', name: 'Ligue des Tempetes' },
      { url: '/catalogue/autre/', name: 'Autre ligue' },
    ] } } });
    document.getElementById('searchToggle')!.click();
    type('ligue');
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect(cards()).toEqual(['Ligue des Tempêtes', 'Autre ligue']);
    expect(hint()).toBe('2 titres autorisés');
  });

  it('says which spelling an approximate answer found, and keeps the typed text for an exact one', async () => {
    // Each typed text has its own answer. For the approximate one, correctedQuery takes the label
    // and the typed text moves to the hint; the exact one that follows must clear both traces.
    await boot({
      '/api/catalog?q=crepusucle': { body: { items: [{ url: '/c/1', name: 'Lames du Crépuscule' }], approximate: true, correctedQuery: 'Crépuscule' } },
      '/api/catalog?q=lames': { body: { items: [{ url: '/c/1', name: 'Lames du Crépuscule' }], approximate: false } },
    });
    document.getElementById('searchToggle')!.click();
    type('crepusucle');
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect([label(), hint()]).toEqual(['Résultats pour « Crépuscule »', 'Aucun titre ne correspond exactement à « crepusucle » · 1 titre autorisé']);
    type('lames');
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect([label(), hint()]).toEqual(['Résultats pour « lames »', '1 titre autorisé']);
  });

  it('walks the results with the arrows and opens one with Enter', async () => {
    await boot({ '/api/catalog': { body: { items: [{ url: '/c/1', name: 'Un' }, { url: '/c/2', name: 'Deux' }, { url: '/c/3', name: 'Trois' }] } } });
    document.getElementById('searchToggle')!.click();
    type('titre');
    // The event bubbles so that listeners on ancestors receive it, and is cancelable so that
    // preventDefault has an effect.
    const key = (target: Element, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    // Enter during the typing pause sends the search at once.
    key(input(), 'Enter');
    await settle();
    expect(cards()).toEqual(['Un', 'Deux', 'Trois']);
    // A focused card is named by its title; the field has no strong element inside, so its id is
    // returned instead.
    const focused = () => (document.activeElement as HTMLElement).querySelector('strong')?.textContent ?? document.activeElement?.id;
    key(input(), 'ArrowDown');
    expect(focused()).toBe('Un');
    // From "Un", three presses give "Deux", "Trois" and "Trois" again: the list stops at its end
    // without wrapping. Going up from "Deux" passes "Un" and lands back in the field.
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, 'ArrowDown');
    expect(focused()).toBe('Trois');
    key(document.activeElement!, 'ArrowUp');
    expect(focused()).toBe('Deux');
    key(document.activeElement!, 'ArrowUp');
    key(document.activeElement!, 'ArrowUp');
    expect(focused()).toBe('searchInput');
    // Enter in the field with the results shown opens the first one.
    key(input(), 'Enter');
    expect(panel().classList.contains('open')).toBe(false);
    expect(document.getElementById('detailModal')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('modalTitle')!.textContent).toBe('Un');
  });

  it('ignores one character and shows the current category locally', async () => {
    const { fetch } = await boot();
    document.getElementById('searchToggle')!.click();
    type('z');
    // Well beyond the 380 ms pause, so the absence of a query cannot be put down to a search still
    // waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(catalogQueries(fetch)).toEqual([]);
    expect(hint()).toBe('Tapez au moins 2 caractères');
    expect(cards()).toHaveLength(8);
  });

  it('drops an older search\'s late answer and late failure', async () => {
    const pending = [deferred(), deferred(), deferred()];
    // A copy, because shift() empties it as requests arrive: the first request takes the first
    // deferred, and so on. The untouched array keeps all three for resolving later.
    const answers = [...pending];
    await boot({ '/api/catalog': () => answers.shift()!.promise });
    document.getElementById('searchToggle')!.click();
    for (const text of ['lames', 'pacte', 'mochi']) {
      type(text);
      await vi.advanceTimersByTimeAsync(380);
    }
    const [lames, pacte, mochi] = pending;
    // The newest search is answered first, then the older ones, one with a result and one with a
    // 503. If the last arrival won, the cards or the hint would change after "mochi" was drawn.
    mochi.resolve(json({ items: [{ url: '/c/m', name: 'Mochi en direct' }] }));
    await settle();
    lames.resolve(json({ items: [{ url: '/c/l', name: 'Lames en retard' }] }));
    pacte.resolve(json({}, 503));
    await settle();
    expect(label()).toBe('Résultats pour « mochi »');
    expect(hint()).toBe('1 titre autorisé');
    expect(cards()).toEqual(['Mochi en direct']);
  });

  it('drops a late answer when the field was edited meanwhile without a new search', async () => {
    const answer = deferred();
    await boot({ '/api/catalog': () => answer.promise });
    document.getElementById('searchToggle')!.click();
    type('lames');
    await vi.advanceTimersByTimeAsync(380);
    // No input event is fired, so the field's own content is the one sign that "lames" is
    // outdated. The local matches and the loading hint therefore stay on screen.
    input().value = 'lames du'; // a keystroke whose own search has not started yet
    answer.resolve(json({ items: [{ url: '/c/x', name: 'Hors sujet' }] }));
    await settle();
    expect(cards()).toEqual(['Lames du Crépuscule']);
    expect(hint()).toBe('Recherche dans le catalogue…');
  });

  it('a category chosen during the delay cancels the pending search', async () => {
    const { fetch } = await boot({ '/api/catalog': { body: { items: [] } } });
    document.getElementById('searchToggle')!.click();
    type('lames');
    // 180 ms of the pause remain when the category is clicked. The following 1000 ms would let
    // that timer fire, so a lone "Romance" query shows it was cancelled.
    await vi.advanceTimersByTimeAsync(200);
    (document.querySelector('[data-search-category="romance"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(catalogQueries(fetch)).toEqual(['Romance']);
    expect(label()).toBe('Romance');
    expect(input().value).toBe('');
  });

  // Both rows share the same hint and differ in the list: local matches survive the failure, and
  // the empty message appears only when there are none. An undefined message means that element is
  // absent.
  it.each([
    ['no local match', 'zzqx', [], 'Aucun résultat local. L’API est indisponible.'],
    ['local matches', 'mochi', ['Le Petit Monde de Mochi'], undefined],
  ])('a failed search with %s', async (_label, text, shown, message) => {
    await boot({ '/api/catalog': () => Promise.reject(new TypeError('Failed to fetch')) });
    document.getElementById('searchToggle')!.click();
    type(text);
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect(hint()).toBe('Service de recherche temporairement indisponible');
    expect(cards()).toEqual(shown);
    expect(empty()).toBe(message);
  });

  it('says so when the parental limit refuses every result', async () => {
    await boot(
      { '/api/catalog': { body: { items: [{ url: '/c/a', name: 'Dur', ageRating: 16 }, { url: '/c/b', name: 'Plus dur', ageRating: 16 }] } } },
      { 'nemi-parental-age': '12' },
    );
    document.getElementById('searchToggle')!.click();
    type('dur');
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect(empty()).toBe('Aucun titre autorisé avec la limite de 12 ans.');
    expect(hint()).toBe('0 titre autorisé');
  });

  it('opening a result closes the panel and opens the detail', async () => {
    await boot({ '/api/catalog': { body: { items: [{ url: '/c/res', name: 'Résultat' }] } } });
    document.getElementById('searchToggle')!.click();
    type('résultat');
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    (document.querySelector('#searchResults .anime-card') as HTMLElement).click();
    expect(panel().classList.contains('open')).toBe(false);
    expect(document.getElementById('detailModal')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('modalTitle')!.textContent).toBe('Résultat');
    // The lock remains because the detail is now open; closing the panel with Escape and nothing
    // else open releases it.
    expect(document.body.classList.contains('locked')).toBe(true);
  });
});

describe('categories', () => {
  it('offers "Tous" and one category per genre of the catalogue, each asking the catalogue for its genre', async () => {
    await boot();
    const genres = [...document.querySelectorAll('#catalogueGenres label')].map((choice) => choice.textContent);
    const chips = [...document.querySelectorAll('[data-search-category]')].map((chip) => chip.textContent);
    expect(genres[0]).toBe('Tous');
    // Compared with the catalogue's own genre labels, order included, so adding a genre needs no
    // change here as long as both lists follow.
    expect(chips).toEqual(genres);
    expect(document.querySelector('[data-search-category="comedie"]')!.textContent).toBe('Comédie');
  });

  it('shows local suggestions at once, then completes them from the catalogue', async () => {
    const pending = deferred();
    const { fetch } = await boot({ '/api/catalog': () => pending.promise });
    document.getElementById('searchToggle')!.click();
    (document.querySelector('[data-search-category="action"]') as HTMLElement).click();
    expect(label()).toBe('Action');
    expect(hint()).toBe('Chargement du genre depuis le catalogue…');
    const local = cards();
    expect(local).toHaveLength(8);
    expect(activeCategories()).toEqual(['action']);
    // Settles while the answer is still held back, to show that waiting alone changes nothing in
    // the suggestions.
    await settle();
    expect(cards()).toEqual(local);
    // Three of the five are added to the eight local cards, making 11. "Comédie pure" lists genres
    // without Action and is refused, the second /c/1 is a duplicate, and titles with missing or
    // empty genres are kept because nothing contradicts the query.
    pending.resolve(json({ items: [
      { url: '/c/1', name: 'Live action', genres: ['Action', 'Drame'] },
      { url: '/c/2', name: 'Sans genre' },
      { url: '/c/3', name: 'Comédie pure', genres: ['Comédie'] },
      { url: '/c/1', name: 'Doublon renommé', genres: ['Action'] },
      { url: '/c/4', name: 'Genres vides', genres: [], types: ['Anime'] },
    ] }));
    await settle();
    expect(catalogQueries(fetch)).toEqual(['Action']);
    expect(cards()).toEqual([...local, 'Live action', 'Sans genre', 'Genres vides']);
    expect(hint()).toBe('11 titres autorisés dans ce genre');
  });

  // A 502 keeps the ordinary counting hint, while a 200 whose items are not a list, or whose body
  // is not JSON, gives the unavailable message. The cards are the same in all three rows.
  it.each([
    ['the query fails', () => json({ error: 'non' }, 502), 'titres autorisés dans ce genre'],
    ['a malformed answer', () => json({ items: 'pas une liste' }), 'Catalogue live indisponible · résultats locaux affichés'],
    ['an unreadable answer', () => new Response('<html>', { status: 200 }), 'Catalogue live indisponible · résultats locaux affichés'],
  ])('when %s the local suggestions stay', async (_label, answer, hintText) => {
    await boot({ '/api/catalog': answer });
    document.getElementById('searchToggle')!.click();
    (document.querySelector('[data-search-category="fantastique"]') as HTMLElement).click();
    // Read before settling, so this is the purely local list that the final cards must equal.
    const local = cards();
    await settle();
    expect(cards()).toEqual(local);
    expect(hint()).toContain(hintText);
    // The table holds just the end of this hint, since the number depends on how many local titles
    // the genre has; the full text is rebuilt here from that list.
    if (hintText.startsWith('titres')) expect(hint()).toBe(`${local.length} titres autorisés dans ce genre`);
  });

  it('drops a category answer once the member types, and an older category load', async () => {
    const slow = deferred();
    const { state } = await boot({ '/api/catalog?q=Sport': () => slow.promise, '/api/catalog': { body: { items: [] } } });
    document.getElementById('searchToggle')!.click();
    (document.querySelector('[data-search-category="sport"]') as HTMLElement).click();
    // One character starts no search of its own, so the typing itself has to invalidate the Sport
    // load. The stored category still stays "sport".
    type('e');
    slow.resolve(json({ items: [{ url: '/c/s', name: 'Sport tardif', genres: ['Sport'] }] }));
    await settle();
    expect(cards()).not.toContain('Sport tardif');
    expect(hint()).toBe('Tapez au moins 2 caractères');
    expect(state.searchCategory).toBe('sport');
  });

  it('shows every title of "all" locally and never asks the catalogue', async () => {
    // With a limit of 10 stored, "all" draws five cards, against eight in the runs without a
    // limit. The single Sport query comes from the first click.
    const { fetch } = await boot({}, { 'nemi-parental-age': '10' });
    document.getElementById('searchToggle')!.click();
    (document.querySelector('[data-search-category="sport"]') as HTMLElement).click();
    (document.querySelector('[data-search-category="all"]') as HTMLElement).click();
    await settle();
    expect(catalogQueries(fetch)).toEqual(['Sport']);
    expect(cards()).toHaveLength(5);
    expect(label()).toBe('Suggestions pour vous');
  });
});

describe('mergeItems', () => {
  // The key is the url, else the id, else the name. In the second row, "i" joins A and B while the
  // two C entries join by name, leaving A and C. Empty strings count as missing, so the third row
  // keeps only D.
  it.each([
    ['same url, different names: the first stays', [{ url: 'u', name: 'A' }, { url: 'u', name: 'B' }], ['A']],
    ['id, then name, stand in for a missing url', [{ id: 'i', name: 'A' }, { id: 'i', name: 'B' }, { name: 'C' }, { name: 'C', year: 1 }], ['A', 'C']],
    ['items without any key are dropped', [{ year: 2020 }, { url: '', id: '', name: '' }, { url: 'v', name: 'D' }], ['D']],
  ])('%s', async (_label, items, names) => {
    const { mergeItems } = await import('../../../src/discovery/search.ts');
    expect(mergeItems(items).map((item) => item.name)).toEqual(names);
  });
});
