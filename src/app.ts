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
import { bindPasswordRecoveryEntry } from './accounts/password-feature.ts';
import { bindProfileMenu } from './accounts/profile-menu.ts';
import { bindProfileShortcuts } from './accounts/shortcuts.ts';
import { bindCatalogueEntry } from './discovery/catalogue-feature.ts';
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
import { bindWatchTogetherEntry, openRoomFromAddress } from './watch/together-feature.ts';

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
  // The room the address names waits for the sign-in check: a member goes in, a visitor signs in first.
  void checkAuth().then(openRoomFromAddress);

  // Every control is bound once, before either answer can arrive. The order matters only where
  // a signal's listeners run in join order or a start-up step needs a binding made before it:
  // - the search panel joins `titleChosen` before the detail does, so a card chosen in the panel
  //   closes it before the title opens above;
  // - the calendar and the catalogue join `viewShown` before the view the address names is shown;
  // - the detail and the title links are bound before the title the address names opens.
  // The rest may move.
  bindTopbarScroll();
  bindSearchButtons(); // before bindDetailPlay: joins `titleChosen` first
  bindViewLinks();
  bindWatchTogetherEntry(); // the two ways in; the overlay, its controls and the room's episode picker come with its script
  bindUpcomingEntry(); // before applyInitialFragment: the calendar's script comes when its view first shows
  bindCatalogueEntry(); // before applyInitialFragment: the catalogue's script comes when its view first shows, then asks for its first page
  bindHistoryNavigation();
  applyInitialFragment();
  bindSearchCategories();
  bindHeroButtons();
  bindDetailPlay();
  bindPlayerOverlay();
  bindDetailClose();
  bindAuthDialog();
  bindAccountSections(); // also the status answer's refresh of the dashboard
  bindAccountSettingsGuard(); // devices, two-factor, username, photo and banner come with their script
  bindParentalControl();
  bindProfileMenu();
  bindProfileShortcuts(); // the profile button and the menu's entries
  bindPublicProfile();
  bindDiscordControls(); // the Discord card and links
  bindPageHide();
  bindAuthForms(); // the sign-in forms, their back buttons, the account view's sign-out
  bindQrLogin({ showStep: () => showGuestStep('qr'), signedIn, backToSignIn: () => setAuthTab('login') });
  bindQrScannerEntry(); // the scanner's menu entry; its dialog and Escape step come with its script
  bindPasswordRecoveryEntry(); // the forgotten-password steps and the reset link; their requests come with their script
  bindWatchlistButton();
  accountListRefused.on(() => signInEnded.emit()); // the account's list refused: the sign-in has ended
  bindSearchInput();
  bindTitleLinks(); // before applyInitialTitle: the title named by the address, and the share button
  applyInitialTitle();
  bindPageHandlers(); // the page-wide clicks and keys; steps register into them at any time
}

afterFirstFrame(startApp);
