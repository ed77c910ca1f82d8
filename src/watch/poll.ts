// The room poll as the parts below the room ask for it: the host's media choices poll at once so
// that the effect shows without waiting for the next tick. The room fills the slot at start-up.
// Also the room's push channel: while its stream is up, the room's answers come through it and the
// timed poll rests; when it fails the poll takes over, and the stream is tried again later.

let poller: () => Promise<void> = async () => undefined;

export function setRoomPoller(next: () => Promise<void>): void {
  poller = next;
}

export function pollRoomNow(): Promise<void> {
  return poller();
}

/** The first retry of a failed stream, doubled at each failure up to the last. */
export const STREAM_RETRY_MS = 2000;
export const STREAM_RETRY_MAX_MS = 60_000;
/** A stream that lived this long before failing was sound: the next failure starts the delays over. */
const STREAM_SOUND_MS = 60_000;

interface RoomStream {
  address: () => string;
  take: (reply: unknown) => void;
  source: EventSource | null;
  retry: ReturnType<typeof setTimeout> | undefined;
  failures: number;
  openedAt: number;
  live: boolean;
}

let stream: RoomStream | null = null;

function connect(current: RoomStream): void {
  current.retry = undefined;
  if (stream !== current) return;
  const source = new EventSource(current.address());
  current.source = source;
  current.openedAt = Date.now();
  source.onopen = () => {
    if (stream === current) current.live = true;
  };
  source.onmessage = (event: MessageEvent<string>) => {
    if (stream !== current) return;
    current.live = true;
    let reply: unknown;
    try {
      reply = JSON.parse(event.data);
    } catch {
      return;
    }
    current.take(reply);
  };
  // A refusal, a cut or the gateway ending it (another tab took over): the poll carries on, and
  // the stream is tried again, later each time it fails soon after opening.
  source.onerror = () => {
    source.close();
    if (stream !== current || current.source !== source) return;
    current.source = null;
    current.live = false;
    if (Date.now() - current.openedAt >= STREAM_SOUND_MS) current.failures = 0;
    const wait = Math.min(STREAM_RETRY_MS * 2 ** current.failures, STREAM_RETRY_MAX_MS);
    current.failures += 1;
    current.retry = setTimeout(() => connect(current), wait);
  };
}

/**
 * Opens the room's stream at `address()` (read again at each retry, so that it carries the latest
 * cursor); `take` gets each answer as a poll would. Without EventSource, nothing: the poll goes on.
 */
export function openRoomStream(address: () => string, take: (reply: unknown) => void): void {
  closeRoomStream();
  if (typeof EventSource === 'undefined') return;
  stream = { address, take, source: null, retry: undefined, failures: 0, openedAt: 0, live: false };
  connect(stream);
}

export function closeRoomStream(): void {
  if (!stream) return;
  clearTimeout(stream.retry);
  stream.source?.close();
  stream = null;
}

/** Whether answers come through the stream now, so that the timed poll can rest. */
export function roomStreamLive(): boolean {
  return stream?.live === true;
}
