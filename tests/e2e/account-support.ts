// What the account browser tests share: the notice they wait for, the dialog photographed at both
// sizes under axe-core, and codes of an authenticator app computed from the shown key.
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { axeViolations, DESKTOP, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS } from './browser.ts';

export const PASSWORD = 'un-mot-de-passe-solide';

export const toastSays = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: WAIT_LIMIT_MS });

/** The code of the app `offsetMs` from now. */
export const codeAt = (secret: string, offsetMs: number) => new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret }).generate({ timestamp: Date.now() + offsetMs });

/** Both sizes of the dialog as it stands, checked by axe-core. */
export async function photograph(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [['1440', DESKTOP], ['390', PHONE]] as const) {
    await page.setViewportSize(viewport);
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, `${name}-${size}`);
  }
  await page.setViewportSize(DESKTOP);
}

/** Opens the account view on `section`, from the profile menu unless the dialog is already open. */
export async function openSettings(page: Page, section: string): Promise<void> {
  if (!(await page.isVisible('#authModal.open'))) {
    await page.click('#profileButton');
    await page.click('#profileMenuSettings');
    await page.waitForSelector('#authModal.open');
  }
  await page.click(`[data-account-section="${section}"]`);
  await page.waitForSelector(`[data-account-panel="${section}"].active`);
}

/** Answers the password the page asks before a new way in (two-factor codes, a Discord link). */
export async function confirmIdentity(page: Page, password = PASSWORD): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.id === 'confirmIdentitySecret');
  await page.fill('#confirmIdentitySecret', password);
  await page.click('#confirmIdentityDialog button[type="submit"]');
}
