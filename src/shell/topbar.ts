import { byId } from './dom.ts';

export const SCROLLED_OFFSET = 35;

/** The top bar turns solid once the page has scrolled past its own height. */
export function bindTopbarScroll(): void {
  const topbar = byId('topbar');
  if (!topbar) return;
  window.addEventListener('scroll', () => topbar.classList.toggle('scrolled', window.scrollY > SCROLLED_OFFSET), { passive: true });
}
