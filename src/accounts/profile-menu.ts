// The profile menu beside the profile button: the signed-in member's shortcuts.
import { openHistory } from '../playback/history.ts';
import { openWatchlist } from '../playback/watchlist.ts';
import { openPublicProfile } from '../profiles/profile.ts';
import { $$, byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { isOpen, setOverlayOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { logout, openAuth } from './auth.ts';
import { showAccountSection } from './dashboard.ts';

function menuItems(): HTMLElement[] {
  return $$<HTMLElement>('[role="menuitem"]:not(.hidden)', els.profileMenu);
}

export function setProfileMenu(open: boolean): void {
  setOverlayOpen(els.profileMenu, open);
  els.profile.setAttribute('aria-expanded', String(open));
}

export function closeProfileMenu(): void {
  setProfileMenu(false);
}

/** Signed out, the button leads to the sign-in dialog; signed in, it opens or closes the menu. */
export function toggleProfileMenu(): void {
  if (!state.user) {
    openAuth();
    return;
  }
  setProfileMenu(!isOpen(els.profileMenu));
}

// Arrow keys move between the items, as in any menu; Tab leaves the menu and closes it.
function onMenuKey(event: KeyboardEvent): void {
  const items = menuItems();
  if (!items.length) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  let next = -1;
  if (event.key === 'ArrowDown') next = (index + 1) % items.length;
  else if (event.key === 'ArrowUp') next = (index - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key === 'Tab') closeProfileMenu();
  if (next >= 0) {
    event.preventDefault();
    items[next].focus();
  }
}

function onItem(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', action);
}

export function bindProfileMenu(): void {
  els.profile.addEventListener('click', (event) => {
    toggleProfileMenu();
    // Opened from the keyboard, the focus goes into the menu.
    if (event.detail === 0 && isOpen(els.profileMenu)) menuItems()[0]?.focus();
  });
  els.profileMenu.addEventListener('keydown', onMenuKey);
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
  onEscape('profileMenu', () => {
    if (!isOpen(els.profileMenu)) return false;
    const hadFocus = els.profileMenu.contains(document.activeElement);
    closeProfileMenu();
    if (hadFocus) els.profile.focus();
    return true;
  });
}
