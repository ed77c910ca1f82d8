// The HLS stream library, loaded the first time a stream needs it: the home page never pays for
// it. Its own prebuilt browser file is copied beside the app as an asset, which works from disk
// and under the page's script policy.
import type { HlsConfig } from 'hls.js';
import { loadScript } from '../shell/dom.ts';
import type { HlsHandle } from '../shell/records.ts';

export const HLS_LIBRARY_PATH = './assets/vendor/hls.light.min.js';

/** What the player uses of an instance of the library. */
export interface HlsInstance extends HlsHandle {
  on(event: string, listener: (event: string, data: { fatal?: boolean }) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  /** Stops loading the stream; with `detachMedia`, what lets one instance play stream after stream. */
  stopLoad?(): void;
  /** Lets go of the video surface and its media source. */
  detachMedia?(): void;
  /** Starts loading (again) from the stream's start. */
  startLoad?(): void;
  /** The instance's settings, read again at each segment it loads. */
  readonly config?: Pick<HlsConfig, 'fragLoadPolicy'>;
}

/** What the player uses of the library itself. */
export interface HlsLibrary {
  isSupported(): boolean;
  readonly Events: { readonly ERROR: string; readonly MANIFEST_PARSED: string; readonly MEDIA_ATTACHED?: string };
  new (config: Partial<HlsConfig>): HlsInstance;
}

/** One retry after an answered failure, half a second later: a host that refuses twice is left. */
const ERROR_RETRIES = 1;
const ERROR_RETRY_DELAY_MS = 500;

const loadPolicy = (timeoutMs: number, timeouts: number) => ({
  default: {
    maxTimeToFirstByteMs: timeoutMs,
    maxLoadTimeMs: timeoutMs,
    timeoutRetry: { maxNumRetry: timeouts, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: ERROR_RETRIES, retryDelayMs: ERROR_RETRY_DELAY_MS, maxRetryDelayMs: ERROR_RETRY_DELAY_MS },
  },
});

/**
 * Playlists give up after 7 s and segments after 12 s, so that a dead host hands over to the
 * next source quickly; a playlist or segment the host refuses (404, 5xx) is asked once more and
 * then reported as fatal, within about a second, long before the 15 s readiness check. A
 * segment that times out is not asked again: the readiness check would end it first anyway.
 * The transmuxing worker stays off: the library starts it from a script address built in a
 * string, which the page's Trusted Types policy refuses; it then falls back to the main thread
 * anyway, after a reported policy violation.
 */
export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: false,
  lowLatencyMode: true,
  manifestLoadPolicy: loadPolicy(7000, 1),
  playlistLoadPolicy: loadPolicy(7000, 1),
  fragLoadPolicy: loadPolicy(12000, 0),
};

/**
 * A stream the gateway has queued holds its first segment until a conversion's place is free:
 * its segments may take `waitMs` (the player's allowance for such a stream) instead of 12 s. An
 * instance is reused from stream to stream, so every stream sets its own.
 */
export function allowSegmentWait(hls: HlsInstance, waitMs: number | null): void {
  if (!hls.config) return;
  hls.config.fragLoadPolicy = waitMs ? loadPolicy(waitMs, 0) : (HLS_CONFIG.fragLoadPolicy as HlsConfig['fragLoadPolicy']);
}

let loading: Promise<HlsLibrary | null> | null = null;

function loaded(): HlsLibrary | null {
  return (globalThis as { Hls?: HlsLibrary }).Hls ?? null;
}

/** The library, loading it on first use; null when it cannot be loaded. */
export function loadHlsLibrary(): Promise<HlsLibrary | null> {
  const ready = loaded();
  if (ready) return Promise.resolve(ready);
  loading ??= loadScript(HLS_LIBRARY_PATH).then(
    () => loaded(),
    () => {
      // A failed download may succeed later (the network came back): allow a new try.
      loading = null;
      return null;
    },
  );
  return loading;
}

// ---- one instance for every stream ----
//
// Building an instance sets up a dozen controllers: done once, ahead of the first click, and
// kept across episodes and sources. Between two streams the instance stops loading and lets go
// of the video surface; a new playlist resets its levels, its chosen quality and its buffers
// (the library does that on every `loadSource`), while its bandwidth estimate carries over, so
// the next stream starts at a fitting quality. An instance that reported a fatal error is
// destroyed rather than trusted again, and so is one of a library that cannot let go of a
// surface.

/** What the stream that owns an instance hears of it. */
export interface StreamEvents {
  fatal(): void;
  parsed(): void;
}

/** The stream each instance works for now; none while it waits as the spare. */
const owners = new WeakMap<HlsInstance, StreamEvents>();
let spare: HlsInstance | null = null;

const canReuse = (Hls: HlsLibrary) => {
  const proto = (Hls as unknown as { prototype?: Partial<HlsInstance> }).prototype;
  return typeof proto?.stopLoad === 'function' && typeof proto.detachMedia === 'function';
};

function createInstance(Hls: HlsLibrary): HlsInstance {
  const hls = new Hls(HLS_CONFIG);
  // Listeners are set once: they reach whichever stream owns the instance at the time.
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data?.fatal) owners.get(hls)?.fatal();
  });
  hls.on(Hls.Events.MANIFEST_PARSED, () => owners.get(hls)?.parsed());
  // When the video's media source opens only after the playlists arrived (the page was busy
  // drawing the player), the library would wait for its next 100 ms tick before the first
  // segment; starting the load again asks for it at once (a known playlist is not asked twice).
  if (Hls.Events.MEDIA_ATTACHED) {
    hls.on(Hls.Events.MEDIA_ATTACHED, () => {
      if (owners.has(hls) && hls.levels.length && hls.startLoad) hls.startLoad();
    });
  }
  return hls;
}

/** An instance for a new stream: the spare when there is one, else a new one. */
export function takeHlsInstance(Hls: HlsLibrary, events: StreamEvents): HlsInstance {
  const hls = spare ?? createInstance(Hls);
  spare = null;
  owners.set(hls, events);
  return hls;
}

/** The stream is over: the instance is emptied and kept, or destroyed after a fatal error. */
export function releaseHlsInstance(hls: HlsHandle, failed = false): void {
  const instance = hls as HlsInstance;
  owners.delete(instance);
  if (!failed && !spare && instance.stopLoad && instance.detachMedia) {
    try {
      instance.stopLoad();
      instance.detachMedia();
      spare = instance;
      return;
    } catch {
      // An instance that cannot be emptied is not kept.
    }
  }
  instance.destroy();
}

/**
 * Fetches the library and builds the spare instance, so that a click on an episode finds both
 * ready. Only for a library whose instances can be reused.
 */
export function warmHls(): void {
  void loadHlsLibrary().then((Hls) => {
    if (!Hls || spare || !canReuse(Hls) || !Hls.isSupported()) return;
    // A task of its own, a few milliseconds once: the first click may come right after.
    setTimeout(() => {
      if (!spare) spare = createInstance(Hls);
    }, 0);
  });
}
