// The viewer's side of a shared screen: answer the sharing member's offer, trade connection
// candidates through the room's signals, and show the stream that arrives on the stage, with its
// volume and full screen. The connections' ICE servers come from the gateway.
import type { WatchIceAnswer, WatchSignal } from '../../contract/watch.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state } from '../shell/state.ts';
import { watchRead, watchRequest } from './request.ts';

/** Candidates that arrived before the other end's description, per connection. */
const pendingIce = new WeakMap<RTCPeerConnection, RTCIceCandidateInit[]>();

/** Kept for new connections well within the shortest TURN credential lifetime the gateway allows (10 min). */
const ICE_REUSE_MS = 5 * 60_000;
let iceKnown: { roomId: string; at: number; servers: RTCIceServer[] } | null = null;

/**
 * The room's ICE servers as the gateway gives them to this member. Without an answer, none: the
 * same network still connects with host candidates.
 */
export async function loadWatchIceServers(): Promise<RTCIceServer[]> {
  const roomId = state.watchRoomId;
  if (!roomId) return [];
  if (iceKnown?.roomId === roomId && Date.now() - iceKnown.at < ICE_REUSE_MS) return iceKnown.servers;
  try {
    const answer = await watchRead<Partial<WatchIceAnswer>>(`action=ice&roomId=${encodeURIComponent(roomId)}`, '');
    const servers = (Array.isArray(answer.iceServers) ? answer.iceServers : []).filter((server) => Array.isArray(server?.urls));
    iceKnown = { roomId, at: Date.now(), servers };
    return servers;
  } catch {
    return [];
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function description(payload: unknown): RTCSessionDescriptionInit {
  // Throws on a malformed payload; `handleWatchSignal` catches it, so the signal is logged and
  // dropped. The value of `type` is left for the browser to check.
  if (!isRecord(payload) || typeof payload.type !== 'string' || typeof payload.sdp !== 'string') throw new TypeError('description invalide');
  return { type: payload.type as RTCSdpType, sdp: payload.sdp };
}

/** The member whose screen the room shares, as the last room answer names them; null when none. */
const sharingMember = (): number | null => state.watchRoomData?.room.shareUserId ?? null;

function setRemoteActive(active: boolean): void {
  els.watchVideoWrap.classList.toggle('remote-active', active);
}

function clearRemoteVideo(): void {
  els.watchRemoteVideo.srcObject = null;
  setRemoteActive(false);
}

/** The stage's waiting block again, in place of a stage left black by a lost stream. */
function showWaitingAgain(): void {
  clearRemoteVideo();
  if (sharingMember() !== null) byId('watchVideoEmpty')?.classList.remove('hidden');
}

export async function sendWatchSignal(receiverId: number, kind: WatchSignal['kind'], payload: object): Promise<void> {
  const roomId = state.watchRoomId;
  // Outside a room there is nobody to signal, so a candidate found after the visit ended is
  // dropped without an error.
  if (!roomId) return;
  await watchRequest({ action: 'signal', roomId, receiverId, kind, payload });
}

export function makeWatchPeer(remoteId: number, iceServers: RTCIceServer[] = []): RTCPeerConnection {
  state.watchPeers.get(remoteId)?.close();
  const peer = new RTCPeerConnection({ iceServers });
  pendingIce.set(peer, []);
  peer.addEventListener('icecandidate', (event) => {
    if (!event.candidate) return;
    sendWatchSignal(remoteId, 'ice', event.candidate.toJSON()).catch(() => undefined);
  });
  peer.addEventListener('track', (event) => {
    const stream = event.streams[0];
    // The stage shows the sharing member's stream, never that of a member who shared before.
    if (!stream || remoteId !== sharingMember()) return;
    els.watchRemoteVideo.srcObject = stream;
    setRemoteActive(true);
    byId('watchVideoEmpty')?.classList.add('hidden');
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        if (els.watchRemoteVideo.srcObject === stream) showWaitingAgain();
      }, { once: true });
    }
  });
  peer.addEventListener('connectionstatechange', () => {
    if (peer.connectionState !== 'failed' && peer.connectionState !== 'closed') return;
    if (state.watchPeers.get(remoteId) !== peer) return;
    state.watchPeers.delete(remoteId);
    // The viewer's connection to the sharer is lost: the stage waits for a new offer.
    if (remoteId === sharingMember()) showWaitingAgain();
  });
  state.watchPeers.set(remoteId, peer);
  return peer;
}

/**
 * Call it right after the remote description is set. The list is emptied before the first await so
 * that no candidate is added twice, and one that fails does not hold back the rest.
 */
export async function flushWatchIce(peer: RTCPeerConnection): Promise<void> {
  if (!peer.remoteDescription) return;
  const waiting = pendingIce.get(peer) ?? [];
  pendingIce.set(peer, []);
  for (const candidate of waiting) {
    await peer.addIceCandidate(candidate).catch(() => undefined);
  }
}

export async function handleWatchSignal(signal: WatchSignal): Promise<void> {
  try {
    if (signal.kind === 'offer') {
      // Answering hands over this viewer's network addresses: only the sharing member gets them.
      if (signal.senderId !== sharingMember()) return;
      const peer = makeWatchPeer(signal.senderId, await loadWatchIceServers());
      await peer.setRemoteDescription(description(signal.payload));
      await flushWatchIce(peer);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      await sendWatchSignal(signal.senderId, 'answer', { type: answer.type, sdp: answer.sdp });
      return;
    }
    const peer = state.watchPeers.get(signal.senderId);
    if (!peer) return;
    if (signal.kind === 'answer') {
      await peer.setRemoteDescription(description(signal.payload));
      await flushWatchIce(peer);
    } else if (signal.kind === 'ice') {
      const candidate = signal.payload as RTCIceCandidateInit;
      if (peer.remoteDescription) await peer.addIceCandidate(candidate);
      else pendingIce.get(peer)?.push(candidate);
    }
  } catch (error) {
    console.warn('Watch Together : signal ignoré', error);
  }
}

/**
 * Runs on each drawing of a room without a share, and harmlessly so when no connection is left.
 */
export function closeWatchPeers(): void {
  for (const peer of state.watchPeers.values()) peer.close();
  state.watchPeers.clear();
  clearRemoteVideo();
}

const FULLSCREEN_TEXTS = { enter: 'Plein écran', leave: 'Quitter le plein écran' } as const;

function screenOf(): HTMLElement | null {
  return els.watchRemoteVideo.closest<HTMLElement>('.watch-screen');
}

function setRemoteVolume(input: HTMLInputElement): void {
  const volume = Math.min(100, Math.max(0, Number(input.value) || 0)) / 100;
  els.watchRemoteVideo.volume = volume;
  els.watchRemoteVideo.muted = volume === 0;
}

async function toggleRemoteFullscreen(): Promise<void> {
  const screen = screenOf();
  if (!screen) return;
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
    else await screen.requestFullscreen();
  } catch (error) {
    console.warn('Watch Together : plein écran impossible', error);
  }
}

/** The viewer's volume and full screen of the shared screen. */
export function bindWatchRemoteControls(): void {
  const volume = byId<HTMLInputElement>('watchRemoteVolume');
  volume?.addEventListener('input', () => setRemoteVolume(volume));
  const fullscreen = byId('watchRemoteFullscreen');
  fullscreen?.addEventListener('click', () => void toggleRemoteFullscreen());
  document.addEventListener('fullscreenchange', () => {
    const on = Boolean(document.fullscreenElement) && document.fullscreenElement === screenOf();
    fullscreen?.setAttribute('aria-label', on ? FULLSCREEN_TEXTS.leave : FULLSCREEN_TEXTS.enter);
    if (fullscreen) fullscreen.title = on ? FULLSCREEN_TEXTS.leave : FULLSCREEN_TEXTS.enter;
  });
}
