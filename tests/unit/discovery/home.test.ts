/*
 * Checks the home view on a booted page: the rows of cards with their parental limit, the lookup
 * of a title from its card key, and the hero carousel with its picture and title markup. Row tests
 * change the row data or call the module's functions, then read the redrawn page. Carousel tests
 * run on a fake clock, where a turn takes a 7000 ms wait plus a 300 ms fade before the new slide
 * can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage } from '../page.ts';

/**
 * A row that is not drawn leaves no entry at all, so the length of the list tells how many rows
 * show.
 */
const rowCounts = () => [...document.querySelectorAll('#rows .row')].map((row) => row.querySelectorAll('.anime-card').length);
const slideLabels = () => [...document.querySelectorAll('#heroPagination button')].map((button) => button.textContent);
/**
 * `textContent` skips the `<br>` in the title, which is why expected titles read "Lames
 * duCrépuscule" with no space at the break.
 */
const heroTitle = () => document.getElementById('hero-title')!.textContent;

// Set before boot, so that the carousel's timers run on the fake clock from the start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home rows', () => {
  it('draws the three showcase rows with age ratings', async () => {
    await bootPage();
    expect(rowCounts()).toEqual([8, 8, 9]);
    expect([...document.querySelectorAll('#rows h3')].map((h) => h.textContent)).toEqual(['À découvrir', 'Tendance', 'Pour toi']);
    const first = document.querySelector('#rows .anime-card')!;
    expect(first.getAttribute('aria-label')).toBe('Voir Lames du Crépuscule');
    expect(first.querySelector('.card-meta')!.textContent).toBe('2021 • 16+ • Action · Fantastique');
    expect(first.querySelector('.card-progress')).toBeNull();
  });

  it('hides what the parental limit refuses, keeping row positions', async () => {
    await bootPage({ storage: { 'nemi-parental-age': '10' } });
    expect(rowCounts()).toEqual([2, 2, 1]);
    // The limit reaches the carousel too: five slides are left where there are six without a
    // limit.
    expect(slideLabels()).toEqual(['01', '02', '03', '04', '05']);
    const { rows, renderRows } = await import('../../../src/discovery/home.ts');
    rows[0].items = rows[0].items.slice(0, 6); // only titles above 10 left in the first row
    renderRows();
    expect(document.querySelectorAll('#rows .row')).toHaveLength(2);
    // The first row now has no allowed title and is not drawn, yet the next one keeps index 1, its
    // place in `rows`. Renumbered to 0, its scroll button would point at the hidden row.
    expect(document.querySelector('#rows .row [data-scroll]')!.getAttribute('data-row')).toBe('1');
  });

  it('draws a progress bar only for a watched title, and escapes outside text', async () => {
    await bootPage();
    const { cardTemplate } = await import('../../../src/discovery/home.ts');
    const holder = document.createElement('div');
    holder.innerHTML = cardTemplate({ id: 'a"b', name: '<img src=x onerror=alert(1)>', progress: 40, image: 'javascript:alert(1)' });
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect((holder.querySelector('.card-progress > span') as HTMLElement).style.width).toBe('40%');
    expect(holder.querySelector('.anime-card')!.getAttribute('data-card')).toBe('a%22b');
    // The `javascript:` picture must not reach the inline style either, where it would stand
    // inside `url(`.
    expect(holder.querySelector('.card-art')!.getAttribute('style')).not.toContain('url(');
  });

  it('finds the title behind a card key and ignores broken keys', async () => {
    const { state } = await bootPage();
    const { findItem } = await import('../../../src/discovery/home.ts');
    expect(findItem('pacte-sombre')?.name).toBe('Pacte Sombre');
    // A cut-off percent sequence, on which `decodeURIComponent` throws; the lookup has to answer
    // undefined instead of letting that error out.
    expect(findItem('%E0%A4%A')).toBeUndefined();
    // Catalogue titles are found as well, here by `url` since the record has no `id`.
    state.catalogueItems = [{ url: 'https://c.example/x', name: 'Depuis le catalogue' }];
    expect(findItem(encodeURIComponent('https://c.example/x'))?.name).toBe('Depuis le catalogue');
    expect(findItem('absent')).toBeUndefined();
  });

  it('puts the continue-watching row first and removes it again', async () => {
    await bootPage();
    const { replaceDynamicRow } = await import('../../../src/discovery/home.ts');
    // The row says kind "x", yet the second call removes it under "continue": the first argument
    // decides which row is replaced. An empty list of items then makes the row disappear.
    replaceDynamicRow('continue', { kind: 'x', title: 'Continuer à regarder', items: [{ id: 'h1', name: 'Vu hier', progress: 40 }] });
    expect(document.querySelector('#rows h3')!.textContent).toBe('Continuer à regarder');
    expect(document.querySelector('#rows .anime-card')!.hasAttribute('data-card-bound')).toBe(true);
    replaceDynamicRow('continue', { kind: 'continue', title: 'Continuer à regarder', items: [] });
    expect(rowCounts()).toEqual([8, 8, 9]);
  });
});

describe('hero carousel', () => {
  it('turns every 7000 ms through six slides, fading for 300 ms', async () => {
    await bootPage();
    expect(slideLabels()).toEqual(['01', '02', '03', '04', '05', '06']);
    expect(heroTitle()).toBe('Lames duCrépuscule');
    await vi.advanceTimersByTimeAsync(7000);
    expect(document.getElementById('heroBg')!.classList.contains('changing')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('heroBg')!.classList.contains('changing')).toBe(false);
    expect(heroTitle()).toBe('Le Sceau desNeuf Lunes');
    expect(document.getElementById('heroCurrent')!.textContent).toBe('02');
    // Slide 2 of 6 gives 33.33 %, so progress counts the slide being shown.
    expect(document.getElementById('heroProgress')!.style.getPropertyValue('--hero-progress')).toMatch(/^33\.33/);
    // The clock stands at 7300 ms, so this ends at 42300 ms: five more turns, the last starting at
    // 42000 with its fade just over. From slide 02 that wraps round to 01.
    await vi.advanceTimersByTimeAsync(7000 * 5);
    expect(document.getElementById('heroCurrent')!.textContent).toBe('01');
  });

  it('waits a full period after a pagination click', async () => {
    await bootPage();
    await vi.advanceTimersByTimeAsync(5000);
    (document.querySelector('#heroPagination button:nth-child(4)') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('heroCurrent')!.textContent).toBe('04');
    expect(document.querySelector('#heroPagination .active')!.getAttribute('aria-current')).toBe('true');
    // The click came at 5000 ms, so the clock now reads 11800. An unchanged schedule would have
    // turned at 7000; the restarted one turns at 12000 and shows slide 05 at 12300, the next
    // check.
    await vi.advanceTimersByTimeAsync(6500);
    expect(document.getElementById('heroCurrent')!.textContent).toBe('04');
    await vi.advanceTimersByTimeAsync(500);
    expect(document.getElementById('heroCurrent')!.textContent).toBe('05');
  });

  it('holds still while the search panel or the detail is open', async () => {
    await bootPage();
    const search = document.getElementById('searchPanel')!;
    search.classList.add('open');
    // Two turns fall due in this time, at 7000 and 14000 ms, and both are skipped. They are not
    // made up for later: after closing, one period brings slide 02, not 04.
    await vi.advanceTimersByTimeAsync(14_300);
    expect(document.getElementById('heroCurrent')!.textContent).toBe('01');
    search.classList.remove('open');
    await vi.advanceTimersByTimeAsync(7300);
    expect(document.getElementById('heroCurrent')!.textContent).toBe('02');
  });

  it('shows a title once, keeps the previous picture for a refused one, and ignores an empty list', async () => {
    await bootPage();
    const { startHeroCarousel } = await import('../../../src/discovery/hero.ts');
    const image = document.getElementById('heroImage') as HTMLImageElement;
    // Of the two entries with the same name the first wins, so `a.svg` is shown and `b.svg` is
    // dropped.
    startHeroCarousel([
      { name: 'Même', image: '/assets/a.svg' },
      { name: 'Même', image: '/assets/b.svg' },
      { name: 'Autre', image: 'javascript:void(0)' },
    ]);
    expect(slideLabels()).toEqual(['01', '02']);
    expect(image.src).toBe('http://localhost:8080/assets/a.svg');
    await vi.advanceTimersByTimeAsync(7300);
    expect(heroTitle()).toBe('Autre');
    // The title moves on while the picture stays: a refused address leaves the previous image in
    // place.
    expect(image.src).toBe('http://localhost:8080/assets/a.svg');
    // An empty list leaves the running slides alone rather than blanking the hero.
    startHeroCarousel([]);
    expect(slideLabels()).toEqual(['01', '02']);
  });

  it('falls back to the bundled picture once when the hero picture fails', async () => {
    await bootPage();
    const image = document.getElementById('heroImage') as HTMLImageElement;
    image.src = 'http://localhost:8080/broken.png';
    image.dispatchEvent(new Event('error'));
    expect(image.src).toBe('http://localhost:8080/assets/hero.png');
    // The fallback itself may fail. Replacing the picture just once keeps that second error from
    // setting off another load, and so on without end.
    image.dispatchEvent(new Event('error'));
    expect(image.src).toBe('http://localhost:8080/assets/hero.png');
  });
});

// Words are split on runs of spaces, and the first line takes the larger half: 3 words give 2 + 1,
// 5 give 3 + 2, and a single word gets no break. Outside text is escaped while the `<br>` stays
// real markup, so the result can be set as HTML.
describe('heroTitleMarkup', () => {
  it.each([
    ['Solo', 'Solo'],
    ['  Deux  mots ', 'Deux<br>mots'],
    ['Un deux trois', 'Un deux<br>trois'],
    ['Un deux trois quatre', 'Un deux<br>trois quatre'],
    ['Un deux trois quatre cinq', 'Un deux trois<br>quatre cinq'],
    ['<b> & "x"', '&lt;b&gt; &amp;<br>&quot;x&quot;'],
  ])('%j gives %j', async (title, markup) => {
    const { heroTitleMarkup } = await import('../../../src/discovery/hero.ts');
    expect(heroTitleMarkup(title)).toBe(markup);
  });
});
