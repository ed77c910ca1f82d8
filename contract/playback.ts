// What the gateway sends and accepts about viewing: history entries with the point reached in an
// episode, each episode's progress, and the language a member watches a series in. Shared by
// the client and the reference gateway; types only.

import type { HistoryRecord as OpenedEpisode } from './api.ts';

/** The body of POST /api/history. The last three fields are optional; a record without them marks an episode as opened. */
export interface HistoryRecord extends OpenedEpisode {
  /** The episode's number in its season, from 1: its position in the season's episode list plus one. */
  episodeNumber?: number;
  /** Seconds played, with `duration`; both numbers ≥ 0, `position` at most `duration` + 5. Needs `episodeNumber`. */
  position?: number;
  /** The episode's length in seconds, at most 86400; 0 while it is not known. */
  duration?: number;
}

/** The body of POST to the status answer's `positionsEndpoint`: the point reached in an episode, no opening. */
export interface PositionRecord extends OpenedEpisode {
  episodeNumber: number;
  position: number;
  duration: number;
}

/** One element of the `items` of GET /api/history: a title record for the last episode opened of a title. */
export interface HistoryEntry {
  /** The catalogue address, or "history-{n}" for a title recorded before its address was known. */
  id: string;
  url?: string;
  name: string;
  image?: string;
  /** The episode's name, else "Reprendre". */
  badge: string;
  genres: string[];
  synopsis: string;
  types?: string[];
  year?: number;
  ageRating?: number;
  seasonName: string;
  seasonUrl: string;
  episodeName: string;
  /** Milliseconds since the Unix epoch. */
  watchedAt: number;
  /** Present when the client sent it. */
  episodeNumber?: number;
  /** Seconds reached in that episode and its length, once a position was written for it. */
  position?: number;
  duration?: number;
  /** Whole percentage of the episode played (0 to 100), when its length is known. */
  progress?: number;
  /** The language chosen for this series, when there is one. */
  language?: string;
  /** The member marked the entry's episode as watched. */
  watched?: boolean;
  /** The member took the title out of « Continuer à regarder »; it comes back when one of its episodes is opened. */
  dismissed?: boolean;
}

export interface HistoryAnswer {
  items: HistoryEntry[];
}

/** One episode of a title with a written position (GET /api/history-episodes). */
export interface EpisodeProgress {
  seasonUrl: string;
  seasonName: string;
  episodeNumber: number;
  episodeName: string;
  position: number;
  duration: number;
  /** As in `HistoryEntry`; absent while the length is not known. */
  progress?: number;
  /** Milliseconds since the Unix epoch of the last write. */
  updatedAt: number;
  /** Marked as watched, whatever the point reached (0 and 0 when it was marked without being played). */
  watched?: boolean;
}

/** The body of POST /api/history-watched: an episode marked as watched, or no longer. */
export interface WatchedMark extends OpenedEpisode {
  episodeNumber: number;
  watched: boolean;
}

/** The body of POST /api/history-dismiss: a title taken out of « Continuer à regarder ». */
export interface ContinueDismissal {
  catalogueUrl: string;
  animeName: string;
}

export interface EpisodeProgressAnswer {
  items: EpisodeProgress[];
}

/** The body of POST /api/language-preference. */
export interface LanguageChoice {
  /** The series, by its catalogue address, else by its name; with neither only the default changes. */
  catalogueUrl?: string;
  animeName?: string;
  /** A player group's label: "VF", "VF 2", "VOSTFR"… */
  language: string;
}

/** The answer of GET and POST /api/language-preference; labels are in capitals, empty when there is none. */
export interface LanguagePreference {
  /** What to open the series in: its own choice, else the default. */
  language: string;
  /** The choice made for this series. */
  seriesLanguage: string;
  /** The last choice made for any series, the default for series without one. */
  defaultLanguage: string;
}
