// A room stream whose reader stops reading is ended once its unread output passes the cap, so
// that the gateway's memory does not grow with every change; a reader that keeps reading keeps
// its stream. Read over raw sockets: fetch would read (and buffer) everything it is sent.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookiesOf, type Browser } from './accounts-support.ts';
import { open, target } from './raw.ts';
import { member, openRoom, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/** A few answers' worth: a reader that reads never holds that much unread. */
const CAP = 256 * 1024;

interface Reader {
  socket: Socket;
  bytes: number;
  text: string;
  closed: Promise<void>;
  isClosed: boolean;
}

/** Opens the member's stream of the room; resolves once its first event came. */
async function reader(base: string, device: Browser, roomId: string): Promise<Reader> {
  const socket = await open(base);
  const { host, port } = target(base);
  socket.write(`GET /api/watch-together?action=stream&roomId=${roomId} HTTP/1.1\r\nHost: ${host}:${port}\r\nCookie: ${cookiesOf(device)}\r\n\r\n`);
  let closed!: () => void;
  const self: Reader = { socket, bytes: 0, text: '', isClosed: false, closed: new Promise((resolve) => (closed = resolve)) };
  socket.on('error', () => undefined);
  socket.on('close', () => {
    self.isClosed = true;
    closed();
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      self.bytes += chunk.length;
      // Only the tail is kept: enough to find the last message.
      self.text = (self.text + chunk.toString('latin1')).slice(-4096);
      if (self.text.includes('\ndata: ')) resolve();
    });
    socket.once('close', () => reject(new Error('closed before its first event')));
  });
  return self;
}

/** Resolves true once `ready` holds, false after `ms`. */
function within(ms: number, ready: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const look = setInterval(() => {
      if (ready() || Date.now() - started > ms) {
        clearInterval(look);
        resolve(ready());
      }
    }, 10);
  });
}

describe('a room stream’s unread output', () => {
  let gw: WatchGateway;
  let host: Member;
  let bea: Member;

  beforeAll(async () => {
    gw = await startWatch({ stream: { coalesceMs: 0, maxBufferedBytes: CAP }, limits: { message: { max: 10_000, windowMs: 10_000 } } });
    host = await member(gw, 'hote@exemple.fr');
    bea = await member(gw, 'bea@exemple.fr');
  });
  afterAll(() => gw.stop());

  it('ends the stream of a reader who stopped reading, and keeps the one of a reader who reads', async () => {
    const roomId = await openRoom(host);
    expect((await bea.act('join', { roomId, code: '' })).status).toBe(200);
    const stalled = await reader(gw.base, bea, roomId);
    const reading = await reader(gw.base, host, roomId);
    stalled.socket.pause();
    // The room's media, ~75 KB, rides on every answer: far more than the sockets' buffers hold.
    const groups = Array.from({ length: 20 }, (_, g) => ({
      label: `Langue ${g}`,
      sources: Array.from({ length: 30 }, (_, k) => `https://video.example/${'x'.repeat(90)}/${g}/${k}`),
    }));
    const media = { animeName: 'Frieren', episodeName: 'Épisode 1', title: 'Frieren · Épisode 1', image: '', groups, selectedLabel: 'Langue 0', selectedSource: groups[0].sources[0] };
    expect((await host.act('select_media', { roomId, media })).status).toBe(200);
    const sent = 300;
    for (let n = 0; n < sent; n++) expect((await host.act('message', { roomId, content: `${n} message` })).status).toBe(200);
    expect(await within(10_000, () => reading.text.includes(`"${sent - 1} `))).toBe(true);
    stalled.socket.resume();
    // What the kernel held reaches the reader, then the end; never the whole backlog.
    expect(await within(10_000, () => stalled.isClosed)).toBe(true);
    expect(stalled.bytes).toBeLessThan(reading.bytes / 2);
    expect(reading.isClosed).toBe(false);
    reading.socket.destroy();
  });
});
