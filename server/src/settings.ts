import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL's address (postgres://…) for several gateways on one database; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Connections one gateway holds at most to PostgreSQL. */
  databasePoolSize: number;
  /** A schema of its own in a shared PostgreSQL database; empty: the database's default. */
  databaseSchema: string;
  /** The built client served at "/". */
  clientDir: string;
  /** Cookies marked Secure: set when the gateway sits behind HTTPS. */
  secureCookies: boolean;
  /** Sample catalogue: its media folder, its number of titles, the delay of its deliberately slow source. */
  mediaDir: string;
  catalogSize: number;
  slowSourceMs: number;
  /** Catalogue files of the operator's own (NEMI_CATALOGUE), imported at start-up and again when they change. */
  catalogueFiles: string[];
  /** The sample catalogue: 'auto' shows it only when neither a catalogue file nor a library is set. */
  sample: 'auto' | 'on' | 'off';
  /** Library folders of one's own episodes (NEMI_LIBRARY), only ever read. */
  libraryDirs: string[];
  /** Minutes between full rescans of the library, for network drives that send no change events; 0: never. */
  libraryRescanMinutes: number;
  /** Transcodes (video converted, not copied) running at once; the others wait in line. */
  libraryTranscodes: number;
  /** The segment cache's bound on disk, in megabytes (in the data folder). */
  libraryCacheMb: number;
  /** How long a conversion nobody reads from keeps its place before it stops (NEMI_LIBRARY_IDLE_MS). */
  libraryIdleMs: number;
  /** Where `ffmpeg` and `ffprobe` are; empty: the PATH. */
  ffmpegDir: string;
  /** Outgoing mail for sign-up codes; without a host and sender, codes are answered in development mode. */
  smtp: SmtpSettings;
  /** E-mail addresses (trimmed, lower case) whose accounts hold the admin or moderator role. */
  adminEmails: string[];
  moderatorEmails: string[];
  /** log2 of scrypt's cost N for new password hashes: 17 in production, lowered by tests. */
  scryptCost: number;
  /** Key of the code HMACs and of the two-factor secrets' encryption; empty: a key file in the data folder, or with PostgreSQL one kept in the database. */
  secretKey: string;
  /** The Discord application for linking and signing in with Discord. */
  discord: DiscordSettings;
  /** Extra entries of the security policy, for stream hosts other than ours. */
  env: NodeJS.ProcessEnv;

  // --- Hardening: development shortcuts, test media, connection limits, origins and proxies ---
  /** Without SMTP, hand the sign-up code back in the answer; only honoured on a loopback listen address. */
  devCodes: boolean;
  /** Grant the roles of the admin and moderator lists to addresses verified through a development code. */
  devRoles: boolean;
  /** Serve the deliberately broken sample media (a stalled clip, a playlist without segments). */
  testMedia: boolean;
  /** How long the stalled clip holds its answer before the connection is dropped. */
  testMediaStallMs: number;
  /** Time allowed for a request's headers and body to arrive. */
  requestTimeoutMs: number;
  /** Open connections at once, overall and from one client address (an IPv6 /64 counts as one). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Origins the page is served from (scheme, host, port); empty: the listen address. */
  publicOrigins: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the real client. */
  trustedProxies: string[];

  // Watch Together
  /** Rooms open at once on the whole gateway. */
  watchMaxRooms: number;
  /** STUN and TURN addresses of the screen shares' peer connections; none by default (host candidates only). */
  iceServers: string[];
  /** The secret shared with the TURN servers, from which each member's short-lived credential is made. Never logged nor sent. */
  turnSecret: string;
  /** How long a TURN credential holds, in seconds. */
  turnTtlSeconds: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS, required when a password is sent. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

export interface DiscordSettings {
  /** Without both the id and the secret, Discord is reported as not configured. */
  clientId: string;
  clientSecret: string;
  /** Where Discord sends the browser back; empty: this gateway's own callback, on the host the browser used. */
  redirectUri: string;
  /** Discord's authorisation page. */
  authorizeUrl: string;
  /** Base of Discord's API, under which `/oauth2/token` and `/users/@me` live. */
  apiUrl: string;
  /** Discord's image host, where decoration frames load from. */
  cdnUrl: string;
  /** Longest wait for one request to Discord, in milliseconds (lowered by tests). */
  timeoutMs: number;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * An address of a Discord service. The API receives the client secret and the CDN is loaded by
 * the page, so plain HTTP is only accepted on this machine; the return address may be plain HTTP
 * where the gateway itself is.
 */
function serviceAddress(text: string, name: string, anyHttp = false, base = false): string {
  // The value is not repeated: it may hold credentials.
  const refuse = () => {
    const http = anyHttp ? 'http(s)://' : 'https:// (http:// seulement sur cette machine)';
    throw new Error(`${name} invalide : une adresse ${http} est attendue, sans identifiants${base ? ', requête' : ''} ni fragment.`);
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse();
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && (anyHttp || LOOPBACK.test(url.hostname)));
  if (!allowed || url.username || url.password || url.hash || (base && url.search)) refuse();
  return text;
}

/** A base address, to which paths are appended: no query, no trailing slash. */
function serviceBase(value: string | undefined, fallback: string, name: string): string {
  return serviceAddress((value ?? '').trim() || fallback, name, false, true).replace(/\/+$/, '');
}

function discordSettings(env: NodeJS.ProcessEnv): DiscordSettings {
  const redirect = (env.NEMI_DISCORD_REDIRECT_URI ?? '').trim();
  return {
    clientId: (env.NEMI_DISCORD_CLIENT_ID ?? '').trim(),
    clientSecret: (env.NEMI_DISCORD_CLIENT_SECRET ?? '').trim(),
    redirectUri: redirect ? serviceAddress(redirect, 'NEMI_DISCORD_REDIRECT_URI', true) : '',
    authorizeUrl: serviceAddress((env.NEMI_DISCORD_AUTHORIZE_URL ?? '').trim() || 'https://discord.com/oauth2/authorize', 'NEMI_DISCORD_AUTHORIZE_URL'),
    apiUrl: serviceBase(env.NEMI_DISCORD_API_URL, 'https://discord.com/api/v10', 'NEMI_DISCORD_API_URL'),
    cdnUrl: serviceBase(env.NEMI_DISCORD_CDN_URL, 'https://cdn.discordapp.com', 'NEMI_DISCORD_CDN_URL'),
    timeoutMs: 8000,
  };
}

function emailList(value: string | undefined): string[] {
  return (value ?? '').split(/[,;\s]+/).map((entry) => entry.trim().normalize('NFC').toLowerCase()).filter(Boolean);
}

/** Paths separated by commas (a path may hold spaces), each made absolute. */
function pathList(value: string | undefined, root: string): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean).map((entry) => resolve(root, entry));
}

function sampleSetting(value: string | undefined): Settings['sample'] {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'auto') return 'auto';
  if (text === '1' || text === 'true' || text === 'on') return 'on';
  if (text === '0' || text === 'false' || text === 'off') return 'off';
  throw new Error(`NEMI_SAMPLE invalide : « ${value} » (attendu : auto, 1 ou 0).`);
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(/[,\s]+/).map((entry) => entry.trim()).filter(Boolean);
}

/** An on/off setting: 1 or true, 0 or false, unset or empty for `fallback`; any other value stops start-up. */
function flag(value: string | undefined, name: string, fallback = false): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} invalide : « ${value} » (attendu : 1, true, 0 ou false).`);
}

/**
 * Cookies are Secure when the flag says so or when the page is served over https: a session
 * cookie that an https site sets must never travel over plain HTTP.
 */
export function secureCookiesFor(flagOn: boolean, publicOrigins: readonly string[]): boolean {
  return flagOn || publicOrigins.some((origin) => origin.trim().toLowerCase().startsWith('https:'));
}

function databaseUrl(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('NEMI_DATABASE_URL invalide : une adresse postgres://… est attendue.');
  return url;
}

function amount(value: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) throw new Error(`${name} invalide : ${value} (${min} à ${max})`);
  return parsed;
}

function number(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`${name} invalide : ${value}`);
  return parsed;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const publicOrigins = list(env.NEMI_PUBLIC_ORIGIN);
  return {
    port: number(env.PORT, 8080, 'PORT'),
    host: env.HOST || 'localhost',
    dataDir: resolve(root, env.NEMI_DATA_DIR || '.data'),
    databaseUrl: databaseUrl(env.NEMI_DATABASE_URL),
    databasePoolSize: amount(env.NEMI_DATABASE_POOL, 10, 'NEMI_DATABASE_POOL', 1, 1000),
    databaseSchema: (env.NEMI_DATABASE_SCHEMA ?? '').trim(),
    clientDir: resolve(root, env.NEMI_CLIENT_DIR || 'dist/public'),
    secureCookies: secureCookiesFor(flag(env.NEMI_SECURE_COOKIES, 'NEMI_SECURE_COOKIES'), publicOrigins),
    mediaDir: resolve(root, env.NEMI_MEDIA_DIR || 'server/media'),
    catalogSize: number(env.NEMI_CATALOG_SIZE, 440, 'NEMI_CATALOG_SIZE'),
    slowSourceMs: number(env.NEMI_SLOW_SOURCE_MS, 13000, 'NEMI_SLOW_SOURCE_MS'),
    catalogueFiles: pathList(env.NEMI_CATALOGUE, root),
    sample: sampleSetting(env.NEMI_SAMPLE),
    libraryDirs: pathList(env.NEMI_LIBRARY, root),
    libraryRescanMinutes: amount(env.NEMI_LIBRARY_RESCAN, 0, 'NEMI_LIBRARY_RESCAN', 0, 10_080),
    libraryTranscodes: amount(env.NEMI_LIBRARY_TRANSCODES, 2, 'NEMI_LIBRARY_TRANSCODES', 1, 64),
    libraryCacheMb: amount(env.NEMI_LIBRARY_CACHE_MB, 4096, 'NEMI_LIBRARY_CACHE_MB', 64, 10_000_000),
    libraryIdleMs: amount(env.NEMI_LIBRARY_IDLE_MS, 30_000, 'NEMI_LIBRARY_IDLE_MS', 100, 3_600_000),
    ffmpegDir: (env.NEMI_FFMPEG_DIR ?? '').trim() ? resolve(root, (env.NEMI_FFMPEG_DIR ?? '').trim()) : '',
    smtp: {
      host: (env.NEMI_SMTP_HOST ?? '').trim(),
      port: number(env.NEMI_SMTP_PORT, 587, 'NEMI_SMTP_PORT'),
      secure: flag(env.NEMI_SMTP_SECURE, 'NEMI_SMTP_SECURE', env.NEMI_SMTP_PORT === '465'),
      user: env.NEMI_SMTP_USER ?? '',
      password: env.NEMI_SMTP_PASSWORD ?? '',
      from: (env.NEMI_SMTP_FROM ?? '').trim(),
    },
    adminEmails: emailList(env.NEMI_ADMIN_EMAILS),
    moderatorEmails: emailList(env.NEMI_MODERATOR_EMAILS),
    scryptCost: number(env.NEMI_SCRYPT_COST, 17, 'NEMI_SCRYPT_COST'),
    secretKey: env.NEMI_SECRET_KEY ?? '',
    discord: discordSettings(env),
    env,

    // --- Hardening ---
    devCodes: flag(env.NEMI_DEV_CODES, 'NEMI_DEV_CODES'),
    devRoles: flag(env.NEMI_DEV_ROLES, 'NEMI_DEV_ROLES'),
    testMedia: flag(env.NEMI_TEST_MEDIA, 'NEMI_TEST_MEDIA'),
    testMediaStallMs: amount(env.NEMI_TEST_MEDIA_STALL_MS, 30_000, 'NEMI_TEST_MEDIA_STALL_MS', 100, 120_000),
    requestTimeoutMs: amount(env.NEMI_REQUEST_TIMEOUT_MS, 20_000, 'NEMI_REQUEST_TIMEOUT_MS', 100, 300_000),
    maxConnections: amount(env.NEMI_MAX_CONNECTIONS, 1000, 'NEMI_MAX_CONNECTIONS', 1, 1_000_000),
    maxConnectionsPerClient: amount(env.NEMI_MAX_CONNECTIONS_PER_CLIENT, 64, 'NEMI_MAX_CONNECTIONS_PER_CLIENT', 1, 1_000_000),
    publicOrigins,
    trustedProxies: list(env.NEMI_TRUSTED_PROXIES),

    // Watch Together
    watchMaxRooms: number(env.NEMI_WATCH_MAX_ROOMS, 500, 'NEMI_WATCH_MAX_ROOMS'),
    iceServers: list(env.NEMI_ICE_SERVERS),
    turnSecret: (env.NEMI_TURN_SECRET ?? '').trim(),
    turnTtlSeconds: amount(env.NEMI_TURN_TTL, 3600, 'NEMI_TURN_TTL', 600, 86_400),
  };
}
