// The push channel of a room: one Server-Sent Events stream per member and room, which carries the
// same answer a poll would give, each time the room changes or a signal comes for the member.
// Room events reach every gateway on the same database, so a stream follows changes made anywhere.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { UserRow } from '../accounts/users.ts';
import type { Events } from '../store/sql.ts';
import { chatCursorOf, type ChatCursor } from './input.ts';
import { ROOM_EVENTS, SIGNAL_EVENTS, type Rooms } from './rooms.ts';

export interface StreamTiming {
  /** A comment line this often, so that proxies on the way keep the stream open. */
  heartbeatMs: number;
  /** Answers of one stream are at least this far apart: a burst of changes sends one. */
  coalesceMs: number;
  /**
   * Output a reader may leave unread: past it the stream ends, since a reader that stopped
   * reading would otherwise grow the gateway's memory with every change (the browser resumes it
   * after Last-Event-ID, so nothing is lost).
   */
  maxBufferedBytes: number;
}

export const DEFAULT_STREAM_TIMING: StreamTiming = { heartbeatMs: 15_000, coalesceMs: 50, maxBufferedBytes: 1024 * 1024 };

interface Stream {
  res: ServerResponse;
  roomId: number;
  user: UserRow;
  /** The highest signal id sent: the answers after it carry only newer signals. */
  cursor: number;
  /** Where the chat sent stands: the answers after it carry only newer messages and removals. */
  chat: ChatCursor | null;
  /**
   * A digest of the room as the last answer sent it (without what came after the cursors), so
   * that a change that is not this member's sends nothing again; a digest, as every member has a
   * stream.
   */
  last: string;
  sentAt: number;
  timer: NodeJS.Timeout | null;
  sending: boolean;
  /** A change came while an answer was being built: another follows it. */
  again: boolean;
  ended: boolean;
}

/** What the feature hears of streams opening and of members' connections dropping. */
export interface StreamHooks {
  opened?(roomId: number, userId: number): void;
  /** The member's own connection closed, not a newer stream nor the gateway ending it. */
  dropped?(roomId: number, userId: number): void;
}

export interface Streams {
  /** Answers the request with a stream; the member must be in the room (the caller checked). */
  open(res: ServerResponse, roomId: number, user: UserRow, after: number, chat?: ChatCursor | null): void;
  /** Whether this gateway holds an open stream of the member in the room. */
  has(roomId: number, userId: number): boolean;
  /** Open streams, for the tests and the status. */
  count(): number;
  /** Ends every stream: the gateway is stopping. */
  close(): void;
}

const keyOf = (roomId: number, userId: number) => `${roomId}:${userId}`;

interface Delta {
  signals?: { id: number }[];
  messages?: unknown[];
  messagesComplete?: boolean;
  removedMessages?: unknown[];
  chatCursor?: string;
}

/**
 * What an answer brings its reader: the cursors it moves them to (its highest signal id, or
 * `cursor`, and its chat cursor), whether it carries anything new after them (signals, messages,
 * removals), and a digest of the rest, the room as it stands.
 */
export function readAnswer(json: string, cursor: number, chat: ChatCursor | null): { cursor: number; chat: ChatCursor | null; news: boolean; standing: string } {
  const answer = JSON.parse(json) as Delta;
  const signals = answer.signals ?? [];
  const complete = answer.messagesComplete !== false;
  const news = signals.length > 0 || (!complete && (answer.messages?.length ?? 0) > 0) || (answer.removedMessages?.length ?? 0) > 0;
  const standing = JSON.stringify({ ...answer, signals: [], messages: complete ? answer.messages : [], removedMessages: [], chatCursor: '' });
  return {
    cursor: signals.reduce((highest, signal) => Math.max(highest, signal.id), cursor),
    chat: typeof answer.chatCursor === 'string' ? chatCursorOf(answer.chatCursor) : chat,
    news,
    standing: createHash('sha256').update(standing).digest('base64'),
  };
}

/** The event id: both cursors, so that a reconnection resumes the signals and the chat where they were. */
const eventId = (stream: Pick<Stream, 'cursor' | 'chat'>) => (stream.chat ? `${stream.cursor}.${stream.chat.messages}.${stream.chat.removals}` : String(stream.cursor));

export function createStreams(events: Events, rooms: Rooms, timing: StreamTiming = DEFAULT_STREAM_TIMING, hooks: StreamHooks = {}): Streams {
  const streams = new Map<string, Stream>();
  const byRoom = new Map<number, Set<Stream>>();

  const end = (stream: Stream) => {
    if (stream.ended) return;
    stream.ended = true;
    if (stream.timer) clearTimeout(stream.timer);
    const key = keyOf(stream.roomId, stream.user.id);
    if (streams.get(key) === stream) streams.delete(key);
    const inRoom = byRoom.get(stream.roomId);
    inRoom?.delete(stream);
    if (inRoom?.size === 0) byRoom.delete(stream.roomId);
    if (!stream.res.writableEnded) stream.res.end();
  };

  /** Writes to the stream, or ends it (the connection cut, its backlog dropped) when the reader lags too far. */
  // Judged on what is still unread before this write, so that one large answer never trips it.
  const write = (stream: Stream, text: string) => {
    const unread = stream.res.writableLength;
    if (unread <= timing.maxBufferedBytes) {
      stream.res.write(text);
      return;
    }
    console.warn(`[salons] flux du salon ${stream.roomId} coupé : ${unread} octets non lus par le membre ${stream.user.id}.`);
    end(stream);
    stream.res.destroy();
  };

  const send = async (stream: Stream) => {
    stream.timer = null;
    if (stream.ended) return;
    stream.sending = true;
    stream.again = false;
    try {
      const access = await rooms.access(stream.roomId, stream.user.id);
      if (stream.ended) return;
      // A member who left or was removed hears nothing more; a closed room says so, as a poll would.
      if (access && !access.present) return end(stream);
      const json = access ? await rooms.readJson(stream.roomId, stream.user, stream.cursor, stream.chat) : '{"deleted":true}';
      if (stream.ended) return;
      // An answer with nothing new after the cursors and the room as last sent is not sent again:
      // a late notice of a change already sent (PostgreSQL's come apart from the writes) sends nothing.
      const read = access ? readAnswer(json, stream.cursor, stream.chat) : null;
      const digest = read ? read.standing : json;
      if (read?.news || digest !== stream.last) {
        if (read) Object.assign(stream, { cursor: read.cursor, chat: read.chat });
        stream.last = digest;
        stream.sentAt = Date.now();
        // JSON text holds no line break: one data line is the whole answer.
        write(stream, `id: ${eventId(stream)}\ndata: ${json}\n\n`);
      }
      if (!access) end(stream);
    } catch (error) {
      console.error(`[salons] flux du salon ${stream.roomId} interrompu : ${(error as Error).message}`);
      end(stream);
    } finally {
      stream.sending = false;
      if (stream.again && !stream.ended) schedule(stream);
    }
  };

  function schedule(stream: Stream): void {
    if (stream.ended || stream.timer) return;
    if (stream.sending) {
      stream.again = true;
      return;
    }
    const wait = Math.max(0, stream.sentAt + timing.coalesceMs - Date.now());
    stream.timer = setTimeout(() => void send(stream), wait);
  }

  const changed = (payload: string) => {
    for (const stream of byRoom.get(Number(payload)) ?? []) schedule(stream);
  };
  const unsubscribe = [events.subscribe(ROOM_EVENTS, changed), events.subscribe(SIGNAL_EVENTS, changed)];

  const heartbeat = setInterval(() => {
    for (const stream of [...streams.values()]) write(stream, ': ping\n\n');
  }, timing.heartbeatMs);
  heartbeat.unref();

  return {
    open(res, roomId, user, after, chat = null) {
      // One stream per member and room: a newer one (another tab, a reconnection) ends the older.
      const older = streams.get(keyOf(roomId, user.id));
      if (older) end(older);
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      if (res.req.method === 'HEAD') {
        res.end();
        return;
      }
      res.socket?.setNoDelay(true);
      const stream: Stream = { res, roomId, user, cursor: after, chat, last: '', sentAt: 0, timer: null, sending: false, again: false, ended: false };
      streams.set(keyOf(roomId, user.id), stream);
      const inRoom = byRoom.get(roomId) ?? new Set<Stream>();
      inRoom.add(stream);
      byRoom.set(roomId, inRoom);
      res.once('close', () => {
        const dropped = !stream.ended;
        end(stream);
        if (dropped) hooks.dropped?.(roomId, user.id);
      });
      hooks.opened?.(roomId, user.id);
      // Advises the browser's reconnection delay after a cut; the page takes over beyond it.
      res.write('retry: 2000\n\n');
      void send(stream);
    },
    count: () => streams.size,
    has: (roomId, userId) => streams.has(keyOf(roomId, userId)),
    close() {
      clearInterval(heartbeat);
      for (const stop of unsubscribe) stop();
      for (const stream of [...streams.values()]) end(stream);
    },
  };
}
