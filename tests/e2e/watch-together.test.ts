// Watch Together in Chromium against the gateway, with three signed-in members in their own
// browser contexts: a host, a moderator and an administrator who shares a screen (played by test
// code through the gateway's share actions and signals, with a canvas stream; sharing takes the
// stage, which needs the host's leave: the host and the staff have it, a member gets it from the
// host's member list).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attributeOf, axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session, registerMember } from './browser.ts';

/**
 * HOST stands in neither of the role lists that beforeAll gives the gateway, so what this member
 * may do in a room comes from having created it. MODERATOR and SHARER are used twice, in those
 * lists and at sign-up, and the two uses must stay the same address.
 */
const HOST = 'hana@nemi.test';
const MODERATOR = 'modo@nemi.test';
const SHARER = 'sora@nemi.test';
/** An ordinary member, who shares only with the host's leave. */
const GUEST = 'yuki@nemi.test';
/**
 * The angle brackets are deliberate test data. Parsed as markup, `<club>` would become an element
 * and the heading's textContent would be only "Ciné ", so the exact comparisons with ROOM also
 * show that the name is written as text.
 */
const ROOM = 'Ciné <club>';
/**
 * Six characters, inside the 4 to 16 that the gateway's refusal message names.
 */
const CODE = 'lune42';

/**
 * The session, the pages and roomId are shared by the whole suite, and the tests run in order on
 * what the earlier ones left: the room made in the second test is joined, used and finally deleted
 * by later ones. A test picked out to run alone lacks that state.
 */
let session: Session;
/**
 * Contexts opened by memberPage, kept for afterAll. Tests that close their page early leave its
 * context here, and closing it at the end is enough.
 */
const extraContexts: BrowserContext[] = [];

/** Another member's browser: its own cookies, the same blocking and the same checks. */
async function memberPage(): Promise<Page> {
  const context = await session.browser.newContext({ viewport: DESKTOP, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  extraContexts.push(context);
  // The origin is scheme, host and port without a path, so the prefix test below accepts every
  // path of the gateway.
  const origin = new URL(session.gw.base).origin;
  // Set on the context rather than on a page, so it is in force before the first page exists.
  // Gateway addresses and data, blob or file URLs go through; a request to anything else, such as
  // an embed host of the sample catalogue, is noted in session.blocked and never reaches the
  // network.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || /^(data|blob|file):/.test(url)) return route.continue();
    session.blocked.push(url);
    return route.abort('blockedbyclient');
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are heard too. The event exists only inside the page; logging it as an error carries
  // it to the console listener below, and from there into session.problems.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  // Attached before the caller's first goto, so errors of the very first load are collected as
  // well.
  page.on('console', (message) => {
    if (message.type() === 'error') session.problems.push(`console: ${message.text()}`);
  });
  // Uncaught exceptions arrive as pageerror and not as console messages, hence a second listener
  // feeding the same list.
  page.on('pageerror', (error) => session.problems.push(`pageerror: ${error.message}`));
  return page;
}

/** The browser logs a refused request as an error: one such line is expected where a refusal is provoked. */
async function expectRefusal(status: number): Promise<void> {
  // Only the start of the line is compared, because the browser adds the reason after the status,
  // as in "400 (Bad Request)". The "console: " prefix has to match what the console listeners
  // push.
  const line = `console: Failed to load resource: the server responded with a status of ${status}`;
  // The list is read once, without waiting, so call this only after the refusal has shown its
  // effect in the page or its status has come back.
  const index = session.problems.findIndex((entry) => entry.startsWith(line));
  expect(index, `no refusal ${status} was logged`).toBeGreaterThanOrEqual(0);
  // Takes out exactly one line. A second refusal with the same status stays in the list and fails
  // the last test, which expects no problems left.
  session.problems.splice(index, 1);
}

/**
 * A missing text becomes an empty string. textContent also returns text that is in the document
 * but hidden, so visibility needs its own check.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((value) => value?.trim() ?? '');
/**
 * The whole toast text must match. One element carries every toast, so wait for a message right
 * after the action that causes it, before another replaces it.
 */
const toastSays = (page: Page, expected: string) =>
  page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, expected, { timeout: WAIT_LIMIT_MS });

/**
 * Takes a fresh page to the signed-in state. It waits for the online status before registering,
 * and leaves the sign-in dialog closed whether or not registration closed it, since an open dialog
 * would cover what the tests click next.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await registerMember(page, email);
  if (await page.isVisible('#authModal.open')) await page.click('#authModal .auth-close');
  // waitForSelector waits for a visible element by default, and a closed dialog is not visible;
  // the attached state makes the missing class enough.
  await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
}

/**
 * Opens the overlay and waits until the grid holds no status line any more. Both an empty lobby
 * and one with cards satisfy that, so callers can read the grid at once.
 */
async function openLobby(page: Page): Promise<void> {
  await page.click('#watchTogetherNav');
  await page.waitForSelector('#watchTogether.open');
  await page.waitForFunction(() => !document.querySelector('#watchRoomGrid .watch-grid-status'), null, { timeout: WAIT_LIMIT_MS });
}

/** The member's id as the gateway knows it. */
const memberId = (page: Page) => page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);

/**
 * Texts in document order, line breaks and angle brackets unchanged, so one comparison covers
 * order, duplicates and escaping together.
 */
const chatTexts = (page: Page) => page.$$eval('#watchChatFeed .watch-message p', (paragraphs) => paragraphs.map((p) => p.textContent));

/**
 * Passes as soon as one paragraph equals the message exactly. It cannot tell a first copy from a
 * second, so use a new text for each message waited for, and chatTexts where the full list
 * matters.
 */
async function waitForChat(page: Page, message: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('#watchChatFeed .watch-message p')].some((p) => p.textContent === wanted),
    message,
    { timeout: WAIT_LIMIT_MS },
  );
}

/**
 * Reads the address from the active source button, not from the video element, so it tells which
 * source the room has chosen rather than what the video has loaded.
 */
const frameSource = (page: Page) => page.getAttribute('#watchRoomPlayer .source-button.active', 'data-source-url');

/**
 * Takes the desktop and the phone picture and checks accessibility at phone size. Transitions are
 * waited for after the resize too, as the new layout may animate. The page must come in at desktop
 * size and leaves at it, which later steps rely on.
 */
async function photograph(page: Page, name: string, scope: string): Promise<void> {
  await transitionsDone(page, scope);
  await screenshot(page, `${name}-1440`);
  await page.setViewportSize(PHONE);
  await transitionsDone(page, scope);
  await screenshot(page, `${name}-390`);
  expect(await axeViolations(page, scope)).toEqual([]);
  await page.setViewportSize(DESKTOP);
}

let host: Page;
let moderator: Page;
let sharer: Page;
/**
 * Empty until the second test reads the id from the gateway; later tests build their selectors and
 * requests from it.
 */
let roomId = '';

beforeAll(async () => {
  // The role lists must be in place before the sign-ups below, because members get their roles by
  // these addresses. The session also has to exist before memberPage is called, which uses its
  // browser and its gateway address.
  session = await openSession({ settings: { moderatorEmails: [MODERATOR], adminEmails: [SHARER], scryptCost: 12 } });
  host = session.page;
  moderator = await memberPage();
  sharer = await memberPage();
  // The sign-ups can run side by side because each page has its own cookies.
  await Promise.all([signUp(host, HOST), signUp(moderator, MODERATOR), signUp(sharer, SHARER)]);
});
afterAll(async () => {
  // A context that fails to close must not keep the others, or the session, from being closed.
  for (const context of extraContexts) await context.close().catch(() => undefined);
  // The session is undefined when openSession itself failed; the optional call keeps that first
  // error from being hidden by a second one.
  await session?.close();
});

describe('Watch Together', () => {
  it('asks a visitor to sign in first', async () => {
    // This page never signs up, which is the whole condition of the test.
    const visitor = await memberPage();
    await visitor.goto(session.gw.base + '/');
    await visitor.waitForSelector('#statusBar.online');
    await visitor.click('#watchTogetherNav');
    await toastSays(visitor, 'Connectez-vous pour utiliser Watch Together');
    expect(await visitor.isVisible('#authModal.open')).toBe(true);
    // The sign-in dialog opens instead of the overlay, not on top of it.
    expect(await attributeOf(visitor, '#watchTogether', 'aria-hidden')).toBe('true');
    await visitor.close();
  });

  it('shows an empty lobby, then creates a locked room and enters it', async () => {
    await openLobby(host);
    // Holds only while the gateway has no room at all, so this test must come before any other
    // that creates one.
    expect(await text(host, '#watchRoomGrid')).toContain('Aucune séance en cours');
    expect(await text(host, '#watchOnlineCount')).toBe('0');
    await photograph(host, 'watch-lobby-empty', '#watchTogether');

    await host.click('#watchCreateOpen');
    await host.waitForSelector('#watchCreateDialog.open');
    // Focus may move a little after the dialog gets its open class, so it is waited for rather
    // than read once.
    await host.waitForFunction(() => document.activeElement?.id === 'watchCreateName');
    expect(await host.inputValue('#watchCreateLimit')).toBe('8');
    await transitionsDone(host, '#watchCreateDialog');
    expect(await axeViolations(host, '#watchCreateDialog')).toEqual([]);
    await screenshot(host, 'watch-create-1440');
    // The gateway's refusal stays in the dialog.
    await host.fill('#watchCreateName', 'Ciné');
    // Three characters, one short of the minimum of 4, while the name is valid: the refusal can
    // only concern the code.
    await host.fill('#watchCreateCode', 'abc');
    await host.click('#watchCreateForm button[type="submit"]');
    // The error line is empty until the gateway has answered, so any text ends the wait; the
    // wording is checked on the next line.
    await host.waitForFunction(() => document.getElementById('watchCreateError')?.textContent !== '', null, { timeout: WAIT_LIMIT_MS });
    expect(await text(host, '#watchCreateError')).toBe('Le code d’accès doit compter de 4 à 16 caractères.');
    // Without this the provoked 400 would stay among the session's problems and fail the last
    // test.
    await expectRefusal(400);
    expect(await host.isVisible('#watchCreateDialog.open')).toBe(true);

    await host.fill('#watchCreateName', ROOM);
    await host.fill('#watchCreateCode', CODE);
    // Changes the default of 8. The next test counts on it: a limit of 4 with the host inside
    // leaves the "3 places libres" on the card.
    await host.selectOption('#watchCreateLimit', '4');
    await host.click('#watchCreateForm button[type="submit"]');
    await host.waitForSelector('#watchRoomView:not(.hidden)');
    await host.waitForFunction((name) => document.getElementById('watchRoomName')?.textContent === name, ROOM);
    expect(await host.isVisible('#watchLobby')).toBe(false);
    expect(await host.isVisible('#watchCreateDialog.open')).toBe(false);
    expect(await text(host, '#watchMemberCount')).toBe('1 participant · vocal désactivé');
    expect(await text(host, '#watchStageTitle')).toBe('Prêt à regarder');
    expect(await text(host, '#watchVideoEmpty')).toContain('Choisissez un anime et un épisode sans quitter le salon.');
    expect(await host.isVisible('#watchBrowseOpen')).toBe(true);
    // The owner may close their own room.
    expect(await text(host, '#watchDelete')).toBe('Fermer le salon');
    expect(await text(host, '#watchMembers')).toContain('(vous)');
    expect(await host.$$eval('#watchMembers .watch-member.is-host .watch-host-badge', (badges) => badges.length)).toBe(1);
    expect(await text(host, '#watchChatFeed')).toContain('Le chat est calme.');
    // The request is made inside the page so that it carries the host's cookies. Taking the first
    // room is enough, because the lobby was empty a moment ago and only this room has been made
    // since.
    roomId = (await host.evaluate(async () => {
      const list = (await (await fetch('/api/watch-together?action=list')).json()) as { rooms: Array<{ id: string }> };
      return list.rooms[0]?.id;
    })) ?? '';
    // Stops here with a clear failure if the list came back empty, instead of letting later tests
    // search for a card with no id.
    expect(roomId).not.toBe('');
  });

  it('joins the locked room from another member with its code; a wrong code shows the refusal in the dialog', async () => {
    await openLobby(moderator);
    const card = `#watchRoomGrid [data-watch-room="${roomId}"]`;
    await moderator.waitForSelector(card);
    // The lock is known from the card, before any attempt to join; the click below therefore opens
    // the code dialog instead of the room.
    expect(await moderator.getAttribute(card, 'data-watch-locked')).toBe('true');
    const cardText = await text(moderator, card);
    expect(cardText).toContain('Code requis');
    expect(cardText).toContain(ROOM);
    expect(cardText).toContain('1 participant');
    expect(cardText).toContain('3 places libres');
    // A moderator sees the delete button of every card.
    expect(await moderator.getAttribute(`[data-watch-moderate-room="${roomId}"]`, 'aria-label')).toBe(`Supprimer le salon ${ROOM}`);
    await photograph(moderator, 'watch-lobby', '#watchTogether');

    await moderator.click(card);
    await moderator.waitForSelector('#watchJoinDialog.open');
    expect(await text(moderator, '#watchJoinTitle')).toBe(ROOM);
    // Seven characters, so the length is acceptable and the refusal is about the value: a 403, not
    // the 400 of a code that is too short.
    await moderator.fill('#watchJoinCode', 'mauvais');
    await moderator.click('#watchJoinForm button[type="submit"]');
    await moderator.waitForFunction(() => document.getElementById('watchJoinError')?.textContent !== '', null, { timeout: WAIT_LIMIT_MS });
    expect(await text(moderator, '#watchJoinError')).toBe('Code d’accès incorrect.');
    await expectRefusal(403);
    // A refused code leaves the member in the lobby with the dialog open, so the right code can be
    // typed without starting again.
    expect(await moderator.isVisible('#watchLobby')).toBe(true);
    await transitionsDone(moderator, '#watchJoinDialog');
    expect(await axeViolations(moderator, '#watchJoinDialog')).toEqual([]);

    await moderator.fill('#watchJoinCode', CODE);
    await moderator.click('#watchJoinForm button[type="submit"]');
    await moderator.waitForSelector('#watchRoomView:not(.hidden)');
    expect(await moderator.isVisible('#watchJoinDialog.open')).toBe(false);
    await moderator.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent === '2 participants · vocal désactivé');
    expect(await moderator.isVisible('#watchDelete')).toBe(true);
    // Moderation rights do not include the choice of what is watched: the delete button is there,
    // the catalogue button is not.
    expect(await moderator.isVisible('#watchBrowseOpen')).toBe(false);
    expect(await text(moderator, '#watchStageSubtitle')).toBe('L’hôte choisira bientôt un anime');
    // The host's next poll shows the newcomer, with the role the gateway gives.
    await host.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent === '2 participants · vocal désactivé', null, { timeout: WAIT_LIMIT_MS });
    // One role label for two members: the host is marked by the host badge and has no role label
    // of its own.
    expect(await host.$$eval('#watchMembers .watch-role', (roles) => roles.map((role) => role.textContent))).toEqual(['Mod']);
  });

  it('carries the chat both ways; Enter sends and Shift+Enter breaks the line', async () => {
    await host.click('#watchChatInput');
    await host.keyboard.type('Bonjour');
    await host.keyboard.press('Shift+Enter');
    await host.keyboard.type('tout le monde');
    // "Bonjour" is 7 characters, the line break 1 and "tout le monde" 13, which makes 21. The
    // break counts towards the limit.
    expect(await text(host, '#watchChatCount')).toBe('21/500');
    await host.keyboard.press('Enter');
    await waitForChat(host, 'Bonjour\ntout le monde');
    // The pushed message may arrive before the sender's own answer, which empties the field.
    await host.waitForFunction(() => (document.getElementById('watchChatInput') as HTMLTextAreaElement | null)?.value === '', null, { timeout: WAIT_LIMIT_MS });
    expect(await text(host, '#watchChatCount')).toBe('0/500');
    await waitForChat(moderator, 'Bonjour\ntout le monde');
    // The host's message carries the host badge; the owner may delete messages in their own room.
    expect(await host.$$eval('#watchChatFeed .watch-message .watch-host-badge.compact', (badges) => badges.length)).toBe(1);
    // The chat holds only the host's own message so far, hence a single button.
    expect(await host.$$eval('#watchChatFeed [data-watch-delete-message]', (buttons) => buttons.length)).toBe(1);

    // Markup typed by a member must reach the others as plain characters; the check for b elements
    // in the host's feed would find one if the text were inserted as HTML.
    await moderator.fill('#watchChatInput', 'Salut <b>Hana</b> !');
    await moderator.press('#watchChatInput', 'Enter');
    await waitForChat(host, 'Salut <b>Hana</b> !');
    expect(await host.$$eval('#watchChatFeed b', (bold) => bold.length)).toBe(0);
    // Pushed to the host, it may reach the host before the sender's own answer comes back.
    await waitForChat(moderator, 'Salut <b>Hana</b> !');
    // The sender may get its message twice, by the push and by its own answer. The full list shows
    // that it appears once, and in order.
    expect(await chatTexts(moderator)).toEqual(['Bonjour\ntout le monde', 'Salut <b>Hana</b> !']);
  });

  it('lets the host pick a title and an episode that every member watches in the room’s player', async () => {
    await host.click('#watchBrowseOpen');
    await host.waitForSelector('#watchBrowser.open');
    await host.waitForSelector('#watchBrowseGrid [data-card]', { timeout: WAIT_LIMIT_MS });
    await host.waitForFunction(() => document.activeElement?.id === 'watchBrowseSearch');
    // Only the form of the count is checked, so the sample catalogue can grow without changing
    // this test.
    expect(await text(host, '#watchBrowseStatus')).toMatch(/^\d+ animes disponibles$/);
    await transitionsDone(host, '#watchBrowser');
    expect(await axeViolations(host, '#watchBrowser')).toEqual([]);
    await screenshot(host, 'watch-browser-1440');

    // Typed in lower case while the title has capitals: the search must ignore case. The status
    // then changes to the singular, which marks the moment the filtered grid is ready to click.
    await host.fill('#watchBrowseSearch', 'lames du crépuscule');
    await host.waitForFunction(() => document.getElementById('watchBrowseStatus')?.textContent === '1 anime disponible', null, { timeout: WAIT_LIMIT_MS });
    expect(await host.isVisible('#watchBrowseMore')).toBe(false);
    await host.click('#watchBrowseGrid [aria-label="Voir Lames du Crépuscule"]');
    await host.waitForSelector('#detailModal.open.watch-episode-selection');
    expect(await host.isVisible('#watchBrowser.open')).toBe(false);
    expect(await text(host, '#modalEyebrow')).toBe('Watch Together · choisissez un épisode');
    await host.waitForSelector('#episodeList .episode-card', { timeout: WAIT_LIMIT_MS });
    expect(await text(host, '#episodeHeading')).toBe('Choisir un épisode');
    await host.click('#episodeList .episode-card[data-episode="0"]');
    await toastSays(host, 'Épisode chargé dans le salon');
    expect(await host.isVisible('#detailModal.open')).toBe(false);
    // The detail dialog is closed but the overlay behind it is still open, so the page underneath
    // must stay locked against scrolling.
    expect(await host.evaluate(() => document.body.classList.contains('locked'))).toBe(true);

    const first = 'https://ansembed.example/embed/lames-du-crepuscule-s1e1-vf-0';
    await host.waitForSelector('#watchRoomPlayer #nemiVideo');
    expect(await frameSource(host)).toBe(first);
    expect(await text(host, '#watchStageTitle')).toBe('Lames du Crépuscule · Un souvenir de l’autre rive');
    expect(await text(host, '#watchSharingLabel')).toBe('En lecture');
    expect(await host.inputValue('#watchMediaLanguage')).toBe('VF');
    expect(await host.isEnabled('#watchMediaLanguage')).toBe(true);
    expect(await text(host, '.watch-media-note')).toBe('Vous contrôlez la diffusion');

    await moderator.waitForSelector('#watchRoomPlayer #nemiVideo', { timeout: WAIT_LIMIT_MS });
    expect(await frameSource(moderator)).toBe(first);
    // The same selectors as the host's, but disabled: the moderator sees the choice and cannot
    // change it.
    expect(await moderator.isEnabled('#watchMediaLanguage')).toBe(false);
    expect(await moderator.isEnabled('#watchMediaSource')).toBe(false);
    expect(await text(moderator, '.watch-media-note')).toBe('Choisi par l’hôte');
    expect(await text(moderator, '#watchStageSubtitle')).toBe('Lecture choisie par l’hôte');
    // The same media at the next polls leaves the frame in place.
    await moderator.evaluate(() => {
      // Keeps the element itself on the window, so that a later step can tell this very player
      // from a new one that merely matches the same selector.
      (window as unknown as { nemiFrame: Element | null }).nemiFrame = document.querySelector('#watchRoomPlayer #nemiVideo');
    });

    // The host switches to the Japanese audio: every member follows.
    await host.selectOption('#watchMediaLanguage', 'VOSTFR');
    const vostfr = 'https://ansembed.example/embed/lames-du-crepuscule-s1e1-vostfr-0';
    await host.waitForFunction((src) => document.querySelector('#watchRoomPlayer .source-button.active')?.getAttribute('data-source-url') === src, vostfr, { timeout: WAIT_LIMIT_MS });
    await moderator.waitForFunction((src) => document.querySelector('#watchRoomPlayer .source-button.active')?.getAttribute('data-source-url') === src, vostfr, { timeout: WAIT_LIMIT_MS });
    // The optional call gives undefined if no element had been kept, which would fail here. False
    // therefore means that the first player existed and has been taken out of the document by the
    // change of source.
    expect(await moderator.evaluate(() => (window as unknown as { nemiFrame: Element | null }).nemiFrame?.isConnected)).toBe(false);
    await photograph(moderator, 'watch-room-media', '#watchTogether');

    // On a phone in portrait the chat stays under the stage; the members slide in from the side, and close again.
    await moderator.setViewportSize(PHONE);
    // The resize changes the layout, and visibility read during a transition could still be that
    // of the desktop.
    await transitionsDone(moderator, '#watchRoomView');
    expect(await moderator.isVisible('#watchMobileMembers')).toBe(true);
    expect(await moderator.isVisible('#watchChatInput')).toBe(true);
    expect(await moderator.isVisible('#watchMembers')).toBe(false);
    await moderator.click('#watchMobileMembers');
    await moderator.waitForSelector('#watchRoomView.members-open');
    await transitionsDone(moderator, '#watchRoomView');
    expect(await moderator.isVisible('#watchMembers')).toBe(true);
    expect(await moderator.getAttribute('#watchMobileMembers', 'aria-expanded')).toBe('true');
    await screenshot(moderator, 'watch-room-members-390');
    expect(await axeViolations(moderator, '#watchTogether')).toEqual([]);
    await moderator.click('[data-watch-members-close]');
    await moderator.waitForSelector('#watchRoomView:not(.members-open)');
    await moderator.setViewportSize(DESKTOP);
  });

  it('shows an administrator’s shared screen to a viewer over a peer connection', async () => {
    // Signals are addressed to one member, so the sharing side needs the viewer's id before it can
    // make an offer.
    const viewerId = await memberId(moderator);
    // The sharing administrator: joins, starts sharing and offers a canvas stream to the viewer, then
    // answers the viewer's answer and candidates from the room's signals.
    await sharer.evaluate(
      async ({ room, code, viewer }) => {
        // Throws on a refused action, so a failed join or share rejects the evaluate call with
        // status and text rather than surfacing later as a video that never starts.
        const post = async (body: unknown) => {
          const response = await fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
          if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
          return response.json();
        };
        // Joining comes first, with the code, as the room is locked. share_start then needs no
        // leave from the host, because this member is an administrator.
        await post({ action: 'join', roomId: room, code });
        await post({ action: 'share_start', roomId: room });
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const context = canvas.getContext('2d')!;
        let hue = 0;
        // A captured canvas gives new frames only when it is painted. One repaint every 40 ms
        // makes 25 a second, the rate asked of captureStream below. The hue goes up by 7 and wraps
        // at 360: 357 is followed by 4.
        setInterval(() => {
          hue = (hue + 7) % 360;
          context.fillStyle = `hsl(${hue} 80% 50%)`;
          context.fillRect(0, 0, 320, 180);
        }, 40);
        const stream = canvas.captureStream(25);
        // With no STUN or TURN server, only addresses of the machine itself are offered, which is
        // enough for two contexts of one browser.
        const peer = new RTCPeerConnection({ iceServers: [] });
        // The tracks must be added before createOffer; an offer made without them would describe
        // no video.
        for (const track of stream.getTracks()) peer.addTrack(track, stream);
        // Registered before setLocalDescription, which starts the gathering of candidates; a later
        // listener could miss the first ones. An event without a candidate marks the end of
        // gathering and is not sent.
        peer.addEventListener('icecandidate', (event) => {
          if (event.candidate) void post({ action: 'signal', roomId: room, receiverId: viewer, kind: 'ice', payload: event.candidate.toJSON() });
        });
        const offer = await peer.createOffer();
        await peer.setLocalDescription(offer);
        await post({ action: 'signal', roomId: room, receiverId: viewer, kind: 'offer', payload: { type: offer.type, sdp: offer.sdp } });
        // Candidates that arrive before the answer. addIceCandidate fails while there is no remote
        // description, so they wait here.
        const held: RTCIceCandidateInit[] = [];
        let after = 0;
        const started = Date.now();
        const follow = async () => {
          // Two ways out: the peer is closed when the share ends, or 60 seconds have passed, so a
          // failed test does not leave the loop running for good.
          while (Date.now() - started < 60_000 && peer.connectionState !== 'closed') {
            const answer = await (await fetch(`/api/watch-together?action=room&roomId=${room}&after=${after}`)).json();
            for (const signal of answer.signals ?? []) {
              // Remembers the highest signal id seen, and the next request asks only for later
              // ones. After signals 4 and 6 it sends after=6, so neither is handled twice.
              after = Math.max(after, signal.id);
              if (signal.kind === 'answer') {
                await peer.setRemoteDescription(signal.payload);
                // splice(0) empties the list while handing over its content, so each held
                // candidate is added once, and only after the remote description is set.
                for (const candidate of held.splice(0)) await peer.addIceCandidate(candidate);
              } else if (signal.kind === 'ice') {
                if (peer.remoteDescription) await peer.addIceCandidate(signal.payload);
                else held.push(signal.payload);
              }
            }
            await post({ action: 'heartbeat', roomId: room });
            await new Promise((resolve) => setTimeout(resolve, 700));
          }
        };
        // The loop is started but not awaited, since evaluate would otherwise return only when the
        // share is over. Keeping the peer on the window lets a later evaluate call close it.
        (window as unknown as { nemiShare: unknown }).nemiShare = { peer, stream, follow: follow() };
      },
      { room: roomId, code: CODE, viewer: viewerId },
    );

    await moderator.waitForFunction(() => document.getElementById('watchStageTitle')?.textContent?.endsWith('partage Nemi'), null, { timeout: WAIT_LIMIT_MS });
    expect(await moderator.isVisible('#watchMediaPlayer')).toBe(false);
    expect(await text(moderator, '#watchStageSubtitle')).toBe('Lecture synchronisée en direct avec le son');
    // The viewer's remote video receives frames.
    await moderator.waitForFunction(
      () => {
        const video = document.getElementById('watchRemoteVideo') as HTMLVideoElement;
        // A width above 0 shows that the video's dimensions are known, a time above 0 that
        // playback has begun. Either alone could hold for a stream that shows nothing moving.
        return video.videoWidth > 0 && video.currentTime > 0;
      },
      null,
      { timeout: 30_000 },
    );
    expect(await moderator.evaluate(() => document.getElementById('watchVideoWrap')!.classList.contains('remote-active'))).toBe(true);
    expect(await moderator.isVisible('#watchVideoEmpty')).toBe(false);
    const advancing = await moderator.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const video = document.getElementById('watchRemoteVideo') as HTMLVideoElement;
          const timer = setTimeout(() => resolve(false), 5000);
          // The inner callback needs a further frame after the first, so a single frozen picture
          // does not count. If none comes within 5 seconds the timer answers false, and the check
          // fails instead of hanging.
          video.requestVideoFrameCallback(() => video.requestVideoFrameCallback(() => {
            clearTimeout(timer);
            resolve(true);
          }));
        }),
    );
    expect(advancing).toBe(true);
    // The host gets no offer: its stage waits for the stream.
    await host.waitForFunction(() => document.getElementById('watchVideoEmpty')?.textContent?.includes('Connexion au partage…'), null, { timeout: WAIT_LIMIT_MS });
    await photograph(moderator, 'watch-room-share', '#watchTogether');

    // The share ends: the viewer closes its connection and the media is back.
    await sharer.evaluate(async (room) => {
      await fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'share_stop', roomId: room }) });
      // Closing the peer also ends the signal loop, which stops at the closed state.
      (window as unknown as { nemiShare: { peer: RTCPeerConnection } }).nemiShare.peer.close();
    }, roomId);
    await moderator.waitForSelector('#watchRoomPlayer #nemiVideo', { state: 'visible', timeout: WAIT_LIMIT_MS });
    // The stream must be let go of, not just hidden behind the player that has come back.
    expect(await moderator.evaluate(() => (document.getElementById('watchRemoteVideo') as HTMLVideoElement).srcObject)).toBeNull();
    expect(await moderator.evaluate(() => document.getElementById('watchVideoWrap')!.classList.contains('remote-active'))).toBe(false);
  });

  it('lets a member share once the host allows it, and ends the share when the host takes it back', async () => {
    const guest = await memberPage();
    await signUp(guest, GUEST);
    // The host's control carries this id, which ties the selectors below to the guest and to no
    // other member.
    const guestId = await memberId(guest);
    /** The guest's own share actions, as a sharing client sends them; gives the status. */
    const act = (action: string) =>
      guest.evaluate(
        async ({ room, code, action: name }) => {
          // Unlike the sharer's post, this one does not throw on a refusal: the test needs the 403
          // as a value.
          const post = (body: unknown) => fetch('/api/watch-together', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
          if (name === 'join') return (await post({ action: 'join', roomId: room, code })).status;
          return (await post({ action: name, roomId: room })).status;
        },
        { room: roomId, code: CODE, action },
      );
    // The room takes 4 members. Even with the administrator still counted beside the host and the
    // moderator, the guest fits as the fourth.
    expect(await act('join')).toBe(200);
    const control = `#watchMembers [data-watch-share-allow="${guestId}"]`;
    await host.waitForSelector(control, { timeout: WAIT_LIMIT_MS });
    expect(await text(host, `${control} span:not(.visually-hidden)`)).toBe('Autoriser le partage d’écran');
    // The moderator and the administrator share without leave: no control for them.
    expect(await host.$$eval('#watchMembers [data-watch-share-allow]', (buttons) => buttons.length)).toBe(1);
    expect(await act('share_start')).toBe(403);
    // The guest's page logs the refused request too, because memberPage feeds the same problem
    // list.
    await expectRefusal(403);

    // Goes from the guest's button up to its row to read the name as the host sees it, for the
    // toast expected after the click.
    const guestName = await text(host, `#watchMembers .watch-member:has([data-watch-share-allow="${guestId}"]) .watch-member-name`);
    await host.click(control);
    await toastSays(host, `${guestName} peut maintenant partager son écran`);
    // The same button now offers the opposite action. The selector is passed as an argument
    // because the function runs in the page, where the test's variables do not exist.
    await host.waitForFunction((selector) => document.querySelector(selector)?.textContent?.startsWith('Retirer l’autorisation'), control);
    await moderator.waitForSelector('#watchMembers .watch-share-mark', { timeout: WAIT_LIMIT_MS });
    await photograph(host, 'watch-room-share-leave', '#watchTogether');
    // On a phone the control sits in the members drawer.
    await host.setViewportSize(PHONE);
    await host.click('#watchMobileMembers');
    await host.waitForSelector('#watchRoomView.members-open');
    await transitionsDone(host, '#watchRoomView');
    expect(await host.isVisible(control)).toBe(true);
    await screenshot(host, 'watch-room-share-leave-members-390');
    expect(await axeViolations(host, '#watchTogether')).toEqual([]);
    await host.click('[data-watch-members-close]');
    await host.waitForSelector('#watchRoomView:not(.members-open)');
    await host.setViewportSize(DESKTOP);

    // The very call that got 403 above: only the host's leave has changed in between.
    expect(await act('share_start')).toBe(200);
    await moderator.waitForFunction(() => document.getElementById('watchStageTitle')?.textContent?.endsWith('partage Nemi'), null, { timeout: WAIT_LIMIT_MS });
    await host.click(control);
    await host.waitForFunction((selector) => document.querySelector(selector)?.textContent?.startsWith('Autoriser le partage d’écran'), control, { timeout: WAIT_LIMIT_MS });
    // Taken back, the share is over for every viewer: the host's player is back.
    await moderator.waitForSelector('#watchRoomPlayer #nemiVideo', { state: 'visible', timeout: WAIT_LIMIT_MS });
    expect(await moderator.$$eval('#watchMembers .watch-share-mark', (marks) => marks.length)).toBe(0);
    expect(await act('leave')).toBe(200);
    // The control goes away with the member, so the host is not left with a button for somebody
    // who is no longer there.
    await host.waitForFunction((selector) => !document.querySelector(selector), control, { timeout: WAIT_LIMIT_MS });
    await guest.close();
  });

  it('lets a moderator delete a message and then the room; the others see the room closed', async () => {
    await moderator.waitForSelector('#watchChatFeed [data-watch-delete-message]');
    expect(await moderator.getAttribute('#watchChatFeed [data-watch-delete-message]', 'aria-label')).toMatch(/^Supprimer le message de /);
    // The oldest message comes first, so this removes the host's "Bonjour" and leaves the
    // moderator's own, as the list below shows.
    await moderator.click('#watchChatFeed .watch-message:first-child [data-watch-delete-message]');
    await toastSays(moderator, 'Message supprimé par la modération');
    expect(await chatTexts(moderator)).toEqual(['Salut <b>Hana</b> !']);
    await host.waitForFunction(() => document.querySelectorAll('#watchChatFeed .watch-message').length === 1, null, { timeout: WAIT_LIMIT_MS });

    // Declining the confirmation keeps the room.
    moderator.once('dialog', (dialog) => void dialog.dismiss());
    await moderator.click('#watchDelete');
    // Asks the gateway rather than the page, so the room is known to exist still, not merely to be
    // displayed.
    const stillOpen = await moderator.evaluate(async () => ((await (await fetch('/api/watch-together?action=list')).json()) as { rooms: unknown[] }).rooms.length);
    expect(stillOpen).toBe(1);
    expect(await moderator.isVisible('#watchRoomView')).toBe(true);

    let question = '';
    moderator.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await moderator.click('#watchDelete');
    await moderator.waitForSelector('#watchRemovedPopup.open');
    // Compared only after the popup has opened: by then the handler has run and filled in the
    // question.
    expect(question).toBe(`Supprimer définitivement « ${ROOM} » et déconnecter tous ses participants ?`);
    await host.waitForSelector('#watchRemovedPopup.open', { timeout: WAIT_LIMIT_MS });
    expect(await text(host, '#watchRemovedPopup h2')).toBe('Salon terminé');
    expect(await text(host, '#watchRemovedPopup p')).toBe('Cette séance a été fermée.');
    expect(await host.isVisible('#watchRoomPlayer #nemiVideo')).toBe(false);
    await transitionsDone(host, '#watchRemovedPopup');
    expect(await axeViolations(host, '#watchRemovedPopup')).toEqual([]);
    // Host and moderator both confirm their popup to return to the lobby, which is where the next
    // test expects them.
    await host.click('#watchRemovedConfirm');
    await host.waitForSelector('#watchLobby:not(.hidden)');
    await host.waitForFunction(() => document.getElementById('watchRoomGrid')?.textContent?.includes('Aucune séance en cours'), null, { timeout: WAIT_LIMIT_MS });
    await moderator.click('#watchRemovedConfirm');
    await moderator.waitForSelector('#watchLobby:not(.hidden)');
  });

  it('leaves a public room and the lobby refreshes on its own', async () => {
    // The moderator opens a public room; the host's lobby shows it at its next refresh.
    await moderator.click('#watchCreateOpen');
    await moderator.waitForSelector('#watchCreateDialog.open');
    await moderator.fill('#watchCreateName', 'Salon ouvert');
    await moderator.click('#watchCreateForm button[type="submit"]');
    await moderator.waitForSelector('#watchRoomView:not(.hidden)');
    // The host does nothing here, so the wait has to cover the lobby's own refresh and has a limit
    // of its own, 15 seconds.
    await host.waitForFunction(() => document.getElementById('watchRoomGrid')?.textContent?.includes('Salon ouvert'), null, { timeout: 15_000 });
    expect(await text(host, '#watchRoomGrid')).toContain('Salon public');
    // It was 0 in the first lobby, when three members were signed in and no room existed. Now the
    // moderator sits in a room and it is 1.
    expect(await text(host, '#watchOnlineCount')).toBe('1');

    // An open card joins at once; leaving goes back to the lobby, which shows the room again.
    await host.click('#watchRoomGrid [data-watch-locked="false"]');
    await host.waitForSelector('#watchRoomView:not(.hidden)');
    await host.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent === '2 participants · vocal désactivé', null, { timeout: WAIT_LIMIT_MS });
    // Being host belongs to the room, not to the member: here the moderator made the room, and the
    // former host gets no catalogue button.
    expect(await host.isVisible('#watchBrowseOpen')).toBe(false);
    await host.click('#watchLeave');
    await host.waitForSelector('#watchLobby:not(.hidden)');
    await host.waitForFunction(() => document.getElementById('watchRoomGrid')?.textContent?.includes('Salon ouvert'), null, { timeout: WAIT_LIMIT_MS });
    await moderator.waitForFunction(() => document.getElementById('watchMemberCount')?.textContent === '1 participant · vocal désactivé', null, { timeout: WAIT_LIMIT_MS });

    // Closing the overlay from a room leaves it.
    await moderator.click('#watchBack');
    await moderator.waitForSelector('#watchLobby:not(.hidden)');
    await moderator.click('#watchClose');
    await moderator.waitForSelector('#watchTogether:not(.open)', { state: 'attached' });
    // The counterpart of the check made after the episode was picked: with the overlay closed, the
    // page can scroll again.
    expect(await moderator.evaluate(() => document.body.classList.contains('locked'))).toBe(false);

    // Covers the whole run and the pages of all members, less the lines that expectRefusal took
    // out. It has to stay the last check of the last test, or later errors would go unnoticed.
    expect(session.problems).toEqual([]);
  });
});
