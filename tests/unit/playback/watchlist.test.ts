/*
 * Checks the saved titles as the device keeps them and as the page shows them. Two storage keys
 * feed state.saved at boot: "nemi-list-items" holds records, and the older "nemi-list" holds bare
 * ids that are looked up in the showcase. The heart button then changes the set and rewrites both
 * keys, and the watchlist view draws its cards and its count from it. Each test seeds the storage
 * before booting, because the lists are read at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { el, gateway, text, toast } from '../accounts/support.ts';
import { bootPage, settle } from '../page.ts';

/**
 * The showcase supplies known ids: a bare id found there can be turned into a full record, while
 * "inconnu" cannot.
 */
const [first, second, third] = DEMO;
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

/** Opens a title in the detail the way the page does, and gives the heart button. */
async function openTitle(item: (typeof DEMO)[number] | Record<string, unknown>) {
  const { openDetail } = await import('../../../src/playback/detail.ts');
  openDetail(item);
  return el('modalList');
}

describe('saved titles with the legacy list', () => {
  // Records come first and bare ids are added after them. In the second row the records give x and
  // the third title; the legacy list repeats the third, which is ignored, and adds the first,
  // hence x, third, first. Unreadable content in one key does not stop the other from being used.
  it.each([
    ['a showcase id and an unknown id', { 'nemi-list': JSON.stringify([second.id, 'inconnu']) }, [second.id]],
    ['a legacy id already stored keeps the stored record and its place',
      { 'nemi-list-items': JSON.stringify([{ id: 'x', name: 'X' }, { id: third.id, name: 'Copie' }]), 'nemi-list': JSON.stringify([third.id, first.id]) },
      ['x', third.id, first.id]],
    ['a legacy list that is not a list', { 'nemi-list': '{"0":"a"}' }, []],
    ['stored items that are not JSON still let the legacy ids in', { 'nemi-list-items': '{pas du json', 'nemi-list': JSON.stringify([second.id, first.id]) }, [second.id, first.id]],
  ])('%s', async (_label, storage, ids) => {
    const { state } = await bootPage({ storage, fetch: gateway() });
    expect([...state.saved]).toEqual(ids);
    // Applies to the row with duplicates: the stored name "Copie" must survive, not the showcase's
    // name.
    if (ids.includes('x')) expect(state.savedItems.get(String(third.id))?.name).toBe('Copie');
  });

  it('drops an unknown legacy id from "nemi-list" at the next toggle, rewriting both keys', async () => {
    const { state } = await bootPage({ storage: { 'nemi-list': JSON.stringify([second.id, 'inconnu']) }, fetch: gateway() });
    (await openTitle(first)).click();
    // The toggle adds the first title after the second, and rewriting the key from the set leaves
    // "inconnu" behind.
    expect(stored('nemi-list')).toEqual([second.id, first.id]);
    expect(stored('nemi-list-items').map((item: { id: string }) => item.id)).toEqual([second.id, first.id]);
    expect([...state.saved]).toEqual([second.id, first.id]);
  });
});

describe('the heart button', () => {
  it('saves and removes the open title, with its label, state and notice', async () => {
    const { state } = await bootPage({ fetch: gateway() });
    await settle();
    const heart = await openTitle(first);
    // The label names what a click would do, while aria-pressed gives the present state, so the
    // two change together.
    expect([heart.getAttribute('aria-pressed'), heart.getAttribute('aria-label')]).toEqual(['false', 'Ajouter à ma liste']);
    heart.click();
    // No settle comes before this check: class, state and label change within the click itself.
    expect([heart.classList.contains('saved'), heart.getAttribute('aria-pressed'), heart.getAttribute('aria-label')]).toEqual([true, 'true', 'Retirer de ma liste']);
    expect(toast()).toBe('Ajouté à votre liste');
    expect(text('accountSavedCount')).toBe('1');
    heart.click();
    expect(toast()).toBe('Retiré de votre liste');
    expect([heart.classList.contains('saved'), state.saved.size, text('accountSavedCount')]).toEqual([false, 0, '0']);
    // Removing the last title leaves two empty lists in storage, not missing keys, which would
    // read as null.
    expect([stored('nemi-list'), stored('nemi-list-items')]).toEqual([[], []]);
  });

  it('moves a removed and saved again title to the end, as a copy of the open title', async () => {
    const storage = { 'nemi-list-items': JSON.stringify([{ id: first.id, name: 'Ancienne copie' }, { id: second.id, name: second.name }]) };
    const { state } = await bootPage({ storage, fetch: gateway() });
    const heart = await openTitle(first);
    heart.click();
    // The first click removes the old record and the second adds a new one at the end, so the
    // order becomes second, first.
    heart.click();
    expect([...state.saved]).toEqual([second.id, first.id]);
    const copy = stored('nemi-list-items')[1];
    expect(copy.name).toBe(first.name);
    // The saved copy has exactly these eight fields; anything else on the open title is left out.
    // The keys are sorted because their order does not matter.
    expect(Object.keys(copy).sort()).toEqual(['badge', 'genres', 'id', 'image', 'languages', 'name', 'synopsis', 'year']);
  });

  it('keeps the change in memory when the storage refuses it', async () => {
    const { state } = await bootPage({ fetch: gateway() });
    const heart = await openTitle(first);
    // Imitates a full storage by making every write throw during the click.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    heart.click();
    // Restored before the checks, so that a failing one cannot leave the storage broken for later
    // tests.
    setItem.mockRestore();
    expect(toast()).toBe('Stockage local indisponible');
    // The title stays saved for this visit although nothing was written, and the toast tells the
    // user so.
    expect(state.saved.has(first.id!)).toBe(true);
    expect(heart.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the watchlist view', () => {
  it.each([
    [0, '0 titre sauvegardé'],
    [1, '1 titre sauvegardé'],
    [2, '2 titres sauvegardés'],
  ])('with %i saved titles reads "%s"', async (count, hint) => {
    // The count column sets how many showcase titles are stored. Zero takes the singular in the
    // hint, as French does.
    const items = DEMO.slice(0, count).map(({ id, name }) => ({ id, name }));
    await bootPage({ storage: { 'nemi-list-items': JSON.stringify(items) }, fetch: gateway() });
    await settle();
    // Goes through the profile menu as a user would; the menu must close once the view opens.
    el('profileButton').click();
    el('profileMenuWatchlist').click();
    expect(el('searchPanel').classList.contains('open')).toBe(true);
    expect(el('searchPanel').classList.contains('collection-view')).toBe(true);
    expect([text('searchLabel'), text('searchHint')]).toEqual(['Ma Liste', hint]);
    expect(el('profileMenu').classList.contains('open')).toBe(false);
    const cards = document.querySelectorAll('#searchResults .anime-card');
    expect(cards).toHaveLength(count);
    // With nothing saved, the results area holds a sentence in place of cards.
    if (!count) expect(text('searchResults')).toBe('Votre liste est encore vide.');
  });

  it('counts titles that the parental limit hides, and says why none shows', async () => {
    // Falls back to the first showcase title if this id is not there. The limit of 10 years is set
    // in storage before boot, so it applies from the start.
    const adult = DEMO.find((item) => item.id === 'nuit-ecarlate') ?? DEMO[0];
    await bootPage({ storage: { 'nemi-list-items': JSON.stringify([adult]), 'nemi-parental-age': '10' }, fetch: gateway({}, null) });
    await settle();
    const { openWatchlist } = await import('../../../src/accounts/shortcuts.ts');
    openWatchlist();
    // The hint counts what is saved, not what may be shown: one title here, although no card
    // appears.
    expect(text('searchHint')).toBe('1 titre sauvegardé');
    expect(text('searchResults')).toBe('Aucun titre autorisé avec la limite de 10 ans.');
  });
});
