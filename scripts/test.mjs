// Runs every suite (type-check, lint, the import rules and the design page, unit, gateway, browser) and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages } from './ensure.mjs';
import { root } from './page.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
const { buildAll } = await import('./build.mjs');
await buildAll();

let passed = 0;
let failed = 0;
let skipped = 0;
const bin = (name) => join(root, 'node_modules', '.bin', name);

for (const [label, command, args] of [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.']],
  ['import rules', bin('depcruise'), ['src', 'server/src', 'contract']],
  ['design page', process.execPath, [join(root, 'scripts', 'check-design.mjs')]],
]) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status === 0) passed += 1;
  else {
    failed += 1;
    console.error(`${label} : échec`);
  }
}

const work = mkdtempSync(join(tmpdir(), 'nemi-test-'));
const report = join(work, 'vitest.json');
const extra = process.argv.slice(2);
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  skipped += results.numPendingTests + results.numTodoTests;
  // A file that failed to load has no tests to count: it still fails the run.
  const brokenFiles = results.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
  failed += brokenFiles;
} catch {
  failed += 1;
  console.error('Les résultats des tests sont illisibles.');
}
if (run.status !== 0 && failed === 0) failed += 1;
rmSync(work, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
