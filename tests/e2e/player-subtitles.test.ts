// Subtitles and the stream's notice in Chromium, on the gateway's long sample episode (Horizon
// Céleste, season 1, episode 1) and its French WebVTT file beside it (server/media/long/fr.vtt).
//
// The notice's test adds a queued conversion's line to the gateway's real /api/player answer of
// that episode (the library's own queue shows it for real in the library's test); everything else
// — the answer's subtitles, the playlist, the segments and the subtitle file — is the gateway's own.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, failOnOwnProblems, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { LONG_TITLE, openHome, openTitle, playingPast, seek } from './player-support.ts';

const LONG_HLS = '/media/long/master.m3u8';
const NOTICE = 'Conversion en file d’attente : 2 avant la vôtre.';

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(() => session?.close());
failOnOwnProblems(() => session);

/** The long episode's real answer, with what a test adds. */
async function answerWith(page: Page, extra: Record<string, unknown>): Promise<void> {
  await page.route('**/api/player?*', async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { url?: string };
    if (body.url !== LONG_HLS) return route.fulfill({ response });
    return route.fulfill({ response, json: { ...body, ...extra } });
  });
}

async function openLong(page: Page): Promise<void> {
  await openHome(session, page);
  await openTitle(page, LONG_TITLE);
  await page.click('#episodeList .episode-card[data-episode="0"]');
}

/** The first track's mode and the text of its active cues. */
const subtitleState = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('nemiVideo') as HTMLVideoElement | null;
    const track = video?.textTracks[0];
    const cues = track?.activeCues ? [...track.activeCues].map((cue) => (cue as VTTCue).text) : [];
    return { mode: track?.mode ?? null, cues, count: video?.textTracks.length ?? 0 };
  });

const waitForMode = (page: Page, mode: TextTrackMode) =>
  page.waitForFunction((wanted) => (document.getElementById('nemiVideo') as HTMLVideoElement | null)?.textTracks[0]?.mode === wanted, mode, { timeout: WAIT_LIMIT_MS });

const waitForCue = (page: Page, text: string) =>
  page.waitForFunction(
    (wanted) => {
      const track = (document.getElementById('nemiVideo') as HTMLVideoElement | null)?.textTracks[0];
      return Boolean(track?.activeCues && [...track.activeCues].some((cue) => (cue as VTTCue).text === wanted));
    },
    text,
    { timeout: WAIT_LIMIT_MS },
  );

const focused = (page: Page) => page.evaluate(() => `${document.activeElement?.id || ''}|${document.activeElement?.textContent ?? ''}`);

describe('subtitles in the player', () => {
  it('the default French track shows from the start, its cues at their times and above the shown controls', async () => {
    const page = await session.newPage();
    await openLong(page);
    await waitForMode(page, 'showing');
    await waitForCue(page, 'Bienvenue dans l’épisode long de Nemi.');
    expect(await subtitleState(page)).toMatchObject({ count: 1, mode: 'showing' });
    expect(await page.getAttribute('#nemiVideo track', 'srclang')).toBe('fr');

    await seek(page, 45.5);
    await waitForCue(page, '«\u00a0Tu entends ce bruit\u00a0?\u00a0» demanda Aiko.');
    await playingPast(page, 46);
    // Controls on screen: the cue sits above them, not under the bar.
    await page.mouse.move(700, 300);
    await page.waitForSelector('#nemiPlayer:not(.idle)');
    const placed = await page.evaluate(() => {
      const cue = (document.getElementById('nemiVideo') as HTMLVideoElement).textTracks[0].activeCues?.[0] as VTTCue;
      return { line: cue.line, snap: cue.snapToLines };
    });
    expect(placed.snap).toBe(true);
    expect(placed.line).toBeLessThanOrEqual(-2);
    // Controls gone (the pointer still, the focus off them): the cues go back to the foot of the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForSelector('#nemiPlayer.idle', { timeout: WAIT_LIMIT_MS });
    await page.waitForFunction(() => (document.getElementById('nemiVideo') as HTMLVideoElement).textTracks[0].cues?.[0] && ((document.getElementById('nemiVideo') as HTMLVideoElement).textTracks[0].cues![0] as VTTCue).line === 'auto');
    await page.close();
  });

  it('the menu turns them off and on by keyboard, « c » toggles them, and the choice stays after a reload', async () => {
    const page = await session.newPage();
    await openLong(page);
    await waitForMode(page, 'showing');
    await page.focus('#playerSubtitles');
    expect(await page.getAttribute('#playerSubtitles', 'aria-label')).toBe('Sous-titres');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#playerSubtitlesMenu.open');
    expect(await page.getAttribute('#playerSubtitles', 'aria-expanded')).toBe('true');
    expect(await page.$$eval('#playerSubtitlesMenu [role="menuitemradio"]', (entries) => entries.map((entry) => [entry.textContent, entry.getAttribute('aria-checked')]))).toEqual([
      ['Désactivés', 'false'],
      ['Français', 'true'],
    ]);
    expect(await focused(page)).toBe('|Français');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('|Désactivés');
    await page.keyboard.press('Enter');
    await waitForMode(page, 'disabled');
    await page.waitForSelector('#playerSubtitlesMenu:not(.open)', { state: 'attached' });
    expect(await focused(page)).toBe('playerSubtitles|');

    await page.keyboard.press('Enter');
    await page.waitForSelector('#playerSubtitlesMenu.open');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await waitForMode(page, 'showing');
    // Escape closes the menu and leaves the player open.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#playerSubtitlesMenu.open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#playerSubtitlesMenu:not(.open)', { state: 'attached' });
    expect(await page.isVisible('#playerModal.open')).toBe(true);

    await page.keyboard.press('c');
    await waitForMode(page, 'disabled');
    expect(await page.textContent('#playerHint')).toBe('Sous-titres désactivés');
    await page.keyboard.press('c');
    await waitForMode(page, 'showing');
    expect(await page.textContent('#playerHint')).toBe('Sous-titres : Français');
    await page.keyboard.press('c');
    await waitForMode(page, 'disabled');

    // Off for this series, even with a default track, after a reload.
    await page.reload();
    await openLong(page);
    await playingPast(page, 0.5);
    expect(await subtitleState(page)).toMatchObject({ count: 1, mode: 'disabled', cues: [] });
    expect(await page.getAttribute('#playerSubtitlesMenu [data-subtitle="-1"]', 'aria-checked')).toBe('true');
    await page.close();
  });

  it('the open menu passes axe at both sizes', async () => {
    for (const [viewport, name] of [[DESKTOP, 'player-subtitles-1440'], [PHONE, 'player-subtitles-390']] as const) {
      const page = await session.newPage(viewport);
        await openLong(page);
      await playingPast(page, 0.2);
      // Whatever the tests before chose for the series, French is chosen in the menu, which opens again.
      await page.click('#playerSubtitles');
      await page.click('#playerSubtitlesMenu [data-subtitle="0"]');
      // The episode resumes where the tests before left it: back to its first cue.
      await seek(page, 1);
      await waitForCue(page, 'Bienvenue dans l’épisode long de Nemi.');
      await page.click('#playerSubtitles');
      await page.waitForSelector('#playerSubtitlesMenu.open');
      await transitionsDone(page, '#playerModal');
      await screenshot(page, name);
      expect(await axeViolations(page, '#playerModal')).toEqual([]);
      await page.close();
    }
  });
});

describe('the stream’s notice', () => {
  it('shows while the queued stream waits, and goes at its first frame', async () => {
    const page = await session.newPage();
    await answerWith(page, { notice: NOTICE });
    // The playlist is held back, as a queued conversion holds the stream.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${LONG_HLS}`, async (route) => {
      await held;
      await route.continue();
    });
    await openLong(page);
    await page.waitForFunction((text) => document.getElementById('playerStreamNotice')?.textContent === text, NOTICE, { timeout: WAIT_LIMIT_MS });
    expect(await page.isVisible('#playerStreamNotice')).toBe(true);
    expect(await page.getAttribute('#playerStreamNotice', 'aria-live')).toBe('polite');
    release();
    await playingPast(page, 0.2);
    await page.waitForSelector('#playerStreamNotice:empty', { state: 'attached' });
    expect(await page.isVisible('#playerStreamNotice')).toBe(false);
    await page.close();
  });
});
