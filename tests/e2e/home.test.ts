/*
 * Drives the home page in a browser, from start-up and the timed carousel to the phone layout, the
 * view history and the copy opened from disk. One session is opened before the tests and shared by
 * them, while each test opens its own page from it and closes it at the end. Four tests load the
 * page from the gateway's address; the last opens the built file directly and needs dist/public to
 * exist.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, failOnOwnProblems, framesDrawn, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(() => session?.close());
// The session is handed over as a function because it is still undefined when this line runs;
// beforeAll assigns it later.
failOnOwnProblems(() => session);

describe('home page', () => {
  it('starts up with the carousel, the rows and the connected status', async () => {
    const page = await session.newPage(DESKTOP);
    // The clock is installed before the page loads so that the carousel's timers are created on
    // the controlled clock and runFor can move them.
    await page.clock.install();
    await page.goto(session.gw.base);
    await page.waitForSelector('#statusBar.online');
    expect(await page.textContent('#statusBar')).toContain('Catalogue connecté · recherche et épisodes disponibles');
    // The three rows add up to 8 + 8 + 9 = 25 cards, the total the test from disk waits for.
    expect(await page.$$eval('#rows .row', (rows) => rows.map((row) => row.querySelectorAll('.anime-card').length))).toEqual([8, 8, 9]);
    expect(await page.$$eval('#heroPagination button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['01', '02', '03', '04', '05', '06']);
    expect(await page.textContent('#rows .anime-card .card-meta')).toMatch(/^\d{4} • \d{2}\+ • /);
    // Icons are drawn, not left as placeholders.
    expect(await page.$$eval('i[data-lucide]', (left) => left.length)).toBe(0);

    const title = () => page.textContent('#hero-title');
    const first = await title();
    await page.clock.runFor(7000 + 300);
    expect(await title()).not.toBe(first);
    expect(await page.textContent('#heroCurrent')).toBe('02');
    // From 02, five more steps show 03, 04, 05 and 06 and then wrap round to 01.
    await page.clock.runFor(7300 * 5);
    expect(await page.textContent('#heroCurrent')).toBe('01');

    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home-1440');
    await page.evaluate(() => window.scrollTo(0, 760));
    // The scroll event comes with a drawn frame, whatever the page's clock says.
    await expect.poll(() => page.getAttribute('#topbar', 'class'), { timeout: WAIT_LIMIT_MS }).toContain('scrolled');
    await screenshot(page, 'home-rows-1440');
    await page.close();
  });

  it('looks right on a phone', async () => {
    const page = await session.newPage(PHONE);
    await page.goto(session.gw.base);
    await page.waitForSelector('#statusBar.online');
    // A positive difference means sideways scrolling: a document 400 pixels wide in a 390-pixel
    // window gives 10 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home-390');
    await page.evaluate(() => window.scrollTo(0, 640));
    await framesDrawn(page);
    await transitionsDone(page);
    await screenshot(page, 'home-rows-390');
    await page.close();
  });

  it('switches views with history entries and follows Back and Forward', async () => {
    const page = await session.newPage(DESKTOP);
    await page.goto(session.gw.base);
    await page.click('.main-nav a[data-view="catalogue"]');
    expect(await page.evaluate(() => [document.body.className, location.hash])).toEqual(['catalogue-view', '#catalogue']);
    await page.click('.main-nav a[data-view="upcoming"]');
    expect(await page.evaluate(() => document.body.className)).toBe('upcoming-view');
    // The two clicks left the entries home, catalogue, upcoming, so Back twice must end on the
    // bare home view, whose body has no class.
    await page.goBack();
    expect(await page.evaluate(() => document.body.className)).toBe('catalogue-view');
    await page.goBack();
    expect(await page.evaluate(() => document.body.className)).toBe('');
    await page.goForward();
    expect(await page.evaluate(() => document.body.className)).toBe('catalogue-view');
    expect(await page.getAttribute('.main-nav a[data-view="catalogue"]', 'class')).toContain('active');
    await page.close();
  });

  it('opens the catalogue view from the address without a history entry', async () => {
    const page = await session.newPage(DESKTOP);
    await page.goto(`${session.gw.base}/#catalogue`);
    // A state of null shows that start-up stored none on the entry the browser made for the
    // address.
    expect(await page.evaluate(() => [document.body.className, history.state])).toEqual(['catalogue-view', null]);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.body.classList.contains('locked'))).toBe(false);
    await page.close();
  });

  it('runs from disk as a demonstration that sends no request', async () => {
    const page = await session.newPage(DESKTOP);
    const requests: string[] = [];
    // The listener is attached before the page loads, or requests sent during start-up would be
    // missed. Addresses in file: and data: need no network and are not counted.
    page.on('request', (request) => {
      if (!request.url().startsWith('file:') && !request.url().startsWith('data:')) requests.push(request.url());
    });
    await page.goto(pathToFileURL(join(process.cwd(), 'dist', 'public', 'index.html')).href);
    await page.waitForFunction(() => document.querySelectorAll('#rows .anime-card').length === 25);
    expect(await page.textContent('#statusBar')).toContain('Lancez ./demarrer.sh pour activer le catalogue et les vidéos');
    // Whatever start-up would send has gone out once the network is quiet.
    await page.waitForLoadState('networkidle', { timeout: WAIT_LIMIT_MS });
    expect(requests).toEqual([]);
    await page.close();
  });
});
