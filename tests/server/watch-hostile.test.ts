// Hostile input on every form of /api/watch-together: always a 4xx with a French error (or, where
// the text is a legitimate value, stored as plain text), never a 500 nor a trace; the limit on
// wrong access codes under parallel guessing and per network; and the bounded table of counters.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, member, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';
import { createBudget } from '../../server/src/watch/limits.ts';
import { HOSTILE_VALUES } from './hostile-values.ts';

/**
 * Each entry stands in turn for one whole field of a request. The two SQL texts would alter a
 * query built by joining strings, and 1.5 is a number that is no whole id or count.
 */
const HOSTILE: unknown[] = ["1 OR 1=1", "'; DROP TABLE watch_rooms; --", ...HOSTILE_VALUES, 1.5, { __proto__: { admin: true } }];

/**
 * What an error text must not show: the database's name, a stack frame ending in a .ts path, a
 * JavaScript error class, or a value turned carelessly into text, such as "[object Object]". The
 * match is case-sensitive.
 */
const MACHINERY = /SQLITE|at \S+\.ts|TypeError|RangeError|undefined|NaN|\[object/;

describe('hostile input', () => {
  let gw: WatchGateway;
  let admin: Member;
  let peer: Member;
  let roomId = '';
  let lockedId = '';

  beforeAll(async () => {
    // The tests below send a great many requests as the same members. With ordinary limits the
    // later ones would get 429, which also counts as a client error, and the check on the field
    // would no longer be reached.
    const roomy = { max: 1_000_000_000, windowMs: 60_000 };
    gw = await startWatch({
      limits: { create: roomy, join: roomy, wrongCode: roomy, wrongCodeAddress: roomy, message: roomy, media: roomy, share: roomy, shareAllow: roomy, signal: roomy, signalBytes: roomy },
    });
    // The administrator hosts the room, so that every action, the host's and the moderators', is reached.
    admin = await member(gw, ADMIN);
    peer = await member(gw, 'pair@exemple.fr');
    // Opened by the peer and kept apart from the target room, so that the valid `join` has a real
    // access code to match, whatever happens to the target room.
    lockedId = await openRoom(peer, { name: 'Coffre', code: 'secret-42' });
  });
  afterAll(() => gw.stop());

  /** The room with the admin and the peer inside, opened again if a request closed it. */
  async function ready(): Promise<void> {
    // Before the first call `roomId` is still empty, so a made-up id keeps the request well
    // formed; the `roomId &&` test below then ignores whatever it answers.
    const answer = await admin.room(roomId || '1');
    if (roomId && answer.status === 200 && !answer.body.deleted) return;
    // Only a missing or deleted room is replaced. If the room stands but the admin is out of it,
    // the same room is kept and the joins below bring both members back.
    if (!roomId || answer.body.deleted) roomId = await openRoom(admin, { name: 'Cible' });
    await admin.act('join', { roomId, code: '' });
    await peer.act('join', { roomId, code: '' });
  }

  // Complete and consistent, the selected source being one of those listed under the selected
  // label. The hostile values replace this object as a whole, not the fields inside it.
  const MEDIA = {
    animeName: 'Titre',
    episodeName: 'Épisode 1',
    title: 'Titre · Épisode 1',
    image: '',
    groups: [{ label: 'VF', sources: ['https://ansembed.example/e/1'] }],
    selectedLabel: 'VF',
    selectedSource: 'https://ansembed.example/e/1',
  };

  /** A valid request of each action; each field in turn is replaced by hostile values. */
  const ACTIONS: Record<string, () => Record<string, unknown>> = {
    // The entries are functions because `roomId` and `peer` are set only once the tests run, and
    // `ready` may change `roomId` between two requests. Calling the function again for each
    // request gives a body that names the current room.
    create: () => ({ name: 'Nouveau salon', code: '', maxMembers: 8 }),
    join: () => ({ roomId: lockedId, code: 'secret-42' }),
    heartbeat: () => ({ roomId }),
    message: () => ({ roomId, content: 'Bonsoir' }),
    delete_message: () => ({ roomId, messageId: 1 }),
    select_media: () => ({ roomId, media: MEDIA }),
    // The receiver has to be in the room for the request to be valid, which is why `ready` brings
    // the peer in as well as the admin.
    signal: () => ({ roomId, receiverId: peer.user.id, kind: 'ice', payload: { candidate: '' } }),
    share_start: () => ({ roomId }),
    share_allow: () => ({ roomId, memberId: peer.user.id, allowed: true }),
    share_stop: () => ({ roomId }),
    leave: () => ({ roomId }),
    delete: () => ({ roomId }),
  };

  /** Fields where a hostile-looking value can be legitimate: kept as plain text or relayed as it is, or a yes or no. */
  const ACCEPTED = new Set(['create name', 'create code', 'message content', 'signal payload', 'share_allow allowed']);
  // Tells blank values from the others, because an accepted field is still expected to refuse
  // them: a message of spaces must fail even though "message content" is in `ACCEPTED`.
  const isEmpty = (value: unknown) => value === null || (typeof value === 'string' && value.trim() === '');
  /** An empty code creates a public room. */
  const EMPTY_ACCEPTED = new Set(['create code']);

  it('answers every hostile field value with a client error, never a server error', async () => {
    const accepted: string[] = [];
    for (const [action, valid] of Object.entries(ACTIONS)) {
      // `action` is added to the fields of the valid body so that the name of the action is itself
      // replaced by each hostile value.
      for (const field of ['action', ...Object.keys(valid())]) {
        for (const value of HOSTILE) {
          // Run before every request, since the one before may have changed who is in the room. A
          // missing room or member would bring a refusal for that reason and hide how the field
          // itself is handled.
          await ready();
          // The replaced field is spread last and so wins over the valid one. For `heartbeat` and
          // `roomId` the body is the action with the hostile id; for the field `action`, the
          // hostile value takes the place of the name.
          const res = await admin.post('/api/watch-together', { action, ...valid(), [field]: value });
          // Names the failing case in the assertion messages, cut to 40 characters for the long
          // values. `JSON.stringify` gives undefined for a value that has no JSON form, hence the
          // optional call.
          const label = `${action} ${field}=${JSON.stringify(value)?.slice(0, 40)}`;
          const body = await res.json();
          expect(res.status, label).toBeLessThan(500);
          if (res.status >= 400) {
            expect(typeof body.error, label).toBe('string');
            expect(body.error, label).not.toMatch(MACHINERY);
            continue;
          }
          const key = `${action} ${field}`;
          // A success is a failure of the test unless the field is listed and the value is not
          // blank. "message content" with the DROP TABLE text passes; "heartbeat roomId" with the
          // same text would not, nor would a blank room name.
          expect(ACCEPTED.has(key) && (!isEmpty(value) || EMPTY_ACCEPTED.has(key)), `${label} accepted`).toBe(true);
          accepted.push(label);
          // An accepted `create` really opened a room, which is closed at once so that rooms do
          // not pile up over the loop.
          if (action === 'create') await admin.act('delete', { roomId: body.roomId });
        }
      }
    }
    // Guards against an empty success: if every request were refused for an unrelated reason, such
    // as a lost session, the loop above would pass without having tested the fields.
    expect(accepted.length).toBeGreaterThan(0);
    // Nothing was injected: the tables stand and hostile texts came back as they were sent.
    await ready();
    for (const content of ["'; DROP TABLE watch_rooms; --", '<script>alert(1)</script>']) await admin.act('message', { roomId, content });
    // Read by the peer rather than the sender, so the texts come from what the gateway passes on
    // to other members.
    const shown = (await peer.room(roomId)).body.messages.map((entry: { content: string }) => entry.content);
    expect(shown).toContain("'; DROP TABLE watch_rooms; --");
    expect(shown).toContain('<script>alert(1)</script>');
    // The query itself would reject if the table had been dropped; the count then shows that rows
    // remain.
    expect(await gw.gateway.store.value<number>('SELECT COUNT(*) FROM watch_rooms')).toBeGreaterThan(0);
    // A fresh object inherits from `Object.prototype`, so an `admin` found here would mean that a
    // request had polluted the prototype shared by the whole process.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('answers hostile query parameters with a client error', async () => {
    // `roomId` must name an open room the admin is in, or the queries on `after` would be refused
    // because of the room and not of the cursor. It would also still be empty if this test ran
    // alone.
    await ready();
    // Only texts and numbers have a query form of their own. The cut bounds the length of the URL,
    // which encoding increases: a space becomes three characters.
    const values = HOSTILE.filter((value) => typeof value === 'string' || typeof value === 'number').map((value) => String(value).slice(0, 3000));
    // The first three groups put the hostile value in one parameter at a time and keep the others
    // valid. The fixed queries at the end repeat a parameter or leave out the action: a repeated
    // one must be refused, not settled by taking the first or the last.
    const queries = [
      ...values.map((value) => `action=${encodeURIComponent(value)}`),
      ...values.map((value) => `action=room&roomId=${encodeURIComponent(value)}&after=0`),
      // An empty cursor and 0 both mean "from the start".
      ...values.filter((value) => value.trim() !== '' && value !== '0').map((value) => `action=room&roomId=${roomId}&after=${encodeURIComponent(value)}`),
      `action=room&roomId=${roomId}&roomId=${lockedId}&after=0`,
      'action=list&action=room',
      '',
    ];
    for (const query of queries) {
      const res = await admin.get(`/api/watch-together?${query}`);
      const body = await res.json();
      expect(res.status, query.slice(0, 80)).toBeGreaterThanOrEqual(400);
      expect(res.status, query.slice(0, 80)).toBeLessThan(500);
      expect(body.error, query.slice(0, 80)).not.toMatch(MACHINERY);
    }
  });

  // Each row gives a name, the raw body, its content type and the expected status. The nested
  // payload is well-formed JSON of about 10,000 brackets, far shorter than the 200 KB message, so
  // it is expected to get 400 and not 413.
  it.each([
    ['a body that is not JSON', 'action=create', 'application/x-www-form-urlencoded', 415],
    ['malformed JSON', '{"action":"create",', 'application/json', 400],
    ['a JSON list', '[{"action":"create"}]', 'application/json', 400],
    ['a body over the limit', JSON.stringify({ action: 'message', content: 'x'.repeat(200 * 1024) }), 'application/json', 413],
    ['a deeply nested payload', `{"action":"signal","payload":${'['.repeat(5000)}${']'.repeat(5000)}}`, 'application/json', 400],
  ])('refuses %s', async (_case, body, type, status) => {
    // Sent with `fetch` because the body must go out exactly as written, under the row's content
    // type. The gateway's own origin and the admin's cookie are there so that neither the origin
    // nor the session is the reason for the refusal.
    const res = await fetch(`${gw.base}/api/watch-together`, { method: 'POST', headers: { 'Content-Type': type, Origin: gw.base, Cookie: admin.cookie }, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error).not.toMatch(MACHINERY);
  });

  // The characters are written as escapes because they are invisible and reorder the text around
  // them. After the override, "gnp.exe" is displayed as "exe.png".
  it.each([
    ['a right-to-left override', 'Salon \u202egnp.exe'],
    ['a left-to-right embedding', '\u202aSalon caché'],
    ['a right-to-left isolate', 'Salon \u2067isolé\u2069'],
  ])('refuses a room name holding %s, and opens nothing', async (_case, name) => {
    // Compared with the count after the refusal rather than with a fixed number, since the other
    // tests leave rooms open on this gateway.
    const before = await gw.gateway.store.value<number>('SELECT COUNT(*) FROM watch_rooms');
    refused(await admin.act('create', { name, code: '', maxMembers: 8 }), 400, /^Nom du salon invalide\.$/);
    expect(await gw.gateway.store.value<number>('SELECT COUNT(*) FROM watch_rooms')).toBe(before);
  });

  it('refuses a write from another site', async () => {
    await ready();
    // The session and the body are valid, and only the `Origin` differs from an ordinary write, so
    // the 403 comes from the origin.
    const res = await admin.post('/api/watch-together', { action: 'message', roomId, content: 'forgé' }, { Origin: 'https://ailleurs.example' });
    expect(res.status).toBe(403);
    expect((await peer.room(roomId)).body.messages.map((entry: { content: string }) => entry.content)).not.toContain('forgé');
  });

  it('survives generated bodies on every action', async () => {
    // The field names of all the actions, without repeats. Mixing them with random keys below lets
    // generated bodies often reach a field that an action reads.
    const fields = [...new Set(Object.values(ACTIONS).flatMap((valid) => Object.keys(valid())))];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(ACTIONS)),
        fc.dictionary(fc.oneof(fc.constantFrom(...fields), fc.string()), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }),
        async (action, body) => {
          // `action` comes last so that a generated key of the same name cannot replace the one
          // drawn from the list.
          const res = await peer.post('/api/watch-together', { ...body, action });
          // Anything below 500 will do, since a generated body may happen to be valid and succeed.
          expect(res.status, `${action} ${JSON.stringify(body)}`).toBeLessThan(500);
          // Reads the answer to its end, so that the connection is released before the next of the
          // 300 runs.
          await res.arrayBuffer();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('guessing access codes', () => {
  let gw: WatchGateway;
  beforeAll(async () => {
    // No limits are given, so the gateway's own limits on wrong codes are the ones tested here.
    gw = await startWatch();
  });
  afterAll(() => gw.stop());

  it('stops a member after 10 wrong codes, even sent all at once, and lets them try again later', async () => {
    const host = await member(gw, 'coffre@exemple.fr');
    const guesser = await member(gw, 'devin@exemple.fr');
    const roomId = await openRoom(host, { name: 'Coffre-fort', code: 'bonne-clef' });
    // All 25 guesses are in flight together. If the gateway compared codes before counting the
    // attempts, more than 10 could get through; exactly 10 are answered 403 and the other 15 get
    // 429.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, index) => guesser.act('join', { roomId, code: `essai-${index}` })));
    expect(answers.filter((answer) => answer.status === 403)).toHaveLength(10);
    for (const answer of answers.filter((entry) => entry.status !== 403)) refused(answer, 429, /Trop de codes incorrects/);
    // Locked out, the right code is not even compared.
    refused(await guesser.act('join', { roomId, code: 'bonne-clef' }), 429);
    gw.clock.advance(10 * 60_000);
    expect((await guesser.act('join', { roomId, code: 'bonne-clef' })).status).toBe(200);
  });

  it('stops an address after 30 wrong codes, whichever members send them', async () => {
    // Every test client shares one address, so wrong codes from the test before must be out of
    // their ten-minute window before this one counts to 30.
    gw.clock.advance(10 * 60_000);
    const host = await member(gw, 'tresor@exemple.fr');
    const roomId = await openRoom(host, { name: 'Trésor', code: 'bonne-clef' });
    const guessers = await Promise.all(Array.from({ length: 4 }, (_, index) => member(gw, `devin${index}@exemple.fr`)));
    // Four members with 10 tries each make 40. None goes over the personal limit of 10, so the 10
    // refusals with 429 can only come from the count kept for the address.
    const answers = await Promise.all(guessers.flatMap((device) => Array.from({ length: 10 }, (_, index) => device.act('join', { roomId, code: `essai-${index}` }))));
    expect(answers.filter((answer) => answer.status === 403)).toHaveLength(30);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10);
  });
});

describe('turning a member’s leave to share on and off', () => {
  let gw: WatchGateway;
  beforeAll(async () => {
    gw = await startWatch({ limits: { shareAllow: { max: 5, windowMs: 60_000 } } });
  });
  afterAll(() => gw.stop());

  it('stops the host after 5 changes a minute, even sent all at once', async () => {
    const host = await member(gw, 'bascule@exemple.fr');
    const guest = await member(gw, 'invite@exemple.fr');
    const roomId = await openRoom(host, { name: 'Bascule' });
    await guest.act('join', { roomId, code: '' });
    // Allows on even indexes and withdraws on odd ones, so both directions use up the same
    // allowance: of 12 changes, 5 pass and 7 are refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, index) => host.act('share_allow', { roomId, memberId: guest.user.id, allowed: index % 2 === 0 })));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    for (const answer of answers.filter((entry) => entry.status !== 200)) refused(answer, 429, /^Trop de changements d’autorisation : réessayez dans /);
    // A minute on, with both still present.
    for (const half of [30_000, 30_000]) {
      // Presence runs on the same clock as the limit. Crossing the 60-second window in two steps,
      // with heartbeats after each, keeps the last request from failing because someone lapsed.
      gw.clock.advance(half);
      for (const device of [host, guest]) await device.act('heartbeat', { roomId });
    }
    expect((await host.act('share_allow', { roomId, memberId: guest.user.id, allowed: true })).status).toBe(200);
  });
});

describe('guessing access codes from one network', () => {
  let gw: WatchGateway;
  beforeAll(async () => {
    // The test's own connection counts as the trusted proxy, so its `X-Forwarded-For` is believed.
    // Three wrong codes per network is below the ten allowed to a member, so the network's limit
    // is reached first.
    gw = await startWatch({ settings: { trustedProxies: ['127.0.0.1'] }, limits: { wrongCodeAddress: { max: 3, windowMs: 10 * 60_000 } } });
  });
  afterAll(() => gw.stop());

  /** A member whose requests come, through the trusted proxy, from `address`. */
  async function from(email: string, address: string): Promise<Member> {
    const device = await member(gw, email);
    // Taken before the property is replaced; calling `device.post` inside the new function would
    // call itself without end.
    const post = device.post;
    device.post = (path, body, headers = {}) => post(path, body, { 'X-Forwarded-For': address, ...headers });
    return device;
  }

  it('counts the wrong codes of an IPv6 /64 together, whichever of its addresses sends them', async () => {
    const host = await member(gw, 'voute@exemple.fr');
    const roomId = await openRoom(host, { name: 'Voûte', code: 'bonne-clef' });
    const first = await from('devin-a@exemple.fr', '2001:db8:1:2::1');
    // Uses up the network's three wrong codes. Each is still compared and answered 403; only the
    // next one from the same /64 gets 429.
    for (let index = 0; index < 3; index += 1) refused(await first.act('join', { roomId, code: `essai-${index}` }), 403, /^Code d’accès incorrect\.$/);
    const neighbour = await from('devin-b@exemple.fr', '2001:db8:1:2:ffff::9');
    // This member has sent no wrong code yet. The address shares its first four groups,
    // 2001:db8:1:2, with the first guesser's, and that is enough to be refused.
    refused(await neighbour.act('join', { roomId, code: 'autre-essai' }), 429, /Trop de codes incorrects/);
    // The fourth group is 3 instead of 2, which makes it another /64 with a count of its own.
    const elsewhere = await from('devin-c@exemple.fr', '2001:db8:1:3::1');
    refused(await elsewhere.act('join', { roomId, code: 'autre-essai' }), 403, /^Code d’accès incorrect\.$/);
    expect((await elsewhere.act('join', { roomId, code: 'bonne-clef' })).status).toBe(200);
  });
});

describe('the table of counters', () => {
  const allowance = { max: 2, windowMs: 60_000 };
  const refusal = (wait: string) => `Attendez ${wait}.`;
  // Gives the status and message of a refusal, or null when the action passes, so that both
  // outcomes can be checked as plain values.
  const refusedWith = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      return { status: (error as { status?: number }).status, message: (error as Error).message };
    }
    return null;
  };

  it('refuses the network that holds its whole share, and still counts for the others', async () => {
    // Time stands still, so no counter expires, and 100 keys are far more than the test uses: only
    // the share of 3 keys per network can refuse.
    const budget = createBudget(() => 0, { maxKeys: 100, maxKeysPerNetwork: 3 });
    for (const key of ['a1', 'a2', 'a3']) await budget.spend(key, 'réseau-a', allowance, refusal);
    // The key `a4` has spent nothing, yet it would be the network's fourth counter. The message is
    // the table's own, not the one `refusal` builds.
    expect(await refusedWith(() => budget.spend('a4', 'réseau-a', allowance, refusal))).toEqual({ status: 429, message: 'Trop de demandes depuis votre réseau : réessayez dans quelques minutes.' });
    // Counters already held go on counting.
    expect(await refusedWith(() => budget.spend('a1', 'réseau-a', allowance, refusal))).toBeNull();
    expect(await refusedWith(() => budget.spend('b1', 'réseau-b', allowance, refusal))).toBeNull();
    budget.close();
  });

  it('makes room from counters that still allow, never from one that refuses', async () => {
    let time = 0;
    const budget = createBudget(() => time, { maxKeys: 4, maxKeysPerNetwork: 10 });
    // The victim's lock-out is the oldest counter of the table.
    await budget.spend('verrou', 'réseau-v', allowance, refusal);
    // The second spend reaches the maximum of 2, so from here the counter refuses until its window
    // ends.
    await budget.spend('verrou', 'réseau-v', allowance, refusal);
    // Each key comes from a different network and spends 1 of 2, so it still allows and may be
    // dropped. With room for 4 counters and one held by the lock-out, 20 newcomers have to push
    // each other out.
    for (let index = 0; index < 20; index += 1) expect(await refusedWith(() => budget.spend(`flot-${index}`, `réseau-${index}`, allowance, refusal))).toBeNull();
    expect(await refusedWith(() => budget.check('verrou', allowance, refusal))).toEqual({ status: 429, message: 'Attendez 60 secondes.' });
    // Exactly one window after the first spend: the lock-out ends at 60,000 ms itself, not a
    // moment later.
    time = 60_000;
    expect(await refusedWith(() => budget.check('verrou', allowance, refusal))).toBeNull();
    budget.close();
  });
});
