// Shared steps of the Watch Together browser tests: members entering the lobby, a room
// made and joined, the host's choice of an episode, and where a member's video stands against
// the room's live position.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { registerMember, WAIT_LIMIT_MS, type Session } from './browser.ts';

/** How far a member's video may stand from the room's live position once it follows. */
export const BOUND_S = 0.25;
/** The sample catalogue's long episode (three minutes); its second episode plays the short sample. */
export const TITLE = 'Horizon Céleste';

/** Signs a new member up and opens Watch Together's lobby. */
export async function enterLobby(session: Session, page: Page, email: string): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await registerMember(page, email);
  if (await page.isVisible('#authModal.open')) await page.click('#authModal .auth-close');
  await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
  await page.click('#watchTogetherNav');
  await page.waitForSelector('#watchTogether.open');
}

/** The host makes a room and enters it; its id. */
export async function createRoom(host: Page, name: string): Promise<string> {
  await host.click('#watchCreateOpen');
  await host.fill('#watchCreateName', name);
  await host.click('#watchCreateForm button[type="submit"]');
  await host.waitForSelector('#watchRoomView:not(.hidden)');
  return (await host.evaluate(async () => ((await (await fetch('/api/watch-together?action=list')).json()) as { rooms: Array<{ id: string }> }).rooms[0]?.id)) ?? '';
}

export async function joinRoom(page: Page, roomId: string): Promise<void> {
  const card = `#watchRoomGrid [data-watch-room="${roomId}"]`;
  await page.waitForSelector(card, { timeout: WAIT_LIMIT_MS });
  await page.click(card);
  await page.waitForSelector('#watchRoomView:not(.hidden)');
}

/** The host picks an episode of the long title through the room's catalogue. */
export async function pickEpisode(host: Page, index: number): Promise<void> {
  await host.click('#watchBrowseOpen');
  await host.waitForSelector('#watchBrowser.open');
  await host.fill('#watchBrowseSearch', TITLE.toLowerCase());
  await host.waitForFunction(() => document.getElementById('watchBrowseStatus')?.textContent === '1 anime disponible', null, { timeout: WAIT_LIMIT_MS });
  await host.click(`#watchBrowseGrid [aria-label="Voir ${TITLE}"]`);
  await host.waitForSelector('#detailModal.open.watch-episode-selection');
  await host.waitForSelector('#episodeList .episode-card', { timeout: WAIT_LIMIT_MS });
  await host.click(`#episodeList .episode-card[data-episode="${index}"]`);
  await host.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
}

export interface Gap {
  /** Video time − live position (s), measured around one reading of the gateway's clock. */
  gap: number;
  paused: boolean;
  roomPaused: boolean;
  live: number;
  time: number;
  title: string;
}

/**
 * Where the page's video stands against the room's live position, worked out in the page from
 * the room's record and a reading of the gateway's clock (the video's time taken at that reading).
 */
export const gapOf = (page: Page, roomId: string): Promise<Gap | null> =>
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
    return { gap: time - live, paused: video.paused, roomPaused: !moving, live, time, title: video.getAttribute('aria-label') ?? '' };
  }, roomId);

/** Waits until the page's video plays (or stands paused) within the bound of the live position. */
export async function follows(page: Page, roomId: string, paused: boolean, title?: string): Promise<Gap> {
  let last: Gap | null = null;
  await expect
    .poll(
      async () => {
        last = await gapOf(page, roomId);
        return Boolean(last && last.paused === paused && last.roomPaused === paused && Math.abs(last.gap) <= BOUND_S && (!title || last.title === title));
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(true);
  return last!;
}
