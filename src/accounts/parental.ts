// The parental age limit kept on the device: one value per account that signs in here, and a
// device-wide value for visitors and for accounts without one of their own.
import { renderCatalogueGrid } from '../discovery/catalogue.ts';
import { startHeroCarousel } from '../discovery/hero.ts';
import { bindCards, renderRows } from '../discovery/home.ts';
import { renderSearch } from '../discovery/search.ts';
import { DEMO } from '../discovery/showcase.ts';
import { parentalAllowed } from '../discovery/title.ts';
import { renderUpcoming } from '../discovery/upcoming.ts';
import { closeDetail } from '../playback/detail.ts';
import { els } from '../shell/els.ts';
import { isOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';

export const PARENTAL_AGES = [10, 12, 16, 18] as const;
export const PARENTAL_KEY = 'nemi-parental-age';

/** The age stored under a key when it is one of the four, else the fallback. */
export function readParentalAge(key = PARENTAL_KEY, fallback = 18): number {
  try {
    const stored = Number(localStorage.getItem(key));
    return (PARENTAL_AGES as readonly number[]).includes(stored) ? stored : fallback;
  } catch {
    return fallback;
  }
}

/** The key of the identity in force: the signed-in member's e-mail, or the device-wide key. */
export function parentalStorageKey(): string {
  const email = typeof state.user?.email === 'string' ? state.user.email.trim().toLowerCase() : '';
  return email ? `${PARENTAL_KEY}:${email}` : PARENTAL_KEY;
}

/** Re-filters what the page already shows; nothing is fetched again. */
export function refreshParentalContent(): void {
  renderRows();
  bindCards(els.rows);
  if (state.catalogueLoaded) renderCatalogueGrid();
  if (state.searchRawItems) renderSearch(state.searchRawItems);
  if (state.upcomingLoaded || state.upcomingGamesLoaded) renderUpcoming();
  startHeroCarousel(DEMO.filter(parentalAllowed).slice(0, 6));
  if (isOpen(els.detail) && state.current && !parentalAllowed(state.current)) closeDetail();
}

/** Sets and applies a limit; a value other than the four ages changes nothing. */
export function setParentalAge(value: unknown, persist = true): void {
  const age = Number(value);
  if (!(PARENTAL_AGES as readonly number[]).includes(age)) return;
  state.parentalAge = age;
  if (persist) {
    try {
      localStorage.setItem(PARENTAL_KEY, String(age));
      localStorage.setItem(parentalStorageKey(), String(age));
    } catch {
      // The limit still applies for the life of the page.
    }
  }
  refreshParentalContent();
}

/** Switches to the limit of the identity now signed in, when it changed. */
export function syncParentalProfile(): void {
  const key = parentalStorageKey();
  if (key === state.parentalProfileKey) return;
  state.parentalProfileKey = key;
  setParentalAge(readParentalAge(key, readParentalAge()), false);
}
