// What the main script knows of Watch Together, whose code is a script of its own
// (together-entry.ts): the top bar's link and the profile menu's entry load it on first use.
// Until it is there nobody is in a room and nothing of it is open, so nothing has to be stopped,
// and the detail plays its episodes (the room's episode picker comes with the script).
import { memberSignedIn, openAuth } from '../accounts/auth.ts';
import { closeProfileMenu } from '../accounts/profile-menu.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { feature } from '../shell/features.ts';
import { isOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { INVITE_TEXTS, roomOfSearch, setRoomAddress } from './invite.ts';

export const WATCH_TOGETHER_FEATURE = 'watch-together';

/** Said to a visitor, who is sent to the sign-in (the feature's script is not needed for that). */
export const WATCH_SIGN_IN = 'Connectez-vous pour utiliser Watch Together';

export interface WatchTogetherFeature {
  /** Opens the overlay on the lobby; nothing when it is open already. */
  open(): Promise<void>;
  /** Opens the overlay on the room the address names: back into it, or its join dialog. */
  openRoom(roomId: string): Promise<void>;
}

export const watchTogether = feature<WatchTogetherFeature>(WATCH_TOGETHER_FEATURE, {
  loading: 'Chargement de Watch Together…',
  failed: 'Impossible de charger Watch Together. Vérifiez votre connexion puis réessayez.',
});

/** After a failed load: back to the control that asked, unless the focus went somewhere else meanwhile. */
function restoreFocus(opener: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && active !== opener && !els.profileMenu.contains(active)) return;
  // The menu's entry is hidden with the menu: the profile button that opens it takes the focus.
  (els.profileMenu.contains(opener) ? els.profile : opener).focus({ preventScroll: true });
}

export function openWatchTogetherFrom(opener: HTMLElement): void {
  if (!state.user) {
    openAuth();
    showToast(WATCH_SIGN_IN);
    return;
  }
  // The menu closes at once, also while the script is still on its way.
  closeProfileMenu();
  const ready = watchTogether.loaded();
  if (ready) {
    void ready.open();
    return;
  }
  watchTogether.load().then(
    (together) => together.open(),
    (error: unknown) => {
      restoreFocus(opener);
      showToast(error instanceof Error ? error.message : String(error));
    },
  );
}

/** The room of an invitation opened by a visitor, taken up once they sign in. */
let invitedRoom = '';

function openRoom(roomId: string): void {
  closeProfileMenu();
  const ready = watchTogether.loaded();
  if (ready) {
    void ready.openRoom(roomId);
    return;
  }
  watchTogether.load().then(
    (together) => together.openRoom(roomId),
    (error: unknown) => showToast(error instanceof Error ? error.message : String(error)),
  );
}

/**
 * The room the address names at load (an invitation, or the room this page was in before a
 * reload): a member goes on to it, a visitor is asked to sign in first. Runs once the sign-in
 * check has answered.
 */
export function openRoomFromAddress(): void {
  const roomId = roomOfSearch(location.search);
  if (roomId === null) return;
  if (roomId === 'invalid') {
    setRoomAddress('');
    showToast(INVITE_TEXTS.invalid);
    return;
  }
  if (state.user) {
    openRoom(roomId);
    return;
  }
  invitedRoom = roomId;
  openAuth();
  // Without accounts the dialog stays closed and its own notice says why.
  if (isOpen(els.auth)) showToast(INVITE_TEXTS.signIn);
}

/** The two ways into Watch Together, bound at start-up; the rest comes with its script. */
export function bindWatchTogetherEntry(): void {
  for (const id of ['watchTogetherNav', 'watchTogetherMobileNav']) {
    const control = byId(id);
    control?.addEventListener('click', () => openWatchTogetherFrom(control));
  }
  // The invitation goes on once the visitor has signed in, wherever they did it from.
  memberSignedIn.on(() => {
    const roomId = invitedRoom;
    invitedRoom = '';
    if (roomId) openRoom(roomId);
  });
}
