// The gateway's SQLite database: one file under the data folder, brought up to date by an
// ordered list of migrations that each feature module contributes.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

export interface Migration {
  /** Unique, stable name; applied once, in list order. */
  id: string;
  up: string | ((db: DB) => void);
}

/**
 * The data folder holds accounts, sessions and the server key: only the gateway's own user may
 * read it. SQLite gives its journal files the database file's mode, so the file is made first.
 */
function privateFiles(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, file);
  closeSync(openSync(path, 'a', 0o600));
  for (const name of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) if (existsSync(name)) chmodSync(name, 0o600);
}

export function openDatabase(dataDir: string, migrations: readonly Migration[], file = 'nemi.sqlite'): DB {
  if (file !== ':memory:') privateFiles(dataDir, file);
  else mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(file === ':memory:' ? ':memory:' : join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(migration.id, Date.now());
    })();
  }
}
