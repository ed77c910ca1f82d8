// The player's own script: loaded when a title detail first opens (or at the first episode
// chosen, if that comes first).
import { byId } from '../shell/dom.ts';
import { provideFeature } from '../shell/features.ts';
import { closePlayer, hidePlayer, leavePlayer, openEpisodePlayer, openPlayer } from './overlay.ts';
import { closePlayerSettings, escapePlayerSettings, handlePlayerKey, isPlayerSettingsOpen } from './player.ts';
import { PLAYER_FEATURE, type PlayerFeature } from './player-feature.ts';
import { hostRoomPlayer } from './player-room.ts';

byId('playerClose')?.addEventListener('click', () => closePlayer());
provideFeature<PlayerFeature>(PLAYER_FEATURE, {
  openEpisode: openEpisodePlayer,
  openDemo: openPlayer,
  close: closePlayer,
  escapeSettings: escapePlayerSettings,
  settingsOpen: isPlayerSettingsOpen,
  closeSettings: closePlayerSettings,
  handleKey: handlePlayerKey,
  leave: leavePlayer,
  hidden: hidePlayer,
  hostRoom: hostRoomPlayer,
});
