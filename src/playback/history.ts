// The viewing history kept by the server: episodes opened while signed in are recorded, the
// home page shows the recent ones in "Continuer à regarder", and the full list opens in the
// search panel's collection view.
import type { HistoryAnswer } from '../../contract/api.ts';
import type { HistoryRecord } from '../../contract/playback.ts';
import { replaceDynamicRow } from '../discovery/home.ts';
import { closeSearch, openCollectionView, renderSearch } from '../discovery/search.ts';
import type { TitleRecord } from '../shell/records.ts';
import { apiPost, failureMessage, getJson, isApiError, isDemoMode } from '../shell/api.ts';
import { setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { signal } from '../shell/signals.ts';
import { showToast } from '../shell/toast.ts';
import type { EpisodeRecord, SeasonRecord } from '../shell/records.ts';
import { plural } from '../shell/format.ts';
import { updateListCounts } from './watchlist.ts';
import { progressKey, saveGuestProgress } from './resume.ts';

export const CONTINUE_ROW = { kind: 'continue', title: 'Continuer à regarder' } as const;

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

/**
 * Keeps the point reached in an episode: in the gateway for a member (by beacon when the page
 * is being left and a request could not finish), on the device for a guest.
 */
export async function sendPosition(playing: PlayingEpisode, position: number, duration: number, beacon = false): Promise<void> {
  const length = seconds(duration);
  // The last time update may land a little past the length the metadata gave.
  const reached = length > 0 ? Math.min(seconds(position), length) : seconds(position);
  if (!state.user) {
    if (!playing.title.name) return;
    saveGuestProgress(progressKey(String(playing.title.url ?? ''), String(playing.title.name)), {
      seasonUrl: String(playing.season.url ?? ''),
      seasonName: String(playing.season.name ?? ''),
      episodeNumber: playing.episodeNumber,
      episodeName: String(playing.episode.name ?? ''),
      position: reached,
      duration: length,
    });
    return;
  }
  if (isDemoMode()) return;
  const record: HistoryRecord = {
    ...historyRecord(playing.title, playing.season, playing.episode),
    episodeNumber: playing.episodeNumber,
    position: reached,
    duration: length,
  };
  if (beacon && typeof navigator.sendBeacon === 'function') {
    try {
      if (navigator.sendBeacon('/api/history', new Blob([JSON.stringify(record)], { type: 'text/plain' }))) return;
    } catch {
      // Fall through to an ordinary request, which may still finish.
    }
  }
  try {
    await apiPost('/api/history', record);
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

/** Reloads the "Continuer à regarder" row and the history count; failures only remove the row. */
export async function loadContinueWatching(): Promise<void> {
  if (!state.user || isDemoMode()) {
    state.historyItems = [];
    replaceDynamicRow(CONTINUE_ROW.kind, null);
    updateListCounts();
    return;
  }
  try {
    state.historyItems = await fetchHistory();
  } catch {
    state.historyItems = [];
  }
  replaceDynamicRow(CONTINUE_ROW.kind, { ...CONTINUE_ROW, items: state.historyItems }, 0);
  updateListCounts();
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
