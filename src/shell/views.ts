// The three main views, tied to the address fragment and the browser history. A view fills
// itself: it joins `viewShown` and loads what it needs when it is the one shown.
import { $$, mountPart } from './dom.ts';
import { els } from './els.ts';
import { signal } from './signals.ts';

export type MainView = 'home' | 'catalogue' | 'upcoming';

/** A main view was shown (by a link, the address at load, or back and forward). */
export const viewShown = signal<string>();

// A view may carry its own state after its name in the fragment ("#catalogue?genre=Action"), so a
// reload, a shared link and Back show it again; the view itself says what its current state is.
const viewQueries = new Map<string, () => URLSearchParams>();

export function setViewQuery(view: MainView, query: () => URLSearchParams): void {
  viewQueries.set(view, query);
}

/** The parameters after the view's name in the current fragment. */
export function fragmentQuery(): URLSearchParams {
  const mark = location.hash.indexOf('?');
  return new URLSearchParams(mark < 0 ? '' : location.hash.slice(mark + 1));
}

function fragmentOf(view: string): string {
  const query = viewQueries.get(view)?.().toString() ?? '';
  return query ? `${view}?${query}` : view;
}

/** The view's state changed: a new history entry holds it, so Back shows the previous one. */
export function viewQueryChanged(view: MainView): void {
  const address = new URL(location.href);
  address.hash = fragmentOf(view);
  if (address.href !== location.href) history.pushState({ view }, '', address.href);
}

export function setMainView(view: string, updateHistory = true): void {
  if (view === 'upcoming') mountPart(els.upcoming);
  if (view === 'catalogue') mountPart(els.cataloguePage);
  document.body.classList.toggle('upcoming-view', view === 'upcoming');
  document.body.classList.toggle('catalogue-view', view === 'catalogue');
  els.upcoming.setAttribute('aria-hidden', String(view !== 'upcoming'));
  els.cataloguePage.setAttribute('aria-hidden', String(view !== 'catalogue'));
  for (const link of $$('[data-view]')) {
    link.classList.toggle('active', link.dataset.view === view);
    if (link.dataset.view === view) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  if (updateHistory) {
    const address = new URL(location.href);
    address.hash = fragmentOf(view);
    history.pushState({ view }, '', address.href);
  }
  window.scrollTo({ top: 0, behavior: 'smooth' });
  viewShown.emit(view);
}

function viewOfFragment(hash: string): MainView {
  const name = hash.split('?')[0];
  if (name === '#upcoming') return 'upcoming';
  if (name === '#catalogue') return 'catalogue';
  return 'home';
}

export function bindViewLinks(): void {
  for (const link of $$('[data-view]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      setMainView(link.dataset.view ?? 'home');
    });
  }
}

// --- the open title in the address, and Back closing overlays before it changes view -------------

/** The address parameter that names the open title. */
export const TITLE_PARAM = 'anime';
/** Screens this narrow show the search panel over everything: Back closes it there. */
const PHONE_QUERY = '(max-width: 760px)';

/** What the title detail does for the address; it registers itself at start-up. */
export interface TitleAddressHandler {
  /** Opens the title that the address names (at load, or on back and forward). */
  open(id: string): void;
  /** Closes the open title without touching the address. */
  close(): void;
  /** The id of the title on screen, or null when none is open. */
  shown(): string | null;
}

/** What the search panel does for the address on phones. */
export interface PanelHandler {
  isOpen(): boolean;
  close(): void;
}

let titleHandler: TitleAddressHandler | null = null;
let panelHandler: PanelHandler | null = null;

export function setTitleAddressHandler(handler: TitleAddressHandler | null): void {
  titleHandler = handler;
}

export function setPanelHandler(handler: PanelHandler | null): void {
  panelHandler = handler;
}

type EntryState = Record<string, unknown> & { titleEntry?: boolean; panelEntry?: boolean };

function entryState(): EntryState {
  const current: unknown = history.state;
  return current && typeof current === 'object' ? { ...(current as EntryState) } : {};
}

function addressWith(id: string | null): string {
  const address = new URL(location.href);
  if (id === null) address.searchParams.delete(TITLE_PARAM);
  else address.searchParams.set(TITLE_PARAM, id);
  return address.pathname + address.search + address.hash;
}

/** The address of a title, to share or bookmark. */
export function titleLink(id: string): string {
  const address = new URL(location.href);
  address.search = '';
  address.hash = '';
  address.searchParams.set(TITLE_PARAM, id);
  return address.href;
}

/** Set while the page itself steps back to drop an entry: that step shows nothing new. */
let ownStep = false;

function goBack(): void {
  ownStep = true;
  history.back();
}

/** A title opened: the address names it; Back closes it again. */
export function titleOpened(id: string): void {
  if (!id || new URLSearchParams(location.search).get(TITLE_PARAM) === id) return;
  const current = entryState();
  if (current.titleEntry || current.panelEntry) {
    // Another title, or the search panel that just gave way to it: one Back still closes it.
    history.replaceState({ ...current, panelEntry: false, titleEntry: true, [TITLE_PARAM]: id }, '', addressWith(id));
  } else {
    history.pushState({ ...current, titleEntry: true, [TITLE_PARAM]: id }, '', addressWith(id));
  }
}

/** The title closed by the page (not by Back): its entry goes, so Back does not open it again. */
export function titleClosed(): void {
  if (!new URLSearchParams(location.search).has(TITLE_PARAM)) return;
  if (entryState().titleEntry) goBack();
  else history.replaceState({ ...entryState(), [TITLE_PARAM]: null }, '', addressWith(null));
}

/** The search panel opened: on a phone it gets an entry of its own, which Back takes away. */
export function panelOpened(): void {
  if (!window.matchMedia?.(PHONE_QUERY).matches || entryState().panelEntry) return;
  history.pushState({ ...entryState(), panelEntry: true }, '', location.href);
}

/** The search panel closed by the page: its entry goes, unless a title took its place meanwhile. */
export function panelClosed(): void {
  // After the handlers of the same event: a title chosen in the panel takes over its entry.
  queueMicrotask(() => {
    if (entryState().panelEntry && !panelHandler?.isOpen()) goBack();
  });
}

function shownView(): MainView {
  if (document.body.classList.contains('upcoming-view')) return 'upcoming';
  if (document.body.classList.contains('catalogue-view')) return 'catalogue';
  return 'home';
}

function onHistoryStep(): void {
  if (ownStep) {
    ownStep = false;
    return;
  }
  const profileBefore = els.publicProfile.classList.contains('open');
  let overlayStep = false;
  if (panelHandler?.isOpen() && !entryState().panelEntry && window.matchMedia?.(PHONE_QUERY).matches) {
    panelHandler.close();
    overlayStep = true;
  }
  const id = new URLSearchParams(location.search).get(TITLE_PARAM);
  if (titleHandler) {
    if (id === null && titleHandler.shown() !== null) {
      titleHandler.close();
      overlayStep = true;
    } else if (id !== null && titleHandler.shown() !== id) {
      titleHandler.open(id);
      overlayStep = true;
    }
  }
  // Back that only closed (or Forward that reopened) a title or the panel leaves the view as it was.
  const view = viewOfFragment(location.hash);
  const profileNow = new URLSearchParams(location.search).has('profile');
  if (overlayStep && view === shownView() && profileNow === profileBefore) return;
  setMainView(view, false);
}

/** Back and forward show the view of the fragment; other parameters are their owners' to follow. */
export function bindHistoryNavigation(): void {
  window.addEventListener('popstate', onHistoryStep);
}

/** Opens the title that the address names at load, once the detail has registered. */
export function applyInitialTitle(): void {
  const id = new URLSearchParams(location.search).get(TITLE_PARAM);
  if (id && titleHandler) titleHandler.open(id);
}

/** Opens the view named by the fragment at load, without a history entry; home needs nothing. */
export function applyInitialFragment(): void {
  const view = viewOfFragment(location.hash);
  if (view !== 'home') setMainView(view, false);
}
