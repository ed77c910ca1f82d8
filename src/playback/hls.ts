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
}

/** What the player uses of the library itself. */
export interface HlsLibrary {
  isSupported(): boolean;
  readonly Events: { readonly ERROR: string; readonly MANIFEST_PARSED: string };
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
