// The one application state record. Each field has one owning module that writes it; every
// other module only reads it, or asks the owner through a function. Optional fields are absent
// until their owner first sets them. A field arrives with the feature that uses it.
import type { WatchRoomAnswer } from '../../contract/watch.ts';
import type { EpisodeRecord, HlsHandle, PendingLogin, PlayerGroup, QrLoginRequest, SeasonRecord, Title, TitleRecord, UpcomingEntry, UpcomingMeta, UserRecord } from './records.ts';

export type Timer = ReturnType<typeof setTimeout> | 0;

export interface State {
  // server status (shell/api; the sign-in check reports through `reportAccountsUnavailable`)
  accountsAvailable: boolean;
  emailConfigured: boolean | null;
  emailMissing: string[];
  /** Without e-mail, the server hands the sign-up code back in its answer. */
  developmentCodes: boolean;
  /** The server's name for its catalogue; empty until the status says. */
  catalogueName: string;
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
  // player overlay (playback/overlay)
  playerGroups?: PlayerGroup[];
  currentPlayerTitle?: string;
  // stream player (playback/player; the overlay stops it through `stopPlayback`)
  currentPlayerLabel?: string;
  currentPlayerUrl?: string;
  playerTriedSources?: Set<string>;
  playerRequestId?: number;
  currentHls?: HlsHandle | null;
  // watchlist and history (playback/watchlist, playback/history)
  saved: Set<string>;
  savedItems: Map<string, TitleRecord>;
  historyItems: TitleRecord[];
  // sign-in (accounts/auth; the history reports an ended sign-in through `signInEnded`)
  user: UserRecord | null;
  authMode: 'login' | 'register';
  pendingEmail?: string;
  pendingLogin?: PendingLogin;
  // QR sign-in: the new device's request and its poll (accounts/qr-login), the signed-in
  // device's scanner (accounts/qr-scanner)
  qrLoginRequest: QrLoginRequest | null;
  qrStartRequestId: number;
  qrPollTimer: Timer;
  qrStream: MediaStream | null;
  qrScanFrame: number;
  qrScanBusy: boolean;
  // Discord link (accounts/discord)
  discordReturnHandled: boolean;
  // parental limit: the age in force (discovery/title, set through `setParentalLimit`), and the
  // storage key it was read from (accounts/parental)
  parentalAge: number;
  parentalProfileKey?: string;
  // Watch Together: the joined room (watch/room) and the episode picking (set by watch/browser, ended
  // by watch/selection when the detail closes, by watch/media and watch/room)
  watchRoomId: string;
  watchSelecting: boolean;
  // Watch Together lobby (watch/lobby; the pending room of the join dialog: watch/together; the chime: watch/audio)
  watchLobbyTimer: Timer;
  watchPendingRoom: string | null;
  watchAudio: AudioContext | null;
  // Watch Together room (watch/room)
  watchRoomTimer: Timer;
  watchHeartbeatTimer: Timer;
  watchRoomData: WatchRoomAnswer | null;
  watchRenderedMessages: string;
  watchMemberIds: Set<number> | null;
  // Watch Together screen share: the signal cursor (watch/room), the peer connections (watch/share)
  watchSignalAfter: number;
  watchPeers: Map<number, RTCPeerConnection>;
  // Watch Together shared media and title browser (watch/media, watch/browser)
  watchMediaKey: string;
  watchBrowseItems: TitleRecord[];
  watchBrowsePage: number;
  watchBrowseLoading: boolean;
  watchBrowseHasMore: boolean;
  watchBrowseTimer: Timer;
  watchBrowseRequestId: number;
  watchBrowseController: AbortController | null;
  // public profiles (profiles/profile)
  publicProfileId?: string;
}

function initialState(savedItems: Map<string, TitleRecord>, parentalAge: number): State {
  return {
    accountsAvailable: true,
    emailConfigured: null,
    emailMissing: [],
    developmentCodes: false,
    catalogueName: '',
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
    qrStartRequestId: 0,
    qrPollTimer: 0,
    qrStream: null,
    qrScanFrame: 0,
    qrScanBusy: false,
    discordReturnHandled: false,
    parentalAge,
    watchRoomId: '',
    watchSelecting: false,
    watchLobbyTimer: 0,
    watchPendingRoom: null,
    watchAudio: null,
    watchRoomTimer: 0,
    watchHeartbeatTimer: 0,
    watchRoomData: null,
    watchRenderedMessages: '',
    watchMemberIds: null,
    watchSignalAfter: 0,
    watchPeers: new Map(),
    watchMediaKey: '',
    watchBrowseItems: [],
    watchBrowsePage: 1,
    watchBrowseLoading: false,
    watchBrowseHasMore: true,
    watchBrowseTimer: 0,
    watchBrowseRequestId: 0,
    watchBrowseController: null,
  };
}

/** The shared record. Filled by `buildState` at start-up; before that it holds the defaults. */
export const state: State = initialState(new Map(), 18);

/** Builds the record with what start-up read from the device. */
export function buildState(savedItems: Map<string, TitleRecord>, parentalAge: number): State {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  return Object.assign(state, initialState(savedItems, parentalAge));
}
