// The gateway's clock on this device, estimated NTP style: each sample is one time request, and
// the sample with the shortest round trip among the last few gives the offset, because the less
// time the answer spent travelling, the less the unknown split between the two legs can hide.
// A room's playback record is stamped in the gateway's milliseconds; players read
// `gatewayNow()` to compute where the room is now.
import { signal } from '../shell/signals.ts';

/** One time request: when it left and came back on this device, and what the gateway said in between. */
export interface ClockSample {
  sentAt: number;
  gatewayNow: number;
  receivedAt: number;
}

/** gateway time − local time, and how far off that can be (half the round trip), in milliseconds. */
export interface ClockEstimate {
  offset: number;
  error: number;
}

/** Runs `run` once after `ms` milliseconds; the returned function cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export interface ClockSyncOptions {
  /** Asks the gateway for its time (milliseconds since the epoch); the signal aborts a request given up on. */
  fetchTime?: (signal: AbortSignal) => Promise<number>;
  /** This device's time in milliseconds since the epoch, from a clock that never steps back. */
  now?: () => number;
  schedule?: Schedule;
  /** Calls `listener` each time the page comes back to the foreground; the returned function stops it. */
  onForeground?: (listener: () => void) => () => void;
}

export interface ClockSync {
  /** The gateway's time now by this device's clock (the local time until a first estimate). */
  gatewayNow(): number;
  estimate(): ClockEstimate | null;
  /** Hears each new estimate; the returned function stops hearing. */
  onChange(listener: (estimate: ClockEstimate) => void): () => void;
  stop(): void;
}

/** Samples among which the shortest round trip is kept: 8 × 10 s covers the last minute or so. */
export const CLOCK_WINDOW = 8;
/** Samples taken back to back at start and on coming back, so a usable estimate comes within a second. */
export const CLOCK_BURST = 5;
/** Time between two samples once settled: the offset moves by well under a millisecond in that time. */
export const CLOCK_REFRESH_MS = 10_000;
/** A round trip longer than this says nothing useful (a ±5 s error); its request is also given up on then. */
export const CLOCK_MAX_ROUND_TRIP_MS = 10_000;

export const TIME_PATH = '/api/time';

/**
 * Performance time turned into epoch milliseconds: monotonic, so a round trip is never negative
 * or stretched by a system clock step in the middle of it, and the offset it gives stays valid
 * until the next sample even if the system clock is set meanwhile.
 */
export function monotonicNow(): number {
  return performance.timeOrigin + performance.now();
}

export const afterDelay: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

function pageForeground(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** The gateway's time; never from a cache, where an old answer would read as a huge offset. */
export async function fetchGatewayTime(signal: AbortSignal): Promise<number> {
  const response = await fetch(TIME_PATH, { credentials: 'same-origin', cache: 'no-store', signal });
  if (!response.ok) throw new Error(`time answer ${response.status}`);
  const body: unknown = await response.json();
  const now = (body as { now?: unknown } | null)?.now;
  if (typeof now !== 'number' || !Number.isFinite(now)) throw new Error('time answer without a time');
  return now;
}

/** The offset a sample gives: the gateway read its clock, at best guess, halfway through the round trip. */
export function sampleEstimate(sample: ClockSample): ClockEstimate {
  return {
    offset: sample.gatewayNow - (sample.sentAt + sample.receivedAt) / 2,
    error: (sample.receivedAt - sample.sentAt) / 2,
  };
}

/** A sample worth keeping: finite times and a round trip between 0 and the longest we believe. */
export function usableSample(sample: ClockSample): boolean {
  const roundTrip = sample.receivedAt - sample.sentAt;
  return [sample.sentAt, sample.gatewayNow, sample.receivedAt].every(Number.isFinite)
    && roundTrip >= 0 && roundTrip <= CLOCK_MAX_ROUND_TRIP_MS;
}

/** The estimate of the sample with the shortest round trip; null without any. */
export function bestEstimate(samples: readonly ClockSample[]): ClockEstimate | null {
  let best: ClockSample | null = null;
  for (const sample of samples) {
    if (!best || sample.receivedAt - sample.sentAt < best.receivedAt - best.sentAt) best = sample;
  }
  return best ? sampleEstimate(best) : null;
}

/**
 * Keeps the gateway's clock estimated: a burst of samples at start, then one every 10 s, and a
 * new burst when the page comes back to the foreground. One request at a time, so that samples
 * never queue behind each other and inflate their own round trips.
 */
export function createClockSync(options: ClockSyncOptions = {}): ClockSync {
  const fetchTime = options.fetchTime ?? fetchGatewayTime;
  const now = options.now ?? monotonicNow;
  const schedule = options.schedule ?? afterDelay;
  const changed = signal<ClockEstimate>();
  let samples: ClockSample[] = [];
  let current: ClockEstimate | null = null;
  let burstLeft = CLOCK_BURST;
  // Raised at each return to the foreground: the samples before it may predate a sleep during
  // which this device's clock stood still, so the first sample after it starts the window afresh
  // and one still in flight across it is dropped.
  let generation = 0;
  let windowGeneration = 0;
  let inFlight: AbortController | null = null;
  let stopped = false;
  let cancelNext: (() => void) | null = null;

  function keep(sample: ClockSample) {
    // Only the last few count: the offset moves slowly, and an old sample may no longer hold.
    samples = windowGeneration === generation ? [...samples, sample].slice(-CLOCK_WINDOW) : [sample];
    windowGeneration = generation;
    const next = bestEstimate(samples);
    if (!next || (current && next.offset === current.offset && next.error === current.error)) return;
    current = next;
    changed.emit(next);
  }

  function planNext() {
    if (stopped) return;
    cancelNext?.();
    cancelNext = schedule(() => {
      cancelNext = null;
      void takeSample();
    }, burstLeft > 0 ? 0 : CLOCK_REFRESH_MS);
  }

  async function takeSample() {
    if (stopped) return;
    const controller = new AbortController();
    const started = generation;
    inFlight = controller;
    burstLeft = Math.max(0, burstLeft - 1);
    // A request that never answers must not stop the refresh: it is given up on and counts as failed.
    let cancelTimeout: () => void = () => undefined;
    const timeout = new Promise<never>((_, reject) => {
      cancelTimeout = schedule(() => {
        controller.abort();
        reject(new Error('time request given up'));
      }, CLOCK_MAX_ROUND_TRIP_MS);
    });
    const sentAt = now();
    let gatewayNow: number | null = null;
    try {
      gatewayNow = await Promise.race([fetchTime(controller.signal), timeout]);
    } catch {
      // A failed sample is only a missing one: the next comes on schedule.
    }
    const receivedAt = now();
    cancelTimeout();
    inFlight = null;
    if (stopped) return;
    if (gatewayNow !== null && started === generation) {
      const sample = { sentAt, gatewayNow, receivedAt };
      if (usableSample(sample)) keep(sample);
    }
    planNext();
  }

  const leaveForeground = (options.onForeground ?? pageForeground)(() => {
    if (stopped) return;
    burstLeft = CLOCK_BURST;
    generation += 1;
    // A sample in flight plans the burst when it ends; otherwise the burst starts at once.
    if (!inFlight) {
      cancelNext?.();
      cancelNext = null;
      void takeSample();
    }
  });

  void takeSample();

  return {
    gatewayNow: () => now() + (current?.offset ?? 0),
    estimate: () => current,
    onChange: (listener) => changed.on(listener),
    stop() {
      stopped = true;
      inFlight?.abort();
      cancelNext?.();
      cancelNext = null;
      leaveForeground();
    },
  };
}

/** The sync detail's line: « Synchronisé · ±12 ms », or « Synchronisation… » before a first estimate. */
export function syncLabel(estimate: ClockEstimate | null): string {
  if (!estimate) return 'Synchronisation…';
  const error = Math.round(estimate.error).toLocaleString('fr-FR');
  // No line break before the dot, nor between the figure and its unit.
  return `Synchronisé\u00a0· ±${error}\u00a0ms`;
}
