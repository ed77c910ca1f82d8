// The title detail: shows what the card knows at once, finds the title in the catalogue, loads
// its details and seasons, and lists the episodes of the chosen season.
import { artStyle, titleChosen } from '../discovery/home.ts';
import { TITLE_NOT_FOUND, resolveCatalogueItem } from '../discovery/lookup.ts';
import { animeAgeRating, languageLabel, normalize, parentalAllowed, parentalLimitChanged } from '../discovery/title.ts';
import type { Title, TitleRecord } from '../shell/records.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { html, icon, raw, safeImage } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { anticipateEpisode, openEpisodePlayer, openPlayer } from './player-feature.ts';
import type { EpisodeRecord, SeasonRecord } from '../shell/records.ts';
import { updateSaved } from './watchlist.ts';
import { formatPlayerTime, twoDigits } from '../shell/format.ts';
import type { EpisodeProgress, EpisodeProgressAnswer, HistoryEntry } from '../../contract/playback.ts';
import { DEMO_TEXTS, getJson, isDemoMode, serverNeeded } from '../shell/api.ts';
import { episodeDone, guestProgress, progressKey, resumePoint, resumeSpot } from './resume.ts';
import { loadLanguagePreference, noteSeriesLanguage } from './language.ts';
import { nextEpisodePlace, setEpisodeNavigator } from './next-episode.ts';
import { loadContinueWatching, markWatched, type PlayingEpisode } from './history.ts';
import { titleClosed, titleOpened } from '../shell/views.ts';

export const DETAIL_TEXTS = {
  eyebrow: 'Sélection',
  selectionEyebrow: 'Watch Together · choisissez un épisode',
  play: 'Regarder',
  selectionPlay: 'Choisir le premier épisode',
  searching: 'Recherche de l\'anime et chargement des saisons…',
  unavailable: 'Détails indisponibles pour le moment.',
  loadFailed: 'Impossible de charger cet anime depuis le catalogue',
  noDetail: 'Fiche indisponible.',
  noSeason: 'Aucune saison disponible pour ce titre.',
  loadingEpisodes: 'Chargement des épisodes…',
  noEpisode: 'Aucun épisode trouvé.',
  episodesFailed: 'Impossible de charger les épisodes.',
  recentEpisodes: 'Épisodes récents',
  newEpisode: 'Nouvel épisode',
  resumeAt: (time: string) => `Reprendre à ${time}`,
  restart: 'Reprendre depuis le début',
  watched: 'Vu',
  markWatched: 'Marquer comme vu',
  markUnwatched: 'Marquer comme non vu',
  markLabel: (number: string, watched: boolean) => `Marquer l’épisode ${number} comme ${watched ? 'non vu' : 'vu'}`,
} as const;

/** A history entry as a card hands it over: the episode it stands at and the point reached. */
type ResumableTitle = TitleRecord & Partial<Pick<HistoryEntry, 'episodeNumber' | 'position' | 'duration' | 'language' | 'watched'>>;

/** The title's episodes with a point reached, most recent first, and the request that read them. */
let progressItems: EpisodeProgress[] = [];
let progressRequest = 0;
/** The episode the detail offers to resume, when there is one. */
let resumeTarget: { seasonUrl: string; seasonName: string; episodeNumber: number; position: number; duration: number; watched?: boolean } | null = null;
/** The latest reading of the points reached, which a play asked for before they arrived waits for. */
let progressLoading: Promise<void> = Promise.resolve();

/** The answer of `/api/detail`: a title record with its seasons. */
interface DetailAnswer extends TitleRecord {
  seasons?: SeasonRecord[];
  error?: string;
}

/**
 * A failure whose text is meant for the user. Transport and parser errors carry the
 * browser's own (English) description instead, which the dialog replaces by a French text.
 */
function userFailure(message: string): Error {
  const error = new Error(message);
  error.name = 'UserFailure';
  return error;
}

const filledList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Who takes the chosen episode instead of the player while a Watch Together host picks the
 * room's media. The room registers itself at start-up; without it the detail always plays.
 */
export interface EpisodePicker {
  /** Whether the detail is open to pick an episode for the room. */
  picking(): boolean;
  pick(episode: EpisodeRecord): void;
  /** The detail closed: the picking ends with it. */
  done(): void;
}

let picker: EpisodePicker | null = null;

export function setEpisodePicker(next: EpisodePicker | null): void {
  picker = next;
}

function selectionMode(): boolean {
  return picker?.picking() ?? false;
}

function isLatest(requestId: number): boolean {
  return requestId === state.detailRequestId;
}

function setPlayLabel(label: string): void {
  setHTML(byId('modalPlay') as HTMLElement, html`${raw(icon('play'))} ${label}`);
}

function setEyebrow(text: string): void {
  const eyebrow = byId('modalEyebrow');
  if (eyebrow) eyebrow.textContent = text;
}

function playButton(): HTMLButtonElement {
  return byId('modalPlay') as HTMLButtonElement;
}

function setZoneMessage(message: string): void {
  setHTML(els.episodeZone, html`<p class="episode-status">${message}</p>`);
}

/** The metadata line: affinity, year, age, genres and languages. The badge stays on the cards: it names no genre. */
export function modalMeta(item: TitleRecord): string {
  const title = normalize(item);
  return html`<b>${title.match || '94% pour vous'}</b><span>${title.year}</span><span class="detail-age">${animeAgeRating(title)}+</span><span class="detail-genres">${title.genres.join(', ')}</span><span>${title.languages.join(' · ')}</span>`;
}

function fillHeader(item: Title): void {
  els.modalTitle.textContent = String(item.name ?? '');
  setHTML(els.modalMeta, modalMeta(item));
  els.modalDesc.textContent = item.synopsis;
  els.modalArt.style.cssText = artStyle(item);
  els.modalArt.dataset.glyph = item.glyph;
}

// --- seasons and episodes ------------------------------------------------------------------

/** Builds the season selector and the empty episode list; the first season is selected. */
export function renderSeasons(seasons: readonly SeasonRecord[]): void {
  if (!seasons.length) {
    setHTML(els.episodeZone, '');
    return;
  }
  const heading = selectionMode() ? 'Choisir un épisode' : 'Épisodes';
  const options = seasons.map((season, index) => html`<option value="${index}">${season.name ?? ''}</option>`);
  setHTML(
    els.episodeZone,
    html`<div class="episode-head">
  <h3 id="episodeHeading">${heading}</h3>
  <label class="season-picker"><span class="visually-hidden">Choisir une saison</span>
    <select id="seasonSelect" aria-label="Choisir une saison">${raw(options.join(''))}</select>${raw(icon('chevron-down'))}
  </label>
</div>
<div id="episodeList" class="episode-list" aria-labelledby="episodeHeading"><p class="episode-status">${DETAIL_TEXTS.loadingEpisodes}</p></div>`,
  );
  state.selectedSeason = seasons[0];
  if (state.current) state.current = { ...state.current, seasons: [...seasons] };
  const select = byId<HTMLSelectElement>('seasonSelect');
  select?.addEventListener('change', () => {
    const season = seasons[Number(select.value)];
    if (!season) return;
    state.selectedSeason = season;
    void loadEpisodes(season);
  });
}

/** Distinct language labels of an episode's sources, in key order; "VO" when it has none. */
function episodeLanguages(episode: EpisodeRecord): string[] {
  const labels: string[] = [];
  for (const code of Object.keys(isRecord(episode.players) ? episode.players : {})) {
    const label = languageLabel(code);
    if (label && !labels.includes(label)) labels.push(label);
  }
  return labels.length ? labels : ['VO'];
}

function episodeButton(episode: EpisodeRecord, index: number, title: Title | null): string {
  const picture = safeImage(episode.image) || safeImage(title?.image);
  // Consecutive episodes sharing one picture show four different crops of it.
  const focus = 30 + 14 * (index % 4);
  const preview = picture
    ? html`<img src="${picture}" alt="" loading="lazy" decoding="async" style="object-position: center ${focus}%">`
    : html`<span class="episode-glyph" aria-hidden="true">${title?.glyph ?? ''}</span>`;
  const number = twoDigits(index + 1);
  const tags = episodeLanguages(episode).map((label) => html`<span class="episode-tag">${label}</span>`);
  return html`<li class="episode-item"><button type="button" class="episode-card" data-episode="${index}">
  <span class="episode-thumb">${raw(preview)}<span class="episode-play" aria-hidden="true">${raw(icon('play'))}</span><span class="episode-progress hidden" aria-hidden="true"><span></span></span><span class="episode-watched hidden">${DETAIL_TEXTS.watched}</span></span>
  <span class="episode-text">
    <span class="episode-number">Épisode ${number}</span>
    <strong class="episode-name">${episode.name ?? ''}</strong>
    <span class="episode-tags">${raw(tags.join(''))}</span>
  </span>
</button><button type="button" class="episode-mark" data-episode-mark="${index}" aria-label="${DETAIL_TEXTS.markLabel(number, false)}">${raw(icon('circle-check'))}<span>${DETAIL_TEXTS.markWatched}</span></button></li>`;
}

const sameSeason = (item: { seasonUrl: string; seasonName: string }, season: SeasonRecord | undefined) =>
  Boolean(season) && (item.seasonUrl ? item.seasonUrl === season?.url : item.seasonName === season?.name);

/** The point reached in an episode of the season listed, if any. */
function episodeProgress(season: SeasonRecord | undefined, index: number): EpisodeProgress | undefined {
  return progressItems.find((item) => item.episodeNumber === index + 1 && sameSeason(item, season));
}

/** Progress bars and watched marks on the episode buttons of the season listed. */
function drawEpisodeProgress(): void {
  const season = state.selectedSeason;
  if (state.loadedSeasonUrl !== String(season?.url ?? '')) return;
  for (const button of $$<HTMLElement>('#episodeList [data-episode]')) {
    const index = Number(button.dataset.episode);
    const item = episodeProgress(season, index);
    const watched = Boolean(item && episodeDone(item));
    const share = item && item.duration > 0 ? Math.min(100, (item.position / item.duration) * 100) : 0;
    const bar = button.querySelector<HTMLElement>('.episode-progress');
    bar?.classList.toggle('hidden', !(share > 0));
    bar?.firstElementChild?.setAttribute('style', `width: ${watched ? 100 : Math.round(share)}%`);
    button.querySelector('.episode-watched')?.classList.toggle('hidden', !watched);
    button.classList.toggle('watched', watched);
    const name = button.querySelector('.episode-name')?.textContent ?? '';
    const mark = watched ? ', vu' : share > 0 ? `, vu à ${Math.round(share)} %` : '';
    button.setAttribute('aria-label', `Épisode ${twoDigits(index + 1)} : ${name}${mark}`);
    const toggle = button.parentElement?.querySelector<HTMLElement>('[data-episode-mark]');
    if (toggle) {
      toggle.classList.toggle('hidden', selectionMode());
      toggle.classList.toggle('on', watched);
      toggle.setAttribute('aria-label', DETAIL_TEXTS.markLabel(twoDigits(index + 1), watched));
      const label = toggle.querySelector('span');
      if (label) label.textContent = watched ? DETAIL_TEXTS.markUnwatched : DETAIL_TEXTS.markWatched;
    }
  }
}

/** Marks an episode of the season listed as watched, or no longer; the resume point follows. */
async function toggleWatched(index: number): Promise<void> {
  const title = state.current;
  const season = state.selectedSeason;
  const episode = state.loadedEpisodes?.[index];
  if (!title || !season || !episode || state.loadedSeasonUrl !== String(season.url ?? '')) return;
  const known = episodeProgress(season, index);
  const watched = !(known && episodeDone(known));
  const requestId = state.detailRequestId ?? 0;
  if (!(await markWatched({ title, season, episode, episodeNumber: index + 1 }, watched))) return;
  if (isLatest(requestId) && isOpen(els.detail)) await loadTitleProgress(title, requestId, false);
  await loadContinueWatching();
}

/** Plays an episode, or hands it to the Watch Together room while the host is choosing. */
function chooseEpisode(episode: EpisodeRecord, index: number, start?: number): void {
  if (picker && selectionMode()) {
    picker.pick(episode);
    return;
  }
  const known = episodeProgress(state.selectedSeason, index);
  const from = start ?? (known ? resumePoint(known.position, known.duration) : 0);
  if (from > 0) openEpisodePlayer(episode, index, { start: from });
  else openEpisodePlayer(episode, index);
}

// --- resuming ------------------------------------------------------------------------------

function setResumeChoice(): void {
  const zone = byId('detailResume');
  if (!zone) return;
  const point = resumeTarget && !episodeDone(resumeTarget) ? resumePoint(resumeTarget.position, resumeTarget.duration) : 0;
  if (!resumeTarget || !(point > 0) || selectionMode()) {
    zone.classList.add('hidden');
    setHTML(zone, '');
    return;
  }
  const where = `${resumeTarget.seasonName ? `${resumeTarget.seasonName} · ` : ''}Épisode ${twoDigits(resumeTarget.episodeNumber)}`;
  setHTML(
    zone,
    html`<p class="detail-resume-where">${where}</p>
<button type="button" id="detailResumeAt" class="button primary">${raw(icon('play'))} ${DETAIL_TEXTS.resumeAt(formatPlayerTime(point))}</button>
<button type="button" id="detailRestart" class="button">${raw(icon('rotate-ccw'))} ${DETAIL_TEXTS.restart}</button>`,
  );
  zone.classList.remove('hidden');
}

/** Reads the points reached in the title's episodes: the member's from the gateway, a guest's from the device. */
function loadTitleProgress(item: ResumableTitle, requestId: number, fromCard = true): Promise<void> {
  progressLoading = readTitleProgress(item, requestId, fromCard);
  return progressLoading;
}

/** `fromCard`: the first reading of an opening, where the history card's episode may stand ahead of the points written. */
async function readTitleProgress(item: ResumableTitle, requestId: number, fromCard: boolean): Promise<void> {
  const catalogueUrl = String(item.url ?? '');
  const animeName = String(item.name ?? '');
  const request = (progressRequest += 1);
  let items: EpisodeProgress[] = [];
  if (!state.user) {
    items = guestProgress(progressKey(catalogueUrl, animeName));
  } else if (!isDemoMode() && (catalogueUrl || animeName)) {
    try {
      const answer = await getJson<Partial<EpisodeProgressAnswer>>(`/api/history-episodes?${new URLSearchParams({ url: catalogueUrl, name: animeName })}`, '');
      items = Array.isArray(answer.items) ? answer.items : [];
    } catch {
      // Without the points reached the detail still lists and plays every episode.
    }
  }
  if (request !== progressRequest || !isLatest(requestId)) return;
  progressItems = items;
  const last = items[0];
  // A history card knows the episode its entry stands at, even when no point was written for it yet.
  if (fromCard && item.episodeNumber && !(last && last.episodeNumber === item.episodeNumber && sameSeason(last, { url: item.seasonUrl, name: item.seasonName }))) {
    resumeTarget = {
      seasonUrl: String(item.seasonUrl ?? ''), seasonName: String(item.seasonName ?? ''), episodeNumber: item.episodeNumber,
      position: Number(item.position) || 0, duration: Number(item.duration) || 0, watched: Boolean(item.watched),
    };
  } else {
    resumeTarget = last ? { ...last } : null;
  }
  setResumeChoice();
  drawEpisodeProgress();
}

/** Lists the title's season at `index` unless it is the one listed; whether it is listed now. */
async function showSeason(index: number): Promise<boolean> {
  const season = state.current?.seasons?.[index];
  if (!season) return false;
  if (state.loadedSeasonUrl !== String(season.url ?? '') || state.selectedSeason?.url !== season.url) {
    state.selectedSeason = season;
    const select = byId<HTMLSelectElement>('seasonSelect');
    if (select) select.value = String(index);
    await loadEpisodes(season);
  }
  return state.selectedSeason?.url === season.url && state.loadedSeasonUrl === String(season.url ?? '');
}

/**
 * Opens where the title resumes: the episode to resume a little before the point reached, the
 * one after it once it is watched (in the next season after a season's last), or, from the
 * start, the resumed episode itself. A title watched to its last episode starts over.
 */
async function resumeEpisode(fromStart: boolean): Promise<void> {
  const target = resumeTarget;
  if (!target) return;
  const seasons = state.current?.seasons ?? [];
  const seasonIndex = seasons.findIndex((season) => sameSeason(target, season));
  if (!(await showSeason(seasonIndex))) return;
  const last = { season: seasonIndex, episode: target.episodeNumber - 1, position: target.position, duration: target.duration, watched: target.watched };
  const spot = fromStart ? { season: last.season, episode: last.episode, start: 0 } : (resumeSpot(last, seasons.length, state.loadedEpisodes?.length ?? 0) ?? { season: 0, episode: 0, start: 0 });
  if (spot.season !== seasonIndex && !(await showSeason(spot.season))) return;
  const episode = state.loadedEpisodes?.[spot.episode];
  if (episode) chooseEpisode(episode, spot.episode, spot.start);
}

/** The episode after the one playing, for the player's countdown and its button. */
function nextEpisode(playing: PlayingEpisode): { name: string; play(): void } | null {
  const seasons = state.current?.seasons ?? [];
  const seasonIndex = seasons.findIndex((season) => season.url === playing.season.url);
  if (seasonIndex < 0 || state.loadedSeasonUrl !== String(playing.season.url ?? '')) return null;
  const episodes = state.loadedEpisodes ?? [];
  const place = nextEpisodePlace({ season: seasonIndex, episode: playing.episodeNumber - 1 }, seasons.length, episodes.length);
  if (!place) return null;
  if (place.season === seasonIndex) {
    const episode = episodes[place.episode];
    return { name: `Épisode ${twoDigits(place.episode + 1)} · ${episode.name ?? ''}`, play: () => chooseEpisode(episode, place.episode, 0) };
  }
  const season = seasons[place.season];
  return {
    name: `${season.name ?? ''} · Épisode 01`,
    play: () => {
      state.selectedSeason = season;
      const select = byId<HTMLSelectElement>('seasonSelect');
      if (select) select.value = String(place.season);
      void loadEpisodes(season, true);
    },
  };
}

/** Lists a season's episodes; with autoplay the first one opens as soon as they arrive. */
export async function loadEpisodes(season: SeasonRecord | null | undefined, autoplay = false): Promise<void> {
  const list = byId('episodeList');
  if (!list || !season) {
    openPlayer();
    return;
  }
  setHTML(list, html`<p class="episode-status">${DETAIL_TEXTS.loadingEpisodes}</p>`);
  const requestId = (state.episodeRequestId ?? 0) + 1;
  state.episodeRequestId = requestId;
  try {
    const response = await fetch(`/api/episodes?url=${encodeURIComponent(String(season.url ?? ''))}`);
    if (!response.ok) throw new Error(DETAIL_TEXTS.episodesFailed);
    const data: unknown = await response.json();
    if (!isRecord(data) || !Array.isArray(data.items)) throw new Error(DETAIL_TEXTS.episodesFailed);
    if (requestId !== state.episodeRequestId || state.selectedSeason?.url !== season.url) return;
    const episodes = data.items.filter(isRecord) as EpisodeRecord[];
    const target = byId('episodeList');
    if (target) {
      setHTML(
        target,
        episodes.length
          ? html`<ol class="episode-grid">${raw(episodes.map((episode, index) => episodeButton(episode, index, state.current)).join(''))}</ol>`
          : html`<p class="episode-status">${DETAIL_TEXTS.noEpisode}</p>`,
      );
    }
    state.loadedEpisodes = episodes;
    state.loadedSeasonUrl = String(season.url ?? '');
    drawEpisodeProgress();
    if (autoplay && episodes.length) chooseEpisode(episodes[0], 0, 0);
  } catch {
    if (requestId !== state.episodeRequestId) return;
    const target = byId('episodeList');
    if (target) setHTML(target, html`<p class="episode-status error">${DETAIL_TEXTS.episodesFailed}</p>`);
  }
}

// --- details -------------------------------------------------------------------------------

/** Loads details and seasons of a title with a catalogue address, then the first season's episodes. */
export async function loadAnimeDetail(item: TitleRecord, requestId: number): Promise<void> {
  const response = await fetch(`/api/detail?url=${encodeURIComponent(String(item.url ?? ''))}`);
  if (!response.ok) {
    let message = '';
    try {
      const body: unknown = await response.json();
      if (isRecord(body) && typeof body.error === 'string') message = body.error;
    } catch {
      // An unreadable failure has no message of its own.
    }
    throw userFailure(message || DETAIL_TEXTS.noDetail);
  }
  const data: unknown = await response.json();
  if (!isRecord(data)) throw new TypeError('fiche illisible');
  if (!isLatest(requestId) || !isOpen(els.detail)) return;
  const answer = data as DetailAnswer;
  const merged: TitleRecord = {
    ...item,
    ...answer,
    // The open title keeps the id it was opened under: its address, its list entry.
    id: item.id,
    name: item.name,
    image: item.image || answer.image,
    genres: filledList(answer.genres) ? answer.genres : item.genres,
    languages: filledList(answer.languages) ? answer.languages : item.languages,
    types: filledList(answer.types) ? answer.types : item.types,
  };
  const current = normalize(merged);
  state.current = current;
  setHTML(els.modalMeta, modalMeta(current));
  els.modalDesc.textContent = String(answer.synopsis || item.synopsis || '');
  const seasons = (Array.isArray(answer.seasons) ? answer.seasons : []).filter(isRecord) as SeasonRecord[];
  renderSeasons(seasons);
  if (!seasons.length) throw userFailure(DETAIL_TEXTS.noSeason);
  await loadEpisodes(seasons[0]);
  updateSaved();
}

/** A newly released episode opens straight on its season, without lookup or detail request. */
async function openRelease(item: Title, requestId: number): Promise<void> {
  const season: SeasonRecord = { name: item.episodeName || DETAIL_TEXTS.recentEpisodes, url: item.seasonUrl };
  const episode = item.episodeName || DETAIL_TEXTS.newEpisode;
  els.modalDesc.textContent = `${episode} disponible en ${item.languages.join(' · ')}. Choisissez Regarder pour charger les sources disponibles.`;
  renderSeasons([season]);
  await loadEpisodes(season);
  if (isLatest(requestId)) playButton().disabled = false;
  updateSaved();
}

async function openFromCatalogue(item: Title, requestId: number): Promise<void> {
  // From disk the detail shows what the card knows; the episodes need the server.
  if (isDemoMode()) {
    setZoneMessage(serverNeeded(DEMO_TEXTS.episodes));
    return;
  }
  setZoneMessage(DETAIL_TEXTS.searching);
  try {
    const resolved = await resolveCatalogueItem(item);
    if (!isLatest(requestId) || !isOpen(els.detail)) return;
    state.current = normalize(resolved);
    const series = { catalogueUrl: String(resolved.url ?? ''), animeName: String(resolved.name ?? '') };
    void loadLanguagePreference(series);
    if (!item.url && resolved.url) void loadTitleProgress({ ...(item as ResumableTitle), url: resolved.url }, requestId);
    await loadAnimeDetail(state.current, requestId);
    if (isLatest(requestId)) playButton().disabled = false;
  } catch (error) {
    if (!isLatest(requestId)) return;
    const own = error instanceof Error && (error.name === 'UserFailure' || error.message === TITLE_NOT_FOUND);
    setZoneMessage((own && (error as Error).message) || DETAIL_TEXTS.unavailable);
    showToast(DETAIL_TEXTS.loadFailed);
  }
}

let opener: HTMLElement | null = null;

/**
 * Opens the dialog for a title and loads it; a title above the parental limit is refused. With
 * `play`, the title then plays as its « Regarder » button would, once it is loaded.
 */
export function openDetail(item: TitleRecord, options: { play?: boolean } = {}): void {
  if (!parentalAllowed(item)) {
    showToast(`Ce titre est bloqué par la limite ${state.parentalAge} ans.`);
    return;
  }
  const requestId = (state.detailRequestId ?? 0) + 1;
  state.detailRequestId = requestId;
  const current = normalize(item);
  state.current = current;
  state.loadedEpisodes = [];
  state.loadedSeasonUrl = '';
  state.selectedSeason = undefined;
  progressItems = [];
  resumeTarget = null;
  setResumeChoice();
  const resumable = item as ResumableTitle;
  noteSeriesLanguage({ catalogueUrl: String(item.url ?? ''), animeName: String(item.name ?? '') }, resumable.language);

  const selecting = selectionMode();
  els.detail.classList.toggle('watch-episode-selection', selecting);
  setEyebrow(selecting ? DETAIL_TEXTS.selectionEyebrow : DETAIL_TEXTS.eyebrow);
  setPlayLabel(selecting ? DETAIL_TEXTS.selectionPlay : DETAIL_TEXTS.play);
  fillHeader(current);
  setHTML(els.episodeZone, '');

  const active = document.activeElement;
  if (!isOpen(els.detail) && active instanceof HTMLElement && !els.detail.contains(active)) opener = active;
  openOverlay(els.detail);
  playButton().disabled = true;
  updateSaved();
  els.detail.querySelector<HTMLElement>('.detail-sheet')?.scrollTo?.({ top: 0 });
  byId('detailClose')?.focus({ preventScroll: true });
  titleOpened(current.id);

  const opening = current.release && current.seasonUrl ? openRelease(current, requestId) : openFromCatalogue(current, requestId);
  if (!current.release) void loadTitleProgress(resumable, requestId);
  if (options.play) void opening.then(() => playWhenLoaded(requestId));
}

/** Plays the opened title once its episodes and the points reached are in, if it is still the one shown. */
async function playWhenLoaded(requestId: number): Promise<void> {
  await progressLoading;
  if (isLatest(requestId) && isOpen(els.detail) && !playButton().disabled) onPlay();
}

export function closeDetail(): void {
  els.detail.classList.remove('watch-episode-selection');
  closeOverlay(els.detail);
  picker?.done();
  setEyebrow(DETAIL_TEXTS.eyebrow);
  setPlayLabel(DETAIL_TEXTS.play);
  titleClosed();
  if (opener?.isConnected && !opener.closest('.overlay:not(.open)')) opener.focus({ preventScroll: true });
  opener = null;
}

// --- bindings ------------------------------------------------------------------------------

function onPlay(): void {
  const target = resumeTarget;
  if (target && !selectionMode() && (state.current?.seasons ?? []).some((season) => sameSeason(target, season))) {
    void resumeEpisode(false);
    return;
  }
  const season = state.selectedSeason ?? state.current?.seasons?.[0];
  if (!season) {
    openPlayer();
    return;
  }
  const episodes = state.loadedEpisodes ?? [];
  if (state.loadedSeasonUrl === season.url && episodes.length) chooseEpisode(episodes[0], 0);
  else void loadEpisodes(season, true);
}

function onEpisodeClick(event: MouseEvent): void {
  const mark = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-episode-mark]') : null;
  if (mark) {
    void toggleWatched(Number(mark.dataset.episodeMark));
    return;
  }
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-episode]') : null;
  if (!button) return;
  const index = Number(button.dataset.episode);
  const episode = state.loadedEpisodes?.[index];
  if (episode) chooseEpisode(episode, index);
}

/**
 * A mouse press on an episode starts resolving its stream, a tenth of a second or so before the
 * click. Touch is left out: a finger going down may only start a scroll of the list.
 */
function onEpisodePress(event: PointerEvent): void {
  if (event.pointerType !== 'mouse' || event.button !== 0 || selectionMode()) return;
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-episode]') : null;
  const episode = button ? state.loadedEpisodes?.[Number(button.dataset.episode)] : undefined;
  if (episode) anticipateEpisode(episode);
}

/** A chosen title opens here; the play button, and the episode buttons through their stable parent. */
export function bindDetailPlay(): void {
  titleChosen.on(({ item, play }) => openDetail(item, { play }));
  playButton().addEventListener('click', onPlay);
  els.episodeZone.addEventListener('click', onEpisodeClick);
  els.episodeZone.addEventListener('pointerdown', onEpisodePress);
  byId('detailResume')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button?.id === 'detailResumeAt') void resumeEpisode(false);
    else if (button?.id === 'detailRestart') void resumeEpisode(true);
  });
  setEpisodeNavigator({
    next: nextEpisode,
    closed: () => {
      if (isOpen(els.detail) && state.current) void loadTitleProgress(state.current, state.detailRequestId ?? 0, false);
      // A member's row is reloaded by the player once the point is written; a guest's is read from the device.
      if (!state.user) void loadContinueWatching();
    },
  });
}

/** The backdrop and the close button; Escape closes the dialog when it is open, and so does a limit that now refuses its title. */
export function bindDetailClose(): void {
  for (const element of $$('#detailModal [data-close]')) element.addEventListener('click', closeDetail);
  parentalLimitChanged.on(() => {
    if (isOpen(els.detail) && state.current && !parentalAllowed(state.current)) closeDetail();
  });
  onEscape('detail', () => {
    if (!isOpen(els.detail)) return false;
    closeDetail();
    return true;
  });
}
