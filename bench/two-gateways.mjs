// Room reads with the database behind the gateway: one gateway on SQLite, one gateway on
// PostgreSQL, and two gateways on the same PostgreSQL with the members spread over both, as
// behind a balancer — in the same run, on the same machine, with the same members and rooms.
// Every member polls its room's answer (GET action=room, as the page does) and beats its heartbeat;
// prints reads per second, the median and p95 of a read for each, and their ratios. Asserts nothing.
//
// The built gateway (npm run build first) runs in child processes of their own; PostgreSQL is a
// throw-away cluster started for the run (scripts/postgres.mjs), or NEMI_BENCH_DATABASE_URL when
// set (each setup then takes a schema of its own there and drops it at the end). Members sign up
// over HTTP with development codes, each from an address of its own behind the gateway's trusted
// proxy; the load comes from worker threads. Whatever the run starts is stopped when it ends.
//
//   node bench/two-gateways.mjs [--rooms 20] [--members 15] [--seconds 15] [--warmup 3] [--workers 4]
//                               [--interval 100] [--pool 10] [--only sqlite,postgres,two]
//   --interval: the pause of each member between two reads of its room (the page waits 1500 ms;
//   lower, so that the gateways are pushed towards what they can serve).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import { finish, onEnd, requireBuild, spawnGateway } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const option = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : fallback;
};
const PROXY = '127.0.0.1';
/** The address member `index` comes from: one of its own, behind the gateway's proxy. */
const addressOf = (index) => `10.${((index + 1) >> 16) & 255}.${((index + 1) >> 8) & 255}.${(index + 1) & 255}`;
const HEARTBEAT_MS = 10_000;

// ---------------------------------------------------------------- one load worker

async function runLoad({ members, interval, seconds, warmup }) {
  const agents = new Map();
  const agentFor = (base) => {
    if (!agents.has(base)) agents.set(base, new http.Agent({ keepAlive: true, maxSockets: 256 }));
    return agents.get(base);
  };
  const request = (member, method, path, body) =>
    new Promise((resolve) => {
      const started = performance.now();
      const url = new URL(member.base);
      const headers = { Cookie: `nemi_session=${member.token}`, 'X-Forwarded-For': member.address };
      if (body) Object.assign(headers, { 'Content-Type': 'application/json', Origin: member.base, 'Content-Length': Buffer.byteLength(body) });
      const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent: agentFor(member.base) }, (res) => {
        let head = '';
        res.on('data', (chunk) => {
          if (head.length < 16) head += chunk.toString('latin1', 0, 16);
        });
        res.on('end', () => resolve({ status: res.statusCode, head, ms: performance.now() - started }));
      });
      req.on('error', () => resolve({ status: 0, head: '', ms: performance.now() - started }));
      req.end(body);
    });

  const startAt = performance.now();
  const measureFrom = startAt + warmup * 1000;
  const stopAt = measureFrom + seconds * 1000;
  const reads = [];
  const errors = {};
  const failed = (kind) => (errors[kind] = (errors[kind] ?? 0) + 1);
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  await Promise.all(
    members.map(async (member) => {
      const path = `/api/watch-together?action=room&roomId=${member.roomId}&after=0`;
      const heartbeat = JSON.stringify({ action: 'heartbeat', roomId: member.roomId });
      let beatAt = startAt + Math.random() * HEARTBEAT_MS;
      // Members start spread over one pause, not all at once.
      await pause(Math.random() * Math.max(interval, 10));
      while (performance.now() < stopAt) {
        if (performance.now() >= beatAt) {
          beatAt += HEARTBEAT_MS;
          const beat = await request(member, 'POST', '/api/watch-together', heartbeat);
          if (beat.status !== 200) failed(`battement ${beat.status}`);
        }
        const sentAt = performance.now();
        const answer = await request(member, 'GET', path);
        if (answer.status !== 200 || !answer.head.startsWith('{"deleted":false')) failed(`salon ${answer.status === 200 ? 'fermé' : answer.status}`);
        else if (sentAt >= measureFrom && sentAt < stopAt) reads.push(answer.ms);
        if (interval > 0) await pause(interval);
      }
    }),
  );
  for (const agent of agents.values()) agent.destroy();
  parentPort.postMessage({ reads, errors });
}

// ---------------------------------------------------------------- the run

/** One JSON request from a member; rejects on anything but 200. */
function call(base, path, { member, address, payload, agent } = {}) {
  return new Promise((resolve, reject) => {
    const body = payload ? JSON.stringify(payload) : undefined;
    const headers = { 'X-Forwarded-For': member?.address ?? address };
    if (member) headers.Cookie = `nemi_session=${member.token}`;
    if (body) Object.assign(headers, { 'Content-Type': 'application/json', Origin: base, 'Content-Length': Buffer.byteLength(body) });
    const req = http.request(`${base}${path}`, { method: body ? 'POST' : 'GET', headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${path} → ${res.statusCode} ${text}`));
        const cookie = res.headers['set-cookie']?.map((line) => /^nemi_session=([^;]*)/.exec(line)?.[1]).find(Boolean);
        resolve({ body: JSON.parse(text), cookie });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function inBatches(items, size, task) {
  for (let index = 0; index < items.length; index += size) await Promise.all(items.slice(index, index + size).map(task));
}

/** Signs the members up on the setup's gateways, in turn; makes the rooms and has every member join one. */
async function populate(bases, rooms, perRoom) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const members = [];
    await inBatches(Array.from({ length: rooms * perRoom }, (_, index) => index), 50, async (index) => {
      const base = bases[index % bases.length];
      const address = addressOf(index);
      const email = `membre${index}@bench.example`;
      const password = `mot de passe ${index} ${randomBytes(6).toString('hex')}`;
      const registered = await call(base, '/api/auth/register', { address, payload: { email, password }, agent });
      const verified = await call(base, '/api/auth/verify', { address, payload: { email: registered.body.email, code: registered.body.developmentCode }, agent });
      if (!verified.cookie) throw new Error(`pas de session pour ${email}`);
      members[index] = { base, address, token: verified.cookie };
    });
    const roomIds = [];
    await inBatches(Array.from({ length: rooms }, (_, index) => index), 20, async (index) => {
      const owner = members[index * perRoom];
      const { body } = await call(owner.base, '/api/watch-together', { member: owner, payload: { action: 'create', name: `Salon ${index + 1}`, code: '', maxMembers: 25 }, agent });
      roomIds[index] = body.roomId;
    });
    // Members of one room on both gateways: a read on one sees what the other wrote.
    await inBatches(members.map((member, index) => ({ member, roomId: roomIds[Math.floor(index / perRoom)] })), 100, async (entry) => {
      entry.member.roomId = entry.roomId;
      await call(entry.member.base, '/api/watch-together', { member: entry.member, payload: { action: 'join', roomId: entry.roomId, code: '' }, agent });
    });
    return members;
  } finally {
    agent.destroy();
  }
}

async function measure(label, bases, settings) {
  const setupStarted = performance.now();
  const members = await populate(bases, settings.rooms, settings.perRoom);
  const setupSeconds = (performance.now() - setupStarted) / 1000;
  const perWorker = Array.from({ length: settings.workers }, () => []);
  members.forEach((member, index) => perWorker[index % settings.workers].push(member));
  const workers = perWorker.map((slice) => new Worker(self, { workerData: { members: slice, interval: settings.interval, seconds: settings.seconds, warmup: settings.warmup } }));
  const outcomes = await Promise.all(workers.map((worker) => new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject))));
  await Promise.all(workers.map((worker) => worker.terminate()));
  const reads = outcomes.flatMap((outcome) => outcome.reads).sort((a, b) => a - b);
  const errors = {};
  for (const outcome of outcomes) for (const [kind, count] of Object.entries(outcome.errors)) errors[kind] = (errors[kind] ?? 0) + count;
  return { label, setupSeconds, reads, perSecond: reads.length / settings.seconds, errors };
}

async function main() {
  const settings = {
    rooms: Number(option('rooms', 20)),
    perRoom: Number(option('members', 15)),
    seconds: Number(option('seconds', 15)),
    warmup: Number(option('warmup', 3)),
    workers: Number(option('workers', 4)),
    interval: Number(option('interval', 100)),
  };
  const pool = String(option('pool', 10));
  const only = new Set(String(option('only', 'sqlite,postgres,two')).split(','));
  requireBuild('dist/server.mjs');

  // Signs-ups come from many addresses through the trusted proxy; scrypt at a low cost keeps the
  // set-up short without touching what a room read does.
  const common = { NEMI_TRUSTED_PROXIES: PROXY, NEMI_DEV_CODES: '1', NEMI_SCRYPT_COST: '10', NEMI_WATCH_MAX_ROOMS: '10000', NEMI_TEST_MEDIA: '0' };
  let url = process.env.NEMI_BENCH_DATABASE_URL ?? '';
  const schemas = [];
  if (!url && (only.has('postgres') || only.has('two'))) {
    const bin = ensurePostgres();
    if (!bin) throw new Error('PostgreSQL est introuvable : installez « postgresql » ou donnez NEMI_BENCH_DATABASE_URL.');
    const cluster = await startPostgres(bin);
    onEnd(() => cluster.stop());
    url = cluster.url;
  } else if (url) {
    onEnd(async () => {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    });
  }
  const database = (name) => {
    const schema = `bench_${name}_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    return { NEMI_DATABASE_URL: url, NEMI_DATABASE_SCHEMA: schema, NEMI_DATABASE_POOL: pool };
  };

  const runs = [];
  if (only.has('sqlite')) {
    const { base } = await spawnGateway(common);
    runs.push(await measure('1 passerelle, SQLite', [base], settings));
  }
  if (only.has('postgres')) {
    const { base } = await spawnGateway({ ...common, ...database('one') });
    runs.push(await measure('1 passerelle, PostgreSQL', [base], settings));
  }
  if (only.has('two')) {
    // Same database, same schema: they share members, rooms, limits and the key kept there.
    const shared = database('two');
    const first = await spawnGateway({ ...common, ...shared });
    const second = await spawnGateway({ ...common, ...shared });
    runs.push(await measure('2 passerelles, PostgreSQL', [first.base, second.base], settings));
  }

  const q = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  const ms = (value) => `${value.toFixed(2)} ms`;
  console.log(
    `\nLectures de salon : ${settings.rooms} salons × ${settings.perRoom} membres, pause de ${settings.interval} ms entre deux lectures d’un membre, ` +
      `${settings.seconds} s mesurées après ${settings.warmup} s de chauffe, ${settings.workers} fils de charge, réserve PostgreSQL de ${pool} connexions par passerelle (Node ${process.version})`,
  );
  console.log(`${'configuration'.padEnd(28)} ${'lectures/s'.padStart(10)}   ${'médiane'.padEnd(10)} ${'p95'.padEnd(10)} ${'mise en place'.padEnd(14)} erreurs`);
  for (const run of runs) {
    const errors = Object.entries(run.errors).map(([kind, count]) => `${count} × ${kind}`).join(', ') || 'aucune';
    console.log(`${run.label.padEnd(28)} ${run.perSecond.toFixed(0).padStart(10)}   ${ms(q(run.reads, 0.5)).padEnd(10)} ${ms(q(run.reads, 0.95)).padEnd(10)} ${`${run.setupSeconds.toFixed(1)} s`.padEnd(14)} ${errors}`);
  }
  const byLabel = Object.fromEntries(runs.map((run) => [run.label, run]));
  const ratio = (a, b) => {
    const [x, y] = [byLabel[a], byLabel[b]];
    if (!x || !y) return;
    console.log(`${`${a} / ${b}`.padEnd(56)} débit ${(x.perSecond / y.perSecond).toFixed(2)}×, p95 ${(q(x.reads, 0.95) / q(y.reads, 0.95)).toFixed(2)}×`);
  };
  console.log('');
  ratio('1 passerelle, PostgreSQL', '1 passerelle, SQLite');
  ratio('2 passerelles, PostgreSQL', '1 passerelle, PostgreSQL');
  ratio('2 passerelles, PostgreSQL', '1 passerelle, SQLite');
}

if (!isMainThread) await runLoad(workerData);
// Not awaited: a failure reaches the shared handler, which stops what was started.
else void main().then(finish);
