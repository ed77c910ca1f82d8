// The player overlay (in the player's own script): opens an episode in the built-in player,
// closes it and releases the stream, and tells the optional presence companion (Discord
// activity) when viewing stops.
export { clearDiscordPresence, discordPresenceRequest, PRESENCE_TIMEOUT_MS } from './presence.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { refreshIcons } from '../shell/icons.ts';
import { els } from '../shell/els.ts';
import { html, icon, raw } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { loadContinueWatching, recordHistory, sendPosition, type PlayingEpisode } from './history.ts';
import { rememberLanguage } from './language.ts';
import { rememberedSubtitle, rememberSubtitle } from './subtitles.ts';
import { episodeNavigator } from './next-episode.ts';
import { clearDiscordPresence } from './presence.ts';
import { bindNemiPlayer, currentPosition, playerVideoMarkup, selectPlayerLanguage, setPlayerHooks, stopPlayback } from './player.ts';
import { NO_SOURCE, openingGroup, seriesOf } from './player-feature.ts';
import { prepareSource } from './resolve.ts';
import type { EpisodeRecord } from '../shell/records.ts';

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

export function writePosition(beacon = false): void {
  const point = currentPosition();
  if (!playing || !point || !(point.position > 0)) return;
  void sendPosition(playing, point.position, point.duration, beacon);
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
      subtitles: {
        read: () => rememberedSubtitle(seriesOf(current?.title ?? state.current)),
        write: (choice) => rememberSubtitle(seriesOf(current?.title ?? state.current), choice),
      },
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
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

/** Leaving the page: the point reached is written (as a beacon) and the activity cleared. */
export function leavePlayer(): void {
  writePosition(true);
  void clearDiscordPresence(true);
}

/** The page goes out of sight: the point reached is kept, since a phone may close it unseen. */
export function hidePlayer(): void {
  if (isOpen(els.player)) writePosition(true);
}
