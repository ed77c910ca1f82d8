// The script entry and the composition root: the one module that knows every feature. It runs
// once, after the page's first frame (the static top bar and hero) is drawn, and at the latest
// when the page has loaded, so a test or a member acting after the load finds it ready. The
// order matters: state and elements exist before anything
// draws, everything is drawn before the first requests, and every control is bound (and every
// signal joined) before either answer can arrive.
import { bindAuthDialog, bindAuthForms, checkAuth, setAuthTab, showGuestStep, signedIn } from './accounts/auth.ts';
import { bindAccountSections } from './accounts/dashboard.ts';
import { bindDiscordControls, placeDiscordCard } from './accounts/discord.ts';
import { bindParentalControl, readParentalAge } from './accounts/parental.ts';
import { bindQrLogin } from './accounts/qr-login.ts';
import { bindQrScannerEntry } from './accounts/qr-scanner-feature.ts';
import { bindAccountSettingsGuard } from './accounts/settings-feature.ts';
import { bindPasswordForms } from './accounts/password.ts';
import { bindProfileMenu } from './accounts/profile-menu.ts';
import { bindProfileShortcuts } from './accounts/shortcuts.ts';
import { bindCatalogue } from './discovery/catalogue.ts';
import { bindHeroButtons, bindHeroImageFallback, startHeroCarousel } from './discovery/hero.ts';
import { bindCards, bindRows, renderRows } from './discovery/home.ts';
import { bindSearchButtons, bindSearchCategories, bindSearchInput } from './discovery/search.ts';
import { DEMO } from './discovery/showcase.ts';
import { parentalAllowed } from './discovery/title.ts';
import { bindUpcomingEntry } from './discovery/upcoming-feature.ts';
import { bindDetailClose, bindDetailPlay } from './playback/detail.ts';
import { bindPageHide, bindPlayerOverlay } from './playback/player-feature.ts';
import { signInEnded } from './playback/history.ts';
import { accountListRefused, bindWatchlistButton, loadSavedItems, updateSaved } from './playback/watchlist.ts';
import { bindTitleLinks } from './playback/title-link.ts';
import { bindPublicProfile } from './profiles/profile.ts';
import { checkStatus } from './shell/api.ts';
import { lookupElements } from './shell/els.ts';
import { setFooterLinks } from './shell/footer.ts';
import { startIconRefresh } from './shell/icons.ts';
import { bindPageHandlers } from './shell/keys.ts';
import { buildState } from './shell/state.ts';
import { afterFirstFrame, turnOnLaterStyles } from './shell/styles.ts';
import { bindTopbarScroll } from './shell/topbar.ts';
import { applyInitialFragment, applyInitialTitle, bindHistoryNavigation, bindViewLinks } from './shell/views.ts';
import { bindWatchTogetherEntry } from './watch/together-feature.ts';

export function startApp(): void {
  turnOnLaterStyles();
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
  placeDiscordCard();
  setFooterLinks();

  renderRows();
  bindCards();
  bindRows();
  updateSaved();
  startHeroCarousel(DEMO.filter(parentalAllowed).slice(0, 6));
  void checkStatus();
  checkAuth();

  // Controls, bound once each, in this order.
  bindTopbarScroll(); // 1
  bindSearchButtons(); // 2 (the search panel closes on a chosen title before the detail opens: it joins first)
  bindViewLinks(); // 3
  bindWatchTogetherEntry(); // 4: Watch Together's two ways in (the overlay, its controls and the room's episode picker come with its script)
  bindUpcomingEntry(); // 5: the calendar (its script comes when the view first shows)
  bindCatalogue(); // 6
  bindHistoryNavigation(); // 7
  applyInitialFragment(); // 8
  bindSearchCategories(); // 9
  bindHeroButtons(); // 10
  bindDetailPlay(); // 11
  bindPlayerOverlay(); // 12
  bindDetailClose(); // 13
  bindAuthDialog(); // 14
  bindAccountSections(); // 15: account sections (and the status answer's refresh of the dashboard)
  bindAccountSettingsGuard(); // 15: devices, two-factor, username, photo and banner come with their script
  bindParentalControl(); // 15: parental limit choice
  bindProfileMenu(); // 16: the menu itself
  bindProfileShortcuts(); // 16: profile button and menu entries
  bindPublicProfile(); // 16: public profile
  bindDiscordControls(); // 16: Discord card and links
  bindPageHide(); // 16: page hide
  bindAuthForms(); // 16: sign-in forms, back buttons, account sign-out
  bindQrLogin({ showStep: () => showGuestStep('qr'), signedIn, backToSignIn: () => setAuthTab('login') }); // 16: QR step
  bindQrScannerEntry(); // 16: the scanner's menu entry (its dialog and Escape step come with its script)
  bindPasswordForms(); // 16: forgotten password steps and the password change
  bindWatchlistButton(); // 16: modalList
  accountListRefused.on(() => signInEnded.emit()); // 16: the account's list refused: the sign-in has ended
  bindSearchInput(); // 16: searchInput
  bindTitleLinks(); // 16: the title named by the address, and the share button
  applyInitialTitle(); // 16: a title named by the address at load opens
  bindPageHandlers(); // 17
}

afterFirstFrame(startApp);
