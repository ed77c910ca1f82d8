/*
 * Boots a page on canned API answers and drives the detail dialog through clicks, keys or direct
 * openDetail calls, then reads the DOM, the shared state and the recorded requests. The usual path
 * is a catalogue lookup, then the detail, then the episodes of the first season; a title that
 * already has a url skips the lookup, and a release goes straight to the episodes. Promises
 * resolved by hand decide when an answer arrives, so that late answers can be tested. The player
 * and the room are mocks, so an episode's journey ends at the call that receives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { bootPage, fakeFetch, settle, type FakeAnswer, type FakeFetch } from '../page.ts';

// The player and Watch Together are other screens: record what the detail hands them.
const handed = vi.hoisted(() => ({ openEpisodePlayer: vi.fn(), openPlayer: vi.fn(), selectWatchEpisode: vi.fn() }));
// Vitest lifts this call above the imports, so the factory can only use values that exist by then,
// which is why the spies come from vi.hoisted. The three close functions are plain stubs that no
// test here asserts on.
vi.mock('../../../src/playback/overlay.ts', () => ({
  openEpisodePlayer: handed.openEpisodePlayer,
  openPlayer: handed.openPlayer,
  closePlayer: vi.fn(),
  leavePlayer: vi.fn(),
  hidePlayer: vi.fn(),
}));
vi.mock('../../../src/watch/media.ts', () => ({ selectWatchEpisode: handed.selectWatchEpisode }));

/**
 * These helpers look their element up on every call. A constant would be evaluated when the module
 * loads, before any test has booted a page.
 */
const modal = () => document.getElementById('detailModal')!;
const zone = () => document.getElementById('episodeZone')!;
const play = () => document.getElementById('modalPlay') as HTMLButtonElement;
const toast = () => document.getElementById('toast')!.textContent;
/**
 * Keeps the requests in order, decoded, without the status and auth calls, so a test can compare
 * the whole list. For instance '/api/detail?url=%2Fc%2Flames' is listed as
 * '/api/detail?url=/c/lames'.
 */
const paths = (fetch: FakeFetch) => fetch.requests.map((r) => decodeURIComponent(r.url)).filter((url) => !url.startsWith('/api/status') && !url.startsWith('/api/auth'));
/**
 * Returns [number, name] pairs in document order. Because textContent is read, an escaped name
 * comes back as its literal characters.
 */
const episodeTexts = () => [...zone().querySelectorAll('.episode-card')].map((b) => [b.querySelector('.episode-number')!.textContent, b.querySelector('.episode-name')!.textContent]);

/**
 * Gives a test the promise and the function that settles it. The executor runs synchronously, so
 * resolve is assigned before the return and the definite assignment mark holds.
 */
function deferred() {
  let resolve!: (response: Response) => void;
  const promise = new Promise<Response>((done) => (resolve = done));
  return { promise, resolve };
}
/**
 * A Response body can be read only once, so every answer needs a new object from here.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The showcase entry carries no url of its own, which is what sends an opening from its card
 * through /api/catalog first.
 */
const LAMES = DEMO[0];
const SEASONS = [{ name: 'Saison 1', url: '/c/lames/s1' }, { name: 'Saison 2', url: '/c/lames/s2' }];
/**
 * Each record exercises one branch: two languages with a picture, markup in the name with an
 * upper-case key and the key 'vj', an empty players object, no players at all, and a javascript:
 * picture. The order matters, since tests address the records by index.
 */
const EPISODES = [
  { name: 'La forge', image: '/media/e1.jpg', players: { vostfr: ['https://a/1'], vf: ['https://b/1'] } },
  { name: '<img src=x onerror=alert(1)>', players: { VOSTFR: ['https://a/2'], vj: ['https://a/3'] } },
  { name: 'Sans source', players: {} },
  { name: 'Quatrième' },
  { name: 'Cinquième', image: 'javascript:alert(1)' },
];

/**
 * Deliberately disagrees with the showcase card: another name, another picture and an empty genre
 * list. The merge must keep the card's values for these three, while the synopsis, languages,
 * studio and seasons come from here.
 */
const DETAIL = { url: '/c/lames', name: 'Autre nom', synopsis: 'Synopsis du catalogue.', genres: [], languages: ['vostfr', 'vf', 'vf2'], image: '/autre.png', seasons: SEASONS, studio: 'Kumo' };
/**
 * The answers form a chain: the url found in the catalogue is the one asked of /api/detail, and
 * its first season's url is the one asked of /api/episodes. Tests spread this record and override
 * a single link.
 */
const lookupAnswers = (): Record<string, FakeAnswer> => ({
  '/api/catalog': { body: { items: [{ url: '/c/lames', name: 'Lames du Crépuscule', alternativeNames: ['Tasogare no Yaiba'], types: ['Anime'] }] } },
  '/api/detail': { body: DETAIL },
  '/api/episodes': { body: { items: EPISODES } },
});

/**
 * The caller's answers are spread last, so they can replace the status answer too. The settle lets
 * the start-up work finish before the test acts; storage seeds saved settings such as the parental
 * age.
 */
async function boot(answers: Record<string, FakeAnswer> = {}, storage: Record<string, string> = {}) {
  const fetch = fakeFetch({ '/api/status': { body: { online: true } }, ...answers });
  const page = await bootPage({ fetch, storage });
  await settle();
  return page;
}

/**
 * Goes through the real card click. The longer settle is there because up to three requests must
 * be answered one after another before the episodes are drawn.
 */
async function openCard(id: string) {
  (document.querySelector(`#rows [data-card="${id}"]`) as HTMLElement).click();
  await settle(10);
}

// The hoisted spies live as long as the module, so without the clearing a call made in one test
// would still count in the next.
beforeEach(() => {
  vi.useFakeTimers();
  for (const fn of Object.values(handed)) fn.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening a showcase title', () => {
  it('fills the dialog at once, looks the title up, loads the details and lists the first season', async () => {
    // Holding the detail back gives a stretch in which the dialog is open but its seasons are
    // unknown.
    const detail = deferred();
    const { fetch, state } = await boot({ ...lookupAnswers(), '/api/detail': () => detail.promise });
    (document.querySelector(`#rows [data-card="${LAMES.id}"]`) as HTMLElement).click();
    // Nothing is awaited between the click and these checks, so they prove that the dialog, the
    // page lock and the card's own data appear synchronously, before an answer can arrive.
    expect(modal().classList.contains('open')).toBe(true);
    expect(modal().getAttribute('aria-hidden')).toBe('false');
    expect(document.body.classList.contains('locked')).toBe(true);
    expect(document.getElementById('modalEyebrow')!.textContent).toBe('Sélection');
    expect(document.getElementById('modalTitle')!.textContent).toBe('Lames du Crépuscule');
    // The parts have no separator in the text because each sits in its own element: match, year,
    // age, genres, languages.
    expect(document.getElementById('modalMeta')!.textContent).toBe('94% pour vous202116+Action, Fantastique, DrameVOSTFR · VF');
    expect(document.getElementById('modalDescription')!.textContent).toBe(LAMES.synopsis);
    expect(document.getElementById('modalArt')!.getAttribute('style')).toContain('lames-du-crepuscule.svg');
    expect(zone().textContent).toBe("Recherche de l'anime et chargement des saisons…");
    expect(play().disabled).toBe(true);
    expect(play().textContent!.trim()).toBe('Regarder');

    await settle(10);
    detail.resolve(json(DETAIL));
    await settle(10);
    // The exact list proves both the order and the economy: one lookup, one detail and the
    // episodes of the first season, with nothing fetched for the second.
    expect(paths(fetch)).toEqual(['/api/catalog?q=Lames du Crépuscule', '/api/detail?url=/c/lames', '/api/episodes?url=/c/lames/s1']);
    // The merge keeps the card's id, name, genres and picture, and takes url, types and studio
    // from the answers. Languages are replaced and formatted for display, so 'vf2' becomes 'VF 2'.
    expect(state.current).toMatchObject({ id: LAMES.id, name: 'Lames du Crépuscule', url: '/c/lames', studio: 'Kumo', genres: LAMES.genres, languages: ['VOSTFR', 'VF', 'VF 2'], image: LAMES.image, types: ['Anime'] });
    expect(state.current!.seasons).toEqual(SEASONS);
    expect(document.getElementById('modalDescription')!.textContent).toBe('Synopsis du catalogue.');
    expect(document.getElementById('modalMeta')!.textContent).toContain('VOSTFR · VF · VF 2');
    // The option value is the season's index, not its url; the season tests below rely on this
    // when they set '1' or '2'.
    expect([...document.querySelectorAll('#seasonSelect option')].map((o) => [o.textContent, (o as HTMLOptionElement).value])).toEqual([['Saison 1', '0'], ['Saison 2', '1']]);
    expect(zone().querySelector('h3')!.textContent).toBe('Épisodes');
    expect(play().disabled).toBe(false);
    expect(state.loadedSeasonUrl).toBe('/c/lames/s1');
  });

  // The slot after the age names the genres: never the card's badge nor the catalogue's kind.
  it.each([
    [{ name: 'A', badge: 'Populaire', genres: ['Action', 'Drame'] }, 'Action, Drame'],
    [{ url: '/c/x', name: 'B', types: ['Anime'], genres: ['Mystère'] }, 'Mystère'],
    [{ url: '/c/y', name: 'C', types: ['Film'] }, 'Film'],
    [{ url: '/c/z', name: 'D', genres: ['<b>Horreur</b>'] }, '<b>Horreur</b>'],
  ])('the metadata line of %j shows the genres %s', async (item, genres) => {
    await boot(lookupAnswers());
    // Loaded after the boot, as in the tests below: a static import would run the module before
    // bootPage has been called.
    const { modalMeta } = await import('../../../src/playback/detail.ts');
    const line = document.createElement('p');
    line.innerHTML = modalMeta(item);
    // With genres present, badge and types are ignored; without them the types fill the slot, so
    // item C shows 'Film'.
    expect(line.querySelector('.detail-genres')!.textContent).toBe(genres);
    // The line is built from five elements. An unescaped '<b>Horreur</b>' would add a sixth, so
    // the count checks the escaping as well as the layout.
    expect(line.querySelectorAll('b, span').length).toBe(5);
  });

  it('draws each episode with its number, escaped name, preview crop and language tags', async () => {
    await boot(lookupAnswers());
    await openCard(LAMES.id!);
    expect(episodeTexts()).toEqual([
      ['Épisode 01', 'La forge'],
      ['Épisode 02', '<img src=x onerror=alert(1)>'],
      ['Épisode 03', 'Sans source'],
      ['Épisode 04', 'Quatrième'],
      ['Épisode 05', 'Cinquième'],
    ]);
    const cards = [...zone().querySelectorAll('.episode-card')];
    // The second name contains an img tag; finding no such element under a name shows it was
    // written as text.
    expect(zone().querySelector('.episode-name img')).toBeNull();
    // Upper- and lower-case keys give the same tag, 'vj' adds none of its own, and an episode
    // without languages falls back to 'VO'.
    expect(cards.map((card) => [...card.querySelectorAll('.episode-tag')].map((tag) => tag.textContent))).toEqual([['VOSTFR', 'VF'], ['VOSTFR'], ['VO'], ['VO'], ['VO']]);
    const previews = cards.map((card) => card.querySelector('img'));
    // Only the first episode has a usable picture. The others, including the one with a
    // javascript: address, borrow the title's own picture.
    expect(previews.map((img) => img?.getAttribute('src'))).toEqual([
      'http://localhost:8080/media/e1.jpg',
      'http://localhost:8080/assets/showcase/lames-du-crepuscule.svg',
      'http://localhost:8080/assets/showcase/lames-du-crepuscule.svg',
      'http://localhost:8080/assets/showcase/lames-du-crepuscule.svg',
      'http://localhost:8080/assets/showcase/lames-du-crepuscule.svg',
    ]);
    // Episodes sharing one picture are cropped at different heights so they don't look identical.
    // The values fit 30 + 14 × (index mod 4): index 3 gives 72, and index 4 starts again at 30.
    expect(previews.map((img) => img!.style.objectPosition)).toEqual(['center 30%', 'center 44%', 'center 58%', 'center 72%', 'center 30%']);
    expect(previews.every((img) => img!.getAttribute('loading') === 'lazy' && img!.getAttribute('decoding') === 'async' && img!.getAttribute('alt') === '')).toBe(true);
  });

  it('shows the glyph when there is no usable picture, and numbers past 99', async () => {
    // Only the hundredth item has a picture, and it is a data: address. The title has none either,
    // so both sources fail and the glyph remains. The number also shows that padding to two digits
    // doesn't cut a third.
    const items = Array.from({ length: 100 }, (_, i) => ({ name: `É${i + 1}`, image: i === 99 ? 'data:image/png;base64,AA' : undefined }));
    await boot({ '/api/detail': { body: { seasons: SEASONS } }, '/api/episodes': { body: { items } } });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail({ id: 'sans-image', name: 'Sans image', url: '/c/sans', glyph: 'Z' });
    await settle(10);
    const last = [...zone().querySelectorAll('.episode-card')].at(-1)!;
    expect(last.querySelector('.episode-number')!.textContent).toBe('Épisode 100');
    expect(last.querySelector('img')).toBeNull();
    expect(last.querySelector('.episode-glyph')!.textContent).toBe('Z');
  });

  it('opens an episode with its record, and the play button opens the first loaded one', async () => {
    const { state } = await boot(lookupAnswers());
    await openCard(LAMES.id!);
    // The click lands on a child of the card, so it has to bubble up to reach the element holding
    // data-episode. That index starts at zero: '2' is the third record, handed over although its
    // players object is empty.
    (zone().querySelector('[data-episode="2"] .episode-name') as HTMLElement).click();
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[2], 2);
    play().click();
    expect(handed.openEpisodePlayer).toHaveBeenLastCalledWith(EPISODES[0], 0);
    expect(handed.selectWatchEpisode).not.toHaveBeenCalled();
    expect(state.selectedSeason).toEqual(SEASONS[0]);
  });
});

describe('failures', () => {
  // Each row breaks one link of the chain. Refused lookup queries end like an empty result,
  // whereas a rejected fetch gives the general message. An unreadable body also depends on the
  // status: 502 gives 'Fiche indisponible.', a successful answer that isn't JSON gives 'Détails
  // indisponibles pour le moment.'
  it.each<[string, Record<string, FakeAnswer>, string]>([
    ['the catalogue does not hold the title', { '/api/catalog': { body: { items: [{ url: '/c/x', name: 'Rien à voir' }] } } }, 'Titre introuvable dans le catalogue.'],
    ['every lookup query is refused', { '/api/catalog': { status: 503, body: { error: 'Indisponible' } } }, 'Titre introuvable dans le catalogue.'],
    ['the detail is refused with a message', { '/api/detail': { status: 404, body: { error: 'Fiche retirée du catalogue.' } } }, 'Fiche retirée du catalogue.'],
    ['the detail is refused without a readable body', { '/api/detail': { status: 502, text: '<html>' } }, 'Fiche indisponible.'],
    ['the detail has no season', { '/api/detail': { body: { synopsis: 'x', seasons: [] } } }, 'Aucune saison disponible pour ce titre.'],
    ['the detail is not JSON', { '/api/detail': { text: 'oops' } }, 'Détails indisponibles pour le moment.'],
    ['the connection fails', { '/api/catalog': () => Promise.reject(new TypeError('Failed to fetch')) }, 'Détails indisponibles pour le moment.'],
  ])('when %s the zone says so and a notice shows', async (_label, answers, message) => {
    await boot({ ...lookupAnswers(), ...answers });
    await openCard(LAMES.id!);
    expect(zone().textContent).toBe(message);
    expect(toast()).toBe('Impossible de charger cet anime depuis le catalogue');
    expect(play().disabled).toBe(true);
    // A failure leaves the dialog open, since the message is shown inside it.
    expect(modal().classList.contains('open')).toBe(true);
  });

  it('a failed episode list leaves the play button on, which lists the season again and plays its first episode', async () => {
    let episodesOk = false;
    // The flag is read when the request arrives, so the same answer function fails first and
    // succeeds after the flag is turned.
    const { fetch } = await boot({ ...lookupAnswers(), '/api/episodes': () => Promise.resolve(episodesOk ? json({ items: EPISODES }) : json({}, 500)) });
    await openCard(LAMES.id!);
    expect(document.getElementById('episodeList')!.textContent).toBe('Impossible de charger les épisodes.');
    expect(toast()).toBe('');
    // The season is known even though its list failed, so the button stays usable as a way to try
    // again.
    expect(play().disabled).toBe(false);
    episodesOk = true;
    play().click();
    // Checked before any await: the click itself replaces the error with the loading text.
    expect(document.getElementById('episodeList')!.textContent).toBe('Chargement des épisodes…');
    await settle(10);
    expect(paths(fetch).filter((p) => p.startsWith('/api/episodes'))).toHaveLength(2);
    expect(handed.openEpisodePlayer).toHaveBeenCalledExactlyOnceWith(EPISODES[0], 0);
  });

  // A missing items field counts as a failure, while an empty array is a valid answer with its own
  // wording.
  it.each([
    ['an answer without items', { body: { list: [] } }, 'Impossible de charger les épisodes.'],
    ['an empty season', { body: { items: [] } }, 'Aucun épisode trouvé.'],
  ])('%s', async (_label, answer, text) => {
    await boot({ ...lookupAnswers(), '/api/episodes': answer });
    await openCard(LAMES.id!);
    expect(document.getElementById('episodeList')!.textContent).toBe(text);
  });

  it('refuses a title above the parental limit without opening or asking anything', async () => {
    // The showcase title is rated 16+, above the stored limit of 12, so openDetail must stop
    // before it touches the dialog or the network.
    const { fetch } = await boot(lookupAnswers(), { 'nemi-parental-age': '12' });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail(LAMES);
    await settle();
    expect(toast()).toBe('Ce titre est bloqué par la limite 12 ans.');
    expect(modal().classList.contains('open')).toBe(false);
    expect(paths(fetch)).toEqual([]);
  });
});

describe('stale answers', () => {
  it('a newer opening wins over an older one still loading', async () => {
    const first = deferred();
    const { fetch, state } = await boot({
      '/api/detail?url=%2Fc%2Fancien': () => first.promise,
      '/api/detail?url=%2Fc%2Fnouveau': { body: { seasons: [{ name: 'Nouvelle saison', url: '/c/nouveau/s1' }] } },
      '/api/episodes': { body: { items: [{ name: 'Nouvel épisode' }] } },
    });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail({ id: 'ancien', name: 'Ancien', url: '/c/ancien' });
    await settle();
    expect(paths(fetch)).toEqual(['/api/detail?url=/c/ancien']);
    openDetail({ id: 'nouveau', name: 'Nouveau', url: '/c/nouveau' });
    await settle(10);
    // The older detail arrives after the newer title is fully drawn. Without a check on which
    // opening is current, it would replace the seasons and request the episodes of 'ancien'.
    first.resolve(json({ synopsis: 'Ancien synopsis', seasons: [{ name: 'Ancienne saison', url: '/c/ancien/s1' }] }));
    await settle(10);
    expect(state.current!.name).toBe('Nouveau');
    expect(document.getElementById('modalTitle')!.textContent).toBe('Nouveau');
    expect(document.querySelector('#seasonSelect option')!.textContent).toBe('Nouvelle saison');
    expect(episodeTexts()).toEqual([['Épisode 01', 'Nouvel épisode']]);
    expect(paths(fetch).filter((p) => p.startsWith('/api/episodes'))).toEqual(['/api/episodes?url=/c/nouveau/s1']);
  });

  it('closing during the lookup: a later success changes nothing, a later failure still reports', async () => {
    const lookup = deferred();
    const { fetch, state } = await boot({ ...lookupAnswers(), '/api/catalog': () => lookup.promise });
    await openCard(LAMES.id!);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modal().classList.contains('open')).toBe(false);
    expect(document.body.classList.contains('locked')).toBe(false);
    lookup.resolve(json({ items: [{ url: '/c/lames', name: 'Lames du Crépuscule' }] }));
    await settle(10);
    // Had the lookup continued after closing, it would have asked for the detail and written the
    // url found into state.current.
    expect(paths(fetch).some((p) => p.startsWith('/api/detail'))).toBe(false);
    expect(state.current!.url).toBeUndefined();

    const failing = deferred();
    // The catalogue is emptied for the second half, so this lookup ends in 'not found' after the
    // dialog is closed; unlike the success above, that outcome is still written to the zone and
    // the toast.
    fetch.answers.set('/api/catalog', () => failing.promise.then(() => json({ items: [] })));
    await openCard(LAMES.id!);
    (document.querySelector('#detailModal .detail-close') as HTMLElement).click();
    failing.resolve(json({}));
    await settle(10);
    expect(zone().textContent).toBe('Titre introuvable dans le catalogue.');
    expect(toast()).toBe('Impossible de charger cet anime depuis le catalogue');
    expect(state.current!.name).toBe('Lames du Crépuscule');
  });

  it('switching seasons quickly shows only the last one chosen', async () => {
    const s2 = deferred();
    await boot({
      '/api/detail': { body: { seasons: [...SEASONS, { name: 'Saison 3', url: '/c/lames/s3' }] } },
      '/api/episodes?url=%2Fc%2Flames%2Fs1': { body: { items: [{ name: 'Un-1' }] } },
      '/api/episodes?url=%2Fc%2Flames%2Fs2': () => s2.promise,
      '/api/episodes?url=%2Fc%2Flames%2Fs3': { body: { items: [{ name: 'Trois-1' }, { name: 'Trois-2' }] } },
    });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail({ id: 'lames', name: 'Lames', url: '/c/lames' });
    await settle(10);
    const select = document.getElementById('seasonSelect') as HTMLSelectElement;
    // Both changes fire without a wait between them, so the requests for seasons 2 and 3 are in
    // flight together. Season 3 answers at once and season 2 only after it is drawn.
    for (const value of ['1', '2']) {
      select.value = value;
      select.dispatchEvent(new Event('change'));
    }
    await settle(10);
    s2.resolve(json({ items: [{ name: 'Deux-1' }] }));
    await settle(10);
    expect(episodeTexts().map(([, name]) => name)).toEqual(['Trois-1', 'Trois-2']);
  });

  it('drops an older list of the same season, answered or failed late', async () => {
    // One list per request: the opening loads season 1, then the changes ask for season 2 and
    // season 1 again. The first and third share a url, so comparing season urls can't tell the old
    // answer from the new one.
    const lists = [deferred(), deferred(), deferred()];
    const queue = [...lists];
    await boot({ '/api/detail': { body: { seasons: SEASONS } }, '/api/episodes': () => queue.shift()!.promise });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail({ id: 'lames', name: 'Lames', url: '/c/lames' });
    await settle(10);
    const select = document.getElementById('seasonSelect') as HTMLSelectElement;
    for (const value of ['1', '0']) {
      select.value = value;
      select.dispatchEvent(new Event('change'));
    }
    const [first, second, third] = lists;
    // The newest answers first. The older success and the older failure that follow must both be
    // dropped, or 'Neuf' would give way to 'Vieux' or to an error text.
    third.resolve(json({ items: [{ name: 'Neuf' }] }));
    await settle(10);
    first.resolve(json({ items: [{ name: 'Vieux' }] }));
    second.resolve(json({}, 500));
    await settle(10);
    expect(episodeTexts().map(([, name]) => name)).toEqual(['Neuf']);
  });

  it('drops an episode list whose season was left, even as the latest request', async () => {
    const s1 = deferred();
    const { state } = await boot({ '/api/detail': { body: { seasons: SEASONS } }, '/api/episodes': () => s1.promise });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail({ id: 'lames', name: 'Lames', url: '/c/lames' });
    await settle(10);
    // Changes the selection directly, without a change event, so no newer request exists. Only a
    // comparison with the selected season can reject this answer, which is why the loading text
    // stays and the loaded list remains empty.
    state.selectedSeason = SEASONS[1];
    s1.resolve(json({ items: [{ name: 'Un-1' }] }));
    await settle(10);
    expect(document.getElementById('episodeList')!.textContent).toBe('Chargement des épisodes…');
    expect(state.loadedEpisodes).toEqual([]);
  });
});

describe('special openings', () => {
  it('a newly released episode opens straight on its season', async () => {
    const { fetch, state } = await boot({ '/api/episodes': { body: { items: [{ name: 'Épisode 12', players: { vf: ['https://a'] } }] } } });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail({ id: 'sortie', name: 'Sortie du jour', release: true, seasonUrl: '/c/sortie/s2', episodeName: 'Épisode 12', languages: ['vostfr', 'vf'] });
    await settle(10);
    // The card already knows its season url, so neither the catalogue nor the detail is asked; a
    // single season is made up from seasonUrl and episodeName.
    expect(paths(fetch)).toEqual(['/api/episodes?url=/c/sortie/s2']);
    expect(document.querySelector('#seasonSelect option')!.textContent).toBe('Épisode 12');
    expect(document.getElementById('modalDescription')!.textContent).toBe('Épisode 12 disponible en VOSTFR · VF. Choisissez Regarder pour charger les sources disponibles.');
    expect(state.current!.seasons).toEqual([{ name: 'Épisode 12', url: '/c/sortie/s2' }]);
    expect(play().disabled).toBe(false);

    // Without an episode name the season is called 'Épisodes récents' and the description says
    // 'Nouvel épisode'; without languages it assumes VOSTFR.
    openDetail({ id: 'sortie-2', name: 'Autre sortie', release: true, seasonUrl: '/c/autre/s1' });
    await settle(10);
    expect(document.querySelector('#seasonSelect option')!.textContent).toBe('Épisodes récents');
    expect(document.getElementById('modalDescription')!.textContent).toBe('Nouvel épisode disponible en VOSTFR. Choisissez Regarder pour charger les sources disponibles.');
  });

  it('in Watch Together selection mode the chosen episode goes to the room', async () => {
    const { state } = await boot(lookupAnswers());
    // Both fields are set before the card is opened, because the labels are checked on a dialog
    // opened in this mode.
    state.watchSelecting = true;
    state.watchRoomId = 'salon-1';
    await openCard(LAMES.id!);
    expect(modal().classList.contains('watch-episode-selection')).toBe(true);
    expect(document.getElementById('modalEyebrow')!.textContent).toBe('Watch Together · choisissez un épisode');
    expect(play().textContent!.trim()).toBe('Choisir le premier épisode');
    expect(zone().querySelector('h3')!.textContent).toBe('Choisir un épisode');
    play().click();
    expect(handed.selectWatchEpisode).toHaveBeenCalledWith(EPISODES[0]);
    expect(handed.openEpisodePlayer).not.toHaveBeenCalled();

    // Escape ends the selection as well as the dialog. The labels must return to their normal
    // wording, or the next ordinary opening would still speak of the room.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(state.watchSelecting).toBe(false);
    expect(modal().classList.contains('watch-episode-selection')).toBe(false);
    expect(document.getElementById('modalEyebrow')!.textContent).toBe('Sélection');
    expect(play().textContent!.trim()).toBe('Regarder');
  });

  it('closing keeps the page locked while the search panel is open beneath, and keeps the title', async () => {
    const { state } = await boot(lookupAnswers());
    await openCard(LAMES.id!);
    // The shortcut opens the search panel while the detail is open. The first Escape then closes
    // only the detail and the second closes the panel, and the page unlocks only when neither is
    // left.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modal().classList.contains('open')).toBe(false);
    expect(document.getElementById('searchPanel')!.classList.contains('open')).toBe(true);
    expect(document.body.classList.contains('locked')).toBe(true);
    expect(state.current!.name).toBe('Lames du Crépuscule');
    expect(state.loadedEpisodes).toHaveLength(5);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.body.classList.contains('locked')).toBe(false);
  });
});
