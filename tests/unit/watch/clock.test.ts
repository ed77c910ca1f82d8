import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_BURST,
  CLOCK_REFRESH_MS,
  CLOCK_WINDOW,
  createClockSync,
  fetchGatewayTime,
  sampleEstimate,
  syncLabel,
  type ClockSyncOptions,
} from '../../../src/watch/clock.ts';

/** The gateway's clock runs this far ahead of the device's (ms). */
const TRUE_OFFSET = 4321;

/**
 * A fake network on fake timers: each request takes `up` ms to reach the gateway, which reads
 * its clock (the device's fake clock + TRUE_OFFSET), and `down` ms to come back. The legs are
 * taken from `legs` in order, the last one repeating.
 */
function network(legs: Array<[number, number]>) {
  const state = { asked: 0, inFlight: 0, most: 0 };
  const fetchTime = () => {
    const [up, down] = legs[Math.min(state.asked, legs.length - 1)];
    state.asked += 1;
    state.inFlight += 1;
    state.most = Math.max(state.most, state.inFlight);
    return new Promise<number>((resolve) => {
      setTimeout(() => {
        const read = Date.now() + TRUE_OFFSET;
        setTimeout(() => {
          state.inFlight -= 1;
          resolve(read);
        }, down);
      }, up);
    });
  };
  return { state, fetchTime };
}

function start(options: ClockSyncOptions) {
  const sync = createClockSync({ now: () => Date.now(), onForeground: () => () => undefined, ...options });
  stops.push(() => sync.stop());
  return sync;
}

const stops: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
});

describe('the offset a sample gives', () => {
  // The gateway reads its clock `up` ms after the request leaves and answers `down` ms later: the
  // estimate is exact when both legs match, and its error always bounds the true offset.
  it.each([
    { up: 20, down: 20 },
    { up: 1, down: 1 },
    { up: 90, down: 10 },
    { up: 5, down: 200 },
    { up: 0, down: 400 },
  ])('legs of $up ms and $down ms', ({ up, down }) => {
    const sentAt = 1_000_000;
    const estimate = sampleEstimate({ sentAt, gatewayNow: sentAt + up + TRUE_OFFSET, receivedAt: sentAt + up + down });
    expect(estimate.error).toBe((up + down) / 2);
    expect(Math.abs(estimate.offset - TRUE_OFFSET)).toBeLessThanOrEqual(estimate.error);
    if (up === down) expect(estimate.offset).toBe(TRUE_OFFSET);
  });
});

describe('createClockSync', () => {
  it('takes a burst at start, one request at a time, and keeps the shortest round trip', async () => {
    // The third request is the quickest and lopsided: its error still bounds the true offset.
    const net = network([[40, 40], [70, 30], [2, 8], [60, 60], [25, 25]]);
    const sync = start({ fetchTime: net.fetchTime });
    const heard: number[] = [];
    sync.onChange((estimate) => heard.push(estimate.error));
    expect(sync.estimate()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.state.asked).toBe(CLOCK_BURST);
    expect(net.state.most).toBe(1);
    const estimate = sync.estimate()!;
    expect(estimate.error).toBe(5);
    expect(Math.abs(estimate.offset - TRUE_OFFSET)).toBeLessThanOrEqual(estimate.error);
    expect(estimate.offset).toBe(TRUE_OFFSET - 3);
    // Heard at the first sample and at the better third; the others changed nothing.
    expect(heard).toEqual([40, 5]);
    expect(sync.gatewayNow()).toBe(Date.now() + estimate.offset);
  });

  it('refreshes every 10 s and forgets a sample once it is older than the last eight', async () => {
    const legs: Array<[number, number]> = [[5, 5], ...Array.from({ length: 20 }, (): [number, number] => [30, 30])];
    const net = network(legs);
    const sync = start({ fetchTime: net.fetchTime });
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.state.asked).toBe(CLOCK_BURST);
    expect(sync.estimate()!.error).toBe(5);
    // The burst took 250 ms; the next sample comes 10 s after it.
    await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS - 1000);
    expect(net.state.asked).toBe(CLOCK_BURST);
    await vi.advanceTimersByTimeAsync(300);
    expect(net.state.asked).toBe(CLOCK_BURST + 1);
    // Two more refreshes fill the window of eight; the third pushes the quick first sample out.
    await vi.advanceTimersByTimeAsync(2 * CLOCK_REFRESH_MS + 500);
    expect(net.state.asked).toBe(CLOCK_WINDOW);
    expect(sync.estimate()!.error).toBe(5);
    await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS);
    expect(net.state.asked).toBe(CLOCK_WINDOW + 1);
    expect(sync.estimate()!.error).toBe(30);
    expect(sync.estimate()!.offset).toBe(TRUE_OFFSET);
  });

  it('drops failed and absurd samples and carries on', async () => {
    let local = 0;
    const answers: Array<() => Promise<number>> = [
      () => Promise.reject(new Error('réseau')),
      () => Promise.resolve(Number.NaN),
      // Never answers: given up on after 10 s, and the refresh goes on.
      () => new Promise<number>(() => undefined),
      // The device's clock goes back during the request: a negative round trip.
      () => {
        local -= 50;
        return Promise.resolve(9_000);
      },
      () => {
        local += 10_001;
        return Promise.resolve(9_000);
      },
      () => {
        local += 30;
        return Promise.resolve(local + 1000);
      },
    ];
    let asked = 0;
    const signals: AbortSignal[] = [];
    const sync = start({
      now: () => local,
      fetchTime: (signal) => {
        signals.push(signal);
        return answers[Math.min(asked++, answers.length - 1)]();
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    // The first two failed at once; the third hangs.
    expect(asked).toBe(3);
    expect(sync.estimate()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(signals[2].aborted).toBe(true);
    expect(asked).toBe(CLOCK_BURST);
    expect(sync.estimate()).toBeNull();
    await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS);
    expect(asked).toBe(CLOCK_BURST + 1);
    expect(sync.estimate()).toEqual({ offset: 1015, error: 15 });
  });

  it('takes a new burst when the page comes back, starting its window afresh', async () => {
    let offset = TRUE_OFFSET;
    let asked = 0;
    let round = 10;
    const fetchTime = () => {
      asked += 1;
      const trip = round;
      return new Promise<number>((resolve) => setTimeout(() => resolve(Date.now() - trip / 2 + offset), trip));
    };
    const sync = start({ fetchTime, onForeground: undefined });
    await vi.advanceTimersByTimeAsync(500);
    expect(sync.estimate()).toEqual({ offset: TRUE_OFFSET, error: 5 });
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toBe(CLOCK_BURST);
    // Back after a sleep during which this clock stood still: the offset moved by 7 s, and the
    // new samples, though slower, replace the old quick ones.
    offset += 7000;
    round = 40;
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(45);
    expect(asked).toBe(CLOCK_BURST + 2);
    expect(sync.estimate()).toEqual({ offset: TRUE_OFFSET + 7000, error: 20 });
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toBe(2 * CLOCK_BURST);
    sync.stop();
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(3 * CLOCK_REFRESH_MS);
    expect(asked).toBe(2 * CLOCK_BURST);
    visibility.mockRestore();
  });

  it('stops: the request in flight is given up and no other leaves', async () => {
    const signals: AbortSignal[] = [];
    const sync = start({
      fetchTime: (signal) => {
        signals.push(signal);
        return new Promise<number>(() => undefined);
      },
    });
    sync.stop();
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(6 * CLOCK_REFRESH_MS);
    expect(signals).toHaveLength(1);
  });

  it('drops a sample in flight when the page comes back, and starts the burst once it ends', async () => {
    let offset = TRUE_OFFSET;
    const net = { asked: 0, inFlight: 0, most: 0 };
    const fetchTime = () => {
      net.asked += 1;
      net.inFlight += 1;
      net.most = Math.max(net.most, net.inFlight);
      // The gateway reads its clock as the request arrives, 10 ms before the answer is back.
      const read = Date.now() + 10 + offset;
      return new Promise<number>((resolve) => setTimeout(() => {
        net.inFlight -= 1;
        resolve(read);
      }, 20));
    };
    let comeBack: () => void = () => undefined;
    const sync = start({
      fetchTime,
      onForeground: (listener) => {
        comeBack = listener;
        return () => undefined;
      },
    });
    // The burst takes 100 ms; the first refresh leaves 10 s later.
    await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS + 110);
    expect(net.asked).toBe(CLOCK_BURST + 1);
    expect(net.inFlight).toBe(1);
    // That request left before a sleep: its answer holds the old offset.
    offset += 7000;
    comeBack();
    expect(net.asked).toBe(CLOCK_BURST + 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(sync.estimate()).toEqual({ offset: TRUE_OFFSET, error: 10 });
    await vi.advanceTimersByTimeAsync(30);
    expect(sync.estimate()).toEqual({ offset: TRUE_OFFSET + 7000, error: 10 });
    await vi.advanceTimersByTimeAsync(200);
    expect(net.asked).toBe(2 * CLOCK_BURST + 1);
    expect(net.most).toBe(1);
  });
});

describe('fetchGatewayTime', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { answer: new Response('{"now":1800000000123}'), time: 1_800_000_000_123 },
    { answer: new Response('{"now":"1800000000123"}'), time: null },
    { answer: new Response('{}'), time: null },
    { answer: new Response('null'), time: null },
    { answer: new Response('<html>', { status: 502 }), time: null },
  ])('reads $time from a fresh answer, and fails on anything else', async ({ answer, time }) => {
    const asked: RequestInit[] = [];
    vi.stubGlobal('fetch', (path: string, init: RequestInit) => {
      expect(path).toBe('/api/time');
      asked.push(init);
      return Promise.resolve(answer);
    });
    const signal = new AbortController().signal;
    const read = fetchGatewayTime(signal);
    if (time === null) await expect(read).rejects.toThrow();
    else await expect(read).resolves.toBe(time);
    // A cached answer would hold an old time: the request must go to the gateway each time.
    expect(asked).toEqual([expect.objectContaining({ cache: 'no-store', signal })]);
  });
});

describe('syncLabel', () => {
  it.each([
    [null, 'Synchronisation…'],
    [{ offset: -80, error: 12.4 }, 'Synchronisé\u00a0· ±12\u00a0ms'],
    [{ offset: 3, error: 0.5 }, 'Synchronisé\u00a0· ±1\u00a0ms'],
    [{ offset: 0, error: 1234 }, 'Synchronisé\u00a0· ±1\u202f234\u00a0ms'],
  ])('%j', (estimate, text) => {
    expect(syncLabel(estimate)).toBe(text);
  });
});
