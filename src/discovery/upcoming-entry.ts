// The calendar's own script, fetched the first time its view shows.
import { provideFeature } from '../shell/features.ts';
import { bindUpcoming, loadUpcoming } from './upcoming.ts';
import { UPCOMING_FEATURE, type UpcomingFeature } from './upcoming-feature.ts';

bindUpcoming();
provideFeature<UpcomingFeature>(UPCOMING_FEATURE, { show: () => loadUpcoming() });
