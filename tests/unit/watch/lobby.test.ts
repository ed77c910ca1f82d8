/*
 * Checks the Watch Together lobby in a booted page: its room cards, its periodic refresh, its
 * dialogs and the line it announces to screen readers. Each test supplies the gateway's answers,
 * opens the lobby by its navigation button, lets the pending work settle, then reads the DOM and
 * the list of requests. Timers are faked, so the ten-second refresh runs only when a test advances
 * the time. Expected texts are the French strings the page shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchRoomSummary } from '../../../contract/watch.ts';
import { SERVER_UNREACHABLE } from '../../../src/shell/api.ts';
import { settle } from '../page.ts';
import { bootWatch, el, reply, text, watchCalls } from './support.ts';

/**
 * `parts` is spread last, so a field passed as undefined replaces its default. The cases without a
 * limit or without a regular count depend on this.
 */
function summary(parts: Partial<WatchRoomSummary> = {}): Partial<WatchRoomSummary> {
  return { id: '1', name: 'Salon', ownerName: 'Hana', locked: false, mine: false, memberCount: 0, regularMemberCount: 0, maxMembers: 8, full: false, members: [], ...parts };
}

const preview = (name: string) => ({ name, avatar: '', decorationAsset: '' });

/**
 * Every GET gets the same rooms and every other request succeeds, so a reload after an action
 * shows the same list again.
 */
async function openLobby(rooms: unknown[], me: unknown = { canModerateRooms: false }) {
  const page = await bootWatch((request) => (request.method === 'GET' ? reply({ rooms, me }) : reply({ ok: true })));
  el('watchTogetherNav').click();
  await settle();
  return page;
}

/**
 * The cards are looked up at each call, since a reload may have redrawn the grid and left an older
 * element detached.
 */
const card = (index = 0) => document.querySelectorAll<HTMLElement>('#watchRoomGrid .watch-room-card')[index];
/**
 * Runs of whitespace become one space, so the layout of the markup does not matter to the expected
 * texts. A missing element throws here rather than giving an empty string.
 */
const part = (selector: string, index = 0) => card(index).querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the lobby cards', () => {
  it('words places and participants, counting from the limit and the regular members', async () => {
    // Free places are the limit minus the regular members, never below zero: 4 − 1 = 3 with two
    // staff present, and 9 regulars in a room of 8 still give 0. A limit of 0 counts as no limit
    // given, so 8 − 3 = 5.
    const cases: Array<[Partial<WatchRoomSummary>, string, string]> = [
      [{ memberCount: 0, regularMemberCount: 0, maxMembers: 4 }, '0 participants', '4 places libres'],
      [{ memberCount: 1, regularMemberCount: 1, maxMembers: 2 }, '1 participant', '1 place libre'],
      [{ memberCount: 2, regularMemberCount: 2, maxMembers: 2 }, '2 participants', '0 places libres'],
      // Staff take no place; without a limit 8 stands in, without regulars the whole count.
      [{ memberCount: 3, regularMemberCount: 1, maxMembers: 4 }, '3 participants', '3 places libres'],
      [{ memberCount: 3, regularMemberCount: undefined, maxMembers: undefined }, '3 participants', '5 places libres'],
      [{ memberCount: 3, regularMemberCount: 3, maxMembers: 0 }, '3 participants', '5 places libres'],
      [{ memberCount: 9, regularMemberCount: 9, maxMembers: 8 }, '9 participants', '0 places libres'],
      [{ memberCount: 2, regularMemberCount: 0, maxMembers: 8, full: true }, '2 participants', 'Complet · Modération autorisée'],
    ];
    await openLobby(cases.map(([room], index) => summary({ ...room, id: String(index + 1) })));
    cases.forEach(([, participants, places], index) => {
      expect(part('.watch-room-count', index)).toBe(participants);
      expect(part('.watch-room-places', index)).toBe(places);
    });
    // The last case has 8 − 0 places by the numbers; the `full` flag wins over that count.
    expect(card(7).querySelector('.watch-room-places')!.classList.contains('full')).toBe(true);
    // The online total adds up `memberCount`, staff included, which makes 23 here.
    expect(text('watchOnlineCount')).toBe(String(0 + 1 + 2 + 3 + 3 + 3 + 9 + 2));
  });

  it('shows one avatar per preview and a chip for the rest; locked rooms, own rooms and escaped names', async () => {
    // Twelve members with five previews leave 12 − 5 = 7 for the chip. The second room has as many
    // previews as members, so it gets no chip.
    await openLobby([
      summary({ id: '7', name: '<img src=x onerror=alert(1)>', ownerName: '<b>Kai</b>', memberCount: 12, members: ['A', 'B', 'C', 'D', 'E'].map(preview), locked: true, mine: true }),
      summary({ id: '8', memberCount: 2, members: [preview('Lou'), preview('Noa')] }),
    ]);
    expect(card(0).querySelectorAll('.watch-room-avatar:not(.watch-room-more)')).toHaveLength(5);
    expect(part('.watch-room-more')).toBe('+7');
    expect(card(1).querySelector('.watch-room-more')).toBeNull();
    // Data attributes hold strings, so the locked state is the text 'true' or 'false'.
    expect(card(0).dataset).toMatchObject({ watchRoom: '7', watchLocked: 'true' });
    expect(card(1).dataset.watchLocked).toBe('false');
    expect(part('.watch-room-access', 0)).toBe('Code requis');
    expect(part('.watch-room-access', 1)).toBe('Salon public');
    expect(part('.watch-room-owner', 0)).toBe('Créé par <b>Kai</b> Hôte · Votre salon');
    expect(part('.watch-room-name', 0)).toBe('<img src=x onerror=alert(1)>');
    // The texts above show the names letter for letter; this makes sure no element was built from
    // them as well.
    expect(el('watchRoomGrid').querySelector('.watch-room-name img, .watch-room-owner b')).toBeNull();
    // No moderation buttons without the right.
    expect(document.querySelector('[data-watch-moderate-room]')).toBeNull();
  });

  it('shows the empty lobby and the failure block', async () => {
    await openLobby([]);
    expect(text('watchRoomGrid')).toBe('Aucune séance en coursCréez le premier salon Watch Together.');
    expect(text('watchOnlineCount')).toBe('0');

    await bootWatch(() => reply({ error: 'Connexion requise <b>.' }, 401));
    el('watchTogetherNav').click();
    // Read before settling, because the loading text is replaced as soon as the answer has been
    // handled.
    expect(text('watchRoomGrid')).toBe('Chargement des salons…');
    await settle();
    expect(text('watchRoomGrid')).toBe('Impossible de charger les salonsConnexion requise <b>.');

    // `fetch` rejects with a TypeError when the network fails, unlike a refusal, which still
    // resolves with a status.
    await bootWatch(() => Promise.reject(new TypeError('Failed to fetch')));
    el('watchTogetherNav').click();
    await settle();
    // An unreachable server gets the page's one text for it; the lobby's own is for a refusal without `error`.
    expect(text('watchRoomGrid')).toBe(`Impossible de charger les salons${SERVER_UNREACHABLE}`);

    // A refusal whose body has no `error` field falls back to the lobby's own sentence.
    await bootWatch(() => reply({}, 500));
    el('watchTogetherNav').click();
    await settle();
    expect(text('watchRoomGrid')).toBe('Impossible de charger les salonsSalons indisponibles.');
  });

  it('offers deletion only for exactly true, asks first and sends nothing when declined', async () => {
    // 'true' and 1 are truthy, so a loose test of the right would wrongly show the button for
    // them.
    for (const value of ['true', 1, undefined]) {
      await openLobby([summary()], { canModerateRooms: value });
      expect(document.querySelector('[data-watch-moderate-room]')).toBeNull();
    }
    const { fetch } = await openLobby([summary({ id: '3', name: 'Salon <3>' })], { canModerateRooms: true });
    const button = document.querySelector<HTMLButtonElement>('[data-watch-moderate-room="3"]')!;
    expect(button.getAttribute('aria-label')).toBe('Supprimer le salon Salon <3>');
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    button.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Supprimer définitivement « Salon <3> » et déconnecter tous ses participants ?');
    // The one request is the first load: declining sends no deletion and does not reload the list.
    expect(watchCalls(fetch)).toEqual(['GET action=list']);

    // The same button is clicked again, so declining must have left it in place and enabled.
    confirm.mockReturnValue(true);
    button.click();
    // Checked before the answer arrives: the button is disabled during the click itself, so a
    // second click cannot send another deletion.
    expect(button.disabled).toBe(true);
    await settle();
    // The list is loaded again after the deletion instead of the card just being removed.
    expect(watchCalls(fetch)).toEqual(['GET action=list', 'POST delete', 'GET action=list']);
    expect(fetch.requests.find((request) => request.method === 'POST')!.body).toEqual({ action: 'delete', roomId: '3' });
    expect(text('toast')).toBe('Salon supprimé par la modération');
  });
});

describe('the lobby refresh', () => {
  // Defines the property on the document itself, hiding the inherited one; `configurable` allows
  // it to be defined again. No `visibilitychange` event is sent, so the refresh has to read the
  // state when its timer fires.
  function setVisibility(value: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
  }
  // The override stays on the document after a test, so it is put back to visible even when an
  // expectation fails halfway.
  afterEach(() => setVisibility('visible'));

  it('reloads silently every 10 s only while the lobby shows on a visible page', async () => {
    const { fetch } = await openLobby([summary()]);
    const lists = () => watchCalls(fetch).filter((call) => call === 'GET action=list').length;
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(2);
    // Silent means the grid keeps its cards and does not go back to the loading text.
    expect(text('watchRoomGrid')).not.toContain('Chargement');

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(2);
    setVisibility('visible');

    // The page is visible again, so the hidden lobby is now the one reason not to load.
    el('watchLobby').classList.add('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(2);
    el('watchLobby').classList.remove('hidden');

    el('watchClose').click();
    await settle();
    expect(el('watchTogether').classList.contains('open')).toBe(false);
    expect(document.body.classList.contains('locked')).toBe(false);
    // Three refresh intervals pass after closing, and none of them may load the list.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lists()).toBe(2);
  });

  it('sends a visitor to the sign-in dialog instead', async () => {
    const { fetch } = await bootWatch(() => reply({}));
    const { state } = await import('../../../src/shell/state.ts');
    // The user is cleared before the click, since the click is what decides between the lobby and
    // the sign-in dialog.
    state.user = null;
    el('watchTogetherNav').click();
    await settle();
    expect(text('toast')).toBe('Connectez-vous pour utiliser Watch Together');
    expect(el('authModal').classList.contains('open')).toBe(true);
    expect(el('watchTogether').classList.contains('open')).toBe(false);
    // The visitor is stopped before a request is sent, not by a refusal from the gateway.
    expect(watchCalls(fetch)).toEqual([]);
  });
});

describe('the dialogs', () => {
  it('a locked card asks for its code; the create dialog sends the trimmed fields and enters through join', async () => {
    // Collects the posted bodies in order, so the end of the list can be compared after each step.
    const bodies: unknown[] = [];
    const { fetch } = await bootWatch((request) => {
      if (request.method === 'POST') bodies.push(request.body);
      const action = (request.body as { action?: string } | undefined)?.action;
      // Only the code 'faux' is refused; the later join with 'clef' falls through to the general
      // success.
      if (action === 'join' && (request.body as { code: string }).code === 'faux') return reply({ error: 'Code d’accès incorrect.' }, 403);
      if (action === 'create') return reply({ ok: true, roomId: '9' });
      if (request.method === 'POST') return reply({ ok: true });
      if (request.url.includes('action=room')) return reply({ deleted: false, room: { id: '9', name: 'Neuf', ownerId: 7, shareUserId: null, media: null }, members: [], messages: [], signals: [], me: { id: 7, isHost: true, canDelete: false, canModerate: false } });
      return reply({ rooms: [summary({ id: '4', name: 'Privé', locked: true })], me: {} });
    });
    el('watchTogetherNav').click();
    await settle();
    card().click();
    expect(el('watchJoinDialog').classList.contains('open')).toBe(true);
    expect(text('watchJoinTitle')).toBe('Privé');
    el<HTMLInputElement>('watchJoinCode').value = ' faux ';
    el<HTMLFormElement>('watchJoinForm').requestSubmit();
    await settle();
    expect(text('watchJoinError')).toBe('Code d’accès incorrect.');
    // A refused join leaves the lobby on screen behind the dialog, and the dialog shows the
    // gateway's own message.
    expect(el('watchLobby').classList.contains('hidden')).toBe(false);
    // The field held ' faux ', so the code is trimmed before it is sent.
    expect(bodies.at(-1)).toEqual({ action: 'join', roomId: '4', code: 'faux' });
    el<HTMLElement>('watchJoinDialog').querySelector<HTMLElement>('[data-watch-join-close]')!.click();
    expect(el('watchJoinDialog').classList.contains('open')).toBe(false);

    el('watchCreateOpen').click();
    expect(el<HTMLSelectElement>('watchCreateLimit').value).toBe('8');
    el<HTMLInputElement>('watchCreateName').value = '  Soirée  ';
    el<HTMLInputElement>('watchCreateCode').value = ' clef ';
    el<HTMLSelectElement>('watchCreateLimit').value = '15';
    el<HTMLFormElement>('watchCreateForm').requestSubmit();
    // Creating, joining and the first read of the room follow one another, and all three must be
    // done before the checks below.
    await settle(10);
    // Creating a room does not enter it: a join follows with the id the gateway returned and the
    // same code. The limit goes out as the number 15, although the select holds a string.
    expect(bodies.slice(-2)).toEqual([
      { action: 'create', name: 'Soirée', code: 'clef', maxMembers: 15 },
      { action: 'join', roomId: '9', code: 'clef' },
    ]);
    expect(el('watchCreateDialog').classList.contains('open')).toBe(false);
    expect(el('watchRoomView').classList.contains('hidden')).toBe(false);
    // `after=0` asks for the messages from the start, as nothing has been read yet.
    expect(watchCalls(fetch).at(-1)).toBe('GET action=room&roomId=9&after=0');
  });
});

describe('the lobby’s polite line', () => {
  it('says how many rooms a load found, then only the rooms opened since, the grid being no live region', async () => {
    // The handler reads this variable at each request, so assigning a new list changes what the
    // next load finds.
    let rooms = [summary({ id: '1', name: 'Un' })];
    await bootWatch((request) => (request.method === 'GET' ? reply({ rooms, me: {} }) : reply({ ok: true })));
    el('watchTogetherNav').click();
    await settle();
    expect(el('watchRoomGrid').hasAttribute('aria-live')).toBe(false);
    expect(text('watchLobbyAnnounce')).toBe('1 salon en cours');
    // Room 1 was known from the first load, so only 2 and 3 are announced, in the order of the
    // list.
    rooms = [summary({ id: '2', name: 'Deux <b>' }), summary({ id: '1', name: 'Un' }), summary({ id: '3', name: 'Trois' })];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text('watchLobbyAnnounce')).toBe('Nouveau salon : Deux <b> · Nouveau salon : Trois');
    // A refresh that brings nothing new says nothing again; a room gone is not news.
    el('watchLobbyAnnounce').textContent = '';
    rooms = [summary({ id: '3', name: 'Trois' })];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text('watchLobbyAnnounce')).toBe('');
    rooms = [];
    // A refresh asked for by button reports its result even with no rooms, whereas the timed one
    // above stayed quiet.
    el('watchRefresh').click();
    await settle();
    expect(text('watchLobbyAnnounce')).toBe('Aucune séance en cours');
  });
});
