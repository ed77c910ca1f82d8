// Start-up: runs once, after the page is parsed. The order matters: state and elements exist
// before anything draws, everything is drawn before the first requests, and every control is
// bound before either answer can arrive.
import { checkAuth } from '../accounts/auth.ts';
import { readParentalAge } from '../accounts/parental.ts';
import { bindHeroButtons, bindHeroImageFallback, startHeroCarousel } from '../discovery/hero.ts';
import { bindCards, renderRows } from '../discovery/home.ts';
import { DEMO } from '../discovery/showcase.ts';
import { parentalAllowed } from '../discovery/title.ts';
import { loadSavedItems, updateSaved } from '../playback/watchlist.ts';
import { checkStatus } from './api.ts';
import { $, byId } from './dom.ts';
import { lookupElements } from './els.ts';
import { startIconRefresh } from './icons.ts';
import { bindPageHandlers } from './keys.ts';
import { buildState } from './state.ts';
import { bindTopbarScroll } from './topbar.ts';
import { applyInitialFragment, bindHistoryNavigation, bindViewLinks } from './views.ts';

/** The Discord card belongs to the "Connexions" section of the account settings. */
function moveDiscordCard(): void {
  const container = byId('connectionsSettings');
  if (!container) return;
  const card = $('.discord-link-card');
  const message = byId('discordMessage');
  if (card) container.append(card);
  if (message) container.append(message);
}

export function startApp(): void {
  startIconRefresh();
  const savedItems = loadSavedItems();
  try {
    localStorage.removeItem('nemi-discord-presence');
  } catch {
    // Storage may be unavailable; the old key then does not exist either.
  }
  buildState(savedItems, readParentalAge());
  lookupElements();
  bindHeroImageFallback();
  moveDiscordCard();

  renderRows();
  bindCards();
  updateSaved();
  startHeroCarousel(DEMO.filter(parentalAllowed).slice(0, 6));
  void checkStatus();
  checkAuth();

  // Controls, bound once each, in this order.
  bindTopbarScroll(); // 1
  // 2: search panel buttons
  bindViewLinks(); // 3
  // 4: Watch Together
  // 5: upcoming filters
  // 6: catalogue filters and sentinel
  bindHistoryNavigation(); // 7
  applyInitialFragment(); // 8
  // 9: search categories
  bindHeroButtons(); // 10
  // 11: detail play button; 12: player close; 13: detail close elements
  // 14-16: account dialog, settings, profile menu, public profile, page hide
  bindPageHandlers(); // 17
}
