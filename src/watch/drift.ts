// Keeps a member's video on the room's live position. Small drifts are won back by playing a
// little faster or slower, which nobody notices; only a large one (or any while paused) seeks,
// because a seek shows as a jump and often a short rebuffer.
import { afterDelay, type ClockSync, type Schedule } from './clock.ts';

/** Where the room's playback stands: `position` (seconds) held at the gateway's time `at` (milliseconds). */
export interface PlaybackState {
  paused: boolean;
  position: number;
  rate: number;
  at: number;
}

export type Correction =
  | { kind: 'hold' }
  | { kind: 'nudge'; playbackRate: number }
  | { kind: 'seek'; to: number };

/** Drift let alone (s): under what two screens side by side show, and below the 60 ms at which common group players start acting. */
export const DRIFT_DEAD_BAND = 0.04;
/** A nudge runs on until the drift is this small (s), so a video hovering at the band's edge does not flip rate at every check. */
export const DRIFT_RELEASE_BAND = 0.015;
/** Rate change per second of drift: 5 % at 50 ms, then halving the drift about every 0.7 s, well over the 250 ms between checks. */
export const DRIFT_GAIN = 1;
/** Largest nudge, as a share of the room's rate: a 5 % change is not heard (the pitch is kept) nor seen. */
export const DRIFT_MAX_NUDGE = 0.05;
/** Beyond this drift (s) a nudge would take over 30 s at 5 %: a seek is quicker and the lesser harm. */
export const DRIFT_SEEK = 1.5;
/** Time between two checks (ms): a 5 % nudge moves the video 12.5 ms in that time, less than the release band's width. */
export const DRIFT_CHECK_MS = 250;

/**
 * Whether the room's video moves at `gatewayNow`: not while paused, nor before `at` when that lies
 * ahead (the room resumes together after a wait, every member starting at that same time).
 */
export function livePlaying(state: PlaybackState, gatewayNow: number): boolean {
  return !state.paused && gatewayNow >= state.at;
}

/** The room's position now, in seconds: it moves at the room's rate while playing and stands while paused or before `at`. */
export function livePosition(state: PlaybackState, gatewayNow: number): number {
  if (!livePlaying(state, gatewayNow)) return state.position;
  return state.position + ((gatewayNow - state.at) / 1000) * state.rate;
}

/**
 * What the player does about the drift between its video's time and the live position (both in
 * seconds). `nudging` says whether the last correction was a nudge: it then carries on down to
 * the release band.
 */
export function correction(videoTime: number, live: number, rate: number, playing: boolean, nudging = false): Correction {
  const drift = videoTime - live;
  const size = Math.abs(drift);
  if (!playing) return size > DRIFT_DEAD_BAND ? { kind: 'seek', to: live } : { kind: 'hold' };
  if (size > DRIFT_SEEK) return { kind: 'seek', to: live };
  if (size <= (nudging ? DRIFT_RELEASE_BAND : DRIFT_DEAD_BAND)) return { kind: 'hold' };
  // Ahead (drift > 0) plays slower, behind plays faster.
  const nudge = Math.min(DRIFT_MAX_NUDGE, Math.max(-DRIFT_MAX_NUDGE, -DRIFT_GAIN * drift));
  return { kind: 'nudge', playbackRate: rate * (1 + nudge) };
}

/** What the loop needs of a video element. */
export interface VideoLike {
  currentTime: number;
  playbackRate: number;
  /** A seek still under way: its time says nothing yet. */
  readonly seeking?: boolean;
  /** Below HAVE_METADATA (1) the video has no time to set yet: the first check after it seeks. */
  readonly readyState?: number;
}

export interface DriftLoopOptions {
  video: VideoLike;
  /** The room's playback now; null when the room plays nothing this video follows. */
  state: () => PlaybackState | null;
  clock: Pick<ClockSync, 'gatewayNow'>;
  schedule?: Schedule;
  /** Plays or pauses the video as the room does at each check (before `at`, it waits paused). */
  setPlaying?: (playing: boolean) => void;
}

export interface DriftLoop {
  /** Checks and corrects at once (after a change of the room's state), then every 250 ms as before. */
  check(): Correction | null;
  stop(): void;
}

/** Checks the video against the live position every 250 ms and applies the correction. */
export function createDriftLoop(options: DriftLoopOptions): DriftLoop {
  const { video, state, clock } = options;
  const schedule = options.schedule ?? afterDelay;
  let nudging = false;
  let stopped = false;
  let cancelNext: (() => void) | null = null;

  function apply(): Correction | null {
    const room = state();
    if (!room || video.seeking || (video.readyState ?? 1) < 1) return null;
    const now = clock.gatewayNow();
    const playing = livePlaying(room, now);
    const next = correction(video.currentTime, livePosition(room, now), room.rate, playing, nudging);
    nudging = next.kind === 'nudge';
    if (next.kind === 'seek') video.currentTime = next.to;
    const playbackRate = next.kind === 'nudge' ? next.playbackRate : room.rate;
    if (video.playbackRate !== playbackRate) video.playbackRate = playbackRate;
    options.setPlaying?.(playing);
    return next;
  }

  function check(): Correction | null {
    if (stopped) return null;
    cancelNext?.();
    cancelNext = schedule(check, DRIFT_CHECK_MS);
    return apply();
  }

  check();

  return {
    check,
    stop() {
      stopped = true;
      cancelNext?.();
      cancelNext = null;
    },
  };
}
