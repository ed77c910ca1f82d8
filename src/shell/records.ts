// The records that every layer shares and `state` holds. What the gateway sends is typed by its
// answer contract (`contract/api.ts`); the page reads every answer defensively, so here each
// wire field is optional and, where the showcase or an older answer writes it differently,
// widened. No record takes fields it does not name: a field renamed or retyped in the contract
// breaks the page's build where the page reads it, as it breaks the gateway's.
import type {
  CatalogEpisode, CatalogSeason, CatalogTitle, DiscordRecord, HistoryEntry, ProfileRecord as WireProfile,
  StreamAnswer, UpcomingEntry as WireUpcomingEntry, UserRecord as WireUser, BadgeRecord as WireBadge,
} from '../../contract/api.ts';

// --- titles ----------------------------------------------------------------------------------

/** One title, as the catalogue, the showcase or the history gives it; `normalize` completes it. */
export interface TitleRecord
  extends Partial<Omit<CatalogTitle, 'year' | 'ageRating' | 'image'>>,
    Partial<Pick<HistoryEntry, 'badge' | 'seasonUrl' | 'episodeName' | 'seasonName' | 'watchedAt'>> {
  id?: string;
  year?: number | string;
  ageRating?: number | string;
  image?: string;
  glyph?: string;
  palette?: [string, string] | string[];
  progress?: number;
  match?: string;
  release?: boolean;
  seasons?: SeasonRecord[];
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
export interface UpcomingEntry extends Partial<Omit<WireUpcomingEntry, 'year' | 'month' | 'episodes' | 'ageRating'>> {
  year?: number | string;
  /** 1 to 12; missing or 0 when only the year is known. */
  month?: number | string;
  episodes?: number | string;
  ageRating?: number | string;
  id?: string;
  url?: string;
}

export interface UpcomingMeta {
  updatedAt?: number;
  source?: string;
}

// --- seasons, episodes, streams ------------------------------------------------------------------

/** A season of a title, as `/api/detail` lists it. */
export type SeasonRecord = Partial<CatalogSeason>;

/** Source addresses of an episode, keyed by language code. */
export type PlayerSourceRecord = Partial<CatalogEpisode['players']>;

/** An episode of a season, as `/api/episodes` lists it. */
export interface EpisodeRecord extends Partial<Omit<CatalogEpisode, 'players'>> {
  players?: PlayerSourceRecord;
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
export interface StreamDescription extends Partial<Omit<StreamAnswer, 'format'>> {
  format?: StreamAnswer['format'] | string;
  error?: string;
}

// --- members -------------------------------------------------------------------------------------

/** The Discord account linked to a member, as the user record carries it. */
export type DiscordLink = Partial<DiscordRecord>;

/** The signed-in member as the server describes them. */
export interface UserRecord extends Partial<Omit<WireUser, 'discord'>> {
  discord?: DiscordLink;
}

/** Credentials kept while the two-factor step asks for a code. */
/** A QR sign-in under way on this device, as the start answer gave it. */
export interface QrLoginRequest {
  challenge: string;
  pollToken: string;
  /** The moment the code lapses, in milliseconds since the epoch. */
  expiresAt: number;
}

export interface PendingLogin {
  email: string;
  password: string;
}

/** A badge as profiles and chat messages carry it. */
export type BadgeRecord = Partial<WireBadge>;

/** A member's public card, the field `profile` of GET /api/profile. */
export interface ProfileRecord extends Partial<Omit<WireProfile, 'badges'>> {
  badges?: BadgeRecord[];
}
