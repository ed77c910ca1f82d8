// Reactions in Chromium: a member presses one under the stage and it floats once over every
// member's stage, whichever of the stream and the sender's own answer brings it first; a burst
// stays bounded; with reduced motion it fades in place; the row passes axe on a phone and a desktop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, failOnOwnProblems, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { createRoom, enterLobby, joinRoom } from './watch-support.ts';

let session: Session;
let host: Page;
let guest: Page;
let roomId = '';


/** Counts every float the stage ever shows, per emoji, and the most on screen at once. */
const recordFloats = (page: Page) =>
  page.evaluate(() => {
    // Each call starts a fresh record and puts it in place of the last one on `window`. An
    // observer from an earlier call goes on writing to its own old record, so the burst test
    // counts from zero.
    const seen: Record<string, number> = {};
    const record = { seen, most: 0 };
    (window as unknown as { floats: typeof record }).floats = record;
    const layer = document.getElementById('watchReactionLayer')!;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // A text node has no querySelector, hence the optional call. A node without an emoji is
          // counted under '?', so it makes the exact comparisons fail instead of going unseen.
          const emoji = (node as Element).querySelector?.('.watch-reaction-emoji')?.textContent ?? '?';
          seen[emoji] = (seen[emoji] ?? 0) + 1;
        }
      }
      // Read once per batch, after its additions and removals are done, so a float added and
      // removed within the same script run does not raise the peak.
      record.most = Math.max(record.most, layer.childElementCount);
    }).observe(layer, { childList: true });
  });

/**
 * Returns a copy as of this moment; later floats do not change it.
 */
const floats = (page: Page) => page.evaluate(() => (window as unknown as { floats: { seen: Record<string, number>; most: number } }).floats);

const waitForChat = (page: Page, message: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('#watchChatFeed .watch-message p')].some((p) => p.textContent === wanted), message, { timeout: WAIT_LIMIT_MS });

/** Sends from the page itself, as its own button would. */
const send = (page: Page, action: string, fields: Record<string, unknown>) =>
  page.evaluate(
    async ({ action, fields }) => {
      // Only the status comes back, so a test can tell an accepted action from a refused one
      // without reading the body.
      const answer = await fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, ...fields }) });
      return answer.status;
    },
    { action, fields: { roomId, ...fields } },
  );

beforeAll(async () => {
  session = await openSession();
  host = session.page;
  guest = (await session.newContext()).page;
  // The two sign-ins can run side by side because each page has its own context. Creating and
  // joining must follow in order, since the guest needs the id of the host's room.
  await Promise.all([enterLobby(session, host, 'hana@nemi.test'), enterLobby(session, guest, 'yuki@nemi.test')]);
  roomId = await createRoom(host, 'Réactions');
  await joinRoom(guest, roomId);
  // Reactions are sent only once the host's page counts both members.
  await host.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent?.startsWith('2 '), null, { timeout: WAIT_LIMIT_MS });
});
afterAll(() => session?.close());
failOnOwnProblems(() => session);

describe('reactions over the stage', () => {
  it('float once over both members’ stages when one presses a reaction', async () => {
    // The observers go in before the press: a float is short-lived, and one shown earlier would
    // not be counted.
    await Promise.all([recordFloats(host), recordFloats(guest)]);
    await guest.getByRole('button', { name: 'Réagir : feu' }).click();
    await host.waitForSelector('#watchReactionLayer .watch-reaction', { timeout: WAIT_LIMIT_MS });
    // The emoji and the name are separate elements with no space between them in textContent. The
    // host sees the guest's name, while the guest sees 'Vous' on the same reaction.
    expect(await host.textContent('#watchReactionLayer .watch-reaction')).toBe(`🔥${await guestName()}`);
    await guest.waitForSelector('#watchReactionLayer .watch-reaction', { timeout: WAIT_LIMIT_MS });
    expect(await guest.textContent('#watchReactionLayer .watch-reaction')).toBe('🔥Vous');
    // A later change of the room: every answer carrying the reaction meanwhile has come.
    await send(host, 'message', { content: 'Après la réaction' });
    await Promise.all([waitForChat(host, 'Après la réaction'), waitForChat(guest, 'Après la réaction')]);
    // The reaction can reach a page by more than one way, so a page that failed to recognise the
    // repeat would count 2 here.
    expect((await floats(host)).seen).toEqual({ '🔥': 1 });
    expect((await floats(guest)).seen).toEqual({ '🔥': 1 });
  });

  it('keeps a burst to twelve floating at once', async () => {
    await recordFloats(host);
    const statuses = await Promise.all([
      ...Array.from({ length: 8 }, () => send(host, 'react', { emoji: '👏' })),
      ...Array.from({ length: 8 }, () => send(guest, 'react', { emoji: '😂' })),
    ]);
    // All sixteen are accepted, so the limit checked below comes from the page's display and not
    // from refusals by the gateway.
    expect(statuses).toEqual(Array(16).fill(200));
    await host.waitForFunction(() => document.querySelectorAll('#watchReactionLayer .watch-reaction').length >= 8, null, { timeout: WAIT_LIMIT_MS });
    await send(guest, 'message', { content: 'Après la rafale' });
    await waitForChat(host, 'Après la rafale');
    const { most } = await floats(host);
    // The lower bound keeps the test from passing on a stage that showed almost nothing; with
    // sixteen sent, the upper one shows that some were held back.
    expect(most).toBeGreaterThanOrEqual(8);
    expect(most).toBeLessThanOrEqual(12);
  });

  it('fades in place with reduced motion', async () => {
    await host.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // Floats left from the burst must be gone first, or the selector below could pick one that
      // started before the setting changed.
      await host.waitForFunction(() => !document.querySelector('#watchReactionLayer .watch-reaction'), null, { timeout: WAIT_LIMIT_MS });
      expect(await send(host, 'react', { emoji: '😮' })).toBe(200);
      await host.waitForSelector('#watchReactionLayer .watch-reaction', { timeout: WAIT_LIMIT_MS });
      expect(await host.$eval('#watchReactionLayer .watch-reaction', (element) => getComputedStyle(element).animationName)).toBe('watch-reaction-fade');
    } finally {
      // In `finally`, so the emulation is lifted even when a check fails and the setting does not
      // outlive this test.
      await host.emulateMedia({ reducedMotion: null });
    }
  });

  it('offers the row with French names, passes axe and fits a phone and a desktop', async () => {
    const names = await guest.$$eval('#watchReactions button', (buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    // Compares the order as well as the words, so moving a button in the row also fails here.
    expect(names).toEqual(['Réagir : rire', 'Réagir : cœur', 'Réagir : surprise', 'Réagir : tristesse', 'Réagir : bravo', 'Réagir : feu']);
    // The floats are hidden from assistive technology; the buttons carry the spoken names.
    expect(await guest.getAttribute('#watchReactionLayer', 'aria-hidden')).toBe('true');
    // `as const` keeps each pair a tuple, so `size` remains a viewport and `label` a string.
    for (const [size, label] of [[DESKTOP, '1440'], [PHONE, '390']] as const) {
      await guest.setViewportSize(size);
      await transitionsDone(guest, '#watchTogether');
      await guest.getByRole('button', { name: 'Réagir : cœur' }).click();
      await guest.waitForSelector('#watchReactionLayer .watch-reaction', { timeout: WAIT_LIMIT_MS });
      // The whole row is on screen, inside the stage.
      const fits = await guest.evaluate(() => {
        const row = document.getElementById('watchReactions')!.getBoundingClientRect();
        const stage = document.getElementById('watchVideoWrap')!.getBoundingClientRect();
        // A height of 0 would mean the row is not laid out, and the limit of 120 pixels keeps its
        // buttons from stacking into a tall block on the phone.
        return row.left >= stage.left && row.right <= stage.right && row.right <= window.innerWidth && row.height > 0 && row.height < 120;
      });
      expect(fits).toBe(true);
      await screenshot(guest, `watch-reactions-${label}`);
      expect(await axeViolations(guest, '#watchTogether')).toEqual([]);
    }
    await guest.setViewportSize(DESKTOP);
  });
});

/**
 * Asks the gateway as the guest, finding the member whose id equals `me.id`. Only an e-mail
 * address is given at sign-in here, so the test reads the name instead of assuming it. With no
 * match the result is ''.
 */
async function guestName(): Promise<string> {
  return guest.evaluate(async (room) => {
    const answer = (await (await fetch(`/api/watch-together?action=room&roomId=${room}&after=0`)).json()) as { me: { id: number }; members: Array<{ id: number; name: string }> };
    return answer.members.find((member) => member.id === answer.me.id)?.name ?? '';
  }, roomId);
}
