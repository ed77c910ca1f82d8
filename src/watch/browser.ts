// Watch Together's title browser: the host looks for a title (catalogue pages, or a search after
// a 350 ms pause) and a card opens the detail in episode selection mode.
import type { BrowseAnswer } from '../../contract/api.ts';
import { catalogueCardTemplate } from '../discovery/catalogue.ts';
import { catalogueSearchPath } from '../discovery/search.ts';
import { languageLabel, parentalAllowed, parentalLimitChanged } from '../discovery/title.ts';
import { openDetail } from '../playback/detail.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { plural } from '../shell/format.ts';
import { html } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import type { TitleRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { MEDIA_TEXTS } from './media.ts';

/**
 * Pause in milliseconds between the last keystroke and the search. Each keystroke restarts it, so
 * keys at 0, 200 and 400 ms lead to one load, at 750 ms.
 */
export const BROWSE_DELAY = 350;
/**
 * Wait in milliseconds before the search field takes the focus, counted from the opening of the
 * overlay.
 */
export const BROWSE_FOCUS_DELAY = 120;

export const BROWSE_TEXTS = {
  opening: 'Ouverture du catalogue…',
  unavailable: 'Catalogue indisponible',
  unavailableMessage: 'Catalogue indisponible.',
  empty: 'Aucun anime trouvé',
  emptyHint: 'Essayez un autre titre.',
} as const;

/**
 * Compared with the output of `languageLabel`, not with the raw codes of a record, so the spelling
 * and capitals here must match those labels exactly.
 */
const SHAREABLE_LABELS = ['VF', 'VF 2', 'VOSTFR'];

/** A title can be shared when it is an anime or a film with French audio or subtitles. */
export function watchPlayableItem(item: TitleRecord): boolean {
  // A list that is missing or not an array counts as empty, so such a title is refused instead of
  // throwing. Types are compared in lower case: "Film" passes as "film".
  const types = Array.isArray(item.types) ? item.types.map((type) => String(type ?? '').toLowerCase()) : [];
  if (!types.includes('anime') && !types.includes('film')) return false;
  const languages = Array.isArray(item.languages) ? item.languages.map((code) => languageLabel(code)) : [];
  return languages.some((label) => SHAREABLE_LABELS.includes(label));
}

/**
 * Identity used to drop duplicates: the address first, then the id. Records with neither share the
 * empty key, so one of them at most is kept.
 */
const itemKey = (item: TitleRecord): string => String(item.url || item.id || '');

const searchText = (): string => (byId<HTMLInputElement>('watchBrowseSearch')?.value ?? '').trim();

/**
 * Filters at drawing time and leaves `state.watchBrowseItems` whole, so a new parental limit can
 * hide or bring back titles without another request.
 */
function visibleItems(): TitleRecord[] {
  return state.watchBrowseItems.filter((item) => watchPlayableItem(item) && parentalAllowed(item));
}

/**
 * Redraws the whole grid from the state. The count shown is that of the visible titles: 20 loaded
 * with 5 filtered out reads 15. "More" follows what the last answer said, even when no title is
 * visible.
 */
export function renderWatchBrowseItems(): void {
  const items = visibleItems();
  setHTML(
    els.watchBrowseGrid,
    items.length
      ? items.map((item, index) => catalogueCardTemplate(item, index)).join('')
      : html`<div class="watch-grid-empty"><strong>${BROWSE_TEXTS.empty}</strong><span>${BROWSE_TEXTS.emptyHint}</span></div>`,
  );
  // The grid's own click handler opens these cards; the page-wide card binding must leave them.
  for (const card of $$('[data-card]', els.watchBrowseGrid)) card.dataset.cardBound = 'true';
  const status = byId('watchBrowseStatus');
  if (status) status.textContent = `${items.length} anime${plural(items.length)} disponible${plural(items.length)}`;
  byId('watchBrowseMore')?.classList.toggle('hidden', !state.watchBrowseHasMore);
}

/**
 * Replaces the grid's content and leaves the loaded items in the state untouched.
 */
function showFailure(message: string): void {
  setHTML(els.watchBrowseGrid, html`<div class="watch-grid-empty error"><strong>${BROWSE_TEXTS.unavailable}</strong><span>${message}</span></div>`);
}

/** A refusal or unreadable answer, whose message is meant for the user. */
function browseFailure(message: string): Error {
  // The name is the mark that `loadWatchBrowse` looks for to tell a message it may show from a
  // browser error. Changing it here means changing it there.
  const error = new Error(message);
  error.name = 'BrowseFailure';
  return error;
}

async function fetchBrowse(text: string, page: number, signal: AbortSignal): Promise<{ items: TitleRecord[]; hasMore: boolean }> {
  // A search needs two characters: with "a" the catalogue is still browsed by page. The search
  // path takes no page number, so a search has a single page.
  const path = text.length >= 2 ? catalogueSearchPath(text) : `/api/catalog-browse?page=${page}`;
  const response = await fetch(path, { credentials: 'same-origin', signal });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // A body that is not JSON is treated like a missing one; the checks below then decide which
    // message to raise.
    body = null;
  }
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<BrowseAnswer> & { error?: unknown }) : {};
  // The status is tested before the missing body, so a refusal with a readable `error` text keeps
  // its own words, and one without falls back to the general message.
  if (!response.ok) throw browseFailure(typeof record.error === 'string' && record.error ? record.error : BROWSE_TEXTS.unavailableMessage);
  if (body === null) throw browseFailure(BROWSE_TEXTS.unavailableMessage);
  // Entries such as null or a bare string are dropped, since the filters and the card template
  // read fields from each item. A missing list gives an empty one, not a failure.
  const items = (Array.isArray(record.items) ? (record.items as unknown[]) : []).filter((item): item is TitleRecord => Boolean(item) && typeof item === 'object');
  return { items, hasMore: text.length < 2 && record.hasMore === true };
}

/**
 * With `reset`, starts again from page 1 and replaces any load under way; without it, adds the
 * next page and does nothing while a load is running or when no page is left.
 */
export async function loadWatchBrowse(reset = false): Promise<void> {
  if (reset) {
    state.watchBrowseController?.abort();
    // The new number makes an older load out of date even if its answer had already arrived when
    // it was aborted. It must change before the new load reads it below.
    state.watchBrowseRequestId += 1;
    state.watchBrowseItems = [];
    state.watchBrowsePage = 1;
    // Assumed true until the answer says otherwise; left false by an earlier search, it would stop
    // this load at the check below.
    state.watchBrowseHasMore = true;
    setHTML(els.watchBrowseGrid, html`<p class="watch-grid-status">${BROWSE_TEXTS.opening}</p>`);
  } else if (state.watchBrowseLoading) {
    return;
  }
  if (!state.watchBrowseHasMore) return;
  const requestId = state.watchBrowseRequestId;
  const controller = new AbortController();
  state.watchBrowseController = controller;
  state.watchBrowseLoading = true;
  const text = searchText();
  // Tested after each wait: a load overtaken by a reset must not touch the items, the page or the
  // loading flag, which belong to its successor.
  const current = () => requestId === state.watchBrowseRequestId;
  try {
    const answer = await fetchBrowse(text, state.watchBrowsePage, controller.signal);
    if (!current()) return;
    // Pages can overlap, for instance when the list shifts between two requests. A title already
    // held is skipped, and adding keys as it goes also catches repeats within one answer.
    const known = new Set(state.watchBrowseItems.map(itemKey));
    for (const item of answer.items) {
      const key = itemKey(item);
      if (known.has(key)) continue;
      known.add(key);
      state.watchBrowseItems.push(item);
    }
    state.watchBrowseHasMore = answer.hasMore;
    // Moves on after a success alone, so a failed page is the one asked for next time.
    state.watchBrowsePage += 1;
    renderWatchBrowseItems();
  } catch (error) {
    // An abort can surface here as a `BrowseFailure`, when it interrupts the reading of the body,
    // so the signal is checked and not the kind of error.
    if (controller.signal.aborted || !current()) return;
    // The browser's own description of a transport failure is English: a French text stands in.
    showFailure(error instanceof Error && error.name === 'BrowseFailure' ? error.message : BROWSE_TEXTS.unavailableMessage);
  } finally {
    // An overtaken load leaves the flag and controller alone: clearing them would let "more" start
    // beside the newer load and lose the controller needed to abort it.
    if (current()) {
      state.watchBrowseLoading = false;
      state.watchBrowseController = null;
    }
  }
}

export function openWatchBrowser(): void {
  if (state.watchRoomData?.me.isHost !== true) {
    showToast(MEDIA_TEXTS.hostOnly);
    return;
  }
  openOverlay(els.watchBrowser, false);
  // Titles from an earlier opening are kept and shown again at once; the catalogue is fetched when
  // none is held.
  if (!state.watchBrowseItems.length) void loadWatchBrowse(true);
  setTimeout(() => {
    // The overlay may have been closed during the delay, and the focus must not then jump into a
    // hidden field.
    if (isOpen(els.watchBrowser)) byId('watchBrowseSearch')?.focus();
  }, BROWSE_FOCUS_DELAY);
}

export function closeWatchBrowser(): void {
  closeOverlay(els.watchBrowser);
}

function onCardClick(event: MouseEvent): void {
  const card = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-card]') : null;
  if (!card) return;
  let key: string;
  try {
    // The card carries its key URI-encoded, and a malformed sequence such as a lone "%" makes the
    // decoding throw; the click is then ignored.
    key = decodeURIComponent(card.dataset.card ?? '');
  } catch {
    return;
  }
  // Matches on the id when the record has one, otherwise on the address. This order is the reverse
  // of `itemKey`, so the two are not interchangeable.
  const item = state.watchBrowseItems.find((entry) => (entry.id ? entry.id === key : entry.url === key));
  if (!item) return;
  // Asked again at the click, because the room data may have changed while the browser stayed
  // open.
  if (state.watchRoomData?.me.isHost !== true) {
    showToast(MEDIA_TEXTS.hostOnly);
    return;
  }
  // Set before the detail opens, so that the detail finds the selection mode already on.
  state.watchSelecting = true;
  closeWatchBrowser();
  openDetail(item);
}

export function bindWatchBrowser(): void {
  byId('watchBrowseOpen')?.addEventListener('click', openWatchBrowser);
  byId('watchBrowseClose')?.addEventListener('click', closeWatchBrowser);
  byId('watchBrowseMore')?.addEventListener('click', () => void loadWatchBrowse(false));
  byId('watchBrowseSearch')?.addEventListener('input', () => {
    // Zero stands for "no timer" in the state, hence the conversion to undefined.
    clearTimeout(state.watchBrowseTimer || undefined);
    state.watchBrowseTimer = setTimeout(() => {
      state.watchBrowseTimer = 0;
      void loadWatchBrowse(true);
    }, BROWSE_DELAY);
  });
  // One listener on the grid itself outlives each redraw of the cards inside it.
  els.watchBrowseGrid.addEventListener('click', onCardClick);
  parentalLimitChanged.on(() => {
    // With nothing loaded there is nothing to filter, and a redraw would replace the loading or
    // failure message with "no title found".
    if (state.watchBrowseItems.length) renderWatchBrowseItems();
  });
}
