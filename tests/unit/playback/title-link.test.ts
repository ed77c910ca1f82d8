/*
 * Checks that the address and the open title follow each other in both directions. Opening a title
 * writes its id into the "anime" parameter, and loading, Back or Forward with such an address
 * opens or closes the detail. The tests boot a page at a chosen address with a fake gateway, then
 * compare the address, the detail and the spied history calls. Browser navigation is imitated by
 * hand, so a test must take its call counts before it imitates a step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { el, gateway, json, toast } from '../accounts/support.ts';
import { bootPage, settle } from '../page.ts';

/**
 * The id and name are optional in the showcase's type; the cast states that these entries have
 * both, as the tests put them into addresses.
 */
const [first, second] = DEMO as Array<(typeof DEMO)[number] & { id: string; name: string }>;
const BASE = 'http://localhost:8080/';
const param = () => new URLSearchParams(location.search).get('anime');
const detailOpen = () => el('detailModal').classList.contains('open');

/** What the browser does on Back: the address of the earlier entry, then the event. */
function back(address: string, entry: unknown = null): void {
  // replaceState changes the address without firing popstate, so the event is dispatched by hand
  // with the same state. This also counts as a call on a spied replaceState.
  history.replaceState(entry, '', address);
  window.dispatchEvent(new PopStateEvent('popstate', { state: entry }));
}

afterEach(() => vi.restoreAllMocks());

describe('the open title in the address', () => {
  it('names the title on opening, one entry for a title opened over another, and Back closes it without changing view', async () => {
    await bootPage({ url: `${BASE}#catalogue`, fetch: gateway() });
    const push = vi.spyOn(history, 'pushState');
    const replace = vi.spyOn(history, 'replaceState');
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail(first);
    expect([param(), location.hash]).toEqual([first.id, '#catalogue']);
    expect(push).toHaveBeenCalledTimes(1);
    openDetail(second);
    expect(param()).toBe(second.id);
    // The first opening adds an entry and the second rewrites it, so a single Back leaves the
    // detail instead of returning to the first title.
    expect([push.mock.calls.length, replace.mock.calls.length]).toEqual([1, 1]);

    // Watched from here on, so that scrolling during the two openings does not count.
    const scroll = vi.spyOn(window, 'scrollTo');
    back(`${BASE}#catalogue`);
    expect(detailOpen()).toBe(false);
    expect(document.body.classList.contains('catalogue-view')).toBe(true);
    // Closing the title was all that step did: the page did not jump to the top.
    expect(scroll).not.toHaveBeenCalled();

    // Forward opens it again.
    back(`${BASE}?anime=${second.id}#catalogue`, { titleEntry: true, anime: second.id });
    await settle();
    expect([detailOpen(), el('modalTitle').textContent]).toEqual([true, second.name]);
  });

  it('closing the title with its button steps back over its own entry, or takes the parameter out of an address it was loaded with', async () => {
    await bootPage({ url: BASE, fetch: gateway() });
    // Back is stubbed to do nothing, so the test counts the call and no navigation happens. The
    // address is then reset by hand before the second boot.
    const go = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const { openDetail, closeDetail } = await import('../../../src/playback/detail.ts');
    openDetail(first);
    closeDetail();
    expect(go).toHaveBeenCalledTimes(1);

    history.replaceState(null, '', BASE);
    await bootPage({ url: `${BASE}?anime=${first.id}&profile=3`, fetch: gateway() });
    await settle();
    expect([detailOpen(), el('modalTitle').textContent]).toEqual([true, first.name]);
    // This title came with the loaded address, so the page has no entry of its own to step back
    // over. It removes "anime" and must leave "profile=3" in place.
    el('detailClose').click();
    expect(location.search).toBe('?profile=3');
  });

  it.each([
    ['a showcase title', first.id, first.name, false],
    ['a catalogue address', 'https://catalogue.exemple/catalogue/ligue/', 'Ligue des Tempêtes', true],
  ])('opens %s named at load', async (_label, id, name, asks) => {
    // The last column tells whether the detail route is asked: a showcase title opens from the
    // page's own data, while a catalogue address needs the gateway's answer.
    const fetch = gateway({ '/api/detail': json({ url: id, name, seasons: [] }) });
    await bootPage({ url: `${BASE}?anime=${encodeURIComponent(id)}`, fetch });
    await settle();
    expect([detailOpen(), el('modalTitle').textContent]).toEqual([true, name]);
    expect(fetch.requests.some((request) => request.url.startsWith('/api/detail'))).toBe(asks);
  });

  // The catalogue holds a showcase title under the showcase id: one link, wherever it was opened.
  it('links a showcase title by its id when opened from the catalogue, and an older link by its address opens it under that id', async () => {
    const address = `https://catalogue.exemple/catalogue/${second.id}/`;
    const fetch = gateway({ '/api/detail': json({ id: second.id, url: address, name: second.name, seasons: [] }) });
    await bootPage({ url: `${BASE}?anime=${encodeURIComponent(address)}`, fetch });
    // The spy is in place before the detail's answer is handled, so it would catch an entry added
    // when the address is rewritten to the showcase id.
    const push = vi.spyOn(history, 'pushState');
    await settle();
    expect([detailOpen(), el('modalTitle').textContent, param()]).toEqual([true, second.name, second.id]);
    expect(push).not.toHaveBeenCalled();

    const { openDetail, closeDetail } = await import('../../../src/playback/detail.ts');
    closeDetail();
    // This item has both an id and a catalogue address; the link must take the id.
    openDetail({ id: first.id, url: `https://catalogue.exemple/catalogue/${first.id}/`, name: first.name });
    expect(param()).toBe(first.id);
  });

  it('says so when the address names no title it can find', async () => {
    await bootPage({ url: `${BASE}?anime=rien-de-tel`, fetch: gateway() });
    await settle();
    expect([detailOpen(), toast()]).toEqual([false, 'Ce lien ne mène à aucun titre du catalogue.']);
  });

  it('copies the link of the open title with "Partager", and says how to share when the clipboard refuses', async () => {
    await bootPage({ url: `${BASE}#upcoming`, fetch: gateway() });
    // One outcome per click, in order: the first copy succeeds and the second is refused.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('refusé'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { openDetail } = await import('../../../src/playback/detail.ts');
    openDetail(first);
    await settle();
    el('modalShare').click();
    await settle();
    // The copied link names the title alone: the page was opened at "#upcoming", and that part is
    // left out.
    expect(writeText).toHaveBeenLastCalledWith(`${BASE}?anime=${first.id}`);
    expect(toast()).toBe('Lien du titre copié');
    el('modalShare').click();
    await settle();
    expect(toast()).toBe('Copie impossible : copiez l’adresse de la page.');
  });
});
