import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client served at "/". */
  clientDir: string;
  /** Cookies marked Secure: set when the gateway sits behind HTTPS. */
  secureCookies: boolean;
  /** Extra entries of the security policy, for stream hosts other than ours. */
  env: NodeJS.ProcessEnv;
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
    env,
  };
}
