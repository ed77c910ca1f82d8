// A room waits for a member whose player runs out of data: Sam's segment requests are held back
// after a seek of the host, Sam's player reports that it waits, the host's stage names Sam and
// the room pauses after the grace; once the segments arrive the room resumes, both together.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failOnOwnProblems, openSession, registerMember, WAIT_LIMIT_MS, type Session } from './browser.ts';

const BOUND_S = 0.25;
const TITLE = 'Horizon Céleste';

let session: Session;
let host: Page;
let sam: Page;
let roomId = '';
/** Sam's segment requests held back while `holding`, let through at the release. */
let holding = false;
const held: Route[] = [];

failOnOwnProblems(() => session);

async function enterLobby(page: Page, email: string): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await registerMember(page, email);
  if (await page.isVisible('#authModal.open')) await page.click('#authModal .auth-close');
  await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
  await page.click('#watchTogetherNav');
  await page.waitForSelector('#watchTogether.open');
}

interface Standing {
  gap: number;
  paused: boolean;
  roomPaused: boolean;
  time: number;
}

/** The page's video against the room's live position, worked out in the page at one reading of the gateway's clock. */
const standing = (page: Page): Promise<Standing | null> =>
  page.evaluate(async (room) => {
    const video = document.querySelector<HTMLVideoElement>('#watchRoomPlayer #nemiVideo');
    if (!video || video.readyState < 1) return null;
    const answer = (await (await fetch(`/api/watch-together?action=room&roomId=${room}`)).json()) as {
      playback: { paused: boolean; position: number; rate: number; at: number } | null;
    };
    const record = answer.playback ?? { paused: true, position: 0, rate: 1, at: 0 };
    const sent = performance.now();
    const { now } = (await (await fetch('/api/time', { cache: 'no-store' })).json()) as { now: number };
    const back = performance.now();
    const time = video.currentTime - (video.paused ? 0 : ((back - (sent + back) / 2) / 1000) * video.playbackRate);
    const moving = !record.paused && now >= record.at;
    const live = moving ? record.position + ((now - record.at) / 1000) * record.rate : record.position;
    return { gap: time - live, paused: video.paused, roomPaused: !moving, time };
  }, roomId);

async function follows(page: Page, paused: boolean): Promise<Standing> {
  let last: Standing | null = null;
  await expect
    .poll(async () => {
      last = await standing(page);
      return Boolean(last && last.paused === paused && last.roomPaused === paused && Math.abs(last.gap) <= BOUND_S);
    }, { timeout: 20_000, interval: 200 })
    .toBe(true);
  return last!;
}

beforeAll(async () => {
  session = await openSession();
  host = session.page;
  sam = (await session.newContext()).page;
  await sam.route('**/media/**', (route) => {
    if (holding && !route.request().url().includes('.m3u8')) held.push(route);
    else void route.continue();
  });
  await Promise.all([enterLobby(host, 'hana@nemi.test'), enterLobby(sam, 'sam@nemi.test')]);
  await host.click('#watchCreateOpen');
  await host.fill('#watchCreateName', 'Attente');
  await host.click('#watchCreateForm button[type="submit"]');
  await host.waitForSelector('#watchRoomView:not(.hidden)');
  roomId = (await host.evaluate(async () => ((await (await fetch('/api/watch-together?action=list')).json()) as { rooms: Array<{ id: string }> }).rooms[0]?.id)) ?? '';
  const card = `#watchRoomGrid [data-watch-room="${roomId}"]`;
  await sam.waitForSelector(card, { timeout: WAIT_LIMIT_MS });
  await sam.click(card);
  await sam.waitForSelector('#watchRoomView:not(.hidden)');

  await host.click('#watchBrowseOpen');
  await host.waitForSelector('#watchBrowser.open');
  await host.fill('#watchBrowseSearch', TITLE.toLowerCase());
  await host.waitForFunction(() => document.getElementById('watchBrowseStatus')?.textContent === '1 anime disponible', null, { timeout: WAIT_LIMIT_MS });
  await host.click(`#watchBrowseGrid [aria-label="Voir ${TITLE}"]`);
  await host.waitForSelector('#episodeList .episode-card', { timeout: WAIT_LIMIT_MS });
  await host.click('#episodeList .episode-card[data-episode="0"]');
  for (const page of [host, sam]) await page.waitForSelector('#watchRoomPlayer #nemiVideo', { timeout: WAIT_LIMIT_MS });
}, 60_000);
afterAll(() => session?.close());

describe('the room’s wait', () => {
  it('pauses for a member whose segments are held back, and resumes with both together', async () => {
    await follows(sam, true);
    await host.click('#watchRoomPlayer #playerToggle');
    await follows(host, false);
    await follows(sam, false);

    // Far ahead of what Sam's player holds, with Sam's segments held back.
    holding = true;
    await host.evaluate(() => {
      const progress = document.querySelector<HTMLInputElement>('#watchRoomPlayer #playerProgress');
      if (!progress) throw new Error('no progress slider');
      progress.value = '700';
      progress.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await host.waitForFunction(() => /^En attente de .+…$/.test(document.getElementById('watchWaitLine')?.textContent ?? ''), null, { timeout: WAIT_LIMIT_MS });
    // After the grace the room is held: the host's video stands too.
    const stopped = await follows(host, true);
    expect(stopped.time).toBeGreaterThan(100);
    expect(held.length).toBeGreaterThan(0);

    holding = false;
    for (const route of held.splice(0)) void route.continue().catch(() => undefined);
    // Back together: the line goes, and both play on the same live position.
    await host.waitForSelector('#watchWaitLine', { state: 'hidden', timeout: WAIT_LIMIT_MS });
    const [a, b] = await Promise.all([follows(host, false), follows(sam, false)]);
    expect(Math.abs(a.gap)).toBeLessThanOrEqual(BOUND_S);
    expect(Math.abs(b.gap)).toBeLessThanOrEqual(BOUND_S);
  });
});
