// Long catalogue work (checking and indexing a file of 20,000 titles takes seconds) written once
// as a generator that pauses at safe points: run whole where nothing else waits (start-up, the
// command line), or in slices of a few milliseconds while the gateway serves requests.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Work that may pause at each `yield`, then gives its result. */
export type Work<T> = Generator<void, T, void>;

/** A slice's length: short enough that a request arriving meanwhile barely waits. */
export const SLICE_MS = 8;

/** Runs the work to its end at once. */
export function runWhole<T>(work: Work<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** Runs the work, letting the event loop turn once each `sliceMs` of it. */
export async function runSliced<T>(work: Work<T>, sliceMs = SLICE_MS): Promise<T> {
  let started = performance.now();
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    if (performance.now() - started >= sliceMs) {
      await nextTurn();
      started = performance.now();
    }
  }
}
