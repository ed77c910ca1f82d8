// A room waits for a member whose player runs out of data: Sam's segment requests are held back
// after a seek of the host, Sam's player reports that it waits, the host's stage names Sam and
// the room pauses after the grace; once the segments arrive the room resumes, both together.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failOnOwnProblems, openSession, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { BOUND_S, createRoom, enterLobby, follows, joinRoom, pickEpisode } from './watch-support.ts';

let session: Session;
let host: Page;
let sam: Page;
let roomId = '';
/** Sam's segment requests held back while `holding`, let through at the release. */
let holding = false;
const held: Route[] = [];

failOnOwnProblems(() => session);

beforeAll(async () => {
  session = await openSession();
  host = session.page;
  sam = (await session.newContext()).page;
  await sam.route('**/media/**', (route) => {
    if (holding && !route.request().url().includes('.m3u8')) held.push(route);
    else void route.continue();
  });
  await Promise.all([enterLobby(session, host, 'hana@nemi.test'), enterLobby(session, sam, 'sam@nemi.test')]);
  roomId = await createRoom(host, 'Attente');
  await joinRoom(sam, roomId);
  await pickEpisode(host, 0);
  for (const page of [host, sam]) await page.waitForSelector('#watchRoomPlayer #nemiVideo', { timeout: WAIT_LIMIT_MS });
}, 60_000);
afterAll(() => session?.close());

describe('the room’s wait', () => {
  it('pauses for a member whose segments are held back, and resumes with both together', async () => {
    await follows(sam, roomId, true);
    await host.click('#watchRoomPlayer #playerToggle');
    await follows(host, roomId, false);
    await follows(sam, roomId, false);

    // Far ahead of what Sam's player holds, with Sam's segments held back.
    holding = true;
    await host.evaluate(() => {
      const progress = document.querySelector<HTMLInputElement>('#watchRoomPlayer #playerProgress');
      if (!progress) throw new Error('no progress slider');
      progress.value = '700';
      progress.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Sam's player follows the seek, stalls and reports it: on a loaded machine this takes a while.
    await host.waitForFunction(() => /^En attente de .+…$/.test(document.getElementById('watchWaitLine')?.textContent ?? ''), null, { timeout: 2 * WAIT_LIMIT_MS });
    // After the grace the room is held: the host's video stands too.
    const stopped = await follows(host, roomId, true);
    expect(stopped.time).toBeGreaterThan(100);
    expect(held.length).toBeGreaterThan(0);

    holding = false;
    for (const route of held.splice(0)) void route.continue().catch(() => undefined);
    // Back together: the line goes, and both play on the same live position.
    await host.waitForSelector('#watchWaitLine', { state: 'hidden', timeout: WAIT_LIMIT_MS });
    const [a, b] = await Promise.all([follows(host, roomId, false), follows(sam, roomId, false)]);
    expect(Math.abs(a.gap)).toBeLessThanOrEqual(BOUND_S);
    expect(Math.abs(b.gap)).toBeLessThanOrEqual(BOUND_S);
  });
});
