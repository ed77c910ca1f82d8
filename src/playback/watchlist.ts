// The watchlist kept on the device: the heart button of the title detail saves and removes
// titles, and the list opens in the search panel's collection view.
import { openCollectionView, renderSearch } from '../discovery/search.ts';
import { DEMO } from '../discovery/showcase.ts';
import type { Title, TitleRecord } from '../shell/records.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { plural } from '../shell/format.ts';

export const LIST_ITEMS_KEY = 'nemi-list-items';
export const LEGACY_LIST_KEY = 'nemi-list';

function readList(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? [] : JSON.parse(text);
}

/** Reads the saved titles at start-up: the stored items, then legacy ids of showcase titles. */
export function loadSavedItems(): Map<string, TitleRecord> {
  const items = new Map<string, TitleRecord>();
  try {
    const stored = readList(LIST_ITEMS_KEY);
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        if (entry && typeof entry === 'object' && typeof entry.id === 'string' && entry.id) items.set(entry.id, entry as TitleRecord);
      }
    }
  } catch {
    // Unreadable stored items: the legacy ids below still count, so the next save keeps them.
    items.clear();
  }
  try {
    const legacy = readList(LEGACY_LIST_KEY);
    if (Array.isArray(legacy)) {
      for (const id of legacy) {
        const showcase = DEMO.find((item) => item.id === id);
        if (showcase && !items.has(String(id))) items.set(String(id), showcase);
      }
    }
  } catch {
    // A broken legacy list leaves the stored items as they are.
  }
  return items;
}

/** The counters of the profile menu's "Ma liste" and "Historique" entries. */
export function updateListCounts(): void {
  const saved = byId('accountSavedCount');
  if (saved) saved.textContent = String(state.saved.size);
  const history = byId('accountHistoryCount');
  if (history) history.textContent = String(state.historyItems?.length ?? 0);
}

/** Refreshes the counters and the heart button of the open title. */
export function updateSaved(): void {
  updateListCounts();
  const heart = byId('modalList');
  if (!heart || !state.current) return;
  const saved = state.saved.has(state.current.id);
  heart.classList.toggle('saved', saved);
  heart.setAttribute('aria-pressed', String(saved));
  heart.setAttribute('aria-label', saved ? 'Retirer de ma liste' : 'Ajouter à ma liste');
}

/** Only the fields the current title has: a missing catalogue address is looked up again later. */
const SAVED_FIELDS = ['id', 'url', 'name', 'image', 'year', 'genres', 'languages', 'badge', 'synopsis'] as const;

export function savedItemOf(title: Title): TitleRecord {
  const item: Record<string, unknown> = {};
  for (const field of SAVED_FIELDS) {
    if (title[field] !== undefined && title[field] !== null) item[field] = title[field];
  }
  return item as TitleRecord;
}

/** Saves or removes the open title, then rewrites both storage keys. */
export function toggleSaved(): void {
  const title = state.current;
  if (!title) return;
  if (state.saved.has(title.id)) {
    state.saved.delete(title.id);
    state.savedItems.delete(title.id);
    showToast('Retiré de votre liste');
  } else {
    state.saved.add(title.id);
    state.savedItems.set(title.id, savedItemOf(title));
    showToast('Ajouté à votre liste');
  }
  try {
    localStorage.setItem(LEGACY_LIST_KEY, JSON.stringify([...state.saved]));
    localStorage.setItem(LIST_ITEMS_KEY, JSON.stringify([...state.savedItems.values()]));
  } catch {
    // The change stays in memory until the page closes.
    showToast('Stockage local indisponible');
  }
  updateSaved();
}


export function savedHint(count: number): string {
  return `${count} titre${plural(count)} sauvegardé${plural(count)}`;
}

/** Shows the saved titles in the search panel's collection view. */
export function showWatchlist(): void {
  const items = [...state.savedItems.values()];
  openCollectionView();
  els.searchLabel.textContent = 'Ma Liste';
  // The count includes what the parental limit hides.
  els.searchHint.textContent = savedHint(items.length);
  renderSearch(items, 'Votre liste est encore vide.');
}

/** Group 16: the heart button of the title detail. */
export function bindWatchlistButton(): void {
  els.modalList.addEventListener('click', toggleSaved);
}
