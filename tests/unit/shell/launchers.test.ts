// @vitest-environment node
// The launchers that the disk-mode status text names: each runs `npm start` and opens the page
// once the gateway answers. The shell one is run for real, with a stand-in npm and browser.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = process.cwd();
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('launchers', () => {
  it('demarrer.sh starts Nemi with npm start and opens the page once the gateway answers', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nemi-launcher-'));
    const port = await freePort();
    const opened = join(dir, 'opened');
    const started = join(dir, 'started');
    // A stand-in npm: records its arguments and answers the status on PORT, as the gateway would.
    writeFileSync(join(dir, 'npm'), `#!/bin/sh\necho "$@" > "${started}"\nexec node -e 'require("node:http").createServer((q, r) => { r.setHeader("Content-Type", "application/json"); r.end(JSON.stringify({ online: true })); }).listen(Number(process.env.PORT), "localhost")'\n`);
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" > "${opened}"\n`);
    chmodSync(join(dir, 'npm'), 0o755);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const child = spawn('sh', [join(root, 'demarrer.sh')], {
      env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, PORT: String(port) },
      stdio: 'ignore',
      detached: true,
    });
    try {
      await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').trim(), { timeout: 20_000, interval: 100 }).toBe(`http://localhost:${port}/`);
      expect(readFileSync(started, 'utf8').trim()).toBe('start');
    } finally {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    }
  }, 30_000);

  it('demarrer.bat runs npm start from its own folder and opens the same page', () => {
    const bat = readFileSync(join(root, 'demarrer.bat'), 'utf8');
    expect(bat).toContain('cd /d "%~dp0"');
    expect(bat).toMatch(/^call npm start\r$/m);
    expect(bat).toContain('set "NEMI_URL=http://localhost:%PORT%/"');
    expect(bat).toContain("Start-Process $u");
    // Windows' command interpreter wants its own line ends.
    expect(bat.split('\n').slice(0, -1).every((line) => line.endsWith('\r'))).toBe(true);
  });
});
