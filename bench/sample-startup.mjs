// Start-up of the gateway on its sample catalogue: the time from starting the built gateway to its
// first answer, and the memory it holds once up. The sample is generated as a catalogue file and
// checked at start-up, so this time grows with NEMI_CATALOG_SIZE (440 titles by default).
// Runs the built gateway (node scripts/build.mjs first) in child processes; prints figures, asserts nothing.
//
//   node bench/sample-startup.mjs [--size 440] [--runs 5]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { finish, spawnGateway } from './support.mjs';

const option = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const SIZE = option('size', 440);
const RUNS = option('runs', 5);

const times = [];
for (let run = 1; run <= RUNS; run += 1) {
  const start = performance.now();
  const { child, base } = await spawnGateway({ NEMI_CATALOG_SIZE: String(SIZE) });
  const answer = await fetch(`${base}/api/catalog?q=horizon`);
  const elapsed = performance.now() - start;
  if (!answer.ok) throw new Error(`la recherche a répondu ${answer.status}`);
  await answer.arrayBuffer();
  // The resident memory of the child, from the kernel's own count.
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
  times.push(elapsed);
  console.log(`${SIZE} titres, essai ${run} : première réponse en ${elapsed.toFixed(0)} ms, mémoire résidente ${rss ? Math.round(Number(rss) / 1024) : '?'} Mo`);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}
times.sort((a, b) => a - b);
console.log(`médiane : ${times[Math.floor(times.length / 2)].toFixed(0)} ms sur ${RUNS} essais`);
await finish();
