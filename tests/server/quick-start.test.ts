// The quick start installs packages only when node_modules lacks what the lock file asks for, and
// builds the client only when what the build reads has changed since the last finished build:
// checked on small trees of their own, with a stand-in for the build.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildIfChanged } from '../../scripts/build.mjs';
import { packagesInstalled } from '../../scripts/ensure.mjs';

/**
 * Both are reset before each test: every test gets its own temporary tree and a count starting at
 * zero.
 */
let base = '';
let builds = 0;
const build = async () => {
  builds += 1;
};
/**
 * The stamp file sits at the root of the tree, beside src and public, so writing it must not
 * itself count as a change; otherwise the second run would build again.
 */
const run = (): Promise<boolean> => buildIfChanged({ base, stampFile: join(base, 'stamp'), build });

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nemi-stamp-'));
  builds = 0;
  mkdirSync(join(base, 'src', 'shell'), { recursive: true });
  mkdirSync(join(base, 'public'), { recursive: true });
  writeFileSync(join(base, 'src', 'shell', 'toast.ts'), 'export const a = 1;\n');
  writeFileSync(join(base, 'public', 'index.html'), '<!doctype html>\n');
  writeFileSync(join(base, 'package-lock.json'), '{}\n');
  // Keeps console output out of the test report; restoreAllMocks puts the real function back
  // afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

describe('the client build at start', () => {
  it('builds the first time, not again while nothing changed, and again after each change', async () => {
    expect(await run()).toBe(true);
    expect(await run()).toBe(false);
    expect(builds).toBe(1);
    // An edit, an added file, a deleted file and a new lock file. Deleting new.css brings the tree
    // back to its state after the first change, and it must still build: the comparison is with
    // the last build, not with any earlier one.
    const changes: Array<() => void> = [
      () => writeFileSync(join(base, 'src', 'shell', 'toast.ts'), 'export const a = 2;\n'),
      () => writeFileSync(join(base, 'public', 'new.css'), 'a {}\n'),
      () => rmSync(join(base, 'public', 'new.css')),
      () => writeFileSync(join(base, 'package-lock.json'), '{ "lockfileVersion": 3 }\n'),
    ];
    for (const change of changes) {
      change();
      expect(await run()).toBe(true);
      expect(await run()).toBe(false);
    }
    // One first build and one for each of the four changes, so five.
    expect(builds).toBe(1 + changes.length);
  });

  it('builds again after a build that failed', async () => {
    // The error has to reach the caller, and the failed attempt must not count as a finished
    // build: the next run, on an unchanged tree, still builds.
    const failing = async () => {
      throw new Error('échec');
    };
    await expect(buildIfChanged({ base, stampFile: join(base, 'stamp'), build: failing })).rejects.toThrow('échec');
    expect(await run()).toBe(true);
  });
});

describe('the packages at start', () => {
  // The entry under the empty key describes the project itself and is not a package to install.
  // The optional one may be absent, but the dev one may not: leaving out espree makes the check
  // fail.
  const lock = {
    '': { name: 'nemi' },
    'node_modules/esbuild': { version: '0.28.2' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
    'node_modules/eslint/node_modules/espree': { version: '11.2.0', dev: true },
  };
  // Writes the record npm keeps inside node_modules of what it installed. No package folder is
  // created, so the check has to work from this record.
  const installedAs = (packages: Record<string, unknown>) => {
    mkdirSync(join(base, 'node_modules'), { recursive: true });
    writeFileSync(join(base, 'node_modules', '.package-lock.json'), JSON.stringify({ packages }));
  };
  const same = { 'node_modules/esbuild': { version: '0.28.2' }, 'node_modules/eslint/node_modules/espree': { version: '11.2.0' } };

  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['every package at its version, the other systems\' optional ones missing', same, true],
    ['a package at another version', { ...same, 'node_modules/esbuild': { version: '0.27.0' } }, false],
    ['a package missing', { 'node_modules/esbuild': { version: '0.28.2' } }, false],
    ['nothing installed yet', null, false],
  ])('with %s, the install is checked as the lock file says', (_label, installed, expected) => {
    writeFileSync(join(base, 'package-lock.json'), JSON.stringify({ packages: lock }));
    // For null, node_modules is not created at all, and the check must answer false instead of
    // throwing.
    if (installed) installedAs(installed);
    expect(packagesInstalled(base)).toBe(expected);
  });

  it('counts a fresh checkout of the same lock file as installed, whatever the dates', () => {
    installedAs(same);
    writeFileSync(join(base, 'package-lock.json'), JSON.stringify({ packages: lock }));
    // Dates the lock file a minute ahead of the install record, as a checkout may do. A check by
    // modification time would ask for a needless install here.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(base, 'package-lock.json'), later, later);
    expect(packagesInstalled(base)).toBe(true);
  });
});
