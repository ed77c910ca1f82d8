// Connection exhaustion, bounded: one address opens 5,000 connections that stall (half ask for
// the stalled test clip, half send headers that never end) and keeps them for 20 s, while a
// fresh visitor from another address asks /api/status on a new connection each time.
// Prints the visitor's times idle and under the flood, and what the flood obtained; asserts
// nothing. Run after `npm run build`:  node bench/connections.mjs
//   CONNECTIONS=5000 SECONDS=20 node bench/connections.mjs
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGateway } from '../dist/gateway.mjs';

const CONNECTIONS = Math.min(Number(process.env.CONNECTIONS || 5000), 10_000);
const SECONDS = Math.min(Number(process.env.SECONDS || 20), 60);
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

async function visits() {
  const times = [];
  let failures = 0;
  for (let index = 0; index < SAMPLES; index += 1) {
    try {
      times.push(await visit());
    } catch {
      failures += 1;
    }
  }
  times.sort((a, b) => a - b);
  const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9), failures };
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
} finally {
  for (const socket of sockets) socket.destroy();
  await gateway.close();
  rmSync(dataDir, { recursive: true, force: true });
}
