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
  els.profile.setAttribute('aria-expanded', String(open));
}

export function closeProfileMenu(): void {
  setProfileMenu(false);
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

export function bindProfileMenu(): void {
  els.profileMenu.addEventListener('keydown', onMenuKey);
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
