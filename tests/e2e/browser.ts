// Browser tests: Debian's Chromium driven by playwright-core against a real gateway. Every
// address other than the gateway is blocked, and console errors, page errors and security
// policy violations are collected so each test can assert there were none.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { GatewayOptions } from '../../server/src/app.ts';
import { startGateway, type TestGateway } from '../server/gateway.ts';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const DESKTOP = { width: 1440, height: 900 };
export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** `extraArgs`: further switches, such as a fake camera for one test file. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-quic', '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export interface Session {
  gw: TestGateway;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors, uncaught page errors and security policy violations seen so far. */
  problems: string[];
  /** Requests that were blocked because they left the gateway. */
  blocked: string[];
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /** A second browser context (another device: its own cookies), held to the same rules. */
  newContext(viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * After each test of the file, fails that test on the problems its own pages reported (all but
 * those `allowed` matches) and clears them, so that no test answers for another's.
 */
export function failOnOwnProblems(session: () => { problems: string[] } | undefined, allowed?: RegExp): void {
  afterEach(() => {
    const seen = session()?.problems.splice(0) ?? [];
    expect(seen.filter((problem) => !allowed?.test(problem))).toEqual([]);
  });
}

function watch(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
}

/** A gateway on a free port, a browser and a fresh context that may reach only the gateway. */
export async function openSession(
  options: GatewayOptions & { viewport?: { width: number; height: number }; browserArgs?: string[] } = {},
): Promise<Session> {
  const gw = await startGateway(options);
  const browser = await launchBrowser(options.browserArgs);
  const profile = mkdtempSync(join(tmpdir(), 'nemi-chromium-'));
  const problems: string[] = [];
  const blocked: string[] = [];
  const origin = new URL(gw.base).origin;
  const guardedContext = async (viewport = options.viewport ?? DESKTOP) => {
    const made = await browser.newContext({ viewport, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
    await made.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(origin) || /^(data|blob|file):/.test(url)) return route.continue();
      blocked.push(url);
      return route.abort('blockedbyclient');
    });
    await made.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    return made;
  };
  const context = await guardedContext();
  const newPage = async (viewport?: { width: number; height: number }) => {
    const page = await context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    watch(page, problems);
    return page;
  };
  const newContext = async (viewport?: { width: number; height: number }) => {
    const other = await guardedContext(viewport);
    const otherPage = await other.newPage();
    watch(otherPage, problems);
    return { context: other, page: otherPage };
  };
  const page = await newPage();
  return {
    gw, browser, context, page, problems, blocked, newPage, newContext,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await gw.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// Card and pagination buttons are named with the service's verb ("Voir {titre}", "Afficher {titre}")
// while their visible text is the title with its details: the name holds the title but not every
// visible word, which this one rule counts as a mismatch. Every other rule applies.
const SKIPPED_RULES = { 'label-content-name-mismatch': { enabled: false } };

/** Serious or critical axe-core violations on the page, as readable lines. */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async ({ selector, rules }) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    return axe.run(selector ? { include: [selector] } : document, { resultTypes: ['violations'], rules });
  }, { selector: include, rules: SKIPPED_RULES });
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).slice(0, 3).join(', ')})`);
}

/** Screenshots land in test-results/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(process.cwd(), 'test-results', 'screenshots', `${name}.png`) });
}

/** How long a browser test waits for the state it checks before it fails. */
export const WAIT_LIMIT_MS = 15_000;

/**
 * Signs a new member up from the open page, through the code the test gateway hands back in
 * development mode, and waits for the notice that says so.
 */
export async function registerMember(page: Page, email: string, password = 'un-mot-de-passe-solide'): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#authModal.open');
  await page.click('[data-auth-tab="register"]');
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authSubmit');
  await page.waitForSelector('#verifyForm:not(.hidden)');
  await page.click('#verifyForm button[type="submit"]');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Compte vérifié et connecté', undefined, { timeout: WAIT_LIMIT_MS });
}

/**
 * Waits until every finite animation and transition under `scope` (the whole page by default)
 * has finished, so that what is checked or photographed is the resting state. Endless ones
 * (spinners, shimmering placeholders) do not count.
 */
export async function transitionsDone(page: Page, scope?: string): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const root = selector ? document.querySelector(selector) : document;
      if (!root) return false;
      const running = (root === document ? document.getAnimations() : (root as Element).getAnimations({ subtree: true })).filter(
        (animation) => animation.playState === 'running' || animation.pending,
      );
      return running.every((animation) => animation.effect?.getComputedTiming().iterations === Infinity);
    },
    scope ?? null,
    { timeout: WAIT_LIMIT_MS },
  );
}

/** Waits until the page has drawn two more frames: input and scrolling sent before are applied. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * An attribute of an element wherever it is: in the page, or still waiting in the template of a
 * part that was not shown yet (what the page wrote there is what the part will show).
 */
export async function attributeOf(page: Page, selector: string, name: string): Promise<string | null> {
  return page.evaluate(
    ([selector, name]) => {
      const parts = [...document.querySelectorAll('template[data-part]')] as HTMLTemplateElement[];
      const element = document.querySelector(selector) ?? parts.map((part) => part.content.querySelector(selector)).find(Boolean);
      if (!element) throw new Error(`${selector} introuvable`);
      return element.getAttribute(name);
    },
    [selector, name] as const,
  );
}
