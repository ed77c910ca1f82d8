/*
 * Checks how a room alternates between a pushed event stream and timed polling. FakeEventSource
 * stands in for the browser's class and records each instance, so a test can open, feed or break
 * the stream and count reconnections. enter() joins room 5, and `polled` decides what a poll
 * receives. Both channels feed the same room state, so the tests also look for signals handled
 * twice and for older answers drawn over newer ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../page.ts';
import { bootWatch, el, enterRoom, message, reply, roomAnswer, watchCalls } from './support.ts';

/**
 * The mock factory below is hoisted above ordinary declarations, so the record it writes to has to
 * be hoisted with it.
 */
const peers = vi.hoisted(() => ({ handled: [] as number[] }));
vi.mock('../../../src/watch/share.ts', () => ({
  handleWatchSignal: async (signal: { id: number }) => {
    peers.handled.push(signal.id);
  },
  closeWatchPeers: () => undefined,
  bindWatchRemoteControls: () => undefined,
}));

/** The browser's EventSource, driven by the test: it opens, pushes and fails on demand. */
class FakeEventSource {
  /**
   * Instances in order of creation: the length counts the connection attempts and the last entry
   * is the current stream.
   */
  static made: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  close() {
    this.closed = true;
  }
  /**
   * The data is serialised because a real event stream delivers text, which the page has to parse.
   */
  push(data: unknown) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data) }));
  }
  fail() {
    this.onerror?.();
  }
}

/**
 * A function, because each reconnection creates another instance.
 */
const latest = () => FakeEventSource.made.at(-1)!;
const roomPolls = (fetch: Parameters<typeof watchCalls>[0]) => watchCalls(fetch).filter((call) => call.startsWith('GET action=room')).length;
const feed = () => [...document.querySelectorAll('#watchChatFeed .watch-message-body p')].map((node) => node.textContent);

/** What a room poll answers; a test may hold it back. */
let polled: () => Response | Promise<Response> = () => reply(roomAnswer());

async function enter() {
  const page = await bootWatch((request) => {
    if (request.method === 'POST') return reply({ ok: true });
    if (request.url.includes('action=list')) return reply({ rooms: [], me: {} });
    // Looked up at request time, so a test can replace `polled` after the room has been entered.
    return polled();
  });
  return { ...page, room: await enterRoom() };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeEventSource);
  // Static state outlives a test, so the list is renewed or the counts would include earlier
  // streams.
  FakeEventSource.made = [];
  peers.handled.length = 0;
  polled = () => reply(roomAnswer());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the room stream and its fallback', () => {
  it('takes pushed answers while the stream is up, polls while it is down, and retries it later', async () => {
    const { fetch, state, room } = await enter();
    expect(latest().url).toBe('/api/watch-together?action=stream&roomId=5&after=0');
    latest().onopen?.();
    // The number of polls so far. Inside this test the name hides the module's `polled` function.
    const polled = roomPolls(fetch);
    // Up: the answers come pushed, signals handled once, and the 1.5 s ticks rest.
    latest().push(roomAnswer({ messages: [message(1, 2, 'poussé')], signals: [{ id: 7, senderId: 2, kind: 'offer', payload: {} }] }));
    // The same answer twice, as after an overlap. Signal 7 must reach the peers once, or an offer
    // would be processed again.
    latest().push(roomAnswer({ messages: [message(1, 2, 'poussé')], signals: [{ id: 7, senderId: 2, kind: 'offer', payload: {} }] }));
    await settle();
    expect(feed()).toContain('poussé');
    expect(peers.handled).toEqual([7]);
    expect(state.watchSignalAfter).toBe(7);
    // Three poll periods of 1.5 s, in which an open stream must keep the count unchanged.
    await vi.advanceTimersByTimeAsync(4500);
    expect(roomPolls(fetch)).toBe(polled);
    // The 12 s heartbeat goes on either way.
    await vi.advanceTimersByTimeAsync(12_000 - 4500);
    expect(watchCalls(fetch)).toContain('POST heartbeat');

    // Down: the poll takes over at its 1.5 s pace, and the stream comes back after 2 s with the cursor reached.
    const first = latest();
    // `first` is kept because latest() will point to the next stream once the page reconnects.
    first.fail();
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(roomPolls(fetch)).toBe(polled + 1);
    // 1500 + 500 ms makes the 2 s of the first retry.
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeEventSource.made).toHaveLength(2);
    // The new stream starts after signal 7, so the gateway need not send it again.
    expect(latest().url).toBe('/api/watch-together?action=stream&roomId=5&after=7');

    // Failing at once again: 4 s, then 8 s before the next tries; the poll runs meanwhile.
    latest().fail();
    await vi.advanceTimersByTimeAsync(3999);
    expect(FakeEventSource.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.made).toHaveLength(3);
    latest().fail();
    await vi.advanceTimersByTimeAsync(7999);
    expect(FakeEventSource.made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.made).toHaveLength(4);
    // The waits of 2, 4 and 8 s make 14 s without an open stream, room for nine polls at 1.5 s, so
    // more than five is a loose lower bound.
    expect(roomPolls(fetch)).toBeGreaterThan(polled + 5);

    // Leaving closes the stream and tries no more.
    await room.leaveWatchRoom(false);
    expect(latest().closed).toBe(true);
    // Far longer than the last wait of 8 s, so a retry left scheduled would show up as a fifth
    // stream.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeEventSource.made).toHaveLength(4);
  });

  it('shows the closing of the room pushed by the stream', async () => {
    const { state } = await enter();
    latest().onopen?.();
    latest().push({ deleted: true });
    await settle();
    expect(state.watchRoomId).toBe('');
    expect(latest().closed).toBe(true);
    expect(el('watchRemovedPopup').classList.contains('open')).toBe(true);
  });

  it('keeps the pushed room when a poll that the stream overtook comes back with an older one', async () => {
    const { room } = await enter();
    latest().onopen?.();
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // The poll's answer is fixed but withheld: it has no messages, so drawing it would empty the
    // feed.
    polled = async () => {
      await held;
      return reply(roomAnswer({ messages: [], signals: [{ id: 3, senderId: 2, kind: 'ice', payload: {} }] }));
    };
    // The order matters: the poll leaves first, the stream delivers meanwhile, and only then is
    // the poll released.
    const poll = room.pollWatchRoom();
    await settle();
    latest().push(roomAnswer({ messages: [message(1, 2, 'plus récent')] }));
    await settle();
    release();
    await poll;
    await settle();
    expect(feed()).toEqual(['plus récent']);
    // Its signals still count: they are after the cursor.
    expect(peers.handled).toEqual([3]);
  });
});
