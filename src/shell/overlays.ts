// The overlay convention: class "open" with aria-hidden, and for full-screen ones the body lock
// and the behaviour of a modal dialog. The lock is held while any locking overlay is open, so an
// overlay closing above another never frees the page behind both. Focus moves into a locking
// overlay when it opens on top, Tab and Shift+Tab cycle inside the topmost one, and closing
// gives focus back to the control that opened it.
import { mountPart } from './dom.ts';

export function isOpen(element: Element | null | undefined): boolean {
  return Boolean(element?.classList.contains('open'));
}

/** Shows or hides an overlay or small menu; no lock, no focus handling. */
export function setOverlayOpen(element: HTMLElement, open: boolean): void {
  // A part shown for the first time gets its closed style first, so it fades in like later times.
  if (open && mountPart(element)) void getComputedStyle(element).opacity;
  element.classList.toggle('open', open);
  element.setAttribute('aria-hidden', String(!open));
}

// Locking overlays that were opened, with the control that had focus when each opened.
const openers = new Map<HTMLElement, HTMLElement | null>();

const FOCUSABLE = [
  'a[href]', 'area[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', 'iframe', 'audio[controls]', 'video[controls]', '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function shown(element: HTMLElement): boolean {
  if (element.closest('.hidden, [hidden], [inert], [aria-hidden="true"]')) return false;
  const check = (element as HTMLElement & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(element, { visibilityProperty: true }) : true;
}

/** The controls Tab reaches inside an overlay, in page order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

function layer(element: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(element).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** The open modal overlay that covers the others: the highest layer, then the later in the page. */
/** Keeps the focus inside a small dialog (one within an overlay) until it is answered; Escape dismisses it. */
export function holdFocus(dialog: HTMLElement, dismiss: () => void): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      dismiss();
    } else if (event.key === 'Tab') {
      const items = focusableIn(dialog);
      const index = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? items.length - 1 : index - 1) : index === items.length - 1 ? 0 : index + 1;
      event.preventDefault();
      items[next]?.focus();
    }
  });
}

export function topOverlay(): HTMLElement | null {
  const open = new Set<HTMLElement>([...openers.keys()].filter(isOpen));
  for (const modal of document.querySelectorAll<HTMLElement>('[aria-modal="true"].open')) open.add(modal);
  let top: HTMLElement | null = null;
  for (const element of open) {
    if (!top) {
      top = element;
      continue;
    }
    const difference = layer(element) - layer(top);
    const later = Boolean(top.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
    if (difference > 0 || (difference === 0 && later)) top = element;
  }
  return top;
}

function focusOverlay(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

function trapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const top = topOverlay();
  if (!top) return;
  const items = focusableIn(top);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.contains(active) && active !== top;
  if (!items.length) {
    event.preventDefault();
    focusOverlay(top);
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const target = event.shiftKey ? (!inside || active === first ? last : null) : !inside || active === last ? first : null;
  if (!target) return;
  event.preventDefault();
  target.focus();
}

let trapBound = false;

function bindTrap(): void {
  if (trapBound) return;
  trapBound = true;
  document.addEventListener('keydown', trapTab);
}

/**
 * The one place that decides the body lock: held while a locking overlay is open. Every open and
 * close calls it, so no caller decides the lock itself and a closing overlay never frees the page
 * under another one.
 */
export function syncBodyLock(): void {
  for (const element of [...openers.keys()]) {
    if (!isOpen(element)) openers.delete(element);
  }
  // Every full-screen overlay of the page carries class "overlay": one left open keeps the lock,
  // also when its owner showed it without this module.
  document.body.classList.toggle('locked', openers.size > 0 || document.querySelector('.overlay.open') !== null);
}

/**
 * Opens an overlay. A locking one (the default) holds the body lock while it is open, takes
 * focus when it opens on top (its owner may then focus a control of its own), keeps Tab inside
 * while it is on top, and gives focus back to its opener when it closes.
 */
export function openOverlay(element: HTMLElement, lock = true): void {
  const wasOpen = isOpen(element) && openers.has(element);
  setOverlayOpen(element, true);
  if (!lock) return;
  bindTrap();
  if (!wasOpen) {
    const active = document.activeElement;
    openers.set(element, active instanceof HTMLElement && active !== document.body && !element.contains(active) ? active : null);
  }
  syncBodyLock();
  if (topOverlay() === element && !element.contains(document.activeElement)) focusOverlay(element);
}

const reachable = (element: HTMLElement | null | undefined): element is HTMLElement =>
  Boolean(element?.isConnected && !element.closest('.overlay:not(.open), [aria-hidden="true"], .hidden'));

/** The opener, or what stands for it once its list was drawn again: the same id, or the same title card. */
function standIn(opener: HTMLElement): HTMLElement | null {
  if (opener.id) return document.getElementById(opener.id);
  const card = opener.getAttribute('data-card');
  if (card === null) return null;
  return [...document.querySelectorAll<HTMLElement>('[data-card]')].find((element) => element.getAttribute('data-card') === card && reachable(element)) ?? null;
}

function returnFocus(opener: HTMLElement | null | undefined): void {
  const usable = reachable(opener) ? opener : opener ? standIn(opener) : null;
  if (reachable(usable)) {
    usable.focus({ preventScroll: true });
    return;
  }
  const top = topOverlay();
  if (top) focusOverlay(top);
}

export function closeOverlay(element: HTMLElement): void {
  const active = document.activeElement;
  const hadFocus = element.contains(active) || active === document.body || active === null;
  const opener = openers.get(element);
  const locking = openers.has(element);
  setOverlayOpen(element, false);
  openers.delete(element);
  syncBodyLock();
  if (locking && hadFocus) returnFocus(opener);
}
