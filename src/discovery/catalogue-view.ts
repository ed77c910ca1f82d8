// The full catalogue's view, a script of its own fetched the first time the view shows
// (catalogue-entry.ts): five filter groups and pages appended as the member scrolls. Titles
// above the parental limit are kept (they count for de-duplication) but never drawn nor counted.
import type { BrowseAnswer as WireBrowseAnswer } from '../../contract/api.ts';
import { DEMO_TEXTS, failureMessage, getJson, isDemoMode, serverNeeded } from '../shell/api.ts';
import { $, $$, byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state, type Timer } from '../shell/state.ts';
import { fragmentQuery, setViewQuery, viewQueryChanged, viewShown } from '../shell/views.ts';
import { bindCards } from './home.ts';
import { animeAgeRating, parentalLimitChanged } from './title.ts';
import { catalogueCardTemplate, drawGenreFilter } from './catalogue.ts';
import type { TitleRecord } from '../shell/records.ts';
import { plural } from '../shell/format.ts';

export const CATALOGUE_TEXTS = {
  count: 'Catalogue',
  more: 'Continuez à défiler',
  end: 'Fin du catalogue',
  endStatus: 'Vous avez atteint la fin de cette sélection.',
  opening: 'Ouverture du catalogue…',
  loadingMore: 'Chargement de nouveaux animes…',
  unavailable: 'Catalogue indisponible.',
  fromDisk: 'Hors ligne',
  empty: 'Aucun anime ne correspond à ces filtres.',
  emptyHint: 'Aucun résultat',
} as const;

/** The five radio groups, in the order of the page; the first choice of each is the default. */
export const CATALOGUE_FILTERS = ['catalogueGenre', 'catalogueDate', 'catalogueLanguage', 'catalogueFormat', 'catalogueStatus'] as const;

type FilterName = (typeof CATALOGUE_FILTERS)[number];

/** Each group's parameter in the page address: "#catalogue?genre=Action&format=Film". */
export const FILTER_PARAMS: Record<FilterName, string> = {
  catalogueGenre: 'genre',
  catalogueDate: 'date',
  catalogueLanguage: 'language',
  catalogueFormat: 'format',
  catalogueStatus: 'status',
};

/** How far below (and above) the viewport the sentinel starts the next page. */
export const CATALOGUE_MARGIN = 900;
/** Pause before the follow-up page while the grid still ends within the margin. */
export const FOLLOW_UP_DELAY = 80;

export interface CatalogueParameters {
  genre: string;
  language: string;
  format: string;
  status: string;
  yearMin: string;
  yearMax: string;
}

/** What the page reads of `/api/catalog-browse`: any field may be missing or malformed. */
type BrowseAnswer = Partial<Record<keyof WireBrowseAnswer, unknown>>;

let followUpTimer: Timer = 0;
// A page failed: the sentinel asks for nothing more until the member retries, changes a filter or
// comes back to the view, so an unreachable server is not asked again and again by itself.
let waitingForMember = false;

// A record's rating never changes, and rating means folding its texts: every page recounts the
// whole list, so each entry is rated once rather than once per page.
const ratings = new WeakMap<TitleRecord, number>();
function allowed(item: TitleRecord): boolean {
  let age = ratings.get(item);
  if (age === undefined) {
    age = animeAgeRating(item);
    ratings.set(item, age);
  }
  return age <= state.parentalAge;
}

const radios = (name: FilterName): HTMLInputElement[] => $$<HTMLInputElement>(`input[name="${name}"]`);

function selected(name: FilterName): string {
  return radios(name).find((radio) => radio.checked)?.value ?? '';
}

const defaultValue = (name: FilterName): string => radios(name)[0]?.value ?? '';

/** The filters that differ from their group's first choice, as the address writes them. */
export function filterQuery(): URLSearchParams {
  const query = new URLSearchParams();
  for (const name of CATALOGUE_FILTERS) {
    const value = selected(name);
    if (value !== defaultValue(name)) query.set(FILTER_PARAMS[name], value);
  }
  return query;
}

/**
 * Selects the filters the address names, the first choice for those it leaves out or names with
 * an unknown value; says whether any selection changed.
 */
export function applyFilterQuery(query: URLSearchParams): boolean {
  let changed = false;
  for (const name of CATALOGUE_FILTERS) {
    const choices = radios(name);
    const param = FILTER_PARAMS[name];
    const wanted = (query.has(param) && choices.find((radio) => radio.value === query.get(param))) || choices[0];
    if (wanted && !wanted.checked) {
      wanted.checked = true;
      changed = true;
    }
  }
  return changed;
}

export function catalogueParameters(): CatalogueParameters {
  const [first, second] = (selected('catalogueDate') || '1900-2099').split('-');
  return {
    genre: selected('catalogueGenre'),
    language: selected('catalogueLanguage'),
    format: selected('catalogueFormat'),
    status: selected('catalogueStatus'),
    yearMin: first || '1900',
    yearMax: second || '2099',
  };
}

function browseAddress(page: number): string {
  // URLSearchParams writes form values: spaces as "+", the rest percent-encoded in UTF-8.
  return `/api/catalog-browse?${new URLSearchParams({ page: String(page), ...catalogueParameters() })}`;
}

const isCatalogueShown = (): boolean => document.body.classList.contains('catalogue-view');

const entryKey = (item: TitleRecord): unknown => item.url || item.id;

const retryButton = (): HTMLElement | null => byId('catalogueRetry');
const setText = (id: string, text: string): void => {
  const element = byId(id);
  if (element) element.textContent = text;
};

export function updateCatalogueCount(): void {
  const count = state.catalogueItems.filter(allowed).length;
  setText('catalogueResultCount', `${count} anime${plural(count)} affiché${plural(count)}`);
}

/**
 * A finished list with nothing to draw says so where the cards would be, with a way out: the
 * filters to clear, or the parental limit that hides what the filters found.
 */
function updateEmptyState(): void {
  const box = byId('catalogueEmpty');
  if (!box) return;
  const empty = state.catalogueLoaded && !state.catalogueLoading && !state.catalogueHasMore && !state.catalogueItems.some(allowed);
  box.classList.toggle('hidden', !empty);
  if (!empty) return;
  setText('catalogueEmptyText', state.catalogueItems.length ? `Aucun titre autorisé avec la limite de ${state.parentalAge} ans.` : CATALOGUE_TEXTS.empty);
  byId('catalogueClearFilters')?.classList.toggle('hidden', !filterQuery().size);
  setText('catalogueResultHint', CATALOGUE_TEXTS.emptyHint);
  els.catalogueLoadStatus.textContent = '';
}

export function renderCatalogueGrid(): void {
  const markup = state.catalogueItems.filter(allowed).map((item, index) => catalogueCardTemplate(item, index));
  setHTML(els.catalogueGrid, markup.join(''));
  bindCards(els.catalogueGrid);
  updateCatalogueCount();
  updateEmptyState();
}

/** Adds cards after the ones already drawn: earlier cards are neither redrawn nor rebound. */
function appendCards(markup: string): void {
  if (!markup) return;
  // A template parses into an inert fragment, so pictures start loading only once the cards are in the page.
  const template = document.createElement('template');
  setHTML(template, markup);
  bindCards(template.content);
  els.catalogueGrid.append(template.content);
}

function requestPage(page: number): Promise<BrowseAnswer> {
  return getJson<BrowseAnswer>(browseAddress(page), CATALOGUE_TEXTS.unavailable);
}

function addPage(answer: BrowseAnswer, page: number): void {
  const received = Array.isArray(answer.items) ? answer.items : [];
  const known = new Set(state.catalogueItems.map(entryKey).filter(Boolean));
  // Repeats of earlier pages are dropped; repeats inside this page are kept, as the server sent them.
  const fresh: TitleRecord[] = [];
  for (const item of received) {
    if (!item || typeof item !== 'object') continue;
    const key = entryKey(item as TitleRecord);
    if (!key || !known.has(key)) fresh.push(item as TitleRecord);
  }
  const before = state.catalogueItems.length;
  state.catalogueItems = state.catalogueItems.concat(fresh);
  appendCards(fresh.filter(allowed).map((item, position) => catalogueCardTemplate(item, before + position)).join(''));

  state.cataloguePage = page + 1;
  state.catalogueHasMore = answer.hasMore === true;
  state.catalogueLoaded = true;
  updateCatalogueCount();
  setText('catalogueResultHint', state.catalogueHasMore ? CATALOGUE_TEXTS.more : CATALOGUE_TEXTS.end);
  els.catalogueLoadStatus.textContent = state.catalogueHasMore ? '' : CATALOGUE_TEXTS.endStatus;
}

/** The observer sees only changes of intersection; this keeps pages coming while the grid is short. */
function followUpIfNear(): void {
  if (!state.catalogueHasMore || !isCatalogueShown()) return;
  const sentinel = byId('catalogueSentinel');
  if (!sentinel || sentinel.getBoundingClientRect().top - window.innerHeight >= CATALOGUE_MARGIN) return;
  clearTimeout(followUpTimer || undefined);
  followUpTimer = setTimeout(() => {
    followUpTimer = 0;
    // The member may have left the view meanwhile: hidden, the catalogue asks for nothing.
    if (isCatalogueShown()) loadCatalogue();
  }, FOLLOW_UP_DELAY);
}

async function fetchPage(requestId: number, page: number): Promise<void> {
  const current = () => requestId === state.catalogueRequestId;
  let arrived = false;
  try {
    const answer = await requestPage(page);
    if (!current()) return;
    addPage(answer, page);
    arrived = true;
  } catch (error) {
    if (!current()) return;
    waitingForMember = true;
    els.catalogueLoadStatus.textContent = failureMessage(error, CATALOGUE_TEXTS.unavailable);
    retryButton()?.classList.remove('hidden');
  } finally {
    if (current()) state.catalogueLoading = false;
  }
  if (arrived) updateEmptyState();
  if (arrived) followUpIfNear();
}

/** Asks for the next page (or starts the list again); every call but the sentinel's is the member's. */
export function loadCatalogue(restart = false): void {
  // From disk there is no catalogue to ask: the view says what it needs instead of loading.
  if (isDemoMode()) {
    setText('catalogueResultHint', CATALOGUE_TEXTS.fromDisk);
    els.catalogueLoadStatus.textContent = serverNeeded(DEMO_TEXTS.catalogue);
    retryButton()?.classList.add('hidden');
    return;
  }
  waitingForMember = false;
  if (restart) {
    state.catalogueRequestId += 1;
    state.catalogueItems = [];
    state.cataloguePage = 1;
    state.catalogueHasMore = true;
    state.catalogueLoading = false;
    clearTimeout(followUpTimer || undefined);
    followUpTimer = 0;
    setHTML(els.catalogueGrid, '');
    byId('catalogueEmpty')?.classList.add('hidden');
    setText('catalogueResultCount', CATALOGUE_TEXTS.count);
  }
  if (state.catalogueLoading || !state.catalogueHasMore) return;
  const page = state.cataloguePage;
  state.catalogueLoading = true;
  els.catalogueLoadStatus.textContent = page === 1 ? CATALOGUE_TEXTS.opening : CATALOGUE_TEXTS.loadingMore;
  retryButton()?.classList.add('hidden');
  void fetchPage(state.catalogueRequestId, page);
}

export function resetCatalogueFilters(): void {
  for (const name of CATALOGUE_FILTERS) {
    const first = $<HTMLInputElement>(`input[name="${name}"]`);
    if (first) first.checked = true;
  }
  loadCatalogue(true);
  viewQueryChanged('catalogue');
}

/**
 * Shown, the catalogue takes the filters the address names (a reload, a shared link, Back): other
 * filters start the list again; the same ones keep what it has, or ask for the first page.
 */
function catalogueShown(): void {
  if (applyFilterQuery(fragmentQuery())) loadCatalogue(true);
  else if (!state.catalogueLoaded) loadCatalogue();
}

/** The view's first showing, once the script is there: the member may have left it meanwhile. */
export function showCatalogue(): void {
  if (isCatalogueShown()) catalogueShown();
}

/** Filters, reset, retry and the sentinel's observer; bound once, when the script arrives. */
export function bindCatalogue(): void {
  drawGenreFilter();
  setViewQuery('catalogue', filterQuery);
  viewShown.on((view) => {
    if (view === 'catalogue') catalogueShown();
  });
  parentalLimitChanged.on(() => {
    if (state.catalogueLoaded) renderCatalogueGrid();
  });
  const names: readonly string[] = CATALOGUE_FILTERS;
  for (const radio of $$<HTMLInputElement>('input[type="radio"]', els.cataloguePage)) {
    if (names.includes(radio.name)) {
      radio.addEventListener('change', () => {
        loadCatalogue(true);
        viewQueryChanged('catalogue');
      });
    }
  }
  byId('catalogueFilters')?.addEventListener('submit', (event) => event.preventDefault());
  byId('resetCatalogueFilters')?.addEventListener('click', resetCatalogueFilters);
  byId('catalogueClearFilters')?.addEventListener('click', () => {
    resetCatalogueFilters();
    // The button goes with the empty state: the focus stays in the view, on the first filter.
    $<HTMLInputElement>('input[name="catalogueGenre"]')?.focus();
  });
  retryButton()?.addEventListener('click', () => loadCatalogue());

  const sentinel = byId('catalogueSentinel');
  if (!sentinel || typeof IntersectionObserver !== 'function') return;
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting) && isCatalogueShown() && !waitingForMember) loadCatalogue();
    },
    { rootMargin: `${CATALOGUE_MARGIN}px 0px ${CATALOGUE_MARGIN}px 0px` },
  );
  // The sentinel is watched once the view is in the page (its markup waits until first shown).
  let watching = false;
  const watch = (): void => {
    if (watching || !sentinel.isConnected) return;
    watching = true;
    observer.observe(sentinel);
  };
  viewShown.on(watch);
  watch();
}
