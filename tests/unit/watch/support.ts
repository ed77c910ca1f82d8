// A fake Watch Together gateway for the page's unit tests: the page boots signed in, and every
// request to the endpoint goes to the test's own handler, which sees it whole.
import type { WatchMember, WatchMessage, WatchRoomAnswer } from '../../../contract/watch.ts';
import type * as RoomModule from '../../../src/watch/room.ts';
import { MEMBER } from '../accounts/support.ts';
import { bootPage, fakeFetch, settle, type FakeFetch, type RecordedRequest } from '../page.ts';

export type Handler = (request: RecordedRequest) => Response | Promise<Response>;

/**
 * A Response body can be read only once, so a handler should call this for each request instead of
 * handing out one stored reply.
 */
export const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export async function bootWatch(handler: Handler, url?: string): Promise<{ state: Awaited<ReturnType<typeof bootPage>>['state']; fetch: FakeFetch }> {
  const fetch: FakeFetch = fakeFetch({
    '/api/status': { body: { online: true, accountsAvailable: true, emailConfigured: true, emailMissing: [] } },
    '/api/auth/me': { body: { user: MEMBER, available: true } },
    '/api/history': { body: { items: [] } },
  });
  // Set before the page boots, so requests made during boot reach the handler too. It takes the
  // last entry of the log, which relies on a request being recorded before its answer is asked
  // for.
  fetch.answers.set('/api/watch-together', () => handler(fetch.requests.at(-1)!));
  const page = await bootPage({ fetch, url });
  await settle();
  return { state: page.state, fetch };
}

/** Requests to the endpoint, as "GET action=…" or "POST action". */
export function watchCalls(fetch: FakeFetch): string[] {
  // Keeps the order of sending and drops the boot requests to other endpoints. A GET shows its
  // whole query string, a POST only the action from its body.
  return fetch.requests
    .filter((request) => request.url.startsWith('/api/watch-together'))
    .map((request) => (request.method === 'GET' ? `GET ${request.url.split('?')[1]}` : `POST ${(request.body as { action: string }).action}`));
}

export const ME = MEMBER.id;

export function member(id: number, name = `Membre ${id}`, role: WatchMember['role'] = 'member', mayShare = false): WatchMember {
  return { id, name, avatar: '', decorationAsset: '', role, mayShare };
}

/**
 * Times follow ids: message(3) gets 1_700_000_180, 60 more than message(2), so a higher id is also
 * a later message.
 */
export function message(id: number, userId = 2, content = `Message ${id}`): WatchMessage {
  return { id, userId, name: `Membre ${userId}`, avatar: '', decorationAsset: '', badges: [], createdAt: 1_700_000_000 + id * 60, content };
}

/**
 * Lists given in parts replace the defaults whole, even when empty, while room and me are merged
 * field by field: { me: { isHost: true } } keeps the id and the other flags. By default member 2
 * owns the room, not ME.
 */
export function roomAnswer(parts: Partial<Omit<WatchRoomAnswer, 'room' | 'me'>> & { room?: Partial<WatchRoomAnswer['room']>; me?: Partial<WatchRoomAnswer['me']> } = {}): WatchRoomAnswer {
  return {
    deleted: false,
    members: parts.members ?? [member(ME, 'Mia'), member(2)],
    messages: parts.messages ?? [],
    signals: parts.signals ?? [],
    room: { id: '5', name: 'Salon test', ownerId: 2, shareUserId: null, media: null, locked: false, maxMembers: 8, ...parts.room },
    me: { id: ME, isHost: false, canDelete: false, canModerate: false, canAllowShare: false, ...parts.me },
  };
}

/**
 * The cast hides a null: a missing id fails at first use, so text() throws for it and does not
 * return ''.
 */
export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => el(id).textContent?.trim() ?? '';

/** Opens Watch Together and joins room 5, as a click on its card does; gives the room module. */
export async function enterRoom(): Promise<typeof RoomModule> {
  el('watchTogetherNav').click();
  await settle();
  // Loaded here because the top of the file imports only its type, which runs nothing before the
  // page has booted.
  const room = await import('../../../src/watch/room.ts');
  // The same id as the default room in roomAnswer.
  await room.joinWatchRoom('5');
  await settle();
  return room;
}
