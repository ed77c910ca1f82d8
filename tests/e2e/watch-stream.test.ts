// A room's push channel in Chromium: the chat reaches a member over the stream with no poll; while
// the stream is refused the 1.5 s poll carries it; once allowed again the page brings it back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { createRoom, enterLobby, joinRoom } from './watch-support.ts';

let session: Session;
let host: Page;
let guest: Page;
let roomId = '';


const waitForChat = (page: Page, message: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('#watchChatFeed .watch-message p')].some((p) => p.textContent === wanted), message, { timeout: WAIT_LIMIT_MS });

const say = (content: string) =>
  host.evaluate(
    async ({ room, content }) => {
      const answer = await fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'message', roomId: room, content }) });
      if (!answer.ok) throw new Error(`message: ${answer.status}`);
    },
    { room: roomId, content },
  );

beforeAll(async () => {
  session = await openSession();
  host = session.page;
  guest = (await session.newContext()).page;
  await Promise.all([enterLobby(session, host, 'hana@nemi.test'), enterLobby(session, guest, 'yuki@nemi.test')]);
  roomId = await createRoom(host, 'Flux');
  await joinRoom(guest, roomId);
});
afterAll(() => session?.close());

describe('the room stream in the page', () => {
  it('pushes the chat, falls back to the poll while the stream is refused, and brings the stream back', async () => {
    const polls: string[] = [];
    const streams: string[] = [];
    guest.on('request', (request) => {
      if (request.url().includes('action=room')) polls.push(request.url());
      if (request.url().includes('action=stream')) streams.push(request.url());
    });
    // The stream opened with the join (before this listener): the polls rest from here on.
    await guest.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent?.startsWith('2 '), null, { timeout: WAIT_LIMIT_MS });
    await say('Poussé');
    await waitForChat(guest, 'Poussé');
    expect(polls).toEqual([]);

    // Refused from now on; the page's open stream ends when a newer one of the same member opens.
    await guest.route('**/api/watch-together?action=stream*', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Indisponible."}' }));
    const cookie = (await guest.context().cookies()).map((entry) => `${entry.name}=${entry.value}`).join('; ');
    const controller = new AbortController();
    const newer = await fetch(`${session.gw.base}/api/watch-together?action=stream&roomId=${roomId}`, { headers: { Cookie: cookie }, signal: controller.signal });
    expect(newer.status).toBe(200);
    controller.abort();
    await say('Par le relevé');
    await waitForChat(guest, 'Par le relevé');
    expect(polls.length).toBeGreaterThan(0);

    // Allowed again: a later try of the page brings the stream back.
    const tries = streams.length;
    await guest.unroute('**/api/watch-together?action=stream*');
    await expect.poll(() => streams.length, { timeout: WAIT_LIMIT_MS }).toBeGreaterThan(tries);
    await say('De retour');
    await waitForChat(guest, 'De retour');
    const texts = await guest.$$eval('#watchChatFeed .watch-message p', (paragraphs) => paragraphs.map((p) => p.textContent));
    expect(texts).toEqual(['Poussé', 'Par le relevé', 'De retour']);
    // The refused tries are the only errors the browser logged.
    const unexpected = session.problems.filter((entry) => !/503|EventSource|text\/event-stream/.test(entry));
    expect(unexpected).toEqual([]);
  });
});
