// The player beyond its first version: the look after every stop, the settings sheet, keys,
// resuming, positions kept, the language remembered, skipping a source, the next episode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HLS_CONFIG } from '../../../src/playback/hls.ts';
import { READY_TIMEOUT_MS } from '../../../src/playback/player.ts';
import type { EpisodeRecord } from '../../../src/shell/records.ts';
import { bootPage, settle, type FakeAnswer } from '../page.ts';
import { installFakeHls, playerPath, shown, sibnet, stallingFetch, text } from './player-fixture.ts';

/**
 * The answer of the player route for a source that plays as a plain MP4. Tests pair it with a
 * source address in the map given to `open`, next to error answers and 'hang'.
 */
const MP4 = { body: { format: 'mp4', url: '/media/sample.mp4' } };
const TITLE = { id: 'h', url: 'https://catalogue.example/h/', name: 'Horizon', year: 2018, genres: [], languages: [], badge: '', glyph: '', synopsis: '' };
/**
 * Its address and name come back in the bodies the position and history tests expect, so a change
 * here changes those expectations as well.
 */
const SEASON = { name: 'Saison 1', url: 'https://catalogue.example/h/saison-1/' };

beforeEach(() => {
  vi.useFakeTimers();
  installFakeHls();
});
afterEach(() => vi.useRealTimers());

interface Options {
  user?: boolean;
  storage?: Record<string, string>;
  start?: number;
  players?: EpisodeRecord['players'];
  /** What the status answer says of the positions endpoint (announced by default). */
  positionsEndpoint?: unknown;
}

/**
 * Used twice by `open`: as the address the status answer announces by default, and as the route
 * that accepts the writes. The two must agree for a member's position to be recorded.
 */
const POSITIONS = '/api/history-position';

/**
 * Boots the page with stubbed answers, sets the user and the title, then opens episode index 0 and
 * returns the handles a test drives. `sources` maps a source address to the answer of its player
 * route. On return the media has reported nothing yet: a test calls `ready` to let the video get
 * its metadata.
 */
async function open(sources: Record<string, FakeAnswer | 'hang'>, options: Options = {}) {
  // The status answer tests for the key with `in`, not for a value. Leaving `positionsEndpoint`
  // out announces POSITIONS, while passing it as undefined announces none, a case the device-only
  // test relies on.
  const answers: Record<string, FakeAnswer> = {
    '/api/status': { body: { online: true, ...('positionsEndpoint' in options ? { positionsEndpoint: options.positionsEndpoint } : { positionsEndpoint: POSITIONS }) } },
    '/api/history': { body: { items: [] } },
    [POSITIONS]: { body: { ok: true } },
    '/api/language-preference': { body: { language: '', seriesLanguage: '', defaultLanguage: '' } },
  };
  // A source marked 'hang' gets no entry in `answers`. Its request stays pending until the player
  // aborts it, which keeps the source in preparation for as long as a test needs.
  const hanging = new Set<string>();
  for (const [source, answer] of Object.entries(sources)) {
    if (answer === 'hang') hanging.add(playerPath(source));
    else answers[playerPath(source)] = answer;
  }
  // The predicate receives full addresses while `hanging` holds path and query, hence the match on
  // the end. Requests to the loopback address are left pending too, so no answer from there can
  // influence a test.
  const fetch = stallingFetch(answers, (url) => url.startsWith('http://127.0.0.1:43871') || [...hanging].some((path) => url.endsWith(path)));
  const { state } = await bootPage({ fetch, storage: options.storage });
  // User, title and season are set before the opening, because the opening itself already writes
  // to the history for a member. Without `user` the test runs as a guest.
  if (options.user) state.user = { id: 1, email: 'a@b.example' };
  // A copy, so that changes to the current title do not carry over into the constant the other
  // tests share.
  state.current = { ...TITLE };
  state.selectedSeason = SEASON;
  const overlay = await import('../../../src/playback/overlay.ts');
  const player = await import('../../../src/playback/player.ts');
  // Without `players`, the sources are offered as VF in the order the test wrote them. The
  // failover test depends on that order: source 1 is tried first, then 2, then 3.
  const players = options.players ?? { vf: Object.keys(sources) };
  overlay.openEpisodePlayer({ name: 'Le départ', players }, 0, options.start ? { start: options.start } : {});
  await settle();
  const video = document.getElementById('nemiVideo') as HTMLVideoElement;
  // Plays the part of the browser once metadata has arrived. The duration is set before the event
  // so a listener can read it, and stays configurable so that a second call, after a switch of
  // source, may give another value.
  const ready = (duration = 180) => {
    Object.defineProperty(video, 'duration', { configurable: true, value: duration });
    video.dispatchEvent(new Event('loadedmetadata'));
  };
  // Moves the playback position without moving the fake clock. Tests can therefore cross a
  // position threshold with no timer firing.
  const at = (seconds: number) => {
    video.currentTime = seconds;
    video.dispatchEvent(new Event('timeupdate'));
  };
  // Keeps POST requests to exactly this address, in the order they were sent, so reads of the same
  // route do not count as writes.
  const posted = (url: string) => fetch.requests.filter((r) => r.url === url && r.method === 'POST').map((r) => r.body as Record<string, unknown>);
  const positions = () => posted(POSITIONS);
  return { state, fetch, overlay, player, video, ready, at, positions, opened: () => posted('/api/history') };
}

const playing = () => document.getElementById('nemiPlayer')!.classList.contains('playing');
/**
 * The icon names what a press would do, so it reads 'pause' while the video plays and 'play' once
 * it has stopped.
 */
const toggleIcon = () => document.getElementById('playerToggle')!.dataset.icon;
/**
 * The event bubbles, so handlers above the target hear it, and it can be cancelled like a real key
 * press. The target matters: the same key acts differently from the body, the seek slider and a
 * text field.
 */
const key = (key: string, target: EventTarget = document.body, extra: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));

describe('the look follows the video', () => {
  it('after a switch of language and under the final error, the player no longer looks like it plays', async () => {
    const { video, ready } = await open({ [sibnet('fr')]: MP4, [sibnet('jp')]: { status: 502, body: {} } }, { players: { vf: [sibnet('fr')], vostfr: [sibnet('jp')] } });
    ready();
    await settle();
    expect([playing(), toggleIcon(), video.paused]).toEqual([true, 'pause', false]);
    const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
    audio.value = 'VOSTFR';
    audio.dispatchEvent(new Event('change'));
    // Checked before `settle`, so the look has to reset in the same turn as the change of language
    // and not when the new source answers. The second check covers the state after the 502, VOSTFR
    // having no other source.
    expect([playing(), toggleIcon(), video.paused]).toEqual([false, 'play', true]);
    await settle();
    expect(shown('playerError')).toBe(true);
    expect([playing(), toggleIcon()]).toEqual([false, 'play']);
  });
});

describe('chrome while playing', () => {
  const idle = () => document.getElementById('nemiPlayer')!.classList.contains('idle');

  it('hides after 3 s without activity and comes back on a pointer move or any key', async () => {
    const { ready } = await open({ [sibnet('a')]: MP4 });
    ready();
    await settle();
    // One millisecond short of the delay, then the last one: this pins the limit at exactly 3000
    // ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(idle()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle()).toBe(true);
    document.getElementById('nemiVideo')!.dispatchEvent(new Event('pointermove', { bubbles: true }));
    expect(idle()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(idle()).toBe(true);
    key('x');
    expect(idle()).toBe(false);
  });

  it.each([
    ['paused', (video: HTMLVideoElement) => video.pause(), true],
    ['the settings open', () => document.getElementById('playerSettingsButton')!.click(), false],
    ['the focus on a control', () => document.getElementById('playerVolume')!.focus(), false],
  ])('stays with %s', async (_case, keep, paused) => {
    const { video, ready } = await open({ [sibnet('a')]: MP4 });
    ready();
    await settle();
    // After the frame in which the opening player gives the focus to its close button.
    await vi.advanceTimersByTimeAsync(50);
    // 10 s is more than three times the idle delay. The third column of the table is the expected
    // `paused`: in the settings and focus cases the video must still be playing, which shows that
    // the chrome stays for that reason and not because of a pause.
    keep(video);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([idle(), video.paused]).toEqual([false, paused]);
  });

  it('on a touch screen, a tap on the hidden chrome only brings it back; a double tap on a side seeks 10 s', async () => {
    const { video, ready } = await open({ [sibnet('a')]: MP4 });
    ready(600);
    await settle();
    video.currentTime = 100;
    // Gives the picture a known width. With 900 px the thirds end at 300 and 600, so a tap at 100
    // falls on the left, 450 in the middle and 800 on the right.
    video.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 900, height: 400 });
    const tap = (x: number, at: number) => {
      video.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', clientX: x }));
      video.dispatchEvent(new PointerEvent('click', { bubbles: true, pointerType: 'touch', clientX: x, timeStamp: at } as PointerEventInit));
    };
    await vi.advanceTimersByTimeAsync(3000);
    expect(idle()).toBe(true);
    tap(450, 1);
    expect([idle(), video.paused]).toEqual([false, false]);
    // Two quick taps on the right third: forward 10 s, and no pause.
    tap(800, 1000);
    tap(800, 1200);
    // Long enough for a delayed single tap to have taken effect, so `paused` being false proves
    // that the pair was not also taken as a play or pause. The time goes 100 + 10 = 110, and the
    // pair on the left brings it back to 100.
    await vi.advanceTimersByTimeAsync(400);
    expect([video.currentTime, video.paused]).toEqual([110, false]);
    tap(100, 5000);
    tap(100, 5100);
    await vi.advanceTimersByTimeAsync(400);
    expect([video.currentTime, video.paused]).toEqual([100, false]);
    // One tap on a side plays or pauses once the double tap's window has passed.
    tap(100, 9000);
    expect(video.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(video.paused).toBe(true);
  });
});

describe('settings sheet', () => {
  it('closes by its own button and by a tap on the picture, which does not pause', async () => {
    const { video, ready } = await open({ [sibnet('a')]: MP4 });
    ready();
    await settle();
    const menu = document.getElementById('playerSettingsMenu')!;
    document.getElementById('playerSettingsButton')!.click();
    expect(menu.classList.contains('open')).toBe(true);
    document.getElementById('playerSettingsClose')!.click();
    expect(menu.classList.contains('open')).toBe(false);

    document.getElementById('playerSettingsButton')!.click();
    // With the sheet open, this click is used up by closing it. It is not a touch tap, so the
    // pause expected from the next click is checked at once, with no double tap window to wait
    // for.
    video.click();
    expect(menu.classList.contains('open')).toBe(false);
    expect(video.paused).toBe(false);
    // With the sheet closed, a tap on the picture pauses as before.
    video.click();
    expect(video.paused).toBe(true);
  });
});

describe('keys', () => {
  it('seek, pause, mute and jump while the player is open, never from a text field', async () => {
    const { video, ready } = await open({ [sibnet('a')]: MP4 });
    ready(600);
    await settle();
    video.currentTime = 100;
    // The steps add up from 100: l gives +10 (110), the left arrow −5 (105), j −10 (95). The digit
    // 5 then jumps to five tenths of the 600 s, which is 300 wherever the video was.
    key('l');
    expect(video.currentTime).toBe(110);
    key('ArrowLeft');
    expect(video.currentTime).toBe(105);
    key('j');
    expect(video.currentTime).toBe(95);
    expect(text('playerHint')).toBe('−10 s');
    key('5');
    expect(video.currentTime).toBe(300);
    key('k');
    expect(video.paused).toBe(true);
    key(' ');
    expect(video.paused).toBe(false);
    key('m');
    expect(video.muted).toBe(true);
    // While muted, the volume counts as 0 for the arrows. A step down stays at 0 and leaves the
    // mute on; a step up starts from 0, gives 0.1 and lifts the mute.
    key('ArrowDown');
    expect([video.muted, video.volume]).toEqual([true, 0]);
    key('ArrowUp');
    expect([video.muted, video.volume]).toEqual([false, 0.1]);

    const search = document.getElementById('searchInput')!;
    // Dispatched from the search field, these keys must leave the player alone. If they got
    // through, '0' would send the time from 300 back to 0 and 'm' would mute.
    for (const name of ['k', ' ', 'l', '0', 'm']) key(name, search);
    expect([video.paused, video.currentTime, video.muted]).toEqual([false, 300, false]);
  });

  it('the seek slider moves by 5 s per arrow and speaks the time', async () => {
    const { video, ready, at } = await open({ [sibnet('a')]: MP4 });
    ready(1440);
    // 754 s is 12 × 60 + 34, and 1440 s is exactly 24 minutes, which is spoken without a seconds
    // part.
    at(754);
    const slider = document.getElementById('playerProgress')!;
    expect(slider.getAttribute('aria-valuetext')).toBe('12 minutes 34 sur 24 minutes');
    key('ArrowRight', slider);
    expect(video.currentTime).toBe(759);
    // On the slider the down arrow goes back 5 s, from 759 to 754, whereas from the page body the
    // same key lowers the volume.
    key('ArrowDown', slider);
    expect(video.currentTime).toBe(754);
  });
});

describe('positions', () => {
  it('a resumed episode starts at its point; a switch of source keeps the point reached', async () => {
    const { video, ready, at } = await open({ [sibnet('a')]: MP4, [sibnet('b')]: MP4 }, { start: 42 });
    // The start point is applied while the metadata event is handled, as the next line checks it
    // without waiting.
    ready();
    expect(video.currentTime).toBe(42);
    at(61);
    document.querySelectorAll<HTMLButtonElement>('.source-button')[1].click();
    await settle();
    // The new source needs its own metadata event before a position can be restored. The result
    // must be 61, the point reached, and not the 42 the episode was opened with.
    ready();
    expect(video.currentTime).toBe(61);
  });

  it('a member’s point is written every 10 s while playing, on pause and on closing, at the endpoint the server announced', async () => {
    const { ready, at, positions, opened, overlay, video } = await open({ [sibnet('a')]: MP4 }, { user: true });
    ready();
    await settle();
    // Still under 10 s from the start at 0, so nothing is written. 10.2 crosses the limit, which
    // shows the interval is counted from 0 and not from the first update at 4.
    at(4);
    at(9.5);
    expect(positions()).toEqual([]);
    at(10.2);
    expect(positions()).toEqual([expect.objectContaining({ animeName: 'Horizon', seasonUrl: SEASON.url, episodeNumber: 1, position: 10.2, duration: 180 })]);
    // Only 3.8 s after the last write, so this update sends nothing by itself; the pause that
    // follows writes 14.
    at(14);
    video.pause();
    expect(positions()).toHaveLength(2);
    at(33);
    overlay.closePlayer();
    await settle();
    expect(positions().map((body) => (body as { position: number }).position)).toEqual([10.2, 14, 33]);
    // /api/history hears of the opening only.
    expect(opened()).toEqual([{ catalogueUrl: TITLE.url, seasonUrl: SEASON.url, animeName: 'Horizon', image: '', seasonName: 'Saison 1', episodeName: 'Le départ', episodeNumber: 1 }]);
  });

  it('leaving the page sends the member’s point by beacon, as text the gateway accepts', async () => {
    const beacons: Array<[string, string, string]> = [];
    const { ready, at } = await open({ [sibnet('a')]: MP4 }, { user: true });
    // Stands in for the browser's beacon and accepts each one. A Blob can only be read
    // asynchronously, so the list fills up after the call and the test has to settle before
    // looking at it.
    const sendBeacon = vi.fn((url: string, body: Blob) => {
      void body.text().then((text) => beacons.push([url, body.type, text]));
      return true;
    });
    // An object that inherits from the real navigator and overrides one method, which leaves the
    // real one unchanged. The stub is removed before the expectations, so a failing one cannot
    // leave it in place.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon }));
    ready();
    at(7.5);
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    vi.unstubAllGlobals();
    expect(beacons.map(([url]) => url).filter((url) => url.startsWith('/api/'))).toEqual([POSITIONS]);
    const history = beacons.filter(([url]) => url === POSITIONS);
    expect(history[0][1]).toBe('text/plain');
    expect(JSON.parse(history[0][2])).toMatchObject({ animeName: 'Horizon', seasonUrl: SEASON.url, episodeNumber: 1, position: 7.5, duration: 180 });
  });

  it.each([
    ['announces no endpoint', undefined],
    ['announces an address elsewhere', 'https://ailleurs.example/api/history-position'],
    ['announces something that is no path', { path: POSITIONS }],
  ])('a member whose server %s keeps the point on the device and writes only the opening to /api/history', async (_case, announced) => {
    const beacons: string[] = [];
    const { ready, at, positions, opened, overlay, video, fetch } = await open({ [sibnet('a')]: MP4 }, { user: true, positionsEndpoint: announced });
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: (url: string) => Boolean(beacons.push(url)) }));
    ready();
    at(12);
    video.pause();
    window.dispatchEvent(new Event('pagehide'));
    at(47);
    overlay.closePlayer();
    await settle();
    vi.unstubAllGlobals();
    expect(opened()).toHaveLength(1);
    expect(opened()[0].position).toBeUndefined();
    expect([positions(), beacons.filter((url) => !url.includes('43871'))]).toEqual([[], []]);
    // Looks at POST requests to whatever address, so a position sent to the history route or to
    // the announced foreign address would be caught too.
    expect(fetch.requests.filter((r) => r.method === 'POST' && (r.body as { position?: unknown } | undefined)?.position !== undefined)).toEqual([]);
    // Progress is kept per title, under its address with the prefix `url:`. The stored 47 was
    // reached after the pause and the page leave at 12, so closing must have replaced the earlier
    // point.
    const stored = JSON.parse(localStorage.getItem('nemi-progress')!);
    expect(stored[`url:${TITLE.url}`]).toEqual([expect.objectContaining({ episodeNumber: 1, position: 47, duration: 180 })]);
  });

  it('a guest’s point stays on the device, where the detail reads it', async () => {
    const { ready, at, overlay } = await open({ [sibnet('a')]: MP4 });
    ready();
    at(47);
    overlay.closePlayer();
    const stored = JSON.parse(localStorage.getItem('nemi-progress')!);
    // `progress` is a whole percentage: 47 / 180 is 26.1 %, kept as 26. The write is synchronous,
    // hence no `settle` after closing.
    expect(stored[`url:${TITLE.url}`]).toEqual([expect.objectContaining({ seasonUrl: SEASON.url, episodeNumber: 1, position: 47, duration: 180, progress: 26 })]);
  });
});

describe('language memory', () => {
  it('a guest’s choice opens the next episode of the series, and new series, in it', async () => {
    const both = { vf: [sibnet('fr')], vostfr: [sibnet('jp')] };
    const { state, overlay } = await open({ [sibnet('fr')]: MP4, [sibnet('jp')]: MP4 }, { players: both });
    expect(state.currentPlayerLabel).toBe('VF');
    const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
    audio.value = 'VOSTFR';
    audio.dispatchEvent(new Event('change'));
    // Opened without a language being passed: the label must come from the remembered choice,
    // since VF would otherwise win as it did at the first opening.
    overlay.openEpisodePlayer({ name: 'Deux', players: both }, 1);
    expect(state.currentPlayerLabel).toBe('VOSTFR');
    state.current = { ...TITLE, url: 'https://catalogue.example/autre/', name: 'Autre' };
    overlay.openEpisodePlayer({ name: 'Un', players: both }, 0);
    expect(state.currentPlayerLabel).toBe('VOSTFR');
    // An episode without that language opens in the usual order.
    overlay.openEpisodePlayer({ name: 'Trois', players: { vf: [sibnet('fr')] } }, 2);
    expect(state.currentPlayerLabel).toBe('VF');
  });

  it.each([
    ['a guest', false],
    ['a member', true],
  ])('for %s, a series keeps its own language after another series chose a different one', async (_who, user) => {
    // Two memories are at work, one per series and one for the last choice overall. Horizon takes
    // VOSTFR, then series B takes VF. Horizon must come back in VOSTFR although the last choice is
    // VF, and series C, with no choice of its own, must follow that last VF.
    const both = { vf: [sibnet('fr')], vostfr: [sibnet('jp')] };
    const { state, overlay } = await open({ [sibnet('fr')]: MP4, [sibnet('jp')]: MP4 }, { players: both, user });
    const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
    const choose = (label: string) => {
      audio.value = label;
      audio.dispatchEvent(new Event('change'));
    };
    choose('VOSTFR');
    state.current = { ...TITLE, url: 'https://catalogue.example/b/', name: 'Série B' };
    overlay.openEpisodePlayer({ name: 'B1', players: both }, 0);
    choose('VF');
    await settle();
    state.current = { ...TITLE };
    overlay.openEpisodePlayer({ name: 'Deux', players: both }, 1);
    expect(state.currentPlayerLabel).toBe('VOSTFR');
    // A series never chosen opens in the last choice.
    state.current = { ...TITLE, url: 'https://catalogue.example/c/', name: 'Série C' };
    overlay.openEpisodePlayer({ name: 'C1', players: both }, 0);
    expect(state.currentPlayerLabel).toBe('VF');
  });

  it('a member’s choice goes to the gateway', async () => {
    const both = { vf: [sibnet('fr')], vostfr: [sibnet('jp')] };
    const { fetch } = await open({ [sibnet('fr')]: MP4, [sibnet('jp')]: MP4 }, { players: both, user: true });
    const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
    audio.value = 'VOSTFR';
    audio.dispatchEvent(new Event('change'));
    await settle();
    expect(fetch.requests.filter((r) => r.url === '/api/language-preference' && r.method === 'POST').map((r) => r.body)).toEqual([
      { catalogueUrl: TITLE.url, animeName: 'Horizon', language: 'VOSTFR' },
    ]);
    // For a member the choice is not also written to the device's own language store.
    expect(localStorage.getItem('nemi-languages')).toBeNull();
  });
});

describe('failover', () => {
  it('"Source suivante" leaves the source being prepared and says which one takes over', async () => {
    // The first two sources never answer, so each skip is made while a source is still in
    // preparation. The third is the last of the list, which is why the button disappears there.
    const { state } = await open({ [sibnet('1')]: 'hang', [sibnet('2')]: 'hang', [sibnet('3')]: MP4 });
    expect(shown('playerSkipSource')).toBe(true);
    document.getElementById('playerSkipSource')!.click();
    await settle();
    expect(state.currentPlayerUrl).toBe(sibnet('2'));
    expect(text('playerHandover')).toBe('Sibnet 1 ne répond pas · lecture sur Sibnet 2');
    document.getElementById('playerSkipSource')!.click();
    await settle();
    expect(state.currentPlayerUrl).toBe(sibnet('3'));
    // Nothing left to skip to.
    expect(shown('playerSkipSource')).toBe(false);
  });

  it('a refused playlist or segment is given up well inside the readiness bound', () => {
    for (const policy of [HLS_CONFIG.manifestLoadPolicy, HLS_CONFIG.playlistLoadPolicy, HLS_CONFIG.fragLoadPolicy]) {
      const retry = policy!.default.errorRetry!;
      // Retries times the longest delay is the most that can be spent waiting between attempts.
      // Keeping it within a tenth of the readiness limit leaves time for the player to move to
      // another source.
      expect(retry.maxNumRetry * retry.maxRetryDelayMs).toBeLessThanOrEqual(READY_TIMEOUT_MS / 10);
    }
  });
});

describe('next episode', () => {
  it('the card counts down in the last 20 s and starts the next one; Cancel stops it', async () => {
    const { ready, at, player } = await open({ [sibnet('a')]: MP4 });
    const next = vi.fn();
    // Set after `open`, on a player that is already showing an episode. `play` is a mock, so
    // nothing new is opened when it is called and the test swaps in the following episode by hand.
    player.setPlayerHooks({ next: { name: 'Épisode 02 · La suite', play: next } });
    ready(180);
    // 30 s remain, so the card stays hidden while the button in the control bar is already
    // available. At 161 there are 19 s left, which is inside the 20 s window.
    at(150);
    expect(shown('playerNextCard')).toBe(false);
    expect(shown('playerNext')).toBe(true);
    at(161);
    expect(shown('playerNextCard')).toBe(true);
    expect(text('playerNextName')).toBe('Épisode 02 · La suite');
    expect(text('playerNextCountdown')).toBe('Dans 10 s');
    // The countdown starts at 10 s whatever is left of the episode, and runs on the clock: the
    // video position does not move here. Nine seconds leave 1, and the tenth starts the next
    // episode.
    await vi.advanceTimersByTimeAsync(9000);
    expect(text('playerNextCountdown')).toBe('Dans 1 s');
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(next).toHaveBeenCalledOnce();

    player.setPlayerHooks({ next: { name: 'Épisode 03', play: next } });
    at(165);
    document.getElementById('playerNextCancel')!.click();
    // Longer than the whole countdown, so a cancel that merely hid the card would show up as a
    // second call of `next`.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown('playerNextCard')).toBe(false);
    expect(next).toHaveBeenCalledOnce();
    // Back before the last seconds and on again, the card counts down once more.
    at(90);
    at(170);
    expect(shown('playerNextCard')).toBe(true);
    // The button of the control bar goes there at once.
    document.getElementById('playerNext')!.click();
    expect(next).toHaveBeenCalledTimes(2);
    expect(shown('playerNextCard')).toBe(false);
  });
});
