// The next episode as the detail offers it to the real player: after a season's last episode
// the player's "next" loads the following season and plays its first episode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, fakeFetch, settle } from '../page.ts';
import { installFakeHls, sibnet } from './player-fixture.ts';

const SEASONS = [{ name: 'Saison 1', url: '/c/horizon/s1' }, { name: 'Saison 2', url: '/c/horizon/s2' }];
/**
 * Keyed by season url. Season 1 has two episodes, so index 1 is its last and "next" has to cross
 * into season 2. Every source is distinct, so the current player url tells which episode is
 * playing.
 */
const EPISODES: Record<string, Array<{ name: string; players: Record<string, string[]> }>> = {
  '/c/horizon/s1': [{ name: 'Le départ', players: { vf: [sibnet('s1e1')] } }, { name: 'La traversée', players: { vf: [sibnet('s1e2')] } }],
  '/c/horizon/s2': [{ name: 'Le retour', players: { vf: [sibnet('s2e1')] } }],
};
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  vi.useFakeTimers();
  installFakeHls();
});
afterEach(() => vi.useRealTimers());

describe('the next episode across seasons', () => {
  it('from the last episode of a season, "next" lists the following season and plays its first episode', async () => {
    const fetch = fakeFetch({
      '/api/status': { body: { online: true } },
      '/api/history': { body: { items: [] } },
      '/api/detail': { body: { url: '/c/horizon', synopsis: 'S.', seasons: SEASONS } },
      '/api/player': { body: { format: 'mp4', url: '/media/sample.mp4' } },
    });
    // Added after creation because the answer reads fetch itself: it takes the url parameter of
    // the latest recorded request and returns that season's list. This relies on a request being
    // recorded before its answer is computed.
    fetch.answers.set('/api/episodes', () => json({ items: EPISODES[new URL(fetch.requests.at(-1)!.url, location.href).searchParams.get('url')!] }));
    const { state } = await bootPage({ fetch });
    await settle();
    const detail = await import('../../../src/playback/detail.ts');
    detail.openDetail({ id: 'horizon', url: '/c/horizon', name: 'Horizon', genres: [], languages: [] });
    await settle(10);
    // The real player is used here, so this click opens it on the last episode of season 1.
    document.querySelector<HTMLElement>('#episodeList [data-episode="1"]')!.click();
    await settle(10);
    expect([document.getElementById('playerModal')!.classList.contains('open'), state.currentPlayerUrl]).toEqual([true, sibnet('s1e2')]);

    document.getElementById('playerNext')!.click();
    await settle(10);
    expect(state.loadedSeasonUrl).toBe('/c/horizon/s2');
    expect([document.getElementById('playerModal')!.classList.contains('open'), state.currentPlayerUrl]).toEqual([true, sibnet('s2e1')]);
    // The selector must follow the player: '1' is the index of season 2, so the detail underneath
    // agrees with what is playing.
    expect((document.getElementById('seasonSelect') as HTMLSelectElement).value).toBe('1');
  });
});
