/*
 * Checks which moderation actions the member list offers to each kind of reader, and that a ban
 * goes through a confirmation first. enter() scripts the gateway and joins the room, drawn() turns
 * the rendered rows into short strings, and `posts` holds what was sent. The rights come from the
 * answer's `me` record, so each case pairs a set of rights with the rows expected from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchRoomAnswer } from '../../../contract/watch.ts';
import { settle } from '../page.ts';
import { bootWatch, el, enterRoom, member, ME, reply, roomAnswer, text } from './support.ts';

// vi.mock is hoisted above the imports, so the room code gets these stubs and opens no peer
// connection.
vi.mock('../../../src/watch/share.ts', () => ({ handleWatchSignal: async () => undefined, closeWatchPeers: () => undefined, bindWatchRemoteControls: () => undefined }));

let answers: unknown[] = [];
const posts: Array<Record<string, unknown>> = [];

/**
 * The first answer repeats until a test replaces `answers`.
 */
async function enter(first: WatchRoomAnswer) {
  answers = [first];
  await bootWatch((request) => {
    if (request.method === 'POST') {
      posts.push(request.body as Record<string, unknown>);
      return reply({ ok: true });
    }
    if (request.url.includes('action=list')) return reply({ rooms: [], me: {} });
    return reply(answers.length > 1 ? answers.shift() : answers[0]);
  });
  return enterRoom();
}

/** Each member's actions as drawn: "name: act act". */
const drawn = () =>
  [...document.querySelectorAll('#watchMembers .watch-member')].map((row) => {
    const acts = [...row.querySelectorAll<HTMLElement>('[data-watch-act]')].map((button) => button.dataset.watchAct);
    // The trim removes the space left when a row has no action, giving 'Olga:'.
    return `${row.querySelector('.watch-member-name')!.textContent}: ${acts.join(' ')}`.trim();
  });

// Olga (2) owns the room and Hugo (3) hosts, unless a case says otherwise; Kai (4) is a moderator.
const members = (readerRole: 'member' | 'moderator' = 'member') => [member(2, 'Olga'), member(3, 'Hugo'), member(ME, 'Mia', readerRole), member(4, 'Kai', 'moderator')];
/**
 * The owner and the host are different people here, which separates the rights that follow from
 * each role.
 */
const room = { ownerId: 2, hostId: 3 };

beforeEach(() => {
  vi.useFakeTimers();
  posts.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('the member list’s actions', () => {
  // Each entry gives a name, the room, the reader's rights, the reader's own role and the expected
  // rows. The staff may remove and ban, yet only Hugo's row shows it: the owner, the reader and
  // the other moderator are spared. The owner who handed the room over finds 'host' on their own
  // row, to take it back.
  const cases: [string, Partial<WatchRoomAnswer['room']>, Partial<WatchRoomAnswer['me']>, 'member' | 'moderator', string[]][] = [
    ['a member', room, {}, 'member', ['Olga:', 'Hugo:', 'Mia (vous):', 'Kai:']],
    ['the host', { ownerId: 2, hostId: ME }, { isHost: true, canHandOver: true, canRemove: true }, 'member', ['Olga: host', 'Hugo: host remove', 'Mia (vous):', 'Kai:']],
    ['the owner who handed it over', { ownerId: ME, hostId: 3 }, { canHandOver: true, canModerate: true, canDelete: true }, 'member', ['Olga: host', 'Hugo:', 'Mia (vous): host', 'Kai:']],
    ['the staff', room, { canRemove: true, canBan: true, canModerate: true, canDelete: true }, 'moderator', ['Olga:', 'Hugo: remove ban', 'Mia (vous):', 'Kai:']],
  ];

  it.each(cases)('offers %s only what the gateway allows, and the host badge on the host', async (_who, roomParts, me, role, expected) => {
    await enter(roomAnswer({ room: roomParts, members: members(role), me }));
    expect(drawn()).toEqual(expected);
    const hostId = roomParts.hostId;
    const hostName = members().find((entry) => entry.id === hostId)!.name;
    // The reader's own row carries ' (vous)' after the name, so it needs its own expected text.
    expect([...document.querySelectorAll('.watch-member.is-host .watch-member-name')].map((name) => name.textContent)).toEqual([hostId === ME ? 'Mia (vous)' : hostName]);
  });

  it('bans only once confirmed in the dialog, and says so', async () => {
    await enter(roomAnswer({ room, members: members('moderator'), me: { canRemove: true, canBan: true } }));
    // Looked up on each use, because a poll may have redrawn the list since the last one.
    const ban = () => document.querySelector<HTMLButtonElement>('[data-watch-act="ban"]')!;
    expect(ban().textContent).toBe('Bannir : Hugo');
    ban().click();
    await settle();
    expect(el('watchConfirmDialog').classList.contains('open')).toBe(true);
    expect(text('watchConfirmHeading')).toBe('Bannir Hugo\u00a0?');
    el('watchConfirmCancel').click();
    await settle();
    // Filters on the action, since joining the room has posted as well.
    expect(posts.filter((body) => body.action === 'ban')).toEqual([]);

    // Set before confirming, so the refresh after the ban finds Hugo gone and the host role back
    // with the owner.
    answers = [roomAnswer({ room: { ownerId: 2, hostId: 2 }, members: members('moderator').filter((entry) => entry.id !== 3), me: { canRemove: true, canBan: true } })];
    ban().click();
    await settle();
    el('watchConfirmOk').click();
    await settle();
    expect(posts.at(-1)).toEqual({ action: 'ban', roomId: '5', memberId: 3 });
    expect(text('toast')).toBe('Hugo ne pourra plus entrer dans ce salon');
    expect(drawn()).toEqual(['Olga:', 'Mia (vous):', 'Kai:']);
  });
});
