// Ends a screen share whose sharer is gone: their stream dropped and no stream of theirs came back
// on any gateway within the grace, so that viewers do not keep a dead stage until the presence
// lapses. A member who reconnects (the browser does so within seconds) keeps the share.
import type { Events } from '../store/sql.ts';
import type { Rooms } from './rooms.ts';

/** Gateways tell each other of every stream that opens, as `<room>:<member>`. */
export const STREAM_OPENED_EVENTS = 'watch-stream-opened';

export interface ShareEnds {
  opened(roomId: number, userId: number): void;
  dropped(roomId: number, userId: number): void;
  /** Ends the shares of those whose grace ran out; the requests and a timer run it. */
  sweep(): Promise<void>;
  close(): void;
}

interface Dropped {
  roomId: number;
  userId: number;
  at: number;
}

const keyOf = (roomId: number, userId: number) => `${roomId}:${userId}`;

export function createShareEnds(events: Events, rooms: Rooms, now: () => number, graceMs: number, streamOpen: (roomId: number, userId: number) => boolean): ShareEnds {
  const dropped = new Map<string, Dropped>();
  const unsubscribe = events.subscribe(STREAM_OPENED_EVENTS, (key) => void dropped.delete(key));
  const sweep = async () => {
    const time = now();
    for (const [key, entry] of dropped) {
      if (time - entry.at < graceMs) continue;
      dropped.delete(key);
      // Back on this gateway before another's word of it arrived.
      if (streamOpen(entry.roomId, entry.userId)) continue;
      await rooms.endShare(entry.roomId, entry.userId);
    }
  };
  const timer = setInterval(() => {
    if (dropped.size) sweep().catch((error: unknown) => console.error(`[salons] fin de partage impossible : ${(error as Error).message}`));
  }, 1000);
  timer.unref();
  return {
    opened(roomId, userId) {
      const key = keyOf(roomId, userId);
      dropped.delete(key);
      events.publish(STREAM_OPENED_EVENTS, key).catch(() => undefined);
    },
    dropped(roomId, userId) {
      dropped.set(keyOf(roomId, userId), { roomId, userId, at: now() });
    },
    sweep: () => (dropped.size ? sweep() : Promise.resolve()),
    close() {
      clearInterval(timer);
      unsubscribe();
    },
  };
}
