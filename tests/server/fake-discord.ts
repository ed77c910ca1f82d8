// A stand-in for Discord on a free local port: the authorisation page, the token endpoint (with
// PKCE checked), the identity endpoint, token revocation and the image host. It is strict the way
// Discord is, so a gateway that sends a wrong parameter fails here, and it has switches for the
// faults a gateway must survive.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DiscordSettings } from '../../server/src/settings.ts';
import { cookiesOf, DESKTOP_UA, keepCookies, type Browser } from './accounts-support.ts';

/**
 * The token endpoint expects these two joined by a colon as Basic credentials, while the
 * authorisation page compares the id alone. Both also go into the settings of the returned
 * provider, so a gateway started from those settings passes both checks.
 */
export const CLIENT_ID = '1234567890123456789';
export const CLIENT_SECRET = 'fake-discord-client-secret-0123456789';

/** The identity the next authorisation grants, as Discord's users/@me gives it. */
export interface FakeDiscordUser {
  id: string;
  username: string;
  global_name: string | null;
  email?: string | null;
  verified?: boolean;
  avatar_decoration_data?: { asset: string; sku_id: string; expires_at: number | null } | null;
}

/**
 * Each fault bends one answer: 'identity-error' acts on the identity endpoint and the other
 * three-part names and 'refuse-code' act on the token endpoint. 'none' leaves every check in its
 * normal order.
 */
export type FakeFault = 'none' | 'slow-token' | 'huge-token' | 'redirect-token' | 'refuse-code' | 'identity-error';

/**
 * What the token endpoint must match before it hands out a token. A spent grant stays in its map
 * with `used` set, so bringing the same code back finds it and is refused.
 */
interface Grant {
  redirectUri: string;
  challenge: string;
  user: FakeDiscordUser;
  used: boolean;
}

export interface FakeDiscord {
  base: string;
  /** Gateway settings pointing at this provider. */
  settings: DiscordSettings;
  /** Granted by the next approval. */
  user: FakeDiscordUser;
  /**
   * Read afresh by each request, so a test may set it between two steps of one visit. It stays in
   * force until the test sets it back.
   */
  fault: FakeFault;
  /** Every access token handed out, and those handed back. */
  issued: string[];
  /**
   * Holds only tokens that were live when they were handed back; an unknown or already revoked one
   * is answered 200 but adds nothing here.
   */
  revoked: string[];
  /** Every path asked, in order (query left out). */
  hits: string[];
  stop(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them. An empty body gives empty parameters rather than an error.
 */
function form(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export async function startFakeDiscord(options: { timeoutMs?: number } = {}): Promise<FakeDiscord> {
  // The three maps are the stages of one visit: a shown page makes a ticket, an approval turns it
  // into a grant under its code, and an exchange turns that into an access token. The user is
  // passed along from stage to stage.
  const tickets = new Map<string, { query: URLSearchParams; user: FakeDiscordUser }>();
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, FakeDiscordUser>();
  // Token answers left open by 'slow-token', kept so that stop can destroy them.
  const held: ServerResponse[] = [];
  let serial = 0;
  // The serial is shared by all prefixes: on a new provider the first page gets a ticket beginning
  // t1, and its approval a code beginning code2.
  const next = (prefix: string) => `${prefix}${++serial}${Math.random().toString(36).slice(2, 10)}`;

  const fake: FakeDiscord = {
    base: '',
    settings: {} as DiscordSettings,
    user: { id: '80351110224678912', username: 'nelly', global_name: 'Nelly', email: 'nelly@discord.example', verified: true, avatar_decoration_data: null },
    fault: 'none',
    issued: [],
    revoked: [],
    hits: [],
    stop: async () => {},
  };

  const authorize = (url: URL, res: ServerResponse) => {
    const q = url.searchParams;
    // Each check gives either false or the parameter's name, and the filter keeps the names, so a
    // refusal lists every wrong parameter at once. The challenge must have 43 characters because a
    // SHA-256 digest of 32 bytes takes that many in base64url without padding.
    const problems = [
      q.get('response_type') !== 'code' && 'response_type',
      q.get('client_id') !== CLIENT_ID && 'client_id',
      !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') && 'code_challenge',
      q.get('code_challenge_method') !== 'S256' && 'code_challenge_method',
      !(q.get('scope') ?? '').split(' ').includes('identify') && 'scope',
      !q.get('state') && 'state',
      !/^https?:\/\//.test(q.get('redirect_uri') ?? '') && 'redirect_uri',
    ].filter(Boolean);
    if (problems.length) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`invalid_request: ${problems.join(', ')}`);
      return;
    }
    const ticket = next('t');
    // Copies the identity as it is when the page is shown: a test that changes `fake.user`
    // afterwards affects the next visit, not this one.
    tickets.set(ticket, { query: q, user: structuredClone(fake.user) });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Discord de test</title></head><body><main>` +
        `<h1>Nemi veut accéder à votre compte</h1>` +
        `<a id="allow" href="/oauth2/authorize/allow?ticket=${ticket}">Autoriser</a> ` +
        `<a id="deny" href="/oauth2/authorize/deny?ticket=${ticket}">Annuler</a></main></body></html>`,
    );
  };

  const decide = (url: URL, res: ServerResponse, allow: boolean) => {
    const ticket = tickets.get(url.searchParams.get('ticket') ?? '');
    if (!ticket) return json(res, 400, { error: 'invalid_request' });
    // Spent whichever way the member decides, so following either link a second time answers 400.
    tickets.delete(url.searchParams.get('ticket')!);
    const back = new URL(ticket.query.get('redirect_uri')!);
    if (allow) {
      const code = next('code');
      // The address is read here, before the code and state are added to it, since the exchange
      // must repeat it without them. It is kept in the form the URL parser writes, and compared as
      // plain text.
      grants.set(code, { redirectUri: back.href, challenge: ticket.query.get('code_challenge')!, user: ticket.user, used: false });
      back.searchParams.set('code', code);
    } else {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'The resource owner or authorization server denied the request');
    }
    // Sent back unchanged on approval and on denial alike, so the gateway can match either return
    // to the browser that started.
    back.searchParams.set('state', ticket.query.get('state')!);
    res.writeHead(302, { Location: back.href });
    res.end();
  };

  const token = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await form(req);
    // Nothing is written, so the caller waits until its own time limit ends the request.
    if (fake.fault === 'slow-token') return void held.push(res);
    if (fake.fault === 'redirect-token') {
      // A 307 keeps the method and the body, so a client that follows it would post the code again
      // to the new path, and that request would appear in `hits`.
      res.writeHead(307, { Location: `${fake.base}/elsewhere` });
      return void res.end();
    }
    const basic = Buffer.from((req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString('utf8');
    if (basic !== `${CLIENT_ID}:${CLIENT_SECRET}`) return json(res, 401, { error: 'invalid_client' });
    const grant = grants.get(body.get('code') ?? '');
    const verifier = body.get('code_verifier') ?? '';
    // The PKCE proof: hashing the verifier must give the challenge that came with the
    // authorisation request. An unknown code counts as unproven without reading a grant.
    const proven = grant !== undefined && createHash('sha256').update(verifier).digest('base64url') === grant.challenge;
    // All these causes share one answer. A refused exchange does not mark the grant as used, so a
    // later request with the right values can still succeed.
    if (
      fake.fault === 'refuse-code' ||
      body.get('grant_type') !== 'authorization_code' ||
      !grant ||
      grant.used ||
      grant.redirectUri !== body.get('redirect_uri') ||
      !proven
    ) {
      return json(res, 400, { error: 'invalid_grant' });
    }
    grant.used = true;
    const access = next('access-');
    tokens.set(access, grant.user);
    fake.issued.push(access);
    const answer = { access_token: access, token_type: 'Bearer', expires_in: 604800, refresh_token: next('refresh-'), scope: 'identify email' };
    // A valid answer, only too large: a gateway without a size limit would go on with it.
    json(res, 200, fake.fault === 'huge-token' ? { ...answer, padding: 'y'.repeat(200_000) } : answer);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    fake.hits.push(`${req.method} ${url.pathname}`);
    const path = url.pathname;
    if (req.method === 'GET' && path === '/oauth2/authorize') return authorize(url, res);
    if (req.method === 'GET' && path === '/oauth2/authorize/allow') return decide(url, res, true);
    if (req.method === 'GET' && path === '/oauth2/authorize/deny') return decide(url, res, false);
    if (req.method === 'POST' && path === '/api/v10/oauth2/token') return void token(req, res);
    if (req.method === 'POST' && path === '/api/v10/oauth2/token/revoke') {
      return void form(req).then((body) => {
        const value = body.get('token') ?? '';
        // `delete` is true only for a token still live, so a repeated revocation is recorded once.
        // Removing it also makes the identity endpoint answer 401 from then on.
        if (tokens.delete(value)) fake.revoked.push(value);
        json(res, 200, {});
      });
    }
    if (req.method === 'GET' && path === '/api/v10/users/@me') {
      if (fake.fault === 'identity-error') return json(res, 500, { message: 'Internal Server Error' });
      const user = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      // The user's own fields come last, so they win over the two defaults.
      return user ? json(res, 200, { discriminator: '0', avatar: null, ...user }) : json(res, 401, { message: '401: Unauthorized', code: 0 });
    }
    if (req.method === 'GET' && /^\/cdn\/avatar-decoration-presets\/[A-Za-z0-9_]+\.png$/.test(path)) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG_1X1.length });
      return void res.end(PNG_1X1);
    }
    json(res, 404, { message: '404: Not Found', code: 0 });
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens; the
  // base and the settings must therefore be filled in after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.settings = {
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    redirectUri: '',
    authorizeUrl: `${fake.base}/oauth2/authorize`,
    apiUrl: `${fake.base}/api/v10`,
    cdnUrl: `${fake.base}/cdn`,
    timeoutMs: options.timeoutMs ?? 2000,
  };
  fake.stop = async () => {
    // Held answers go first, then `close` stops new connections and `closeAllConnections` ends the
    // idle ones, which `close` might otherwise wait for.
    for (const res of held) res.destroy();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };
  return fake;
}

export interface Trip {
  /** The value of `discord` in the address the browser comes back to. */
  outcome: string | null;
  /** Where Discord sent the browser back (the gateway's callback with code and state). */
  callback: string;
  /** The cookie that binds the state to this browser. */
  stateCookie: string;
}

/** The gateway's answer to the return from Discord, as the browser that holds `stateCookie` sees it. */
export async function comeBack(device: Browser, callback: string, stateCookie: string): Promise<string | null> {
  // Redirects are not followed, because the outcome and the new cookies are on the 302 itself.
  // Empty cookie parts are dropped before joining, so no stray separator is sent.
  const res = await fetch(callback, {
    headers: { 'User-Agent': DESKTOP_UA, Cookie: [cookiesOf(device), stateCookie].filter(Boolean).join('; ') },
    redirect: 'manual',
  });
  keepCookies(device, res);
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`callback answered ${res.status}`);
  return new URL(location, callback).searchParams.get('discord');
}

/**
 * One visit to Discord as a browser makes it: the gateway's start, the authorisation page, the
 * member's choice, and the return to the gateway, which sends the browser back to the page.
 */
export async function viaDiscord(
  device: Browser,
  fake: FakeDiscord,
  { mode = '', decision = 'allow' }: { mode?: '' | 'login'; decision?: 'allow' | 'deny' } = {},
): Promise<Trip> {
  const start = await device.get(`/api/auth/discord-start${mode ? `?mode=${mode}` : ''}`);
  const location = start.headers.get('location') ?? '';
  const stateCookie = start.headers.getSetCookie().find((line) => line.startsWith('nemi_discord='))?.split(';')[0] ?? '';
  // When the gateway does not send the browser to the provider, its own redirect already carries
  // the outcome, and there is no callback to return.
  if (!location.startsWith(fake.base)) return { outcome: new URL(location, 'http://page.invalid').searchParams.get('discord'), callback: '', stateCookie };
  const page = await fetch(location);
  if (page.status !== 200) throw new Error(`authorisation page: ${page.status} ${await page.text()}`);
  // Reads the link from the page as a click would find it; the decision is also the link's id, so
  // 'deny' picks the cancel link.
  const href = new RegExp(`id="${decision}" href="([^"]+)"`).exec(await page.text())?.[1];
  // Stops at the redirect so that the callback can be kept in the result, which lets a test
  // present it again or with another cookie.
  const choice = await fetch(fake.base + href, { redirect: 'manual' });
  const callback = choice.headers.get('location') ?? '';
  return { outcome: await comeBack(device, callback, stateCookie), callback, stateCookie };
}
