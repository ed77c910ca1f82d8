// Where « Regarder » and the row « Continuer à regarder » lead: the episode after a watched one
// (across seasons), the hero's button playing, the marks on episode rows, a guest's row drawn
// from the device and a card taken out of the row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { MEMBER, gateway, json, posts } from '../accounts/support.ts';
import { bootPage, fakeFetch, settle, type FakeAnswer } from '../page.ts';

/**
 * Vitest lifts vi.mock above the imports, so the spies its factory uses must be created by
 * vi.hoisted to exist in time. Held outside the module, they also stay the same objects when
 * bootPage() resets the modules.
 */
const handed = vi.hoisted(() => ({ openEpisodePlayer: vi.fn(), openPlayer: vi.fn() }));
// The whole overlay module is replaced: no player opens, and the tests read what would have been
// handed to it. A function the page comes to import from there has to be added to this list.
vi.mock('../../../src/playback/overlay.ts', () => ({
  openEpisodePlayer: handed.openEpisodePlayer,
  openPlayer: handed.openPlayer,
  closePlayer: vi.fn(),
  leavePlayer: vi.fn(),
  hidePlayer: vi.fn(),
}));

const LAMES = DEMO[0];
const SEASONS = [{ name: 'Saison 1', url: '/c/lames/s1' }, { name: 'Saison 2', url: '/c/lames/s2' }];
/**
 * The name also makes up the player address, so each episode is distinct when compared.
 */
const episode = (name: string) => ({ name, players: { vf: [`https://b/${name}`] } });
const S1 = [episode('Un'), episode('Deux'), episode('Trois')];
const S2 = [episode('Quatre'), episode('Cinq')];
/**
 * The two episode lists are keyed with their query because the fake looks for path and query
 * before the path alone; that is how each season gets its own answer. Catalogue and detail are
 * keyed by path and answer alike for whatever title is asked.
 */
const catalogue: Record<string, FakeAnswer> = {
  '/api/catalog': { body: { items: [{ url: '/c/lames', name: LAMES.name, types: ['Anime'] }] } },
  '/api/detail': { body: { url: '/c/lames', synopsis: 'S.', seasons: SEASONS } },
  [`/api/episodes?url=${encodeURIComponent('/c/lames/s1')}`]: { body: { items: S1 } },
  [`/api/episodes?url=${encodeURIComponent('/c/lames/s2')}`]: { body: { items: S2 } },
};
/**
 * The season is an index from 0 but the episode number counts from 1: played(0, 2, 40, 180) is
 * "Deux" of the first season, 40 seconds in. The extra fields come last, so they can replace
 * updatedAt or the title.
 */
const played = (season: number, episodeNumber: number, position: number, duration: number, extra: Record<string, unknown> = {}) => ({
  seasonUrl: SEASONS[season].url, seasonName: SEASONS[season].name, episodeNumber, episodeName: [S1, S2][season][episodeNumber - 1].name,
  position, duration, updatedAt: 10, animeName: LAMES.name, catalogueUrl: '/c/lames', ...extra,
});
/**
 * Builds the guest's stored progress: one storage key holding a map from "url:" plus the catalogue
 * address to that title's records.
 */
const device = (...items: unknown[]) => ({ 'nemi-progress': JSON.stringify({ 'url:/c/lames': items }) });
const guestBoot = (storage: Record<string, string>) => bootPage({ fetch: fakeFetch({ '/api/status': { body: { online: true } }, ...catalogue }), storage });

const continueCards = () => [...document.querySelectorAll<HTMLElement>('#rows [data-row-kind="continue"] .anime-card')];
const lastPlayed = () => handed.openEpisodePlayer.mock.lastCall;

// The spy outlives each boot, so without clearing it a call from an earlier test could satisfy
// lastPlayed() straight away.
beforeEach(() => handed.openEpisodePlayer.mockClear());
afterEach(() => vi.useRealTimers());

/**
 * Opens the title from the selection row, since a card of the « Continuer à regarder » row starts
 * playing instead of just showing the details. The episode list is loaded by the time this
 * returns.
 */
async function openLames() {
  (document.querySelector(`#rows [data-row-kind="selection"] [data-card="${LAMES.id}"]`) as HTMLElement).click();
  await vi.waitFor(() => expect(document.querySelector('#episodeList .episode-card')).not.toBeNull());
  await settle();
}

describe('« Regarder » after a watched episode', () => {
  // The index handed over counts from 0 within the season. 170 of 180 seconds, about 94 percent,
  // already counts as watched, while 12 of 180 does so only through its mark. In the last case the
  // record updated at 10 outranks the one at 5, so the title's final episode is the latest and
  // playback goes back to the first.
  it.each([
    ['the next of the season', [played(0, 1, 170, 180)], S1[1], 1],
    ['the first of the next season after a season’s last', [played(0, 3, 175, 180)], S2[0], 0],
    ['the next after one marked watched, barely started', [played(0, 1, 12, 180, { watched: true })], S1[1], 1],
    ['the title’s first once its last is watched', [played(1, 2, 180, 180), played(0, 1, 100, 180, { updatedAt: 5 })], S1[0], 0],
  ])('plays %s', async (_label, items, expected, index) => {
    await guestBoot(device(...items));
    await settle();
    await openLames();
    (document.getElementById('modalPlay') as HTMLButtonElement).click();
    // The call carries no start option, unlike a resumed episode: the next one plays from its
    // beginning.
    await vi.waitFor(() => expect(lastPlayed()).toEqual([expected, index]));
  });
});

describe('the hero', () => {
  it('« Regarder » opens the slide’s title and plays where it resumes; « Informations » only shows it', async () => {
    await guestBoot(device(played(0, 2, 40, 180)));
    await settle();
    document.getElementById('heroInfo')!.click();
    await vi.waitFor(() => expect(document.querySelector('#episodeList .episode-card')).not.toBeNull());
    // The extra rounds give an unwanted playback time to show up before its absence is checked.
    await settle(10);
    expect(handed.openEpisodePlayer).not.toHaveBeenCalled();
    // Closed first, so that the open window found further down is the work of the play button.
    (document.querySelector('#detailModal [data-close]') as HTMLElement).click();

    document.getElementById('playHero')!.click();
    // Playback resumes three seconds before the saved position: 40 becomes 37.
    await vi.waitFor(() => expect(lastPlayed()).toEqual([S1[1], 1, { start: 37 }]));
    expect(document.getElementById('detailModal')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('modalTitle')!.textContent).toBe(LAMES.name);
  });
});

describe('marks on the episode rows', () => {
  it('a guest’s mark is kept on the device and moves « Regarder » on; unmarked, the episode starts over', async () => {
    await guestBoot({});
    await settle();
    await openLames();
    // Looked up again at each call, so the checks read the button currently in the list even if a
    // click has redrawn it.
    const mark = () => document.querySelector<HTMLButtonElement>('#episodeList [data-episode-mark="0"]')!;
    expect(mark().textContent!.trim()).toBe('Marquer comme vu');
    // The row at index 0 is announced as episode 01, counted from one and padded to two digits.
    expect(mark().getAttribute('aria-label')).toBe('Marquer l’épisode 01 comme vu');
    mark().click();
    await vi.waitFor(() => expect(mark().textContent!.trim()).toBe('Marquer comme non vu'));
    expect(document.querySelector('#episodeList [data-episode="0"] .episode-watched')!.classList.contains('hidden')).toBe(false);
    expect(JSON.parse(localStorage.getItem('nemi-progress')!)['url:/c/lames'][0]).toMatchObject({ episodeNumber: 1, watched: true, animeName: LAMES.name });
    (document.getElementById('modalPlay') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(lastPlayed()).toEqual([S1[1], 1]));

    mark().click();
    await vi.waitFor(() => expect(mark().textContent!.trim()).toBe('Marquer comme vu'));
    (document.getElementById('modalPlay') as HTMLButtonElement).click();
    // The previous call was for the second episode, so this can only pass once the new click has
    // been handled. No start is given, hence nothing is left to resume.
    await vi.waitFor(() => expect(lastPlayed()).toEqual([S1[0], 0]));
  });

  it('a member’s mark goes to the gateway; a refusal is said and changes nothing', async () => {
    const fetch = gateway({ ...catalogue, '/api/history-episodes': json({ items: [] }), '/api/history-watched': json({ ok: true }) });
    await bootPage({ fetch });
    await settle();
    await openLames();
    document.querySelector<HTMLButtonElement>('#episodeList [data-episode-mark="1"]')!.click();
    await vi.waitFor(() => expect(posts(fetch, '/api/history-watched')).toHaveLength(1));
    // The button at index 1 is sent as episode number 2. The whole body is compared, so an added
    // field fails here, and a title without an image sends an empty string.
    expect(posts(fetch, '/api/history-watched')[0].body).toEqual({
      catalogueUrl: '/c/lames', seasonUrl: '/c/lames/s1', animeName: LAMES.name, image: LAMES.image ?? '', seasonName: 'Saison 1',
      episodeName: 'Deux', episodeNumber: 2, watched: true,
    });
    fetch.answers.set('/api/history-watched', json({ error: 'Service indisponible.' }, 503));
    document.querySelector<HTMLButtonElement>('#episodeList [data-episode-mark="2"]')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('Service indisponible.'));
    // The label must still offer to mark the episode: the refusal leaves the row as it was.
    expect(document.querySelector('#episodeList [data-episode-mark="2"]')!.textContent!.trim()).toBe('Marquer comme vu');
  });
});

describe('the guest’s « Continuer à regarder »', () => {
  it('is drawn from the device’s positions, and its card plays where the title resumes', async () => {
    await guestBoot(device(played(0, 2, 40, 180)));
    await vi.waitFor(() => expect(continueCards()).toHaveLength(1));
    expect(document.querySelector('#rows .row h3')!.textContent).toBe('Continuer à regarder');
    expect(continueCards()[0].getAttribute('aria-label')).toBe(`Voir ${LAMES.name}`);
    expect(continueCards()[0].querySelector('.card-badge')!.textContent).toBe('Deux');
    // 40 of 180 seconds is 22.2 percent, shown as a whole number.
    expect(continueCards()[0].querySelector<HTMLElement>('.card-progress > span')!.style.width).toBe('22%');
    continueCards()[0].click();
    await vi.waitFor(() => expect(lastPlayed()).toEqual([S1[1], 1, { start: 37 }]));
  });

  it('names and plays the episode after a watched one, and leaves out a title watched to its end', async () => {
    // Last episode of the last season, played to the end and filed under another title: nothing
    // follows it, so this title must give no card.
    const other = { ...played(1, 2, 180, 180), animeName: 'Fini', catalogueUrl: '/c/fini' };
    await guestBoot({
      'nemi-progress': JSON.stringify({ 'url:/c/lames': [played(0, 3, 178, 180)], 'url:/c/fini': [other] }),
    });
    // Episode 3 closes its season, so the name "Quatre" has to come from the second season's list,
    // which the page must fetch first; hence the wait on the text rather than on the card alone.
    await vi.waitFor(() => expect(continueCards()[0]?.querySelector('.card-badge')!.textContent).toBe('Quatre'));
    // "Fini" has the same seasons here (the fake catalogue answers one detail): its last episode is watched.
    expect(continueCards()).toHaveLength(1);
    continueCards()[0].click();
    await vi.waitFor(() => expect(lastPlayed()).toEqual([S2[0], 0]));
  });

  it('takes a card out with its button, for good on this device, until the title is played again', async () => {
    await guestBoot(device(played(0, 2, 40, 180)));
    await vi.waitFor(() => expect(continueCards()).toHaveLength(1));
    const remove = document.querySelector<HTMLButtonElement>('#rows [data-row-kind="continue"] .card-remove')!;
    expect(remove.getAttribute('aria-label')).toBe(`Retirer ${LAMES.name} de Continuer à regarder`);
    remove.click();
    // The only card was removed, so the whole row goes with it, and does so without waiting.
    expect(document.querySelector('[data-row-kind="continue"]')).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('Retiré de Continuer à regarder');
    // Both keys are copied out before the next boot, because bootPage() empties the storage and
    // then writes back only what it is given. The progress itself must survive the removal, as
    // only the card was dismissed.
    const kept = { ...Object.fromEntries([['nemi-progress', localStorage.getItem('nemi-progress')!], ['nemi-continue-dismissed', localStorage.getItem('nemi-continue-dismissed')!]]) };
    await guestBoot(kept);
    await settle(10);
    expect(document.querySelector('[data-row-kind="continue"]')).toBeNull();
    // Played again later, the title comes back.
    const store = JSON.parse(kept['nemi-progress']);
    // The time goes from 10 to 1010 while the stored dismissal is seeded unchanged, so the newer
    // playing alone is what brings the card back.
    store['url:/c/lames'][0].updatedAt += 1000;
    await guestBoot({ ...kept, 'nemi-progress': JSON.stringify(store) });
    await vi.waitFor(() => expect(continueCards()).toHaveLength(1));
  });
});

describe('a member’s « Continuer à regarder »', () => {
  // One history item as the gateway sends it. The title's address follows the name, but the season
  // stays the first one of the shared fake catalogue unless a test replaces it.
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({
    id: `/c/${name}`, url: `/c/${name}`, name, badge: 'Un', genres: ['Saison 1'], synopsis: '', seasonName: 'Saison 1', seasonUrl: '/c/lames/s1',
    episodeName: 'Un', episodeNumber: 1, watchedAt: 1, ...extra,
  });

  it('leaves out what was taken out, and a card’s button asks the gateway to take it out', async () => {
    // The dismissed item still arrives in the answer, so it is the page that has to leave it out.
    const fetch = gateway({ ...catalogue, '/api/history': json({ items: [entry('A'), entry('B', { dismissed: true }), entry('C')] }), '/api/history-dismiss': json({ ok: true }) }, MEMBER);
    await bootPage({ fetch });
    await vi.waitFor(() => expect(continueCards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['A', 'C']));
    document.querySelector<HTMLButtonElement>('#rows [data-row-kind="continue"] .card-remove')!.click();
    // Checked right after the click with no wait: the card goes before the gateway has answered.
    expect(continueCards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['C']);
    // The focus moves to the card that took its place.
    expect(document.activeElement).toBe(continueCards()[0]);
    await vi.waitFor(() => expect(posts(fetch, '/api/history-dismiss').map((request) => request.body)).toEqual([{ catalogueUrl: '/c/A', animeName: 'A' }]));
  });

  it('names the episode after a watched one, from the catalogue', async () => {
    // Named "lames" so that its address matches the catalogue's; episode 3 is the last of its
    // season, which makes the next one "Quatre" of "Saison 2".
    const fetch = gateway({ ...catalogue, '/api/history': json({ items: [entry('lames', { episodeNumber: 3, episodeName: 'Trois', watched: true })] }) }, MEMBER);
    await bootPage({ fetch });
    await vi.waitFor(() => expect(continueCards()[0]?.querySelector('.card-badge')!.textContent).toBe('Quatre'));
    expect(continueCards()[0].querySelector('.card-meta')!.textContent).toContain('Saison 2');
    // The row reloads at each closing of the player: the catalogue is not asked again.
    const asked = () => fetch.requests.filter((request) => /^\/api\/(detail|episodes)\?/.test(request.url)).length;
    // Only detail and episode requests are counted, since reloading the row may ask for the
    // history itself again.
    const before = asked();
    // Imported after the boot to reach the module instance the page is using, along with whatever
    // it has already kept from the catalogue.
    const { loadContinueWatching } = await import('../../../src/playback/history.ts');
    await loadContinueWatching();
    expect(continueCards()[0].querySelector('.card-badge')!.textContent).toBe('Quatre');
    expect(asked()).toBe(before);
  });
});
