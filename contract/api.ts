// The gateway's answers, as both sides read them: the gateway's routes are checked against
// these shapes and the page's readers and test fixtures are typed by them, so a changed field
// breaks the build on both sides. Types only: this module imports nothing and runs nothing.

/** Every refusal: a 4xx or 5xx status with a French text meant for the user. */
export interface ErrorAnswer {
  error: string;
}

// --- status ----------------------------------------------------------------------------------

/** GET /api/status: the sum of what each feature of the gateway reports. */
export interface StatusAnswer {
  /** The catalogue answers (search, detail, episodes, streams). */
  online: boolean;
  accountsAvailable: boolean;
  emailConfigured: boolean;
  /** Always empty: the names of missing e-mail settings go only to the gateway's log. */
  emailMissing: string[];
  discordConfigured: boolean;
  /** Where the player writes the point reached in an episode (POST, beacon-capable); absent, positions stay on the device. */
  positionsEndpoint?: string;
  /** Without e-mail, the sign-up code comes back in the answer instead. */
  developmentCodes?: boolean;
  /** The gateway's own name for the catalogue it serves. */
  catalogueName?: string;
}

// --- catalogue -------------------------------------------------------------------------------

/** A title as the cards, the search and the detail read it. */
export interface CatalogTitle {
  /** The showcase id of a title the home page also shows: the page knows it by that id everywhere. */
  id?: string;
  /** The title's catalogue address: the key of its detail. */
  url: string;
  name: string;
  alternativeNames: string[];
  year: number;
  genres: string[];
  /** "Anime" for a series, "Film" for a film. */
  types: string[];
  /** Language codes, such as "vostfr" and "vf". */
  languages: string[];
  status: 'En cours' | 'Terminé';
  synopsis: string;
  /** Poster address on the gateway, root-relative. */
  image: string;
  ageRating?: number;
}

export interface CatalogSeason {
  name: string;
  url: string;
}

/** GET /api/detail?url=: the title with its seasons. */
export interface CatalogDetail extends CatalogTitle {
  seasons: CatalogSeason[];
}

export interface CatalogEpisode {
  name: string;
  image?: string;
  /** Language code → source addresses on video hosts. */
  players: Record<string, string[]>;
}

/** GET /api/catalog?q=: the best matches of a text. */
export interface CatalogSearchAnswer {
  items: CatalogTitle[];
}

/** GET /api/catalog-browse: one page of the filtered catalogue. */
export interface BrowseAnswer {
  items: CatalogTitle[];
  hasMore: boolean;
}

/** GET /api/episodes?url=: the episodes of a season. */
export interface EpisodesAnswer {
  items: CatalogEpisode[];
}

/** One entry of the release calendars (series, film or game). */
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

/** GET /api/upcoming and GET /api/upcoming-games. */
export interface UpcomingAnswer {
  items: UpcomingEntry[];
  /** Seconds since the Unix epoch. */
  updatedAt: number;
  source: string;
}

/** GET /api/player?source=: a stream the built-in player can play, on the gateway. */
export interface StreamAnswer {
  format: 'hls' | 'mp4';
  url: string;
  /** A French line the player shows while it waits (an episode queued for conversion). */
  notice?: string;
  /** Text subtitles offered beside the stream, as WebVTT. */
  subtitles?: StreamSubtitle[];
}

export interface StreamSubtitle {
  /** What the menu shows (« Français », « Français (ASS) »). */
  label: string;
  /** BCP 47 (`fr`, `ja`), for the track's `srclang`. */
  language: string;
  /** The WebVTT text, same origin. */
  url: string;
  /** The original ASS text, for a renderer that keeps its styling. */
  ass?: string;
  /** Shown without being chosen (Japanese audio with French subtitles). */
  default?: boolean;
}

// --- history ---------------------------------------------------------------------------------

/** POST /api/history: an episode of a title that the member opened. */
export interface HistoryRecord {
  catalogueUrl: string;
  seasonUrl: string;
  animeName: string;
  image: string;
  seasonName: string;
  episodeName: string;
}

/** One entry of GET /api/history, drawn as a title card. */
export interface HistoryEntry {
  /** The catalogue address, or a key of its own before the title was found in the catalogue. */
  id: string;
  url?: string;
  name: string;
  /** The episode, or "Reprendre". */
  badge: string;
  genres: string[];
  types?: string[];
  year?: number;
  ageRating?: number;
  image?: string;
  synopsis: string;
  seasonName: string;
  seasonUrl: string;
  episodeName: string;
  /** Milliseconds since the Unix epoch. */
  watchedAt: number;
}

export interface HistoryAnswer {
  items: HistoryEntry[];
}

// --- accounts --------------------------------------------------------------------------------

export interface DiscordRecord {
  linked: boolean;
  id: string;
  username: string;
  displayName: string;
  /** Name of the avatar decoration equipped on Discord; empty when none. */
  decorationAsset: string;
  /** The member's choice to show that frame here. */
  showDecoration: boolean;
}

export type Role = 'admin' | 'moderator';

/** The signed-in member, in every answer that carries one. */
export interface UserRecord {
  id: number;
  email: string;
  username: string;
  /** The profile photo as an inline picture, or empty. */
  avatar: string;
  /** The profile banner as an inline picture, or empty. */
  banner: string;
  twoFactorEnabled: boolean;
  /** False for an account made with Discord: it confirms changes with a mailed code instead. */
  hasPassword: boolean;
  discord: DiscordRecord;
  roles: Role[];
  /** Account creation, milliseconds since the epoch. */
  createdAt: number;
}

/** GET /api/auth/me: who is signed in on this device, if anyone. */
export interface MeAnswer {
  user: UserRecord | null;
  available: boolean;
}

/** A finished sign-in (login, verify, QR approval): the member now signed in. */
export interface SignedInAnswer {
  user: UserRecord;
}

/** POST /api/auth/register: the code went out (or, without e-mail, comes back for local use). */
export interface RegisterAnswer {
  email: string;
  developmentCode?: string;
}

/** POST /api/auth/confirm-code: the code went to the account's address (or, without e-mail, comes back). */
export interface ConfirmCodeAnswer {
  email: string;
  developmentCode?: string;
}

/** POST /api/auth/confirm: the session may change how the account is opened until `until` (ms since the epoch). */
export interface ConfirmAnswer {
  ok: true;
  until: number;
}

/** POST /api/auth/login when the account asks for its second factor. */
/** POST /api/auth/backup-codes, and with the member after POST /api/auth/totp-confirm: the new backup codes, shown once. */
export interface BackupCodesAnswer {
  backupCodes: string[];
}

/** POST /api/auth/password-reset-link: a new password from the one-time link an administrator printed. */
export interface ResetLinkRequest {
  token: string;
  password: string;
}

export interface TwoFactorAnswer {
  requiresTwoFactor: true;
  message: string;
}

// --- profiles --------------------------------------------------------------------------------

export interface BadgeRecord {
  key: string;
  label: string;
  description: string;
  tone: string;
}

/** A member's public card. */
export interface ProfileRecord {
  id: number;
  displayName: string;
  /** Present only when the member chose one. */
  username?: string;
  /** The photo's address on the gateway's image route (`/api/avatar?id=…&v=…`), or empty. */
  avatar: string;
  /** The banner's address on the gateway's image route (`/api/banner?id=…&v=…`), or empty. */
  banner: string;
  decorationAsset: string;
  /** Seconds since the Unix epoch. */
  joinedAt: number;
  messageCount: number;
  badges: BadgeRecord[];
  canManageBadges: boolean;
  discordLinked: boolean;
}

/** GET /api/profile?id=. */
export interface ProfileAnswer {
  profile: ProfileRecord;
}
