// The watchlist kept on the device.
import { updateAccountDashboard } from '../accounts/dashboard.ts';
import { DEMO } from '../discovery/showcase.ts';
import type { TitleRecord } from '../discovery/types.ts';
import { byId } from '../shell/dom.ts';
import { state } from '../shell/state.ts';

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
    return new Map();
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

/** Refreshes the counters and the heart button of the open title. */
export function updateSaved(): void {
  updateAccountDashboard();
  const heart = byId('modalList');
  if (!heart || !state.current) return;
  const saved = state.saved.has(state.current.id);
  heart.classList.toggle('saved', saved);
  heart.setAttribute('aria-pressed', String(saved));
  heart.setAttribute('aria-label', saved ? 'Retirer de ma liste' : 'Ajouter à ma liste');
}
