// Where an episode resumes and when it counts as watched, and the guest's positions kept on the
// device. A member's positions live in the gateway's history; a guest's under one storage key.
import type { EpisodeProgress } from '../../contract/playback.ts';

/** A resumed episode starts this much before the point reached, so the last words are heard again. */
export const RESUME_BACK_S = 3;
/** Past this share, resuming starts the episode over. */
export const RESTART_SHARE = 0.95;
/** Played to this share, an episode counts as watched. */
export const WATCHED_SHARE = 0.9;
/** In an episode longer than this… */
export const LONG_EPISODE_S = 600;
/** …this little left also counts as watched (the end credits). */
export const CREDITS_S = 120;

/** Whether an episode played to `position` of `duration` seconds counts as watched. */
export function isWatched(position: number, duration: number): boolean {
  if (!(duration > 0) || !Number.isFinite(position)) return false;
  if (position >= duration * WATCHED_SHARE) return true;
  return duration > LONG_EPISODE_S && duration - position < CREDITS_S;
}

/** The second to resume at: a little before the point reached, never negative, 0 for a watched or finished episode. */
export function resumePoint(position: number, duration: number): number {
  if (!Number.isFinite(position) || position <= 0) return 0;
  if (duration > 0 && (isWatched(position, duration) || position >= duration * RESTART_SHARE)) return 0;
  return Math.max(0, Math.round((position - RESUME_BACK_S) * 10) / 10);
}

/** Whole percentage played, as the gateway gives it. */
export function percentPlayed(position: number, duration: number): number | undefined {
  if (!(duration > 0)) return undefined;
  return Math.max(0, Math.min(100, Math.round((position / duration) * 100)));
}

// ---- the guest's positions, on the device ----

export const GUEST_PROGRESS_KEY = 'nemi-progress';
/** Titles kept on the device; the oldest drop off beyond it. */
const TITLES_KEPT = 100;
/** Episodes kept per title. */
const EPISODES_KEPT = 400;

type GuestStore = Record<string, EpisodeProgress[]>;

/** A title on the device, by its catalogue address, else by its name (as the gateway keys it). */
export function progressKey(catalogueUrl: string, animeName: string): string {
  return catalogueUrl ? `url:${catalogueUrl}` : `name:${animeName.toLowerCase()}`;
}

const isProgress = (value: unknown): value is EpisodeProgress => {
  const item = value as EpisodeProgress;
  return Boolean(item) && typeof item === 'object' && Number.isInteger(item.episodeNumber) && item.episodeNumber > 0
    && Number.isFinite(item.position) && item.position >= 0 && Number.isFinite(item.duration) && item.duration >= 0;
};

function readStore(): GuestStore {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(GUEST_PROGRESS_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const store: GuestStore = {};
    for (const [key, list] of Object.entries(parsed as Record<string, unknown>)) {
      if (Array.isArray(list)) store[key] = list.filter(isProgress);
    }
    return store;
  } catch {
    return {};
  }
}

/** The guest's episodes of a title, most recent first. */
export function guestProgress(key: string): EpisodeProgress[] {
  return [...(readStore()[key] ?? [])].sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Keeps a guest's position; a full or refused storage only loses this write. */
export function saveGuestProgress(key: string, entry: Omit<EpisodeProgress, 'progress' | 'updatedAt'>): void {
  const store = readStore();
  const others = (store[key] ?? []).filter((item) => !(item.seasonUrl === entry.seasonUrl && item.episodeNumber === entry.episodeNumber));
  const updatedAt = Math.max(Date.now(), ...others.map((item) => item.updatedAt + 1));
  const played = percentPlayed(entry.position, entry.duration);
  const item: EpisodeProgress = { ...entry, updatedAt, ...(played === undefined ? {} : { progress: played }) };
  store[key] = [item, ...others].slice(0, EPISODES_KEPT);
  const keys = Object.keys(store).sort((a, b) => latest(store[b]) - latest(store[a]));
  for (const old of keys.slice(TITLES_KEPT)) delete store[old];
  try {
    localStorage.setItem(GUEST_PROGRESS_KEY, JSON.stringify(store));
  } catch {
    // Storage refused: the position is only lost for this device.
  }
}

function latest(list: readonly EpisodeProgress[] = []): number {
  return list.reduce((max, item) => Math.max(max, item.updatedAt), 0);
}
