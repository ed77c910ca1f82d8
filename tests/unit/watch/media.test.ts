/*
 * Boots the watch page against a scripted gateway and checks how a room's chosen media is keyed,
 * drawn, changed by the host and picked from the catalogue browser. boot() installs the request
 * handler and loads the source modules, and enterWith() goes on to join room 5. Room answers come
 * from the shared `rooms` queue and POST bodies collect in `posts`, so a test replaces `rooms`,
 * polls, and then reads the DOM through the small helpers. Timers are faked for each test, so a
 * debounce runs out only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchMedia } from '../../../contract/watch.ts';
import type { TitleRecord } from '../../../src/shell/records.ts';
import { settle } from '../page.ts';
import { bootWatch, el, reply, roomAnswer, text } from './support.ts';

const VF = ['https://video.sibnet.example/shell.php?videoid=1', 'https://ansembed.example/embed/1'];
/**
 * Two Sibnet hosts in one group, one of them behind a subdomain, so its names come out as
 * Ansembed, Sibnet, Sibnet 2.
 */
const VOSTFR = ['https://ansembed.example/embed/2', 'https://sibnet.example/shell.php?videoid=2', 'https://video.sibnet.example/shell.php?videoid=3'];
/**
 * Tests vary this through spread copies, so a changed choice in one does not carry over to the
 * next.
 */
const MEDIA: WatchMedia = {
  animeName: 'Lames',
  episodeName: 'La forge',
  title: 'Lames · La forge',
  image: '',
  groups: [{ label: 'VF', sources: VF }, { label: 'VOSTFR', sources: VOSTFR }],
  selectedLabel: 'VF',
  selectedSource: VF[0],
};

/**
 * Emptied in place by boot(), so `posts.at(-1)` is the last POST of the page now under test.
 */
const posts: Array<Record<string, unknown>> = [];
/**
 * Answers to the GETs that are not the room list, served from the front; set it before the poll
 * that should receive it.
 */
let rooms: unknown[] = [];

/**
 * The source modules are imported once bootWatch() has resolved and are returned beside the page's
 * own fields, so a test can call them directly.
 */
async function boot() {
  posts.length = 0;
  const page = await bootWatch((request) => {
    if (request.method === 'POST') {
      posts.push(request.body as Record<string, unknown>);
      return reply({ ok: true });
    }
    if (request.url.includes('action=list')) return reply({ rooms: [], me: {} });
    // Shifts only while more than one answer is left. With [a, b] the first poll gets a and each
    // later one gets b, so extra polls do not run the queue dry.
    return reply(rooms.length > 1 ? rooms.shift() : rooms[0]);
  });
  const media = await import('../../../src/watch/media.ts');
  const room = await import('../../../src/watch/room.ts');
  const browser = await import('../../../src/watch/browser.ts');
  return { ...page, media, room, browser };
}

/**
 * Goes through the lobby first, as a visitor would, and lets its requests settle before joining.
 * The single answer repeats for every poll until the test replaces `rooms`.
 */
async function enterWith(answer: unknown) {
  rooms = [answer];
  const page = await boot();
  el('watchTogetherNav').click();
  await settle();
  await page.room.joinWatchRoom('5');
  return page;
}

/** Where the room's player goes for a source Nemi's player resolves; rebuilt with the choice. */
const frame = () => el('watchMediaPlayer').querySelector('#watchRoomPlayer');
/**
 * The video host's own page in an iframe. The tests expect one of `frame` and `embedded` to be
 * null whenever the other is drawn.
 */
const embedded = () => el('watchMediaPlayer').querySelector('iframe');
/**
 * One tuple per option, so a single comparison covers the value, the visible name, the order and
 * which option is selected.
 */
const options = (id: string) => [...el<HTMLSelectElement>(id).options].map((option) => [option.value, option.textContent, option.selected]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what can be shared', () => {
  it('takes anime and films with French audio or subtitles', async () => {
    const { browser } = await boot();
    // The type is matched without regard to case, as 'ANIME' shows. Original audio alone ('vo') is
    // refused, and so is a record with no types or no languages, which must not throw.
    const cases: Array<[TitleRecord, boolean]> = [
      [{ types: ['Film'], languages: ['vostfr'] }, true],
      [{ types: ['Anime'], languages: ['vf'] }, true],
      [{ types: ['ANIME'], languages: ['vf2'] }, true],
      [{ types: ['Anime'], languages: ['vj'] }, true],
      [{ types: ['Anime'], languages: ['vo'] }, false],
      [{ types: ['Scans'], languages: ['vf'] }, false],
      [{ languages: ['vf'] }, false],
      [{ types: ['Anime'] }, false],
    ];
    expect(cases.map(([item]) => browser.watchPlayableItem(item))).toEqual(cases.map(([, shareable]) => shareable));
  });

  it('numbers sources that share a host name from the second one', async () => {
    const { media } = await boot();
    // Both sibnet.example and video.sibnet.example reduce to Sibnet, so the first, third and
    // fourth addresses become Sibnet, Sibnet 2 and Sibnet 3. The Ansembed address between them
    // does not advance that count.
    expect(media.watchSourceNames(['https://sibnet.example/a', 'https://ansembed.example/b', 'https://video.sibnet.example/c', 'https://sibnet.example/d'])).toEqual(['Sibnet', 'Ansembed', 'Sibnet 2', 'Sibnet 3']);
    expect(media.watchSourceNames(['https://ansembed.example/b'])).toEqual(['Ansembed']);
  });
});

describe('the shared media', () => {
  it('keys the player by title, group, source and host, with the fallbacks of a stale choice', async () => {
    const { media } = await boot();
    const key = media.watchMediaKey(MEDIA, false);
    // The key holds the effective choice in a fixed order: title, group label, source, then
    // whether the reader is the host.
    expect(key).toBe(JSON.stringify(['Lames · La forge', 'VF', VF[0], false]));
    // A poll brings a new object each time, so the key has to depend on content. Comparing
    // identity would rebuild the player on every answer.
    expect(media.watchMediaKey({ ...MEDIA }, false)).toBe(key);
    // Host and member get different controls for the same media, so a change of host has to change
    // the key too.
    expect(media.watchMediaKey(MEDIA, true)).not.toBe(key);
    expect(media.watchMediaKey({ ...MEDIA, selectedSource: VF[1] }, false)).not.toBe(key);
    // A source outside the group plays the group's first; an unknown label plays the first group.
    expect(media.selectedMedia({ ...MEDIA, selectedLabel: 'VOSTFR', selectedSource: VF[1] })).toEqual({ group: MEDIA.groups[1], source: VOSTFR[0] });
    // Here both parts are stale. 'VJ' matches no group, which gives the VF group, and VOSTFR[1] is
    // not among its sources, which gives VF[0].
    expect(media.selectedMedia({ ...MEDIA, selectedLabel: 'VJ', selectedSource: VOSTFR[1] })).toEqual({ group: MEDIA.groups[0], source: VF[0] });
    // Callers must expect null: without a group there is no first one to fall back on.
    expect(media.selectedMedia({ ...MEDIA, groups: [] })).toBeNull();
  });

  it('draws the member’s player, rebuilt only when the choice changes', async () => {
    const { room } = await enterWith(roomAnswer({ room: { media: MEDIA } }));
    expect(frame()).not.toBeNull();
    expect(embedded()).toBeNull();
    expect(el('watchMediaPlayer').querySelector('#watchSyncBar')).not.toBeNull();
    expect(options('watchMediaLanguage')).toEqual([['VF', 'Français (VF)', true], ['VOSTFR', 'Japonais (VOSTFR)', false]]);
    expect(options('watchMediaSource')).toEqual([[VF[0], 'Sibnet', true], [VF[1], 'Ansembed', false]]);
    // A member sees the current choice in the same lists as the host, but cannot change it.
    expect(el<HTMLSelectElement>('watchMediaLanguage').disabled).toBe(true);
    expect(el<HTMLSelectElement>('watchMediaSource').disabled).toBe(true);
    expect(text('watchMediaPlayer')).toContain('Choisi par l’hôte');
    expect(el('watchVideoWrap').classList.contains('media-active')).toBe(true);

    // The node itself is kept because identity is what tells a player left alone from one rebuilt
    // with the same markup. A rebuild would restart what the member is watching.
    const drawn = frame();
    // A copy with equal content gives the same key, so the poll below must leave the player in
    // place.
    rooms = [roomAnswer({ room: { media: { ...MEDIA } } })];
    await room.pollWatchRoom();
    expect(frame()).toBe(drawn);

    rooms = [roomAnswer({ room: { media: { ...MEDIA, selectedLabel: 'VOSTFR', selectedSource: VOSTFR[2] } } })];
    await room.pollWatchRoom();
    expect(frame()).not.toBe(drawn);
    // Reads the `selected` attribute, not the live property, so it checks the choice written into
    // the new markup.
    expect(el('watchMediaSource').querySelector('option[selected]')?.getAttribute('value')).toBe(VOSTFR[2]);
    expect(options('watchMediaSource').map(([, name]) => name)).toEqual(['Ansembed', 'Sibnet', 'Sibnet 2']);

    // An answer without media removes the player and also takes back the class set on the wrapper.
    rooms = [roomAnswer()];
    await room.pollWatchRoom();
    expect(frame()).toBeNull();
    expect(el('watchMediaPlayer').classList.contains('hidden')).toBe(true);
    expect(el('watchVideoWrap').classList.contains('media-active')).toBe(false);
  });

  it('draws the video host’s page, said to be out of step, for a source only it can play', async () => {
    // A host the room's player does not resolve, so the page falls back to an iframe on the
    // address itself.
    const outside = 'https://lecteur.ailleurs.example/embed/9';
    await enterWith(roomAnswer({ room: { media: { ...MEDIA, groups: [{ label: 'VF', sources: [outside] }], selectedLabel: 'VF', selectedSource: outside } } }));
    expect(frame()).toBeNull();
    expect(embedded()!.getAttribute('src')).toBe(outside);
    expect(embedded()!.getAttribute('title')).toBe('Lames · La forge');
    // The space before the colon is a no-break space, written as an escape so that it stays
    // visible here.
    expect(text('watchMediaPlayer')).toContain('Cette source s’affiche dans le lecteur de l’hébergeur\u00a0: la lecture n’y est pas synchronisée.');
  });

  it('sends the host’s audio and source changes as the received record with only the choice replaced', async () => {
    const host = roomAnswer({ room: { media: MEDIA, ownerId: 7 }, me: { isHost: true } });
    await enterWith(host);
    expect(el<HTMLSelectElement>('watchMediaLanguage').disabled).toBe(false);
    expect(text('watchMediaPlayer')).toContain('Vous contrôlez la diffusion');
    const language = el<HTMLSelectElement>('watchMediaLanguage');
    language.value = 'VOSTFR';
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    language.dispatchEvent(new Event('change'));
    await settle();
    // VF[0] is not a VOSTFR source, so changing the audio also moves the source to the first one
    // of the new group, VOSTFR[0].
    expect(posts.at(-1)).toEqual({ action: 'select_media', roomId: '5', media: { ...MEDIA, selectedLabel: 'VOSTFR', selectedSource: VOSTFR[0] } });
    // The scripted room still answers with the VF choice, so this change starts from that record:
    // the label stays VF and only the source moves to VF[1].
    const source = el<HTMLSelectElement>('watchMediaSource');
    source.value = VF[1];
    source.dispatchEvent(new Event('change'));
    await settle();
    expect(posts.at(-1)).toEqual({ action: 'select_media', roomId: '5', media: { ...MEDIA, selectedSource: VF[1] } });
  });

  it('makes the host’s episode the room’s media, preferring French, then Japanese with subtitles, then the first', async () => {
    const { state, media } = await enterWith(roomAnswer({ me: { isHost: true } }));
    // The title the episode belongs to. Its image is a path relative to the page, which matters
    // for the address sent below.
    state.current = { id: 'lames', name: 'Lames', year: 2021, genres: [], languages: [], badge: '', glyph: '', synopsis: '', image: '/poster.png' };
    // The first record lists vostfr before vf, so VF can win only by preference and not by
    // position. In the second, VOSTFR goes ahead of vj, and the third has nothing preferred and
    // takes its only group.
    const cases: Array<[Record<string, string[]>, string]> = [
      [{ vostfr: [VOSTFR[0]], vf: [VF[1]] }, 'VF'],
      [{ vostfr: [VOSTFR[0]], vj: [VOSTFR[1]] }, 'VOSTFR'],
      [{ vkr: [VF[1]] }, 'VKR'],
    ];
    for (const [players, label] of cases) {
      // Set again on each pass because a successful choice clears it.
      state.watchSelecting = true;
      await media.selectWatchEpisode({ name: 'La forge', players });
      const sent = (posts.at(-1)!.media as WatchMedia);
      // Compares with the first source of the chosen group inside the sent record, so label and
      // source are shown to belong together.
      expect([sent.selectedLabel, sent.selectedSource]).toEqual([label, sent.groups.find((group) => group.label === label)!.sources[0]]);
      expect(state.watchSelecting).toBe(false);
    }
    // Other members receive this record, so the image goes out as an absolute address and not as
    // the page's '/poster.png'.
    expect(posts.at(-1)!.media).toMatchObject({ animeName: 'Lames', episodeName: 'La forge', title: 'Lames · La forge', image: 'http://localhost:8080/poster.png' });
    expect(text('toast')).toBe('Épisode chargé dans le salon');

    // Count taken before two refused choices; the last line checks that neither reached the
    // gateway.
    const sent = posts.length;
    await media.selectWatchEpisode({ name: 'Sans source', players: { vf: ['https://ailleurs.example/1'] } });
    expect(text('toast')).toBe('Aucun ancien lecteur Anime-Sama disponible pour cet épisode.');
    // The right to choose is read from the room's current answer at the time of the call, so
    // replacing it is enough to lose the host role. The refusal still has to end the selection
    // mode.
    state.watchRoomData = roomAnswer({ me: { isHost: false } });
    state.watchSelecting = true;
    await media.selectWatchEpisode({ name: 'E', players: { vf: [VF[0]] } });
    expect(text('toast')).toBe('Seul l’hôte peut choisir l’anime diffusé.');
    expect(state.watchSelecting).toBe(false);
    expect(posts.length).toBe(sent);
  });
});

describe('the watch browser', () => {
  // A promise settled from outside. The executor runs synchronously, so `resolve` is assigned
  // before the function returns, which is what the `!` asserts.
  function deferred() {
    let resolve!: (response: Response) => void;
    const promise = new Promise<Response>((done) => (resolve = done));
    return { promise, resolve };
  }
  // Shareable by default (an anime in 'vf'); `extra` replaces fields, as the 'vo' title below does
  // to become one that cannot be shared.
  const title = (name: string, extra: Partial<TitleRecord> = {}): TitleRecord => ({ url: `https://catalogue.example/${name}`, name, types: ['Anime'], languages: ['vf'], ...extra });

  it('pages without repeats, searches from two characters, and drops an answer overtaken by a restart', async () => {
    const page = await enterWith(roomAnswer({ me: { isHost: true } }));
    page.fetch.answers.set('/api/catalog-browse?page=1', { body: { items: [title('A'), title('B'), title('Vo', { languages: ['vo'] })], hasMore: true } });
    // Page 2 repeats B, as a catalogue that shifts between two requests would.
    page.fetch.answers.set('/api/catalog-browse?page=2', { body: { items: [title('B'), title('C')], hasMore: false } });
    el('watchBrowseOpen').click();
    await settle();
    expect(el('watchBrowser').classList.contains('open')).toBe(true);
    // Three titles came, but 'Vo' cannot be shared and is not counted.
    expect(text('watchBrowseStatus')).toBe('2 animes disponibles');
    expect(el('watchBrowseMore').classList.contains('hidden')).toBe(false);
    el('watchBrowseMore').click();
    await settle();
    // The state keeps 'Vo' although it is not offered, and B only once: four items held, three
    // counted.
    expect(page.state.watchBrowseItems.map((item) => item.name)).toEqual(['A', 'B', 'Vo', 'C']);
    expect(text('watchBrowseStatus')).toBe('3 animes disponibles');
    expect(el('watchBrowseMore').classList.contains('hidden')).toBe(true);

    const slow = deferred();
    // Held back so that this search is still unanswered when the next one starts.
    page.fetch.answers.set('/api/catalog?q=lames', () => slow.promise);
    page.fetch.answers.set('/api/catalog?q=lame', { body: { items: [title('Lame')] } });
    const search = el<HTMLInputElement>('watchBrowseSearch');
    search.value = 'lames';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(350);
    expect(text('watchBrowseGrid')).toBe('Ouverture du catalogue…');
    search.value = 'lame';
    search.dispatchEvent(new Event('input'));
    // The search waits 350 ms after the last input. At 349 ms only the earlier request has gone
    // out, and one more millisecond sends the second.
    await vi.advanceTimersByTimeAsync(349);
    expect(page.fetch.requests.filter((request) => request.url.startsWith('/api/catalog?q=')).map((request) => request.url)).toEqual(['/api/catalog?q=lames']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The older answer arrives after the newer one has been drawn. Without the check for a restart
    // it would replace 'Lame' with a result for text no longer in the field.
    slow.resolve(new Response(JSON.stringify({ items: [title('Trop tard')] }), { status: 200 }));
    await settle();
    expect(text('watchBrowseStatus')).toBe('1 anime disponible');
    expect(page.state.watchBrowseItems.map((item) => item.name)).toEqual(['Lame']);
    expect(el('watchBrowseMore').classList.contains('hidden')).toBe(true);

    // A card opens the detail in episode selection mode and closes the browser.
    page.fetch.answers.set('/api/detail', { body: { seasons: [] } });
    // No settle follows the click: the selection mode and the closed browser are expected at once,
    // before the detail has been answered.
    el('watchBrowseGrid').querySelector<HTMLElement>('[data-card]')!.click();
    expect(page.state.watchSelecting).toBe(true);
    expect(el('watchBrowser').classList.contains('open')).toBe(false);
    expect(el('detailModal').classList.contains('watch-episode-selection')).toBe(true);

    // One character shows the browsing list again; a refusal shows the server's text.
    page.fetch.answers.set('/api/catalog-browse?page=1', { status: 503, body: { error: 'Catalogue en maintenance.' } });
    // One character is below the two a search needs, so the browse list is requested instead and
    // meets the 503 set above.
    search.value = 'l';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(350);
    await settle();
    expect(text('watchBrowseGrid')).toBe('Catalogue indisponibleCatalogue en maintenance.');
  });

  it('refuses a member who is not the host', async () => {
    await enterWith(roomAnswer({ me: { isHost: false } }));
    const { openWatchBrowser } = await import('../../../src/watch/browser.ts');
    // Called directly because a member's page hides the button. The function has to refuse by
    // itself.
    openWatchBrowser();
    expect(el('watchBrowser').classList.contains('open')).toBe(false);
    expect(text('toast')).toBe('Seul l’hôte peut choisir l’anime diffusé.');
  });
});
