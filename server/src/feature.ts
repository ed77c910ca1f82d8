import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DB, Migration } from './db.ts';
import type { Router } from './http.ts';
import type { Settings } from './settings.ts';

export interface Deps {
  db: DB;
  settings: Settings;
  /** The gateway's clock; tests move it to reach expiry. */
  now?: () => number;
}

/** One area of the gateway: its tables, its routes and what it adds to the status answer. */
export interface Feature {
  name: string;
  migrations?: readonly Migration[];
  register(api: Router, deps: Deps): void;
  /** Fields merged into GET /api/status. */
  status?(): Record<string, unknown>;
  /** Serves non-API paths it owns (pictures, media); true when it answered. */
  serve?(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  close?(): void;
}
