// The player overlay: opens an episode in the built-in player, closes it and releases the
// stream, and tells the optional presence companion (Discord activity) when viewing stops.
export { clearDiscordPresence, discordPresenceRequest, PRESENCE_TIMEOUT_MS } from './presence.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { html, icon, raw } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay, setBodyLock } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { loadHlsLibrary } from './hls.ts';
import { recordHistory } from './history.ts';
import { clearDiscordPresence } from './presence.ts';
import { bindNemiPlayer, escapePlayerSettings, playerVideoMarkup, selectPlayerLanguage, stopPlayback } from './player.ts';
import { playerGroups, preferredPlayerGroup } from './sources.ts';
import type { EpisodeRecord } from '../shell/records.ts';

export const NO_SOURCE = 'Aucune source vidéo disponible';

/** The element that had the focus before the player opened, given it back on closing. */
let returnFocus: HTMLElement | null = null;

function showOverlay(): void {
  if (!isOpen(els.player)) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  openOverlay(els.player);
  // Focusing forces a layout; done with the next frame, it does not hold up the click that
  // started the stream.
  requestAnimationFrame(() => {
    if (isOpen(els.player)) byId('playerClose')?.focus({ preventScroll: true });
  });
}

/** Plays an episode of the current title in the built-in player. */
export function openEpisodePlayer(episode: EpisodeRecord, _index?: number): void {
  const groups = playerGroups(episode.players);
  const preferred = preferredPlayerGroup(groups);
  if (!preferred) {
    showToast(NO_SOURCE);
    return;
  }
  state.playerGroups = groups;
  const title = `${state.current?.name || 'Anime'} · ${episode.name || 'Épisode'}`;
  state.currentPlayerTitle = title;
  stopPlayback();
  setHTML(els.playerStage, playerVideoMarkup(title));
  bindNemiPlayer();
  selectPlayerLanguage(preferred.label);
  showOverlay();
  recordHistory(episode);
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
  stopPlayback();
  void clearDiscordPresence();
  closeOverlay(els.player);
  setHTML(els.playerStage, '');
  if (!isOpen(els.detail)) setBodyLock(false);
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

/** The close button and the two Escape steps of the player (group 12). */
export function bindPlayerOverlay(): void {
  byId('playerClose')?.addEventListener('click', () => closePlayer());
  // The stream library is fetched once a title detail opens, never by the home page: choosing
  // an episode then does not wait for it, even on a slow phone connection.
  new MutationObserver(() => {
    if (isOpen(els.detail)) void loadHlsLibrary();
  }).observe(els.detail, { attributes: true, attributeFilter: ['class'] });
  onEscape('playerSettings', escapePlayerSettings);
  onEscape('player', () => {
    if (!isOpen(els.player)) return false;
    closePlayer();
    return true;
  });
}

/** Leaving the page (navigation, closing, or the browser setting it aside) clears the activity (group 16). */
export function bindPageHide(): void {
  const leave = () => void clearDiscordPresence(true);
  window.addEventListener('pagehide', leave);
  document.addEventListener('freeze', leave);
}
