/*
 * Checks how the saved titles of a signed-in member stay in step between the page, the account and
 * the device. A fake gateway holds a mutable list; the page merges the device's list into it at
 * boot, then sends each change and mirrors the answer into localStorage. The tests look at
 * state.saved before and after settle to tell the immediate change from the confirmed one. A
 * second boot with the stored keys stands for the next visit.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { el, gateway, posts, toast } from '../accounts/support.ts';
import { bootPage, settle, type FakeFetch } from '../page.ts';

const [first, second, third] = DEMO as Array<(typeof DEMO)[number] & { id: string; name: string }>;
/**
 * A missing key reads as null, because the fallback is the JSON text for null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const ids = (items: Iterable<string>) => [...items];
const response = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A gateway that keeps one member's list the way the real one does: oldest first, one entry per id. */
function accountGateway(initial: Array<{ id: string; name: string }> = [], options: { full?: boolean; refuse?: boolean; hold?: boolean } = {}) {
  const list = initial.map((item, index) => ({ ...item, addedAt: index + 1 }));
  // The handlers need the requests recorded by the very fetch they are passed to, so the holder is
  // filled once that fetch exists.
  const holder: { fetch?: FakeFetch } = {};
  // Takes the newest recorded request as the one being answered, so a handler has to read it
  // before another request comes in.
  const body = () => holder.fetch!.requests.at(-1)!.body as Record<string, unknown>;
  // Shared by the four routes. With "refuse" it turns reading, merging, adding and removing alike
  // into a 401.
  const answer = (extra = {}) => (options.refuse ? response({ error: 'Authentification requise : connectez-vous pour continuer.' }, 401) : response({ items: list, max: 500, ...extra }));
  const add = (item: { id: string; name: string }) => {
    // An id already present keeps its place and its record; a new one goes to the end.
    if (!list.some((entry) => entry.id === item.id)) list.push({ ...item, addedAt: list.length + 1 });
  };
  const fetch = gateway({
    '/api/watchlist': () => answer(),
    '/api/watchlist-merge': () => {
      const before = list.length;
      for (const item of body().items as Array<{ id: string; name: string }>) add(item);
      return answer({ added: list.length - before });
    },
    '/api/watchlist-add': () => {
      // A promise that never settles keeps the addition on its way for the whole test. Merging is
      // not affected by this option.
      if (options.hold) return new Promise<Response>(() => undefined);
      if (options.full) return response({ error: 'Votre liste est pleine : 500 titres au plus.' }, 409);
      add(body().item as { id: string; name: string });
      return answer();
    },
    '/api/watchlist-remove': () => {
      const index = list.findIndex((entry) => entry.id === body().id);
      // The guard matters: findIndex gives -1 for an unknown id, and splice(-1, 1) would remove
      // the last title.
      if (index >= 0) list.splice(index, 1);
      return answer();
    },
  });
  holder.fetch = fetch;
  return { fetch, list };
}

async function openTitle(item: (typeof DEMO)[number]) {
  const { openDetail } = await import('../../../src/playback/detail.ts');
  openDetail(item);
  return el('modalList');
}

/**
 * A device list with no 'nemi-list-merged' mark beside it, so the next signed-in boot has
 * something to merge.
 */
const device = { 'nemi-list-items': JSON.stringify([{ id: first.id, name: first.name }]) };

describe('the watchlist of a signed-in member', () => {
  it('merges the device list into the account once, and mirrors the account\'s list on the device after each change', async () => {
    const { fetch, list } = accountGateway([{ id: second.id, name: second.name }]);
    const { state } = await bootPage({ storage: device, fetch });
    await settle();
    expect(posts(fetch, '/api/watchlist-merge').map((request) => request.body)).toEqual([{ items: [{ id: first.id, name: first.name }] }]);
    // The account's title comes first and the device's is appended, which is the order of the
    // gateway's list.
    expect(ids(state.saved)).toEqual([second.id, first.id]);
    expect(el('accountSavedCount').textContent).toBe('2');
    const mirror = () => [stored('nemi-list'), stored('nemi-list-items')];
    // Gives the expected content of both keys for these titles: the bare ids, then the records cut
    // down to id and name.
    const of = (...items: Array<{ id: string; name: string }>) => [items.map((item) => item.id), items.map(({ id, name }) => ({ id, name }))];
    expect(mirror()).toEqual(of(second, first));

    const heart = await openTitle(third);
    heart.click();
    // Read before settle: the title is on screen before the gateway has answered.
    expect(ids(state.saved)).toEqual([second.id, first.id, third.id]);
    await settle();
    expect(list.map((item) => item.id)).toEqual([second.id, first.id, third.id]);
    // The third title was saved from the open detail, so its record holds more than id and name
    // and is matched loosely.
    expect(mirror()).toEqual([[second.id, first.id, third.id], [...of(second, first)[1], expect.objectContaining({ id: third.id, name: third.name })]]);
    heart.click();
    await settle();
    expect(mirror()).toEqual(of(second, first));
    heart.click();
    await settle();

    // A title the account removed elsewhere does not come back from the device's copy at the next visit.
    list.splice(2, 1);
    expect(stored('nemi-list')).toEqual([second.id, first.id, third.id]);
    // The merged mark travels with the two lists. Without it the stale third title could be merged
    // into the account again.
    const again = await bootPage({ storage: { 'nemi-list': localStorage.getItem('nemi-list')!, 'nemi-list-items': localStorage.getItem('nemi-list-items')!, 'nemi-list-merged': localStorage.getItem('nemi-list-merged')! }, fetch });
    await settle();
    // Both visits share this fetch, so a total of one means that the second visit did not merge.
    expect(posts(fetch, '/api/watchlist-merge')).toHaveLength(1);
    expect(ids(again.state.saved)).toEqual([second.id, first.id]);
    expect(mirror()).toEqual(of(second, first));
  });

  it('keeps the list on screen at sign-out, a change still on its way included, and the device keeps it for the guest', async () => {
    const { fetch } = accountGateway([{ id: second.id, name: second.name }], { hold: true });
    const { state } = await bootPage({ storage: device, fetch });
    await settle();
    (await openTitle(third)).click();
    // The third title is known to the page alone at this point, since its request gets no answer;
    // signing out must not lose it.
    expect(ids(state.saved)).toEqual([second.id, first.id, third.id]);
    el('logoutButton').click();
    await settle();
    expect(state.user).toBeNull();
    expect(ids(state.saved)).toEqual([second.id, first.id, third.id]);
    expect(el('accountSavedCount').textContent).toBe('3');

    // The next visit, signed out, finds the same list on the device.
    const guest = accountGateway();
    // Overrides the session answer before booting, which makes this visitor a guest.
    (guest.fetch.answers as Map<string, unknown>).set('/api/auth/me', { body: { user: null, available: true } });
    const later = await bootPage({ storage: { 'nemi-list': localStorage.getItem('nemi-list')!, 'nemi-list-items': localStorage.getItem('nemi-list-items')! }, fetch: guest.fetch });
    await settle();
    expect(ids(later.state.saved)).toEqual([second.id, first.id, third.id]);
  });

  it('takes back a refused addition with the gateway\'s text', async () => {
    const { fetch } = accountGateway([], { full: true });
    const { state } = await bootPage({ fetch });
    await settle();
    const heart = await openTitle(third);
    heart.click();
    // The heart is pressed at once, then released when the 409 arrives; the toast repeats the
    // gateway's own text.
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    await settle();
    expect(ids(state.saved)).toEqual([]);
    expect([heart.getAttribute('aria-pressed'), toast()]).toEqual(['false', 'Votre liste est pleine : 500 titres au plus.']);
  });

  it('signs the page out when the gateway no longer knows the member, keeping the device list', async () => {
    // The session answer still names a member, but the watchlist routes give a 401: the page has
    // to drop the user and fall back on the device's list.
    const { fetch } = accountGateway([], { refuse: true });
    const { state } = await bootPage({ storage: device, fetch });
    await settle();
    expect(state.user).toBeNull();
    expect(ids(state.saved)).toEqual([first.id]);
  });

  it('keeps a guest on the device keys, with no watchlist request', async () => {
    const { fetch } = accountGateway();
    (fetch.answers as Map<string, unknown>).set('/api/auth/me', { body: { user: null, available: true } });
    const { state } = await bootPage({ fetch });
    await settle();
    (await openTitle(first)).click();
    expect(ids(state.saved)).toEqual([first.id]);
    expect(stored('nemi-list')).toEqual([first.id]);
    // The title was saved above, so this shows a save that went to the device keys alone.
    expect(fetch.requests.some((request) => request.url.startsWith('/api/watchlist'))).toBe(false);
  });
});
