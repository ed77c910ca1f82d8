// The profile button and the entries of its menu: the sign-in dialog for a visitor, and for a
// member their public profile, the settings, their watchlist, their history and the sign-out.
import { showHistory, HISTORY_TEXTS } from '../playback/history.ts';
import { showWatchlist } from '../playback/watchlist.ts';
import { openPublicProfile } from '../profiles/profile.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { isOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { closeAuth, logout, openAuth } from './auth.ts';
import { showAccountSection } from './dashboard.ts';
import { closeProfileMenu, menuItems, setProfileMenu } from './profile-menu.ts';

/** Signed out, the button leads to the sign-in dialog; signed in, it opens or closes the menu. */
export function toggleProfileMenu(): void {
  if (!state.user) {
    openAuth();
    return;
  }
  setProfileMenu(!isOpen(els.profileMenu));
}

/** The saved titles, in the search panel, above the account dialog's place. */
export function openWatchlist(): void {
  closeAuth();
  showWatchlist();
}

/** The viewing history; it needs the accounts, and a member signed in. */
export async function openHistory(): Promise<void> {
  if (!state.accountsAvailable) {
    showToast(HISTORY_TEXTS.needsDatabase);
    return;
  }
  if (!state.user) {
    openAuth(HISTORY_TEXTS.signInFirst);
    return;
  }
  closeAuth();
  await showHistory();
}

function onItem(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', action);
}

export function bindProfileShortcuts(): void {
  els.profile.addEventListener('click', (event) => {
    toggleProfileMenu();
    // Opened from the keyboard, the focus goes into the menu.
    if (event.detail === 0 && isOpen(els.profileMenu)) menuItems()[0]?.focus();
  });
  onItem('profileMenuPublic', () => {
    if (state.user?.id !== undefined) openPublicProfile(state.user.id);
  });
  onItem('profileMenuSettings', () => {
    showAccountSection('information');
    openAuth();
  });
  onItem('profileMenuWatchlist', () => {
    closeProfileMenu();
    openWatchlist();
  });
  onItem('profileMenuHistory', () => {
    closeProfileMenu();
    void openHistory();
  });
  onItem('profileMenuLogout', () => void logout());
}
