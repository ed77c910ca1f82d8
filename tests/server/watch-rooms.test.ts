// Watch Together rooms over HTTP: creation, the lobby list, entering public and private rooms,
// the member limit, presence with its heartbeats, leaving, closing and deletion, and who may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLL_QUERIES } from '../../server/src/watch/rooms.ts';
import { TEST_DATABASE_URL } from './gateway.ts';
import { ADMIN, member, MODERATOR, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/**
 * Shared by every test except the timed ones and the one on the gateway's limit, which start their
 * own. Most rooms opened here stay open, so tests look for a room by its id and never count the
 * list. A member may own only three at once: a test that opens more for the same owner has to
 * delete some or use a fresh member.
 */
let gw: WatchGateway;
let owner: Member;
let bea: Member;
let chris: Member;
let dani: Member;
let moderator: Member;
let admin: Member;
let outsider: Member;

beforeAll(async () => {
  gw = await startWatch();
  owner = await member(gw, 'hote@exemple.fr');
  bea = await member(gw, 'bea@exemple.fr');
  chris = await member(gw, 'chris@exemple.fr');
  dani = await member(gw, 'dani@exemple.fr');
  moderator = await member(gw, MODERATOR);
  admin = await member(gw, ADMIN);
  outsider = await member(gw, 'dehors@exemple.fr');
});
afterAll(() => gw.stop());

/**
 * Gives `undefined` when the viewer's list does not have the room, which is how the tests below
 * recognise a closed one.
 */
const summaryOf = async (viewer: Member, roomId: string) => (await viewer.list()).body.rooms.find((room: { id: string }) => room.id === roomId);

describe('creating and listing rooms', () => {
  it('answers the new room’s id and lists it with every field of the summary', async () => {
    await owner.json('/api/auth/username', { username: 'Hote_Nemi' });
    // The name is cleaned as well as trimmed: the three spaces inside become one, so the list
    // shows « Soirée isekai ».
    const created = await owner.act('create', { name: '  Soirée   isekai ', code: '', maxMembers: 6 });
    expect(created.status).toBe(200);
    expect(created.body).toEqual({ ok: true, roomId: expect.stringMatching(/^\d+$/) });
    const roomId = created.body.roomId;

    const seenByOther = await summaryOf(bea, roomId);
    // `toEqual` fails on an extra field as well as on a missing one, so a new field of the summary
    // has to be added here. `memberCount` is 0 because creating a room does not bring its owner
    // in. `createdAt` is in whole seconds, rounded down from the clock's milliseconds.
    expect(seenByOther).toEqual({
      id: roomId,
      name: 'Soirée isekai',
      ownerName: 'Hote_Nemi',
      locked: false,
      mine: false,
      memberCount: 0,
      regularMemberCount: 0,
      maxMembers: 6,
      full: false,
      members: [],
      createdAt: Math.floor(gw.clock.now() / 1000),
    });
    expect((await summaryOf(owner, roomId)).mine).toBe(true);

    // The owner enters like anybody else. `openRoom`, used by the other tests, already leaves them
    // inside.
    await owner.act('join', { roomId, code: '' });
    await bea.act('join', { roomId, code: '' });
    // Members are listed in the order they came in. Béa has no username, so she appears under her
    // id filled up to four digits: 12 would give « #0012 ».
    expect(await summaryOf(chris, roomId)).toMatchObject({
      memberCount: 2,
      regularMemberCount: 2,
      members: [
        { name: 'Hote_Nemi', avatar: '', decorationAsset: '' },
        { name: `Nemir #${String(bea.user.id).padStart(4, '0')}`, avatar: '', decorationAsset: '' },
      ],
    });
  });

  it('shows who is inside a locked room only to those inside it; the others see the count', async () => {
    const roomId = await openRoom(owner, { name: 'Salon discret', code: 'clef-5678' });
    await bea.act('join', { roomId, code: 'clef-5678' });
    // The moderator is among those who see no names: the role gives no view into a locked room,
    // only being inside it does.
    for (const viewer of [chris, moderator]) {
      expect(await summaryOf(viewer, roomId), viewer.user.email).toMatchObject({ locked: true, memberCount: 2, regularMemberCount: 2, members: [] });
    }
    expect((await summaryOf(bea, roomId)).members.map((entry: { name: string }) => entry.name)).toEqual(['Hote_Nemi', `Nemir #${String(bea.user.id).padStart(4, '0')}`]);
    // Gives the owner back one of their three rooms, which the next test needs for its two.
    await moderator.act('delete', { roomId });
  });

  it('carries members’ pictures by address, so that big photos do not swell the lobby nor the room', async () => {
    // The largest photo the account accepts: a JPEG data address of 23,999 characters.
    const photo = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(17_978, 9)]).toString('base64')}`;
    const people = [owner, bea, chris, dani];
    for (const person of people) expect((await person.json('/api/auth/avatar', { avatar: photo })).status).toBe(200);
    const rooms = [await openRoom(owner, { name: 'Photos 1' }), await openRoom(owner, { name: 'Photos 2' })];
    for (const roomId of rooms) {
      // The first person is skipped because `openRoom` has already brought the owner in.
      for (const person of people.slice(1)) await person.act('join', { roomId, code: '' });
      for (const person of people) await person.act('message', { roomId, content: 'Coucou' });
    }
    const list = await outsider.get('/api/watch-together?action=list');
    const room = await bea.get(`/api/watch-together?action=room&roomId=${rooms[0]}&after=0`);
    // One photo of 23,999 characters is longer than either limit, so a single picture embedded in
    // the answer is enough to fail. The room is allowed more than the lobby because it also
    // carries the messages.
    for (const [text, size] of [[await list.text(), 3_000], [await room.text(), 6_000]] as const) {
      expect(text).not.toContain('data:');
      expect(text.length).toBeLessThan(size);
      for (const person of people) expect(text).toContain(`"avatar":"/api/avatar?id=${person.user.id}&v=`);
    }
    // Follows the address as a browser would and compares the bytes with those uploaded. The
    // reader is not in the room, so the picture can be fetched from the lobby.
    const summary = await summaryOf(outsider, rooms[0]);
    const picture = await outsider.get(summary.members[0].avatar);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await picture.arrayBuffer()).toString('base64')).toBe(photo.split(',')[1]);
    for (const person of people) await person.json('/api/auth/avatar', { avatar: '' });
    // Without this the owner would still hold three rooms, and the tests on entering could not
    // open theirs.
    for (const roomId of rooms) await moderator.act('delete', { roomId });
  });

  it('offers room deletion to administrators and moderators only', async () => {
    // `me` tells the page whether to offer the deletion. That the gateway also refuses a plain
    // member who asks for it is checked under « leaving and closing ».
    for (const [viewer, can] of [[bea, false], [moderator, true], [admin, true]] as const) {
      expect((await viewer.list()).body.me).toEqual({ canModerateRooms: can });
    }
  });

  // Both rooms get the same code on purpose: without a salt of its own for each room, the two
  // hashes would be equal.
  it('keeps an access code only as a salted hash', async () => {
    const first = await openRoom(chris, { name: 'Privé A', code: 'sakura42' });
    const second = await openRoom(dani, { name: 'Privé B', code: 'sakura42' });
    // The API gives ids as text, the table holds them as numbers. The order of the two rows does
    // not matter, since they are only compared with each other.
    const rows = await gw.gateway.store.all<Record<string, string>>('SELECT code_salt, code_hash FROM watch_rooms WHERE id IN (?, ?)', Number(first), Number(second));
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(JSON.stringify(row)).not.toContain('sakura42');
    expect(rows[0].code_hash).not.toBe(rows[1].code_hash);
    expect((await summaryOf(bea, first)).locked).toBe(true);
  });

  it('limits the rooms a member owns at once', async () => {
    // A fresh member, because the others may still own rooms from earlier tests. The rooms are
    // created and never entered, so the limit counts what is owned and not where the member is.
    const creator = await member(gw, 'batisseur@exemple.fr');
    for (const name of ['Salon 1', 'Salon 2', 'Salon 3']) expect((await creator.act('create', { name, code: '', maxMembers: 4 })).status).toBe(200);
    refused(await creator.act('create', { name: 'Salon 4', code: '', maxMembers: 4 }), 409, /déjà 3 salons/);
  });
});

describe('entering a room', () => {
  it('lets anybody into a public room, and into a private one only with its code', async () => {
    const open = await openRoom(owner, { name: 'Public' });
    expect((await chris.act('join', { roomId: open, code: '' })).body).toEqual({ ok: true });

    // The owner's third open room, after « Soirée isekai » and « Public »: they can open no other
    // until one is deleted.
    const locked = await openRoom(owner, { name: 'Privé', code: 'clef-1234' });
    refused(await chris.act('join', { roomId: locked, code: '' }), 403, /saisissez son code/);
    // All but the last character is right, so a code that merely begins the same does not open the
    // room.
    refused(await chris.act('join', { roomId: locked, code: 'clef-123' }), 403, /^Code d’accès incorrect\.$/);
    // The two failed attempts must not have let Chris in by halves: reading the room is still
    // refused.
    refused(await chris.room(locked), 403, /pas dans ce salon/);
    // The same code with spaces around it passes, since the ends are trimmed before the
    // comparison.
    expect((await chris.act('join', { roomId: locked, code: '  clef-1234 ' })).status).toBe(200);
    expect((await chris.room(locked)).status).toBe(200);
  });

  it('refuses a regular member once the room is full, never an administrator, a moderator or the host', async () => {
    const host = await member(gw, 'plein@exemple.fr');
    const roomId = await openRoom(host, { name: 'Petit comité', maxMembers: 4 });
    // The host already takes one of the four places, so these three fill the room.
    for (const device of [bea, chris, dani]) expect((await device.act('join', { roomId, code: '' })).status).toBe(200);
    refused(await outsider.act('join', { roomId, code: '' }), 409, /complet/);
    expect(await summaryOf(outsider, roomId)).toMatchObject({ full: true, memberCount: 4, regularMemberCount: 4 });

    expect((await moderator.act('join', { roomId, code: '' })).status).toBe(200);
    expect((await admin.act('join', { roomId, code: '' })).status).toBe(200);
    // Six people are inside, but only the four regular ones count towards the limit.
    // Administrators and moderators come on top and take no place.
    expect(await summaryOf(outsider, roomId)).toMatchObject({ full: true, memberCount: 6, regularMemberCount: 4, members: expect.any(Array) });
    // The lobby names five people at most in this room of six, so the length of `members` must not
    // be used as the number of people inside.
    expect((await summaryOf(outsider, roomId)).members).toHaveLength(5);
    // Turned into an object keyed by id, so the check does not depend on the order of arrival.
    // `role` is the standing on the site: the host is a plain 'member' here, and hosting is told
    // by `hostId` and `isHost`.
    const roles = Object.fromEntries((await admin.room(roomId)).body.members.map((entry: { id: number; role: string }) => [entry.id, entry.role]));
    expect(roles).toEqual({
      [host.user.id]: 'member',
      [bea.user.id]: 'member',
      [chris.user.id]: 'member',
      [dani.user.id]: 'member',
      [moderator.user.id]: 'moderator',
      [admin.user.id]: 'admin',
    });

    // The host keeps a way back into the room they host, even after it filled up without them.
    await host.act('leave', { roomId });
    // The host's departure leaves three regular members, so the outsider, refused before, now
    // takes the fourth place.
    expect((await outsider.act('join', { roomId, code: '' })).status).toBe(200);
    expect((await host.act('join', { roomId, code: '' })).status).toBe(200);
    // Five regular members in a room for four: the host's return may pass the limit, so
    // `regularMemberCount` can be greater than `maxMembers`, and `full` has to hold above the
    // limit as well as at it.
    expect(await summaryOf(host, roomId)).toMatchObject({ regularMemberCount: 5, full: true });
  });

  it('keeps the limit when many members knock at once', async () => {
    const host = await member(gw, 'foule@exemple.fr');
    const roomId = await openRoom(host, { name: 'Foule', maxMembers: 4 });
    // Ten fresh members, all signed in beforehand, so that only the joins run side by side.
    const crowd = await Promise.all(Array.from({ length: 10 }, (_, index) => member(gw, `foule${index}@exemple.fr`)));
    const answers = await Promise.all(crowd.map((device) => device.act('join', { roomId, code: '' })));
    // The host holds one of four places, which leaves three for ten people. If counting the
    // members and adding one were two separate steps, several requests could see the same free
    // place and more than three would get in.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(7);
    expect(await summaryOf(host, roomId)).toMatchObject({ memberCount: 4, full: true });
  });

  it('makes the owner the host, and nobody else', async () => {
    const roomId = await openRoom(dani, { name: 'Chez Dani' });
    await bea.act('join', { roomId, code: '' });
    await moderator.act('join', { roomId, code: '' });
    // The owner moderates their own room: messages and closing.
    const owner = { canDelete: true, canModerate: true, canAllowShare: true, canHandOver: true, canRemove: true, canBan: false };
    // From here to the end of the test `owner` is the set of rights just above and not the member
    // of the same name.
    expect((await dani.room(roomId)).body.me).toEqual({ id: dani.user.id, isHost: true, ...owner });
    const guest = { canDelete: false, canModerate: false, canAllowShare: false, canHandOver: false, canRemove: false, canBan: false };
    expect((await bea.room(roomId)).body.me).toEqual({ id: bea.user.id, isHost: false, ...guest });
    // Staff and owner differ in two rights: only the host can hand the room over, and only staff
    // can ban. Being in charge of the site does not make the moderator host.
    const staff = { canDelete: true, canModerate: true, canAllowShare: true, canHandOver: false, canRemove: true, canBan: true };
    expect((await moderator.room(roomId)).body.me).toEqual({ id: moderator.user.id, isHost: false, ...staff });
    // The room as it is before anything happens in it: no media, nobody sharing. Owner and host
    // have separate fields, which hold the same id at this point.
    expect((await bea.room(roomId)).body.room).toEqual({
      id: roomId,
      name: 'Chez Dani',
      ownerId: dani.user.id,
      shareUserId: null,
      media: null,
      locked: false,
      maxMembers: 8,
      hostId: dani.user.id,
    });
  });
});

describe('leaving and closing', () => {
  it('removes a member who leaves at once', async () => {
    const roomId = await openRoom(chris, { name: 'Départs' });
    await bea.act('join', { roomId, code: '' });
    expect((await bea.act('leave', { roomId })).body).toEqual({ ok: true });
    // Read by Chris, because Béa can no longer read the room herself. The departure shows at once,
    // without waiting for her presence to lapse.
    expect((await chris.room(roomId)).body.members.map((entry: { id: number }) => entry.id)).toEqual([chris.user.id]);
    refused(await bea.room(roomId), 403);
    refused(await bea.act('heartbeat', { roomId }), 403);
    // Leaving twice, or a room that is gone, is not an error: the client ignores the answer anyway.
    expect((await bea.act('leave', { roomId })).status).toBe(200);
  });

  it('lets a moderator close a room for everybody; the others learn it from their next poll', async () => {
    const roomId = await openRoom(bea, { name: 'À fermer' });
    await chris.act('join', { roomId, code: '' });
    // Chris is inside but neither owns the room nor has a role on the site, so entering a room
    // gives no right to close it.
    refused(await chris.act('delete', { roomId }), 403, /modérateurs/);
    expect((await moderator.act('delete', { roomId })).body).toEqual({ ok: true });
    // The outsider gets the same answer as the two members, where an open room would have refused
    // them with a 403: once a room is gone, membership is no longer asked for.
    for (const device of [bea, chris, outsider]) expect((await device.room(roomId)).body).toEqual({ deleted: true });
    expect(await summaryOf(bea, roomId)).toBeUndefined();
    // Actions on the closed room answer 404 and not 403, and so does a second deletion, even for
    // an administrator.
    refused(await chris.act('message', { roomId, content: 'encore là ?' }), 404, /n’existe plus/);
    refused(await bea.act('join', { roomId, code: '' }), 404);
    refused(await admin.act('delete', { roomId }), 404);
  });

  it('shows a change that another gateway made as soon as its room event arrives', async () => {
    const roomId = await openRoom(bea, { name: 'Avant' });
    // This first read matters: the next one, after the direct write, must still give the old name,
    // which shows that the gateway answers from what it already holds.
    expect((await bea.room(roomId)).body.room.name).toBe('Avant');
    // Written as another gateway on the same database would, which then announces the room.
    await gw.gateway.store.run('UPDATE watch_rooms SET name = ? WHERE id = ?', 'Après', Number(roomId));
    expect((await bea.room(roomId)).body.room.name).toBe('Avant');
    // The event is handled in its own time after `publish`, so the new name is polled for instead
    // of being expected on the next read.
    await gw.gateway.store.events.publish('watch-room', roomId);
    await expect.poll(async () => (await bea.room(roomId)).body.room.name).toBe('Après');
    await bea.act('leave', { roomId });
  });
});

describe('who may read and act', () => {
  it('refuses a signed-out visitor every form of the endpoint', async () => {
    const roomId = await openRoom(moderator, { name: 'Fermé aux visiteurs' });
    const visitor = { base: gw.base };
    // Both reading forms are tried on a room that exists, so the 401 can only come from the
    // missing session.
    for (const query of ['action=list', `action=room&roomId=${roomId}&after=0`]) {
      const res = await fetch(`${visitor.base}/api/watch-together?${query}`);
      expect(res.status).toBe(401);
      expect((await res.json()).error).toMatch(/^Authentification requise/);
    }
    // One body serves all the actions, with the fields that creating, joining and writing need.
    // The others lack some of theirs and still get 401: the session is asked for before the fields
    // are looked at.
    for (const action of ['create', 'join', 'heartbeat', 'leave', 'message', 'delete_message', 'delete', 'select_media', 'signal', 'share_start', 'share_allow', 'share_stop']) {
      const res = await gw.post('/api/watch-together', { action, roomId, name: 'Intrus', maxMembers: 4, code: '', content: 'coucou' });
      expect(res.status, action).toBe(401);
    }
  });

  it('refuses a signed-in member who is not in the room everything inside it', async () => {
    // A fresh owner, so that nobody's limit of three rooms is touched. The room is public: the
    // outsider could enter it, but has not.
    const roomId = await openRoom(await member(gw, 'entre-nous@exemple.fr'), { name: 'Entre nous' });
    await bea.act('join', { roomId, code: '' });
    // A real message, so that the attempts to delete it are refused for who asks and not because
    // the message cannot be found.
    const posted = await bea.act('message', { roomId, content: 'privé' });
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['heartbeat', {}],
      ['message', { content: 'je m’invite' }],
      ['delete_message', { messageId: posted.body.messageId }],
      ['select_media', { media: {} }],
      ['signal', { receiverId: bea.user.id, kind: 'offer', payload: { type: 'offer', sdp: 'v=0' } }],
      ['share_start', {}],
      ['share_allow', { memberId: bea.user.id, allowed: true }],
      ['share_stop', {}],
    ];
    refused(await outsider.room(roomId), 403, /pas dans ce salon/);
    for (const [action, fields] of attempts) refused(await outsider.act(action, { roomId, ...fields }), 403);
    // Even a moderator must enter a room to act inside it.
    refused(await moderator.act('delete_message', { roomId, messageId: posted.body.messageId }), 403, /pas dans ce salon/);
    // Béa's message is still the only one: the outsider's text was not kept, and neither attempt
    // at deletion worked.
    expect((await bea.room(roomId)).body.messages.map((entry: { content: string }) => entry.content)).toEqual(['privé']);
  });

  // Runs on SQLite alone, whose plans are read directly through `db`. Its counterpart for
  // PostgreSQL follows.
  it.skipIf(TEST_DATABASE_URL)('reads one room through indexes that start with its id, in SQLite’s plans', () => {
    const db = gw.gateway.db;
    for (const [name, sql] of Object.entries(POLL_QUERIES)) {
      // One value is bound for each question mark, so a query with three gets 1, 1, 1. The values
      // hardly matter, since the query is only explained and not run.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array((sql.match(/\?/g) ?? []).length).fill(1)) as Array<{ detail: string }>).map(
        (step) => step.detail,
      );
      // A SCAN walks a whole table, every room's rows with it.
      expect(plan.filter((step) => /^SCAN /.test(step)), `${name}: ${plan.join(' | ')}`).toEqual([]);
      // Also catches an empty plan, which would pass the check for scans without proving anything.
      expect(plan.join(' '), name).toMatch(/SEARCH/);
    }
  });

  it.runIf(TEST_DATABASE_URL)('reads one room through indexes that start with its id, in PostgreSQL’s plans', async () => {
    // `SET LOCAL` lasts until the end of its transaction and holds only on that connection, so the
    // setting and every EXPLAIN have to run inside the same one.
    await gw.gateway.store.transaction(async (tx) => {
      // Tables this small would be scanned whatever their indexes: the plan must find one.
      await tx.run('SET LOCAL enable_seqscan = off');
      for (const [name, sql] of Object.entries(POLL_QUERIES)) {
        const plan = (await tx.values<string>(`EXPLAIN ${sql}`, ...Array<number>((sql.match(/\?/g) ?? []).length).fill(1))).join(' | ');
        // Switching sequential scans off only makes them look very costly. PostgreSQL still plans
        // one when no index will do, so a missing index does show up here.
        expect(plan, name).not.toMatch(/Seq Scan/);
        expect(plan, name).toMatch(/Index/);
      }
    });
  });
});

describe('presence and closing on the clock', () => {
  // A gateway of its own, because these tests jump ahead by minutes: on the shared one that would
  // drop every member and close the rooms of other tests.
  let timed: WatchGateway;
  let host: Member;
  let guest: Member;
  beforeAll(async () => {
    timed = await startWatch();
    host = await member(timed, 'matin@exemple.fr');
    guest = await member(timed, 'soir@exemple.fr');
  });
  afterAll(() => timed.stop());

  // Reads as the host, who must therefore be present: once the host has lapsed, the answer is a
  // refusal without members.
  const presentIds = async (roomId: string) => (await host.room(roomId)).body.members.map((entry: { id: number }) => entry.id);

  it('keeps a member for 40 s after the last heartbeat, then drops them', async () => {
    const roomId = await openRoom(host, { name: 'Veille' });
    await guest.act('join', { roomId, code: '' });
    // Five steps of 12 s make 60 s. The host beats at each of them, the guest only at 12 s and 24
    // s, which leaves the guest 36 s behind at the end.
    for (let beat = 0; beat < 5; beat += 1) {
      timed.clock.advance(12_000);
      expect((await host.act('heartbeat', { roomId })).status).toBe(200);
      if (beat < 2) await guest.act('heartbeat', { roomId });
    }
    // The guest's last heartbeat was 36 s ago.
    expect(await presentIds(roomId)).toEqual([host.user.id, guest.user.id]);
    // 39 s after the guest's last heartbeat, still inside the 40.
    timed.clock.advance(3_000);
    expect(await presentIds(roomId)).toEqual([host.user.id, guest.user.id]);
    // 41 s for the guest, so the limit lies between the two reads. The host's last heartbeat is
    // only 5 s old.
    timed.clock.advance(2_000);
    expect(await presentIds(roomId)).toEqual([host.user.id]);
    refused(await guest.room(roomId), 403);
    // A late heartbeat does not bring a lapsed member back. They have to join again, as the guest
    // does next.
    refused(await guest.act('heartbeat', { roomId }), 403);
    expect((await guest.act('join', { roomId, code: '' })).status).toBe(200);
    expect(await presentIds(roomId)).toEqual([host.user.id, guest.user.id]);
  });

  it('closes a room 10 minutes after the last member went, unless somebody comes back', async () => {
    const roomId = await openRoom(host, { name: 'Bientôt vide' });
    await host.act('leave', { roomId });
    // Nine minutes empty, one short of the limit. The guest can look because the list is open to
    // every signed-in member.
    timed.clock.advance(9 * 60_000);
    expect((await summaryOf(guest, roomId)).memberCount).toBe(0);
    // Coming back starts the count again.
    await guest.act('join', { roomId, code: '' });
    await guest.act('leave', { roomId });
    // 9 min 59 s since the guest left, but almost 19 minutes since the host did: had the short
    // visit not restarted the count, the room would be gone.
    timed.clock.advance(9 * 60_000 + 59_000);
    expect(await summaryOf(guest, roomId)).toBeDefined();
    // 10 min 1 s since the last departure. The room is now missing from the list, and its page and
    // its door both answer as for a deleted one.
    timed.clock.advance(2_000);
    expect(await summaryOf(guest, roomId)).toBeUndefined();
    expect((await guest.room(roomId)).body).toEqual({ deleted: true });
    refused(await guest.act('join', { roomId, code: '' }), 404);
  });

  it('closes a room whose members all stopped sending heartbeats, counted from their lapse', async () => {
    const roomId = await openRoom(host, { name: 'Oubliée' });
    await guest.act('join', { roomId, code: '' });
    // Both came in at the start and sent no heartbeat, so both lapsed at 40 s, one second ago.
    timed.clock.advance(41_000);
    expect((await summaryOf(guest, roomId)).memberCount).toBe(0);
    // 581 s after they came in, which is 541 s after the lapse and under the 600 allowed.
    timed.clock.advance(9 * 60_000);
    expect(await summaryOf(guest, roomId)).toBeDefined();
    // 642 s in all, so 602 s after the lapse: just past the ten minutes.
    timed.clock.advance(61_000);
    expect(await summaryOf(guest, roomId)).toBeUndefined();
  });

  it('closes a room that nobody entered after its creation', async () => {
    // Created directly, since `openRoom` would also bring the host in. With no departure to count
    // from, the ten minutes run from the creation.
    const created = await host.act('create', { name: 'Jamais ouverte', code: '', maxMembers: 4 });
    timed.clock.advance(10 * 60_000 + 1_000);
    expect(await summaryOf(guest, created.body.roomId)).toBeUndefined();
  });
});

describe('limits of the gateway', () => {
  it('opens no more rooms than the setting allows, even when asked all at once', async () => {
    // A gateway of its own with a limit of five, so that the rooms left open by other tests do not
    // count.
    const small = await startWatch({ settings: { watchMaxRooms: 5 } });
    try {
      // Twelve different creators with one room each, so the limit per member cannot be what
      // refuses them.
      const creators = await Promise.all(Array.from({ length: 12 }, (_, index) => member(small, `createur${index}@exemple.fr`)));
      const answers = await Promise.all(creators.map((device, index) => device.act('create', { name: `Salon ${index}`, code: '', maxMembers: 4 })));
      // As with the crowd at the door, exactly five: counting the open rooms and adding one has to
      // hold against requests that arrive together. The other seven get a 429, where a member's
      // own limit gives 409.
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
      for (const answer of answers.filter((entry) => entry.status !== 200)) refused(answer, 429, /Trop de salons/);
    } finally {
      await small.stop();
    }
  });
});
