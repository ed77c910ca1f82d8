// What the page's own script knows of the catalogue view, whose code is a script of its own
// (catalogue-entry.ts): the first time the view shows, the script is fetched, takes the filters
// the address names and asks for the first page.
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { feature } from '../shell/features.ts';
import { viewShown } from '../shell/views.ts';
import { drawGenreFilter } from './catalogue.ts';

export const CATALOGUE_FEATURE = 'catalogue';

export interface CatalogueFeature {
  /** Fills the view if it is still shown (the first time; later showings are the script's own). */
  show(): void;
}

export const CATALOGUE_FEATURE_TEXTS = {
  loading: 'Chargement du catalogue…',
  failed: 'Impossible de charger le catalogue. Vérifiez votre connexion puis réessayez.',
} as const;

export const catalogue = feature<CatalogueFeature>(CATALOGUE_FEATURE, CATALOGUE_FEATURE_TEXTS);

const retryButton = (): HTMLElement | null => byId('catalogueRetry');

function loadAndShow(): void {
  if (catalogue.loaded()) return;
  drawGenreFilter();
  // The view says it is coming where its cards will be; a slow script adds the notice.
  els.catalogueLoadStatus.textContent = CATALOGUE_FEATURE_TEXTS.loading;
  retryButton()?.classList.add('hidden');
  catalogue.load().then(
    (view) => view.show(),
    (error: unknown) => {
      // Said where the cards would be, with the view's own retry button.
      els.catalogueLoadStatus.textContent = error instanceof Error ? error.message : String(error);
      retryButton()?.classList.remove('hidden');
    },
  );
}

/** The view's first showing, and a retry after its script failed to arrive. */
export function bindCatalogueEntry(): void {
  viewShown.on((view) => {
    if (view === 'catalogue') loadAndShow();
  });
  retryButton()?.addEventListener('click', loadAndShow);
}
