// The page's security policy as Chromium enforces it: markup written past the one Trusted Types
// policy, a second policy, an inline handler and a script address are refused and reported; the
// member's own avatar goes through the picture filter before it reaches an image.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, signUp } from '../server/accounts-support.ts';
import { attributeOf, DESKTOP, openSession, type Session } from './browser.ts';

let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { scryptCost: 10 } });
});
afterAll(() => session?.close());

/**
 * A plain copy of the two event fields needed here, since an event object cannot be passed from
 * the page to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/** The home page, with every policy violation it reports from now on collected. */
async function home(): Promise<Page> {
  const page = await session.newPage(DESKTOP);
  // Installed before navigation, so violations raised while the page itself loads are collected as
  // well.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    // The window property and the listener share one array, so later events show up in each new
    // reading.
    (window as unknown as { violations: Violation[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
  });
  await page.goto(session.gw.base);
  await page.waitForSelector('#statusBar.online');
  return page;
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations.slice());
/**
 * The browser reports a violation in a later task than the refused write, so reading the list
 * straight after the exception could find it empty. One matching entry is enough, including one
 * from an earlier step.
 */
const waitForViolation = (page: Page, directive: string) =>
  page.waitForFunction((name) => (window as unknown as { violations: Violation[] }).violations.some((entry) => entry.directive === name), directive);

describe('security policy in the browser', () => {
  it('refuses markup written with innerHTML and reports the violation', async () => {
    const page = await home();
    const outcome = await page.evaluate(() => {
      const target = document.createElement('div');
      document.body.append(target);
      try {
        target.innerHTML = '<img src="x" onerror="window.pwned = true">';
        // An empty name means the write was accepted. Without enforcement the outcome would be an
        // empty name and 1 child, against TypeError and 0 as expected below.
        return { threw: '', children: target.childElementCount };
      } catch (error) {
        return { threw: (error as Error).name, children: target.childElementCount };
      }
    });
    expect(outcome).toEqual({ threw: 'TypeError', children: 0 });
    await waitForViolation(page, 'require-trusted-types-for');
    // The image's error handler would have set this flag, so undefined shows that the markup never
    // came to life.
    expect(await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
    await page.close();
  });

  it('refuses a second Trusted Types policy, an inline handler and a script address', async () => {
    const page = await home();
    const policy = await page.evaluate(() => {
      try {
        // This policy would return any text unchanged, so allowing it would undo the rule that the
        // previous test checks.
        (window as unknown as { trustedTypes: { createPolicy(name: string, rules: object): unknown } }).trustedTypes.createPolicy('evil', { createHTML: (text: string) => text });
        return 'created';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(policy).toBe('TypeError');
    await waitForViolation(page, 'trusted-types');

    const handler = await page.evaluate(() => {
      const button = document.createElement('button');
      document.body.append(button);
      try {
        button.setAttribute('onclick', 'window.pwned = true');
      } catch (error) {
        return (error as Error).name;
      }
      // Reached only if the attribute was accepted; the click would then set the flag that is
      // checked at the end of the test.
      button.click();
      return 'set';
    });
    expect(handler).toBe('TypeError');
    await waitForViolation(page, 'require-trusted-types-for');

    const script = await page.evaluate(() => {
      const element = document.createElement('script');
      try {
        // Assigning a plain string is what gets refused, so the element is never attached and
        // nothing is fetched.
        element.src = 'https://cdn.example/evil.js';
      } catch (error) {
        return (error as Error).name;
      }
      document.head.append(element);
      return 'set';
    });
    expect(script).toBe('TypeError');
    expect(await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
    // The handler and the script address give one entry each under the same directive, and the
    // policy gives the third. Sorting makes the order of arrival irrelevant; a fourth entry would
    // fail.
    expect((await violations(page)).map((entry) => entry.directive).sort()).toEqual(['require-trusted-types-for', 'require-trusted-types-for', 'trusted-types']);
    await page.close();
  });

  it.each([
    ['a script address', 'javascript:alert(1)', false],
    ['an outside address', 'https://pictures.example/photo.jpg', false],
    ['an SVG data address', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`, false],
    ['an inline PNG', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', true],
  ])('draws the own avatar only when it passes the picture filter: %s', async (name, avatar, shown) => {
    const device = browser(session.gw);
    // Turns the case name into part of the address, "an outside address" becoming
    // "an-outside-address", so each case signs up an account of its own.
    const email = `avatar-${name.replace(/\W+/g, '-')}@nemi.test`;
    const user = await signUp(device, email);
    // Written as stored data could hold it, past the upload checks.
    session.gw.gateway.db.prepare('UPDATE users SET avatar = ?, banner = ? WHERE id = ?').run(avatar, avatar, user.id);
    // Hands the sign-in made outside the browser over to it: "nemi_session=abc" splits into name
    // and value, and "abc" is stored. It has to happen before home() loads the page.
    await session.context.addCookies([{ name: 'nemi_session', value: device.cookie.split('=')[1], url: session.gw.base }]);
    const from = session.problems.length;
    const page = await home();
    await page.waitForSelector('#profileButton.connected');
    // Stored data that is not a picture gets no address; a picture is drawn from the picture route.
    for (const id of ['profileImage', 'accountAvatarImage', 'profileMenuImage', 'accountBannerImage']) {
      const src = await attributeOf(page, `#${id}`, 'src');
      // The pattern requires the gateway's own route with a numeric id, so the stored data address
      // appearing directly in src would fail even for the PNG. The id passed to expect names the
      // element in a failure.
      if (shown) expect(src, id).toMatch(id === 'accountBannerImage' ? /^\/api\/banner\?id=\d+&v=[\w-]+$/ : /^\/api\/avatar\?id=\d+&v=[\w-]+$/);
      else expect(src, id).toBeNull();
    }
    // The initial stands in for the photo, so exactly one of the two cases applies: shown for the
    // three refused values, hidden for the PNG.
    expect(await page.isVisible('#profileInitial')).toBe(!shown);
    // An empty list means the page dropped the bad value itself, before the browser's policy had
    // anything to refuse.
    expect(await violations(page)).toEqual([]);
    expect(session.problems.slice(from)).toEqual([]);
    await page.close();
    // The context is shared by the whole suite, so the cookie is removed before the next case
    // signs in as someone else.
    await session.context.clearCookies();
  });
});
