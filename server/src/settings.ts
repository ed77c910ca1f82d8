import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client served at "/". */
  clientDir: string;
  /** Cookies marked Secure: set when the gateway sits behind HTTPS. */
  secureCookies: boolean;
  /** Sample catalogue: its media folder, its number of titles, the delay of its deliberately slow source. */
  mediaDir: string;
  catalogSize: number;
  slowSourceMs: number;
  /** Outgoing mail for sign-up codes; without a host and sender, codes are answered in development mode. */
  smtp: SmtpSettings;
  /** E-mail addresses (trimmed, lower case) whose accounts hold the admin or moderator role. */
  adminEmails: string[];
  moderatorEmails: string[];
  /** log2 of scrypt's cost N for new password hashes: 17 in production, lowered by tests. */
  scryptCost: number;
  /** Key of the code HMACs and of the two-factor secrets' encryption; empty: a key file in the data folder. */
  secretKey: string;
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

function emailList(value: string | undefined): string[] {
  return (value ?? '').split(/[,;\s]+/).map((entry) => entry.trim().normalize('NFC').toLowerCase()).filter(Boolean);
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(/[,\s]+/).map((entry) => entry.trim()).filter(Boolean);
}

function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '') return false;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} invalide : ${value} (1 ou 0)`);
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
  return {
    port: number(env.PORT, 8080, 'PORT'),
    host: env.HOST || 'localhost',
    dataDir: resolve(root, env.NEMI_DATA_DIR || '.data'),
    clientDir: resolve(root, env.NEMI_CLIENT_DIR || 'dist/public'),
    secureCookies: env.NEMI_SECURE_COOKIES === '1' || env.NEMI_SECURE_COOKIES === 'true',
    mediaDir: resolve(root, env.NEMI_MEDIA_DIR || 'server/media'),
    catalogSize: number(env.NEMI_CATALOG_SIZE, 440, 'NEMI_CATALOG_SIZE'),
    slowSourceMs: number(env.NEMI_SLOW_SOURCE_MS, 13000, 'NEMI_SLOW_SOURCE_MS'),
    smtp: {
      host: (env.NEMI_SMTP_HOST ?? '').trim(),
      port: number(env.NEMI_SMTP_PORT, 587, 'NEMI_SMTP_PORT'),
      secure: env.NEMI_SMTP_SECURE ? env.NEMI_SMTP_SECURE === '1' || env.NEMI_SMTP_SECURE === 'true' : env.NEMI_SMTP_PORT === '465',
      user: env.NEMI_SMTP_USER ?? '',
      password: env.NEMI_SMTP_PASSWORD ?? '',
      from: (env.NEMI_SMTP_FROM ?? '').trim(),
    },
    adminEmails: emailList(env.NEMI_ADMIN_EMAILS),
    moderatorEmails: emailList(env.NEMI_MODERATOR_EMAILS),
    scryptCost: number(env.NEMI_SCRYPT_COST, 17, 'NEMI_SCRYPT_COST'),
    secretKey: env.NEMI_SECRET_KEY ?? '',
    env,

    // --- Hardening ---
    devCodes: flag(env.NEMI_DEV_CODES, 'NEMI_DEV_CODES'),
    devRoles: flag(env.NEMI_DEV_ROLES, 'NEMI_DEV_ROLES'),
    testMedia: flag(env.NEMI_TEST_MEDIA, 'NEMI_TEST_MEDIA'),
    testMediaStallMs: amount(env.NEMI_TEST_MEDIA_STALL_MS, 30_000, 'NEMI_TEST_MEDIA_STALL_MS', 100, 120_000),
    requestTimeoutMs: amount(env.NEMI_REQUEST_TIMEOUT_MS, 20_000, 'NEMI_REQUEST_TIMEOUT_MS', 100, 300_000),
    maxConnections: amount(env.NEMI_MAX_CONNECTIONS, 1000, 'NEMI_MAX_CONNECTIONS', 1, 1_000_000),
    maxConnectionsPerClient: amount(env.NEMI_MAX_CONNECTIONS_PER_CLIENT, 64, 'NEMI_MAX_CONNECTIONS_PER_CLIENT', 1, 1_000_000),
    publicOrigins: list(env.NEMI_PUBLIC_ORIGIN),
    trustedProxies: list(env.NEMI_TRUSTED_PROXIES),
  };
}
