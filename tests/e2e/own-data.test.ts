// A member's own data in Chromium against the gateway: the file downloaded from the account view,
// then the account deleted through its confirmation dialog (focus kept inside, Escape closes it),
// after which the page signs out and the address can sign up again.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, PASSWORD, photograph, toastSays } from './account-support.ts';
import { failOnOwnProblems, openSession, registerMember, type Session } from './browser.ts';

const EMAIL = 'mila@nemi.test';

let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { scryptCost: 12 } });
});
afterAll(() => session?.close());
// The wrong password is refused on purpose: the browser logs that answer, nothing else may show.
failOnOwnProblems(() => session, /status of 403 \(Forbidden\)/);

describe('Vos données', () => {
  it('downloads the member’s file from the account view', async () => {
    const page = session.page;
    await page.goto(session.gw.base + '/');
    await registerMember(page, EMAIL, PASSWORD);
    await openSettings(page, 'data');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downloadMyData')]);
    expect(download.suggestedFilename()).toMatch(/^nemi-mes-donnees-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(readFileSync((await download.path()) ?? '', 'utf8'));
    expect(file.account).toMatchObject({ email: EMAIL, secrets: { 'mot de passe défini': 'oui' } });
    expect(file.devices).toHaveLength(1);
    await page.waitForFunction(() => document.getElementById('downloadMyDataMessage')?.textContent?.startsWith('Fichier téléchargé'));
  });

  it('keeps the focus in the deletion dialog, closes it on Escape, then deletes the account and signs the page out', async () => {
    const page = session.page;
    await page.click('#deleteMyAccount');
    await page.waitForFunction(() => document.activeElement?.id === 'deleteAccountSecret');
    await photograph(page, 'account-delete');
    // Tab goes round the dialog's own controls only.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('#deleteAccountDialog')))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('#deleteAccountDialog', { state: 'detached' });
    expect(await page.isVisible('#authModal.open')).toBe(true);

    await page.click('#deleteMyAccount');
    await page.fill('#deleteAccountSecret', 'pas le bon mot de passe');
    await page.click('#deleteAccountDialog button[type="submit"]');
    await page.waitForFunction(() => document.getElementById('deleteAccountMessage')?.textContent === 'Mot de passe incorrect.');
    await page.fill('#deleteAccountSecret', PASSWORD);
    await page.click('#deleteAccountDialog button[type="submit"]');
    await toastSays(page, 'Votre compte a été supprimé.');
    await page.waitForSelector('#authModal.open', { state: 'detached' });
    expect(await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()).user)).toBeNull();
  });

  it('lets the address sign up again', async () => {
    const page = session.page;
    await page.reload();
    await registerMember(page, EMAIL, PASSWORD);
  });
});
