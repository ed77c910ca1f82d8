// A room in step in Chromium, three signed-in members: the host plays, pauses, seeks and changes
// the episode in Nemi's own player and every member's video follows the room's live position; a
// member who arrives late lands on it; a member's own pause leaves the room's time until
// « Revenir au direct »; with « Tout le monde peut contrôler » a member pauses for everybody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, failOnOwnProblems, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { BOUND_S, createRoom, enterLobby, follows, gapOf, joinRoom, pickEpisode, TITLE } from './watch-support.ts';

let session: Session;
let host: Page;
let sam: Page;
let lea: Page;

failOnOwnProblems(() => session);

/**
 * Until the gateway knows the buffering report it refuses it (the page ignores that): the
 * refusal is answered here so that the browser logs no failed load in a test that is not about it.
 */
async function answerBuffering(page: Page): Promise<void> {
  await page.route('**/api/watch-together', async (route) => {
    const body = route.request().postData() ?? '';
    if (route.request().method() !== 'POST' || !body.includes('"buffering"')) return route.fallback();
    const answer = await route.fetch();
    if (answer.status() === 400) return route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
    return route.fulfill({ response: answer });
  });
}

const hostVideoTime = () => host.evaluate(() => document.querySelector<HTMLVideoElement>('#nemiVideo')?.currentTime ?? -1);

let roomId = '';

beforeAll(async () => {
  session = await openSession();
  host = session.page;
  sam = (await session.newContext()).page;
  lea = (await session.newContext()).page;
  for (const page of [host, sam, lea]) await answerBuffering(page);
  await Promise.all([enterLobby(session, host, 'hana@nemi.test'), enterLobby(session, sam, 'sam@nemi.test'), enterLobby(session, lea, 'lea@nemi.test')]);
  roomId = await createRoom(host, 'Séance');
  await joinRoom(sam, roomId);
}, 60_000);
afterAll(() => session?.close());

describe('a room in step', () => {
  it('plays the host’s episode in Nemi’s player on every stage, following play, pause, seek and a late arrival', async () => {
    await pickEpisode(host, 0);
    await host.waitForFunction((name) => document.getElementById('watchStageTitle')?.textContent?.startsWith(name), TITLE, { timeout: WAIT_LIMIT_MS });
    const title = (await host.textContent('#watchStageTitle')) ?? '';
    for (const page of [host, sam]) {
      await page.waitForSelector('#watchRoomPlayer #nemiVideo', { timeout: WAIT_LIMIT_MS });
      // No embedded page: the built-in player, its sync detail, no line about an unsynchronised source.
      expect(await page.isVisible('#watchMediaPlayer iframe')).toBe(false);
      expect(await page.isVisible('.watch-media-unsynced')).toBe(false);
      await follows(page, roomId, true, title);
    }
    expect(await sam.isVisible('#watchEveryoneField')).toBe(false);
    expect(await host.isVisible('#watchEveryoneField')).toBe(true);

    // Play: both run on the live position.
    await host.click('#watchRoomPlayer #playerToggle');
    await follows(host, roomId, false);
    await follows(sam, roomId, false);

    // Lea arrives late: her first check once the stream has metadata puts her on the live position.
    await joinRoom(lea, roomId);
    await lea.waitForSelector('#watchRoomPlayer #nemiVideo', { timeout: WAIT_LIMIT_MS });
    const arrived = await follows(lea, roomId, false);
    expect(arrived.live).toBeGreaterThan(0.5);

    // Pause: everybody stops where the host stopped.
    await host.click('#watchRoomPlayer #playerToggle');
    const held = await follows(host, roomId, true);
    for (const page of [sam, lea]) expect(Math.abs((await follows(page, roomId, true)).time - held.live)).toBeLessThanOrEqual(BOUND_S);

    // Seek 10 s on while paused, then play from there.
    await host.click('#watchRoomPlayer #playerForward');
    await expect.poll(() => gapOf(host, roomId).then((gap) => gap?.live ?? 0), { timeout: WAIT_LIMIT_MS }).toBeGreaterThan(held.live + 9);
    for (const page of [host, sam, lea]) await follows(page, roomId, true);
    await host.focus('#watchRoomPlayer #playerToggle');
    await host.keyboard.press('Space');
    for (const page of [host, sam, lea]) await follows(page, roomId, false);
    expect(await hostVideoTime()).toBeGreaterThan(held.live + 9);

    await sam.waitForFunction(() => /^Synchronisé\u00a0· ±\d+\u00a0ms$/.test(document.getElementById('watchSyncLabel')?.textContent ?? ''), null, { timeout: WAIT_LIMIT_MS });
    await sam.click('.watch-sync-detail summary');
    await transitionsDone(sam, '#watchTogether');
    expect(await axeViolations(sam, '#watchTogether')).toEqual([]);
    await screenshot(sam, 'watch-sync-1440');
    await sam.setViewportSize(PHONE);
    await transitionsDone(sam, '#watchRoomView');
    await follows(sam, roomId, false);
    expect(await axeViolations(sam, '#watchTogether')).toEqual([]);
    // The controls show while the pointer is over the picture.
    await sam.hover('#watchRoomPlayer #nemiVideo');
    await sam.waitForSelector('#watchRoomPlayer #nemiPlayer:not(.idle)');
    await screenshot(sam, 'watch-sync-390');
    await sam.setViewportSize(DESKTOP);
  });

  it('lets a member pause on their own and come back to the live position', async () => {
    await sam.click('#watchRoomPlayer #playerToggle');
    await sam.waitForSelector('#watchLive', { state: 'visible', timeout: WAIT_LIMIT_MS });
    expect(await sam.textContent('#watchLive')).toBe('Revenir au direct');
    // The room plays on for the others; Sam's video stands and falls behind.
    await follows(host, roomId, false);
    await follows(lea, roomId, false);
    await expect.poll(() => gapOf(sam, roomId).then((gap) => (gap?.paused ? -gap.gap : 0)), { timeout: WAIT_LIMIT_MS }).toBeGreaterThan(1);

    // Straight back: well within the few seconds a nudge of 5 % would take for that second.
    await sam.click('#watchLive');
    const back = Date.now();
    await follows(sam, roomId, false);
    expect(Date.now() - back).toBeLessThan(5000);
    expect(await sam.isVisible('#watchLive')).toBe(false);
  });

  it('lets every member control the room once the host allows it', async () => {
    await host.click('#watchEveryone');
    await sam.waitForSelector('#watchRateField', { state: 'visible', timeout: WAIT_LIMIT_MS });
    await sam.click('#watchRoomPlayer #playerToggle');
    for (const page of [sam, host, lea]) await follows(page, roomId, true);
    expect(await sam.isVisible('#watchLive')).toBe(false);
    await sam.click('#watchRoomPlayer #playerToggle');
    for (const page of [sam, host, lea]) await follows(page, roomId, false);
  });

  it('moves every member to the next episode the host picks, from its start', async () => {
    const before = await host.textContent('#watchStageTitle');
    await pickEpisode(host, 1);
    await host.waitForFunction((old) => document.getElementById('watchStageTitle')?.textContent !== old, before, { timeout: WAIT_LIMIT_MS });
    const title = (await host.textContent('#watchStageTitle')) ?? '';
    for (const page of [host, sam, lea]) {
      const standing = await follows(page, roomId, true, title);
      expect(standing.live).toBe(0);
    }
    await host.click('#watchRoomPlayer #playerToggle');
    for (const page of [host, sam, lea]) await follows(page, roomId, false, title);
  });
});
