// Reactions over a room's stage: carried by every member's answer for a few seconds with the
// sender's name, never in the chat, only the six the page offers, counted like chat whatever the
// number of requests at once and the networks they come from, and only from the room's members.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browser } from './accounts-support.ts';
import { TEST_DATABASE_URL } from './gateway.ts';
import { member, MODERATOR, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/**
 * Low enough for a burst of 30 to pass it. The other tests must stay within five accepted
 * reactions per member in each window of 10 s.
 */
const ALLOWANCE = 5;

let gw: WatchGateway;
let host: Member;
let bea: Member;
let moderator: Member;
let outsider: Member;

/** A member whose requests come, through the trusted proxy, from a network picked per request. */
async function roaming(email: string): Promise<Member> {
  const device = await member(gw, email);
  // Kept before `device.post` is replaced: the replacement calls it, and calling `device.post`
  // there would call itself without end.
  const post = device.post;
  let turn = 0;
  // The third number of the forwarded address runs through 0 to 6 and the last through 0 to 249:
  // the eighth request gets 1 and 8. The caller's own headers are spread last and can replace the
  // address.
  device.post = (path, body, headers = {}) => {
    turn += 1;
    return post(path, body, { 'X-Forwarded-For': `203.0.${turn % 7}.${turn % 250}`, ...headers });
  };
  return device;
}

beforeAll(async () => {
  // The forwarded address is believed only from a trusted proxy, so the loopback address the tests
  // connect from has to be listed. The allowance for creating rooms is raised so that it never
  // stops a test.
  gw = await startWatch({
    settings: { trustedProxies: ['127.0.0.1'] },
    limits: { reaction: { max: ALLOWANCE, windowMs: 10_000 }, create: { max: 1000, windowMs: 60_000 } },
  });
  host = await member(gw, 'hote@exemple.fr');
  bea = await roaming('bea@exemple.fr');
  moderator = await member(gw, MODERATOR);
  outsider = await member(gw, 'dehors@exemple.fr');
});
afterAll(() => gw.stop());

const opened: string[] = [];
/**
 * Only the host and Béa are inside. The moderator and the outsider stay out, which the refusals
 * further down depend on.
 */
async function room(name: string): Promise<string> {
  const roomId = await openRoom(host, { name });
  opened.push(roomId);
  expect((await bea.act('join', { roomId, code: '' })).status).toBe(200);
  return roomId;
}
afterEach(async () => {
  for (const roomId of opened.splice(0)) await moderator.act('delete', { roomId });
  // Each test starts with a whole allowance.
  gw.clock.advance(10_000);
});

/**
 * The reader must be in the room: anybody else gets a refusal, which has no reactions in it.
 */
const reactionsOf = async (reader: Member, roomId: string) => (await reader.room(roomId)).body.reactions as Array<Record<string, unknown>>;

describe('reactions', () => {
  it('reach every member with the emoji and the sender’s name, stay out of the chat and go after their few seconds', async () => {
    const roomId = await room('Réactions');
    await bea.room(roomId);
    const sent = await host.act('react', { roomId, emoji: '🔥' });
    expect(sent.body).toEqual({ ok: true, id: expect.any(Number) });
    const sentAt = gw.clock.now();
    gw.clock.advance(3000);
    const second = await bea.act('react', { roomId, emoji: '❤️' });
    const answer = (await bea.room(roomId)).body;
    // Oldest first. Neither member has chosen a username, so the name is built from the id, filled
    // up to four digits: 7 would give « #0007 ».
    expect(answer.reactions).toEqual([
      { id: sent.body.id, userId: host.user.id, name: `Nemir #${String(host.user.id).padStart(4, '0')}`, emoji: '🔥', at: sentAt },
      { id: second.body.id, userId: bea.user.id, name: `Nemir #${String(bea.user.id).padStart(4, '0')}`, emoji: '❤️', at: sentAt + 3000 },
    ]);
    expect(answer.messages).toEqual([]);
    // The host's answer carries the same; the first reaction's 8 s end before the second's.
    expect((await reactionsOf(host, roomId)).map((reaction) => reaction.id)).toEqual([sent.body.id, second.body.id]);
    // 3 s and 5 s make exactly 8 s for the first reaction, which is already gone at that instant,
    // while the second is 5 s old and stays. The next 3 s do the same to the second.
    gw.clock.advance(5000);
    expect((await reactionsOf(bea, roomId)).map((reaction) => reaction.id)).toEqual([second.body.id]);
    gw.clock.advance(3000);
    expect(await reactionsOf(bea, roomId)).toEqual([]);
    expect(await reactionsOf(host, roomId)).toEqual([]);
  });

  it('accepts the six reactions the page offers and refuses anything else in French', async () => {
    const roomId = await room('Les six');
    for (const emoji of ['😂', '❤️', '😮', '😢', '👏', '🔥']) {
      expect((await host.act('react', { roomId, emoji })).status).toBe(200);
      // Six reactions would pass the allowance of five, so a new window is opened after the third.
      if (emoji === '😮') gw.clock.advance(10_000);
    }
    // The comparison is exact: a heart without its variation selector, a leading space and a
    // doubled emoji are all refused, and so is an array holding an accepted one.
    const refusedEmoji: unknown[] = ['😀', '❤', ' 🔥', '🔥🔥', '<img src=x>', '', null, 42, ['🔥'], { emoji: '🔥' }];
    // Ten refusals follow three accepted reactions in one window, and each is still a 400 and not
    // a 429: an unknown emoji is turned away before the allowance can stop it.
    for (const emoji of refusedEmoji) refused(await host.act('react', { roomId, emoji }), 400, /^Réaction inconnue : 😂 ❤️ 😮 😢 👏 🔥 sont acceptées\.$/);
    refused(await host.act('react', { roomId }), 400, /Réaction inconnue/);
  });

  it('holds the allowance when many reactions come at once from several networks', async () => {
    const roomId = await room('Rafale');
    // All 30 requests leave under different forwarded addresses, so a count kept per address would
    // let every one of them through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => bea.act('react', { roomId, emoji: '👏' })));
    const statuses = answers.map((answer) => answer.status);
    // Exactly five, not merely at most five: counting must neither let a parallel request slip by
    // nor lose a place.
    expect(statuses.filter((status) => status === 200)).toHaveLength(ALLOWANCE);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30 - ALLOWANCE);
    for (const answer of answers.filter((entry) => entry.status === 429)) refused(answer, 429, /^Vous réagissez trop vite : réessayez dans \d+ secondes?\.$/);
    expect(await reactionsOf(host, roomId)).toHaveLength(ALLOWANCE);
    // The host's allowance is their own, and Béa's comes back with the next window.
    expect((await host.act('react', { roomId, emoji: '😂' })).status).toBe(200);
    gw.clock.advance(10_000);
    expect((await bea.act('react', { roomId, emoji: '😂' })).status).toBe(200);
  });

  it('refuses members of other rooms, outsiders and rooms that are gone', async () => {
    const roomId = await room('Entre nous');
    refused(await outsider.act('react', { roomId, emoji: '😂' }), 403, /Vous n’êtes pas dans ce salon/);
    await bea.act('leave', { roomId });
    // Having been a member is not enough: Béa is refused as soon as she has left, just like
    // somebody who never came in.
    refused(await bea.act('react', { roomId, emoji: '😂' }), 403, /Vous n’êtes pas dans ce salon/);
    // A well-formed id with no room behind it gives 404, while a text that cannot be an id gives
    // 400.
    refused(await host.act('react', { roomId: '999999', emoji: '😂' }), 404, /Ce salon n’existe plus/);
    refused(await host.act('react', { roomId: 'salon', emoji: '😂' }), 400, /Identifiant de salon invalide/);
    expect(await reactionsOf(host, roomId)).toEqual([]);
  });

  it.runIf(TEST_DATABASE_URL)('reach a member on another gateway of the same database, and go there too', async () => {
    const other = await startWatch({ settings: { databaseUrl: gw.gateway.settings.databaseUrl, databaseSchema: gw.gateway.settings.databaseSchema } });
    try {
      const roomId = await room('Deux guichets');
      const beaThere = browser(other);
      beaThere.cookie = bea.cookie;
      const read = async () => (await beaThere.json(`/api/watch-together?action=room&roomId=${roomId}&after=0`)).body.reactions as Array<{ emoji: string }>;
      await read();
      // Each gateway has its own clock, and the tests before have moved only the first. Set to the
      // same time, both agree on the reaction's age.
      other.clock.advance(gw.clock.now() - other.clock.now());
      expect((await host.act('react', { roomId, emoji: '😮' })).status).toBe(200);
      expect((await read()).map((reaction) => reaction.emoji)).toEqual(['😮']);
      // Only the second gateway's clock moves here, so the reaction ends by the clock of the
      // gateway that answers.
      other.clock.advance(8000);
      expect(await read()).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});
