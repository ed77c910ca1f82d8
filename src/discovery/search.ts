// The search panel: category suggestions completed from the live catalogue, a delayed text
// search, and the collection view that the watchlist and the history fill.
import { DEMO_TEXTS, isDemoMode, serverNeeded } from '../shell/api.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape, onShortcut } from '../shell/keys.ts';
import { html } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { panelClosed, panelOpened, setPanelHandler } from '../shell/views.ts';
import { CATALOGUE_GENRES } from './catalogue.ts';
import { bindCards, cardTemplate, titleChosen } from './home.ts';
import { DEMO } from './showcase.ts';
import { normalize, parentalAllowed, parentalLimitChanged } from './title.ts';
import type { Title, TitleRecord } from '../shell/records.ts';
import { plural } from '../shell/format.ts';
import type { CatalogSearchAnswer } from '../../contract/library.ts';

export interface SearchCategory {
  key: string;
  label: string;
  /** Texts sent to the catalogue search; none for "all". */
  queries: readonly string[];
  /** A title belongs when one of its genres is one of these, exactly; empty means every title. */
  genres: readonly string[];
}

/** A category key: the genre folded to lower-case letters without accents ("Comédie" → "comedie"). */
const categoryKey = (genre: string): string => genre.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/** "Tous", then one category per genre of the catalogue, which asks the live catalogue for that genre. */
export const SEARCH_CATEGORIES: readonly SearchCategory[] = [
  { key: 'all', label: 'Tous', queries: [], genres: [] },
  ...CATALOGUE_GENRES.map((genre) => ({ key: categoryKey(genre), label: genre, queries: [genre], genres: [genre] })),
];

/** Typing pause before a text search is sent. */
export const SEARCH_DELAY = 380;
const FOCUS_DELAY = 100;
const MIN_QUERY = 2;
const ALL_SUGGESTIONS = 8;
const CATEGORY_SUGGESTIONS = 24;

export const SEARCH_TEXTS = {
  suggestions: 'Suggestions pour vous',
  typeMore: 'Tapez au moins 2 caractères',
  loadingCategory: 'Chargement du genre depuis le catalogue…',
  loadingCategoryEmpty: 'Chargement du genre…',
  categoryEmpty: 'Aucun titre trouvé dans cette catégorie.',
  categoryLocalEmpty: 'Aucun titre dans cette catégorie.',
  categoryOffline: 'Catalogue live indisponible · résultats locaux affichés',
  searching: 'Recherche dans le catalogue…',
  searchOffline: 'Service de recherche temporairement indisponible',
  searchOfflineEmpty: 'Aucun résultat local. L’API est indisponible.',
  noResult: 'Aucun résultat trouvé.',
  noExact: 'Aucun titre ne correspond exactement à',
} as const;

/** The spelling of an approximate answer, when the gateway gives one. */
function correctedQuery(body: unknown): string {
  const answer = body as Partial<CatalogSearchAnswer<unknown>>;
  return answer.approximate === true && typeof answer.correctedQuery === 'string' ? answer.correctedQuery.trim() : '';
}


function findCategory(key: string | undefined): SearchCategory {
  return SEARCH_CATEGORIES.find((category) => category.key === key) ?? SEARCH_CATEGORIES[0];
}

function belongs(item: TitleRecord, category: SearchCategory): boolean {
  if (category.key === 'all') return true;
  const genres = Array.isArray(item.genres) ? item.genres : [];
  return genres.some((genre) => category.genres.includes(genre));
}

function input(): HTMLInputElement {
  return els.searchInput as HTMLInputElement;
}

function cancelPendingSearch(): void {
  clearTimeout(state.searchTimer || undefined);
  state.searchTimer = 0;
}

function nextSearchRequest(): number {
  state.searchRequestId = (state.searchRequestId ?? 0) + 1;
  return state.searchRequestId;
}

function nextCategoryRequest(): number {
  state.categoryRequestId = (state.categoryRequestId ?? 0) + 1;
  return state.categoryRequestId;
}

// --- the catalogue search endpoint, shared with the title lookup -------------------------------

export function catalogueSearchPath(query: string): string {
  return `/api/catalog?q=${encodeURIComponent(query)}`;
}

/** The title records of a catalogue answer; an answer that is not a record with a list is malformed. */
export function catalogueAnswerItems(body: unknown): TitleRecord[] {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('réponse du catalogue illisible');
  const items = (body as { items?: unknown }).items;
  if (items === undefined) return [];
  if (!Array.isArray(items)) throw new TypeError('réponse du catalogue illisible');
  return items.filter((item): item is TitleRecord => Boolean(item) && typeof item === 'object' && !Array.isArray(item));
}

/** Items in order without repeats, keyed by `url`, else `id`, else `name`; keyless items go. */
export function mergeItems(items: readonly TitleRecord[]): TitleRecord[] {
  const seen = new Set<string>();
  const kept: TitleRecord[] = [];
  for (const item of items) {
    const key = item.url || item.id || item.name;
    if (!key || seen.has(String(key))) continue;
    seen.add(String(key));
    kept.push(item);
  }
  return kept;
}

// --- operations ----------------------------------------------------------------------------

/** The showcase titles of a category that the parental limit allows, in showcase order. */
export function categoryItems(key: string): TitleRecord[] {
  const category = findCategory(key);
  return DEMO.filter((item) => belongs(item, category) && parentalAllowed(item));
}

/**
 * The live titles found by a category's queries, in query order. A query that fails or is
 * refused contributes nothing; a malformed answer fails the whole load once all have finished.
 */
export async function fetchCategoryItems(category: SearchCategory): Promise<TitleRecord[]> {
  // Opened from disk there is no catalogue to ask: the showcase's titles are all there is.
  if (!category.queries.length || isDemoMode()) return [];
  const answers = await Promise.allSettled(
    category.queries.map(async (query) => {
      let response: Response;
      try {
        response = await fetch(catalogueSearchPath(query));
      } catch {
        return [];
      }
      if (!response.ok) return [];
      return catalogueAnswerItems(await response.json());
    }),
  );
  const items: TitleRecord[] = [];
  for (const answer of answers) {
    if (answer.status === 'rejected') throw answer.reason;
    items.push(...answer.value);
  }
  return items;
}

/** Draws the results; what the parental limit refuses is kept in `searchRawItems` only. */
export function renderSearch(items: readonly TitleRecord[], message = ''): void {
  const raw: Title[] = items.map((item, index) => normalize(item, index));
  const allowed = raw.filter(parentalAllowed);
  state.searchRawItems = raw;
  state.searchItems = allowed;
  if (allowed.length) {
    setHTML(els.searchResults, allowed.map((item, index) => cardTemplate(item, index)).join(''));
  } else {
    const text = raw.length ? `Aucun titre autorisé avec la limite de ${state.parentalAge} ans.` : message || SEARCH_TEXTS.noResult;
    setHTML(els.searchResults, html`<p class="search-empty">${text}</p>`);
  }
  bindCards(els.searchResults);
}

/** Marks the active category; an empty key leaves none active. */
export function setCategoryButtons(key = ''): void {
  for (const button of $$('[data-search-category]')) {
    const active = button.dataset.searchCategory === key;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

function showLocalCategory(category: SearchCategory, hint: string, message: string): TitleRecord[] {
  const local = categoryItems(category.key);
  els.searchLabel.textContent = category.key === 'all' ? SEARCH_TEXTS.suggestions : category.label;
  els.searchHint.textContent = hint;
  renderSearch(local.slice(0, category.key === 'all' ? ALL_SUGGESTIONS : CATEGORY_SUGGESTIONS), message);
  return local;
}

/** Shows a category: its local suggestions at once, then completed from the live catalogue. */
export async function applySearchCategory(key = 'all'): Promise<void> {
  state.searchCategory = key;
  const requestId = nextCategoryRequest();
  // A category chosen during the typing pause wins over the text search still to come.
  cancelPendingSearch();
  nextSearchRequest();
  const category = findCategory(key);
  setCategoryButtons(key);
  input().value = '';
  const hint = category.key === 'all' ? SEARCH_TEXTS.typeMore : SEARCH_TEXTS.loadingCategory;
  const local = showLocalCategory(category, hint, SEARCH_TEXTS.loadingCategoryEmpty);
  if (category.key === 'all') return;
  if (isDemoMode()) {
    els.searchHint.textContent = serverNeeded(DEMO_TEXTS.search);
    return;
  }
  try {
    const live = (await fetchCategoryItems(category)).filter(
      (item) => !Array.isArray(item.genres) || !item.genres.length || belongs(normalize(item), category),
    );
    if (requestId !== state.categoryRequestId || state.searchCategory !== key || input().value.trim()) return;
    renderSearch(mergeItems([...local, ...live]), SEARCH_TEXTS.categoryEmpty);
    const count = state.searchItems?.length ?? 0;
    els.searchHint.textContent = `${count} titre${plural(count)} autorisé${plural(count)} dans ce genre`;
  } catch {
    if (requestId === state.categoryRequestId) els.searchHint.textContent = SEARCH_TEXTS.categoryOffline;
  }
}

/** Searches the showcase at once, then replaces the matches with the live catalogue's answer. */
export async function runSearch(text: string): Promise<void> {
  const requestId = nextSearchRequest();
  const needle = text.toLowerCase();
  const local = DEMO.filter((item) => `${item.name ?? ''} ${(item.genres ?? []).join(' ')}`.toLowerCase().includes(needle));
  setCategoryButtons('');
  els.searchLabel.textContent = `Résultats pour « ${text} »`;
  els.searchHint.textContent = SEARCH_TEXTS.searching;
  renderSearch(local);
  if (isDemoMode()) {
    els.searchHint.textContent = serverNeeded(DEMO_TEXTS.search);
    return;
  }
  try {
    const response = await fetch(catalogueSearchPath(text));
    if (!response.ok) throw new Error(SEARCH_TEXTS.searchOffline);
    const body: unknown = await response.json();
    const items = catalogueAnswerItems(body);
    if (requestId !== state.searchRequestId || input().value.trim() !== text) return;
    // Two answers for one catalogue address are one title: one card.
    renderSearch(mergeItems(items));
    const count = state.searchItems?.length ?? 0;
    const allowed = `${count} titre${plural(count)} autorisé${plural(count)}`;
    const corrected = correctedQuery(body);
    if (corrected) {
      // Nothing is spelt as typed: say which spelling the nearest titles answer.
      els.searchLabel.textContent = `Résultats pour « ${corrected} »`;
      els.searchHint.textContent = `${SEARCH_TEXTS.noExact} « ${text} » · ${allowed}`;
    } else {
      els.searchHint.textContent = allowed;
    }
  } catch {
    if (requestId !== state.searchRequestId) return;
    els.searchHint.textContent = SEARCH_TEXTS.searchOffline;
    if (!local.length) renderSearch([], SEARCH_TEXTS.searchOfflineEmpty);
  }
}

function onSearchInput(): void {
  cancelPendingSearch();
  const text = input().value.trim();
  if (text.length < MIN_QUERY) {
    nextSearchRequest();
    const key = state.searchCategory ?? 'all';
    setCategoryButtons(key);
    showLocalCategory(findCategory(key), SEARCH_TEXTS.typeMore, SEARCH_TEXTS.categoryLocalEmpty);
    return;
  }
  state.searchTimer = setTimeout(() => void runSearch(text), SEARCH_DELAY);
}

// --- opening and closing -------------------------------------------------------------------

let opener: HTMLElement | null = null;

function rememberOpener(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && !els.search.contains(active)) opener = active;
}

export function openSearch(): void {
  rememberOpener();
  els.search.classList.remove('collection-view');
  if (!isOpen(els.search)) panelOpened();
  openOverlay(els.search);
  void applySearchCategory(state.searchCategory ?? 'all');
  setTimeout(() => {
    if (els.search.classList.contains('open')) input().focus();
  }, FOCUS_DELAY);
}

/** Opens the panel without input or categories, empty, for the watchlist or the history. */
export function openCollectionView(): void {
  rememberOpener();
  cancelPendingSearch();
  nextSearchRequest();
  nextCategoryRequest();
  input().value = '';
  els.search.classList.add('collection-view');
  if (!isOpen(els.search)) panelOpened();
  openOverlay(els.search);
  setTimeout(() => {
    if (els.search.classList.contains('collection-view')) byId('searchClose')?.focus();
  }, FOCUS_DELAY);
}

export function closeSearch(): void {
  const wasOpen = els.search.classList.contains('open');
  els.search.classList.remove('collection-view');
  closeOverlay(els.search);
  if (wasOpen) panelClosed();
  // Give the focus back only when nothing else took it meanwhile (a result opens the detail).
  if (wasOpen && opener?.isConnected && (!document.activeElement || document.activeElement === document.body || els.search.contains(document.activeElement))) {
    opener.focus();
  }
  opener = null;
}

// --- bindings ------------------------------------------------------------------------------

/**
 * The two search buttons and Control+K open the panel, its close button closes it; Escape always
 * closes it, and so does a title card chosen while it is open (before the detail opens).
 */
export function bindSearchButtons(): void {
  onShortcut('k', openSearch);
  // On a phone, Back closes the panel.
  setPanelHandler({ isOpen: () => isOpen(els.search), close: closeSearch });
  titleChosen.on(({ from }) => {
    if (from === 'card' && els.search.classList.contains('open')) closeSearch();
  });
  parentalLimitChanged.on(() => {
    if (state.searchRawItems) renderSearch(state.searchRawItems);
  });
  byId('searchToggle')?.addEventListener('click', openSearch);
  byId('catalogueSearch')?.addEventListener('click', openSearch);
  byId('searchClose')?.addEventListener('click', closeSearch);
  byId('searchEscape')?.addEventListener('click', closeSearch);
  onEscape('search', () => {
    closeSearch();
    return true;
  });
}

/** The category buttons, drawn once from the categories, "Tous" active. */
function drawCategoryButtons(): void {
  const list = byId('searchCategoryList');
  if (!list || list.childElementCount) return;
  const button = ({ key, label }: SearchCategory) =>
    html`<button type="button" class="category-chip${key === 'all' ? ' active' : ''}" data-search-category="${key}" aria-pressed="${key === 'all'}">${label}</button>`;
  setHTML(list, SEARCH_CATEGORIES.map(button).join(''));
}

export function bindSearchCategories(): void {
  drawCategoryButtons();
  for (const button of $$('[data-search-category]')) {
    button.addEventListener('click', () => void applySearchCategory(button.dataset.searchCategory ?? 'all'));
  }
}

function resultCards(): HTMLElement[] {
  return [...els.searchResults.querySelectorAll<HTMLElement>('[data-card]')];
}

/** ↓ from the field goes to the first result; Enter sends a pending search at once, else opens the first result. */
function onInputKey(event: KeyboardEvent): void {
  if (event.key === 'ArrowDown') {
    const first = resultCards()[0];
    if (!first) return;
    event.preventDefault();
    first.focus();
  } else if (event.key === 'Enter' && !event.isComposing) {
    event.preventDefault();
    const text = input().value.trim();
    if (state.searchTimer && text.length >= MIN_QUERY) {
      cancelPendingSearch();
      void runSearch(text);
      return;
    }
    resultCards()[0]?.click();
  }
}

/** The arrows walk the results in reading order; ↑ from the first goes back to the field. Enter is the card's own. */
function onResultsKey(event: KeyboardEvent): void {
  const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
  if (!step) return;
  const cards = resultCards();
  const index = cards.indexOf(document.activeElement as HTMLElement);
  if (index < 0) return;
  event.preventDefault();
  const next = index + step;
  if (next < 0) {
    if (!els.search.classList.contains('collection-view')) input().focus();
    return;
  }
  cards[Math.min(next, cards.length - 1)].focus();
}

export function bindSearchInput(): void {
  input().addEventListener('input', onSearchInput);
  input().addEventListener('keydown', onInputKey);
  els.searchResults.addEventListener('keydown', onResultsKey);
}
