// The gateway's requests to Discord: the code exchange, the identity and the token's revocation.
// Each has a time limit and a size limit and follows no redirect, so the secret and the token go
// only where the settings say. Failures carry our own short text, never a token or an answer body.
import type { DiscordSettings } from '../settings.ts';
import { visibleName } from './users.ts';

/** Discord's answers here are a few hundred bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;
const SNOWFLAKE = /^\d{1,25}$/;
const DECORATION = /^[A-Za-z0-9_]{1,100}$/;
const ACCESS_TOKEN = /^[\x21-\x7e]{1,2048}$/;

/** Who the member is at Discord, as much as we keep. */
export interface DiscordIdentity {
  id: string;
  username: string;
  displayName: string;
  /** Empty when no decoration is equipped or it has lapsed. */
  decorationAsset: string;
  /** The address Discord has verified, trimmed and lower-cased; empty when none. */
  email: string;
}

/** The answer's text, refused beyond the size limit while it is still arriving. */
async function boundedText(res: Response, limit: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel();
    throw new Error(`réponse trop volumineuse (${declared} octets)`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`réponse trop volumineuse (plus de ${limit} octets)`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function discordJson(settings: DiscordSettings, what: string, url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(settings.timeoutMs) });
  } catch (error) {
    throw new Error(`${what} : ${describe(error)}`);
  }
  let text: string;
  try {
    text = await boundedText(res, MAX_ANSWER_BYTES);
  } catch (error) {
    throw new Error(`${what} : ${describe(error)}`);
  }
  if (!res.ok) throw new Error(`${what} : HTTP ${res.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${what} : réponse illisible`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${what} : réponse illisible`);
  return parsed as Record<string, unknown>;
}

/** A failure named by its kind and our own text: fetch errors carry no token, but stay short. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return 'erreur inconnue';
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'délai dépassé';
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? `${error.message} (${cause.code})` : error.message;
}

function clientAuthorization(settings: DiscordSettings): string {
  return `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')}`;
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };

/** Trades the authorisation code for an access token, proving the flow with the PKCE verifier. */
export async function exchangeCode(settings: DiscordSettings, code: string, verifier: string, redirectUri: string): Promise<string> {
  const answer = await discordJson(settings, 'échange du code', `${settings.apiUrl}/oauth2/token`, {
    method: 'POST',
    headers: { ...FORM_HEADERS, Authorization: clientAuthorization(settings) },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: verifier }).toString(),
  });
  const token = answer.access_token;
  if (typeof token !== 'string' || !ACCESS_TOKEN.test(token)) throw new Error('échange du code : jeton absent');
  if (typeof answer.token_type !== 'string' || answer.token_type.toLowerCase() !== 'bearer') throw new Error('échange du code : type de jeton inattendu');
  return token;
}

export async function fetchIdentity(settings: DiscordSettings, token: string, now = Date.now()): Promise<DiscordIdentity> {
  const me = await discordJson(settings, 'identité', `${settings.apiUrl}/users/@me`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  if (typeof me.id !== 'string' || !SNOWFLAKE.test(me.id)) throw new Error('identité : identifiant invalide');
  const username = visibleName(me.username);
  const decoration = me.avatar_decoration_data as { asset?: unknown; expires_at?: unknown } | null | undefined;
  const expires = decoration?.expires_at;
  const lapsed = typeof expires === 'number' && expires * 1000 <= now;
  const asset = typeof decoration?.asset === 'string' && DECORATION.test(decoration.asset) && !lapsed ? decoration.asset : '';
  const email = me.verified === true && typeof me.email === 'string' ? me.email.trim().toLowerCase() : '';
  return { id: me.id, username, displayName: visibleName(me.global_name) || username, decorationAsset: asset, email };
}

/** We keep nothing of the token, so it is handed back at once; a failure here changes nothing. */
export async function revokeToken(settings: DiscordSettings, token: string): Promise<void> {
  try {
    await discordJson(settings, 'révocation', `${settings.apiUrl}/oauth2/token/revoke`, {
      method: 'POST',
      headers: { ...FORM_HEADERS, Authorization: clientAuthorization(settings) },
      body: new URLSearchParams({ token, token_type_hint: 'access_token' }).toString(),
    });
  } catch {
    // The token lapses by itself at Discord.
  }
}
