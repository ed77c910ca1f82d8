import type { StatusAnswer } from '../../contract/api.ts';
import type { Feature } from './feature.ts';

/** The status answer is the sum of what every feature reports; these are the values with none. */
export function statusFeature(features: () => readonly Feature[]): Feature {
  return {
    name: 'status',
    register(api) {
      api.get('/api/status', () => {
        const body: Record<string, unknown> = {
          online: false,
          accountsAvailable: false,
          emailConfigured: false,
          emailMissing: [],
          discordConfigured: false,
          // The gateway's own name for the catalogue it serves; a feature may report another.
          catalogueName: 'Nemi',
        } satisfies StatusAnswer;
        for (const feature of features()) Object.assign(body, feature.status?.());
        return { body };
      });
    },
  };
}
