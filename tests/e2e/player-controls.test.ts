// The player's controls in Chromium: keys, picture-in-picture, the look after a switch, quick
// failover from broken sources, and the phone's settings sheet and touch targets.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { LONG_TITLE, openHome, openTitle, playingPast, sameMemberElsewhere, videoState } from './player-support.ts';

/**
 * Compared as a whole string with each toast recorded, so any change to the wording, even the
 * middle dot, makes the failover test fail.
 */
const FAILOVER = 'Cette source ne répond pas · essai du lecteur suivant';

/**
 * One session serves every test here, so its list of problems keeps growing and what one test
 * stores in the browser can reach the next.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession();
});
// The optional call matters when openSession throws: session is then still undefined, and the
// first error stays the one reported.
afterAll(() => session?.close());

/** Console errors other than the failure statuses of resources the sample breaks on purpose. */
function unexpected(from: number): string[] {
  // The start index is the list's length when the test began: with 3 lines already there, slice(3)
  // keeps only what came later. The prefix stops before the status number, so a 403 and a 404 are
  // both ignored, while any other line is kept and fails the test.
  return session.problems.slice(from).filter((line) => !line.startsWith('console: Failed to load resource: the server responded with a status of'));
}

/** The failover showcase's first season opened on the home page's first card. */
async function showcase(page: Page): Promise<void> {
  // The home page has to be loaded before the storage is touched, because localStorage belongs to
  // the origin of the page on show.
  await openHome(session, page);
  // The episodes are set out for their first language: the one an earlier test chose for other
  // series (the default for new ones) is forgotten.
  await page.evaluate(() => localStorage.removeItem('nemi-languages'));
  await page.click('#rows [data-row-kind="selection"] .anime-card >> nth=0');
  await page.waitForSelector('#episodeList .episode-card');
}

/**
 * The icon names what a press would do, not the current state: a playing player gives [true,
 * 'pause'] and a stopped one [false, 'play']. A missing element gives undefined, which matches
 * neither pair.
 */
const isPlayingLook = (page: Page) =>
  page.evaluate(() => [document.getElementById('nemiPlayer')?.classList.contains('playing'), document.getElementById('playerToggle')?.dataset.icon]);

describe('keys and buttons', () => {
  it('keys seek and pause; the picture-in-picture button shows where the browser has it', async () => {
    const from = session.problems.length;
    const page = await session.newPage();
    await openHome(session, page);
    await openTitle(page, LONG_TITLE);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 1);
    // The expected visibility is read from the browser itself, so the test holds whether or not it
    // offers picture-in-picture.
    const pip = await page.evaluate(() => document.pictureInPictureEnabled);
    expect(await page.isVisible('#playerPip')).toBe(pip);

    await page.keyboard.press('k');
    await page.waitForFunction(() => (document.getElementById('nemiVideo') as HTMLVideoElement).paused);
    // The icon is waited for separately from the paused flag, since the video can be paused a
    // moment before the controls are redrawn.
    await page.waitForFunction(() => document.getElementById('playerToggle')?.dataset.icon === 'play');
    expect(await isPlayingLook(page)).toEqual([false, 'play']);
    // Taken while paused, so the clock stands still and the two jumps can be added up exactly:
    // from 1.4 s, l leads to 11.4 s and ArrowLeft back to 6.4 s. With 0 digits, toBeCloseTo
    // accepts a gap of less than half a second.
    const paused = (await videoState(page))!.time;
    await page.keyboard.press('l');
    expect((await videoState(page))!.time).toBeCloseTo(paused + 10, 0);
    expect(await page.textContent('#playerHint')).toBe('+10 s');
    await page.keyboard.press('ArrowLeft');
    expect((await videoState(page))!.time).toBeCloseTo(paused + 5, 0);
    await page.keyboard.press('Space');
    await playingPast(page, paused + 5);
    await page.waitForFunction(() => document.getElementById('playerToggle')?.dataset.icon === 'pause');
    expect(await isPlayingLook(page)).toEqual([true, 'pause']);
    // The buttons go back and forward 10 s.
    const now = (await videoState(page))!.time;
    await page.click('#playerForward');
    // The video is playing now, so its time keeps moving and only a lower bound is checked, half a
    // second under the full jump: from 7 s, at least 16.5 s.
    expect((await videoState(page))!.time).toBeGreaterThanOrEqual(now + 9.5);
    expect(await axeViolations(page, '#playerModal')).toEqual([]);
    await transitionsDone(page, '#playerModal');
    await screenshot(page, 'player-controls-1440');
    expect(unexpected(from)).toEqual([]);
    await page.close();
  });

  it('a switch of language shows a stopped player while the new source is prepared', async () => {
    const from = session.problems.length;
    const page = await session.newPage();
    await openHome(session, page);
    await openTitle(page, LONG_TITLE);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 1);
    expect(await isPlayingLook(page)).toEqual([true, 'pause']);
    // The empty function only satisfies the type checker. A promise's executor runs at once, so
    // release already holds the real resolver before any request is intercepted.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Each intercepted request waits on the same promise, so a single release lets all of them
    // through, and later ones pass without delay.
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    // Installed only once the first version plays, so that its own request is not held and only
    // the switch is.
    await page.route('**/api/player?**', hold);
    await page.click('#playerSettingsButton');
    await page.selectOption('#playerAudioSelect', 'VOSTFR');
    // The request is still held here, which keeps the loading state in place long enough for the
    // next two checks to read it.
    await page.waitForSelector('#playerLoading:not(.hidden)');
    expect(await isPlayingLook(page)).toEqual([false, 'play']);
    expect(await page.evaluate(() => (document.getElementById('nemiVideo') as HTMLVideoElement).paused)).toBe(true);
    release();
    // Passing the handler removes this route alone. It comes after the release, so the held
    // request can go on to the gateway.
    await page.unroute('**/api/player?**', hold);
    await playingPast(page, 1);
    expect(await isPlayingLook(page)).toEqual([true, 'pause']);
    expect(unexpected(from)).toEqual([]);
    await page.close();
  });
});

describe('failover', () => {
  it('a source whose segments fail is reported as blocked by its host, well inside the readiness bound', async () => {
    const page = await session.newPage();
    await showcase(page);
    // Episode 7: a host that refuses, then the playlist whose segments are missing.
    await page.click('#episodeList .episode-card[data-episode="6"]');
    // The attribute counts from 0, so episode 7 is card 6. The 8 s limit is itself part of the
    // test: an error shown later counts as a failure.
    await page.waitForSelector('#playerError:not(.hidden)', { timeout: 8000 });
    expect(await page.textContent('#playerErrorMessage')).toBe('Flux HLS bloqué par l’hébergeur. Aucun autre hébergeur compatible ne répond pour cette langue.');
    expect(await isPlayingLook(page)).toEqual([false, 'play']);
    await page.close();
  });

  it('a chain of three broken sources reaches a playing one within 6 s, and says which one plays', async () => {
    const page = await session.newPage();
    // Episode 6 gets three sources that fail at once (a refusing host, then two playlists with
    // missing segments) before one that plays: the sample's own sources, put in that order.
    await page.route('**/api/episodes?**', async (route) => {
      // The real answer is fetched and then edited, so everything but episode 6's sources reaches
      // the page as the gateway sent it.
      const response = await route.fetch();
      const data = (await response.json()) as { items: Array<{ players: Record<string, string[]> }> };
      // The test bed's language: its sources start with the chain of episode 6 (other hosts may follow).
      const code = Object.keys(data.items[5].players).find((key) => data.items[5].players[key].length >= 5 && data.items[6].players[key]?.length >= 2);
      // When no language has enough sources, the answer goes through unchanged.
      if (code) {
        // Takes the sources at positions 0, 1 and 4 and skips 2 and 3. Episode 7's second source
        // is then put third, which gives four in all, under a single language.
        const [fail, broken, , , hls] = data.items[5].players[code];
        data.items[5].players = { [code]: [fail, broken, data.items[6].players[code][1], hls] };
      }
      await route.fulfill({ response, json: data });
    });
    // The route must be in place before this call, since opening the title is what loads the
    // episode list.
    await showcase(page);
    await page.evaluate(() => {
      // A toast can be replaced before the test looks at it, so every text is collected from
      // before the click. The array hangs on window so that a later evaluate can read it.
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      const toast = document.getElementById('toast')!;
      new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    // Started before the click, so the time the click itself takes counts towards the 6 s, which
    // playingPast's own limit does not cover.
    const started = Date.now();
    await page.click('#episodeList .episode-card[data-episode="5"]');
    await playingPast(page, 0, 6000);
    const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(toasts).toContain(FAILOVER);
    expect(await page.$$eval('.source-button', (buttons) => buttons.map((b) => [b.textContent, b.classList.contains('active')]))).toEqual([
      ['Sibnet 1', false], ['Sibnet 2', false], ['Sibnet 3', false], ['Sibnet 4', true],
    ]);
    // The notice names the last source that failed, not the first: three were tried, so it speaks
    // of 3 and 4.
    expect(await page.textContent('#playerSourceNotice')).toBe('Sibnet 3 ne répond pas · lecture sur Sibnet 4');
    await page.close();
  });

  it('"Source suivante" leaves a source that is slow to answer', async () => {
    const page = await session.newPage();
    await showcase(page);
    // Episode 3: a source that takes 13 s to resolve, then one that plays.
    await page.click('#episodeList .episode-card[data-episode="2"]');
    await page.waitForSelector('#playerSkipSource:not(.hidden)');
    await page.click('#playerSkipSource');
    await playingPast(page, 0, WAIT_LIMIT_MS);
    // A source skipped by hand is announced in the same words as one that failed by itself.
    expect(await page.textContent('#playerSourceNotice')).toBe('Sibnet 1 ne répond pas · lecture sur Sibnet 2');
    await page.close();
  });
});

describe('on a phone', () => {
  it('the settings sheet has its own close control, and a tap outside closes it without pausing', async () => {
    const from = session.problems.length;
    const page = await session.newPage(PHONE);
    await showcase(page);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0.3);
    await page.click('#playerSettingsButton');
    await page.waitForSelector('#playerSettingsMenu.open');
    // The sheet must have come to rest before its button is measured, or the box would be that of
    // a passing position.
    await transitionsDone(page, '#playerModal');
    const close = (await page.locator('#playerSettingsClose').boundingBox())!;
    expect(close.y).toBeGreaterThanOrEqual(0);
    expect(close.x + close.width).toBeLessThanOrEqual(PHONE.width);
    await page.click('#playerSettingsClose');
    // By default waitForSelector waits for a visible element, which a closed sheet may not be, so
    // being attached is enough.
    await page.waitForSelector('#playerSettingsMenu:not(.open)', { state: 'attached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('playerSettingsButton');

    await page.click('#playerSettingsButton');
    await page.waitForSelector('#playerSettingsMenu.open');
    await transitionsDone(page, '#playerModal');
    // A tap above the sheet: on the picture where the sheet leaves it, else on the overlay.
    const video = (await page.locator('#nemiVideo').boundingBox())!;
    const sheet = (await page.locator('#playerSettingsMenu').boundingBox())!;
    // With the picture at y 100 and the sheet at 300, the tap lands at 112. With the sheet at 80
    // it covers that point, so the tap goes to 40, halfway down the space above it.
    const y = video.y + 12 < sheet.y ? video.y + 12 : sheet.y / 2;
    await page.mouse.click(PHONE.width / 3, y);
    await page.waitForSelector('#playerSettingsMenu:not(.open)', { state: 'attached' });
    // The tap may land on the picture itself, so this checks that it closed the sheet without also
    // reaching the video as a pause.
    expect((await videoState(page))!.paused).toBe(false);
    expect(unexpected(from)).toEqual([]);
    await page.close();
  });

  it('every control of the player is a touch target of at least 44 × 44 px', async () => {
    // Touch and mobile emulation are fixed when a browser context is created, so a page of the
    // shared session cannot be switched to them. The test closes this whole context at its end.
    const { context, page } = await sameMemberElsewhere(session, { viewport: PHONE, hasTouch: true, isMobile: true });
    await showcase(page);
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await page.tap('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0.3);
    // Lists the controls under 44 px in either direction, so an empty list means a pass and a
    // failure names the culprits, such as "playerNext 40×48". Boxes of zero size are controls not
    // displayed and are left out. Sizes are rounded only for printing: 43.6 is listed, though
    // shown as 44.
    const small = (selector: string) =>
      page.$$eval(selector, (elements) =>
        elements
          .map((element) => ({ id: element.id || element.className, box: element.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
          .map(({ id, box }) => `${id} ${Math.round(box.width)}×${Math.round(box.height)}`),
      );
    expect(await small('#playerClose, #nemiControls button, #nemiControls input')).toEqual([]);
    // A positive difference would mean that the page can be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await transitionsDone(page, '#playerModal');
    await screenshot(page, 'player-touch-390');
    await page.tap('#playerSettingsButton');
    await page.waitForSelector('#playerSettingsMenu.open');
    await transitionsDone(page, '#playerModal');
    expect(await small('#playerSettingsMenu button, #playerSettingsMenu select')).toEqual([]);
    await screenshot(page, 'player-touch-settings-390');
    await context.close();
  });
});
