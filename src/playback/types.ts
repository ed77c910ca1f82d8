/** A season of a title, as `/api/detail` lists it. */
export interface SeasonRecord {
  name?: string;
  url?: string;
  [extra: string]: unknown;
}

/** Source addresses of an episode, keyed by language code. */
export type PlayerSourceRecord = Record<string, string[] | undefined>;

/** An episode of a season, as `/api/episodes` lists it. */
export interface EpisodeRecord {
  name?: string;
  image?: string;
  players?: PlayerSourceRecord;
  [extra: string]: unknown;
}

/** A language label with the playable addresses of that language, in play order. */
export interface PlayerGroup {
  label: string;
  sources: string[];
}

/** The part of a running HLS library instance that the page keeps. */
export interface HlsHandle {
  destroy(): void;
}
