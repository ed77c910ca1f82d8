// PostgreSQL for more than one gateway: a bounded pool of connections, statements prepared once
// per connection, transactions on one connection of their own, and room events carried to every
// gateway by LISTEN/NOTIFY.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database, Events, Migration, Param, Sql } from './sql.ts';

const INT8 = 20;
const NUMERIC = 1700;
/** Counts, sums and times in milliseconds all fit in a double; the stores read them as numbers. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresOptions {
  url: string;
  /** Connections held at most by this gateway. */
  poolSize: number;
  /** A schema of its own in a shared database; empty for the default one. */
  schema?: string;
  migrations?: readonly Migration<never>[];
}

const translated = new Map<string, { text: string; name: string }>();

/** `?` becomes `$1`, `$2`… outside quoted text; the statement is named after its text. */
export function postgresText(text: string): { text: string; name: string } {
  let found = translated.get(text);
  if (found) return found;
  let out = '';
  let index = 0;
  let quote: string | null = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') out += `$${++index}`;
    else out += char;
  }
  found = { text: out, name: `n${createHash('sha1').update(out).digest('hex').slice(0, 20)}` };
  if (translated.size > 5000) translated.clear();
  translated.set(text, found);
  return found;
}

export function checkSchemaName(schema: string): string {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`Nom de schéma PostgreSQL invalide : « ${schema} » (lettres minuscules, chiffres et _).`);
  return schema;
}

type Queryable = pg.Pool | pg.PoolClient;

/** Any number for the lock, the same on every gateway: it only has to be ours. */
const MIGRATION_LOCK = 0x6e656d69;

/**
 * Gateways starting together take turns: the first applies what is missing, the next finds it
 * done. The lock is the transaction's, so a gateway that dies mid-way lets the next one in.
 */
async function migrate(pool: pg.Pool, schema: string, migrations: readonly Migration<never>[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [MIGRATION_LOCK, schema]);
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((row) => row.id));
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      if (typeof migration.up !== 'string') throw new Error(`Migration PostgreSQL ${migration.id} : du SQL est attendu.`);
      await client.query(migration.up);
      await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [migration.id, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function postgresDatabase(options: PostgresOptions): Promise<Database> {
  const schema = options.schema ? checkSchemaName(options.schema) : '';
  const config: pg.PoolConfig = {
    connectionString: options.url,
    max: options.poolSize,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool(config);
  // An idle connection that breaks is replaced at the next query; the process stays up.
  pool.on('error', (error) => console.error(`[base] connexion PostgreSQL perdue : ${error.message}`));
  try {
    await migrate(pool, schema, options.migrations ?? []);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  const scope = new AsyncLocalStorage<pg.PoolClient>();
  const query = async (text: string, params: Param[]) => {
    const statement = postgresText(text);
    const target: Queryable = scope.getStore() ?? pool;
    return target.query({ name: statement.name, text: statement.text, values: params });
  };

  const sql: Sql = {
    engine: 'postgres',
    all: async <T>(text: string, ...params: Param[]) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, ...params: Param[]) => (await query(text, params)).rows[0] as T | undefined,
    async value<T>(text: string, ...params: Param[]) {
      const result = await query(text, params);
      const first = result.rows[0] as Record<string, unknown> | undefined;
      return (first ? first[result.fields[0]!.name] : undefined) as T | undefined;
    },
    async values<T>(text: string, ...params: Param[]) {
      const result = await query(text, params);
      const column = result.fields[0]?.name ?? '';
      return result.rows.map((row: Record<string, unknown>) => row[column]) as T[];
    },
    run: async (text: string, ...params: Param[]) => (await query(text, params)).rowCount ?? 0,
    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      if (scope.getStore()) return work(sql);
      const client = await pool.connect();
      // A connection that could not even roll back is broken: it leaves the pool rather than serve again.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await scope.run(client, () => work(sql));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
        throw error;
      } finally {
        client.release(broken);
      }
    },
  };

  const events = await listen(config, schema ? `nemi_events_${schema}` : 'nemi_events', sql);
  return {
    ...sql,
    events: events.events,
    async close() {
      await events.close();
      await pool.end();
    },
  };
}

/** One connection listens for the whole gateway; it comes back after a break. */
async function listen(config: pg.PoolConfig, channel: string, sql: Sql): Promise<{ events: Events; close(): Promise<void> }> {
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const deliver = (message: pg.Notification) => {
    if (message.channel !== channel || !message.payload) return;
    const split = message.payload.indexOf('\n');
    if (split < 0) return;
    const name = message.payload.slice(0, split);
    const payload = message.payload.slice(split + 1);
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ ...config, types } as pg.ClientConfig);
    next.on('notification', deliver);
    next.on('error', (error) => {
      console.error(`[base] écoute des évènements interrompue : ${error.message}`);
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      if (client === next) client = null;
      if (!closed && !retry) retry = setTimeout(() => {
        retry = null;
        connect().catch(() => undefined);
      }, 1000);
    });
    await next.connect();
    await next.query(`LISTEN ${channel}`);
    client = next;
  };
  await connect();

  return {
    events: {
      async publish(name, payload) {
        await sql.run('SELECT pg_notify(?, ?)', channel, `${name}\n${payload}`);
      },
      subscribe(name, listener) {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        return () => {
          set.delete(listener);
          if (set.size === 0) listeners.delete(name);
        };
      },
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
