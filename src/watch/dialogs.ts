// The small dialogs of Watch Together (create, join, room closed) and the host badge.
import { html, raw } from '../shell/markup.ts';
import { closeOverlay, openOverlay } from '../shell/overlays.ts';
import { drawnIcon } from './icons.ts';

export const DIALOG_FOCUS_DELAY = 80;

/** Shows a dialog above the room; the page lock is the overlay's already. */
export function openWatchDialog(dialog: HTMLElement): void {
  openOverlay(dialog, false);
  setTimeout(() => {
    if (dialog.classList.contains('open')) dialog.querySelector<HTMLElement>('input')?.focus();
  }, DIALOG_FOCUS_DELAY);
}

export function closeWatchDialog(dialog: HTMLElement): void {
  closeOverlay(dialog);
}

export function watchHostBadge(compact = false): string {
  return html`<span class="watch-host-badge${compact ? ' compact' : ''}" title="Hôte du salon" aria-label="Hôte du salon" role="img">${raw(drawnIcon('crown'))}<span aria-hidden="true">Hôte</span></span>`;
}
