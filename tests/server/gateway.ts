// Starts a real gateway on a free port with a fresh data folder, for tests over HTTP.
import { randomBytes } from 'node:crypto';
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

/**
 * With NEMI_TEST_DATABASE_URL set (the test script sets it when PostgreSQL is there), every test
 * gateway gets a schema of its own in that database, dropped when it stops; otherwise SQLite.
 */
export const TEST_DATABASE_URL = process.env.NEMI_TEST_DATABASE_URL ?? '';

/** Settings for a database of its own; gateways given the same settings share it. */
export function testDatabase(): Partial<Settings> {
  return TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: `t_${randomBytes(8).toString('hex')}`, databasePoolSize: 4 } : {};
}

/** Drops a test schema (PostgreSQL only; SQLite's files go with the data folder). */
export async function dropTestDatabase(settings: Partial<Settings>): Promise<void> {
  if (!settings.databaseSchema || !settings.databaseUrl) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${settings.databaseSchema} CASCADE`);
  } finally {
    await client.end();
  }
}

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
  const database = testDatabase();
  const gateway = createGateway({
    ...options,
    settings: { ...TEST_SETTINGS, dataDir, ...database, ...options.settings },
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
      await dropTestDatabase(database);
    },
  };
}
