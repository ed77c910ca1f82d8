// Features built as scripts of their own: the home page does not load them, the first use loads
// the script once, a slow load says so, and a failed load says so in French and can be retried.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_GENRES } from '../../src/discovery/catalogue.ts';
import { PRESENCE_COMPANION } from '../../src/settings.ts';
import { attributeOf, axeViolations, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

/**
 * The ten hex digits change with the build, so the tests match the shape of the name and not one
 * file. The end anchor keeps out the style sheet and anything else that merely starts the same
 * way. The pattern has no g flag, so repeated test() calls keep no position between them.
 */
const SCANNER_SCRIPT = /\/assets\/qr-scanner\.[0-9a-f]{10}\.js$/;
const SETTINGS_SCRIPT = /\/assets\/account-settings\.[0-9a-f]{10}\.js$/;
const WATCH_SCRIPT = /\/assets\/watch-together\.[0-9a-f]{10}\.js$/;
/**
 * Wider than WATCH_SCRIPT on purpose: a test that counts both files uses this one, while a test
 * that counts attempts at the script uses the other, where one attempt gives one entry.
 */
const WATCH_FILES = /\/assets\/watch-together\.[0-9a-f]{10}\.(js|css)$/;
/**
 * Compared with === against the whole text of the notice, so one changed letter, accent or full
 * stop in the page makes the wait run out.
 */
const FAILED = 'Impossible de charger le scanner de code QR. Vérifiez votre connexion puis réessayez.';
const WATCH_FAILED = 'Impossible de charger Watch Together. Vérifiez votre connexion puis réessayez.';

/**
 * Made when the module loads, because the path of the video has to be known before the browser
 * starts. afterAll removes the folder with everything in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'nemi-camera-'));
const video = join(folder, 'camera.y4m');
let session: Session;

beforeAll(async () => {
  // A grey camera picture: the scanner opens and waits for a code.
  const luma = Buffer.alloc(320 * 240, 96);
  // In 4:2:0 each colour plane has half the width and half the height: 160 × 120 = 19,200 bytes
  // against 320 × 240 = 76,800 for the brightness. The value 128 is the neutral middle, so the
  // picture has no tint.
  const chroma = Buffer.alloc(160 * 120, 128);
  // The order is fixed by the format: brightness, then the two colour planes, which are the same
  // bytes here. One frame is 6 + 76,800 + 2 × 19,200 = 115,206 bytes. A size that disagrees with
  // the header would shift every later frame.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The header gives the 320 × 240 size and 25 frames a second, so five equal frames make a fifth
  // of a second of picture.
  writeFileSync(video, Buffer.concat([Buffer.from('YUV4MPEG2 W320 H240 F25:1 Ip A1:1 C420jpeg\n'), ...Array(5).fill(frame)]));
  // Opened after the file is written, since the browser gets its path as a launch argument. The
  // fake-ui flag answers the camera permission prompt, which no test could click.
  session = await openSession({
    settings: { scryptCost: 12 },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // One member for every page of the context.
  const page = session.page;
  // The account is made through the page itself, like a user would. Pages opened later in the same
  // context share its cookies, so they start signed in.
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await page.click('#profileButton');
  await page.waitForSelector('#authModal.open');
  await page.click('[data-auth-tab="register"]');
  await page.fill('#authEmail', 'ines@nemi.test');
  await page.fill('#authPassword', 'un-mot-de-passe-solide');
  await page.click('#authSubmit');
  await page.waitForSelector('#verifyForm:not(.hidden)');
  // No code is typed here: the form is submitted as it is shown.
  await page.click('#verifyForm button[type="submit"]');
  // Waiting for this class before closing the page matters: closing earlier could cut the sign-in
  // short, and freshHome in every later test would then wait for a member who never appears.
  await page.waitForFunction(() => document.getElementById('profileButton')?.classList.contains('connected'), null, { timeout: WAIT_LIMIT_MS });
  await page.close();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before session was set: the folder is then
  // still removed. The browser closes first, as it may be reading the video.
  await session?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens the home page as the signed-in member and counts the requests for one script. The returned
 * array is live: it keeps growing after the return, so a test can read it again after each step.
 */
async function freshHome(script = SCANNER_SCRIPT): Promise<{ page: Page; loads: string[] }> {
  const page = await session.newPage();
  const loads: string[] = [];
  // Attached before the navigation, so that a script requested by the home page itself would be
  // counted too. Requests that a route later refuses or aborts also count, which is why the retry
  // tests expect one entry per attempt and not one per success.
  page.on('request', (request) => {
    if (script.test(new URL(request.url()).pathname)) loads.push(request.url());
  });
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  // An online status bar does not tell who is there. The profile button opens the menu for a
  // member but the sign-in dialog for a visitor, so a click made before this class appears could
  // open the wrong one.
  await page.waitForFunction(() => document.getElementById('profileButton')?.classList.contains('connected'), null, { timeout: WAIT_LIMIT_MS });
  return { page, loads };
}

/**
 * Stops at the click without waiting for the scanner, because the callers expect different
 * outcomes: an open scanner, a loading notice or a failure notice.
 */
async function openScannerFromMenu(page: Page): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#profileMenu.open');
  await page.click('#profileMenuQrScanner');
}

/**
 * The text is passed as an argument because the function runs inside the browser, where variables
 * of the test do not exist. A missing toast gives undefined, which never equals the text, so the
 * wait goes on until the limit.
 */
const toastSays = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: WAIT_LIMIT_MS });

/** A notice shown again with the same words: the old one is wiped first, so the wait sees the new one. */
const clearToast = (page: Page) => page.evaluate(() => (document.getElementById('toast')!.textContent = ''));

/**
 * Waits for the browser's own report of each refused file before the problems are cleared: a
 * report that came in after the clearing would fail the next test.
 */
const refusalsReported = (part: string, count: number) =>
  expect.poll(() => session.problems.filter((problem) => problem.includes(part)).length, { timeout: WAIT_LIMIT_MS }).toBe(count);

describe('features loaded on first use', () => {
  it('loads the scanner script on the first opening only, and it shares the page state', async () => {
    const { page, loads } = await freshHome();
    expect(loads).toEqual([]);
    // The second turn is the one that proves the script is kept: it must open the scanner as the
    // first did without adding to loads.
    for (let opening = 0; opening < 2; opening += 1) {
      await openScannerFromMenu(page);
      await page.waitForFunction(() => document.getElementById('qrScannerMessage')?.textContent === 'Placez le code QR dans le cadre.', null, { timeout: WAIT_LIMIT_MS });
      // Closing the account side stops the camera: the main script reaches the loaded feature.
      await page.keyboard.press('Escape');
      // A plain wait wants a visible element, and a closed dialog may well be hidden. Asking for
      // "attached" makes the missing open class enough.
      await page.waitForSelector('#qrScannerModal:not(.open)', { state: 'attached' });
      expect(await page.evaluate(() => (document.getElementById('qrScannerVideo') as HTMLVideoElement).srcObject)).toBeNull();
    }
    expect(loads).toHaveLength(1);
    // The problems array belongs to the session, which all tests of this file share. Each test
    // therefore has to leave it empty, or the next one fails for something it did not do.
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says it is loading when the script is slow, then opens', async () => {
    const { page } = await freshHome();
    // The empty function only satisfies the type checker, which does not see the assignment inside
    // the promise. The promise runs its callback at once, so release is already the real one
    // before any request can be held.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set after the home page has loaded and before the first use. The request stays pending until
    // release() is called, so the slow load lasts as long as the test needs and depends on no
    // timer.
    await page.route(SCANNER_SCRIPT, async (route: Route) => {
      await held;
      await route.continue();
    });
    await openScannerFromMenu(page);
    await toastSays(page, 'Chargement du scanner de code QR…');
    // Released only after the loading notice has been seen. Earlier, the script could arrive
    // before the notice was ever observed.
    release();
    await page.waitForSelector('#qrScannerModal.open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#qrScannerModal:not(.open)', { state: 'attached' });
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('shows a French notice when the script cannot be loaded, and tries again on the next use', async () => {
    const { page, loads } = await freshHome();
    // The request is answered, but with an error status, so this covers a server that no longer
    // has the file. The later tests abort the request instead, which is a lost connection.
    await page.route(SCANNER_SCRIPT, (route) => route.fulfill({ status: 404, body: 'introuvable' }));
    await openScannerFromMenu(page);
    await toastSays(page, FAILED);
    expect(await page.isVisible('#qrScannerModal.open')).toBe(false);
    // The browser reports the refused file itself; nothing else went wrong.
    await refusalsReported('404', 1);
    // Waiting for one 404 and then filtering the others out allows exactly the expected report: a
    // second kind of problem, such as an exception in the page, still fails here.
    expect(session.problems.filter((problem) => !problem.includes('404'))).toEqual([]);
    // Emptied in place and not replaced, so that the session and the tests go on using the same
    // array.
    session.problems.length = 0;

    // The same pattern object that set the route takes it off, and the next request reaches the
    // gateway. The page is not reloaded, so the next opening shows that a failed load is not
    // remembered as final.
    await page.unroute(SCANNER_SCRIPT);
    await openScannerFromMenu(page);
    await page.waitForSelector('#qrScannerModal.open');
    // One refused request and one that succeeded: 1 + 1 = 2.
    expect(loads).toHaveLength(2);
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('loads the account settings when the account view first opens, once, with their forms working', async () => {
    const { page, loads } = await freshHome(SETTINGS_SCRIPT);
    expect(loads).toEqual([]);
    for (let opening = 0; opening < 2; opening += 1) {
      await page.click('#profileButton');
      await page.click('#profileMenuSettings');
      await page.waitForSelector('#authModal.open');
      await page.click('[data-account-section="information"]');
      // The username editor is drawn by the settings' script: its counter follows the field.
      await page.fill('#usernameInput', 'ines_nemi');
      // "ines_nemi" has nine characters, so the counter reads 9/24. The text appears only if the
      // script has both drawn the editor and listens to its field.
      await page.waitForFunction(() => document.getElementById('usernameCount')?.textContent === '9/24', null, { timeout: WAIT_LIMIT_MS });
      await page.keyboard.press('Escape');
      await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
    }
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says so in French when the account settings cannot be loaded, and sends no form meanwhile', async () => {
    const { page } = await freshHome(SETTINGS_SCRIPT);
    await page.route(SETTINGS_SCRIPT, (route) => route.fulfill({ status: 404, body: 'introuvable' }));
    await page.click('#profileButton');
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open');
    await toastSays(page, 'Impossible de charger les réglages du compte. Vérifiez votre connexion puis réessayez.');
    // Kept for the comparison after the submission: a form sent by the browser itself would
    // normally change the address.
    const address = page.url();
    // The panels say they could not be filled, and their fields take nothing meanwhile.
    expect(await page.isDisabled('#usernameInput')).toBe(true);
    expect(await page.getAttribute('#usernameInput', 'placeholder')).toBe('Indisponible');
    await clearToast(page);
    // requestSubmit() fires the submit event as a real submission does, whereas submit() would
    // skip it and the page could not step in. It also works while the field is disabled and cannot
    // be typed in.
    await page.$eval('#usernameForm', (form) => (form as HTMLFormElement).requestSubmit());
    await toastSays(page, 'Impossible de charger les réglages du compte. Vérifiez votre connexion puis réessayez.');
    expect(page.url()).toBe(address);
    // Two attempts, two reports: one when the account view opened and one when the form was
    // submitted. The count covers the whole session array, so it is right only because earlier
    // tests emptied it.
    await refusalsReported('404', 2);
    expect(session.problems.filter((problem) => !problem.includes('404'))).toEqual([]);
    session.problems.length = 0;
    await page.close();
  });
});

describe('Watch Together loaded on first use', () => {
  // Waits for the empty-lobby text and not just for the open class, so the script must have run
  // and filled the grid. It holds only while no viewing session is running on the gateway. While
  // the grid is missing, the optional chain gives undefined and the wait continues.
  const lobbyShown = (page: Page) =>
    page.waitForFunction(() => document.querySelector('#watchTogether.open #watchRoomGrid .watch-grid-empty')?.textContent?.includes('Aucune séance en cours'), null, { timeout: WAIT_LIMIT_MS });
  const closed = (page: Page) => page.waitForSelector('#watchTogether:not(.open)', { state: 'attached' });
  // Gives an empty string when the focused element has no id or nothing is focused, so a lost
  // focus shows up as a plain mismatch in the assertion.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
  // Gathers in one object the three traces a half-done opening could leave: the view exposed to
  // assistive tools, the profile menu still open, or the page scroll lock still on the body. One
  // comparison then shows which of them differs.
  const nothingOpen = async (page: Page) => ({
    watch: await attributeOf(page, '#watchTogether', 'aria-hidden'),
    ...(await page.evaluate(() => ({
      menu: document.getElementById('profileMenu')?.classList.contains('open'),
      locked: document.body.classList.contains('locked'),
    }))),
  });

  it('is not loaded with the home page; the first opening loads it once, across closing and opening again by either way in', async () => {
    const { page, loads } = await freshHome(WATCH_FILES);
    expect(loads).toEqual([]);
    await page.click('#watchTogetherNav');
    await lobbyShown(page);
    // Its own style sheet came with the script: the lobby is laid out as a grid from the start.
    expect(await page.$eval('#watchRoomGrid', (grid) => getComputedStyle(grid).display)).toBe('grid');
    // The focus has moved into the opened view, onto its close button, so a keyboard user is not
    // left behind on the page underneath.
    expect(await focused(page)).toBe('watchClose');
    await page.click('#watchClose');
    await closed(page);

    await page.click('#profileButton');
    await page.waitForSelector('#profileMenu.open');
    await page.click('#watchTogetherMobileNav');
    await lobbyShown(page);
    // The second way in starts from inside the profile menu, which has to be gone once the view is
    // open.
    expect(await page.isVisible('#profileMenu.open')).toBe(false);
    await page.click('#watchClose');
    await closed(page);
    await page.click('#watchTogetherNav');
    await lobbyShown(page);
    await page.click('#watchClose');
    await closed(page);
    // Each address is cut to its extension: ".../watch-together.0123abcdef.css" becomes ".css".
    // Sorting removes the order of arrival, which is not fixed. After three openings there must be
    // exactly these two entries, so a repeated load of either file would lengthen the list and
    // fail.
    expect(loads.map((url) => url.slice(url.lastIndexOf('.'))).sort()).toEqual(['.css', '.js']);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says it is loading when slow and in French when the load fails, leaves nothing open, and loads on the next try', async () => {
    // Counts the script alone, so that each attempt adds one entry whatever happens to the style
    // sheet.
    const { page, loads } = await freshHome(WATCH_SCRIPT);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first attempt waits for release() and then fails. The promise stays resolved afterwards,
    // so the second attempt, from the menu, goes through the same handler and fails without
    // waiting.
    await page.route(WATCH_SCRIPT, async (route: Route) => {
      await held;
      await route.abort('failed');
    });
    await page.click('#watchTogetherNav');
    await toastSays(page, 'Chargement de Watch Together…');
    release();
    await toastSays(page, WATCH_FAILED);
    // The strings and booleans differ in type because aria-hidden is an attribute, read as text,
    // while the other two are class checks.
    expect(await nothingOpen(page)).toEqual({ watch: 'true', menu: false, locked: false });
    // With nothing opened, the focus has to stay on the button that was pressed, from where the
    // user can try again.
    expect(await focused(page)).toBe('watchTogetherNav');

    // From the menu: the menu closes, and the focus goes back to the button that opens it.
    await clearToast(page);
    await page.click('#profileButton');
    await page.waitForSelector('#profileMenu.open');
    await page.click('#watchTogetherMobileNav');
    await toastSays(page, WATCH_FAILED);
    expect(await nothingOpen(page)).toEqual({ watch: 'true', menu: false, locked: false });
    expect(await focused(page)).toBe('profileButton');
    // The browser reports the aborted file itself; nothing else went wrong.
    await refusalsReported('ERR_FAILED', 2);
    expect(session.problems.filter((problem) => !problem.includes('ERR_FAILED'))).toEqual([]);
    session.problems.length = 0;

    await page.unroute(WATCH_SCRIPT);
    await page.click('#watchTogetherNav');
    await lobbyShown(page);
    // Two aborted attempts, by the navigation button and by the menu, then the one that succeeded:
    // three requests. The failed ones were not reused.
    expect(loads).toHaveLength(3);
    await page.click('#watchClose');
    await closed(page);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('sends a visitor to the sign-in without downloading it', async () => {
    // A new context has its own cookies, so the member registered in beforeAll is unknown there.
    // session.newPage() would give a signed-in page.
    const { context, page } = await session.newContext();
    const loads: string[] = [];
    page.on('request', (request) => {
      if (WATCH_SCRIPT.test(new URL(request.url()).pathname)) loads.push(request.url());
    });
    await page.goto(session.gw.base + '/');
    await page.waitForSelector('#statusBar.online');
    await page.click('#watchTogetherNav');
    await page.waitForSelector('#authModal.open');
    await toastSays(page, 'Connectez-vous pour utiliser Watch Together');
    expect(await attributeOf(page, '#watchTogether', 'aria-hidden')).toBe('true');
    // Checked after the sign-in dialog and its notice are up, so the decision has been made by
    // then, and made without fetching the script.
    expect(loads).toEqual([]);
    expect(session.problems).toEqual([]);
    await context.close();
  });
});

describe('the player loaded with the first title detail', () => {
  const PLAYER_FILES = /\/assets\/player\.[0-9a-f]{10}\.(js|css)$/;
  const PLAYER_SCRIPT = /\/assets\/player\.[0-9a-f]{10}\.js$/;
  const PLAYER_FAILED = 'Impossible de charger le lecteur. Vérifiez votre connexion puis réessayez.';
  // Takes the first card of the selection row, whichever title it is, and waits for its episodes,
  // since the tests click one of them next.
  const openFirstDetail = async (page: Page) => {
    await page.click('#rows [data-row-kind="selection"] .anime-card >> nth=0');
    await page.waitForSelector('#episodeList .episode-card');
  };
  // Needs the video element inside the open dialog, so an open but empty dialog does not pass.
  const playerOpen = (page: Page) => page.waitForSelector('#playerModal.open #nemiVideo', { timeout: WAIT_LIMIT_MS });
  /** The viewing-activity companion, told when viewing stops, answers as a running one would. */
  const companion = (page: Page) =>
    page.route(`${PRESENCE_COMPANION}/**`, (route: Route) =>
      route.fulfill({ status: 204, headers: { 'Access-Control-Allow-Origin': route.request().headers().origin ?? '*', 'Access-Control-Allow-Headers': 'content-type' } }),
    );

  it('is not loaded with the home page; the first detail fetches it with its sheet, once, and episodes play', async () => {
    const { page, loads } = await freshHome(PLAYER_FILES);
    // The companion lives at an address of its own, so its answer has to carry the headers that
    // allow the page's origin and the content type. Without them the browser would refuse the
    // exchange and report it, and the final check on problems would fail.
    await companion(page);
    expect(loads).toEqual([]);
    await openFirstDetail(page);
    // Nothing on the screen tells when the player has been asked for by the detail, so the count
    // itself is polled until script and sheet have both been requested. This happens before any
    // episode is clicked.
    await expect.poll(() => loads.length, { timeout: WAIT_LIMIT_MS }).toBe(2);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playerOpen(page);
    // "static" is the browser's default position, so another value shows that the player's style
    // sheet is applied and not merely requested.
    expect(await page.$eval('#nemiPlayer', (player) => getComputedStyle(player).position)).not.toBe('static');
    await page.click('#playerClose');
    await page.waitForSelector('#playerModal:not(.open)', { state: 'attached' });
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playerOpen(page);
    // Read after the second playing: still one script and one sheet.
    expect(loads.map((url) => url.slice(url.lastIndexOf('.'))).sort()).toEqual(['.css', '.js']);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says so in French when it cannot be loaded, opens nothing, and plays at the next try', async () => {
    const { page } = await freshHome(PLAYER_SCRIPT);
    await companion(page);
    // Set before the detail opens, because that opening already tries to load the player. A route
    // set just before the episode click would come too late for the first attempt.
    await page.route(PLAYER_SCRIPT, (route: Route) => route.abort('failed'));
    await openFirstDetail(page);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await toastSays(page, PLAYER_FAILED);
    expect(await attributeOf(page, '#playerModal', 'aria-hidden')).toBe('true');
    // The detail stays open under the failed attempt, which is also what lets the test click the
    // same episode again below.
    expect(await page.isVisible('#detailModal.open')).toBe(true);
    // Once when the detail opened, once at the click.
    await refusalsReported('ERR_FAILED', 2);
    session.problems.length = 0;
    await page.unroute(PLAYER_SCRIPT);
    // Asked at the click while the script arrives, and taken up by the player: one request.
    const resolutions: string[] = [];
    // Listens only from here on, so requests made during the failed attempt are left out of the
    // count.
    page.on('request', (request) => {
      if (request.url().includes('/api/player?')) resolutions.push(request.url());
    });
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playerOpen(page);
    // A readyState of 2 means the current frame is available, so the video really has data.
    // Waiting this far also gives a second, unwanted request for the address of the stream the
    // time to show up before the count is taken.
    await page.waitForFunction(() => ((document.getElementById('nemiVideo') as HTMLVideoElement | null)?.readyState ?? 0) >= 2, null, { timeout: WAIT_LIMIT_MS });
    expect(resolutions).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await page.close();
  });
});

describe('the calendar loaded when its view first shows', () => {
  const UPCOMING_SCRIPT = /\/assets\/upcoming\.[0-9a-f]{10}\.js$/;
  const UPCOMING_FAILED = 'Impossible de charger le calendrier. Vérifiez votre connexion puis réessayez.';
  const showCalendar = (page: Page) => page.click('.main-nav a[data-view="upcoming"]');
  // A month in the content can only come from the calendar once it has its data, so this wait
  // covers both the script and the drawing.
  const calendarFilled = (page: Page) => page.waitForSelector('#upcomingContent .upcoming-month', { timeout: WAIT_LIMIT_MS });

  it('is not loaded with the home page, fills the view at its first showing and loads once', async () => {
    const { page, loads } = await freshHome(UPCOMING_SCRIPT);
    expect(loads).toEqual([]);
    await showCalendar(page);
    await calendarFilled(page);
    await page.click('.main-nav a[data-view="home"]');
    // The view must really be left before it is shown again, otherwise the second click would test
    // nothing and the months already drawn would satisfy the next wait.
    await page.waitForFunction(() => !document.body.classList.contains('upcoming-view'));
    await showCalendar(page);
    await calendarFilled(page);
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says so in the view when its script cannot be loaded, and its retry button loads it', async () => {
    const { page } = await freshHome(UPCOMING_SCRIPT);
    await page.route(UPCOMING_SCRIPT, (route: Route) => route.abort('failed'));
    await showCalendar(page);
    // The message is looked for in the view's own status line and not in the toast: the user has
    // arrived on an empty view and finds the explanation and the retry button there.
    await page.waitForFunction((text) => document.getElementById('upcomingStatus')?.textContent === text, UPCOMING_FAILED, { timeout: WAIT_LIMIT_MS });
    expect(await page.isVisible('#upcomingRetry')).toBe(true);
    await refusalsReported('ERR_FAILED', 1);
    session.problems.length = 0;
    await page.unroute(UPCOMING_SCRIPT);
    // The retry happens in the same page, without leaving the view, after the route is gone. Were
    // it pressed earlier, the request would be aborted again.
    await page.click('#upcomingRetry');
    await calendarFilled(page);
    expect(session.problems).toEqual([]);
    await page.close();
  });
});

describe('the catalogue loaded when its view first shows', () => {
  const CATALOGUE_SCRIPT = /\/assets\/catalogue\.[0-9a-f]{10}\.js$/;
  const CATALOGUE_FAILED = 'Impossible de charger le catalogue. Vérifiez votre connexion puis réessayez.';
  const showCatalogue = (page: Page) => page.click('.main-nav a[data-view="catalogue"]');
  const catalogueFilled = (page: Page) => page.waitForSelector('#catalogueGrid .catalogue-anime-card', { timeout: WAIT_LIMIT_MS });
  // Reads the filter from the control itself, so it shows what the user sees selected. It throws
  // when no genre is checked, which fails the test.
  const checkedGenre = (page: Page) => page.$eval('input[name="catalogueGenre"]:checked', (input) => (input as HTMLInputElement).value);

  it('is not loaded with the home page, fills the view at its first showing and loads once', async () => {
    const { page, loads } = await freshHome(CATALOGUE_SCRIPT);
    expect(loads).toEqual([]);
    await showCatalogue(page);
    await catalogueFilled(page);
    await page.click('.main-nav a[data-view="home"]');
    await page.waitForFunction(() => !document.body.classList.contains('catalogue-view'));
    await showCatalogue(page);
    await catalogueFilled(page);
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('opened at a filtered address, restores its filters once the script is there, and Back restores the previous ones', async () => {
    // freshHome would first load the plain home address, while this case needs the page to start
    // directly on the filtered one. The listener is therefore set up here, again before the
    // navigation.
    const page = await session.newPage();
    const loads: string[] = [];
    const asked: string[] = [];
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (CATALOGUE_SCRIPT.test(address.pathname)) loads.push(request.url());
      // Keeps the genre of each catalogue query in order, with an empty string for a query without
      // one. That makes an unfiltered query visible and not lost.
      if (address.pathname === '/api/catalog-browse') asked.push(address.searchParams.get('genre') ?? '');
    });
    // The filter sits after the # and is never sent to the server, so only the page's scripts can
    // restore it.
    await page.goto(session.gw.base + '/#catalogue?genre=Action');
    await catalogueFilled(page);
    expect(await checkedGenre(page)).toBe('Action');
    // The first query must already carry the genre. An unfiltered query followed by a corrected
    // one would end on the same screen but fail here.
    expect(asked[0]).toBe('Action');
    await page.click('#cataloguePage label:has(input[name="catalogueGenre"][value="Drame"])');
    // The address has to change before going back: only then is there a history entry to leave,
    // and Back returns to the Action one.
    await page.waitForFunction(() => location.hash === '#catalogue?genre=Drame');
    await page.goBack();
    await page.waitForFunction(() => (document.querySelector('input[name="catalogueGenre"]:checked') as HTMLInputElement | null)?.value === 'Action', null, { timeout: WAIT_LIMIT_MS });
    await catalogueFilled(page);
    // The last query shows that the list was asked for again with the restored genre. Had only the
    // radio button changed, the last entry would still be Drame.
    expect(asked.at(-1)).toBe('Action');
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says it is loading while the script is slow, then fills the view', async () => {
    const { page } = await freshHome(CATALOGUE_SCRIPT);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(CATALOGUE_SCRIPT, async (route: Route) => {
      await held;
      await route.continue();
    });
    await showCatalogue(page);
    // The loading text is expected in two places, the status line of the view and the toast. Both
    // are checked before release(), while the script is certain not to have arrived.
    await page.waitForFunction(() => document.getElementById('catalogueLoadStatus')?.textContent === 'Chargement du catalogue…', null, { timeout: WAIT_LIMIT_MS });
    await toastSays(page, 'Chargement du catalogue…');
    release();
    await catalogueFilled(page);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says so in the view when its script cannot be loaded, and its retry button loads it', async () => {
    const { page } = await freshHome(CATALOGUE_SCRIPT);
    await page.route(CATALOGUE_SCRIPT, (route: Route) => route.abort('failed'));
    await showCatalogue(page);
    await page.waitForFunction((text) => document.getElementById('catalogueLoadStatus')?.textContent === text, CATALOGUE_FAILED, { timeout: WAIT_LIMIT_MS });
    expect(await page.isVisible('#catalogueRetry')).toBe(true);
    // The filters are whole meanwhile: the genres too, "Tous" and each of the catalogue's.
    expect(await page.$$eval('input[name="catalogueGenre"]', (inputs) => inputs.length)).toBe(CATALOGUE_GENRES.length + 1);
    await refusalsReported('ERR_FAILED', 1);
    session.problems.length = 0;
    await page.unroute(CATALOGUE_SCRIPT);
    await page.click('#catalogueRetry');
    await catalogueFilled(page);
    // The button must go once the view is filled, so a past failure leaves no trace beside the
    // results.
    expect(await page.isVisible('#catalogueRetry')).toBe(false);
    expect(session.problems).toEqual([]);
    await page.close();
  });
});

describe('the forgotten-password steps loaded when one first opens', () => {
  const RECOVERY_SCRIPT = /\/assets\/password-recovery\.[0-9a-f]{10}\.js$/;
  const LOADING = 'Chargement de la réinitialisation du mot de passe…';
  const RECOVERY_FAILED = 'Impossible de charger la réinitialisation du mot de passe. Vérifiez votre connexion puis réessayez.';
  // Uses only letters, digits, hyphens and underscores, which need no escaping in an address, so
  // the value sent later can be compared with it character for character.
  const LINK = 'jeton-de-test-assez-long_123';
  // waitForFunction passes a single argument to the browser, so the id and the text travel
  // together as an array. An empty expected text is used below as the sign that the loading
  // message has been taken away.
  const messageSays = (page: Page, id: string, text: string) =>
    page.waitForFunction(([element, expected]) => document.getElementById(element)?.textContent === expected, [id, text], { timeout: WAIT_LIMIT_MS });
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  /** A visitor's page on a gateway that says it sends mail, whose code request is answered as sent. */
  async function visitor(path = '/'): Promise<{ page: Page; loads: string[]; close: () => Promise<void> }> {
    const { context, page } = await session.newContext();
    const loads: string[] = [];
    page.on('request', (request) => {
      if (RECOVERY_SCRIPT.test(new URL(request.url()).pathname)) loads.push(request.url());
    });
    // The real answer is fetched and one field of it is replaced, so the rest of the status stays
    // what the gateway says. The route is set before any navigation, because the page may ask for
    // the status as soon as it loads.
    await page.route('**/api/status', async (route: Route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), emailConfigured: true } });
    });
    await page.route('**/api/auth/password-forgot', (route: Route) => route.fulfill({ json: { email: 'lea@nemi.test', sent: true } }));
    // With another path the page is handed back before it goes anywhere. The path is not opened
    // here: the caller first adds its own routes and then navigates itself, as the reset-link test
    // does.
    if (path !== '/') return { page, loads, close: () => context.close() };
    await page.goto(session.gw.base + '/');
    await page.waitForSelector('#statusBar.online');
    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    // Filled on the sign-in form so that the tests can check that the address is carried over to
    // the forgotten-password step.
    await page.fill('#authEmail', 'lea@nemi.test');
    return { page, loads, close: () => context.close() };
  }

  it('is not loaded with the home page; the step opens at once, says it is loading, and sends once the script is there, loaded once', async () => {
    const { page, loads, close } = await visitor();
    expect(loads).toEqual([]);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(RECOVERY_SCRIPT, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.click('#forgotPassword');
    await page.waitForSelector('#forgotForm:not(.hidden)');
    await messageSays(page, 'forgotMessage', LOADING);
    // The three values are read while the script is still held: the address is already copied, the
    // focus is in the field and the button is off. The step is usable at once, but nothing can be
    // sent yet.
    expect([await page.inputValue('#forgotEmail'), await focused(page), await page.isDisabled('#forgotSubmit')]).toEqual(['lea@nemi.test', 'forgotEmail', true]);
    release();
    // The cleared message tells that the script is in place, so the click that follows acts on a
    // working form.
    await messageSays(page, 'forgotMessage', '');
    await page.click('#forgotSubmit');
    await page.waitForSelector('#resetForm:not(.hidden)');
    expect(await page.textContent('#resetEmail')).toBe('lea@nemi.test');
    // Back and in again: the script is there, nothing waits.
    await page.click('#resetForm [data-password-back]');
    await page.waitForSelector('#authForm:not(.hidden)');
    await page.click('#forgotPassword');
    await page.waitForSelector('#forgotForm:not(.hidden)');
    expect([await page.textContent('#forgotMessage'), await page.isDisabled('#forgotSubmit')]).toEqual(['', false]);
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await close();
  });

  it('says so on the step when the script cannot be loaded, and its « Réessayer » loads it', async () => {
    const { page, loads, close } = await visitor();
    await page.route(RECOVERY_SCRIPT, (route: Route) => route.abort('failed'));
    await page.click('#forgotPassword');
    await messageSays(page, 'forgotMessage', RECOVERY_FAILED);
    await page.waitForSelector('#forgotFormRetry:not(.hidden)');
    expect(await page.isDisabled('#forgotSubmit')).toBe(true);
    // Sent meanwhile, the form asks for the script again and goes nowhere: the browser does not
    // send it itself (to the address bar).
    await page.$eval('#forgotMessage', (line) => (line.textContent = ''));
    // The submit button is disabled, so a click would do nothing. requestSubmit() without a button
    // still fires the submit event, which is the path a submission made by other means would take.
    await page.$eval('#forgotForm', (form) => (form as HTMLFormElement).requestSubmit());
    await messageSays(page, 'forgotMessage', RECOVERY_FAILED);
    // A form sent by the browser with its default method would put its fields after a "?" in the
    // address, so an empty search part shows that this did not happen.
    expect(new URL(page.url()).search).toBe('');
    await refusalsReported('ERR_FAILED', 2);
    session.problems.length = 0;
    for (const viewport of [PHONE, { width: 1440, height: 900 }]) {
      await page.setViewportSize(viewport);
      // Measured in the middle of a transition, colours and opacity would be passing values, and
      // the contrast checks and the picture could vary from one run to the next.
      await transitionsDone(page, '#authModal');
      expect(await axeViolations(page, '#authModal')).toEqual([]);
      await screenshot(page, `forgot-step-failed-${viewport.width}`);
    }
    // Taken off only after both sizes have been checked, since the failed state has to last
    // through the loop.
    await page.unroute(RECOVERY_SCRIPT);
    await page.click('#forgotFormRetry');
    await messageSays(page, 'forgotMessage', '');
    expect([await page.isHidden('#forgotFormRetry'), await page.isDisabled('#forgotSubmit'), await focused(page)]).toEqual([true, false, 'forgotEmail']);
    await page.click('#forgotSubmit');
    await page.waitForSelector('#resetForm:not(.hidden)');
    // The opening, the submission and the retry button each asked for the script: two failures and
    // one success make three.
    expect(loads).toHaveLength(3);
    expect(session.problems).toEqual([]);
    await close();
  });

  it('opens a reset link’s step at load, takes the secret out of the address before the script arrives, and sends it with the new password', async () => {
    // A path other than "/" makes visitor() return before navigating, which leaves room for the
    // two routes below. They must exist first, as this page asks for the script while it loads.
    const { page, loads, close } = await visitor(`/?reset=${LINK}`);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(RECOVERY_SCRIPT, async (route: Route) => {
      await held;
      await route.continue();
    });
    const sent: unknown[] = [];
    await page.route('**/api/auth/password-reset-link', (route: Route) => {
      // The body is recorded before the stubbed answer is given, so the test can compare exactly
      // what the page sent.
      sent.push(route.request().postDataJSON());
      return route.fulfill({ json: { email: 'lea@nemi.test', reset: true } });
    });
    // The held script is asked for while the page loads, so its load event waits for it: wait for the document only.
    await page.goto(`${session.gw.base}/?reset=${LINK}`, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('#authModal.open #resetLinkForm:not(.hidden)');
    await messageSays(page, 'resetLinkMessage', LOADING);
    // Checked while the script is still held, so the removal cannot be the work of the late
    // script.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.isDisabled('#resetLinkForm button[type="submit"]')).toBe(true);
    release();
    await messageSays(page, 'resetLinkMessage', '');
    await page.fill('#resetLinkPassword', 'un-tout-nouveau-mot-de-passe');
    await page.click('#resetLinkForm button[type="submit"]');
    await page.waitForSelector('#authForm:not(.hidden)');
    expect(await page.inputValue('#authEmail')).toBe('lea@nemi.test');
    // The token is no longer in the address, yet it has to arrive unchanged: the page must have
    // kept it across the wait. Comparing the whole array also proves that the request was sent
    // once.
    expect(sent).toEqual([{ token: LINK, password: 'un-tout-nouveau-mot-de-passe' }]);
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await close();
  });
});

describe('the identity check loaded when first asked', () => {
  const CONFIRM_SCRIPT = /\/assets\/confirm-identity\.[0-9a-f]{10}\.js$/;
  const CONFIRM_FAILED = 'Impossible de charger la vérification d’identité. Vérifiez votre connexion puis réessayez.';
  // Goes through the menu to the security section and ends when the two-factor button shows. The
  // listener of freshHome is already running, so the caller can check that none of these steps
  // loads the identity check.
  const openSecurity = async (page: Page) => {
    await page.click('#profileButton');
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open');
    await page.click('[data-account-section="security"]');
    await page.waitForSelector('#startTwoFactor:not(.hidden)');
  };
  // closest() starts with the element itself, so focus on the dialog counts as inside. Boolean()
  // turns the element, which cannot be sent back from the browser, into a plain value.
  const inDialog = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest('#confirmIdentityDialog')));

  it('is not loaded with the home page; asked twice, it loads once, keeps the focus inside and closes on Escape', async () => {
    const { page, loads } = await freshHome(CONFIRM_SCRIPT);
    await openSecurity(page);
    expect(loads).toEqual([]);
    for (let asking = 0; asking < 2; asking += 1) {
      await page.click('#startTwoFactor');
      await page.waitForFunction(() => document.activeElement?.id === 'confirmIdentitySecret', null, { timeout: WAIT_LIMIT_MS });
      // Checked after each press and not just at the end, because the focus could leave the dialog
      // and come back within four steps.
      for (let press = 0; press < 4; press += 1) {
        await page.keyboard.press('Tab');
        expect(await inDialog(page)).toBe(true);
      }
      await page.keyboard.press('Escape');
      // This dialog is removed from the page when it closes, unlike the others here, which stay
      // and only lose their open class. Hence "detached".
      await page.waitForSelector('#confirmIdentityDialog', { state: 'detached' });
      // Escape closed the check alone, and the focus is back on what asked for it.
      expect([await page.isVisible('#authModal.open'), await page.evaluate(() => document.activeElement?.id)]).toEqual([true, 'startTwoFactor']);
    }
    expect(loads).toHaveLength(1);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('says so in French when its script cannot be loaded, asks nothing, and opens at the next try', async () => {
    const { page, loads } = await freshHome(CONFIRM_SCRIPT);
    await openSecurity(page);
    // Set once the security section is open and before the first request for the check, which the
    // click below makes.
    await page.route(CONFIRM_SCRIPT, (route: Route) => route.abort('failed'));
    await page.click('#startTwoFactor');
    await toastSays(page, CONFIRM_FAILED);
    // Null means that no dialog was added to the page, and the hidden setup shows that the
    // two-factor step did not go ahead without the check.
    expect([await page.$('#confirmIdentityDialog'), await page.isVisible('#twoFactorSetup')]).toEqual([null, false]);
    await refusalsReported('ERR_FAILED', 1);
    session.problems.length = 0;
    await page.unroute(CONFIRM_SCRIPT);
    await page.click('#startTwoFactor');
    await page.waitForFunction(() => document.activeElement?.id === 'confirmIdentitySecret', null, { timeout: WAIT_LIMIT_MS });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmIdentityDialog', { state: 'detached' });
    // One aborted request and one that succeeded. Opening at the second try on the same page shows
    // that the failure was not kept.
    expect(loads).toHaveLength(2);
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
