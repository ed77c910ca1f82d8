// « Marquer comme vu / non vu » and taking a title out of « Continuer à regarder »: kept per
// member, checked on the way in, and undone by opening the title again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRecord, WatchedMark } from '../../contract/playback.ts';
import { browser, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';
import { entries, episodes as episodesOf, member as memberOf, startHistoryGateway } from './history-support.ts';

/**
 * One gateway serves all the tests here. They stay independent because each signs up a member with
 * its own address, and history is kept per member.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startHistoryGateway();
});
afterAll(() => gw.stop());

const SERIES = 'https://catalogue.nemi.example/catalogue/marques/';
/**
 * A history record as sent when an episode is opened, with no position or duration. `extra` is
 * spread last, so it can add a playing point or replace a field, as the title without an address
 * does.
 */
const opened = (episode: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  catalogueUrl: SERIES, seasonUrl: `${SERIES}saison-1/`, animeName: 'Marques', image: '', seasonName: 'Saison 1',
  episodeName: `Épisode ${episode}`, episodeNumber: episode, ...extra,
});
/**
 * A mark carries the same names and addresses as an opened episode, which is how an episode never
 * played can still appear in the history with its title.
 */
const mark = (episode: number, watched: boolean): WatchedMark => ({ ...opened(episode), episodeNumber: episode, watched });

const member = (email: string) => memberOf(gw, email);
/**
 * These short forms read `gw` when they are called, not when they are defined, because `beforeAll`
 * assigns it later.
 */
const episodes = (device: Browser) => episodesOf(device, SERIES);

describe('watched marks', () => {
  it('a mark makes the episode the one the entry stands at, keeps its point, and unmarking starts it over', async () => {
    const device = await member('marques@exemple.fr');
    expect((await device.json('/api/history', { ...opened(1), position: 40, duration: 180 })).status).toBe(200);
    // Marked without being played: the entry moves to it, watched.
    expect(await device.json('/api/history-watched', mark(3, true))).toEqual({ status: 200, body: { ok: true } });
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 3, episodeName: 'Épisode 3', watched: true });
    // The episode touched last comes first. One that was marked but never played is listed with
    // position and duration 0, and an absent mark reads as false.
    expect((await episodes(device)).map((item) => [item.episodeNumber, item.position, item.duration, item.watched ?? false])).toEqual([
      [3, 0, 0, true],
      [1, 40, 180, false],
    ]);

    // Marking the played one keeps its point; later positions do not take the mark away.
    expect((await device.json('/api/history-watched', mark(1, true))).status).toBe(200);
    // Sent without any `watched` field: the point moves from 40 to 60 and the mark set just before
    // must survive.
    expect((await device.json('/api/history', { ...opened(1), position: 60, duration: 180 })).status).toBe(200);
    const [entry] = await entries(device);
    expect(entry).toMatchObject({ episodeNumber: 1, position: 60, duration: 180, watched: true });

    // Unmarked, the episode has neither mark nor point: it starts over.
    expect((await device.json('/api/history-watched', mark(1, false))).status).toBe(200);
    const [after] = await entries(device);
    expect(after.episodeNumber).toBe(1);
    expect(after.watched).toBeUndefined();
    expect(after.position).toBeUndefined();
    // Unmarking drops episode 1 from the list of episodes, although the title's entry still stands
    // at it. Episode 3 keeps its own mark.
    expect((await episodes(device)).map((item) => item.episodeNumber)).toEqual([3]);
  });

  it('refuses a guest, and bad marks with a French 400', async () => {
    const guest = browser(gw);
    expect((await guest.json('/api/history-watched', mark(1, true))).status).toBe(401);
    const device = await member('marques-refus@exemple.fr');
    // An undefined field disappears when the body is turned into JSON, so those rows test a
    // missing field. A missing `watched` is reported as invalid, a missing `episodeNumber` as
    // missing. Episode 0 is refused, and so is an address with a script scheme.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ ...mark(1, true), watched: 'oui' }, /« watched » invalide/],
      [{ ...mark(1, true), watched: undefined }, /« watched » invalide/],
      [{ ...mark(1, true), episodeNumber: undefined }, /« episodeNumber » manquant/],
      [{ ...mark(1, true), episodeNumber: 0 }, /« episodeNumber » invalide/],
      [{ ...mark(1, true), animeName: '' }, /« animeName » manquant/],
      [{ ...mark(1, true), catalogueUrl: 'javascript:alert(1)' }, /« catalogueUrl » invalide/],
    ];
    for (const [body, error] of cases) {
      const answer = await device.json('/api/history-watched', body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.body.error).toMatch(error);
    }
    // A refused mark must leave nothing behind: after six of them the history is still empty.
    expect(await entries(device)).toEqual([]);
  });
});

describe('taking a title out of « Continuer à regarder »', () => {
  it('flags the entry, keeps its points, and an episode opened again brings it back', async () => {
    const device = await member('retrait@exemple.fr');
    await device.json('/api/history', { ...opened(2), position: 30, duration: 180 });
    // Stored without a catalogue address, this title can only be matched by name, and the
    // dismissal below writes it in lower case to show that case is ignored.
    await device.json('/api/history', opened(1, { catalogueUrl: '', animeName: 'Sans Adresse' }));
    expect(await device.json('/api/history-dismiss', { catalogueUrl: SERIES, animeName: 'Marques' })).toEqual({ status: 200, body: { ok: true } });
    // A title known only by its name is found by it.
    expect((await device.json('/api/history-dismiss', { catalogueUrl: '', animeName: 'sans adresse' })).status).toBe(200);
    const flagged = await entries(device);
    // Dismissed titles stay in the answer with a flag instead of being removed, so whoever
    // displays the list has to leave them out.
    expect(flagged.map((entry) => [entry.name, entry.dismissed ?? false])).toEqual([['Sans Adresse', true], ['Marques', true]]);
    expect((await episodes(device))[0]).toMatchObject({ episodeNumber: 2, position: 30 });

    // Opening the episode again clears the flag of its own title only and moves that title to the
    // front; the other one stays dismissed.
    await device.json('/api/history', opened(2));
    expect((await entries(device)).map((entry) => [entry.name, entry.dismissed ?? false])).toEqual([['Marques', false], ['Sans Adresse', true]]);
  });

  it('answers a title that is not in the history, a guest and bad input in French', async () => {
    const device = await member('retrait-refus@exemple.fr');
    // This member has opened nothing, so a well-formed request finds no entry and gets 404, not a
    // silent success.
    const missing = await device.json('/api/history-dismiss', { catalogueUrl: SERIES, animeName: 'Marques' });
    expect(missing).toEqual({ status: 404, body: { error: 'Ce titre n’est pas dans votre historique.' } });
    // The name is required even when the address is given.
    expect((await device.json('/api/history-dismiss', { catalogueUrl: SERIES })).body.error).toMatch(/« animeName » manquant/);
    expect((await device.json('/api/history-dismiss', { catalogueUrl: 42, animeName: 'Marques' })).body.error).toMatch(/« catalogueUrl » invalide/);
    expect((await browser(gw).json('/api/history-dismiss', { catalogueUrl: SERIES, animeName: 'Marques' })).status).toBe(401);
  });
});
