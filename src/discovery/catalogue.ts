// The catalogue's card and genres, which the search panel and Watch Together's title browser use
// too, and the genre filter, drawn while the view's own script (catalogue-view.ts) is still coming.
import { byId, setHTML } from '../shell/dom.ts';
import { html, icon, raw as markup, safeImage } from '../shell/markup.ts';
import type { TitleRecord } from '../shell/records.ts';
import { animeAgeRating, normalize } from './title.ts';

/** The catalogue's genres: its genre filter, and the search panel's categories. */
export const CATALOGUE_GENRES = ['Action', 'Aventure', 'Comédie', 'Drame', 'Fantastique', 'Isekai', 'Mystère', 'Romance', 'Sport', 'Surnaturel'] as const;

const bullet = '<span class="dot" aria-hidden="true"> • </span>';

export function catalogueCardTemplate(raw: TitleRecord, index = 0): string {
  const item = normalize(raw, index);
  const picture = safeImage(item.image);
  const dot = markup(bullet);
  // No white space between the tags: a long list would carry thousands of empty text nodes.
  return [
    html`<button type="button" class="catalogue-anime-card" data-card="${encodeURIComponent(item.id)}" aria-label="Voir ${item.name}">`,
    html`<span class="catalogue-card-visual" data-glyph="${item.glyph}">`,
    picture ? html`<img src="${picture}" alt="" loading="lazy" decoding="async">` : '',
    html`<span class="card-badge">${item.badge}</span>`,
    html`<span class="card-play" aria-hidden="true">${markup(icon('play'))}</span>`,
    '</span><span class="card-info">',
    html`<strong>${item.name}</strong>`,
    html`<span class="card-meta"><span>${animeAgeRating(item)}+</span>${dot}<span>${item.languages.join(' · ')}</span>${dot}<span>${item.genres.slice(0, 2).join(' · ')}</span></span>`,
    '</span></button>',
  ].join('');
}

/** The genre filter's choices, "Tous" first (once). */
export function drawGenreFilter(): void {
  const box = byId('catalogueGenres');
  if (!box || box.childElementCount) return;
  const choice = (value: string, label: string, checked = false) =>
    html`<label class="filter-chip"><input type="radio" name="catalogueGenre" value="${value}"${markup(checked ? ' checked' : '')}><span>${label}</span></label>`;
  setHTML(box, [choice('', 'Tous', true), ...CATALOGUE_GENRES.map((genre) => choice(genre, genre))].join(''));
}
