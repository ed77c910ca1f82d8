// A folder of one's own episodes in Chromium: a series of three short episodes (French and
// Japanese audio, an SRT beside the first, an ASS inside the second) and a film alone in its
// folder, made by ffmpeg in a temporary folder and scanned by the gateway's library.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_DIR, HAS_FFMPEG, makeEpisode } from '../server/library-fixtures.ts';
import { axeViolations, DESKTOP, failOnOwnProblems, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { openHome, playingPast, seek, videoState } from './player-support.ts';

const SERIES = 'Le Jardin des Marées';
const FILM = 'Le Voyage de Mira';

let session: Session | undefined;
let dir: string;

beforeAll(async () => {
  if (!HAS_FFMPEG) return;
  dir = mkdtempSync(join(tmpdir(), 'nemi-library-e2e-'));
  const season = join(dir, SERIES, 'Saison 1');
  makeEpisode(join(season, `${SERIES} - 01.mkv`), { seconds: 12, besideSrt: true });
  makeEpisode(join(season, `[Groupe] ${SERIES} - 02 [1080p].mkv`), { seconds: 10, embeddedAss: true });
  makeEpisode(join(season, `${SERIES} - 03v2.mkv`), { seconds: 8 });
  makeEpisode(join(dir, `${FILM} (2016)`, `${FILM} (2016).mkv`), { seconds: 8 });
  session = await openSession({ settings: { libraryDirs: [dir], ffmpegDir: FFMPEG_DIR } });
});
afterAll(async () => {
  await session?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
failOnOwnProblems(() => session);

/**
 * Opens a title from the search once the library's first scan has found it: the search is asked
 * again until its card shows.
 */
async function openLibraryTitle(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#searchPanel.open');
  const card = page.locator('#searchResults .anime-card', { has: page.locator('strong', { hasText: name }) }).first();
  for (let attempt = 0; !(await card.isVisible()); attempt += 1) {
    if (attempt > 40) throw new Error(`${name} absent de la recherche`);
    await page.fill('#searchInput', '');
    await page.fill('#searchInput', name);
    await card.waitFor({ timeout: 500 }).catch(() => undefined);
  }
  await card.click();
  await page.waitForSelector('#detailModal.open');
  await page.waitForSelector('#episodeList .episode-card');
}

/** Every text track's language, kind and mode, and the cues active on the one showing. */
const tracks = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('nemiVideo') as HTMLVideoElement;
    const list = [...video.textTracks];
    const showing = list.find((track) => track.mode === 'showing');
    return {
      modes: list.map((track) => `${track.language}:${track.mode}`),
      cues: showing?.activeCues ? [...showing.activeCues].map((cue) => (cue as VTTCue).text) : [],
    };
  });

const waitForShowingCue = (page: Page, text: string) =>
  page.waitForFunction(
    (wanted) => {
      const video = document.getElementById('nemiVideo') as HTMLVideoElement | null;
      const showing = video ? [...video.textTracks].find((track) => track.mode === 'showing') : undefined;
      return Boolean(showing?.activeCues && [...showing.activeCues].some((cue) => (cue as VTTCue).text.includes(wanted)));
    },
    text,
    { timeout: WAIT_LIMIT_MS },
  );

const playerTitle = (page: Page) => page.textContent('.nemi-title');

describe.skipIf(!HAS_FFMPEG)('a library of one’s own in the player', () => {
  it('shows the series with its episodes, passes axe at both sizes and is photographed', async () => {
    const current = session as Session;
    for (const [viewport, name] of [[DESKTOP, 'library-1440'], [PHONE, 'library-390']] as const) {
      const page = await current.newPage(viewport);
      await openHome(current, page);
      await openLibraryTitle(page, SERIES);
      expect(await page.textContent('#modalTitle')).toBe(SERIES);
      expect(await page.$$eval('#episodeList .episode-card', (cards) => cards.length)).toBe(3);
      // The episodes' thumbnails are frames the gateway took.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#episodeList img')].every((img) => img.complete && img.naturalWidth > 0), null, { timeout: WAIT_LIMIT_MS });
      await transitionsDone(page, '#detailModal');
      await screenshot(page, name);
      expect(await axeViolations(page, '#detailModal')).toEqual([]);
      await page.close();
    }
  });

  it('plays episode 1 in VF, switches to VOSTFR with its French subtitles, toggles them, resumes, goes on to episode 2 and its ASS, then from its end card to episode 3', async () => {
    const current = session as Session;
    const page = await current.newPage(DESKTOP);
    await openHome(current, page);
    await openLibraryTitle(page, SERIES);
    const secondName = await page.textContent('#episodeList .episode-card[data-episode="1"] .episode-name');
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0);
    // French audio first: the VF version is the one chosen.
    expect(await page.inputValue('#playerAudioSelect')).toBe('VF');
    expect(await page.$$eval('#playerAudioSelect option', (options) => (options as HTMLOptionElement[]).map((option) => option.value))).toEqual(['VF', 'VOSTFR']);
    // With French audio the French subtitles are offered, not shown.
    await page.waitForFunction(() => (document.getElementById('nemiVideo') as HTMLVideoElement).textTracks.length === 1);
    expect((await tracks(page)).modes).toEqual(['fr:disabled']);

    await page.click('#playerSettingsButton');
    const before = (await videoState(page))!.time;
    await page.selectOption('#playerAudioSelect', 'VOSTFR');
    await playingPast(page, before);
    expect(await page.inputValue('#playerAudioSelect')).toBe('VOSTFR');
    // The SRT beside the episode, as a French track shown with Japanese audio.
    await seek(page, 2.6);
    await waitForShowingCue(page, 'Second sous-titre');
    expect((await tracks(page)).modes).toEqual(['fr:showing']);

    // Off and on through the menu.
    await page.click('#playerSubtitles');
    await page.waitForSelector('#playerSubtitlesMenu.open');
    await page.click('#playerSubtitlesMenu [data-subtitle="-1"]');
    await page.waitForFunction(() => (document.getElementById('nemiVideo') as HTMLVideoElement).textTracks[0]?.mode === 'disabled');
    await page.click('#playerSubtitles');
    await page.waitForSelector('#playerSubtitlesMenu.open');
    await page.click('#playerSubtitlesMenu [data-subtitle="0"]');
    await seek(page, 0.6);
    await waitForShowingCue(page, 'Bonjour tout le monde');
    expect(await axeViolations(page, '#playerModal')).toEqual([]);

    // Left a little after 7 s, the episode resumes a few seconds before that point.
    await seek(page, 7);
    await playingPast(page, 7.2);
    await page.click('#playerClose');
    await page.waitForSelector('#playerModal:not(.open)', { state: 'attached' });
    await page.waitForSelector('#detailModal.open');
    await page.waitForSelector('#episodeList .episode-card[data-episode="0"] .episode-progress:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0);
    const resumed = (await videoState(page))!.time;
    expect(resumed).toBeGreaterThanOrEqual(4);
    expect(resumed).toBeLessThan(6.5);
    expect(await page.inputValue('#playerAudioSelect')).toBe('VOSTFR');

    // The next episode, from the player's control, in the language chosen, with its ASS as WebVTT.
    await page.click('#playerNext');
    await page.waitForFunction((name) => document.querySelector('.nemi-title')?.textContent?.endsWith(name), secondName ?? '', { timeout: WAIT_LIMIT_MS });
    await playingPast(page, 0);
    expect(await page.inputValue('#playerAudioSelect')).toBe('VOSTFR');
    expect(await page.getAttribute('#nemiVideo track', 'src')).toMatch(/\.vtt$/);
    await seek(page, 0.6);
    await waitForShowingCue(page, 'Bonjour');
    await seek(page, 2.6);
    await waitForShowingCue(page, 'Second en haut');
    expect((await tracks(page)).cues.join()).not.toMatch(/[{}\\]/);
    expect(await playerTitle(page)).toContain(SERIES);

    // At the end of this short episode the card offers the third, which plays from its button.
    const thirdName = await page.textContent('#episodeList .episode-card[data-episode="2"] .episode-name');
    await seek(page, 9);
    await page.waitForSelector('#playerNextCard:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    expect(await page.textContent('#playerNextName')).toBe(`Épisode 03 · ${thirdName}`);
    await page.click('#playerNextNow');
    await page.waitForFunction((name) => document.querySelector('.nemi-title')?.textContent?.endsWith(name), thirdName ?? '', { timeout: WAIT_LIMIT_MS });
    await playingPast(page, 0);
    // No French subtitles here: Japanese audio is the original version.
    expect(await page.$$eval('#playerAudioSelect option', (options) => (options as HTMLOptionElement[]).map((option) => option.value))).toEqual(['VF', 'VO']);
    expect(current.blocked).toEqual([]);
    await page.close();
  });

  it('the film plays, and the playing player passes axe on a phone', async () => {
    const current = session as Session;
    const page = await current.newPage(PHONE);
    await openHome(current, page);
    await openLibraryTitle(page, FILM);
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0.3);
    expect(await page.inputValue('#playerAudioSelect')).toBe('VF');
    expect(await axeViolations(page, '#playerModal')).toEqual([]);
    await page.close();
  });
});

// Two episodes that must be transcoded and room for one conversion at a time: the second viewer
// waits in line with the gateway's notice, longer than a segment is usually allowed, and plays
// once the first viewer has gone and their conversion has idled out (longer than the player
// waits between two segments, shorter than the default, to keep the test short).
describe.skipIf(!HAS_FFMPEG)('a queued conversion', () => {
  const QUEUED = 'Le Fil du Temps';
  let queued: Session | undefined;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'nemi-library-queue-e2e-'));
    for (const n of ['01', '02']) makeEpisode(join(folder, QUEUED, 'Saison 1', `${QUEUED} - ${n}.avi`), { seconds: 120, video: 'mpeg4' });
    queued = await openSession({ settings: { libraryDirs: [folder], ffmpegDir: FFMPEG_DIR, libraryTranscodes: 1, libraryIdleMs: 8000 } });
  });
  afterAll(async () => {
    await queued?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  failOnOwnProblems(() => queued);

  it('shows « Conversion en file d’attente… » while the first plays, then plays once the first has stopped', async () => {
    const current = queued as Session;
    const first = await current.newPage(DESKTOP);
    // The first viewer's connection is slow enough that their player keeps reading while it plays
    // (on a fast one it would have the whole small episode at once and free the conversion early).
    const cdp = await first.context().newCDPSession(first);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 60_000, uploadThroughput: 1_000_000 });
    await openHome(current, first);
    await openLibraryTitle(first, QUEUED);
    await first.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(first, 0.2);

    const second = await current.newPage(DESKTOP);
    await openHome(current, second);
    await openLibraryTitle(second, QUEUED);
    await second.click('#episodeList .episode-card[data-episode="1"]');
    await second.waitForFunction(() => document.getElementById('playerStreamNotice')?.textContent?.startsWith('Conversion en file d’attente'), null, { timeout: WAIT_LIMIT_MS });
    expect(await second.textContent('#playerStreamNotice')).toBe('Conversion en file d’attente : la vôtre est la prochaine.');
    expect(await second.isVisible('#playerStreamNotice')).toBe(true);
    // The first viewer watches on past the time a segment request is usually given: the queued
    // one is still waited for.
    await playingPast(first, 14, 40_000);
    expect(await videoState(second)).toMatchObject({ time: 0 });
    expect(await second.isVisible('#playerError')).toBe(false);
    await first.close();

    // Within the idle time set (8 s) and a little, not the default 30 s.
    await playingPast(second, 0.2, 20_000);
    await second.waitForSelector('#playerStreamNotice:empty', { state: 'attached' });
    expect(await second.isVisible('#playerStreamNotice')).toBe(false);
    expect(current.blocked).toEqual([]);
    await second.close();
  });
});
