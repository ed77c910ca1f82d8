// A throw-away PostgreSQL for the tests and benchmarks: Debian's server (installed through apt when
// run as root and missing), a cluster in a temporary folder on a free port, owned by the
// `postgres` system user when we are root (the server refuses to run as root), stopped at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall } from './ensure.mjs';

const DEBIAN = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl of the newest installed server, or ''. */
export function findPostgres() {
  if (!existsSync(DEBIAN)) return '';
  const versions = readdirSync(DEBIAN)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN, name, 'bin', 'pg_ctl')) && existsSync(join(DEBIAN, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(DEBIAN, versions[0], 'bin') : '';
}

/** The server's folder, installing Debian's package when we may; '' with the reason printed. */
export function ensurePostgres() {
  let found = findPostgres();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.log('PostgreSQL est absent (installez « postgresql » pour que les suites de la passerelle tournent aussi sur PostgreSQL).');
    return '';
  }
  console.log('Installation de PostgreSQL (apt)…');
  aptInstall('postgresql');
  found = findPostgres();
  if (!found) console.log('PostgreSQL n’a pas pu être installé : les suites de la passerelle ne tournent que sur SQLite.');
  return found;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; gives its address (database `nemi_test`, trusted local user `postgres`) and how to stop it. */
export async function startPostgres(bin = findPostgres()) {
  if (!bin) throw new Error('PostgreSQL est introuvable.');
  const folder = mkdtempSync(join(tmpdir(), 'nemi-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
  const run = (tool, args) => {
    const [command, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} a échoué : ${(result.stderr || result.stdout || '').trim()}`);
  };
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  // A test cluster: nothing to keep through a crash of the machine, so no waiting on the disk.
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500`;
  run('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: `${base}/postgres` });
  await client.connect();
  await client.query('CREATE DATABASE nemi_test');
  await client.end();
  let stopped = false;
  return {
    url: `${base}/nemi_test`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
