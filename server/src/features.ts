// Every area of the gateway, in registration order. A feature adds itself here.
import type { Feature } from './feature.ts';
import { accountsFeature } from './accounts/feature.ts';
import { catalogFeature } from './catalog/feature.ts';
import { historyFeature } from './history/feature.ts';
import { profilesFeature } from './profiles/feature.ts';
import { watchFeature } from './watch/feature.ts';

export function allFeatures(): Feature[] {
  const catalog = catalogFeature();
  return [catalog, accountsFeature(), historyFeature((url) => catalog.title(url)), profilesFeature(), watchFeature()];
}
