// What the stores ask of a database, the same for SQLite and PostgreSQL. Statements are written
// once with `?` placeholders in the SQL both engines read; each engine's driver runs them.
export type Engine = 'sqlite' | 'postgres';

export type Param = string | number | bigint | Buffer | null;

export interface Sql {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(text: string, ...params: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...params: Param[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  values<T = unknown>(text: string, ...params: Param[]): Promise<T[]>;
  /** Runs a change; gives the number of rows it touched. */
  run(text: string, ...params: Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements made inside it, on `tx` or on the database itself, belong to it; a transaction
   * opened inside another joins it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** Room events and the like, heard by every gateway on the same database. */
export interface Events {
  publish(channel: string, payload: string): Promise<void>;
  /** Gives the function that stops listening. */
  subscribe(channel: string, listener: (payload: string) => void): () => void;
}

export interface Database extends Sql {
  readonly events: Events;
  close(): Promise<void>;
}

/** One engine's numbered change of the tables; applied once, in list order. */
export interface Migration<Handle = unknown> {
  id: string;
  up: string | ((db: Handle) => void);
}
