/*
 * Exercises the viewer's half of a screen share, the WebRTC signalling in which a sharer's offer
 * is answered and their stream shown, with a fake peer connection and a stubbed gateway. A test
 * first awaits boot(), which installs the fake, clears the records and puts the page in room 5
 * with member 3 sharing. It then feeds signals to handleWatchSignal or fires events on a fake
 * connection. Results are read from what the gateway received, what the fake connections recorded,
 * the page state and the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchSignal } from '../../../contract/watch.ts';
import { bootWatch, el, reply, roomAnswer } from './support.ts';

/** A peer connection that records what the viewer does with it. */
class FakePeer extends EventTarget {
  /**
   * Connections in the order they were constructed. boot() swaps in a new array, so index 0 is the
   * first connection of the current test.
   */
  static made: FakePeer[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  added: unknown[] = [];
  closed = false;
  constructor(public config: RTCConfiguration) {
    super();
    FakePeer.made.push(this);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // The one description that is refused. The async method turns the throw into a rejection, and
    // remoteDescription keeps its earlier value.
    if (description.sdp === 'bad') throw new Error('sdp refusé');
    this.remoteDescription = description;
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'sdp-réponse' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.added.push(candidate);
  }
  /**
   * Changes the state without dispatching an event, as a real connection does: a local close()
   * fires no connectionstatechange.
   */
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  /** The connection finds a local candidate. */
  find(candidate: Record<string, unknown>) {
    // The Event constructor ignores unknown fields, so the candidate is attached afterwards. It is
    // wrapped in toJSON, like a real RTCIceCandidate, and the plain record that toJSON returns is
    // what a test expects as the posted payload.
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { toJSON: () => candidate } }));
  }
}

/**
 * Bodies of the POST requests, in order. The array is const and emptied in place by boot(), so
 * tests can compare its whole content.
 */
const posts: Array<Record<string, unknown>> = [];
const ICE = [{ urls: ['stun:stun.exemple.org:3478'] }, { urls: ['turn:turn.exemple.org:3478'], username: '1700000600:1', credential: 'bWFkZS1ieS10aGUtZ2F0ZXdheQ==' }];
/** The gateway's answer to the ICE servers' request; a refusal when null. */
let iceAnswer: unknown = { iceServers: ICE };
let iceAsked = 0;

async function boot() {
  posts.length = 0;
  FakePeer.made = [];
  iceAsked = 0;
  // Needed on each boot, because afterEach removes the stubbed globals.
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  const page = await bootWatch((request) => {
    if (request.method === 'POST') posts.push(request.body as Record<string, unknown>);
    if (request.url.includes('action=ice')) {
      iceAsked += 1;
      // Null gives a 503 rather than an empty list, so the failure path is the one taken.
      return iceAnswer === null ? reply({ error: 'Indisponible.' }, 503) : reply(iceAnswer);
    }
    return reply({ ok: true });
  });
  page.state.watchRoomId = '5';
  // Member 3 shares their screen, as the last room answer says.
  page.state.watchRoomData = roomAnswer({ room: { shareUserId: 3 } });
  // A static import would evaluate the module before the fake connection and the page exist.
  const share = await import('../../../src/watch/share.ts');
  return { ...page, share };
}

/**
 * The sdp follows the id unless given, so offer(1) carries 'sdp-1'. The default sender, 3, is the
 * member boot() marks as sharing.
 */
const offer = (id: number, senderId = 3, sdp = `sdp-${id}`): WatchSignal => ({ id, senderId, kind: 'offer', payload: { type: 'offer', sdp } });
const ice = (id: number, senderId = 3): WatchSignal => ({ id, senderId, kind: 'ice', payload: { candidate: `candidate:${id}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } });

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the viewer’s side of a shared screen', () => {
  it('answers an offer and adds the candidates that follow it at once', async () => {
    const { share, state } = await boot();
    // Awaited one by one: the candidates need the connection that the offer creates.
    for (const signal of [offer(1), ice(2), ice(3), ice(4)]) await share.handleWatchSignal(signal);
    const [peer] = FakePeer.made;
    expect(peer.config.iceServers).toEqual(ICE);
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'sdp-1' });
    expect(posts).toEqual([{ action: 'signal', roomId: '5', receiverId: 3, kind: 'answer', payload: { type: 'answer', sdp: 'sdp-réponse' } }]);
    expect(peer.added.map((candidate) => (candidate as { candidate: string }).candidate)).toEqual(['candidate:2', 'candidate:3', 'candidate:4']);
    expect(state.watchPeers.get(3)).toBe(peer);
  });

  it('drops candidates without a connection, ignores other kinds, replaces a connection on a new offer', async () => {
    const { share, state } = await boot();
    await share.handleWatchSignal(ice(1, 9));
    // The cast lets through a kind that the type does not allow.
    await share.handleWatchSignal({ id: 2, senderId: 3, kind: 'bye' as WatchSignal['kind'], payload: {} });
    expect(FakePeer.made).toHaveLength(0);
    expect(posts).toEqual([]);
    await share.handleWatchSignal(offer(3));
    await share.handleWatchSignal(offer(4));
    expect(FakePeer.made.map((peer) => peer.closed)).toEqual([true, false]);
    expect(state.watchPeers.get(3)).toBe(FakePeer.made[1]);
    // A description that cannot be applied is logged and skipped.
    await share.handleWatchSignal(offer(5, 3, 'bad'));
    expect(console.warn).toHaveBeenCalled();
  });

  it('sends local candidates while in a room, and none once out of it', async () => {
    const { share, state } = await boot();
    await share.handleWatchSignal(offer(1));
    const [peer] = FakePeer.made;
    peer.find({ candidate: 'candidate:local' });
    // dispatchEvent returns nothing to await, so yielding once lets pending microtasks run before
    // the posts are read.
    await Promise.resolve();
    expect(posts.at(-1)).toEqual({ action: 'signal', roomId: '5', receiverId: 3, kind: 'ice', payload: { candidate: 'candidate:local' } });
    // Two posts by now, the answer and the local candidate. The late candidate must not make it
    // three.
    const sent = posts.length;
    state.watchRoomId = '';
    peer.find({ candidate: 'candidate:late' });
    await Promise.resolve();
    expect(posts).toHaveLength(sent);
  });

  it('shows the stream, clears it when one of its tracks ends, and forgets a failed connection', async () => {
    const { share, state } = await boot();
    await share.handleWatchSignal(offer(1));
    const [peer] = FakePeer.made;
    const track = new EventTarget();
    // getTracks is overridden to return a bare EventTarget, which lets the test fire 'ended'
    // itself.
    const stream = Object.assign(new MediaStream(), { getTracks: () => [track] });
    const video = el<HTMLVideoElement>('watchRemoteVideo');
    peer.dispatchEvent(Object.assign(new Event('track'), { streams: [stream] }));
    expect(video.srcObject).toBe(stream);
    expect(el('watchVideoWrap').classList.contains('remote-active')).toBe(true);
    expect(el('watchVideoEmpty').classList.contains('hidden')).toBe(true);
    track.dispatchEvent(new Event('ended'));
    expect(video.srcObject).toBeNull();
    expect(el('watchVideoWrap').classList.contains('remote-active')).toBe(false);
    // The stage waits for the share again rather than staying black.
    expect(el('watchVideoEmpty').classList.contains('hidden')).toBe(false);

    // A stream shown, then its connection fails: the waiting block comes back, the stream goes.
    peer.dispatchEvent(Object.assign(new Event('track'), { streams: [stream] }));
    expect(el('watchVideoEmpty').classList.contains('hidden')).toBe(true);
    peer.connectionState = 'failed';
    peer.dispatchEvent(new Event('connectionstatechange'));
    expect(state.watchPeers.has(3)).toBe(false);
    expect(video.srcObject).toBeNull();
    expect(el('watchVideoEmpty').classList.contains('hidden')).toBe(false);

    // The failed connection was forgotten, so this offer creates a second one, at index 1.
    await share.handleWatchSignal(offer(2));
    share.closeWatchPeers();
    expect(FakePeer.made[1].closed).toBe(true);
    expect(state.watchPeers.size).toBe(0);
  });

  it('answers only the sharing member’s offer, and shows only their stream', async () => {
    const { share, state } = await boot();
    // Member 4 is in the room but shares nothing: no connection, no answer, no candidate sent.
    await share.handleWatchSignal(offer(1, 4));
    await share.handleWatchSignal(ice(2, 4));
    expect(FakePeer.made).toHaveLength(0);
    expect(posts).toEqual([]);
    // With no room data there is no known sharer, so even member 3's offer is ignored.
    state.watchRoomData = null;
    await share.handleWatchSignal(offer(3, 3));
    expect(FakePeer.made).toHaveLength(0);

    // The share passes from member 3 to member 4: the stream of 3's connection stays off the stage.
    state.watchRoomData = roomAnswer({ room: { shareUserId: 3 } });
    await share.handleWatchSignal(offer(4, 3));
    // Changed after the connection was made, so checking the sharer when the offer arrives is not
    // enough: the track event must check again.
    state.watchRoomData = roomAnswer({ room: { shareUserId: 4 } });
    const stream = Object.assign(new MediaStream(), { getTracks: () => [] });
    FakePeer.made[0].dispatchEvent(Object.assign(new Event('track'), { streams: [stream] }));
    expect(el<HTMLVideoElement>('watchRemoteVideo').srcObject).toBeNull();
    expect(el('watchVideoWrap').classList.contains('remote-active')).toBe(false);
    await share.handleWatchSignal(offer(5, 4));
    // One answer per accepted offer: member 3's before the switch, member 4's after it.
    expect(posts.map((post) => post.receiverId)).toEqual([3, 4]);
    share.closeWatchPeers();
    expect(FakePeer.made[1].closed).toBe(true);
    expect(state.watchPeers.size).toBe(0);
  });

  it('asks the gateway for the ICE servers once per room, and connects with none when it cannot answer', async () => {
    const { share, state } = await boot();
    await share.handleWatchSignal(offer(1));
    await share.handleWatchSignal(offer(2));
    expect(FakePeer.made.map((peer) => peer.config.iceServers)).toEqual([ICE, ICE]);
    // Two connections, one request: the second offer reuses the servers fetched for room 5.
    expect(iceAsked).toBe(1);
    iceAnswer = null;
    // A new room forces a new request. In room 5 the servers already fetched would hide the
    // refusal.
    state.watchRoomId = '6';
    await share.handleWatchSignal(offer(3));
    expect(FakePeer.made[2].config.iceServers).toEqual([]);
    // boot() does not reset this shared value, so a test added after this one would otherwise
    // start with a refusing gateway.
    iceAnswer = { iceServers: ICE };
  });
});
