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

/** One quality level of an adaptive stream, as the HLS library lists it. */
export interface HlsLevel {
  height?: number;
  bitrate?: number;
}

/** The part of a running HLS library instance that the page keeps and drives. */
export interface HlsHandle {
  readonly levels: readonly HlsLevel[];
  /** Index of the level being played; -1 lets the library choose. */
  currentLevel: number;
  destroy(): void;
}

/** The answer of `/api/player`: an HLS playlist ("hls") or a direct media file. */
export interface StreamDescription {
  format?: string;
  url?: string;
  error?: string;
}
