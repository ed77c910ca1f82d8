// Watch Together under the load of full rooms: 200 rooms of 25 members, each member polling its
// room every 1500 ms (about 3,300 polls a second) and sending a heartbeat every 12 s, with 80
// messages per room and a new one now and then. Prints the latency of the room answer as a ratio
// against /api/status sampled in the same run, the answer's size, the gateway's CPU and memory
// and the query plans of a poll. Asserts nothing.
//
// The built gateway (npm run build first) runs in a child process of its own, so that its CPU and
// memory are its own; members and sessions are written straight into its database (no password
// hashing), rooms are created and joined over HTTP; the load comes from worker threads. Each member
// comes from an address of its own, as the gateway's trusted proxy reports it, so that the
// per-network allowances see many viewers rather than one network holding them all. Whatever the
// run starts is stopped when it ends, on success as on a failure.
//
//   node bench/watch-rooms.mjs [--rooms 200] [--members 25] [--seconds 30] [--warmup 5] [--workers 4]
//                              [--interval 1500] [--chat 10000] [--status 200] [--avatars 0]
//   --chat: one new message per room every this many ms (0: none); --status: status requests per
//   second; --avatars: share of members (0 to 1) with a 16 KB profile picture.
//   NEMI_BENCH_PROFILE=/some/folder writes a CPU profile of the gateway there.
import { build } from 'esbuild';
import http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { BENCH_LIMITS, clientDir, finish, onEnd, requireBuild, root, tempDir } from './support.mjs';
import { forkGateway, memberCalls, option, seedMembers } from './watch-support.mjs';

const self = fileURLToPath(import.meta.url);

const WORDS = 'salut bonsoir épisode génial incroyable ce combat cette scène la musique franchement je trouve que le héros enfin revient on regarde la suite demain soir qui a vu le film trop bien'.split(' ');
/** The address member `index` comes from: one of its own, behind the gateway's proxy. */
const PROXY = '127.0.0.1';
const sentence = (length) => Array.from({ length }, () => WORDS[Math.floor(Math.random() * WORDS.length)]).join(' ');

// ---------------------------------------------------------------- the gateway's own process

async function runGateway() {
  const { createGateway } = await import(pathToFileURL(join(root, 'dist', 'gateway.mjs')).href);
  const gateway = createGateway({
    settings: { port: 0, host: '127.0.0.1', dataDir: tempDir('nemi-bench-watch-'), clientDir, env: {}, watchMaxRooms: 10_000, trustedProxies: [PROXY], ...BENCH_LIMITS },
  });
  const base = await gateway.listen();
  onEnd(() => gateway.close());
  const end = () => finish().then(() => process.exit(0));
  const db = gateway.db;
  let cpuFrom = process.cpuUsage();
  let wallFrom = performance.now();
  let eluFrom = performance.eventLoopUtilization();
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 250);

  process.on('message', (message) => {
    if (message.type === 'seed-members') {
      const members = seedMembers(db, message.count, message.avatars);
      process.send({ type: 'members', members });
    } else if (message.type === 'seed-messages') {
      const insert = db.prepare('INSERT INTO watch_messages (room_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
      db.transaction(() => {
        for (const { roomId, userIds } of message.rooms) {
          for (let index = 0; index < message.perRoom; index += 1) {
            insert.run(Number(roomId), userIds[index % userIds.length], sentence(3 + Math.floor(Math.random() * 18)), Date.now() - (message.perRoom - index) * 1000);
          }
        }
      })();
      process.send({ type: 'seeded' });
    } else if (message.type === 'pictures') {
      // The largest picture the account settings accept, for every member of one room.
      const picture = `data:image/jpeg;base64,${'/9j/'.padEnd(24_000 - 23, 'A')}`;
      const update = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');
      db.transaction(() => message.userIds.forEach((id) => update.run(picture, id)))();
      process.send({ type: 'pictured' });
    } else if (message.type === 'measure-start') {
      cpuFrom = process.cpuUsage();
      wallFrom = performance.now();
      eluFrom = performance.eventLoopUtilization();
      peakRss = process.memoryUsage().rss;
      process.send({ type: 'measuring', memory: process.memoryUsage() });
    } else if (message.type === 'measure-end') {
      const cpu = process.cpuUsage(cpuFrom);
      const wall = performance.now() - wallFrom;
      const elu = performance.eventLoopUtilization(eluFrom);
      const plans = Object.fromEntries(
        Object.entries(message.queries).map(([name, sql]) => [
          name,
          db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array((sql.match(/\?/g) ?? []).length).fill(1)).map((step) => step.detail),
        ]),
      );
      const dbBytes = db.prepare('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()').pluck().get();
      process.send({ type: 'measured', cpu, wall, elu: elu.utilization, memory: process.memoryUsage(), peakRss, plans, dbBytes });
    } else if (message.type === 'stop') {
      clearInterval(sampler);
      void end();
    }
  });
  // Ends with the run, however the run ends.
  process.on('disconnect', end);
  process.send({ type: 'ready', base });
}

// ---------------------------------------------------------------- one load worker

async function runLoad({ base, members, interval, seconds, warmup, chatEvery, statusRate }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 96 });
  const url = new URL(base);
  const request = (method, path, cookie, body, address = '') =>
    new Promise((resolve) => {
      const started = performance.now();
      const headers = { Cookie: cookie };
      if (address) headers['X-Forwarded-For'] = address;
      if (body) Object.assign(headers, { 'Content-Type': 'application/json', Origin: base, 'Content-Length': Buffer.byteLength(body) });
      const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent }, (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (chunk) => {
          if (head.length < 16) head += chunk.toString('latin1', 0, 16);
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode, bytes, head, ms: performance.now() - started }));
      });
      req.on('error', () => resolve({ status: 0, bytes: 0, head: '', ms: performance.now() - started }));
      req.end(body);
    });

  const startAt = performance.now() + 200;
  const measureFrom = startAt + warmup * 1000;
  const stopAt = measureFrom + seconds * 1000;
  const room = [];
  const status = [];
  let roomBytes = 0;
  /** Failed requests by kind: "room 403", "heartbeat 0" (0: the connection failed). */
  const errors = {};
  const failed = (kind, status) => (errors[`${kind} ${status}`] = (errors[`${kind} ${status}`] ?? 0) + 1);
  let heartbeats = 0;
  let messages = 0;
  const inFlight = new Set();
  const track = (promise) => {
    inFlight.add(promise);
    promise.finally(() => inFlight.delete(promise));
    return promise;
  };
  const every = (period, offset, task) => {
    let next = startAt + offset;
    const tick = () => {
      if (next >= stopAt) return;
      track(task(next >= measureFrom));
      next += period;
      setTimeout(tick, Math.max(0, next - performance.now()));
    };
    setTimeout(tick, Math.max(0, next - performance.now()));
  };

  for (const member of members) {
    const cookie = `nemi_session=${member.token}`;
    const path = `/api/watch-together?action=room&roomId=${member.roomId}&after=0`;
    every(interval, Math.random() * interval, async (measured) => {
      const answer = await request('GET', path, cookie, undefined, member.address);
      if (answer.status !== 200 || !answer.head.startsWith('{"deleted":false')) failed('salon', answer.status === 200 ? 'fermé' : answer.status);
      else if (measured) {
        room.push(answer.ms);
        roomBytes += answer.bytes;
      }
    });
    const heartbeat = JSON.stringify({ action: 'heartbeat', roomId: member.roomId });
    every(12_000, Math.random() * 12_000, async () => {
      const answer = await request('POST', '/api/watch-together', cookie, heartbeat, member.address);
      if (answer.status !== 200) failed('battement', answer.status);
      heartbeats += 1;
    });
  }
  // The first member of each room (in this worker) speaks for the room now and then.
  if (chatEvery > 0) {
    const speakers = new Map(members.map((member) => [member.roomId, member]));
    for (const member of speakers.values()) {
      every(chatEvery, Math.random() * chatEvery, async () => {
        const body = JSON.stringify({ action: 'message', roomId: member.roomId, content: sentence(8) });
        const answer = await request('POST', '/api/watch-together', `nemi_session=${member.token}`, body, member.address);
        if (answer.status !== 200) failed('message', answer.status);
        messages += 1;
      });
    }
  }
  if (statusRate > 0) {
    every(1000 / statusRate, Math.random() * (1000 / statusRate), async (measured) => {
      const answer = await request('GET', '/api/status', '');
      if (answer.status !== 200) failed('status', answer.status);
      else if (measured) status.push(answer.ms);
    });
  }
  await new Promise((resolve) => setTimeout(resolve, stopAt - performance.now() + 50));
  await Promise.all(inFlight);
  agent.destroy();
  parentPort.postMessage({ room, status, roomBytes, errors, heartbeats, messages });
}

// ---------------------------------------------------------------- the run

async function main() {
  const ROOMS = option('rooms', 200);
  const MEMBERS = option('members', 25);
  const SECONDS = option('seconds', 30);
  const WARMUP = option('warmup', 5);
  const WORKERS = option('workers', 4);
  const INTERVAL = option('interval', 1500);
  const CHAT = option('chat', 10_000);
  const STATUS = option('status', 200);
  const AVATARS = option('avatars', 0);
  const MESSAGES = 80;

  requireBuild();
  // The statements of a poll, taken from the source, for their query plans.
  const queries = join(root, 'node_modules', '.cache', 'nemi-bench', 'watch-queries.mjs');
  await build({
    stdin: { contents: "export { POLL_QUERIES } from './server/src/watch/rooms.ts';", resolveDir: root, loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: queries, logLevel: 'warning',
  });
  const { POLL_QUERIES } = await import(pathToFileURL(queries).href);

  const { child, expect } = forkGateway(self, process.env.NEMI_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.NEMI_BENCH_PROFILE}`] : []);
  const { base } = await expect('ready');
  const { call, inBatches } = memberCalls(base);

  const setupStarted = performance.now();
  child.send({ type: 'seed-members', count: ROOMS * MEMBERS, avatars: AVATARS });
  const { members } = await expect('members');
  const rooms = [];
  await inBatches(Array.from({ length: ROOMS }, (_, index) => index), 50, async (index) => {
    const people = members.slice(index * MEMBERS, (index + 1) * MEMBERS);
    // One room in four is private, so that the code check is on the way in.
    const code = index % 4 === 0 ? `code-${index}` : '';
    const { roomId } = await call('POST', '/api/watch-together', people[0], { action: 'create', name: `Salon ${index + 1}`, code, maxMembers: 25 });
    rooms[index] = { roomId, people, code };
  });
  // A member without a heartbeat for a while has left, and a setup on a busy machine can outlast
  // that: the members who joined beat as the page does until the load takes over.
  const joined = [];
  let keeping = Promise.resolve();
  const keeper = setInterval(() => {
    keeping = inBatches([...joined], 100, ({ room, person }) => call('POST', '/api/watch-together', person, { action: 'heartbeat', roomId: room.roomId }));
  }, 12_000);
  onEnd(() => clearInterval(keeper));
  await inBatches(rooms.flatMap((room) => room.people.map((person) => ({ room, person }))), 100, async (entry) => {
    await call('POST', '/api/watch-together', entry.person, { action: 'join', roomId: entry.room.roomId, code: entry.room.code });
    joined.push(entry);
  });
  child.send({ type: 'seed-messages', perRoom: MESSAGES, rooms: rooms.map((room) => ({ roomId: room.roomId, userIds: room.people.map((person) => person.id) })) });
  await expect('seeded');
  const list = await call('GET', '/api/watch-together?action=list', members[0]);
  const sample = await call('GET', `/api/watch-together?action=room&roomId=${rooms[0].roomId}&after=0`, rooms[0].people[1]);
  console.log(
    `\nWatch Together : ${ROOMS} salons × ${MEMBERS} membres, ${sample.messages.length} messages par salon, ` +
      `liste de ${list.rooms.length} salons (${(JSON.stringify(list).length / 1024).toFixed(0)} Ko) — mise en place ${((performance.now() - setupStarted) / 1000).toFixed(1)} s (Node ${process.version})`,
  );

  // Load: members spread over the workers; each room's members stay in one worker.
  const perWorker = Array.from({ length: WORKERS }, () => []);
  rooms.forEach((room, index) => perWorker[index % WORKERS].push(...room.people.map((person) => ({ ...person, roomId: room.roomId }))));
  const workers = perWorker.map(
    (slice) =>
      new Worker(self, {
        workerData: { base, members: slice, interval: INTERVAL, seconds: SECONDS, warmup: WARMUP, chatEvery: CHAT, statusRate: STATUS / WORKERS },
      }),
  );
  onEnd(() => Promise.all(workers.map((worker) => worker.terminate())));
  // The workers' first heartbeats come within 12 s of their start.
  clearInterval(keeper);
  await keeping;
  const results = workers.map((worker) => new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject)));
  await new Promise((resolve) => setTimeout(resolve, 200 + WARMUP * 1000));
  child.send({ type: 'measure-start' });
  const before = await expect('measuring');
  const outcomes = await Promise.all(results);
  child.send({ type: 'measure-end', queries: POLL_QUERIES });
  const after = await expect('measured');

  const room = outcomes.flatMap((outcome) => outcome.room).sort((a, b) => a - b);
  const status = outcomes.flatMap((outcome) => outcome.status).sort((a, b) => a - b);
  const sum = (key) => outcomes.reduce((total, outcome) => total + outcome[key], 0);
  const errorCounts = {};
  for (const outcome of outcomes) for (const [kind, count] of Object.entries(outcome.errors)) errorCounts[kind] = (errorCounts[kind] ?? 0) + count;
  const errorText = Object.keys(errorCounts).length ? Object.entries(errorCounts).map(([kind, count]) => `${count} × ${kind}`).join(', ') : 'aucune';
  const q = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const ms = (value) => `${value.toFixed(3)} ms`;
  const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} Mio`;
  const line = (label, sorted) => `${label.padEnd(24)} ${String(sorted.length).padStart(7)}   ${ms(q(sorted, 0.5)).padEnd(11)} ${ms(q(sorted, 0.9)).padEnd(11)} ${ms(q(sorted, 0.99)).padEnd(11)} ${ms(sorted.at(-1))}`;

  console.log(`\nMesure sur ${SECONDS} s après ${WARMUP} s de chauffe, ${WORKERS} fils de charge, boucle locale`);
  console.log(`${'requête'.padEnd(24)} ${'nombre'.padStart(7)}   ${'médiane'.padEnd(11)} ${'p90'.padEnd(11)} ${'p99'.padEnd(11)} max`);
  console.log(line('salon (action=room)', room));
  console.log(line('/api/status', status));
  console.log(
    `ratio salon / status      médiane ${(q(room, 0.5) / q(status, 0.5)).toFixed(2)}× (objectif ≤ 3×), p99 ${(q(room, 0.99) / q(status, 0.99)).toFixed(2)}× (objectif ≤ 5×)`,
  );
  console.log(
    `débit                     ${(room.length / SECONDS).toFixed(0)} lectures de salon/s, ${(sum('heartbeats') / (SECONDS + WARMUP)).toFixed(0)} battements/s, ${(sum('messages') / (SECONDS + WARMUP)).toFixed(1)} messages/s, erreurs : ${errorText}`,
  );
  console.log(`taille de la réponse      ${(sum('roomBytes') / room.length / 1024).toFixed(1)} Ko en moyenne (photos de profil : ${Math.round(AVATARS * 100)} % des membres)`);
  console.log(
    `passerelle                CPU ${((100 * (after.cpu.user + after.cpu.system)) / 1000 / after.wall).toFixed(0)} % d’un cœur (utilisateur ${(after.cpu.user / 1000 / after.wall * 100).toFixed(0)} %, système ${(after.cpu.system / 1000 / after.wall * 100).toFixed(0)} %), boucle d’événements occupée ${(after.elu * 100).toFixed(0)} %`,
  );
  console.log(
    `mémoire                   RSS ${mib(before.memory.rss)} au départ, ${mib(after.peakRss)} au plus haut, ${mib(after.memory.rss)} à la fin ; tas ${mib(after.memory.heapUsed)} ; base ${mib(after.dbBytes)}`,
  );
  if (after.elu > 0.95) {
    console.log('→ passerelle saturée : les latences mesurées sont surtout de l’attente, et leur ratio ne dit rien de la lecture d’un salon.');
  }
  console.log(`\nPlan d’une lecture de salon (EXPLAIN QUERY PLAN) :`);
  for (const [name, steps] of Object.entries(after.plans)) console.log(`  ${name.padEnd(9)} ${steps.join(' | ')}`);

  // The answer's size at worst: every member of a room with the largest picture the account accepts.
  const heavy = rooms[1];
  child.send({ type: 'pictures', userIds: heavy.people.map((person) => person.id) });
  await expect('pictured');
  await new Promise((resolve) => setTimeout(resolve, 5100));
  const heavyAnswer = await call('GET', `/api/watch-together?action=room&roomId=${heavy.roomId}&after=0`, heavy.people[0]);
  console.log(
    `\nAu pire (${MEMBERS} membres avec une photo de 24 000 caractères, ${heavyAnswer.messages.length} messages) : ${(Buffer.byteLength(JSON.stringify(heavyAnswer)) / 1024).toFixed(0)} Ko par lecture`,
  );
}

if (process.argv[2] === '--gateway') await runGateway();
else if (!isMainThread) await runLoad(workerData);
// Not awaited: a failure reaches the shared handler, which stops what was started.
else void main().then(finish);
