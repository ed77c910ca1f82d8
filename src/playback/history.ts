// The viewing history kept by the server: episodes opened while signed in are recorded, the
// home page shows the recent ones in "Continuer à regarder", and the full list opens in the
// search panel's collection view.
import type { HistoryAnswer } from '../../contract/api.ts';
import type { ContinueDismissal, HistoryEntry, HistoryRecord, PositionRecord, WatchedMark } from '../../contract/playback.ts';
import { replaceDynamicRow } from '../discovery/home.ts';
import { closeSearch, openCollectionView, renderSearch } from '../discovery/search.ts';
import type { TitleRecord } from '../shell/records.ts';
import { apiPost, failureMessage, getJson, isApiError, isDemoMode, lastStatus } from '../shell/api.ts';
import { setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { signal } from '../shell/signals.ts';
import { showToast } from '../shell/toast.ts';
import type { EpisodeRecord, SeasonRecord } from '../shell/records.ts';
import { plural } from '../shell/format.ts';
import { updateListCounts } from './watchlist.ts';
import {
  dismissGuestTitle, episodeDone, guestContinue, markGuestEpisode, percentPlayed, progressKey, resumeSpot, saveGuestProgress, type GuestProgress,
} from './resume.ts';
import { twoDigits } from '../shell/format.ts';

export const CONTINUE_ROW = { kind: 'continue', title: 'Continuer à regarder' } as const;

export const CONTINUE_TEXTS = {
  remove: (name: string) => `Retirer ${name} de Continuer à regarder`,
  removed: 'Retiré de Continuer à regarder',
  removeFailed: 'Impossible de retirer ce titre pour le moment.',
  markFailed: 'Impossible d’enregistrer ce repère pour le moment.',
  resume: 'Reprendre',
  episode: (number: number) => `Épisode ${twoDigits(number)}`,
} as const;

/** A card of the row: a history entry, the member's or one drawn from the device's positions. */
type ContinueEntry = TitleRecord & Partial<HistoryEntry>;

export const HISTORY_TEXTS = {
  needsDatabase: 'L’historique synchronisé nécessite une base de données.',
  signInFirst: 'Connectez-vous pour accéder à votre historique.',
  title: 'Historique de visionnage',
  loadingHint: 'Chargement…',
  loading: 'Chargement de votre historique…',
  empty: 'Votre historique est encore vide. Lancez un épisode pour le voir apparaître ici.',
  unavailable: 'Historique indisponible',
} as const;

/** The server no longer knows the member who recorded an episode: their sign-in has ended. */
export const signInEnded = signal();


export function historyHint(count: number): string {
  return `${count} épisode${plural(count)} commencé${plural(count)}`;
}

/** GET /api/history: the entries, or a failure with the server's text. */
async function fetchHistory(): Promise<TitleRecord[]> {
  const data = await getJson<Partial<HistoryAnswer>>('/api/history', HISTORY_TEXTS.unavailable);
  if (!Array.isArray(data.items)) throw new Error(HISTORY_TEXTS.unavailable);
  return (data.items as unknown[]).filter((item): item is TitleRecord => Boolean(item) && typeof item === 'object');
}

/** Records an opened episode; only the end of the sign-in is reported, and only by signing out. */
export function recordHistory(episode: EpisodeRecord, episodeNumber?: number): void {
  void sendHistory(episode, episodeNumber);
}

/** The episode playing: its title and season as they were when it opened, its number from 1. */
export interface PlayingEpisode {
  title: TitleRecord;
  season: SeasonRecord;
  episode: EpisodeRecord;
  episodeNumber: number;
}

function historyRecord(title: TitleRecord, season: SeasonRecord, episode: EpisodeRecord): HistoryRecord {
  return {
    catalogueUrl: String(title.url ?? ''),
    seasonUrl: String(season.url ?? ''),
    animeName: String(title.name ?? ''),
    image: String(title.image ?? ''),
    seasonName: String(season.name ?? ''),
    episodeName: String(episode.name ?? ''),
  };
}

const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? Math.round(value * 10) / 10 : 0);

/** A same-origin API path; whatever else the status answer holds there is not followed. */
const API_PATH = /^\/api\/[a-z0-9-]+$/;

/** Where the server takes the point reached, when its status answer announces it; else none. */
export function positionsEndpoint(): string {
  const announced = lastStatus().positionsEndpoint;
  return typeof announced === 'string' && API_PATH.test(announced) ? announced : '';
}

/**
 * Keeps the point reached in an episode: for a member, at the endpoint the server announced (by
 * beacon when the page is being left and a request could not finish); on the device for a guest,
 * and for a member whose server announces none, where /api/history would take each write for an
 * episode opened.
 */
export async function sendPosition(playing: PlayingEpisode, position: number, duration: number, beacon = false): Promise<void> {
  const length = seconds(duration);
  // The last time update may land a little past the length the metadata gave.
  const reached = length > 0 ? Math.min(seconds(position), length) : seconds(position);
  if (state.user && isDemoMode()) return;
  const endpoint = state.user ? positionsEndpoint() : '';
  if (!endpoint) {
    if (!playing.title.name) return;
    saveGuestProgress(progressKey(String(playing.title.url ?? ''), String(playing.title.name)), {
      ...guestTitle(playing.title),
      seasonUrl: String(playing.season.url ?? ''),
      seasonName: String(playing.season.name ?? ''),
      episodeNumber: playing.episodeNumber,
      episodeName: String(playing.episode.name ?? ''),
      position: reached,
      duration: length,
    });
    return;
  }
  const record: PositionRecord = {
    ...historyRecord(playing.title, playing.season, playing.episode),
    episodeNumber: playing.episodeNumber,
    position: reached,
    duration: length,
  };
  if (beacon && typeof navigator.sendBeacon === 'function') {
    try {
      if (navigator.sendBeacon(endpoint, new Blob([JSON.stringify(record)], { type: 'text/plain' }))) return;
    } catch {
      // Fall through to an ordinary request, which may still finish.
    }
  }
  try {
    await apiPost(endpoint, record);
  } catch (error) {
    if (isApiError(error) && error.status === 401) {
      signInEnded.emit();
      await loadContinueWatching();
    }
  }
}

export async function sendHistory(episode: EpisodeRecord, episodeNumber?: number): Promise<void> {
  const title = state.current;
  const season = state.selectedSeason;
  if (!state.user || !title || !season) return;
  const record: HistoryRecord = historyRecord(title, season, episode);
  if (episodeNumber) record.episodeNumber = episodeNumber;
  try {
    await apiPost('/api/history', record);
  } catch (error) {
    if (isApiError(error) && error.status === 401) {
      signInEnded.emit();
      // Signed out, the row goes away with the account it belonged to.
      await loadContinueWatching();
    }
    return;
  }
  await loadContinueWatching();
}

/**
 * Marks an episode as watched, or no longer: in the gateway for a member, on the device for a
 * guest. Whether it was kept; a refusal says so.
 */
export async function markWatched(target: PlayingEpisode, watched: boolean): Promise<boolean> {
  const { title, season, episode, episodeNumber } = target;
  if (!state.user) {
    const kept = markGuestEpisode(progressKey(String(title.url ?? ''), String(title.name ?? '')), {
      ...guestTitle(title), seasonUrl: String(season.url ?? ''), seasonName: String(season.name ?? ''), episodeNumber,
      episodeName: String(episode.name ?? ''), position: 0, duration: 0,
    }, watched);
    if (!kept) showToast(CONTINUE_TEXTS.markFailed);
    return kept;
  }
  const mark: WatchedMark = { ...historyRecord(title, season, episode), episodeNumber, watched };
  try {
    await apiPost('/api/history-watched', mark);
    return true;
  } catch (error) {
    if (isApiError(error) && error.status === 401) {
      signInEnded.emit();
      await loadContinueWatching();
    }
    showToast(failureMessage(error, CONTINUE_TEXTS.markFailed));
    return false;
  }
}

/** What the device keeps of a title beside a guest's episode, to draw its card later. */
function guestTitle(title: TitleRecord): Pick<GuestProgress, 'animeName' | 'catalogueUrl' | 'image'> {
  return { animeName: String(title.name ?? ''), catalogueUrl: String(title.url ?? ''), ...(title.image ? { image: String(title.image) } : {}) };
}

/** A guest's title as a card of the row, like a member's history entry. */
function guestEntry({ last, title }: ReturnType<typeof guestContinue>[number]): ContinueEntry {
  const entry: ContinueEntry = {
    id: title.catalogueUrl || `appareil-${progressKey('', String(title.animeName))}`,
    name: String(title.animeName),
    badge: last.episodeName || CONTINUE_TEXTS.resume,
    genres: last.seasonName ? [last.seasonName] : [],
    synopsis: [last.seasonName, last.episodeName].filter(Boolean).join(' · '),
    seasonName: last.seasonName,
    seasonUrl: last.seasonUrl,
    episodeName: last.episodeName,
    episodeNumber: last.episodeNumber,
    position: last.position,
    duration: last.duration,
  };
  if (title.catalogueUrl) entry.url = title.catalogueUrl;
  if (title.image) entry.image = title.image;
  const share = last.progress ?? percentPlayed(last.position, last.duration);
  if (share !== undefined) entry.progress = share;
  if (last.watched) entry.watched = true;
  return entry;
}

const isRecordOf = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

async function episodesOf(seasonUrl: string): Promise<EpisodeRecord[]> {
  const answer = await getJson<{ items?: unknown }>(`/api/episodes?url=${encodeURIComponent(seasonUrl)}`, '');
  return Array.isArray(answer.items) ? answer.items.filter(isRecordOf) : [];
}

/** Where a watched episode leads: the next one's season and number, or null after the title's last. */
interface NextPlace {
  seasonUrl: string;
  seasonName: string;
  episodeNumber: number;
  episodeName: string;
}

/**
 * The places watched episodes lead to, by title, season and episode: asked of the catalogue once a
 * visit, so that the row's reloads (each closing of the player) do not ask again. A failed look-up
 * is not kept.
 */
const nextPlaces = new Map<string, Promise<NextPlace | null>>();

async function lookUpNextPlace(entry: ContinueEntry, last: { position: number; duration: number; watched: boolean }): Promise<NextPlace | null> {
  const detail = await getJson<{ seasons?: unknown }>(`/api/detail?url=${encodeURIComponent(String(entry.url))}`, '');
  const seasons = (Array.isArray(detail.seasons) ? detail.seasons.filter(isRecordOf) : []) as SeasonRecord[];
  const seasonIndex = seasons.findIndex((season) => season.url === entry.seasonUrl);
  if (seasonIndex < 0) throw new Error('saison inconnue');
  const episodes = await episodesOf(String(entry.seasonUrl));
  const spot = resumeSpot({ ...last, season: seasonIndex, episode: Number(entry.episodeNumber) - 1 }, seasons.length, episodes.length);
  if (!spot) return null;
  const season = seasons[spot.season];
  const list = spot.season === seasonIndex ? episodes : await episodesOf(String(season.url ?? ''));
  return { seasonUrl: String(season.url ?? ''), seasonName: String(season.name ?? ''), episodeNumber: spot.episode + 1, episodeName: String(list[spot.episode]?.name ?? '') };
}

/**
 * A card whose episode is watched moves on to the one that follows (the next season's first
 * after a season's last), as the detail would play it; null once the title's last episode is
 * watched. A card that cannot be told (no address, a catalogue that does not answer) stays as
 * it is: the detail finds the next episode when it opens.
 */
async function continueCard(entry: ContinueEntry): Promise<ContinueEntry | null> {
  const last = { position: Number(entry.position) || 0, duration: Number(entry.duration) || 0, watched: Boolean(entry.watched) };
  if (!episodeDone(last) || !entry.url || !entry.seasonUrl || !entry.episodeNumber || isDemoMode()) return entry;
  const key = JSON.stringify([entry.url, entry.seasonUrl, entry.episodeNumber]);
  let place = nextPlaces.get(key);
  if (!place) {
    place = lookUpNextPlace(entry, last);
    nextPlaces.set(key, place);
    place.catch(() => nextPlaces.delete(key));
  }
  let next: NextPlace | null;
  try {
    next = await place;
  } catch {
    return entry;
  }
  if (!next) return null;
  const { seasonName, episodeNumber, episodeName } = next;
  const genres = (entry.genres ?? []).filter((genre) => genre !== entry.seasonName);
  return {
    ...entry, seasonUrl: next.seasonUrl, seasonName, episodeNumber, episodeName,
    badge: episodeName || CONTINUE_TEXTS.episode(episodeNumber), genres: [seasonName, ...genres].filter(Boolean),
    synopsis: [seasonName, CONTINUE_TEXTS.episode(episodeNumber), episodeName].filter(Boolean).join(' · '),
    position: 0, duration: 0, progress: 0, watched: false,
  };
}

/** Takes a title out of the row at once; the gateway or the device keeps it so. */
function dismissContinue(item: TitleRecord): void {
  const entry = item as ContinueEntry;
  const row = rowItems.filter((other) => other !== item);
  rowItems = row;
  drawContinueRow();
  const failed = () => {
    showToast(CONTINUE_TEXTS.removeFailed);
    void loadContinueWatching();
  };
  if (!state.user) {
    if (dismissGuestTitle(progressKey(String(entry.url ?? ''), String(entry.name ?? '')))) showToast(CONTINUE_TEXTS.removed);
    else failed();
    return;
  }
  const body: ContinueDismissal = { catalogueUrl: String(entry.url ?? ''), animeName: String(entry.name ?? '') };
  apiPost('/api/history-dismiss', body).then(() => showToast(CONTINUE_TEXTS.removed), (error: unknown) => {
    if (isApiError(error) && error.status === 401) signInEnded.emit();
    failed();
  });
}

/** The cards of the row as last drawn. */
let rowItems: ContinueEntry[] = [];
let rowRequest = 0;

function drawContinueRow(): void {
  replaceDynamicRow(CONTINUE_ROW.kind, {
    ...CONTINUE_ROW, items: rowItems, plays: true,
    removable: { label: (item) => CONTINUE_TEXTS.remove(String(item.name ?? '')), remove: dismissContinue },
  }, 0);
}

/**
 * Reloads the "Continuer à regarder" row and the history count: a member's from the gateway, a
 * guest's from the positions kept on the device. Failures only remove the row; of two reloads
 * that overlap, the later one decides.
 */
export async function loadContinueWatching(): Promise<void> {
  const request = (rowRequest += 1);
  let entries: ContinueEntry[] = [];
  if (!state.user) {
    state.historyItems = [];
    entries = guestContinue().map(guestEntry);
  } else if (isDemoMode()) {
    state.historyItems = [];
  } else {
    try {
      state.historyItems = await fetchHistory();
    } catch {
      state.historyItems = [];
    }
    entries = (state.historyItems as ContinueEntry[]).filter((entry) => !entry.dismissed);
  }
  if (request !== rowRequest) return;
  updateListCounts();
  const cards = await Promise.all(entries.map(continueCard));
  if (request !== rowRequest) return;
  rowItems = cards.filter((card): card is ContinueEntry => card !== null);
  drawContinueRow();
}

/** Shows the whole history in the collection view; it leaves `historyItems` as it is. */
export async function showHistory(): Promise<void> {
  openCollectionView();
  els.searchLabel.textContent = HISTORY_TEXTS.title;
  els.searchHint.textContent = HISTORY_TEXTS.loadingHint;
  setHTML(els.searchResults, html`<p class="search-empty">${HISTORY_TEXTS.loading}</p>`);
  try {
    const items = await fetchHistory();
    els.searchHint.textContent = historyHint(items.length);
    renderSearch(items, HISTORY_TEXTS.empty);
  } catch (error) {
    closeSearch();
    showToast(failureMessage(error, HISTORY_TEXTS.unavailable));
  }
}
