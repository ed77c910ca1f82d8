import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  embeddedPlayerMarkup, isNemiPlayerSource, playerAudioName, playerGroups, playerSourceName, preferredPlayerGroup,
} from '../../../src/playback/sources.ts';
import type { PlayerSourceRecord } from '../../../src/shell/records.ts';
import { bootPage, settle } from '../page.ts';
import { ansembed, installFakeHls, playerPath, sibnet, stallingFetch } from './player-fixture.ts';

describe('accepted sources', () => {
  it.each([
    ['https://sibnet.example/shell.php?videoid=1', true],
    ['http://ansembed.example/embed/1', true],
    ['https://video.sibnet.example/shell.php', true],
    ['https://SIBNET.Example./x', true],
    ['https://evilsibnet.example/x', false],
    ['https://sibnet.example.evil.test/x', false],
    ['https://user@sibnet.example/x', false],
    ['https://user:secret@sibnet.example/x', false],
    ['ftp://sibnet.example/x', false],
    ['javascript:alert(1)//sibnet.example', false],
    ['/embed/relative', false],
    ['', false],
    ['https://vidmoly.example/embed/1', false],
    // A catalogue's own streams, on any host; a page of another host stays out.
    ['https://video.example.org/s1e1/master.m3u8', true],
    ['http://127.0.0.1:8081/films/episode.MP4?jeton=1', true],
    ['https://video.example.org/watch?v=episode.mp4', false],
    ['https://user@video.example.org/master.m3u8', false],
    // The gateway's own library episodes.
    ['https://bibliotheque.nemi.invalid/serie-1a2b3c4d-e1/0', true],
    ['https://bibliotheque.nemi.invalid.evil.test/x/0', false],
  ])('%s → %s', (address, accepted) => {
    expect(isNemiPlayerSource(address)).toBe(accepted);
  });
});

describe('player groups', () => {
  const groups = (players: PlayerSourceRecord | undefined) => playerGroups(players).map(({ label, sources }) => [label, sources]);
  it.each<[string, PlayerSourceRecord | undefined, Array<[string, string[]]>]>([
    ['no record', undefined, []],
    ['codes of one label share a group, each address once in first-seen order',
      { vf: [sibnet('a'), sibnet('b')], vostfr: [sibnet('c')], vf1: [sibnet('b'), sibnet('d')] },
      [['VF', [sibnet('a'), sibnet('b'), sibnet('d')]], ['VOSTFR', [sibnet('c')]]]],
    ['the preferred host first, each host keeping its order',
      { vostfr: [ansembed('1'), sibnet('2'), ansembed('3'), 'https://video.sibnet.example/shell.php?videoid=4'] },
      [['VOSTFR', [sibnet('2'), 'https://video.sibnet.example/shell.php?videoid=4', ansembed('1'), ansembed('3')]]]],
    ['a group on other hosts only disappears; a relative address is refused',
      { vostfr: ['https://vidmoly.example/e/1', '/shell.php?videoid=x'], vf: [ansembed('x')] },
      [['VF', [ansembed('x')]]]],
    ['every group gone', { vostfr: ['https://uqload.example/1'], vf: [] }, []],
    ['vj joins VOSTFR, an unknown code stands in capitals, an absent list is empty',
      { vj: [sibnet('j')], vostfr: [sibnet('s')], vqc: [sibnet('q')], vf: undefined },
      [['VOSTFR', [sibnet('j'), sibnet('s')]], ['VQC', [sibnet('q')]]]],
    ['addresses are normalised before they are compared', { vf: ['https://SIBNET.example/a', 'https://sibnet.example/a'] },
      [['VF', ['https://sibnet.example/a']]]],
  ])('%s', (_label, players, expected) => {
    expect(groups(players)).toEqual(expected);
  });

  it.each([
    [['VOSTFR', 'VF'], 'VF'],
    [['VF 2', 'VOSTFR'], 'VOSTFR'],
    [['VF 2', 'EN'], 'VF 2'],
    [['EN', 'VF 2'], 'EN'],
    [['VO', 'VOSTFR'], 'VOSTFR'],
    [['VA', 'VO 2', 'VO', 'VF'], 'VF'],
  ])('groups %j open in %s', (labels, preferred) => {
    expect(preferredPlayerGroup(labels.map((label) => ({ label, sources: ['x'] })))?.label).toBe(preferred);
  });
  it('there is no preferred group without a group', () => {
    expect(preferredPlayerGroup([])).toBeUndefined();
  });
});

describe('names', () => {
  it.each([
    ['https://video.sibnet.example/shell.php', 'Sibnet'],
    ['https://www.vidmoly.to/embed-1.html', 'Vidmoly'],
    ['https://vk.com/video_ext.php', 'VK'],
    ['https://vkvideo.ru/video1', 'VK Video'],
    ['https://www.monhebergeur.net/e/1', 'Monhebergeur'],
    ['pas une adresse', 'Hébergeur'],
    ['https://bibliotheque.nemi.invalid/serie-1a2b3c4d-e1/0', 'Bibliothèque'],
  ])('%s is named %s', (address, name) => {
    expect(playerSourceName(address)).toBe(name);
  });

  it.each([
    ['VF', 'Français (VF)'],
    ['VF 2', 'Français (VF 2)'],
    ['VOSTFR', 'Japonais (VOSTFR)'],
    ['VO', 'Version originale (VO)'],
    ['VO 2', 'Version originale (VO 2)'],
    ['VA', 'Anglais (VA)'],
    ['VQC', 'VQC'],
    ['constructor', 'constructor'],
  ])('audio %s is shown as %s', (label, name) => {
    expect(playerAudioName(label)).toBe(name);
  });
});

describe('embedded frame', () => {
  it('escapes the title and the address and filters unsafe addresses', () => {
    const holder = document.createElement('div');
    holder.innerHTML = embeddedPlayerMarkup('Épisode "1" <b>', 'https://sibnet.example/shell.php?a=1&b="x"');
    const frame = holder.querySelector('iframe')!;
    expect(frame.id).toBe('embeddedSourcePlayer');
    expect(frame.title).toBe('Épisode "1" <b>');
    expect(frame.getAttribute('src')).toBe('https://sibnet.example/shell.php?a=1&b=%22x%22');
    expect(frame.getAttribute('allow')).toBe('autoplay; fullscreen; picture-in-picture; encrypted-media');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame.getAttribute('loading')).toBe('eager');
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    holder.innerHTML = embeddedPlayerMarkup('x', 'javascript:alert(1)');
    expect(holder.querySelector('iframe')!.getAttribute('src')).toBe('');
  });
});

describe('choosing a language and a source', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakeHls();
  });
  afterEach(() => vi.useRealTimers());

  async function openEpisode(players: PlayerSourceRecord) {
    const fetch = stallingFetch({ '/api/status': { body: { online: true } } }, (url) => url.includes('/api/player'));
    const { state } = await bootPage({ fetch });
    const { openEpisodePlayer } = await import('../../../src/playback/overlay.ts');
    openEpisodePlayer({ name: 'Le départ', players });
    await settle();
    const sourceRequests = () => fetch.requests.filter((r) => r.url.startsWith('/api/player')).map((r) => r.url);
    return { state, fetch, sourceRequests };
  }
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#sourceGroup .source-button')];

  it('numbers sources of one name, marks the first active and starts it', async () => {
    const { sourceRequests } = await openEpisode({ vf: [ansembed('a'), sibnet('b'), sibnet('c')], vostfr: [sibnet('d')] });
    expect(buttons().map((b) => b.textContent)).toEqual(['Sibnet 1', 'Sibnet 2', 'Ansembed']);
    expect(buttons().map((b) => b.classList.contains('active'))).toEqual([true, false, false]);
    expect(buttons()[1].dataset.sourceUrl).toBe(sibnet('c'));
    expect(sourceRequests()).toEqual([playerPath(sibnet('b'))]);
    const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
    expect([...audio.options].map((o) => [o.value, o.textContent])).toEqual([['VF', 'Français (VF)'], ['VOSTFR', 'Japonais (VOSTFR)']]);
    expect(audio.value).toBe('VF');
  });

  it('a source picked by hand keeps the tried set; a language change empties it', async () => {
    const { state, sourceRequests } = await openEpisode({ vf: [sibnet('b'), ansembed('a')], vostfr: [sibnet('d'), sibnet('e')] });
    document.getElementById('playerSettingsButton')!.click();
    buttons()[1].click();
    expect(sourceRequests().at(-1)).toBe(playerPath(ansembed('a')));
    expect(buttons().map((b) => b.classList.contains('active'))).toEqual([false, true]);
    expect([...state.playerTriedSources!]).toEqual([sibnet('b'), ansembed('a')]);
    expect(document.getElementById('playerSettingsMenu')!.classList.contains('open')).toBe(false);

    const audio = document.getElementById('playerAudioSelect') as HTMLSelectElement;
    audio.value = 'VOSTFR';
    audio.dispatchEvent(new Event('change'));
    expect(state.currentPlayerLabel).toBe('VOSTFR');
    expect([...state.playerTriedSources!]).toEqual([sibnet('d')]);
    expect(buttons().map((b) => b.textContent)).toEqual(['Sibnet 1', 'Sibnet 2']);
    expect(sourceRequests().at(-1)).toBe(playerPath(sibnet('d')));
  });
});
