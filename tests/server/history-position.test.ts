// The point reached in an episode has an endpoint of its own, announced in the status answer: a
// position is kept without counting as an opening, while /api/history still records openings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../contract/playback.ts';
import { browser, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';
import { entries, episodes as episodesOf, member as memberOf, startHistoryGateway } from './history-support.ts';

/**
 * One gateway serves the whole file, and histories are kept per member, so the tests that write
 * sign up an address of their own. A shared address would mix entries into the exact lists
 * compared below.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startHistoryGateway();
});
afterAll(() => gw.stop());

const POSITIONS = '/api/history-position';
const SERIES = 'https://catalogue.nemi.example/catalogue/positions/';
const SEASON = `${SERIES}saison-1/`;
/**
 * Posted to /api/history without a position, this record is an opening. The overrides are spread
 * last, so a case can replace a field or set it to undefined, which JSON leaves out.
 */
const record = (episode: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  catalogueUrl: SERIES, seasonUrl: SEASON, animeName: 'Positions', image: '', seasonName: 'Saison 1',
  episodeName: `Épisode ${episode}`, episodeNumber: episode, ...extra,
});
const point = (episode: number, position: number, duration = 1440, extra: Partial<HistoryRecord> = {}) => record(episode, { position, duration, ...extra });

const member = (email: string) => memberOf(gw, email);
const episodes = (device: Browser) => episodesOf(device, SERIES);

describe('the positions endpoint', () => {
  it('is announced in the status answer', async () => {
    expect((await browser(gw).json('/api/status')).body).toMatchObject({ positionsEndpoint: POSITIONS });
  });

  it('keeps the point reached without moving the entry, its date or its place', async () => {
    const device = await member('position@exemple.fr');
    await device.json('/api/history', record(1));
    await device.json('/api/history', { ...record(2), catalogueUrl: `${SERIES}autre/`, animeName: 'Autre' });
    // Going back to the first title puts it ahead of « Autre » and moves its entry to episode 2,
    // the state that the position writes must not disturb.
    await device.json('/api/history', record(2));
    const [before] = await entries(device);
    expect(before).toMatchObject({ name: 'Positions', episodeNumber: 2 });

    // Episode 1, left playing in another tab, and the open episode 2 both write their points.
    expect(await device.json(POSITIONS, point(1, 600))).toEqual({ status: 200, body: { ok: true } });
    expect((await device.json(POSITIONS, point(2, 42.5))).status).toBe(200);
    const after = await entries(device);
    expect(after.map((entry) => entry.name)).toEqual(['Positions', 'Autre']);
    // 42.5 of 1440 seconds is 2.95 %, rounded to 3. The date must equal the one read before the
    // two writes, which shows that neither counted as an opening.
    expect(after[0]).toMatchObject({ episodeNumber: 2, watchedAt: before.watchedAt, position: 42.5, duration: 1440, progress: 3 });
    // The episode written last comes first, so 2 stands ahead of 1. The point of episode 1 is kept
    // here although the entry stands at episode 2.
    expect((await episodes(device)).map((item) => [item.episodeNumber, item.position])).toEqual([[2, 42.5], [1, 600]]);

    // Opening episode 1 again is an opening: the entry goes back to it, with its point.
    await device.json('/api/history', record(1));
    const [reopened] = await entries(device);
    expect(reopened).toMatchObject({ episodeNumber: 1, position: 600 });
    expect(reopened.watchedAt).toBeGreaterThan(before.watchedAt);
  });

  it('leaves a title taken out of « Continuer à regarder » out of it', async () => {
    const device = await member('retire@exemple.fr');
    await device.json('/api/history', record(3));
    expect((await device.json('/api/history-dismiss', { catalogueUrl: SERIES, animeName: 'Positions' })).status).toBe(200);
    // The point is stored even for a dismissed title, but it must not clear the dismissal.
    await device.json(POSITIONS, point(3, 90));
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 3, position: 90, dismissed: true });
    // Only an opening brings it back, as before.
    await device.json('/api/history', record(3));
    expect((await entries(device))[0].dismissed).toBeUndefined();
  });

  it('keeps a position whose opening never arrived, and takes one sent by beacon as text', async () => {
    const device = await member('sans-ouverture@exemple.fr');
    // An empty catalogue address files the title under its name, and a duration of 0 means a
    // length not known yet. Position 4 still passes, because a point may lie up to 5 seconds past
    // the given length.
    const beacon = await device.post(POSITIONS, JSON.stringify(point(5, 4, 0, { catalogueUrl: '' })), { 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(beacon.status).toBe(200);
    // The catalogue address found later takes the title over, point included.
    await device.json(POSITIONS, point(5, 20, 1440));
    for (let index = 0; index < 3; index += 1) await device.json('/api/history', { ...record(1), catalogueUrl: `${SERIES}${index}/`, animeName: `Autre ${index}` });
    const items = await entries(device);
    // Filtering by name would show a second element if the entry filed by name had stayed beside
    // the one with the address.
    expect(items.filter((entry) => entry.name === 'Positions')).toEqual([expect.objectContaining({ url: SERIES, episodeNumber: 5, position: 20, duration: 1440 })]);
    expect((await episodes(device)).map((item) => [item.episodeNumber, item.position])).toEqual([[5, 20]]);
  });

  // The first row is a valid opening for /api/history, yet it is refused here because this
  // endpoint requires a position. Position 200 for a length of 100 lies well outside the 5 second
  // margin.
  it.each([
    ['no position at all', record(1), 'Champ « position » manquant : la position atteinte est attendue.'],
    ['no episode', point(1, 5, 100, { episodeNumber: undefined }), 'Champ « episodeNumber » manquant : la position se rapporte à un épisode.'],
    ['a position past the length', point(1, 200, 100), 'Champ « position » invalide : la position dépasse la durée de l’épisode.'],
    ['a position as text', { ...record(1), position: '5', duration: 100 }, 'Champ « position » invalide : un nombre de secondes positif ou nul est attendu.'],
    ['no title name', point(1, 5, 100, { animeName: '' }), 'Champ « animeName » manquant.'],
    ['a script address', point(1, 5, 100, { catalogueUrl: 'javascript:alert(1)' }), 'Champ « catalogueUrl » invalide.'],
  ])('refuses %s with a French 400 and keeps nothing', async (_case, body, error) => {
    // The case name becomes part of the address, as in « refus-no-position-at-all », so that the
    // empty lists checked below belong to a member with no other writes.
    const device = await member(`refus-${_case.replace(/\W+/g, '-')}@exemple.fr`);
    expect(await device.json(POSITIONS, body)).toEqual({ status: 400, body: { error } });
    expect(await entries(device)).toEqual([]);
    expect(await episodes(device)).toEqual([]);
  });

  it('refuses a beacon from another site, even with the member’s cookie', async () => {
    const device = await member('autre-site@exemple.fr');
    await device.json('/api/history', record(1));
    const foreign: Array<Record<string, string>> = [{ Origin: 'https://ailleurs.example' }, { Origin: 'null' }, { 'Sec-Fetch-Site': 'cross-site', Origin: '' }];
    for (const headers of foreign) {
      // Browsers let a page post text/plain to another site without a preflight request, so the
      // server has to refuse by origin, not by content type.
      const res = await device.post(POSITIONS, JSON.stringify(point(1, 30)), { 'Content-Type': 'text/plain', ...headers });
      expect([res.status, (await res.json()).error]).toEqual([403, 'Requête refusée : origine non autorisée.']);
    }
    // The opening above carried no position and so left no episode progress. An empty list
    // therefore shows that none of the three posts was stored.
    expect(await episodes(device)).toEqual([]);
  });

  it('refuses a signed-out visitor with an error that names the authentication', async () => {
    // The body is a valid point, so the missing session is what decides the answer.
    const answer = await browser(gw).json(POSITIONS, point(1, 5));
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain('Authentification');
  });
});
