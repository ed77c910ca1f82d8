// Runs every suite (type-check, lint, the import rules and the design page, unit, gateway, browser) and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureFfmpeg, ensurePackages } from './ensure.mjs';
import { root } from './page.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';

// Packages come first: build.mjs is imported dynamically below because a static import would load
// before this install has run.
ensurePackages();
// Set on process.env so that the suites started below inherit it. A missing Chromium that can't be
// installed throws here and ends the run, whereas a missing ffmpeg or PostgreSQL doesn't.
process.env.CHROMIUM_PATH = ensureChromium();
ensureFfmpeg();
const postgresBin = ensurePostgres();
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
  // A command that can't start or is killed by a signal has a null status, so it counts as failed;
  // the remaining checks still run.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status === 0) passed += 1;
  else {
    failed += 1;
    console.error(`${label} : échec`);
  }
}

const work = mkdtempSync(join(tmpdir(), 'nemi-test-'));
const extra = process.argv.slice(2);

/** One vitest run; its counts are added to the totals. */
function vitest(name, args, env) {
  // One report per run name, so the PostgreSQL run can't be credited with the SQLite run's counts
  // if it writes none.
  const report = join(work, `${name}.json`);
  const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  // Failures of this run alone, kept apart from the total so that the exit status can be checked
  // against them below.
  let counted = 0;
  try {
    const results = JSON.parse(readFileSync(report, 'utf8'));
    passed += results.numPassedTests;
    counted = results.numFailedTests;
    skipped += results.numPendingTests + results.numTodoTests;
    // A file that failed to load has no tests to count: it still fails the run.
    counted += results.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
  } catch {
    counted += 1;
    console.error(`Les résultats des tests (${name}) sont illisibles.`);
  }
  // Vitest can exit non-zero with no failed test, for instance on an unhandled error: 120 passed,
  // 0 failed and status 1 still adds one failure.
  if (run.status !== 0 && counted === 0) counted += 1;
  failed += counted;
}

vitest('sqlite', extra, { ...process.env, NEMI_TEST_DATABASE_URL: '' });

// The gateway's suites once more, every test gateway on PostgreSQL, when it is there.
const onlySome = extra.some((arg) => !arg.startsWith('-'));
// Any argument without a leading dash skips this second run, including an option's separate value,
// as in `-t login`.
if (postgresBin && !onlySome) {
  let cluster = null;
  try {
    cluster = await startPostgres(postgresBin);
  } catch (error) {
    // A server that is installed but won't start is a failure, not a skip.
    failed += 1;
    console.error(`PostgreSQL n’a pas démarré : ${error.message}`);
  }
  if (cluster) {
    console.log(`\nSuites de la passerelle sur PostgreSQL (${cluster.url})…`);
    try {
      // The total already holds the earlier suites: 300 before and 420 after prints 120.
      const before = passed;
      vitest('postgres', ['--project', 'server', ...extra], { ...process.env, NEMI_TEST_DATABASE_URL: cluster.url });
      console.log(`Passerelle sur PostgreSQL : ${passed - before} tests réussis.`);
    } finally {
      // Must happen before process.exit at the end, which would leave the server running.
      cluster.stop();
    }
  }
} else if (!postgresBin) {
  console.log('Sans PostgreSQL, les suites de la passerelle n’ont tourné que sur SQLite.');
}
rmSync(work, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
