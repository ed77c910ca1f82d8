// The player overlay: opens an episode in the built-in player, closes it and releases the
// stream, and tells the optional presence companion (Discord activity) when viewing stops.
export { clearDiscordPresence, discordPresenceRequest, PRESENCE_TIMEOUT_MS } from './presence.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { refreshIcons } from '../shell/icons.ts';
import { els } from '../shell/els.ts';
import { onEscape, onPageClick } from '../shell/keys.ts';
import { html, icon, raw } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay, setBodyLock } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { warmHls } from './hls.ts';
import { loadContinueWatching, recordHistory, sendPosition, type PlayingEpisode } from './history.ts';
import { preferredLanguage, rememberLanguage } from './language.ts';
import { episodeNavigator } from './next-episode.ts';
import { clearDiscordPresence } from './presence.ts';
import {
  anticipateSource, bindNemiPlayer, closePlayerSettings, currentPosition, escapePlayerSettings, isPlayerSettingsOpen, handlePlayerKey, playerVideoMarkup, prepareSource, selectPlayerLanguage, setPlayerHooks,
  stopPlayback,
} from './player.ts';
import { playerGroups, preferredPlayerGroup } from './sources.ts';
import type { EpisodeRecord, TitleRecord } from '../shell/records.ts';

export const NO_SOURCE = 'Aucune source vidéo disponible';

/** The element that had the focus before the player opened, given it back on closing. */
let returnFocus: HTMLElement | null = null;

function showOverlay(): void {
  if (!isOpen(els.player)) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  openOverlay(els.player);
  // The opaque player covers the detail: it is not drawn again until the player closes.
  els.detail.classList.add('under-player');
  // Focusing forces a layout; done with the next frame, it does not hold up the click that
  // started the stream.
  requestAnimationFrame(() => {
    if (isOpen(els.player)) byId('playerClose')?.focus({ preventScroll: true });
  });
}


/** The episode in the player, while one plays. */
let playing: PlayingEpisode | null = null;

const seriesOf = (title: TitleRecord | null | undefined) => ({ catalogueUrl: String(title?.url ?? ''), animeName: String(title?.name ?? '') });

function writePosition(beacon = false): void {
  const point = currentPosition();
  if (!playing || !point || !(point.position > 0)) return;
  void sendPosition(playing, point.position, point.duration, beacon);
}

/** The group an episode opens in: the language chosen for the series when it has it. */
function openingGroup(episode: EpisodeRecord) {
  const groups = playerGroups(episode.players);
  const remembered = preferredLanguage(seriesOf(state.current));
  return { groups, preferred: groups.find((group) => group.label === remembered) ?? preferredPlayerGroup(groups) };
}

/** The mouse went down on an episode: the gateway starts resolving its first source before the click. */
export function anticipateEpisode(episode: EpisodeRecord): void {
  const first = openingGroup(episode).preferred?.sources[0];
  if (first && !isOpen(els.player)) anticipateSource(first);
}

/**
 * Plays an episode of the current title in the built-in player: in the language chosen for the
 * series when the episode has it, from `start` seconds.
 */
export function openEpisodePlayer(episode: EpisodeRecord, index?: number, options: { start?: number } = {}): void {
  const { groups, preferred } = openingGroup(episode);
  if (!preferred) {
    showToast(NO_SOURCE);
    return;
  }
  // Going straight from one episode to the next keeps the point reached in the first.
  if (isOpen(els.player)) writePosition();
  stopPlayback();
  // The gateway resolves the first source and the library loads while the player is drawn.
  prepareSource(preferred.sources[0]);
  state.playerGroups = groups;
  const title = `${state.current?.name || 'Anime'} · ${episode.name || 'Épisode'}`;
  state.currentPlayerTitle = title;
  showOverlay();
  setHTML(els.playerStage, playerVideoMarkup(title));
  // Drawn here, only inside the stage, rather than by a scan of the whole page after the click.
  refreshIcons(els.playerStage);
  bindNemiPlayer();
  const number = index === undefined ? 0 : index + 1;
  playing = state.current && state.selectedSeason && number ? { title: state.current, season: state.selectedSeason, episode, episodeNumber: number } : null;
  const current = playing;
  setPlayerHooks(
    {
      position: (position, duration) => {
        if (current && playing === current && position > 0) void sendPosition(current, position, duration);
      },
      next: current ? (episodeNavigator()?.next(current) ?? null) : null,
      languageChosen: (label) => rememberLanguage(seriesOf(current?.title ?? state.current), label),
    },
    options.start ?? 0,
  );
  selectPlayerLanguage(preferred.label);
  // The history write and the row it reloads come after the stream has started its way.
  setTimeout(() => recordHistory(episode, number || undefined), 0);
}

/** The demonstration placeholder, when the detail has nothing to play. */
export function openPlayer(): void {
  stopPlayback();
  setHTML(
    els.playerStage,
    html`<div class="player-demo">
  <span class="player-demo-icon">${raw(icon('play'))}</span>
  <strong>Lecteur de démonstration</strong>
  <p>Les sources apparaissent ici avec un titre issu de l’API.</p>
</div>`,
  );
  showOverlay();
}

export function closePlayer(): void {
  const point = currentPosition();
  const closing = playing;
  playing = null;
  setPlayerHooks({});
  stopPlayback();
  if (closing) {
    // The row "Continuer à regarder" and the detail show the point just reached once it is written.
    const written = point && point.position > 0 ? sendPosition(closing, point.position, point.duration) : Promise.resolve();
    void written.then(async () => {
      if (state.user && point && point.position > 0) await loadContinueWatching();
      episodeNavigator()?.closed();
    });
  }
  void clearDiscordPresence();
  els.detail.classList.remove('under-player');
  closeOverlay(els.player);
  setHTML(els.playerStage, '');
  if (!isOpen(els.detail)) setBodyLock(false);
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

/** The close button and the two Escape steps of the player (group 12). */
export function bindPlayerOverlay(): void {
  byId('playerClose')?.addEventListener('click', () => closePlayer());
  // The stream library is fetched, and its instance built, once a title detail opens, never by
  // the home page: choosing an episode then waits for neither, even on a slow phone connection.
  new MutationObserver(() => {
    if (isOpen(els.detail)) warmHls();
  }).observe(els.detail, { attributes: true, attributeFilter: ['class'] });
  onEscape('playerSettings', escapePlayerSettings);
  // A tap anywhere outside the settings (their own clicks and the gear's stop short of the
  // page) closes them: on a phone the sheet covers the controls, so the picture is where one taps.
  onPageClick(() => {
    if (isPlayerSettingsOpen()) closePlayerSettings();
  });
  document.addEventListener('keydown', (event) => {
    if (isOpen(els.player) && event.key !== 'Escape') handlePlayerKey(event);
  });
  onEscape('player', () => {
    if (!isOpen(els.player)) return false;
    closePlayer();
    return true;
  });
}

/** Leaving the page (navigation, closing, or the browser setting it aside) clears the activity (group 16). */
export function bindPageHide(): void {
  const leave = () => {
    writePosition(true);
    void clearDiscordPresence(true);
  };
  window.addEventListener('pagehide', leave);
  document.addEventListener('freeze', leave);
  // A phone may close a page set aside without telling it: the point is kept as it goes out of sight.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && isOpen(els.player)) writePosition(true);
  });
}
