// Where the hero's « Regarder » and a guest's « Continuer à regarder » lead, in Chromium against
// the gateway's long sample episode (Horizon Céleste, season 1, episode 1, three minutes).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { LONG_TITLE, openHome, playingPast, videoState } from './player-support.ts';

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(() => session?.close());

const playerTitle = (page: Page) => page.textContent('.nemi-title');
const continueRow = '#rows [data-row-kind="continue"]';

/**
 * Waits for the closed state with `attached`, since the modal is hidden then but remains in the
 * document. Later steps act on the sheet beneath it, so they must not start while the player still
 * covers it.
 */
async function closePlayer(page: Page): Promise<void> {
  await page.click('#playerClose');
  await page.waitForSelector('#playerModal:not(.open)', { state: 'attached' });
}

describe('« Regarder » and « Continuer à regarder » for a guest', () => {
  it('the hero plays, the row comes from the device, its card resumes, a mark moves on, and the card can be removed', async () => {
    const page = await session.newPage();
    await openHome(session, page);
    // Checked before anything is played, so the row found later can only come from this test's own
    // playback.
    expect(await page.$(continueRow)).toBeNull();

    // The hero's « Regarder » plays the slide's title, not only its sheet.
    await page.click(`#heroPagination [aria-label$=" · Afficher ${LONG_TITLE}"]`);
    await page.waitForFunction((name) => document.querySelector<HTMLElement>('#hero-title')?.innerText?.replace(/\s+/g, ' ').trim() === name, LONG_TITLE);
    await page.click('#playHero');
    await page.waitForSelector('#detailModal.open');
    await playingPast(page, 0.5, WAIT_LIMIT_MS * 2);
    // Read from the episode list instead of being written in the test; the same name is then
    // expected in the player's title and on the row's badge.
    const first = await page.textContent('#episodeList .episode-card[data-episode="0"] .episode-name');
    expect(await playerTitle(page)).toBe(`${LONG_TITLE} · ${first}`);
    await playingPast(page, 6);
    await closePlayer(page);

    // The guest's row, drawn from the positions kept on the device, also after a reload.
    await page.waitForSelector(`${continueRow} .anime-card`);
    // Closing the player uncovers the detail sheet that « Regarder » had opened, which has to be
    // closed as well.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    // Discards what the page held in memory, so the row must be rebuilt from what was stored.
    await page.reload();
    await page.waitForSelector(`${continueRow} .anime-card`, { timeout: WAIT_LIMIT_MS });
    expect(await page.textContent(`${continueRow} h3`)).toBe('Continuer à regarder');
    expect(await page.textContent(`${continueRow} .anime-card strong`)).toBe(LONG_TITLE);
    expect(await page.textContent(`${continueRow} .card-badge`)).toBe(first);
    expect(await axeViolations(page, '#rows')).toEqual([]);
    await page.hover(`${continueRow} .card-slot`);
    await screenshot(page, 'continue-row-guest-1440');

    // Its card plays where the guest stopped.
    await page.click(`${continueRow} .anime-card`);
    // A video element that does not exist yet counts as time 0, so the wait covers both its
    // creation and the start of playback, for up to 30 seconds.
    await page.waitForFunction(() => ((document.getElementById('nemiVideo') as HTMLVideoElement | null)?.currentTime ?? 0) > 0, null, { timeout: WAIT_LIMIT_MS * 2 });
    await playingPast(page, 2);
    // The guest stopped soon after second 6 of a 180-second episode, so a resumed playback should
    // still be below 20.
    expect((await videoState(page))!.time).toBeLessThan(20);
    await closePlayer(page);

    // Marked watched, the first episode leads to the second.
    const mark = '#episodeList [data-episode-mark="0"]';
    await page.click(mark);
    // The button names the action it offers next, so the reversed label shows that the mark was
    // taken into account.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.trim() === 'Marquer comme non vu', mark);
    expect(await axeViolations(page, '#detailModal')).toEqual([]);
    await transitionsDone(page, '#detailModal');
    await screenshot(page, 'detail-marks-1440');
    // Taken before playing, as this name is expected first in the player's title and then on the
    // row's badge.
    const second = (await page.textContent('#episodeList .episode-card[data-episode="1"] .episode-name')) ?? '';
    await page.click('#modalPlay');
    await page.waitForFunction((name) => document.querySelector('.nemi-title')?.textContent?.endsWith(name), second, { timeout: WAIT_LIMIT_MS });
    await playingPast(page, 0.2);
    await closePlayer(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    // The row must now offer the second episode. Selector and name travel in one object because
    // `waitForFunction` passes a single argument to the page.
    await page.waitForFunction(({ row, name }) => document.querySelector(`${row} .card-badge`)?.textContent === name, { row: continueRow, name: second });

    // Taken out of the row from the keyboard; the row goes and stays gone.
    await page.focus(`${continueRow} .card-remove`);
    expect(await page.getAttribute(`${continueRow} .card-remove`, 'aria-label')).toBe(`Retirer ${LONG_TITLE} de Continuer à regarder`);
    await page.keyboard.press('Enter');
    // `detached` requires the row to leave the document altogether, unlike the modals, which are
    // only hidden.
    await page.waitForSelector(continueRow, { state: 'detached' });
    await page.reload();
    await page.waitForSelector('#statusBar.online');
    // Other rows must be drawn before the absence is checked; straight after the reload the row
    // would be missing simply because nothing is there yet.
    await page.waitForSelector('#rows .row');
    expect(await page.$(continueRow)).toBeNull();
    expect(session.problems).toEqual([]);
    expect(session.blocked).toEqual([]);
    await page.close();
  });

  it('the row and the marks on a phone', async () => {
    const page = await session.newPage(PHONE);
    await openHome(session, page);
    // Storage belongs to an origin, so the home page is opened first. The entry, stopped at 40 of
    // 180 seconds, is filed under `name:` and the title in lower case; the reload then makes the
    // page read it at start.
    await page.evaluate(() => {
      const item = { seasonUrl: '/x', seasonName: 'Saison 1', episodeNumber: 1, episodeName: 'Le départ', position: 40, duration: 180, updatedAt: Date.now(), animeName: 'Titre du téléphone', catalogueUrl: '' };
      localStorage.setItem('nemi-progress', JSON.stringify({ 'name:titre du téléphone': [item] }));
    });
    await page.reload();
    await page.waitForSelector(`${continueRow} .card-remove`);
    // No pointer hovers over the card here, so the remove button has to be visible by itself.
    expect(await page.isVisible(`${continueRow} .card-remove`)).toBe(true);
    expect(await axeViolations(page, '#rows')).toEqual([]);
    await page.locator(continueRow).scrollIntoViewIfNeeded();
    await screenshot(page, 'continue-row-guest-390');
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
