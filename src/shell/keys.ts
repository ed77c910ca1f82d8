// The page-wide click and key handlers. Overlays register their Escape step here; the order
// of the slots is the one place that decides which overlay Escape closes first.
import { closeProfileMenu } from '../accounts/profile-menu.ts';
import { scrollRow } from '../discovery/home.ts';
import { openSearch } from '../discovery/search.ts';
import { byId } from './dom.ts';

export const ESCAPE_ORDER = [
  'qrScanner',
  'playerSettings',
  'profileMenu',
  'publicProfile',
  'player',
  'auth',
  'detail',
  'search',
] as const;

export type EscapeSlot = (typeof ESCAPE_ORDER)[number];

/** A step of the Escape order: closes its overlay and says so, or says it had nothing open. */
export type EscapeStep = () => boolean;

const escapeSteps = new Map<EscapeSlot, EscapeStep>();

export function onEscape(slot: EscapeSlot, step: EscapeStep): void {
  escapeSteps.set(slot, step);
}

export function handleEscape(): void {
  for (const slot of ESCAPE_ORDER) {
    const step = escapeSteps.get(slot);
    if (step?.()) return;
  }
}

function onPageClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const menu = byId('profileMenu');
  const button = byId('profileButton');
  if (!(target && (menu?.contains(target) || button?.contains(target)))) closeProfileMenu();
  const scroller = target?.closest<HTMLElement>('[data-scroll]');
  if (scroller) scrollRow(scroller);
}

function onPageKey(event: KeyboardEvent): void {
  if ((event.key === 'k' || event.key === 'K') && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    openSearch();
    return;
  }
  if (event.key === 'Escape') handleEscape();
}

export function bindPageHandlers(): void {
  document.addEventListener('click', onPageClick);
  document.addEventListener('keydown', onPageKey);
}
