// The member list's actions of the host, the owner and the staff: handing the host role over,
// « Retirer du salon » and « Bannir » (both confirmed in a small dialog first), and what the page
// of a member taken out learns from the refusal that follows.
import type { WatchMember, WatchRoomAnswer } from '../../contract/watch.ts';
import { isApiError } from '../shell/api.ts';
import { $$, byId } from '../shell/dom.ts';
import { html, raw } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { closeWatchDialog, openWatchDialog } from './dialogs.ts';
import { drawnIcon } from './icons.ts';
import { pollRoomNow } from './poll.ts';
import { messageOf, watchRequest } from './request.ts';

export const MEMBER_ACTION_TEXTS = {
  host: 'Confier l’animation',
  takeBack: 'Reprendre l’animation',
  remove: 'Retirer du salon',
  ban: 'Bannir',
  handedOver: (name: string) => `${name} anime maintenant le salon`,
  tookBack: 'Vous animez de nouveau le salon',
  removed: (name: string) => `${name} n’est plus dans le salon`,
  banned: (name: string) => `${name} ne pourra plus entrer dans ce salon`,
  // A non-breaking space keeps the question mark with its word when the heading wraps.
  removeHeading: (name: string) => `Retirer ${name} du salon\u00a0?`,
  removeText: (name: string) => `${name} quitte le salon tout de suite et ne pourra pas y revenir avant 10 minutes.`,
  banHeading: (name: string) => `Bannir ${name}\u00a0?`,
  banText: (name: string) => `${name} quitte le salon tout de suite et ne pourra plus y entrer tant qu’il existe.`,
} as const;

type MemberAct = 'host' | 'remove' | 'ban';

/** The room's host: the owner unless the role passed on. */
export function hostIdOf(data: Pick<WatchRoomAnswer, 'room'>): number {
  return data.room.hostId ?? data.room.ownerId;
}

/**
 * The actions the reader may take on a member, as the gateway's flags allow; the gateway refuses
 * the same cases (the owner, the staff, oneself), the page only leaves out what would be refused.
 */
export function memberActions(member: WatchMember, data: WatchRoomAnswer, name: string): string {
  const { me, room } = data;
  const owner = member.id === room.ownerId;
  const acts: [MemberAct, string, string][] = [];
  if (me.canHandOver === true && member.id !== hostIdOf(data) && (member.role === 'member' || owner)) {
    acts.push(['host', member.id === me.id ? MEMBER_ACTION_TEXTS.takeBack : MEMBER_ACTION_TEXTS.host, 'crown']);
  }
  const removable = member.id !== me.id && !owner && member.role === 'member';
  if (removable && me.canRemove === true) acts.push(['remove', MEMBER_ACTION_TEXTS.remove, 'log-out']);
  if (removable && me.canBan === true) acts.push(['ban', MEMBER_ACTION_TEXTS.ban, 'lock-keyhole']);
  if (!acts.length) return '';
  const buttons = acts.map(
    ([act, label, iconName]) =>
      html`<button type="button" class="watch-member-action${act === 'host' ? '' : ' is-danger'}" data-watch-act="${act}" data-watch-member="${Number(member.id)}">${raw(drawnIcon(iconName))}<span>${label}</span><span class="visually-hidden"> : ${name}</span></button>`,
  );
  return html`<div class="watch-member-actions">${raw(buttons.join(''))}</div>`;
}

/** The selector that finds a member action again once the list is drawn anew, or empty. */
export function memberActionKey(element: Element | null): string {
  if (!(element instanceof HTMLElement) || !element.dataset.watchAct) return '';
  return `[data-watch-act="${element.dataset.watchAct}"][data-watch-member="${Number(element.dataset.watchMember)}"]`;
}

// --- the confirmation ------------------------------------------------------------------------

let answer: ((yes: boolean) => void) | null = null;

function settle(yes: boolean): void {
  const dialog = byId('watchConfirmDialog');
  if (dialog) closeWatchDialog(dialog);
  const waiting = answer;
  answer = null;
  waiting?.(yes);
}

/** Asks in the room's small dialog; resolves true when confirmed, false when cancelled. */
function confirmAction(heading: string, text: string, confirmLabel: string): Promise<boolean> {
  const dialog = byId('watchConfirmDialog');
  if (!dialog) return Promise.resolve(false);
  answer?.(false);
  byId('watchConfirmHeading')!.textContent = heading;
  byId('watchConfirmText')!.textContent = text;
  byId('watchConfirmOk')!.textContent = confirmLabel;
  openWatchDialog(dialog);
  // A way out first: the action cannot be undone.
  byId('watchConfirmCancel')?.focus({ preventScroll: true });
  return new Promise((resolve) => {
    answer = resolve;
  });
}

// --- the actions -----------------------------------------------------------------------------

async function runMemberAction(event: MouseEvent): Promise<void> {
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-watch-act]') : null;
  const roomId = state.watchRoomId;
  if (!button || !roomId || button.disabled) return;
  const act = button.dataset.watchAct as MemberAct;
  const memberId = Number(button.dataset.watchMember);
  const name = state.watchRoomData?.members.find((member) => member.id === memberId)?.name || 'Nemir';
  const key = memberActionKey(button);
  if (act !== 'host') {
    const confirmed =
      act === 'remove'
        ? await confirmAction(MEMBER_ACTION_TEXTS.removeHeading(name), MEMBER_ACTION_TEXTS.removeText(name), MEMBER_ACTION_TEXTS.remove)
        : await confirmAction(MEMBER_ACTION_TEXTS.banHeading(name), MEMBER_ACTION_TEXTS.banText(name), MEMBER_ACTION_TEXTS.ban);
    // The focus goes back to the action, or to the list when the list was drawn again meanwhile.
    const back = document.querySelector<HTMLElement>(`#watchMembers ${key}`) ?? byId('watchMembersHeading');
    back?.focus({ preventScroll: true });
    if (!confirmed || state.watchRoomId !== roomId) return;
  }
  button.disabled = true;
  try {
    await watchRequest({ action: act, roomId, memberId });
  } catch (error) {
    if (button.isConnected) button.disabled = false;
    showToast(messageOf(error));
    return;
  }
  await pollRoomNow();
  if (button.isConnected) button.disabled = false;
  if (state.watchRoomId !== roomId) return;
  const mine = memberId === state.watchRoomData?.me.id;
  showToast(act === 'host' ? (mine ? MEMBER_ACTION_TEXTS.tookBack : MEMBER_ACTION_TEXTS.handedOver(name)) : act === 'remove' ? MEMBER_ACTION_TEXTS.removed(name) : MEMBER_ACTION_TEXTS.banned(name));
}

/** Whether a refusal says the reader was taken out of the room: their visit is over. */
export function takenOut(error: unknown): boolean {
  return isApiError(error) && error.status === 403 && /^Vous avez été (retiré|banni) de ce salon/.test(error.message);
}

export function bindMemberActions(list: HTMLElement): void {
  list.addEventListener('click', (event) => void runMemberAction(event));
  byId('watchConfirmOk')?.addEventListener('click', () => settle(true));
  for (const element of $$('[data-watch-confirm-close]')) element.addEventListener('click', () => settle(false));
}
