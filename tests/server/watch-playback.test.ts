// The room's playback as the gateway keeps it: dated by the gateway's clock, numbered in order
// whatever the number of parallel changes and gateways, changed by the host (or by every member
// when the host allows it), reset by a new episode; and the clock members estimate it from.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browser } from './accounts-support.ts';
import { TEST_DATABASE_URL } from './gateway.ts';
import { ADMIN, EPISODE as ONE_GROUP, member, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

/** Two languages, so that a change of audio or source can be seen to keep the place. */
const EPISODE = {
  ...ONE_GROUP,
  groups: [
    { label: 'VF', sources: ['https://video.sibnet.example/shell.php?videoid=1', 'https://ansembed.example/e/1'] },
    { label: 'VOSTFR', sources: ['https://video.sibnet.example/shell.php?videoid=2'] },
  ],
};
/**
 * Takes every field from EPISODE except its name, title, groups and selected source. The selected
 * source is the single one listed in `groups`, so the two have to be changed together.
 */
const NEXT_EPISODE = { ...EPISODE, episodeName: 'Épisode 4', title: 'Frieren · Épisode 4', groups: [{ label: 'VF', sources: ['https://ansembed.example/e/4'] }], selectedSource: 'https://ansembed.example/e/4' };

/**
 * One gateway and these five signed-in members serve all the tests below. Time moved forward and
 * changes spent by one test therefore carry over into the next; only the rooms are closed in
 * between.
 */
let gw: WatchGateway;
let host: Member;
let bea: Member;
let chris: Member;
let outsider: Member;
let admin: Member;
/** Rooms of the test under way, closed after it: the host may own only a few at once. */
const opened: string[] = [];

// The playback allowance is set here to 40 changes a minute so that the allowance test can use it
// up with a short loop. Any other test has to keep each sender under 40 in one window, or move the
// clock on first.
beforeAll(async () => {
  gw = await startWatch({ limits: { playback: { max: 40, windowMs: 60_000 } } });
  host = await member(gw, 'hote@exemple.fr');
  bea = await member(gw, 'bea@exemple.fr');
  chris = await member(gw, 'chris@exemple.fr');
  outsider = await member(gw, 'dehors@exemple.fr');
  admin = await member(gw, ADMIN);
});
// `splice(0)` returns the ids and empties the list in one step, so no room is deleted twice. The
// deletion must answer 200: a test that closes its own room, or lets it expire, would fail here.
afterEach(async () => {
  for (const roomId of opened.splice(0)) expect((await admin.act('delete', { roomId })).status).toBe(200);
});
afterAll(() => gw.stop());

/** A room with the host, Béa and Chris in it and the episode chosen; gives its id and media key. */
async function projection(name: string): Promise<{ roomId: string; mediaKey: string }> {
  const roomId = await openRoom(host, { name });
  // Recorded before the joins, so that the room is still closed when a later expectation throws.
  opened.push(roomId);
  for (const guest of [bea, chris]) expect((await guest.act('join', { roomId, code: '' })).status).toBe(200);
  expect((await host.act('select_media', { roomId, media: EPISODE })).status).toBe(200);
  // The key is made by the gateway when the media is chosen, so it has to be read back from the
  // room. Every change sent afterwards must quote it.
  const mediaKey = (await host.room(roomId)).body.mediaKey as string;
  expect(mediaKey).toMatch(/^[\w-]{16,64}$/);
  return { roomId, mediaKey };
}

/**
 * `fields` is spread last and so wins over each default. An explicit `undefined` wins too and then
 * drops out of the JSON, which is how the bad-value test sends a change with no `paused` or
 * `rate`. `mediaKey` has no default: the caller must give it.
 */
const play = (device: Member, roomId: string, fields: Record<string, unknown>) => device.act('playback', { roomId, paused: false, position: 0, rate: 1, ...fields });

describe('the gateway’s clock', () => {
  it('answers its time alone, uncached, to anybody', async () => {
    const res = await fetch(`${gw.base}/api/time`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ now: gw.clock.now() });
    // Moving the gateway's clock by 90 s and asking again shows that the answer follows that
    // clock, not the machine's time or an earlier answer.
    gw.clock.advance(90_000);
    const later = (await (await fetch(`${gw.base}/api/time`)).json()) as { now: number };
    expect(later.now).toBe(gw.clock.now());
  });
});

describe('playback changes', () => {
  it('brings the host’s play, seek and pause to every member, dated by the gateway and numbered in order', async () => {
    const { roomId, mediaKey } = await projection('Projection');
    // Choosing the media already gives the room its key, while `playback` stays null until
    // somebody sends a first change.
    for (const device of [host, bea]) {
      const seen = (await device.room(roomId)).body;
      expect(seen.playback).toBeNull();
      expect(seen).toMatchObject({ mediaKey, everyoneControls: false });
    }

    // The sender gives neither a date nor a number: `at` and `seq` are added by the gateway, and
    // `toEqual` would fail on any further field.
    const started = await play(host, roomId, { mediaKey, position: 12.5, rate: 1.25 });
    expect(started.body).toEqual({ ok: true, playback: { mediaKey, paused: false, position: 12.5, rate: 1.25, at: gw.clock.now(), seq: 1 } });
    for (const device of [host, bea, chris]) expect((await device.room(roomId)).body.playback).toEqual(started.body.playback);

    // The numbers agree with a real player: 3 s at rate 1.25 is 3.75 s of video, and 12.5 + 3.75
    // gives the 16.25 sent with the pause.
    gw.clock.advance(3000);
    const paused = await play(host, roomId, { mediaKey, paused: true, position: 16.25, rate: 1.25 });
    expect(paused.body.playback).toEqual({ mediaKey, paused: true, position: 16.25, rate: 1.25, at: gw.clock.now(), seq: 2 });
    for (const device of [bea, chris]) expect((await device.room(roomId)).body.playback).toEqual(paused.body.playback);
  });

  it('keeps the place when the host switches audio, and starts the next episode paused at 0', async () => {
    const { roomId, mediaKey } = await projection('Soirée VF');
    await play(host, roomId, { mediaKey, position: 300, rate: 1.5 });
    // Second change of this room, so `kept` holds seq 2 at position 301. The expectations below
    // count from it.
    const kept = (await play(host, roomId, { mediaKey, position: 301 })).body.playback;

    // Same episode, other label and source. The key must stay the same, and the playback must keep
    // seq 2: a switch of audio is not numbered as a change.
    await host.act('select_media', { roomId, media: { ...EPISODE, selectedLabel: 'VOSTFR', selectedSource: EPISODE.groups[1]!.sources[0] } });
    const switched = (await bea.room(roomId)).body;
    expect(switched.mediaKey).toBe(mediaKey);
    expect(switched.playback).toEqual(kept);

    // Without this second the reset would carry the same date as the change before it, and the
    // check on `at` would prove less.
    gw.clock.advance(1000);
    await host.act('select_media', { roomId, media: NEXT_EPISODE });
    const next = (await bea.room(roomId)).body;
    expect(next.mediaKey).not.toBe(mediaKey);
    // The reset takes the next number, 3 here, instead of starting again from 1, so the numbers
    // keep growing across episodes and a member who holds seq 2 can tell that this state is newer.
    expect(next.playback).toEqual({ mediaKey: next.mediaKey, paused: true, position: 0, rate: 1, at: gw.clock.now(), seq: kept.seq + 1 });
    // A change sent for the episode before is refused, and changes nothing.
    refused(await play(host, roomId, { mediaKey, position: 302 }), 409, /^Le média du salon a changé/);
    // Seq 4 follows the reset's 3, so the refused change in between used no number.
    expect((await play(host, roomId, { mediaKey: next.mediaKey, position: 2 })).body.playback.seq).toBe(kept.seq + 2);
  });

  it('refuses a change before any media is chosen', async () => {
    const roomId = await openRoom(host, { name: 'Salle vide' });
    opened.push(roomId);
    // 32 letters have the shape of a key, so the answer is a 409 about the missing media and not
    // the 400 that a malformed key gets.
    refused(await play(host, roomId, { mediaKey: 'x'.repeat(32) }), 409, /^Aucun média n’est choisi dans ce salon\.$/);
    expect((await host.room(roomId)).body.playback).toBeNull();
  });
});

describe('who controls the playback', () => {
  it('refuses members until the host lets everybody control, then takes their changes', async () => {
    const { roomId, mediaKey } = await projection('Télécommande');
    // Key and values are valid in this refusal, which leaves the sender's role as its only reason.
    refused(await play(bea, roomId, { mediaKey, position: 40 }), 403, /^Seul l’hôte contrôle la lecture de ce salon/);
    refused(await bea.act('control', { roomId, everyone: true }), 403, /^Seul l’hôte peut laisser tout le monde contrôler la lecture\.$/);
    refused(await play(outsider, roomId, { mediaKey }), 403, /pas dans ce salon/);
    refused(await outsider.act('control', { roomId, everyone: true }), 403, /pas dans ce salon/);
    // The four refusals above left no trace: there is still no playback at all, which is also why
    // Béa's first accepted change gets seq 1 below.
    expect((await host.room(roomId)).body.playback).toBeNull();

    expect((await host.act('control', { roomId, everyone: true })).body).toEqual({ ok: true, everyoneControls: true });
    expect((await chris.room(roomId)).body.everyoneControls).toBe(true);
    const byBea = await play(bea, roomId, { mediaKey, position: 40 });
    expect(byBea.body.playback).toMatchObject({ position: 40, seq: 1 });
    expect((await chris.room(roomId)).body.playback).toEqual(byBea.body.playback);

    expect((await host.act('control', { roomId, everyone: false })).body).toEqual({ ok: true, everyoneControls: false });
    refused(await play(bea, roomId, { mediaKey, position: 41 }), 403, /^Seul l’hôte contrôle/);
    // Taking the control back does not undo what a member did with it: Béa's position 40 and seq 1
    // stay.
    expect((await chris.room(roomId)).body).toMatchObject({ everyoneControls: false, playback: { position: 40, seq: 1 } });
  });

  it('refuses bad values with a French 400 and changes nothing', async () => {
    const { roomId, mediaKey } = await projection('Valeurs');
    // The starting point for the count at the end of the test, where seq must have grown by the
    // two accepted edge values alone.
    const valid = (await play(host, roomId, { mediaKey, position: 5 })).body.playback;
    // Each entry spoils one field of an otherwise valid change, so the message has to name that
    // field. The numbers sit just outside the limits, such as 86,400.5 for a maximum of 86,400,
    // and strings like '12' or '1' show that nothing is converted.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ mediaKey: undefined }, /« mediaKey » manquant/],
      [{ mediaKey: '' }, /« mediaKey » manquant/],
      [{ mediaKey: 42 }, /« mediaKey » ne désigne aucun média/],
      [{ mediaKey: 'k'.repeat(65) }, /« mediaKey » ne désigne aucun média/],
      [{ mediaKey: `${mediaKey.slice(0, 8)}\u0000` }, /« mediaKey » ne désigne aucun média/],
      [{ paused: 'true' }, /« paused » doit valoir true ou false/],
      [{ paused: 1 }, /« paused »/],
      [{ paused: undefined }, /« paused »/],
      [{ position: -0.5 }, /« position » doit être un nombre de secondes de 0 à 86400/],
      [{ position: 86_400.5 }, /« position »/],
      [{ position: '12' }, /« position »/],
      [{ position: null }, /« position »/],
      [{ rate: 0.2 }, /« rate » doit être une vitesse de 0,25 à 4/],
      [{ rate: 4.5 }, /« rate »/],
      [{ rate: '1' }, /« rate »/],
      [{ rate: undefined }, /« rate »/],
    ];
    for (const [change, text] of cases) {
      const answer = await play(host, roomId, { mediaKey, position: 5, ...change });
      refused(answer, 400, text);
      expect(answer.body.error, JSON.stringify(change)).toMatch(/^Lecture invalide : .*\.$/);
    }
    // JSON can carry a number too large for a double: it arrives as Infinity.
    const res = await host.post('/api/watch-together', `{"action":"playback","roomId":${roomId},"mediaKey":"${mediaKey}","paused":false,"rate":1,"position":1e999}`);
    // The body is written out as text because `JSON.stringify` turns Infinity into null, a case
    // the table already has.
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^Lecture invalide : « position »/);
    // 'oui' and 1 count as true in JavaScript, but only a real boolean may change who controls the
    // room.
    for (const everyone of ['oui', 1, null]) refused(await host.act('control', { roomId, everyone }), 400, /^Réglage invalide : « everyone » doit valoir true ou false\.$/);
    // The edges pass.
    expect((await play(host, roomId, { mediaKey, position: 86_400, rate: 0.25 })).status).toBe(200);
    expect((await play(host, roomId, { mediaKey, position: 0, rate: 4, paused: true })).body.playback).toMatchObject({ seq: valid.seq + 2, rate: 4 });
  });

  it('holds every member to their allowance of changes', async () => {
    const { roomId, mediaKey } = await projection('Zapping');
    await host.act('control', { roomId, everyone: true });
    // Chris's 40 changes use the whole allowance and take the numbers 1 to 40.
    for (let i = 0; i < 40; i++) expect((await play(chris, roomId, { mediaKey, position: i })).status).toBe(200);
    refused(await play(chris, roomId, { mediaKey, position: 41 }), 429, /^Trop de changements de lecture : réessayez dans \d+ secondes?\.$/);
    // Another member's changes are theirs to spend.
    expect((await play(bea, roomId, { mediaKey, position: 42 })).status).toBe(200);
    // The window ends a minute on; Chris stays in the room meanwhile.
    gw.clock.advance(30_000);
    // A member is dropped 40 s after their last sign of life, so one jump of 60 s would have put
    // Chris out of the room and turned the expected 200 into a 403.
    await chris.act('heartbeat', { roomId });
    gw.clock.advance(30_000);
    // 40 changes from Chris and one from Béa make 41, so this one is 42: the change refused with
    // 429 was never numbered.
    expect((await play(chris, roomId, { mediaKey, position: 43 })).body.playback.seq).toBe(42);
  });
});

describe('parallel changes', () => {
  /** Sends 20 changes at once, each with its own position, and checks the numbering and what stayed. */
  async function race(roomId: string, mediaKey: string, senders: Array<(fields: Record<string, unknown>) => Promise<{ status: number; body: Record<string, any> }>>) { // eslint-disable-line @typescript-eslint/no-explicit-any
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => senders[i % senders.length]!({ action: 'playback', roomId, mediaKey, paused: false, position: i + 1, rate: 1 })));
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    const seqs = answers.map((answer) => answer.body.playback.seq as number);
    // Sorted, the numbers must be exactly 1 to 20, which rules out both a duplicate and a gap.
    // This holds only for a room that has had no change yet.
    expect([...seqs].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The change numbered 20 need not be the last one sent, so it is looked up by its number. Its
    // position differs from the other 19, so the comparison below tells which change the room
    // kept.
    const last = answers.find((answer) => answer.body.playback.seq === 20)!.body.playback;
    expect((await bea.room(roomId)).body.playback).toEqual(last);
  }

  it('numbers 20 changes at once from 1 to 20 and keeps the last numbered', async () => {
    // Starts a new window for the host, whose earlier changes could leave fewer than 20. It has to
    // come before the room is opened, since a jump of 60 s afterwards would drop its members.
    gw.clock.advance(60_000);
    const { roomId, mediaKey } = await projection('Course');
    await race(roomId, mediaKey, [(fields) => host.json('/api/watch-together', fields)]);
  });

  // Needs the test database, because two gateways can share rooms only through a common one.
  it.runIf(TEST_DATABASE_URL)('numbers them in one order across two gateways on one database', async () => {
    const other = await startWatch({ settings: { databaseUrl: gw.gateway.settings.databaseUrl, databaseSchema: gw.gateway.settings.databaseSchema } });
    try {
      gw.clock.advance(60_000);
      other.clock.advance(60_000);
      const { roomId, mediaKey } = await projection('Deux guichets');
      // The host's session is the same on the other gateway.
      const hostThere = browser(other);
      hostThere.cookie = host.cookie;
      // `race` takes the senders in turn, so the odd positions go through the first gateway and
      // the even ones through the second, ten each.
      await race(roomId, mediaKey, [(fields) => host.json('/api/watch-together', fields), (fields) => hostThere.json('/api/watch-together', fields)]);
      // The other gateway's answer follows too.
      const beaThere = browser(other);
      beaThere.cookie = bea.cookie;
      const seen = await beaThere.json(`/api/watch-together?action=room&roomId=${roomId}&after=0`);
      expect(seen.body.playback.seq).toBe(20);
    } finally {
      await other.stop();
    }
  });
});
