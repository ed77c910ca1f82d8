/*
 * Checks how a video is kept at the position its room has reached, first through pure functions
 * and then through a running loop. The room's state and the time give a target position, the gap
 * to it gives a hold, a nudge of the rate or a seek, and the loop applies that choice to the video
 * at each check. The loop tests drive a simulated video on fake timers, so the clock, the video
 * and the loop advance together. Video and loop read the same room object, which a test may change
 * in place while they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  correction,
  createDriftLoop,
  DRIFT_CHECK_MS,
  DRIFT_DEAD_BAND,
  DRIFT_MAX_NUDGE,
  livePlaying,
  livePosition,
  type Correction,
  type PlaybackState,
} from '../../../src/watch/drift.ts';

// The live position is the stored position plus the seconds since `at` times the rate: 10 + 2 s ×
// 1.5 = 13. A paused room ignores the elapsed time, however long.
describe('livePosition', () => {
  it.each([
    { state: { paused: false, position: 10, rate: 1, at: 1000 }, now: 3500, live: 12.5 },
    { state: { paused: false, position: 10, rate: 1.5, at: 1000 }, now: 3000, live: 13 },
    { state: { paused: true, position: 10, rate: 1, at: 1000 }, now: 60_000, live: 10 },
    // A resume dated ahead of now (the room restarts together after a wait): it stands until then.
    { state: { paused: false, position: 10, rate: 1, at: 1000 }, now: 980, live: 10 },
    { state: { paused: false, position: 10, rate: 2, at: 1000 }, now: 1250, live: 10.5 },
  ])('$state at $now', ({ state, now, live }) => {
    expect(livePosition(state, now)).toBeCloseTo(live, 9);
  });
});

// The bound is inclusive: a room dated 1000 is not playing at 999 and plays at exactly 1000.
describe('livePlaying', () => {
  it.each([
    { paused: false, at: 1000, now: 999, playing: false },
    { paused: false, at: 1000, now: 1000, playing: true },
    { paused: true, at: 1000, now: 5000, playing: false },
  ])('paused $paused, at $at, now $now: $playing', ({ paused, at, now, playing }) => {
    expect(livePlaying({ paused, position: 3, rate: 1, at }, now)).toBe(playing);
  });
});

describe('correction', () => {
  const nudge = (playbackRate: number): Correction => ({ kind: 'nudge', playbackRate });
  // The live position is 0, so the video's time is the drift: positive ahead, negative behind.
  // Columns: video time, room's rate, playing, nudging before.
  it.each<[string, number, number, boolean, boolean, Correction]>([
    ['inside the dead band', 0.03, 1, true, false, { kind: 'hold' }],
    ['at the dead band', 0.04, 1, true, false, { kind: 'hold' }],
    ['just ahead of it: slower', 0.045, 1, true, false, nudge(0.955)],
    ['just behind it: faster', -0.045, 1, true, false, nudge(1.045)],
    ['far ahead: clamped to −5 %', 0.8, 1, true, false, nudge(0.95)],
    ['far behind: clamped to +5 %', -0.8, 1, true, false, nudge(1.05)],
    ['clamped around the room’s own rate', -0.5, 2, true, false, nudge(2 * 1.05)],
    ['still nudging inside the band', 0.03, 1, true, true, nudge(0.97)],
    ['released near the live position', 0.012, 1, true, true, { kind: 'hold' }],
    ['at the seek threshold: still a nudge', 1.5, 1, true, false, nudge(0.95)],
    ['beyond it ahead', 1.51, 1, true, false, { kind: 'seek', to: 0 }],
    ['beyond it behind', -2, 1, true, true, { kind: 'seek', to: 0 }],
    ['paused and close', 0.03, 1, false, false, { kind: 'hold' }],
    ['paused and off by more than the band', 0.05, 1, false, false, { kind: 'seek', to: 0 }],
    ['paused and behind', -0.1, 1, false, true, { kind: 'seek', to: 0 }],
  ])('%s', (_, videoTime, rate, playing, nudging, expected) => {
    const got = correction(videoTime, 0, rate, playing, nudging);
    // Nudge rates are products of floats and are compared with a tolerance. Two different kinds
    // fall to the else branch, where the strict comparison fails.
    if (expected.kind === 'nudge' && got.kind === 'nudge') expect(got.playbackRate).toBeCloseTo(expected.playbackRate, 9);
    else expect(got).toEqual(expected);
  });
});

/**
 * A video that plays at its playbackRate on fake timers, read with a few milliseconds of jitter
 * as a real element's clock is. Seeks and rate changes are counted.
 */
function simulatedVideo(start: number, room: PlaybackState) {
  // The exact position, kept apart from what `currentTime` reports, so a test can measure drift
  // without the jitter.
  let time = start;
  let rate = 1;
  // `jitter` counts the reads of `currentTime`; it is the phase of the sine, not an amount of
  // time.
  const seen = { seeks: 0, rates: [] as number[], jitter: 0 };
  const video = {
    seeking: false,
    get currentTime() {
      // Each read moves the phase on, so two reads in a row differ although no time has passed.
      // The error is at most 8 ms and is the same on every run.
      seen.jitter += 1;
      return time + 0.008 * Math.sin(seen.jitter * 2.3);
    },
    // A seek lands at once and exactly, and does not set `seeking`; a test that needs a seek in
    // progress sets that flag itself.
    set currentTime(to: number) {
      seen.seeks += 1;
      time = to;
    },
    get playbackRate() {
      return rate;
    },
    // Each write is recorded, even one that repeats the current rate, so the list also shows
    // needless writes.
    set playbackRate(next: number) {
      seen.rates.push(next);
      rate = next;
    },
  };
  // The room is read again at each tick, so a change made in place takes effect within 10 ms. Only
  // `paused` counts here: a resume dated ahead would start this video too early.
  const step = setInterval(() => {
    if (!room.paused) time += 0.01 * rate;
  }, 10);
  return { video, seen, trueTime: () => time, stop: () => clearInterval(step) };
}

describe('createDriftLoop', () => {
  const cleanups: Array<() => void> = [];
  // Faking the timers also fakes `Date`, so advancing them moves the room's clock along with the
  // video. This must come before a video or a loop is made, or their intervals would run in real
  // time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. They run before
    // the real timers return, while `clearInterval` is still the fake one that knows these
    // intervals.
    cleanups.splice(0).forEach((cleanup) => cleanup());
    vi.useRealTimers();
  });

  // Starts a video at `start` with a loop on it, both reading the same `room`. `drift` is positive
  // when the video is ahead, and uses the exact time rather than the jittered one.
  function run(start: number, room: PlaybackState) {
    const sim = simulatedVideo(start, room);
    const loop = createDriftLoop({ video: sim.video, state: () => room, clock: { gatewayNow: () => Date.now() } });
    cleanups.push(sim.stop, loop.stop);
    const drift = () => sim.trueTime() - livePosition(room, Date.now());
    return { ...sim, loop, drift };
  }

  // 5 % wins back 50 ms a second: 300 ms takes about 6 s, 1 s about 20 s, then it holds.
  it.each([
    { from: 'behind by 300 ms', offset: -0.3, within: 7_000 },
    { from: 'ahead by 1 s', offset: 1, within: 21_000 },
  ])('brings a video $from to the live position without a seek', async ({ offset, within }) => {
    const room: PlaybackState = { paused: false, position: 100, rate: 1, at: Date.now() };
    const sim = run(100 + offset, room);
    // −1 means not settled yet; 0 would be a valid value of `t`.
    let settledAt = -1;
    for (let t = 0; t <= within + 10_000; t += DRIFT_CHECK_MS) {
      await vi.advanceTimersByTimeAsync(DRIFT_CHECK_MS);
      // Settling asks for half the band, while the check after it allows the whole band, which
      // leaves room for the jitter.
      if (settledAt < 0 && Math.abs(sim.drift()) <= DRIFT_DEAD_BAND / 2) settledAt = t;
      // Once settled it stays well inside the band, jitter and all.
      if (settledAt >= 0) expect(Math.abs(sim.drift())).toBeLessThanOrEqual(DRIFT_DEAD_BAND);
    }
    // `t` is still 0 after the first interval, so a video settled that early would fail here: the
    // gap has to be closed gradually.
    expect(settledAt).toBeGreaterThan(0);
    expect(settledAt).toBeLessThanOrEqual(within);
    expect(sim.seen.seeks).toBe(0);
    for (const rate of sim.seen.rates) expect(Math.abs(rate - 1)).toBeLessThanOrEqual(DRIFT_MAX_NUDGE + 1e-9);
    // It ends at the room's rate, and does not flap between rates once there.
    expect(sim.video.playbackRate).toBe(1);
    // The count covers all writes, so ten quiet seconds must pass without even the same rate being
    // set again.
    const changes = sim.seen.rates.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.seen.rates.length).toBe(changes);
  });

  it('lands a late joiner on the live position at the first check', () => {
    const room: PlaybackState = { paused: false, position: 600, rate: 1, at: Date.now() - 30_000 };
    // No timer is advanced before the checks, so the seek comes from a check made while the loop
    // is being created. The target is 600 + 30 = 630 s.
    const sim = run(0, room);
    expect(sim.seen.seeks).toBe(1);
    expect(Math.abs(sim.drift())).toBeLessThan(0.001);
  });

  it('follows a paused room, a change of rate, and leaves the video alone while it seeks or the room plays nothing', async () => {
    const room: PlaybackState = { paused: true, position: 42, rate: 1, at: Date.now() };
    // A separate variable lets the loop see no room at all while the simulated video keeps its
    // own.
    let current: PlaybackState | null = room;
    // 0.2 s ahead of a paused room is beyond the band, so the first check seeks back to 42. The
    // jitter alone then stays inside the band and causes no second seek.
    const sim = simulatedVideo(42.2, room);
    const loop = createDriftLoop({ video: sim.video, state: () => current, clock: { gatewayNow: () => Date.now() } });
    cleanups.push(sim.stop, loop.stop);
    expect(sim.seen.seeks).toBe(1);
    expect(sim.trueTime()).toBe(42);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.seen.seeks).toBe(1);
    // The room plays on at 1.5×: the video takes the room's rate.
    Object.assign(room, { paused: false, rate: 1.5, at: Date.now() });
    // A hold still sets the video to the room's rate, as the next line shows.
    expect(loop.check()).toEqual({ kind: 'hold' });
    expect(sim.video.playbackRate).toBe(1.5);
    sim.video.seeking = true;
    // The target is now more than 450 s away, so only the `seeking` flag keeps the loop from a
    // seek.
    Object.assign(room, { position: 500 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.seen.seeks).toBe(1);
    // The flag is cleared and the room taken away with no time advanced between, so no check can
    // run with both a free video and a room.
    sim.video.seeking = false;
    current = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.seen.seeks).toBe(1);
    current = room;
    await vi.advanceTimersByTimeAsync(DRIFT_CHECK_MS);
    expect(sim.seen.seeks).toBe(2);
    loop.stop();
    Object.assign(room, { position: 900, at: Date.now() });
    await vi.advanceTimersByTimeAsync(1000);
    // After `stop` a direct check returns null too, although the room has moved to 900.
    expect(loop.check()).toBeNull();
    expect(sim.seen.seeks).toBe(2);
  });

  it('waits paused at the held position until a resume dated ahead, then plays from there', async () => {
    const room: PlaybackState = { paused: false, position: 20, rate: 1, at: Date.now() + 600 };
    // The video gets a paused copy because it does not look at `at` and would otherwise run during
    // the wait. The loop reads the real room, whose `paused` is false throughout.
    const sim = simulatedVideo(20.3, { ...room, paused: true });
    const playing: boolean[] = [];
    const loop = createDriftLoop({ video: sim.video, state: () => room, clock: { gatewayNow: () => Date.now() }, setPlaying: (on) => playing.push(on) });
    cleanups.push(sim.stop, loop.stop);
    // Before `at`: back to the held position and told to stay paused.
    expect(sim.trueTime()).toBe(20);
    expect(playing).toEqual([false]);
    // 500 ms is still short of the 600 ms the resume is dated ahead; the next advance carries the
    // clock past it.
    await vi.advanceTimersByTimeAsync(500);
    expect(playing.every((on) => !on)).toBe(true);
    await vi.advanceTimersByTimeAsync(DRIFT_CHECK_MS);
    expect(playing.at(-1)).toBe(true);
    expect(sim.seen.seeks).toBe(1);
  });

  it('leaves a video without metadata alone, and seeks it at the first check once it has some', async () => {
    const room: PlaybackState = { paused: false, position: 600, rate: 1, at: Date.now() - 30_000 };
    const sim = simulatedVideo(0, room);
    // `Object.assign` returns the same video object, so its accessors and the seek count still
    // work. A `readyState` of 0 means the element has no metadata, 1 that it has.
    const video = Object.assign(sim.video, { readyState: 0 });
    const loop = createDriftLoop({ video, state: () => room, clock: { gatewayNow: () => Date.now() } });
    cleanups.push(sim.stop, loop.stop);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.seen.seeks).toBe(0);
    video.readyState = 1;
    expect(loop.check()).toMatchObject({ kind: 'seek' });
    expect(Math.abs(sim.trueTime() - livePosition(room, Date.now()))).toBeLessThan(0.001);
  });
});
