// The carousel's page numbers on a phone: each one a touch target of at least 44 × 44 px,
// while the mark drawn stays small, and a tap shows its slide.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, failOnOwnProblems, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

let session: Session;
let phone: BrowserContext;

beforeAll(async () => {
  session = await openSession();
  // A touch phone: coarse pointer, touch events, the phone's viewport.
  phone = await session.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'fr-FR' });
  const origin = new URL(session.gw.base).origin;
  await phone.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort('blockedbyclient')));
});
afterAll(async () => {
  await phone?.close();
  await session?.close();
});
failOnOwnProblems(() => session);

describe('carousel page numbers on a touch phone', () => {
  it('are 44 × 44 px targets at least, with a small mark, and a tap shows the slide', async () => {
    const page = await phone.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') session.problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => session.problems.push(`pageerror: ${error.message}`));
    await page.goto(session.gw.base);
    await page.waitForSelector('#statusBar.online');
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await transitionsDone(page, '.hero-index');

    const boxes = await page.$$eval('#heroPagination button', (buttons) =>
      buttons.map((button) => {
        const target = button.getBoundingClientRect();
        const mark = getComputedStyle(button, '::before');
        return { width: target.width, height: target.height, markInset: mark.top };
      }),
    );
    expect(boxes).toHaveLength(6);
    for (const box of boxes) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.markInset).toBe('6px');
    }
    // Side by side, no target reaches past the screen.
    const right = await page.$eval('#heroPagination', (row) => row.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(PHONE.width);

    await page.tap('#heroPagination button:nth-child(3)');
    await page.waitForFunction(() => document.getElementById('heroCurrent')?.textContent === '03', undefined, { timeout: WAIT_LIMIT_MS });
    await transitionsDone(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'carousel-touch-390');
    // The same view with each touch target outlined, for a person to judge their reach.
    await page.$$eval('#heroPagination button', (buttons) => {
      for (const button of buttons) {
        button.style.outline = '1px dashed #f0a030';
        button.style.outlineOffset = '-1px';
      }
    });
    await screenshot(page, 'carousel-touch-targets-390');
    await page.close();
  });
});
