// Resuming, the next episode and the language kept, in Chromium against the gateway's long
// sample episode (Horizon Céleste, season 1, episode 1, three minutes; episode 2 lasts 10 s).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openSession, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { companion, LONG_TITLE, openHome, openTitle, playingPast, sameMemberElsewhere, signUp, videoState } from './player-support.ts';

/**
 * Both tests share this session, and its problem list is compared whole at the end of each, so an
 * error logged during the first test also fails the second.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { scryptCost: 12 } });
});
// The optional call covers a session that was never assigned because openSession threw.
afterAll(() => session?.close());

const playerTitle = (page: Page) => page.textContent('.nemi-title');

describe('resuming and the next episode', () => {
  it('watch 8 s, close, and another device of the member resumes that episode at about 0:05 in its language', async () => {
    const page = await session.newPage();
    const writes: Array<{ path: string; body: Record<string, unknown> }> = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/api/history')) writes.push({ path, body: JSON.parse(request.postData() ?? '{}') });
    });
    await openHome(session, page);
    await signUp(page, 'reprise@nemi.test');
    await openTitle(page, LONG_TITLE);
    const firstName = await page.textContent('#episodeList .episode-card[data-episode="0"] .episode-name');
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0.5);
    // Japanese with subtitles, chosen mid-episode: the point reached is kept across the switch.
    await page.click('#playerSettingsButton');
    const before = (await videoState(page))!.time;
    await page.selectOption('#playerAudioSelect', 'VOSTFR');
    await playingPast(page, before);
    await playingPast(page, 8);
    expect((await videoState(page))!.duration).toBeGreaterThan(170);
    await page.click('#playerClose');
    // The row shows the title once the point is written.
    await page.waitForFunction(() => document.querySelector('#rows .row h3')?.textContent === 'Continuer à regarder');
    // /api/history hears of the opening; the points reached go to their own endpoint.
    expect(writes.filter((write) => write.path === '/api/history').map((write) => write.body.position)).toEqual([undefined]);
    const points = writes.filter((write) => write.path === '/api/history-position').map((write) => Number(write.body.position));
    expect(points.length).toBeGreaterThan(0);
    expect(Math.max(...points)).toBeGreaterThanOrEqual(8);

    const elsewhere = await sameMemberElsewhere(session);
    const other = elsewhere.page;
    await companion(other);
    await other.goto(session.gw.base);
    await other.waitForFunction(() => document.querySelector('#rows .row h3')?.textContent === 'Continuer à regarder', null, { timeout: WAIT_LIMIT_MS });
    // The detail on the other device offers to resume where the first one stopped.
    await openTitle(other, LONG_TITLE);
    await other.waitForSelector('#detailResumeAt', { timeout: WAIT_LIMIT_MS });
    const label = (await other.textContent('#detailResumeAt'))!.trim();
    expect(label).toMatch(/^Reprendre à 00:0[4-7]$/);
    expect((await other.textContent('#detailRestart'))!.trim()).toBe('Reprendre depuis le début');
    expect(await other.textContent('#detailResume .detail-resume-where')).toBe('Saison 1 · Épisode 01');
    expect(await axeViolations(other, '#detailModal')).toEqual([]);
    // The episode row shows how far it was watched.
    await other.waitForSelector('#episodeList .episode-card[data-episode="0"] .episode-progress:not(.hidden)');
    await transitionsDone(other, '#detailModal');
    await screenshot(other, 'detail-resume-1440');
    await other.keyboard.press('Escape');
    await other.waitForSelector('#detailModal:not(.open)', { state: 'attached' });

    // The continue card plays that episode from that point, in that language.
    await other.click('#rows .row >> nth=0 >> .anime-card >> nth=0');
    await other.waitForFunction(() => ((document.getElementById('nemiVideo') as HTMLVideoElement | null)?.readyState ?? 0) >= 1, null, { timeout: WAIT_LIMIT_MS });
    await playingPast(other, 0);
    const resumed = (await videoState(other))!.time;
    expect(resumed).toBeGreaterThanOrEqual(3.5);
    expect(resumed).toBeLessThan(9);
    expect(await playerTitle(other)).toBe(`${LONG_TITLE} · ${firstName}`);
    expect(await other.inputValue('#playerAudioSelect')).toBe('VOSTFR');
    await elsewhere.context.close();
    expect(session.problems).toEqual([]);
    expect(session.blocked).toEqual([]);
    await page.close();
  });

  it('the countdown starts the next episode in the language chosen; Cancel stops it', async () => {
    const page = await session.newPage();
    await openHome(session, page);
    await openTitle(page, LONG_TITLE);
    const secondName = await page.textContent('#episodeList .episode-card[data-episode="1"] .episode-name');
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0.5);
    await page.click('#playerSettingsButton');
    await page.selectOption('#playerAudioSelect', 'VOSTFR');
    await playingPast(page, 0.5);
    expect(await page.isVisible('#playerNext')).toBe(true);

    // "9" jumps to nine tenths: 2:42, inside the last 20 s.
    await page.keyboard.press('9');
    // The countdown is already under way while the texts, the audit and the screenshot are
    // handled, so slow steps added before Cancel could let the next episode start first.
    await page.waitForSelector('#playerNextCard:not(.hidden)');
    expect(await page.textContent('#playerNextLabel')).toBe('Épisode suivant');
    expect(await page.textContent('#playerNextName')).toBe(`Épisode 02 · ${secondName}`);
    expect(await axeViolations(page, '#playerModal')).toEqual([]);
    await transitionsDone(page, '#playerModal');
    await screenshot(page, 'player-next-1440');
    await page.click('#playerNextCancel');
    expect(await page.isVisible('#playerNextCard')).toBe(false);
    // Played to its end, the episode stays: nothing started the next one.
    await page.evaluate(() => {
      // About 18 s remain after the jump; at four times the speed they take roughly 4.5 s, well
      // within the 30 s limit below.
      (document.getElementById('nemiVideo') as HTMLVideoElement).playbackRate = 4;
    });
    await page.waitForFunction(() => (document.getElementById('nemiVideo') as HTMLVideoElement).ended, null, { timeout: 30_000 });
    expect(await page.isVisible('#playerNextCard')).toBe(false);
    expect(await playerTitle(page)).toBe(`${LONG_TITLE} · ${await page.textContent('#episodeList .episode-card[data-episode="0"] .episode-name')}`);

    // Back to the middle and on to the end again, the countdown now runs out and the next
    // episode plays, in VOSTFR.
    await page.keyboard.press('5');
    await page.keyboard.press('k');
    // Half of 180 s is 1:30, and matching only the start of the text accepts 1:30 to 1:39 as
    // playback moves on. The wait makes sure the player has left the end before the next key sends
    // it back there.
    await page.waitForFunction(() => document.getElementById('playerProgress')?.getAttribute('aria-valuetext')?.startsWith('1 minute 3'));
    await page.keyboard.press('9');
    await page.waitForSelector('#playerNextCard:not(.hidden)');
    // With 18 s left after the jump, 20 s spans the rest of the episode even at normal speed.
    await page.waitForFunction((name) => document.querySelector('.nemi-title')?.textContent?.endsWith(name), secondName ?? '', { timeout: 20_000 });
    await playingPast(page, 0.3);
    expect(await page.inputValue('#playerAudioSelect')).toBe('VOSTFR');
    // Below 15 s can only be the 10 s second episode, so the language read just above belongs to
    // it and not to the long first one.
    expect((await videoState(page))!.duration).toBeLessThan(15);
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
