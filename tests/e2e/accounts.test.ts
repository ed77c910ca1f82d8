// Accounts as a new member meets them in Chromium against the gateway: sign-up with the
// development code, the profile menu, sign-out and sign-in, the history, the watchlist, the
// public profile and a badge granted by an admin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, type Session } from './browser.ts';

/**
 * This address is named as an administrator when the gateway starts, but its account does not
 * exist until the badge test registers it.
 */
const ADMIN = 'admin@nemi.test';
/**
 * This is the first account created on the gateway, so its public id is 1; the later tests open
 * /?profile=1 on that basis.
 */
const MEMBER = 'mia@nemi.test';
const PASSWORD = 'un-mot-de-passe-solide';

/**
 * Pages from newPage share the sign-in of one context: a test closes its page, and the next one
 * finds the same member still connected. The tests must therefore run in order.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { adminEmails: [ADMIN], scryptCost: 12 } });
  // An init script runs before the page's own scripts on each navigation, so the recorded list
  // starts empty again after a reload.
  await session.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { nemiTrace: string[] }).nemiTrace = seen;
    const start = () => {
      for (const id of ['toast', 'authMessage', 'verifyMessage']) {
        const element = document.getElementById(id);
        // Watching child nodes, character data and the subtree catches both replaced text and text
        // edited in place. Changes delivered together give one entry holding the latest text, such
        // as "1532 toast: Connexion réussie", where the number is milliseconds since the page
        // began loading.
        if (element) new MutationObserver(() => seen.push(`${Math.round(performance.now())} ${id}: ${element.textContent}`)).observe(element, { childList: true, characterData: true, subtree: true });
      }
    };
    // When the init script runs, the document is not yet parsed and none of the three elements
    // exists, so observing waits for this event.
    document.addEventListener('DOMContentLoaded', start);
  });
});
afterAll(() => session?.close());

async function openHome(page: Page, path = '/'): Promise<void> {
  await page.goto(session.gw.base + path);
  await page.waitForSelector('#statusBar.online');
}

/** The presence companion answers as a running one would, so closing the player stays quiet. */
async function companion(page: Page): Promise<void> {
  await page.route('http://127.0.0.1:43871/**', (route) => {
    // The page calls another origin, so the browser needs this header before it lets the page read
    // the answer. The caller's origin is echoed, or "*" is sent when the request names none.
    const origin = route.request().headers().origin ?? '*';
    const headers = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type' };
    // A POST with a JSON content type is preceded by an OPTIONS preflight, answered here with 204;
    // the real request gets 200 and an empty object.
    return route.fulfill({ status: route.request().method() === 'OPTIONS' ? 204 : 200, headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' });
  });
}

const toastSays = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);

/** Every notice and account message the page showed, to say what happened when a step stalls. */
async function trace(page: Page): Promise<string> {
  // The fallback gives an empty list on a page where the init script has not run.
  return page.evaluate(() => JSON.stringify((window as unknown as { nemiTrace?: string[] }).nemiTrace ?? []));
}

async function signUp(page: Page, email: string): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#authModal.open');
  await page.click('[data-auth-tab="register"]');
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', PASSWORD);
  await page.click('#authSubmit');
  try {
    await page.waitForSelector('#verifyForm:not(.hidden)');
  } catch (error) {
    // A bare timeout would name only the selector; the error is rebuilt with the message on screen
    // and the recorded notices, which usually say why the form did not advance.
    throw new Error(`sign-up did not reach the code: « ${await page.textContent('#authMessage')} » ${await trace(page)} ${String(error)}`);
  }
  // Nothing is typed because the page has already filled in the code; the first test reads it from
  // that same field.
  await page.click('#verifyForm button[type="submit"]');
  await toastSays(page, 'Compte vérifié et connecté');
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#authModal.open');
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', PASSWORD);
  await page.click('#authSubmit');
  try {
    await toastSays(page, 'Connexion réussie');
  } catch (error) {
    throw new Error(`sign-in did not finish: « ${await page.textContent('#authMessage')} » ${await trace(page)} ${String(error)}`);
  }
}

async function signOut(page: Page): Promise<void> {
  // This needs a signed-in page with no dialog open, since the menu is reached through the profile
  // button.
  await page.click('#profileButton');
  await page.click('#profileMenuLogout');
  await toastSays(page, 'Vous êtes déconnecté');
}

async function openMenu(page: Page): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#profileMenu.open');
  // Callers photograph the menu or check it with axe-core, so it must have stopped moving first.
  await transitionsDone(page, '#profileMenu');
}

describe('accounts', () => {
  it('creates an account with the development code, then signs out and in again', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    // No account exists yet, so this letter is the guest's and does not come from Mia's name.
    expect(await page.textContent('#profileInitial')).toBe('M');
    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    await page.waitForFunction(() => document.activeElement?.id === 'authEmail');
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'auth-1440');

    await page.click('[data-auth-tab="register"]');
    expect(await page.textContent('#authTitle')).toBe('Créer un compte.');
    // The gateway has no mail server: the tab says the code will show here, not which settings are missing.
    expect(await page.textContent('#authMessage')).toBe('Ce serveur n’envoie pas d’e-mails : votre code de validation s’affichera directement à l’étape suivante.');
    await page.fill('#authEmail', MEMBER);
    // Five characters are too few: the code step must not open. The same address is then accepted
    // with a longer password, so a refused attempt must not reserve it.
    await page.fill('#authPassword', 'court');
    await page.click('#authSubmit');
    expect(await page.isVisible('#verifyForm')).toBe(false);
    await page.fill('#authPassword', PASSWORD);
    await page.click('#authSubmit');
    await page.waitForSelector('#verifyForm:not(.hidden)');
    expect(await page.textContent('#verifyEmail')).toBe(MEMBER);
    // The code is read from the filled field and must be the same one the message quotes.
    const code = await page.inputValue('#verifyCode');
    expect(code).toMatch(/^\d{6}$/);
    expect(await page.textContent('#verifyMessage')).toBe(`Mode local — votre code est ${code}. Configurez SMTP pour l’envoi par e-mail.`);
    expect(await page.isVisible('#authTabs')).toBe(false);
    await screenshot(page, 'auth-verify-1440');
    await page.click('#verifyForm button[type="submit"]');
    await toastSays(page, 'Compte vérifié et connecté');
    await page.locator('#authModal').waitFor({ state: 'hidden' });
    expect(await page.getAttribute('#profileButton', 'class')).toContain('connected');

    await openMenu(page);
    // The id is padded to four digits, and the name below is the part of the address before the @,
    // as no username has been chosen.
    expect(await page.textContent('#profileMenuPublicId')).toBe('Identifiant Nemi #0001');
    expect(await page.textContent('#profileMenuName')).toBe('mia');
    expect(await page.textContent('#profileMenuEmail')).toBe(MEMBER);
    // Lucide replaces each such placeholder with an SVG, so any left over would be an icon that
    // was not drawn.
    expect(await page.$$eval('#profileMenu i[data-lucide]', (left) => left.length)).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'profile-menu-1440');
    await page.click('#profileMenuLogout');
    await toastSays(page, 'Vous êtes déconnecté');
    expect(await page.getAttribute('#profileButton', 'class')).not.toContain('connected');

    // The signed-out button opens the dialog, never the menu; signing in again works.
    await signIn(page, MEMBER);
    expect(await page.getAttribute('#profileButton', 'class')).toContain('connected');
    await openMenu(page);
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open');
    await transitionsDone(page, '#authModal');
    expect(await page.textContent('#accountEmail')).toBe(MEMBER);
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'account-1440');
    await page.keyboard.press('Escape');
    // The reload shows that the sign-in outlives the page, which the following tests count on when
    // they open new ones.
    await page.reload();
    await page.waitForSelector('#profileButton.connected');
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('records a played episode: "Continuer à regarder" comes first and the history lists it', async () => {
    const page = await session.newPage(DESKTOP);
    // The route has to be in place before the page loads, so that no request gets past it.
    await companion(page);
    await openHome(page);
    // The episode is to be recorded for the account, so playing waits until the sign-in has been
    // restored.
    await page.waitForSelector('#profileButton.connected');
    await page.click('#rows [data-row-kind="selection"] .anime-card >> nth=0');
    await page.waitForSelector('#episodeList .episode-card');
    const title = await page.textContent('#modalTitle');
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await page.waitForSelector('#playerModal.open');
    // The new row must appear while the player is still open, without a reload.
    await page.waitForFunction(() => document.querySelector('#rows .row h3')?.textContent === 'Continuer à regarder');
    await page.click('#playerClose');
    // The player has its own close button; Escape then closes the title's detail underneath.
    await page.keyboard.press('Escape');
    await page.locator('#detailModal').waitFor({ state: 'hidden' });
    expect(await page.textContent('#rows .row >> nth=0 >> .anime-card strong')).toBe(title);
    // textContent also reads hidden elements, so the counter can be checked with the menu closed.
    expect(await page.textContent('#accountHistoryCount')).toBe('1');

    await openMenu(page);
    await page.click('#profileMenuHistory');
    await page.waitForFunction(() => document.getElementById('searchHint')?.textContent === '1 épisode commencé');
    expect(await page.textContent('#searchLabel')).toBe('Historique de visionnage');
    // Comparing whole arrays checks that the history holds this one title and nothing else.
    expect(await page.$$eval('#searchResults .anime-card strong', (cards) => cards.map((card) => card.textContent))).toEqual([title]);
    await transitionsDone(page, '#searchPanel');
    expect(await axeViolations(page, '#searchPanel')).toEqual([]);
    await screenshot(page, 'history-1440');
    await page.keyboard.press('Escape');
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('keeps a saved title across a reload and shows it in "Ma Liste"', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    // Indexes start at 0, so this is the second card of the last row.
    await page.click('#rows .row:last-child .anime-card >> nth=1');
    await page.waitForSelector('#detailModal.open');
    const title = await page.textContent('#modalTitle');
    await page.click('#modalList');
    await toastSays(page, 'Ajouté à votre liste');
    expect(await page.getAttribute('#modalList', 'aria-pressed')).toBe('true');
    // The open title is in the address, and a reload would open it again: close it first.
    await page.keyboard.press('Escape');
    // The address is cleared after the key press returns, so the reload must wait for it.
    await page.waitForFunction(() => !new URLSearchParams(location.search).has('anime'));
    await page.reload();
    await page.waitForSelector('#profileButton.connected');
    await openMenu(page);
    expect(await page.textContent('#accountSavedCount')).toBe('1');
    await page.click('#profileMenuWatchlist');
    // The watchlist uses the search panel; the extra class tells this view from an ordinary
    // search.
    await page.waitForSelector('#searchPanel.open.collection-view');
    expect([await page.textContent('#searchLabel'), await page.textContent('#searchHint')]).toEqual(['Ma Liste', '1 titre sauvegardé']);
    expect(await page.$$eval('#searchResults .anime-card strong', (cards) => cards.map((card) => card.textContent))).toEqual([title]);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('opens the own public profile from the menu and by the address, and Back closes it', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.waitForSelector('#profileButton.connected');
    await openMenu(page);
    await page.click('#profileMenuPublic');
    await page.waitForSelector('#publicProfileName');
    expect(new URL(page.url()).searchParams.get('profile')).toBe('1');
    // The public page shows a generic name with the id, whereas the owner's menu showed "mia",
    // taken from the e-mail address.
    expect(await page.textContent('#publicProfileName')).toBe('Nemir #0001');
    expect(await page.textContent('.public-profile-badges')).toBe('Aucun badge pour le moment');
    // Opening the profile added a history entry, so Back returns to the home address and closes
    // the dialog.
    await page.goBack();
    await page.locator('#publicProfileModal').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).searchParams.has('profile')).toBe(false);

    // This second visit starts from the address itself, without the menu; closing by the button
    // must then leave no query behind.
    await openHome(page, '/?profile=1');
    await page.waitForSelector('#publicProfileName');
    await transitionsDone(page, '#publicProfileModal');
    expect(await axeViolations(page, '#publicProfileModal')).toEqual([]);
    await screenshot(page, 'profile-1440');
    await page.click('.public-profile-close');
    await page.locator('#publicProfileModal').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).search).toBe('');
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('lets an admin grant a badge that then shows on the profile', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.waitForSelector('#profileButton.connected');
    // The context is still signed in as Mia, and the administrator has to be registered from a
    // signed-out page.
    await signOut(page);
    await signUp(page, ADMIN);
    // Profile 1 is Mia's, so the administrator acts on another member's page and not on their own.
    await openHome(page, '/?profile=1');
    await page.waitForSelector('.badge-manager');
    // Each pair holds the label and whether the button is disabled: three badges can be granted by
    // hand, while "Copains" is shown but cannot be clicked.
    expect(await page.$$eval('[data-profile-badge-action]', (buttons) => buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]))).toEqual([
      ['+ Pionnier', false], ['+ Contributeur', false], ['+ Supporter', false], ['+ Copains', true],
    ]);
    await page.click('[data-profile-badge-action="pioneer"]');
    await toastSays(page, 'Badge attribué');
    // The badge and the button's check mark must both appear without a reload.
    await page.waitForSelector('.profile-badge[data-badge-label="Pionnier"]');
    expect(await page.textContent('[data-profile-badge-action="pioneer"]')).toBe('✓ Pionnier');
    // Focus is used instead of hovering, so the tooltip is shown to be reachable from the
    // keyboard.
    await page.focus('.profile-badge');
    await page.waitForSelector('.profile-badge .badge-tooltip', { state: 'visible' });
    await transitionsDone(page, '#publicProfileModal');
    expect(await page.isVisible('.profile-badge .badge-tooltip')).toBe(true);
    expect(await axeViolations(page, '#publicProfileModal')).toEqual([]);
    await screenshot(page, 'profile-badges-1440');

    // The member sees it too, without the manager.
    await page.keyboard.press('Escape');
    // Escape has closed the profile dialog, which would otherwise cover the button used to sign
    // out.
    await signOut(page);
    await signIn(page, MEMBER);
    await openHome(page, '/?profile=1');
    await page.waitForSelector('.profile-badge[data-badge-label="Pionnier"]');
    // The page query returns null when nothing matches: Mia sees the badge but gets no controls to
    // manage it.
    expect(await page.$('.badge-manager')).toBeNull();
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('looks right on a phone', async () => {
    const page = await session.newPage(PHONE);
    await openHome(page);
    await page.waitForSelector('#profileButton.connected');
    await openMenu(page);
    await screenshot(page, 'profile-menu-390');
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open');
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'account-390');
    await page.keyboard.press('Escape');

    await openMenu(page);
    await page.click('#profileMenuHistory');
    // Singular and plural are both accepted, "1 épisode commencé" as well as "2 épisodes
    // commencés", so this step does not depend on how many episodes were played.
    await page.waitForFunction(() => /épisodes? commencés?$/.test(document.getElementById('searchHint')?.textContent ?? ''));
    await transitionsDone(page, '#searchPanel');
    await screenshot(page, 'history-390');
    await page.keyboard.press('Escape');

    await openHome(page, '/?profile=1');
    await page.waitForSelector('.profile-badge');
    await transitionsDone(page, '#publicProfileModal');
    // A positive result means the page scrolls sideways: content 402 pixels wide in a 390-pixel
    // window gives 12, and content that fits gives 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, 'profile-390');
    await page.keyboard.press('Escape');

    // Signing out comes last because the guest dialog is the only view here that needs it.
    await signOut(page);
    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'auth-390');
    expect(session.problems).toEqual([]);
    await page.close();
  });
});
