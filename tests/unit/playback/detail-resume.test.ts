// The detail's resume choice and the episodes' progress, from a guest's positions on the device
// and from a member's history card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { bootPage, fakeFetch, settle, type FakeAnswer } from '../page.ts';

/**
 * The factory given to vi.mock runs before ordinary constants of this file are set, so the spies
 * are created through vi.hoisted to exist by then.
 */
const handed = vi.hoisted(() => ({ openEpisodePlayer: vi.fn(), openPlayer: vi.fn() }));
vi.mock('../../../src/playback/overlay.ts', () => ({
  openEpisodePlayer: handed.openEpisodePlayer,
  openPlayer: handed.openPlayer,
  closePlayer: vi.fn(),
  leavePlayer: vi.fn(),
  hidePlayer: vi.fn(),
}));

const LAMES = DEMO[0];
const SEASONS = [{ name: 'Saison 1', url: '/c/lames/s1' }, { name: 'Saison 2', url: '/c/lames/s2' }];
const EPISODES = [{ name: 'Un', players: { vf: ['https://b/1'] } }, { name: 'Deux', players: { vf: ['https://b/2'] } }, { name: 'Trois', players: { vf: ['https://b/3'] } }];
const answers: Record<string, FakeAnswer> = {
  '/api/status': { body: { online: true } },
  '/api/catalog': { body: { items: [{ url: '/c/lames', name: LAMES.name, types: ['Anime'] }] } },
  '/api/detail': { body: { url: '/c/lames', synopsis: 'S.', seasons: SEASONS } },
  '/api/episodes': { body: { items: EPISODES } },
};
/**
 * Builds one stored position. episodeNumber counts from 1 while EPISODES is indexed from 0, hence
 * the subtraction: progress(2, …) carries the name "Deux".
 */
const progress = (episodeNumber: number, position: number, duration: number, updatedAt: number) => ({
  seasonUrl: '/c/lames/s1', seasonName: 'Saison 1', episodeNumber, episodeName: EPISODES[episodeNumber - 1].name, position, duration, updatedAt,
});

beforeEach(() => {
  vi.useFakeTimers();
  // The spy outlives each test because it is created once for the file, so earlier calls are
  // dropped here.
  handed.openEpisodePlayer.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * Positions have to be in storage before the page starts, so they go through bootPage. The longer
 * second settle lets the catalogue, detail and episode requests follow one another after the
 * click.
 */
async function openLames(storage: Record<string, string>) {
  await bootPage({ fetch: fakeFetch(answers), storage });
  await settle();
  (document.querySelector(`#rows [data-card="${LAMES.id}"]`) as HTMLElement).click();
  await settle(10);
}

/**
 * Reduces each episode button to a pair: the width of its progress bar, or an empty string when
 * the bar is hidden, and whether the watched mark shows.
 */
const episodeMarks = () =>
  [...document.querySelectorAll<HTMLElement>('#episodeList [data-episode]')].map((button) => [
    button.querySelector('.episode-progress')!.classList.contains('hidden') ? '' : (button.querySelector<HTMLElement>('.episode-progress > span')!.style.width),
    !button.querySelector('.episode-watched')!.classList.contains('hidden'),
  ]);

describe('resuming from the detail', () => {
  it('offers the last episode at a point a little earlier, marks the watched one, and plays from the chosen point', async () => {
    // Episode 2 has the higher updatedAt (20 against 10), so it is the one offered. Its 40 seconds
    // out of 180 give a 22% bar, and resuming starts 3 seconds earlier, at 37. Episode 1 stopped
    // at 170 of 180, about 94%, yet counts as watched and shows a full bar.
    const store = { 'url:/c/lames': [progress(2, 40, 180, 20), progress(1, 170, 180, 10)] };
    await openLames({ 'nemi-progress': JSON.stringify(store) });
    expect(document.getElementById('detailResumeAt')!.textContent!.trim()).toBe('Reprendre à 00:37');
    expect(document.getElementById('detailRestart')!.textContent!.trim()).toBe('Reprendre depuis le début');
    expect(document.querySelector('.detail-resume-where')!.textContent).toBe('Saison 1 · Épisode 02');
    expect(episodeMarks()).toEqual([['100%', true], ['22%', false], ['', false]]);

    document.getElementById('detailResumeAt')!.click();
    await settle();
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[1], 1, { start: 37 });
    document.getElementById('detailRestart')!.click();
    await settle();
    // Restarting hands over the same episode and index but no start option.
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[1], 1);
    // "Regarder" resumes as well; a watched episode of the list starts over.
    (document.getElementById('modalPlay') as HTMLButtonElement).click();
    await settle();
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[1], 1, { start: 37 });
    (document.querySelector('#episodeList [data-episode="0"]') as HTMLElement).click();
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[0], 0);
  });

  it('offers nothing for a title never played, and "Regarder" starts the first episode', async () => {
    // The position is stored under another title's key, so it must not leak into this one: no
    // resume block, no bars, no marks.
    await openLames({ 'nemi-progress': JSON.stringify({ 'url:/c/autre': [progress(2, 40, 180, 20)] }) });
    expect(document.getElementById('detailResume')!.classList.contains('hidden')).toBe(true);
    expect(episodeMarks()).toEqual([['', false], ['', false], ['', false]]);
    (document.getElementById('modalPlay') as HTMLButtonElement).click();
    await settle();
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[0], 0);
  });
});
