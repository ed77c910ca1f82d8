// The profile menu beside the profile button: opening and closing it, moving through its entries
// with the keyboard, and closing it on a click elsewhere, on Escape and when a profile opens.
// What each entry opens is `shortcuts.ts`'.
import { publicProfileOpened } from '../profiles/profile.ts';
import { $$ } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape, onPageClick } from '../shell/keys.ts';
import { isOpen, setOverlayOpen } from '../shell/overlays.ts';

export function menuItems(): HTMLElement[] {
  return $$<HTMLElement>('[role="menuitem"]:not(.hidden)', els.profileMenu);
}

export function setProfileMenu(open: boolean): void {
  setOverlayOpen(els.profileMenu, open);
  // Closed, its entries leave the focus order at once, not only when the fade has ended: a Tab
  // that closes the menu then goes on past it instead of into an entry about to vanish.
  els.profileMenu.inert = !open;
  els.profile.setAttribute('aria-expanded', String(open));
}

export function closeProfileMenu(): void {
  setProfileMenu(false);
}

// Arrow keys move between the items, as in any menu; Tab leaves the menu and closes it, going on
// from the profile button.
function onMenuKey(event: KeyboardEvent): void {
  const items = menuItems();
  if (!items.length) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  let next = -1;
  if (event.key === 'ArrowDown') next = (index + 1) % items.length;
  else if (event.key === 'ArrowUp') next = (index - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key === 'Tab') {
    closeProfileMenu();
    els.profile.focus();
  }
  if (next >= 0) {
    event.preventDefault();
    items[next].focus();
  }
}

/** ↓ or ↑ on the profile button opens the menu (as its click does) on the first or the last entry. */
function onButtonKey(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  if (!isOpen(els.profileMenu)) els.profile.click();
  const items = menuItems();
  if (isOpen(els.profileMenu) && items.length) items[event.key === 'ArrowDown' ? 0 : items.length - 1].focus();
}

export function bindProfileMenu(): void {
  els.profileMenu.inert = !isOpen(els.profileMenu);
  els.profileMenu.addEventListener('keydown', onMenuKey);
  els.profile.addEventListener('keydown', onButtonKey);
  onPageClick((target) => {
    if (!(target && (els.profileMenu.contains(target) || els.profile.contains(target)))) closeProfileMenu();
  });
  publicProfileOpened.on(closeProfileMenu);
  onEscape('profileMenu', () => {
    if (!isOpen(els.profileMenu)) return false;
    const hadFocus = els.profileMenu.contains(document.activeElement);
    closeProfileMenu();
    if (hadFocus) els.profile.focus();
    return true;
  });
}
