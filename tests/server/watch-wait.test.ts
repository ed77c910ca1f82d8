// The room's wait for its members' players: who buffers is listed at once, the room pauses for
// them after a 2 s grace and plays again together once nobody waits; a member who cannot play
// never holds it, nor one who left, lapsed or waited past the cap; the host's own pause stays.
// All on the gateway's injectable clock: the test moves time instead of waiting for it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browser, type Answer } from './accounts-support.ts';
import { TEST_DATABASE_URL } from './gateway.ts';
import { ADMIN, EPISODE, member, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/**
 * It spreads EPISODE and changes the names alone, so both episodes have the same source address.
 * The test that switches episodes relies on this: the first media key must be refused although the
 * address is the same.
 */
const NEXT_EPISODE = { ...EPISODE, episodeName: 'Épisode 4', title: 'Frieren · Épisode 4' };
/**
 * startWatch is not given these three durations, so they have to agree with the ones the server
 * works with. The tests step to one millisecond before a limit and then onto it, so a small
 * difference is enough to make them fail.
 */
const GRACE_MS = 2000;
const CAP_MS = 30_000;
const LEAD_MS = 1000;

let gw: WatchGateway;
let host: Member;
let bea: Member;
let chris: Member;
let outsider: Member;
let admin: Member;
/**
 * Ids of the rooms still to be deleted; afterEach empties it. A test that calls openRoom itself
 * has to push the id here too.
 */
const opened: string[] = [];

beforeAll(async () => {
  // The buffering allowance is set to 30 a minute because a test below counts up to it exactly.
  // The other two are wide, since the host creates and plays a room for nearly every test while
  // the clock may hardly move.
  gw = await startWatch({ limits: { buffering: { max: 30, windowMs: 60_000 }, playback: { max: 1000, windowMs: 60_000 }, create: { max: 1000, windowMs: 60_000 } } });
  // The accounts are made once and kept for all the tests. Moving the clock does not touch their
  // sign-in, because startWatch hands that clock to the Watch Together feature alone.
  host = await member(gw, 'hote@exemple.fr');
  bea = await member(gw, 'bea@exemple.fr');
  chris = await member(gw, 'chris@exemple.fr');
  outsider = await member(gw, 'dehors@exemple.fr');
  admin = await member(gw, ADMIN);
});
afterEach(async () => {
  // splice(0) hands over the ids and empties the list in one step, so a deletion that fails is not
  // tried again after the next test. The admin deletes because they can do so without having
  // joined the room.
  for (const roomId of opened.splice(0)) expect((await admin.act('delete', { roomId })).status).toBe(200);
});
afterAll(() => gw.stop());

interface Room {
  roomId: string;
  mediaKey: string;
}

/** A room with the host, Béa and Chris in it, the episode chosen and playing from `position`. */
async function playing(name: string, position = 10, rate = 1): Promise<Room> {
  const roomId = await openRoom(host, { name });
  // Noted before the steps that follow, so the room is still deleted if one of them fails.
  opened.push(roomId);
  for (const guest of [bea, chris]) expect((await guest.act('join', { roomId, code: '' })).status).toBe(200);
  expect((await host.act('select_media', { roomId, media: EPISODE })).status).toBe(200);
  // The server makes the media key when the episode is chosen, so it has to be read from a poll
  // after select_media. Playback and buffering reports both carry it.
  const mediaKey = (await host.room(roomId)).body.mediaKey as string;
  expect((await play(host, { roomId, mediaKey }, { position, rate })).status).toBe(200);
  return { roomId, mediaKey };
}

/**
 * The fields come last and override the defaults, so the same helper also pauses: { paused: true,
 * position: 42 } sends a pause at 42 s.
 */
const play = (device: Member, { roomId, mediaKey }: Room, fields: Record<string, unknown> = {}) =>
  device.act('playback', { roomId, mediaKey, paused: false, position: 0, rate: 1, ...fields });
/**
 * It hands back the answer unchecked, since some tests expect a refusal. Where a test ignores the
 * answer, the next poll shows whether the report counted.
 */
const buffering = (device: Member, { roomId, mediaKey }: Room, state: string) => device.act('buffering', { roomId, mediaKey, state });
const ids = (list: { id: number }[]) => list.map((entry) => entry.id);
/** A member as the wait names them: as the room's member list does. */
const named = (device: Member) => ({ id: device.user.id, name: `Nemir #${String(device.user.id).padStart(4, '0')}` });

/** The room as `device` polls it: the wait and the playback. */
async function seen(device: Member, { roomId }: Room): Promise<Answer> {
  // A poll is more than a look: it also settles a wait whose time has come. The moment at which a
  // test calls this therefore decides the `at` of the playback it gets.
  const answer = await device.room(roomId);
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Moves the clock while the members who are not named keep their heartbeats. */
async function pass(ms: number, room: Room, alive: Member[] = [host, bea, chris]) {
  // Time moves in steps of 10 s at most, with a heartbeat after each, so the named members stay
  // well under the 40 s lapse. For 27 999 ms the steps are 10 000, 10 000 and 7 999.
  for (let left = ms; left > 0; left -= Math.min(left, 10_000)) {
    gw.clock.advance(Math.min(left, 10_000));
    for (const device of alive) expect((await device.act('heartbeat', { roomId: room.roomId })).status).toBe(200);
  }
}

/** The waiters start waiting `offset` ms on, and the room is held after the grace; gives the playback the hold made. */
async function heldFor(room: Room, waiters: Member[] = [bea], offset = 500): Promise<Answer> {
  // Read before the clock moves, because the expected position is worked out from this playback's
  // own start time and rate.
  const before = (await seen(host, room)).playback;
  gw.clock.advance(offset);
  for (const device of waiters) expect((await buffering(device, room, 'waiting')).body).toEqual({ ok: true });
  // Exactly the grace, with no poll in between, so the hold is made at the current clock time and
  // `at` can be compared without tolerance.
  gw.clock.advance(GRACE_MS);
  const answer = await seen(host, room);
  expect(answer.waiting).toMatchObject({ held: true });
  // The position is carried forward to the moment of the hold. From 10 s at rate 1, with the
  // default offset, it is 10 + (500 + 2000) / 1000 = 12.5 s. One change of state adds one to seq.
  expect(answer.playback).toEqual({ ...before, paused: true, position: before.position + ((gw.clock.now() - before.at) / 1000) * before.rate, at: gw.clock.now(), seq: before.seq + 1 });
  return answer.playback;
}

describe('who the room waits for', () => {
  it('lists waiting members at once, in the order they started, while the room plays', async () => {
    const room = await playing('Salle d’attente');
    expect((await seen(bea, room)).waiting).toEqual({ members: [], held: false, unable: [] });
    await buffering(chris, room, 'waiting');
    // The two waits need different start times for the order to mean something. In all, 100 ms
    // pass in this test, far below the grace, so the room keeps playing.
    gw.clock.advance(100);
    await buffering(bea, room, 'waiting');
    // A second report keeps Chris's place in the line.
    await buffering(chris, room, 'waiting');
    for (const device of [host, bea, chris]) expect(ids((await seen(device, room)).waiting.members)).toEqual([chris.user.id, bea.user.id]);
    await buffering(chris, room, 'ready');
    const after = await seen(host, room);
    expect(after.waiting).toEqual({ members: [named(bea)], held: false, unable: [] });
    expect(after.playback.paused).toBe(false);
  });

  it('pauses the room after the grace, not before, at its live position; resumes together once the last is ready', async () => {
    // A rate other than 1 shows that the position follows the speed of the video and not just the
    // clock.
    const room = await playing('Pause commune', 100, 1.5);
    const start = (await seen(host, room)).playback;
    gw.clock.advance(500);
    await buffering(bea, room, 'waiting');
    await buffering(chris, room, 'waiting');
    // Both waits began at 500 ms, so this stops at 2499 ms, the last millisecond of the grace. The
    // playback must still be the very same, seq included.
    gw.clock.advance(GRACE_MS - 1);
    const early = await seen(host, room);
    expect(early.waiting.held).toBe(false);
    expect(early.playback).toEqual(start);
    gw.clock.advance(1);
    const held = await seen(bea, room);
    expect(held.waiting).toEqual({ members: [named(bea), named(chris)], held: true, unable: [] });
    // 2.5 s have gone by at rate 1.5, which is 3.75 s of video, so the room stops at 103.75 s.
    expect(held.playback).toEqual({ ...start, paused: true, position: 100 + 2.5 * 1.5, at: gw.clock.now(), seq: start.seq + 1 });

    gw.clock.advance(700);
    await buffering(bea, room, 'ready');
    // Chris still waits, so one member being ready must leave the playback as it was: same
    // position, same seq.
    expect((await seen(host, room)).playback).toEqual(held.playback);
    gw.clock.advance(300);
    await buffering(chris, room, 'ready');
    const resumed = await seen(chris, room);
    expect(resumed.waiting).toEqual({ members: [], held: false, unable: [] });
    // Everybody starts from where it stopped at the same gateway time, a little ahead.
    expect(resumed.playback).toEqual({ ...held.playback, paused: false, at: gw.clock.now() + LEAD_MS, seq: held.playback.seq + 1 });
    // A second poll gives the same playback, so asking again neither moves the start time nor adds
    // to seq.
    expect((await seen(host, room)).playback).toEqual(resumed.playback);
    // A wait that starts before the resumed play begins counts its grace from then.
    await buffering(bea, room, 'waiting');
    // The resumed play begins 1000 ms from now, so the hold is due at 3000 ms and not at 2000;
    // this stops at 2999.
    gw.clock.advance(LEAD_MS + GRACE_MS - 1);
    expect((await seen(host, room)).waiting).toMatchObject({ held: false, members: [{ id: bea.user.id }] });
    gw.clock.advance(1);
    // Only the 2 s after the start count as played: 103.75 + 2 × 1.5 = 106.75 s. The 1 s lead adds
    // nothing to the position.
    expect((await seen(host, room)).playback).toMatchObject({ paused: true, position: resumed.playback.position + (GRACE_MS / 1000) * 1.5, seq: resumed.playback.seq + 1 });
  });

  it('pauses for a waiter by itself when nobody asks, on the gateway that got the report', async () => {
    const room = await playing('Minuteur');
    await buffering(bea, room, 'waiting');
    gw.clock.advance(GRACE_MS - 20);
    // A report that changes nothing brings the gateway's own look 20 ms ahead.
    await buffering(chris, room, 'ready');
    // The gateway's look comes after real time, but it judges the grace by the injected clock.
    // That clock therefore has to reach 2000 ms here, or the look would find the wait still too
    // young.
    gw.clock.advance(20);
    const { gateway } = gw;
    // Real time is needed here, so Date.now() bounds the loop. After 5 s it resolves to false, and
    // the test then fails on its expectation instead of hanging.
    const held = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const look = setInterval(async () => {
        // Read straight from the store, without a request that would settle the wait itself.
        const row = await gateway.store.get<{ paused: number }>('SELECT paused FROM watch_playback WHERE room_id = ?', Number(room.roomId));
        if (row?.paused === 1 || Date.now() - started > 5000) {
          clearInterval(look);
          resolve(row?.paused === 1);
        }
      }, 20);
    });
    expect(held).toBe(true);
    expect((await seen(host, room)).waiting.held).toBe(true);
  });

  it('leaves out a member who cannot play: listed as unable, never holding, until the next episode', async () => {
    const room = await playing('Sans source');
    await buffering(bea, room, 'waiting');
    await buffering(bea, room, 'failed');
    // Well past the 2 s grace: had the earlier wait survived the failed report, the room would be
    // paused by now.
    gw.clock.advance(5000);
    const answer = await seen(host, room);
    expect(answer.waiting).toEqual({ members: [], held: false, unable: [named(bea)] });
    expect(answer.playback.paused).toBe(false);
    // Still unable when their player tries again, until it plays: no room held over and over.
    await buffering(bea, room, 'waiting');
    gw.clock.advance(GRACE_MS);
    expect((await seen(host, room)).waiting).toEqual({ members: [], held: false, unable: [named(bea)] });
    await buffering(chris, room, 'failed');
    expect(ids((await seen(host, room)).waiting.unable)).toEqual([bea.user.id, chris.user.id]);
    await buffering(bea, room, 'ready');
    expect(ids((await seen(host, room)).waiting.unable)).toEqual([chris.user.id]);

    // Another episode: the wait and who could not play start over.
    await buffering(bea, room, 'waiting');
    expect((await host.act('select_media', { roomId: room.roomId, media: NEXT_EPISODE })).status).toBe(200);
    const next = await seen(host, room);
    expect(next.waiting).toEqual({ members: [], held: false, unable: [] });
    refused(await buffering(bea, room, 'waiting'), 409, /^Le média du salon a changé/);
    // The room stays the same but its key is new, so later reports need this pair; the old one is
    // refused from here on.
    const nextRoom = { roomId: room.roomId, mediaKey: next.mediaKey as string };
    // The episode has to be playing first, because a waiter is not listed while the host has the
    // room paused.
    await play(host, nextRoom);
    await buffering(bea, nextRoom, 'waiting');
    expect(ids((await seen(host, nextRoom)).waiting.members)).toEqual([bea.user.id]);
  });

  it('lets the room go when its waiter leaves or lapses', async () => {
    const room = await playing('Départs');
    const held = await heldFor(room, [chris]);
    // Some time passes between the hold and the departure, so the new start time can be told apart
    // from the time of the hold.
    gw.clock.advance(400);
    expect((await chris.act('leave', { roomId: room.roomId })).status).toBe(200);
    const released = await seen(host, room);
    expect(released.waiting).toEqual({ members: [], held: false, unable: [] });
    expect(released.playback).toEqual({ ...held, paused: false, at: gw.clock.now() + LEAD_MS, seq: held.seq + 1 });

    // Béa's last heartbeat is 20 s before her wait: she lapses (40 s) before the cap (30 s).
    const lapsing = await playing('Veille');
    // Béa is left out, so her last sign of life falls 20 s behind while the other two stay
    // present.
    await pass(20_000, lapsing, [host, chris]);
    const before = await heldFor(lapsing, [bea], 0);
    // By the end Béa has been silent for 20 + 2 + 20 = 42 s, past the lapse, but has waited for 22
    // s, short of the cap. It is therefore her lapse that frees the room.
    await pass(20_000, lapsing, [host, chris]);
    const after = await seen(host, lapsing);
    expect(after.members.map((m: { id: number }) => m.id)).not.toContain(bea.user.id);
    expect(after.waiting).toEqual({ members: [], held: false, unable: [] });
    expect(after.playback).toMatchObject({ paused: false, position: before.position, seq: before.seq + 1 });
  });

  it('holds nobody past the cap: the waiter becomes unable and the room plays again', async () => {
    const room = await playing('Patience');
    const held = await heldFor(room, [bea], 1000);
    // Counted from the start of the wait: 1 s of it was before the hold.
    await pass(CAP_MS - GRACE_MS - 1, room);
    // The wait was 2000 ms old when the hold was made, and 27 999 ms more bring it to 29 999, one
    // short of the cap. Béa sent heartbeats all along, so a lapse cannot be what ends it.
    expect((await seen(host, room)).waiting).toMatchObject({ held: true, members: [{ id: bea.user.id }] });
    gw.clock.advance(1);
    const after = await seen(host, room);
    expect(after.waiting).toEqual({ members: [], held: false, unable: [named(bea)] });
    expect(after.playback).toEqual({ ...held, paused: false, at: gw.clock.now() + LEAD_MS, seq: held.seq + 1 });
  });

  it('never resumes a room the host paused, and a host’s play starts a new grace', async () => {
    const room = await playing('Télécommande');
    await heldFor(room);
    // The host's pause takes the place of the room's own hold. The playback it returns is kept
    // whole, to show later that nothing has touched it.
    const paused = (await play(host, room, { paused: true, position: 42 })).body.playback;
    expect((await seen(bea, room)).waiting).toEqual({ members: [], held: false, unable: [] });
    // While the room was held for her, this report would have set it playing again. After the
    // host's pause it must do nothing.
    await buffering(bea, room, 'ready');
    await pass(CAP_MS, room);
    expect((await seen(host, room)).playback).toEqual(paused);

    // Paused by the host, a waiter is not listed and holds nothing, however long.
    await buffering(bea, room, 'waiting');
    await pass(CAP_MS, room);
    expect((await seen(host, room)).waiting).toEqual({ members: [], held: false, unable: [] });
    // The host plays: the wait counts from then.
    const played = (await play(host, room, { position: 42 })).body.playback;
    // Béa sends no new report: the wait she announced during the pause is remembered and listed as
    // soon as the host plays. Her 30 s under the pause count neither towards the grace nor towards
    // the cap.
    expect(ids((await seen(host, room)).waiting.members)).toEqual([bea.user.id]);
    gw.clock.advance(GRACE_MS - 1);
    expect((await seen(host, room)).playback).toEqual(played);
    gw.clock.advance(1);
    expect((await seen(host, room)).waiting.held).toBe(true);
  });
});

describe('reports refused', () => {
  it('refuses a stale media, no media, bad values, outsiders and a missing room, changing nothing', async () => {
    const room = await playing('Refus');
    // This key has an acceptable form but names no current media, hence a 409. The malformed keys
    // in the cases below get a 400.
    const stale = { ...room, mediaKey: 'x'.repeat(32) };
    refused(await buffering(bea, stale, 'waiting'), 409, /^Le média du salon a changé : la lecture reprend sur le nouveau média\.$/);
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ state: undefined }, /« state » doit valoir « ready », « waiting » ou « failed »/],
      [{ state: 'stalled' }, /« state »/],
      [{ state: 1 }, /« state »/],
      [{ mediaKey: undefined }, /« mediaKey » manquant/],
      [{ mediaKey: 42 }, /« mediaKey » ne désigne aucun média/],
      [{ mediaKey: 'k'.repeat(65) }, /« mediaKey » ne désigne aucun média/],
      [{ roomId: 'abc' }, /^Identifiant de salon invalide\.$/],
    ];
    // The case's fields come last and replace the good ones. An undefined value disappears when
    // the body is turned into JSON, so those cases send the field missing altogether.
    for (const [fields, text] of cases) refused(await bea.act('buffering', { ...room, state: 'waiting', ...fields }), 400, text);
    refused(await buffering(outsider, room, 'waiting'), 403, /pas dans ce salon/);
    refused(await buffering(bea, { ...room, roomId: '999999' }, 'waiting'), 404, /n’existe plus/);
    refused(await browser(gw).json('/api/watch-together', { action: 'buffering', ...room, state: 'waiting' }), 401);
    // Twice the grace goes by: had one of the refused reports been recorded, the room would now be
    // held.
    gw.clock.advance(GRACE_MS * 2);
    expect((await seen(host, room)).waiting).toEqual({ members: [], held: false, unable: [] });

    const empty = await openRoom(host, { name: 'Sans média' });
    opened.push(empty);
    refused(await host.act('buffering', { roomId: empty, mediaKey: 'x'.repeat(32), state: 'waiting' }), 409, /^Aucun média n’est choisi dans ce salon\.$/);
  });

  it('holds every member to their allowance of reports', async () => {
    // A full window passes first, so reports made in earlier tests no longer count against the
    // allowance.
    gw.clock.advance(60_000);
    const room = await playing('Connexion instable');
    // Waiting and ready alternate from index 0, so the thirtieth report, index 29, is a ready.
    // Chris is thus not waiting when the next one is refused, and his absence from the list below
    // shows that it was not recorded.
    for (let i = 0; i < 30; i++) expect((await buffering(chris, room, i % 2 ? 'ready' : 'waiting')).status).toBe(200);
    refused(await buffering(chris, room, 'waiting'), 429, /^Trop de signalements de lecture : réessayez dans \d+ secondes?\.$/);
    // Béa reports at the same moment and is accepted, so the allowance is counted per member and
    // not per room.
    expect((await buffering(bea, room, 'waiting')).status).toBe(200);
    expect(ids((await seen(host, room)).waiting.members)).toEqual([bea.user.id]);
  });
});

// Skipped unless a test database is configured, since two gateways can share a room only through
// one database.
describe.runIf(TEST_DATABASE_URL)('the wait across two gateways on one database', () => {
  it('holds the room through B for a report made through A, and resumes for a ready through B', async () => {
    const other = await startWatch({ settings: { databaseUrl: gw.gateway.settings.databaseUrl, databaseSchema: gw.gateway.settings.databaseSchema } });
    try {
      // Each gateway starts its own clock from the real time, and the first has been moved far
      // ahead by the tests before. The two must agree, or the grace would end at different
      // moments.
      other.clock.advance(gw.clock.now() - other.clock.now());
      const room = await playing('Deux guichets');
      // The cookie obtained from the first gateway is sent to the second, so the same member is
      // signed in on both without another sign-up.
      const there = (device: Member) => Object.assign(browser(other), { cookie: device.cookie });
      const hostThere = there(host);
      const beaThere = there(bea);
      const start = (await seen(host, room)).playback;
      await buffering(bea, room, 'waiting');
      const poll = async (device: ReturnType<typeof there>) => (await device.json(`/api/watch-together?action=room&roomId=${room.roomId}&after=0`)).body;
      expect(ids((await poll(hostThere)).waiting.members)).toEqual([bea.user.id]);
      gw.clock.advance(GRACE_MS);
      // Both clocks move by the same amount, as time would for two real servers.
      other.clock.advance(GRACE_MS);
      const onB = await poll(hostThere);
      expect(onB.waiting.held).toBe(true);
      expect(onB.playback).toMatchObject({ paused: true, position: start.position + GRACE_MS / 1000, seq: start.seq + 1 });
      // The first gateway gives the hold the second one made. It does not make another, which
      // would have raised seq a second time.
      expect((await seen(host, room)).playback).toEqual(onB.playback);

      await beaThere.json('/api/watch-together', { action: 'buffering', ...room, state: 'ready' });
      const resumed = await seen(host, room);
      expect(resumed.waiting.held).toBe(false);
      // The ready came in through the second gateway, so the new start time is its clock plus the
      // lead.
      expect(resumed.playback).toEqual({ ...onB.playback, paused: false, at: other.clock.now() + LEAD_MS, seq: onB.playback.seq + 1 });
    } finally {
      // Stopped here even when an expectation fails, because afterAll stops the first gateway
      // alone.
      await other.stop();
    }
  });
});
