/*
 * Drives the upcoming calendar through the booted page: each test seeds fake answers, opens the
 * view from the navigation, lets the promises run, then reads months, counts, status line and
 * retry button back from the DOM. The anime and game lists come from two addresses, and the
 * recorded requests show when each is asked for. A second group renders single cards from strings,
 * checking links, escaping and the detail lines. Timers are fake throughout, and the page is
 * booted afresh in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpcomingEntry } from '../../../src/shell/records.ts';
import { bootPage, fakeFetch, settle, type FakeAnswer, type FakeFetch } from '../page.ts';

/**
 * Months count from zero here, so 2 is March, and the division turns milliseconds into the seconds
 * the answer carries.
 */
const UPDATED = Date.UTC(2026, 2, 14, 12, 5) / 1000;
/**
 * Month 0 and a missing month both give a label with the year alone: 4 and 2026 make "4/2026",
 * while 0 and 2027 make "2027".
 */
const entry = (name: string, year: number, month: number | undefined, extra: Partial<UpcomingEntry> = {}): UpcomingEntry => ({
  name, year, month, dateLabel: month ? `${month}/${year}` : String(year), siteUrl: `https://sorties.example/${name}`, ...extra,
});

/**
 * April entries stand on both sides of a May one, so grouping has to gather them without
 * disturbing the order inside a month. The two 2027 entries cover both ways of having no month,
 * and "Adulte E" is the one an age limit below 18 removes.
 */
const ANIME = [
  entry('Avril A', 2026, 4, { format: 'Série TV', episodes: 12, studio: 'Kōbō' }),
  entry('Mai B', 2026, 5, { format: 'Film', episodes: 1 }),
  entry('Avril C', 2026, 4, { genres: ['Drame', 'Romance', 'Action'] }),
  entry('Année D', 2027, 0, { format: 'Film' }),
  entry('Adulte E', 2026, 5, { format: 'Série TV', ageRating: 18 }),
  entry('Année F', 2027, undefined),
];
/**
 * "Jeu 1" carries an age of 18 so that the games filter, run with a limit of 10, can show that the
 * limit leaves games alone.
 */
const GAMES = [
  entry('Jeu 1', 2026, 6, { platforms: ['PC', 'Switch'], ageRating: 18 }),
  entry('Jeu 2', 2026, 7, { platforms: ['PS5'] }),
  entry('Jeu 3', 2026, 7, { platforms: [] }),
  entry('Jeu 4', 2026, 7, { platforms: ['PC'] }),
];

/**
 * Gives one triple per month section, in document order: heading, count text, card names.
 */
const months = () =>
  [...document.querySelectorAll('#upcomingContent .upcoming-month')].map((section) => [
    section.querySelector('.upcoming-month-name')!.textContent,
    section.querySelector('.upcoming-month-count')!.textContent,
    [...section.querySelectorAll('.upcoming-card strong')].map((name) => name.textContent),
  ]);
const status = () => document.getElementById('upcomingStatus')!;
const textOf = (id: string) => document.getElementById(id)!.textContent;
const retryHidden = () => document.getElementById('upcomingRetry')!.classList.contains('hidden');
const filter = (key: string) => (document.querySelector(`[data-upcoming-filter="${key}"]`) as HTMLElement).click();
/**
 * The prefix matches both list addresses, and the order of the requests is kept.
 */
const listRequests = (fake: FakeFetch) => fake.requests.map((r) => r.url).filter((url) => url.startsWith('/api/upcoming'));

/**
 * The given answers are spread last and so replace the defaults. It returns right after the click
 * without settling, which lets a test act while the list is still on its way.
 */
async function openUpcoming(answers: Record<string, FakeAnswer> = {}, storage?: Record<string, string>) {
  const fetch = fakeFetch({
    '/api/status': { body: { online: true } },
    '/api/upcoming': { body: { items: ANIME, updatedAt: UPDATED, source: 'Calendrier test' } },
    '/api/upcoming-games': { body: { items: GAMES } },
    ...answers,
  });
  const booted = await bootPage({ fetch, storage });
  (document.querySelector('.main-nav a[data-view="upcoming"]') as HTMLElement).click();
  return booted;
}

// With fake timers on, settle() advances the fake clock by zero instead of waiting on a real
// timeout, and the page's own timers stay still unless a test moves them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('upcoming calendar', () => {
  it('groups by month in the server order, year-only entries apart', async () => {
    await openUpcoming();
    await settle();
    expect(months()).toEqual([
      ['avril 2026', '2 sorties', ['Avril A', 'Avril C']],
      ['mai 2026', '2 sorties', ['Mai B', 'Adulte E']],
      ['2027', '2 sorties', ['Année D', 'Année F']],
    ]);
    expect(status().classList.contains('hidden')).toBe(true);
    // The hour is left open because it depends on the machine's time zone, and the comma and "à"
    // are optional because date formatting can vary with the locale data.
    expect(textOf('upcomingUpdated')).toMatch(/^Mis à jour le 14 mars,? (à )?\d{2}:05 · Calendrier test$/);
  });

  it.each([
    ['all', '16', [['avril 2026', '2 sorties'], ['mai 2026', '1 sortie'], ['2027', '2 sorties']]],
    ['series', '18', [['avril 2026', '2 sorties'], ['mai 2026', '1 sortie'], ['2027', '1 sortie']]],
    ['movies', '18', [['mai 2026', '1 sortie'], ['2027', '1 sortie']]],
    ['games', '10', [['juin 2026', '1 jeu'], ['juillet 2026', '3 jeux']]],
  ])('filter %s with the limit at %s shows its entries with their month counts', async (key, age, expected) => {
    await openUpcoming({}, { 'nemi-parental-age': age });
    await settle();
    filter(key);
    await settle();
    expect(months().map(([label, count]) => [label, count])).toEqual(expected);
    // Reads all the buttons, then keeps the pressed ones, so a second button left pressed fails
    // the test as surely as a missing one.
    const pressed = [...document.querySelectorAll('[data-upcoming-filter]')].map((b) => [b.getAttribute('data-upcoming-filter'), b.getAttribute('aria-pressed'), b.classList.contains('active')]);
    expect(pressed.filter(([, value]) => value === 'true')).toEqual([[key, 'true', true]]);
  });

  it('asks for each list once, switches the texts, and asks again only on retry', async () => {
    const { fetch } = await openUpcoming();
    await settle();
    filter('games');
    await settle();
    expect(textOf('upcomingKicker')).toBe('Calendrier jeux vidéo');
    expect(textOf('upcomingTitle')).toBe('Vos univers préférés arrivent en jeu');
    // The games answer names no time: the line keeps the anime list's update.
    expect(textOf('upcomingUpdated')).toMatch(/Calendrier test$/);
    expect(document.querySelector('.upcoming-grid')!.classList.contains('game-grid')).toBe(true);
    filter('all');
    filter('movies');
    (document.querySelector('.main-nav a[data-view="home"]') as HTMLElement).click();
    (document.querySelector('.main-nav a[data-view="upcoming"]') as HTMLElement).click();
    expect(textOf('upcomingDescription')).toBe('Les séries, nouvelles saisons et films annoncés, classés par date de sortie.');
    // Changing filter, leaving the view and coming back must add nothing here. The fake notes a
    // request as soon as fetch is called, so no settling is needed before looking.
    expect(listRequests(fetch)).toEqual(['/api/upcoming', '/api/upcoming-games']);
    fetch.answers.set('/api/upcoming', { body: { items: [entry('Nouveau', 2026, 9, { format: 'Film' })], updatedAt: UPDATED } });
    // Retry concerns the chosen list only: the anime address is asked a second time and the games
    // one is not.
    document.getElementById('upcomingRetry')!.click();
    await settle();
    expect(listRequests(fetch)).toEqual(['/api/upcoming', '/api/upcoming-games', '/api/upcoming']);
    expect(months()).toEqual([['septembre 2026', '1 sortie', ['Nouveau']]]);
    // This answer names no source, and the line then ends with the default name.
    expect(textOf('upcomingUpdated')).toMatch(/ · AniList$/);
  });

  it('shows skeleton tiles while a list loads', async () => {
    // The variable is filled when the fake answer is called, so release() may only run once the
    // page has asked for the games list.
    let release!: () => void;
    const pending = () => new Promise<Response>((resolve) => (release = () => resolve(new Response(JSON.stringify({ items: [] })))));
    await openUpcoming({ '/api/upcoming-games': pending });
    await settle();
    filter('games');
    expect(status().textContent).toBe('Chargement des prochains jeux…');
    const skeleton = document.querySelector('#upcomingContent .upcoming-skeletons')!;
    expect([skeleton.getAttribute('aria-hidden'), skeleton.children.length]).toEqual(['true', 6]);
    release();
    await settle();
    // An empty list is not a failure: the status line stays visible with its own sentence and the
    // skeleton tiles are gone.
    expect([status().textContent, status().classList.contains('hidden')]).toEqual(['Aucun jeu annoncé pour le moment.', false]);
    expect(document.querySelector('#upcomingContent')!.children).toHaveLength(0);
  });

  it.each([
    ['the server message', { status: 503, body: { error: 'Source AniList injoignable.' } }, 'Source AniList injoignable.'],
    ['a fixed text without one', { status: 500, body: {} }, 'Calendrier indisponible'],
  ])('shows %s on failure, with the retry button, leaving the other list alone', async (_case, answer, message) => {
    // Only the anime address fails; the games list keeps its default answer and must still draw
    // its two months, with the error and the retry button put away.
    const { fetch } = await openUpcoming({ '/api/upcoming': answer });
    await settle();
    expect([status().textContent, status().classList.contains('error')]).toEqual([message, true]);
    expect(retryHidden()).toBe(false);
    expect(document.getElementById('upcomingContent')!.children).toHaveLength(0);
    filter('games');
    await settle();
    expect(months()).toHaveLength(2);
    expect(status().classList.contains('hidden')).toBe(true);
    expect(retryHidden()).toBe(true);
    fetch.answers.set('/api/upcoming', { body: { items: ANIME } });
    filter('all'); // the failed list is asked for again when chosen
    await settle();
    expect(months()).toHaveLength(3);
  });

  it('keeps a list that arrives while the other is chosen, without drawing it over', async () => {
    let release!: () => void;
    // The anime list is requested on opening but held back until the games are drawn, which makes
    // the late answer arrive under the other filter.
    const slow = () => new Promise<Response>((resolve) => (release = () => resolve(new Response(JSON.stringify({ items: ANIME })))));
    await openUpcoming({ '/api/upcoming': slow });
    filter('games');
    await settle();
    release();
    await settle();
    expect(months().map(([label]) => label)).toEqual(['juin 2026', 'juillet 2026']);
    filter('all');
    // There is no settling between the click and this check, so the list has to be drawn at once
    // from what was kept.
    expect(months()).toHaveLength(3);
  });
});

describe('upcoming cards', () => {
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['no address', undefined],
  ])('draws %s as a plain card without a link', async (_case, siteUrl) => {
    await bootPage();
    // Imported after the boot because bootPage() resets the modules: this way the card function
    // belongs to the same module graph as the page just started.
    const { upcomingCard } = await import('../../../src/discovery/upcoming.ts');
    const holder = document.createElement('div');
    holder.innerHTML = upcomingCard({ name: 'Sans lien', siteUrl, image: 'javascript:alert(2)', dateLabel: 'Mars 2026' });
    expect(holder.querySelector('a')).toBeNull();
    expect(holder.querySelector('img')).toBeNull();
    const glyph = holder.querySelector('.upcoming-placeholder')!;
    expect([glyph.textContent, glyph.getAttribute('aria-hidden')]).toEqual(['S', 'true']);
    // With neither format nor genres to write, the line falls back to a fixed text.
    expect(holder.querySelector('.upcoming-line')!.textContent).toBe('Date annoncée');
  });

  it('links a card to the official page in a new tab, escaping outside text', async () => {
    await bootPage();
    const { upcomingCard } = await import('../../../src/discovery/upcoming.ts');
    const holder = document.createElement('div');
    // The name would close an attribute and open an image if it were inserted raw. Reading the
    // label back unchanged and finding exactly one image, the poster, shows that it stayed text.
    holder.innerHTML = upcomingCard({ name: '"><img src=x>', siteUrl: 'https://sorties.example/a', image: '/posters/a.svg', dateLabel: '<i>24 mars</i>', platforms: ['PC', 'PS5'], genres: ['Action'] });
    const link = holder.querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel, link.getAttribute('aria-label')]).toEqual([
      'https://sorties.example/a', '_blank', 'noopener noreferrer', '"><img src=x>, ouvrir la page officielle',
    ]);
    expect(link.className).toBe('upcoming-card game-card');
    expect(holder.querySelectorAll('img')).toHaveLength(1);
    expect(holder.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(holder.querySelector('.upcoming-date')!.textContent).toBe('<i>24 mars</i>');
    // The platforms take this place ahead of the genres, and they also give the card its game
    // class.
    expect(holder.querySelector('small')!.textContent).toBe('PC · PS5');
  });

  // Zero episodes are left out rather than written, and one episode stays singular. At most two
  // genres go to the small line, but when nothing else fills the main line the genre moves up
  // there and the small line is absent.
  it.each([
    [{ format: 'Film', episodes: 1 }, 'Film · 1 épisode', null],
    [{ format: 'Série TV', episodes: 12, studio: 'Kōbō', genres: ['Drame', 'Romance', 'Action'] }, 'Série TV · 12 épisodes · Kōbō', 'Drame · Romance'],
    [{ format: 'Film', episodes: 0 }, 'Film', null],
    [{ genres: ['Sport'] }, 'Sport', null],
  ])('writes the details of %j', async (fields, line, small) => {
    await bootPage();
    const { upcomingCard } = await import('../../../src/discovery/upcoming.ts');
    const holder = document.createElement('div');
    holder.innerHTML = upcomingCard({ name: 'Titre', ...fields });
    expect(holder.querySelector('.upcoming-line')!.textContent).toBe(line);
    // A missing element gives undefined, turned into null to match the table.
    expect(holder.querySelector('small')?.textContent ?? null).toBe(small);
  });
});
