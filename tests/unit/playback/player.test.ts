import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatPlayerTime } from '../../../src/playback/player.ts';
import type { EpisodeRecord } from '../../../src/shell/records.ts';
import { bootPage, settle, type FakeAnswer } from '../page.ts';
import { FakeHls, installFakeHls, playerPath, shown, sibnet, stallingFetch, text, toastText } from './player-fixture.ts';

const FAILOVER = 'Cette source ne répond pas · essai du lecteur suivant';
const exhausted = (reason: string) => `${reason}. Aucun autre hébergeur compatible ne répond pour cette langue.`;
const HLS = { body: { format: 'hls', url: '/media/sample/master.m3u8' } };
const MP4 = { body: { format: 'mp4', url: '/media/sample.mp4' } };
const RESOLUTIONS_BOUND = 20;
const DOWN = { status: 502, body: { error: 'L’hébergeur ne répond pas pour cette source.' } };

describe('time text', () => {
  // Fractions are cut, not rounded: 59.9 gives 00:59 and 3599.99 gives 59:59. Hours appear from
  // 3600 on, without padding, so 3661 gives 1:01:01. NaN, infinite and negative values fall back
  // to 00:00, which covers a duration that is not known yet.
  it.each([
    [Number.NaN, '00:00'], [Infinity, '00:00'], [-1, '00:00'], [0, '00:00'], [59.9, '00:59'], [61, '01:01'],
    [3599.99, '59:59'], [3600, '1:00:00'], [3661, '1:01:01'], [36000, '10:00:00'],
  ])('%s s → %s', (seconds, expected) => {
    expect(formatPlayerTime(seconds)).toBe(expected);
  });
});

// The clock is faked before the page boots, so the player's timeouts run on it and the tests can
// step to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  installFakeHls();
});
afterEach(() => vi.useRealTimers());

/** Boots the page and opens an episode whose VF sources answer as given (path → answer). */
async function play(sources: Record<string, FakeAnswer | 'hang'>, extra: EpisodeRecord['players'] = {}) {
  const answers: Record<string, FakeAnswer> = { '/api/status': { body: { online: true } } };
  const hanging = new Set<string>();
  for (const [source, answer] of Object.entries(sources)) {
    if (answer === 'hang') hanging.add(playerPath(source));
    else answers[playerPath(source)] = answer;
  }
  // A failover that went round in circles would answer itself forever without giving the test's
  // timers a turn: past a bound, the player's requests stay unanswered and the test fails instead.
  const resolutions = () => fetch.urls.filter((url) => new URL(url).pathname === '/api/player').length;
  const fetch = stallingFetch(answers, (url) => [...hanging].some((path) => url.endsWith(path)) || resolutions() > RESOLUTIONS_BOUND);
  const { state } = await bootPage({ fetch });
  const toasts: string[] = [];
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) toasts.push(node.textContent ?? '');
  }).observe(document.getElementById('toast')!, { childList: true });
  const player = await import('../../../src/playback/player.ts');
  const { openEpisodePlayer } = await import('../../../src/playback/overlay.ts');
  openEpisodePlayer({ name: 'Épisode test', players: { vf: Object.keys(sources), ...extra } });
  await settle();
  const tried = () => fetch.requests.filter((r) => r.url.startsWith('/api/player')).map((r) => r.url);
  const video = () => document.getElementById('nemiVideo') as HTMLVideoElement;
  return { state, fetch, player, tried, video, toasts };
}

const selectVf = () => {
  const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
  audio.value = 'VF';
  audio.dispatchEvent(new Event('change'));
};

describe('failover', () => {
  it('tries every source of the language in order, then shows the last reason', async () => {
    // Three kinds of answer in a row, including a 500 whose body is not JSON: a body that cannot
    // be parsed must count as a plain failure and not break the chain.
    const { tried, toasts } = await play({ [sibnet('1')]: DOWN, [sibnet('2')]: { text: 'pas du JSON', status: 500 }, [sibnet('3')]: DOWN });
    // Each failure starts the next request, so the whole chain needs more turns than the settle
    // inside `play`.
    await settle(20);
    expect(tried()).toEqual([playerPath(sibnet('1')), playerPath(sibnet('2')), playerPath(sibnet('3'))]);
    expect(shown('playerError')).toBe(true);
    expect(shown('playerLoading')).toBe(false);
    expect(text('playerErrorMessage')).toBe(exhausted('Lecture directe indisponible'));
    // Two notices, one per source handed over; the server's own error text is never shown.
    expect(toasts).toEqual([FAILOVER, FAILOVER]);
    expect(document.body.textContent).not.toContain('L’hébergeur ne répond pas');
  });

  it('abandons a resolution after 12000 ms and says so when nothing else is left', async () => {
    const { tried, state } = await play({ [sibnet('slow')]: 'hang', [sibnet('next')]: 'hang' });
    // One millisecond short of the limit the first source is still the only one asked.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(tried()).toEqual([playerPath(sibnet('slow'))]);
    // At 12000 ms the request is aborted, which is what makes the hanging promise reject, and the
    // next source is asked.
    await vi.advanceTimersByTimeAsync(1);
    expect(tried()).toEqual([playerPath(sibnet('slow')), playerPath(sibnet('next'))]);
    expect(toastText()).toBe(FAILOVER);
    expect(state.currentPlayerUrl).toBe(sibnet('next'));
    // The second source gets a full 12000 ms of its own, counted from its own request, so the end
    // comes at 24000 ms.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(text('playerErrorMessage')).toBe(exhausted('Résolution directe trop lente'));
  });

  it('gives up a stream that sends no metadata within 15000 ms, but not one that did', async () => {
    const { tried, video } = await play({ [sibnet('stalled')]: MP4, [sibnet('fine')]: MP4 });
    expect(video().getAttribute('src')).toBe('http://localhost:8080/media/sample.mp4');
    expect(text('playerQualityHint')).toBe('Qualité de la source');
    // A direct file has no levels to choose from, so the selector stays locked and the hint says
    // the quality is the source's.
    expect((document.getElementById('playerQualitySelect') as HTMLSelectElement).disabled).toBe(true);
    // The address resolved at once, so this is the other limit: 15000 ms for the stream itself to
    // send metadata.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tried()).toHaveLength(2);
    video().dispatchEvent(new Event('loadedmetadata'));
    expect(shown('playerLoading')).toBe(false);
    // Past the 15000 ms limit again. Metadata has to cancel the watch, or a stream that plays well
    // would be dropped here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tried()).toHaveLength(2);
    expect(shown('playerError')).toBe(false);
  });

  // With a single source there is nothing to hand over to, so the stall's own reason reaches the
  // error panel instead of a notice.
  it('ends with the readiness reason when the last stream stalls', async () => {
    await play({ [sibnet('stalled')]: MP4 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(text('playerErrorMessage')).toBe(exhausted('Le flux direct met trop de temps à répondre'));
  });

  it('a language whose sources all failed offers a retry and the other languages; its stale checks leave the panel alone', async () => {
    const { tried, state, fetch } = await play({ [sibnet('down')]: DOWN, [sibnet('blocked')]: HLS }, { vostfr: [sibnet('jp')], vqc: [sibnet('qc')] });
    fetch.answers.set(playerPath(sibnet('jp')), MP4);
    await settle(20);
    // The playlist of the second source is refused: the last VF source fails while its readiness check is still pending.
    FakeHls.instances.at(-1)!.emit(FakeHls.Events.ERROR, { fatal: true });
    const panel = () => [text('playerErrorMessage'), [...document.querySelectorAll('#playerErrorActions button')].map((button) => button.textContent)];
    const expected = [exhausted('Flux HLS bloqué par l’hébergeur'), ['Réessayer', 'Essayer en VOSTFR', 'Essayer en VQC']];
    expect(panel()).toEqual(expected);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(panel()).toEqual(expected);

    document.querySelector<HTMLButtonElement>('#playerErrorActions button:nth-child(2)')!.click();
    await settle();
    expect([state.currentPlayerLabel, tried().at(-1), shown('playerError')]).toEqual(['VOSTFR', playerPath(sibnet('jp')), false]);
    expect((document.getElementById('playerAudioSelect') as HTMLSelectElement).value).toBe('VOSTFR');

    // Back in VF, "Réessayer" starts the language again from its first source.
    selectVf();
    await settle(20);
    FakeHls.instances.at(-1)!.emit(FakeHls.Events.ERROR, { fatal: true });
    expect(panel()[1]).toEqual(['Réessayer', 'Essayer en VOSTFR', 'Essayer en VQC']);
    const before = tried().length;
    document.querySelector<HTMLButtonElement>('#playerErrorActions button')!.click();
    await settle();
    expect(tried()[before]).toBe(playerPath(sibnet('down')));
  });

  it('ignores a failure reported for a source the user has replaced', async () => {
    const { player, state, tried } = await play({ [sibnet('a')]: MP4, [sibnet('b')]: MP4, [sibnet('c')]: MP4 });
    // Index 2 is the third source, so the user jumps from a to c and b is not tried at all.
    document.querySelectorAll<HTMLButtonElement>('.source-button')[2].click();
    await settle();
    // A failure is matched against the current source by address. Accepting this one would abandon
    // c because of a, and show a notice the user has no use for.
    player.failPlayerSource(sibnet('a'), 'Format direct non pris en charge');
    expect(state.currentPlayerUrl).toBe(sibnet('c'));
    expect(tried()).toEqual([playerPath(sibnet('a')), playerPath(sibnet('c'))]);
    expect(toastText()).toBe('');
  });

  it('moves on after a media error of the video surface with a source', async () => {
    // The second source hangs, which freezes the player between two streams: the first is released
    // and no new src is set yet.
    const { video, tried } = await play({ [sibnet('a')]: MP4, [sibnet('b')]: 'hang' });
    video().dispatchEvent(new Event('error'));
    await settle();
    expect(tried()).toEqual([playerPath(sibnet('a')), playerPath(sibnet('b'))]);
    // Without a source (released stream) an error event is not the source's fault.
    expect(video().hasAttribute('src')).toBe(false);
    video().dispatchEvent(new Event('error'));
    await settle();
    expect(tried()).toHaveLength(2);
  });
});

describe('adaptive streams', () => {
  it('plays through the library with the stream settings and lists one quality per height', async () => {
    const { state, video } = await play({ [sibnet('a')]: HLS });
    const [hls] = FakeHls.instances;
    // Matches a subset, so other settings may be added freely, but the time limits listed here are
    // part of what the player promises.
    expect(hls.config).toMatchObject({
      enableWorker: false,
      lowLatencyMode: true,
      manifestLoadPolicy: { default: { maxTimeToFirstByteMs: 7000, maxLoadTimeMs: 7000 } },
      fragLoadPolicy: { default: { maxTimeToFirstByteMs: 12000, maxLoadTimeMs: 12000 } },
    });
    expect(hls.source).toBe('http://localhost:8080/media/sample/master.m3u8');
    expect(hls.media).toBe(video());
    expect(state.currentHls).toBe(hls);
    expect(text('playerQualityHint')).toBe('Détection en cours');

    // Index 0 loses to index 1, which has the same height and a higher bitrate; index 4 ties with
    // index 1 and the earlier one stays; index 3 has no height and is left out. That leaves 1080p
    // at index 2 and 720p at index 1, tallest first.
    hls.levels = [
      { height: 720, bitrate: 2_000_000 }, { height: 720, bitrate: 3_000_000 }, { height: 1080, bitrate: 5_000_000 },
      { bitrate: 9_000_000 }, { height: 720, bitrate: 3_000_000 },
    ];
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    const select = document.getElementById('playerQualitySelect') as HTMLSelectElement;
    // The option value is the index in `levels`, not the height, because it is written straight to
    // currentLevel; -1 stands for automatic choice.
    expect([...select.options].map((o) => [o.textContent, o.value])).toEqual([['Auto', '-1'], ['1080p', '2'], ['720p', '1']]);
    expect(select.disabled).toBe(false);
    expect(text('playerQualityHint')).toBe('2 niveaux disponibles');
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    expect(hls.currentLevel).toBe(1);
    select.value = '-1';
    select.dispatchEvent(new Event('change'));
    expect(hls.currentLevel).toBe(-1);
  });

  // The hint follows the number of distinct heights: singular for one, and a general text when no
  // level has a height, where Auto is the sole option.
  it.each([
    [[{ height: 480, bitrate: 1 }], ['Auto', '480p'], '1 niveau disponible'],
    [[{ bitrate: 1 }], ['Auto'], 'Qualité automatique'],
  ])('levels %j give %j and "%s"', async (levels, options, hint) => {
    const { player } = await play({ [sibnet('a')]: HLS });
    player.populatePlayerQualities({ levels, currentLevel: -1, destroy() {} });
    expect([...document.querySelectorAll('#playerQualitySelect option')].map((o) => o.textContent)).toEqual(options);
    expect(text('playerQualityHint')).toBe(hint);
  });

  it('a fatal error hands over; events of a replaced instance do nothing', async () => {
    const { tried } = await play({ [sibnet('a')]: HLS, [sibnet('b')]: HLS, [sibnet('c')]: 'hang' });
    const [first] = FakeHls.instances;
    // A non-fatal error must be left to the library: no new request goes out and the instance
    // stays.
    first.emit(FakeHls.Events.ERROR, { fatal: false });
    expect(tried()).toHaveLength(1);
    first.emit(FakeHls.Events.ERROR, { fatal: true });
    await settle();
    expect(first.destroyed).toBe(true);
    expect(FakeHls.instances).toHaveLength(2);
    first.emit(FakeHls.Events.ERROR, { fatal: true });
    first.levels = [{ height: 720, bitrate: 1 }];
    first.emit(FakeHls.Events.MANIFEST_PARSED);
    await settle();
    expect(tried()).toHaveLength(2);
    // One option is the bare Auto entry, so the 720p level of the first instance was not listed.
    expect(document.querySelectorAll('#playerQualitySelect option')).toHaveLength(1);
    FakeHls.instances[1].emit(FakeHls.Events.ERROR, { fatal: true });
    await settle();
    expect(tried()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(text('playerErrorMessage')).toBe(exhausted('Résolution directe trop lente'));
  });

  it('without the library, a playlist the platform cannot play is a failure', async () => {
    // The library is present but reports itself unsupported, so the player must not build an
    // instance and has native playback as its last resort.
    installFakeHls(false);
    await play({ [sibnet('a')]: HLS });
    expect(FakeHls.instances).toHaveLength(0);
    expect(text('playerErrorMessage')).toBe(exhausted('Lecture directe indisponible'));
  });
});

describe('controls', () => {
  it('starts on metadata and follows playback', async () => {
    const { video } = await play({ [sibnet('a')]: MP4 });
    // The duration is set by hand on the element, and `configurable` allows it to be defined
    // again.
    Object.defineProperty(video(), 'duration', { configurable: true, value: 120 });
    const progress = document.getElementById('playerProgress') as HTMLInputElement;
    expect(progress.disabled).toBe(true);
    video().dispatchEvent(new Event('loadedmetadata'));
    await settle();
    expect(progress.disabled).toBe(false);
    expect(text('playerDuration')).toBe('02:00');
    // The pause icon shows that metadata alone started playback, without a click on the toggle.
    expect(document.getElementById('playerToggle')!.dataset.icon).toBe('pause');
    expect(document.getElementById('nemiPlayer')!.classList.contains('playing')).toBe(true);

    // The slider runs from 0 to 1000: 30 s of 120 s is a quarter, hence 250 and a fill of 25%.
    video().currentTime = 30;
    video().dispatchEvent(new Event('timeupdate'));
    expect(text('playerCurrentTime')).toBe('00:30');
    expect(progress.value).toBe('250');
    expect(progress.style.getPropertyValue('--filled')).toBe('25%');

    // The same scale backwards: 500 of 1000 is half of 120 s, so the seek lands on 60.
    progress.value = '500';
    progress.dispatchEvent(new Event('input'));
    expect(video().currentTime).toBe(60);

    document.getElementById('playerToggle')!.click();
    expect(video().paused).toBe(true);
    expect(document.getElementById('playerToggle')!.dataset.icon).toBe('play');
    expect(shown('playerCenterPlay')).toBe(true);
    document.getElementById('playerCenterPlay')!.click();
    await settle();
    expect(video().paused).toBe(false);
    expect(shown('playerCenterPlay')).toBe(false);
  });

  it('does not seek while the duration is unknown or 0', async () => {
    const { video } = await play({ [sibnet('a')]: MP4 });
    const progress = document.getElementById('playerProgress') as HTMLInputElement;
    // Both values would spoil the arithmetic: dividing by them gives no usable position, so the
    // slider stays at 0 and an input leaves the time at 5.
    for (const duration of [Number.NaN, 0]) {
      Object.defineProperty(video(), 'duration', { configurable: true, value: duration });
      video().currentTime = 5;
      video().dispatchEvent(new Event('timeupdate'));
      expect(progress.value).toBe('0');
      progress.value = '500';
      progress.dispatchEvent(new Event('input'));
      expect(video().currentTime).toBe(5);
      // The test itself moved the slider, so it is put back before the next duration is tried.
      progress.value = '0';
    }
  });

  it('mutes at volume 0 and unmutes when the slider moves up', async () => {
    const { video } = await play({ [sibnet('a')]: MP4 });
    const slider = document.getElementById('playerVolume') as HTMLInputElement;
    const mute = document.getElementById('playerMute')!;
    const move = (value: string) => {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
    };
    // Volume 0 also sets the muted flag, so the icon and the mute button agree with the slider.
    move('0');
    expect([video().muted, video().volume, mute.dataset.icon]).toEqual([true, 0, 'volume-x']);
    // Moving up has to clear that flag too; with the volume alone changed, the slider would show
    // 0.4 and nothing would be heard.
    move('0.4');
    expect([video().muted, video().volume, mute.dataset.icon]).toEqual([false, 0.4, 'volume-2']);
    mute.click();
    expect([video().muted, mute.dataset.icon]).toEqual([true, 'volume-x']);
    mute.click();
    expect([video().muted, mute.dataset.icon]).toEqual([false, 'volume-2']);
  });

  it('shows the restart icon at the end and clears the presence activity of a member who linked Discord', async () => {
    const { video, fetch, state } = await play({ [sibnet('a')]: MP4 });
    state.user = { id: 1, email: 'a@b.example', discord: { linked: true } };
    video().dispatchEvent(new Event('ended'));
    expect(document.getElementById('playerToggle')!.dataset.icon).toBe('rotate-ccw');
    expect(shown('playerCenterPlay')).toBe(true);
    expect(fetch.urls).toContain('http://127.0.0.1:43871/clear');
  });

  it('opens and closes the settings menu; Escape closes it before the player', async () => {
    await play({ [sibnet('a')]: MP4 });
    const menu = document.getElementById('playerSettingsMenu')!;
    const button = document.getElementById('playerSettingsButton')!;
    // The class, aria-hidden on the menu and aria-expanded on the button are read together, since
    // they must change as one for assistive technology.
    const state = () => [menu.classList.contains('open'), menu.getAttribute('aria-hidden'), button.getAttribute('aria-expanded')];
    expect(state()).toEqual([false, 'true', 'false']);
    button.click();
    expect(state()).toEqual([true, 'false', 'true']);
    // A click inside the menu bubbles like one outside it, yet must not close it, or choosing a
    // setting would be impossible.
    menu.querySelector('.player-settings-head')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(state()[0]).toBe(true);
    document.getElementById('nemiControls')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(state()).toEqual([false, 'true', 'false']);
    button.click();
    button.click();
    expect(state()[0]).toBe(false);

    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    button.click();
    // With the menu open, Escape is used up by the menu; the same key reaches the player on the
    // next press.
    escape();
    expect(state()[0]).toBe(false);
    expect(document.getElementById('playerModal')!.classList.contains('open')).toBe(true);
    escape();
    expect(document.getElementById('playerModal')!.classList.contains('open')).toBe(false);
  });

  it('each source start resets the overlays, the menu and the quality selector', async () => {
    const { player } = await play({ [sibnet('a')]: HLS, [sibnet('b')]: 'hang' });
    FakeHls.instances[0].levels = [{ height: 720, bitrate: 1 }];
    FakeHls.instances[0].emit(FakeHls.Events.MANIFEST_PARSED);
    // Called without a reason, it falls back to a general message. The error, the open menu and
    // the filled selector together are the state that the next source start has to clear.
    player.showPlayerError();
    expect(text('playerErrorMessage')).toBe('Essayez une autre source.');
    document.getElementById('playerSettingsButton')!.click();
    // The second source hangs and nothing is awaited, so the checks below see what the click does
    // synchronously, before any answer.
    document.querySelectorAll<HTMLButtonElement>('.source-button')[1].click();
    expect(shown('playerError')).toBe(false);
    expect(shown('playerLoading')).toBe(true);
    expect(document.getElementById('playerSettingsMenu')!.classList.contains('open')).toBe(false);
    expect([...document.querySelectorAll('#playerQualitySelect option')].map((o) => o.textContent)).toEqual(['Auto']);
    expect((document.getElementById('playerQualitySelect') as HTMLSelectElement).disabled).toBe(true);
    expect(FakeHls.instances[0].destroyed).toBe(true);
  });

  it('offers "Indisponible" when there is no group', async () => {
    await bootPage();
    const player = await import('../../../src/playback/player.ts');
    // No episode is opened here: the markup is put in the stage and bound by hand, so the audio
    // selector is built with no language group at all.
    document.getElementById('playerStage')!.innerHTML = player.playerVideoMarkup('T');
    player.bindNemiPlayer();
    expect([...document.querySelectorAll('#playerAudioSelect option')].map((o) => [o.getAttribute('value'), o.textContent])).toEqual([['', 'Indisponible']]);
  });
});
