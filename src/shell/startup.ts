// Start-up: runs once, after the page is parsed. The order matters: state and elements exist
// before anything draws, everything is drawn before the first requests, and every control is
// bound before either answer can arrive.
import { bindAuthDialog, bindAuthForms, checkAuth } from '../accounts/auth.ts';
import { bindAccountSections } from '../accounts/dashboard.ts';
import { bindDiscordControls } from '../accounts/discord.ts';
import { bindProfileMenu } from '../accounts/profile-menu.ts';
import { readParentalAge } from '../accounts/parental.ts';
import { bindHeroButtons, bindHeroImageFallback, startHeroCarousel } from '../discovery/hero.ts';
import { bindSearchButtons, bindSearchCategories, bindSearchInput } from '../discovery/search.ts';
import { bindCatalogue } from '../discovery/catalogue.ts';
import { bindCards, renderRows } from '../discovery/home.ts';
import { DEMO } from '../discovery/showcase.ts';
import { parentalAllowed } from '../discovery/title.ts';
import { bindUpcoming } from '../discovery/upcoming.ts';
import { bindDetailClose, bindDetailPlay } from '../playback/detail.ts';
import { bindPageHide, bindPlayerOverlay } from '../playback/overlay.ts';
import { bindWatchlistButton, loadSavedItems, updateSaved } from '../playback/watchlist.ts';
import { bindPublicProfile } from '../profiles/profile.ts';
import { checkStatus } from './api.ts';
import { COMMUNITY_DISCORD_URL, DONATION_URL } from '../settings.ts';
import { $, byId } from './dom.ts';
import { lookupElements } from './els.ts';
import { startIconRefresh } from './icons.ts';
import { bindPageHandlers } from './keys.ts';
import { buildState } from './state.ts';
import { bindTopbarScroll } from './topbar.ts';
import { applyInitialFragment, bindHistoryNavigation, bindViewLinks } from './views.ts';

/** The footer's links point where the settings say. */
function setFooterLinks(): void {
  const discord = byId<HTMLAnchorElement>('footerDiscord');
  const donate = byId<HTMLAnchorElement>('footerDonate');
  if (discord) discord.href = COMMUNITY_DISCORD_URL;
  if (donate) donate.href = DONATION_URL;
}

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
  setFooterLinks();

  renderRows();
  bindCards();
  updateSaved();
  startHeroCarousel(DEMO.filter(parentalAllowed).slice(0, 6));
  void checkStatus();
  checkAuth();

  // Controls, bound once each, in this order.
  bindTopbarScroll(); // 1
  bindSearchButtons(); // 2
  bindViewLinks(); // 3
  // 4: Watch Together
  bindUpcoming(); // 5
  bindCatalogue(); // 6
  bindHistoryNavigation(); // 7
  applyInitialFragment(); // 8
  bindSearchCategories(); // 9
  bindHeroButtons(); // 10
  bindDetailPlay(); // 11
  bindPlayerOverlay(); // 12
  bindDetailClose(); // 13
  bindAuthDialog(); // 14
  bindAccountSections(); // 15: account sections
  bindProfileMenu(); // 16: profile button and menu entries
  bindPublicProfile(); // 16: public profile
  bindDiscordControls(); // 16: Discord links
  bindPageHide(); // 16: page hide
  bindAuthForms(); // 16: sign-in forms, back buttons, account sign-out
  bindWatchlistButton(); // 16: modalList
  bindSearchInput(); // 16: searchInput
  bindPageHandlers(); // 17
}
