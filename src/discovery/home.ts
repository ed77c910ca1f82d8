// Home rows and title cards: drawing, binding, and finding the title behind a card. A card
// says that its title was chosen (`titleChosen`); the screens above decide what that opens.
import { $$, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onPageClick } from '../shell/keys.ts';
import { html, icon, raw as markup, safeImage } from '../shell/markup.ts';
import { signal } from '../shell/signals.ts';
import { state } from '../shell/state.ts';
import { DEMO } from './showcase.ts';
import { animeAgeRating, normalize, parentalAllowed, parentalLimitChanged } from './title.ts';
import type { TitleRecord } from '../shell/records.ts';

/** A title was chosen: by a title card, or by a button of the featured carousel. */
export interface TitleChoice {
  item: TitleRecord;
  from: 'card' | 'hero';
  /** Play it at once, where the viewer would resume it, rather than only show it. */
  play?: boolean;
}

/**
 * Emitted by the cards here and by the featured carousel's buttons. `from` lets a listener tell
 * them apart: the search panel closes only for a card.
 */
export const titleChosen = signal<TitleChoice>();

export interface Row {
  kind: string;
  title: string;
  items: TitleRecord[];
  /** A card of this row plays its title rather than only showing it. */
  plays?: boolean;
  /** Each card of this row has a button that takes its title out of the row. */
  removable?: { label: (item: TitleRecord) => string; remove: (item: TitleRecord) => void };
}

/**
 * Shared, mutable list in display order. `replaceDynamicRow` changes it in place, and `findItem`
 * also looks through it. The three slices do not overlap, so no showcase entry is used twice here.
 */
export const rows: Row[] = [
  { kind: 'selection', title: 'À découvrir', items: DEMO.slice(0, 8) },
  { kind: 'popular', title: 'Tendance', items: DEMO.slice(8, 16) },
  { kind: 'all', title: 'Pour toi', items: DEMO.slice(16, 25) },
];

const FALLBACK_PALETTES: ReadonlyArray<[string, string]> = [
  ['#182b3b', '#7a4660'],
  ['#243d36', '#8b6a46'],
  ['#30244a', '#87506c'],
];

export function artStyle(item: TitleRecord, index = 0): string {
  // A title needs at least two colours of its own, else the index picks a fallback pair. The index
  // wraps over the three pairs: 4 gives 1, and -1 gives 2.
  const palette = Array.isArray(item.palette) && item.palette.length >= 2 ? item.palette : FALLBACK_PALETTES[((index % 3) + 3) % 3];
  const [base, accent] = palette;
  const picture = safeImage(item.image);
  const gradient = `linear-gradient(145deg, ${base}, #111319 72%)`;
  if (picture) {
    // CSS paints the first layer on top: a darkening veil, then the picture, then the two colour
    // gradients. The gradients therefore still show when the picture cannot be loaded.
    return `background-image: linear-gradient(180deg, transparent 35%, rgba(8, 9, 13, 0.52)), url("${picture}"), radial-gradient(circle at 72% 18%, ${accent}, transparent 38%), ${gradient}`;
  }
  return `background-image: radial-gradient(circle at 72% 18%, ${accent}, transparent 34%), ${gradient}`;
}

const bullet = '<span class="dot" aria-hidden="true"> • </span>';

/**
 * Builds the markup of one card, without any listener. `data-card` holds the encoded id that
 * `findItem` decodes on a click, so both sides must keep the same encoding.
 */
export function cardTemplate(raw: TitleRecord, index = 0): string {
  const item = normalize(raw, index);
  const progress = Number(item.progress) || 0;
  const dot = markup(bullet);
  // Zero, missing or non-numeric progress draws no bar. Other values are held between 0 and 100,
  // so 140 gives a full bar.
  const bar = progress ? html`<span class="card-progress"><span style="width: ${Math.max(0, Math.min(100, progress))}%"></span></span>` : '';
  return html`<button type="button" class="anime-card" data-card="${encodeURIComponent(item.id)}" aria-label="Voir ${item.name}">
  <span class="card-visual">
    <span class="card-art" data-glyph="${item.glyph}" style="${artStyle(item, index)}"></span>
    <span class="card-badge">${item.badge}</span>
    <span class="card-play" aria-hidden="true">${markup(icon('play'))}</span>
    ${markup(bar)}
  </span>
  <span class="card-info">
    <strong>${item.name}</strong>
    <span class="card-meta"><span>${item.year}</span>${dot}<span>${animeAgeRating(item)}+</span>${dot}<span>${item.genres.slice(0, 2).join(' · ')}</span></span>
  </span>
</button>`;
}

/** A card with, beside it, the button that takes it out of its row. */
function removableCard(row: Row, position: number, item: TitleRecord, index: number): string {
  const label = row.removable?.label(item) ?? '';
  return html`<div class="card-slot">${markup(cardTemplate(item, index))}<button type="button" class="card-remove" data-row-remove="${position}" data-remove-item="${encodeURIComponent(String(item.id ?? ''))}" aria-label="${label}" title="${label}">${markup(icon('x'))}</button></div>`;
}

export function renderRows(): void {
  const sections = rows.map((row, position) => {
    const kept = row.items.filter(parentalAllowed);
    if (!kept.length) return '';
    const cards = kept.map((item, index) => (row.removable ? removableCard(row, position, item, index) : cardTemplate(item, index)));
    return html`<section class="row${row.plays ? ' row-plays' : ''}" data-row-kind="${row.kind}" aria-labelledby="row-title-${position}">
  <div class="row-head">
    <h3 id="row-title-${position}">${row.title}</h3>
    <div class="row-controls">
      <button type="button" class="row-scroll" data-scroll="-1" data-row="${position}" aria-label="Précédent">${markup(icon('arrow-left'))}</button>
      <button type="button" class="row-scroll" data-scroll="1" data-row="${position}" aria-label="Suivant">${markup(icon('arrow-right'))}</button>
    </div>
  </div>
  <div class="row-track" data-row-track="${position}">${markup(cards.join(''))}</div>
</section>`;
  });
  setHTML(els.rows, sections.join(''));
}

function onCardClick(event: Event): void {
  const card = event.currentTarget as HTMLElement;
  const item = findItem(card.dataset.card ?? '');
  if (item) titleChosen.emit({ item, from: 'card', play: Boolean(card.closest('.row-plays')) });
}

export function bindCards(root: ParentNode = document): void {
  // The marker on each bound element lets this run repeatedly over the same page without a card
  // emitting its choice twice. Redrawn cards are new elements without the marker, so they get
  // bound.
  for (const card of $$('[data-card]:not([data-card-bound])', root)) {
    card.dataset.cardBound = 'true';
    card.addEventListener('click', onCardClick);
  }
}

export function findItem(key: string): TitleRecord | undefined {
  let id: string;
  try {
    // A malformed escape, such as a lone `%`, makes decoding throw; the key then counts as
    // matching no title.
    id = decodeURIComponent(key);
  } catch {
    return undefined;
  }
  const byId = (list: readonly TitleRecord[] | undefined) => list?.find((item) => item.id === id);
  // The address is compared only for records without an id; a record that has one is matched by id
  // alone.
  const byIdOrUrl = (list: readonly TitleRecord[]) => list.find((item) => (item.id ? item.id === id : item.url === id));
  // The first source with a match wins: the showcase, then the rows, the search results and the
  // catalogue.
  return (
    byId(DEMO) ??
    rows.map((row) => byId(row.items)).find(Boolean) ??
    byId(state.searchItems) ??
    byIdOrUrl(state.catalogueItems)
  );
}

/**
 * Removes the row of this kind and, if the given row has titles, inserts it at the preferred
 * position. Passing null or an empty row therefore just removes it.
 */
export function replaceDynamicRow(kind: string, row?: Row | null, preferred = 0): void {
  const existing = rows.findIndex((entry) => entry.kind === kind);
  if (existing >= 0) rows.splice(existing, 1);
  // The position is limited to the length left after the removal: 5 with three rows remaining
  // appends at 3. `kind` is written last so that the argument overrides the row's own, and the
  // next call finds it.
  if (row && row.items.length) rows.splice(Math.min(preferred, rows.length), 0, { ...row, kind });
  renderRows();
  bindCards();
}

/** The rows follow the parental limit, and their arrow buttons scroll them (through the page-wide click). */
export function bindRows(): void {
  parentalLimitChanged.on(() => {
    renderRows();
    bindCards(els.rows);
  });
  onPageClick((target) => {
    const scroller = target?.closest<HTMLElement>('[data-scroll]');
    if (scroller) scrollRow(scroller);
    const remover = target?.closest<HTMLElement>('[data-row-remove]');
    if (remover) removeFromRow(remover);
  });
}

/** A card's remove button: its row's owner takes the title out; the focus moves to the card that takes its place. */
function removeFromRow(control: HTMLElement): void {
  const row = rows[Number(control.dataset.rowRemove)];
  const key = decodeURIComponent(control.dataset.removeItem ?? '');
  const item = row?.items.find((entry) => String(entry.id ?? '') === key);
  if (!row?.removable || !item) return;
  const slots = [...(control.closest('.row-track')?.children ?? [])];
  const place = slots.indexOf(control.closest('.card-slot') as Element);
  const kind = row.kind;
  row.removable.remove(item);
  const section = els.rows.querySelector(`[data-row-kind="${CSS.escape(kind)}"]`);
  const cards = section ? $$<HTMLElement>('.anime-card', section) : [];
  (cards[Math.min(place, cards.length - 1)] ?? els.rows.querySelector<HTMLElement>('.anime-card'))?.focus({ preventScroll: true });
}

/** Scrolls a row's track by most of a screen width, for the row's arrow buttons. */
export function scrollRow(control: HTMLElement): void {
  const track = document.querySelector<HTMLElement>(`[data-row-track="${CSS.escape(control.dataset.row ?? '')}"]`);
  // The arrows carry -1 or 1; a missing or unreadable value becomes 0 and moves nothing. In a
  // window 1000 pixels wide, one click scrolls 720 pixels.
  const direction = Number(control.dataset.scroll) || 0;
  track?.scrollBy({ left: direction * window.innerWidth * 0.72, behavior: 'smooth' });
}
