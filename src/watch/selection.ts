// Picking the room's episode: while a Watch Together host chooses, the title detail hands the
// chosen episode to the room instead of playing it.
import { setEpisodePicker } from '../playback/detail.ts';
import { state } from '../shell/state.ts';
import { selectWatchEpisode } from './media.ts';

export function bindEpisodeSelection(): void {
  setEpisodePicker({
    picking: () => state.watchSelecting && state.watchRoomId !== '',
    pick: (episode) => void selectWatchEpisode(episode),
    done: () => {
      state.watchSelecting = false;
    },
  });
}
