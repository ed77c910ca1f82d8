// While some areas still hold the SQLite connection itself, the functions they share with the
// stores accept either and answer in kind.
import type { DB } from '../db.ts';
import type { Sql } from './sql.ts';

export function isRawSqlite(db: DB | Sql): db is DB {
  return typeof (db as DB).prepare === 'function';
}
