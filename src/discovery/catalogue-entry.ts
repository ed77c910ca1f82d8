// The catalogue view's own script, fetched the first time its view shows.
import { provideFeature } from '../shell/features.ts';
import { CATALOGUE_FEATURE, type CatalogueFeature } from './catalogue-feature.ts';
import { bindCatalogue, showCatalogue } from './catalogue-view.ts';

bindCatalogue();
provideFeature<CatalogueFeature>(CATALOGUE_FEATURE, { show: showCatalogue });
