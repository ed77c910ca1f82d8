// Watch Together's own script, loaded the first time a member opens it: it binds the overlay's
// controls and the room's episode picker, then hands the opening over to the main script.
import { provideFeature } from '../shell/features.ts';
import { bindEpisodeSelection } from './selection.ts';
import { WATCH_TOGETHER_FEATURE, type WatchTogetherFeature } from './together-feature.ts';
import { bindWatchTogether, openWatchRoomFromLink, openWatchTogether } from './together.ts';

bindWatchTogether();
bindEpisodeSelection();
provideFeature<WatchTogetherFeature>(WATCH_TOGETHER_FEATURE, { open: openWatchTogether, openRoom: openWatchRoomFromLink });
