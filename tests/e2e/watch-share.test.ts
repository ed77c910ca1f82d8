// Sharing a screen from the room in Chromium, with a fake capture: the host shares, a viewer
// already there and one who joins later both receive the picture; stopping brings their stages
// back; a refused capture starts nothing; the sharer's tab closing ends the share for everyone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, failOnOwnProblems, openSession, PHONE, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { createRoom, enterLobby, joinRoom } from './watch-support.ts';

/** How soon viewers' stages come back once the sharer's tab closes: it says so as it goes. */
const CLOSED_BOUND_MS = 3000;
/**
 * And when the tab could not say so (crashed, cut off): the gateway's grace for a dropped stream
 * (8 s), then at most a second of its sweep and the push.
 */
const GRACE_MS = 8000;
const GONE_BOUND_MS = 12_000;

let session: Session;
let host: Page;
let early: Page;
let late: Page;
let roomId = '';

failOnOwnProblems(() => session);


/** Waits until the page's stage shows the shared picture, decoded (its width known). */
const seesShare = (page: Page) =>
  page.waitForFunction(() => {
    const video = document.getElementById('watchRemoteVideo') as HTMLVideoElement | null;
    return Boolean(video && video.videoWidth > 0 && document.getElementById('watchVideoWrap')?.classList.contains('remote-active'));
  }, null, { timeout: WAIT_LIMIT_MS });

/** Waits until the stage is back to the room's own (no share, no stream, the waiting block shown). */
const stageBack = (page: Page, timeout = WAIT_LIMIT_MS) =>
  page.waitForFunction(() => {
    const video = document.getElementById('watchRemoteVideo') as HTMLVideoElement | null;
    return !video?.srcObject
      && !document.getElementById('watchVideoWrap')?.classList.contains('remote-active')
      && !document.getElementById('watchVideoEmpty')?.classList.contains('hidden')
      && !document.getElementById('watchStageTitle')?.textContent?.includes('partage');
  }, null, { timeout });

beforeAll(async () => {
  session = await openSession({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  host = session.page;
  early = (await session.newContext()).page;
  await Promise.all([enterLobby(session, host, 'hana@nemi.test'), enterLobby(session, early, 'yuki@nemi.test')]);
  roomId = await createRoom(host, 'Écrans');
  await joinRoom(early, roomId);
  await host.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent?.startsWith('2 '), null, { timeout: WAIT_LIMIT_MS });
});
afterAll(() => session?.close());

describe('sharing a screen from the room', () => {
  it('says so when the capture is refused, and starts nothing', async () => {
    // Only the host (and members it allows) is offered the share.
    await host.waitForSelector('#watchShareStart:not(.hidden)');
    expect(await early.isHidden('#watchShareStart')).toBe(true);
    const starts: string[] = [];
    host.on('request', (request) => {
      if (request.method() === 'POST' && request.postData()?.includes('share_start')) starts.push(request.url());
    });
    await host.evaluate(() => {
      Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', { configurable: true, value: () => Promise.reject(new DOMException('refusé', 'NotAllowedError')) });
    });
    await host.click('#watchShareStart');
    await host.waitForFunction(() => document.getElementById('watchShareLine')?.textContent === 'Partage d’écran annulé : aucun écran n’a été choisi.', null, { timeout: WAIT_LIMIT_MS });
    expect(starts).toEqual([]);
    expect(await host.isVisible('#watchShareStart')).toBe(true);
    expect(await host.isHidden('#watchShareStop')).toBe(true);
    await host.evaluate(() => Reflect.deleteProperty(navigator.mediaDevices, 'getDisplayMedia'));
  });

  it('reaches a viewer already there and one who joins later, and stops for both', async () => {
    await host.click('#watchShareStart');
    await host.waitForSelector('#watchShareStop:not(.hidden)');
    await host.waitForFunction(() => (document.getElementById('watchLocalVideo') as HTMLVideoElement).videoWidth > 0, null, { timeout: WAIT_LIMIT_MS });
    expect(await host.$eval('#watchLocalVideo', (video) => (video as HTMLVideoElement).muted)).toBe(true);
    expect(await host.isHidden('#watchVideoEmpty')).toBe(true);
    await seesShare(early);
    expect(await early.isVisible('#watchRemoteFullscreen')).toBe(true);
    await early.fill('#watchRemoteVolume', '40');
    expect(await early.$eval('#watchRemoteVideo', (video) => (video as HTMLVideoElement).volume)).toBeCloseTo(0.4);
    expect(await axeViolations(early, '#watchRoomView')).toEqual([]);
    expect(await axeViolations(host, '#watchRoomView')).toEqual([]);

    // Arrives after the share started, on a phone.
    late = (await session.newContext(PHONE)).page;
    await enterLobby(session, late, 'kaito@nemi.test');
    await joinRoom(late, roomId);
    await seesShare(late);
    expect(await late.isVisible('#watchRemoteFullscreen')).toBe(true);
    expect(await axeViolations(late, '#watchRoomView')).toEqual([]);

    await host.click('#watchShareStop');
    await Promise.all([stageBack(early), stageBack(late)]);
    await host.waitForSelector('#watchShareStart:not(.hidden)');
    expect(await host.isHidden('#watchLocalVideo')).toBe(true);

    // The browser's own « stop sharing » ends the capture's video track.
    await host.click('#watchShareStart');
    await Promise.all([seesShare(early), seesShare(late)]);
    await host.evaluate(() => ((document.getElementById('watchLocalVideo') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0].dispatchEvent(new Event('ended')));
    await Promise.all([stageBack(early), stageBack(late)]);
    await host.waitForSelector('#watchShareStart:not(.hidden)');
  });

  it('lets a member the host allowed share, and ends that share once their tab is gone without a word', async () => {
    const earlyId = await early.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
    await host.click(`[data-watch-share-allow="${earlyId}"]`);
    await early.waitForSelector('#watchShareStart:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    await early.click('#watchShareStart');
    await Promise.all([seesShare(host), seesShare(late)]);
    // The tab cannot tell the gateway as it goes (a crash, a lost network): only its stream's end is heard.
    await early.evaluate(() => {
      window.fetch = () => Promise.reject(new TypeError('réseau coupé'));
    });
    const goneAt = Date.now();
    await early.context().close();
    await Promise.all([stageBack(host, GONE_BOUND_MS), stageBack(late, GONE_BOUND_MS)]);
    const took = Date.now() - goneAt;
    expect(took).toBeGreaterThanOrEqual(GRACE_MS - 500);
    expect(took).toBeLessThan(GONE_BOUND_MS);
  });

  it('ends for the viewers as soon as the sharer’s tab closes', async () => {
    await host.click('#watchShareStart');
    await seesShare(late);
    const closedAt = Date.now();
    await host.close();
    await stageBack(late, CLOSED_BOUND_MS);
    expect(Date.now() - closedAt).toBeLessThan(CLOSED_BOUND_MS);
  });
});
