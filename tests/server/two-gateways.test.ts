// Two gateways on one PostgreSQL database, as behind a balancer: the same members, sessions,
// limits, single-use codes and rooms whichever gateway a request reaches. PostgreSQL only (the
// test script starts one); SQLite has one gateway per file.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { createGateway, type Gateway } from '../../server/src/app.ts';
import { profilesFeature } from '../../server/src/profiles/feature.ts';
import { watchFeature } from '../../server/src/watch/feature.ts';
import { watchlistFeature } from '../../server/src/watchlist/feature.ts';
import { browser, confirmSession, PASSWORD, signUp, totpCode, type Browser } from './accounts-support.ts';
import { dropTestDatabase, TEST_DATABASE_URL, TEST_SETTINGS, testDatabase } from './gateway.ts';

/**
 * High enough that the sign-ups and sign-ins of this file never reach it.
 */
const roomy = { max: 10_000, windowMs: 60_000 };
const folders: string[] = [];
/**
 * Chosen once, so that both gateways of the first suite get the same database from settingsFor.
 */
const database = testDatabase();
/**
 * Each call makes a new data directory and notes it for removal. The two gateways therefore share
 * the database and nothing on disk, so what one knows of the other must have come through
 * PostgreSQL.
 */
const settingsFor = () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nemi-two-'));
  folders.push(dataDir);
  return {
    ...TEST_SETTINGS,
    ...database,
    dataDir,
    scryptCost: 10,
    smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' },
    adminEmails: [],
    moderatorEmails: [],
    secretKey: '',
  };
};
// Sign-in attempts per address are raised (every test client shares one); per account they keep their production allowance.
const features = () => [accountsFeature({ limits: { registerAddress: roomy, verifyAddress: roomy, loginAddress: roomy } }), profilesFeature(), watchlistFeature(), watchFeature()];

let a: { gateway: Gateway; base: string };
let b: { gateway: Gateway; base: string };

// Without a database address the suite is skipped, not failed.
describe.runIf(TEST_DATABASE_URL)('two gateways on one PostgreSQL database', () => {
  beforeAll(async () => {
    // Started at the same moment: the migrations run once, under the lock, whichever comes first.
    const both = [createGateway({ features: features(), settings: settingsFor() }), createGateway({ features: features(), settings: settingsFor() })];
    const bases = await Promise.all(both.map((gateway) => gateway.listen()));
    a = { gateway: both[0]!, base: bases[0]! };
    b = { gateway: both[1]!, base: bases[1]! };
  });
  afterAll(async () => {
    // Both gateways close before the database they use is dropped. The optional calls cover a
    // start that failed before a or b was assigned.
    await a?.gateway.close();
    await b?.gateway.close();
    await dropTestDatabase(database);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('ran every migration once', async () => {
    const ids = await a.gateway.store.values<string>('SELECT id FROM schema_migrations');
    expect(ids.length).toBeGreaterThan(3);
    // A migration recorded by both gateways would appear twice in the list and make the set
    // smaller.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps a member signed in on the other gateway', async () => {
    const onA = browser(a);
    await signUp(onA, 'deux@exemple.fr');
    const onB = browser(b);
    // Copies only the cookie. B never saw the sign-up, so it can recognise the member only through
    // the session stored in the shared database.
    onB.cookie = onA.cookie;
    expect((await onB.json('/api/auth/me')).body.user).toMatchObject({ email: 'deux@exemple.fr' });
    // And the other way: what B writes for the member, A reads.
    expect((await onB.json('/api/watchlist-add', { item: { id: 'horizon-celeste', name: 'Horizon Céleste' } })).status).toBe(200);
    const list = await onA.json('/api/watchlist');
    expect(list.status).toBe(200);
    expect(JSON.stringify(list.body)).toContain('Horizon Céleste');
  });

  it('stops parallel wrong passwords spread over both gateways at the account’s allowance', async () => {
    await signUp(browser(a), 'cible@exemple.fr');
    // Odd numbers go to A and even ones to B, fifteen each, all in flight together, so a limit
    // that reads and then writes in two steps would let too many through.
    const attempts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => browser(i % 2 ? a : b).json('/api/auth/login', { email: 'cible@exemple.fr', password: `faux-${i}-mot-de-passe` })),
    );
    const statuses = attempts.map((answer) => answer.status);
    // Ten wrong passwords are answered for the account as a whole, and the other twenty are
    // stopped. If each gateway counted for itself, ten would pass on each and there would be
    // twenty 401s.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it('refuses on one gateway a backup code spent on the other, even when both race', async () => {
    const owner = browser(a);
    await signUp(owner, 'secours@exemple.fr');
    await confirmSession(owner);
    const setup = await owner.json('/api/auth/totp-setup', {});
    const confirmed = await owner.json('/api/auth/totp-confirm', { code: totpCode(setup.body.secret) });
    expect(confirmed.status).toBe(200);
    // The first code is tried on one gateway after the other, the second on both at the same
    // moment.
    const [first, second] = confirmed.body.backupCodes as string[];
    const login = (on: { base: string }, code: string) => browser(on).json('/api/auth/login', { email: 'secours@exemple.fr', password: PASSWORD, totpCode: code });
    expect((await login(a, first!)).status).toBe(200);
    expect((await login(b, first!)).status).toBe(401);
    const raced = await Promise.all([login(a, second!), login(b, second!)]);
    // Either gateway may win the race, so the statuses are sorted: exactly one sign-in succeeds,
    // whichever it is.
    expect(raced.map((answer) => answer.status).sort()).toEqual([200, 401]);
  });

  it('brings a chat message posted through one gateway to a member polling the other', async () => {
    const host = await watcher(a, 'hote@exemple.fr');
    const guest = await watcher(b, 'invite@exemple.fr');
    const created = await host.act('create', { name: 'Soirée', code: '', maxMembers: 8 });
    const roomId = created.body.roomId as string;
    expect((await host.act('join', { roomId, code: '' })).status).toBe(200);
    expect((await guest.act('join', { roomId, code: '' })).status).toBe(200);
    // B has answered (and kept) the room once before the message.
    expect((await guest.room(roomId)).status).toBe(200);
    expect((await host.act('message', { roomId, content: 'On commence ?' })).status).toBe(200);
    const seen = await guest.room(roomId);
    expect(seen.body.messages.map((message: { content: string }) => message.content)).toContain('On commence ?');
    expect(seen.body.members).toHaveLength(2);
  });
});

/**
 * A signed-in browser with two shortcuts for the watch-together route: act posts an action, room
 * reads the state of a room.
 */
interface Watcher extends Browser {
  act(action: string, fields?: Record<string, unknown>): Promise<{ status: number; body: Record<string, any> }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  room(roomId: string): Promise<{ status: number; body: Record<string, any> }>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function watcher(on: { base: string }, email: string): Promise<Watcher> {
  const device = browser(on);
  await signUp(device, email);
  // Adds the shortcuts to the device itself and not to a copy, so they use the cookie that signUp
  // left on it.
  return Object.assign(device, {
    act: (action: string, fields: Record<string, unknown> = {}) => device.json('/api/watch-together', { action, ...fields }),
    // The after value is 0 on each call, so a second poll asks exactly what the first did and a
    // new message can be missing only if B answers from a stale copy.
    room: (roomId: string) => device.json(`/api/watch-together?action=room&roomId=${encodeURIComponent(roomId)}&after=0`),
  });
}

/**
 * Found from the working directory, so the tests have to be run from the folder that holds dist.
 */
const SERVER = join(process.cwd(), 'dist', 'server.mjs');

describe.runIf(TEST_DATABASE_URL)('a gateway killed during writes', () => {
  it('leaves the other serving and loses nothing it acknowledged', async () => {
    // Checked first, so that a missing build fails with the command to run instead of an obscure
    // error from the child process.
    expect(existsSync(SERVER), 'la passerelle construite (dist/server.mjs) manque : lancez « node scripts/build.mjs »').toBe(true);
    // A database of its own, because the gateways of the suite above have theirs dropped when that
    // suite ends.
    const shared = testDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'nemi-kill-'));
    folders.push(dataDir);
    // The inherited environment is spread first, so the values below it win. Port 0 lets the
    // system pick a free port, which is then read from the child's output.
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NEMI_DATA_DIR: dataDir,
      NEMI_DATABASE_URL: shared.databaseUrl,
      NEMI_DATABASE_SCHEMA: shared.databaseSchema,
      NEMI_DEV_CODES: '1',
      NEMI_SCRYPT_COST: '10',
      NEMI_SMTP_HOST: '',
    };
    const child = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for as soon as the child exists, so an early exit is not missed. The same promise
    // serves the failed start and the wait after the kill.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The shared settings are spread last and replace the database that settingsFor filled in,
    // which puts this gateway beside the child.
    const other = createGateway({ features: features(), settings: { ...settingsFor(), ...shared } });
    try {
      const childBase = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered across chunks, since the address may arrive cut in two.
          output += chunk;
          const match = /(http:\/\/[^\s]+:\d+)/.exec(output);
          if (match) resolve(match[1]!);
        });
        // Reports a child that ends before it printed an address. Once the promise has resolved
        // this rejection has no effect, so the deliberate kill later does not fail the test.
        void exited.then((code) => reject(new Error(`la passerelle s’est arrêtée (${String(code)}) : ${output}`)));
      });
      const otherBase = await other.listen();
      const device = browser({ base: childBase });
      await signUp(device, 'ecrit@exemple.fr');
      const acknowledged: string[] = [];
      let stop = false;
      // Runs beside the test without being awaited yet, sending one write after another. An entry
      // counts as acknowledged only once its 200 has arrived.
      const writer = (async () => {
        for (let i = 0; !stop && i < 150; i += 1) {
          const url = `titre-${i}`;
          try {
            const res = await device.json('/api/watchlist-add', { item: { id: url, name: `Titre ${i}` } });
            if (res.status === 200) acknowledged.push(url);
          } catch {
            return; // the connection died with the process
          }
        }
      })();
      // Killed once a few writes are through, in the middle of the others.
      while (acknowledged.length < 20) await new Promise((resolve) => setImmediate(resolve));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or close its
      // connections.
      child.kill('SIGKILL');
      // The exit is awaited before the writer, so that the list of acknowledged writes has stopped
      // growing when it is compared.
      await exited;
      stop = true;
      await writer;
      const survivor = browser({ base: otherBase });
      // The session was created by the gateway that is now dead, so it too must have survived in
      // the database.
      survivor.cookie = device.cookie;
      const list = await survivor.json('/api/watchlist');
      expect(list.status).toBe(200);
      const kept = JSON.stringify(list.body);
      // Checked in one direction only: a write may have been stored while its answer was lost with
      // the process, so the list may hold more than was acknowledged, but never less.
      for (const url of acknowledged) expect(kept).toContain(url);
      expect((await survivor.json('/api/auth/me')).body.user).toMatchObject({ email: 'ecrit@exemple.fr' });
    } finally {
      // Both codes are null only while the child is still running, which happens here when a step
      // before the kill failed.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Closed before its database is dropped, in the same order as in the first suite.
      await other.close();
      await dropTestDatabase(shared);
    }
  });
});
