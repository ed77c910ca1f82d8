// Watch Together's shared media: the episode a host picks for the room.
import type { EpisodeRecord } from '../shell/records.ts';

export function selectWatchEpisode(_episode: EpisodeRecord): void {}
