// Linking and signing in with Discord: the OAuth 2 authorisation-code flow with PKCE. Its state
// is spent once and bound to the browser that started it by an HttpOnly cookie, so a forged or
// replayed return does nothing. The browser always comes back to the page with the outcome in
// the parameter `discord`; Discord's tokens are used once, revoked and never stored.
import { createHash } from 'node:crypto';
import type { SignedInAnswer } from '../../../contract/api.ts';
import type { DiscordReturn } from '../../../contract/discord.ts';
import { fail, textParam, type Context, type Reply, type Router } from '../http.ts';
import { networkKey } from '../network.ts';
import type { DiscordSettings, Settings } from '../settings.ts';
import type { Accounts } from './context.ts';
import {
  accountForIdentity, awaitSecondFactor, linkDiscord, openDiscordState, secondFactorWaiting, showDiscordDecoration, spendDiscordState,
  spendSecondFactor, sweepDiscordStates,
} from './discord-store.ts';
import { randomToken, sameText, sha256 } from './crypto.ts';
import { describe, exchangeCode, fetchIdentity, revokeToken, type DiscordIdentity } from './oauth.ts';
import { visitorKey } from './ratelimit.ts';
import { memberOf, readCookie, requireMember, startSession } from './sessions.ts';
import { isSuspension } from './suspended.ts';
import { requireSecondFactor } from './second-factor.ts';
import { findUserById, hasPassword, normalizeEmail, unlinkDiscord, userRecord } from './users.ts';
import { isConfirmed } from './account.ts';

// Where the feature and the tests have always found them.
export { discordMigrations, discordPostgresMigrations, MAX_PENDING_PER_NETWORK } from './discord-store.ts';

const NOT_CONFIGURED = 'La liaison Discord n’est pas configurée sur ce serveur.';
const NOT_LINKED = 'Aucun compte Discord n’est lié à ce compte.';
export const DISCORD_CALLBACK_PATH = '/api/auth/discord-callback';
const STATE_COOKIE = 'nemi_discord';
const STATE_LIFETIME_MS = 10 * 60_000;
/** Back from Discord, an account with two-factor codes waits this long for its code. */
const SECOND_FACTOR_COOKIE = 'nemi_second_factor';
const SECOND_FACTOR_LIFETIME_MS = 5 * 60_000;
const SECOND_FACTOR_LAPSED = 'La connexion Discord a expiré. Recommencez avec « Continuer avec Discord ».';
const NETWORK_BUSY = 'Trop de connexions Discord en cours depuis votre réseau. Réessayez dans quelques minutes.';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const CODE = /^[\x21-\x7e]{1,512}$/;
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function discordConfigured(discord: DiscordSettings): boolean {
  return Boolean(discord.clientId && discord.clientSecret);
}

function stateCookie(settings: Settings, value: string, maxAgeSeconds: number): string {
  return `${STATE_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${settings.secureCookies ? '; Secure' : ''}`;
}

/** Only the page's own request for the code carries it: no other path, no other site. */
function secondFactorCookie(settings: Settings, value: string, maxAgeSeconds: number): string {
  return `${SECOND_FACTOR_COOKIE}=${value}; Path=/api/auth; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${settings.secureCookies ? '; Secure' : ''}`;
}

/** The page, with the outcome for the client to tell. */
function backToPage(outcome: DiscordReturn, body: Record<string, unknown> = {}): Reply {
  return { status: 302, headers: { Location: `/?discord=${outcome}` }, body };
}

/** This gateway's callback on the host the browser used, as Discord must send it back. */
function ownCallback(ctx: Context, settings: Settings): string {
  const host = ctx.req.headers.host ?? '';
  if (!HOST.test(host)) return '';
  return `${settings.secureCookies ? 'https' : 'http'}://${host}${DISCORD_CALLBACK_PATH}`;
}

export function registerDiscord(api: Router, accounts: Accounts): void {
  const { store, settings, key, limiter, limits } = accounts;
  const discord = settings.discord;
  const configured = discordConfigured(discord);

  /** Nothing to unlink or to choose: say why. */
  const refuseUnlinked = (): never => fail(configured ? 400 : 503, configured ? NOT_LINKED : NOT_CONFIGURED);

  api.get('/api/auth/discord-start', async (ctx) => {
    if (!configured) return backToPage('error', { error: NOT_CONFIGURED });
    const mode = textParam(ctx.query, 'mode', 16, true);
    if (mode !== '' && mode !== 'login') fail(400, 'Paramètre « mode » invalide.');
    const member = await memberOf(store, ctx);
    // Linking needs the account it links to; no need to visit Discord to find out.
    if (mode === '' && !member) return backToPage('login-required');
    // A link is a new way into the account: the session alone (perhaps a stolen cookie) does not add one.
    if (mode === '' && member && !(await isConfirmed(accounts, member))) return backToPage('confirm-required');
    const redirectUri = discord.redirectUri || ownCallback(ctx, settings);
    if (!redirectUri) fail(400, 'Adresse de requête invalide.');
    await limiter.hit(visitorKey('discord-start', ctx.ip), limits.discordStartAddress);

    const now = accounts.now();
    const network = networkKey(ctx.ip);
    const state = randomToken(32);
    const browserSecret = randomToken(32);
    const verifier = randomToken(48);
    // Swept on its own, outside the lock: two starts from two networks never wait on each other's rows.
    await sweepDiscordStates(store, now);
    const opened = await openDiscordState(store, {
      stateHash: sha256(state), browserHash: sha256(browserSecret), sealedVerifier: key.seal(verifier), mode: mode === 'login' ? 'login' : 'link',
      userId: member?.user.id ?? null, redirectUri, expiresAt: now + STATE_LIFETIME_MS, network,
    }, now);
    if (opened === 'network-busy') fail(429, NETWORK_BUSY, { 'Retry-After': String(STATE_LIFETIME_MS / 1000) });
    if (opened === 'full') fail(503, 'Trop de connexions Discord en cours. Réessayez dans quelques minutes.');
    ctx.setCookies.push(stateCookie(settings, browserSecret, STATE_LIFETIME_MS / 1000));

    const authorize = new URL(discord.authorizeUrl);
    authorize.searchParams.set('response_type', 'code');
    authorize.searchParams.set('client_id', discord.clientId);
    // Signing in needs the address to find or create the account; linking only the identity.
    authorize.searchParams.set('scope', mode === 'login' ? 'identify email' : 'identify');
    authorize.searchParams.set('state', state);
    authorize.searchParams.set('redirect_uri', redirectUri);
    authorize.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
    authorize.searchParams.set('code_challenge_method', 'S256');
    return { status: 302, headers: { Location: authorize.href }, body: {} };
  });

  const linkTo = async (userId: number, identity: DiscordIdentity): Promise<DiscordReturn> => ((await linkDiscord(store, userId, identity)) ? 'linked' : 'error');

  const signInWith = async (ctx: Context, identity: DiscordIdentity): Promise<DiscordReturn> => {
    const email = identity.email ? normalizeEmail(identity.email) : '';
    const account = await accountForIdentity(store, identity, email, accounts.now());
    if (account === null) return 'link-required';
    if (account === 'no-address') {
      console.error('[accounts] connexion Discord refusée : aucune adresse e-mail vérifiée chez Discord.');
      return 'error';
    }
    const user = await findUserById(store, account);
    if (user?.totp_secret != null) {
      // Discord vouches for the identity, not for the second factor: the code is asked as after a password.
      const token = randomToken(32);
      await awaitSecondFactor(store, sha256(token), account, accounts.now() + SECOND_FACTOR_LIFETIME_MS, networkKey(ctx.ip));
      ctx.setCookies.push(secondFactorCookie(settings, token, SECOND_FACTOR_LIFETIME_MS / 1000));
      return 'two-factor';
    }
    await startSession(store, settings, ctx, account);
    return 'signed-in';
  };

  const finish = async (ctx: Context, browserSecret: string): Promise<DiscordReturn> => {
    const state = ctx.query.get('state') ?? '';
    if (!TOKEN.test(state) || !TOKEN.test(browserSecret)) return 'error';
    const row = await spendDiscordState(store, sha256(state));
    if (!row || row.expires_at <= accounts.now() || !sameText(row.browser_hash, sha256(browserSecret))) return 'error';
    const refusal = ctx.query.get('error');
    if (refusal !== null) return refusal === 'access_denied' ? 'cancelled' : 'error';
    const code = ctx.query.get('code') ?? '';
    if (!CODE.test(code)) return 'error';
    if (row.mode === 'link' && (await memberOf(store, ctx))?.user.id !== row.user_id) return 'login-required';
    const verifier = key.open(row.verifier);
    if (verifier === null) return 'error';

    const token = await exchangeCode(discord, code, verifier, row.redirect_uri);
    let identity: DiscordIdentity;
    try {
      identity = await fetchIdentity(discord, token);
    } finally {
      await revokeToken(discord, token);
    }
    if (row.mode === 'login') return signInWith(ctx, identity);
    return row.user_id === null ? 'error' : linkTo(row.user_id, identity);
  };

  api.get(DISCORD_CALLBACK_PATH, async (ctx) => {
    const browserSecret = readCookie(ctx.req, STATE_COOKIE);
    ctx.setCookies.push(stateCookie(settings, '', 0));
    if (!configured) return backToPage('error');
    try {
      return backToPage(await finish(ctx, browserSecret));
    } catch (error) {
      // A suspended member: the page is told why, as a sign-in by password would be.
      if (isSuspension(error)) {
        // With the short session that reaches only the member's own data.
        const session = error.headers?.['Set-Cookie'];
        if (session) ctx.setCookies.push(session);
        return backToPage('suspended', { error: error.message });
      }
      console.error(`[accounts] connexion Discord interrompue : ${describe(error)}`);
      return backToPage('error');
    }
  });

  api.post('/api/auth/discord-two-factor', async (ctx) => {
    const token = readCookie(ctx.req, SECOND_FACTOR_COOKIE);
    const lapsed: () => never = () => {
      ctx.setCookies.push(secondFactorCookie(settings, '', 0));
      fail(401, SECOND_FACTOR_LAPSED);
    };
    if (!TOKEN.test(token)) lapsed();
    const tokenHash = sha256(token);
    const row = await secondFactorWaiting(store, tokenHash);
    const user = row && row.user_id !== null && row.expires_at > accounts.now() ? await findUserById(store, row.user_id) : null;
    if (!user || !user.verified) lapsed();
    if (user.totp_secret !== null) {
      await requireSecondFactor(accounts, { ...user, totp_secret: user.totp_secret }, ctx.body.totpCode, { status: 401, error: 'Code de double authentification incorrect ou déjà utilisé.' });
    }
    // Spent once: of two requests with the same waiting sign-in, one opens a session.
    if (!(await spendSecondFactor(store, tokenHash))) lapsed();
    ctx.setCookies.push(secondFactorCookie(settings, '', 0));
    await startSession(store, settings, ctx, user.id);
    return { body: { user: userRecord((await findUserById(store, user.id)) ?? user, settings) } satisfies SignedInAnswer };
  });

  api.post('/api/auth/discord-unlink', async (ctx) => {
    const { user } = await requireMember(store, ctx);
    if (!user.discord_id) refuseUnlinked();
    if (!hasPassword(user)) {
      fail(409, 'Ce compte a été créé avec Discord et n’a pas de mot de passe : le dissocier vous en fermerait l’accès.');
    }
    await unlinkDiscord(store, user.id);
    return { body: { ok: true } };
  });

  api.post('/api/auth/discord-decoration', async (ctx) => {
    const { user } = await requireMember(store, ctx);
    const { enabled } = ctx.body;
    if (typeof enabled !== 'boolean') fail(400, 'Champ « enabled » invalide.');
    if (!user.discord_id) refuseUnlinked();
    await showDiscordDecoration(store, user.id, enabled);
    return { body: { enabled } };
  });
}

