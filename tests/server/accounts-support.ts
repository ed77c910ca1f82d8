// Shared by the account, history and profile tests: a gateway with those features, a browser-like
// client that keeps its session cookie, and sign-up through the development code.
import { Secret, TOTP } from 'otpauth';
import { accountsFeature, type AccountsOptions } from '../../server/src/accounts/feature.ts';
import { historyFeature } from '../../server/src/history/feature.ts';
import { profilesFeature } from '../../server/src/profiles/feature.ts';
import type { Settings } from '../../server/src/settings.ts';
import { startGateway, type TestGateway } from './gateway.ts';

export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
export const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
export const PASSWORD = 'correct horse battery';

/**
 * Tests hash passwords at scrypt N=2^10 instead of the production 2^17, so that a sign-up costs
 * milliseconds; accounts-passwords.test.ts checks the production parameters themselves.
 */
export async function startAccounts(options: { settings?: Partial<Settings>; accounts?: AccountsOptions; now?: () => number } = {}): Promise<TestGateway> {
  // Every test client shares one address, so the per-address allowances are raised unless a test
  // sets them; per-account allowances keep their production values.
  const roomy = { max: 10_000, windowMs: 60_000 };
  const limits = { loginAddress: roomy, registerAddress: roomy, verifyAddress: roomy, qrStartAddress: roomy, qrApproveAddress: roomy, discordStartAddress: roomy };
  return startGateway({
    now: options.now,
    features: [accountsFeature({ ...options.accounts, limits: { ...limits, ...options.accounts?.limits } }), historyFeature(), profilesFeature()],
    settings: {
      scryptCost: 10,
      smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' },
      adminEmails: [],
      moderatorEmails: [],
      secretKey: '',
      ...options.settings,
    },
  });
}

/** A JSON answer as the tests read it, field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by assertions, not by types
export type Answer = Record<string, any>;

export interface Browser {
  /** The session cookie ("nemi_session=…"), or empty. */
  cookie: string;
  /** The gateway's other cookies this device holds (a sign-in waiting for its second factor). */
  others: Map<string, string>;
  get(path: string): Promise<Response>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  json(path: string, body?: unknown): Promise<{ status: number; body: Answer }>;
}

/** One device: keeps the session cookie that the gateway sets, like a browser would. */
/** The Cookie header the device sends. */
export function cookiesOf(device: Browser): string {
  return [device.cookie, ...[...device.others].map(([name, value]) => `${name}=${value}`)].filter(Boolean).join('; ');
}

/** Keeps the cookies an answer sets, and forgets those it clears, as a browser does. */
export function keepCookies(device: Browser, res: Response): void {
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const index = pair.indexOf('=');
    const [name, value] = [pair.slice(0, index), pair.slice(index + 1)];
    const cleared = /Max-Age=0\b/.test(line);
    if (name === 'nemi_session') device.cookie = cleared ? '' : pair;
    else if (name !== 'nemi_discord') {
      if (cleared) device.others.delete(name);
      else device.others.set(name, value);
    }
  }
}

export function browser(gw: Pick<TestGateway, 'base'>, userAgent = DESKTOP_UA): Browser {
  const self: Browser = {
    cookie: '',
    others: new Map(),
    async get(path) {
      const res = await fetch(gw.base + path, { headers: { 'User-Agent': userAgent, Cookie: cookiesOf(self) }, redirect: 'manual' });
      keepCookies(self, res);
      return res;
    },
    async post(path, body = {}, headers = {}) {
      const res = await fetch(gw.base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: gw.base, 'User-Agent': userAgent, Cookie: cookiesOf(self), ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      keepCookies(self, res);
      return res;
    },
    async json(path, body) {
      const res = body === undefined ? await self.get(path) : await self.post(path, body);
      return { status: res.status, body: (await res.json()) as Answer };
    },
  };
  return self;
}

/** Creates and verifies an account with the development code; the device is then signed in. */
export async function signUp(device: Browser, email: string, password = PASSWORD): Promise<Answer> {
  const registered = await device.json('/api/auth/register', { email, password });
  if (registered.status !== 200) throw new Error(`register ${email}: ${registered.status} ${JSON.stringify(registered.body)}`);
  const verified = await device.json('/api/auth/verify', { email: registered.body.email, code: registered.body.developmentCode });
  if (verified.status !== 200) throw new Error(`verify ${email}: ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body.user;
}

/** Confirms the session with the password, as adding a way into the account asks first. */
export async function confirmSession(device: Browser, password = PASSWORD): Promise<void> {
  const confirmed = await device.json('/api/auth/confirm', { password });
  if (confirmed.status !== 200) throw new Error(`confirm: ${confirmed.status} ${JSON.stringify(confirmed.body)}`);
}

export function totpCode(secret: string, timestamp = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp });
}
