// The upcoming-releases calendar: anime series, seasons and films from one list, games from
// another, grouped by month in the server's order. Each list is asked for once per page load.
import type { UpcomingAnswer as WireUpcomingAnswer } from '../../contract/api.ts';
import { DEMO_TEXTS, failureMessage, getJson, isDemoMode, serverNeeded } from '../shell/api.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, icon, raw, safeImage } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { viewShown } from '../shell/views.ts';
import { parentalAllowed, parentalLimitChanged } from './title.ts';
import { titleGlyph } from './glyph.ts';
import type { UpcomingEntry, UpcomingMeta } from '../shell/records.ts';
import { counted, plural } from '../shell/format.ts';

/**
 * Two lists serve all the filters: games have their own, and every other filter reads the anime
 * one.
 */
type ListKind = 'anime' | 'games';

interface ListTexts {
  endpoint: string;
  kicker: string;
  title: string;
  description: string;
  loading: string;
  empty: string;
  failed: string;
  source: string;
  count(n: number): string;
}

/**
 * Keyed by ListKind, so adding a kind without its texts is a type error. The endpoint and the
 * fallback source name live here too, which lets the code below stay the same for both lists.
 */
export const UPCOMING_LISTS: Readonly<Record<ListKind, ListTexts>> = {
  anime: {
    endpoint: '/api/upcoming',
    kicker: 'Calendrier anime',
    title: 'Bientôt sur vos écrans',
    description: 'Les séries, nouvelles saisons et films annoncés, classés par date de sortie.',
    loading: 'Chargement du calendrier…',
    empty: 'Aucune sortie annoncée pour ce filtre.',
    failed: 'Impossible de charger les prochaines sorties.',
    source: 'AniList',
    count: (n) => `${n} sortie${plural(n)}`,
  },
  games: {
    endpoint: '/api/upcoming-games',
    kicker: 'Calendrier jeux vidéo',
    title: 'Vos univers préférés arrivent en jeu',
    description: 'Les prochains jeux adaptés de licences anime, classés par date de sortie annoncée.',
    loading: 'Chargement des prochains jeux…',
    empty: 'Aucun jeu annoncé pour le moment.',
    failed: 'Impossible de charger les prochains jeux.',
    source: 'Sources officielles',
    count: (n) => counted(n, 'jeu', 'jeux'),
  },
};

export const UPCOMING_UNAVAILABLE = 'Calendrier indisponible';
const SKELETON_TILES = 6;

/** What the page reads of a calendar answer: any field may be missing or malformed. */
type UpcomingAnswer = Partial<Record<keyof WireUpcomingAnswer, unknown>>;

/**
 * Anything but "games" maps to anime, so "all", "series" and "movies" share one request and one
 * stored list.
 */
const listOf = (filter: string): ListKind => (filter === 'games' ? 'games' : 'anime');
const arrived = (kind: ListKind): boolean => (kind === 'games' ? state.upcomingGamesLoaded : state.upcomingLoaded);

/**
 * Answer fields are unchecked, so null, objects and lists become an empty string instead of
 * showing up as "undefined" or "[object Object]".
 */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

/**
 * The error class is set or removed on each call, so a loading or empty message never keeps the
 * red state of an earlier failure.
 */
function showStatus(message: string, error = false): void {
  els.upcomingStatus.classList.remove('hidden');
  els.upcomingStatus.classList.toggle('error', error);
  els.upcomingStatus.textContent = message;
}

const retryButton = (): HTMLElement | null => byId('upcomingRetry');

/** The entries the filter shows: anime obey the parental limit, games do not. */
function shownEntries(filter: string): UpcomingEntry[] {
  // The stored items were only cast, not checked; null and non-object entries are dropped here so
  // that later code can read fields freely.
  const list = (listOf(filter) === 'games' ? state.upcomingGames : state.upcomingItems).filter(
    (entry): entry is UpcomingEntry => Boolean(entry) && typeof entry === 'object',
  );
  switch (filter) {
    case 'games':
      return list;
    case 'series':
      // This test and the one for movies are complements: an entry with no format counts as a
      // series, and only the exact text "Film" makes a film.
      return list.filter((entry) => parentalAllowed(entry) && entry.format !== 'Film');
    case 'movies':
      return list.filter((entry) => parentalAllowed(entry) && entry.format === 'Film');
    default:
      return list.filter(parentalAllowed);
  }
}

/** 1 to 12, or 0 for an entry that names only its year. */
function monthOf(entry: UpcomingEntry): number {
  const month = Number(entry.month);
  // Numeric text passes ("7" gives 7), while 13, 2.5 or a missing month give 0, which callers
  // treat as "year only".
  return Number.isInteger(month) && month >= 1 && month <= 12 ? month : 0;
}

export function upcomingMonthLabel(entry: UpcomingEntry): string {
  const month = monthOf(entry);
  const year = Number(entry.year);
  if (!month || !Number.isInteger(year)) return text(entry.year);
  // Date counts months from 0, hence the minus one: year 2026 and month 3 give "mars 2026".
  // Without a usable month the label is just the year.
  return new Date(year, month - 1, 1).toLocaleDateString('fr-FR', { month: 'long', year: 'numeric' });
}

export function upcomingCard(entry: UpcomingEntry): string {
  // The presence of a platforms list, even an empty one, is what marks a game; the chosen filter
  // is not consulted.
  const game = Array.isArray(entry.platforms);
  const picture = safeImage(entry.image);
  const link = safeImage(entry.siteUrl);
  const name = text(entry.name);
  const genres = Array.isArray(entry.genres) ? entry.genres.slice(0, 2).map(text).join(' · ') : '';
  const platforms = Array.isArray(entry.platforms) ? entry.platforms.map(text).join(' · ') : '';
  // A missing, zero or non-numeric count gives no text at all, and the filter on the next line
  // then leaves no stray separator.
  const episodes = Number(entry.episodes) ? counted(Number(entry.episodes), 'épisode') : '';
  const details = [text(entry.format), episodes, text(entry.studio)].filter(Boolean).join(' · ');
  // Platforms take the second line when there are any. Otherwise genres go there only if details
  // fill the main line; with no details, genres move up to the main line and must not be repeated
  // below.
  const small = platforms || (genres && details ? genres : '');
  const poster = picture
    ? html`<img src="${picture}" alt="" loading="lazy" decoding="async">`
    : html`<span class="upcoming-placeholder" aria-hidden="true">${titleGlyph(name)}</span>`;
  const inner = html`<span class="upcoming-poster">${raw(poster)}
    <span class="upcoming-date">${text(entry.dateLabel)}</span>
    <span class="upcoming-link-mark">${raw(icon('external-link'))}</span>
  </span>
  <span class="upcoming-copy">
    <strong>${name}</strong>
    <span class="upcoming-line">${details || genres || 'Date annoncée'}</span>${raw(small ? html`\n    <small>${small}</small>` : '')}
  </span>`;
  const classes = game ? 'upcoming-card game-card' : 'upcoming-card';
  // Without a usable address the card is a plain block, so it is neither focusable nor announced
  // as a link.
  if (!link) return html`<div class="${classes}">${raw(inner)}</div>`;
  return html`<a class="${classes}" href="${link}" target="_blank" rel="noopener noreferrer" aria-label="${name}, ouvrir la page officielle">${raw(inner)}</a>`;
}

function updatedLine(meta: UpcomingMeta | null): string {
  const seconds = Number(meta?.updatedAt);
  if (!Number.isFinite(seconds) || seconds === 0) return '';
  // updatedAt is in seconds and Date takes milliseconds. A finite but huge value still makes an
  // invalid date, which the next check turns into an empty line.
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const when = date.toLocaleString('fr-FR', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  return `Mis à jour le ${when} · ${meta?.source ?? ''}`;
}

export function renderUpcoming(): void {
  const kind = listOf(state.upcomingFilter);
  const texts = UPCOMING_LISTS[kind];
  const entries = shownEntries(state.upcomingFilter);
  setText('upcomingKicker', texts.kicker);
  setText('upcomingTitle', texts.title);
  setText('upcomingDescription', texts.description);
  const updated = updatedLine(kind === 'games' ? state.upcomingGamesMeta : state.upcomingMeta);
  if (updated) setText('upcomingUpdated', updated);

  // Cleared before the empty check, so the early return leaves neither skeleton tiles nor the
  // previous filter's cards under the message.
  setHTML(els.upcomingContent, '');
  // A list drawn from memory no longer needs the retry of an earlier failure.
  retryButton()?.classList.add('hidden');
  if (!entries.length) {
    showStatus(texts.empty);
    return;
  }
  els.upcomingStatus.classList.add('hidden');

  // The server's order decides: groups come as their first entry comes, entries keep their order.
  const groups = new Map<string, UpcomingEntry[]>();
  for (const entry of entries) {
    // Year 2026 with month 3 gives "2026-03"; an entry with only its year gives "2026-00" and so
    // gets a group apart from the dated months.
    const key = `${text(entry.year)}-${String(monthOf(entry)).padStart(2, '0')}`;
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const grid = kind === 'games' ? 'upcoming-grid game-grid' : 'upcoming-grid';
  // Each group was created with an entry in it, so group[0] exists and can name the month. The
  // index keeps heading ids unique for aria-labelledby.
  const sections = [...groups.values()].map(
    (group, index) => html`<section class="upcoming-month" aria-labelledby="upcoming-month-${index}">
  <h3 id="upcoming-month-${index}" class="upcoming-month-head"><span class="upcoming-month-name">${upcomingMonthLabel(group[0])}</span><span class="upcoming-month-count">${texts.count(group.length)}</span></h3>
  <div class="${grid}">${raw(group.map(upcomingCard).join(''))}</div>
</section>`,
  );
  setHTML(els.upcomingContent, sections.join(''));
}

function store(kind: ListKind, answer: UpcomingAnswer): void {
  // An answer without a list is stored as an empty one and still counts as loaded, so the view
  // shows the empty message rather than an error.
  const items = Array.isArray(answer.items) ? (answer.items as UpcomingEntry[]) : [];
  const meta: UpcomingMeta = {
    updatedAt: answer.updatedAt as number | undefined,
    source: typeof answer.source === 'string' && answer.source ? answer.source : UPCOMING_LISTS[kind].source,
  };
  if (kind === 'games') {
    state.upcomingGames = items;
    state.upcomingGamesLoaded = true;
    state.upcomingGamesMeta = meta;
  } else {
    state.upcomingItems = items;
    state.upcomingLoaded = true;
    state.upcomingMeta = meta;
  }
}

async function fetchList(kind: ListKind): Promise<void> {
  const texts = UPCOMING_LISTS[kind];
  try {
    // When this throws, store is not reached and the loaded flag is left as it was; after a failed
    // first request, the next showing or filter choice asks again.
    const answer = await getJson<UpcomingAnswer>(texts.endpoint, UPCOMING_UNAVAILABLE);
    store(kind, answer);
    // A list that arrives while the other one is chosen is kept for later, not drawn over it.
    if (listOf(state.upcomingFilter) === kind) renderUpcoming();
  } catch (error) {
    // A failure of the list no longer chosen stays silent, so it cannot wipe the cards of the one
    // on screen.
    if (listOf(state.upcomingFilter) !== kind) return;
    setHTML(els.upcomingContent, '');
    showStatus(failureMessage(error, texts.failed), true);
    retryButton()?.classList.remove('hidden');
  }
}

export function loadUpcoming(force = false): void {
  // From disk there is no calendar to ask, and nothing is refreshed: the view says what it needs.
  if (isDemoMode()) {
    byId('upcomingUpdated')?.parentElement?.classList.add('hidden');
    setHTML(els.upcomingContent, '');
    retryButton()?.classList.add('hidden');
    showStatus(serverNeeded(DEMO_TEXTS.upcoming));
    return;
  }
  const kind = listOf(state.upcomingFilter);
  // Switching between anime filters, or coming back to the view, redraws from memory; only the
  // retry button passes force.
  if (arrived(kind) && !force) {
    renderUpcoming();
    return;
  }
  showStatus(UPCOMING_LISTS[kind].loading);
  const tiles = html`<span class="upcoming-skeleton"></span>`.repeat(SKELETON_TILES);
  setHTML(els.upcomingContent, html`<div class="upcoming-skeletons" aria-hidden="true">${raw(tiles)}</div>`);
  retryButton()?.classList.add('hidden');
  // Not awaited: fetchList handles its own failures and draws the result itself.
  void fetchList(kind);
}

function filterButtons(): HTMLButtonElement[] {
  return $$<HTMLButtonElement>('[data-upcoming-filter]');
}

function chooseFilter(button: HTMLButtonElement): void {
  // Must be set before loadUpcoming, which reads the filter from state to pick the list and its
  // texts.
  state.upcomingFilter = button.dataset.upcomingFilter ?? 'all';
  for (const other of filterButtons()) {
    const chosen = other === button;
    other.classList.toggle('active', chosen);
    other.setAttribute('aria-pressed', String(chosen));
  }
  loadUpcoming();
}

/** Arrow keys move between the filters, as in any toolbar. */
function onToolbarKey(event: KeyboardEvent): void {
  const buttons = filterButtons();
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  // Focus is on none of the filter buttons, so there is no position to move from.
  if (index < 0) return;
  const moves: Record<string, number> = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: buttons.length - 1 };
  if (!(event.key in moves)) return;
  event.preventDefault();
  // Adding the length before the modulo wraps both ends: with four buttons, left from the first
  // gives (-1 + 4) % 4 = 3, and right from the last gives (4 + 4) % 4 = 0. Only focus moves; the
  // filter changes on click.
  buttons[(moves[event.key] + buttons.length) % buttons.length].focus();
}

/** The filter buttons and the retry button; bound once at start-up. */
export function bindUpcoming(): void {
  viewShown.on((view) => {
    if (view === 'upcoming') loadUpcoming();
  });
  // The limit is applied while drawing, not while storing, so a new limit needs a redraw but no
  // request.
  parentalLimitChanged.on(() => {
    if (state.upcomingLoaded || state.upcomingGamesLoaded) renderUpcoming();
  });
  for (const button of filterButtons()) button.addEventListener('click', () => chooseFilter(button));
  // One listener on the parent receives the key events bubbling from the buttons inside it.
  filterButtons()[0]?.parentElement?.addEventListener('keydown', onToolbarKey);
  // The same button also carries the listener of upcoming-feature.ts, which returns at once when
  // this script has loaded, leaving the retry to this one.
  retryButton()?.addEventListener('click', () => loadUpcoming(true));
}
