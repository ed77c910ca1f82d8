// The one application state record. Each field has one owning module that writes it; every
// other module only reads it. Optional fields are absent until their owner first sets them.
import type { PendingLogin, QrLoginRequest, UserRecord } from '../accounts/types.ts';
import type { Title, TitleRecord, UpcomingEntry, UpcomingMeta } from '../discovery/types.ts';
import type { EpisodeRecord, HlsHandle, PlayerGroup, SeasonRecord } from '../playback/types.ts';
import type { WatchRoomData } from '../watch/types.ts';

export type Timer = ReturnType<typeof setTimeout> | 0;

export interface State {
  // server status (shell/api)
  accountsAvailable: boolean;
  emailConfigured: boolean | null;
  emailMissing: string[];
  discordConfigured: boolean;
  // carousel (discovery/hero)
  heroItems?: TitleRecord[];
  heroIndex?: number;
  heroItem?: Title;
  heroTimer?: ReturnType<typeof setInterval>;
  // full catalogue (discovery/catalogue)
  catalogueItems: TitleRecord[];
  cataloguePage: number;
  catalogueLoading: boolean;
  catalogueHasMore: boolean;
  catalogueLoaded: boolean;
  catalogueRequestId: number;
  // search panel (discovery/search)
  searchTimer: Timer;
  searchCategory?: string;
  searchRequestId?: number;
  categoryRequestId?: number;
  searchRawItems?: Title[];
  searchItems?: Title[];
  // upcoming releases (discovery/upcoming)
  upcomingItems: UpcomingEntry[];
  upcomingGames: UpcomingEntry[];
  upcomingMeta: UpcomingMeta | null;
  upcomingGamesMeta: UpcomingMeta | null;
  upcomingFilter: string;
  upcomingLoaded: boolean;
  upcomingGamesLoaded: boolean;
  // title detail (playback/detail)
  current: Title | null;
  detailRequestId?: number;
  selectedSeason?: SeasonRecord;
  loadedSeasonUrl?: string;
  loadedEpisodes?: EpisodeRecord[];
  episodeRequestId?: number;
  // sources and player (playback/sources, playback/player, playback/overlay)
  playerGroups?: PlayerGroup[];
  currentPlayerLabel?: string;
  currentPlayerTitle?: string;
  currentPlayerUrl?: string;
  playerTriedSources?: Set<string>;
  playerRequestId?: number;
  currentHls?: HlsHandle | null;
  // watchlist and history (playback/watchlist, playback/history)
  saved: Set<string>;
  savedItems: Map<string, TitleRecord>;
  historyItems: TitleRecord[];
  // accounts (accounts/*)
  user: UserRecord | null;
  authMode: 'login' | 'register';
  pendingEmail?: string;
  pendingLogin?: PendingLogin;
  qrLoginRequest: QrLoginRequest | null;
  qrPollTimer: Timer;
  qrStream: MediaStream | null;
  qrScanFrame: number;
  qrScanBusy: boolean;
  discordReturnHandled: boolean;
  parentalAge: number;
  parentalProfileKey?: string;
  // Watch Together (watch/*)
  watchRoomId: string;
  watchRoomTimer: ReturnType<typeof setInterval> | 0;
  watchHeartbeatTimer: ReturnType<typeof setInterval> | 0;
  watchLobbyTimer: ReturnType<typeof setInterval> | 0;
  watchSignalAfter: number;
  watchRoomData: WatchRoomData | null;
  watchPeers: Map<string, RTCPeerConnection>;
  watchPendingRoom: WatchRoomData | null;
  watchRenderedMessages: string;
  watchMemberIds: Set<string> | null;
  watchAudio: AudioContext | null;
  watchBrowseItems: TitleRecord[];
  watchBrowsePage: number;
  watchBrowseLoading: boolean;
  watchBrowseHasMore: boolean;
  watchBrowseTimer: Timer;
  watchBrowseRequestId: number;
  watchBrowseController: AbortController | null;
  watchSelecting: boolean;
  watchMediaKey: string;
  // public profiles (profiles/profile)
  publicProfileId?: string;
}

function initialState(savedItems: Map<string, TitleRecord>, parentalAge: number): State {
  return {
    accountsAvailable: true,
    emailConfigured: null,
    emailMissing: [],
    discordConfigured: false,
    catalogueItems: [],
    cataloguePage: 1,
    catalogueLoading: false,
    catalogueHasMore: true,
    catalogueLoaded: false,
    catalogueRequestId: 0,
    searchTimer: 0,
    upcomingItems: [],
    upcomingGames: [],
    upcomingMeta: null,
    upcomingGamesMeta: null,
    upcomingFilter: 'all',
    upcomingLoaded: false,
    upcomingGamesLoaded: false,
    current: null,
    saved: new Set(savedItems.keys()),
    savedItems,
    historyItems: [],
    user: null,
    authMode: 'login',
    qrLoginRequest: null,
    qrPollTimer: 0,
    qrStream: null,
    qrScanFrame: 0,
    qrScanBusy: false,
    discordReturnHandled: false,
    parentalAge,
    watchRoomId: '',
    watchRoomTimer: 0,
    watchHeartbeatTimer: 0,
    watchLobbyTimer: 0,
    watchSignalAfter: 0,
    watchRoomData: null,
    watchPeers: new Map(),
    watchPendingRoom: null,
    watchRenderedMessages: '',
    watchMemberIds: null,
    watchAudio: null,
    watchBrowseItems: [],
    watchBrowsePage: 1,
    watchBrowseLoading: false,
    watchBrowseHasMore: true,
    watchBrowseTimer: 0,
    watchBrowseRequestId: 0,
    watchBrowseController: null,
    watchSelecting: false,
    watchMediaKey: '',
  };
}

/** The shared record. Filled by `buildState` at start-up; before that it holds the defaults. */
export const state: State = initialState(new Map(), 18);

/** Builds the record with what start-up read from the device. */
export function buildState(savedItems: Map<string, TitleRecord>, parentalAge: number): State {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  return Object.assign(state, initialState(savedItems, parentalAge));
}
