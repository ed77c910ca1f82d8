/*
 * Runs the real player overlay in a booted page, with a fake HLS class and a fetch that can leave
 * chosen requests unanswered. The tests open the player with an episode or with the placeholder,
 * then close it or leave the page, and check the modal, the shared state and the recorded
 * requests. The last group follows the message sent to a local companion, which depends on the
 * signed-in user having Discord linked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeRecord } from '../../../src/shell/records.ts';
import { bootPage, settle } from '../page.ts';
import { FakeHls, installFakeHls, playerPath, sibnet, stallingFetch, toastText } from './player-fixture.ts';

const COMPANION = 'http://127.0.0.1:43871/clear';

beforeEach(() => {
  vi.useFakeTimers();
  installFakeHls();
});
// The navigator stubs are global, so they have to be removed or a later test would still send its
// beacons to them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The hang predicate picks the requests that never answer; by default these are the companion's,
 * so that only the player's own timeout can end them. history counts POST requests only, leaving
 * out reads of the same path.
 */
async function boot(options: { hang?: (url: string) => boolean } = {}) {
  const fetch = stallingFetch(
    {
      '/api/status': { body: { online: true } },
      '/api/player': { body: { format: 'hls', url: '/media/sample/master.m3u8' } },
      '/api/history': { body: { items: [] } },
    },
    options.hang ?? ((url) => url.startsWith('http://127.0.0.1:43871')),
  );
  const { state } = await bootPage({ fetch });
  const overlay = await import('../../../src/playback/overlay.ts');
  const modal = document.getElementById('playerModal')!;
  const history = () => fetch.requests.filter((r) => r.url === '/api/history' && r.method === 'POST');
  const sources = () => fetch.requests.filter((r) => r.url.startsWith('/api/player')).map((r) => r.url);
  return { state, fetch, overlay, modal, history, sources };
}

describe('opening an episode', () => {
  it.each<[string, string | undefined, EpisodeRecord, string]>([
    ['both names', 'Horizon Céleste', { name: 'Le départ' }, 'Horizon Céleste · Le départ'],
    ['an episode without a name', 'Horizon Céleste', {}, 'Horizon Céleste · Épisode'],
    ['no current title', undefined, { name: 'Le départ' }, 'Anime · Le départ'],
  ])('titles the player with %s', async (_label, current, episode, title) => {
    const { state, overlay } = await boot();
    // The last row skips this and leaves the current title unset, which brings out the 'Anime'
    // fallback.
    if (current) state.current = { id: 'h', name: current, year: 2018, genres: [], languages: [], badge: '', glyph: '', synopsis: '' };
    overlay.openEpisodePlayer({ ...episode, players: { vostfr: [sibnet('1')] } });
    expect(state.currentPlayerTitle).toBe(title);
    expect(document.getElementById('nemiVideo')!.getAttribute('aria-label')).toBe(title);
    expect(document.querySelector('.nemi-title')!.textContent).toBe(title);
  });

  it('opens in the preferred language, above the detail, and records the episode', async () => {
    const { state, overlay, modal, history, sources } = await boot();
    state.user = { id: 1, email: 'a@b.example' };
    state.current = { id: 'h', name: 'Horizon', year: 2018, genres: [], languages: [], badge: '', glyph: '', synopsis: '' };
    state.selectedSeason = { name: 'Saison 1', url: 'https://catalogue.example/h/s1/' };
    // VOSTFR is listed first on purpose: choosing VF shows that the preference decides, not the
    // order of the keys.
    overlay.openEpisodePlayer({ name: 'Un', players: { vostfr: [sibnet('jp')], vf: [sibnet('fr')] } });
    expect([modal.classList.contains('open'), modal.getAttribute('aria-hidden'), document.body.classList.contains('locked')]).toEqual([true, 'false', true]);
    expect(state.currentPlayerLabel).toBe('VF');
    // Checked before any await, so the source request leaves during the call itself, and only for
    // the chosen language.
    expect(sources()).toEqual([playerPath(sibnet('fr'))]);
    await settle();
    expect(history()).toHaveLength(1);
    expect(history()[0].body).toMatchObject({ animeName: 'Horizon', seasonName: 'Saison 1', episodeName: 'Un' });
    await vi.advanceTimersByTimeAsync(20); // the focus moves with the next frame
    expect(document.activeElement?.id).toBe('playerClose');
  });

  it('says so and opens nothing for an episode without a playable source', async () => {
    const { state, overlay, modal, history, sources } = await boot();
    // User, title and season are set as in the recording test above, so the empty history below
    // can only come from the missing source.
    state.user = { id: 1 };
    state.current = { id: 'h', name: 'Horizon', year: 2018, genres: [], languages: [], badge: '', glyph: '', synopsis: '' };
    state.selectedSeason = { name: 'Saison 1', url: 'https://catalogue.example/h/s1/' };
    // One language has an address the player can't use and the other an empty list; both must
    // count as no source.
    overlay.openEpisodePlayer({ name: 'Deux', players: { vostfr: ['https://uqload.example/e/1'], vf: [] } });
    await settle();
    expect(toastText()).toBe('Aucune source vidéo disponible');
    expect(modal.classList.contains('open')).toBe(false);
    expect(sources()).toEqual([]);
    expect(history()).toEqual([]);
  });

  it('shows the demonstration placeholder without a request', async () => {
    const { overlay, modal, fetch } = await boot();
    // Booting makes requests of its own, so the comparison starts from this count instead of zero.
    const before = fetch.requests.length;
    overlay.openPlayer();
    expect(modal.classList.contains('open')).toBe(true);
    expect(document.getElementById('playerStage')!.textContent).toContain('Lecteur de démonstration');
    expect(document.getElementById('playerStage')!.textContent).toContain('Les sources apparaissent ici avec un titre issu de l’API.');
    expect(fetch.requests.length).toBe(before);
  });
});

describe('closing', () => {
  it('a late answer after closing starts nothing, and the stream request is cancelled', async () => {
    const { overlay, fetch } = await boot({ hang: (url) => url.includes('/api/player') || url.startsWith('http://127.0.0.1') });
    // Two sources are given so that a fallback to the second would show up as another /api/player
    // request after closing.
    overlay.openEpisodePlayer({ name: 'Un', players: { vf: [sibnet('a'), sibnet('b')] } });
    // inits and urls are parallel arrays, so the index of a url finds the options, and the abort
    // signal, of that same request.
    const resolution = fetch.inits.find((_, index) => fetch.urls[index].includes('/api/player'))!;
    document.getElementById('playerClose')!.click();
    expect(resolution.signal?.aborted).toBe(true);
    // Advancing 30 seconds lets pending timers fire; none of them may start a stream, try the
    // second source or show a notice.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeHls.instances).toHaveLength(0);
    expect(fetch.requests.filter((r) => r.url.startsWith('/api/player'))).toHaveLength(1);
    expect(document.getElementById('playerStage')!.innerHTML).toBe('');
    expect(toastText()).toBe('');
  });

  it('stops the stream and releases the lock unless the detail is open beneath', async () => {
    const { overlay, modal, state } = await boot();
    const detail = document.getElementById('detailModal')!;
    for (const detailOpen of [true, false]) {
      detail.classList.toggle('open', detailOpen);
      overlay.openEpisodePlayer({ name: 'Un', players: { vf: [sibnet('a')] } });
      await settle();
      const hls = FakeHls.instances.at(-1)!;
      const idBefore = state.playerRequestId!;
      overlay.closePlayer();
      expect(hls.destroyed).toBe(true);
      expect(state.currentHls).toBeNull();
      // Closing raises the request number by one, so an answer that still carries the old number
      // no longer matches.
      expect(state.playerRequestId).toBe(idBefore + 1);
      expect([modal.classList.contains('open'), modal.getAttribute('aria-hidden')]).toEqual([false, 'true']);
      // Both dialogs share one page lock: it stays while the detail is open beneath and goes when
      // the player was alone.
      expect(document.body.classList.contains('locked')).toBe(detailOpen);
    }
  });
});

describe('presence companion', () => {
  /** A member who linked Discord: the one who may run the companion. */
  const linked = (state: Awaited<ReturnType<typeof boot>>['state']) => {
    state.user = { id: 1, email: 'a@b.example', discord: { linked: true } };
  };

  it.each([
    ['a guest', null],
    ['a member without Discord', { id: 2, email: 'c@d.example', discord: { linked: false } }],
  ])('is never asked for %s: closing and leaving send nothing', async (_who, user) => {
    const { overlay, fetch, state } = await boot();
    state.user = user;
    const beacons: string[] = [];
    // Object.create keeps the real navigator reachable through the prototype and replaces only
    // sendBeacon. push returns the new length, so the comparison gives true, as an accepted beacon
    // would.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: (url: string) => beacons.push(url) > 0 }));
    overlay.openEpisodePlayer({ name: 'Un', players: { vf: [sibnet('a')] } });
    await settle();
    overlay.closePlayer();
    window.dispatchEvent(new Event('pagehide'));
    document.getElementById('nemiVideo')?.dispatchEvent(new Event('ended'));
    await settle();
    expect([fetch.urls.filter((url) => url.startsWith('http://127.0.0.1:43871')), beacons]).toEqual([[], []]);
  });

  it('closing asks it to clear, as a JSON request that gives up silently after 1800 ms', async () => {
    const { overlay, fetch, state } = await boot();
    linked(state);
    overlay.openPlayer();
    overlay.closePlayer();
    const index = fetch.urls.indexOf(COMPANION);
    expect(index).toBeGreaterThanOrEqual(0);
    const init = fetch.inits[index];
    expect(init).toMatchObject({ method: 'POST', mode: 'cors', cache: 'no-store', body: '{}' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The request never answers, so the two steps pin the limit exactly: still alive at 1799 ms,
    // aborted at 1800.
    await vi.advanceTimersByTimeAsync(1799);
    expect(init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(init.signal?.aborted).toBe(true);
    await settle();
    expect(toastText()).toBe('');
  });

  it('a direct request fails with the companion’s error; clearing swallows it', async () => {
    // Nothing hangs here, because this test needs the companion's answers.
    const { overlay, fetch, state } = await boot({ hang: () => false });
    linked(state);
    fetch.answers.set('/clear', { status: 500, body: { error: 'Discord fermé' } });
    await expect(overlay.discordPresenceRequest('/clear', {})).rejects.toThrow('Discord fermé');
    // A successful answer that isn't JSON resolves to an empty object instead of rejecting.
    fetch.answers.set('/clear', { status: 200, text: 'ok' });
    await expect(overlay.discordPresenceRequest('/clear', {})).resolves.toEqual({});
    // The same kind of failure that rejects a direct request resolves here, so closing the player
    // can't fail because of the companion.
    fetch.answers.set('/clear', { status: 500, body: {} });
    await expect(overlay.clearDiscordPresence()).resolves.toBeUndefined();
  });

  it('leaving the page sends a beacon even when nothing played, or the request without beacons', async () => {
    const { fetch, state } = await boot();
    linked(state);
    const beacons: Array<[string, Blob]> = [];
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: (url: string, body: Blob) => beacons.push([url, body]) > 0 }));
    window.dispatchEvent(new Event('pagehide'));
    expect(beacons.map(([url]) => url)).toEqual([COMPANION]);
    // text/plain is a type a cross-origin beacon can carry without a preflight request, so the
    // JSON text travels under it.
    expect(beacons[0][1].type).toBe('text/plain');
    expect(await beacons[0][1].text()).toBe('{}');
    expect(fetch.urls).not.toContain(COMPANION);

    // An own property set to undefined hides the inherited method, which imitates a browser
    // without beacons; the ordinary request must then take over.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: undefined }));
    window.dispatchEvent(new Event('pagehide'));
    expect(fetch.urls).toContain(COMPANION);
  });
});
