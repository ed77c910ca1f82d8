// The built-in stream player: asks the gateway to resolve a video host's page into a stream,
// plays it in our own video surface with our own controls, and moves on to the next source of
// the same language by itself when one fails.
import { $$, byId, setHTML } from '../shell/dom.ts';
import { html, icon, raw, safeImage } from '../shell/markup.ts';
import { isOpen, setOverlayOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { allowSegmentWait, loadHlsLibrary, releaseHlsInstance, takeHlsInstance, type HlsInstance } from './hls.ts';
import { abortPendingResolution, SOURCE_UNAVAILABLE, takeResolution } from './resolve.ts';
import { clearDiscordPresence } from './presence.ts';
import { playerAudioName, playerSourceName, sourceLabels } from './sources.ts';
import type { HlsHandle } from '../shell/records.ts';
import { counted, plural, formatPlayerTime } from '../shell/format.ts';
import { NEXT_COUNTDOWN_S, nextCardDue } from './next-episode.ts';
import { playerKeyAction, type PlayerAction } from './player-keys.ts';
import { bindPlayerChrome } from './player-chrome.ts';
import type { PlayerSteer } from './player-feature.ts';
import type { StreamSubtitle } from '../../contract/api.ts';
import { initialSubtitle, liftCues, setSubtitleTracks, showSubtitle, subtitleChoice, subtitleMenuMarkup, usableSubtitles, type SubtitleChoice } from './subtitles.ts';

/** A stream that has sent no metadata this long after it was set up is given up. */
export const READY_TIMEOUT_MS = 15000;
/** A source the gateway has queued (its answer carries a notice) may take this long to send its metadata. */
export const QUEUED_READY_TIMEOUT_MS = 60000;

export const PLAYER_TEXTS = {
  slowResolution: 'Résolution directe trop lente',
  unavailable: SOURCE_UNAVAILABLE,
  hlsBlocked: 'Flux HLS bloqué par l’hébergeur',
  notReady: 'Le flux direct met trop de temps à répondre',
  mediaError: 'Format direct non pris en charge',
  failover: 'Cette source ne répond pas · essai du lecteur suivant',
  defaultError: 'Essayez une autre source.',
  exhausted: (reason: string) => `${reason}. Aucun autre hébergeur compatible ne répond pour cette langue.`,
  retry: 'Réessayer',
  tryLanguage: (label: string) => `Essayer en ${label}`,
  skipped: 'Source passée',
  skip: 'Source suivante',
  handover: (failed: string, next: string) => `${failed} ne répond pas · lecture sur ${next}`,
  nextEpisode: 'Épisode suivant',
  countdown: (seconds: number) => `Dans ${seconds} s`,
  playNow: 'Lancer maintenant',
  cancel: 'Annuler',
  subtitles: 'Sous-titres',
  subtitlesOff: 'Sous-titres désactivés',
  subtitlesOn: (label: string) => `Sous-titres : ${label}`,
  noSubtitles: 'Aucun sous-titre pour cette source',
} as const;

/** While playing, the point reached is reported at most this often. */
export const POSITION_EVERY_S = 10;
/** How long a key's hint stays on screen. */
const HINT_MS = 900;
/** How long the notice of a source handed over stays after the new one plays. */
const NOTICE_MS = 6000;

/** What the overlay hears from the player, and what it offers it, for the episode playing. */
export interface PlayerHooks {
  /** The point reached: at most every 10 s while playing, on pause and at the end. */
  position?(position: number, duration: number): void;
  /** The episode after this one, when there is one. */
  next?: { name: string; play(): void } | null;
  /** The viewer picked a language in the settings. */
  languageChosen?(label: string): void;
  /**
   * A room that plays together: the viewer's play, pause and seeks are offered to it first, and
   * it says whether it took them (then the video follows the room rather than the click).
   */
  steer?(change: PlayerSteer): boolean;
  /** The video waits for its host to start it, rather than starting once its stream has metadata. */
  held?: boolean;
  /** Every source of the language failed. */
  exhausted?(): void;
  /** Where the subtitles chosen for the series are kept; without it, a stream starts on its default track. */
  subtitles?: { read(): SubtitleChoice | null; write(choice: SubtitleChoice): void };
}


/**
 * What the player keeps between the events of the episode playing. This module alone reads and
 * writes it: the overlay sets the hooks and the start through `setPlayerHooks`.
 */
const session: {
  hooks: PlayerHooks;
  /** Where the next stream to start begins: a resumed episode, or the point kept across a switch. */
  startAt: number;
  /** The point last reported through `hooks.position`. */
  lastReport: number;
  /** The "Épisode suivant" countdown, its seconds left, and whether the viewer cancelled it. */
  nextTimer: ReturnType<typeof setInterval> | undefined;
  nextLeft: number;
  nextDismissed: boolean;
  hintTimer: ReturnType<typeof setTimeout> | undefined;
  noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The source that failed last and its name, for the notice of the one taking over. */
  handedFrom: string;
  /** The start whose stream has sent its metadata. */
  metadataRequest: number;
  readinessTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the instance playing now reported a fatal error: it is not reused. */
  instanceFailed: boolean;
  /** The start whose failure was already handled: later reports of it (a readiness check, a second fatal error) change nothing. */
  failedRequest: number;
  /** The subtitle tracks of the stream playing, the one shown (-1: none), and the last one shown, for « c ». */
  subtitles: StreamSubtitle[];
  subtitleShown: number;
  subtitleLast: number;
} = {
  hooks: {},
  startAt: 0,
  lastReport: 0,
  nextTimer: undefined,
  nextLeft: 0,
  nextDismissed: false,
  hintTimer: undefined,
  noticeTimer: undefined,
  handedFrom: '',
  metadataRequest: 0,
  readinessTimer: undefined,
  instanceFailed: false,
  failedRequest: 0,
  subtitles: [],
  subtitleShown: -1,
  subtitleLast: -1,
};

const HLS_TYPE = 'application/vnd.apple.mpegurl';

const video = () => byId<HTMLVideoElement>('nemiVideo');
const hide = (id: string, hidden: boolean) => byId(id)?.classList.toggle('hidden', hidden);

export { formatPlayerTime };

/** A time as a screen reader says it: "12 minutes 34", "1 heure 5 minutes", "8 secondes". */
export function spokenTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (!hours && !minutes) return `${rest} seconde${plural(rest)}`;
  const parts = [];
  if (hours) parts.push(`${hours} heure${plural(hours)}`);
  if (minutes || hours) parts.push(`${minutes} minute${plural(minutes)}`);
  if (rest) parts.push(String(rest));
  return parts.join(' ');
}

/** The seek slider's spoken value: "12 minutes 34 sur 24 minutes". */
export function progressText(position: number, duration: number): string {
  return `${spokenTime(position)} sur ${spokenTime(duration)}`;
}

const control = (id: string, label: string, name: string, extra = '', className = '') =>
  html`<button type="button" id="${id}" class="player-control${className}" aria-label="${label}" data-icon="${name}"${raw(extra)}>${raw(icon(name))}</button>`;

/** Whether this browser can put the video in a floating window of its own. */
export function pictureInPictureSupported(): boolean {
  return Boolean(document.pictureInPictureEnabled) && typeof HTMLVideoElement.prototype.requestPictureInPicture === 'function';
}

const category = (marker: string, name: string, hint: string, hintId: string, body: string) => html`
    <div class="player-settings-category">
      <span class="player-settings-marker" aria-hidden="true">${marker}</span>
      <div class="player-settings-text"><strong>${name}</strong><small${raw(hintId ? ` id="${hintId}"` : '')}>${hint}</small></div>
      ${raw(body)}
    </div>`;

/** The player's elements for a title, as first inserted: loading, no source yet. */
export function playerVideoMarkup(title: string): string {
  return html`<div id="nemiPlayer" class="nemi-player">
  <video id="nemiVideo" class="nemi-video" playsinline preload="metadata" aria-label="${title}"></video>
  <div class="nemi-vignette" aria-hidden="true"></div>
  <p class="nemi-title">${title}</p>
  <div id="playerLoading" class="player-loading" role="status">
    <span class="player-spinner" aria-hidden="true"></span>
    <strong>Préparation du flux</strong>
    <span>Nemi contacte la source vidéo…</span>
    <span id="playerHandover" class="player-handover hidden"></span>
    <button type="button" id="playerSkipSource" class="player-skip hidden">${PLAYER_TEXTS.skip}</button>
  </div>
  <p id="playerSourceNotice" class="player-source-notice hidden" role="status"></p>
  <p id="playerStreamNotice" class="player-stream-notice" role="status" aria-live="polite"></p>
  <p id="playerHint" class="player-hint" aria-live="polite"></p>
  <button type="button" id="playerCenterPlay" class="player-center-play hidden" aria-label="Lire">${raw(icon('play'))}</button>
  <div id="playerError" class="player-error hidden" role="alert">
    <strong>Cette source ne répond pas</strong>
    <p id="playerErrorMessage">${PLAYER_TEXTS.defaultError}</p>
    <div id="playerErrorActions" class="player-error-actions"></div>
  </div>
  <aside id="playerNextCard" class="player-next-card hidden" aria-labelledby="playerNextLabel">
    <span id="playerNextLabel" class="player-next-label">${PLAYER_TEXTS.nextEpisode}</span>
    <strong id="playerNextName" class="player-next-name"></strong>
    <span id="playerNextCountdown" class="player-next-countdown" role="timer"></span>
    <div class="player-next-actions">
      <button type="button" id="playerNextNow" class="player-next-button primary">${raw(icon('play'))} ${PLAYER_TEXTS.playNow}</button>
      <button type="button" id="playerNextCancel" class="player-next-button">${PLAYER_TEXTS.cancel}</button>
    </div>
  </aside>
  <div id="nemiControls" class="nemi-controls">
    <input id="playerProgress" class="player-progress" type="range" min="0" max="1000" step="1" value="0" disabled aria-label="Progression de la vidéo">
    <div class="nemi-controls-row">
      <div class="nemi-controls-group">
        ${raw(control('playerToggle', 'Lecture', 'play'))}
        ${raw(control('playerBack', 'Reculer de 10 secondes', 'rotate-ccw', ' data-seek="-10"', ' player-seek'))}
        ${raw(control('playerForward', 'Avancer de 10 secondes', 'rotate-cw', ' data-seek="10"', ' player-seek'))}
        ${raw(control('playerMute', 'Couper le son', 'volume-2'))}
        <input id="playerVolume" class="player-volume" type="range" min="0" max="1" step="0.05" value="1" aria-label="Volume">
        <span class="player-time"><span id="playerCurrentTime">00:00</span><span aria-hidden="true"> / </span><span id="playerDuration">00:00</span></span>
      </div>
      <span class="nemi-brand">NEMI <em>PLAYER</em></span>
      <div class="nemi-controls-group">
        ${raw(control('playerNext', PLAYER_TEXTS.nextEpisode, 'skip-forward', '', ' hidden'))}
        ${raw(control('playerSubtitles', PLAYER_TEXTS.subtitles, 'captions', ' aria-haspopup="menu" aria-expanded="false" aria-controls="playerSubtitlesMenu"', ' hidden'))}
        ${raw(control('playerSettingsButton', 'Paramètres du lecteur', 'settings', ' aria-expanded="false" aria-controls="playerSettingsMenu"'))}
        ${raw(control('playerPip', 'Image dans l’image', 'picture-in-picture-2', '', ' hidden'))}
        ${raw(control('playerFullscreen', 'Plein écran', 'maximize'))}
      </div>
    </div>
  </div>
  <div id="playerSubtitlesMenu" class="player-subtitles-menu" role="menu" aria-label="${PLAYER_TEXTS.subtitles}" aria-hidden="true"></div>
  <div id="playerSettingsMenu" class="player-settings-menu" aria-hidden="true">
    <div class="player-settings-head"><strong>Paramètres</strong><span>Nemi Player</span><button type="button" id="playerSettingsClose" class="player-settings-close" aria-label="Fermer les paramètres">${raw(icon('x'))}</button></div>
    ${raw(category('A', 'Langue audio', 'Versions disponibles pour cet anime', '', '<select id="playerAudioSelect" class="player-select" aria-label="Langue audio"></select>'))}
    ${raw(category('S', 'Hébergeur', 'Serveurs disponibles pour cet épisode', '', '<div id="sourceGroup" class="source-group" role="group" aria-label="Hébergeur"></div>'))}
    ${raw(category('HD', 'Qualité', 'Selon la source', 'playerQualityHint', '<select id="playerQualitySelect" class="player-select" aria-label="Qualité vidéo" disabled><option value="-1">Auto</option></select>'))}
  </div>
</div>`;
}

function setIcon(button: HTMLElement | null, name: string): void {
  if (!button || button.dataset.icon === name) return;
  button.dataset.icon = name;
  setHTML(button, icon(name));
}

function setFilled(range: HTMLInputElement, percent: number): void {
  range.style.setProperty('--filled', `${percent}%`);
}

// ---- settings menu ----

/** Whether one of the player's menus (settings, subtitles) is open. */
export function isPlayerSettingsOpen(): boolean {
  return isOpen(byId('playerSettingsMenu')) || isOpen(byId('playerSubtitlesMenu'));
}

function setPlayerSettings(open: boolean): void {
  setMenu('playerSettingsMenu', 'playerSettingsButton', open);
  if (open) setMenu('playerSubtitlesMenu', 'playerSubtitles', false);
}

function setMenu(menuId: string, buttonId: string, open: boolean): void {
  const menu = byId(menuId);
  if (!menu) return;
  const button = byId(buttonId);
  // Focus must not stay inside a menu that is being hidden.
  if (!open && menu.contains(document.activeElement)) button?.focus({ preventScroll: true });
  setOverlayOpen(menu, open);
  button?.setAttribute('aria-expanded', String(open));
}

export function closePlayerSettings(): void {
  setPlayerSettings(false);
  setMenu('playerSubtitlesMenu', 'playerSubtitles', false);
}

/** The Escape step of the settings menu: closes it when it is open. */
export function escapePlayerSettings(): boolean {
  if (!isPlayerSettingsOpen()) return false;
  closePlayerSettings();
  return true;
}

// ---- subtitles ----

function subtitlesMenuOpen(): boolean {
  return isOpen(byId('playerSubtitlesMenu'));
}

/** Opens the « Sous-titres » menu on the entry shown, or closes it. */
function toggleSubtitlesMenu(): void {
  const open = !subtitlesMenuOpen();
  if (open) setMenu('playerSettingsMenu', 'playerSettingsButton', false);
  setMenu('playerSubtitlesMenu', 'playerSubtitles', open);
  if (open) byId('playerSubtitlesMenu')?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
}

/** The menu's entries for the stream's tracks, or only the one checked when the tracks are the same: the focus stays on its entry. */
function drawSubtitlesMenu(rebuild: boolean): void {
  const menu = byId('playerSubtitlesMenu');
  if (menu && rebuild) setHTML(menu, subtitleMenuMarkup(session.subtitles, session.subtitleShown));
  for (const entry of $$<HTMLElement>('[data-subtitle]', menu ?? document)) {
    const checked = Number(entry.dataset.subtitle) === session.subtitleShown;
    entry.setAttribute('aria-checked', String(checked));
    entry.tabIndex = checked ? 0 : -1;
  }
  const button = byId('playerSubtitles');
  button?.classList.toggle('hidden', session.subtitles.length === 0);
  button?.classList.toggle('active', session.subtitleShown >= 0);
}

/** Shows a track of the stream (-1: none); a choice of the viewer is kept for the series. */
function chooseSubtitle(index: number, byViewer: boolean, rebuild = false): void {
  const surface = video();
  if (!surface) return;
  session.subtitleShown = session.subtitles[index] ? index : -1;
  if (session.subtitleShown >= 0) session.subtitleLast = session.subtitleShown;
  showSubtitle(surface, session.subtitleShown);
  // The shading behind the control bar stops short of the cues above it.
  byId('nemiPlayer')?.classList.toggle('subtitled', session.subtitleShown >= 0);
  drawSubtitlesMenu(rebuild);
  if (byViewer) session.hooks.subtitles?.write(subtitleChoice(session.subtitles, session.subtitleShown));
}

/** « c »: subtitles off, or back on the track shown last (else the default one, else the first). */
function toggleSubtitles(): void {
  if (!session.subtitles.length) {
    showHint(PLAYER_TEXTS.noSubtitles);
    return;
  }
  if (session.subtitleShown >= 0) chooseSubtitle(-1, true);
  else chooseSubtitle(Math.max(0, session.subtitleLast >= 0 ? session.subtitleLast : initialSubtitle(session.subtitles, null)), true);
  const shown = session.subtitles[session.subtitleShown];
  showHint(shown ? PLAYER_TEXTS.subtitlesOn(shown.label) : PLAYER_TEXTS.subtitlesOff);
}

/** The tracks of a stream that starts: put on the video, the series' choice or the default one shown. */
function startSubtitles(surface: HTMLVideoElement, offered: unknown): void {
  session.subtitles = usableSubtitles(offered);
  setSubtitleTracks(surface, session.subtitles);
  const shown = initialSubtitle(session.subtitles, session.hooks.subtitles?.read() ?? null);
  session.subtitleLast = shown;
  chooseSubtitle(shown, false, true);
}

/** The menu's keys: arrows, Home and End move between its entries. */
function subtitlesMenuKey(event: KeyboardEvent): void {
  const entries = $$<HTMLElement>('.player-subtitle-option', byId('playerSubtitlesMenu') ?? document);
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 }[event.key];
  if (to === undefined || !entries.length) return;
  event.preventDefault();
  entries[(to + entries.length) % entries.length].focus();
}

/** The gateway's line while the stream waits (a queued conversion), until its first frame plays. */
function showStreamNotice(text: string): void {
  const notice = byId('playerStreamNotice');
  if (notice && notice.textContent !== text) notice.textContent = text;
}

// ---- stream ----

/** Switches the built-in player to a language: fills the source list and starts its first source. */
export function selectPlayerLanguage(label: string, first?: string): void {
  const group = state.playerGroups?.find((entry) => entry.label === label);
  const container = byId('sourceGroup');
  if (!group?.sources.length || !container) return;
  state.currentPlayerLabel = label;
  state.playerTriedSources = new Set();
  session.handedFrom = '';
  const labels = sourceLabels(group.sources);
  const start = first && group.sources.includes(first) ? first : group.sources[0];
  setHTML(
    container,
    group.sources
      .map(
        (address, index) =>
          html`<button type="button" class="source-button${address === start ? ' active' : ''}" data-source-url="${address}" aria-pressed="${address === start}"><span class="source-dot" aria-hidden="true"></span>${labels[index]}</button>`,
      )
      .join(''),
  );
  for (const button of $$<HTMLButtonElement>('.source-button', container)) {
    button.addEventListener('click', () => {
      // Picking a source by hand keeps the tried set: failover still skips what already failed.
      session.handedFrom = '';
      void renderVideoSource(button.dataset.sourceUrl ?? '');
      closePlayerSettings();
    });
  }
  const audio = byId<HTMLSelectElement>('playerAudioSelect');
  if (audio) audio.value = label;
  void renderVideoSource(start);
}

/** Stops whatever the stage plays; answers, failures and checks still pending then do nothing. */
export function stopPlayback(): void {
  state.playerRequestId = (state.playerRequestId ?? 0) + 1;
  abortPendingResolution();
  destroyVideoStream();
}


/** Stops and releases the current stream; the adaptive instance is kept for the next one unless it failed. */
export function destroyVideoStream(): void {
  clearTimeout(session.readinessTimer);
  if (state.currentHls) releaseHlsInstance(state.currentHls, session.instanceFailed);
  state.currentHls = null;
  session.instanceFailed = false;
  const surface = video();
  if (!surface) return;
  surface.pause();
  surface.removeAttribute('src');
  surface.load();
  // Reloading drops the pause event still queued by pause(): the look is set from the video itself.
  showPlaybackState(surface);
}

/** The play button and the shell follow whether the video really plays. */
function showPlaybackState(surface: HTMLVideoElement): void {
  const playing = !surface.paused && !surface.ended;
  if (!surface.ended || playing) setIcon(byId('playerToggle'), playing ? 'pause' : 'play');
  byId('nemiPlayer')?.classList.toggle('playing', playing);
  const toggle = byId('playerToggle');
  toggle?.setAttribute('aria-label', playing ? 'Pause' : 'Lecture');
}

/** Where the viewer is in the stream that plays now, 0 before its metadata. */
export function currentPosition(): { position: number; duration: number } | null {
  const surface = video();
  if (!surface || session.metadataRequest !== state.playerRequestId) return null;
  const duration = Number.isFinite(surface.duration) ? surface.duration : 0;
  return { position: surface.currentTime, duration };
}

/** Sets what the overlay hears and offers for the episode that opens; the next stream starts at `start`. */
export function setPlayerHooks(next: PlayerHooks, start = 0): void {
  session.hooks = next;
  session.startAt = Math.max(0, start);
  session.lastReport = 0;
  session.nextDismissed = false;
  hideNextCard();
  session.handedFrom = '';
  const button = byId('playerNext');
  button?.classList.toggle('hidden', !next.next);
  if (button && next.next) button.setAttribute('aria-label', `${PLAYER_TEXTS.nextEpisode} : ${next.next.name}`);
}

export function showPlayerError(message: string = PLAYER_TEXTS.defaultError): void {
  showErrorActions();
  hide('playerLoading', true);
  hide('playerCenterPlay', true);
  hide('playerError', false);
  hide('playerSourceNotice', true);
  showStreamNotice('');
  const line = byId('playerErrorMessage');
  if (line) line.textContent = message;
  const surface = video();
  if (surface) showPlaybackState(surface);
}

/** The way out of a language whose sources all failed: its sources again, or another language that has some. */
function showErrorActions(): void {
  const actions = byId('playerErrorActions');
  if (!actions) return;
  const current = state.currentPlayerLabel ?? '';
  const others = (state.playerGroups ?? []).filter((group) => group.label !== current && group.sources.length > 0);
  const button = (label: string, text: string, primary: boolean) =>
    html`<button type="button" class="player-error-button${primary ? ' primary' : ''}" data-error-language="${label}">${text}</button>`;
  setHTML(
    actions,
    [
      current ? button(current, PLAYER_TEXTS.retry, others.length === 0) : '',
      ...others.map((group, index) => button(group.label, PLAYER_TEXTS.tryLanguage(group.label), index === 0)),
    ].join(''),
  );
}

/** The next untried source of the language playing, if any. */
function nextUntried(): string | undefined {
  const tried = state.playerTriedSources ?? new Set<string>();
  const group = state.playerGroups?.find((entry) => entry.label === state.currentPlayerLabel);
  return group?.sources.find((source) => !tried.has(source));
}

function sourceName(address: string): string {
  const group = state.playerGroups?.find((entry) => entry.label === state.currentPlayerLabel);
  const index = group?.sources.indexOf(address) ?? -1;
  return group && index >= 0 ? sourceLabels(group.sources)[index] : playerSourceName(address);
}

/** Reports a failed source: the next untried source of the language starts, or the error shows. */
export function failPlayerSource(address: string, reason: string): void {
  if (!address || address !== state.currentPlayerUrl) return;
  const requestId = state.playerRequestId ?? 0;
  if (session.failedRequest === requestId) return;
  session.failedRequest = requestId;
  // The failed start's readiness check must not report it a second time, with another reason.
  clearTimeout(session.readinessTimer);
  const tried = (state.playerTriedSources ??= new Set());
  tried.add(address);
  const group = state.playerGroups?.find((entry) => entry.label === state.currentPlayerLabel);
  const next = group?.sources.find((source) => !tried.has(source));
  if (next) {
    showToast(PLAYER_TEXTS.failover);
    session.handedFrom = sourceName(address);
    void renderVideoSource(next);
  } else {
    showPlayerError(PLAYER_TEXTS.exhausted(reason));
    session.hooks.exhausted?.();
  }
}

/** Fills the quality selector from the levels of an adaptive stream: one entry per height. */
export function populatePlayerQualities(hls: HlsHandle): void {
  const select = byId<HTMLSelectElement>('playerQualitySelect');
  if (!select) return;
  const best = new Map<number, { index: number; bitrate: number }>();
  hls.levels.forEach((level, index) => {
    const height = Number(level?.height) || 0;
    const bitrate = Number(level?.bitrate) || 0;
    const kept = best.get(height);
    if (!kept || bitrate > kept.bitrate) best.set(height, { index, bitrate });
  });
  best.delete(0);
  const heights = [...best.keys()].sort((a, b) => b - a);
  setHTML(
    select,
    html`<option value="-1">Auto</option>${raw(heights.map((height) => html`<option value="${best.get(height)?.index}">${height}p</option>`).join(''))}`,
  );
  select.disabled = false;
  const hint = byId('playerQualityHint');
  if (hint) hint.textContent = heights.length ? `${counted(heights.length, 'niveau', 'niveaux')} disponible${plural(heights.length)}` : 'Qualité automatique';
}

function resetQualities(): void {
  const select = byId<HTMLSelectElement>('playerQualitySelect');
  if (select) {
    setHTML(select, '<option value="-1">Auto</option>');
    select.disabled = true;
  }
  const hint = byId('playerQualityHint');
  if (hint) hint.textContent = 'Détection en cours';
}

function markActiveSource(address: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#sourceGroup .source-button')) {
    const active = button.dataset.sourceUrl === address;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}


/** Resolves one source through the gateway and starts its stream. */
export async function renderVideoSource(address: string): Promise<void> {
  const surface = video();
  if (!surface) return;
  // A switch of source or language goes on from the point reached in the stream that played.
  if (session.metadataRequest === state.playerRequestId && surface.currentTime > 0) session.startAt = surface.currentTime;
  const requestId = (state.playerRequestId ?? 0) + 1;
  state.playerRequestId = requestId;
  state.currentPlayerUrl = address;
  (state.playerTriedSources ??= new Set()).add(address);
  // The request sent at the click for this very source goes on; any other one is cancelled.
  const resolution = takeResolution(address);
  destroyVideoStream();
  showHandover(address);
  showStreamNotice('');
  startSubtitles(surface, []);

  for (const id of ['nemiVideo', 'nemiControls']) hide(id, false);
  document.querySelector('#nemiPlayer .nemi-vignette')?.classList.remove('hidden');
  closePlayerSettings();
  hide('playerError', true);
  hide('playerCenterPlay', true);
  hide('playerLoading', false);
  resetQualities();
  markActiveSource(address);

  // The library downloads while the gateway resolves, so an adaptive stream waits for neither twice.
  const library = loadHlsLibrary();
  const current = () => requestId === state.playerRequestId && video() === surface;

  try {
    const stream = await resolution.answer;
    if (!current()) return;
    const url = safeImage(stream.url);
    if (!url) throw new Error(PLAYER_TEXTS.unavailable);
    const notice = typeof stream.notice === 'string' ? stream.notice.trim() : '';
    showStreamNotice(notice);
    startSubtitles(surface, stream.subtitles);
    const allowance = notice ? QUEUED_READY_TIMEOUT_MS : READY_TIMEOUT_MS;

    if (stream.format === 'hls') {
      const Hls = await library;
      if (!current()) return;
      if (Hls?.isSupported()) {
        // The events of an instance reach this start only while it is the current one.
        const owned = () => current() && state.currentHls === hls;
        const hls: HlsInstance = takeHlsInstance(Hls, {
          fatal: () => {
            if (!owned()) return;
            session.instanceFailed = true;
            failPlayerSource(address, PLAYER_TEXTS.hlsBlocked);
          },
          parsed: () => {
            if (owned()) populatePlayerQualities(hls);
          },
        });
        state.currentHls = hls;
        allowSegmentWait(hls, notice ? allowance : null);
        hls.loadSource(url);
        hls.attachMedia(surface);
        watchReadiness(requestId, address, allowance);
        return;
      }
      if (!surface.canPlayType(HLS_TYPE)) throw new Error(PLAYER_TEXTS.unavailable);
    }
    surface.src = url;
    surface.load();
    const hint = byId('playerQualityHint');
    if (hint) hint.textContent = 'Qualité de la source';
    watchReadiness(requestId, address, allowance);
  } catch {
    if (requestId === state.playerRequestId) failPlayerSource(address, resolution.timedOut ? PLAYER_TEXTS.slowResolution : PLAYER_TEXTS.unavailable);
  }
}

/** Says which source failed and which one takes over; offers to skip the one being prepared. */
function showHandover(address: string): void {
  const line = byId('playerHandover');
  const text = session.handedFrom ? PLAYER_TEXTS.handover(session.handedFrom, sourceName(address)) : '';
  if (line) line.textContent = text;
  hide('playerHandover', !text);
  const notice = byId('playerSourceNotice');
  if (notice) notice.textContent = text;
  clearTimeout(session.noticeTimer);
  hide('playerSourceNotice', true);
  hide('playerSkipSource', !nextUntried());
}

/** The viewer leaves the source being prepared for the next one. */
export function skipPlayerSource(): void {
  if (!nextUntried() || !state.currentPlayerUrl) return;
  failPlayerSource(state.currentPlayerUrl, PLAYER_TEXTS.skipped);
}

function watchReadiness(requestId: number, address: string, allowance: number): void {
  clearTimeout(session.readinessTimer);
  session.readinessTimer = setTimeout(() => {
    if (requestId !== state.playerRequestId) return;
    const surface = video();
    if (session.metadataRequest === requestId || (surface && surface.readyState >= HTMLMediaElement.HAVE_METADATA)) return;
    failPlayerSource(address, PLAYER_TEXTS.notReady);
  }, allowance);
}

// ---- controls ----

/** Starts playback; resolves false when the platform refuses (autoplay rules, no source). */
async function startPlayback(surface: HTMLVideoElement): Promise<boolean> {
  try {
    await surface.play();
    return true;
  } catch {
    return false;
  }
}

/** Goes to a time the viewer chose, unless a room takes the seek. */
function seekTo(surface: HTMLVideoElement, to: number): void {
  if (!session.hooks.steer?.({ position: to })) surface.currentTime = to;
}

function seekBy(surface: HTMLVideoElement, seconds: number): void {
  if (!(Number.isFinite(surface.duration) && surface.duration > 0)) return;
  seekTo(surface, Math.max(0, Math.min(surface.duration, surface.currentTime + seconds)));
  showHint(`${seconds > 0 ? '+' : '−'}${Math.abs(seconds)} s`);
}

function showHint(text: string): void {
  const hint = byId('playerHint');
  if (!hint) return;
  hint.textContent = text;
  hint.classList.add('shown');
  clearTimeout(session.hintTimer);
  session.hintTimer = setTimeout(() => hint.classList.remove('shown'), HINT_MS);
}

function hideNextCard(): void {
  clearInterval(session.nextTimer);
  session.nextTimer = undefined;
  hide('playerNextCard', true);
}

/** The "Épisode suivant" card: a countdown that starts the next episode unless the viewer cancels. */
function showNextCard(): void {
  const next = session.hooks.next;
  if (!next || session.nextDismissed || session.nextTimer !== undefined) return;
  const name = byId('playerNextName');
  if (name) name.textContent = next.name;
  session.nextLeft = NEXT_COUNTDOWN_S;
  const countdown = byId('playerNextCountdown');
  if (countdown) countdown.textContent = PLAYER_TEXTS.countdown(session.nextLeft);
  hide('playerNextCard', false);
  session.nextTimer = setInterval(() => {
    session.nextLeft -= 1;
    if (countdown) countdown.textContent = PLAYER_TEXTS.countdown(Math.max(0, session.nextLeft));
    if (session.nextLeft > 0) return;
    hideNextCard();
    next.play();
  }, 1000);
}

function cancelNextCard(): void {
  session.nextDismissed = true;
  hideNextCard();
}

function playNext(): void {
  const next = session.hooks.next;
  if (!next) return;
  hideNextCard();
  next.play();
}

function reportPosition(surface: HTMLVideoElement): void {
  if (session.metadataRequest !== state.playerRequestId || !surface.getAttribute('src')) return;
  session.lastReport = surface.currentTime;
  session.hooks.position?.(surface.currentTime, Number.isFinite(surface.duration) ? surface.duration : 0);
}

function togglePictureInPicture(surface: HTMLVideoElement): void {
  if (!pictureInPictureSupported()) return;
  if (document.pictureInPictureElement) document.exitPictureInPicture().catch(() => undefined);
  else surface.requestPictureInPicture().catch(() => undefined);
}

function setVolume(surface: HTMLVideoElement, level: number): void {
  const value = Math.round(Math.min(1, Math.max(0, level)) * 100) / 100;
  surface.volume = value;
  surface.muted = value === 0;
  const slider = byId<HTMLInputElement>('playerVolume');
  if (slider) slider.value = String(value);
  showVolume(surface);
  showHint(value === 0 ? 'Son coupé' : `Volume ${Math.round(value * 100)} %`);
}

/** Runs a key's action on the player that is open. */
export function runPlayerAction(action: PlayerAction): void {
  const surface = video();
  const shell = byId('nemiPlayer');
  if (!surface || !shell) return;
  switch (action.kind) {
    case 'toggle':
      showHint(surface.paused ? 'Lecture' : 'Pause');
      togglePlayback(surface);
      break;
    case 'seek':
      seekBy(surface, action.by);
      break;
    case 'jump':
      if (Number.isFinite(surface.duration) && surface.duration > 0) {
        seekTo(surface, (surface.duration * action.tenth) / 10);
        showHint(`${action.tenth * 10} %`);
      }
      break;
    case 'volume':
      setVolume(surface, (surface.muted ? 0 : surface.volume) + action.by);
      break;
    case 'mute':
      surface.muted = !surface.muted;
      showVolume(surface);
      showHint(surface.muted ? 'Son coupé' : 'Son activé');
      break;
    case 'fullscreen':
      toggleFullscreen(shell, surface);
      break;
    case 'pip':
      togglePictureInPicture(surface);
      break;
    case 'subtitles':
      toggleSubtitles();
      break;
    case 'next':
      if (session.hooks.next) {
        showHint(PLAYER_TEXTS.nextEpisode);
        playNext();
      }
      break;
  }
}

/** A key pressed while the player is open; true when the player took it. */
export function handlePlayerKey(event: KeyboardEvent): boolean {
  const target = event.target;
  const action = playerKeyAction(event, target);
  if (!action || !video()) return false;
  if (target instanceof HTMLElement) {
    // Sliders keep their arrows, the player's own buttons their Space. The close button, which
    // takes the focus when the player opens, does not: Space there plays or pauses, Enter closes.
    if (target instanceof HTMLInputElement && target.type === 'range' && event.key.startsWith('Arrow')) return false;
    if (event.key === ' ' && target.closest('#nemiPlayer') && target.closest('button, a, summary')) return false;
    // Inside the settings menu the keys belong to its controls.
    if (target.closest('#playerSettingsMenu, #playerSubtitlesMenu')) return false;
  }
  event.preventDefault();
  runPlayerAction(action);
  return true;
}

function togglePlayback(surface: HTMLVideoElement): void {
  if (session.hooks.steer?.({ paused: !surface.paused })) return;
  if (surface.paused) {
    if (surface.ended) surface.currentTime = 0;
    void startPlayback(surface);
  } else {
    surface.pause();
  }
}

function showVolume(surface: HTMLVideoElement): void {
  setIcon(byId('playerMute'), surface.muted ? 'volume-x' : 'volume-2');
  const slider = byId<HTMLInputElement>('playerVolume');
  if (slider) setFilled(slider, surface.muted ? 0 : surface.volume * 100);
}

function toggleFullscreen(shell: HTMLElement, surface: HTMLVideoElement): void {
  if (document.fullscreenElement) {
    document.exitFullscreen().catch(() => undefined);
    return;
  }
  if (document.fullscreenEnabled && typeof shell.requestFullscreen === 'function') {
    shell.requestFullscreen().catch(() => undefined);
    return;
  }
  // Phones that only let the video itself go full screen.
  (surface as HTMLVideoElement & { webkitEnterFullscreen?: () => void }).webkitEnterFullscreen?.();
}

/** The audio selector lists the languages of the title playing. */
function fillAudioOptions(audio: HTMLSelectElement): void {
  const groups = state.playerGroups ?? [];
  setHTML(
    audio,
    groups.length
      ? groups.map((group) => html`<option value="${group.label}">${playerAudioName(group.label)}</option>`).join('')
      : '<option value="">Indisponible</option>',
  );
}

const knownDuration = (surface: HTMLVideoElement) => Number.isFinite(surface.duration) && surface.duration > 0;

/** The video's own events: the look of play and pause, the start point, the times, the next-episode card, the reports. */
function bindVideoEvents(surface: HTMLVideoElement, shell: HTMLElement): void {
  const toggle = byId('playerToggle');
  const centre = byId('playerCenterPlay');
  const progress = byId<HTMLInputElement>('playerProgress');
  // The first frame plays: whatever the gateway said while the stream waited is over.
  surface.addEventListener('playing', () => showStreamNotice(''));
  surface.addEventListener('play', () => {
    setIcon(toggle, 'pause');
    toggle?.setAttribute('aria-label', 'Pause');
    centre?.classList.add('hidden');
    shell.classList.add('playing');
  });
  surface.addEventListener('pause', () => {
    setIcon(toggle, 'play');
    toggle?.setAttribute('aria-label', 'Lecture');
    // A pause that comes from releasing the stream (no source any more) offers nothing to resume.
    if (surface.currentTime > 0 && !surface.ended && surface.getAttribute('src')) centre?.classList.remove('hidden');
    shell.classList.remove('playing');
    if (!surface.ended) reportPosition(surface);
  });
  surface.addEventListener('loadedmetadata', () => {
    session.metadataRequest = state.playerRequestId ?? 0;
    hide('playerLoading', true);
    if (progress) progress.disabled = false;
    const duration = byId('playerDuration');
    if (duration) duration.textContent = formatPlayerTime(surface.duration);
    if (session.startAt > 0 && (!Number.isFinite(surface.duration) || session.startAt < surface.duration)) surface.currentTime = session.startAt;
    session.startAt = 0;
    session.lastReport = surface.currentTime;
    if (session.handedFrom) {
      hide('playerSourceNotice', false);
      session.handedFrom = '';
      clearTimeout(session.noticeTimer);
      session.noticeTimer = setTimeout(() => hide('playerSourceNotice', true), NOTICE_MS);
    }
    if (session.hooks.held) return;
    void startPlayback(surface).then((started) => {
      if (!started) centre?.classList.remove('hidden');
    });
  });
  surface.addEventListener('durationchange', () => {
    const duration = byId('playerDuration');
    if (duration && session.metadataRequest === state.playerRequestId) duration.textContent = formatPlayerTime(surface.duration);
  });
  const followNextCard = () => {
    if (!knownDuration(surface)) return;
    if (nextCardDue(surface.currentTime, surface.duration, surface.ended)) showNextCard();
    else {
      hideNextCard();
      // Back before the last seconds, a cancelled card may count down again next time.
      session.nextDismissed = false;
    }
  };
  // A seek lands between two time updates, which may never come for a quick pair of seeks.
  surface.addEventListener('seeked', followNextCard);
  surface.addEventListener('timeupdate', () => {
    const time = byId('playerCurrentTime');
    if (time) time.textContent = formatPlayerTime(surface.currentTime);
    if (progress && knownDuration(surface)) {
      const share = surface.currentTime / surface.duration;
      progress.value = String(Math.round(share * 1000));
      setFilled(progress, share * 100);
      progress.setAttribute('aria-valuetext', progressText(surface.currentTime, surface.duration));
    }
    followNextCard();
    if (!surface.paused && Math.abs(surface.currentTime - session.lastReport) >= POSITION_EVERY_S) reportPosition(surface);
  });
  surface.addEventListener('ended', () => {
    setIcon(toggle, 'rotate-ccw');
    centre?.classList.remove('hidden');
    shell.classList.remove('playing');
    reportPosition(surface);
    showNextCard();
    void clearDiscordPresence();
  });
  surface.addEventListener('error', () => {
    if (surface.getAttribute('src')) failPlayerSource(state.currentPlayerUrl ?? '', PLAYER_TEXTS.mediaError);
  });
}

/**
 * The player's buttons, by id: what a click does, and whether the click stays inside (a click
 * that reaches the player's frame closes the settings menu, and the next-episode card's and the
 * settings menu's own clicks must not).
 */
function clickControls(surface: HTMLVideoElement, shell: HTMLElement): { id: string; run?: () => void; inside?: true }[] {
  return [
    { id: 'playerToggle', run: () => togglePlayback(surface) },
    { id: 'playerCenterPlay', run: () => togglePlayback(surface) },
    { id: 'playerNext', run: playNext },
    { id: 'playerNextNow', run: playNext },
    { id: 'playerNextCancel', run: cancelNextCard },
    { id: 'playerNextCard', inside: true },
    { id: 'playerSkipSource', run: skipPlayerSource, inside: true },
    {
      id: 'playerMute',
      run: () => {
        surface.muted = !surface.muted;
        showVolume(surface);
      },
    },
    { id: 'playerSettingsButton', run: () => setPlayerSettings(!isPlayerSettingsOpen()), inside: true },
    { id: 'playerSettingsMenu', inside: true },
    { id: 'playerSubtitles', run: toggleSubtitlesMenu, inside: true },
    { id: 'playerSubtitlesMenu', inside: true },
    { id: 'playerSettingsClose', run: closePlayerSettings },
    { id: 'playerFullscreen', run: () => toggleFullscreen(shell, surface) },
  ];
}

/** The seek slider (5 s per arrow, whatever the length of the episode) and the volume slider. */
function bindSliders(surface: HTMLVideoElement): void {
  const progress = byId<HTMLInputElement>('playerProgress');
  const volume = byId<HTMLInputElement>('playerVolume');
  progress?.addEventListener('input', () => {
    if (!knownDuration(surface)) return;
    seekTo(surface, (Number(progress.value) / 1000) * surface.duration);
    setFilled(progress, Number(progress.value) / 10);
  });
  progress?.addEventListener('keydown', (event) => {
    const step = { ArrowLeft: -5, ArrowDown: -5, ArrowRight: 5, ArrowUp: 5 }[event.key];
    if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    seekBy(surface, step);
  });
  volume?.addEventListener('input', () => {
    const level = Math.min(1, Math.max(0, Number(volume.value) || 0));
    surface.volume = level;
    surface.muted = level === 0;
    showVolume(surface);
  });
}

/** The settings' two selectors: a language chosen is told to the overlay and plays; a quality chosen goes to the stream. */
function bindSettings(audio: HTMLSelectElement | null): void {
  const quality = byId<HTMLSelectElement>('playerQualitySelect');
  audio?.addEventListener('change', () => {
    session.hooks.languageChosen?.(audio.value);
    selectPlayerLanguage(audio.value);
    closePlayerSettings();
  });
  quality?.addEventListener('change', () => {
    if (state.currentHls) state.currentHls.currentLevel = Number(quality.value);
  });
}

/** The subtitles menu's entries and keys, and cues that follow the control bar as it shows and hides. */
function bindSubtitles(surface: HTMLVideoElement, shell: HTMLElement): void {
  const menu = byId('playerSubtitlesMenu');
  menu?.addEventListener('click', (event) => {
    const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-subtitle]') : null;
    if (!entry) return;
    chooseSubtitle(Number(entry.dataset.subtitle), true);
    setMenu('playerSubtitlesMenu', 'playerSubtitles', false);
  });
  menu?.addEventListener('keydown', subtitlesMenuKey);
  const follow = () => liftCues(surface);
  new MutationObserver(follow).observe(shell, { attributes: true, attributeFilter: ['class'] });
  new ResizeObserver(follow).observe(surface);
}

/** Fills the audio selector and binds every control of the player just inserted. */
export function bindNemiPlayer(): void {
  const surface = video();
  const shell = byId('nemiPlayer');
  if (!surface || !shell) return;
  const audio = byId<HTMLSelectElement>('playerAudioSelect');
  if (audio) fillAudioOptions(audio);
  bindVideoEvents(surface, shell);
  bindPlayerChrome({ shell, surface, menuOpen: isPlayerSettingsOpen, toggle: () => togglePlayback(surface), seek: (seconds) => seekBy(surface, seconds) });
  for (const { id, run, inside } of clickControls(surface, shell)) {
    byId(id)?.addEventListener('click', (event) => {
      if (inside) event.stopPropagation();
      run?.();
    });
  }
  for (const button of $$<HTMLElement>('[data-seek]', shell)) button.addEventListener('click', () => seekBy(surface, Number(button.dataset.seek)));
  byId('playerErrorActions')?.addEventListener('click', (event) => {
    const choice = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-error-language]') : null;
    if (choice?.dataset.errorLanguage) selectPlayerLanguage(choice.dataset.errorLanguage);
  });
  const pip = byId('playerPip');
  if (pip && pictureInPictureSupported()) {
    pip.classList.remove('hidden');
    pip.addEventListener('click', () => togglePictureInPicture(surface));
  }
  bindSliders(surface);
  bindSettings(audio);
  bindSubtitles(surface, shell);
  shell.addEventListener('click', () => closePlayerSettings());
  shell.addEventListener('fullscreenchange', () => {
    setIcon(byId('playerFullscreen'), document.fullscreenElement === shell ? 'minimize' : 'maximize');
  });
}
