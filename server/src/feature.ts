import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerKey } from './accounts/crypto.ts';
import type { Migration } from './db.ts';
import type { Router } from './http.ts';
import type { Settings } from './settings.ts';
import type { Database, Migration as EngineMigration } from './store/sql.ts';

export interface Deps {
  /** Every store's database: SQLite or PostgreSQL, behind one asynchronous interface. */
  store: Database;
  settings: Settings;
  /** The gateway's secret key: codes' HMACs and sealed secrets, the same on every gateway. */
  key: ServerKey;
  /** The gateway's clock; tests move it to reach expiry. */
  now?: () => number;
}

/** One area of the gateway: its tables, its routes and what it adds to the status answer. */
export interface Feature {
  name: string;
  migrations?: readonly Migration[];
  /** The same tables for PostgreSQL, numbered in their own list. */
  postgresMigrations?: readonly EngineMigration<never>[];
  register(api: Router, deps: Deps): void | Promise<void>;
  /** Fields merged into GET /api/status. */
  status?(): Record<string, unknown>;
  /** Serves non-API paths it owns (pictures, media); true when it answered. */
  serve?(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  close?(): void;
}
