// What every bench shares: the built gateway and client, started in this process or in a child,
// Chromium, and a tidy end. Whatever a bench starts is stopped and its folders removed when it
// ends, on success, on an error and on Ctrl+C, so a failed run leaves no gateway behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const clientDir = join(root, 'dist', 'public');

/** A bench drives the gateway hard from one address: the per-client connection cap would refuse it. */
export const BENCH_LIMITS = { maxConnections: 50_000, maxConnectionsPerClient: 50_000 };

const cleanups = [];
let ending = false;

/** Runs `stop` when the bench ends, however it ends; the last registered runs first. */
export function onEnd(stop) {
  cleanups.push(stop);
}

async function runCleanups() {
  while (cleanups.length) {
    try {
      await cleanups.pop()();
    } catch (error) {
      console.error(`Arrêt incomplet : ${error?.message ?? error}`);
    }
  }
}

/** Stops what the bench started; call it once the figures are printed. */
export async function finish() {
  ending = true;
  await runCleanups();
}

async function abort(error) {
  if (ending) return;
  ending = true;
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  await runCleanups();
  process.exit(1);
}
process.on('uncaughtException', abort);
process.on('unhandledRejection', abort);
process.on('SIGINT', () => abort(new Error('Interrompu.')));

/** Stops the bench with a French message unless `npm run build` has been run. */
export function requireBuild(...files) {
  for (const file of ['dist/gateway.mjs', 'dist/public/index.html', ...files]) {
    if (!existsSync(join(root, file))) {
      console.error(`${file} est introuvable : lancez « npm run build » d’abord.`);
      process.exit(1);
    }
  }
}

/** A fresh folder, removed at the end. */
export function tempDir(prefix = 'nemi-bench-') {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onEnd(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The built gateway in this process, on a free loopback port; closed at the end. */
export async function startGateway(settings = {}, options = {}) {
  requireBuild();
  const { createGateway } = await import(pathToFileURL(join(root, 'dist', 'gateway.mjs')).href);
  const gateway = createGateway({
    ...options,
    settings: { port: 0, host: '127.0.0.1', dataDir: tempDir(), clientDir, env: {}, ...BENCH_LIMITS, ...settings },
  });
  const base = await gateway.listen();
  onEnd(() => gateway.close());
  return { gateway, base };
}

/** The built gateway as a child process, so its CPU is not the bench's; killed at the end. */
export async function spawnGateway(env = {}) {
  requireBuild('dist/server.mjs');
  const child = spawn(process.execPath, [join(root, 'dist', 'server.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NEMI_DATA_DIR: tempDir(),
      NEMI_MAX_CONNECTIONS: String(BENCH_LIMITS.maxConnections),
      NEMI_MAX_CONNECTIONS_PER_CLIENT: String(BENCH_LIMITS.maxConnectionsPerClient),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  onEnd(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  });
  const base = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /(http:\/\/[^\s]+:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    exited.then((code) => reject(new Error(`la passerelle s’est arrêtée (code ${code})`)));
  });
  // Keeps reading, so a chatty gateway never blocks on a full pipe.
  child.stdout.resume();
  return { child, base };
}

/** Debian's Chromium (or CHROMIUM_PATH), headless, with the flags our tests use; closed at the end. */
export async function launchChromium(extraArgs = []) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...extraArgs],
  });
  onEnd(() => browser.close());
  return browser;
}
