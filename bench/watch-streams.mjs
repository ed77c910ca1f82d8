// Watch Together's push channel against its poll, for the same full rooms: 200 rooms of 25
// members, 80 messages each, every member's heartbeat every 12 s, and in every room a change at a
// steady rate (a chat message, then a play, pause or seek of the host, in turn). Run once with
// every member on a room stream, then once with every member polling every 1500 ms instead, for
// the same duration on the same gateway. Prints, for each, the delivery latency of the changes
// (from the message's sending, or the playback change's gateway time, to the first answer that
// carries it: median, p95) and the gateway's CPU over the run. Target: the streams' CPU at most
// twice the polling CPU. Asserts nothing.
//
// The built gateway (npm run build first) runs in a child process of its own, so that its CPU is
// its own; members and sessions are written straight into its database, rooms are created and
// joined over HTTP; the members are spread over worker threads. Each member comes from an address
// of its own, as the gateway's trusted proxy reports it; the per-client connection caps are raised
// for the bench alone (5,000 streams come from this one machine). Whatever the run starts is
// stopped when it ends, on success as on a failure.
//
//   node bench/watch-streams.mjs [--rooms 200] [--members 25] [--seconds 30] [--warmup 5] [--workers 4]
//                                [--every 5000] [--interval 1500] [--messages 80]
//   --every: one change per room every this many ms (5000: a message every 10 s, as in
//   watch-rooms.mjs, and a play, pause or seek every 10 s); --interval: the poll's period.
import http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { BENCH_LIMITS, clientDir, finish, onEnd, requireBuild, root, tempDir } from './support.mjs';
import { forkGateway, memberCalls, option, seedMembers } from './watch-support.mjs';

const self = fileURLToPath(import.meta.url);
const PROXY = '127.0.0.1';
/** The same clock in every thread and process of the machine, to the microsecond. */
const clock = () => performance.timeOrigin + performance.now();
const EPISODE = {
  animeName: 'Banc',
  episodeName: 'Épisode 1',
  title: 'Banc · Épisode 1',
  image: '',
  groups: [{ label: 'VOSTFR', sources: ['https://video.example/banc-1.mp4'] }],
  selectedLabel: 'VOSTFR',
  selectedSource: 'https://video.example/banc-1.mp4',
};

// ---------------------------------------------------------------- the gateway's own process

async function runGateway() {
  const { createGateway } = await import(pathToFileURL(join(root, 'dist', 'gateway.mjs')).href);
  const gateway = createGateway({
    settings: { port: 0, host: '127.0.0.1', dataDir: tempDir('nemi-bench-streams-'), clientDir, env: {}, watchMaxRooms: 10_000, trustedProxies: [PROXY], ...BENCH_LIMITS },
  });
  const base = await gateway.listen();
  onEnd(() => gateway.close());
  const end = () => finish().then(() => process.exit(0));
  const db = gateway.db;
  let cpuFrom = process.cpuUsage();
  let wallFrom = performance.now();
  process.on('message', (message) => {
    if (message.type === 'seed-members') {
      const members = seedMembers(db, message.count);
      process.send({ type: 'members', members });
    } else if (message.type === 'seed-messages') {
      const insert = db.prepare('INSERT INTO watch_messages (room_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
      db.transaction(() => {
        for (const { roomId, userIds } of message.rooms) {
          for (let index = 0; index < message.perRoom; index += 1) {
            insert.run(Number(roomId), userIds[index % userIds.length], `message de départ n°${index} : on lance l’épisode suivant après celui-ci ?`, Date.now() - (message.perRoom - index) * 1000);
          }
        }
      })();
      process.send({ type: 'seeded' });
    } else if (message.type === 'measure-start') {
      cpuFrom = process.cpuUsage();
      wallFrom = performance.now();
      process.send({ type: 'measuring' });
    } else if (message.type === 'measure-end') {
      process.send({ type: 'measured', cpu: process.cpuUsage(cpuFrom), wall: performance.now() - wallFrom, rss: process.memoryUsage().rss });
    } else if (message.type === 'stop') {
      void end();
    }
  });
  process.on('disconnect', end);
  process.send({ type: 'ready', base });
}

// ---------------------------------------------------------------- one load worker

/**
 * What an answer tells of the room's last changes: the newest message's sending time (the
 * bench's messages carry it) and the playback's number and gateway time. Read from the text's
 * tail and its playback member, without parsing the whole answer.
 */
function changesIn(text) {
  const marker = text.lastIndexOf('"content":"t=');
  const sentAt = marker < 0 ? 0 : Number(text.slice(marker + 13, text.indexOf('"', marker + 13)));
  const playback = text.indexOf('"playback":{');
  let seq = 0;
  let at = 0;
  if (playback >= 0) {
    const part = text.slice(playback, text.indexOf('}', playback));
    seq = Number(/"seq":(\d+)/.exec(part)?.[1] ?? 0);
    at = Number(/"at":(\d+)/.exec(part)?.[1] ?? 0);
  }
  return { sentAt, seq, at };
}

async function runLoad({ base, mode, members, hosts, interval, every, seconds, warmup, mediaKeys }) {
  const url = new URL(base);
  // A connection per member at most, as every member's browser keeps its own: the polls never
  // queue here behind each other, only at the gateway.
  const agent = new http.Agent({ keepAlive: true, maxSockets: members.length });
  // Heartbeats and the hosts' changes on connections of their own, so that they never queue
  // behind the polls here: the page sends them on connections of its own too.
  const hostAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const request = (method, path, member, body, through = agent) =>
    new Promise((resolve) => {
      const headers = { Cookie: `nemi_session=${member.token}`, 'X-Forwarded-For': member.address };
      if (body) Object.assign(headers, { 'Content-Type': 'application/json', Origin: base, 'Content-Length': Buffer.byteLength(body) });
      const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent: through }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', () => resolve({ status: 0, text: '' }));
      req.end(body);
    });

  const startAt = performance.now() + 200;
  const measureFrom = startAt + warmup * 1000;
  const stopAt = measureFrom + seconds * 1000;
  const messageLatency = [];
  const playbackLatency = [];
  const errors = {};
  const failed = (kind, status) => (errors[`${kind} ${status}`] = (errors[`${kind} ${status}`] ?? 0) + 1);
  let events = 0;
  let bytes = 0;
  const inFlight = new Set();
  const track = (promise) => {
    inFlight.add(promise);
    promise.finally(() => inFlight.delete(promise));
    return promise;
  };
  const repeat = (period, offset, task) => {
    let next = startAt + offset;
    const tick = () => {
      if (next >= stopAt) return;
      track(task());
      next += period;
      setTimeout(tick, Math.max(0, next - performance.now()));
    };
    setTimeout(tick, Math.max(0, next - performance.now()));
  };

  /** What one member saw last; a newer change seen is a delivery. */
  const seenBy = new Map(members.map((member) => [member.id, { sentAt: 0, seq: 0 }]));
  const observe = (member, text) => {
    const now = clock();
    const measuring = performance.now() >= measureFrom && performance.now() < stopAt;
    const seen = seenBy.get(member.id);
    const { sentAt, seq, at } = changesIn(text);
    if (sentAt > seen.sentAt) {
      if (seen.sentAt > 0 && measuring) messageLatency.push(now - sentAt);
      seen.sentAt = sentAt;
    }
    if (seq > seen.seq) {
      if (seen.seq > 0 && measuring) playbackLatency.push(now - at);
      seen.seq = seq;
    }
  };

  const streams = new Set();
  /**
   * A stream of its own per member, read as the browser's EventSource reads it: cut or refused,
   * it comes back after the gateway's advised delay with the last id it saw.
   */
  const openStream = (member, lastId) => {
    const headers = { Cookie: `nemi_session=${member.token}`, 'X-Forwarded-For': member.address, Accept: 'text/event-stream' };
    if (lastId) headers['Last-Event-ID'] = lastId;
    let again = true;
    const retry = (kind, status) => {
      if (!again || performance.now() >= stopAt) return;
      again = false;
      failed(`${kind}${performance.now() < measureFrom ? ' (chauffe)' : ''}`, status);
      streams.delete(req);
      setTimeout(() => openStream(member, lastId), 2000);
    };
    const req = http.request({ host: url.hostname, port: url.port, path: `/api/watch-together?action=stream&roomId=${member.roomId}`, agent: false, headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return retry('flux refusé', res.statusCode);
      }
      res.setEncoding('utf8');
      let pending = '';
      res.on('data', (chunk) => {
        bytes += chunk.length;
        pending += chunk;
        let blank;
        while ((blank = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, blank);
          pending = pending.slice(blank + 2);
          const data = block.indexOf('data: ');
          if (data < 0) continue;
          lastId = /^id: (.*)$/m.exec(block)?.[1] ?? lastId;
          events += 1;
          observe(member, block.slice(data + 6));
        }
      });
      res.on('end', () => retry('flux repris après une fin', ''));
    });
    req.on('error', (error) => retry('flux repris après une erreur', error.code ?? ''));
    req.end();
    streams.add(req);
  };

  for (const member of members) {
    if (mode === 'streams') {
      openStream(member, '');
    } else {
      const path = `/api/watch-together?action=room&roomId=${member.roomId}&after=0`;
      repeat(interval, Math.random() * interval, async () => {
        const answer = await request('GET', path, member);
        if (answer.status !== 200) return failed('salon', answer.status);
        events += 1;
        bytes += answer.text.length;
        observe(member, answer.text);
      });
    }
    const heartbeat = JSON.stringify({ action: 'heartbeat', roomId: member.roomId });
    repeat(12_000, Math.random() * 12_000, async () => {
      const answer = await request('POST', '/api/watch-together', member, heartbeat, hostAgent);
      if (answer.status !== 200) failed('battement', answer.status);
    });
  }
  // Each room's host makes the room's changes: a message, then a playback change, in turn.
  for (const host of hosts) {
    let turn = 0;
    let position = 0;
    repeat(every, Math.random() * every, async () => {
      turn += 1;
      const body =
        turn % 2 === 1
          ? { action: 'message', roomId: host.roomId, content: `t=${clock().toFixed(3)}` }
          : { action: 'playback', roomId: host.roomId, mediaKey: mediaKeys[host.roomId], paused: turn % 4 === 0, position: (position += 7), rate: 1 };
      const answer = await request('POST', '/api/watch-together', host, JSON.stringify(body), hostAgent);
      if (answer.status !== 200) failed(body.action, answer.status);
    });
  }
  await new Promise((resolve) => setTimeout(resolve, stopAt - performance.now() + 300));
  await Promise.all(inFlight);
  for (const req of streams) req.destroy();
  agent.destroy();
  hostAgent.destroy();
  parentPort.postMessage({ messageLatency, playbackLatency, errors, events, bytes });
}

// ---------------------------------------------------------------- the run

async function main() {
  const ROOMS = option('rooms', 200);
  const MEMBERS = option('members', 25);
  const SECONDS = option('seconds', 30);
  const WARMUP = option('warmup', 5);
  const WORKERS = option('workers', 4);
  const EVERY = option('every', 5000);
  const INTERVAL = option('interval', 1500);
  const MESSAGES = option('messages', 80);
  requireBuild();
  // Each run on a gateway of its own, set up the same way: neither inherits the other's state.
  const streamCpu = await run('streams');
  const pollCpu = await run('poll');
  const ratio = streamCpu / pollCpu;
  console.log(`\nCPU des flux / CPU du sondage : ${ratio.toFixed(2)}× (objectif ≤ 2×) ${ratio <= 2 ? '— atteint' : '— manqué'}`);

  async function run(mode) {
    const { child, expect, exited } = forkGateway(self);
    const { base } = await expect('ready');
    const { call, inBatches, close } = memberCalls(base);

    const setupStarted = performance.now();
    child.send({ type: 'seed-members', count: ROOMS * MEMBERS });
    const { members } = await expect('members');
    const rooms = [];
    await inBatches(Array.from({ length: ROOMS }, (_, index) => index), 50, async (index) => {
      const people = members.slice(index * MEMBERS, (index + 1) * MEMBERS);
      const { roomId } = await call('POST', '/api/watch-together', people[0], { action: 'create', name: `Salon ${index + 1}`, code: '', maxMembers: 25 });
      rooms[index] = { roomId, people };
    });
    // Members beat as the page does until a phase's load takes over.
    const joined = [];
    let keeping = Promise.resolve();
    const keep = () =>
      (keeping = inBatches([...joined], 100, ({ room, person }) => call('POST', '/api/watch-together', person, { action: 'heartbeat', roomId: room.roomId })));
    const keeper = setInterval(keep, 12_000);
    onEnd(() => clearInterval(keeper));
    await inBatches(rooms.flatMap((room) => room.people.map((person) => ({ room, person }))), 100, async (entry) => {
      await call('POST', '/api/watch-together', entry.person, { action: 'join', roomId: entry.room.roomId, code: '' });
      joined.push(entry);
    });
    // Written straight into the database: the choice of media that follows makes every answer show them.
    child.send({ type: 'seed-messages', perRoom: MESSAGES, rooms: rooms.map((room) => ({ roomId: room.roomId, userIds: room.people.map((person) => person.id) })) });
    await expect('seeded');
    const mediaKeys = {};
    await inBatches(rooms, 50, async (room) => {
      await call('POST', '/api/watch-together', room.people[0], { action: 'select_media', roomId: room.roomId, media: EPISODE });
      mediaKeys[room.roomId] = (await call('GET', `/api/watch-together?action=room&roomId=${room.roomId}&after=0`, room.people[0])).mediaKey;
    });
    const sample = await call('GET', `/api/watch-together?action=room&roomId=${rooms[0].roomId}&after=0`, rooms[0].people[1]);
    console.log(
      `\nWatch Together : ${ROOMS} salons × ${MEMBERS} membres, ${sample.messages.length} messages par salon, réponse de ${(Buffer.byteLength(JSON.stringify(sample)) / 1024).toFixed(1)} Ko, ` +
        `un changement par salon toutes les ${EVERY} ms — mise en place ${((performance.now() - setupStarted) / 1000).toFixed(1)} s (Node ${process.version})`,
    );

    const q = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN);
    const ms = (value) => `${value.toFixed(1)} ms`;
    async function phase(mode) {
      const perWorker = Array.from({ length: WORKERS }, () => ({ members: [], hosts: [] }));
      rooms.forEach((room, index) => {
        const slice = perWorker[index % WORKERS];
        slice.members.push(...room.people.map((person) => ({ ...person, roomId: room.roomId })));
        slice.hosts.push({ ...room.people[0], roomId: room.roomId });
      });
      const workers = perWorker.map(
        (slice) => new Worker(self, { workerData: { base, mode, ...slice, interval: INTERVAL, every: EVERY, seconds: SECONDS, warmup: WARMUP, mediaKeys } }),
      );
      onEnd(() => Promise.all(workers.map((worker) => worker.terminate())));
      clearInterval(keeper);
      await keeping;
      const results = workers.map((worker) => new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject)));
      await new Promise((resolve) => setTimeout(resolve, 200 + WARMUP * 1000));
      child.send({ type: 'measure-start' });
      await expect('measuring');
      // The measure ends with the load: the streams' own closing is not the run's.
      const ends = setTimeout(() => child.send({ type: 'measure-end' }), SECONDS * 1000);
      const outcomes = await Promise.all(results);
      const gateway = await expect('measured');
      clearTimeout(ends);
      const messageLatency = outcomes.flatMap((outcome) => outcome.messageLatency).sort((a, b) => a - b);
      const playbackLatency = outcomes.flatMap((outcome) => outcome.playbackLatency).sort((a, b) => a - b);
      const all = [...messageLatency, ...playbackLatency].sort((a, b) => a - b);
      const errors = {};
      for (const outcome of outcomes) for (const [kind, count] of Object.entries(outcome.errors)) errors[kind] = (errors[kind] ?? 0) + count;
      const cpu = (gateway.cpu.user + gateway.cpu.system) / 1000;
      const label = mode === 'streams' ? 'flux (SSE)' : `sondage (${INTERVAL} ms)`;
      console.log(`\n${label} — ${SECONDS} s mesurées après ${WARMUP} s de chauffe`);
      console.log(`  livraison      médiane ${ms(q(all, 0.5))}, p95 ${ms(q(all, 0.95))} (${all.length} livraisons)`);
      console.log(`    messages     médiane ${ms(q(messageLatency, 0.5))}, p95 ${ms(q(messageLatency, 0.95))}`);
      console.log(`    lecture      médiane ${ms(q(playbackLatency, 0.5))}, p95 ${ms(q(playbackLatency, 0.95))}`);
      console.log(`  passerelle     CPU ${(cpu / 1000).toFixed(1)} s sur ${(gateway.wall / 1000).toFixed(1)} s (${((100 * cpu) / gateway.wall).toFixed(0)} % d’un cœur), RSS ${(gateway.rss / 2 ** 20).toFixed(0)} Mio`);
      const sum = (key) => outcomes.reduce((total, outcome) => total + outcome[key], 0);
      console.log(`  reçu           ${sum('events')} réponses, ${(sum('bytes') / 2 ** 20).toFixed(0)} Mio ; erreurs : ${Object.keys(errors).length ? Object.entries(errors).map(([kind, count]) => `${count} × ${kind}`).join(', ') : 'aucune'}`);
      return cpu;
    }

    const cpu = await phase(mode);
    close();
    child.send({ type: 'stop' });
    await exited;
    return cpu;
  }
}

if (process.argv[2] === '--gateway') await runGateway();
else if (!isMainThread) await runLoad(workerData);
else void main().then(finish);
