/*
 * Checks the subtitle helpers on their own, then the player that relies on them. The first three
 * suites call plain functions: one filters the tracks a stream offers, one picks the index to
 * show, and one keeps a choice per series in localStorage. The last suite boots a page with canned
 * answers, opens an episode with two sources and reads the track modes, the menu, the hint and the
 * notice. It runs on fake timers, so the ready timeouts can be crossed exactly, and it replaces
 * the track getter for the length of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamSubtitle } from '../../../contract/api.ts';
import { initialSubtitle, rememberedSubtitle, rememberSubtitle, SUBTITLE_CHOICES_KEY, usableSubtitles, type SubtitleChoice } from '../../../src/playback/subtitles.ts';
import { QUEUED_READY_TIMEOUT_MS, READY_TIMEOUT_MS } from '../../../src/playback/player.ts';
import { bootPage, settle } from '../page.ts';
import { FakeHls, installFakeHls, playerPath, shown, sibnet, stallingFetch, text } from './player-fixture.ts';

const ORIGIN = 'http://localhost:8080';
const fr: StreamSubtitle = { label: 'Français', language: 'fr', url: `${ORIGIN}/library/s/fr.vtt` };
const frAss: StreamSubtitle = { label: 'Français (ASS)', language: 'fr', url: `${ORIGIN}/library/s/fr-ass.vtt`, default: true };
const en: StreamSubtitle = { label: 'Anglais', language: 'en', url: `${ORIGIN}/library/s/en.vtt` };

describe('tracks a stream may offer', () => {
  it('keeps labelled WebVTT of this origin only, each address once, in absolute form', () => {
    // Nine offers, of which two survive. The first has its label trimmed and its relative address
    // resolved against ORIGIN, which makes the second a duplicate of it. The others fall for a
    // foreign origin, credentials in the address, a javascript: address, an empty label, or not
    // being an object.
    const offered = [
      { label: ' Français ', language: 'fr', url: '/library/s/fr.vtt', default: true, ass: '/library/s/fr.ass' },
      { label: 'Double', language: 'fr', url: `${ORIGIN}/library/s/fr.vtt` },
      { label: 'Ailleurs', language: 'fr', url: 'https://autre.example/fr.vtt' },
      { label: 'Identifiants', language: 'fr', url: 'http://a:b@localhost:8080/x.vtt' },
      { label: 'Script', language: 'fr', url: 'javascript:alert(1)' },
      { label: '', language: 'fr', url: '/sans-nom.vtt' },
      { label: 'Langue douteuse', language: 'fr"><b', url: '/douteuse.vtt', default: 'oui' },
      null,
      'texte',
    ];
    // A doubtful language costs the track its language but not its place, and a default that is
    // not a real boolean, here 'oui', becomes false. The ass address comes through as it was
    // given, still relative.
    expect(usableSubtitles(offered, ORIGIN)).toEqual([
      { label: 'Français', language: 'fr', url: `${ORIGIN}/library/s/fr.vtt`, default: true, ass: '/library/s/fr.ass' },
      { label: 'Langue douteuse', language: '', url: `${ORIGIN}/douteuse.vtt`, default: false },
    ]);
    expect(usableSubtitles(undefined, ORIGIN)).toEqual([]);
  });
});

describe('the track shown at start', () => {
  const tracks = [fr, frAss, en];
  // The last column is an index into the offered list, with -1 for no track. The rows fix the
  // precedence: "off" wins over everything, then label and language together, then language alone,
  // then the default track, then nothing. With English chosen under a changed label, index 2 still
  // wins over the default at index 1.
  it.each<[string, readonly StreamSubtitle[], SubtitleChoice | null, number]>([
    ['the default track without a choice', tracks, null, 1],
    ['none when no track is default', [fr, en], null, -1],
    ['none when the series has them off, even with a default track', tracks, { off: true }, -1],
    ['the chosen track by its label and language', tracks, { language: 'en', label: 'Anglais' }, 2],
    ['a track of the chosen language when the label changed', tracks, { language: 'en', label: 'English' }, 2],
    ['the default when the chosen language is missing', tracks, { language: 'de', label: 'Allemand' }, 1],
    ['none when there is no track at all', [], { language: 'fr', label: 'Français' }, -1],
  ])('%s', (_name, offered, remembered, expected) => {
    expect(initialSubtitle(offered, remembered)).toBe(expected);
  });
});

describe('the choice kept per series', () => {
  const one = { catalogueUrl: 'https://catalogue.nemi.example/catalogue/un', animeName: 'Un' };
  const two = { catalogueUrl: 'https://catalogue.nemi.example/catalogue/deux', animeName: 'Deux' };
  beforeEach(() => localStorage.clear());

  it('remembers each series apart, the latest choice replacing the former', () => {
    expect(rememberedSubtitle(one)).toBeNull();
    // The writes for the two series are interleaved on purpose: the two later writes to the first
    // must replace its own choice and leave the second's "off" as it was.
    rememberSubtitle(one, { language: 'fr', label: 'Français' });
    rememberSubtitle(two, { off: true });
    rememberSubtitle(one, { off: true });
    rememberSubtitle(one, { language: 'en', label: 'Anglais' });
    expect(rememberedSubtitle(one)).toEqual({ language: 'en', label: 'Anglais' });
    expect(rememberedSubtitle(two)).toEqual({ off: true });
  });

  // The first value does not parse; the other two do, but hold no choice for this series. The
  // write that follows shows that a broken value does not block later saving.
  it.each(['pas du JSON', '[1]', JSON.stringify({ x: 1 })])('reads broken storage %j as no choice', (stored) => {
    localStorage.setItem(SUBTITLE_CHOICES_KEY, stored);
    expect(rememberedSubtitle(one)).toBeNull();
    rememberSubtitle(one, { off: true });
    expect(rememberedSubtitle(one)).toEqual({ off: true });
  });
});

describe('the player with subtitles and a notice', () => {
  // The test page makes a new text track at every read of a track element's `track`, which forgets
  // its mode: each element keeps one here, as a browser's does.
  const kept = new WeakMap<HTMLTrackElement, { mode: TextTrackMode }>();
  // Kept so that afterEach can put the page's own getter back; the replacement sits on the shared
  // prototype and would otherwise outlive this suite.
  const real = Object.getOwnPropertyDescriptor(HTMLTrackElement.prototype, 'track');
  beforeEach(() => {
    Object.defineProperty(HTMLTrackElement.prototype, 'track', {
      configurable: true,
      get(this: HTMLTrackElement) {
        // The entry is made on first read and handed back on later ones, so a mode the player sets
        // is the mode a test reads. It starts as 'disabled', the mode of a track nobody has turned
        // on.
        if (!kept.has(this)) kept.set(this, { mode: 'disabled' });
        return kept.get(this);
      },
    });
    // Installed before the player opens, so that the timeouts it sets belong to the fake clock
    // that the tests advance.
    vi.useFakeTimers();
    installFakeHls();
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    if (real) Object.defineProperty(HTMLTrackElement.prototype, 'track', real);
  });

  // Boots a page and opens an episode with two sources: the first resolves to the given answer,
  // the second to a plain MP4. With nextHangs the second one's resolution stalls, which holds the
  // player between two sources.
  async function open(answer: Record<string, unknown>, nextHangs = false) {
    const next = playerPath(sibnet('next'));
    const answers = { '/api/status': { body: { online: true } }, [playerPath(sibnet('q'))]: { body: answer }, [next]: { body: { format: 'mp4', url: '/media/sample.mp4' } } };
    const fetch = stallingFetch(answers, (url) => nextHangs && url.endsWith(next));
    await bootPage({ fetch });
    const { openEpisodePlayer } = await import('../../../src/playback/overlay.ts');
    const { handlePlayerKey } = await import('../../../src/playback/player.ts');
    openEpisodePlayer({ name: 'Épisode test', players: { vostfr: [sibnet('q'), sibnet('next')] } });
    await settle();
    const video = document.getElementById('nemiVideo') as HTMLVideoElement;
    // Counts the sources the player has asked to resolve: 1 means it is still on the first, 2 that
    // it moved on to the next.
    const tried = () => fetch.requests.filter((request) => request.url.startsWith('/api/player')).length;
    const modes = () => [...video.querySelectorAll('track')].map((track) => track.track.mode);
    const press = (key: string) => handlePlayerKey(new KeyboardEvent('keydown', { key }));
    return { video, tried, modes, press };
  }

  it('shows the default track, lists the tracks, and « c » turns them off and back on', async () => {
    const { video, modes, press } = await open({ format: 'mp4', url: '/media/sample.mp4', subtitles: [fr, frAss] });
    expect([...video.querySelectorAll('track')].map((track) => [track.kind, track.srclang, track.label, track.src])).toEqual([
      ['subtitles', 'fr', 'Français', fr.url],
      ['subtitles', 'fr', 'Français (ASS)', frAss.url],
    ]);
    // The second track carries default: true, so index 1 is showing and the first stays disabled.
    expect(modes()).toEqual(['disabled', 'showing']);
    expect(shown('playerSubtitles')).toBe(true);
    const entries = () => [...document.querySelectorAll('#playerSubtitlesMenu [role="menuitemradio"]')].map((entry) => [entry.textContent, entry.getAttribute('aria-checked')]);
    expect(entries()).toEqual([['Désactivés', 'false'], ['Français', 'false'], ['Français (ASS)', 'true']]);
    press('c');
    expect(modes()).toEqual(['disabled', 'disabled']);
    expect(text('playerHint')).toBe('Sous-titres désactivés');
    // The capital letter works as well, and turning subtitles back on returns to the track that
    // was showing, not to the first of the list.
    press('C');
    expect(modes()).toEqual(['disabled', 'showing']);
    expect(text('playerHint')).toBe('Sous-titres : Français (ASS)');
    // data-subtitle is the track's index, while the menu has "Désactivés" in front: track 0 is
    // therefore entry 1 in the check below.
    document.querySelector<HTMLElement>('#playerSubtitlesMenu [data-subtitle="0"]')!.click();
    expect(modes()).toEqual(['showing', 'disabled']);
    expect(entries()[1]).toEqual(['Français', 'true']);
  });

  it('the next source drops the tracks of the one before while it resolves, and a stream without subtitles has no menu', async () => {
    const { video, press } = await open({ format: 'mp4', url: '/media/sample.mp4', subtitles: [fr] }, true);
    expect(video.querySelectorAll('track')).toHaveLength(1);
    // A media error makes the player give up this source. The next one never finishes resolving
    // here, so what is checked is the state in between, when old tracks could still be on show.
    video.dispatchEvent(new Event('error'));
    await settle();
    expect(video.querySelectorAll('track')).toHaveLength(0);
    expect(shown('playerSubtitles')).toBe(false);
    press('c');
    expect(text('playerHint')).toBe('Aucun sous-titre pour cette source');
  });

  it('shows the notice of a queued stream, allows it 60 s instead of 15 s, and lets it go at the first frame', async () => {
    const notice = 'Conversion en file d’attente : 2 avant la vôtre.';
    const { tried } = await open({ format: 'mp4', url: '/media/sample.mp4', notice });
    expect(text('playerStreamNotice')).toBe(notice);
    expect(document.getElementById('playerStreamNotice')!.getAttribute('aria-live')).toBe('polite');
    // One second past the ordinary limit. If the notice did not lengthen the wait, a second source
    // would already have been tried.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS + 1000);
    expect([tried(), text('playerStreamNotice')]).toEqual([1, notice]);
    // Brings the total to exactly QUEUED_READY_TIMEOUT_MS: with the 15 s and 60 s of the title, 16
    // s have passed and 44 s are added.
    await vi.advanceTimersByTimeAsync(QUEUED_READY_TIMEOUT_MS - READY_TIMEOUT_MS - 1000);
    // Past the longer allowance the source is given up, and the next one has no notice.
    expect([tried(), text('playerStreamNotice')]).toEqual([2, '']);
    await settle();
    const { openEpisodePlayer } = await import('../../../src/playback/overlay.ts');
    openEpisodePlayer({ name: 'Épisode test', players: { vostfr: [sibnet('q')] } });
    await settle();
    expect(text('playerStreamNotice')).toBe(notice);
    // The notice goes at the 'playing' event; until then it stays, since the stream may still be
    // waiting.
    document.getElementById('nemiVideo')!.dispatchEvent(new Event('playing'));
    expect(text('playerStreamNotice')).toBe('');
  });

  it('lets a queued adaptive stream wait for its segments as long as its notice allows; the next stream has the usual 12 s', async () => {
    const hls = { format: 'hls', url: '/library/x/a0/master.m3u8' };
    // Reads the fragment policy given to the newest hls instance, so it must be called after the
    // opening it is meant to judge.
    const allowance = () => (FakeHls.instances.at(-1)!.config.fragLoadPolicy as { default: { maxTimeToFirstByteMs: number; maxLoadTimeMs: number } }).default;
    await open({ ...hls, notice: 'Conversion en file d’attente : la vôtre est la prochaine.' });
    expect(allowance()).toMatchObject({ maxTimeToFirstByteMs: QUEUED_READY_TIMEOUT_MS, maxLoadTimeMs: QUEUED_READY_TIMEOUT_MS });
    // The second opening has the same stream without a notice, which shows that the longer
    // allowance does not carry over from the first.
    await open(hls);
    expect(allowance()).toMatchObject({ maxTimeToFirstByteMs: 12000, maxLoadTimeMs: 12000 });
  });
});
