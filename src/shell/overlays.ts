// The overlay convention: class "open" with aria-hidden, and the body lock for full-screen ones.
// Each owner decides, when it closes, whether the lock stays for an overlay still open beneath.

export function isOpen(element: Element | null | undefined): boolean {
  return Boolean(element?.classList.contains('open'));
}

/** Shows or hides an overlay or small menu; the body lock is the caller's to take. */
export function setOverlayOpen(element: HTMLElement, open: boolean): void {
  element.classList.toggle('open', open);
  element.setAttribute('aria-hidden', String(!open));
}

export function openOverlay(element: HTMLElement, lock = true): void {
  setOverlayOpen(element, true);
  if (lock) setBodyLock(true);
}

export function closeOverlay(element: HTMLElement): void {
  setOverlayOpen(element, false);
}

export function setBodyLock(locked: boolean): void {
  document.body.classList.toggle('locked', locked);
}
