/*
 * Drives the catalogue and upcoming pages in Chromium against one gateway session that the tests
 * share. Each test opens its own page, attaches `recordRequests` before the first navigation when
 * it needs the queries, waits for the page to settle, then compares what is drawn with what was
 * asked for. The session's `problems` list is never cleared here, so an error reported in one test
 * also fails the tests that run after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, framesDrawn, openSession, PHONE, screenshot, WAIT_LIMIT_MS, type Session } from './browser.ts';

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
// The optional call matters when `openSession` fails: `session` is then still undefined and the
// teardown has nothing to close.
afterAll(() => session?.close());

/**
 * Compared as raw text with the recorded query, so parameter order and the parameters sent without
 * a value count too.
 */
const FIRST_PAGE = '?page=1&genre=&language=&format=Tous&status=&yearMin=1900&yearMax=2099';

/** Records the query of every catalogue page the page asks for, and the upcoming lists. */
function recordRequests(page: Page) {
  const browse: string[] = [];
  const lists: string[] = [];
  // The event fires when a request is issued, not when it is answered. The listener must be
  // attached before `goto` or the first queries are missed. The returned arrays stay live, which
  // lets a test note a length and later look at what was added.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/catalog-browse') browse.push(url.search);
    // A prefix is matched here because the page reads two lists, `/api/upcoming` and
    // `/api/upcoming-games`.
    if (url.pathname.startsWith('/api/upcoming')) lists.push(url.pathname);
  });
  return { browse, lists };
}

/**
 * Turns `?page=1…`, `?page=2…` into `[1, 2]`, so a skipped, repeated or out-of-order page shows up
 * in a plain comparison.
 */
const pageNumbers = (queries: string[]) => queries.map((query) => Number(new URLSearchParams(query).get('page')));
const cardCount = (page: Page) => page.$$eval('#catalogueGrid .catalogue-anime-card', (cards) => cards.length);

/**
 * Waits until no page is loading and the catalogue has no reason to ask for another: it reached
 * its end, or its sentinel lies beyond the 900 px margin (neither the observer nor the follow-up
 * then asks). Every page asked for has been answered by then, so `browse` holds them all.
 */
async function loadsSettle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const status = document.getElementById('catalogueLoadStatus')?.textContent ?? '';
      const ended = document.getElementById('catalogueResultHint')?.textContent === 'Fin du catalogue';
      const sentinel = document.getElementById('catalogueSentinel');
      // With a window 1800 px high, a sentinel at 2700 px gives exactly 900 and counts as beyond,
      // while 2699 px does not. A page without a sentinel counts as beyond.
      const beyond = !sentinel || sentinel.getBoundingClientRect().top - innerHeight >= 900;
      // A status text ending in an ellipsis is read as a load in progress; a missing or empty
      // status counts as idle.
      return !status.endsWith('…') && (ended || beyond);
    },
    null,
    { timeout: WAIT_LIMIT_MS },
  );
}

async function imagesLoaded(page: Page): Promise<void> {
  // Only images that cross the viewport are waited for, so one whose loading is put off until it
  // is scrolled to cannot hold the wait. `complete` also becomes true for an image that failed, so
  // this says loading is over, not that it succeeded.
  await page.waitForFunction(() =>
    [...document.images].filter((img) => img.getBoundingClientRect().top < innerHeight && img.getBoundingClientRect().bottom > 0).every((img) => img.complete),
  );
}

describe('full catalogue', () => {
  it('asks for page 1 and keeps loading on a tall screen until the grid passes the margin', async () => {
    const page = await session.newPage({ width: 2560, height: 1800 });
    const { browse } = recordRequests(page);
    await page.goto(session.gw.base);
    await page.click('.main-nav a[data-view="catalogue"]');
    await loadsSettle(page);
    expect(browse[0]).toBe(FIRST_PAGE);
    expect(browse.length).toBeGreaterThan(1);
    // Three requests must read `[1, 2, 3]`: no page is skipped or asked for twice.
    expect(pageNumbers(browse)).toEqual(browse.map((_, index) => index + 1));
    // A page holds 24 cards, so three requests mean 72. This also requires each page received to
    // be full.
    expect(await cardCount(page)).toBe(24 * browse.length);
    // `loadsSettle` also accepts the end of the catalogue, so the distance is measured again to
    // show that loading stopped because of the margin.
    const gap = await page.evaluate(() => document.getElementById('catalogueSentinel')!.getBoundingClientRect().top - innerHeight);
    expect(gap).toBeGreaterThanOrEqual(900);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('scrolls to the end, restarts on a filter change kept in the address through a reload and Back, opens a title and leaves with Back', async () => {
    const page = await session.newPage(DESKTOP);
    const { browse } = recordRequests(page);
    await page.goto(session.gw.base);
    await page.click('.main-nav a[data-view="catalogue"]');
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    // A busy machine may draw the first cards before their sheet and fetch a second page at once.
    await loadsSettle(page);
    await imagesLoaded(page);
    // The total follows the number of pages recorded: 24 after one request, 48 after two.
    expect(await page.textContent('#catalogueResultCount')).toBe(`${24 * browse.length} animes affichés`);
    expect(await page.textContent('#catalogueResultHint')).toBe('Continuez à défiler');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'catalogue-1440');

    // Scroll as a reader does, a screen at a time, until the list ends.
    while ((await page.textContent('#catalogueResultHint')) !== 'Fin du catalogue') {
      // The wheel only sends input, so two frames are awaited before the hint is read again;
      // otherwise the loop could spin without the page having moved. Nothing but the hint's end
      // text leaves the loop.
      await page.mouse.wheel(0, 1600);
      await framesDrawn(page);
    }
    await loadsSettle(page);
    expect(await page.textContent('#catalogueLoadStatus')).toBe('Vous avez atteint la fin de cette sélection.');
    // Serves twice: as the total that further scrolling must not change, and as the index of the
    // next request, since `browse[pages]` is the first one issued after the end was reached.
    const pages = browse.length;
    expect(pageNumbers(browse)).toEqual(browse.map((_, index) => index + 1));
    // A title served on two pages would appear twice among the keys and make the set smaller than
    // the list.
    const keys = await page.$$eval('#catalogueGrid [data-card]', (cards) => cards.map((card) => card.getAttribute('data-card')));
    expect(new Set(keys).size).toBe(keys.length);
    expect(await page.textContent('#catalogueResultCount')).toBe(`${keys.length} animes affichés`);
    // Scrolling on at the end must not ask for another page, so the recorded length has to stay
    // the same.
    await page.mouse.wheel(0, 4000);
    await framesDrawn(page);
    await loadsSettle(page);
    expect(browse).toHaveLength(pages);
    await imagesLoaded(page);
    await screenshot(page, 'catalogue-end-1440');

    // A filter empties the grid at once and asks for page 1 of the new list.
    const left = await page.evaluate(() => {
      // The click and the reading share one `evaluate` because `dispatchEvent` runs the handlers
      // before it returns. No response can fill the grid in between, whereas a separate call from
      // the test could arrive after the new cards.
      [...document.querySelectorAll('#cataloguePage label')].find((label) => label.textContent === 'Films')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return [document.querySelectorAll('#catalogueGrid > *').length, document.getElementById('catalogueResultCount')!.textContent];
    });
    expect(left).toEqual([0, 'Catalogue']);
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    expect(browse[pages]).toBe('?page=1&genre=&language=&format=Film&status=&yearMin=1900&yearMax=2099');
    // Duplicates collapse in the set, so a single `Film` left means no badge of another format is
    // in the grid.
    const badges = await page.$$eval('#catalogueGrid .card-badge', (list) => [...new Set(list.map((badge) => badge.textContent))]);
    expect(badges).toEqual(['Film']);

    // A card opens the title detail.
    const first = page.locator('#catalogueGrid .catalogue-anime-card').first();
    const name = await first.locator('strong').textContent();
    await first.click();
    await page.waitForSelector('#detailModal.open');
    expect(await page.textContent('#modalTitle')).toBe(name);
    await page.keyboard.press('Escape');
    // The closed modal stays in the document but is hidden, and `waitForSelector` waits for a
    // visible element unless told `attached`.
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    // Closing the detail returns to the filtered address, which carries only the filter that was
    // changed.
    expect(await page.evaluate(() => location.hash)).toBe('#catalogue?format=Film');

    // A second filter, then a reload: the address brings both back, and asks for them.
    await page.click('#cataloguePage label:has(input[name="catalogueGenre"][value="Mystère"])');
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    // The genre comes before the format although it was chosen second, and its `è` is written as
    // the UTF-8 bytes `%C3%A8`.
    expect(await page.evaluate(() => location.hash)).toBe('#catalogue?genre=Myst%C3%A8re&format=Film');
    // The recorder is attached to the page object and survives the reload, so `browse[asked]` is
    // the first catalogue query sent after it.
    const asked = browse.length;
    await page.reload();
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    // Lists the checked values in document order, whatever order they were chosen in.
    const selection = () => page.$$eval('#cataloguePage input:checked', (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(await selection()).toEqual(['Mystère', '1900-2099', '', 'Film', '']);
    expect(browse[asked]).toBe('?page=1&genre=Myst%C3%A8re&language=&format=Film&status=&yearMin=1900&yearMax=2099');

    // Back walks the filters back one change at a time, each list asked for again, then leaves.
    await page.goBack();
    // Waits for the control itself to change, as the address can move before the page has redrawn
    // its filters.
    await page.waitForFunction(() => (document.querySelector('input[name="catalogueGenre"]:checked') as HTMLInputElement | null)?.value === '');
    expect(await selection()).toEqual(['', '1900-2099', '', 'Film', '']);
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    expect(browse.at(-1)).toBe('?page=1&genre=&language=&format=Film&status=&yearMin=1900&yearMax=2099');
    await page.goBack();
    await page.waitForFunction(() => (document.querySelector('input[name="catalogueFormat"]:checked') as HTMLInputElement | null)?.value === 'Tous');
    expect(await page.evaluate(() => location.hash)).toBe('#catalogue');
    // Third step of the history: the first Back dropped the genre, the second the format, and this
    // one leaves `#catalogue` for the home page, with no view class on the body and no hash.
    await page.goBack();
    expect(await page.evaluate(() => [document.body.className, location.hash])).toEqual(['', '']);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('fits a phone', async () => {
    const page = await session.newPage(PHONE);
    await page.goto(`${session.gw.base}/#catalogue`);
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    await imagesLoaded(page);
    // A positive difference means sideways scrolling: content 400 px wide in the 390 px window
    // would give 10.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'catalogue-390');
    // Moves past the first 844 px screen, which brings other images into view; they need their own
    // wait before the second picture.
    await page.evaluate(() => window.scrollTo(0, 900));
    await framesDrawn(page);
    await imagesLoaded(page);
    await screenshot(page, 'catalogue-grid-390');
    expect(session.problems).toEqual([]);
    await page.close();
  });
});

describe('upcoming releases', () => {
  // Returns each month's printed count next to the number of cards really drawn under it, so the
  // two can be compared.
  const monthHeads = (page: Page) =>
    page.$$eval('#upcomingContent .upcoming-month', (sections) =>
      sections.map((section) => ({
        name: section.querySelector('.upcoming-month-name')!.textContent!,
        count: section.querySelector('.upcoming-month-count')!.textContent!,
        cards: section.querySelectorAll('.upcoming-card').length,
      })),
    );

  it('shows months, switches to games and back with one request per list', async () => {
    const page = await session.newPage(DESKTOP);
    const { lists } = recordRequests(page);
    await page.goto(session.gw.base);
    await page.click('.main-nav a[data-view="upcoming"]');
    await page.waitForSelector('#upcomingContent .upcoming-month');
    const anime = await monthHeads(page);
    expect(anime.length).toBeGreaterThan(1);
    for (const month of anime) {
      // The month name is optional: both `mars 2031` and `2031` match.
      expect(month.name).toMatch(/^((janvier|février|mars|avril|mai|juin|juillet|août|septembre|octobre|novembre|décembre) )?\d{4}$/);
      // One card must read `1 sortie`, three `3 sorties`.
      expect(month.count).toBe(`${month.cards} sortie${month.cards > 1 ? 's' : ''}`);
    }
    expect(await page.textContent('#upcomingUpdated')).toMatch(/^Mis à jour le .+ · Calendrier Nemi \(échantillon\)$/);
    expect(await page.isHidden('#upcomingStatus')).toBe(true);
    await imagesLoaded(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'upcoming-1440');

    await page.click('[data-upcoming-filter="games"]');
    await page.waitForSelector('#upcomingContent .game-card');
    expect(await page.textContent('#upcomingTitle')).toBe('Vos univers préférés arrivent en jeu');
    for (const month of await monthHeads(page)) expect(month.count).toBe(`${month.cards} ${month.cards > 1 ? 'jeux' : 'jeu'}`);
    const link = page.locator('#upcomingContent a.game-card').first();
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await imagesLoaded(page);
    await screenshot(page, 'upcoming-games-1440');

    await page.click('[data-upcoming-filter="all"]');
    // The months read before the switch to games serve as the reference: coming back must restore
    // the same names, counts and cards.
    expect(await monthHeads(page)).toEqual(anime);
    await page.click('[data-upcoming-filter="movies"]');
    expect(await page.$$eval('#upcomingContent .upcoming-line', (lines) => lines.every((line) => line.textContent!.startsWith('Film')))).toBe(true);
    // Four views were shown with two requests: the return to all releases and the films filter
    // reuse the list already received.
    expect(lists).toEqual(['/api/upcoming', '/api/upcoming-games']);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('fits a phone', async () => {
    const page = await session.newPage(PHONE);
    await page.goto(`${session.gw.base}/#upcoming`);
    await page.waitForSelector('#upcomingContent .upcoming-month');
    await imagesLoaded(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'upcoming-390');
    await page.click('[data-upcoming-filter="games"]');
    await page.waitForSelector('#upcomingContent .game-card');
    await imagesLoaded(page);
    await screenshot(page, 'upcoming-games-390');
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
