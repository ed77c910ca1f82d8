// Getting back into an account in Chromium against the gateway: the backup codes shown once at
// enrolment (downloaded as a file, then used at the code step of another device), settings panels
// that say they are loading until their script has filled them, and a forgotten password on this
// gateway, which sends no mail, through the link the administrator's command prints.
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountCommand } from '../../server/src/account-command.ts';
import { codeAt, confirmIdentity, openSettings, PASSWORD, photograph, toastSays } from './account-support.ts';
import { axeViolations, openSession, PHONE, registerMember, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';
/**
 * One account carries every test here: the first registers it, and the later ones sign in to it
 * and reset its password, so the tests depend on running in order.
 */
const EMAIL = 'lea@nemi.test';

let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { scryptCost: 12 } });
});
// The optional call covers a beforeAll that failed before assigning the session; without it, a
// second error would follow the real one.
afterAll(() => session?.close());

/** Signs in from the guest view with the password, then `code` at the code step. */
async function signInWithCode(page: Page, code: string, password = PASSWORD): Promise<void> {
  // After a password reset the dialog is already open on the sign-in form, so the profile button
  // is clicked only when it is closed.
  if (!(await page.isVisible('#authModal.open'))) await page.click('#profileButton');
  await page.fill('#authEmail', EMAIL);
  await page.fill('#authPassword', password);
  await page.click('#authSubmit');
  // This works only for an account with two-factor codes enabled, since the wait times out
  // otherwise. The helper returns right after submitting the code, without checking the outcome,
  // so that callers can expect either success or a refusal.
  await page.waitForSelector('#twoFactorForm:not(.hidden)');
  await page.fill('#twoFactorCode', code);
  await page.click('#twoFactorForm button[type="submit"]');
}


/**
 * Filled by the enrolment test and read by the later ones, which therefore cannot run alone. Each
 * accepted code is spent: index 0 goes to the second device, index 1 to the sign-in after the
 * reset.
 */
let backupCodes: string[] = [];

describe('backup codes', () => {
  it('are shown once at enrolment and saved as a text file', async () => {
    const page = session.page;
    await page.goto(session.gw.base + '/');
    await registerMember(page, EMAIL, PASSWORD);
    await openSettings(page, 'security');
    await page.click('#startTwoFactor');
    await confirmIdentity(page);
    await page.waitForSelector('#twoFactorQrCard:not(.hidden)');
    const secret = (await page.textContent('#twoFactorSecret'))?.trim() ?? '';
    await page.fill('#twoFactorSetupCode', codeAt(secret, 0));
    await page.click('#twoFactorSetup button[type="submit"]');
    await toastSays(page, 'Google Authenticator activé');
    await page.waitForSelector('#backupCodesPanel:not(.hidden)');
    backupCodes = await page.$$eval('#backupCodesList li', (items) => items.map((item) => item.textContent ?? ''));
    expect(backupCodes).toHaveLength(10);
    // The download listener has to be in place before the click, or a quick download could be
    // missed; Promise.all evaluates its array from left to right, so the wait comes first.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downloadBackupCodes')]);
    expect(download.suggestedFilename()).toBe('codes-de-secours-nemi.txt');
    const file = readFileSync((await download.path()) ?? '', 'utf8');
    for (const code of backupCodes) expect(file).toContain(code);
    await photograph(page, 'account-backup-codes');
    await page.click('#closeBackupCodes');
    // The state is given because waitForSelector otherwise waits for a visible element and would
    // time out on a closed panel.
    await page.waitForSelector('#backupCodesPanel', { state: 'hidden' });
    expect(session.problems).toEqual([]);
  });

  it('open a sign-in on another device; there the security panel says it is loading until its script arrives', async () => {
    // A new context has its own cookies, so this page starts signed out, as a second device would.
    const other = await session.newContext(PHONE);
    const page = other.page;
    // The settings' script is held back, then refused, as on a slow or broken connection.
    let held: Route | null = null;
    // The handler neither continues nor aborts the request, which leaves it pending for as long as
    // the test needs the loading state. It is set before the first navigation, and the pattern
    // allows a suffix, as in /assets/account-settings-ab12.js.
    await other.context.route(/\/assets\/account-settings[^/]*\.js$/, (route) => {
      held = route;
    });
    await page.goto(session.gw.base + '/');
    await signInWithCode(page, backupCodes[0]);
    await toastSays(page, 'Connexion réussie');

    await page.click('#profileButton');
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open');
    await page.click('[data-account-section="security"]');
    // These values are read at once, without polling: the loading state cannot pass while the
    // script is held.
    expect(await page.textContent('#twoFactorBadge')).toBe('Chargement…');
    expect(await page.getAttribute('#twoFactorPanel', 'aria-busy')).toBe('true');
    expect(await page.isVisible('#startTwoFactor')).toBe(false);
    await page.click('[data-account-section="information"]');
    expect(await page.isDisabled('#usernameInput')).toBe(true);
    // The request may reach the handler after the clicks return, and the abort below needs a route
    // to act on.
    await expect.poll(() => held !== null, { timeout: WAIT_LIMIT_MS }).toBe(true);
    await screenshot(page, 'account-settings-loading-390');
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    await (held as unknown as Route).abort('failed');
    await page.waitForFunction(() => document.getElementById('usernamePreview')?.textContent?.startsWith('Votre nom n’a pas pu être chargé'), null, { timeout: WAIT_LIMIT_MS });
    await page.click('[data-account-section="security"]');
    // The name message above shows that the failure has been handled, so the badge can be read
    // directly.
    expect(await page.textContent('#twoFactorBadge')).toBe('Indisponible');
    await other.context.close();
  });

  it('the same code does not open a second sign-in', async () => {
    const other = await session.newContext();
    await other.page.goto(session.gw.base + '/');
    // The previous test spent this very code, so the password step passes and only the code step
    // refuses.
    await signInWithCode(other.page, backupCodes[0]);
    await other.page.waitForFunction(() => document.getElementById('twoFactorMessage')?.textContent === 'Code de double authentification incorrect ou déjà utilisé.', null, { timeout: WAIT_LIMIT_MS });
    await other.context.close();
  });
});

describe('a forgotten password without mail', () => {
  it('says to ask the administrator, whose link lets the owner choose a new password', async () => {
    // The earlier tests refused a script and a code on purpose; only what happens here counts.
    const seen = session.problems.length;
    const other = await session.newContext();
    const page = other.page;
    await page.goto(session.gw.base + '/');
    await page.waitForSelector('#statusBar.online');
    await page.click('#profileButton');
    await page.click('#forgotPassword');
    await page.waitForSelector('#forgotNoMail:not(.hidden)');
    expect(await page.isVisible('#forgotEmail')).toBe(false);
    // The dialog must have finished its transition first, since axe-core could measure a wrong
    // contrast on half-faded colours.
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'auth-forgot-no-mail-1440');

    const printed: string[] = [];
    // The command runs inside the test process, so it is given the gateway's own data directory
    // and database settings; with others it would not find the account registered above.
    const { dataDir, databaseUrl, databaseSchema } = session.gw.gateway.settings;
    const env = { NEMI_DATA_DIR: dataDir, NEMI_DATABASE_URL: databaseUrl, NEMI_DATABASE_SCHEMA: databaseSchema };
    expect(await runAccountCommand(['reset', EMAIL], { env, print: (line) => printed.push(line), printError: () => undefined })).toBe(0);
    // The second printed line has to be a bare address, or the URL constructor throws. Only its
    // token is kept and joined to the session's base, so the host the command prints does not
    // matter.
    const token = new URL(printed[1]).searchParams.get('reset') ?? '';
    await page.goto(`${session.gw.base}/?reset=${token}`);
    await page.waitForSelector('#resetLinkForm:not(.hidden)');
    // By the time the form shows, the page has taken the token out of its address, so a reload or
    // a copied address does not carry it.
    expect(new URL(page.url()).search).toBe('');
    await page.waitForFunction(() => document.activeElement?.id === 'resetLinkPassword');
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'auth-reset-link-1440');
    await page.fill('#resetLinkPassword', 'un-tout-nouveau-mot-de-passe');
    await page.click('#resetLinkForm button[type="submit"]');
    await page.waitForSelector('#authForm:not(.hidden)');
    expect(await page.inputValue('#authEmail')).toBe(EMAIL);
    // The dialog is still open here, so the helper goes straight to the form. Being asked for a
    // code also shows that the reset leaves two-factor codes enabled.
    await signInWithCode(page, backupCodes[1], 'un-tout-nouveau-mot-de-passe');
    await toastSays(page, 'Connexion réussie');
    await other.context.close();
    expect(session.problems.slice(seen)).toEqual([]);
  });
});
