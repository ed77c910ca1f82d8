// `npm run db -- copy sqlite:PATH postgres://…`: moves a SQLite gateway's database into an empty
// PostgreSQL one, for a move to several gateways. The target is brought to the current tables by
// the gateway's own migrations, then every table both have is copied column for column, parents
// before children, in one transaction: the target ends with everything or with nothing.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { allFeatures } from '../features.ts';
import { statusFeature } from '../status.ts';
import { lockFor } from './locks.ts';
import { postgresDatabase } from './postgres.ts';
import { secretMigrations } from './secrets.ts';
import type { Database as Store, Migration, Param, Sql } from './sql.ts';
import { windowMigrations } from './windows.ts';

export const DB_USAGE =
  'Utilisation : npm run db -- copy sqlite:CHEMIN postgres://UTILISATEUR@HÔTE:PORT/BASE\n' +
  '  Copie la base SQLite d’une passerelle dans une base PostgreSQL vide (NEMI_DATABASE_SCHEMA : le schéma visé).';

/** PostgreSQL takes at most 65 535 parameters in one statement; a batch stays well below. */
const MAX_PARAMS = 30_000;
const MAX_BATCH_ROWS = 500;
/** Pictures and banners are large: a batch also ends past this many bytes of values. */
const MAX_BATCH_BYTES = 8 * 1024 * 1024;
/** A long table says how far it is every this many rows. */
const PROGRESS_EVERY = 50_000;

export interface DbCommandOptions {
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  printError?: (line: string) => void;
}

/** A refusal the operator can act on, said as it stands. */
class CopyRefused extends Error {}

/** Every PostgreSQL migration of the gateway, in the order a gateway applies them. */
export function postgresMigrations(): Migration<never>[] {
  const features = [statusFeature(() => []), ...allFeatures()];
  return [...secretMigrations, ...windowMigrations, ...features.flatMap((feature) => feature.postgresMigrations ?? [])];
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const lines = (count: number) => `${count.toLocaleString('fr-FR')} ${count > 1 ? 'lignes' : 'ligne'}`;

/** Runs the command; the exit status: 0 copied, 1 refused or failed, 2 misused. */
export async function runDbCommand(args: readonly string[], options: DbCommandOptions = {}): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const [action, source, target, ...rest] = args;
  if (action !== 'copy' || !source?.startsWith('sqlite:') || !target || !/^postgres(ql)?:\/\//i.test(target) || rest.length) {
    printError(DB_USAGE);
    return 2;
  }
  const schema = (options.env?.NEMI_DATABASE_SCHEMA ?? '').trim();
  try {
    await copySqliteToPostgres(resolve(source.slice('sqlite:'.length)), target, { schema, print });
    return 0;
  } catch (error) {
    printError(failure(error));
    return 1;
  }
}

const NOTHING_COPIED = 'Rien n’a été copié.';

/** What went wrong, in French, without the target's address (it may hold a password). */
function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error instanceof Error ? error.message : String(error)).replace(/[.\s]+$/, '');
  if (typeof code === 'string' && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ECONNRESET)$/.test(code)) {
    return `Serveur PostgreSQL injoignable (${code}) : vérifiez l’adresse et que le serveur tourne.`;
  }
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return `PostgreSQL a refusé (${code}) : ${message}.`;
  return `${message}.`;
}

function failure(error: unknown): string {
  if (error instanceof CopyRefused) return `${error.message} ${NOTHING_COPIED}`;
  const said = reason(error);
  return `${/^(Serveur|PostgreSQL) /.test(said) ? said : `Copie impossible : ${said}`} ${NOTHING_COPIED}`;
}

interface SourceTable {
  name: string;
  columns: string[];
  parents: string[];
}

function openSource(path: string): Database.Database {
  if (!existsSync(path)) throw new CopyRefused(`Fichier SQLite introuvable : ${path}.`);
  if (!statSync(path).isFile()) throw new CopyRefused(`${path} n’est pas un fichier.`);
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    // Opening reads nothing: the first statement finds out whether the file is a database.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw new CopyRefused(`${path} n’est pas une base SQLite.`);
    throw new CopyRefused(`Impossible d’ouvrir ${path} : ${reason(error)}`);
  }
}

function sourceTables(db: Database.Database): SourceTable[] {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'schema_migrations' ORDER BY name").pluck().all() as string[];
  return names.map((name) => ({
    name,
    columns: (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).pluck().all(name) as string[]),
    parents: [...new Set((db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[]))].filter((parent) => parent !== name),
  }));
}

/** Parents before children; tables in a ring of foreign keys come last, in name order. */
export function parentsFirst<T extends { name: string; parents: string[] }>(tables: readonly T[]): T[] {
  const known = new Set(tables.map((table) => table.name));
  const placed = new Set<string>();
  const order: T[] = [];
  let left = [...tables];
  while (left.length) {
    const ready = left.filter((table) => table.parents.every((parent) => placed.has(parent) || !known.has(parent)));
    const next = ready.length ? ready : left;
    for (const table of next) {
      placed.add(table.name);
      order.push(table);
    }
    left = left.filter((table) => !placed.has(table.name));
  }
  return order;
}

interface TargetColumn {
  table_name: string;
  column_name: string;
  identity: number;
}

async function targetColumns(db: Sql): Promise<Map<string, TargetColumn[]>> {
  const rows = await db.all<TargetColumn>(
    `SELECT c.table_name, c.column_name,
            CASE WHEN c.is_identity = 'YES' OR c.column_default LIKE 'nextval(%' THEN 1 ELSE 0 END AS identity
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, TargetColumn[]>();
  for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row]);
  return tables;
}

/** The tables of the target that already hold rows, with their counts. */
async function filledTables(db: Sql, tables: Iterable<string>): Promise<string[]> {
  const filled: string[] = [];
  for (const name of tables) {
    if (name === 'schema_migrations') continue;
    const count = (await db.value<number>(`SELECT COUNT(*) FROM ${quoted(name)}`)) ?? 0;
    if (count > 0) filled.push(`${name} (${lines(count)})`);
  }
  return filled;
}

/** The server key of a SQLite gateway's data folder, as its file holds it; '' without one. */
function keyBeside(path: string): string {
  const file = join(dirname(path), 'secret.key');
  if (!existsSync(file)) return '';
  const material = readFileSync(file, 'utf8').trim();
  if (Buffer.from(material, 'base64').length < 32) throw new CopyRefused(`Fichier de clé invalide : ${file}.`);
  return material;
}

export interface CopyTarget {
  schema?: string;
  print: (line: string) => void;
  /** The tables the target is brought to; the gateway's own by default. */
  migrations?: readonly Migration<never>[];
}

export async function copySqliteToPostgres(path: string, url: string, target: CopyTarget): Promise<void> {
  const { print } = target;
  const source = openSource(path);
  let store: Store | null = null;
  try {
    const key = keyBeside(path);
    store = await postgresDatabase({ url, poolSize: 2, schema: target.schema, migrations: target.migrations ?? postgresMigrations() });
    const columns = await targetColumns(store);
    // One snapshot of the source for the whole copy, even if its gateway is still writing.
    source.exec('BEGIN');
    const tables = parentsFirst(sourceTables(source));
    for (const table of tables) if (!columns.has(table.name)) print(`${table.name} : absente de PostgreSQL, non copiée.`);
    const copied = tables.filter((table) => columns.has(table.name));

    const totals = await store.transaction(async (tx) => {
      // Two copies into one target at once: the second waits, then finds the first one's rows.
      await lockFor(tx, 'db-copy');
      const filled = await filledTables(tx, columns.keys());
      if (filled.length) throw new CopyRefused(`La base PostgreSQL n’est pas vide : ${filled.join(', ')} ; copiez dans une base (ou un schéma) vide.`);
      const counts: number[] = [];
      for (const table of copied) counts.push(await copyTable(tx, source, table, columns.get(table.name) ?? [], print));
      if (key) await tx.run("INSERT INTO gateway_secrets (name, value) VALUES ('server-key', ?)", key);
      return counts;
    });
    source.exec('COMMIT');

    const rows = totals.reduce((sum, count) => sum + count, 0);
    print(`Copie terminée : ${copied.length} ${copied.length > 1 ? 'tables' : 'table'}, ${lines(rows)} au total.`);
    if (key) {
      print('Clé de la passerelle : le fichier secret.key du dossier de données a été copié dans la table gateway_secrets (ligne « server-key »). Les passerelles sans NEMI_SECRET_KEY la liront ; si l’ancienne passerelle avait NEMI_SECRET_KEY, donnez cette même valeur à chacune.');
    } else {
      print('Clé de la passerelle : pas de fichier secret.key à côté de la base. Donnez à chaque passerelle le NEMI_SECRET_KEY de l’ancienne, ou copiez le contenu de son fichier secret.key dans la table gateway_secrets (ligne « server-key ») : sans la même clé, les codes et la double authentification ne se vérifient plus.');
    }
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    await store?.close();
  }
}

/** Copies one table's rows in batches; gives how many. */
async function copyTable(tx: Sql, source: Database.Database, table: SourceTable, target: TargetColumn[], print: (line: string) => void): Promise<number> {
  const names = new Set(target.map((column) => column.column_name));
  const common = table.columns.filter((column) => names.has(column));
  const dropped = table.columns.filter((column) => !names.has(column));
  if (dropped.length) print(`${table.name} : colonnes absentes de PostgreSQL, non copiées : ${dropped.join(', ')}.`);
  if (!common.length) {
    print(`${table.name} : aucune colonne commune, non copiée.`);
    return 0;
  }
  const list = common.map(quoted).join(', ');
  const perRow = `(${common.map(() => '?').join(', ')})`;
  const batchRows = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMS / common.length)));
  const identities = target.filter((column) => column.identity === 1 && common.includes(column.column_name)).map((column) => column.column_name);
  // Ids are carried over as they are, even into a column that would otherwise number itself.
  const overriding = identities.length ? ' OVERRIDING SYSTEM VALUE' : '';
  const insert = (count: number) => `INSERT INTO ${quoted(table.name)} (${list})${overriding} VALUES ${Array.from({ length: count }, () => perRow).join(', ')}`;

  // Integers as they are stored, past 2^53 too.
  const rows = source.prepare(`SELECT ${list} FROM ${quoted(table.name)}`).raw(true).safeIntegers(true).iterate() as IterableIterator<Param[]>;
  let count = 0;
  let batch: Param[] = [];
  let inBatch = 0;
  let bytes = 0;
  let nextProgress = PROGRESS_EVERY;
  const flush = async () => {
    if (!inBatch) return;
    await tx.run(insert(inBatch), ...batch);
    count += inBatch;
    batch = [];
    inBatch = 0;
    bytes = 0;
    if (count >= nextProgress) {
      print(`${table.name} : ${lines(count)}…`);
      nextProgress += PROGRESS_EVERY;
    }
  };
  try {
    for (const row of rows) {
      batch.push(...row);
      inBatch += 1;
      for (const value of row) if (typeof value === 'string' || Buffer.isBuffer(value)) bytes += value.length;
      if (inBatch === batchRows || bytes >= MAX_BATCH_BYTES) await flush();
    }
    await flush();
  } catch (error) {
    throw new CopyRefused(`Copie de la table ${table.name} impossible : ${reason(error)}`);
  } finally {
    rows.return?.();
  }
  for (const column of identities) {
    // The next id the gateway gives is past every copied one.
    await tx.run(
      `SELECT setval(pg_get_serial_sequence(?, ?), m) FROM (SELECT MAX(${quoted(column)}) AS m FROM ${quoted(table.name)}) AS top WHERE m IS NOT NULL`,
      quoted(table.name),
      column,
    );
  }
  print(`${table.name} : ${lines(count)}`);
  return count;
}
