// What a newcomer met in the discovery screens, checked in Chromium against the gateway: the
// notice drawn beneath the top overlays, a profile menu the keyboard could not enter, names that
// hid their visible words, views without a main heading, and axe findings on every screen.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, registerMember, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(() => session?.close());

async function openHome(page: Page): Promise<void> {
  await page.goto(session.gw.base);
  await page.waitForSelector('#statusBar.online');
}

/**
 * Findings of the rules a wrong name, a doubled landmark, a missing main heading or a scroll area
 * out of the keyboard's reach break, whatever axe rates them; with the serious and critical ones.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const serious = await axeViolations(page);
  const named = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const results = await axe.run(document, {
      runOnly: ['label-content-name-mismatch', 'landmark-no-duplicate-banner', 'landmark-unique', 'page-has-heading-one', 'scrollable-region-focusable'],
      resultTypes: ['violations'],
    });
    return results.violations.map((violation) => `${violation.id} (${violation.nodes.map((node) => node.target.join(' ')).slice(0, 3).join(', ')})`);
  });
  // Title cards (the catalogue's and the calendar's) are named by their title, their visible text
  // being the title with its details; every other name must hold what it shows.
  return [...serious, ...named.filter((line) => !(line.startsWith('label-content-name-mismatch') && /\[data-card|\.upcoming-card/.test(line)))];
}

/** The level-one headings a person sees. */
const shownHeadings = (page: Page) =>
  page.$$eval('h1', (headings) => headings.filter((heading) => (heading as HTMLElement).checkVisibility({ visibilityProperty: true })).map((heading) => (heading as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('the notice', () => {
  it('is drawn above every overlay, Watch Together’s episode choice and its dialogs included', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    // Watch Together's sheet comes with its script; the layers of its overlays are in it.
    const sheet = readdirSync(join(process.cwd(), 'dist', 'public', 'assets')).find((name) => /^watch-together\.[0-9a-f]+\.css$/.test(name));
    expect(sheet).toBeTruthy();
    await page.addStyleTag({ url: `/assets/${sheet}` });
    const covered = await page.evaluate(() => {
      for (const part of document.querySelectorAll<HTMLTemplateElement>('template[data-part]')) part.replaceWith(part.content);
      const toast = document.getElementById('toast')!;
      toast.textContent = 'Seul l’hôte peut choisir l’épisode.';
      toast.classList.add('show');
      // The notice lets clicks through; here it takes them, so the hit test finds it where it is drawn.
      toast.style.pointerEvents = 'auto';
      const layers = [...document.querySelectorAll<HTMLElement>('.overlay')];
      const above: string[] = [];
      const variants: Array<[HTMLElement, string]> = [...layers.map((layer): [HTMLElement, string] => [layer, '']), [document.getElementById('detailModal')!, 'watch-episode-selection']];
      for (const [layer, extra] of variants) {
        layer.classList.add('open');
        if (extra) layer.classList.add(extra);
        const box = toast.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!toast.contains(hit)) above.push(`${layer.id}${extra ? `.${extra}` : ''}`);
        layer.classList.remove('open');
        if (extra) layer.classList.remove(extra);
      }
      return { above, count: variants.length };
    });
    expect(covered.count).toBeGreaterThan(10);
    expect(covered.above).toEqual([]);
    await page.close();
  });
});

describe('the profile menu from the keyboard', () => {
  it('opens into its first entry, walks with the arrows, Home and End, and gives the focus back on Escape and Tab', async () => {
    const { context, page } = await session.newContext(DESKTOP);
    await openHome(page);
    await registerMember(page, 'clavier@nemi.test');
    await page.waitForSelector('#profileButton.connected');
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
    const waitFocus = (id: string) => page.waitForFunction((wanted) => document.activeElement?.id === wanted, id, { timeout: WAIT_LIMIT_MS });

    await page.focus('#profileButton');
    await page.keyboard.press('Enter');
    await waitFocus('profileMenuPublic');
    expect(await page.getAttribute('#profileButton', 'aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('profileMenuSettings');
    await page.keyboard.press('End');
    expect(await focused()).toBe('profileMenuLogout');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('profileMenuPublic');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('profileMenuLogout');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('profileMenuPublic');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await waitFocus('profileButton');
    expect(await page.getAttribute('#profileMenu', 'aria-hidden')).toBe('true');

    // ↓ on the closed button opens the menu on its first entry, ↑ on its last.
    await page.keyboard.press('ArrowUp');
    await waitFocus('profileMenuLogout');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    await waitFocus('profileMenuPublic');

    // Tab leaves the menu, closed, and the focus goes on past it, never to the page body.
    await page.keyboard.press('Tab');
    await page.waitForSelector('#profileMenu:not(.open)', { state: 'attached' });
    const after = await page.evaluate(() => {
      const active = document.activeElement;
      return { body: active === document.body || active === null, inMenu: Boolean(active && document.getElementById('profileMenu')!.contains(active)), shown: active instanceof HTMLElement && active.checkVisibility({ visibilityProperty: true }) };
    });
    expect(after).toEqual({ body: false, inMenu: false, shown: true });

    // The account view, signed in: one banner, the top bar's.
    await page.click('#profileButton');
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open #accountView:not(.hidden)');
    await transitionsDone(page, '#authModal');
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(session.problems).toEqual([]);
    await context.close();
  });
});

describe('every screen a visitor can open', () => {
  it.each([
    ['1440', DESKTOP],
    ['390', PHONE],
  ])('has one main heading per view and no serious axe finding at %s px', async (size, viewport) => {
    const page = await session.newPage(viewport);
    await openHome(page);
    await transitionsDone(page, '.hero');
    expect(await shownHeadings(page)).toHaveLength(1);
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.goto(`${session.gw.base}/#catalogue`);
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    expect(await shownHeadings(page)).toEqual(['Tous les animes. Sans limite.']);
    expect(await accessibilityFindings(page)).toEqual([]);

    // A filter set that finds nothing says so, with the way back to every title.
    await page.route('**/api/catalog-browse?*', (route) => route.fulfill({ json: { items: [], hasMore: false } }));
    await page.click('#cataloguePage label:has(input[name="catalogueGenre"][value="Isekai"])');
    await page.waitForSelector('#catalogueEmpty:not(.hidden)');
    expect(await page.textContent('#catalogueEmpty')).toContain('Effacer les filtres');
    expect(await page.textContent('#catalogueResultHint')).toBe('Aucun résultat');
    await page.locator('#catalogueEmpty').scrollIntoViewIfNeeded();
    await screenshot(page, `catalogue-empty-${size}`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.unroute('**/api/catalog-browse?*');
    await page.click('#catalogueClearFilters');
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    expect(await page.evaluate(() => location.hash)).toBe('#catalogue');

    await page.goto(`${session.gw.base}/#upcoming`);
    await page.waitForSelector('#upcomingContent .upcoming-card', { timeout: WAIT_LIMIT_MS });
    expect(await shownHeadings(page)).toEqual(['Bientôt sur vos écrans']);
    expect(await accessibilityFindings(page)).toEqual([]);

    await openHome(page);
    await page.click('#searchToggle');
    await page.waitForSelector('#searchPanel.open #searchResults [data-card]');
    await page.click('[data-search-category="comedie"]');
    await page.waitForFunction(() => /dans ce genre$/.test(document.getElementById('searchHint')?.textContent ?? ''), null, { timeout: WAIT_LIMIT_MS });
    await transitionsDone(page, '#searchPanel');
    await screenshot(page, `search-genres-${size}`);
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.click('#searchResults [data-card]');
    await page.waitForSelector('#detailModal.open #episodeZone button', { timeout: WAIT_LIMIT_MS });
    await transitionsDone(page, '#detailModal');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });

    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    await transitionsDone(page, '#authModal');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.click('[data-auth-tab="register"]');
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
