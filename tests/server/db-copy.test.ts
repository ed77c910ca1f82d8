// The move from one SQLite gateway to PostgreSQL: `npm run db -- copy sqlite:PATH postgres://…`.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../server/src/settings.ts';
import { copySqliteToPostgres, runDbCommand } from '../../server/src/store/copy.ts';
import { postgresDatabase } from '../../server/src/store/postgres.ts';
import { secretMigrations } from '../../server/src/store/secrets.ts';
import type { Migration } from '../../server/src/store/sql.ts';
import { browser, signUp } from './accounts-support.ts';
import { dropTestDatabase, startGateway, TEST_DATABASE_URL, testDatabase } from './gateway.ts';

const folders: string[] = [];
const schemas: Partial<Settings>[] = [];
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  for (const schema of schemas) await dropTestDatabase(schema);
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nemi-copy-'));
  folders.push(dir);
  return dir;
}

function target(): Partial<Settings> & { databaseUrl: string; databaseSchema: string } {
  const settings = testDatabase() as Partial<Settings> & { databaseUrl: string; databaseSchema: string };
  schemas.push(settings);
  return settings;
}

async function command(args: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDbCommand(args, { env, print: (line) => out.push(line), printError: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the copy command refuses what it cannot copy', () => {
  it.each([
    ['no action', [], /Utilisation/, 2],
    ['a source without sqlite:', ['copy', '/tmp/x.sqlite', 'postgres://localhost/x'], /Utilisation/, 2],
    ['a target that is not PostgreSQL', ['copy', 'sqlite:/tmp/x.sqlite', 'mysql://localhost/x'], /Utilisation/, 2],
    ['a missing file', ['copy', 'sqlite:/nowhere/nemi.sqlite', 'postgres://postgres@127.0.0.1:1/x'], /^Fichier SQLite introuvable : \/nowhere\/nemi\.sqlite\. Rien n’a été copié\.$/, 1],
  ])('%s', async (_name, args, message, code) => {
    const answer = await command(args);
    expect(answer).toMatchObject({ code, out: '' });
    expect(answer.err).toMatch(message);
  });

  it('says a file that is not SQLite is not a database', async () => {
    const file = join(folder(), 'notes.sqlite');
    writeFileSync(file, 'Ceci est un fichier texte, pas une base de données. '.repeat(200));
    const answer = await command(['copy', `sqlite:${file}`, 'postgres://postgres@127.0.0.1:1/x']);
    expect(answer).toMatchObject({ code: 1, err: `${file} n’est pas une base SQLite. Rien n’a été copié.` });
  });

  it('says an unreachable server is unreachable, without repeating its address', async () => {
    const file = join(folder(), 'nemi.sqlite');
    new Database(file).exec('CREATE TABLE t (a TEXT)').close();
    const answer = await command(['copy', `sqlite:${file}`, 'postgres://nemi:motdepasse@127.0.0.1:1/nemi']);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(/^Serveur PostgreSQL injoignable \(ECONNREFUSED\)/);
    expect(answer.err).not.toContain('motdepasse');
  });
});

describe.runIf(TEST_DATABASE_URL)('copy of a SQLite database into PostgreSQL', () => {
  /** A child table named before its parent, an id column, integers past 2^53, pictures, quotes. */
  function fixture(): { file: string; key: string } {
    const dir = folder();
    const file = join(dir, 'nemi.sqlite');
    const db = new Database(file);
    db.exec(`
      CREATE TABLE z_owners (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, big INTEGER, photo BLOB, old_only TEXT);
      CREATE TABLE a_pets (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_id INTEGER NOT NULL REFERENCES z_owners (id) ON DELETE CASCADE, name TEXT);
      CREATE TABLE zz_scores (n INTEGER NOT NULL);
      CREATE TABLE legacy_notes (text TEXT);
      CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES ('ancienne', 1);
      INSERT INTO legacy_notes VALUES ('oubliée');
      INSERT INTO zz_scores VALUES (0), (3);
    `);
    const owner = db.prepare('INSERT INTO z_owners (id, name, big, photo, old_only) VALUES (?, ?, ?, ?, ?)');
    const pet = db.prepare('INSERT INTO a_pets (owner_id, name) VALUES (?, ?)');
    db.transaction(() => {
      // Ids with holes, as deletions leave them.
      for (let index = 1; index <= 1200; index += 1) owner.run(index * 2, `Propriétaire ${index} l’« ami » ?`, index === 7 ? 2n ** 60n + 1n : index, index === 7 ? Buffer.from([0, 255, 1]) : null, 'x');
      pet.run(14, 'Chat "Nuage" ? $1');
      pet.run(2, null);
    })();
    db.close();
    const key = randomBytes(32).toString('base64');
    writeFileSync(join(dir, 'secret.key'), key);
    return { file, key };
  }

  const tables = (scoreCheck: string): Migration<never>[] => [
    ...secretMigrations,
    {
      id: 'copy-001',
      up: `CREATE TABLE z_owners (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL, big BIGINT, photo BYTEA);
        CREATE TABLE a_pets (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, owner_id BIGINT NOT NULL REFERENCES z_owners (id) ON DELETE CASCADE, name TEXT);
        CREATE TABLE zz_scores (n BIGINT NOT NULL ${scoreCheck})`,
    },
  ];

  it('copies parents before children, in batches, and numbers new rows past the copied ids', async () => {
    const { file, key } = fixture();
    const to = target();
    const out: string[] = [];
    await copySqliteToPostgres(file, to.databaseUrl, { schema: to.databaseSchema, print: (line) => out.push(line), migrations: tables('') });
    expect(out).toEqual(
      expect.arrayContaining([
        'legacy_notes : absente de PostgreSQL, non copiée.',
        'z_owners : colonnes absentes de PostgreSQL, non copiées : old_only.',
        'z_owners : 1\u202f200 lignes',
        'a_pets : 2 lignes',
        'zz_scores : 2 lignes',
        'Copie terminée : 3 tables, 1\u202f204 lignes au total.',
      ]),
    );
    expect(out.indexOf('z_owners : 1\u202f200 lignes')).toBeLessThan(out.indexOf('a_pets : 2 lignes'));
    expect(out.join('\n')).not.toContain(key);

    const db = await postgresDatabase({ url: to.databaseUrl, poolSize: 1, schema: to.databaseSchema });
    try {
      expect(await db.get('SELECT CAST(big AS TEXT) AS big, photo, name FROM z_owners WHERE id = 14')).toEqual({ big: String(2n ** 60n + 1n), photo: Buffer.from([0, 255, 1]), name: 'Propriétaire 7 l’« ami » ?' });
      expect(await db.all('SELECT owner_id, name FROM a_pets ORDER BY id')).toEqual([{ owner_id: 14, name: 'Chat "Nuage" ? $1' }, { owner_id: 2, name: null }]);
      expect(await db.value("SELECT value FROM gateway_secrets WHERE name = 'server-key'")).toBe(key);
      expect(await db.values('SELECT id FROM schema_migrations ORDER BY id')).toEqual(['000-gateway-secrets', 'copy-001']);
      expect(await db.value("INSERT INTO z_owners (name) VALUES ('nouveau') RETURNING id")).toBe(2401);
      expect(await db.value("INSERT INTO a_pets (owner_id, name) VALUES (2, 'nouveau') RETURNING id")).toBe(3);

      // A second copy finds rows and leaves them as they are.
      await expect(copySqliteToPostgres(file, to.databaseUrl, { schema: to.databaseSchema, print: () => undefined, migrations: tables('') })).rejects.toThrow(
        /^La base PostgreSQL n’est pas vide : a_pets \(3 lignes\), gateway_secrets \(1 ligne\), z_owners \(1\u202f201 lignes\), zz_scores \(2 lignes\) ; copiez dans une base \(ou un schéma\) vide\.$/,
      );
      expect(await db.value('SELECT COUNT(*) FROM z_owners')).toBe(1201);
    } finally {
      await db.close();
    }
  });

  it('copies all or nothing: a row the target refuses leaves every table empty', async () => {
    const { file } = fixture();
    const to = target();
    await expect(copySqliteToPostgres(file, to.databaseUrl, { schema: to.databaseSchema, print: () => undefined, migrations: tables('CHECK (n > 0)') })).rejects.toThrow(
      /^Copie de la table zz_scores impossible : PostgreSQL a refusé \(23514\) : .*zz_scores_n_check/,
    );
    const db = await postgresDatabase({ url: to.databaseUrl, poolSize: 1, schema: to.databaseSchema });
    try {
      for (const table of ['z_owners', 'a_pets', 'zz_scores', 'gateway_secrets']) expect(await db.value(`SELECT COUNT(*) FROM ${table}`)).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('moves a real gateway: its member stays signed in and keeps the history', async () => {
    const settings = { scryptCost: 10, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' }, secretKey: '' };
    const before = await startGateway({ settings: { ...settings, databaseUrl: '' } });
    let dataDir = '';
    const device = browser(before);
    try {
      expect(before.gateway.store.engine).toBe('sqlite');
      dataDir = before.gateway.settings.dataDir;
      await signUp(device, 'demenagement@exemple.fr');
      const entry = {
        catalogueUrl: 'https://anime-sama.example/catalogue/frieren/',
        seasonUrl: 'https://anime-sama.example/catalogue/frieren/saison1/vostfr/',
        animeName: 'Frieren',
        image: '/media/posters/affiche.svg',
        seasonName: 'Saison 1',
        episodeName: 'Épisode 3',
      };
      expect((await device.json('/api/history', entry)).status).toBe(200);
    } finally {
      // Closed, not stopped: its folder is the copy's source.
      await before.gateway.close();
    }
    folders.push(dataDir);
    const to = target();
    const copied = await command(['copy', `sqlite:${join(dataDir, 'nemi.sqlite')}`, to.databaseUrl], { NEMI_DATABASE_SCHEMA: to.databaseSchema });
    expect(copied.err).toBe('');
    expect(copied).toMatchObject({ code: 0 });
    expect(copied.out).toMatch(/^users : 1 ligne$/m);
    expect(copied.out).toMatch(/^sessions : 1 ligne$/m);
    expect(copied.out).toContain('secret.key du dossier de données a été copié');

    const after = await startGateway({ settings: { ...settings, ...to } });
    try {
      expect(after.gateway.store.engine).toBe('postgres');
      const moved = browser(after);
      moved.cookie = device.cookie;
      expect((await moved.json('/api/auth/me')).body.user?.email).toBe('demenagement@exemple.fr');
      const history = (await moved.json('/api/history')).body;
      expect(history.items.map((item: { name: string; episodeName: string }) => [item.name, item.episodeName])).toEqual([['Frieren', 'Épisode 3']]);
      // New members are numbered past the copied one.
      await signUp(browser(after), 'nouveau@exemple.fr');
      const users = await after.gateway.store.value('SELECT COUNT(*) FROM users');

      const again = await command(['copy', `sqlite:${join(dataDir, 'nemi.sqlite')}`, to.databaseUrl], { NEMI_DATABASE_SCHEMA: to.databaseSchema });
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/^La base PostgreSQL n’est pas vide : .*users \(2 lignes\)/);
      expect(await after.gateway.store.value('SELECT COUNT(*) FROM users')).toBe(users);
    } finally {
      await after.stop();
    }
  });
});
