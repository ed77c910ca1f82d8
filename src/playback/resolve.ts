// The gateway's resolution of a source (`/api/player`): sent at the click on an episode (or at the
// press before it) in the page's own script, so that it runs while the player's script and the
// stream library arrive and the player is drawn; the player takes it up when its source starts.
import { loadHlsLibrary } from './hls.ts';
import type { StreamDescription } from '../shell/records.ts';

/** The gateway's resolution of a source is abandoned after this long. */
export const RESOLVE_TIMEOUT_MS = 12000;

export const SOURCE_UNAVAILABLE = 'Lecture directe indisponible';

/** One `/api/player` request: its answer, and whether its time limit ended it. */
export interface Resolution {
  address: string;
  controller: AbortController;
  answer: Promise<StreamDescription>;
  timedOut: boolean;
}

/** The running `/api/player` request, cancelled when a newer start or the closing supersedes it. */
let resolving: Resolution | null = null;
/** A request sent ahead of the start of its source (the click on an episode), waiting to be taken up. */
let prepared: Resolution | null = null;
/** A request sent when the mouse went down on an episode, before its click; not stopped by the player. */
let anticipated: { resolution: Resolution; timer: ReturnType<typeof setTimeout> } | null = null;
/** A press that no click follows within this long lets its request go. */
export const ANTICIPATION_MS = 2000;

async function readStream(response: Response): Promise<StreamDescription> {
  const text = await response.text();
  try {
    const data: unknown = JSON.parse(text);
    return data && typeof data === 'object' ? (data as StreamDescription) : {};
  } catch {
    return {};
  }
}

/** Cancels a resolution still waiting for the gateway; its late answer would be dropped anyway. */
export function abortPendingResolution(): void {
  resolving?.controller.abort();
  if (prepared && prepared !== resolving) prepared.controller.abort();
  resolving = null;
  prepared = null;
}

/** Asks the gateway to resolve a source, within the time limit that starts now. */
function resolveSource(address: string): Resolution {
  const controller = new AbortController();
  const resolution: Resolution = { address, controller, timedOut: false, answer: Promise.resolve({}) };
  const limit = setTimeout(() => {
    resolution.timedOut = true;
    controller.abort();
  }, RESOLVE_TIMEOUT_MS);
  resolution.answer = (async () => {
    try {
      const response = await fetch(`/api/player?source=${encodeURIComponent(address)}`, { signal: controller.signal });
      const stream = await readStream(response);
      if (!response.ok) throw new Error(SOURCE_UNAVAILABLE);
      return stream;
    } finally {
      clearTimeout(limit);
      if (resolving === resolution) resolving = null;
    }
  })();
  // Nobody may wait for an answer that a newer start already replaced.
  resolution.answer.catch(() => undefined);
  return resolution;
}

/**
 * Sends the request of the source that is about to start, and fetches the library beside it,
 * before the player is even drawn; `renderVideoSource` takes the request up for that address.
 */
export function prepareSource(address: string): void {
  abortPendingResolution();
  const early = anticipated?.resolution.address === address ? anticipated.resolution : null;
  dropAnticipation(early);
  prepared = early ?? resolveSource(address);
  resolving = prepared;
  void loadHlsLibrary();
}

/** Lets an anticipated request go (the episode will not open after all). */
export function cancelAnticipation(): void {
  dropAnticipation(null);
}

function dropAnticipation(kept: Resolution | null): void {
  if (!anticipated) return;
  clearTimeout(anticipated.timer);
  if (anticipated.resolution !== kept) anticipated.resolution.controller.abort();
  anticipated = null;
}

/**
 * The mouse went down on an episode: its first source is asked for now, a press ahead of the
 * click, and handed to `prepareSource` when the click comes; without a click it is let go.
 */
export function anticipateSource(address: string): void {
  if (anticipated?.resolution.address === address) return;
  dropAnticipation(null);
  const resolution = resolveSource(address);
  anticipated = { resolution, timer: setTimeout(() => dropAnticipation(null), ANTICIPATION_MS) };
  void loadHlsLibrary();
}

/**
 * The request for the source that starts now: the one sent ahead for this very address, else a
 * new one (any other pending request is cancelled).
 */
export function takeResolution(address: string): Resolution {
  const early = prepared?.address === address ? prepared : null;
  prepared = null;
  if (!early) abortPendingResolution();
  const resolution = early ?? resolveSource(address);
  resolving = resolution;
  return resolution;
}
