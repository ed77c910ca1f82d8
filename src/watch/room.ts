// A visit to a room: its stream, or while that is down the poll every 1.5 s, that bring the room's
// state, the heartbeat that keeps the membership alive, the drawing of members, chat and stage,
// the chat and its moderation, leaving and the room-closed notice.
import type { WatchBadge, WatchMember, WatchMessage, WatchMessageAnswer, WatchRoomAnswer, WatchRoomReply } from '../../contract/watch.ts';
import { closeDetail } from '../playback/detail.ts';
import { badgeIconSvg } from '../profiles/badges.ts';
import { identityAvatar } from '../profiles/identity.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, icon, raw } from '../shell/markup.ts';
import { isOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { playWatchJoinSound, unlockWatchAudio } from './audio.ts';
import { closeWatchBrowser } from './browser.ts';
import { closeWatchDialog, openJoinDialog, openWatchDialog, watchHostBadge } from './dialogs.ts';
import { INVITE_TEXTS, setRoomAddress } from './invite.ts';
import { loadWatchRooms, startWatchLobbyRefresh, stopWatchLobbyRefresh } from './lobby.ts';
import { catalogueName, renderWatchMedia } from './media.ts';
import { closeRoomStream, openRoomStream, roomStreamLive, setRoomPoller } from './poll.ts';
import { messageOf, WATCH_PATH, watchRead, watchRequest } from './request.ts';
import { isApiError } from '../shell/api.ts';
import { drawnIcon, drawnMarkup } from './icons.ts';
import { closeWatchPeers, handleWatchSignal } from './share.ts';
import { renderWatchReactions } from './reactions.ts';
import { bindMemberActions, hostIdOf, memberActionKey, memberActions, takenOut } from './moderation.ts';
import { bindWatchShare, endWatchShare, syncWatchShare, watchSharing } from './share-send.ts';
import { endRoomSync, stopRoomPlayer, updateRoomPlayer } from './room-player.ts';

export const ROOM_POLL_MS = 1500;
export const HEARTBEAT_MS = 12_000;
export const CHAT_MAX = 500;
/** The longest a leave waits for the visit's requests still on their way: a hung one must not hold it. */
export const LEAVE_WAIT_MS = 2000;

export const ROOM_TEXTS = {
  unavailable: 'Salon indisponible.',
  quietChat: 'Le chat est calme.',
  quietChatHint: 'Lancez la conversation.',
  messageDeleted: 'Message supprimé par la modération',
  newMessages: 'Nouveaux messages ↓',
  arrived: (name: string) => `${name} a rejoint le salon`,
  departed: (name: string) => `${name} a quitté le salon`,
  notInRoom: 'Vous n’êtes plus dans ce salon.',
} as const;

/** The messages a feed keeps, as many as a visit's first answer brings. */
export const CHAT_SHOWN = 80;

/** "1 participant · vocal désactivé", "2 participants · vocal désactivé". */
export function participantsText(count: number): string {
  return `${count} participant${count === 1 ? '' : 's'} · vocal désactivé`;
}

/** Characters as the gateway counts a message: « 😀 » is one. */
export function chatLength(text: string): number {
  return [...text].length;
}

/** The host's leave to share one's screen, as the member list offers and shows it. */
export const SHARE_LEAVE_TEXTS = {
  allow: 'Autoriser le partage d’écran',
  revoke: 'Retirer l’autorisation',
  mark: 'Partage d’écran autorisé',
  allowed: (name: string) => `${name} peut maintenant partager son écran`,
  revoked: (name: string) => `${name} ne peut plus partager son écran`,
} as const;

/** A person drawn with an identity avatar: a member or a message's author. */
type Person = Partial<Pick<WatchMember, 'name' | 'avatar' | 'decorationAsset'>>;

// --- small pieces ----------------------------------------------------------------------------

export function watchAvatar(person: Person, className: string): string {
  return html`<span class="${className}">${raw(identityAvatar({ name: person.name, picture: person.avatar, decoration: person.decorationAsset, size: 160 }))}</span>`;
}

export function watchBadgeMarkers(badges: ReadonlyArray<Partial<WatchBadge>> = []): string {
  if (!Array.isArray(badges)) return '';
  return badges
    .slice(0, 4)
    .map((badge) => {
      const label = badge.label || 'Badge';
      return html`<span class="watch-badge" role="img" data-tone="${badge.tone || 'coral'}" title="${label}" aria-label="${label}">${raw(drawnMarkup(badgeIconSvg(badge.key)))}</span>`;
    })
    .join('');
}

let timeFormat: Intl.DateTimeFormat | undefined;

export function watchTime(seconds: number): string {
  // One formatter for every message: building one per call is the slowest part of a chat redraw.
  timeFormat ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return timeFormat.format(new Date(seconds * 1000));
}

/**
 * What the chat feed was drawn from: the message ids in order, each with its author, so that
 * messages kept after their author deleted the account redraw under their new name. The mark in
 * front keeps an empty chat apart from the empty text that asks for a redraw, so that deleting
 * the last message still redraws the feed.
 */
export function chatFingerprint(messages: ReadonlyArray<Pick<WatchMessage, 'id' | 'userId'>>): string {
  return `#${messages.map((message) => `${message.id}:${message.userId}`).join(',')}`;
}

/** Whether a drawing brings somebody new: never on the first drawing, never for the user. */
export function arrivals(previous: ReadonlySet<number> | null, members: ReadonlyArray<Pick<WatchMember, 'id'>>, me: number): boolean {
  if (!previous) return false;
  return members.some((member) => member.id !== me && !previous.has(member.id));
}

export type StageCase = 'share' | 'media' | 'waiting';

export function stageCase(room: Pick<WatchRoomAnswer['room'], 'shareUserId' | 'media'>): StageCase {
  if (room.shareUserId !== null && room.shareUserId !== undefined && String(room.shareUserId) !== '') return 'share';
  if (room.media) return 'media';
  return 'waiting';
}

// --- drawing ---------------------------------------------------------------------------------

const setText = (id: string, text: string): void => {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
};

/**
 * The host's (or the staff's) control over a member's leave to share their screen. The host and
 * the staff share without it, so they get none; nor does the reader.
 */
function shareLeaveControl(member: WatchMember, data: WatchRoomAnswer, name: string): string {
  if (data.me.canAllowShare !== true || member.id === hostIdOf(data) || member.id === data.me.id || member.role !== 'member') return '';
  const allowed = member.mayShare === true;
  return html`<button type="button" class="watch-share-allow${allowed ? ' is-allowed' : ''}" data-watch-share-allow="${Number(member.id)}" data-watch-share-allowed="${String(!allowed)}">${raw(drawnIcon('monitor-play'))}<span>${allowed ? SHARE_LEAVE_TEXTS.revoke : SHARE_LEAVE_TEXTS.allow}</span><span class="visually-hidden"> : ${name}</span></button>`;
}

function memberTemplate(member: WatchMember, data: WatchRoomAnswer): string {
  const host = member.id === hostIdOf(data);
  const name = member.name || 'Nemir';
  const role = host ? watchHostBadge() : member.role === 'admin' ? html`<span class="watch-role">Admin</span>` : member.role === 'moderator' ? html`<span class="watch-role">Mod</span>` : '';
  const mark = member.mayShare === true
    ? html`<span class="watch-share-mark" role="img" title="${SHARE_LEAVE_TEXTS.mark}" aria-label="${SHARE_LEAVE_TEXTS.mark}">${raw(drawnIcon('monitor-play'))}</span>`
    : '';
  return html`<li class="watch-member${host ? ' is-host' : ''}">${raw(watchAvatar(member, 'watch-member-avatar'))}<span class="watch-member-name">${name}${member.id === data.me.id ? ' (vous)' : ''}</span>${raw(mark)}<span class="watch-member-role">${raw(role)}</span>${raw(shareLeaveControl(member, data, name))}${raw(memberActions(member, data, name))}</li>`;
}

/** The member list as last drawn: the same list is not drawn again, so a focused control keeps the focus. */
let membersDrawn = '';

function renderMembers(data: WatchRoomAnswer): void {
  const markup = data.members.map((member) => memberTemplate(member, data)).join('');
  if (markup === membersDrawn) return;
  membersDrawn = markup;
  const active = document.activeElement instanceof HTMLElement && els.watchMembers.contains(document.activeElement) ? document.activeElement : null;
  const focused = active?.dataset.watchShareAllow ? `[data-watch-share-allow="${Number(active.dataset.watchShareAllow)}"]` : memberActionKey(active);
  setHTML(els.watchMembers, markup);
  // The member's control comes back under the focus, its text turned to what it does now.
  if (focused) els.watchMembers.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
}

function messageTemplate(message: WatchMessage, data: WatchRoomAnswer): string {
  const name = message.name || 'Nemir';
  const host = message.userId === hostIdOf(data) ? watchHostBadge(true) : '';
  const remove = data.me.canModerate === true
    ? html`<button type="button" class="watch-message-delete" data-watch-delete-message="${Number(message.id)}" title="Supprimer ce message" aria-label="Supprimer le message de ${name}">${raw(drawnIcon('trash-2'))}</button>`
    : '';
  return html`<article class="watch-message" data-message-id="${Number(message.id)}">${raw(watchAvatar(message, 'watch-chat-avatar'))}<div class="watch-message-body"><div class="watch-message-meta"><strong>${name}</strong>${raw(host)}${raw(watchBadgeMarkers(message.badges))}<time>${watchTime(Number(message.createdAt) || 0)}</time>${raw(remove)}</div><p>${message.content}</p></div></article>`;
}

// The feed holds messages and the lines of arrivals and departures, in the order they came. A
// visit's first answer draws it whole; later answers bring what is new after the chat cursor,
// added at the end, and the ids removed since, so a reader scrolled up stays where they are.
type FeedItem = { message: WatchMessage } | { line: string };

let feedItems: FeedItem[] = [];
/** Who the messages were drawn for (the host's mark, the delete buttons): a change redraws them. */
let feedContext = '';
/** The chat cursor reached by the answers drawn, sent back with the next poll and stream. */
let chatCursor = '';
/** The reader's own message is on its way: the feed goes down to it. */
let ownMessagePending = false;
/** Messages from others that came while the drawer that holds the chat was closed. */
let unread = 0;

const quietChat = () => html`<div class="watch-chat-empty"><strong>${ROOM_TEXTS.quietChat}</strong><span>${ROOM_TEXTS.quietChatHint}</span></div>`;

const itemTemplate = (item: FeedItem, data: WatchRoomAnswer): string =>
  'message' in item ? messageTemplate(item.message, data) : html`<p class="watch-chat-line">${item.line}</p>`;

/** Within a few pixels of the end: the feed follows what comes. */
function feedAtBottom(): boolean {
  const feed = els.watchChatFeed;
  return feed.scrollHeight - feed.scrollTop - feed.clientHeight < 24;
}

function scrollFeedDown(): void {
  els.watchChatFeed.scrollTop = els.watchChatFeed.scrollHeight;
  setNewMessagesShown(false);
}

function setNewMessagesShown(shown: boolean): void {
  byId('watchChatNew')?.classList.toggle('hidden', !shown);
}

/** Whether the chat shows: not while the narrow screens' closed drawer holds it. */
function chatVisible(): boolean {
  const feed = els.watchChatFeed as HTMLElement & { checkVisibility?: (options: { visibilityProperty: boolean }) => boolean };
  return feed.checkVisibility ? feed.checkVisibility({ visibilityProperty: true }) : true;
}

function setUnread(count: number): void {
  unread = count;
  const toggle = byId('watchMobileMembers');
  if (!toggle) return;
  let mark = toggle.querySelector<HTMLElement>('.watch-unread');
  if (count > 0 && !mark) {
    mark = document.createElement('span');
    mark.className = 'watch-unread';
    mark.setAttribute('aria-hidden', 'true');
    toggle.append(mark);
  }
  if (mark) mark.textContent = count > 99 ? '99+' : String(count);
  mark?.classList.toggle('hidden', count === 0);
  toggle.setAttribute('aria-label', count > 0 ? `Afficher les participants et le chat, ${count} message${count === 1 ? '' : 's'} non lu${count === 1 ? '' : 's'}` : 'Afficher les participants');
}

/** The polite line that says what is new, the feed itself being no live region. */
function announce(lines: readonly string[]): void {
  const line = byId('watchChatAnnounce');
  if (line && lines.length) line.textContent = lines.join(' · ');
}

/** Adds markup at the end of the feed through the one markup door. */
function appendToFeed(markup: string): void {
  const holder = document.createElement('div');
  setHTML(holder, markup);
  els.watchChatFeed.querySelector('.watch-chat-empty')?.remove();
  els.watchChatFeed.append(...holder.childNodes);
}

function redrawFeed(data: WatchRoomAnswer): void {
  const hasMessages = feedItems.some((item) => 'message' in item);
  setHTML(els.watchChatFeed, (hasMessages ? '' : quietChat()) + feedItems.map((item) => itemTemplate(item, data)).join(''));
}

/** Keeps the last `CHAT_SHOWN` messages, and as many lines; only while the reader is at the end. */
function trimFeed(): void {
  let messages = feedItems.filter((item) => 'message' in item).length;
  while (messages > CHAT_SHOWN || feedItems.length > CHAT_SHOWN * 2) {
    const first = feedItems.shift()!;
    els.watchChatFeed.querySelector('.watch-message, .watch-chat-line')?.remove();
    if ('message' in first) messages -= 1;
  }
}

function removeMessages(ids: readonly number[]): void {
  if (!ids.length) return;
  const gone = new Set(ids);
  const before = feedItems.length;
  feedItems = feedItems.filter((item) => !('message' in item) || !gone.has(item.message.id));
  if (feedItems.length === before) return;
  for (const id of gone) els.watchChatFeed.querySelector(`[data-message-id="${Number(id)}"]`)?.remove();
  if (!feedItems.some((item) => 'message' in item) && !els.watchChatFeed.querySelector('.watch-chat-empty')) {
    const holder = document.createElement('div');
    setHTML(holder, quietChat());
    els.watchChatFeed.prepend(...holder.childNodes);
  }
}

/** Adds items at the end, keeping the reader's place unless they were at the end or wrote. */
function appendItems(items: readonly FeedItem[], data: WatchRoomAnswer): void {
  if (!items.length) return;
  const follow = feedAtBottom() || ownMessagePending;
  feedItems.push(...items);
  appendToFeed(items.map((item) => itemTemplate(item, data)).join(''));
  const fromOthers = items.filter((item) => 'message' in item && item.message.userId !== data.me.id).length;
  if (items.some((item) => 'message' in item && item.message.userId === data.me.id)) ownMessagePending = false;
  if (follow) {
    trimFeed();
    scrollFeedDown();
  } else if (fromOthers) {
    setNewMessagesShown(true);
  }
  if (fromOthers && !chatVisible()) setUnread(unread + fromOthers);
}

function renderChat(data: WatchRoomAnswer): void {
  const context = `${data.room.ownerId}|${data.me.canModerate === true}`;
  const complete = data.messagesComplete !== false;
  if (typeof data.chatCursor === 'string') chatCursor = data.chatCursor;
  if (complete) {
    const key = chatFingerprint(data.messages);
    if (key === state.watchRenderedMessages && context === feedContext) return;
    const first = state.watchRenderedMessages === '';
    const keepPlace = !first && !feedAtBottom();
    const top = els.watchChatFeed.scrollTop;
    state.watchRenderedMessages = key;
    feedContext = context;
    const lines = first ? [] : feedItems.filter((item) => !('message' in item));
    feedItems = [...data.messages.slice(-CHAT_SHOWN).map((message) => ({ message })), ...lines];
    redrawFeed(data);
    if (keepPlace) els.watchChatFeed.scrollTop = top;
    else scrollFeedDown();
    return;
  }
  if (context !== feedContext) {
    feedContext = context;
    redrawFeed(data);
  }
  removeMessages(Array.isArray(data.removedMessages) ? data.removedMessages.filter((id) => typeof id === 'number') : []);
  const held = new Set(feedItems.flatMap((item) => ('message' in item ? [item.message.id] : [])));
  const fresh = data.messages.filter((message) => typeof message.id === 'number' && !held.has(message.id));
  appendItems(fresh.map((message) => ({ message })), data);
  announce(fresh.filter((message) => message.userId !== data.me.id).map((message) => `${message.name || 'Nemir'} : ${message.content}`));
  state.watchRenderedMessages = chatFingerprint(feedItems.flatMap((item) => ('message' in item ? [item.message] : [])));
}

/** The names at the last drawing, for the lines of those who leave. */
let memberNames = new Map<number, string>();

/** The lines of arrivals and departures since the last drawing: none at a visit's first. */
export function presenceLines(previous: ReadonlyMap<number, string> | null, members: ReadonlyArray<Pick<WatchMember, 'id' | 'name'>>, me: number): string[] {
  if (!previous) return [];
  const now = new Set(members.map((member) => member.id));
  const came = members.filter((member) => member.id !== me && !previous.has(member.id)).map((member) => ROOM_TEXTS.arrived(member.name || 'Nemir'));
  const went = [...previous].filter(([id]) => id !== me && !now.has(id)).map(([, name]) => ROOM_TEXTS.departed(name));
  return [...came, ...went];
}

function renderPresence(data: WatchRoomAnswer): void {
  const lines = presenceLines(state.watchMemberIds ? memberNames : null, data.members, data.me.id);
  memberNames = new Map(data.members.map((member) => [member.id, member.name || 'Nemir']));
  if (!lines.length) return;
  appendItems(lines.map((line) => ({ line })), data);
  announce(lines);
}

/** The stage's waiting block, redrawn only when what it says changes. */
let emptyBlockKey = '';

function setEmptyBlock(shown: boolean, iconName = '', heading = '', line = ''): void {
  const block = byId('watchVideoEmpty');
  if (!block) return;
  block.classList.toggle('hidden', !shown);
  if (!shown) return;
  const key = JSON.stringify([iconName, heading, line]);
  if (key === emptyBlockKey) return;
  emptyBlockKey = key;
  setHTML(block, html`<span class="watch-empty-icon">${raw(icon(iconName))}</span><strong>${heading}</strong><span>${line}</span>`);
}

function renderStage(data: WatchRoomAnswer): void {
  const { room, me } = data;
  const label = byId('watchSharingLabel');
  const host = me.isHost === true;
  const kind = stageCase(room);
  if (kind === 'share') {
    const sharer = data.members.find((member) => member.id === room.shareUserId);
    setText('watchStageTitle', sharer ? `${sharer.name} partage Nemi` : 'Nemi est partagé');
    setText('watchStageSubtitle', 'Lecture synchronisée en direct avec le son');
    if (label) label.textContent = 'En direct';
    label?.classList.remove('hidden');
    stopRoomPlayer();
    renderWatchMedia(null);
    setEmptyBlock(!els.watchRemoteVideo.srcObject && !watchSharing(), 'monitor-play', 'Connexion au partage…', 'Le flux Nemi va apparaître dans un instant.');
    return;
  }
  if (kind === 'media' && room.media) {
    setText('watchStageTitle', room.media.title);
    setText('watchStageSubtitle', host ? `Vous contrôlez le lecteur ${catalogueName()} pour le salon` : 'Lecture choisie par l’hôte');
    if (label) label.textContent = 'En lecture';
    label?.classList.remove('hidden');
    setEmptyBlock(false);
    renderWatchMedia(room.media, host);
    updateRoomPlayer(data);
    closeWatchPeers();
    return;
  }
  setText('watchStageTitle', 'Prêt à regarder');
  setText('watchStageSubtitle', host ? 'Choisissez un anime dans le catalogue pour commencer' : 'L’hôte choisira bientôt un anime');
  if (label) label.textContent = 'En direct';
  label?.classList.add('hidden');
  setEmptyBlock(
    true,
    'clapperboard',
    'La séance n’a pas encore commencé',
    host ? 'Choisissez un anime et un épisode sans quitter le salon.' : 'L’hôte choisira l’anime et l’épisode pour tout le salon.',
  );
  stopRoomPlayer();
  renderWatchMedia(null);
  closeWatchPeers();
}

export function renderWatchRoom(data: WatchRoomAnswer): void {
  state.watchRoomData = data;
  const { room, me, members } = data;
  setText('watchRoomName', room.name);
  setText('watchChatTitle', room.name);
  setText('watchMemberCount', participantsText(members.length));

  const remove = byId('watchDelete');
  remove?.classList.toggle('hidden', me.canDelete !== true);
  // The owner closes their own room; the staff delete any.
  const ownerCloses = me.canDelete === true && me.canBan !== true && room.ownerId === me.id;
  if (remove) remove.title = me.canDelete === true && !ownerCloses ? 'Action réservée au rôle Moderator' : '';
  setText('watchDeleteLabel', ownerCloses ? 'Fermer le salon' : 'Supprimer le salon');
  byId('watchBrowseOpen')?.classList.toggle('hidden', me.isHost !== true);

  if (arrivals(state.watchMemberIds, members, me.id)) playWatchJoinSound();

  renderMembers(data);
  renderChat(data);
  // After the chat: a first drawing's lines would go with the feed drawn whole.
  renderPresence(data);
  state.watchMemberIds = new Set(members.map((member) => member.id));
  renderStage(data);
  renderWatchReactions(data);
  syncWatchShare(data);
}

// --- the visit -------------------------------------------------------------------------------

/** Raised at every start and end of a visit: answers of an earlier visit are dropped. */
let visit = 0;
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

/** The polls and heartbeats still on their way. */
const outstanding = new Set<Promise<unknown>>();

function tracked<T>(request: Promise<T>): Promise<T> {
  outstanding.add(request);
  const done = () => outstanding.delete(request);
  request.then(done, done);
  return request;
}

/** Settles once the requests out now are back, or after `LEAVE_WAIT_MS`, whichever comes first. */
function outstandingSettled(): Promise<void> {
  if (!outstanding.size) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LEAVE_WAIT_MS);
  });
  return Promise.race([Promise.allSettled([...outstanding]), bound]).then(() => clearTimeout(timer));
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function roomAnswer(value: Partial<WatchRoomReply>): WatchRoomAnswer {
  const answer = value as Partial<WatchRoomAnswer>;
  if (!isRecord(answer.room) || !isRecord(answer.me) || !Array.isArray(answer.members)) throw new Error(ROOM_TEXTS.unavailable);
  return {
    ...(answer as WatchRoomAnswer),
    members: answer.members.filter(isRecord) as WatchMember[],
    messages: (Array.isArray(answer.messages) ? answer.messages : []).filter(isRecord) as WatchMessage[],
    signals: (Array.isArray(answer.signals) ? answer.signals : []).filter(isRecord) as WatchRoomAnswer['signals'],
  };
}

/** Answers are handled one after the other, polled or pushed, so each signal goes once, in order. */
let taking: Promise<void> = Promise.resolve();

/** Answers pushed by the stream so far: a poll that one overtook may carry an older room. */
let pushed = 0;

/**
 * Handles a room answer of the visit `mine` to `roomId`, after those before it. An `overtaken`
 * poll answer hands over its signals but draws nothing: the stream's answer is as new or newer,
 * and the stream sends again whatever changed after it.
 */
function takeRoomReply(reply: Partial<WatchRoomReply>, roomId: string, mine: number, overtaken = false): Promise<void> {
  const still = () => mine === visit && state.watchRoomId === roomId;
  const take = async () => {
    if (!still()) return;
    if (reply.deleted === true) {
      showWatchRemoved();
      return;
    }
    const data = roomAnswer(reply);
    // The gateway counts the member in again: a later lapse may be rejoined once more.
    rejoinSpent = false;
    if (!overtaken) renderWatchRoom(data);
    for (const signal of data.signals) {
      // A signal at or below the cursor was handled already: once only, and in order.
      if (!still() || typeof signal.id !== 'number' || signal.id <= state.watchSignalAfter) continue;
      state.watchSignalAfter = signal.id;
      await handleWatchSignal(signal);
    }
  };
  taking = taking.then(take, take);
  return taking;
}

async function runPoll(): Promise<void> {
  const roomId = state.watchRoomId;
  const mine = visit;
  if (!roomId) return;
  const still = () => mine === visit && state.watchRoomId === roomId;
  const seen = pushed;
  const standing = membership;
  try {
    const reply = await tracked(watchRead<Partial<WatchRoomReply>>(`action=room&roomId=${encodeURIComponent(roomId)}&after=${state.watchSignalAfter}${chatParam()}`, ROOM_TEXTS.unavailable));
    await takeRoomReply(reply, roomId, mine, pushed !== seen);
  } catch (error) {
    if (!still()) return;
    // Taken out of the room by its host or the staff: the toast says why and for how long.
    if (takenOut(error)) {
      showToast(messageOf(error, ROOM_TEXTS.unavailable));
      endVisit();
      showLobby();
      if (isOpen(els.watch)) void backToLobby();
      return;
    }
    // No longer counted in the room: rejoined once, or back to the lobby with one notice.
    if (isApiError(error) && error.status === 403) {
      // Not awaited: the rejoin polls again, after this poll.
      if (standing === membership) membershipLost(roomId, mine);
      return;
    }
    showToast(messageOf(error, ROOM_TEXTS.unavailable));
    // The session ended (signed out here or elsewhere): the visit is over, rather than a refusal
    // every poll. The lobby then says why it cannot list the rooms.
    if (isApiError(error) && error.status === 401) {
      endVisit();
      showLobby();
      if (isOpen(els.watch)) void loadWatchRooms(true);
    }
  }
}

/** The chat cursor of the next poll or stream: none before a visit's first answer. */
const chatParam = () => (chatCursor ? `&chat=${encodeURIComponent(chatCursor)}` : '');

/** The room's stream, from the cursor the visit has reached when it (re)opens. */
function openStream(roomId: string): void {
  const mine = visit;
  openRoomStream(
    () => `${WATCH_PATH}?action=stream&roomId=${encodeURIComponent(roomId)}&after=${state.watchSignalAfter}${chatParam()}`,
    (reply) => {
      if (!isRecord(reply)) return;
      pushed += 1;
      takeRoomReply(reply as Partial<WatchRoomReply>, roomId, mine).catch((error: unknown) => {
        if (mine === visit && state.watchRoomId === roomId) showToast(messageOf(error, ROOM_TEXTS.unavailable));
      });
    },
  );
}

/**
 * Polls the room. Polls never overlap: one asked for while another is out runs right after it
 * (one follow-up for any number of asks), so that every signal is handed over once, in order,
 * and what the ask was for (a message sent, a media chosen) shows in the answer.
 */
export function pollWatchRoom(): Promise<void> {
  if (!state.watchRoomId) return Promise.resolve();
  if (!running) {
    running = runPoll().finally(() => {
      running = null;
    });
    return running;
  }
  queued ??= running.then(() => {
    queued = null;
    return pollWatchRoom();
  });
  return queued;
}

function stopRoomTimers(): void {
  closeRoomStream();
  clearInterval(state.watchRoomTimer || undefined);
  clearInterval(state.watchHeartbeatTimer || undefined);
  state.watchRoomTimer = 0;
  state.watchHeartbeatTimer = 0;
}

function startRoomTimers(): void {
  stopRoomTimers();
  if (state.watchRoomId) openStream(state.watchRoomId);
  state.watchRoomTimer = setInterval(() => {
    // A tick while a poll is out waits for the next tick rather than queueing behind it; while the
    // stream brings the answers, the ticks rest.
    if (document.visibilityState === 'visible' && state.watchRoomId && !running && !roomStreamLive()) void pollWatchRoom();
  }, ROOM_POLL_MS);
  state.watchHeartbeatTimer = setInterval(() => {
    const roomId = state.watchRoomId;
    const mine = visit;
    const standing = membership;
    if (roomId) {
      tracked(watchRequest({ action: 'heartbeat', roomId })).catch((error: unknown) => {
        if (isApiError(error) && error.status === 403 && mine === visit && standing === membership) membershipLost(roomId, mine);
      });
    }
  }, HEARTBEAT_MS);
}

function resetVisit(): void {
  visit += 1;
  state.watchRoomId = '';
  state.watchRoomData = null;
  state.watchSignalAfter = 0;
  state.watchRenderedMessages = '';
  state.watchMemberIds = null;
  state.watchSelecting = false;
  emptyBlockKey = '';
  membersDrawn = '';
  feedItems = [];
  feedContext = '';
  chatCursor = '';
  ownMessagePending = false;
  memberNames = new Map();
  setUnread(0);
  setNewMessagesShown(false);
  rejoinSpent = false;
}

/** The narrow screens' drawer of members and chat. */
function setMembersOpen(open: boolean): void {
  els.watchRoomView.classList.toggle('members-open', open);
  if (open && chatVisible()) setUnread(0);
  const toggle = byId('watchMobileMembers');
  toggle?.setAttribute('aria-expanded', String(open));
  if (open) els.watchRoomView.querySelector<HTMLElement>('[data-watch-members-close]')?.focus({ preventScroll: true });
  else if (toggle?.offsetParent) toggle.focus({ preventScroll: true });
}

// --- a membership that lapsed --------------------------------------------------------------

/** Raised at each rejoin: a refusal of a request sent before it speaks of the old membership. */
let membership = 0;
/** A rejoin was tried and no room answer came since: a second refusal gives up. */
let rejoinSpent = false;
let rejoining = false;

/** Back in the lobby after a rejoin that could not be, with the one notice that says why. */
async function lobbyAfterLapse(notice = ''): Promise<void> {
  endVisit();
  showLobby();
  if (notice) showToast(notice);
  if (!isOpen(els.watch)) return;
  await loadWatchRooms(true);
  if (isOpen(els.watch) && !state.watchRoomId) startWatchLobbyRefresh();
}

/** Says whether the member is back in the room. */
async function rejoin(roomId: string, mine: number): Promise<boolean> {
  const still = () => mine === visit && state.watchRoomId === roomId;
  const room = state.watchRoomData?.room;
  if (rejoinSpent) {
    await lobbyAfterLapse(ROOM_TEXTS.notInRoom);
    return false;
  }
  rejoinSpent = true;
  if (room?.locked === true) {
    // The code is the member's to give again: the visit ends, the join dialog asks it.
    await lobbyAfterLapse();
    if (isOpen(els.watch) && !state.watchRoomId) openJoinDialog({ roomId, name: room.name, locked: true, note: INVITE_TEXTS.lapsed });
    return false;
  }
  try {
    await watchRequest({ action: 'join', roomId, code: '' });
  } catch (error) {
    // Removed, banned, full, closed: the gateway's own words, once.
    if (still()) await lobbyAfterLapse(messageOf(error, ROOM_TEXTS.notInRoom));
    return false;
  }
  if (!still()) return false;
  membership += 1;
  showToast(INVITE_TEXTS.rejoined);
  // The gateway ended the stream with the membership: a new one opens at once.
  startRoomTimers();
  return true;
}

/** The gateway no longer counts the member in the room: one rejoin at a time, whoever learned it. */
function membershipLost(roomId: string, mine: number): void {
  if (rejoining) return;
  rejoining = true;
  void rejoin(roomId, mine)
    .catch(() => false)
    .then((back) => {
      rejoining = false;
      // Polled once the rejoin is over, so that a refusal of this poll counts as a second one.
      if (back) void pollWatchRoom();
    });
}

function showLobby(): void {
  // The focus was in the room (its leave button): it goes to the lobby's first action.
  const focused = els.watchRoomView.contains(document.activeElement);
  els.watchRoomView.classList.add('hidden');
  els.watchRoomView.classList.remove('members-open');
  byId('watchMobileMembers')?.setAttribute('aria-expanded', 'false');
  els.watchLobby.classList.remove('hidden');
  if (focused) byId('watchCreateOpen')?.focus({ preventScroll: true });
}

/** The room view as the page has it before a first answer, so a new visit never shows the last one's. */
function clearRoomView(): void {
  setText('watchRoomName', 'Salon');
  setText('watchChatTitle', 'Chat du salon');
  setText('watchMemberCount', participantsText(0));
  setText('watchStageTitle', 'Prêt à regarder');
  setText('watchStageSubtitle', 'L’hôte peut choisir un anime pour commencer');
  byId('watchSharingLabel')?.classList.add('hidden');
  byId('watchDelete')?.classList.add('hidden');
  byId('watchBrowseOpen')?.classList.add('hidden');
  setHTML(els.watchMembers, '');
  membersDrawn = '';
  setHTML(els.watchChatFeed, '');
}

let joining = false;
/** The last leave, until it is sent: a join waits for it, so that it never overtakes it. */
let leaving: Promise<void> = Promise.resolve();

/** Joins a room and starts the visit; says whether it worked. */
export async function joinWatchRoom(roomId: string, code = ''): Promise<boolean> {
  unlockWatchAudio();
  if (joining) return false;
  joining = true;
  try {
    await leaving;
    await watchRequest({ action: 'join', roomId, code });
  } catch (error) {
    const message = messageOf(error);
    const line = byId('watchJoinError');
    if (isOpen(els.watchJoinDialog) && line) line.textContent = message;
    else showToast(message);
    return false;
  } finally {
    joining = false;
  }
  // Closed while the join was on its way: nobody is there to watch the room.
  if (!isOpen(els.watch)) {
    watchRequest({ action: 'leave', roomId }).catch(() => undefined);
    return false;
  }
  stopWatchLobbyRefresh();
  closeWatchDialog(els.watchJoinDialog);
  resetVisit();
  clearRoomView();
  state.watchRoomId = roomId;
  setRoomAddress(roomId);
  els.watchLobby.classList.add('hidden');
  els.watchRoomView.classList.remove('hidden');
  byId('watchBack')?.focus({ preventScroll: true });
  await pollWatchRoom();
  if (state.watchRoomId === roomId) startRoomTimers();
  return true;
}

/** Ends the visit's local state: timers, peers, media, browser; the lobby's list is the caller's. */
function endVisit(): void {
  setRoomAddress('');
  stopRoomTimers();
  endWatchShare();
  closeWatchPeers();
  resetVisit();
  endRoomSync();
  renderWatchMedia(null);
  closeWatchBrowser();
  if (els.detail.classList.contains('watch-episode-selection')) closeDetail();
}

export async function leaveWatchRoom(refresh = true): Promise<void> {
  const roomId = state.watchRoomId;
  endVisit();
  if (roomId) {
    // A poll or heartbeat reaching the gateway after the leave would be refused there (the last
    // member's leave closes the room): the leave goes once they are back, or a little later.
    leaving = outstandingSettled().then(() => watchRequest({ action: 'leave', roomId }).then(() => undefined, () => undefined));
  }
  await leaving;
  showLobby();
  if (refresh && isOpen(els.watch)) {
    await loadWatchRooms(true);
    if (isOpen(els.watch) && !state.watchRoomId) startWatchLobbyRefresh();
  }
}

export function showWatchRemoved(): void {
  endVisit();
  openWatchDialog(els.watchRemovedPopup);
  byId('watchRemovedConfirm')?.focus({ preventScroll: true });
}

/** The lobby again, refreshed, once a visit ended without the member leaving. */
async function backToLobby(): Promise<void> {
  await loadWatchRooms(true);
  if (isOpen(els.watch) && !state.watchRoomId) startWatchLobbyRefresh();
}

async function confirmRemoved(): Promise<void> {
  closeWatchDialog(els.watchRemovedPopup);
  showLobby();
  await backToLobby();
}

// --- chat ------------------------------------------------------------------------------------

function updateChatCount(): void {
  // The field's own limit counts UTF-16 units (« 😀 » as two): the text is held to the gateway's count here.
  const input = els.watchChatInput as HTMLTextAreaElement;
  if (chatLength(input.value) > CHAT_MAX) input.value = [...input.value].slice(0, CHAT_MAX).join('');
  setText('watchChatCount', `${chatLength(input.value)}/${CHAT_MAX}`);
}

async function sendChat(event: Event): Promise<void> {
  event.preventDefault();
  const content = els.watchChatInput.value.trim();
  const roomId = state.watchRoomId;
  if (!content || !roomId) return;
  const button = els.watchChatForm.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    ownMessagePending = true;
    const answer = await watchRequest<Partial<WatchMessageAnswer>>({ action: 'message', roomId, content });
    els.watchChatInput.value = '';
    updateChatCount();
    if (answer.deleted === true) {
      if (state.watchRoomId === roomId) showWatchRemoved();
    } else {
      await pollWatchRoom();
    }
  } catch (error) {
    ownMessagePending = false;
    showToast(messageOf(error));
  } finally {
    if (button) button.disabled = false;
  }
}

async function deleteMessage(event: MouseEvent): Promise<void> {
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-watch-delete-message]') : null;
  const roomId = state.watchRoomId;
  if (!button || !roomId) return;
  button.disabled = true;
  try {
    await watchRequest({ action: 'delete_message', roomId, messageId: Number(button.dataset.watchDeleteMessage) });
  } catch (error) {
    button.disabled = false;
    showToast(messageOf(error));
    return;
  }
  // Gone here at once; the others hear of it with their next answer.
  if (state.watchRoomId === roomId) removeMessages([Number(button.dataset.watchDeleteMessage)]);
  await pollWatchRoom();
  showToast(ROOM_TEXTS.messageDeleted);
}

/** The host gives or takes back a member's leave to share their screen, from the member list. */
async function toggleShareLeave(event: MouseEvent): Promise<void> {
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-watch-share-allow]') : null;
  const roomId = state.watchRoomId;
  if (!button || !roomId || button.disabled) return;
  const memberId = Number(button.dataset.watchShareAllow);
  const allowed = button.dataset.watchShareAllowed === 'true';
  const name = state.watchRoomData?.members.find((member) => member.id === memberId)?.name || 'Nemir';
  button.disabled = true;
  try {
    await watchRequest({ action: 'share_allow', roomId, memberId, allowed });
  } catch (error) {
    button.disabled = false;
    showToast(messageOf(error));
    return;
  }
  await pollWatchRoom();
  if (button.isConnected) button.disabled = false;
  if (state.watchRoomId === roomId) showToast(allowed ? SHARE_LEAVE_TEXTS.allowed(name) : SHARE_LEAVE_TEXTS.revoked(name));
}

export function bindWatchRoom(): void {
  setRoomPoller(pollWatchRoom);
  bindWatchShare();
  byId('watchBack')?.addEventListener('click', () => void leaveWatchRoom(true));
  byId('watchLeave')?.addEventListener('click', () => void leaveWatchRoom(true));
  byId('watchMobileMembers')?.addEventListener('click', () => setMembersOpen(!els.watchRoomView.classList.contains('members-open')));
  for (const button of $$('[data-watch-members-close]')) button.addEventListener('click', () => setMembersOpen(false));
  els.watchChatFeed.addEventListener('click', (event) => void deleteMessage(event));
  els.watchMembers.addEventListener('click', (event) => void toggleShareLeave(event));
  bindMemberActions(els.watchMembers);
  els.watchChatInput.addEventListener('input', updateChatCount);
  byId('watchChatNew')?.addEventListener('click', () => {
    scrollFeedDown();
    els.watchChatFeed.focus({ preventScroll: true });
  });
  els.watchChatFeed.addEventListener('scroll', () => {
    if (feedAtBottom()) setNewMessagesShown(false);
  }, { passive: true });
  els.watchChatInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    (els.watchChatForm as HTMLFormElement).requestSubmit();
  });
  els.watchChatForm.addEventListener('submit', (event) => void sendChat(event));
  byId('watchRemovedConfirm')?.addEventListener('click', () => void confirmRemoved());
}
