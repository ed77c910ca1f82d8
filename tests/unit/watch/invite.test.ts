/*
 * Checks how a room is read from, written to and removed from the page's address, then what a
 * signed-in member sees when opening such a link. The second half boots the page at an address
 * naming a room, with a fake gateway that remembers who has joined. A room that refuses the member
 * leads to the join dialog, and one that still counts them is entered directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { addressWithRoom, inviteLink, roomOfSearch } from '../../../src/watch/invite.ts';
import { settle } from '../page.ts';
import { bootWatch, el, reply, roomAnswer, text, watchCalls } from './support.ts';

// Three outcomes are kept apart: null when the address names no room, the id when it is valid, and
// 'invalid' when the parameter is there but unusable. Spaces around the number are trimmed first,
// so `%2012%20` gives '12'. An empty value, a leading zero, a sign or 16 digits are refused.
describe('the room in the address', () => {
  it.each([
    ['', null],
    ['?anime=frieren', null],
    ['?room=12', '12'],
    ['?anime=frieren&room=7', '7'],
    ['?room=%2012%20', '12'],
    ['?room=', 'invalid'],
    ['?room=0', 'invalid'],
    ['?room=012', 'invalid'],
    ['?room=12abc', 'invalid'],
    ['?room=-3', 'invalid'],
    ['?room=1234567890123456', 'invalid'],
    ['?room=..%2Fapi', 'invalid'],
  ])('%s names %s', (search, expected) => {
    expect(roomOfSearch(search)).toBe(expected);
  });

  it('links to the site’s root with the room only, whatever the page shows', () => {
    expect(inviteLink('https://nemi.example', '42')).toBe('https://nemi.example/?room=42');
    expect(inviteLink('http://127.0.0.1:8080', '7')).toBe('http://127.0.0.1:8080/?room=7');
  });

  it('sets and takes out the room, keeping the rest of the address', () => {
    // The second question mark belongs to the fragment and must stay there: the room goes into the
    // query before the hash. The result leaves out the origin.
    expect(addressWithRoom('https://nemi.example/?anime=frieren#catalogue?genre=Action', '9')).toBe('/?anime=frieren&room=9#catalogue?genre=Action');
    // An empty id takes the parameter out instead of writing `room=`.
    expect(addressWithRoom('https://nemi.example/?room=9&anime=frieren#home', '')).toBe('/?anime=frieren#home');
    // An existing room is replaced, not added a second time.
    expect(addressWithRoom('https://nemi.example/?room=3', '9')).toBe('/?room=9');
  });
});

describe('a page opened on a room’s link, signed in', () => {
  const summary = (id: string, locked: boolean) => ({ id, name: `Salon ${id}`, ownerName: 'Hana', locked, mine: false, memberCount: 1, regularMemberCount: 1, maxMembers: 8, full: false, members: [] });
  const notIn = () => reply({ error: 'Vous n’êtes pas dans ce salon : rejoignez-le depuis la liste des salons.' }, 403);

  /** Room 3 is open, room 4 locked; the member is still counted in the rooms of `present`. */
  async function openLink(roomId: string, present: string[] = []) {
    const page = await bootWatch((request) => {
      const body = request.body as { action?: string; roomId?: string } | undefined;
      // A join is remembered, so later reads of that room answer with its state instead of a 403.
      // Each call without a list gets a new array, and one test's joins do not reach the next.
      if (body?.action === 'join') present.push(String(body.roomId));
      if (request.method === 'POST') return reply({ ok: true });
      if (request.url.includes('action=list')) return reply({ rooms: [summary('3', false), summary('4', true)], me: {} });
      const asked = new URLSearchParams(request.url.split('?')[1]).get('roomId') ?? '';
      return present.includes(asked) ? reply(roomAnswer({ room: { id: asked, name: `Salon ${asked}` } })) : notIn();
    }, `http://localhost:8080/?room=${roomId}`);
    // The page may still be loading modules once its first answers are in, so the wait is repeated
    // after the dynamic imports for the work they start.
    await settle();
    await vi.dynamicImportSettled();
    await settle();
    return page;
  }

  it.each([
    ['an open room', '3', false],
    ['a locked room', '4', true],
  ])('opens the join dialog of %s, asking the code only when it is locked', async (_, roomId, locked) => {
    const { fetch, state } = await openLink(roomId);
    expect(el('watchTogether').classList.contains('open')).toBe(true);
    expect(el('watchJoinDialog').classList.contains('open')).toBe(true);
    expect(text('watchJoinTitle')).toBe(`Salon ${roomId}`);
    expect(text('watchJoinKicker')).toBe(locked ? 'Salon privé' : 'Invitation');
    expect(el('watchJoinCodeField').classList.contains('hidden')).toBe(!locked);
    // Opening the link must not join by itself: nothing is posted until the form is submitted.
    expect(watchCalls(fetch).filter((call) => call.startsWith('POST'))).toEqual([]);
    // The locked case ends at the dialog; only the open room is entered by submitting the form as
    // it stands.
    if (locked) return;
    el<HTMLFormElement>('watchJoinForm').requestSubmit();
    await settle();
    expect(state.watchRoomId).toBe(roomId);
    expect(watchCalls(fetch)).toContain('POST join');
  });

  // The list marks room 4 as locked, but the gateway answers its room read because the member is
  // in `present`. The page then sends a single join and shows no dialog asking for the code.
  it('goes straight back into a locked room the gateway still counts the member in', async () => {
    const { state, fetch } = await openLink('4', ['4']);
    expect(el('watchJoinDialog').classList.contains('open')).toBe(false);
    expect(state.watchRoomId).toBe('4');
    expect(watchCalls(fetch).filter((call) => call.startsWith('POST'))).toEqual(['POST join']);
  });
});
