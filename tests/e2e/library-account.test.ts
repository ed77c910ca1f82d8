// The library that follows the account, in Chromium against a gateway that mails its codes to a
// local SMTP server: the watchlist across two contexts of one member and kept at sign-out, links to
// titles and Back, the arrows in the search results, and a password reset by the mailed code.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, type Session } from './browser.ts';
import { bodyText, startSmtpInbox, type SmtpInbox } from '../server/smtp-inbox.ts';

/**
 * The tests share this one account: the first registers it, and the password reset further down
 * needs it to exist.
 */
const EMAIL = 'lea@nemi.test';
const PASSWORD = 'un-mot-de-passe-solide';
const NEW_PASSWORD = 'un-autre-mot-de-passe-long';

let smtpInbox: SmtpInbox;
let session: Session;

beforeAll(async () => {
  // The inbox starts first because the gateway's mail settings are read from it.
  smtpInbox = await startSmtpInbox();
  session = await openSession({
    settings: { scryptCost: 12, smtp: smtpInbox.settings() },
  });
});
afterAll(async () => {
  // The session closes before the inbox, so the mail server outlives the gateway that sends to it.
  await session?.close();
  await smtpInbox.close();
});

/** The last six-digit code mailed to the address whose text matches. */
async function mailedCode(pattern: RegExp, seen: number): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // Mails are filtered by recipient before the slice, so seen is a position among the mails to
    // EMAIL. Callers take it from messages.length, which is the same number as long as mail goes
    // to this address only.
    const mails = smtpInbox.messages.filter((mail) => mail.to.includes(EMAIL)).slice(seen);
    // The pattern's first group must hold the code. The earliest match after the skipped mails is
    // returned, and mails with other wording are passed over.
    const code = mails.map((mail) => pattern.exec(bodyText(mail.raw))?.[1]).find(Boolean);
    if (code) return code;
    // The pause gives the event loop time to take in new mail; a loop without it would look at the
    // same list until the deadline.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no code mailed to ${EMAIL}: ${JSON.stringify(smtpInbox.messages.map((mail) => [mail.to, bodyText(mail.raw).slice(0, 300)]))}`);
}

/**
 * The predicate runs inside the page and cannot see the test's variables, so the text is passed as
 * an argument. The match is exact, not partial.
 */
const toastSays = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);
/**
 * The count is a string because it is compared strictly with the element's text; the number 1
 * would never match.
 */
const savedCount = (page: Page, count: string) => page.waitForFunction((expected) => document.getElementById('accountSavedCount')?.textContent === expected, count);

async function openHome(page: Page, path = '/'): Promise<void> {
  await page.goto(session.gw.base + path);
  await page.waitForSelector('#statusBar.online');
}

/**
 * Needs a signed-out page with the dialog closed: once signed in, the same button leads to the
 * profile menu instead. A refused password shows up as a timeout on the toast.
 */
async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#authModal.open');
  await page.fill('#authEmail', EMAIL);
  await page.fill('#authPassword', password);
  await page.click('#authSubmit');
  await toastSays(page, 'Connexion réussie');
}

/** Opens the first card of the home page and gives its name. */
async function openFirstCard(page: Page): Promise<string> {
  const card = page.locator('#rows [data-card]').first();
  // The name is read from the card before the click, so callers can compare it with what the
  // dialog, the list or the device shows later.
  const name = (await card.locator('strong').textContent()) ?? '';
  await card.click();
  await page.waitForSelector('#detailModal.open');
  return name;
}

describe('a library that follows the account', () => {
  it('signs up, keeps a saved title across two contexts and keeps it on screen and on the device at sign-out', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.click('#profileButton');
    await page.click('[data-auth-tab="register"]');
    await page.fill('#authEmail', EMAIL);
    await page.fill('#authPassword', PASSWORD);
    // Counted before the form is sent, so that a mail arriving at once is not skipped as an old
    // one.
    const before = smtpInbox.messages.length;
    await page.click('#authSubmit');
    await page.waitForSelector('#verifyForm:not(.hidden)');
    await page.fill('#verifyCode', await mailedCode(/Votre code de vérification Nemi est (\d{6})/, before));
    await page.click('#verifyForm button[type="submit"]');
    await toastSays(page, 'Compte vérifié et connecté');

    const name = await openFirstCard(page);
    await page.click('#modalList');
    await page.waitForSelector('#modalList[aria-pressed="true"]');
    await savedCount(page, '1');

    // Another browser of the same member.
    const other = await session.browser.newContext({ viewport: DESKTOP, locale: 'fr-FR' });
    try {
      // This context is made straight from the browser, so it gets its own rule: requests to the
      // gateway's origin go through and others are aborted.
      await other.route('**/*', (route) => (route.request().url().startsWith(new URL(session.gw.base).origin) ? route.continue() : route.abort('blockedbyclient')));
      const second = await other.newPage();
      const errors: string[] = [];
      // Console errors of this page are gathered here and checked at the end of the block.
      second.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      await openHome(second);
      await signIn(second);
      // Nothing was saved in this context, which starts with empty storage, so the 1 has to come
      // from the account.
      await savedCount(second, '1');
      await second.click('#profileButton');
      await second.click('#profileMenuWatchlist');
      // The watchlist is shown in the same results element as the search.
      await second.waitForFunction((title) => [...document.querySelectorAll('#searchResults [data-card] strong')].some((node) => node.textContent === title), name);
      await second.keyboard.press('Escape');

      await second.click('#profileButton');
      await second.click('#profileMenuLogout');
      await toastSays(second, 'Vous êtes déconnecté');
      // Signed out, the list that was on screen stays, and the device holds it for the next visit.
      await savedCount(second, '1');
      // With no stored value the fallback gives an empty list, so the comparison below fails with
      // a readable difference instead of an exception on null.
      const stored = await second.evaluate(() => JSON.parse(localStorage.getItem('nemi-list-items') ?? '[]') as Array<{ name?: string }>);
      expect(stored.map((item) => item.name)).toEqual([name]);
      // After a reload while signed out, the count can no longer come from what was left on
      // screen.
      await second.reload();
      await second.waitForSelector('#statusBar.online');
      await savedCount(second, '1');
      expect(errors).toEqual([]);
    } finally {
      // Closed even when a check above fails, so the second context does not stay open during the
      // later tests.
      await other.close();
    }
    await page.close();
    expect(session.problems).toEqual([]);
  });

  it('names the open title in the address, opens it from there, and Back closes it before the view changes', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.click('[data-view="catalogue"]');
    await page.waitForFunction(() => location.hash === '#catalogue');
    // Going home after the catalogue puts a home entry on top of the catalogue one. The Back steps
    // below rely on that order.
    await page.click('[data-view="home"]');
    const name = await openFirstCard(page);
    const address = new URL(page.url());
    const id = address.searchParams.get('anime');
    expect(id).toBeTruthy();
    await page.goBack();
    // A wait for a selector expects a visible element by default; a closed dialog need only be
    // attached.
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    expect(new URL(page.url()).searchParams.has('anime')).toBe(false);
    // Back used up the title's own entry, so the view is still home and not the catalogue beneath
    // it.
    expect(await page.evaluate(() => document.body.classList.contains('catalogue-view'))).toBe(false);

    // The close button takes the title out of the address too, and Back then leaves the view.
    await openFirstCard(page);
    await transitionsDone(page, '#detailModal');
    expect(await axeViolations(page, '#detailModal')).toEqual([]);
    await screenshot(page, 'library-detail-share-desktop');
    await page.click('#detailClose');
    // The address must have lost the title before Back is pressed, or that step could be spent on
    // the title instead of the view.
    await page.waitForFunction(() => !new URLSearchParams(location.search).has('anime'));
    await page.goBack();
    await page.waitForFunction(() => document.body.classList.contains('catalogue-view'));

    const direct = await session.newPage(PHONE);
    // The id read from the first page's address is enough to open the same title in a new page,
    // with no card clicked.
    await direct.goto(`${session.gw.base}/?anime=${encodeURIComponent(id!)}`);
    await direct.waitForSelector('#detailModal.open');
    expect(await direct.textContent('#modalTitle')).toBe(name);
    await transitionsDone(direct, '#detailModal');
    expect(await axeViolations(direct, '#detailModal')).toEqual([]);
    await screenshot(direct, 'library-title-link-phone');
    await page.close();
    await direct.close();
    expect(session.problems).toEqual([]);
  });

  it('walks the search results with the arrows and opens one with Enter', async () => {
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.click('#searchToggle');
    // Keys go to whichever element has the focus, so typing before the field has it would lose
    // letters.
    await page.waitForFunction(() => document.activeElement?.id === 'searchInput');
    // Misspelt on purpose, with two letters swapped and no accent: the label must show the
    // corrected word while the hint quotes what was typed.
    await page.keyboard.type('crepusucle');
    await page.waitForFunction(() => document.getElementById('searchLabel')?.textContent?.startsWith('Résultats pour « Crépuscule') || document.getElementById('searchLabel')?.textContent === 'Résultats pour « Crépuscule »');
    await page.waitForSelector('#searchResults [data-card]');
    expect(await page.textContent('#searchHint')).toMatch(/^Aucun titre ne correspond exactement à « crepusucle » · \d+ titres? autorisés?$/);
    await transitionsDone(page, '#searchPanel');
    expect(await axeViolations(page, '#searchPanel')).toEqual([]);
    await screenshot(page, 'library-search-approximate-desktop');
    await page.keyboard.press('ArrowDown');
    // The first arrow moves from the field to result 0 and the second to result 1, which is why
    // nth(1) is compared below.
    await page.keyboard.press('ArrowDown');
    const chosen = await page.evaluate(() => document.activeElement?.querySelector('strong')?.textContent);
    const second = await page.locator('#searchResults [data-card] strong').nth(1).textContent();
    expect(chosen).toBe(second);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#detailModal.open');
    expect(await page.textContent('#modalTitle')).toBe(chosen);
    await page.close();
    expect(session.problems).toEqual([]);
  });

  it('resets a forgotten password through the mailed code and signs in with the new one', async () => {
    // A visitor who is not signed in on this browser.
    await session.context.clearCookies();
    const page = await session.newPage(DESKTOP);
    await openHome(page);
    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    await page.fill('#authEmail', EMAIL);
    await page.click('#forgotPassword');
    await page.waitForSelector('#forgotForm:not(.hidden)');
    expect(await page.inputValue('#forgotEmail')).toBe(EMAIL);
    // The inbox already holds the sign-up mail, so only messages after this count are searched for
    // the reset code.
    const before = smtpInbox.messages.length;
    await page.click('#forgotForm button[type="submit"]');
    await page.waitForSelector('#resetForm:not(.hidden)');
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'library-reset-step-desktop');
    await page.fill('#resetCode', await mailedCode(/nouveau mot de passe Nemi est (\d{6})/, before));
    await page.fill('#resetPassword', NEW_PASSWORD);
    await page.click('#resetForm button[type="submit"]');
    await page.waitForSelector('#authForm:not(.hidden) #authMessage.success');
    expect(await page.inputValue('#authEmail')).toBe(EMAIL);
    // The reset ends on the sign-in form without signing in. The dialog is closed because signIn
    // starts from the profile button.
    await page.click('[data-auth-close].auth-close');
    await signIn(page, NEW_PASSWORD);

    // Signed in, the security panel changes the password against the current one.
    await page.click('#profileButton');
    await page.click('#profileMenuSettings');
    await page.click('[data-account-section="security"]');
    await page.waitForSelector('#passwordChangeForm', { state: 'visible' });
    // The wrong password goes first and must be refused with the message below, before the right
    // one is tried.
    await page.fill('#currentPassword', 'pas-le-bon-mot-de-passe');
    await page.fill('#newPassword', PASSWORD);
    await page.click('#passwordChangeForm button[type="submit"]');
    await page.waitForFunction(() => document.getElementById('passwordChangeMessage')?.textContent === 'Mot de passe actuel incorrect.');
    await page.fill('#currentPassword', NEW_PASSWORD);
    // This puts the account back on PASSWORD, the default that signIn uses.
    await page.fill('#newPassword', PASSWORD);
    await page.click('#passwordChangeForm button[type="submit"]');
    await page.waitForSelector('#passwordChangeMessage.success');
    expect(await page.inputValue('#currentPassword')).toBe('');
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'library-password-change-desktop');
    await page.close();
    // The wrong current password is refused with 403 on purpose: the browser logs that one load.
    const refusal = 'console: Failed to load resource: the server responded with a status of 403 (Forbidden)';
    // Exactly one entry is accepted, so a second refusal or any other problem fails the test.
    expect(session.problems).toEqual([refusal]);
    // The shared array is emptied in place; otherwise the expected refusal would fail the next
    // test, which requires an empty list.
    session.problems.length = 0;
  });

  it('closes the search panel with Back on a phone, then the title opened from it', async () => {
    const page = await session.newPage(PHONE);
    await openHome(page);
    await page.click('#searchToggle');
    await page.waitForSelector('#searchPanel.open');
    await page.goBack();
    await page.waitForSelector('#searchPanel:not(.open)', { state: 'attached' });
    // Back was spent on closing the panel, so the page itself has not been left.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.click('#searchToggle');
    await page.waitForSelector('#searchResults [data-card]');
    await page.locator('#searchResults [data-card]').first().click();
    await page.waitForSelector('#detailModal.open');
    // The title must be in the address before Back is pressed, so that the step undoes the title
    // and nothing earlier.
    await page.waitForFunction(() => new URLSearchParams(location.search).has('anime'));
    await screenshot(page, 'library-detail-from-search-phone');
    await page.goBack();
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    // One Back closes the title without bringing the search panel up again, and the address no
    // longer names a title.
    expect(await page.evaluate(() => [document.getElementById('searchPanel')!.classList.contains('open'), new URLSearchParams(location.search).has('anime')])).toEqual([false, false]);
    await page.close();
    expect(session.problems).toEqual([]);
  });
});
