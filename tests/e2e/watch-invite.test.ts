// Invitations to a Watch Together room in Chromium: the host copies the room's link (the
// clipboard, or the field shown when it is refused); a signed-out visitor opens it, signs in and
// lands in the join dialog; the room stays in the address across a reload; a member whose
// presence lapsed (the gateway's clock moved on) rejoins by itself once, or goes back to the
// lobby with one notice; Escape closes the dialog on top.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, registerMember, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

const HOST = 'hana@nemi.test';
const VISITOR = 'lea@nemi.test';
/**
 * The accent and angle brackets make the name a test of escaping: roomShown and the dialog title
 * compare textContent with this exact string, so a name inserted as markup would not match.
 */
const ROOM = 'Séance <invitée>';
const CODE = 'lune42';
/** More than the gateway keeps a member without a heartbeat. */
const LAPSE_MS = 41_000;
/** The page's poll interval: a notice repeated by the poll would show again within it. */
const POLL_MS = 1500;

/**
 * The tests share these variables and run in order, each starting where the last one left the
 * pages: the account the visitor registers in the third test is the member that the later tests
 * reload, lapse and bring back.
 */
let session: Session;
let host: Page;
let visitor: Page;
let roomId = '';
/**
 * Milliseconds the gateway's clock runs ahead of the real one. It only grows, by LAPSE_MS at each
 * lapse: the three lapses below bring it to 123,000.
 */
let shift = 0;

const text = (page: Page, selector: string) => page.textContent(selector).then((value) => value?.trim() ?? '');
/**
 * Waits for the exact words instead of reading once, since a notice comes some time after the
 * action. The expected text is handed over as an argument because the function runs inside the
 * page and cannot see this scope.
 */
const toastSays = (page: Page, expected: string) =>
  page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, expected, { timeout: WAIT_LIMIT_MS });
/**
 * The name is checked along with the view, so a room shown earlier does not pass for the one
 * awaited when a page moves from one room to another.
 */
const roomShown = (page: Page, name: string) =>
  page.waitForFunction((wanted) => !document.getElementById('watchRoomView')?.classList.contains('hidden') && document.getElementById('watchRoomName')?.textContent === wanted, name, { timeout: WAIT_LIMIT_MS });
const lobbyShown = (page: Page) => page.waitForSelector('#watchTogether.open #watchLobby:not(.hidden)', { timeout: WAIT_LIMIT_MS });
/**
 * Gives null when the address has no room parameter, which is how the tests check that a room has
 * left the address.
 */
const roomParam = (page: Page) => page.evaluate(() => new URLSearchParams(location.search).get('room'));
/** Every notice the page showed since the observer was put in, in order. */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts.slice());

/** Lines of refusals the browser logs for the requests a lapse makes the gateway refuse: expected there, and taken out. */
function takeRefusals(): void {
  const expected = /status of 403|EventSource/;
  // Only lines matching the pattern go. Any other problem stays in the list and fails the empty
  // check at the end of the last test.
  const kept = session.problems.filter((line) => !expected.test(line));
  // The contents are replaced in place, so session.problems remains the same array for whatever
  // else holds a reference to it.
  session.problems.splice(0, session.problems.length, ...kept);
}

async function photograph(page: Page, name: string, scope: string): Promise<void> {
  // Waiting for transitions first keeps half-faded colours and positions out of both the picture
  // and the axe check. The wait is repeated after the resize, which can start transitions of its
  // own.
  await transitionsDone(page, scope);
  await screenshot(page, `${name}-1440`);
  expect(await axeViolations(page, scope)).toEqual([]);
  await page.setViewportSize(PHONE);
  await transitionsDone(page, scope);
  await screenshot(page, `${name}-390`);
  expect(await axeViolations(page, scope)).toEqual([]);
  // The page goes on to be used by the steps that follow, which expect the desktop layout.
  await page.setViewportSize(DESKTOP);
}

/** Moves the gateway's clock past every presence, then has it look (any request sweeps). */
async function lapse(page: Page): Promise<void> {
  // The shift must grow before the request goes out, because the sweep that request sets off reads
  // the clock through the `now` given to openSession.
  shift += LAPSE_MS;
  // The answer is reduced to a boolean because a Response cannot be passed out of the page; the
  // value itself is not used.
  await page.evaluate(() => fetch('/api/watch-together?action=list').then((answer) => answer.ok));
}

/** The page shows no further notice for three poll intervals, on its own clock. */
async function noticesSettle(page: Page): Promise<void> {
  // performance.now() counts from the page's own load and ignores `shift`, so both readings must
  // come from the same page with no navigation in between. The wait is 3 × 1500 = 4500 ms, checked
  // every 250 ms.
  const since = await page.evaluate(() => performance.now());
  await page.waitForFunction(({ start, poll }) => performance.now() - start > 3 * poll, { start: since, poll: POLL_MS }, { timeout: WAIT_LIMIT_MS, polling: 250 });
}

beforeAll(async () => {
  // `now` is a function and not a value, so each call picks up the current `shift` and a lapse
  // takes effect without restarting anything.
  session = await openSession({ now: () => Date.now() + shift, settings: { scryptCost: 12 } });
  host = session.page;
  const origin = new URL(session.gw.base).origin;
  // Lets the first test write the link and read it back without a permission prompt.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // A second browser context has its own cookies, so the visitor stays signed out while the host
  // is signed in.
  const other = await session.newContext();
  visitor = other.page;
  // Runs before the page's own scripts at each load, so the list starts empty again after a goto
  // or a reload. It is installed in the visitor's context alone, so `toasts` works for the visitor
  // and not for the host.
  await other.context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    // The toast element does not exist yet when the init script runs, hence the wait for the
    // parsed document.
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      // The callback runs once per batch of changes and records the text as it stands then:
      // clearing and refilling the toast in one go gives one entry, not two.
      if (toast) new MutationObserver(() => shown.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
    });
  });

  await host.goto(session.gw.base + '/');
  await host.waitForSelector('#statusBar.online');
  await registerMember(host, HOST);
  // The sign-in dialog may still be open after registration and would then cover the button
  // clicked next.
  if (await host.isVisible('#authModal.open')) await host.click('#authModal .auth-close');
  await host.click('#watchTogetherNav');
  await lobbyShown(host);
  await host.click('#watchCreateOpen');
  await host.fill('#watchCreateName', ROOM);
  await host.fill('#watchCreateCode', CODE);
  await host.click('#watchCreateForm button[type="submit"]');
  await roomShown(host, ROOM);
  // The host's room is the only one created so far, so the first in the list is taken. With an
  // empty list the id becomes '' and the check below fails here, before a test builds a link from
  // it.
  roomId = (await host.evaluate(async () => ((await (await fetch('/api/watch-together?action=list')).json()) as { rooms: Array<{ id: string }> }).rooms[0]?.id)) ?? '';
  expect(roomId).toMatch(/^\d+$/);
});
// `session` is still undefined if openSession failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => session?.close());

describe('Watch Together invitations', () => {
  it('puts the room in the address and its link in the clipboard, or in a field to copy when the clipboard refuses', async () => {
    expect(await roomParam(host)).toBe(roomId);
    const link = `${new URL(session.gw.base).origin}/?room=${roomId}`;
    await host.click('#watchInviteCopy');
    await toastSays(host, 'Lien d’invitation copié');
    expect(await host.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Shadows writeText on this page's clipboard object with one that always rejects, which sends
    // the same button down its fallback path.
    await host.evaluate(() => {
      Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, value: () => Promise.reject(new DOMException('refusé', 'NotAllowedError')) });
    });
    await host.click('#watchInviteCopy');
    await host.waitForSelector('#watchInviteDialog.open');
    // The field must have the focus and be selected from 0 to its full length, so that the copy
    // shortcut takes the whole link at once.
    await host.waitForFunction(() => {
      const field = document.activeElement as HTMLInputElement | null;
      return field?.id === 'watchInviteLink' && field.selectionStart === 0 && field.selectionEnd === field.value.length;
    }, null, { timeout: WAIT_LIMIT_MS });
    expect(await host.inputValue('#watchInviteLink')).toBe(link);
    expect(await text(host, '#watchInviteText')).toContain('copiez ce lien');
    await photograph(host, 'watch-invite-field', '#watchInviteDialog');
    // Escape closes it and the focus goes back to the button.
    await host.keyboard.press('Escape');
    // `attached` is needed because waitForSelector waits for a visible element by default, and a
    // closed dialog is not expected to be one.
    await host.waitForSelector('#watchInviteDialog:not(.open)', { state: 'attached' });
    await host.waitForFunction(() => document.activeElement?.id === 'watchInviteCopy');
    expect(await host.isVisible('#watchRoomView')).toBe(true);
  });

  it('says so for a link that names no room', async () => {
    // The visitor has no account yet, so the closed sign-in dialog checked below shows that a
    // malformed id is turned down before anyone is asked to sign in.
    await visitor.goto(session.gw.base + '/?room=abc');
    await toastSays(visitor, 'Ce lien d’invitation n’est pas valide.');
    expect(await roomParam(visitor)).toBeNull();
    expect(await visitor.isVisible('#authModal.open')).toBe(false);
  });

  it('has a signed-out visitor sign in, then asks the locked room’s code in the join dialog, refusing a wrong one', async () => {
    await visitor.goto(`${session.gw.base}/?room=${roomId}`);
    await visitor.waitForSelector('#authModal.open');
    await toastSays(visitor, 'Connectez-vous pour rejoindre ce salon Watch Together');
    await visitor.click('[data-auth-tab="register"]');
    await visitor.fill('#authEmail', VISITOR);
    await visitor.fill('#authPassword', 'un-mot-de-passe-solide');
    await visitor.click('#authSubmit');
    await visitor.waitForSelector('#verifyForm:not(.hidden)');
    await visitor.click('#verifyForm button[type="submit"]');

    // Nothing is clicked between the verification and this dialog: the invitation has to survive
    // the sign-in and open by itself.
    await visitor.waitForSelector('#watchJoinDialog.open', { timeout: WAIT_LIMIT_MS });
    expect(await text(visitor, '#watchJoinTitle')).toBe(ROOM);
    expect(await text(visitor, '#watchJoinKicker')).toBe('Salon privé');
    expect(await text(visitor, '#watchJoinNote')).toBe('Vous êtes invité à rejoindre ce salon Watch Together.');
    await visitor.waitForFunction(() => document.activeElement?.id === 'watchJoinCode', null, { timeout: WAIT_LIMIT_MS });
    await photograph(visitor, 'watch-invite-join', '#watchJoinDialog');

    await visitor.fill('#watchJoinCode', 'mauvais');
    await visitor.click('#watchJoinForm button[type="submit"]');
    await visitor.waitForFunction(() => document.getElementById('watchJoinError')?.textContent === 'Code d’accès incorrect.', null, { timeout: WAIT_LIMIT_MS });
    // The refused code leaves a 403 line in the session's problems, which would otherwise fail the
    // final check.
    takeRefusals();
    expect(await visitor.isVisible('#watchJoinDialog.open')).toBe(true);

    await visitor.fill('#watchJoinCode', CODE);
    await visitor.click('#watchJoinForm button[type="submit"]');
    await roomShown(visitor, ROOM);
    expect(await roomParam(visitor)).toBe(roomId);
    // The space after the 2 matters: a count of 20 would not match.
    await visitor.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent?.startsWith('2 '), null, { timeout: WAIT_LIMIT_MS });
  });

  it('comes back into the room on a reload, without asking the code of a member still present', async () => {
    await visitor.reload();
    await roomShown(visitor, ROOM);
    expect(await visitor.isVisible('#watchJoinDialog.open')).toBe(false);
    expect(await roomParam(visitor)).toBe(roomId);
    await visitor.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent?.startsWith('2 '), null, { timeout: WAIT_LIMIT_MS });
    await photograph(visitor, 'watch-invite-room', '#watchTogether');
    // Leaving takes the room out of the address.
    await host.click('#watchLeave');
    await lobbyShown(host);
    expect(await roomParam(host)).toBeNull();
  });

  it('asks the code again of a member whose presence lapsed in a locked room, once', async () => {
    // Remembers how many notices there were, so that slicing from here leaves only those the lapse
    // causes.
    const before = (await toasts(visitor)).length;
    await lapse(visitor);
    await visitor.waitForSelector('#watchJoinDialog.open', { timeout: WAIT_LIMIT_MS });
    expect(await text(visitor, '#watchJoinNote')).toBe('Votre présence dans ce salon a expiré : saisissez à nouveau son code pour y revenir.');
    expect(await visitor.isVisible('#watchLobby')).toBe(true);
    expect(await roomParam(visitor)).toBeNull();
    await noticesSettle(visitor);
    // The note in the dialog is the only explanation given: no notice goes with it, even after
    // three more polls.
    expect((await toasts(visitor)).slice(before)).toEqual([]);
    await visitor.fill('#watchJoinCode', CODE);
    await visitor.click('#watchJoinForm button[type="submit"]');
    await roomShown(visitor, ROOM);
    takeRefusals();
  });

  it('rejoins an open room by itself once, then lands in the lobby with the one refusal when the gateway refuses the rejoin', async () => {
    await visitor.click('#watchLeave');
    await lobbyShown(visitor);
    await visitor.click('#watchCreateOpen');
    await visitor.fill('#watchCreateName', 'Salon ouvert');
    // The code field is left empty, which makes this room an open one that can be rejoined without
    // asking anything.
    await visitor.click('#watchCreateForm button[type="submit"]');
    await roomShown(visitor, 'Salon ouvert');
    // Collects each join the page sends from here on, including those answered by the route below:
    // one after the first lapse, two after the second.
    const joins: string[] = [];
    visitor.on('request', (request) => {
      if (request.method() === 'POST' && request.postData()?.includes('"action":"join"')) joins.push(request.url());
    });

    let before = (await toasts(visitor)).length;
    await lapse(visitor);
    await toastSays(visitor, 'Vous êtes de retour dans le salon.');
    await noticesSettle(visitor);
    expect((await toasts(visitor)).slice(before)).toEqual(['Vous êtes de retour dans le salon.']);
    expect(joins).toHaveLength(1);
    expect(await visitor.isVisible('#watchRoomView')).toBe(true);
    takeRefusals();

    // The gateway refuses the member's return (removed by the host): its words, once, in the lobby.
    const refusal = 'Vous avez été retiré de ce salon : vous pourrez y revenir dans 10 minutes.';
    // Only joins get the made-up 403. The pattern has no query string, so the list request inside
    // `lapse` does not match it and still reaches the gateway to set off the sweep.
    await visitor.route('**/api/watch-together', (route) =>
      route.request().postData()?.includes('"action":"join"')
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: refusal }) })
        : route.continue(),
    );
    before = (await toasts(visitor)).length;
    await lapse(visitor);
    await lobbyShown(visitor);
    await toastSays(visitor, refusal);
    await noticesSettle(visitor);
    expect((await toasts(visitor)).slice(before)).toEqual([refusal]);
    // One more join for the second lapse and no further attempt after the refusal, although the
    // page kept polling for three intervals.
    expect(joins).toHaveLength(2);
    expect(await roomParam(visitor)).toBeNull();
    await visitor.unroute('**/api/watch-together');
    takeRefusals();
  });

  it('says so for a link to a room that is gone, and shows the lobby', async () => {
    // Unlike 'abc' earlier, this id is well formed but belongs to no room, and the visitor is
    // signed in, so the page can ask the gateway and gets a different notice.
    await visitor.goto(`${session.gw.base}/?room=999999`);
    await toastSays(visitor, 'Ce salon n’existe plus : choisissez-en un autre dans la liste.');
    await lobbyShown(visitor);
    expect(await roomParam(visitor)).toBeNull();
  });

  it('closes the top dialog with Escape, the focus back where it was, and keeps Tab inside an open dialog', async () => {
    await visitor.click('#watchCreateOpen');
    await visitor.waitForSelector('#watchCreateDialog.open');
    await visitor.waitForFunction(() => document.activeElement?.id === 'watchCreateName');
    // The focus is checked after each press and not only at the end, so a focus that slips out of
    // the dialog and comes back is caught too.
    for (let step = 0; step < 8; step += 1) {
      await visitor.keyboard.press('Tab');
      expect(await visitor.evaluate(() => Boolean(document.activeElement?.closest('#watchCreateDialog')))).toBe(true);
    }
    await visitor.keyboard.press('Escape');
    await visitor.waitForSelector('#watchCreateDialog:not(.open)', { state: 'attached' });
    await visitor.waitForFunction(() => document.activeElement?.id === 'watchCreateOpen');
    expect(await visitor.isVisible('#watchTogether.open')).toBe(true);
    // With no dialog above it, Escape closes the lobby itself.
    await visitor.keyboard.press('Escape');
    await visitor.waitForSelector('#watchTogether:not(.open)', { state: 'attached' });
    expect(await visitor.evaluate(() => document.body.classList.contains('locked'))).toBe(false);
    // Covers the whole run: whatever takeRefusals did not remove in the earlier tests shows up
    // here.
    expect(session.problems).toEqual([]);
  });
});
