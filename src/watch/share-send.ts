// The sharer's side of a shared screen: the browser's capture, its muted preview on the sharer's
// own stage, one peer connection per viewer opened with an offer (late arrivals included), and the
// share's end: « Arrêter le partage », the browser's own stop, leaving, or the tab closing.
import type { WatchRoomAnswer } from '../../contract/watch.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { pollRoomNow } from './poll.ts';
import { messageOf, WATCH_PATH, watchRequest } from './request.ts';
import { bindWatchRemoteControls, closeWatchPeers, loadWatchIceServers, makeWatchPeer, sendWatchSignal } from './share.ts';

export const SHARE_TEXTS = {
  starting: 'Choisissez l’écran ou la fenêtre à partager…',
  unsupported: 'Ce navigateur ne permet pas de partager son écran depuis la page.',
  refused: 'Partage d’écran annulé : aucun écran n’a été choisi.',
  failed: 'Le partage d’écran n’a pas pu démarrer. Réessayez.',
  stopped: 'Partage d’écran arrêté',
  ended: 'Votre partage d’écran a pris fin.',
} as const;

/** The capture being shared, and the room it is shared in. */
let capture: MediaStream | null = null;
let captureRoom = '';
let starting = false;
/**
 * A room answer named this page's share: until then an answer built before the start may still
 * arrive without it, which must not end the share.
 */
let confirmed = false;
/** Viewers whose offer is on its way, so that two room answers never open two connections. */
const offering = new Set<number>();

/** Whether this page shares its screen now. */
export function watchSharing(): boolean {
  return capture !== null;
}

function setShareLine(text: string): void {
  const line = byId('watchShareLine');
  if (line && line.textContent !== text) line.textContent = text;
}

function mayShare(data: WatchRoomAnswer): boolean {
  return data.me.canAllowShare === true || data.members.some((member) => member.id === data.me.id && member.mayShare === true);
}

/** Start for those who may share while nobody does; stop for the sharer, and for the host or staff over another's share. */
function drawShareControls(data: WatchRoomAnswer | null): void {
  const shared = data?.room.shareUserId ?? null;
  byId('watchShareStart')?.classList.toggle('hidden', !data || capture !== null || shared !== null || !mayShare(data));
  byId('watchShareStop')?.classList.toggle('hidden', !data || (capture === null && (shared === null || data.me.canAllowShare !== true)));
  const start = byId<HTMLButtonElement>('watchShareStart');
  if (start) start.disabled = starting;
}

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** Tells the gateway while the tab goes away: a request that outlives the page. */
function sendStopOnHide(): void {
  if (!captureRoom) return;
  void fetch(WATCH_PATH, {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'share_stop', roomId: captureRoom }),
  }).catch(() => undefined);
}

/** Drops the capture and its connections here; the gateway is told by the caller, if at all. */
export function endWatchShare(): void {
  if (capture) stopTracks(capture);
  capture = null;
  captureRoom = '';
  offering.clear();
  window.removeEventListener('pagehide', sendStopOnHide);
  els.watchLocalVideo.srcObject = null;
  els.watchLocalVideo.classList.add('hidden');
  if (state.watchPeers.size) closeWatchPeers();
  drawShareControls(state.watchRoomData);
}

async function stopWatchShare(): Promise<void> {
  const roomId = captureRoom || state.watchRoomId;
  const mine = capture !== null;
  endWatchShare();
  if (!roomId) return;
  try {
    await watchRequest({ action: 'share_stop', roomId });
  } catch (error) {
    // Ours ends with the capture anyway; another's share stays, and the host is told why.
    if (!mine) showToast(messageOf(error));
  }
  await pollRoomNow();
  if (mine) showToast(SHARE_TEXTS.stopped);
}

async function captureScreen(): Promise<MediaStream | string> {
  if (typeof navigator.mediaDevices?.getDisplayMedia !== 'function') return SHARE_TEXTS.unsupported;
  try {
    return await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotAllowedError' ? SHARE_TEXTS.refused : SHARE_TEXTS.failed;
  }
}

async function startWatchShare(): Promise<void> {
  const roomId = state.watchRoomId;
  if (!roomId || capture || starting) return;
  starting = true;
  drawShareControls(state.watchRoomData);
  setShareLine(SHARE_TEXTS.starting);
  try {
    const stream = await captureScreen();
    if (typeof stream === 'string') {
      setShareLine(stream);
      return;
    }
    try {
      if (state.watchRoomId !== roomId) throw new Error(SHARE_TEXTS.failed);
      await watchRequest({ action: 'share_start', roomId });
    } catch (error) {
      // Nothing half-started: the capture goes, and the gateway keeps no share of ours.
      stopTracks(stream);
      setShareLine(messageOf(error, SHARE_TEXTS.failed));
      return;
    }
    if (state.watchRoomId !== roomId) {
      stopTracks(stream);
      watchRequest({ action: 'share_stop', roomId }).catch(() => undefined);
      return;
    }
    capture = stream;
    captureRoom = roomId;
    confirmed = false;
    setShareLine('');
    // The browser's own « stop sharing » ends the video track.
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (capture === stream) void stopWatchShare();
      }, { once: true });
    }
    window.addEventListener('pagehide', sendStopOnHide);
    els.watchLocalVideo.srcObject = stream;
    els.watchLocalVideo.classList.remove('hidden');
    els.watchLocalVideo.play().catch(() => undefined);
  } finally {
    starting = false;
    drawShareControls(state.watchRoomData);
  }
  await pollRoomNow();
}

/** One connection to a viewer, opened with an offer that carries the capture's tracks. */
async function offerTo(viewerId: number, stream: MediaStream): Promise<void> {
  offering.add(viewerId);
  let peer: RTCPeerConnection | null = null;
  try {
    const servers = await loadWatchIceServers();
    if (capture !== stream) return;
    peer = makeWatchPeer(viewerId, servers);
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    await sendWatchSignal(viewerId, 'offer', { type: offer.type, sdp: offer.sdp });
  } catch (error) {
    console.warn('Watch Together : offre de partage non envoyée', error);
    // Forgotten, so that the next room answer offers again.
    if (peer && state.watchPeers.get(viewerId) === peer) {
      peer.close();
      state.watchPeers.delete(viewerId);
    }
  } finally {
    offering.delete(viewerId);
  }
}

/**
 * Follows each room answer: the controls, and while this page shares, a connection with every
 * member present (newcomers get their offer here), none with those who left. A share the room no
 * longer names as ours (taken back by the host, ended by the gateway) stops here too.
 */
export function syncWatchShare(data: WatchRoomAnswer): void {
  const stream = capture;
  if (stream && data.room.shareUserId === data.me.id) confirmed = true;
  if (stream && ((confirmed && data.room.shareUserId !== data.me.id) || state.watchRoomId !== captureRoom)) {
    endWatchShare();
    showToast(SHARE_TEXTS.ended);
    return;
  }
  drawShareControls(data);
  if (!stream || !confirmed) return;
  const present = new Set(data.members.map((member) => member.id));
  for (const [id, peer] of state.watchPeers) {
    if (present.has(id)) continue;
    peer.close();
    state.watchPeers.delete(id);
  }
  for (const member of data.members) {
    if (member.id !== data.me.id && !state.watchPeers.has(member.id) && !offering.has(member.id)) void offerTo(member.id, stream);
  }
}

export function bindWatchShare(): void {
  byId('watchShareStart')?.addEventListener('click', () => void startWatchShare());
  byId('watchShareStop')?.addEventListener('click', () => void stopWatchShare());
  bindWatchRemoteControls();
}
