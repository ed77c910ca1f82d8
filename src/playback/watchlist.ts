// The watchlist: the heart button of the title detail saves and removes titles, and the list
// opens in the search panel's collection view. A guest's list lives on the device; signed in,
// the list is the account's, kept by the gateway, and the device's list is merged into it once.
// While signed in, the device's two keys mirror the account's list as the gateway last gave it,
// so that a sign-out leaves on screen the list that was there a moment before.
import type { WatchlistAnswer, WatchlistItem, WatchlistMergeAnswer } from '../../contract/library.ts';
import { openCollectionView, renderSearch } from '../discovery/search.ts';
import { apiPost, getJson, isApiError } from '../shell/api.ts';
import { signal } from '../shell/signals.ts';
import { DEMO } from '../discovery/showcase.ts';
import type { Title, TitleRecord } from '../shell/records.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { plural } from '../shell/format.ts';

export const LIST_ITEMS_KEY = 'nemi-list-items';
export const LEGACY_LIST_KEY = 'nemi-list';
/** Per member number, the device titles already merged into that account: merged once, never brought back. */
export const MERGED_KEY = 'nemi-list-merged';

export const WATCHLIST_TEXTS = {
  added: 'Ajouté à votre liste',
  removed: 'Retiré de votre liste',
  storageRefused: 'Stockage local indisponible',
  unavailable: 'Liste du compte indisponible pour le moment.',
} as const;

/** The gateway refused the account's list with 401: the sign-in has ended. */
export const accountListRefused = signal();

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

/** Writes a list to the device's two keys, in order; whether the storage took it. */
function writeList(items: ReadonlyMap<string, TitleRecord>): boolean {
  try {
    localStorage.setItem(LEGACY_LIST_KEY, JSON.stringify([...items.keys()]));
    localStorage.setItem(LIST_ITEMS_KEY, JSON.stringify([...items.values()]));
    return true;
  } catch {
    return false;
  }
}

function writeDeviceList(): void {
  // The change stays in memory until the page closes.
  if (!writeList(state.savedItems)) showToast(WATCHLIST_TEXTS.storageRefused);
}

/**
 * The account's list, copied to the device. Its titles count as merged into that account, so a
 * title removed from the account elsewhere does not come back from the copy at the next sign-in.
 * A refused copy says nothing: the account keeps the list.
 */
function mirrorAccountList(id: number, items: ReadonlyMap<string, TitleRecord>): void {
  rememberMerged(id, [...items.keys()]);
  writeList(items);
}

function setList(items: Map<string, TitleRecord>): void {
  state.savedItems = items;
  state.saved = new Set(items.keys());
  updateSaved();
  if (watchlistShown()) drawWatchlist();
}

/** The account's list, as the gateway gave it: shown, and mirrored on the device. */
function setAccountList(id: number, items: Map<string, TitleRecord>): void {
  setList(items);
  mirrorAccountList(id, items);
}

/** The account's list as the page keeps it: oldest first, one entry per id, without the date. */
function accountItems(answer: Partial<WatchlistAnswer>): Map<string, TitleRecord> {
  const items = new Map<string, TitleRecord>();
  for (const entry of Array.isArray(answer.items) ? answer.items : []) {
    if (!entry || typeof entry !== 'object' || typeof entry.id !== 'string' || !entry.id) continue;
    const item: Partial<WatchlistItem> = { ...entry };
    delete item.addedAt;
    items.set(entry.id, item as TitleRecord);
  }
  return items;
}

/** The member whose list the page shows: undefined before the first sign-in check, null for a guest. */
let member: number | null | undefined;
/** The member whose account list the page holds; until it has loaded (or on a gateway without it) the device's list serves. */
let accountList: number | null = null;
/** Numbers the account list's requests: only the latest answer is drawn. */
let listRequest = 0;

function signedInMember(): number | null {
  const id = Number(state.user?.id);
  return state.user && Number.isFinite(id) ? id : null;
}

function readMerged(): Record<string, string[]> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(MERGED_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string[]>) : {};
  } catch {
    return {};
  }
}

function rememberMerged(id: number, ids: readonly string[]): void {
  const merged = readMerged();
  const previous = Array.isArray(merged[id]) ? merged[id] : [];
  merged[id] = [...new Set([...previous, ...ids])];
  try {
    localStorage.setItem(MERGED_KEY, JSON.stringify(merged));
  } catch {
    // Without storage the next sign-in merges again; the merge itself never duplicates.
  }
}

function refused(error: unknown): boolean {
  if (!isApiError(error) || error.status !== 401) return false;
  accountListRefused.emit();
  return true;
}

/** Loads the account's list, merging first the device's titles that this account has not had yet. */
async function loadAccountList(id: number): Promise<void> {
  const request = ++listRequest;
  const device = loadSavedItems();
  const done = readMerged()[id];
  const fresh = [...device.values()].filter((item) => !Array.isArray(done) || !done.includes(String(item.id))).map((item) => savedItemOf(item as Title));
  let answer: Partial<WatchlistAnswer> | null = null;
  try {
    if (fresh.length) {
      answer = await apiPost<WatchlistMergeAnswer>('/api/watchlist-merge', { items: fresh });
      rememberMerged(id, fresh.map((item) => String(item.id)));
    }
  } catch (error) {
    if (refused(error)) return;
    // A list the gateway would not merge stays on the device; the account's own list still shows.
  }
  try {
    answer ??= await getJson<WatchlistAnswer>('/api/watchlist', WATCHLIST_TEXTS.unavailable);
  } catch (error) {
    // Loaded in the background: a failure says nothing, and the device's list keeps serving.
    refused(error);
    return;
  }
  if (request !== listRequest || member !== id) return;
  accountList = id;
  setAccountList(id, accountItems(answer));
}

/**
 * Follows the signed-in member: a sign-in shows the account's list (merging the device's into
 * it); a sign-out keeps the list on screen, which the device's keys then hold. Called whenever
 * the account displays refresh.
 */
export function followAccount(): void {
  const id = signedInMember();
  if (id === member) return;
  const first = member === undefined;
  member = id;
  listRequest++;
  const hadAccountList = accountList !== null;
  accountList = null;
  if (id !== null) void loadAccountList(id);
  // Signed out, the list shown stays, with a change still on its way to the gateway; the device
  // holds it from now on.
  else if (!first && hadAccountList) writeList(state.savedItems);
}

/** Sends one change of the account's list; the answer is the whole list, which replaces the page's. */
async function changeAccountList(path: string, payload: object, before: Map<string, TitleRecord>): Promise<void> {
  const id = member;
  const request = ++listRequest;
  try {
    const answer = await apiPost<WatchlistAnswer>(path, payload);
    if (request === listRequest && member === id && id !== null && id !== undefined) setAccountList(id, accountItems(answer));
  } catch (error) {
    if (refused(error) || request !== listRequest || member !== id) return;
    setList(before);
    showToast(error instanceof Error && error.message ? error.message : WATCHLIST_TEXTS.unavailable);
  }
}

/** Saves or removes the open title: in the account when signed in, else on the device. */
export function toggleSaved(): void {
  const title = state.current;
  if (!title) return;
  const before = new Map(state.savedItems);
  const removing = state.saved.has(title.id);
  if (removing) {
    state.saved.delete(title.id);
    state.savedItems.delete(title.id);
    showToast(WATCHLIST_TEXTS.removed);
  } else {
    state.saved.add(title.id);
    state.savedItems.set(title.id, savedItemOf(title));
    showToast(WATCHLIST_TEXTS.added);
  }
  if (accountList !== null && accountList === member) {
    // Shown at once; the gateway's answer (or its refusal) settles it.
    void changeAccountList(removing ? '/api/watchlist-remove' : '/api/watchlist-add', removing ? { id: title.id } : { item: savedItemOf(title) }, before);
  } else {
    writeDeviceList();
  }
  updateSaved();
  if (watchlistShown()) drawWatchlist();
}

export function savedHint(count: number): string {
  return `${count} titre${plural(count)} sauvegardé${plural(count)}`;
}

const WATCHLIST_LABEL = 'Ma Liste';

function watchlistShown(): boolean {
  return els.search.classList.contains('open') && els.search.classList.contains('collection-view') && els.searchLabel.textContent === WATCHLIST_LABEL;
}

/** Shows the saved titles in the search panel's collection view. */
export function showWatchlist(): void {
  openCollectionView();
  drawWatchlist();
}

function drawWatchlist(): void {
  const items = [...state.savedItems.values()];
  els.searchLabel.textContent = WATCHLIST_LABEL;
  // The count includes what the parental limit hides.
  els.searchHint.textContent = savedHint(items.length);
  renderSearch(items, 'Votre liste est encore vide.');
}

/** The heart button of the title detail. */
export function bindWatchlistButton(): void {
  els.modalList.addEventListener('click', toggleSaved);
}
