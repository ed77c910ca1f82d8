// The lobby: the list of rooms as cards, refreshed every 10 s while it shows on a visible page.
import type { WatchListAnswer, WatchMemberPreview, WatchRoomSummary } from '../../contract/watch.ts';
import { identityAvatar } from '../profiles/identity.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, icon, raw } from '../shell/markup.ts';
import { isOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { watchHostBadge } from './dialogs.ts';
import { messageOf, watchRead } from './request.ts';

export const LOBBY_REFRESH_MS = 10_000;
export const DEFAULT_MEMBER_LIMIT = 8;

export const LOBBY_TEXTS = {
  loading: 'Chargement des salons…',
  unavailable: 'Salons indisponibles.',
  failed: 'Impossible de charger les salons',
  empty: 'Aucune séance en cours',
  emptyHint: 'Créez le premier salon Watch Together.',
} as const;

/** A room summary as it may arrive: every field the cards read, each possibly missing. */
export type RoomCardInput = Partial<Omit<WatchRoomSummary, 'members'>> & { members?: Array<Partial<WatchMemberPreview>> };

/**
 * Non-numbers, NaN and infinities become 0, so the sums and subtractions below stay finite;
 * negative and fractional numbers pass through unchanged.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** "1 place libre", "0 places libres", "2 places libres". */
export function placesText(remaining: number): string {
  const ending = remaining === 1 ? '' : 's';
  return `${remaining} place${ending} libre${ending}`;
}

/** The places left: the limit (8 when missing or 0) minus the members who count against it. */
export function remainingPlaces(room: RoomCardInput): number {
  const limit = count(room.maxMembers) || DEFAULT_MEMBER_LIMIT;
  // A numeric regular count wins even when it is 0; the full member count stands in only when the
  // field is not a number. With a limit of 8, 5 members and 3 regular ones, 5 places are left, not
  // 3.
  const regular = typeof room.regularMemberCount === 'number' ? count(room.regularMemberCount) : count(room.memberCount);
  // Members can outnumber the limit: 9 against 8 gives 0 here rather than -1.
  return Math.max(0, limit - regular);
}

function previewAvatar(member: Partial<WatchMemberPreview>): string {
  return html`<span class="watch-room-avatar" title="${member.name || 'Nemir'}">${raw(identityAvatar({ name: member.name, picture: member.avatar, decoration: member.decorationAsset }))}</span>`;
}

/**
 * Builds the markup of one card from the summary alone, without touching the page. Each missing
 * field has a fallback, so a partial summary still gives a whole card.
 */
export function roomCardTemplate(room: RoomCardInput, canModerateRooms: boolean): string {
  // Only a literal true locks the card; a missing flag shows the room as public.
  const locked = room.locked === true;
  const members = Array.isArray(room.members) ? room.members : [];
  const total = count(room.memberCount);
  // The badge counts members beyond the previews received: 7 members with 3 previews give +4. When
  // the previews cover the total, or exceed it, there is no badge.
  const extra = total > members.length ? html`<span class="watch-room-avatar watch-room-more">+${total - members.length}</span>` : '';
  const access = locked ? html`${raw(icon('lock-keyhole'))} Code requis` : 'Salon public';
  // The full label follows the flag in the answer, not the computed places, so a room without the
  // flag can still read "0 places libres".
  const places = room.full === true
    ? html`<span class="watch-room-places full">Complet · Modération autorisée</span>`
    : html`<span class="watch-room-places">${placesText(remainingPlaces(room))}</span>`;
  const name = String(room.name ?? '');
  // This button goes after the card's own button, not inside it, because HTML does not allow one
  // button within another. It carries the room's id and name itself for the same reason.
  const moderation = canModerateRooms
    ? html`<button type="button" class="watch-room-delete" data-watch-moderate-room="${room.id ?? ''}" data-watch-moderate-name="${name}" title="Supprimer ce salon" aria-label="Supprimer le salon ${name}">${raw(icon('trash-2'))}<span aria-hidden="true">Supprimer</span></button>`
    : '';
  return html`<div class="watch-room-item${canModerateRooms ? ' moderated' : ''}">
  <button type="button" class="watch-room-card" data-watch-room="${room.id ?? ''}" data-watch-locked="${locked ? 'true' : 'false'}">
    <span class="watch-room-top">${raw(icon('circle-play', 'watch-room-play'))}<span class="watch-room-access">${raw(access)}</span></span>
    <strong class="watch-room-name">${name}</strong>
    <span class="watch-room-owner">Créé par ${String(room.ownerName ?? '')} ${raw(watchHostBadge(true))}${room.mine === true ? ' · Votre salon' : ''}</span>
    <span class="watch-room-members">${raw(members.map(previewAvatar).join(''))}${raw(extra)}</span>
    <span class="watch-room-foot"><span class="watch-room-count">${raw(icon('users-round'))}<b>${total}</b> ${total === 1 ? 'participant' : 'participants'}</span>${raw(places)}</span>
  </button>${raw(moderation)}
</div>`;
}

/** The rooms the lobby's polite line has told of; null until the list's first answer after a load. */
let toldRooms: Set<string> | null = null;

/** "Aucune séance en cours", "1 salon en cours", "3 salons en cours". */
export function roomsText(total: number): string {
  return total === 0 ? LOBBY_TEXTS.empty : `${total} salon${total === 1 ? '' : 's'} en cours`;
}

/**
 * Says what is new in the list on the lobby's polite line, the grid itself being redrawn whole:
 * after a load how many rooms there are, at a refresh the rooms opened since.
 */
function announceRooms(rooms: readonly RoomCardInput[] | null, failure = ''): void {
  // The line may be absent from the page; the set of told rooms is still kept up to date then.
  const line = byId('watchLobbyAnnounce');
  if (!rooms) {
    // Repeated failures are written once: after the first, the set is null and the line already
    // starts with the failure text, so later ticks leave it alone instead of having it read out
    // again every 10 s.
    if (toldRooms !== null || !line?.textContent?.startsWith(LOBBY_TEXTS.failed)) setAnnouncement(line, `${LOBBY_TEXTS.failed} : ${failure}`);
    // Forgetting the rooms makes the next good answer announce the total, which also replaces the
    // failure text.
    toldRooms = null;
    return;
  }
  // Ids are compared as strings, so 5 and "5" are the same room; rooms without an id all share the
  // empty key.
  const ids = new Set(rooms.map((room) => String(room.id ?? '')));
  const opened = toldRooms ? rooms.filter((room) => !toldRooms!.has(String(room.id ?? ''))) : [];
  // A refresh without new rooms leaves the line as it was, and rooms that closed are not
  // mentioned.
  if (!toldRooms) setAnnouncement(line, roomsText(rooms.length));
  else if (opened.length) setAnnouncement(line, opened.map((room) => `Nouveau salon : ${room.name ?? ''}`).join(' · '));
  // The set is replaced, not added to: a room that leaves the list and comes back is told as new.
  toldRooms = ids;
}

function setAnnouncement(line: HTMLElement | null, text: string): void {
  if (line) line.textContent = text;
}

export function renderWatchRoomCards(rooms: readonly RoomCardInput[], canModerateRooms: boolean): void {
  // Comes before the early return below, so that an empty list is announced too.
  announceRooms(rooms);
  const online = rooms.reduce((sum, room) => sum + count(room.memberCount), 0);
  const counter = byId('watchOnlineCount');
  if (counter) counter.textContent = String(online);
  if (!rooms.length) {
    setHTML(els.watchRoomGrid, html`<div class="watch-grid-empty"><strong>${LOBBY_TEXTS.empty}</strong><span>${LOBBY_TEXTS.emptyHint}</span></div>`);
    return;
  }
  setHTML(els.watchRoomGrid, rooms.map((room) => roomCardTemplate(room, canModerateRooms)).join(''));
}

/**
 * With showLoading the grid gives way to a status text and the announcements start over; without
 * it the current cards stay until the answer arrives. Request failures end in the grid and on the
 * polite line, so callers need not catch them.
 */
export async function loadWatchRooms(showLoading = true): Promise<void> {
  if (showLoading) {
    setHTML(els.watchRoomGrid, html`<p class="watch-grid-status">${LOBBY_TEXTS.loading}</p>`);
    toldRooms = null;
  }
  try {
    const data = await watchRead<Partial<WatchListAnswer>>('action=list', LOBBY_TEXTS.unavailable);
    // An answer without a list counts as no rooms, and null entries are dropped because the cards
    // read fields straight from each one.
    const rooms = Array.isArray(data.rooms) ? (data.rooms as RoomCardInput[]).filter((room) => room && typeof room === 'object') : [];
    renderWatchRoomCards(rooms, data.me?.canModerateRooms === true);
  } catch (error) {
    announceRooms(null, messageOf(error, LOBBY_TEXTS.unavailable));
    // A failed silent refresh replaces the cards as well; the next tick that succeeds draws them
    // again.
    setHTML(
      els.watchRoomGrid,
      html`<div class="watch-grid-empty error"><strong>${LOBBY_TEXTS.failed}</strong><span>${messageOf(error, LOBBY_TEXTS.unavailable)}</span></div>`,
    );
  }
}

/** Whether a refresh tick should ask for the list: a visible page, the overlay open on the lobby. */
export function lobbyRefreshWanted(): boolean {
  return document.visibilityState === 'visible' && isOpen(els.watch) && !els.watchLobby.classList.contains('hidden');
}

export function stopWatchLobbyRefresh(): void {
  // 0 stands for no timer, and clearing undefined does nothing, so stopping twice is harmless.
  clearInterval(state.watchLobbyTimer || undefined);
  state.watchLobbyTimer = 0;
}

export function startWatchLobbyRefresh(): void {
  // Clearing first keeps a single timer however often this is called. The first tick comes 10 s
  // later, so the initial list has to be loaded separately.
  stopWatchLobbyRefresh();
  state.watchLobbyTimer = setInterval(() => {
    // The test runs at each tick while the timer keeps going, so a lobby shown again is refreshed
    // at the next tick without a restart.
    if (lobbyRefreshWanted()) void loadWatchRooms(false);
  }, LOBBY_REFRESH_MS);
}
