// The ffmpeg runs that make an episode's segments. A segment is sent from the cache when it is
// there, awaited when a running run is about to make it, or else a new run starts at it, so a
// seek far ahead never waits for what lies before. A run keeps a bounded number of segments
// ahead of its reader (paused beyond), stops when nobody has read from it for a while, and waits
// in line for a place (few for transcodes, more for copies).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SegmentCache } from './cache.ts';
import { canCopyVideo, runArguments, type Plan } from './hls.ts';
import { checkedVideo, fileKey } from './hls-tools.ts';
import { fileInput, toolPath } from './probe.ts';
import type { Queue } from './queue.ts';
import type { LibraryFile } from './types.ts';

/** A segment that could not be made; the route answers 500 with this French text. */
export class SegmentError extends Error {}

export interface RunOptions {
  segmentsDir: string;
  /** Where runs write before a finished segment moves into the cache. */
  workDir: string;
  cache: SegmentCache;
  ffmpegDir: string;
  transcodes: Queue;
  copies: Queue;
  /** A run nobody reads from for this long stops. */
  idleMs: number;
  /** Segments a run may make beyond the last one asked for. */
  ahead: number;
  log: (line: string) => void;
}

/** A segment ready to send, kept from eviction until `unpin`. */
export interface ReadySegment {
  path: string;
  unpin: () => void;
}

interface Waiter {
  resolve: (segment: ReadySegment) => void;
  reject: (error: Error) => void;
}

interface Run {
  id: number;
  stream: Stream;
  from: number;
  /** The last segment made; `from - 1` before the first. */
  made: number;
  /** The furthest segment its reader has asked for. */
  wanted: number;
  touched: number;
  child?: ChildProcess;
  paused: boolean;
  ended: boolean;
  /** Stopped by us (idle, replaced, closing): not a failure. */
  stopped: boolean;
  abort: AbortController;
  release?: () => void;
  timer?: NodeJS.Timeout;
  /** The last lines ffmpeg wrote on stderr, for the log. */
  errors: string;
}

interface Stream {
  key: string;
  dir: string;
  file: LibraryFile;
  audio: number;
  plan: Plan;
  runs: Set<Run>;
  waiters: Map<number, Waiter[]>;
}

export interface SegmentRuns {
  /** Segment `n` in the cache once it exists, pinned there until the caller has sent it. */
  segment(file: LibraryFile, audio: number, plan: Plan, n: number, signal?: AbortSignal): Promise<ReadySegment>;
  /** Starts the first run ahead of any request (a click's answer comes before the playlist). */
  warm(file: LibraryFile, audio: number, plan: Plan): void;
  /** True when a run of this episode's audio exists (waiting or running). */
  running(file: LibraryFile, audio: number): boolean;
  /** Runs started since creation (tests and the bench read it). */
  readonly started: number;
  close(): void;
}

/** How far past a run's last segment a request still waits for that run. */
const NEAR = 2;

export function createSegmentRuns(options: RunOptions): SegmentRuns {
  const streams = new Map<string, Stream>();
  let runIds = 0;
  let closed = false;
  rmSync(options.workDir, { recursive: true, force: true });
  mkdirSync(options.workDir, { recursive: true });

  const streamKey = (file: LibraryFile, audio: number): string => fileKey(file, audio, canCopyVideo(file) ? 'copie' : 'conversion');
  const segmentPath = (stream: Stream, n: number): string => join(stream.dir, `${n}.ts`);

  function streamOf(file: LibraryFile, audio: number, plan: Plan): Stream {
    const key = streamKey(file, audio);
    let stream = streams.get(key);
    if (!stream) {
      stream = { key, dir: join(options.segmentsDir, key), file, audio, plan, runs: new Set(), waiters: new Map() };
      streams.set(key, stream);
    }
    return stream;
  }

  /** The live run whose reader is at `n`: it made it, or is about to. */
  const readerRun = (stream: Stream, n: number): Run | undefined =>
    [...stream.runs].find((run) => !run.ended && run.from <= n && n <= run.made + NEAR);
  /**
   * The live run about to make segment `n`: its next one or the one after. Further ahead, a new
   * run is quicker than waiting for this one to make everything before. (One that made `n`
   * already will not again, should it have been evicted.)
   */
  const coveringRun = (stream: Stream, n: number): Run | undefined =>
    [...stream.runs].find((run) => !run.ended && run.from <= n && run.made < n && n <= run.made + NEAR);

  function pending(run: Run): number {
    let count = 0;
    for (const [n, waiters] of run.stream.waiters) if (n >= run.from && n > run.made && waiters.length) count++;
    return count;
  }

  /** A reader at `n`: the run may go on up to `n + ahead`. */
  function touch(run: Run, n: number): void {
    run.touched = Date.now();
    run.wanted = Math.max(run.wanted, n);
    if (run.paused && run.made < run.wanted + options.ahead) {
      run.paused = false;
      run.child?.kill('SIGCONT');
    }
  }

  function stop(run: Run): void {
    if (run.ended) return;
    run.stopped = true;
    run.abort.abort();
    // SIGKILL also ends a paused process; its half-made segment is thrown away with its folder.
    run.child?.kill('SIGKILL');
  }

  function watchIdle(run: Run): void {
    run.timer = setTimeout(function check() {
      if (run.ended) return;
      if (pending(run) === 0 && Date.now() - run.touched >= options.idleMs) return stop(run);
      run.timer = setTimeout(check, Math.max(50, options.idleMs / 4));
    }, options.idleMs);
    run.timer.unref();
  }

  function settle(stream: Stream, n: number, outcome: { path: string } | { error: Error }): void {
    const waiters = stream.waiters.get(n);
    if (!waiters) return;
    stream.waiters.delete(n);
    for (const waiter of waiters) {
      // Pinned before anything else can run, so no other segment's arrival evicts it first.
      if ('path' in outcome) waiter.resolve({ path: outcome.path, unpin: options.cache.pin(outcome.path) });
      else waiter.reject(outcome.error);
    }
  }

  async function finished(run: Run, name: string, work: string): Promise<void> {
    const n = Number(/^(\d+)\.ts$/.exec(name.trim())?.[1] ?? NaN);
    if (!Number.isInteger(n)) return;
    const target = segmentPath(run.stream, n);
    const made = join(work, `${n}.ts`);
    try {
      await mkdir(run.stream.dir, { recursive: true });
      const info = await stat(made);
      await rename(made, target);
      options.cache.add(target, info.size);
    } catch {
      return;
    }
    run.made = Math.max(run.made, n);
    settle(run.stream, n, { path: target });
    if (!run.ended && !run.paused && run.made >= run.wanted + options.ahead) {
      run.paused = true;
      run.child?.kill('SIGSTOP');
    }
  }

  function end(run: Run, work: string, failure?: Error): void {
    if (run.ended) return;
    run.ended = true;
    clearTimeout(run.timer);
    run.release?.();
    run.stream.runs.delete(run);
    rmSync(work, { recursive: true, force: true });
    if (failure && !run.stopped && !closed) options.log(`[bibliothèque] ${run.stream.file.relativePath} : conversion interrompue (${failure.message}).`);
    // Whoever still waits for a segment of this run (one it never delivered, or one still ahead):
    // another live run takes over, or the wait fails.
    for (const n of [...run.stream.waiters.keys()]) {
      if (n < run.from || coveringRun(run.stream, n)) continue;
      if (closed || failure || n <= run.made + NEAR) settle(run.stream, n, { error: new SegmentError('Conversion impossible.') });
    }
  }

  function startRun(stream: Stream, from: number): Run {
    // The same episode's runs nobody is waiting on lost their reader to this seek.
    for (const other of stream.runs) if (pending(other) === 0) stop(other);
    const run: Run = { id: ++runIds, stream, from, made: from - 1, wanted: from, touched: Date.now(), paused: false, ended: false, stopped: false, abort: new AbortController(), errors: '' };
    stream.runs.add(run);
    const work = join(options.workDir, String(run.id));
    const queue = canCopyVideo(stream.file) ? options.copies : options.transcodes;
    queue
      .acquire(run.abort.signal)
      .then(async (release) => {
        run.release = release;
        if (run.ended || closed) return end(run, work);
        const input = fileInput(await checkedVideo(stream.file));
        mkdirSync(work, { recursive: true });
        const child = spawn(toolPath(options.ffmpegDir, 'ffmpeg'), runArguments(input, stream.file, stream.audio, stream.plan, from, work), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
        run.child = child;
        watchIdle(run);
        // Segments are announced one per line once closed; they are moved one after the other.
        let buffered = '';
        let moving = Promise.resolve();
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          buffered += chunk;
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) moving = moving.then(() => finished(run, line, work));
        });
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => (run.errors = (run.errors + chunk).slice(-2000)));
        child.on('error', (error: NodeJS.ErrnoException) => end(run, work, new Error(error.code === 'ENOENT' ? 'ffmpeg est introuvable' : error.message)));
        child.on('close', (code) => {
          void moving.then(() => finished(run, buffered, work)).then(() => end(run, work, code === 0 ? undefined : new Error(run.errors.trim().split('\n').pop() || `code ${code}`)));
        });
      })
      .catch((error: unknown) => end(run, work, run.stopped ? undefined : error instanceof Error ? error : new Error(String(error))));
    return run;
  }

  return {
    segment(file, audio, plan, n, signal) {
      if (closed) return Promise.reject(new SegmentError('Service arrêté.'));
      const stream = streamOf(file, audio, plan);
      const path = segmentPath(stream, n);
      const reader = readerRun(stream, n);
      if (reader) touch(reader, n);
      if (options.cache.has(path)) return Promise.resolve({ path, unpin: options.cache.pin(path) });
      const run = coveringRun(stream, n);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = { resolve, reject };
        const waiters = stream.waiters.get(n) ?? [];
        waiters.push(waiter);
        stream.waiters.set(n, waiters);
        const owner = run ?? startRun(stream, n);
        touch(owner, n);
        signal?.addEventListener(
          'abort',
          () => {
            const left = (stream.waiters.get(n) ?? []).filter((other) => other !== waiter);
            if (left.length) stream.waiters.set(n, left);
            else stream.waiters.delete(n);
            // A run still waiting for its place with nobody left to read it leaves the line.
            if (!owner.child && pending(owner) === 0) stop(owner);
            reject(new SegmentError('Demande abandonnée.'));
          },
          { once: true },
        );
      });
    },
    warm(file, audio, plan) {
      if (closed) return;
      const stream = streamOf(file, audio, plan);
      if (stream.runs.size || options.cache.has(segmentPath(stream, 0))) return;
      startRun(stream, 0);
    },
    running(file, audio) {
      const stream = streams.get(streamKey(file, audio));
      return Boolean(stream && [...stream.runs].some((run) => !run.ended));
    },
    get started() {
      return runIds;
    },
    close() {
      closed = true;
      for (const stream of streams.values()) for (const run of stream.runs) stop(run);
    },
  };
}
