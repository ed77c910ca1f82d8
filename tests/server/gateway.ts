// Starts a real gateway on a free port with a fresh data folder, for tests over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGateway, type Gateway, type GatewayOptions } from '../../server/src/app.ts';
import type { Settings } from '../../server/src/settings.ts';

/**
 * What every test gateway runs with unless a test says otherwise: loopback, a free port, sign-up
 * codes handed back (there is no mail server) with their roles, and the sample's broken media
 * that the player tests fail over from. Tests of those guards switch them off.
 */
export const TEST_SETTINGS: Partial<Settings> = {
  port: 0,
  host: '127.0.0.1',
  clientDir: join(process.cwd(), 'dist', 'public'),
  env: {},
  devCodes: true,
  devRoles: true,
  testMedia: true,
};

export interface TestGateway {
  base: string;
  gateway: Gateway;
  get(path: string, init?: RequestInit): Promise<Response>;
  /** A same-origin JSON POST, as the page sends it. */
  post(path: string, body?: unknown, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

export async function startGateway(options: GatewayOptions & { settings?: Partial<Settings> } = {}): Promise<TestGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nemi-gw-'));
  const gateway = createGateway({
    ...options,
    settings: { ...TEST_SETTINGS, dataDir, ...options.settings },
  });
  const base = await gateway.listen();
  return {
    base,
    gateway,
    get: (path, init) => fetch(base + path, init),
    post: (path, body = {}, init = {}) =>
      fetch(base + path, {
        method: 'POST',
        ...init,
        headers: { 'Content-Type': 'application/json', Origin: base, ...(init.headers as Record<string, string>) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    async stop() {
      await gateway.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
