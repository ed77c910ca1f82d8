// The host role apart from the owner: who holds it, how it passes on when the host leaves or
// lapses and comes back to the owner, handing it over; the owner's moderation of their room; and
// members taken out of a room for 10 minutes or for good. Time is the test's clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cookiesOf, type Answer } from './accounts-support.ts';
import { PRESENCE_MS } from '../../server/src/watch/rooms.ts';
import { ADMIN, EPISODE, member, MODERATOR, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';


let gw: WatchGateway;
let olga: Member;
let hugo: Member;
let mia: Member;
let tom: Member;
let moderator: Member;
let admin: Member;
/** Members taken out one per round of the parallel test. */
let crowd: Member[];
const opened: string[] = [];

beforeAll(async () => {
  const roomy = { max: 10_000, windowMs: 60_000 };
  gw = await startWatch({ limits: { create: roomy, join: roomy, message: roomy, media: roomy } });
  olga = await member(gw, 'olga@exemple.fr');
  hugo = await member(gw, 'hugo@exemple.fr');
  mia = await member(gw, 'mia@exemple.fr');
  tom = await member(gw, 'tom@exemple.fr');
  moderator = await member(gw, MODERATOR);
  admin = await member(gw, ADMIN);
  crowd = await Promise.all(['un', 'deux', 'trois', 'quatre'].map((name) => member(gw, `${name}@exemple.fr`)));
});
afterEach(async () => {
  for (const roomId of opened.splice(0)) await admin.act('delete', { roomId });
});
afterAll(() => gw.stop());

/** Olga's room, which the others enter one after the other (a second apart), in the order given. */
async function room(...guests: Member[]): Promise<string> {
  const roomId = await openRoom(olga, { name: 'Chez Olga' });
  opened.push(roomId);
  for (const guest of guests) {
    gw.clock.advance(1000);
    expect((await guest.act('join', { roomId, code: '' })).status).toBe(200);
  }
  return roomId;
}

/** Moves the clock on by `ms`, the members given keeping their presence on the way. */
async function pass(ms: number, roomId: string, stay: Member[]): Promise<void> {
  for (let left = ms; left > 0; left -= 30_000) {
    gw.clock.advance(Math.min(left, 30_000));
    for (const device of stay) await device.act('heartbeat', { roomId });
  }
}

const hostOf = async (roomId: string, reader: Member = tom) => (await reader.room(roomId)).body.room.hostId as number;
const idsOf = (answer: Answer) => (answer.members as { id: number }[]).map((entry) => entry.id);

describe('who may do what', () => {
  // Olga owns the room and handed the host role to Hugo; Mia is a member; Tom is the one acted on.
  type Act = 'hand over' | 'remove' | 'ban' | 'delete message' | 'close';
  const who = { owner: () => olga, host: () => hugo, member: () => mia, moderator: () => moderator, admin: () => admin };
  const allowed: Record<keyof typeof who, Act[]> = {
    owner: ['hand over', 'delete message', 'close'],
    host: ['hand over', 'remove'],
    member: [],
    moderator: ['remove', 'ban', 'delete message', 'close'],
    admin: ['remove', 'ban', 'delete message', 'close'],
  };
  const acts: Act[] = ['hand over', 'remove', 'ban', 'delete message', 'close'];
  const cases = Object.keys(who).flatMap((actor) => acts.map((act) => [actor as keyof typeof who, act] as const));

  it.each(cases)('%s × %s', async (actor, act) => {
    const roomId = await room(hugo, mia, tom, moderator, admin);
    expect((await olga.act('host', { roomId, memberId: hugo.user.id })).status).toBe(200);
    const said = await tom.act('message', { roomId, content: 'bonjour' });
    const device = who[actor]();
    // What the flags of the room answer offer is what the gateway allows.
    const flag = { 'hand over': 'canHandOver', remove: 'canRemove', ban: 'canBan', 'delete message': 'canModerate', close: 'canDelete' }[act];
    const may = allowed[actor].includes(act);
    expect((await device.room(roomId)).body.me[flag]).toBe(may);
    const answer =
      act === 'hand over' ? await device.act('host', { roomId, memberId: tom.user.id })
      : act === 'remove' ? await device.act('remove', { roomId, memberId: tom.user.id })
      : act === 'ban' ? await device.act('ban', { roomId, memberId: tom.user.id })
      : act === 'delete message' ? await device.act('delete_message', { roomId, messageId: said.body.messageId })
      : await device.act('delete', { roomId });
    if (!may) {
      refused(answer, 403);
      expect(answer.body.error).not.toMatch(/Error|at \//);
    } else expect(answer.status).toBe(200);
    if (!may) return;
    const after = await hugo.room(roomId);
    if (act === 'close') expect(after.body).toEqual({ deleted: true });
    if (act === 'hand over') expect(after.body.room.hostId).toBe(tom.user.id);
    if (act === 'remove' || act === 'ban') expect(idsOf(after.body)).not.toContain(tom.user.id);
    if (act === 'delete message') expect(after.body.messages).toEqual([]);
  });

  it('lets nobody take out the owner, the staff or themselves, nor a member of another room', async () => {
    const roomId = await room(hugo, mia, moderator, admin);
    expect((await olga.act('host', { roomId, memberId: hugo.user.id })).status).toBe(200);
    refused(await hugo.act('remove', { roomId, memberId: olga.user.id }), 409, /propriétaire/);
    refused(await admin.act('ban', { roomId, memberId: olga.user.id }), 409, /propriétaire/);
    refused(await hugo.act('remove', { roomId, memberId: moderator.user.id }), 409, /modérateurs/);
    refused(await moderator.act('ban', { roomId, memberId: admin.user.id }), 409, /modérateurs/);
    refused(await hugo.act('remove', { roomId, memberId: hugo.user.id }), 409, /vous-même/);
    refused(await hugo.act('remove', { roomId, memberId: tom.user.id }), 404, /pas dans le salon/);
    refused(await hugo.act('host', { roomId, memberId: tom.user.id }), 404);
    // The staff take no place and do not host.
    refused(await hugo.act('host', { roomId, memberId: moderator.user.id }), 404);
    refused(await hugo.act('remove', { roomId, memberId: 'moi' }), 400, /Identifiant de membre/);
    expect(idsOf((await olga.room(roomId)).body)).toEqual([olga.user.id, hugo.user.id, mia.user.id, moderator.user.id, admin.user.id]);
  });
});

describe('the host role', () => {
  it('passes to the member present the longest when the host leaves, and back to the owner on return', async () => {
    // The moderator came in before Mia but takes no place: the role skips the staff.
    const roomId = await room(hugo, moderator, mia);
    expect(await hostOf(roomId, hugo)).toBe(olga.user.id);
    await olga.act('leave', { roomId });
    const seen = (await hugo.room(roomId)).body;
    expect(seen.room).toMatchObject({ ownerId: olga.user.id, hostId: hugo.user.id });
    expect(seen.me).toMatchObject({ isHost: true, canHandOver: true, canRemove: true, canDelete: false });
    expect((await mia.room(roomId)).body.me.isHost).toBe(false);
    // The new host chooses the media, and the others no longer may.
    expect((await hugo.act('select_media', { roomId, media: EPISODE })).status).toBe(200);
    refused(await mia.act('select_media', { roomId, media: EPISODE }), 403, /hôte/);
    // So does every other right of the host: the room's controls, the leave to share a screen.
    expect(seen.me.canAllowShare).toBe(true);
    expect((await hugo.act('control', { roomId, everyone: false })).status).toBe(200);
    refused(await mia.act('control', { roomId, everyone: true }), 403, /hôte/);
    expect((await hugo.act('share_allow', { roomId, memberId: mia.user.id, allowed: true })).status).toBe(200);
    refused(await mia.act('share_allow', { roomId, memberId: hugo.user.id, allowed: true }), 403, /hôte/);
    expect((await hugo.act('share_start', { roomId })).status).toBe(200);
    expect((await hugo.act('share_stop', { roomId })).status).toBe(200);

    // The host that is not the owner leaves in turn: the next one present the longest.
    await hugo.act('leave', { roomId });
    expect(await hostOf(roomId, mia)).toBe(mia.user.id);
    await hugo.act('join', { roomId, code: '' });
    expect(await hostOf(roomId, mia)).toBe(mia.user.id);

    expect((await olga.act('join', { roomId, code: '' })).status).toBe(200);
    expect(await hostOf(roomId, mia)).toBe(olga.user.id);
    expect((await olga.room(roomId)).body.me.isHost).toBe(true);
    refused(await mia.act('select_media', { roomId, media: EPISODE }), 403, /hôte/);
    // A heartbeat or a repeated join is no return: a host the owner named stays.
    expect((await olga.act('host', { roomId, memberId: mia.user.id })).status).toBe(200);
    await olga.act('join', { roomId, code: '' });
    await olga.act('heartbeat', { roomId });
    expect(await hostOf(roomId, mia)).toBe(mia.user.id);
    // The owner takes it back when they choose.
    expect((await olga.act('host', { roomId, memberId: olga.user.id })).status).toBe(200);
    expect(await hostOf(roomId, mia)).toBe(olga.user.id);
  });

  it('passes on when the host lapses, and to the owner when nobody else is left', async () => {
    const roomId = await room(hugo, mia);
    gw.clock.advance(PRESENCE_MS / 2);
    for (const device of [hugo, mia]) await device.act('heartbeat', { roomId });
    gw.clock.advance(PRESENCE_MS / 2 + 1000);
    expect(idsOf((await mia.room(roomId)).body)).toEqual([hugo.user.id, mia.user.id]);
    expect(await hostOf(roomId, mia)).toBe(hugo.user.id);

    for (const device of [hugo, mia]) await device.act('leave', { roomId });
    await tom.act('join', { roomId, code: '' });
    // Nobody was left to host: the one who comes hosts, until the owner comes back.
    expect(await hostOf(roomId)).toBe(tom.user.id);
    await olga.act('join', { roomId, code: '' });
    expect(await hostOf(roomId)).toBe(olga.user.id);
  });

  it('stays with one member at a time under parallel hand-overs and removes', async () => {
    const roomId = await room(hugo, mia, moderator, ...crowd);
    expect((await olga.act('host', { roomId, memberId: hugo.user.id })).status).toBe(200);
    for (const target of crowd) {
      const host = (await hostOf(roomId, moderator)) === hugo.user.id ? hugo : mia;
      const other = host === hugo ? mia : hugo;
      const answers = await Promise.all([
        host.act('host', { roomId, memberId: other.user.id }),
        host.act('host', { roomId, memberId: target.user.id }),
        moderator.act('remove', { roomId, memberId: target.user.id }),
      ]);
      expect(answers[2].status).toBe(200);
      // The host gives the role once: the second hand-over finds it gone, or its member removed.
      expect(answers.slice(0, 2).filter((answer) => answer.status === 200).length).toBeLessThanOrEqual(1);
      const seen = await Promise.all([olga, hugo, mia, moderator].map((device) => device.room(roomId)));
      const present = idsOf(seen[0].body);
      expect(present).not.toContain(target.user.id);
      const hosts = new Set(seen.map((answer) => answer.body.room.hostId));
      expect(hosts.size).toBe(1);
      expect(present).toContain([...hosts][0]);
      expect(seen.filter((answer) => answer.body.me.isHost)).toHaveLength(1);
      // A removed host's role went to the owner: it goes back to Hugo or Mia for the next round.
      if (![hugo.user.id, mia.user.id].includes([...hosts][0])) expect((await olga.act('host', { roomId, memberId: mia.user.id })).status).toBe(200);
    }
  });
});

describe('taking a member out', () => {
  it('keeps a removed member out for 10 minutes, saying how long is left, then lets them in', async () => {
    const roomId = await room(hugo, tom);
    // The stream of the member taken out ends.
    const stream = fetch(`${gw.base}/api/watch-together?action=stream&roomId=${roomId}`, { headers: { Cookie: cookiesOf(tom) } }).then((res) => res.text());
    await tom.room(roomId);
    expect((await olga.act('remove', { roomId, memberId: tom.user.id })).status).toBe(200);
    await expect(stream).resolves.toContain('data:');
    const text = /^Vous avez été retiré de ce salon : vous pourrez y revenir dans 10 minutes\.$/;
    refused(await tom.room(roomId), 403, text);
    refused(await tom.act('join', { roomId, code: '' }), 403, text);
    refused(await tom.act('message', { roomId, content: 're' }), 403, text);
    expect(idsOf((await olga.room(roomId)).body)).toEqual([olga.user.id, hugo.user.id]);

    await pass(4 * 60_000 + 30_000, roomId, [olga, hugo]);
    refused(await tom.act('join', { roomId, code: '' }), 403, /dans 6 minutes\./);
    await pass(5 * 60_000 + 29_000, roomId, [olga, hugo]);
    refused(await tom.act('join', { roomId, code: '' }), 403, /dans 1 minute\./);
    await pass(1000, roomId, [olga, hugo]);
    expect((await tom.act('join', { roomId, code: '' })).status).toBe(200);
    expect(idsOf((await olga.room(roomId)).body)).toContain(tom.user.id);
  }, 15_000);

  it('keeps a banned member out of that room while it lasts, and of that room only', async () => {
    const roomId = await room(hugo, tom, moderator);
    expect((await olga.act('host', { roomId, memberId: hugo.user.id })).status).toBe(200);
    expect((await moderator.act('ban', { roomId, memberId: hugo.user.id })).status).toBe(200);
    // The banned host's role went on.
    expect(await hostOf(roomId)).toBe(olga.user.id);
    const banned = /^Vous avez été banni de ce salon : vous ne pouvez plus y entrer\.$/;
    refused(await hugo.act('join', { roomId, code: '' }), 403, banned);
    refused(await hugo.room(roomId), 403, banned);
    await pass(20 * 60_000, roomId, [olga, tom, moderator]);
    refused(await hugo.act('join', { roomId, code: '' }), 403, banned);
    // Other rooms stay open to them.
    const elsewhere = await openRoom(tom, { name: 'Chez Tom' });
    opened.push(elsewhere);
    expect((await hugo.act('join', { roomId: elsewhere, code: '' })).status).toBe(200);
  });
});
