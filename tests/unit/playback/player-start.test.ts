// Starting a stream from a click: the gateway and the library are asked at once, the player's
// one library instance serves episode after episode, and a late answer never takes over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeRecord } from '../../../src/shell/records.ts';
import { bootPage, settle, type FakeAnswer } from '../page.ts';
import { deferredAnswer, FakeHls, installFakeHls, installReusableFakeHls, playerPath, sibnet, stallingFetch, type ReusableFakeHls } from './player-fixture.ts';

/**
 * A gateway answer body with a relative address, the form the player has to resolve against the
 * page before loading it.
 */
const stream = (name: string) => ({ format: 'hls', url: `/media/${name}/master.m3u8` });
const absolute = (name: string) => `http://localhost:8080/media/${name}/master.m3u8`;
/**
 * Puts all ids under the one language vf, in order, so a second id is the source the player fails
 * over to.
 */
const episode = (name: string, ...ids: string[]): EpisodeRecord => ({ name, players: { vf: ids.map(sibnet) } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Boots the page with the given answers and gathers what the tests act on and read. The caller's
 * answers are spread last, so a test may replace the default status answer. Requests for which
 * `hang` returns true stay open until aborted, which lets a test look at their signal.
 */
async function boot(answers: Record<string, FakeAnswer>, hang: (url: string) => boolean = () => false) {
  const fetch = stallingFetch({ '/api/status': { body: { online: true } }, ...answers }, hang);
  const { state } = await bootPage({ fetch });
  const overlay = { ...(await import('../../../src/playback/overlay.ts')), ...(await import('../../../src/playback/player-feature.ts')) };
  // Holds answered and hanging resolutions alike, since the stalling fetch records the hanging
  // ones itself. Entries are path plus query, comparable with playerPath.
  const resolutions = () => fetch.requests.filter((r) => r.url.startsWith('/api/player')).map((r) => r.url);
  const video = () => document.getElementById('nemiVideo') as HTMLVideoElement;
  // `urls` and `inits` are filled by the same call, so one index fits both. The last match is
  // taken, which gives the latest request when a source was asked for more than once.
  const init = (source: string) => fetch.inits[fetch.urls.findLastIndex((url) => url.endsWith(playerPath(source)))];
  return { state, overlay, resolutions, video, init };
}

describe('the click on an episode', () => {
  it.each(['the gateway', 'the library'])('asks the gateway and fetches the library at once; %s answering first, the stream attaches when both are there', async (first) => {
    // With no library on the window, the click has to fetch it; a leftover global would leave
    // nothing to observe.
    delete (window as unknown as { Hls?: unknown }).Hls;
    const scripts: HTMLScriptElement[] = [];
    // Records the script elements without inserting them, so nothing loads until the test fires
    // onload itself.
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      for (const node of nodes) if (node instanceof HTMLScriptElement) scripts.push(node);
    });
    const gateway = deferredAnswer();
    const { state, overlay, resolutions, video } = await boot({ [playerPath(sibnet('a'))]: gateway.answer });
    overlay.openEpisodePlayer(episode('Un', 'a'));
    // Both left during the click itself, neither waiting for the other, with the overlay open.
    expect(resolutions()).toEqual([playerPath(sibnet('a'))]);
    // toEqual on the whole list also proves that the script was asked for once.
    expect(scripts.map((script) => script.src)).toEqual([expect.stringContaining('assets/vendor/hls.light.min.js')]);
    expect(document.getElementById('playerModal')!.classList.contains('open')).toBe(true);

    const answer = () => gateway.give(stream('a'));
    // The global is installed before onload is called, because a real script has run by the time
    // its load event fires. The other order would let the player look for a library that is not
    // there yet.
    const library = () => {
      installFakeHls();
      scripts[0].onload?.call(scripts[0], new Event('load'));
    };
    // Delivers one half only. Whichever half it is, no instance may exist yet: an address without
    // a library, or a library without an address, starts nothing.
    (first === 'the gateway' ? answer : library)();
    await settle();
    expect(state.currentHls ?? null).toBeNull();
    expect(FakeHls.instances).toHaveLength(0);
    (first === 'the gateway' ? library : answer)();
    await settle();
    expect(FakeHls.instances).toHaveLength(1);
    expect(FakeHls.instances[0].source).toBe(absolute('a'));
    expect(FakeHls.instances[0].media).toBe(video());
    expect(state.currentHls).toBe(FakeHls.instances[0]);
    // The library's arrival must not cause a second resolution: the answer to the first request is
    // the one used.
    expect(resolutions()).toHaveLength(1);
  });

  it('a late answer for an earlier episode never attaches over the newer one', async () => {
    const Hls = installReusableFakeHls();
    const early = deferredAnswer();
    const { state, overlay, video } = await boot({ [playerPath(sibnet('one'))]: early.answer, [playerPath(sibnet('two'))]: { body: stream('two') } });
    overlay.openEpisodePlayer(episode('Un', 'one'));
    // The second click comes while the first resolution is still pending, so two answers are now
    // owed to one player.
    overlay.openEpisodePlayer(episode('Deux', 'two'));
    await settle();
    const [hls] = Hls.instances as ReusableFakeHls[];
    expect(hls.loaded).toEqual([absolute('two')]);
    early.give(stream('one'));
    await settle();
    // The late answer settles a request the player has moved on from. If it were acted on, 'one'
    // would be appended here and the surface would show the wrong episode.
    expect(hls.loaded).toEqual([absolute('two')]);
    expect(Hls.instances).toHaveLength(1);
    expect([state.currentHls, hls.media, state.currentPlayerUrl]).toEqual([hls, video(), sibnet('two')]);
  });
});

describe('a mouse press ahead of the click', () => {
  it('asks for the stream at the press; the click takes that request up, or it is let go', async () => {
    const Hls = installReusableFakeHls();
    const pressed = deferredAnswer();
    const { state, overlay, resolutions, video, init } = await boot({ [playerPath(sibnet('one'))]: pressed.answer }, (url) => url.endsWith(playerPath(sibnet('two'))));
    overlay.anticipateEpisode(episode('Un', 'one'));
    expect(resolutions()).toEqual([playerPath(sibnet('one'))]);
    pressed.give(stream('one'));
    await settle();
    // The click: no second request, and the answer already there attaches during the click itself.
    overlay.openEpisodePlayer(episode('Un', 'one'));
    // Lets three rounds of microtasks run and leaves the fake clock alone. An attachment that
    // waited for a timer would be missing from the checks below.
    for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
    expect(resolutions()).toEqual([playerPath(sibnet('one'))]);
    expect((Hls.instances[0] as ReusableFakeHls).loaded).toEqual([absolute('one')]);
    expect([state.currentHls, Hls.instances[0].media]).toEqual([Hls.instances[0], video()]);
    overlay.closePlayer();

    // A press that no click follows: its request is cancelled after a while.
    overlay.anticipateEpisode(episode('Deux', 'two'));
    // The request is held for 2000 ms after the press. At 1999 ms the signal is intact, and the
    // one millisecond added below trips it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(init(sibnet('two')).signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(init(sibnet('two')).signal?.aborted).toBe(true);
  });
});

describe('one library instance', () => {
  it('is built when a detail opens and serves the next episodes; a fatal error gets a fresh one', async () => {
    const Hls = installReusableFakeHls();
    const { state, overlay, video } = await boot({
      [playerPath(sibnet('one'))]: { body: stream('one') },
      [playerPath(sibnet('two'))]: { body: stream('two') },
      [playerPath(sibnet('three'))]: { body: stream('three') },
    });
    // Opening the detail is simulated by its class alone; no player function is called, so the
    // instance expected below comes from the page reacting to that class.
    document.getElementById('detailModal')!.classList.add('open');
    await settle();
    // Ready before any click, loading nothing.
    expect(Hls.instances).toHaveLength(1);
    const [hls] = Hls.instances as ReusableFakeHls[];
    expect([hls.loaded, hls.media]).toEqual([[], null]);

    overlay.openEpisodePlayer(episode('Un', 'one'));
    await settle();
    // Kept because each episode gets a new video element, and the instance has to be moved from
    // this one to the next.
    const firstSurface = video();
    expect([hls.loaded, hls.media, state.currentHls]).toEqual([[absolute('one')], firstSurface, hls]);

    // The next episode: the same instance stops, lets go of the old surface and takes the new one.
    overlay.openEpisodePlayer(episode('Deux', 'two', 'three'));
    await settle();
    expect(video()).not.toBe(firstSurface);
    expect(Hls.instances).toHaveLength(1);
    // One stop and one detach for one change of episode: the counters would show a second release,
    // or an instance destroyed instead of reused.
    expect([hls.destroyed, hls.stops, hls.detached]).toEqual([false, 1, 1]);
    expect([hls.loaded, hls.media, state.currentHls]).toEqual([[absolute('one'), absolute('two')], video(), hls]);

    // A fatal error: the source fails over, and the failed instance is not trusted again.
    hls.emit(Hls.Events.ERROR, { fatal: true });
    await settle();
    expect(hls.destroyed).toBe(true);
    expect(Hls.instances).toHaveLength(2);
    const fresh = Hls.instances[1] as ReusableFakeHls;
    expect([fresh.loaded, fresh.media, state.currentHls, state.currentPlayerUrl]).toEqual([[absolute('three')], video(), fresh, sibnet('three')]);
    // The failed one says nothing more to the stream that replaced it.
    hls.emit(Hls.Events.ERROR, { fatal: true });
    await settle();
    expect(state.currentPlayerUrl).toBe(sibnet('three'));

    // Closing keeps the healthy instance, emptied, for the next episode.
    overlay.closePlayer();
    // State drops its reference although the instance lives on, so a null currentHls means no
    // stream is playing, not that no instance exists.
    expect([fresh.destroyed, fresh.media, state.currentHls]).toEqual([false, null, null]);
    overlay.openEpisodePlayer(episode('Un', 'one'));
    await settle();
    expect(Hls.instances).toHaveLength(2);
    // `loaded` still holds 'three' from before the close, so the last entry is the one that tells.
    expect(fresh.loaded.at(-1)).toBe(absolute('one'));
  });
});
