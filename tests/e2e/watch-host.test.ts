// The host role and the room's moderation in Chromium, with three signed-in members: the owner
// deletes a message in their own room; when the owner leaves, the member present the longest hosts
// and chooses the media; that host takes a member out, whose page goes back to the lobby saying
// why; the owner's return brings the role back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, registerMember, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

const ROOM = 'Chez Olga';
/**
 * Expected twice: when Mia is taken out and when she tries to return a moment later. The time left
 * must therefore still read as 10 minutes shortly after the removal.
 */
const REMOVED = 'Vous avez été retiré de ce salon : vous pourrez y revenir dans 10 minutes.';

let session: Session;
let olga: Page;
let hugo: Page;
let mia: Page;
/**
 * Filled in by beforeAll. The tests share the room and its members and depend on their order: Olga
 * leaves in the second, Mia is removed in the third, and Olga returns in the last.
 */
let roomId = '';

const text = (page: Page, selector: string) => page.textContent(selector).then((value) => value?.trim() ?? '');
const toastSays = (page: Page, expected: string) =>
  page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, expected, { timeout: WAIT_LIMIT_MS });
/**
 * The space after the number matters: waiting for 1 must not accept "12 participants".
 */
const memberCount = (page: Page, count: number) =>
  page.waitForFunction((wanted) => document.getElementById('watchMemberCount')?.textContent?.startsWith(`${wanted} `), count, { timeout: WAIT_LIMIT_MS });
/** The name of the member whose entry carries the host badge, as the page draws it. */
const hostShown = (page: Page) => page.$$eval('#watchMembers .watch-member.is-host .watch-member-name', (names) => names.map((name) => name.textContent));
/**
 * Joining the names makes this demand exactly one host: two badges would give "Hugo_C,Olga_B",
 * which equals neither name. Removing the " (vous)" suffix lets the same wait work on the host's
 * own page.
 */
const waitForHost = (page: Page, name: string) =>
  page.waitForFunction(
    (wanted) => [...document.querySelectorAll('#watchMembers .watch-member.is-host .watch-member-name')].map((entry) => entry.textContent?.replace(' (vous)', '')).join() === wanted,
    name,
    { timeout: WAIT_LIMIT_MS },
  );

/** The browser logs a refused request as an error: the lines of the refusals provoked here are expected. */
function takeRefusals(status: number): number {
  const line = `console: Failed to load resource: the server responded with a status of ${status}`;
  const before = session.problems.length;
  // The filter runs on the full list before splice empties it. Changing the array in place keeps
  // it the same object for whoever else holds it. With three entries of which one matches, two
  // remain and the function returns 1.
  session.problems.splice(0, session.problems.length, ...session.problems.filter((entry) => !entry.startsWith(line)));
  return before - session.problems.length;
}

async function enterLobby(page: Page, email: string, name: string): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await registerMember(page, email);
  // The dialog may or may not still be open after registering. The wait that follows covers both
  // cases, so the navigation click below isn't blocked by it.
  if (await page.isVisible('#authModal.open')) await page.click('#authModal .auth-close');
  await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
  // Names as the member list shows them.
  const changed = await page.evaluate(async (username) => (await fetch('/api/auth/username', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username }) })).status, name);
  // Later checks spell these names out in labels and toasts, so a refused name has to stop the
  // setup here.
  expect(changed).toBe(200);
  await page.click('#watchTogetherNav');
  await page.waitForSelector('#watchTogether.open');
  // The status entry stands in the grid until the room list has been dealt with, so its absence
  // marks the lobby as ready.
  await page.waitForFunction(() => !document.querySelector('#watchRoomGrid .watch-grid-status'), null, { timeout: WAIT_LIMIT_MS });
}

async function joinFromLobby(page: Page): Promise<void> {
  // The room was created on another page, so its card may take a while to show up in this lobby.
  const card = `#watchRoomGrid [data-watch-room="${roomId}"]`;
  await page.waitForSelector(card, { timeout: WAIT_LIMIT_MS });
  await page.click(card);
  await page.waitForSelector('#watchRoomView:not(.hidden)');
}

beforeAll(async () => {
  // No moderator addresses are set here, so Olga's right to delete messages comes from owning the
  // room and nothing else.
  session = await openSession({ settings: { scryptCost: 12 } });
  olga = session.page;
  // Each member needs a separate context, because pages in one context share cookies and would all
  // be the same member.
  hugo = (await session.newContext()).page;
  mia = (await session.newContext()).page;
  await Promise.all([enterLobby(olga, 'olga@nemi.test', 'Olga_B'), enterLobby(hugo, 'hugo@nemi.test', 'Hugo_C'), enterLobby(mia, 'mia@nemi.test', 'Mia_D')]);
  await olga.click('#watchCreateOpen');
  await olga.fill('#watchCreateName', ROOM);
  await olga.click('#watchCreateForm button[type="submit"]');
  await olga.waitForSelector('#watchRoomView:not(.hidden)');
  // The id is taken from the first room listed, which is the one just created. If the list were
  // empty the id would be an empty string, and joining would then time out on the missing card.
  roomId = (await olga.evaluate(async () => ((await (await fetch('/api/watch-together?action=list')).json()) as { rooms: Array<{ id: string }> }).rooms[0]?.id)) ?? '';
  // One after the other: Hugo is the member present the longest.
  await joinFromLobby(hugo);
  // Hugo must be counted before Mia starts to join, since the order of arrival decides who hosts
  // when the owner leaves.
  await memberCount(hugo, 2);
  await joinFromLobby(mia);
  await memberCount(olga, 3);
}, 120_000);
afterAll(() => session?.close());

describe('the host role and the room’s moderation', () => {
  it('lets the owner delete a message in their own room and offers them to close it', async () => {
    await mia.fill('#watchChatInput', 'Un message de trop');
    await mia.press('#watchChatInput', 'Enter');
    await olga.waitForSelector('#watchChatFeed [data-watch-delete-message]', { timeout: WAIT_LIMIT_MS });
    expect(await olga.getAttribute('#watchChatFeed [data-watch-delete-message]', 'aria-label')).toBe('Supprimer le message de Mia_D');
    // Nobody else but the owner in this room: the members see no delete button.
    expect(await mia.$$eval('#watchChatFeed [data-watch-delete-message]', (buttons) => buttons.length)).toBe(0);
    expect(await olga.isVisible('#watchDelete')).toBe(true);
    expect(await text(olga, '#watchDelete')).toBe('Fermer le salon');
    expect(await hugo.isVisible('#watchDelete')).toBe(false);

    await olga.click('#watchChatFeed [data-watch-delete-message]');
    await toastSays(olga, 'Message supprimé par la modération');
    // Mia's message was the only one, so an empty feed on her own page proves that the deletion
    // reached her.
    await mia.waitForFunction(() => document.querySelectorAll('#watchChatFeed .watch-message').length === 0, null, { timeout: WAIT_LIMIT_MS });
    expect(await hostShown(mia)).toEqual(['Olga_B']);
    // The owner hosts: they hand the role over or take members out; the others may not.
    expect(await olga.$$eval('#watchMembers [data-watch-act]', (buttons) => buttons.map((button) => button.textContent))).toEqual([
      'Confier l’animation : Hugo_C',
      'Retirer du salon : Hugo_C',
      'Confier l’animation : Mia_D',
      'Retirer du salon : Mia_D',
    ]);
    expect(await mia.$$eval('#watchMembers [data-watch-act]', (buttons) => buttons.length)).toBe(0);
  });

  it('passes the host role to the member present the longest when the owner leaves; the new host chooses the media', async () => {
    await olga.click('#watchLeave');
    await olga.waitForSelector('#watchLobby:not(.hidden)');
    // Both remaining pages are checked, because each has to learn of the change and redraw its own
    // list.
    await waitForHost(hugo, 'Hugo_C');
    await waitForHost(mia, 'Hugo_C');
    await hugo.waitForSelector('#watchBrowseOpen:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    // isVisible answers at once without waiting. It can be relied on here because Mia's page has
    // already drawn Hugo as the host.
    expect(await mia.isVisible('#watchBrowseOpen')).toBe(false);

    await hugo.click('#watchBrowseOpen');
    await hugo.waitForSelector('#watchBrowser.open');
    await hugo.waitForSelector('#watchBrowseGrid [data-card]', { timeout: WAIT_LIMIT_MS });
    await hugo.fill('#watchBrowseSearch', 'lames du crépuscule');
    // Waiting for the single result keeps the click below from landing on a grid that is still
    // being filtered.
    await hugo.waitForFunction(() => document.getElementById('watchBrowseStatus')?.textContent === '1 anime disponible', null, { timeout: WAIT_LIMIT_MS });
    await hugo.click('#watchBrowseGrid [aria-label="Voir Lames du Crépuscule"]');
    await hugo.waitForSelector('#episodeList .episode-card', { timeout: WAIT_LIMIT_MS });
    // Episode positions count from zero, so this is the first episode.
    await hugo.click('#episodeList .episode-card[data-episode="0"]');
    await toastSays(hugo, 'Épisode chargé dans le salon');
    // Mia chose nothing herself, so this title shows that the host's choice reached the other
    // member. It joins the anime's and the episode's names.
    await mia.waitForFunction(() => document.getElementById('watchStageTitle')?.textContent === 'Lames du Crépuscule · Un souvenir de l’autre rive', null, { timeout: WAIT_LIMIT_MS });
    expect(await text(mia, '#watchStageSubtitle')).toBe('Lecture choisie par l’hôte');
  });

  it('lets the host take a member out after a confirmation; that page goes to the lobby and says why', async () => {
    // With Olga gone, Mia is the only member Hugo can take out, so this selector needs no name.
    const remove = '#watchMembers [data-watch-act="remove"]';
    await hugo.waitForSelector(remove);
    // Declining keeps the member.
    await hugo.click(remove);
    await hugo.waitForSelector('#watchConfirmDialog.open');
    // The space before the question mark is a no-break one, and an ordinary space would not match.
    expect(await text(hugo, '#watchConfirmHeading')).toBe('Retirer Mia_D du salon\u00a0?');
    expect(await text(hugo, '#watchConfirmText')).toBe('Mia_D quitte le salon tout de suite et ne pourra pas y revenir avant 10 minutes.');
    // The focus starts on the cancel button, so pressing Enter straight away doesn't remove
    // anyone.
    await hugo.waitForFunction(() => document.activeElement?.id === 'watchConfirmCancel');
    await transitionsDone(hugo, '#watchConfirmDialog');
    expect(await axeViolations(hugo, '#watchConfirmDialog')).toEqual([]);
    await screenshot(hugo, 'watch-remove-confirm-1440');
    await hugo.click('#watchConfirmCancel');
    await hugo.waitForSelector('#watchConfirmDialog:not(.open)', { state: 'attached' });
    // After declining, the focus must be back on the button that opened the dialog.
    expect(await hugo.evaluate(() => document.activeElement?.getAttribute('data-watch-act'))).toBe('remove');
    expect(await mia.isVisible('#watchRoomView')).toBe(true);

    await hugo.click(remove);
    await hugo.waitForSelector('#watchConfirmDialog.open');
    await hugo.click('#watchConfirmOk');
    await toastSays(hugo, 'Mia_D n’est plus dans le salon');
    await memberCount(hugo, 1);
    await mia.waitForSelector('#watchLobby:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    await toastSays(mia, REMOVED);
    expect(await mia.isVisible('#watchRoomView')).toBe(false);

    // Coming back at once is refused with the time left.
    await mia.evaluate(() => {
      // The toast still holds the text expected again below. Without clearing it, the next wait
      // would succeed on the old message.
      document.getElementById('toast')!.textContent = '';
    });
    await mia.click(`#watchRoomGrid [data-watch-room="${roomId}"]`, { timeout: WAIT_LIMIT_MS });
    await toastSays(mia, REMOVED);
    expect(await mia.isVisible('#watchLobby')).toBe(true);
    // The refused join leaves a failed-resource line in the problems list. Taking it out here,
    // after checking that it was there, lets the last test still require an empty list.
    expect(takeRefusals(403)).toBeGreaterThanOrEqual(1);
  });

  it('gives the role back to the owner on return, and draws the member list cleanly at both sizes', async () => {
    await joinFromLobby(olga);
    // Hugo's page is checked as well as Olga's, since he has to see that he lost the role.
    await waitForHost(hugo, 'Olga_B');
    await waitForHost(olga, 'Olga_B');
    await olga.waitForSelector('#watchBrowseOpen:not(.hidden)', { timeout: WAIT_LIMIT_MS });
    await hugo.waitForSelector('#watchBrowseOpen.hidden', { state: 'attached', timeout: WAIT_LIMIT_MS });
    // The owner hands it over from the member list, and takes it back.
    await olga.click('#watchMembers [data-watch-act="host"]');
    await toastSays(olga, 'Hugo_C anime maintenant le salon');
    await waitForHost(olga, 'Hugo_C');
    // While Hugo hosts, the one button left for this action is the owner's own, which takes the
    // role back. The same selector therefore does the opposite when it is clicked again on the
    // phone layout.
    expect(await olga.$$eval('#watchMembers [data-watch-act="host"]', (buttons) => buttons.map((button) => button.textContent))).toEqual(['Reprendre l’animation : Olga_B']);
    await transitionsDone(olga, '#watchRoomView');
    await screenshot(olga, 'watch-host-members-1440');
    expect(await axeViolations(olga, '#watchRoomView')).toEqual([]);
    await olga.setViewportSize(PHONE);
    await olga.click('#watchMobileMembers');
    // On the phone size the member list has to be opened first, and this class shows that it is,
    // before the screenshot and the click on its button.
    await olga.waitForSelector('#watchRoomView.members-open');
    await transitionsDone(olga, '#watchRoomView');
    await screenshot(olga, 'watch-host-members-390');
    expect(await axeViolations(olga, '#watchRoomView')).toEqual([]);
    await olga.click('#watchMembers [data-watch-act="host"]');
    await toastSays(olga, 'Vous animez de nouveau le salon');
    // Read on Hugo's page, so the return of the role is confirmed by a member other than the one
    // who clicked.
    await waitForHost(hugo, 'Olga_B');
    await olga.setViewportSize(DESKTOP);
    expect(session.problems).toEqual([]);
  });
});
