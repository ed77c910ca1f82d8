// A check followed by a write (a cap, a count) holds across gateways only if nobody else checks
// in between: the transaction takes the name's lock first.
import type { Sql } from './sql.ts';

/**
 * Inside a transaction: waits until no other transaction holds `name`, and holds it until this one
 * ends. SQLite runs one transaction at a time already; PostgreSQL takes an advisory lock.
 */
export async function lockFor(tx: Sql, name: string): Promise<void> {
  if (tx.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(hashtext(current_schema() || ?))', `:${name}`);
}
