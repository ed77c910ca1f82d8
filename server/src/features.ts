// Every area of the gateway, in registration order. A feature adds itself here.
import type { Feature } from './feature.ts';

export function allFeatures(): Feature[] {
  return [];
}
