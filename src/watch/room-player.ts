// A room's episode on every member's stage in Nemi's own player, in step: the room's playback
// record (kept by the gateway) says where the video stands, the clock estimate says what time it
// is on the gateway, and the drift loop keeps the video on the live position. Whoever may control
// the room (the host, every member when the host allows it) sends play, pause, seek and rate to
// the gateway; anybody else acts on their own video only, leaving the room's time until
// « Revenir au direct ». The player also reports when it waits for data, so the room can wait.
import type { WatchBufferState, WatchPlayback, WatchPlaybackAnswer, WatchRoomAnswer, WatchWaitingMember } from '../../contract/watch.ts';
import { player, type PlayerSteer, type RoomPlayer } from '../playback/player-feature.ts';
import { isNemiPlayerSource } from '../playback/sources.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { html, raw } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { createClockSync, syncLabel, type ClockSync } from './clock.ts';
import { createDriftLoop, livePlaying, livePosition, type DriftLoop, type PlaybackState } from './drift.ts';
import { selectedMedia } from './media.ts';
import { messageOf, watchRequest } from './request.ts';

export const SYNC_TEXTS = {
  live: 'Revenir au direct',
  everyone: 'Tout le monde peut contrôler',
  rate: 'Vitesse',
  detail: 'Synchronisation',
  unable: (name: string) => `${name} ne peut pas lire cet épisode\u00a0: le salon continue sans ce membre.`,
  selfUnable: 'Votre lecteur ne peut lire aucune source de cet épisode\u00a0: le salon continue sans vous.',
  everyoneOn: 'Tout le monde peut maintenant contrôler la lecture',
  everyoneOff: 'Vous seul contrôlez la lecture',
} as const;

/** The speeds a controller may choose; the gateway accepts them all. */
export const SYNC_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/** The room's wait as the stage says it: one or two names, else how many. */
export function waitingLine(members: ReadonlyArray<Pick<WatchWaitingMember, 'name'>>): string {
  const names = members.map((member) => member.name || 'Nemir');
  if (!names.length) return '';
  if (names.length === 1) return `En attente de ${names[0]}…`;
  if (names.length === 2) return `En attente de ${names[0]} et ${names[1]}…`;
  return `En attente de ${names.length} membres…`;
}

/** The record to follow: a newer one (by `seq`, which only grows) replaces it, an older one is dropped. */
export function newerPlayback(current: WatchPlayback | null, next: WatchPlayback | null | undefined): WatchPlayback | null {
  if (!next || typeof next.seq !== 'number') return current;
  return !current || next.seq > current.seq ? next : current;
}

/** Where the room stands for a media: its record when it names that media, else paused at the start. */
export function roomPlayback(record: WatchPlayback | null, mediaKey: string): PlaybackState {
  if (record && record.mediaKey === mediaKey) return record;
  return { paused: true, position: 0, rate: 1, at: 0 };
}

/** The change a controller's press sends: a play or pause from the live position, or a seek that keeps play or pause. */
export function steeredChange(room: PlaybackState, live: number, change: PlayerSteer): Pick<PlaybackState, 'paused' | 'position' | 'rate'> {
  const position = Math.max(0, Math.round(('position' in change ? change.position : live) * 1000) / 1000);
  return { paused: 'paused' in change ? change.paused : room.paused, position, rate: room.rate };
}

const sync: {
  player: RoomPlayer | null;
  /** What the player was built for: the media, its language and source, and the container it went into. */
  built: string;
  container: HTMLElement | null;
  /** Raised at each build: a player script arriving for an older one is not used. */
  generation: number;
  record: WatchPlayback | null;
  mediaKey: string;
  clock: ClockSync | null;
  stopLabel: (() => void) | null;
  loop: DriftLoop | null;
  following: boolean;
  mayControl: boolean;
  reported: WatchBufferState | '';
  /** A play() under way: the loop's next checks do not ask again. */
  starting: boolean;
  /** The change waiting to go while one is on its way: the last press wins. */
  pending: Pick<PlaybackState, 'paused' | 'position' | 'rate'> | null;
  sending: boolean;
} = {
  player: null,
  built: '',
  container: null,
  generation: 0,
  record: null,
  mediaKey: '',
  clock: null,
  stopLabel: null,
  loop: null,
  following: true,
  mayControl: false,
  reported: '',
  starting: false,
  pending: null,
  sending: false,
};

const gatewayNow = (): number => sync.clock?.gatewayNow() ?? Date.now();

/** The state the drift loop holds the video to; none while the member watches on their own. */
function followed(): PlaybackState | null {
  return sync.following && sync.player ? roomPlayback(sync.record, sync.mediaKey) : null;
}

function setPlaying(playing: boolean): void {
  const video = sync.player?.video;
  if (!video) return;
  if (!playing) {
    if (!video.paused) video.pause();
    return;
  }
  if (!video.paused || video.ended || sync.starting) return;
  sync.starting = true;
  // A browser that refuses sound without a press of this page's own still plays it muted: the
  // room's picture matters more than its sound, which the member turns on with one press.
  video
    .play()
    .catch(() => {
      video.muted = true;
      return video.play();
    })
    .catch(() => undefined)
    .finally(() => {
      sync.starting = false;
    });
}

/**
 * Sends values one at a time, each once the one before is back; those given meanwhile collapse
 * into the last. Two requests out at once may arrive the other way round.
 */
export function serialSender<T>(send: (value: T) => Promise<unknown>): (value: T) => void {
  let out = false;
  let next: { value: T } | null = null;
  const go = (value: T) => {
    out = true;
    send(value)
      .catch(() => undefined)
      .finally(() => {
        out = false;
        const queued = next;
        next = null;
        if (queued) go(queued.value);
      });
  };
  return (value) => {
    if (out) next = { value };
    else go(value);
  };
}

// A « ready » overtaken by its « waiting » would hold the room for a member who plays.
const sendReport = serialSender((body: { roomId: string; mediaKey: string; state: WatchBufferState }) => watchRequest({ action: 'buffering', ...body }));

/** Reports the player's state to the gateway, once per change; a refusal (an older gateway) changes nothing. */
function report(next: WatchBufferState): void {
  if (sync.reported === next || !state.watchRoomId || !sync.mediaKey) return;
  // Ready only means something after a wait or a failure.
  if (next === 'ready' && !sync.reported) return;
  sync.reported = next;
  sendReport({ roomId: state.watchRoomId, mediaKey: sync.mediaKey, state: next });
}

function roomMoves(): boolean {
  return livePlaying(roomPlayback(sync.record, sync.mediaKey), gatewayNow());
}

function bindVideo(video: HTMLVideoElement): void {
  video.addEventListener('loadedmetadata', () => sync.loop?.check());
  const waiting = () => {
    if (sync.following && roomMoves() && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) report('waiting');
  };
  video.addEventListener('waiting', waiting);
  video.addEventListener('stalled', waiting);
  // Able to play again: playing, or holding enough at the position where the room waits.
  const ready = () => {
    if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) report('ready');
  };
  for (const event of ['playing', 'canplay', 'seeked']) video.addEventListener(event, ready);
}

function setHidden(id: string, hidden: boolean): void {
  byId(id)?.classList.toggle('hidden', hidden);
}

function showLive(shown: boolean): void {
  setHidden('watchLive', !shown);
}

/** The member leaves the room's time: their own pause or seek acts on their video alone. */
function leaveLive(): void {
  if (!sync.following) return;
  sync.following = false;
  const video = sync.player?.video;
  if (video) video.playbackRate = roomPlayback(sync.record, sync.mediaKey).rate;
  showLive(true);
}

/** Back to the room's live position, and to following it. */
export function returnToLive(): void {
  const back = byId('watchLive');
  const focused = back !== null && back === document.activeElement;
  sync.following = true;
  showLive(false);
  // Straight to the live position: a nudge would take some 20 s to win back a pause of one second.
  const video = sync.player?.video;
  if (video && video.readyState >= HTMLMediaElement.HAVE_METADATA) video.currentTime = livePosition(roomPlayback(sync.record, sync.mediaKey), gatewayNow());
  sync.loop?.check();
  if (focused) byId('playerToggle')?.focus({ preventScroll: true });
}

function takeRecord(next: WatchPlayback | null | undefined): void {
  const before = sync.record;
  sync.record = newerPlayback(sync.record, next);
  if (sync.record !== before) sync.loop?.check();
}

/** Sends the controller's changes one at a time; presses made meanwhile go as one, the last. */
async function sendPlayback(change: Pick<PlaybackState, 'paused' | 'position' | 'rate'>): Promise<void> {
  sync.pending = change;
  if (sync.sending) return;
  sync.sending = true;
  while (sync.pending && state.watchRoomId) {
    const next = sync.pending;
    sync.pending = null;
    const roomId = state.watchRoomId;
    // The press holds at once, dated now, until the gateway's record (numbered higher) replaces it.
    const before = sync.record;
    const provisional: WatchPlayback = { mediaKey: sync.mediaKey, ...next, at: gatewayNow(), seq: before?.seq ?? 0 };
    sync.record = provisional;
    sync.loop?.check();
    try {
      const answer = await watchRequest<Partial<WatchPlaybackAnswer>>({ action: 'playback', roomId, mediaKey: sync.mediaKey, ...next });
      if (state.watchRoomId === roomId) takeRecord(answer.playback);
    } catch (error) {
      if (state.watchRoomId === roomId) showToast(messageOf(error));
      // The video goes back to where the room stands.
      if (sync.record === provisional) sync.record = before;
      sync.loop?.check();
    }
  }
  sync.sending = false;
}

/** The viewer's play, pause or seek: the room's for a controller, the member's own otherwise. */
function steer(change: PlayerSteer): boolean {
  const video = sync.player?.video;
  if (!video) return false;
  if (!sync.mayControl) {
    leaveLive();
    return false;
  }
  const room = roomPlayback(sync.record, sync.mediaKey);
  const live = sync.following ? livePosition(room, gatewayNow()) : video.currentTime;
  const next = steeredChange(room, live, change);
  sync.following = true;
  showLive(false);
  void sendPlayback(next);
  return true;
}

function changeRate(rate: number): void {
  if (!sync.mayControl || !SYNC_RATES.includes(rate as (typeof SYNC_RATES)[number])) return;
  const room = roomPlayback(sync.record, sync.mediaKey);
  sync.following = true;
  showLive(false);
  void sendPlayback({ ...steeredChange(room, livePosition(room, gatewayNow()), { position: livePosition(room, gatewayNow()) }), rate });
}

async function setEveryone(everyone: boolean, box: HTMLInputElement): Promise<void> {
  const roomId = state.watchRoomId;
  box.disabled = true;
  try {
    await watchRequest({ action: 'control', roomId, everyone });
    showToast(everyone ? SYNC_TEXTS.everyoneOn : SYNC_TEXTS.everyoneOff);
  } catch (error) {
    box.checked = !everyone;
    showToast(messageOf(error));
  } finally {
    box.disabled = false;
  }
}

function barMarkup(): string {
  const rates = SYNC_RATES.map((rate) => html`<option value="${rate}">${`${String(rate).replace('.', ',')}×`}</option>`).join('');
  return html`<button type="button" id="watchLive" class="button accent watch-live-return hidden">${SYNC_TEXTS.live}</button>
<label id="watchEveryoneField" class="watch-sync-switch hidden"><input type="checkbox" id="watchEveryone" role="switch"><span>${SYNC_TEXTS.everyone}</span></label>
<label id="watchRateField" class="watch-media-select watch-sync-rate hidden"><span>${SYNC_TEXTS.rate}</span><select id="watchRate">${raw(rates)}</select></label>
<details class="watch-sync-detail"><summary>${SYNC_TEXTS.detail}</summary><span id="watchSyncLabel">${syncLabel(sync.clock?.estimate() ?? null)}</span></details>
<p id="watchWaitLine" class="watch-wait-line hidden" role="status"></p>
<p id="watchSyncNotice" class="watch-sync-notice hidden" role="status"></p>`;
}

function bindBar(bar: HTMLElement): void {
  byId('watchLive')?.addEventListener('click', returnToLive);
  const box = byId<HTMLInputElement>('watchEveryone');
  box?.addEventListener('change', () => void setEveryone(box.checked, box));
  const rate = byId<HTMLSelectElement>('watchRate');
  rate?.addEventListener('change', () => changeRate(Number(rate.value)));
  bar.dataset.bound = 'true';
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (!element) return;
  if (element.textContent !== text) element.textContent = text;
  element.classList.toggle('hidden', !text);
}

/** The stage's line under the player: controls for who may control, the wait, the notices. */
function drawBar(data: WatchRoomAnswer): void {
  const bar = byId('watchSyncBar');
  if (!bar) return;
  if (bar.dataset.bound !== 'true') {
    setHTML(bar, barMarkup());
    bindBar(bar);
  }
  const host = data.me.isHost === true;
  setHidden('watchEveryoneField', !host);
  const box = byId<HTMLInputElement>('watchEveryone');
  if (box && !box.disabled) box.checked = data.everyoneControls === true;
  setHidden('watchRateField', !sync.mayControl);
  const rate = byId<HTMLSelectElement>('watchRate');
  if (rate && document.activeElement !== rate) rate.value = String(roomPlayback(sync.record, sync.mediaKey).rate);
  showLive(!sync.following);
  const others = (data.waiting?.members ?? []).filter((member) => member.id !== data.me.id);
  setText('watchWaitLine', waitingLine(others));
  const unable = data.waiting?.unable ?? [];
  const lines = unable.filter((member) => member.id !== data.me.id).map((member) => SYNC_TEXTS.unable(member.name || 'Nemir'));
  if (sync.reported === 'failed' || unable.some((member) => member.id === data.me.id)) lines.unshift(SYNC_TEXTS.selfUnable);
  setText('watchSyncNotice', lines.join(' '));
}

function startClock(): void {
  if (sync.clock) return;
  sync.clock = createClockSync();
  sync.stopLabel = sync.clock.onChange((estimate) => {
    const label = byId('watchSyncLabel');
    if (label) label.textContent = syncLabel(estimate);
    // A better estimate moves the live position a little: the loop checks at once.
    sync.loop?.check();
  });
}

/** Stops the room's player (the room plays nothing it can follow now); the clock runs on. */
export function stopRoomPlayer(): void {
  sync.generation += 1;
  sync.loop?.stop();
  sync.loop = null;
  sync.player?.stop();
  sync.player = null;
  sync.built = '';
  sync.container = null;
}

/** The visit ends: the player, the clock and what the room said are let go. */
export function endRoomSync(): void {
  stopRoomPlayer();
  sync.stopLabel?.();
  sync.stopLabel = null;
  sync.clock?.stop();
  sync.clock = null;
  sync.record = null;
  sync.mediaKey = '';
  sync.following = true;
  sync.pending = null;
  sync.reported = '';
}

function build(container: HTMLElement, data: WatchRoomAnswer, built: string): void {
  stopRoomPlayer();
  const media = data.room.media;
  const chosen = media ? selectedMedia(media) : null;
  if (!media || !chosen) return;
  sync.built = built;
  sync.container = container;
  const mine = sync.generation;
  player.load().then(
    (loaded) => {
      if (mine !== sync.generation || !container.isConnected) return;
      const hosted = loaded.hostRoom(container, {
        title: media.title,
        groups: media.groups,
        label: chosen.group.label,
        source: chosen.source,
        steer,
        exhausted: () => {
          report('failed');
          if (state.watchRoomData) drawBar(state.watchRoomData);
        },
      });
      if (!hosted) return;
      sync.player = hosted;
      bindVideo(hosted.video);
      sync.loop = createDriftLoop({ video: hosted.video, state: followed, clock: { gatewayNow }, setPlaying });
    },
    (error: unknown) => showToast(messageOf(error)),
  );
}

/**
 * Follows a room answer: builds the player for a built-in source (else leaves the embedded page
 * alone and says it is not synchronised), takes the newest playback record, draws the line.
 * Says whether the room plays in Nemi's player.
 */
export function updateRoomPlayer(data: WatchRoomAnswer): boolean {
  const media = data.room.media;
  const chosen = media ? selectedMedia(media) : null;
  const container = byId('watchRoomPlayer');
  if (!media || !chosen || !container || !isNemiPlayerSource(chosen.source)) {
    stopRoomPlayer();
    return false;
  }
  startClock();
  const mediaKey = data.mediaKey ?? '';
  if (mediaKey !== sync.mediaKey) {
    // Another episode: the member follows the room again, and reports afresh.
    sync.mediaKey = mediaKey;
    sync.following = true;
    sync.reported = '';
  }
  sync.mayControl = data.me.isHost === true || data.everyoneControls === true;
  takeRecord(data.playback);
  const built = JSON.stringify([mediaKey, chosen.group.label, chosen.source]);
  if (built !== sync.built || sync.container !== container) build(container, data, built);
  drawBar(data);
  return true;
}
