/*
 * Checks that an episode recorded in the history comes back with the year, types and genres the
 * catalogue holds for its title. The catalogue feature is created first, because the history
 * feature receives its `title` lookup as a callback. The test then searches for a title, reads a
 * season from its detail, signs a member up, records an episode and reads the entry back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { historyFeature } from '../../server/src/history/feature.ts';
import { browser, signUp } from './accounts-support.ts';
import { startGateway, type TestGateway } from './gateway.ts';

let gw: TestGateway;
beforeAll(async () => {
  const catalog = catalogFeature();
  gw = await startGateway({
    features: [catalog, accountsFeature(), historyFeature((url) => catalog.title(url))],
    settings: { scryptCost: 10, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' }, secretKey: '' },
  });
});
afterAll(() => gw.stop());

it('describes a history entry with the catalogue’s genres, so it is rated like the title itself', async () => {
  const found = await (await gw.get(`/api/catalog?q=${encodeURIComponent('Nuit Écarlate')}`)).json();
  const title = found.items.find((item: { name: string }) => item.name === 'Nuit Écarlate');
  // Makes sure the sample has a genre at all; with an empty list the last comparison would prove
  // nothing.
  expect(title.genres).toContain('Horreur');
  const detail = await (await gw.get(`/api/detail?url=${encodeURIComponent(title.url)}`)).json();

  const device = browser(gw);
  await signUp(device, 'frisson@exemple.fr');
  const recorded = await device.json('/api/history', {
    catalogueUrl: title.url, seasonUrl: detail.seasons[0].url, animeName: title.name, image: title.image,
    seasonName: detail.seasons[0].name, episodeName: 'Épisode 1',
  });
  expect(recorded.status).toBe(200);
  const { body } = await device.json('/api/history');
  expect(body.items[0]).toMatchObject({ name: 'Nuit Écarlate', year: title.year, types: title.types });
  // The season's name comes first, then the catalogue's genres in their own order.
  expect(body.items[0].genres).toEqual([detail.seasons[0].name, ...title.genres]);
});
