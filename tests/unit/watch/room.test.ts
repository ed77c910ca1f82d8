/*
 * Checks a visit to a watch room from end to end: joining, drawing, polling, chatting, sharing
 * rights, leaving and losing the membership. enter() boots the page against a scripted gateway in
 * which `answers` serves the room polls and `postAnswer` the commands, while `posts` and
 * watchCalls() show what was sent and in which order. Many tests hold an answer back with a
 * deferred promise to make two operations overlap. Time is faked, so the 1.5 s poll and the 12 s
 * heartbeat run only as the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchRoomAnswer, WatchSignal } from '../../../contract/watch.ts';
import { chatLength, participantsText, presenceLines } from '../../../src/watch/room.ts';
import { settle } from '../page.ts';
import { bootWatch, el, enterRoom, member, message, ME, reply, roomAnswer, text, watchCalls } from './support.ts';

// The peer connections are another module's: record what the room hands them, in order.
const peers = vi.hoisted(() => ({ handled: [] as number[], gate: null as Promise<void> | null, closed: 0 }));
vi.mock('../../../src/watch/share.ts', () => ({
  handleWatchSignal: async (signal: { id: number }) => {
    peers.handled.push(signal.id);
    // While a test sets a gate, handling a signal stays unfinished. This shows whether the room
    // waits for one signal before passing on the next.
    if (peers.gate) await peers.gate;
  },
  // Counted because closing may happen on repeated polls; tests compare the count before and
  // after.
  closeWatchPeers: () => {
    peers.closed += 1;
  },
  bindWatchRemoteControls: () => undefined,
}));

/** A tone generator that records the frequency of every tone it is asked to play. */
const tones: number[] = [];
/**
 * Implements just the calls the chime makes. Ramps and connections do nothing, and only the
 * oscillator's frequency is recorded.
 */
class FakeAudio {
  state = 'running';
  currentTime = 0;
  destination = {};
  createOscillator() {
    return { type: '', frequency: { setValueAtTime: (value: number) => tones.push(value) }, connect() {}, start() {}, stop() {} };
  }
  createGain() {
    return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
  }
  resume() {
    return Promise.resolve();
  }
}

/** Room answers served in turn; the last one repeats. */
let answers: unknown[] = [];
const posts: Array<Record<string, unknown>> = [];
/**
 * Replaced by tests that need a refusal or a delayed command. It receives the body, so it can
 * single out one action and let the others through.
 */
let postAnswer: (body: Record<string, unknown>) => Response | Promise<Response> = () => reply({ ok: true });

/**
 * Copies the list, because serving answers shifts entries off it and the caller's array should
 * stay whole.
 */
async function enter(first: unknown[] = [roomAnswer()]) {
  answers = [...first];
  const page = await bootWatch((request) => {
    if (request.method === 'POST') {
      posts.push(request.body as Record<string, unknown>);
      return postAnswer(request.body as Record<string, unknown>);
    }
    if (request.url.includes('action=list')) return reply({ rooms: [], me: {} });
    const next = answers.length > 1 ? answers.shift() : answers[0];
    // An entry may be a function, called when the request arrives. That allows a pending answer or
    // a refusal with its own status.
    return typeof next === 'function' ? (next as () => Promise<Response>)() : reply(next);
  });
  return { ...page, room: await enterRoom() };
}

/**
 * A promise resolved from the test body, used to hold an answer or a signal for as long as a
 * scenario needs.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeAudio);
  tones.length = 0;
  // These records are constants shared by the whole file, so they are emptied in place and not
  // replaced.
  posts.length = 0;
  peers.handled.length = 0;
  // A gate left by a failed test would otherwise block signal handling in the next one.
  peers.gate = null;
  peers.closed = 0;
  postAnswer = () => reply({ ok: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('joining and drawing a room', () => {
  it('draws header, members and roles, and the controls the rights allow', async () => {
    const data = roomAnswer({
      members: [member(2, 'Hana'), member(ME, 'Mia', 'moderator'), member(3, 'Kai', 'admin'), member(4, '<i>Lou</i>')],
      me: { canDelete: true, isHost: false },
    });
    const { state, fetch } = await enter([data]);
    // The join comes before the first room poll, which starts with the signal cursor at 0.
    expect(watchCalls(fetch).slice(-2)).toEqual(['POST join', 'GET action=room&roomId=5&after=0']);
    expect(state.watchRoomId).toBe('5');
    expect(el('watchLobby').classList.contains('hidden')).toBe(true);
    expect(text('watchRoomName')).toBe('Salon test');
    expect(text('watchChatTitle')).toBe('Salon test');
    expect(text('watchMemberCount')).toBe('4 participants · vocal désactivé');
    const rows = [...document.querySelectorAll('#watchMembers .watch-member')];
    // The last member's name contains tags and is read back unchanged as text, so it was escaped.
    // The host's row says 'Hôte', and an ordinary member's role stays empty.
    expect(rows.map((row) => [row.querySelector('.watch-member-name')!.textContent, row.querySelector('.watch-member-role')!.textContent])).toEqual([
      ['Hana', 'Hôte'],
      ['Mia (vous)', 'Mod'],
      ['Kai', 'Admin'],
      ['<i>Lou</i>', ''],
    ]);
    expect(rows[0].classList.contains('is-host')).toBe(true);
    expect(el('watchDelete').classList.contains('hidden')).toBe(false);
    expect(el('watchDelete').title).toBe('Action réservée au rôle Moderator');
    // Choosing an anime belongs to the host, so this reader gets no catalogue button in spite of
    // being allowed to delete the room.
    expect(el('watchBrowseOpen').classList.contains('hidden')).toBe(true);
    // The lobby refresh stopped with the join; the room poll runs every 1.5 s.
    expect(state.watchLobbyTimer).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    // One poll from the join and one from the first tick.
    expect(watchCalls(fetch).filter((call) => call.startsWith('GET action=room'))).toHaveLength(2);
  });

  it('chimes once for arrivals, never on the first drawing nor for the user', async () => {
    const { room } = await enter([roomAnswer({ members: [member(2), member(3), member(4)] })]);
    // The first list has nothing before it to compare with, so the members already present are not
    // arrivals.
    expect(tones).toEqual([]);
    // The user appears for the first time (the server lists them late): no chime.
    answers = [roomAnswer({ members: [member(2), member(3), member(4), member(ME)] })];
    await room.pollWatchRoom();
    expect(tones).toEqual([]);
    // Two newcomers between two polls: one chime of two tones.
    answers = [roomAnswer({ members: [member(2), member(3), member(4), member(ME), member(8), member(9)] })];
    await room.pollWatchRoom();
    // Two arrivals give two tones, not four: the chime belongs to the poll and not to each person.
    expect(tones).toEqual([523.25, 659.25]);
    // Somebody left: nothing.
    answers = [roomAnswer({ members: [member(2), member(ME)] })];
    await room.pollWatchRoom();
    // Still the two tones of the previous chime.
    expect(tones).toHaveLength(2);
  });

  it('redraws the chat only when its ids change, and an emptied chat too', async () => {
    // One badge more than the four a message shows, so the cut has something to remove.
    const badges = ['a', 'b', 'c', 'd', 'e'].map((key) => ({ key, label: key.toUpperCase(), description: '', tone: 'gold' }));
    const { room } = await enter([roomAnswer({ messages: [{ ...message(1, 2, 'Premier <b>'), badges }, message(2, ME, 'Deux\nlignes')] })]);
    const feed = el('watchChatFeed');
    expect([...feed.querySelectorAll('.watch-message p')].map((p) => p.textContent)).toEqual(['Premier <b>', 'Deux\nlignes']);
    expect(feed.querySelector('p b')).toBeNull();
    // The owner's message carries the host badge; five badges show four marks.
    expect(feed.querySelectorAll('.watch-message')[0].querySelector('.watch-host-badge.compact')).not.toBeNull();
    expect(feed.querySelectorAll('.watch-message')[1].querySelector('.watch-host-badge')).toBeNull();
    expect([...feed.querySelectorAll('.watch-message')[0].querySelectorAll('.watch-badge')].map((mark) => mark.getAttribute('aria-label'))).toEqual(['A', 'B', 'C', 'D']);
    // Checks the shape only, since the hour shown depends on the time zone of the machine.
    expect(feed.querySelector('time')!.textContent).toMatch(/^\d{2}:\d{2}$/);
    // This reader has no moderation right, so no delete control is drawn.
    expect(feed.querySelector('[data-watch-delete-message]')).toBeNull();

    const drawn = feed.firstElementChild;
    // Same ids, new author name. The chat is compared by ids, so the old name stays on screen and
    // the nodes are left alone.
    answers = [roomAnswer({ messages: [{ ...message(1, 2, 'Premier <b>'), name: 'Renommé' }, message(2, ME, 'Deux\nlignes')] })];
    await room.pollWatchRoom();
    expect(feed.firstElementChild).toBe(drawn);
    expect(feed.textContent).not.toContain('Renommé');

    // Dropping id 1 and adding id 3 changes the ids, so this time the feed follows.
    answers = [roomAnswer({ messages: [message(2, ME, 'Deux\nlignes'), message(3)] })];
    await room.pollWatchRoom();
    expect([...feed.querySelectorAll('.watch-message p')].map((p) => p.textContent)).toEqual(['Deux\nlignes', 'Message 3']);

    answers = [roomAnswer({ messages: [] })];
    await room.pollWatchRoom();
    // An empty chat is a change as well. The heading and the hint run together because textContent
    // puts nothing between elements.
    expect(feed.textContent).toBe('Le chat est calme.Lancez la conversation.');
  });

  it('draws the stage in its three cases, in order of precedence', async () => {
    const media = { animeName: 'A', episodeName: 'E', title: 'A · E', image: '', groups: [{ label: 'VF', sources: ['https://ansembed.example/embed/1'] }], selectedLabel: 'VF', selectedSource: 'https://ansembed.example/embed/1' };
    // Columns: room fields, whether the reader is host, title, subtitle, label (null when hidden),
    // and whether the media player shows. The first case has both a share and media, and the share
    // wins. User 77 is not in the member list, so the title falls back to a wording without a
    // name.
    const cases: Array<[Partial<WatchRoomAnswer['room']>, boolean, string, string, string | null, boolean]> = [
      [{ shareUserId: 2, media }, false, 'Membre 2 partage Nemi', 'Lecture synchronisée en direct avec le son', 'En direct', false],
      [{ shareUserId: 77 }, false, 'Nemi est partagé', 'Lecture synchronisée en direct avec le son', 'En direct', false],
      [{ media }, true, 'A · E', 'Vous contrôlez le lecteur Anime-Sama pour le salon', 'En lecture', true],
      [{ media }, false, 'A · E', 'Lecture choisie par l’hôte', 'En lecture', true],
      [{}, true, 'Prêt à regarder', 'Choisissez un anime dans le catalogue pour commencer', null, false],
      [{}, false, 'Prêt à regarder', 'L’hôte choisira bientôt un anime', null, false],
    ];
    const { room } = await enter();
    for (const [parts, isHost, title, subtitle, label, player] of cases) {
      // The count only grows, so each case is compared with its own starting point.
      const closedBefore = peers.closed;
      answers = [roomAnswer({ room: parts, me: { isHost } })];
      await room.pollWatchRoom();
      expect([text('watchStageTitle'), text('watchStageSubtitle')]).toEqual([title, subtitle]);
      expect(el('watchSharingLabel').classList.contains('hidden')).toBe(label === null);
      // A hidden label still holds 'En direct', hence the fallback for null.
      expect(text('watchSharingLabel')).toBe(label ?? 'En direct');
      expect(el('watchMediaPlayer').classList.contains('hidden')).toBe(!player);
      // Peers stay only while a screen is shared.
      expect(peers.closed > closedBefore).toBe(parts.shareUserId === undefined);
    }
    // Describes the last case of the loop, a member in a room with neither share nor media.
    expect(text('watchVideoEmpty')).toBe('La séance n’a pas encore commencéL’hôte choisira l’anime et l’épisode pour tout le salon.');
    answers = [roomAnswer({ room: { shareUserId: 77 } })];
    await room.pollWatchRoom();
    expect(text('watchVideoEmpty')).toBe('Connexion au partage…Le flux Nemi va apparaître dans un instant.');
  });

  it('names the catalogue the gateway says it serves, on the stage and over the embedded player', async () => {
    const media = { animeName: 'A', episodeName: 'E', title: 'A · E', image: '', groups: [{ label: 'VF', sources: ['https://ansembed.example/embed/1'] }], selectedLabel: 'VF', selectedSource: 'https://ansembed.example/embed/1' };
    const { room, state } = await enter();
    // Contains markup characters on purpose, to show that a configured name is drawn as text.
    state.catalogueName = 'Ma <vidéothèque>';
    answers = [roomAnswer({ room: { media }, me: { isHost: true } })];
    await room.pollWatchRoom();
    expect(text('watchStageSubtitle')).toBe('Vous contrôlez le lecteur Ma <vidéothèque> pour le salon');
    // The capitals are in the text itself, not added by styling, so the angle brackets have to
    // survive the conversion.
    expect(el('watchMediaPlayer').querySelector('.watch-media-kicker')?.textContent).toBe('LECTEUR MA <VIDÉOTHÈQUE>');
  });
});

describe('a join overtaken by closing', () => {
  it('leaves again when the overlay closed while the join was on its way', async () => {
    const { room, state, fetch } = await enter([roomAnswer()]);
    // Starts from outside a room, so the join to room 6 below is the only one under way.
    await room.leaveWatchRoom(true);
    await settle();
    let release!: () => void;
    postAnswer = (body) => {
      if (body.action !== 'join') return reply({ ok: true });
      // `release` exists only once the join request has arrived, so the test settles before
      // calling it.
      return new Promise<Response>((done) => (release = () => done(reply({ ok: true }))));
    };
    const joined = room.joinWatchRoom('6');
    await settle();
    // Closed while the gateway has not yet answered the join.
    el('watchClose').click();
    await settle();
    release();
    expect(await joined).toBe(false);
    await settle();
    expect(state.watchRoomId).toBe('');
    // The gateway did accept the join, so the page has to undo it, or the user would be listed in
    // a room they have closed.
    expect(posts.at(-1)).toEqual({ action: 'leave', roomId: '6' });
    // No poll may go out for room 6, not even one before the leave.
    expect(watchCalls(fetch).filter((call) => call.includes('roomId=6'))).toEqual([]);
  });
});

describe('polls and signals', () => {
  const signal = (id: number, kind: WatchSignal['kind'] = 'ice'): WatchSignal => ({ id, senderId: 2, kind, payload: {} });

  it('hands every signal over once and in order while polls are asked for during one', async () => {
    const { room, fetch, state } = await enter([roomAnswer()]);
    const first = deferred<Response>();
    const gate = deferred();
    // The first poll stays pending. The answer after it repeats signals 2 and 3 and adds 4.
    answers = [() => first.promise, roomAnswer({ signals: [signal(2), signal(3), signal(4, 'offer')] })];
    // The `after` cursor of each room poll in order, which shows both how many went out and from
    // where each continued.
    const polled = () => fetch.requests.filter((request) => request.url.includes('action=room')).map((request) => new URLSearchParams(request.url.split('?')[1]).get('after'));
    const before = polled().length;

    const one = room.pollWatchRoom();
    const two = room.pollWatchRoom();
    const three = room.pollWatchRoom();
    // Three timer ticks come on top of the three direct calls, and none may start a second
    // request.
    await vi.advanceTimersByTimeAsync(1500 * 3);
    // Nothing else goes out while a poll is outstanding.
    expect(polled().length).toBe(before + 1);
    // Set before the answer is released, so the room stops inside the very first signal.
    peers.gate = gate.promise;
    first.resolve(reply(roomAnswer({ signals: [signal(1, 'offer'), signal(2), signal(3)] })));
    await settle();
    // Signals 2 and 3 have arrived but wait for 1. An ICE candidate handled before its offer would
    // have no connection to belong to.
    expect(peers.handled).toEqual([1]);
    // The follow-up poll also waits until the signals of this answer are done.
    expect(polled().length).toBe(before + 1);
    // Cleared before it is resolved, so signals 2 to 4 pass without stopping.
    peers.gate = null;
    gate.resolve();
    await Promise.all([one, two, three]);
    // One follow-up for the two asks, with the raised cursor; repeated ids are skipped.
    expect(polled().slice(before)).toEqual(['0', '3']);
    // The second answer brought 2 and 3 again, and only 4 was new.
    expect(peers.handled).toEqual([1, 2, 3, 4]);
    expect(state.watchSignalAfter).toBe(4);
  });

  it('keeps the membership alive with a heartbeat every 12 s of the visit, and none after leaving', async () => {
    const { room } = await enter([roomAnswer()]);
    const beats = () => posts.filter((body) => body.action === 'heartbeat');
    // Drops the join, so only what follows is looked at.
    posts.length = 0;
    await vi.advanceTimersByTimeAsync(11_900);
    expect(beats()).toEqual([]);
    // 11 900 + 100 ms reaches the first beat at 12 s.
    await vi.advanceTimersByTimeAsync(100);
    expect(beats()).toEqual([{ action: 'heartbeat', roomId: '5' }]);
    await vi.advanceTimersByTimeAsync(24_000);
    // Another 24 s brings the beats at 24 and 36 s, three in all.
    expect(beats()).toHaveLength(3);
    await room.leaveWatchRoom(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats()).toHaveLength(3);
  });

  it('sends the leave only once the poll on its way is back, draws nothing from it and sends nothing after', async () => {
    // Both outcomes of the late poll: an error that must not be shown, and a complete room whose
    // name, newcomer and chime must not be used.
    const late: Array<[string, () => Response]> = [
      ['a refusal', () => reply({ error: 'Salon perdu' }, 500)],
      ['a room', () => reply(roomAnswer({ room: { name: 'Salon tardif' }, members: [member(ME, 'Mia'), member(2), member(9, 'Nouveau')] }))],
    ];
    for (const [, answer] of late) {
      const { room, fetch, state } = await enter([roomAnswer()]);
      const pending = deferred<Response>();
      // The second answer is a trap: 'Salon suivant' would appear only if another poll were sent
      // after leaving.
      answers = [() => pending.promise, roomAnswer({ room: { name: 'Salon suivant' } })];
      const poll = room.pollWatchRoom();
      // Not awaited, because the leave cannot finish before the pending poll does.
      const left = room.leaveWatchRoom(false);
      // Half the longest wait. The visit has already ended locally while the leave request is
      // still held back for the poll.
      await vi.advanceTimersByTimeAsync(room.LEAVE_WAIT_MS / 2);
      expect(state.watchRoomId).toBe('');
      expect(watchCalls(fetch)).not.toContain('POST leave');
      pending.resolve(answer());
      await poll;
      await left;
      const calls = watchCalls(fetch);
      expect(calls.at(-1)).toBe('POST leave');
      expect(calls.filter((call) => call === 'POST leave')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      // Everything from the leave onwards, a minute later: nothing has been sent behind it.
      expect(watchCalls(fetch).slice(calls.length - 1)).toEqual(['POST leave']);
      expect(text('toast')).not.toBe('Salon perdu');
      // The name is still the one drawn before leaving, not 'Salon tardif'.
      expect(text('watchRoomName')).toBe('Salon test');
      expect(el('watchMembers').textContent).not.toContain('Nouveau');
      // The late room listed someone new, yet no data, no cursor and no tone may come of it.
      expect([state.watchRoomData, state.watchSignalAfter, tones]).toEqual([null, 0, []]);
      expect(el('watchLobby').classList.contains('hidden')).toBe(false);
    }
  });

  it('waits for a heartbeat on its way, but not longer than a moment for one that hangs', async () => {
    const { fetch, room } = await enter([roomAnswer()]);
    const hung = deferred<Response>();
    // Only the heartbeat hangs; other commands are answered at once, so the order seen comes from
    // the page.
    postAnswer = (body) => (body.action === 'heartbeat' ? hung.promise : reply({ ok: true }));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(watchCalls(fetch).at(-1)).toBe('POST heartbeat');
    el('watchLeave').click();
    // One millisecond short of the limit: the leave is still held back and the lobby is not shown
    // yet.
    await vi.advanceTimersByTimeAsync(room.LEAVE_WAIT_MS - 1);
    expect(watchCalls(fetch)).not.toContain('POST leave');
    expect(el('watchLobby').classList.contains('hidden')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const calls = watchCalls(fetch);
    // The lobby shows once the leave is through, its list read after it.
    expect(calls.slice(calls.indexOf('POST leave'))).toEqual(['POST leave', 'GET action=list']);
    expect(el('watchLobby').classList.contains('hidden')).toBe(false);
    // The heartbeat's refusal arrives after the visit has ended, so its text must not reach the
    // user.
    hung.resolve(reply({ error: 'Salon introuvable.' }, 404));
    await settle();
    expect(text('toast')).not.toBe('Salon introuvable.');
  });

  it('lets a join asked for while the leave waits go only after that leave', async () => {
    const { fetch, room, state } = await enter([roomAnswer()]);
    const hung = deferred<Response>();
    postAnswer = (body) => (body.action === 'heartbeat' ? hung.promise : reply({ ok: true }));
    await vi.advanceTimersByTimeAsync(12_000);
    const left = room.leaveWatchRoom(false);
    // Asked for without awaiting the leave. If the join went first, the later leave would take the
    // user out of the room just entered.
    const joined = room.joinWatchRoom('5');
    await vi.advanceTimersByTimeAsync(room.LEAVE_WAIT_MS);
    await Promise.all([left, joined]);
    const calls = watchCalls(fetch);
    // The two calls right after the hanging heartbeat, so nothing may slip in between them.
    expect(calls.slice(calls.indexOf('POST heartbeat') + 1, calls.indexOf('POST heartbeat') + 3)).toEqual(['POST leave', 'POST join']);
    expect(state.watchRoomId).toBe('5');
  });

  it('ends the visit when a poll finds the session over, and polls no more', async () => {
    const { room, fetch, state } = await enter([roomAnswer()]);
    // A 401 means the session is over, and polling on could only repeat the refusal.
    answers = [() => Promise.resolve(reply({ error: 'Authentification requise : connectez-vous pour continuer.' }, 401))];
    await room.pollWatchRoom();
    await settle();
    expect(text('toast')).toBe('Authentification requise : connectez-vous pour continuer.');
    expect(state.watchRoomId).toBe('');
    expect(el('watchLobby').classList.contains('hidden')).toBe(false);
    const polls = () => watchCalls(fetch).filter((call) => call.startsWith('GET action=room')).length;
    const count = polls();
    // Room for ten polls at 1.5 s, had the timer been left running.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(polls()).toBe(count);
  });

  it('shows the room-closed notice when a poll says the room is gone, and returns to a refreshing lobby', async () => {
    const { room, fetch, state } = await enter([roomAnswer()]);
    answers = [{ deleted: true }];
    await room.pollWatchRoom();
    expect(el('watchRemovedPopup').classList.contains('open')).toBe(true);
    expect(state.watchRoomId).toBe('');
    // The room stays in view behind the notice until the user confirms it.
    expect(el('watchRoomView').classList.contains('hidden')).toBe(false);
    // The room no longer exists, so there is nothing to leave.
    expect(watchCalls(fetch)).not.toContain('POST leave');
    el('watchRemovedConfirm').click();
    await settle();
    expect(el('watchRemovedPopup').classList.contains('open')).toBe(false);
    expect(el('watchLobby').classList.contains('hidden')).toBe(false);
    const lists = () => watchCalls(fetch).filter((call) => call === 'GET action=list').length;
    const count = lists();
    await vi.advanceTimersByTimeAsync(10_000);
    // Exactly one more list request within 10 s shows that the lobby's refresh runs again, and not
    // twice over.
    expect(lists()).toBe(count + 1);
  });
});

describe('the chat form', () => {
  const input = () => el<HTMLTextAreaElement>('watchChatInput');
  // Fires the input event as typing would, since setting the value alone would leave the counter
  // unchanged.
  const type = (value: string) => {
    input().value = value;
    input().dispatchEvent(new Event('input'));
  };
  // Returns whether the page cancelled the key. True means Enter was taken for sending, and false
  // leaves the browser to insert the line break.
  const press = (shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true });
    input().dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('counts, sends on Enter, keeps Shift+Enter for a line break and sends no blank message', async () => {
    const { fetch } = await enter();
    type('Salut à tous');
    expect(text('watchChatCount')).toBe('12/500');
    // With Shift held, the key stays with the browser and nothing is sent.
    expect(press(true)).toBe(false);
    expect(watchCalls(fetch)).not.toContain('POST message');
    // Spaces only: after trimming nothing is left, so no request goes out.
    type('   ');
    press();
    await settle();
    expect(watchCalls(fetch)).not.toContain('POST message');
    type('  Salut  ');
    expect(press()).toBe(true);
    await settle();
    expect(posts.at(-1)).toEqual({ action: 'message', roomId: '5', content: 'Salut' });
    expect(input().value).toBe('');
    expect(text('watchChatCount')).toBe('0/500');
    // A room poll follows the sent message at once, so it appears without waiting for the next
    // tick.
    expect(watchCalls(fetch).at(-1)).toMatch(/^GET action=room/);
  });

  it('keeps the text on a refusal, and a closing command ends the visit without another poll', async () => {
    const { fetch } = await enter();
    postAnswer = () => reply({ error: 'Vous écrivez trop vite : réessayez dans 3 secondes.' }, 429);
    type('Encore');
    press();
    await settle();
    expect(text('toast')).toBe('Vous écrivez trop vite : réessayez dans 3 secondes.');
    // The field is cleared only after the gateway accepts, so a refused message can be sent again.
    expect(input().value).toBe('Encore');

    // The answer to a message may itself report the room as deleted. That ends the visit there,
    // which is why the last call is still the POST.
    postAnswer = () => reply({ ok: true, deleted: true });
    type('/deletechannel');
    press();
    await settle();
    expect(el('watchRemovedPopup').classList.contains('open')).toBe(true);
    expect(watchCalls(fetch).at(-1)).toBe('POST message');
  });

  it.each([
    ['one of two', [message(1), message(2)], ['Message 2']],
    // The feed drawn from no message must still change from the one drawn from a message.
    ['the last one', [message(1)], ['Le chat est calme.Lancez la conversation.']],
  ])('lets a moderator delete a message, %s, then redraws the feed', async (_case, messages, after) => {
    await enter([roomAnswer({ messages, me: { canModerate: true } })]);
    const button = document.querySelector<HTMLButtonElement>('[data-watch-delete-message="1"]')!;
    expect(button.getAttribute('aria-label')).toBe('Supprimer le message de Membre 2');
    // What the gateway says after the deletion, set before the click so that the refresh finds it.
    answers = [roomAnswer({ messages: messages.slice(1), me: { canModerate: true } })];
    button.click();
    await settle();
    expect(posts.at(-1)).toEqual({ action: 'delete_message', roomId: '5', messageId: 1 });
    expect(text('toast')).toBe('Message supprimé par la modération');
    const feed = el('watchChatFeed');
    // With no message left there are no paragraphs to list, so the text of the whole feed is
    // compared instead.
    expect(feed.querySelector('.watch-message') ? [...feed.querySelectorAll('.watch-message p')].map((p) => p.textContent) : [feed.textContent]).toEqual(after);
  });
});

describe('the leave to share a screen', () => {
  // Each control as member id, visible wording and the value a click will send: 'true' offers the
  // leave and 'false' withdraws it.
  const controls = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#watchMembers [data-watch-share-allow]')].map((button) => [
      button.dataset.watchShareAllow,
      button.querySelector('span')!.textContent,
      button.dataset.watchShareAllowed,
    ]);
  // The names of members whose row shows the sharing mark, with or without a control beside it.
  const marked = () => [...document.querySelectorAll('#watchMembers .watch-member')].filter((row) => row.querySelector('.watch-share-mark')).map((row) => row.querySelector('.watch-member-name')!.textContent);
  // The room seen by its host. Only Hana's leave varies: Kai is a moderator and gets no control,
  // and Lou already has the leave.
  const hosted = (hanaMayShare: boolean) =>
    roomAnswer({
      room: { ownerId: ME },
      me: { isHost: true, canAllowShare: true },
      members: [member(ME, 'Mia'), member(2, '<i>Hana</i>', 'member', hanaMayShare), member(3, 'Kai', 'moderator'), member(4, 'Lou', 'member', true)],
    });

  it('offers the host a control for each ordinary member, shows who may share, and a member sees the marks only', async () => {
    const { room } = await enter([hosted(false)]);
    expect(controls()).toEqual([
      ['2', 'Autoriser le partage d’écran', 'true'],
      ['4', 'Retirer l’autorisation', 'false'],
    ]);
    // A screen reader hears whose leave it is; the name stays text.
    expect(document.querySelector('[data-watch-share-allow="2"]')!.textContent).toBe('Autoriser le partage d’écran : <i>Hana</i>');
    expect(marked()).toEqual(['Lou']);
    expect(document.querySelector('.watch-share-mark')!.getAttribute('aria-label')).toBe('Partage d’écran autorisé');

    // The same list seen by an ordinary member: the mark shows who may share, but no control is
    // drawn.
    answers = [roomAnswer({ room: { ownerId: 9 }, members: [member(9, 'Hôte'), member(ME, 'Mia'), member(2, 'Hana', 'member', true), member(3)], me: { canAllowShare: false } })];
    await room.pollWatchRoom();
    expect(controls()).toEqual([]);
    expect(marked()).toEqual(['Hana']);
  });

  it('gives the leave, keeps the focus on the member’s control as it turns, and says so', async () => {
    await enter([hosted(false)]);
    const button = document.querySelector<HTMLButtonElement>('[data-watch-share-allow="2"]')!;
    button.focus();
    // The refreshed room in which Hana has the leave, ready before the click causes the next poll.
    answers = [hosted(true)];
    button.click();
    // Disabled within the click itself, before any answer, so a second click cannot send the
    // request twice.
    expect(button.disabled).toBe(true);
    await settle();
    expect(posts.at(-1)).toEqual({ action: 'share_allow', roomId: '5', memberId: 2, allowed: true });
    expect(controls()[0]).toEqual(['2', 'Retirer l’autorisation', 'false']);
    // The list is redrawn with the new wording. Focus is checked by member id because the button
    // may be another element by then, and a keyboard user must not be thrown back to the top of
    // the page.
    expect((document.activeElement as HTMLElement).dataset.watchShareAllow).toBe('2');
    expect(text('toast')).toBe('<i>Hana</i> peut maintenant partager son écran');
    expect(marked()).toEqual(['<i>Hana</i>', 'Lou']);

    document.querySelector<HTMLButtonElement>('[data-watch-share-allow="4"]')!.click();
    await settle();
    // Lou already had the leave, so the same control sends the opposite value.
    expect(posts.at(-1)).toEqual({ action: 'share_allow', roomId: '5', memberId: 4, allowed: false });
    expect(text('toast')).toBe('Lou ne peut plus partager son écran');
  });

  it('shows a refusal and lets the host try again', async () => {
    await enter([hosted(false)]);
    postAnswer = () => reply({ error: 'Seul l’hôte du salon peut autoriser un membre à partager son écran.' }, 403);
    const button = document.querySelector<HTMLButtonElement>('[data-watch-share-allow="2"]')!;
    button.click();
    await settle();
    expect(text('toast')).toBe('Seul l’hôte du salon peut autoriser un membre à partager son écran.');
    // After a refusal the same button is still in the page and works again. Left disabled, it
    // would block a second try.
    expect(button.isConnected && !button.disabled).toBe(true);
    expect(controls()[0]).toEqual(['2', 'Autoriser le partage d’écran', 'true']);
  });
});

describe('the chat after its cursor', () => {
  // Reads messages and presence lines together, in the order shown.
  const feedTexts = () => [...el('watchChatFeed').querySelectorAll('.watch-message p, .watch-chat-line')].map((entry) => entry.textContent);
  /** A room answer with its chat after a cursor. */
  const chatAnswer = (messages: ReturnType<typeof message>[], messagesComplete: boolean, removedMessages: number[], chatCursor: string) => ({
    ...roomAnswer({ messages }),
    messagesComplete,
    removedMessages,
    chatCursor,
  });
  // Polls also go out on their own, so only the last one matters for the cursor check.
  const lastRoomCall = (fetch: Parameters<typeof watchCalls>[0]) => watchCalls(fetch).filter((call) => call.startsWith('GET action=room')).at(-1);

  it('adds what comes after the cursor, drops what was removed, once each, and sends the cursor back', async () => {
    const { fetch, room } = await enter([chatAnswer([message(1), message(2)], true, [], '2.0')]);
    const kept = el('watchChatFeed').querySelector('[data-message-id="2"]');
    // A partial answer: message 3 is new, 1 is withdrawn, and 2 is not mentioned and therefore
    // stays.
    answers = [chatAnswer([message(3)], false, [1], '3.7')];
    await room.pollWatchRoom();
    // The poll carries the cursor from the previous answer, not the one it is about to receive.
    expect(lastRoomCall(fetch)).toBe('GET action=room&roomId=5&after=0&chat=2.0');
    expect(feedTexts()).toEqual(['Message 2', 'Message 3']);
    // The same node as before, so the feed was added to and not redrawn.
    expect(el('watchChatFeed').querySelector('[data-message-id="2"]')).toBe(kept);
    // A poll and the stream may both bring a message: it shows once.
    answers = [chatAnswer([message(3), message(4)], false, [1], '4.7')];
    await room.pollWatchRoom();
    expect(lastRoomCall(fetch)).toBe('GET action=room&roomId=5&after=0&chat=3.7');
    expect(feedTexts()).toEqual(['Message 2', 'Message 3', 'Message 4']);
    // The cursor '4.10' would become 4.1 if it were treated as a number. The last check below
    // expects it back character for character.
    answers = [chatAnswer([], false, [2, 3, 4], '4.10')];
    await room.pollWatchRoom();
    // Once the removals have emptied the feed, the text for a calm chat returns.
    expect(el('watchChatFeed').textContent).toBe('Le chat est calme.Lancez la conversation.');
    await room.pollWatchRoom();
    expect(lastRoomCall(fetch)).toBe('GET action=room&roomId=5&after=0&chat=4.10');
  });

  it('tells of arrivals and departures in the feed and on the polite line, not on the first drawing', async () => {
    const { room } = await enter([roomAnswer({ members: [member(ME), member(2, 'Léa')] })]);
    expect(feedTexts()).toEqual([]);
    answers = [roomAnswer({ members: [member(ME), member(3, 'Kai')] })];
    await room.pollWatchRoom();
    // Arrivals come before departures when one poll brings both.
    expect(feedTexts()).toEqual(['Kai a rejoint le salon', 'Léa a quitté le salon']);
    expect(text('watchChatAnnounce')).toBe('Kai a rejoint le salon · Léa a quitté le salon');
    // The feed is not announced itself; the separate line is, so a screen reader does not hear the
    // same event twice.
    expect(el('watchChatFeed').getAttribute('aria-live')).toBe('off');
  });

  // Only 1 takes the singular; 0 is worded in the plural.
  it.each([
    [0, '0 participants · vocal désactivé'],
    [1, '1 participant · vocal désactivé'],
    [2, '2 participants · vocal désactivé'],
  ])('words %i participants', (count, expected) => {
    expect(participantsText(count)).toBe(expected);
  });

  // The count is in code points. '😀' counts 1 although it takes two UTF-16 units, an e with a
  // combining accent counts 2, and the family emoji counts 5: three figures and two joiners.
  it.each([
    ['😀', 1],
    ['é', 1],
    ['e\u0301', 2],
    ['👩‍👩‍👧', 5],
    ['Salut 😀 !', 9],
  ])('counts %s as the gateway does: %i', (value, expected) => {
    expect(chatLength(value)).toBe(expected);
  });

  it('holds the chat field to 500 characters as the gateway counts them', async () => {
    await enter();
    const input = el<HTMLTextAreaElement>('watchChatInput');
    // 500 emoji fill 1000 UTF-16 units, so a limit based on `value.length` would cut this text in
    // half.
    input.value = '😀'.repeat(500);
    input.dispatchEvent(new Event('input'));
    expect(text('watchChatCount')).toBe('500/500');
    expect(input.value).toBe('😀'.repeat(500));
    // Two characters too many are cut from the end of the field.
    input.value = 'a'.repeat(502);
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('a'.repeat(500));
  });

  it('lists no arrival for the user, nor before a first drawing', () => {
    // A null list means that nothing has been drawn yet, which differs from an empty room.
    expect(presenceLines(null, [member(2, 'Léa')], ME)).toEqual([]);
    expect(presenceLines(new Map([[2, 'Léa']]), [member(2, 'Léa'), member(ME)], ME)).toEqual([]);
    // The user is missing from the new list, yet no departure is reported for them. The newcomer's
    // empty name becomes 'Nemir'.
    expect(presenceLines(new Map([[ME, 'Moi']]), [member(4, '')], ME)).toEqual(['Nemir a rejoint le salon']);
  });
});

describe('a membership the gateway no longer counts', () => {
  // A function, so each refused request gets a new Response: a body can be read only once.
  const NOT_IN = () => Promise.resolve(reply({ error: 'Vous n’êtes pas dans ce salon : rejoignez-le depuis la liste des salons.' }, 403));
  const joins = () => posts.filter((body) => body.action === 'join');
  /** Every notice shown, repeats included. */
  function noticesShown(): string[] {
    const shown: string[] = [];
    // The toast is overwritten by the next notice, so its final text would not show an earlier or
    // repeated one. The observer notes the text at each change it is told of.
    new MutationObserver(() => shown.push(text('toast'))).observe(el('toast'), { childList: true, characterData: true, subtree: true });
    return shown;
  }

  it('keeps the room in the address while in it, with the rest of the address, and takes it out on leaving', async () => {
    const { room } = await enter([roomAnswer()]);
    expect(location.search).toBe('?room=5');
    await room.leaveWatchRoom(false);
    expect(location.search).toBe('');
    // Another parameter and a fragment are already in the address; entering and leaving may touch
    // only `room`.
    history.replaceState(null, '', '/?anime=frieren#catalogue');
    await room.joinWatchRoom('5');
    expect(location.search).toBe('?anime=frieren&room=5');
    expect(location.hash).toBe('#catalogue');
    await room.leaveWatchRoom(false);
    expect(location.search).toBe('?anime=frieren');
    // The address belongs to the test environment and not to one page, so it is put back for the
    // tests that follow.
    history.replaceState(null, '', '/');
  });

  it.each([
    ['a poll', async () => {
      // One refusal, then an ordinary room for all later polls.
      answers = [NOT_IN, roomAnswer()];
      await vi.advanceTimersByTimeAsync(1500);
    }],
    ['a heartbeat', async () => {
      // Here the polls keep working and only the heartbeat is refused, so the rejoin has to start
      // from that answer too.
      postAnswer = (body) => (body.action === 'heartbeat' ? NOT_IN() : reply({ ok: true }));
      await vi.advanceTimersByTimeAsync(12_000);
    }],
  ])('rejoins an open room once when %s is refused, and stays', async (_, refuse) => {
    const { state } = await enter([roomAnswer()]);
    posts.length = 0;
    const shown = noticesShown();
    await refuse();
    await settle();
    // From here the heartbeat is accepted again, and two more polls pass without a second join.
    postAnswer = () => reply({ ok: true });
    await vi.advanceTimersByTimeAsync(3000);
    // The room is open, so the join can go out by itself with an empty code.
    expect(joins()).toEqual([{ action: 'join', roomId: '5', code: '' }]);
    expect(shown).toEqual(['Vous êtes de retour dans le salon.']);
    expect(state.watchRoomId).toBe('5');
    expect(el('watchRoomView').classList.contains('hidden')).toBe(false);
  });

  // In the second case the join succeeds but the room goes on refusing. Without a limit of one
  // attempt, the page would join and be refused for ever.
  it.each([
    ['the rejoin is refused', 'Vous avez été retiré de ce salon.', () => reply({ error: 'Vous avez été retiré de ce salon.' }, 403)],
    ['the room refuses again after the rejoin', 'Vous n’êtes plus dans ce salon.', () => reply({ ok: true })],
  ])('goes back to the lobby with one notice when %s, and asks no more', async (_, notice, join) => {
    const { state, fetch } = await enter([roomAnswer()]);
    posts.length = 0;
    postAnswer = (body) => (body.action === 'join' ? join() : reply({ ok: true }));
    const shown = noticesShown();
    // The only entry, so it is repeated for every room poll.
    answers = [NOT_IN];
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(state.watchRoomId).toBe('');
    expect(el('watchLobby').classList.contains('hidden')).toBe(false);
    const calls = watchCalls(fetch).length;
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the lobby's own list is requested in the next 30 s.
    expect(watchCalls(fetch).slice(calls).every((call) => call === 'GET action=list')).toBe(true);
    expect(joins()).toHaveLength(1);
    // A successful rejoin may announce itself before the room refuses again, so that notice is set
    // aside and exactly one other must remain.
    expect(shown.filter((line) => line !== 'Vous êtes de retour dans le salon.')).toEqual([notice]);
    expect(location.search).toBe('');
  });

  it('asks the code of a locked room again in the join dialog, sending no join by itself', async () => {
    const { state } = await enter([roomAnswer({ room: { locked: true, name: 'Ciné' } })]);
    posts.length = 0;
    const shown = noticesShown();
    answers = [NOT_IN];
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // A locked room needs its code, so the page asks for it and does not send a join on its own.
    expect(joins()).toEqual([]);
    // The explanation is in the dialog's note, so no toast is shown beside it.
    expect(shown).toEqual([]);
    expect(state.watchRoomId).toBe('');
    expect(el('watchJoinDialog').classList.contains('open')).toBe(true);
    expect(text('watchJoinTitle')).toBe('Ciné');
    expect(text('watchJoinNote')).toBe('Votre présence dans ce salon a expiré : saisissez à nouveau son code pour y revenir.');
    expect(el('watchJoinCodeField').classList.contains('hidden')).toBe(false);
    expect(el<HTMLInputElement>('watchJoinCode').required).toBe(true);
    // The visit is over, but the room is remembered as the one the dialog will join.
    expect(state.watchPendingRoom).toBe('5');
  });
});
