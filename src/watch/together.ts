// The Watch Together overlay: opening and closing it, the lobby's controls (refresh, create and
// join dialogs, the cards), and the deletion of a room by a moderator. The ways in are the main
// script's (together-feature.ts), which loads this code on first use.
import type { WatchCreateAnswer } from '../../contract/watch.ts';
import { openAuth } from '../accounts/auth.ts';
import { closeProfileMenu } from '../accounts/profile-menu.ts';
import { $$, byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { closeOverlay, isOpen, openOverlay, topOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { unlockWatchAudio } from './audio.ts';
import { bindWatchBrowser, closeWatchBrowser } from './browser.ts';
import { closeWatchDialog, openJoinDialog, openWatchDialog } from './dialogs.ts';
import { INVITE_TEXTS, inviteLink, reloadedInto, setRoomAddress } from './invite.ts';
import { loadWatchRooms, startWatchLobbyRefresh, stopWatchLobbyRefresh } from './lobby.ts';
import { messageOf, watchRead, watchRequest } from './request.ts';
import { bindWatchRoom, joinWatchRoom, leaveWatchRoom, showWatchRemoved } from './room.ts';
import { WATCH_SIGN_IN } from './together-feature.ts';

/**
 * Opening needs a signed-in user; it shows the overlay, loads the rooms and then starts the lobby
 * refresh, while closing stops that refresh and leaves the current room before hiding anything. A
 * click on the grid deletes a room, joins an unlocked one at once, or parks the id of a locked one
 * in state.watchPendingRoom until the code form is submitted. state.watchRoomId tells closing and
 * deletion whether the user is inside a room. Nothing here responds to the page's controls until
 * bindWatchTogether has attached the handlers.
 */
export const TOGETHER_TEXTS = {
  signIn: WATCH_SIGN_IN,
  roomDeleted: 'Salon supprimé par la modération',
  joinTitle: 'Entrer le code',
} as const;

const lobbyShown = (): boolean => isOpen(els.watch) && !els.watchLobby.classList.contains('hidden');

export async function openWatchTogether(): Promise<void> {
  if (!state.user) {
    openAuth();
    showToast(TOGETHER_TEXTS.signIn);
    return;
  }
  closeProfileMenu();
  // A second call while the overlay is open stops here, so the rooms are not loaded twice and no
  // second refresh is started.
  if (isOpen(els.watch)) return;
  openOverlay(els.watch);
  byId('watchClose')?.focus({ preventScroll: true });
  await loadWatchRooms(true);
  // The user may have closed the overlay or entered a room while the list was loading, so the
  // lobby is tested again after the wait.
  if (lobbyShown()) startWatchLobbyRefresh();
}

export async function closeWatchTogether(): Promise<void> {
  stopWatchLobbyRefresh();
  if (state.watchRoomId) await leaveWatchRoom(false);
  closeWatchBrowser();
  closeOverlay(els.watch);
}

/**
 * An empty id or a refused confirmation ends the call without a request. A failed request shows
 * its message and leaves the list as it was.
 */
export async function deleteWatchRoomByModerator(roomId: string, roomName = 'ce salon'): Promise<void> {
  if (!roomId) return;
  if (!window.confirm(`Supprimer définitivement « ${roomName} » et déconnecter tous ses participants ?`)) return;
  try {
    await watchRequest({ action: 'delete', roomId });
  } catch (error) {
    showToast(messageOf(error));
    return;
  }
  // Compared after the answer has come, with the room the user is in by then. Someone inside the
  // deleted room gets the removal notice; elsewhere a toast and a fresh list are enough.
  if (roomId === state.watchRoomId) {
    showWatchRemoved();
    return;
  }
  showToast(TOGETHER_TEXTS.roomDeleted);
  await loadWatchRooms(true);
}

/**
 * The cast only drops null for the compiler: a missing id fails at the first property read,
 * whereas setLine passes over one.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string): T => byId<T>(id) as T;

function setLine(id: string, text: string): void {
  const line = byId(id);
  if (line) line.textContent = text;
}

function openCreateDialog(): void {
  unlockWatchAudio();
  setLine('watchCreateError', '');
  field<HTMLFormElement>('watchCreateForm').reset();
  openWatchDialog(els.watchCreateDialog);
}

async function submitCreate(event: Event): Promise<void> {
  event.preventDefault();
  unlockWatchAudio();
  // currentTarget must be read before the first await, because the browser clears it once the
  // event has been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  setLine('watchCreateError', '');
  // Read once, so that the creator joins with exactly the code the room was created with.
  const code = field('watchCreateCode').value.trim();
  try {
    const answer = await watchRequest<Partial<WatchCreateAnswer>>({
      action: 'create',
      name: field('watchCreateName').value.trim(),
      code,
      maxMembers: Number(field<HTMLSelectElement>('watchCreateLimit').value),
    });
    closeWatchDialog(els.watchCreateDialog);
    await joinWatchRoom(String(answer.roomId ?? ''), code);
  } catch (error) {
    setLine('watchCreateError', messageOf(error));
  } finally {
    if (submit) submit.disabled = false;
  }
}

async function submitJoin(event: Event): Promise<void> {
  event.preventDefault();
  unlockWatchAudio();
  const form = event.currentTarget as HTMLFormElement;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  setLine('watchJoinError', '');
  // The room comes from the last locked card clicked, which onGridClick stored before opening this
  // dialog.
  await joinWatchRoom(state.watchPendingRoom ?? '', field('watchJoinCode').value.trim());
  if (submit) submit.disabled = false;
}

async function onGridClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const moderate = target?.closest<HTMLButtonElement>('[data-watch-moderate-room]');
  if (moderate) {
    moderate.disabled = true;
    await deleteWatchRoomByModerator(moderate.dataset.watchModerateRoom ?? '', moderate.dataset.watchModerateName || 'ce salon');
    if (moderate.isConnected) moderate.disabled = false;
    return;
  }
  const card = target?.closest<HTMLElement>('[data-watch-room]');
  if (!card) return;
  unlockWatchAudio();
  const roomId = card.dataset.watchRoom ?? '';
  if (card.dataset.watchLocked !== 'true') {
    await joinWatchRoom(roomId, '');
    return;
  }
  openJoinDialog({ roomId, name: card.querySelector('.watch-room-name')?.textContent || TOGETHER_TEXTS.joinTitle, locked: true });
}

// --- the room named by the address: an invitation, or a reload -------------------------------

/** Whether the gateway still counts the member in the room (its read refuses anyone else). */
async function stillInRoom(roomId: string): Promise<boolean> {
  try {
    const answer = await watchRead<{ deleted?: boolean }>(`action=room&roomId=${encodeURIComponent(roomId)}&after=0`, '');
    return answer.deleted !== true;
  } catch {
    return false;
  }
}

/**
 * Opens Watch Together on the room the address names. A member the gateway still counts in it
 * (a reload) goes straight back in, as does one reloading an open room; an invitation opens the
 * join dialog, which asks the code of a locked room. A room no longer listed is said so.
 */
export async function openWatchRoomFromLink(roomId: string): Promise<void> {
  if (!state.user) {
    openAuth();
    return;
  }
  // Somebody in a room already (the link opened in this tab later) is not taken out of it.
  if (state.watchRoomId) return;
  const wasOpen = isOpen(els.watch);
  await openWatchTogether();
  if (wasOpen) await loadWatchRooms(true);
  if (!isOpen(els.watch) || state.watchRoomId) return;
  const card = els.watchRoomGrid.querySelector<HTMLElement>(`[data-watch-room="${CSS.escape(roomId)}"]`);
  if (!card) {
    // A lobby that could not be listed says so itself; the address stays for another try.
    if (els.watchRoomGrid.querySelector('.watch-grid-empty.error')) return;
    setRoomAddress('');
    showToast(INVITE_TEXTS.gone);
    return;
  }
  const locked = card.dataset.watchLocked === 'true';
  const name = card.querySelector('.watch-room-name')?.textContent || TOGETHER_TEXTS.joinTitle;
  // A locked room's code is asked only of somebody the gateway no longer counts in it.
  const reloaded = reloadedInto(roomId);
  const backIn = locked ? await stillInRoom(roomId) : reloaded;
  if (!isOpen(els.watch) || state.watchRoomId) return;
  if (backIn) {
    await joinWatchRoom(roomId, '');
    return;
  }
  openJoinDialog({ roomId, name, locked, note: reloaded ? INVITE_TEXTS.lapsed : INVITE_TEXTS.invited });
}

// --- the invitation's link -------------------------------------------------------------------

function showInviteField(link: string): void {
  const input = field('watchInviteLink');
  input.value = link;
  openWatchDialog(byId('watchInviteDialog') as HTMLElement);
}

/** Copies the room's link; where the clipboard is refused or missing, shows it ready to copy. */
export async function copyInviteLink(): Promise<void> {
  const roomId = state.watchRoomId;
  if (!roomId) return;
  const link = inviteLink(location.origin, roomId);
  try {
    if (!navigator.clipboard?.writeText) throw new Error('clipboard missing');
    await navigator.clipboard.writeText(link);
  } catch {
    if (state.watchRoomId === roomId) showInviteField(link);
    return;
  }
  showToast(INVITE_TEXTS.copied);
}

// --- Escape ----------------------------------------------------------------------------------

/** Escape closes the Watch Together dialog on top (the lobby last); a room is left only by its buttons. */
function closeTopWatchDialog(): boolean {
  const top = topOverlay();
  if (!top) return false;
  const invite = byId('watchInviteDialog');
  if (top === els.watchCreateDialog || top === els.watchJoinDialog || top === invite) {
    closeWatchDialog(top);
    return true;
  }
  if (top === els.watchRemovedPopup) {
    byId('watchRemovedConfirm')?.click();
    return true;
  }
  if (top === els.watchBrowser) {
    closeWatchBrowser();
    return true;
  }
  if (top === els.watch && lobbyShown()) {
    void closeWatchTogether();
    return true;
  }
  return false;
}

/** Every control of the overlay, bound once when the script arrives. */
export function bindWatchTogether(): void {
  byId('watchClose')?.addEventListener('click', () => void closeWatchTogether());
  byId('watchRefresh')?.addEventListener('click', () => void loadWatchRooms(true));
  byId('watchCreateOpen')?.addEventListener('click', openCreateDialog);
  for (const element of $$('[data-watch-dialog-close]')) element.addEventListener('click', () => closeWatchDialog(els.watchCreateDialog));
  for (const element of $$('[data-watch-join-close]')) element.addEventListener('click', () => closeWatchDialog(els.watchJoinDialog));
  for (const element of $$('[data-watch-invite-close]')) element.addEventListener('click', () => closeWatchDialog(byId('watchInviteDialog') as HTMLElement));
  byId('watchInviteCopy')?.addEventListener('click', () => void copyInviteLink());
  onEscape('watch', closeTopWatchDialog);
  // Back and forward keep the address on the room the member is in, or on none.
  window.addEventListener('popstate', () => setRoomAddress(state.watchRoomId));
  field('watchCreateForm').addEventListener('submit', (event) => void submitCreate(event));
  els.watchRoomGrid.addEventListener('click', (event) => void onGridClick(event));
  field('watchJoinForm').addEventListener('submit', (event) => void submitJoin(event));
  bindWatchRoom();
  bindWatchBrowser();
  byId('watchDelete')?.addEventListener('click', () => {
    const roomId = state.watchRoomId;
    if (!roomId) return;
    void deleteWatchRoomByModerator(roomId, state.watchRoomData?.room.name || 'ce salon');
  });
}
