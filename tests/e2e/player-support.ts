// Shared steps of the player's browser tests: a page with the presence companion answered, a
// title opened from the search, a member signed up, and a second context for the same member.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { WAIT_LIMIT_MS, type Session, registerMember } from './browser.ts';

export const PASSWORD = 'un-mot-de-passe-solide';
export const LONG_TITLE = 'Horizon Céleste';

/** The presence companion answers as a running one would, so closing the player stays quiet. */
export async function companion(page: Page): Promise<void> {
  await page.route('http://127.0.0.1:43871/**', (route) => {
    const origin = route.request().headers().origin ?? '*';
    const headers = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type' };
    return route.fulfill({ status: route.request().method() === 'OPTIONS' ? 204 : 200, headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' });
  });
}

export async function openHome(session: Session, page: Page): Promise<void> {
  await companion(page);
  await page.goto(session.gw.base);
  await page.waitForSelector('#statusBar.online');
}

/** Opens a title's detail from the search panel and waits for its episodes. */
export async function openTitle(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#searchPanel.open');
  await page.fill('#searchInput', name);
  const card = page.locator('#searchResults .anime-card', { has: page.locator('strong', { hasText: name }) }).first();
  await card.waitFor({ timeout: WAIT_LIMIT_MS });
  await card.click();
  await page.waitForSelector('#detailModal.open');
  await page.waitForSelector('#episodeList .episode-card');
}

export async function signUp(page: Page, email: string): Promise<void> {
  await registerMember(page, email);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
}

/** Another browser context of the same member (another device), held to the gateway like the first. */
export async function sameMemberElsewhere(session: Session, options: Parameters<Session['browser']['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', ...options });
  const origin = new URL(session.gw.base).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || /^(data|blob|file):/.test(url) || url.startsWith('http://127.0.0.1:43871')) return route.fallback();
    session.blocked.push(url);
    return route.abort('blockedbyclient');
  });
  await context.addCookies(await session.context.cookies());
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') session.problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => session.problems.push(`pageerror: ${error.message}`));
  return { context, page };
}

/** Moves the player's video to a time, as a drag of the bar would. */
export const seek = (page: Page, seconds: number) =>
  page.evaluate((to) => {
    (document.getElementById('nemiVideo') as HTMLVideoElement).currentTime = to;
  }, seconds);

export const videoState = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('nemiVideo') as HTMLVideoElement | null;
    return video ? { time: video.currentTime, paused: video.paused, duration: video.duration } : null;
  });

/** Waits until the video plays past `seconds` and keeps advancing. */
export async function playingPast(page: Page, seconds: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((limit) => {
    const video = document.getElementById('nemiVideo') as HTMLVideoElement | null;
    return Boolean(video && !video.paused && video.currentTime > limit);
  }, seconds, { timeout });
  expect(await page.isVisible('#playerError')).toBe(false);
}
