// A room's push channel, read as raw HTTP: Server-Sent Events that carry the poll's answer each
// time the room changes, resumable after Last-Event-ID, one per member and room, ended when the
// member goes or the room closes, and kept open past the request timeout by its heartbeat.
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { createGateway, type Gateway } from '../../server/src/app.ts';
import { profilesFeature } from '../../server/src/profiles/feature.ts';
import { watchFeature } from '../../server/src/watch/feature.ts';
import { readAnswer } from '../../server/src/watch/stream.ts';
import { browser, cookiesOf, signUp, type Answer, type Browser } from './accounts-support.ts';
import { dropTestDatabase, TEST_DATABASE_URL, TEST_SETTINGS, testDatabase } from './gateway.ts';
import { open, target } from './raw.ts';
import { member, MODERATOR, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/** How long a change may take to reach a stream here (the page expects ~100 ms; a loaded machine is slower). */
const DELIVERY_MS = 1000;

/**
 * One server-sent block that carried a `data:` line, parsed from JSON. `id` is an empty string
 * when the block had no `id:` line.
 */
interface Event {
  id: string;
  data: Answer;
}

/**
 * A live view of one connection: the socket's handlers keep changing these fields after `stream`
 * has returned, so a test waits with `until` before it reads them.
 */
interface Stream {
  /**
   * Stays 0 until the whole answer head has arrived, which is what `stream` waits for.
   */
  status: number;
  head: string;
  events: Event[];
  /**
   * Blocks that start with a colon, the form the heartbeats take. They are counted here and add
   * nothing to `events`.
   */
  comments: number;
  /** True once the answer's last chunk came or the connection closed. */
  ended: boolean;
  /** Resolves once `ready` holds, checked at each chunk; fails after `ms`. */
  until(ready: (stream: Stream) => boolean, ms?: number, what?: string): Promise<void>;
  /**
   * Left open by `stream`; whoever opened it has to destroy it.
   */
  socket: Socket;
}

/** Opens a stream with a raw request and reads its chunked body as events arrive. */
async function stream(base: string, device: Browser, roomId: string, headers: Record<string, string> = {}, after = 0): Promise<Stream> {
  const socket = await open(base);
  const { host, port } = target(base);
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  // The request offers gzip and brotli on purpose: a missing content-encoding header then shows
  // the gateway's own choice, not a client that could not decompress. `extra` lines each end in
  // CRLF, so the last CRLF closes the head.
  socket.write(
    `GET /api/watch-together?action=stream&roomId=${roomId}&after=${after} HTTP/1.1\r\nHost: ${host}:${port}\r\n` +
      `Cookie: ${cookiesOf(device)}\r\nAccept: text/event-stream\r\nAccept-Encoding: gzip, br\r\n${extra}\r\n`,
  );
  // `raw` holds bytes not yet unframed, `body` the text not yet split into events. Chunk sizes
  // count bytes, not characters, so the framing has to be undone on the buffer before anything is
  // decoded.
  let raw = Buffer.alloc(0);
  let body = '';
  let headDone = false;
  // The checks of the pending `until` calls. Each takes itself out when it succeeds or times out.
  const waiters = new Set<() => void>();
  const self: Stream = {
    status: 0,
    head: '',
    events: [],
    comments: 0,
    ended: false,
    socket,
    // Tries `ready` at once, since the awaited state may already be there and no further chunk
    // might come to trigger a check. The end of the stream does not reject a pending wait: the
    // check runs once more on close, then only the timer can fail it.
    until(ready, ms = DELIVERY_MS, what = 'the stream') {
      if (ready(self)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${what}: not within ${ms} ms; events ${JSON.stringify(self.events.map((event) => event.id))}, ended ${self.ended}`));
        }, ms);
        // Declared after the timer that refers to it, which works because the timer's callback
        // cannot run before this function body has finished.
        const check = () => {
          if (!ready(self)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
  };
  // Consumes as much of `raw` as is complete: first the head, once, then whole chunks, then whole
  // events. What is incomplete stays in `raw` or `body` for the next call, so it does not matter
  // how the network cuts the bytes.
  const parse = () => {
    if (!headDone) {
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return;
      self.head = raw.subarray(0, end).toString('latin1');
      // The second word of the status line: `HTTP/1.1 200 OK` gives 200.
      self.status = Number(self.head.split(' ')[1]);
      // Skips the four bytes of the blank line, so that `raw` starts at the first chunk's size
      // line.
      raw = raw.subarray(end + 4);
      headDone = true;
    }
    // Chunked transfer: a hexadecimal size line, the bytes, CRLF; size 0 ends the answer.
    for (;;) {
      const line = raw.indexOf('\r\n');
      if (line < 0) break;
      const size = parseInt(raw.subarray(0, line).toString('latin1'), 16);
      // The chunk must be there whole, with the CRLF after its size and the one after its bytes.
      // For `5\r\nhello\r\n`, `line` is 1 and 1 + 2 + 5 + 2 = 10 bytes are needed; with 9 the loop
      // stops and waits for more.
      if (raw.length < line + 2 + size + 2) break;
      // The closing `0\r\n\r\n` sets this even if the socket itself stays open. It then passes
      // through the lines below as an empty chunk, and the loop stops on the emptied buffer.
      if (size === 0) self.ended = true;
      body += raw.subarray(line + 2, line + 2 + size).toString('utf8');
      raw = raw.subarray(line + 2 + size + 2);
    }
    let blank: number;
    // A blank line ends an event. Text after the last one is a partial event and stays in `body`
    // until its end arrives, so `JSON.parse` gets complete data only.
    while ((blank = body.indexOf('\n\n')) >= 0) {
      const block = body.slice(0, blank);
      body = body.slice(blank + 2);
      if (block.startsWith(':')) self.comments += 1;
      // The `m` flag lets `^` and `$` match at each line, so the fields are found in whatever
      // order the block lists them.
      const id = /^id: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (data !== undefined) self.events.push({ id: id ?? '', data: JSON.parse(data) as Answer });
    }
  };
  socket.on('data', (chunk: Buffer) => {
    raw = Buffer.concat([raw, chunk]);
    parse();
    // Runs after `parse`, so the checks see every event of this chunk. The set is copied first
    // because a check that succeeds deletes itself from it.
    for (const check of [...waiters]) check();
  });
  // An `error` event without a listener would throw and bring down the test run. The `close` that
  // follows records the end.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    self.ended = true;
    for (const check of [...waiters]) check();
  });
  // Returns at the head, which may come before the first event; tests that need the room's state
  // wait for `events.length === 1` themselves.
  await self.until((s) => s.status > 0, DELIVERY_MS, 'the answer head');
  return self;
}

/**
 * Gives an empty list for a missing event or one without messages, so it can be used in an `until`
 * condition before anything has arrived.
 */
const contents = (event: Event | undefined) => ((event?.data.messages ?? []) as { content: string }[]).map((message) => message.content);
const signalIds = (event: Event | undefined) => ((event?.data.signals ?? []) as { id: number }[]).map((signal) => signal.id);
const last = (s: Stream) => s.events.at(-1);

describe('a room stream', () => {
  let gw: WatchGateway;
  let host: Member;
  let bea: Member;
  let moderator: Member;
  let outsider: Member;
  const streams: Stream[] = [];
  const opened: string[] = [];
  // Opens a stream and registers it, so that `afterEach` destroys its socket even when the test
  // fails halfway.
  const watch = async (...args: Parameters<typeof stream>) => {
    const s = await stream(...args);
    streams.push(s);
    return s;
  };
  // Opens a room as the host with Béa already in it, and registers it for deletion after the test.
  // The moderator and the outsider are not members unless a test makes them join.
  const room = async (name: string) => {
    const roomId = await openRoom(host, { name });
    opened.push(roomId);
    await bea.act('join', { roomId, code: '' });
    return roomId;
  };

  beforeAll(async () => {
    // All these tests share one gateway and one host, who opens a room in each, so the limits on
    // creating and posting are set far above what they use.
    gw = await startWatch({ limits: { message: { max: 100, windowMs: 10_000 }, create: { max: 1000, windowMs: 60_000 } } });
    host = await member(gw, 'hote@exemple.fr');
    bea = await member(gw, 'bea@exemple.fr');
    moderator = await member(gw, MODERATOR);
    outsider = await member(gw, 'dehors@exemple.fr');
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over its items, so the next test starts with
    // none. The delete below is not checked, since the test that closes its room has already
    // deleted it.
    for (const s of streams.splice(0)) s.socket.destroy();
    for (const roomId of opened.splice(0)) await moderator.act('delete', { roomId });
  });
  afterAll(() => gw.stop());

  it('answers an event stream, uncompressed and uncached, whose first event is the room at once', async () => {
    const roomId = await room('En direct');
    await host.act('message', { roomId, content: 'déjà là' });
    const s = await watch(gw.base, bea, roomId);
    expect(s.status).toBe(200);
    expect(s.head).toMatch(/^content-type: text\/event-stream/im);
    expect(s.head).toMatch(/^cache-control: no-store/im);
    expect(s.head).toMatch(/^x-accel-buffering: no/im);
    expect(s.head).not.toMatch(/^content-encoding:/im);
    await s.until((x) => x.events.length === 1, DELIVERY_MS, 'the first event');
    const first = s.events[0]!;
    expect(first.data).toMatchObject({ deleted: false, room: { id: roomId }, me: { id: bea.user.id }, signals: [] });
    expect(contents(first)).toEqual(['déjà là']);
    // The same answer a poll gives.
    expect(first.data).toEqual((await bea.room(roomId)).body);
  });

  it('pushes a message posted, with the members who come and go, within the bound', async () => {
    const roomId = await room('Chat poussé');
    const s = await watch(gw.base, bea, roomId);
    await s.until((x) => x.events.length === 1);
    const sent = Date.now();
    await host.act('message', { roomId, content: 'Bonjour !' });
    await s.until((x) => contents(last(x)).includes('Bonjour !'), DELIVERY_MS, 'the message');
    expect(Date.now() - sent).toBeLessThan(DELIVERY_MS);
    await moderator.act('join', { roomId, code: '' });
    await s.until((x) => (last(x)?.data.members as { id: number }[]).some((m) => m.id === moderator.user.id), DELIVERY_MS, 'the arrival');
  });

  it('resumes after Last-Event-ID with exactly the signals missed, and none twice', async () => {
    const roomId = await room('Partage');
    await host.act('share_start', { roomId });
    // The first call sends an offer and later ones ICE candidates. `n` goes into the payload, and
    // the answer's `body.id` is the signal id the stream is expected to deliver.
    const offer = (n: number) => host.act('signal', { roomId, receiverId: bea.user.id, kind: n === 1 ? 'offer' : 'ice', payload: { n } });
    const s = await watch(gw.base, bea, roomId);
    const first = (await offer(1)).body.id as number;
    await s.until((x) => signalIds(last(x)).includes(first), DELIVERY_MS, 'the first signal');
    // The signal cursor, then the chat's.
    expect(last(s)!.id).toMatch(new RegExp(`^${first}\\.\\d+\\.\\d+$`));
    // The connection goes before the next two signals are sent, so this stream cannot have
    // delivered them.
    s.socket.destroy();
    // The awaits in the array run one after the other, so `missed[1]` is the later signal, the one
    // whose id must head the resumed event's id.
    const missed = [(await offer(2)).body.id as number, (await offer(3)).body.id as number];
    // The browser resumes with the last id it saw; the address's own cursor is older and loses.
    const again = await watch(gw.base, bea, roomId, { 'Last-Event-ID': last(s)!.id }, 0);
    await again.until((x) => x.events.length === 1, DELIVERY_MS, 'the resumed answer');
    expect(signalIds(again.events[0])).toEqual(missed);
    expect(again.events[0]!.id.split('.')[0]).toBe(String(missed[1]));
    const later = (await offer(4)).body.id as number;
    await again.until((x) => x.events.length === 2, DELIVERY_MS, 'the next signal');
    expect(signalIds(again.events[1])).toEqual([later]);
    // Signals to someone else change nothing of Béa's answer: no event for her.
    await bea.act('signal', { roomId, receiverId: host.user.id, kind: 'answer', payload: { type: 'answer', sdp: 'v=0' } });
    await host.act('message', { roomId, content: 'repère' });
    await again.until((x) => contents(last(x)).includes('repère'));
    // Resumed answer, fourth signal, marker message: three events. The marker was posted after
    // Béa's signal to the host, so an event caused by that signal would have raised the count by
    // the time the marker arrived.
    expect(again.events).toHaveLength(3);
    expect(again.events.flatMap((event) => signalIds(event))).toEqual([...missed, later]);
  });

  it('ends an older stream of the same member and room when a new one opens', async () => {
    const roomId = await room('Deux onglets');
    const older = await watch(gw.base, bea, roomId);
    await older.until((x) => x.events.length === 1);
    const newer = await watch(gw.base, bea, roomId);
    await older.until((x) => x.ended, DELIVERY_MS, 'the older stream’s end');
    await host.act('message', { roomId, content: 'pour le nouvel onglet' });
    await newer.until((x) => contents(last(x)).includes('pour le nouvel onglet'));
    expect(newer.ended).toBe(false);
    // Another member's stream of the same room stays.
    const hostStream = await watch(gw.base, host, roomId);
    await hostStream.until((x) => x.events.length === 1);
    expect(newer.ended).toBe(false);
  });

  it('ends when the member leaves or lapses, and says so when the room closes', async () => {
    const roomId = await room('Départs');
    await moderator.act('join', { roomId, code: '' });
    const leaving = await watch(gw.base, bea, roomId);
    const lapsing = await watch(gw.base, moderator, roomId);
    const staying = await watch(gw.base, host, roomId);
    // Each stream must have delivered its first event before anyone leaves, so that the ends below
    // are those of established streams.
    await Promise.all([leaving, lapsing, staying].map((s) => s.until((x) => x.events.length === 1)));
    await bea.act('leave', { roomId });
    await leaving.until((x) => x.ended, DELIVERY_MS, 'the end after leaving');
    // The host heartbeats; the moderator does not, and lapses at the next sweep.
    gw.clock.advance(30_000);
    await host.act('heartbeat', { roomId });
    // Two steps, with a host heartbeat after each: the moderator reaches 45 seconds of silence
    // while the host never passes 30. A single step of 45 would leave both equally silent.
    gw.clock.advance(15_000);
    await host.act('heartbeat', { roomId });
    await lapsing.until((x) => x.ended, DELIVERY_MS, 'the end after lapsing');
    expect(staying.ended).toBe(false);
    await moderator.act('delete', { roomId });
    await staying.until((x) => x.ended, DELIVERY_MS, 'the end when the room closes');
    expect(last(staying)!.data).toEqual({ deleted: true });
  });

  it('refuses like the poll, in French JSON', async () => {
    const roomId = await room('Refus');
    const ask = (device: Browser, query: string) => device.json(`/api/watch-together?action=stream&${query}`);
    // A new browser has no session, hence 401; the outsider below is signed in but never joined,
    // hence 403.
    refused(await ask(browser(gw), `roomId=${roomId}`), 401);
    refused(await ask(outsider, `roomId=${roomId}`), 403, /pas dans ce salon/);
    refused(await ask(outsider, 'roomId=999999'), 404, /n’existe plus/);
    refused(await ask(bea, 'roomId=abc'), 400);
    refused(await ask(bea, `roomId=${roomId}&after=-1`), 400, /after/);
    // Sent with plain `fetch` to add a `Last-Event-ID` header. `x` is not a cursor, and it must be
    // refused even though Béa is a member and the address itself is valid.
    const res = await fetch(`${gw.base}/api/watch-together?action=stream&roomId=${roomId}`, { headers: { Cookie: cookiesOf(bea), 'Last-Event-ID': 'x' } });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
  });
});

describe('a room stream over time', () => {
  it('keeps beating past the request timeout, sends a burst as one event, and the gateway’s close ends it', async () => {
    // A heartbeat every 100 ms and requests cut at 300 ms: many heartbeats outlive the timeout.
    // Answers 600 ms apart at least, so that a burst of changes lands in one window.
    const gw = await startWatch({ stream: { heartbeatMs: 100, coalesceMs: 600 }, settings: { requestTimeoutMs: 300 } });
    try {
      const host = await member(gw, 'hote@exemple.fr');
      const roomId = await openRoom(host);
      const s = await stream(gw.base, host, roomId);
      // Eight beats 100 ms apart take well over twice the 300 ms request timeout, so reaching them
      // shows the stream outlived it.
      await s.until((x) => x.comments >= 8, 5000, 'eight heartbeats');
      expect(s.ended).toBe(false);
      expect(s.events).toHaveLength(1);
      await Promise.all(Array.from({ length: 5 }, (_, n) => host.act('message', { roomId, content: `n°${n}` })));
      // Each answer brings the messages after the one before.
      await s.until((x) => x.events.flatMap((event) => contents(event)).length === 5, 2000, 'the burst');
      // Five changes, one or (should the burst straddle a window) two answers.
      expect(s.events.length - 1).toBeLessThanOrEqual(2);
      await gw.stop();
      await s.until((x) => x.ended, DELIVERY_MS, 'the end at close');
    } finally {
      // Covers a test that failed before its own `stop`. After a successful run this is a second
      // call, so its failure is ignored.
      await gw.stop().catch(() => undefined);
    }
  });
});

// Skipped as a whole when no test database is configured.
describe.runIf(TEST_DATABASE_URL)('a room stream with two gateways on one database', () => {
  const database = testDatabase();
  const roomy = { max: 10_000, windowMs: 60_000 };
  let gateways: { gateway: Gateway; base: string }[] = [];

  beforeAll(async () => {
    // Both gateways get the same database settings and are otherwise separate, so the database is
    // what they have in common.
    const made = [0, 1].map(() =>
      createGateway({
        features: [accountsFeature({ limits: { registerAddress: roomy, verifyAddress: roomy, loginAddress: roomy } }), profilesFeature(), watchFeature()],
        settings: { ...TEST_SETTINGS, ...database, scryptCost: 10, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' }, secretKey: '' },
      }),
    );
    const bases = await Promise.all(made.map((gateway) => gateway.listen()));
    gateways = made.map((gateway, n) => ({ gateway, base: bases[n]! }));
  });
  // Both gateways are closed before the database they use is dropped.
  afterAll(async () => {
    for (const { gateway } of gateways) await gateway.close();
    await dropTestDatabase(database);
  });

  it('pushes on B what was posted through A', async () => {
    const a = gateways[0]!;
    const b = gateways[1]!;
    const host = browser(a);
    await signUp(host, 'hote@exemple.fr');
    const created = await host.json('/api/watch-together', { action: 'create', name: 'Deux passerelles', code: '', maxMembers: 8 });
    const roomId = created.body.roomId as string;
    await host.json('/api/watch-together', { action: 'join', roomId, code: '' });
    // The same session through the other gateway.
    const onB = Object.assign(browser(b), { cookie: host.cookie });
    const s = await stream(b.base, onB, roomId);
    await s.until((x) => x.events.length === 1);
    await host.json('/api/watch-together', { action: 'message', roomId, content: 'de A vers B' });
    await s.until((x) => contents(last(x)).includes('de A vers B'), DELIVERY_MS, 'the message across gateways');
    s.socket.destroy();
  });
});

describe('what a stream sends again', () => {
  // Builds an answer as the JSON text `readAnswer` takes; fields in `extra` replace the defaults.
  const room = (members: string[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ deleted: false, room: { id: '1' }, members, signals: [], messages: [], messagesComplete: false, removedMessages: [], chatCursor: '4.0', ...extra });
  // The baseline for the table: the room with Béa alone and nothing new. Each case below is
  // compared with it.
  const standing = readAnswer(room(['Béa']), 0, null).standing;

  // The columns are the title, the answer, the expected `news`, and whether `standing` must equal
  // the baseline. Signals and messages alone leave `standing` as it was; a new member or a
  // complete feed changes it without counting as `news`.
  it.each([
    ['nothing after the cursors, the room as it was (a late notice)', room(['Béa']), false, true],
    ['a signal after the cursor', room(['Béa'], { signals: [{ id: 3 }] }), true, true],
    ['a message after the chat cursor', room(['Béa'], { messages: [{ id: 5 }], chatCursor: '5.0' }), true, true],
    ['a removal', room(['Béa'], { removedMessages: [4], chatCursor: '4.1' }), true, true],
    ['a member who came', room(['Béa', 'Hugo']), false, false],
    ['the whole feed again', room(['Béa'], { messages: [{ id: 5 }], messagesComplete: true }), false, false],
  ])('%s', (_case, json, news, same) => {
    // The signal cursor is 2, so the signal with id 3 in the table comes after it.
    const read = readAnswer(json, 2, null);
    expect(read.news).toBe(news);
    expect(read.standing === standing).toBe(same);
  });

  it('moves the cursors to the answer’s highest signal and its chat cursor', () => {
    // Of signals 7 and 9 the higher becomes the cursor, and `12.3` splits into 12 for messages and
    // 3 for removals.
    expect(readAnswer(room([], { signals: [{ id: 7 }, { id: 9 }], chatCursor: '12.3' }), 2, null)).toMatchObject({ cursor: 9, chat: { messages: 12, removals: 3 } });
    // `JSON.stringify` drops an undefined field, so this answer has no chat cursor at all and no
    // signals: both cursors passed in must come back unchanged.
    expect(readAnswer(room([], { chatCursor: undefined }), 2, { messages: 1, removals: 0 })).toMatchObject({ cursor: 2, chat: { messages: 1, removals: 0 } });
  });
});
