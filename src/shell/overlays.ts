// The overlay convention: class "open" with aria-hidden, and the body lock for full-screen ones.
// Each owner decides, when it closes, whether the lock stays for an overlay still open beneath.

export function isOpen(element: Element | null | undefined): boolean {
  return Boolean(element?.classList.contains('open'));
}

export function openOverlay(element: HTMLElement, lock = true): void {
  element.classList.add('open');
  element.setAttribute('aria-hidden', 'false');
  if (lock) setBodyLock(true);
}

export function closeOverlay(element: HTMLElement): void {
  element.classList.remove('open');
  element.setAttribute('aria-hidden', 'true');
}

export function setBodyLock(locked: boolean): void {
  document.body.classList.toggle('locked', locked);
}
