import { describe, expect, it } from 'vitest';
import { nextCardDue, nextEpisodePlace } from '../../../src/playback/next-episode.ts';
import { isTextField, playerKeyAction, type KeyPress } from '../../../src/playback/player-keys.ts';
import { isWatched, resumePoint, resumeSpot } from '../../../src/playback/resume.ts';

describe('resume point', () => {
  it.each([
    ['a few seconds back', 8, 180, 5],
    ['never negative', 2, 180, 0],
    ['nothing reached', 0, 180, 0],
    ['a length not known yet', 40, 0, 37],
    ['a point past the end', 200, 180, 0],
    ['just under the watched share', 161, 180, 158],
    ['past 90 %: watched, from the start', 1300, 1440, 0],
    ['under 2 minutes left of a long episode', 1330, 1440, 0],
    ['not a number', Number.NaN, 180, 0],
  ])('%s: %s s of %s s resumes at %s s', (_label, position, duration, expected) => {
    expect(resumePoint(position, duration)).toBe(expected);
  });
});

describe('watched rule', () => {
  it.each([
    [162, 180, true], // 90 %
    [161, 180, false],
    [790, 900, true], // 110 s left of 15 minutes: the credits, at 88 %
    [770, 900, false], // 130 s left, 86 %
    [500, 590, false], // 90 s left, but the episode is under 10 minutes: 85 %
    [531, 590, true],
    [5, 0, false], // length unknown
  ])('%s s of %s s → %s', (position, duration, expected) => {
    expect(isWatched(position, duration)).toBe(expected);
  });
});

describe('next episode', () => {
  it.each([
    ['the next of the season', { season: 0, episode: 3 }, 2, 12, { season: 0, episode: 4 }],
    ['the first of the next season after the last', { season: 0, episode: 11 }, 2, 12, { season: 1, episode: 0 }],
    ['none after the last of the last season', { season: 1, episode: 7 }, 2, 8, null],
    ['none in a lone one-episode film', { season: 0, episode: 0 }, 1, 1, null],
    ['the next season after a one-episode season', { season: 1, episode: 0 }, 3, 1, { season: 2, episode: 0 }],
  ])('%s', (_label, place, seasons, episodes, expected) => {
    expect(nextEpisodePlace(place, seasons, episodes)).toEqual(expected);
  });

  it.each([
    [170, 180, false, true], // the last 20 s
    [150, 180, false, false],
    [5, 10, false, false], // a short clip shows it only at its end
    [10, 10, true, true],
    [0, Number.NaN, false, false],
  ])('card at %s s of %s s (ended %s) → %s', (position, duration, ended, expected) => {
    expect(nextCardDue(position, duration, ended)).toBe(expected);
  });
});

describe('where a title resumes', () => {
  // Two seasons of 12 episodes; the last one played, its point and its mark.
  it.each([
    ['an episode under way: itself, a little earlier', { season: 0, episode: 3, position: 40, duration: 1440 }, { season: 0, episode: 3, start: 37 }],
    ['an episode played to the end: the next of its season', { season: 0, episode: 3, position: 1400, duration: 1440 }, { season: 0, episode: 4, start: 0 }],
    ['an episode marked watched, barely started: the next', { season: 0, episode: 3, position: 40, duration: 1440, watched: true }, { season: 0, episode: 4, start: 0 }],
    ['marked watched without being played', { season: 1, episode: 0, position: 0, duration: 0, watched: true }, { season: 1, episode: 1, start: 0 }],
    ['the last of a season watched: the first of the next season', { season: 0, episode: 11, position: 1440, duration: 1440 }, { season: 1, episode: 0, start: 0 }],
    ['the last of the title watched: nothing left', { season: 1, episode: 11, position: 1300, duration: 1440 }, null],
    ['the last of the title under way: itself', { season: 1, episode: 11, position: 600, duration: 1440 }, { season: 1, episode: 11, start: 597 }],
  ])('%s', (_label, last, expected) => {
    expect(resumeSpot(last, 2, 12)).toEqual(expected);
  });
});

describe('key table', () => {
  const press = (key: string, extra: Partial<KeyPress> = {}) => playerKeyAction({ key, ...extra });
  it.each<[string, Partial<KeyPress>, ReturnType<typeof playerKeyAction>]>([
    [' ', {}, { kind: 'toggle' }],
    ['k', {}, { kind: 'toggle' }],
    ['K', {}, { kind: 'toggle' }], // caps lock
    ['K', { shiftKey: true }, null], // Shift+K is not a key of the player
    ['j', {}, { kind: 'seek', by: -10 }],
    ['l', {}, { kind: 'seek', by: 10 }],
    ['ArrowLeft', {}, { kind: 'seek', by: -5 }],
    ['ArrowRight', {}, { kind: 'seek', by: 5 }],
    ['ArrowUp', {}, { kind: 'volume', by: 0.1 }],
    ['ArrowDown', {}, { kind: 'volume', by: -0.1 }],
    ['m', {}, { kind: 'mute' }],
    ['f', {}, { kind: 'fullscreen' }],
    ['p', {}, { kind: 'pip' }],
    ['N', { shiftKey: true }, { kind: 'next' }],
    ['n', {}, null],
    ['0', {}, { kind: 'jump', tenth: 0 }],
    ['7', {}, { kind: 'jump', tenth: 7 }],
    // The digit row of a French keyboard gives its digits with Shift held.
    ['3', { shiftKey: true }, { kind: 'jump', tenth: 3 }],
    ['0', { shiftKey: true }, { kind: 'jump', tenth: 0 }],
    ['k', { ctrlKey: true }, null], // the search shortcut
    ['l', { metaKey: true }, null],
    ['f', { altKey: true }, null],
    ['x', {}, null],
    ['Enter', {}, null],
  ])('%j with %j → %j', (key, extra, expected) => {
    expect(press(key, extra)).toEqual(expected);
  });

  it('does nothing while the focus is in a text field', () => {
    const fields = [
      Object.assign(document.createElement('input'), { type: 'text' }),
      Object.assign(document.createElement('input'), { type: 'search' }),
      Object.assign(document.createElement('input'), { type: 'email' }),
      document.createElement('textarea'),
      document.createElement('select'),
    ];
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    document.body.append(editable);
    for (const field of [...fields, editable]) {
      expect(isTextField(field)).toBe(field !== editable || editable.isContentEditable);
      for (const key of [' ', 'k', 'j', 'l', 'ArrowLeft', 'm', 'f', '5']) expect(playerKeyAction({ key }, field)).toBeNull();
    }
    const notText = [document.createElement('button'), Object.assign(document.createElement('input'), { type: 'range' }), document.body];
    for (const element of notText) expect(playerKeyAction({ key: 'k' }, element)).toEqual({ kind: 'toggle' });
    editable.remove();
  });
});
