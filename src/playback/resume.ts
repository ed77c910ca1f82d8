// Where an episode resumes and when it counts as watched, and the guest's positions kept on the
// device. A member's positions live in the gateway's history; a guest's under one storage key.
import type { EpisodeProgress } from '../../contract/playback.ts';

/** A resumed episode starts this much before the point reached, so the last words are heard again. */
export const RESUME_BACK_S = 3;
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
  if (isWatched(position, duration)) return 0;
  return Math.max(0, Math.round((position - RESUME_BACK_S) * 10) / 10);
}

/** Whole percentage played, as the gateway gives it. */
export function percentPlayed(position: number, duration: number): number | undefined {
  if (!(duration > 0)) return undefined;
  return Math.max(0, Math.min(100, Math.round((position / duration) * 100)));
}

// ---- which episode comes next, and where a title resumes ----

/** Where an episode sits: its season's place in the title's seasons and its place in that season, both from 0. */
export interface EpisodePlace {
  season: number;
  episode: number;
}

/**
 * The episode after `place`, given how many seasons the title has and how many episodes the
 * playing season holds; null after the last episode of the last season.
 */
export function nextEpisodePlace(place: EpisodePlace, seasonCount: number, episodeCount: number): EpisodePlace | null {
  if (place.episode + 1 < episodeCount) return { season: place.season, episode: place.episode + 1 };
  if (place.season + 1 < seasonCount) return { season: place.season + 1, episode: 0 };
  return null;
}

/** The last episode played of a title: where it sits, the point reached, and whether it was marked watched. */
export interface LastPlayed extends EpisodePlace {
  position: number;
  duration: number;
  watched?: boolean;
}

/** Where the title resumes: an episode and the second to start it at. */
export interface ResumeSpot extends EpisodePlace {
  start: number;
}

/** Whether the viewer is done with an episode: marked watched, or played far enough. */
export function episodeDone(item: { position: number; duration: number; watched?: boolean }): boolean {
  return Boolean(item.watched) || isWatched(item.position, item.duration);
}

/**
 * Where the title resumes after `last`, given how many seasons it has and how many episodes the
 * season of `last` holds: the same episode a little before the point reached, or, once it is
 * done, the start of the one after it (the next season's first after a season's last). Null
 * once the title's last episode is done: there is nothing left to continue.
 */
export function resumeSpot(last: LastPlayed, seasonCount: number, episodeCount: number): ResumeSpot | null {
  if (!episodeDone(last)) return { season: last.season, episode: last.episode, start: resumePoint(last.position, last.duration) };
  const next = nextEpisodePlace(last, seasonCount, episodeCount);
  return next ? { ...next, start: 0 } : null;
}

// ---- the guest's positions, on the device ----

export const GUEST_PROGRESS_KEY = 'nemi-progress';
/** Titles kept on the device; the oldest drop off beyond it. */
const TITLES_KEPT = 100;
/** Episodes kept per title. */
const EPISODES_KEPT = 400;

/** A guest's episode, with the title it belongs to, so that the device alone can draw the title's card. */
export interface GuestProgress extends EpisodeProgress {
  animeName?: string;
  catalogueUrl?: string;
  image?: string;
}

type GuestStore = Record<string, GuestProgress[]>;

/** A title on the device, by its catalogue address, else by its name (as the gateway keys it). */
export function progressKey(catalogueUrl: string, animeName: string): string {
  return catalogueUrl ? `url:${catalogueUrl}` : `name:${animeName.toLowerCase()}`;
}

const isProgress = (value: unknown): value is GuestProgress => {
  const item = value as GuestProgress;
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
export function guestProgress(key: string): GuestProgress[] {
  return [...(readStore()[key] ?? [])].sort((a, b) => b.updatedAt - a.updatedAt);
}

const sameEpisode = (a: EpisodeProgress, b: Pick<EpisodeProgress, 'seasonUrl' | 'episodeNumber'>) => a.seasonUrl === b.seasonUrl && a.episodeNumber === b.episodeNumber;

/** Whether the device took the write; a full or refused storage loses only it. */
function writeStore(store: GuestStore): boolean {
  try {
    localStorage.setItem(GUEST_PROGRESS_KEY, JSON.stringify(store));
    return true;
  } catch {
    return false;
  }
}

type GuestEntry = Omit<GuestProgress, 'progress' | 'updatedAt' | 'watched'>;

/** Puts an episode first among the title's, keeping at most what the device holds. */
function keepEpisode(store: GuestStore, key: string, entry: GuestEntry, watched: boolean): void {
  const others = (store[key] ?? []).filter((item) => !sameEpisode(item, entry));
  const updatedAt = Math.max(Date.now(), ...others.map((item) => item.updatedAt + 1));
  const played = percentPlayed(entry.position, entry.duration);
  const item: GuestProgress = { ...entry, updatedAt, ...(played === undefined ? {} : { progress: played }), ...(watched ? { watched } : {}) };
  store[key] = [item, ...others].slice(0, EPISODES_KEPT);
  const keys = Object.keys(store).sort((a, b) => latest(store[b]) - latest(store[a]));
  for (const old of keys.slice(TITLES_KEPT)) delete store[old];
}

/** Keeps a guest's position; an episode marked watched stays so. A full or refused storage only loses this write. */
export function saveGuestProgress(key: string, entry: GuestEntry): void {
  const store = readStore();
  const marked = (store[key] ?? []).some((item) => sameEpisode(item, entry) && item.watched);
  writeStore((keepEpisode(store, key, entry, marked), store));
}

/**
 * Marks a guest's episode as watched (its point reached kept), or no longer (it starts over);
 * like opening it, the mark makes it the title's latest episode. False when the device refused.
 */
export function markGuestEpisode(key: string, entry: GuestEntry, watched: boolean): boolean {
  const store = readStore();
  const known = (store[key] ?? []).find((item) => sameEpisode(item, entry));
  const point = watched && known ? { position: known.position, duration: known.duration } : { position: 0, duration: watched ? entry.duration : 0 };
  keepEpisode(store, key, { ...entry, ...point }, watched);
  return writeStore(store);
}

// ---- the guest's « Continuer à regarder » ----

const DISMISSED_KEY = 'nemi-continue-dismissed';
/** Titles the row shows, most recent first. */
export const CONTINUE_SHOWN = 24;

function readDismissed(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(DISMISSED_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, number] => Number.isFinite(entry[1])));
  } catch {
    return {};
  }
}

/** The guest's titles for the row: each with its latest episode, leaving out those taken out of it since. */
export function guestContinue(): Array<{ key: string; last: GuestProgress; title: GuestProgress }> {
  const store = readStore();
  const dismissed = readDismissed();
  return Object.entries(store)
    .map(([key, list]) => {
      const sorted = [...list].sort((a, b) => b.updatedAt - a.updatedAt);
      return { key, last: sorted[0], title: sorted.find((item) => item.animeName) };
    })
    .filter((entry): entry is { key: string; last: GuestProgress; title: GuestProgress } => Boolean(entry.last && entry.title) && !(entry.last.updatedAt <= (dismissed[entry.key] ?? -1)))
    .sort((a, b) => b.last.updatedAt - a.last.updatedAt)
    .slice(0, CONTINUE_SHOWN);
}

/** Takes a guest's title out of the row until one of its episodes is played again. False when the device refused. */
export function dismissGuestTitle(key: string): boolean {
  const store = readStore();
  // Only titles still on the device are worth remembering.
  const dismissed = Object.fromEntries(Object.entries(readDismissed()).filter(([known]) => known in store));
  dismissed[key] = latest(store[key]);
  try {
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(dismissed));
    return true;
  } catch {
    return false;
  }
}

function latest(list: readonly EpisodeProgress[] = []): number {
  return list.reduce((max, item) => Math.max(max, item.updatedAt), 0);
}
