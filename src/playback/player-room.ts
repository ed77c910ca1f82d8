// The built-in player hosted in a Watch Together room's stage: the same player as a title's,
// drawn into the room's container, whose play, pause and seeks the room directs.
import { byId, setHTML } from '../shell/dom.ts';
import { refreshIcons } from '../shell/icons.ts';
import { state } from '../shell/state.ts';
import { bindNemiPlayer, handlePlayerKey, playerVideoMarkup, selectPlayerLanguage, setPlayerHooks, stopPlayback } from './player.ts';
import type { RoomOpening, RoomPlayer } from './player-feature.ts';
import { prepareSource } from './resolve.ts';

/** The room player on screen now: a second hosting stops it first, the elements being the same. */
let hosted: RoomPlayer | null = null;

/** Draws the player into `container` and starts the room's source; the room then plays and pauses it. */
export function hostRoomPlayer(container: HTMLElement, opening: RoomOpening): RoomPlayer | null {
  hosted?.stop();
  stopPlayback();
  prepareSource(opening.source);
  state.playerGroups = opening.groups;
  state.currentPlayerTitle = opening.title;
  setHTML(container, playerVideoMarkup(opening.title));
  refreshIcons(container);
  bindNemiPlayer();
  const video = byId<HTMLVideoElement>('nemiVideo');
  if (!video || !container.contains(video)) return null;
  // The player's keys, while the focus is inside it: the page's own keys belong to the title player.
  const keys = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') handlePlayerKey(event);
  };
  container.addEventListener('keydown', keys);
  setPlayerHooks({ steer: opening.steer, exhausted: opening.exhausted, held: true });
  selectPlayerLanguage(opening.label, opening.source);
  const player: RoomPlayer = {
    video,
    container,
    stop() {
      if (hosted !== player) return;
      hosted = null;
      container.removeEventListener('keydown', keys);
      setPlayerHooks({});
      stopPlayback();
      setHTML(container, '');
    },
  };
  hosted = player;
  return player;
}
