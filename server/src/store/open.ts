// Opens the gateway's database: PostgreSQL when an address is set, otherwise the SQLite file of
// the data folder; either way brought up to date by its own engine's migrations first.
import type BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../db.ts';
import type { Settings } from '../settings.ts';
import { postgresDatabase } from './postgres.ts';
import type { Database, Migration } from './sql.ts';
import { sqliteDatabase } from './sqlite.ts';

export interface EngineMigrations {
  sqlite: readonly Migration<BetterSqlite3.Database>[];
  postgres: readonly Migration<never>[];
}

export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseSchema'>, migrations: EngineMigrations): Promise<Database> {
  if (!settings.databaseUrl) return sqliteDatabase(openDatabase(settings.dataDir, migrations.sqlite));
  return postgresDatabase({ url: settings.databaseUrl, poolSize: settings.databasePoolSize, schema: settings.databaseSchema, migrations: migrations.postgres });
}
