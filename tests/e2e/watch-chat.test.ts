// The room's chat in Chromium, as it follows the gateway's chat cursor: a reader scrolled up stays
// where they are and is offered the way down, a message deleted by the moderation leaves the
// other page, characters count as the gateway counts them, participants and arrivals are worded,
// and on a phone in portrait the stage and the chat show together.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, failOnOwnProblems, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
import { createRoom, enterLobby } from './watch-support.ts';

/**
 * This address is also given to the gateway as a moderator's, which is what lets the host delete a
 * guest's message.
 */
const HOST = 'hana@nemi.test';
const GUEST = 'yuki@nemi.test';

let session: Session;
let host: Page;
let guest: Page;
/**
 * Set once by beforeAll and read at the time of each call. The tests build on one another in this
 * order: the guest joins, chats, leaves, and finally deletes their account.
 */
let roomId = '';

// Passed as a function because session has no value yet when this line runs. The helper can read
// it later, once beforeAll has opened it.
failOnOwnProblems(() => session);


const textOf = (page: Page, selector: string) => page.textContent(selector).then((value) => value?.trim() ?? '');
/**
 * Looks at the first match only and needs the whole trimmed text to be equal. While the element is
 * absent the comparison is with undefined, so the wait simply goes on.
 */
const waitForText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(({ selector, expected }) => document.querySelector(selector)?.textContent?.trim() === expected, { selector, expected }, { timeout: WAIT_LIMIT_MS });
const chatTexts = (page: Page) => page.$$eval('#watchChatFeed .watch-message p', (paragraphs) => paragraphs.map((p) => p.textContent));
/**
 * With present set to false the same search waits for the message to disappear. Texts are compared
 * untrimmed, so line breaks inside a message count too.
 */
const waitForChat = (page: Page, message: string, present = true) =>
  page.waitForFunction(
    ({ wanted, present }) => [...document.querySelectorAll('#watchChatFeed .watch-message p')].some((p) => p.textContent === wanted) === present,
    { wanted: message, present },
    { timeout: WAIT_LIMIT_MS },
  );

/** Posts as the page's member, straight to the gateway; gives the message's id. */
const say = (page: Page, content: string) =>
  page.evaluate(
    async ({ room, content }) => {
      // Sent from inside the page so that the request carries that page's own cookies, and the
      // message belongs to its member. The room and the text are passed as arguments because code
      // run in the browser can't see this module's variables.
      const answer = await fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'message', roomId: room, content }) });
      // Throwing here rejects the evaluate call, so a refused message fails with its status
      // instead of as a later timeout in the chat.
      if (!answer.ok) throw new Error(`message: ${answer.status}`);
      return ((await answer.json()) as { messageId: number }).messageId;
    },
    { room: roomId, content },
  );

/** The displayed name of the page's member. */
async function ownName(page: Page): Promise<string> {
  // Polls until the result is a non-empty string, so a member list that isn't drawn yet just means
  // another try. An entry "Yuki (vous)" gives "Yuki".
  const found = await page.waitForFunction(
    () => [...document.querySelectorAll('#watchMembers .watch-member-name')].map((entry) => entry.textContent ?? '').find((entry) => entry.endsWith(' (vous)'))?.replace(' (vous)', ''),
    null,
    { timeout: WAIT_LIMIT_MS },
  );
  return (await found.jsonValue()) as string;
}

beforeAll(async () => {
  // The host moderates: they may delete messages in their room.
  session = await openSession({ settings: { moderatorEmails: [HOST], scryptCost: 12 } });
  host = session.page;
  // A second browser context has its own cookies, so the two members can be signed in side by
  // side.
  guest = (await session.newContext()).page;
  await Promise.all([enterLobby(session, host, HOST), enterLobby(session, guest, GUEST)]);
  // Only the host enters the room here. The guest stays in the lobby, so that the first test can
  // watch them arrive.
  roomId = await createRoom(host, 'Bavardage');
});
afterAll(() => session?.close());

describe('the room chat in the page', () => {
  it('words one participant, counts « 😀 » as one character, and tells of an arrival in a line', async () => {
    await waitForText(host, '#watchMemberCount', '1 participant · vocal désactivé');
    // This emoji takes two UTF-16 units, so a counter based on the string's length would show
    // 2/500.
    await host.fill('#watchChatInput', '😀');
    expect(await textOf(host, '#watchChatCount')).toBe('1/500');
    // 500 emoji are 500 characters for the gateway (1000 UTF-16 units): all of them stay.
    await host.fill('#watchChatInput', '😀'.repeat(500));
    expect(await textOf(host, '#watchChatCount')).toBe('500/500');
    // One character over the limit: the 501st is dropped and the counter stays at 500/500.
    await host.fill('#watchChatInput', 'é'.repeat(501));
    expect(await textOf(host, '#watchChatCount')).toBe('500/500');
    await host.fill('#watchChatInput', '');

    const card = `#watchRoomGrid [data-watch-room="${roomId}"]`;
    await guest.waitForSelector(card, { timeout: WAIT_LIMIT_MS });
    // The grid is redrawn whole, outside any live region: the polite line says what the list holds.
    await guest.click('#watchRefresh');
    await waitForText(guest, '#watchLobbyAnnounce', '1 salon en cours');
    await guest.click(card);
    await guest.waitForSelector('#watchRoomView:not(.hidden)');
    // Read after the guest has joined, since the name comes from the room's member list, where the
    // page marks its own member.
    const name = await ownName(guest);
    await waitForText(host, '#watchMemberCount', '2 participants · vocal désactivé');
    await waitForText(host, '#watchChatFeed .watch-chat-line', `${name} a rejoint le salon`);
    expect(await textOf(host, '#watchChatAnnounce')).toBe(`${name} a rejoint le salon`);
    // The joiner's own first drawing tells of nobody.
    expect(await guest.$$('#watchChatFeed .watch-chat-line')).toHaveLength(0);
  });

  it('keeps a reader scrolled up where they are, offers « Nouveaux messages ↓ », and removes a deleted message', async () => {
    // Each message is ten lines long: the heading, eight times "ligne", then "fin". Five of them
    // make fifty lines, enough to give the feed something to scroll.
    const tall = (n: number) => `Message ${n}\n${'ligne\n'.repeat(8)}fin`;
    // Each post is awaited before the next, which fixes the order that the list of remaining
    // messages relies on below.
    for (let n = 1; n <= 5; n += 1) await say(host, tall(n));
    await waitForChat(guest, tall(5));
    // Following the end while at the end.
    expect(await guest.$eval('#watchChatFeed', (feed) => feed.scrollHeight - feed.scrollTop - feed.clientHeight)).toBeLessThan(24);
    await guest.$eval('#watchChatFeed', (feed) => {
      feed.scrollTop = 0;
    });
    await guest.waitForFunction(() => document.getElementById('watchChatFeed')!.scrollTop === 0);
    // The attribute exists only on this very element, so a redraw of the feed would lose it. The
    // id returned belongs to the first message, tall(1), which the host deletes later.
    const marked = await guest.$eval('#watchChatFeed .watch-message', (first) => {
      first.setAttribute('data-kept', 'oui');
      return first.getAttribute('data-message-id');
    });
    await say(host, 'Nouveau en bas');
    await waitForChat(guest, 'Nouveau en bas');
    await guest.waitForSelector('#watchChatNew:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    expect(await textOf(guest, '#watchChatNew')).toBe('Nouveaux messages ↓');
    expect(await guest.$eval('#watchChatFeed', (feed) => feed.scrollTop)).toBe(0);
    // Added, not redrawn: the element the reader looked at is the same one.
    expect(await guest.getAttribute(`#watchChatFeed [data-message-id="${marked}"]`, 'data-kept')).toBe('oui');
    // The announcement begins with the author's name, which is left open here. Only the separator
    // and the text are fixed.
    expect(await textOf(guest, '#watchChatAnnounce')).toMatch(/ : Nouveau en bas$/);
    await guest.click('#watchChatNew');
    // waitForSelector waits for a visible element by default, which one with the hidden class
    // would never be, hence the attached state.
    await guest.waitForSelector('#watchChatNew.hidden', { state: 'attached' });
    // This is the distance left below the visible part. A feed 1000 pixels high, showing 400 and
    // scrolled to 590, has 10 left and counts as being at the end.
    expect(await guest.$eval('#watchChatFeed', (feed) => feed.scrollHeight - feed.scrollTop - feed.clientHeight)).toBeLessThan(24);

    // The host moderates from the page; the guest's page drops the message.
    await host.click(`#watchChatFeed [data-message-id="${marked}"] [data-watch-delete-message]`);
    await waitForChat(guest, tall(1), false);
    expect(await chatTexts(guest)).toEqual([2, 3, 4, 5].map(tall).concat('Nouveau en bas'));
    // The host's own page must have dropped the message too, and must hold the rest in the same
    // order.
    expect(await chatTexts(host)).toEqual(await chatTexts(guest));
    await transitionsDone(guest, '#watchTogether');
    expect(await axeViolations(guest, '#watchTogether')).toEqual([]);
    await screenshot(guest, 'watch-chat-1440');
  });

  it('shows the stage and the chat together on a phone in portrait, and counts unread messages on the drawer’s toggle in landscape', async () => {
    await guest.setViewportSize(PHONE);
    await transitionsDone(guest, '#watchTogether');
    // Gives true, or else a description such as "812–870 of 844, visible". As the checks expect
    // exactly true, a failure prints where the element really was. The whole box has to lie within
    // the window's height, so a partly cut element fails.
    const inView = (selector: string) =>
      guest.$eval(selector, (element) => {
        const box = element.getBoundingClientRect();
        const shown = box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && getComputedStyle(element).visibility === 'visible';
        return shown || `${Math.round(box.top)}–${Math.round(box.bottom)} of ${window.innerHeight}, ${getComputedStyle(element).visibility}`;
      });
    // Taken before the checks, so the picture exists even when one of them fails.
    await screenshot(guest, 'watch-chat-390');
    expect(await inView('#watchVideoWrap .watch-screen')).toBe(true);
    expect(await inView('#watchChatFeed')).toBe(true);
    expect(await inView('#watchChatInput')).toBe(true);
    expect(await axeViolations(guest, '#watchTogether')).toEqual([]);
    // The drawer holds the member list alone here.
    await guest.click('#watchMobileMembers');
    await guest.waitForSelector('#watchMembers', { state: 'visible' });
    expect(await inView('#watchChatInput')).toBe(true);
    await guest.click('#watchRoomView [data-watch-members-close]');
    await guest.waitForSelector('#watchMembers', { state: 'hidden' });

    // A smaller phone in landscape keeps the drawer, with the chat in it: what comes meanwhile is
    // counted on its toggle.
    await guest.setViewportSize({ width: 740, height: 360 });
    // The message must arrive with the drawer already closed, otherwise it might not count as
    // unread.
    await guest.waitForFunction(() => getComputedStyle(document.getElementById('watchSide')!).visibility === 'hidden', null, { timeout: WAIT_LIMIT_MS });
    await say(host, 'Pendant le tiroir fermé');
    await waitForChat(guest, 'Pendant le tiroir fermé');
    await waitForText(guest, '#watchMobileMembers .watch-unread', '1');
    // The label carries the count in words, in the singular for one message, so that it isn't
    // conveyed by the badge alone.
    expect(await guest.getAttribute('#watchMobileMembers', 'aria-label')).toBe('Afficher les participants et le chat, 1 message non lu');
    await guest.click('#watchMobileMembers');
    // Opening the drawer shows the chat, which resets the unread badge.
    await guest.waitForSelector('#watchMobileMembers .watch-unread.hidden', { state: 'attached' });
    await guest.click('#watchRoomView [data-watch-members-close]');
    // The tests after this one use the same page, so it gets its desktop size back.
    await guest.setViewportSize(DESKTOP);
  });

  it('tells of a departure in a line', async () => {
    // Read before leaving, because the member list it comes from belongs to the room.
    const name = await ownName(guest);
    await guest.click('#watchLeave');
    await guest.waitForSelector('#watchLobby:not(.hidden)');
    await waitForText(host, '#watchChatAnnounce', `${name} a quitté le salon`);
    const lines = await host.$$eval('#watchChatFeed .watch-chat-line', (entries) => entries.map((entry) => entry.textContent));
    // The exact list also proves that each event gave one line: neither the messages nor the
    // resizing in between repeated the arrival.
    expect(lines).toEqual([`${name} a rejoint le salon`, `${name} a quitté le salon`]);
    await waitForText(host, '#watchMemberCount', '1 participant · vocal désactivé');
  });

  it('shows the messages of a member who deleted their account under « Membre supprimé », on the page already open', async () => {
    // Joins through the gateway alone, without the room view. That is enough for the guest to post
    // once more before the account goes.
    const joined = await guest.evaluate(async (room) => {
      const answer = await fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'join', roomId: room, code: '' }) });
      return answer.status;
    }, roomId);
    expect(joined).toBe(200);
    // This function runs inside the page, so it may use only its argument and browser globals. It
    // finds the message by its exact text and reads the author from the same entry.
    const authorIn = (content: string) =>
      [...document.querySelectorAll('#watchChatFeed .watch-message')].find((message) => message.querySelector('p')?.textContent === content)?.querySelector('strong')?.textContent;
    const authorOf = (page: Page, content: string) => page.evaluate(authorIn, content);
    await say(guest, 'Je dois partir');
    await waitForChat(host, 'Je dois partir');
    // A message by someone who stays serves as the control: its author must still carry their own
    // name after the deletion.
    await say(host, 'À bientôt');
    await waitForChat(host, 'À bientôt');
    const guestName = await authorOf(host, 'Je dois partir');
    // Makes sure a real name was found. With undefined or an empty text, the later check that the
    // old name is gone would prove nothing.
    expect(guestName).toMatch(/\S/);
    const deleted = await guest.evaluate(async () => {
      const answer = await fetch('/api/auth/delete-account', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: 'un-mot-de-passe-solide' }) });
      return answer.status;
    });
    expect(deleted).toBe(200);
    // The host's page isn't reloaded, so the author of a message already drawn has to change in
    // place.
    await host.waitForFunction(
      (content) => [...document.querySelectorAll('#watchChatFeed .watch-message')].find((message) => message.querySelector('p')?.textContent === content)?.querySelector('strong')?.textContent === 'Membre supprimé',
      'Je dois partir',
      { timeout: WAIT_LIMIT_MS },
    );
    expect(await authorOf(host, 'À bientôt')).toBe(await ownName(host));
    expect(await chatTexts(host)).toContain('Je dois partir');
    expect(await host.$$eval('#watchChatFeed .watch-message strong', (names) => names.map((name) => name.textContent))).not.toContain(guestName);
    expect(await axeViolations(host, '#watchTogether')).toEqual([]);
  });
});
