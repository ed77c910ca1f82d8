// The built-in stream player: asks the gateway to resolve a video host's page into a stream,
// plays it in our own video surface with our own controls, and moves on to the next source of
// the same language by itself when one fails.
import { $$, byId, setHTML } from '../shell/dom.ts';
import { html, icon, raw, safeImage } from '../shell/markup.ts';
import { isOpen, setOverlayOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { HLS_CONFIG, loadHlsLibrary, type HlsInstance } from './hls.ts';
import { clearDiscordPresence } from './presence.ts';
import { playerAudioName, sourceLabels } from './sources.ts';
import type { HlsHandle, StreamDescription } from '../shell/records.ts';
import { counted, plural, twoDigits } from '../shell/format.ts';

/** The gateway's resolution of a source is abandoned after this long. */
export const RESOLVE_TIMEOUT_MS = 12000;
/** A stream that has sent no metadata this long after it was set up is given up. */
export const READY_TIMEOUT_MS = 15000;

export const PLAYER_TEXTS = {
  slowResolution: 'Résolution directe trop lente',
  unavailable: 'Lecture directe indisponible',
  hlsBlocked: 'Flux HLS bloqué par l’hébergeur',
  notReady: 'Le flux direct met trop de temps à répondre',
  mediaError: 'Format direct non pris en charge',
  failover: 'Cette source ne répond pas · essai du lecteur suivant',
  defaultError: 'Essayez une autre source.',
  exhausted: (reason: string) => `${reason}. Aucun autre hébergeur compatible ne répond pour cette langue.`,
} as const;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The start whose stream has sent its metadata. */
let metadataRequest = 0;
let readinessTimer: ReturnType<typeof setTimeout> | undefined;
/** The running `/api/player` request, cancelled when a newer start or the closing supersedes it. */
let resolving: AbortController | null = null;

const video = () => byId<HTMLVideoElement>('nemiVideo');
const hide = (id: string, hidden: boolean) => byId(id)?.classList.toggle('hidden', hidden);

export function formatPlayerTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  return hours >= 1 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

const control = (id: string, label: string, name: string, extra = '') =>
  html`<button type="button" id="${id}" class="player-control" aria-label="${label}" data-icon="${name}"${raw(extra)}>${raw(icon(name))}</button>`;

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
  </div>
  <button type="button" id="playerCenterPlay" class="player-center-play hidden" aria-label="Lire">${raw(icon('play'))}</button>
  <div id="playerError" class="player-error hidden" role="alert">
    <strong>Cette source ne répond pas</strong>
    <p id="playerErrorMessage">${PLAYER_TEXTS.defaultError}</p>
  </div>
  <div id="nemiControls" class="nemi-controls">
    <input id="playerProgress" class="player-progress" type="range" min="0" max="1000" step="1" value="0" disabled aria-label="Progression de la vidéo">
    <div class="nemi-controls-row">
      <div class="nemi-controls-group">
        ${raw(control('playerToggle', 'Lecture', 'play'))}
        ${raw(control('playerMute', 'Couper le son', 'volume-2'))}
        <input id="playerVolume" class="player-volume" type="range" min="0" max="1" step="0.05" value="1" aria-label="Volume">
        <span class="player-time"><span id="playerCurrentTime">00:00</span><span aria-hidden="true"> / </span><span id="playerDuration">00:00</span></span>
      </div>
      <span class="nemi-brand">NEMI <em>PLAYER</em></span>
      <div class="nemi-controls-group">
        ${raw(control('playerSettingsButton', 'Paramètres du lecteur', 'settings', ' aria-expanded="false" aria-controls="playerSettingsMenu"'))}
        ${raw(control('playerFullscreen', 'Plein écran', 'maximize'))}
      </div>
    </div>
  </div>
  <div id="playerSettingsMenu" class="player-settings-menu" aria-hidden="true">
    <div class="player-settings-head"><strong>Paramètres</strong><span>Nemi Player</span></div>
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

export function isPlayerSettingsOpen(): boolean {
  return isOpen(byId('playerSettingsMenu'));
}

function setPlayerSettings(open: boolean): void {
  const menu = byId('playerSettingsMenu');
  if (!menu) return;
  const button = byId('playerSettingsButton');
  // Focus must not stay inside a menu that is being hidden.
  if (!open && menu.contains(document.activeElement)) button?.focus({ preventScroll: true });
  setOverlayOpen(menu, open);
  button?.setAttribute('aria-expanded', String(open));
}

export function closePlayerSettings(): void {
  setPlayerSettings(false);
}

/** The Escape step of the settings menu: closes it when it is open. */
export function escapePlayerSettings(): boolean {
  if (!isPlayerSettingsOpen()) return false;
  closePlayerSettings();
  return true;
}

// ---- stream ----

/** Switches the built-in player to a language: fills the source list and starts its first source. */
export function selectPlayerLanguage(label: string): void {
  const group = state.playerGroups?.find((entry) => entry.label === label);
  const container = byId('sourceGroup');
  if (!group?.sources.length || !container) return;
  state.currentPlayerLabel = label;
  state.playerTriedSources = new Set();
  const labels = sourceLabels(group.sources);
  setHTML(
    container,
    group.sources
      .map(
        (address, index) =>
          html`<button type="button" class="source-button${index === 0 ? ' active' : ''}" data-source-url="${address}" aria-pressed="${index === 0}"><span class="source-dot" aria-hidden="true"></span>${labels[index]}</button>`,
      )
      .join(''),
  );
  for (const button of $$<HTMLButtonElement>('.source-button', container)) {
    button.addEventListener('click', () => {
      // Picking a source by hand keeps the tried set: failover still skips what already failed.
      void renderVideoSource(button.dataset.sourceUrl ?? '');
      closePlayerSettings();
    });
  }
  const audio = byId<HTMLSelectElement>('playerAudioSelect');
  if (audio) audio.value = label;
  void renderVideoSource(group.sources[0]);
}

/** Stops whatever the stage plays; answers, failures and checks still pending then do nothing. */
export function stopPlayback(): void {
  state.playerRequestId = (state.playerRequestId ?? 0) + 1;
  abortPendingResolution();
  destroyVideoStream();
}


/** Stops and releases the current stream. */
export function destroyVideoStream(): void {
  clearTimeout(readinessTimer);
  state.currentHls?.destroy();
  state.currentHls = null;
  const surface = video();
  if (!surface) return;
  surface.pause();
  surface.removeAttribute('src');
  surface.load();
}

/** Cancels a resolution still waiting for the gateway; its late answer would be dropped anyway. */
export function abortPendingResolution(): void {
  resolving?.abort();
  resolving = null;
}

export function showPlayerError(message: string = PLAYER_TEXTS.defaultError): void {
  hide('playerLoading', true);
  hide('playerCenterPlay', true);
  hide('playerError', false);
  const line = byId('playerErrorMessage');
  if (line) line.textContent = message;
}

/** Reports a failed source: the next untried source of the language starts, or the error shows. */
export function failPlayerSource(address: string, reason: string): void {
  if (!address || address !== state.currentPlayerUrl) return;
  const tried = (state.playerTriedSources ??= new Set());
  tried.add(address);
  const group = state.playerGroups?.find((entry) => entry.label === state.currentPlayerLabel);
  const next = group?.sources.find((source) => !tried.has(source));
  if (next) {
    showToast(PLAYER_TEXTS.failover);
    void renderVideoSource(next);
  } else {
    showPlayerError(PLAYER_TEXTS.exhausted(reason));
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

async function readStream(response: Response): Promise<StreamDescription> {
  const text = await response.text();
  try {
    const data: unknown = JSON.parse(text);
    return data && typeof data === 'object' ? (data as StreamDescription) : {};
  } catch {
    return {};
  }
}

/** Resolves one source through the gateway and starts its stream. */
export async function renderVideoSource(address: string): Promise<void> {
  const surface = video();
  if (!surface) return;
  const requestId = (state.playerRequestId ?? 0) + 1;
  state.playerRequestId = requestId;
  state.currentPlayerUrl = address;
  (state.playerTriedSources ??= new Set()).add(address);
  abortPendingResolution();
  destroyVideoStream();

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
  const controller = new AbortController();
  resolving = controller;
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, RESOLVE_TIMEOUT_MS);
  const current = () => requestId === state.playerRequestId && video() === surface;

  try {
    let stream: StreamDescription;
    try {
      const response = await fetch(`/api/player?source=${encodeURIComponent(address)}`, { signal: controller.signal });
      stream = await readStream(response);
      if (!response.ok) throw new Error(PLAYER_TEXTS.unavailable);
    } finally {
      clearTimeout(limit);
      if (resolving === controller) resolving = null;
    }
    if (!current()) return;
    const url = safeImage(stream.url);
    if (!url) throw new Error(PLAYER_TEXTS.unavailable);

    if (stream.format === 'hls') {
      const Hls = await library;
      if (!current()) return;
      if (Hls?.isSupported()) {
        const hls: HlsInstance = new Hls(HLS_CONFIG);
        state.currentHls = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data?.fatal && state.currentHls === hls) failPlayerSource(address, PLAYER_TEXTS.hlsBlocked);
        });
        hls.on(Hls.Events.MANIFEST_PARSED, () => {
          if (state.currentHls === hls) populatePlayerQualities(hls);
        });
        hls.loadSource(url);
        hls.attachMedia(surface);
        watchReadiness(requestId, address);
        return;
      }
      if (!surface.canPlayType(HLS_TYPE)) throw new Error(PLAYER_TEXTS.unavailable);
    }
    surface.src = url;
    surface.load();
    const hint = byId('playerQualityHint');
    if (hint) hint.textContent = 'Qualité de la source';
    watchReadiness(requestId, address);
  } catch {
    if (requestId === state.playerRequestId) failPlayerSource(address, timedOut ? PLAYER_TEXTS.slowResolution : PLAYER_TEXTS.unavailable);
  }
}

function watchReadiness(requestId: number, address: string): void {
  clearTimeout(readinessTimer);
  readinessTimer = setTimeout(() => {
    if (requestId !== state.playerRequestId) return;
    const surface = video();
    if (metadataRequest === requestId || (surface && surface.readyState >= HTMLMediaElement.HAVE_METADATA)) return;
    failPlayerSource(address, PLAYER_TEXTS.notReady);
  }, READY_TIMEOUT_MS);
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

function togglePlayback(surface: HTMLVideoElement): void {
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

/** Fills the audio selector and binds every control of the player just inserted. */
export function bindNemiPlayer(): void {
  const surface = video();
  const shell = byId('nemiPlayer');
  if (!surface || !shell) return;
  const audio = byId<HTMLSelectElement>('playerAudioSelect');
  const quality = byId<HTMLSelectElement>('playerQualitySelect');
  const progress = byId<HTMLInputElement>('playerProgress');
  const volume = byId<HTMLInputElement>('playerVolume');
  const toggle = byId('playerToggle');
  const centre = byId('playerCenterPlay');
  const menu = byId('playerSettingsMenu');

  if (audio) {
    const groups = state.playerGroups ?? [];
    setHTML(
      audio,
      groups.length
        ? groups.map((group) => html`<option value="${group.label}">${playerAudioName(group.label)}</option>`).join('')
        : '<option value="">Indisponible</option>',
    );
  }

  const knownDuration = () => Number.isFinite(surface.duration) && surface.duration > 0;

  surface.addEventListener('play', () => {
    setIcon(toggle, 'pause');
    centre?.classList.add('hidden');
    shell.classList.add('playing');
  });
  surface.addEventListener('pause', () => {
    setIcon(toggle, 'play');
    // A pause that comes from releasing the stream (no source any more) offers nothing to resume.
    if (surface.currentTime > 0 && !surface.ended && surface.getAttribute('src')) centre?.classList.remove('hidden');
    shell.classList.remove('playing');
  });
  surface.addEventListener('loadedmetadata', () => {
    metadataRequest = state.playerRequestId ?? 0;
    hide('playerLoading', true);
    if (progress) progress.disabled = false;
    const duration = byId('playerDuration');
    if (duration) duration.textContent = formatPlayerTime(surface.duration);
    void startPlayback(surface).then((started) => {
      if (!started) centre?.classList.remove('hidden');
    });
  });
  surface.addEventListener('durationchange', () => {
    const duration = byId('playerDuration');
    if (duration && metadataRequest === state.playerRequestId) duration.textContent = formatPlayerTime(surface.duration);
  });
  surface.addEventListener('timeupdate', () => {
    const time = byId('playerCurrentTime');
    if (time) time.textContent = formatPlayerTime(surface.currentTime);
    if (progress && knownDuration()) {
      const share = surface.currentTime / surface.duration;
      progress.value = String(Math.round(share * 1000));
      setFilled(progress, share * 100);
    }
  });
  surface.addEventListener('ended', () => {
    setIcon(toggle, 'rotate-ccw');
    centre?.classList.remove('hidden');
    void clearDiscordPresence();
  });
  surface.addEventListener('error', () => {
    if (surface.getAttribute('src')) failPlayerSource(state.currentPlayerUrl ?? '', PLAYER_TEXTS.mediaError);
  });
  surface.addEventListener('click', () => togglePlayback(surface));
  toggle?.addEventListener('click', () => togglePlayback(surface));
  centre?.addEventListener('click', () => togglePlayback(surface));

  progress?.addEventListener('input', () => {
    if (!knownDuration()) return;
    surface.currentTime = (Number(progress.value) / 1000) * surface.duration;
    setFilled(progress, Number(progress.value) / 10);
  });
  volume?.addEventListener('input', () => {
    const level = Math.min(1, Math.max(0, Number(volume.value) || 0));
    surface.volume = level;
    surface.muted = level === 0;
    showVolume(surface);
  });
  byId('playerMute')?.addEventListener('click', () => {
    surface.muted = !surface.muted;
    showVolume(surface);
  });

  byId('playerSettingsButton')?.addEventListener('click', (event) => {
    event.stopPropagation();
    setPlayerSettings(!isPlayerSettingsOpen());
  });
  menu?.addEventListener('click', (event) => event.stopPropagation());
  shell.addEventListener('click', () => closePlayerSettings());

  audio?.addEventListener('change', () => {
    selectPlayerLanguage(audio.value);
    closePlayerSettings();
  });
  quality?.addEventListener('change', () => {
    if (state.currentHls) state.currentHls.currentLevel = Number(quality.value);
  });
  byId('playerFullscreen')?.addEventListener('click', () => toggleFullscreen(shell, surface));
  shell.addEventListener('fullscreenchange', () => {
    setIcon(byId('playerFullscreen'), document.fullscreenElement === shell ? 'minimize' : 'maximize');
  });
}
