// Every feature's migrations for both engines, in the order the gateway applies them: the
// gateway's own tables (its key, the allowance windows) before any feature's on PostgreSQL.
import type { Feature } from '../feature.ts';
import type { EngineMigrations } from './open.ts';
import { secretMigrations } from './secrets.ts';
import { windowMigrations } from './windows.ts';

export function featureMigrations(features: readonly Feature[]): EngineMigrations {
  return {
    sqlite: features.flatMap((feature) => feature.migrations ?? []),
    postgres: [...secretMigrations, ...windowMigrations, ...features.flatMap((feature) => feature.postgresMigrations ?? [])],
  };
}
