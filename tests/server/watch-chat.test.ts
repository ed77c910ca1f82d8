// Inside a Watch Together room: the chat with its limits, commands and moderation, the public
// message count, the host's shared media, screen sharing (the host's or the staff's) and the relay
// of signals between the sharing member and the viewers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cookiesOf, type Answer } from './accounts-support.ts';
import { member, MODERATOR, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/**
 * These variables are filled once in beforeAll and shared by the tests below, so names, message
 * counts, spent allowances and the gateway's clock carry over from one test to the next. That is
 * why tests compare counts with a value read beforehand and move the clock forward before
 * measuring a limit.
 */
let gw: WatchGateway;
let host: Member;
let bea: Member;
let chris: Member;
let moderator: Member;
let outsider: Member;

beforeAll(async () => {
  // Roomier allowances here, so that every test opens its rooms and a room can be filled; the chat
  // limit itself is tested below.
  gw = await startWatch({ limits: { message: { max: 100, windowMs: 10_000 }, create: { max: 1000, windowMs: 60_000 } } });
  host = await member(gw, 'hote@exemple.fr');
  bea = await member(gw, 'bea@exemple.fr');
  chris = await member(gw, 'chris@exemple.fr');
  moderator = await member(gw, MODERATOR);
  outsider = await member(gw, 'dehors@exemple.fr');
});
afterAll(() => gw.stop());

/**
 * Ids of the rooms that fullRoom has opened since the last cleanup. A room opened in another way
 * has to be added here, or it stays open and counts against its owner.
 */
const opened: string[] = [];
/** A room with the host, Béa, Chris and the moderator inside. */
async function fullRoom(name: string, owner = host): Promise<string> {
  const roomId = await openRoom(owner, { name });
  opened.push(roomId);
  // The owner is skipped, being inside already. When Béa or Chris owns the room, `host` joins as
  // an ordinary member, so "host" in a test means the room's host only if no other owner was
  // passed.
  for (const device of [host, bea, chris, moderator]) if (device !== owner) await device.act('join', { roomId, code: '' });
  return roomId;
}
// A member owns three rooms at most: each test's rooms close after it.
afterEach(async () => {
  // `splice(0)` hands over the ids and empties the list in one step, so the next test starts with
  // none. The moderator may close a room whoever owns it, and the answer isn't checked, so a room
  // that a test has already closed does no harm.
  for (const roomId of opened.splice(0)) await moderator.act('delete', { roomId });
});

/**
 * The count is read through the outsider's session, so it is the figure that a member outside the
 * room sees on the public profile.
 */
const messageCount = async (device: Member) => (await outsider.json(`/api/profile?id=${device.user.id}`)).body.profile.messageCount as number;
/**
 * Reads the room without a chat cursor, so it gives the texts of the whole visible chat in the
 * order of the answer. The reader must be inside the room, hence the second parameter for a test
 * that wants somebody other than Béa.
 */
const contents = async (roomId: string, reader = bea) => (await reader.room(roomId)).body.messages.map((entry: { content: string }) => entry.content);

describe('chat', () => {
  it('shows a message to every member with its author, badges and time, and counts it on the profile', async () => {
    const roomId = await fullRoom('Discussion');
    // The moderator may have posted in other tests, so the check at the end is on the difference
    // and not on an absolute count.
    const before = await messageCount(moderator);
    // The text has spaces at both ends and a Windows line break. The expected content below has
    // lost the outer spaces and holds a plain \n, while the line break inside the message
    // survives.
    const sent = await moderator.act('message', { roomId, content: '  Bonjour à tous\r\nbon film !  ' });
    expect(sent.body).toEqual({ ok: true, deleted: false, messageId: expect.any(Number) });
    const answer = (await bea.room(roomId)).body;
    // The moderator has chosen no name, so the default one is expected, with the id padded to four
    // digits: 4 gives #0004. The time is in whole seconds, rounded down from the clock's
    // milliseconds: 1,999 ms gives 1.
    expect(answer.messages).toEqual([
      {
        id: sent.body.messageId,
        userId: moderator.user.id,
        name: `Nemir #${String(moderator.user.id).padStart(4, '0')}`,
        avatar: '',
        decorationAsset: '',
        badges: [{ key: 'moderator', label: 'Modérateur', description: 'Veille au respect de la communauté.', tone: 'blue' }],
        createdAt: Math.floor(gw.clock.now() / 1000),
        content: 'Bonjour à tous\nbon film !',
      },
    ]);
    expect(await messageCount(moderator)).toBe(before + 1);
  });

  it('shows a member’s new name within seconds, without any change in the room', async () => {
    const roomId = await fullRoom('Nouveau nom');
    await chris.act('message', { roomId, content: 'avant' });
    // Reading the room before the change of name gives the gateway an answer with the old name
    // that it could reuse. Without this read the test would not show that such an answer goes
    // stale.
    await bea.room(roomId);
    await chris.json('/api/auth/username', { username: 'Chris_Nouveau' });
    gw.clock.advance(5_000);
    const answer = (await bea.room(roomId)).body;
    expect(answer.members.find((entry: { id: number }) => entry.id === chris.user.id).name).toBe('Chris_Nouveau');
    // The message was posted under the old name, so the author's name follows the profile and is
    // not frozen when the message is written. Chris keeps the new name for the rest of the run,
    // which is why later tests go by id.
    expect(answer.messages.at(-1).name).toBe('Chris_Nouveau');
  });

  // Whitespace alone gets the same refusal as an empty text, since outer spaces and line breaks
  // don't count. 501 is one above the longest length allowed, and the number 42 must be refused as
  // invalid, not turned into the text "42".
  it.each([
    ['empty', '', /vide/],
    ['only spaces and line breaks', ' \n\t ', /vide/],
    ['501 characters', 'a'.repeat(501), /500 caractères/],
    ['a control character', 'bip\u0007', /invalide/],
    ['not a text', 42, /invalide/],
  ])('refuses a message that is %s', async (_case, content, text) => {
    const roomId = await fullRoom(`Refus ${_case}`.slice(0, 40), bea);
    refused(await bea.act('message', { roomId, content }), 400, text);
    // A refusal must leave no trace: the room was new, so its chat still has to be empty.
    expect(await contents(roomId)).toEqual([]);
  });

  it('accepts 500 characters, counting an emoji as one', async () => {
    const roomId = await fullRoom('Limite', chris);
    // 497 letters and 3 emojis make 500 characters, but each of these emojis takes two UTF-16
    // units, so `content.length` is 503. A limit measured with `length` would refuse this message.
    const content = `${'é'.repeat(497)}🎬🍿👋`;
    expect((await chris.act('message', { roomId, content })).status).toBe(200);
    expect(await contents(roomId)).toEqual([content]);
  });

  it('answers the last 80 messages, oldest first', async () => {
    const roomId = await fullRoom('Bavard');
    // Each message is awaited before the next, which fixes their order. Odd numbers come from Béa
    // (43 messages) and even ones from Chris (42), so both stay well within the allowance of 100.
    for (let index = 1; index <= 85; index += 1) await (index % 2 ? bea : chris).act('message', { roomId, content: `message ${index}` });
    const shown = await contents(roomId);
    expect(shown).toHaveLength(80);
    // 85 messages with room for 80 leave out the 5 oldest, so the first one shown is number 6.
    expect(shown[0]).toBe('message 6');
    expect(shown.at(-1)).toBe('message 85');
  });

  it('slows down a member who writes too fast, and only that member', async () => {
    const roomId = await fullRoom('Rafale');
    // Moves past the ten-second window, so that messages the host sent in earlier tests don't eat
    // into the 100 counted here.
    gw.clock.advance(10_000);
    let accepted = 0;
    let answer = await host.act('message', { roomId, content: 'un' });
    // Each turn counts the answer already received, then sends the next message. After 100
    // acceptances the 101st message gets the 429, which ends the loop with `accepted` at 100. The
    // bound of 200 stops the test from running on if the limit were gone.
    while (answer.status === 200 && accepted < 200) {
      accepted += 1;
      answer = await host.act('message', { roomId, content: `encore ${accepted}` });
    }
    expect(accepted).toBe(100);
    refused(answer, 429, /trop vite : réessayez dans \d+ secondes?/);
    // Béa writes while the host is still held back, with no clock move in between: the allowance
    // is kept per member, not per room.
    expect((await bea.act('message', { roomId, content: 'moi je peux' })).status).toBe(200);
    // A full window later the host's earlier messages no longer count, so writing is possible
    // again without any other step.
    gw.clock.advance(10_000);
    await host.act('heartbeat', { roomId });
    expect((await host.act('message', { roomId, content: 'de retour' })).status).toBe(200);
  });

  it('lets exactly the allowance through when a member sends many messages at once, and counts each on the profile', async () => {
    const roomId = await fullRoom('Salve');
    // Starts Chris on a fresh window, so that the whole allowance of 100 is there for the two
    // volleys.
    gw.clock.advance(10_000);
    const before = await messageCount(chris);
    // Two volleys of 60 at once (the gateway caps the connections of one address): the allowance
    // of 100 runs out inside the second.
    const volley = (from: number) => Promise.all(Array.from({ length: 60 }, (_, index) => chris.act('message', { roomId, content: `salve ${from + index}` })));
    // The second volley leaves once the first is fully answered. With the clock standing where it
    // was, all 120 messages fall in one window: the 60 of the first pass, then 40 of the second,
    // and 20 are refused.
    const answers = [...(await volley(0)), ...(await volley(60))];
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(100);
    for (const answer of answers.filter((entry) => entry.status !== 200)) refused(answer, 429, /trop vite/);
    // Refusals carry no messageId and are dropped by `filter(Boolean)`. A set of 100 shows that no
    // two messages accepted side by side were given the same id.
    expect(new Set(answers.map((answer) => answer.body.messageId).filter(Boolean)).size).toBe(100);
    // The requests overlap, so a counter that is read and then written back could lose some of
    // them. The exact sum shows that each accepted message added one and that the refused ones
    // added nothing.
    expect(await messageCount(chris)).toBe(before + 100);
    // Chris has just used up the allowance, so the window is moved on to let later tests post as
    // Chris.
    gw.clock.advance(10_000);
  });
});

describe('moderation', () => {
  it('closes the room when a moderator types /deletechannel, and tells the sender it is gone', async () => {
    const roomId = await fullRoom('Commande');
    const before = await messageCount(moderator);
    // `toEqual` also rules out a messageId in the answer: the command is carried out and is not
    // stored as a message.
    expect((await moderator.act('message', { roomId, content: '/deletechannel' })).body).toEqual({ ok: true, deleted: true });
    // Members who still have the room open learn of the closing from their next read, which holds
    // this mark and nothing else of the room.
    for (const device of [host, bea]) expect((await device.room(roomId)).body).toEqual({ deleted: true });
    expect(await messageCount(moderator)).toBe(before);
  });

  it('refuses /deletechannel from a member and from the host, and neither posts nor counts it', async () => {
    const roomId = await fullRoom('Commande refusée');
    const before = await messageCount(bea);
    refused(await bea.act('message', { roomId, content: '/deletechannel' }), 403, /réservée aux modérateurs/);
    // The command is recognised in any mix of capitals and with words after it. If it were not,
    // this text would be accepted as an ordinary message and everybody in the room would see it.
    refused(await host.act('message', { roomId, content: '/DeleteChannel maintenant' }), 403);
    expect((await bea.room(roomId)).body.deleted).toBe(false);
    // Three things must hold after the refusals: the room is still open, the command was not
    // posted as text, and it did not raise the author's count.
    expect(await contents(roomId)).toEqual([]);
    expect(await messageCount(bea)).toBe(before);
  });

  it('lets moderators delete a message, which then no longer counts for its author', async () => {
    const roomId = await fullRoom('Nettoyage');
    // A second room, owned by Chris, provides a message id that exists but belongs elsewhere.
    const other = await fullRoom('Ailleurs', chris);
    const kept = await bea.act('message', { roomId, content: 'gentil' });
    const rude = await bea.act('message', { roomId, content: 'méchant' });
    const elsewhere = await chris.act('message', { roomId: other, content: 'autre salon' });
    // Read after both of Béa's messages were posted, so the one less expected at the end can come
    // only from the deletion.
    const before = await messageCount(bea);

    refused(await bea.act('delete_message', { roomId, messageId: rude.body.messageId }), 403, /modérateurs/);
    // The moderator is in both rooms and the id is real, yet the answer is 404: a message is
    // looked up within the room named in the request. The last checks confirm that the other room
    // kept its message.
    refused(await moderator.act('delete_message', { roomId, messageId: elsewhere.body.messageId }), 404);
    expect((await moderator.act('delete_message', { roomId, messageId: rude.body.messageId })).body).toEqual({ ok: true });
    // Deleting the same message twice answers 404 the second time. It must not lower the author's
    // count again, which the final `before - 1` verifies.
    refused(await moderator.act('delete_message', { roomId, messageId: rude.body.messageId }), 404);

    expect((await host.room(roomId)).body.messages.map((entry: { id: number }) => entry.id)).toEqual([kept.body.messageId]);
    expect(await contents(other, chris)).toEqual(['autre salon']);
    expect(await messageCount(bea)).toBe(before - 1);
  });
});

/**
 * A valid record that the tests below vary. Its selection is consistent: `selectedLabel` names one
 * of the groups and `selectedSource` is one of that group's addresses. A test that changes the
 * groups or one half of the selection has to keep this in mind.
 */
const MEDIA = {
  animeName: 'Frieren',
  episodeName: 'Épisode 3',
  title: 'Frieren · Épisode 3',
  image: 'https://images.example/frieren/3.jpg',
  groups: [
    { label: 'VF', sources: ['https://video.sibnet.example/shell.php?videoid=1', 'https://ansembed.example/e/1'] },
    { label: 'VOSTFR', sources: ['https://video.sibnet.example/shell.php?videoid=2'] },
  ],
  selectedLabel: 'VF',
  selectedSource: 'https://video.sibnet.example/shell.php?videoid=1',
};

describe('shared media', () => {
  it('stores the host’s choice and shows it to every member', async () => {
    const roomId = await fullRoom('Projection');
    // The unknown field `extra` is accepted but not kept: what the members read back below equals
    // MEDIA exactly.
    expect((await host.act('select_media', { roomId, media: { ...MEDIA, extra: 'ignoré' } })).body).toEqual({ ok: true });
    for (const device of [host, bea, moderator]) expect((await device.room(roomId)).body.room.media).toEqual(MEDIA);
    // The host switches the audio: the record comes back with only the selection changed.
    const switched = { ...MEDIA, selectedLabel: 'VOSTFR', selectedSource: MEDIA.groups[1].sources[0] };
    await host.act('select_media', { roomId, media: switched });
    expect((await chris.room(roomId)).body.room.media).toEqual(switched);
  });

  it('refuses the choice of anybody but the host, moderators included', async () => {
    const roomId = await fullRoom('Télécommande');
    // Moderators can close a room and delete messages, but the choice of what is shown stays with
    // the host. The pattern is anchored at both ends, so the wording of the refusal is fixed too.
    for (const device of [bea, moderator]) refused(await device.act('select_media', { roomId, media: MEDIA }), 403, /^Seul l’hôte peut choisir l’anime diffusé\.$/);
    expect((await bea.room(roomId)).body.room.media).toBeNull();
  });

  // Builds a group with as many different addresses as asked: `group(0, 2)` has the label L0 and
  // addresses ending in /0-0 and /0-1.
  const group = (index: number, count = 1) => ({ label: `L${index}`, sources: Array.from({ length: count }, (_, n) => `https://ansembed.example/e/${index}-${n}`) });
  // Each change is laid over MEDIA, so fields that it does not name stay valid. The cases with 21
  // groups and with 31 addresses also select an address that exists, so that the number alone can
  // be the reason for the refusal. Both are one above the sizes accepted in the next test.
  it.each([
    ['no groups', { groups: [] }],
    ['21 groups', { groups: Array.from({ length: 21 }, (_, index) => group(index)), selectedLabel: 'L0', selectedSource: group(0).sources[0] }],
    ['31 addresses in a group', { groups: [group(0, 31)], selectedLabel: 'L0', selectedSource: group(0).sources[0] }],
    ['a script address', { groups: [{ label: 'VF', sources: ['javascript:alert(1)'] }], selectedSource: 'javascript:alert(1)' }],
    ['a data address', { groups: [{ label: 'VF', sources: ['data:text/html,<script>alert(1)</script>'] }] }],
    ['a relative address', { groups: [{ label: 'VF', sources: ['/e/1'] }], selectedSource: '/e/1' }],
    ['an address breaking out of an attribute', { groups: [{ label: 'VF', sources: ['https://ansembed.example/e/1"onload="alert(1)'] }], selectedSource: 'https://ansembed.example/e/1"onload="alert(1)' }],
    ['a selection outside its group', { selectedSource: MEDIA.groups[1].sources[0] }],
    ['an unknown language', { selectedLabel: 'EN' }],
    ['no title', { title: '' }],
    ['a title of 500 characters', { title: 'x'.repeat(500) }],
    ['a control character in the title', { title: 'Frieren\u0007 · Épisode 3' }],
    ['a picture on another scheme', { image: 'ftp://images.example/x.jpg' }],
    ['groups that are not a list', { groups: { label: 'VF' } }],
    ['addresses that are not texts', { groups: [{ label: 'VF', sources: [42] }] }],
  ])('refuses a media record with %s', async (_case, change) => {
    // The name is cut to 40 characters because some descriptions are long: the one about breaking
    // out of an attribute would give a name of 45.
    const roomId = await fullRoom(`Média ${_case}`.slice(0, 40));
    // Only the common beginning of the message is checked, as the reason after the colon differs
    // from case to case.
    refused(await host.act('select_media', { roomId, media: { ...MEDIA, ...change } }), 400, /^Média invalide : /);
    expect((await bea.room(roomId)).body.room.media).toBeNull();
  });

  it('accepts 20 groups of 30 addresses', async () => {
    const roomId = await fullRoom('Grand choix');
    const groups = Array.from({ length: 20 }, (_, index) => group(index, 30));
    // Selects the last address of the last group, L19 and 19-29, so the check of the selection has
    // to reach the very end of the 600 addresses.
    const media = { ...MEDIA, groups, selectedLabel: 'L19', selectedSource: groups[19].sources[29] };
    expect((await host.act('select_media', { roomId, media })).status).toBe(200);
    expect((await bea.room(roomId)).body.room.media.groups).toHaveLength(20);
  });
});

describe('screen sharing', () => {
  it('lets the host or the staff take the stage, one share at a time, named until it stops or its member leaves', async () => {
    const roomId = await fullRoom('Écran');
    // Reads the stage through Béa, who does not share in this test, so that it shows what the
    // other members are told. Null means that nobody is sharing.
    const shareOf = async () => (await bea.room(roomId)).body.room.shareUserId;
    // Without the host's leave an ordinary member never starts a share.
    refused(await bea.act('share_start', { roomId }), 403, /^Seul l’hôte, ou un membre qu’il autorise, peut partager son écran\.$/);
    expect(await shareOf()).toBeNull();

    expect((await host.act('share_start', { roomId })).body).toEqual({ ok: true });
    expect(await shareOf()).toBe(host.user.id);
    // The moderator is entitled to share, so the refusal is a 409 about the stage being taken and
    // not a 403 about rights. Staff do not push out a share that is running.
    refused(await moderator.act('share_start', { roomId }), 409, /partage déjà/);
    // Chris is neither the sharing member nor the host, so ending the share is refused; the next
    // line shows the host ending it.
    refused(await chris.act('share_stop', { roomId }), 403);
    expect((await host.act('share_stop', { roomId })).status).toBe(200);
    expect(await shareOf()).toBeNull();

    expect((await moderator.act('share_start', { roomId })).status).toBe(200);
    expect(await shareOf()).toBe(moderator.user.id);
    // Leaving without `share_stop` has to free the stage as well. Otherwise the room would name an
    // absent member and refuse the next share with a 409.
    await moderator.act('leave', { roomId });
    expect(await shareOf()).toBeNull();

    // The host may end somebody else's share.
    await moderator.act('join', { roomId, code: '' });
    await moderator.act('share_start', { roomId });
    await host.act('share_stop', { roomId });
    expect(await shareOf()).toBeNull();
  });
});

describe('the host’s leave to share a screen', () => {
  // Hands back the raw answer without checking it, so the same helper serves for the leaves that
  // pass and for those that are refused. With `allowed` false it takes the leave back.
  const allow = (by: Member, roomId: string, who: Member, allowed: boolean) => by.act('share_allow', { roomId, memberId: who.user.id, allowed });
  // Lists the members marked `mayShare`, in the order of the member list, as Chris reads it; Chris
  // must therefore be in the room. The host and the moderator do not appear, although they may
  // share: the mark stands for a leave that was given.
  const allowedIds = async (roomId: string) =>
    (await chris.room(roomId)).body.members.filter((entry: { mayShare: boolean }) => entry.mayShare).map((entry: { id: number }) => entry.id);

  it('is given by the host or the staff only, shown in the member list, and lets the member share', async () => {
    const roomId = await fullRoom('Permission');
    // `canAllowShare` describes the reader and not the room, so the same room answers true to the
    // host and the moderator and false to Béa.
    expect((await host.room(roomId)).body.me.canAllowShare).toBe(true);
    expect((await moderator.room(roomId)).body.me.canAllowShare).toBe(true);
    expect((await bea.room(roomId)).body.me.canAllowShare).toBe(false);

    refused(await allow(chris, roomId, bea, true), 403, /^Seul l’hôte du salon peut autoriser un membre à partager son écran\.$/);
    expect(await allowedIds(roomId)).toEqual([]);
    refused(await bea.act('share_start', { roomId }), 403, /un membre qu’il autorise/);

    expect((await allow(host, roomId, bea, true)).body).toEqual({ ok: true, allowed: true });
    expect(await allowedIds(roomId)).toEqual([bea.user.id]);
    expect((await bea.act('share_start', { roomId })).status).toBe(200);
    expect((await chris.room(roomId)).body.room.shareUserId).toBe(bea.user.id);
    // The leave is Béa's alone, and the staff may give it too.
    refused(await chris.act('share_start', { roomId }), 403);
    expect((await allow(moderator, roomId, chris, true)).status).toBe(200);
    expect(await allowedIds(roomId)).toEqual([bea.user.id, chris.user.id]);
  });

  it('taken back during the member’s share, ends it; taken back otherwise, leaves another share on', async () => {
    const roomId = await fullRoom('Reprise');
    await allow(host, roomId, bea, true);
    await allow(host, roomId, chris, true);
    await bea.act('share_start', { roomId });
    // Béa is sharing at this point and Chris is not, so taking back Chris's leave must not touch
    // the running share.
    expect((await allow(host, roomId, chris, false)).body).toEqual({ ok: true, allowed: false });
    expect((await chris.room(roomId)).body.room.shareUserId).toBe(bea.user.id);
    // Nobody calls `share_stop` here: withdrawing the leave of the member who shares is enough to
    // free the stage, as the read that follows shows.
    expect((await allow(host, roomId, bea, false)).status).toBe(200);
    const answer = (await chris.room(roomId)).body;
    expect(answer.room.shareUserId).toBeNull();
    expect(answer.members.some((entry: { mayShare: boolean }) => entry.mayShare)).toBe(false);
    refused(await bea.act('share_start', { roomId }), 403);
  });

  it('goes when the member leaves or lapses, and does not come back with them', async () => {
    const roomId = await fullRoom('Départ');
    await allow(host, roomId, bea, true);
    await allow(host, roomId, chris, true);
    // Béa leaves and returns at once, with no time passing, so it is the departure itself that
    // ends the leave and not a delay.
    await bea.act('leave', { roomId });
    await bea.act('join', { roomId, code: '' });
    // Chris stops sending heartbeats until the gateway counts them out.
    for (const device of [host, bea, moderator]) await device.act('heartbeat', { roomId });
    // Chris last gave a sign of life on joining. The jumps of 30 and 15 seconds make 45 seconds of
    // silence for Chris, while the others send a heartbeat in between and stay at 15. A single
    // jump of 45 seconds would leave the others just as silent.
    gw.clock.advance(30_000);
    for (const device of [host, bea, moderator]) await device.act('heartbeat', { roomId });
    gw.clock.advance(15_000);
    await host.room(roomId);
    await chris.act('join', { roomId, code: '' });
    // Both are members again by now, Béa after leaving and Chris after lapsing, and neither has
    // the leave they were given before.
    expect(await allowedIds(roomId)).toEqual([]);
    refused(await bea.act('share_start', { roomId }), 403);
    refused(await chris.act('share_start', { roomId }), 403);
  });

  // The members are given as functions because vitest reads this table while collecting the tests,
  // before beforeAll has run. Written directly, `host` or `outsider` would still be undefined.
  it.each([
    ['the host', () => host, 409, /peuvent déjà partager/],
    ['a moderator', () => moderator, 409, /peuvent déjà partager/],
    ['somebody outside the room', () => outsider, 404, /pas dans le salon/],
  ])('refuses a leave for %s', async (_case, who, status, text) => {
    const roomId = await fullRoom(`Refus ${_case}`.slice(0, 40));
    refused(await allow(host, roomId, who(), true), status, text);
    expect(await allowedIds(roomId)).toEqual([]);
  });

  // The text "true" and the number 1 would both pass a loose truth test, and a missing value would
  // pass for a withdrawal. Each is refused, so that neither giving nor taking back happens by
  // accident.
  it.each([['a text', 'true'], ['a number', 1], ['nothing', undefined]])('refuses an allowance given as %s', async (_case, allowed) => {
    const roomId = await fullRoom(`Valeur ${_case}`);
    refused(await host.act('share_allow', { roomId, memberId: bea.user.id, allowed }), 400, /^Autorisation invalide/);
    expect(await allowedIds(roomId)).toEqual([]);
  });
});

describe('signals', () => {
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
  const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  /** A room with everybody inside, whose host shares their screen. */
  async function sharedRoom(name: string): Promise<string> {
    const roomId = await fullRoom(name);
    // Checked here because every signal test that uses this room depends on it: without a running
    // share the gateway answers signals with a 409.
    expect((await host.act('share_start', { roomId })).status).toBe(200);
    return roomId;
  }

  it('delivers a signal to its receiver only, once past the cursor, with increasing ids', async () => {
    const roomId = await sharedRoom('Signaux');
    const first = await host.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: offer });
    const second = await host.act('signal', { roomId, receiverId: chris.user.id, kind: 'ice', payload: candidate });
    // Béa's answer goes to the host and not to Chris, yet its id follows those of Chris's two
    // signals. The ids rise across receivers, so a receiver may see gaps in them.
    const toHost = await bea.act('signal', { roomId, receiverId: host.user.id, kind: 'answer', payload: { type: 'answer', sdp: 'v=0' } });
    expect(second.body.id).toBeGreaterThan(first.body.id);
    expect(toHost.body.id).toBeGreaterThan(second.body.id);

    const received = (await chris.room(roomId)).body.signals;
    expect(received).toEqual([
      { id: first.body.id, senderId: host.user.id, kind: 'offer', payload: offer },
      { id: second.body.id, senderId: host.user.id, kind: 'ice', payload: expect.objectContaining({ sdpMid: '0' }) },
    ]);
    // The second argument is the signal cursor: signals with a greater id come back, the one it
    // names does not. Reading does not use signals up, since the second one was in the previous
    // answer as well, so it is the reader who has to move the cursor on.
    expect((await chris.room(roomId, first.body.id)).body.signals.map((entry: { id: number }) => entry.id)).toEqual([second.body.id]);
    expect((await chris.room(roomId, second.body.id)).body.signals).toEqual([]);
    // The moderator is in the room but is not the receiver; even staff are not shown signals meant
    // for others.
    expect((await moderator.room(roomId)).body.signals).toEqual([]);
    expect((await host.room(roomId)).body.signals.map((entry: { kind: string }) => entry.kind)).toEqual(['answer']);
  });

  it('relays an offer only from the member who shares, and every signal only to or from them', async () => {
    const roomId = await fullRoom('Offres');
    // While nobody shares, the refusal is a 409 about the state of the room. The same request
    // after `share_start` below gets a 403, because it is then the sender who is wrong.
    refused(await bea.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: offer }), 409, /Aucun écran n’est partagé/);
    await host.act('share_start', { roomId });
    const OFFER_REFUSED = /^Seul le membre qui partage son écran peut proposer une connexion\.$/;
    refused(await bea.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: offer }), 403, OFFER_REFUSED);
    refused(await bea.act('signal', { roomId, receiverId: host.user.id, kind: 'offer', payload: offer }), 403, OFFER_REFUSED);
    // Candidates and answers may come from a viewer, but only towards the sharing member. Two
    // viewers have nothing to exchange, hence this refusal with a text of its own.
    refused(await bea.act('signal', { roomId, receiverId: chris.user.id, kind: 'ice', payload: candidate }), 403, /doit aller au membre qui partage/);
    refused(await bea.act('signal', { roomId, receiverId: chris.user.id, kind: 'answer', payload: { type: 'answer', sdp: 'v=0' } }), 403);
    // Neither Chris nor the host may find any of the refused signals waiting: a refusal comes
    // before anything is stored.
    expect((await chris.room(roomId)).body.signals).toEqual([]);
    expect((await host.room(roomId)).body.signals).toEqual([]);
    // A viewer's answer and candidates go to the sharing member.
    expect((await bea.act('signal', { roomId, receiverId: host.user.id, kind: 'ice', payload: candidate })).status).toBe(200);
    // Once the share passes to somebody else, the former sharer's offers are refused too.
    await host.act('share_stop', { roomId });
    // The stage had to be freed first, as a second share would be refused with a 409. From here on
    // the host is an ordinary viewer as far as signals go, although still the host of the room.
    await moderator.act('share_start', { roomId });
    refused(await host.act('signal', { roomId, receiverId: bea.user.id, kind: 'offer', payload: offer }), 403, OFFER_REFUSED);
    expect((await bea.room(roomId)).body.signals).toEqual([]);
  });

  it('relays only between two members of the same room', async () => {
    const roomId = await sharedRoom('Relais');
    const other = await fullRoom('Autre relais', chris);
    // The host is a member of Chris's room too, so the host and the outsider do meet there. That
    // must not be enough: the room named in the signal is the one that both must be in.
    await outsider.act('join', { roomId: other, code: '' });
    refused(await host.act('signal', { roomId, receiverId: outsider.user.id, kind: 'offer', payload: offer }), 404, /pas dans le salon/);
    // Four wrong pairs get three different statuses: 404 for a receiver who is elsewhere or does
    // not exist, 400 for a signal to oneself, and 403 for a sender who is not in the room.
    refused(await host.act('signal', { roomId, receiverId: host.user.id, kind: 'offer', payload: offer }), 400);
    refused(await outsider.act('signal', { roomId, receiverId: host.user.id, kind: 'answer', payload: offer }), 403);
    refused(await host.act('signal', { roomId, receiverId: 999_999, kind: 'offer', payload: offer }), 404);
    expect((await outsider.room(other)).body.signals).toEqual([]);
  });

  it.each([
    ['an unknown kind', { kind: 'bye' }, /Type de signal inconnu/],
    ['a payload that is a text', { payload: 'v=0' }, /un objet est attendu/],
    ['a payload that is a list', { payload: [offer] }, /un objet est attendu/],
    ['a payload over 64 KB', { payload: { type: 'offer', sdp: 'a'.repeat(64 * 1024) } }, /64 Ko/],
  ])('refuses %s', async (_case, change, text) => {
    const roomId = await sharedRoom(`Signal ${_case}`.slice(0, 40));
    // `change` is spread last, so it replaces one field of an otherwise valid offer. In the last
    // case the text alone is 65,536 characters, so the payload around it is above 64 KB.
    refused(await host.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: offer, ...change }), 400, text);
    expect((await chris.room(roomId)).body.signals).toEqual([]);
  });

  it('keeps signals for two minutes, and drops those of a member who leaves', async () => {
    const roomId = await sharedRoom('Patience');
    await host.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: offer });
    await host.act('signal', { roomId, receiverId: bea.user.id, kind: 'offer', payload: offer });
    for (let step = 0; step < 4; step += 1) {
      gw.clock.advance(30_000);
      // Everybody has to send a heartbeat at each step, or they would be counted out of the room
      // long before the two minutes are over, and their signals would go for that reason.
      for (const device of [host, bea, chris, moderator]) await device.act('heartbeat', { roomId });
    }
    // Four steps of 30 seconds make exactly 120, and the signal is still delivered. One second
    // later, at 121, it is gone.
    expect((await chris.room(roomId)).body.signals).toHaveLength(1);
    gw.clock.advance(1_000);
    expect((await chris.room(roomId)).body.signals).toEqual([]);

    // The signal sent to Béa at the start has expired by now, so a fresh one is needed to show
    // that leaving, and not age, removes it.
    await host.act('signal', { roomId, receiverId: bea.user.id, kind: 'offer', payload: offer });
    await bea.act('leave', { roomId });
    await bea.act('join', { roomId, code: '' });
    expect((await bea.room(roomId)).body.signals).toEqual([]);
  });

  it('limits the bytes a member relays in a minute', async () => {
    // Lets a minute pass so that bytes the host relayed in earlier tests no longer count. It comes
    // before the room is opened, so nobody in it lapses through the jump.
    gw.clock.advance(60_000);
    const roomId = await sharedRoom('Débit');
    // As JSON this payload is 65,521 bytes: 65,496 letters and 25 characters around them. That is
    // just below the 64 KB allowed for one signal, so it is the total that stops the loop and not
    // the size of one.
    const big = { type: 'offer', sdp: 'a'.repeat(64 * 1024 - 40) };
    let accepted = 0;
    let answer = await host.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: big });
    while (answer.status === 200 && accepted < 200) {
      accepted += 1;
      answer = await host.act('signal', { roomId, receiverId: chris.user.id, kind: 'offer', payload: big });
    }
    // 32 payloads come to 2,096,672 bytes, just under 2 MiB (2,097,152), and a 33rd would bring
    // them to 2,162,193. As with the chat limit, the loop counts acceptances and ends on the first
    // refusal.
    expect(accepted).toBe(32);
    refused(answer, 429, /Trop de signaux/);
  });
});

describe('the chat after a cursor', () => {
  // Reads the room with a chat cursor next to the signal cursor `after`. The cursor is encoded
  // because the tests also send values that are not valid ones.
  const chatPoll = (device: Member, roomId: string, chat: string, after = 0) =>
    device.json(`/api/watch-together?action=room&roomId=${roomId}&after=${after}&chat=${encodeURIComponent(chat)}`);
  const ids = (answer: Answer) => (answer.messages as { id: number }[]).map((entry) => entry.id);
  /** Posts `count` long messages in turn from the host, Béa and Chris (each within their allowance); gives their ids. */
  async function fill(roomId: string, count: number): Promise<number[]> {
    // Eleven seconds are more than the chat's window of ten, so all three authors start with their
    // full allowance, and less than the silence after which a member is counted out.
    gw.clock.advance(11_000);
    const posted: number[] = [];
    for (let n = 0; n < count; n += 1) {
      const author = [host, bea, chris][n % 3]!;
      // Each text stays below the limit of 500 characters, but every é takes two bytes in UTF-8,
      // so one message weighs over 800 bytes. The size test further down relies on this.
      posted.push((await author.act('message', { roomId, content: `Message n°${n} : ${'é'.repeat(400)}` })).body.messageId as number);
    }
    return posted;
  }

  it('sends the last 80 first, then only newer messages and the removals since, and starts over for a reader too far behind', async () => {
    const roomId = await fullRoom('Curseur');
    const posted = await fill(roomId, 85);
    const first = (await bea.room(roomId)).body;
    expect(ids(first)).toEqual(posted.slice(-80));
    // The cursor has two parts: the id of the newest message, and a second number that is 0 here
    // while nothing has been removed from the room.
    expect(first).toMatchObject({ messagesComplete: true, removedMessages: [], chatCursor: `${posted.at(-1)}.0` });

    // The host's message is awaited before Béa's is sent, so `newer[0]` is the older of the two.
    const newer = [(await host.act('message', { roomId, content: 'après' })).body.messageId, (await bea.act('message', { roomId, content: 'et encore' })).body.messageId];
    // One message the reader holds goes, and one they have not seen yet.
    await moderator.act('delete_message', { roomId, messageId: posted.at(-3) });
    await moderator.act('delete_message', { roomId, messageId: newer[0] });
    const next = (await chatPoll(bea, roomId, first.chatCursor)).body;
    expect(next.messages).toEqual([expect.objectContaining({ id: newer[1], content: 'et encore', userId: bea.user.id })]);
    // The list of removals also names `newer[0]`, which this reader was never sent. A page must
    // therefore accept the removal of an id it does not know. With `messagesComplete` false it
    // adds to what it holds and does not replace it.
    expect(next).toMatchObject({ messagesComplete: false, removedMessages: [posted.at(-3), newer[0]] });
    // Polling with the cursor just received repeats neither the message nor the removals, and the
    // cursor stays the same until something changes.
    const steady = (await chatPoll(bea, roomId, next.chatCursor)).body;
    expect(steady).toMatchObject({ messages: [], messagesComplete: false, removedMessages: [], chatCursor: next.chatCursor });

    // Older than what the room's answer holds: the whole chat again, as it stands.
    const behind = (await chatPoll(bea, roomId, `${posted[0]}.0`)).body;
    expect(behind.messagesComplete).toBe(true);
    // Of the last 80 posted one was deleted, which leaves 79, and with `newer[1]` the answer holds
    // 80 again. No list of removals is needed here, because the reader replaces the whole chat.
    expect(ids(behind)).toEqual([...posted.slice(-80).filter((id) => id !== posted.at(-3)), newer[1]]);
    // A visit's first answer, from another reader, holds no removed message either.
    expect(ids((await chris.room(roomId)).body)).toEqual(ids(behind));
  });

  it('keeps a steady answer small with 80 long messages in the room', async () => {
    const roomId = await fullRoom('Poids');
    await fill(roomId, 80);
    const whole = await bea.room(roomId);
    const cursor = whole.body.chatCursor as string;
    const steady = await chatPoll(bea, roomId, cursor);
    // Measures UTF-8 bytes and not characters, since the texts are mostly é and `length` would
    // give about half the weight.
    const size = (answer: Answer) => Buffer.byteLength(JSON.stringify(answer));
    // The whole chat weighs about 70 KB here; a poll that brings nothing new, four members and the room.
    expect(size(whole.body)).toBeGreaterThan(60_000);
    expect(size(steady.body)).toBeLessThan(2_500);
  });

  it('refuses a chat cursor that is not one, in French', async () => {
    const roomId = await fullRoom('Curseurs faux');
    // Covers a text, one part too many, a negative number, a missing second part and a number of
    // 16 nines, which is above the largest integer that JavaScript holds exactly.
    for (const chat of ['abc', '1.2.3', '-4', '1.', `${'9'.repeat(16)}.0`]) refused(await chatPoll(bea, roomId, chat), 400, /^Paramètre « chat » invalide/);
    // Sent only by a page of before cursors: the signal cursor alone reads as before.
    expect((await chatPoll(bea, roomId, '')).body.messagesComplete).toBe(true);
  });
});

describe('the chat on a stream that resumes', () => {
  // `events` grows while the stream is open, and `until` counts from the start of the stream:
  // `until(2)` after `until(1)` waits for one more event, not for two.
  interface Listener {
    events: { id: string; data: Answer }[];
    until(count: number): Promise<void>;
    close(): void;
  }
  /** A room stream read through fetch; `until` waits for a number of events. */
  async function listen(device: Member, roomId: string, headers: Record<string, string> = {}): Promise<Listener> {
    const controller = new AbortController();
    // The promise of `fetch` settles once the headers are in, while the body stays open. The
    // signal is what later ends the reading, through `close`.
    const res = await fetch(`${gw.base}/api/watch-together?action=stream&roomId=${roomId}&after=0`, { headers: { Cookie: cookiesOf(device), ...headers }, signal: controller.signal });
    expect(res.status).toBe(200);
    const events: Listener['events'] = [];
    const waiters = new Set<() => void>();
    // The reading runs on its own and is not awaited, so `listen` returns at once and the test can
    // go on acting while events arrive.
    void (async () => {
      let buffer = '';
      const decoder = new TextDecoder();
      try {
        const reader = res.body!.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // A chunk may end in the middle of an event or of a letter. The buffer keeps the
          // unfinished event, and `stream: true` makes the decoder hold back the first byte of an
          // é until the second one comes.
          buffer += decoder.decode(value, { stream: true });
          let blank: number;
          // A blank line ends an event, and one chunk may bring several, so the loop takes them
          // out until only an unfinished rest remains.
          while ((blank = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, blank);
            buffer = buffer.slice(blank + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // A block without a data line is passed over and does not count as an event. One that
            // has data but no id is kept with an empty id.
            if (data !== undefined) events.push({ id: /^id: (.*)$/m.exec(block)?.[1] ?? '', data: JSON.parse(data) as Answer });
          }
          // Goes through a copy, since a check whose number is reached takes itself out of the
          // set.
          for (const check of [...waiters]) check();
        }
      } catch {
        // Aborted by the test.
      }
    })();
    const until = (count: number) =>
      new Promise<void>((resolve, reject) => {
        // These two seconds are real time, not the gateway's clock, which stands still unless a
        // test moves it. The ids received so far go into the error to show how far the stream got.
        const timer = setTimeout(() => reject(new Error(`${count} events: not within 2 s; got ${JSON.stringify(events.map((event) => event.id))}`)), 2000);
        const check = () => {
          if (events.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The events may have arrived before `until` was called, so the number is checked at once.
        // Waiting for the next chunk alone could run into the timeout with everything already
        // there.
        check();
      });
    return { events, until, close: () => controller.abort() };
  }
  const contentsOf = (events: Listener['events']) => events.flatMap((event) => (event.data.messages as { content: string }[]).map((entry) => entry.content));
  // The stream test gives each signal a number `n` as its payload, so a lost or repeated signal
  // shows up in the list.
  const signalsOf = (events: Listener['events']) => events.flatMap((event) => (event.data.signals as { payload: { n: number } }[]).map((signal) => signal.payload.n));

  it('resumes after Last-Event-ID with the messages, removals and signals missed, none lost and none twice', async () => {
    const roomId = await fullRoom('Reprise');
    gw.clock.advance(11_000);
    await host.act('share_start', { roomId });
    // The first signal is the offer and later ones are sent as candidates, each with its number.
    // The host may send both kinds, being the one who shares.
    const offer = (n: number) => host.act('signal', { roomId, receiverId: bea.user.id, kind: n === 1 ? 'offer' : 'ice', payload: { n } });
    const kept = (await host.act('message', { roomId, content: 'avant' })).body.messageId as number;
    const s = await listen(bea, roomId);
    await s.until(1);
    expect(s.events[0]!.data).toMatchObject({ messagesComplete: true });
    await offer(1);
    await bea.act('message', { roomId, content: 'un' });
    await s.until(2);
    // Whichever way the two changes fell into events, each came once.
    if (signalsOf(s.events).length < 1 || !contentsOf(s.events).includes('un')) await s.until(3);
    s.close();
    // The id of the last event stands for everything received so far, which is what a browser
    // would send back when it reconnects. It joins the signal cursor and the two parts of the chat
    // cursor with dots.
    const seen = s.events.at(-1)!.id;
    expect(seen).toMatch(/^\d+\.\d+\.\d+$/);

    // These three changes happen while Béa has no stream open, so they can reach her only through
    // the id she comes back with.
    await chris.act('message', { roomId, content: 'deux' });
    await moderator.act('delete_message', { roomId, messageId: kept });
    await offer(2);
    const again = await listen(bea, roomId, { 'Last-Event-ID': seen });
    await again.until(1);
    // The first event after the return already brings everything that was missed: one removal
    // here, and one message and one signal in the next two checks.
    expect(again.events[0]!.data).toMatchObject({ messagesComplete: false, removedMessages: [kept] });
    expect(contentsOf(again.events)).toEqual(['deux']);
    expect(signalsOf(again.events)).toEqual([2]);
    // One more message after the catch-up shows that the resumed stream goes on delivering live
    // changes.
    await host.act('message', { roomId, content: 'trois' });
    await again.until(2);
    again.close();
    // Put end to end, the two streams give each message once and in order. "avant" is in the list
    // although it was deleted, because the first stream had delivered it before that.
    expect([...contentsOf(s.events), ...contentsOf(again.events)]).toEqual(['avant', 'un', 'deux', 'trois']);
    expect([...signalsOf(s.events), ...signalsOf(again.events)]).toEqual([1, 2]);

    // An id from a page of before the chat cursor holds the signal cursor alone: the chat starts over.
    const old = await listen(bea, roomId, { 'Last-Event-ID': seen.split('.')[0]! });
    await old.until(1);
    old.close();
    expect(old.events[0]!.data).toMatchObject({ messagesComplete: true });
    // The full chat no longer holds the deleted "avant". The signal cursor was understood all the
    // same, so signal 1 is not sent a second time.
    expect(contentsOf(old.events)).toEqual(['un', 'deux', 'trois']);
    expect(signalsOf(old.events)).toEqual([2]);
  });
});
