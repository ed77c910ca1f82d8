/** One catalogue title, as the server or the showcase gives it; `normalize` completes it. */
export interface TitleRecord {
  id?: string;
  url?: string;
  name?: string;
  alternativeNames?: string[];
  year?: number | string;
  genres?: string[];
  types?: string[];
  languages?: string[];
  badge?: string;
  glyph?: string;
  image?: string;
  palette?: [string, string] | string[];
  progress?: number;
  match?: string;
  synopsis?: string;
  ageRating?: number | string;
  release?: boolean;
  seasonUrl?: string;
  episodeName?: string;
  seasons?: Array<{ name?: string; url?: string }>;
  [extra: string]: unknown;
}

/** A title after `normalize`: the fields every drawing reads are present. */
export interface Title extends TitleRecord {
  id: string;
  year: number | string;
  genres: string[];
  languages: string[];
  badge: string;
  glyph: string;
  synopsis: string;
}

/** One entry of the upcoming calendar (series, film or game); every field may be missing. */
export interface UpcomingEntry {
  name?: string;
  image?: string;
  siteUrl?: string;
  dateLabel?: string;
  year?: number | string;
  /** 1 to 12; missing or 0 when only the year is known. */
  month?: number | string;
  format?: string;
  episodes?: number | string;
  studio?: string;
  genres?: string[];
  /** Present as a list on games only. */
  platforms?: string[];
  ageRating?: number | string;
  id?: string;
  url?: string;
  types?: string[];
  [field: string]: unknown;
}

export interface UpcomingMeta {
  updatedAt?: number;
  source?: string;
}
