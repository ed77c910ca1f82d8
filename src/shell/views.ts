// The three main views, tied to the address fragment and the browser history. A view fills
// itself: it joins `viewShown` and loads what it needs when it is the one shown.
import { $$ } from './dom.ts';
import { els } from './els.ts';
import { signal } from './signals.ts';

export type MainView = 'home' | 'catalogue' | 'upcoming';

/** A main view was shown (by a link, the address at load, or back and forward). */
export const viewShown = signal<string>();

export function setMainView(view: string, updateHistory = true): void {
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
    address.hash = view;
    history.pushState({ view }, '', address.href);
  }
  window.scrollTo({ top: 0, behavior: 'smooth' });
  viewShown.emit(view);
}

function viewOfFragment(hash: string): MainView {
  if (hash === '#upcoming') return 'upcoming';
  if (hash === '#catalogue') return 'catalogue';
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

/** Back and forward show the view of the fragment; other parameters are their owners' to follow. */
export function bindHistoryNavigation(): void {
  window.addEventListener('popstate', () => setMainView(viewOfFragment(location.hash), false));
}

/** Opens the view named by the fragment at load, without a history entry; home needs nothing. */
export function applyInitialFragment(): void {
  const view = viewOfFragment(location.hash);
  if (view !== 'home') setMainView(view, false);
}
