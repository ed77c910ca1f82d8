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

  // Watch Together
  /** Rooms open at once on the whole gateway. */
  watchMaxRooms: number;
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
  return (value ?? '').split(/[,;\s]+/).map((entry) => entry.trim().toLowerCase()).filter(Boolean);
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

    // Watch Together
    watchMaxRooms: number(env.NEMI_WATCH_MAX_ROOMS, 500, 'NEMI_WATCH_MAX_ROOMS'),
  };
}
