// The three main views, tied to the address fragment and the browser history.
import { loadCatalogue } from '../discovery/catalogue.ts';
import { loadUpcoming } from '../discovery/upcoming.ts';
import { closePublicProfile, openPublicProfile } from '../profiles/profile.ts';
import { $$ } from './dom.ts';
import { els } from './els.ts';
import { isOpen } from './overlays.ts';
import { state } from './state.ts';

export type MainView = 'home' | 'catalogue' | 'upcoming';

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
  if (view === 'upcoming') loadUpcoming();
  else if (view === 'catalogue' && !state.catalogueLoaded) loadCatalogue();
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

export function bindHistoryNavigation(): void {
  window.addEventListener('popstate', () => {
    setMainView(viewOfFragment(location.hash), false);
    const profile = new URLSearchParams(location.search).get('profile');
    if (profile !== null) openPublicProfile(profile, false);
    else if (isOpen(els.publicProfile)) closePublicProfile(false);
  });
}

/** Opens the view named by the fragment at load, without a history entry; home needs nothing. */
export function applyInitialFragment(): void {
  const view = viewOfFragment(location.hash);
  if (view !== 'home') setMainView(view, false);
}
