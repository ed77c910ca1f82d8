// The embedded engine: one SQLite file, answered synchronously beneath the asynchronous
// interface. A transaction holds the connection across its awaits, so every other statement
// waits for it to end rather than slip inside it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database, Events, Param, Sql } from './sql.ts';

type Raw = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[]>;

/** Statements kept prepared; the stores use a few hundred distinct ones. */
const PREPARED = 1000;

export function localEvents(): Events {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    async publish(channel, payload) {
      emitter.emit(channel, payload);
    },
    subscribe(channel, listener) {
      emitter.on(channel, listener);
      return () => emitter.off(channel, listener);
    },
  };
}

export interface SqliteDatabase extends Database {
  /** The connection itself, for migrations written against it and for the copy tool. */
  readonly raw: Raw;
}

export function sqliteDatabase(raw: Raw): SqliteDatabase {
  const prepared = new Map<string, Statement>();
  const statement = (text: string): Statement => {
    let found = prepared.get(text);
    if (found) {
      // Most recently used last, so the oldest goes first when the table is full.
      prepared.delete(text);
    } else {
      found = raw.prepare(text);
      if (prepared.size >= PREPARED) prepared.delete(prepared.keys().next().value as string);
    }
    prepared.set(text, found);
    return found;
  };
  const direct = {
    all: (text: string, params: Param[]) => statement(text).pluck(false).all(...params),
    get: (text: string, params: Param[]) => statement(text).pluck(false).get(...params),
    value: (text: string, params: Param[]) => statement(text).pluck(true).get(...params),
    values: (text: string, params: Param[]) => statement(text).pluck(true).all(...params),
    run: (text: string, params: Param[]) => statement(text).run(...params).changes,
  };

  const scope = new AsyncLocalStorage<symbol>();
  let running: { token: symbol; done: Promise<void> } | null = null;

  /** Runs at once when no transaction is open or when called from inside the open one. */
  async function when<T>(work: () => T): Promise<T> {
    while (running && scope.getStore() !== running.token) await running.done;
    return work();
  }

  const sql: Sql = {
    engine: 'sqlite',
    all: <T>(text: string, ...params: Param[]) => when(() => direct.all(text, params) as T[]),
    get: <T>(text: string, ...params: Param[]) => when(() => direct.get(text, params) as T | undefined),
    value: <T>(text: string, ...params: Param[]) => when(() => direct.value(text, params) as T | undefined),
    values: <T>(text: string, ...params: Param[]) => when(() => direct.values(text, params) as T[]),
    run: (text: string, ...params: Param[]) => when(() => direct.run(text, params)),
    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      if (running && scope.getStore() === running.token) return work(sql);
      while (running) await running.done;
      const token = Symbol('transaction');
      let end!: () => void;
      running = { token, done: new Promise<void>((resolve) => (end = resolve)) };
      try {
        raw.exec('BEGIN IMMEDIATE');
        const result = await scope.run(token, () => work(sql));
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      } finally {
        running = null;
        end();
      }
    },
  };

  return {
    ...sql,
    raw,
    events: localEvents(),
    async close() {
      while (running) await running.done;
      prepared.clear();
      raw.close();
    },
  };
}
