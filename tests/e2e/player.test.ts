/*
 * Plays episodes of a sample catalogue in a real browser and checks what the viewer sees, what the
 * page requests and what it logs. One browser session serves the whole suite, and each test takes
 * its own page from detailPage, which attaches its recorders before navigating and stops at the
 * open episode list. The tests then click an episode, let expectPlaying confirm that the video
 * moves, and compare the recorded requests. Session problems pile up across tests, so a test reads
 * them only from the index noted when its page was made. Most tests end with unexpectedProblems,
 * which sets aside the load failures the sample causes on purpose.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attributeOf, axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

/**
 * Serves both as the prefix that recognises companion requests and as the base of the route
 * pattern that answers them, so the recorder and the fake answer stay in step.
 */
const COMPANION = 'http://127.0.0.1:43871';
/**
 * Compared with the toast by strict equality, so a change of wording, accent or middle dot in the
 * page makes the waits time out rather than fail at once.
 */
const FAILOVER = 'Cette source ne répond pas · essai du lecteur suivant';
/**
 * Matches only a name with ten lowercase hex digits, such as player.0123abcdef.js. A plain
 * player.js would slip past the route that holds the script back.
 */
const PLAYER_SCRIPT = /\/assets\/player\.[0-9a-f]{10}\.js$/;

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
// The optional call matters when openSession fails: this hook still runs with no session, and a
// second error here would only clutter the first.
afterAll(() => session?.close());

interface Watched {
  page: Page;
  /** Addresses of the media files and playlists the page asked for, in order. */
  media: string[];
  /** Bodies the presence companion received. */
  cleared: string[];
  /** Addresses whose failure status the browser logged as an error. */
  failedLoads: string[];
  /** Where this page's lines start in the session's problems. */
  problemsFrom: number;
}

/**
 * A page on the home screen with the first showcase title's detail open on its first season.
 * That title is the sample catalogue's failover test bed: episode 1 plays, episode 2 starts
 * with a failing host, episode 7 has nothing that works.
 */
async function detailPage(viewport: { width: number; height: number }, before?: (page: Page) => Promise<unknown>, answerCompanion = true): Promise<Watched> {
  const page = await session.newPage(viewport);
  // Init scripts and routes act only on what loads after them, so the caller's preparation has to
  // run before the navigation below.
  await before?.(page);
  // The arrays are filled in place by the listeners below, so a test that holds this object sees
  // later requests without asking again. The index skips problems left by earlier tests.
  const watched: Watched = { page, media: [], cleared: [], failedLoads: [], problemsFrom: session.problems.length };
  page.on('request', (request) => {
    // Only the path is tested, so the host and the query string play no part in what counts as
    // media.
    if (new URL(request.url()).pathname.startsWith('/media/')) watched.media.push(request.url());
  });
  page.on('console', (message) => {
    // Chromium's message text gives the status but not the address; the address comes from the
    // message's location.
    if (message.type() === 'error' && message.text().startsWith('Failed to load resource')) watched.failedLoads.push(message.location().url);
  });
  page.on('request', (request) => {
    // A CORS preflight is the browser's own question, not a message from the page, so it is left
    // out. A request without a body still counts, as an empty string.
    if (request.url().startsWith(COMPANION) && request.method() !== 'OPTIONS') watched.cleared.push(request.postData() ?? '');
  });
  // The presence companion answers as a running one would.
  if (answerCompanion) await page.route(`${COMPANION}/**`, async (route) => {
    const request = route.request();
    // Echoes the caller's origin so the browser lets the page read the answer; the star covers a
    // request that carries no Origin header.
    const origin = request.headers().origin ?? '*';
    const cors = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type' };
    await route.fulfill({ status: request.method() === 'OPTIONS' ? 204 : 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: '{}' });
  });
  await page.goto(session.gw.base);
  await page.waitForSelector('#statusBar.online');
  await page.click('#rows [data-row-kind="selection"] .anime-card >> nth=0');
  // Cards are numbered from zero in data-episode: "0" is episode 1, "1" is episode 2 and "6" is
  // episode 7.
  await page.waitForSelector('#episodeList .episode-card');
  return watched;
}

/**
 * Gives -1 when there is no video element, which keeps a missing player apart from one standing at
 * 0.
 */
const videoTime = (page: Page) => page.evaluate(() => (document.getElementById('nemiVideo') as HTMLVideoElement | null)?.currentTime ?? -1);

/**
 * Proves movement in two steps: the time must pass 0.3 s, then rise above a fresh reading. A
 * stream that stalls at 0.35 passes the first step and times out on the second. The loading and
 * error panels are read last, because isVisible answers at once without waiting.
 */
async function expectPlaying(page: Page): Promise<void> {
  // The null fills the argument slot; without it the options object would be handed to the page
  // function and the timeout would not apply.
  await page.waitForFunction(() => ((document.getElementById('nemiVideo') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3, null, { timeout: 20_000 });
  const before = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: WAIT_LIMIT_MS }).toBeGreaterThan(before);
  expect(await page.isVisible('#playerLoading')).toBe(false);
  expect(await page.isVisible('#playerError')).toBe(false);
}

/** Console errors other than the failure statuses of resources the sample breaks on purpose. */
function unexpectedProblems(watched: Watched): string[] {
  // Counts failures whose address the sample breaks on purpose. One failed player request and one
  // broken playlist give 2, so exactly two status lines must be in the log. A stylesheet answering
  // 404 would add a line without raising this count, and the comparison below fails.
  const deliberate = watched.failedLoads.filter((url) => /\/api\/player\?|\/media\/broken\//.test(url)).length;
  const problems = session.problems.slice(watched.problemsFrom);
  // Matches only failures with an HTTP status. A refused connection is worded differently, so it
  // stays in the returned list as unexpected.
  const failures = problems.filter((line) => line.startsWith('console: Failed to load resource: the server responded with a status of'));
  expect(failures).toHaveLength(deliberate);
  return problems.filter((line) => !failures.includes(line));
}

describe('stream player', () => {
  it('plays an episode with its qualities, then closing stops the stream', async () => {
    const watched = await detailPage(DESKTOP);
    const { page } = watched;
    await page.click('#episodeList .episode-card[data-episode="0"]');
    // Read without waiting for a value, so the dialog has to open with the click and not once the
    // stream is ready.
    expect(await page.getAttribute('#playerModal', 'aria-hidden')).toBe('false');
    await expectPlaying(page);
    expect(await page.$$eval('#playerQualitySelect option', (options) => options.map((o) => o.textContent))).toEqual(['Auto', '720p', '540p', '360p']);
    expect(await page.textContent('#playerQualityHint')).toBe('3 niveaux disponibles');
    expect(await page.isEnabled('#playerQualitySelect')).toBe(true);
    expect(await page.textContent('#playerDuration')).toBe('00:10');
    expect(await page.getAttribute('#playerToggle', 'data-icon')).toBe('pause');

    // A chosen height holds the stream at that level.
    await page.click('#playerSettingsButton');
    // The menu has to be opened first, since selectOption waits for a select that is visible and
    // enabled.
    await page.selectOption('#playerQualitySelect', { label: '360p' });
    await transitionsDone(page, '#playerModal');
    await screenshot(page, 'player-settings-1440');
    expect(await axeViolations(page, '#playerModal')).toEqual([]);
    // The first Escape belongs to the settings menu; the two checks below make sure the player
    // under it stays open.
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#playerSettingsMenu', 'aria-hidden')).toBe('true');
    expect(await page.getAttribute('#playerModal', 'aria-hidden')).toBe('false');
    await transitionsDone(page, '#playerModal');
    await screenshot(page, 'player-1440');

    await page.click('#playerClose');
    // Counted after the close, so requests made while playing are excluded and the slice further
    // down shows only what was asked for afterwards.
    const requested = watched.media.length;
    // Closing removes the video element altogether; a merely paused one would fail here.
    expect(await page.$('#nemiVideo')).toBeNull();
    expect(await attributeOf(page, '#playerModal', 'aria-hidden')).toBe('true');
    // The detail stays open beneath, so the page stays locked.
    expect(await page.evaluate(() => document.body.classList.contains('locked'))).toBe(true);
    expect(watched.media.slice(requested)).toEqual([]);
    expect(watched.media.some((url) => url.includes('/media/sample/360p/'))).toBe(true);
    // A guest has no Discord activity: the companion is not asked.
    expect(watched.cleared).toEqual([]);
    expect(unexpectedProblems(watched)).toEqual([]);
    await page.close();
  });

  it('keeps one library instance, built with the detail, for the next episodes; a fatal error gets a fresh one', async () => {
    // Counts the instances the page builds of the library it loads.
    const counting = (page: Page) =>
      page.addInitScript(() => {
        // Runs before the page's own scripts, so the accessor is in place when the library assigns
        // itself to window. The counter starts again at 0 with each document.
        const counted = window as unknown as { Hls?: unknown; hlsBuilt: number };
        let library: unknown;
        counted.hlsBuilt = 0;
        Object.defineProperty(window, 'Hls', {
          configurable: true,
          get: () => library,
          set(value: new (config: unknown) => object) {
            // A subclass keeps the library's static members reachable through inheritance, so the
            // page can use it as it would the original class.
            library = class extends value {
              constructor(config: unknown) {
                super(config);
                // Counted after super returns, so a constructor that throws adds nothing.
                counted.hlsBuilt += 1;
              }
            };
          },
        });
      });
    const built = (page: Page) => page.evaluate(() => (window as unknown as { hlsBuilt: number }).hlsBuilt);
    const watched = await detailPage(DESKTOP, counting);
    const { page } = watched;
    // Reaches 1 before any episode is clicked, which shows that opening the detail is enough to
    // build the instance.
    await expect.poll(() => built(page), { timeout: WAIT_LIMIT_MS }).toBe(1);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await expectPlaying(page);
    // The label is kept to tell later that another episode is on screen; movement alone could come
    // from the old one.
    const first = await page.getAttribute('#nemiVideo', 'aria-label');
    // The next episode: its first host is down, its second plays, on the same instance.
    await page.click('#playerNext');
    // The text travels as an argument because the function runs in the page and cannot see this
    // module's constants.
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, FAILOVER);
    await expectPlaying(page);
    expect(await page.getAttribute('#nemiVideo', 'aria-label')).not.toBe(first);
    expect(await built(page)).toBe(1);
    // Episode 4's playlist is broken: a fatal error, then its direct file plays.
    await page.click('#playerClose');
    await page.click('#episodeList .episode-card[data-episode="3"]');
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, FAILOVER, { timeout: 30_000 });
    await expectPlaying(page);
    expect(await page.textContent('#playerQualityHint')).toBe('Qualité de la source');
    await page.click('#playerClose');
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await expectPlaying(page);
    // One instance came with the detail and served two episodes; the fatal error on episode 4
    // accounts for the second. A player that rebuilt for each episode would count higher.
    expect(await built(page)).toBe(2);
    expect(session.problems.slice(watched.problemsFrom).filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await page.close();
  });

  it('asks for the stream as the mouse goes down on an episode; the click takes that answer up', async () => {
    const watched = await detailPage(DESKTOP);
    const { page } = watched;
    const resolutions: string[] = [];
    // Attached once the detail is open, so only requests made from the mouse press onwards are
    // counted.
    page.on('request', (request) => {
      if (request.url().includes('/api/player?')) resolutions.push(request.url());
    });
    const card = await page.$('#episodeList .episode-card[data-episode="0"]');
    const box = (await card!.boundingBox())!;
    // The press below happens wherever the pointer stands, so it is first moved to the middle of
    // the card.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Starts listening before the press; a quick answer could otherwise arrive before anyone waits
    // for it.
    const asked = page.waitForResponse((response) => response.url().includes('/api/player?'));
    await page.mouse.down();
    // The answer is back while the button is still held, before any click.
    await asked;
    expect(await attributeOf(page, '#playerModal', 'aria-hidden')).toBe('true');
    await page.mouse.up();
    await expectPlaying(page);
    // Press and click together make one request. A click that ignored the early answer would make
    // it two.
    expect(resolutions).toHaveLength(1);
    expect(unexpectedProblems(watched)).toEqual([]);
    await page.close();
  });

  it('moves on from a failing source with a notice', async () => {
    const watched = await detailPage(DESKTOP);
    const { page } = watched;
    await page.click('#episodeList .episode-card[data-episode="1"]');
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, FAILOVER);
    await expectPlaying(page);
    // Each pair holds a button's label and whether it is active, so the check covers both the
    // order of the sources and the move from the first to the second.
    expect(await page.$$eval('.source-button', (buttons) => buttons.map((b) => [b.textContent, b.classList.contains('active')]))).toEqual([
      ['Sibnet 1', false],
      ['Sibnet 2', true],
    ]);
    expect(unexpectedProblems(watched)).toEqual([]);
    await page.close();
  });

  it('shows the last reason when every source of the language fails', async () => {
    const watched = await detailPage(DESKTOP);
    const { page } = watched;
    await page.click('#episodeList .episode-card[data-episode="6"]');
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, FAILOVER);
    // The second source's playlist has no segments: the stream library reports it blocked by its
    // host, long before the readiness limit would.
    await page.waitForSelector('#playerError:not(.hidden)', { timeout: 30_000 });
    expect(await page.textContent('#playerErrorMessage')).toBe(
      'Flux HLS bloqué par l’hébergeur. Aucun autre hébergeur compatible ne répond pour cette langue.',
    );
    expect(await page.isVisible('#playerLoading')).toBe(false);
    // The panel offers the way out: the same language again, or the other one, which plays.
    expect(await page.$$eval('#playerErrorActions button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['Réessayer', 'Essayer en VOSTFR']);
    await screenshot(page, 'player-error-1440');
    expect(await axeViolations(page, '#playerModal')).toEqual([]);
    await page.click('#playerErrorActions >> text=Essayer en VOSTFR');
    await expectPlaying(page);
    // The language selector has to follow the switch made from the error panel, not just the
    // stream.
    expect(await page.$eval('#playerAudioSelect', (select) => (select as HTMLSelectElement).value)).toBe('VOSTFR');
    expect(unexpectedProblems(watched)).toEqual([]);
    await page.close();
  });

  it('a guest: the notice of a slow player script goes once the player shows, and closing asks nothing of the companion', async () => {
    let release = () => undefined as void;
    // A promise runs its executor at once, so release is already the real resolver when the route
    // is set up below.
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const watched = await detailPage(
      DESKTOP,
      (page) => page.route(PLAYER_SCRIPT, async (route) => {
        await arrived;
        await route.continue();
      }),
      false,
    );
    const { page } = watched;
    // The script is still held here, so the notice must be showing before any episode is clicked.
    await page.waitForSelector('#toast.show >> text=Chargement du lecteur…');
    await page.click('#episodeList .episode-card[data-episode="0"]');
    // Let go only after the click, so the click lands while the player script is still missing and
    // must be honoured once it arrives.
    release();
    await page.waitForSelector('#playerModal.open #nemiVideo');
    expect(await page.isVisible('#toast.show')).toBe(false);
    await expectPlaying(page);
    expect(await page.isVisible('#toast.show')).toBe(false);
    await page.click('#playerClose');
    // Waits for the element to be attached because the default waits for visibility, which a
    // closed dialog may never have.
    await page.waitForSelector('#playerModal[aria-hidden="true"]', { state: 'attached' });
    // Nothing was sent to the companion, so nothing failed in the console.
    expect(watched.cleared).toEqual([]);
    expect(unexpectedProblems(watched)).toEqual([]);
    await page.close();
  });

  it('fits a phone, with the settings as a sheet and Escape closing one layer at a time', async () => {
    const watched = await detailPage(PHONE);
    const { page } = watched;
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await expectPlaying(page);
    // Any positive result is sideways scrolling: content 400 wide in a window of 390 would give
    // 10.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await screenshot(page, 'player-390');
    await page.click('#playerSettingsButton');
    await page.waitForSelector('#playerSettingsMenu.open');
    await transitionsDone(page, '#playerModal');
    // A DOMRect keeps its values in getters that do not survive the trip out of the page, so it is
    // turned into a plain object first.
    const sheet = await page.$eval('#playerSettingsMenu', (menu) => menu.getBoundingClientRect().toJSON() as DOMRect);
    expect([sheet.left, Math.round(sheet.right), Math.round(sheet.bottom)]).toEqual([0, PHONE.width, PHONE.height]);
    await screenshot(page, 'player-settings-390');
    expect(await axeViolations(page, '#playerModal')).toEqual([]);

    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#playerSettingsMenu', 'aria-hidden')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await attributeOf(page, '#playerModal', 'aria-hidden')).toBe('true');
    expect(await page.getAttribute('#detailModal', 'aria-hidden')).toBe('false');
    // Focus must return to the card that opened the player, so a keyboard user carries on from the
    // same place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-episode'))).toBe('0');
    await page.keyboard.press('Escape');
    // The scroll lock goes only with the last layer: settings, player and detail have each taken
    // one Escape.
    expect(await page.evaluate(() => document.body.classList.contains('locked'))).toBe(false);
    expect(unexpectedProblems(watched)).toEqual([]);
    await page.close();
  });
});
