// The small dialogs of Watch Together (create, join, room closed, the invitation's link) and the host badge.
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, raw } from '../shell/markup.ts';
import { closeOverlay, focusableIn, openOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { drawnIcon } from './icons.ts';

export const DIALOG_FOCUS_DELAY = 80;

export const JOIN_TEXTS = {
  title: 'Entrer le code',
  locked: 'Salon privé',
  invited: 'Invitation',
} as const;

/**
 * Shows a dialog above the lobby or the room as a modal of its own: Tab stays inside it and,
 * once it closes, the focus goes back to the control that opened it. Its first field takes the
 * focus (a read-only one selected, ready to copy), else its button.
 */
export function openWatchDialog(dialog: HTMLElement): void {
  openOverlay(dialog);
  setTimeout(() => {
    if (!dialog.classList.contains('open')) return;
    const controls = focusableIn(dialog);
    const field = controls.find((control): control is HTMLInputElement => control instanceof HTMLInputElement);
    const target = field ?? controls.find((control) => control.matches('[type="submit"]'));
    target?.focus();
    if (field?.readOnly) field.select();
  }, DIALOG_FOCUS_DELAY);
}

export function closeWatchDialog(dialog: HTMLElement): void {
  closeOverlay(dialog);
}

export interface JoinRequest {
  roomId: string;
  /** The room's name, the dialog's title. */
  name: string;
  /** The room asks for its code: the field shows and is required. */
  locked: boolean;
  /** Why the dialog opened by itself (an invitation, a lapsed presence); none from a card. */
  note?: string;
}

/** The join dialog for one room: its code asked only when the room is locked. */
export function openJoinDialog({ roomId, name, locked, note = '' }: JoinRequest): void {
  state.watchPendingRoom = roomId;
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  setText('watchJoinTitle', name || JOIN_TEXTS.title);
  setText('watchJoinKicker', locked ? JOIN_TEXTS.locked : JOIN_TEXTS.invited);
  setText('watchJoinError', '');
  setText('watchJoinNote', note);
  byId('watchJoinNote')?.classList.toggle('hidden', !note);
  byId<HTMLFormElement>('watchJoinForm')?.reset();
  byId('watchJoinCodeField')?.classList.toggle('hidden', !locked);
  const code = byId<HTMLInputElement>('watchJoinCode');
  if (code) code.required = locked;
  openWatchDialog(els.watchJoinDialog);
}

export function watchHostBadge(compact = false): string {
  return html`<span class="watch-host-badge${compact ? ' compact' : ''}" title="Hôte du salon" aria-label="Hôte du salon" role="img">${raw(drawnIcon('crown'))}<span aria-hidden="true">Hôte</span></span>`;
}
