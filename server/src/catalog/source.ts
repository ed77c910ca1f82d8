// What the gateway's catalogue routes need from a catalogue, whatever stands behind it: the
// bundled sample catalogue today, a relay of an outside catalogue tomorrow. The routes check
// the request, the source answers it; nothing here knows about HTTP.
// The records the source answers with are the client's own, from the shared contract.
import type { CatalogDetail, CatalogEpisode, CatalogSeason, CatalogTitle } from '../../../contract/api.ts';
import type { CatalogSearchAnswer } from '../../../contract/library.ts';

export type { CatalogDetail, CatalogEpisode, CatalogSeason, CatalogTitle };

export interface BrowseFilters {
  page: number;
  /** Exact genre name, or empty for all. */
  genre: string;
  /** Language label ("VOSTFR", "VF"), or empty for all. */
  language: string;
  /** Empty for series, "Film" for films. */
  format: '' | 'Film';
  status: '' | 'En cours' | 'Terminé';
  yearMin: number;
  yearMax: number;
}

export interface BrowsePage {
  items: CatalogTitle[];
  hasMore: boolean;
}

export interface UpcomingEntry {
  name: string;
  /** Poster address; absent when there is none. */
  image?: string;
  /** The official page; absent when there is none. */
  siteUrl?: string;
  /** The announced date, ready to show. */
  dateLabel: string;
  year: number;
  /** 1 to 12, or 0 when only the year is known. */
  month: number;
  format?: string;
  episodes?: number;
  studio?: string;
  genres: string[];
  types?: string[];
  ageRating?: number;
  /** Present on games only. */
  platforms?: string[];
}

export interface UpcomingList {
  items: UpcomingEntry[];
  /** Seconds since the Unix epoch. */
  updatedAt: number;
  source: string;
}

/** A stream the built-in player can play: an HLS playlist or a direct file, on the gateway. */
export interface Stream {
  format: 'hls' | 'mp4';
  url: string;
}

/** Why a source gave no stream: the status and French message the caller should see. */
export interface SourceFailure {
  status: number;
  error: string;
}

export type Resolution = { stream: Stream } | { failure: SourceFailure };

export type CatalogSearch = CatalogSearchAnswer<CatalogTitle>;

export interface CatalogSource {
  /** Titles matching a text, best first, at most `limit`; says when they match only with typos forgiven. */
  search(query: string, limit: number): Promise<CatalogSearch> | CatalogSearch;
  browse(filters: BrowseFilters): Promise<BrowsePage> | BrowsePage;
  /** Undefined for an address the catalogue does not hold. */
  detail(url: string): Promise<CatalogDetail | undefined> | CatalogDetail | undefined;
  /** The season's episodes in order; undefined for an unknown season. */
  episodes(seasonUrl: string): Promise<CatalogEpisode[] | undefined> | CatalogEpisode[] | undefined;
  upcoming(): Promise<UpcomingList> | UpcomingList;
  upcomingGames(): Promise<UpcomingList> | UpcomingList;
  /** Turns a video host's page address into a stream; `signal` aborts a slow resolution. */
  resolve(source: URL, signal: AbortSignal): Promise<Resolution>;
}
