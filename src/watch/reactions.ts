// Reactions over a room's stage: the row of six under it, which sends one, and the emoji that float
// briefly over every member's stage. Each reaction shows once, by its id, whether the stream, a
// poll or the sender's own answer brings it first. The floating layer is decorative: the row's
// buttons are what a screen reader meets, and reactions are not announced.
import { WATCH_REACTION_EMOJIS, type WatchReaction, type WatchReactionEmoji, type WatchRoomAnswer } from '../../contract/watch.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { html } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { messageOf, watchRequest } from './request.ts';

/** What each reaction says, for the button's accessible name. */
export const REACTION_NAMES: Record<WatchReactionEmoji, string> = {
  '😂': 'rire',
  '❤️': 'cœur',
  '😮': 'surprise',
  '😢': 'tristesse',
  '👏': 'bravo',
  '🔥': 'feu',
};

/** The most reactions floating at once: a burst replaces the oldest rather than filling the stage. */
export const REACTIONS_FLOATING_MAX = 12;
/** Ids are remembered past the gateway's few seconds, so that a late answer never replays one. */
export const REACTION_SEEN_MS = 60_000;
/** A float ends with its animation; this ends it too when no animation runs (a hidden page). */
const FLOAT_END_MS = 4000;

/** How the reader's own reactions are signed over their stage. */
const OWN_NAME = 'Vous';

export const reactionLabel = (emoji: WatchReactionEmoji): string => `Réagir : ${REACTION_NAMES[emoji]}`;

const isReaction = (value: unknown): value is WatchReaction => {
  if (!value || typeof value !== 'object') return false;
  const reaction = value as Partial<WatchReaction>;
  return Number.isSafeInteger(reaction.id) && (WATCH_REACTION_EMOJIS as readonly unknown[]).includes(reaction.emoji);
};

/**
 * The reactions of `list` not seen yet, in the order given (oldest first), now marked in `seen`
 * (id → when first seen, `now`); ids seen longer than `REACTION_SEEN_MS` ago are forgotten.
 * Anything that is not a reaction is left out.
 */
export function freshReactions(list: unknown, seen: Map<number, number>, now: number): WatchReaction[] {
  for (const [id, at] of seen) if (now - at > REACTION_SEEN_MS) seen.delete(id);
  if (!Array.isArray(list)) return [];
  const fresh: WatchReaction[] = [];
  for (const entry of list) {
    if (!isReaction(entry) || seen.has(entry.id)) continue;
    seen.set(entry.id, now);
    fresh.push(entry);
  }
  return fresh;
}

const seen = new Map<number, number>();

/** Floats one reaction over the stage, pushing out the oldest beyond the bound. */
function float(reaction: Pick<WatchReaction, 'emoji' | 'name'>, order: number): void {
  const layer = byId('watchReactionLayer');
  if (!layer) return;
  while (layer.childElementCount >= REACTIONS_FLOATING_MAX) layer.firstElementChild?.remove();
  const item = document.createElement('span');
  item.className = 'watch-reaction';
  // Spread across the stage and, within a burst, a little in time.
  item.style.setProperty('--reaction-x', `${8 + Math.random() * 84}%`);
  item.style.setProperty('--reaction-delay', `${Math.min(order, 6) * 90}ms`);
  const emoji = document.createElement('span');
  emoji.className = 'watch-reaction-emoji';
  emoji.textContent = reaction.emoji;
  const name = document.createElement('span');
  name.className = 'watch-reaction-name';
  name.textContent = reaction.name || 'Nemir';
  item.append(emoji, name);
  const end = () => item.remove();
  item.addEventListener('animationend', end, { once: true });
  setTimeout(end, FLOAT_END_MS);
  layer.append(item);
}

function show(reactions: readonly WatchReaction[]): void {
  // Only the newest can be on screen together.
  reactions.slice(-REACTIONS_FLOATING_MAX).forEach((reaction, order) => float(reaction, order));
}

async function react(button: HTMLButtonElement): Promise<void> {
  const roomId = state.watchRoomId;
  const emoji = button.dataset.watchReact as WatchReactionEmoji | undefined;
  if (!roomId || !emoji || !(emoji in REACTION_NAMES)) return;
  try {
    const answer = await watchRequest<{ id?: number }>({ action: 'react', roomId, emoji });
    // The sender sees theirs at once; the stream or the poll then brings the same id, shown already.
    if (state.watchRoomId === roomId && typeof answer.id === 'number') {
      show(freshReactions([{ id: answer.id, emoji, name: OWN_NAME, userId: 0, at: 0 }], seen, Date.now()));
    }
  } catch (error) {
    if (state.watchRoomId === roomId) showToast(messageOf(error));
  }
}

/** Draws the row once and binds it on itself. */
function drawRow(row: HTMLElement): void {
  setHTML(
    row,
    WATCH_REACTION_EMOJIS.map(
      (emoji) => html`<button type="button" class="watch-react" data-watch-react="${emoji}" aria-label="${reactionLabel(emoji)}" title="${reactionLabel(emoji)}"><span aria-hidden="true">${emoji}</span></button>`,
    ).join(''),
  );
  row.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-watch-react]');
    if (button) void react(button);
  });
  row.dataset.watchReactionsBound = 'true';
}

/** The room's reactions as an answer brings them: the new ones float, the others were shown. */
export function renderWatchReactions(data: Pick<WatchRoomAnswer, 'reactions' | 'me'>): void {
  const row = byId('watchReactions');
  if (row && row.dataset.watchReactionsBound !== 'true') drawRow(row);
  // The reader's own read the same whichever way they came first.
  show(freshReactions(data.reactions, seen, Date.now()).map((reaction) => (reaction.userId === data.me.id ? { ...reaction, name: OWN_NAME } : reaction)));
}
