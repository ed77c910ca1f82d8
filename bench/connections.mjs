// Connection exhaustion, bounded: one address opens 5,000 connections that stall (half ask for
// the stalled test clip, half send headers that never end) and keeps them for 20 s, while a
// fresh visitor from another address asks /api/status on a new connection each time.
// Then the same address runs 20,000 aborted downloads (ask for a sample clip, read about 1 KB,
// drop the connection), 50 at a time, while the visitor asks again; the gateway runs in this
// process, so its open descriptors are counted in /proc/self/fd before and after.
// Prints the visitor's times idle, under the flood and during the downloads, what the flood
// obtained and the descriptor counts; asserts nothing. Run after `npm run build`:
//   node bench/connections.mjs
//   CONNECTIONS=5000 SECONDS=20 DOWNLOADS=20000 node bench/connections.mjs
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGateway } from '../dist/gateway.mjs';

const CONNECTIONS = Math.min(Number(process.env.CONNECTIONS || 5000), 10_000);
const SECONDS = Math.min(Number(process.env.SECONDS || 20), 60);
const DOWNLOADS = Math.min(Number(process.env.DOWNLOADS || 20_000), 100_000);
const DOWNLOADS_AT_ONCE = 50;
const ATTACKER = '127.0.0.1';
const VISITOR = '127.0.0.2';
const SAMPLES = 200;

const dataDir = mkdtempSync(join(tmpdir(), 'nemi-bench-connections-'));
const gateway = createGateway({ settings: { port: 0, host: '127.0.0.1', dataDir, env: {}, testMedia: true, clientDir: join(process.cwd(), 'dist', 'public') } });
const base = new URL(await gateway.listen());
const port = Number(base.port);
const host = `127.0.0.1:${port}`;

/** One GET of /api/status on a new connection from the visitor's address; its time in ms. */
function visit() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/api/status', localAddress: VISITOR, agent: false, headers: { Host: host } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** SAMPLES visits, or, with `busy`, visits for as long as it says the load still runs. */
async function visits(busy) {
  const times = [];
  let failures = 0;
  for (let index = 0; busy ? busy() : index < SAMPLES; index += 1) {
    try {
      times.push(await visit());
    } catch {
      failures += 1;
    }
  }
  times.sort((a, b) => a - b);
  const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9), failures, count: times.length + failures };
}

const outcome = { opened: 0, refused503: 0, closedByServer: 0, heldAtEnd: 0, connectErrors: 0 };
const sockets = new Set();

/** One stalled connection; counts how the gateway treated it. */
function stall(index) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER }, () => {
      outcome.opened += 1;
      sockets.add(socket);
      if (index % 2 === 0) socket.write(`GET /media/stalled.mp4 HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      else socket.write(`GET /api/status HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `);
      resolve();
    });
    let first = '';
    socket.on('data', (chunk) => {
      if (first.length < 16) first += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!sockets.delete(socket)) {
        outcome.connectErrors += 1;
        resolve();
      } else if (first.startsWith('HTTP/1.1 503')) outcome.refused503 += 1;
      else outcome.closedByServer += 1;
    });
  });
}

/** One download that the attacker drops after about 1 KB; true when the gateway answered 200. */
function abortedDownload(path) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER }, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
    let head = '';
    let received = 0;
    socket.on('data', (chunk) => {
      if (head.length < 16) head += chunk.toString('latin1');
      received += chunk.length;
      if (received >= 1024) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(head.startsWith('HTTP/1.1 200')));
  });
}

const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** Waits until the descriptor count stops falling (the server side closes a moment after the client). */
async function settledDescriptors() {
  let last = openDescriptors();
  for (let tries = 0; tries < 50; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = openDescriptors();
    if (now >= last && tries >= 3) return now;
    last = Math.min(last, now);
  }
  return last;
}

/** The aborted downloads, run to the end, a fixed number in flight. */
async function downloads() {
  const paths = ['/media/sample.mp4', '/media/sample/360p/segment-000.m4s'];
  const result = { answered: 0, other: 0 };
  let next = 0;
  const worker = async () => {
    while (next < DOWNLOADS) {
      const index = next++;
      if (await abortedDownload(paths[index % paths.length])) result.answered += 1;
      else result.other += 1;
    }
  };
  await Promise.all(Array.from({ length: DOWNLOADS_AT_ONCE }, worker));
  return result;
}

const ms = (value) => `${value.toFixed(2)} ms`;
try {
  await visits(); // warm-up
  const idle = await visits();
  const started = Date.now();
  for (let index = 0; index < CONNECTIONS; index += 200) {
    await Promise.all(Array.from({ length: Math.min(200, CONNECTIONS - index) }, (_, offset) => stall(index + offset)));
  }
  const openedIn = Date.now() - started;
  const flooded = await visits();
  // The flood keeps what it holds for the rest of the run.
  const left = SECONDS * 1000 - (Date.now() - started);
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  const late = await visits();
  outcome.heldAtEnd = sockets.size;

  console.log(`Flood from ${ATTACKER}: ${CONNECTIONS} connections opened in ${openedIn} ms, kept ${SECONDS} s`);
  console.log(`  answered 503: ${outcome.refused503}, closed by the gateway otherwise: ${outcome.closedByServer}, still held at the end: ${outcome.heldAtEnd}, failed to connect: ${outcome.connectErrors}`);
  console.log(`Fresh visitor from ${VISITOR}, GET /api/status on a new connection, ${SAMPLES} requests each:`);
  console.log(`  idle            median ${ms(idle.median)}  p90 ${ms(idle.p90)}  failures ${idle.failures}`);
  console.log(`  during flood    median ${ms(flooded.median)}  p90 ${ms(flooded.p90)}  failures ${flooded.failures}`);
  console.log(`  end of flood    median ${ms(late.median)}  p90 ${ms(late.p90)}  failures ${late.failures}`);
  const ratio = Math.max(flooded.median, late.median) / idle.median;
  console.log(`  slowest median / idle median: ${ratio.toFixed(2)}× (goal: at most 2×)`);

  // The flood is over: its connections go before the downloads start.
  for (const socket of sockets) socket.destroy();
  await settledDescriptors();
  const calm = await visits();
  const before = openDescriptors();
  const startedDownloads = Date.now();
  let running = true;
  const [fetched, during] = await Promise.all([downloads().finally(() => (running = false)), visits(() => running)]);
  const downloadsIn = Date.now() - startedDownloads;
  const after = await settledDescriptors();
  console.log(`Aborted downloads from ${ATTACKER}: ${DOWNLOADS} (about 1 KB read, then dropped), ${DOWNLOADS_AT_ONCE} at a time, in ${downloadsIn} ms`);
  console.log(`  answered 200: ${fetched.answered}, otherwise: ${fetched.other}`);
  console.log(`  open descriptors of the gateway's process: ${before} before, ${after} after (${after - before >= 0 ? '+' : ''}${after - before})`);
  console.log(`  visitor idle      median ${ms(calm.median)}  p90 ${ms(calm.p90)}  failures ${calm.failures}`);
  console.log(`  visitor during    median ${ms(during.median)}  p90 ${ms(during.p90)}  failures ${during.failures} (${during.count} requests)`);
  console.log(`  still answering after: ${(await visit().then(() => 'yes', () => 'no'))}`);
} finally {
  for (const socket of sockets) socket.destroy();
  await gateway.close();
  rmSync(dataDir, { recursive: true, force: true });
}
