// The viewer's side of a shared screen: answer the sharing member's offer, trade connection
// candidates through the room's signals, and show the stream that arrives on the stage.
import type { WatchSignal } from '../../contract/watch.ts';
import { STUN_SERVER } from '../settings.ts';
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state } from '../shell/state.ts';
import { watchRequest } from './request.ts';

/** Candidates that arrived before the other end's description, per connection. */
const pendingIce = new WeakMap<RTCPeerConnection, RTCIceCandidateInit[]>();

/** The connection settings: the STUN server of the settings, or none when it is empty. */
export function watchIceServers(stun: string = STUN_SERVER): RTCIceServer[] {
  return stun.trim() ? [{ urls: stun.trim() }] : [];
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function description(payload: unknown): RTCSessionDescriptionInit {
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

export async function sendWatchSignal(receiverId: number, kind: WatchSignal['kind'], payload: object): Promise<void> {
  const roomId = state.watchRoomId;
  if (!roomId) return;
  await watchRequest({ action: 'signal', roomId, receiverId, kind, payload });
}

export function makeWatchPeer(remoteId: number): RTCPeerConnection {
  state.watchPeers.get(remoteId)?.close();
  const peer = new RTCPeerConnection({ iceServers: watchIceServers() });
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
        if (els.watchRemoteVideo.srcObject === stream) clearRemoteVideo();
      }, { once: true });
    }
  });
  peer.addEventListener('connectionstatechange', () => {
    if (peer.connectionState !== 'failed' && peer.connectionState !== 'closed') return;
    if (state.watchPeers.get(remoteId) === peer) state.watchPeers.delete(remoteId);
    setRemoteActive(false);
  });
  state.watchPeers.set(remoteId, peer);
  return peer;
}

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
      const peer = makeWatchPeer(signal.senderId);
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

export function closeWatchPeers(): void {
  for (const peer of state.watchPeers.values()) peer.close();
  state.watchPeers.clear();
  clearRemoteVideo();
}
