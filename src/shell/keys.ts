// The page-wide click and key handlers. Overlays register their Escape step here; the order
// of the slots is the one place that decides which overlay Escape closes first. Features also
// register what a click anywhere does for them, and their Control (or Command) shortcuts.

export const ESCAPE_ORDER = [
  'qrScanner',
  'playerSettings',
  'profileMenu',
  'watch',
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

/** What a click anywhere in the page does for one feature; it gets the clicked element, if any. */
export type PageClickStep = (target: Element | null) => void;

const clickSteps: PageClickStep[] = [];

export function onPageClick(step: PageClickStep): void {
  clickSteps.push(step);
}

const shortcuts = new Map<string, () => void>();

/** Control (Command on a Mac) with a letter key runs the action; the browser's own use is prevented. */
export function onShortcut(letter: string, action: () => void): void {
  shortcuts.set(letter.toLowerCase(), action);
}

function onPageClickEvent(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  for (const step of clickSteps) step(target);
}

function onPageKey(event: KeyboardEvent): void {
  const shortcut = event.ctrlKey || event.metaKey ? shortcuts.get(event.key.toLowerCase()) : undefined;
  if (shortcut && event.key.length === 1) {
    event.preventDefault();
    shortcut();
    return;
  }
  if (event.key === 'Escape') handleEscape();
}

export function bindPageHandlers(): void {
  document.addEventListener('click', onPageClickEvent);
  document.addEventListener('keydown', onPageKey);
}
