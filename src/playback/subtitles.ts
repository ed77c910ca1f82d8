// Subtitles of the stream playing: the WebVTT tracks a resolved stream offers, the one shown at
// start (the series' own choice, else the track marked default), the choice kept per series on
// the device, the « Sous-titres » menu's entries, and cues lifted above the control bar.
import type { StreamSubtitle } from '../../contract/api.ts';
import { html } from '../shell/markup.ts';
import { progressKey } from './resume.ts';

export const SUBTITLE_CHOICES_KEY = 'nemi-subtitles';
export const SUBTITLES_OFF = 'Désactivés';
const KEPT = 200;
const LANGUAGE_TAG = /^[a-z]{2,3}(-[a-z0-9]{1,8})*$/i;

/** What the viewer chose for a series: no subtitles, or a track known by its language and label. */
export type SubtitleChoice = { off: true } | { language: string; label: string };

interface Series {
  catalogueUrl: string;
  animeName: string;
}

/**
 * The tracks of a stream answer the page may load: a label and a WebVTT address on this very
 * origin (the page's media policy admits no other), each address once. Addresses come back absolute.
 */
export function usableSubtitles(list: unknown, origin: string = location.origin): StreamSubtitle[] {
  if (!Array.isArray(list)) return [];
  const kept: StreamSubtitle[] = [];
  for (const entry of list as Partial<StreamSubtitle>[]) {
    if (!entry || typeof entry !== 'object' || typeof entry.url !== 'string') continue;
    const label = typeof entry.label === 'string' ? entry.label.trim() : '';
    let url: URL;
    try {
      url = new URL(entry.url, origin);
    } catch {
      continue;
    }
    if (!label || url.origin !== origin || url.username || url.password || kept.some((track) => track.url === url.href)) continue;
    const language = typeof entry.language === 'string' && LANGUAGE_TAG.test(entry.language) ? entry.language : '';
    const track: StreamSubtitle = { label, language, url: url.href, default: entry.default === true };
    // The ASS original stays beside its WebVTT, for a renderer that would keep its styling.
    if (typeof entry.ass === 'string') track.ass = entry.ass;
    kept.push(track);
  }
  return kept;
}

/**
 * The track to show when a stream starts, as an index, -1 for none: the series' choice when the
 * stream has it (its label, else its language), else the first track marked default.
 */
export function initialSubtitle(tracks: readonly StreamSubtitle[], remembered: SubtitleChoice | null): number {
  if (remembered && 'off' in remembered) return -1;
  if (remembered) {
    const byLabel = tracks.findIndex((track) => track.label === remembered.label && track.language === remembered.language);
    const byLanguage = remembered.language ? tracks.findIndex((track) => track.language === remembered.language) : -1;
    if (byLabel >= 0) return byLabel;
    if (byLanguage >= 0) return byLanguage;
  }
  return tracks.findIndex((track) => track.default === true);
}

/** The choice to keep for a track index (-1: off). */
export function subtitleChoice(tracks: readonly StreamSubtitle[], index: number): SubtitleChoice {
  const track = tracks[index];
  return track ? { language: track.language, label: track.label } : { off: true };
}

function readChoices(): Record<string, SubtitleChoice> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SUBTITLE_CHOICES_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const valid = (value: unknown): value is SubtitleChoice => {
      if (!value || typeof value !== 'object') return false;
      const choice = value as Record<string, unknown>;
      return choice.off === true || (typeof choice.language === 'string' && typeof choice.label === 'string');
    };
    return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, SubtitleChoice] => valid(entry[1])));
  } catch {
    return {};
  }
}

const keyOf = (series: Series) => progressKey(series.catalogueUrl, series.animeName);

/** The subtitles chosen for a series on this device, or null when none was chosen. */
export function rememberedSubtitle(series: Series): SubtitleChoice | null {
  return readChoices()[keyOf(series)] ?? null;
}

/** Keeps the viewer's subtitles for a series; the latest choices first, the oldest forgotten. */
export function rememberSubtitle(series: Series, choice: SubtitleChoice): void {
  const key = keyOf(series);
  const others = readChoices();
  delete others[key];
  const kept = Object.fromEntries(Object.entries({ [key]: choice, ...others }).slice(0, KEPT));
  try {
    localStorage.setItem(SUBTITLE_CHOICES_KEY, JSON.stringify(kept));
  } catch {
    // A refused storage forgets the choice at the next visit only.
  }
}

/** The menu's entries: « Désactivés », then each track, the shown one checked. */
export function subtitleMenuMarkup(tracks: readonly StreamSubtitle[], shown: number): string {
  const entry = (index: number, label: string) =>
    html`<button type="button" role="menuitemradio" class="player-subtitle-option" data-subtitle="${index}" aria-checked="${index === shown}" tabindex="${index === shown ? 0 : -1}">${label}</button>`;
  return [entry(-1, SUBTITLES_OFF), ...tracks.map((track, index) => entry(index, track.label))].join('');
}

/** Puts the stream's tracks on the video, replacing those of the stream before; none shows yet. */
export function setSubtitleTracks(surface: HTMLVideoElement, tracks: readonly StreamSubtitle[]): void {
  for (const old of surface.querySelectorAll('track')) old.remove();
  for (const track of tracks) {
    const element = document.createElement('track');
    element.kind = 'subtitles';
    element.label = track.label;
    if (track.language) element.srclang = track.language;
    element.src = track.url;
    // A renderer keeping the ASS styling would take `track.ass` here, once such a track is chosen.
    element.addEventListener('load', () => liftCues(surface));
    surface.append(element);
  }
}

/** Shows one of the video's tracks (-1: none); the others stop loading and drawing. */
export function showSubtitle(surface: HTMLVideoElement, index: number): void {
  const elements = [...surface.querySelectorAll('track')];
  elements.forEach((element, position) => {
    element.track.mode = position === index ? 'showing' : 'disabled';
  });
  liftCues(surface);
}

/** The cues' size: a share of the picture's height, never below what a phone can read. */
export function cueSize(pictureHeight: number): number {
  return Math.round(Math.max(15, pictureHeight * 0.052));
}
const CUE_LINE_HEIGHT = 1.3;

/**
 * How many cue lines the control bar covers at the foot of the picture while it shows (none on a
 * phone held upright, where the bar sits beneath the picture, nor while it hides).
 */
function coveredLines(surface: HTMLVideoElement, lineHeight: number): number {
  const shell = surface.closest('.nemi-player');
  const controls = shell?.querySelector<HTMLElement>('.nemi-controls');
  if (!shell || !controls || shell.classList.contains('idle')) return 0;
  const covered = surface.getBoundingClientRect().bottom - controls.getBoundingClientRect().top;
  return covered > 0 ? Math.ceil(covered / lineHeight) : 0;
}

/** Cues this page placed itself: those a file placed stay where their author put them. */
const placed = new WeakSet<VTTCue>();

/**
 * Sizes the cues to the picture and sets those of the shown track on the line just above the
 * control bar while it shows, on the last line while it hides.
 */
export function liftCues(surface: HTMLVideoElement): void {
  const size = cueSize(surface.getBoundingClientRect().height);
  surface.style.setProperty('--cue-size', `${size}px`);
  const covered = coveredLines(surface, size * CUE_LINE_HEIGHT);
  const line = covered ? -(covered + 1) : 'auto';
  for (const track of surface.textTracks) {
    if (track.mode !== 'showing' || !track.cues) continue;
    let moved = false;
    for (const cue of track.cues) {
      if (!(cue instanceof VTTCue) || !(placed.has(cue) || (cue.line === 'auto' && cue.snapToLines))) continue;
      placed.add(cue);
      if (cue.line === line) continue;
      cue.line = line;
      moved = true;
    }
    // A cue on screen keeps the place it was drawn at: the track is drawn again, within this task.
    if (moved && track.activeCues?.length) {
      track.mode = 'hidden';
      track.mode = 'showing';
    }
  }
}
