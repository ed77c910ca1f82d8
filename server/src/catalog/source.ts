// What the gateway's catalogue routes need from a catalogue, whatever stands behind it: the
// bundled sample catalogue today, a relay of an outside catalogue tomorrow. The routes check
// the request, the source answers it; nothing here knows about HTTP.

// The records the source answers with are the client's own, from the shared contract.
import type { BrowseAnswer, CatalogDetail, CatalogEpisode, CatalogSeason, CatalogTitle, StreamAnswer, UpcomingAnswer, UpcomingEntry } from '../../../contract/api.ts';
import type { CatalogSearchAnswer } from '../../../contract/library.ts';

export type { CatalogDetail, CatalogEpisode, CatalogSeason, CatalogTitle, UpcomingEntry };

export interface BrowseFilters {
  page: number;
  /** Exact genre name, or empty for all. */
  genre: string;
  /** Language label ("VOSTFR", "VF"), or empty for all. */
  language: string;
  /** Empty for series, "Film" for films, "Tous" for both. */
  format: '' | 'Film' | 'Tous';
  status: '' | 'En cours' | 'Terminé';
  yearMin: number;
  yearMax: number;
}

export type BrowsePage = BrowseAnswer;
export type UpcomingList = UpcomingAnswer;
export type Stream = StreamAnswer;

/** Why a source gave no stream: the status and French message the caller should see. */
export interface SourceFailure {
  status: number;
  error: string;
}

export type Resolution = { stream: Stream } | { failure: SourceFailure };

/** A page of a video host the built-in player cannot read: the page shows the host's own player. */
export const NOT_HOSTED: SourceFailure = { status: 422, error: 'Cet hébergeur n’est pas pris en charge par le lecteur intégré.' };
export const UNKNOWN_SOURCE: SourceFailure = { status: 404, error: 'Source vidéo introuvable dans le catalogue.' };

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
