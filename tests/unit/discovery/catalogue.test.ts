/*
 * Runs the catalogue on a booted page with a fake server, a hand-driven visibility observer and
 * fake timers. A filter choice becomes a query, the query's answer becomes cards, and the sentinel
 * below the grid or an 80 ms follow-up asks for the next page. Expected requests are compared as
 * exact addresses, so the order of the parameters matters. The observer and the timers must be
 * replaced before the page boots, and `settle` lets pending answers through. What is checked
 * before a `settle` is the state while loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TitleRecord } from '../../../src/shell/records.ts';
import { bootPage, fakeFetch, settle, type FakeAnswer, type FakeFetch } from '../page.ts';

// The visibility observer is driven by hand: the test says when the sentinel enters the zone.
let observed: Array<{ callback: IntersectionObserverCallback; options?: IntersectionObserverInit }> = [];
/**
 * A plain function, because the page calls it with `new`, which an arrow function does not allow.
 * The object it returns takes the place of the new instance; the callback and options are kept for
 * the tests.
 */
function FakeObserver(this: unknown, callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
  observed.push({ callback, options });
  return { observe() {}, unobserve() {}, disconnect() {}, takeRecords: () => [] };
}
/**
 * Reports a visible sentinel to each recorded callback. The callbacks run synchronously, so a
 * request they start can be checked on the next line.
 */
const sentinelEnters = () =>
  observed.forEach(({ callback }) => callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));

/**
 * The query of untouched filters. Empty values are sent too, and `format` starts at `Tous`, not at
 * an empty text.
 */
const DEFAULTS = 'genre=&language=&format=Tous&status=&yearMin=1900&yearMax=2099';
/**
 * Builds the address used both as the key of a prepared answer and as the expected request, so one
 * change of parameter order shows in both.
 */
const browse = (page: number, query = DEFAULTS) => `/api/catalog-browse?page=${page}&${query}`;
/**
 * Numbered titles with distinct addresses: `titles(4, 2)` gives `Titre 4` and `Titre 5`.
 * Overlapping ranges therefore produce deliberate repeats.
 */
const titles = (from: number, count: number, extra: Partial<TitleRecord> = {}): TitleRecord[] =>
  Array.from({ length: count }, (_, i) => ({ url: `https://c.example/t${from + i}`, name: `Titre ${from + i}`, genres: ['Comédie'], ...extra }));

const grid = () => document.getElementById('catalogueGrid')!;
const cards = () => [...grid().querySelectorAll<HTMLElement>('.catalogue-anime-card')];
const textOf = (id: string) => document.getElementById(id)!.textContent;
/**
 * Keeps the catalogue's requests in the order sent, leaving out the status and other calls of the
 * page's start.
 */
const browseRequests = (fake: FakeFetch) => fake.requests.map((r) => r.url).filter((url) => url.startsWith('/api/catalog-browse'));
const retryHidden = () => document.getElementById('catalogueRetry')!.classList.contains('hidden');

/** The sentinel far below the viewport, so that no follow-up page is asked for. */
function sentinelFar(): void {
  // 5000 px lies well past the 900 px margin within which the page fetches ahead on its own.
  vi.spyOn(document.getElementById('catalogueSentinel')!, 'getBoundingClientRect').mockReturnValue({ top: 5000 } as DOMRect);
}

/**
 * Setting `checked` from a script fires no event, so the change is dispatched by hand; it bubbles
 * in case the listener sits on a parent.
 */
function choose(name: string, value: string): void {
  const radio = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

/** An answer that stays pending until the test releases it. */
function deferred(body: unknown, status = 200) {
  // Assigned when the request is made, not when the answer is prepared. The returned wrapper reads
  // the variable late for that reason, and releasing before the request would fail.
  let release!: () => void;
  const answer = () =>
    new Promise<Response>((resolve) => {
      release = () => resolve(new Response(JSON.stringify(body), { status }));
    });
  return { answer, release: () => release() };
}

/**
 * Opens the view through the menu and returns without settling, so page 1 is still pending and the
 * loading texts can be checked. `storage` is there for settings that must exist before the boot,
 * such as the age limit.
 */
async function openCatalogue(answers: Record<string, FakeAnswer>, storage?: Record<string, string>) {
  const fetch = fakeFetch({ '/api/status': { body: { online: true } }, ...answers });
  const booted = await bootPage({ fetch, storage });
  (document.querySelector('.main-nav a[data-view="catalogue"]') as HTMLElement).click();
  return booted;
}

// All this precedes the boot: the page creates its observer while starting, and callbacks left by
// an earlier page must not be called again.
beforeEach(() => {
  observed = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('catalogue filters', () => {
  it.each([
    ['1900-2099', '1900', '2099'],
    ['2025-2026', '2025', '2026'],
    ['2020-2024', '2020', '2024'],
    ['2010-2019', '2010', '2019'],
    ['1900-2009', '1900', '2009'],
  ])('date choice %s sends yearMin %s and yearMax %s', async (value, yearMin, yearMax) => {
    await bootPage();
    // Imported after the boot, so that the module works on the page that was just built.
    const { catalogueParameters } = await import('../../../src/discovery/catalogue-view.ts');
    // No change event is sent: the parameters are read from the form at the moment of the call,
    // not from a remembered choice.
    document.querySelector<HTMLInputElement>(`input[name="catalogueDate"][value="${value}"]`)!.checked = true;
    expect(catalogueParameters()).toEqual({ genre: '', language: '', format: 'Tous', status: '', yearMin, yearMax });
  });

  it('offers the five groups with their first choice selected, and sends them as form values', async () => {
    const { fetch } = await openCatalogue({});
    // Each group becomes its legend, its labels in order and the value of its checked input, so a
    // moved or renamed choice shows in one comparison.
    const groups = [...document.querySelectorAll('#cataloguePage fieldset')].map((set) => [
      set.querySelector('legend')!.textContent,
      [...set.querySelectorAll('label')].map((label) => label.textContent),
      [...set.querySelectorAll<HTMLInputElement>('input')].find((input) => input.checked)!.value,
    ]);
    expect(groups).toEqual([
      ['Genres', ['Tous', 'Action', 'Aventure', 'Comédie', 'Drame', 'Fantastique', 'Isekai', 'Mystère', 'Romance', 'Sport', 'Surnaturel'], ''],
      ['Dates', ['Toutes les années', '2025–2026', '2020–2024', '2010–2019', 'Avant 2010'], '1900-2099'],
      ['Langues', ['Toutes', 'VOSTFR', 'VF', 'VO', 'VA'], ''],
      ['Formats', ['Tous', 'Séries', 'Films'], 'Tous'],
      ['Statut', ['Tous', 'En cours', 'Terminés'], ''],
    ]);
    choose('catalogueGenre', 'Mystère');
    choose('catalogueStatus', 'En cours');
    choose('catalogueDate', '1900-2009');
    // The choices add up over the three changes. Encoding is that of form values: the space in `En
    // cours` becomes `+` and `è` becomes `%C3%A8`.
    expect(browseRequests(fetch).at(-1)).toBe('/api/catalog-browse?page=1&genre=Myst%C3%A8re&language=&format=Tous&status=En+cours&yearMin=1900&yearMax=2009');
  });
});

describe('loading pages', () => {
  it('opens with page 1, follows up while the sentinel is near, and stops at the end', async () => {
    // Page 2 is held back so that the text shown during a follow-up can be read; it has no
    // `hasMore`.
    const page2 = deferred({ items: titles(4, 2) });
    const { fetch, state } = await openCatalogue({
      [browse(1)]: { body: { items: titles(1, 3), hasMore: true } },
      [browse(2)]: page2.answer,
    });
    expect(textOf('catalogueLoadStatus')).toBe('Ouverture du catalogue…');
    expect(textOf('catalogueResultHint')).toBe('Chargement…');
    await settle();
    expect(cards()).toHaveLength(3);
    expect(textOf('catalogueResultCount')).toBe('3 animes affichés');
    expect(textOf('catalogueResultHint')).toBe('Continuez à défiler');
    expect(textOf('catalogueLoadStatus')).toBe('');
    expect(browseRequests(fetch)).toEqual([browse(1)]);

    // The grid still ends within 900 px of the viewport: the next page comes 80 ms later.
    await vi.advanceTimersByTimeAsync(79);
    expect(browseRequests(fetch)).toHaveLength(1);
    // One millisecond completes the 80: at 79 there was still one request, so the delay is pinned
    // from both sides.
    await vi.advanceTimersByTimeAsync(1);
    expect(browseRequests(fetch)).toEqual([browse(1), browse(2)]);
    expect(textOf('catalogueLoadStatus')).toBe('Chargement de nouveaux animes…');
    page2.release();
    await settle();
    // `hasMore` missing means the end.
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['Titre 1', 'Titre 2', 'Titre 3', 'Titre 4', 'Titre 5']);
    expect(textOf('catalogueResultHint')).toBe('Fin du catalogue');
    expect(textOf('catalogueLoadStatus')).toBe('Vous avez atteint la fin de cette sélection.');
    // The state holds the next page to ask for, not the last one loaded, so it reads 3 after two
    // pages.
    expect(state.cataloguePage).toBe(3);
    // At the end of the list even a visible sentinel is ignored; 500 ms leaves ample room for a
    // delayed follow-up to betray itself.
    sentinelEnters();
    await vi.advanceTimersByTimeAsync(500);
    expect(browseRequests(fetch)).toHaveLength(2);
    expect(observed[0].options?.rootMargin).toBe('900px 0px 900px 0px');
  });

  it('asks for the next page when the sentinel enters the margin, only while the view shows', async () => {
    const { fetch } = await openCatalogue({
      [browse(1)]: { body: { items: titles(1, 2), hasMore: true } },
      [browse(2)]: { body: { items: titles(3, 2), hasMore: true } },
    });
    // Placed before page 1 is drawn. Otherwise the follow-up would fetch page 2 by itself and hide
    // what the observer does.
    sentinelFar();
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    expect(browseRequests(fetch)).toEqual([browse(1)]);
    (document.querySelector('.main-nav a[data-view="home"]') as HTMLElement).click();
    // The view is hidden, so the sentinel's signal must be ignored although more pages exist.
    sentinelEnters();
    expect(browseRequests(fetch)).toHaveLength(1);
    (document.querySelector('.main-nav a[data-view="catalogue"]') as HTMLElement).click();
    expect(browseRequests(fetch)).toHaveLength(1); // a loaded list is not reloaded by opening the view
    sentinelEnters();
    sentinelEnters(); // a second call while the page loads is turned away
    expect(browseRequests(fetch)).toEqual([browse(1), browse(2)]);
  });

  it('draws a page that arrives after the view was left, but asks for no more', async () => {
    // Held until the view has been left, to reproduce an answer that arrives too late to be seen.
    const page1 = deferred({ items: titles(1, 2), hasMore: true });
    const { fetch } = await openCatalogue({ [browse(1)]: page1.answer });
    (document.querySelector('.main-nav a[data-view="home"]') as HTMLElement).click();
    page1.release();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // The cards are drawn anyway, so they are there on return, but the follow-up that `hasMore`
    // would allow is not made.
    expect(cards()).toHaveLength(2);
    expect(browseRequests(fetch)).toEqual([browse(1)]);
  });

  it('drops the answer of a list restarted by a filter change', async () => {
    // The first list stays pending across the filter change, then answers last, the order in which
    // it could overwrite the new list.
    const old = deferred({ items: titles(1, 4), hasMore: true });
    const films = 'genre=&language=&format=Film&status=&yearMin=1900&yearMax=2099';
    const { fetch, state } = await openCatalogue({
      [browse(1)]: old.answer,
      [browse(1, films)]: { body: { items: titles(50, 1, { types: ['Film'] }) } },
    });
    await settle();
    const before = state.catalogueRequestId;
    choose('catalogueFormat', 'Film');
    // The old cards go at once, before the new answer, so they are not mistaken for results of the
    // new filter.
    expect(grid().children).toHaveLength(0);
    expect(textOf('catalogueResultCount')).toBe('Catalogue');
    // Each restart raises this number by one. An answer belonging to an earlier number can then be
    // recognised and dropped.
    expect(state.catalogueRequestId).toBe(before + 1);
    await settle();
    old.release();
    await settle();
    expect(browseRequests(fetch)).toEqual([browse(1), browse(1, films)]);
    expect(cards().map((card) => card.querySelector('.card-badge')!.textContent)).toEqual(['Film']);
    expect(state.catalogueItems.map((item) => item.name)).toEqual(['Titre 50']);
    // The late answer must not disturb the loading flag either: the new list has finished, and a
    // flag left on would block further pages.
    expect(state.catalogueLoading).toBe(false);
  });

  it('keeps what was drawn when page 3 fails, and asks for page 3 again on retry only', async () => {
    const { fetch } = await openCatalogue({
      [browse(1)]: { body: { items: titles(1, 2), hasMore: true } },
      [browse(2)]: { body: { items: titles(3, 2), hasMore: true } },
      [browse(3)]: { status: 503, body: { error: 'Le catalogue source ne répond pas.' } },
    });
    await settle();
    // Each pair of 80 ms and a settle brings one more page: the first loads page 2, the second
    // reaches the failing page 3.
    await vi.advanceTimersByTimeAsync(80);
    await settle();
    await vi.advanceTimersByTimeAsync(80);
    await settle();
    expect(browseRequests(fetch)).toEqual([browse(1), browse(2), browse(3)]);
    expect(textOf('catalogueLoadStatus')).toBe('Le catalogue source ne répond pas.');
    expect(retryHidden()).toBe(false);
    expect(cards()).toHaveLength(4);
    // A second is far longer than the follow-up delay, so a hidden automatic retry would show
    // here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(browseRequests(fetch)).toHaveLength(3);
    document.getElementById('catalogueRetry')!.click();
    expect(retryHidden()).toBe(true);
    expect(textOf('catalogueLoadStatus')).toBe('Chargement de nouveaux animes…');
    // The retry repeats page 3 and does not start over, so the four cards stay and no page is
    // skipped.
    expect(browseRequests(fetch)).toEqual([browse(1), browse(2), browse(3), browse(3)]);
  });

  // An absent and an empty `error` both fall back to the fixed text; showing the empty one would
  // leave the member without a reason.
  it.each([
    ['a failure status with an empty body', { status: 500, body: {} }, 'Catalogue indisponible.'],
    ['a failure status with an empty error', { status: 502, body: { error: '' } }, 'Catalogue indisponible.'],
  ])('shows a fixed text for %s', async (_case, answer, message) => {
    await openCatalogue({ [browse(1)]: answer });
    await settle();
    expect(textOf('catalogueLoadStatus')).toBe(message);
    expect(retryHidden()).toBe(false);
  });

  it('shows a transport failure in French, never the browser\'s own text', async () => {
    // `fetch` rejects with a `TypeError` when no response arrives, so this takes another path than
    // a failure status with a body.
    const fetch = fakeFetch({ '/api/status': { body: { online: true } }, '/api/catalog-browse': () => Promise.reject(new TypeError('Failed to fetch')) });
    await bootPage({ fetch });
    (document.querySelector('.main-nav a[data-view="catalogue"]') as HTMLElement).click();
    await settle();
    expect(textOf('catalogueLoadStatus')).toBe('Serveur injoignable. Vérifiez votre connexion puis réessayez.');
  });

  it('asks for nothing more after a failure until the member acts, whatever the sentinel does', async () => {
    const fetch = fakeFetch({ '/api/status': { body: { online: true } }, '/api/catalog-browse': () => Promise.reject(new TypeError('Failed to fetch')) });
    // Opened directly by the fragment, without the menu click, so the first load is the one made
    // by the page's start.
    await bootPage({ url: 'http://localhost:8080/#catalogue', fetch });
    await settle();
    expect(browseRequests(fetch)).toEqual([browse(1)]);
    // The sentinel enters the zone as the failure's text and the retry button lay the page out again.
    sentinelEnters();
    await vi.advanceTimersByTimeAsync(1000);
    expect(browseRequests(fetch)).toEqual([browse(1)]);
    document.getElementById('catalogueRetry')!.click();
    await settle();
    expect(browseRequests(fetch)).toEqual([browse(1), browse(1)]);
    // After the member's retry the sentinel is ignored again until the next act.
    sentinelEnters();
    await settle();
    expect(browseRequests(fetch)).toEqual([browse(1), browse(1)]);
  });

  // Page 2 repeats titles 2 and 3 by address and title 1 through an `id` equal to its address. All
  // three are dropped, yet the page number must advance, or the same page would be asked for again
  // and again.
  it('adds no card for a page of repeats, yet moves on to the next page', async () => {
    const { fetch, state } = await openCatalogue({
      [browse(1)]: { body: { items: titles(1, 3), hasMore: true } },
      [browse(2)]: { body: { items: [...titles(2, 2), { id: 'https://c.example/t1', name: 'Repris par id' }], hasMore: true } },
      [browse(3)]: { body: { items: [...titles(9, 1), ...titles(9, 1)] } },
    });
    await settle();
    await vi.advanceTimersByTimeAsync(80);
    await settle();
    expect(cards()).toHaveLength(3);
    expect(state.cataloguePage).toBe(3);
    await vi.advanceTimersByTimeAsync(80);
    await settle();
    expect(browseRequests(fetch).at(-1)).toBe(browse(3));
    // Repeats inside one page are kept as the server sent them.
    expect(cards()).toHaveLength(5);
  });

  it('restarts on reset even when every filter is already at its first choice', async () => {
    // Without `hasMore` the list ends after page 1, so a second request can come from the reset
    // alone.
    const { fetch, state } = await openCatalogue({ [browse(1)]: { body: { items: titles(1, 2) } } });
    await settle();
    document.getElementById('resetCatalogueFilters')!.click();
    // The first load leaves the number at 0, so 1 means exactly one restart.
    expect(state.catalogueRequestId).toBe(1);
    await settle();
    expect(browseRequests(fetch)).toEqual([browse(1), browse(1)]);
    choose('catalogueGenre', 'Sport');
    choose('catalogueLanguage', 'VF');
    document.getElementById('resetCatalogueFilters')!.click();
    // The values follow the order of the groups on the page: genre, date, language, format,
    // status.
    expect([...document.querySelectorAll<HTMLInputElement>('#cataloguePage input')].filter((input) => input.checked).map((input) => input.value)).toEqual(['', '1900-2099', '', 'Tous', '']);
    expect(browseRequests(fetch).at(-1)).toBe(browse(1));
  });
});

describe('catalogue cards and count', () => {
  // The count is of titles that may be shown: 30 entries with 4 above the limit read as 26. French
  // uses the singular for zero as well as for one.
  it.each([
    [0, 0, '0 anime affiché'],
    [1, 0, '1 anime affiché'],
    [2, 0, '2 animes affichés'],
    [30, 4, '26 animes affichés'],
  ])('%i entries with %i above the limit read %j', async (total, adult, wording) => {
    const { state } = await bootPage({ storage: { 'nemi-parental-age': '16' } });
    const { updateCatalogueCount, renderCatalogueGrid } = await import('../../../src/discovery/catalogue-view.ts');
    // The restricted titles start at 100, so their addresses do not collide with the others, and
    // their age of 18 exceeds the stored limit of 16.
    state.catalogueItems = [...titles(1, total - adult), ...titles(100, adult, { ageRating: 18 })];
    updateCatalogueCount();
    expect(textOf('catalogueResultCount')).toBe(wording);
    renderCatalogueGrid();
    expect(cards()).toHaveLength(total - adult);
  });

  // Page 2 sends title 2 again, this time without its age of 18. Had the page forgotten the hidden
  // entry, the repeat would count as new and be drawn; keeping it in the state leaves cards 1 and
  // 3.
  it('keeps titles above the limit for de-duplication without drawing them', async () => {
    const { state } = await openCatalogue(
      {
        [browse(1)]: { body: { items: [...titles(1, 1), ...titles(2, 1, { ageRating: 18 })], hasMore: true } },
        [browse(2)]: { body: { items: titles(2, 2) } },
      },
      { 'nemi-parental-age': '12' },
    );
    await settle();
    await vi.advanceTimersByTimeAsync(80);
    await settle();
    expect(state.catalogueItems.map((item) => item.name)).toEqual(['Titre 1', 'Titre 2', 'Titre 3']);
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['Titre 1', 'Titre 3']);
    expect(textOf('catalogueResultCount')).toBe('2 animes affichés');
  });

  it('draws a lazily loaded picture, the age, languages and genres, all escaped', async () => {
    await bootPage();
    const { catalogueCardTemplate } = await import('../../../src/discovery/catalogue.ts');
    const holder = document.createElement('div');
    // The quote in the address and the tags in the name would break an attribute or become
    // elements if they were inserted raw. The second argument is the card's position.
    holder.innerHTML =
      catalogueCardTemplate({ url: 'https://c.example/a"b', name: '<b>Nuit</b>', image: '/posters/nuit.svg', languages: ['vostfr', 'vf'], genres: ['Drame', 'Mystère', 'Action'] }, 7) +
      catalogueCardTemplate({ name: 'Sans image', image: 'javascript:alert(1)', types: ['Film'] }, 2);
    const [first, second] = holder.querySelectorAll<HTMLElement>('.catalogue-anime-card');
    expect(first.dataset.card).toBe(encodeURIComponent('https://c.example/a"b'));
    expect(first.getAttribute('aria-label')).toBe('Voir <b>Nuit</b>');
    expect(first.querySelector('strong')!.textContent).toBe('<b>Nuit</b>');
    expect(first.querySelector('strong b')).toBeNull();
    const picture = first.querySelector('img')!;
    // The relative picture path is resolved against the page's own address. The empty `alt` keeps
    // the name from being read twice, as the card's label already carries it.
    expect([picture.getAttribute('src'), picture.getAttribute('alt'), picture.getAttribute('loading'), picture.getAttribute('decoding')]).toEqual([
      'http://localhost:8080/posters/nuit.svg', '', 'lazy', 'async',
    ]);
    // A record without an age reads as 12+, and two genres at most are shown: `Action`, the third,
    // is left out.
    expect(first.querySelector('.card-meta')!.textContent).toBe('12+ • VOSTFR · VF • Drame · Mystère');
    expect(first.querySelector('.catalogue-card-visual')!.getAttribute('data-glyph')).toBe('B');
    // A `javascript:` address yields no picture element at all, not one with an empty source.
    expect(second.querySelector('img')).toBeNull();
    expect(second.querySelector('.card-badge')!.textContent).toBe('Film');
    // Without an address or id, the card is keyed by its position, here 2.
    expect(second.dataset.card).toBe('live-2');
  });

  it('opens the title detail from a card', async () => {
    await openCatalogue({ [browse(1)]: { body: { items: titles(1, 2) } } });
    await settle();
    // The second card is clicked, so a handler that opened the first title regardless would be
    // caught.
    cards()[1].click();
    expect(document.getElementById('detailModal')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('modalTitle')!.textContent).toBe('Titre 2');
  });
});

describe('filters in the address', () => {
  const checked = () => [...document.querySelectorAll<HTMLInputElement>('#cataloguePage input:checked')].map((input) => input.value);

  it('writes each filter change into the fragment, leaving the defaults out', async () => {
    await openCatalogue({});
    expect(location.hash).toBe('#catalogue');
    choose('catalogueGenre', 'Mystère');
    expect(location.hash).toBe('#catalogue?genre=Myst%C3%A8re');
    // For the format the empty value is a real choice and `Tous` is the default, so it is written
    // as `format=` instead of being left out. It is chosen before the date yet written after it:
    // the fragment follows the form's order, not the order of the clicks.
    choose('catalogueFormat', '');
    choose('catalogueDate', '2010-2019');
    expect(location.hash).toBe('#catalogue?genre=Myst%C3%A8re&date=2010-2019&format=');
    document.getElementById('resetCatalogueFilters')!.click();
    expect(location.hash).toBe('#catalogue');
  });

  // `format=` in the address selects the empty choice, while a missing `format` selects `Tous`;
  // reading must keep the two apart, as writing does.
  it.each([
    ['#catalogue?genre=Sport&format=', ['Sport', '1900-2099', '', '', ''], 'genre=Sport&language=&format=&status=&yearMin=1900&yearMax=2099'],
    ['#catalogue?format=Film&status=Termin%C3%A9&language=VF', ['', '1900-2099', 'VF', 'Film', 'Terminé'], 'genre=&language=VF&format=Film&status=Termin%C3%A9&yearMin=1900&yearMax=2099'],
    // Unknown values and names fall back to the first choice.
    ['#catalogue?genre=Inconnu&date=1800-1801&format=Serie&tri=nom', ['', '1900-2099', '', 'Tous', ''], DEFAULTS],
  ])('opened at %s, the catalogue selects and asks for those filters', async (hash, selection, query) => {
    const fetch = fakeFetch({ '/api/status': { body: { online: true } } });
    await bootPage({ fetch, url: `http://localhost:8080/${hash}` });
    await settle();
    expect(document.body.classList.contains('catalogue-view')).toBe(true);
    expect(checked()).toEqual(selection);
    // A single request with the right query shows that the filters are restored before the first
    // load, not applied by a restart after it.
    expect(browseRequests(fetch)).toEqual([browse(1, query)]);
  });
});

describe('an empty result', () => {
  const box = () => document.getElementById('catalogueEmpty')!;
  const clear = () => document.getElementById('catalogueClearFilters')!;
  const vfFilms = 'genre=&language=VF&format=Film&status=&yearMin=1900&yearMax=2099';

  it('says so in place of the grid, and « Effacer les filtres » brings every title back', async () => {
    const { fetch } = await openCatalogue({
      [browse(1)]: { body: { items: titles(1, 2), hasMore: false } },
      [browse(1, vfFilms)]: { body: { items: [], hasMore: false } },
    });
    await settle();
    expect(box().classList.contains('hidden')).toBe(true);
    // The two changes are made without settling in between, so the list for `VF` alone is replaced
    // before its answer counts and needs no prepared one.
    choose('catalogueLanguage', 'VF');
    choose('catalogueFormat', 'Film');
    await settle();
    expect(box().classList.contains('hidden')).toBe(false);
    expect(textOf('catalogueEmptyText')).toBe('Aucun anime ne correspond à ces filtres.');
    expect(clear().classList.contains('hidden')).toBe(false);
    expect(textOf('catalogueResultHint')).toBe('Aucun résultat');
    // The message in the grid's place says it all, so the end-of-selection text is not added below
    // it.
    expect(textOf('catalogueLoadStatus')).toBe('');
    clear().click();
    // The box disappears on the click itself, before the new list arrives, so the page does not
    // claim an empty result while loading.
    expect(box().classList.contains('hidden')).toBe(true);
    expect(location.hash).toBe('#catalogue');
    await settle();
    expect(browseRequests(fetch).at(-1)).toBe(browse(1));
    expect(cards()).toHaveLength(2);
  });

  it('names the parental limit when it hides everything the filters found', async () => {
    // Both titles are rated 16 against a limit of 12: the server found something, but nothing may
    // be drawn, so the text must give the limit as the cause and not the filters.
    await openCatalogue({ [browse(1)]: { body: { items: titles(1, 2, { ageRating: 16 }), hasMore: false } } }, { 'nemi-parental-age': '12' });
    await settle();
    expect(box().classList.contains('hidden')).toBe(false);
    expect(textOf('catalogueEmptyText')).toBe('Aucun titre autorisé avec la limite de 12 ans.');
    // Nothing to clear: the filters are already the defaults.
    expect(clear().classList.contains('hidden')).toBe(true);
  });
});
