// What the page's own script knows of the calendar, whose code is a script of its own
// (upcoming-entry.ts): the first time the view shows, the script is fetched and fills it.
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { feature } from '../shell/features.ts';
import { viewShown } from '../shell/views.ts';

export const UPCOMING_FEATURE = 'upcoming';

export interface UpcomingFeature {
  /** Fills the view (the first time it shows; later showings are the script's own). */
  show(): void;
}

export const upcoming = feature<UpcomingFeature>(UPCOMING_FEATURE, {
  loading: 'Chargement du calendrier…',
  failed: 'Impossible de charger le calendrier. Vérifiez votre connexion puis réessayez.',
});

function loadAndShow(): void {
  if (upcoming.loaded()) return;
  upcoming.load().then(
    (view) => view.show(),
    (error: unknown) => {
      // The view says so where its list would be, with its retry button.
      els.upcomingStatus.classList.remove('hidden');
      els.upcomingStatus.classList.add('error');
      els.upcomingStatus.textContent = error instanceof Error ? error.message : String(error);
      byId('upcomingRetry')?.classList.remove('hidden');
    },
  );
}

/** The view's first showing, and a retry after its script failed to arrive. */
export function bindUpcomingEntry(): void {
  viewShown.on((view) => {
    if (view === 'upcoming') loadAndShow();
  });
  byId('upcomingRetry')?.addEventListener('click', loadAndShow);
}
