// The overlays that lock the page: the lock lasts while any of them is open, Tab stays inside
// the one on top, and closing one gives focus back to the control that opened it.
import { describe, expect, it } from 'vitest';
import { gateway, MEMBER } from '../accounts/support.ts';
import { bootPage, settle } from '../page.ts';

const locked = () => document.body.classList.contains('locked');
const el = (id: string) => document.getElementById(id)!;

/**
 * The overlay modules are imported only after the page has booted and settled, so code that reads
 * the document as it loads meets the booted page. The gateway answers the profile request with
 * MEMBER's own id, the one the profile entry opens below.
 */
async function boot() {
  await bootPage({ fetch: gateway({ '/api/profile': { body: { profile: { id: MEMBER.id, displayName: 'Mia' } } } }) });
  await settle();
  const search = await import('../../../src/discovery/search.ts');
  const detail = await import('../../../src/playback/detail.ts');
  const auth = await import('../../../src/accounts/auth.ts');
  const profile = await import('../../../src/profiles/profile.ts');
  const overlays = await import('../../../src/shell/overlays.ts');
  const { DEMO } = await import('../../../src/discovery/showcase.ts');
  // Both tables share the same keys, so a test row can name an overlay by string. A name used in a
  // row needs an entry in each table, or the call fails on undefined.
  const open: Record<string, () => void> = {
    search: () => search.openSearch(),
    detail: () => detail.openDetail(DEMO[0]),
    account: () => auth.openAuth(),
    profile: () => profile.openPublicProfile(MEMBER.id, false),
  };
  const close: Record<string, () => void> = {
    search: () => search.closeSearch(),
    detail: () => detail.closeDetail(),
    account: () => auth.closeAuth(),
    profile: () => profile.closePublicProfile(false),
  };
  return { open, close, overlays };
}

/**
 * Sends Tab from the focused element and tells whether the page cancelled it. A dispatched event
 * moves no focus by itself, so a move seen afterwards comes from the page's own handler. Without
 * cancelable, defaultPrevented would stay false whatever the handler did.
 */
const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};

describe('body lock', () => {
  it.each([
    ['detail', 'account'],
    ['search', 'account'],
    ['detail', 'profile'],
    ['account', 'profile'],
    ['search', 'detail'],
  ])('with the %s open beneath, closing the %s keeps the lock', async (beneath, above) => {
    const { open, close } = await boot();
    open[beneath]();
    open[above]();
    expect(locked()).toBe(true);
    close[above]();
    // A close that simply removed the class would fail here, since the overlay beneath is still
    // open.
    expect(locked()).toBe(true);
    close[beneath]();
    expect(locked()).toBe(false);
  });

  it('an overlay opened without the lock keeps the page locked once the locking one beneath it closes', async () => {
    const { overlays } = await boot();
    const { openWatchDialog, closeWatchDialog } = await import('../../../src/watch/dialogs.ts');
    overlays.openOverlay(el('watchTogether'));
    openWatchDialog(el('watchRemovedPopup'));
    // The reverse of the table above: the overlay beneath goes first, and the dialog left on top
    // must hold the lock by itself.
    overlays.closeOverlay(el('watchTogether'));
    expect(locked()).toBe(true);
    closeWatchDialog(el('watchRemovedPopup'));
    expect(locked()).toBe(false);
  });

  it('Escape closes one overlay at a time and frees the page with the last', async () => {
    const { open } = await boot();
    open.detail();
    open.account();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The first Escape takes only the account dialog, so the detail still holds the lock; the
    // second takes the detail and the lock with it.
    expect([el('authModal').classList.contains('open'), locked()]).toEqual([false, true]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([el('detailModal').classList.contains('open'), locked()]).toEqual([false, false]);
  });
});

describe('focus in a locking overlay', () => {
  it('Tab and Shift+Tab wrap inside the overlay on top, and focus from outside comes back in', async () => {
    const { open, overlays } = await boot();
    open.detail();
    const detail = el('detailModal');
    const items = overlays.focusableIn(detail);
    // With a single item, first and last would be the same element and wrapping would prove
    // nothing.
    expect(items.length).toBeGreaterThan(1);
    items.at(-1)!.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(items[0]);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(items.at(-1));
    // Inside the list Tab is the browser's own.
    items[0].focus();
    // False means the event was left uncancelled. Only that can be checked here, as no real
    // browser step follows a dispatched key.
    expect(tab()).toBe(false);
    el('searchToggle').focus();
    expect(tab()).toBe(true);
    expect(detail.contains(document.activeElement)).toBe(true);

    // The account dialog over the detail takes Tab for itself.
    open.account();
    // The detail is still open beneath, so landing in the account dialog shows that only the top
    // overlay pulls focus in.
    const account = el('authModal');
    el('searchToggle').focus();
    tab();
    expect(account.contains(document.activeElement)).toBe(true);
  });

  it('gives focus back to the control that opened each overlay, in turn', async () => {
    const { open, close } = await boot();
    const card = document.querySelector<HTMLElement>('#rows [data-card]')!;
    card.focus();
    open.detail();
    expect(el('detailModal').contains(document.activeElement)).toBe(true);
    const inside = el('detailClose');
    // Focus is set by hand so that the account dialog has a known opener inside the detail.
    // Closing then unwinds in two steps: account to this button, detail to the card.
    inside.focus();
    open.account();
    expect(el('authModal').contains(document.activeElement)).toBe(true);
    close.account();
    expect(document.activeElement).toBe(inside);
    close.detail();
    expect(document.activeElement).toBe(card);
  });

  it('gives focus to the same title card when the rows were drawn again while the detail was open', async () => {
    const { open, close } = await boot();
    const card = document.querySelector<HTMLElement>('#rows [data-card]')!;
    const key = card.getAttribute('data-card');
    card.focus();
    open.detail();
    const home = await import('../../../src/discovery/home.ts');
    home.renderRows();
    // Checks the premise: the focused node has left the document, so focus can't return to it and
    // the new card must be found by its data-card value.
    expect(card.isConnected).toBe(false);
    close.detail();
    expect(document.activeElement?.getAttribute('data-card')).toBe(key);
  });

  it('an overlay opened beneath the top one takes neither focus nor Tab', async () => {
    const { open } = await boot();
    open.detail();
    el('detailClose').focus();
    // Search opens last yet lies beneath the detail, so the order of opening doesn't decide which
    // overlay is on top. Focus stays on the detail's button, and Tab from outside leads back into
    // the detail.
    open.search();
    expect(document.activeElement).toBe(el('detailClose'));
    el('searchToggle').focus();
    tab();
    expect(el('detailModal').contains(document.activeElement)).toBe(true);
  });
});
