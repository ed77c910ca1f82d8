// The search panel and the title detail in Chromium against the gateway's sample catalogue.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, type Session } from './browser.ts';

/**
 * Both tests share this one session, so its problems list keeps growing from the first test into
 * the second. Each test opens its own page from it and closes that page at the end.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession();
});
// If openSession rejects, session is still undefined here. The optional call keeps the teardown
// from adding a TypeError to the real failure.
afterAll(() => session?.close());


/** Waits until every picture inside a region has loaded, so screenshots show the art. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  // every() is true for an empty list, so a region without pictures passes at once. Callers
  // therefore wait for the episode cards first. The complete flag is also true for a picture that
  // failed to load, so a broken one ends the wait instead of running into the timeout.
  await page.waitForFunction(
    (root) => [...document.querySelectorAll<HTMLImageElement>(`${root} img`)].every((img) => img.complete),
    selector,
  );
}

async function openHome(page: Page): Promise<void> {
  await page.goto(session.gw.base);
  await page.waitForSelector('#statusBar.online');
}

describe('search panel and title detail', () => {
  it('searches the live catalogue, then opens a showcase card with its seasons and episodes', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#searchPanel.open');
    // The keys typed further down go to whichever element has the focus. Without this wait the
    // first letters could be lost while the panel is still opening.
    await page.waitForFunction(() => document.activeElement?.id === 'searchInput');
    expect(await page.textContent('#searchLabel')).toBe('Suggestions pour vous');
    expect(await page.locator('#searchResults .anime-card').count()).toBe(8);
    expect(await page.isVisible('#searchClose')).toBe(false);

    await page.keyboard.type('tempêtes');
    // The hint shows that the answer has arrived, so the names read below are results and not the
    // suggestions. The pattern takes "1 titre autorisé" as well as "12 titres autorisés", and its
    // end anchor refuses the longer genre wording.
    await page.waitForFunction(() => /^\d+ titres? autorisés?$/.test(document.getElementById('searchHint')!.textContent ?? ''));
    expect(await page.textContent('#searchLabel')).toBe('Résultats pour « tempêtes »');
    const names = await page.$$eval('#searchResults .anime-card strong', (cards) => cards.map((card) => card.textContent));
    expect(names).toContain('Ligue des Tempêtes');
    expect(await page.$$eval('[data-search-category].active', (buttons) => buttons.length)).toBe(0);

    // Choosing a genre replaces the typed search. The label and the emptied input are read right
    // after the click with no wait, so the page has to update them without waiting for the
    // results.
    await page.click('[data-search-category="action"]');
    expect(await page.textContent('#searchLabel')).toBe('Action');
    expect(await page.inputValue('#searchInput')).toBe('');
    await page.waitForFunction(() => /dans ce genre$/.test(document.getElementById('searchHint')!.textContent ?? ''));
    const shown = await page.locator('#searchResults .anime-card').count();
    // The count in the hint must match the cards drawn: 12 cards need "12 titres autorisés dans ce
    // genre". The next check asks for more than the 8 suggestions, so leftover suggestion cards
    // alone can't pass.
    expect(await page.textContent('#searchHint')).toBe(`${shown} titres autorisés dans ce genre`);
    expect(shown).toBeGreaterThan(8);
    // Axe judges contrast from the colours as rendered, so a panel that is still fading could
    // report violations that vanish a moment later.
    await transitionsDone(page, '#searchPanel');
    // Lucide swaps each placeholder i element for an svg. One that is left over is an icon that
    // was never drawn.
    expect(await page.$$eval('#searchPanel i[data-lucide]', (left) => left.length)).toBe(0);
    expect(await axeViolations(page, '#searchPanel')).toEqual([]);
    await screenshot(page, 'search-1440');

    await page.click('#searchResults [data-card="lames-du-crepuscule"]');
    await page.waitForSelector('#detailModal.open');
    await page.locator('#searchPanel').waitFor({ state: 'hidden' });
    expect(await page.textContent('#modalTitle')).toBe('Lames du Crépuscule');
    // Opening the detail has to move the keyboard focus into the dialog, here onto its close
    // button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('detailClose');
    await page.waitForSelector('#episodeList .episode-card');
    expect(await page.$$eval('#seasonSelect option', (options) => options.map((o) => o.textContent))).toHaveLength(2);
    expect(await page.textContent('#episodeList .episode-number')).toBe('Épisode 01');
    expect(await page.isEnabled('#modalPlay')).toBe(true);
    // Kept as the reference for the season change: the names tell when the list differs, and their
    // number tells when the first season is back.
    const firstSeason = await page.$$eval('#episodeList .episode-name', (items) => items.map((item) => item.textContent));
    await page.selectOption('#seasonSelect', '1');
    await page.waitForFunction(
      (before) => {
        // An emptied list would serialise to "[]", which also differs from the first season, so
        // the length check keeps the wait going until the new names are there. Both sides are
        // compared as JSON text because two arrays are never equal by reference.
        const names = [...document.querySelectorAll('#episodeList .episode-name')].map((i) => i.textContent);
        return names.length > 0 && JSON.stringify(names) !== before;
      },
      JSON.stringify(firstSeason),
    );
    await page.selectOption('#seasonSelect', '0');
    await page.waitForFunction((count) => document.querySelectorAll('#episodeList .episode-card').length === count, firstSeason.length);
    await picturesLoaded(page, '#episodeList');
    expect(await page.$$eval('#detailModal i[data-lucide]', (left) => left.length)).toBe(0);
    expect(await axeViolations(page, '#detailModal')).toEqual([]);
    await screenshot(page, 'detail-1440');
    await page.locator('#episodeZone').scrollIntoViewIfNeeded();
    await screenshot(page, 'detail-episodes-1440');

    await page.keyboard.press('Escape');
    await page.locator('#detailModal').waitFor({ state: 'hidden' });
    // The class is read only once the modal is hidden. If it stayed on the body, the page behind
    // would still be marked as locked after the dialog has gone.
    expect(await page.evaluate(() => document.body.classList.contains('locked'))).toBe(false);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('fits a phone, closes from its key hint, and reports a title the catalogue lacks', async () => {
    const page = await session.newPage(PHONE);
    await openHome(page);
    await page.click('#searchToggle');
    await page.waitForSelector('#searchPanel.open');
    await page.click('[data-search-category="mystere"]');
    await page.waitForFunction(() => /dans ce genre$/.test(document.getElementById('searchHint')!.textContent ?? ''));
    await transitionsDone(page, '#searchPanel');
    // A positive difference means sideways overflow: content 402 pixels wide in a 390 pixel window
    // gives 12 and fails, while an exact fit gives 0.
    expect(await page.evaluate(() => document.getElementById('searchPanel')!.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    expect(await axeViolations(page, '#searchPanel')).toEqual([]);
    await screenshot(page, 'search-390');
    await page.click('#searchEscape');
    await page.locator('#searchPanel').waitFor({ state: 'hidden' });

    await page.click('#heroInfo');
    await page.waitForSelector('#detailModal.open');
    await page.waitForSelector('#episodeList .episode-card');
    await picturesLoaded(page, '#detailModal');
    await transitionsDone(page, '#detailModal');
    expect(await page.evaluate(() => document.querySelector('#detailModal')!.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    expect(await axeViolations(page, '#detailModal')).toEqual([]);
    await screenshot(page, 'detail-390');
    await page.locator('#episodeZone').scrollIntoViewIfNeeded();
    await screenshot(page, 'detail-episodes-390');
    await page.click('#detailClose');
    await page.locator('#detailModal').waitFor({ state: 'hidden' });
    // Closing must hand the focus back to the button that opened the detail, so a keyboard user
    // carries on from the same place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('heroInfo');

    // The sample catalogue deliberately lacks this showcase title.
    await page.locator('#rows [data-card="ville-neon-2099"]').scrollIntoViewIfNeeded();
    await page.click('#rows [data-card="ville-neon-2099"]');
    // The text of the whole zone is compared, so the message must have replaced everything there,
    // including any episodes of the title opened before.
    await page.waitForFunction(() => document.getElementById('episodeZone')!.textContent === 'Titre introuvable dans le catalogue.');
    expect(await page.textContent('#toast')).toBe('Impossible de charger cet anime depuis le catalogue');
    expect(await page.isDisabled('#modalPlay')).toBe(true);
    // The page must handle the absent title itself: the toast and the message are expected, but
    // nothing may land in the session's problems.
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
