/*
 * Boots the shell page and drives it as a user would, through link clicks, page loads, history
 * events and key presses, then reads the result from the DOM. The current view shows as a class on
 * the body, with no class for home, and the address fragment decides which view opens at load and
 * on popstate. A click on a view link adds a history entry, while a load does not. The key tests
 * cover the order in which Escape closes overlays, the search shortcut and the row arrows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootPage } from '../page.ts';

const body = () => document.body.classList;
/**
 * Returns the labels of the active links as a list, so comparing with a one-item array also proves
 * that no second link stayed active.
 */
const active = () => [...document.querySelectorAll('.main-nav a.active')].map((link) => link.textContent);

describe('main views', () => {
  afterEach(() => vi.restoreAllMocks());

  it('switches views from the links with history entries', async () => {
    await bootPage();
    // Spied after the boot, so the count of 3 at the end covers the three clicks alone.
    const push = vi.spyOn(history, 'pushState');
    (document.querySelector('.main-nav a[data-view="catalogue"]') as HTMLElement).click();
    expect(body().contains('catalogue-view')).toBe(true);
    expect(document.getElementById('cataloguePage')!.getAttribute('aria-hidden')).toBe('false');
    expect(active()).toEqual(['Catalogue']);
    expect(push).toHaveBeenLastCalledWith({ view: 'catalogue' }, '', 'http://localhost:8080/#catalogue');
    (document.querySelector('.main-nav a[data-view="upcoming"]') as HTMLElement).click();
    expect(body().contains('upcoming-view')).toBe(true);
    expect(body().contains('catalogue-view')).toBe(false);
    expect(document.getElementById('cataloguePage')!.getAttribute('aria-hidden')).toBe('true');
    (document.querySelector('footer [data-view="home"]') as HTMLElement).click();
    expect(body().contains('upcoming-view')).toBe(false);
    expect(active()).toEqual(['Accueil']);
    expect(push).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['#catalogue', 'catalogue-view'],
    ['#upcoming', 'upcoming-view'],
    ['#home', ''],
    ['#ailleurs', ''],
    ['', ''],
  ])('opens %j at load without a history entry', async (hash, className) => {
    // Here the spy goes in before the boot, because the load itself must not push an entry.
    const push = vi.spyOn(history, 'pushState');
    await bootPage({ url: `http://localhost:8080/${hash}` });
    // The whole class string is compared, so an unknown fragment such as #ailleurs must leave the
    // body without any class, just like home.
    expect(document.body.className).toBe(className);
    expect(push).not.toHaveBeenCalled();
  });

  it('follows back and forward by the fragment', async () => {
    await bootPage({ url: 'http://localhost:8080/#catalogue' });
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8080/#upcoming');
    // The address moves first and the event follows by hand without a state, so the view can come
    // from the fragment alone.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(body().contains('upcoming-view')).toBe(true);
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8080/');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(document.body.className).toBe('');
  });
});

describe('keys', () => {
  it('Escape with nothing open changes nothing and leaves the body unlocked', async () => {
    await bootPage();
    const before = document.body.innerHTML;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.body.classList.contains('locked')).toBe(false);
    expect(document.body.innerHTML).toBe(before);
  });

  it('Escape closes one overlay at a time, in the fixed order', async () => {
    await bootPage();
    const { onEscape } = await import('../../../src/shell/keys.ts');
    const closed: string[] = [];
    const open = new Set(['detail', 'player', 'qrScanner']);
    // The handlers are registered in a different order from the expected closing order, which
    // shows that the slot decides and not the time of registration.
    for (const slot of ['detail', 'player', 'qrScanner', 'search'] as const) {
      onEscape(slot, () => {
        // Returning false passes the key on to the next slot. After qrScanner has closed, the
        // second press gets false from it and reaches player; search always accepts and so comes
        // last.
        if (slot !== 'search' && !open.delete(slot)) return false;
        closed.push(slot);
        return true;
      });
    }
    for (let i = 0; i < 4; i += 1) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closed).toEqual(['qrScanner', 'player', 'detail', 'search']);
  });

  it('Control+K and Meta+K are taken from the browser', async () => {
    await bootPage();
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }]) {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new KeyboardEvent('keydown', { key: 'k', cancelable: true, ...modifier });
      document.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    const plain = new KeyboardEvent('keydown', { key: 'k', cancelable: true });
    document.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
  });

  it('scrolls a row by most of the screen width from its arrows', async () => {
    await bootPage();
    const track = document.querySelector('[data-row-track="1"]') as HTMLElement;
    const scrollBy = vi.fn();
    // Replaced on this one element, so the call made by the arrow is recorded. A window 1000 wide
    // would give a left of 720.
    track.scrollBy = scrollBy as unknown as typeof track.scrollBy;
    (document.querySelector('[data-scroll="1"][data-row="1"]') as HTMLElement).click();
    expect(scrollBy).toHaveBeenCalledWith({ left: window.innerWidth * 0.72, behavior: 'smooth' });
  });
});
