// What the Watch Together benches share: the gateway in a child process of its own (so that its
// CPU is its own) and the conversation with it, the members written straight into its database,
// and the members' requests through the gateway's trusted proxy, each from an address of its own.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { onEnd } from './support.mjs';

export const option = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};

/** The address the trusted proxy reports for member `index`: one of its own. */
export const addressOf = (index) => `10.${((index + 1) >> 16) & 255}.${((index + 1) >> 8) & 255}.${(index + 1) & 255}`;

/**
 * Starts `script --gateway` in a child process; gives the child, its exit and `expect(type)`, the next
 * message of that type it sends. Asked to stop at the end, it closes its gateway; a stuck one is killed.
 */
export function forkGateway(script, execArgv = []) {
  const child = fork(script, ['--gateway'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  onEnd(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (child.connected) child.send({ type: 'stop' });
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  });
  const replies = [];
  const waiters = [];
  child.on('message', (message) => {
    const waiter = waiters.findIndex((entry) => entry.type === message.type);
    if (waiter >= 0) waiters.splice(waiter, 1)[0].resolve(message);
    else replies.push(message);
  });
  const expect = (type) =>
    new Promise((resolve) => {
      const index = replies.findIndex((entry) => entry.type === type);
      if (index >= 0) resolve(replies.splice(index, 1)[0]);
      else waiters.push({ type, resolve });
    });
  return { child, expect, exited };
}

/** A member's JSON request to the gateway at `base` (a session cookie, an address), tasks run in batches, and the end of its connections. */
export function memberCalls(base) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  onEnd(() => agent.destroy());
  const call = (method, path, member, payload) =>
    new Promise((resolve, reject) => {
      const body = payload ? JSON.stringify(payload) : undefined;
      const headers = { Cookie: `nemi_session=${member.token}`, 'X-Forwarded-For': member.address };
      if (body) Object.assign(headers, { 'Content-Type': 'application/json', Origin: base, 'Content-Length': Buffer.byteLength(body) });
      const req = http.request(`${base}${path}`, { method, headers, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${path} → ${res.statusCode} ${text}`))));
      });
      req.on('error', reject);
      req.end(body);
    });
  const inBatches = async (items, size, task) => {
    for (let index = 0; index < items.length; index += size) await Promise.all(items.slice(index, index + size).map(task));
  };
  return { call, inBatches, close: () => agent.destroy() };
}

/**
 * Writes `count` signed-in members straight into the gateway's SQLite database (a share
 * `avatars` of them with a photo); gives each one's id, session token and address.
 */
export function seedMembers(db, count, avatars = 0) {
  const now = Date.now();
  const picture = `data:image/jpeg;base64,${randomBytes(12_000).toString('base64')}`;
  const user = db.prepare('INSERT INTO users (email, password_hash, verified, avatar, created_at) VALUES (?, ?, 1, ?, ?)');
  const session = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  return db.transaction(() =>
    Array.from({ length: count }, (_, index) => {
      const id = Number(user.run(`membre${index}@bench.example`, 'bench:not-a-hash', Math.random() < avatars ? picture : '', now).lastInsertRowid);
      const token = randomBytes(32).toString('base64url');
      session.run(id, createHash('sha256').update(token).digest('hex'), now, now, now + 86_400_000);
      return { id, token, address: addressOf(index) };
    }),
  )();
}
