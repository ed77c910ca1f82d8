// What the page's own script knows of the player, whose code is a script of its own
// (player-entry.ts). A title detail that opens fetches it with the stream library, so an episode
// chosen there rarely waits for it; the first source of the episode is asked for at the click
// whatever happens, while the script arrives.
import { els } from '../shell/els.ts';
import { feature } from '../shell/features.ts';
import { onEscape, onPageClick } from '../shell/keys.ts';
import { isOpen } from '../shell/overlays.ts';
import type { EpisodeRecord, PlayerGroup, TitleRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { warmHls } from './hls.ts';
import { preferredLanguage } from './language.ts';
import { anticipateSource, cancelAnticipation } from './resolve.ts';
import { playerGroups, preferredPlayerGroup } from './sources.ts';

export const PLAYER_FEATURE = 'player';
export const NO_SOURCE = 'Aucune source vidéo disponible';

export interface PlayerFeature {
  /** Plays an episode of the current title, from `start` seconds. */
  openEpisode(episode: EpisodeRecord, index?: number, options?: { start?: number }): void;
  /** The demonstration placeholder, when the detail has nothing to play. */
  openDemo(): void;
  close(): void;
  /** Closes the settings sheet if it is open, and says so (an Escape step). */
  escapeSettings(): boolean;
  settingsOpen(): boolean;
  closeSettings(): void;
  handleKey(event: KeyboardEvent): boolean;
  /** Leaving the page: the point reached goes out as a beacon, the activity is cleared. */
  leave(): void;
  /** The page went out of sight: the point reached is written. */
  hidden(): void;
  /** Plays a Watch Together room's episode in `container`, under the room's direction. */
  hostRoom(container: HTMLElement, opening: RoomOpening): RoomPlayer | null;
}

/** What the viewer asked of the video: to play or pause, or to go to a time (seconds). */
export type PlayerSteer = { paused: boolean } | { position: number };

/** What a room plays, and what it hears of the viewer and of the sources. */
export interface RoomOpening {
  title: string;
  groups: PlayerGroup[];
  label: string;
  source: string;
  /** The viewer's play, pause or seek: true when the room took it (the video then follows the room). */
  steer(change: PlayerSteer): boolean;
  /** Every source of the language failed. */
  exhausted(): void;
}

/** The player in a room's stage: its video, and the stop that empties the container. */
export interface RoomPlayer {
  video: HTMLVideoElement;
  container: HTMLElement;
  stop(): void;
}

const LOADING_TEXTS = {
  loading: 'Chargement du lecteur…',
  failed: 'Impossible de charger le lecteur. Vérifiez votre connexion puis réessayez.',
} as const;

export const player = feature<PlayerFeature>(PLAYER_FEATURE, LOADING_TEXTS);

/** The player's script; the notice of a slow arrival goes as soon as it is there, the player showing right after. */
function loadPlayer(): Promise<PlayerFeature> {
  return player.load().then((loaded) => {
    if (els.toast.classList.contains('show') && els.toast.textContent === LOADING_TEXTS.loading) els.toast.classList.remove('show');
    return loaded;
  });
}

export const seriesOf = (title: TitleRecord | null | undefined) => ({ catalogueUrl: String(title?.url ?? ''), animeName: String(title?.name ?? '') });

/** The group an episode opens in: the language chosen for the series when it has it. */
export function openingGroup(episode: EpisodeRecord) {
  const groups = playerGroups(episode.players);
  const remembered = preferredLanguage(seriesOf(state.current));
  return { groups, preferred: groups.find((group) => group.label === remembered) ?? preferredPlayerGroup(groups) };
}

/** The mouse went down on an episode: the gateway starts resolving its first source before the click. */
export function anticipateEpisode(episode: EpisodeRecord): void {
  const first = openingGroup(episode).preferred?.sources[0];
  if (first && !isOpen(els.player)) anticipateSource(first);
}

function withPlayer(use: (loaded: PlayerFeature) => void): void {
  const loaded = player.loaded();
  if (loaded) {
    use(loaded);
    return;
  }
  loadPlayer().then(use, (error: unknown) => {
    cancelAnticipation();
    showToast(error instanceof Error ? error.message : String(error));
  });
}

/** Plays an episode in the built-in player, in the language chosen for the series when it has it. */
export function openEpisodePlayer(...opening: Parameters<PlayerFeature['openEpisode']>): void {
  const [episode] = opening;
  if (!player.loaded()) {
    const first = openingGroup(episode).preferred?.sources[0];
    if (!first) {
      showToast(NO_SOURCE);
      return;
    }
    // Asked now, as for a press ahead of the click: the player takes the answer up when its
    // script has arrived (within the press's allowance; a slower arrival asks again).
    anticipateSource(first);
  }
  withPlayer((loaded) => loaded.openEpisode(...opening));
}

export function openPlayer(): void {
  withPlayer((loaded) => loaded.openDemo());
}

/** The player's Escape steps, keys and page click, bound at start-up: they act once its script is there. */
export function bindPlayerOverlay(): void {
  // The stream library and the player's script are fetched, and the library's instance built,
  // once a title detail opens, never by the home page: choosing an episode then waits for
  // neither, even on a slow phone connection.
  new MutationObserver(() => {
    if (!isOpen(els.detail)) return;
    warmHls();
    loadPlayer().catch(() => undefined);
  }).observe(els.detail, { attributes: true, attributeFilter: ['class'] });
  onEscape('playerSettings', () => player.loaded()?.escapeSettings() ?? false);
  // A tap anywhere outside the settings (their own clicks and the gear's stop short of the
  // page) closes them: on a phone the sheet covers the controls, so the picture is where one taps.
  onPageClick(() => {
    const loaded = player.loaded();
    if (loaded?.settingsOpen()) loaded.closeSettings();
  });
  document.addEventListener('keydown', (event) => {
    if (isOpen(els.player) && event.key !== 'Escape') player.loaded()?.handleKey(event);
  });
  onEscape('player', () => {
    const loaded = player.loaded();
    if (!loaded || !isOpen(els.player)) return false;
    loaded.close();
    return true;
  });
}

/** Leaving the page (navigation, closing, or the browser setting it aside) clears the activity. */
export function bindPageHide(): void {
  const leave = () => player.loaded()?.leave();
  window.addEventListener('pagehide', leave);
  document.addEventListener('freeze', leave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') player.loaded()?.hidden();
  });
}
