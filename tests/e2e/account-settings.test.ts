// The account settings as a new member meets them in Chromium against the gateway: two-factor
// codes computed from the shown key, two devices from two browser contexts, a username in the
// menu, the parental limit applied at once and kept per account; every section photographed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeAt, confirmIdentity, openSettings, PASSWORD, photograph, toastSays } from './account-support.ts';
import { openSession, PHONE, WAIT_LIMIT_MS, type Session, registerMember } from './browser.ts';

/**
 * The tests share this session and its main page, and each starts from the account state the
 * previous one left: the first registers Ines and leaves her signed in, which the device, username
 * and parental tests rely on.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { scryptCost: 12 } });
});
afterAll(() => session?.close());

/**
 * The function runs in the browser and cannot see variables of the test, so the selector and the
 * text travel as one array argument. Surrounding white space is ignored; the rest must match
 * exactly.
 */
const textIs = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([css, expected]) => document.querySelector(css)?.textContent?.trim() === expected, [selector, text], { timeout: WAIT_LIMIT_MS });

async function openHome(page: Page): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
}

async function signUp(page: Page, email: string): Promise<void> {
  await registerMember(page, email);
}

/**
 * The code is passed as a function so that it is computed when the field is filled, not before the
 * password step, when it could belong to an older time step. Leave it out for an account without
 * two-factor codes.
 */
async function signIn(page: Page, email: string, code?: () => string): Promise<void> {
  // The page must be signed out: for a signed-in member this button opens the profile menu instead
  // of the dialog.
  await page.click('#profileButton');
  await page.waitForSelector('#authModal.open');
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', PASSWORD);
  await page.click('#authSubmit');
  if (code) {
    await page.waitForSelector('#twoFactorForm:not(.hidden)');
    await page.fill('#twoFactorCode', code());
    await page.click('#twoFactorForm button[type="submit"]');
  }
  await toastSays(page, 'Connexion réussie');
}

async function signOut(page: Page): Promise<void> {
  // An open settings dialog has its own sign-out button, while the menu path needs the dialog
  // closed. Both ends show the same notice.
  if (await page.isVisible('#authModal.open')) {
    await page.click('#logoutButton');
  } else {
    await page.click('#profileButton');
    await page.click('#profileMenuLogout');
  }
  await toastSays(page, 'Vous êtes déconnecté');
}




describe('account settings', () => {
  it('enrols two-factor codes from the shown key, asks for one at the next sign-in, and removes them', async () => {
    const page = session.page;
    await openHome(page);
    await signUp(page, 'ines@nemi.test');
    await openSettings(page, 'security');
    expect(await page.textContent('#twoFactorBadge')).toBe('Non activée');
    await photograph(page, 'account-security');
    await page.click('#startTwoFactor');
    await confirmIdentity(page);
    await page.waitForSelector('#twoFactorQrCard:not(.hidden)');
    const secret = (await page.textContent('#twoFactorSecret'))?.trim() ?? '';
    // The key is base32, which uses only A to Z and 2 to 7; at five bits a character, 16
    // characters make at least 80 bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(await page.getAttribute('#openAuthenticator', 'href')).toMatch(/^otpauth:\/\/totp\//);
    await page.waitForFunction(() => document.activeElement?.id === 'twoFactorSetupCode');
    await photograph(page, 'account-two-factor-setup');
    // Each code is from a later time step than the one before: a spent step is refused again.
    await page.fill('#twoFactorSetupCode', codeAt(secret, -30_000));
    await page.click('#twoFactorSetup button[type="submit"]');
    await toastSays(page, 'Google Authenticator activé');
    expect(await page.textContent('#twoFactorBadge')).toBe('Activée');
    expect(await page.isVisible('#disableTwoFactor')).toBe(true);
    expect(await page.isVisible('#startTwoFactor')).toBe(false);

    await signOut(page);
    // The offsets of -30, 0 and +30 seconds give three rising 30-second steps. With the clock at
    // 1000 s, enrolment uses step 32 (970 / 30), this sign-in step 33 and the removal step 34;
    // time passing between them only moves the later steps further on.
    await signIn(page, 'ines@nemi.test', () => codeAt(secret, 0));
    await openSettings(page, 'security');
    await page.click('#disableTwoFactor');
    await page.waitForSelector('#twoFactorDisableForm:not(.hidden)');
    await photograph(page, 'account-two-factor-remove');
    await page.fill('#twoFactorDisableCode', codeAt(secret, 30_000));
    await page.click('#twoFactorDisableForm button[type="submit"]');
    await toastSays(page, 'Google Authenticator désactivé');
    expect(await page.textContent('#twoFactorBadge')).toBe('Non activée');
    expect(await page.isVisible('#startTwoFactor')).toBe(true);

    await signOut(page);
    // No code is passed, so the success notice can appear only if the server no longer asks for
    // one. This also leaves Ines signed in for the next test.
    await signIn(page, 'ines@nemi.test');
    expect(session.problems).toEqual([]);
  });

  it('lists the devices of two browser contexts and signs the other one out', async () => {
    const page = session.page;
    await openHome(page);
    const other = await session.newContext(PHONE);
    await openHome(other.page);
    await signIn(other.page, 'ines@nemi.test');
    await openSettings(page, 'devices');
    // Exactly two entries also means that the sign-outs of the first test ended their sessions;
    // otherwise those would still be listed.
    await page.waitForFunction(() => document.querySelectorAll('#devicesList .device-entry').length === 2, null, { timeout: WAIT_LIMIT_MS });
    expect(await page.textContent('#devicesList .device-entry.current')).toContain('Votre appareil');
    // The current device offers no revoke button, so the broader selector clicked below can only
    // reach the other one.
    expect(await page.$$('#devicesList .device-entry.current [data-revoke-session]')).toHaveLength(0);
    expect(await page.isVisible('#disconnectOtherDevices')).toBe(true);
    await photograph(page, 'account-devices');
    // The handler is registered before the click because Playwright dismisses a dialog that has no
    // listener, which would cancel the revocation. It serves a single dialog.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Déconnecter cet appareil de votre compte ?');
      void dialog.accept();
    });
    await page.click('#devicesList [data-revoke-session]');
    await toastSays(page, 'Appareil déconnecté');
    expect(await page.$$('#devicesList .device-entry')).toHaveLength(1);
    expect(await page.isVisible('#disconnectOtherDevices')).toBe(false);

    // The other device learns it at its next question to the server.
    await other.page.reload();
    await other.page.waitForSelector('#statusBar.online');
    await other.page.waitForFunction(() => !document.getElementById('profileButton')?.classList.contains('connected'), null, { timeout: WAIT_LIMIT_MS });
    // The same button now leads to the guest view rather than the menu, which confirms that the
    // page treats this device as signed out.
    await other.page.click('#profileButton');
    await other.page.waitForSelector('#authGuest:not(.hidden)');
    await other.context.close();
    expect(session.problems).toEqual([]);
  });

  it('chooses a username that the menu then shows', async () => {
    const page = session.page;
    await openHome(page);
    await openSettings(page, 'information');
    // Three characters are below the minimum of five, so the counter shows 3/24 and saving stays
    // disabled. The nine of "Ines_Nemi" fall within 5 to 24 and use only letters and an
    // underscore.
    await page.fill('#usernameInput', 'abc');
    await textIs(page, '#usernameMessage', 'Utilisez 5 à 24 lettres, chiffres ou underscores.');
    expect(await page.isDisabled('#usernameSave')).toBe(true);
    expect(await page.textContent('#usernameCount')).toBe('3/24');
    await page.fill('#usernameInput', 'Ines_Nemi');
    expect(await page.isDisabled('#usernameSave')).toBe(false);
    // The previewed address carries the numeric profile id, not the chosen name.
    expect(await page.textContent('#usernamePreview')).toMatch(/\/\?profile=\d+$/);
    await photograph(page, 'account-information');
    await page.click('#usernameSave');
    await toastSays(page, 'Nom d’utilisateur enregistré');
    expect(await page.textContent('#usernameMessage')).toBe('Nom d’utilisateur mis à jour.');
    expect(await page.isDisabled('#usernameSave')).toBe(true);
    // The dialog has to be closed before the profile button can open the menu.
    await page.click('#authModal .auth-close');
    await page.click('#profileButton');
    await page.waitForSelector('#profileMenu.open');
    expect(await page.textContent('#profileMenuName')).toBe('Ines_Nemi');
    await page.keyboard.press('Escape');
    expect(session.problems).toEqual([]);
  });

  it('lowers the parental limit: rows, carousel and an open 16+ title follow at once; another account inherits it', async () => {
    const page = session.page;
    await openHome(page);
    // Both counts are functions because they are read again after each change of the limit.
    const cards = () => page.$$eval('#rows .anime-card', (found) => found.length);
    const dots = () => page.$$eval('#heroPagination .hero-dot', (found) => found.length);
    const before = await cards();
    expect(await dots()).toBe(6);
    await openSettings(page, 'parental');
    expect(await page.textContent('#parentalControlStatus')).toBe('Tous les animes sont actuellement visibles.');
    // There is no save step: choosing an option is enough to apply and store the limit.
    await page.selectOption('#parentalAgeSelect', '10');
    await toastSays(page, 'Contrôle parental réglé sur 10 ans');
    expect(await page.textContent('#parentalControlStatus')).toBe("Seuls les animes conseillés jusqu'à 10 ans sont visibles.");
    await photograph(page, 'account-parental');
    await page.click('#authModal .auth-close');
    expect(await dots()).toBe(5);
    // Only a decrease is required, so the test does not depend on how many cards the catalogue
    // shows.
    expect(await cards()).toBeLessThan(before);
    // The age is the number before a plus sign: "12+" gives 12, which fails the check against 10.
    // A card without an age gives NaN, and since NaN <= 10 is false, it fails too.
    const ages = await page.$$eval('#rows .anime-card .card-meta', (metas) => metas.map((meta) => Number(/(\d+)\+/.exec(meta.textContent ?? '')?.[1])));
    expect(ages.every((age) => age <= 10)).toBe(true);

    // Back to 16+ titles, open one, and lower the limit while it is open.
    await openSettings(page, 'parental');
    await page.selectOption('#parentalAgeSelect', '18');
    await toastSays(page, 'Contrôle parental réglé sur 18 ans');
    await page.click('#authModal .auth-close');
    await page.click('#rows .anime-card[aria-label="Voir Cendres de Kageyama"]');
    await page.waitForSelector('#detailModal.open');
    // The detail covers the top bar: the choice is made on the panel's own control, as a change.
    await page.evaluate(() => {
      const select = document.getElementById('parentalAgeSelect') as HTMLSelectElement;
      select.value = '10';
      // Setting a value from script fires no event, so the change is dispatched by hand, and it
      // bubbles in order to reach listeners placed higher in the page as well.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // A closed dialog is not visible, so the wait asks only for an attached element; the default
    // state would time out.
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    expect(await dots()).toBe(5);

    await signOut(page);
    // Signing out keeps the limit of 10 on the page, and the account created next starts from it.
    expect(await dots()).toBe(5);
    await signUp(page, 'noe@nemi.test');
    await openSettings(page, 'parental');
    expect(await page.inputValue('#parentalAgeSelect')).toBe('10');
    // A different limit on the second account shows that each account keeps its own: Ines must
    // find 10 again, not 16.
    await page.selectOption('#parentalAgeSelect', '16');
    await toastSays(page, 'Contrôle parental réglé sur 16 ans');
    await signOut(page);
    await signIn(page, 'ines@nemi.test');
    // This count is polled, unlike the earlier ones, because the account's limit may be applied
    // only after the sign-in notice.
    await page.waitForFunction(() => document.querySelectorAll('#heroPagination .hero-dot').length === 5, null, { timeout: WAIT_LIMIT_MS });
    await openSettings(page, 'parental');
    expect(await page.inputValue('#parentalAgeSelect')).toBe('10');
    await openSettings(page, 'connections');
    await photograph(page, 'account-connections');
    expect(session.problems).toEqual([]);
    expect(session.blocked).toEqual([]);
  });
});
