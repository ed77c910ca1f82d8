// The ICE servers of a room's peer connections: none unless the settings name some, TURN with a
// credential made from the shared secret for the asking member and dated by the gateway's clock,
// bad settings refused at start-up; and a share that ends once its sharer's stream is gone.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/src/settings.ts';
import { browser, cookiesOf } from './accounts-support.ts';
import { member, openRoom, refused, startWatch, type Member, type WatchGateway } from './watch-support.ts';

const SECRET = 'un-secret-partagé-avec-coturn';
/**
 * Differs from the default of 3600 seconds, so an answer built on the default would fail the check
 * of the expiry.
 */
const TTL = 600;
/**
 * One STUN address and two TURN ones, among them a transport parameter and a bracketed IPv6 host,
 * to show that the answer separates the two kinds and keeps each address as written.
 */
const SERVERS = ['stun:stun.exemple.org:3478', 'turn:turn.exemple.org:3478?transport=udp', 'turns:[2001:db8::1]:5349'];

/**
 * The id is encoded because the helper is also called with ids that name no room, such as "abc".
 */
const iceOf = (who: Member, roomId: string) => who.json(`/api/watch-together?action=ice&roomId=${encodeURIComponent(roomId)}`);

describe('ICE servers from the settings', () => {
  let gw: WatchGateway;
  let host: Member;
  let guest: Member;
  let outsider: Member;
  let roomId = '';

  beforeAll(async () => {
    gw = await startWatch({ settings: { iceServers: SERVERS, turnSecret: SECRET, turnTtlSeconds: TTL } });
    host = await member(gw, 'hote@exemple.fr');
    guest = await member(gw, 'invite@exemple.fr');
    outsider = await member(gw, 'dehors@exemple.fr');
    roomId = await openRoom(host);
    await guest.act('join', { roomId, code: '' });
  });
  // If `startWatch` fails in `beforeAll`, `gw` is still undefined; the optional call keeps this
  // hook from adding an error of its own.
  afterAll(() => gw?.stop());

  it('gives each present member a TURN credential of their own that expires after the lifetime', async () => {
    for (const who of [host, guest]) {
      const answer = await iceOf(who, roomId);
      expect(answer.status).toBe(200);
      // The expiry in whole seconds, a colon, then the member's id. With the clock at 1,000,500 ms
      // and a lifetime of 600, member 7 gets "1600:7". The test's clock does not move between the
      // request and this line, so the two agree exactly.
      const username = `${Math.floor(gw.clock.now() / 1000) + TTL}:${who.user.id}`;
      // The comparison is exact: the STUN entry carries no credential, and both TURN addresses
      // share one. The credential is the base64 HMAC-SHA1 of the username under the shared secret,
      // so a TURN server holding that secret can check it without asking the gateway.
      expect(answer.body).toEqual({
        iceServers: [
          { urls: ['stun:stun.exemple.org:3478'] },
          { urls: ['turn:turn.exemple.org:3478?transport=udp', 'turns:[2001:db8::1]:5349'], username, credential: createHmac('sha1', SECRET).update(username).digest('base64') },
        ],
      });
      expect(JSON.stringify(answer.body)).not.toContain(SECRET);
    }
    // Asked again later, the credential runs from then: the expiry follows the gateway's clock.
    const before = (await iceOf(host, roomId)).body.iceServers[1].username as string;
    gw.clock.advance(30_000);
    const after = (await iceOf(host, roomId)).body.iceServers[1].username as string;
    // The part before the colon is the expiry. Both are rounded down from times a whole 30 seconds
    // apart, so the difference is exactly 30.
    expect(Number(after.split(':')[0]) - Number(before.split(':')[0])).toBe(30);
  });

  it('answers only the room’s present members', async () => {
    // The outsider is signed in but never joined, which gives 403. The lines below tell apart a
    // room that does not exist (404), an id that is no number (400) and a visitor without a
    // session (401).
    refused(await iceOf(outsider, roomId), 403, /pas dans ce salon/);
    refused(await iceOf(host, '999999'), 404, /n’existe plus/);
    refused(await iceOf(host, 'abc'), 400);
    const anonymous = await browser(gw).json(`/api/watch-together?action=ice&roomId=${roomId}`);
    expect(anonymous.status).toBe(401);
  });
});

describe('ICE settings', () => {
  it('names no server by default: the same network works with host candidates', async () => {
    // A gateway of its own, started without ICE settings; the `finally` stops it even when an
    // assertion fails.
    const gw = await startWatch();
    try {
      const host = await member(gw, 'seul@exemple.fr');
      const roomId = await openRoom(host);
      expect((await iceOf(host, roomId)).body).toEqual({ iceServers: [] });
    } finally {
      await gw.stop();
    }
  });

  // Each row breaks one setting. The row with credentials in the address also passes a valid
  // secret, so its refusal is about the address and not a missing secret; port 70000 is above the
  // highest one, 65535.
  it.each([
    ['TURN without its secret', { iceServers: ['turn:turn.exemple.org:3478'], turnSecret: '' }, /NEMI_TURN_SECRET manquant/],
    ['an address of another scheme', { iceServers: ['http://turn.exemple.org'] }, /NEMI_ICE_SERVERS invalide : « http:\/\/turn\.exemple\.org »/],
    ['credentials in the address', { iceServers: ['turn:moi:motdepasse@turn.exemple.org'], turnSecret: SECRET }, /NEMI_ICE_SERVERS invalide/],
    ['a port out of range', { iceServers: ['stun:stun.exemple.org:70000'] }, /NEMI_ICE_SERVERS invalide/],
    ['a lifetime too short', { turnTtlSeconds: 5 }, /NEMI_TURN_TTL invalide/],
  ])('refuses at start-up %s, naming the setting and never the secret', async (_case, settings, line) => {
    // The promise is kept because it is examined twice: first for the expected message, then for
    // the absence of the secret. The second check runs only on a rejection, which the first has
    // already established.
    const start = startWatch({ settings });
    await expect(start).rejects.toThrow(line);
    await start.catch((error: Error) => expect(error.message).not.toContain(SECRET));
  });

  it('reads the environment', () => {
    // The list is split at the comma, the spaces around its entries and around the secret are
    // removed, and the lifetime becomes a number.
    const settings = loadSettings({ NEMI_ICE_SERVERS: 'stun:a.exemple.org, turn:b.exemple.org:3478', NEMI_TURN_SECRET: ' s3cret ', NEMI_TURN_TTL: '900' });
    expect([settings.iceServers, settings.turnSecret, settings.turnTtlSeconds]).toEqual([['stun:a.exemple.org', 'turn:b.exemple.org:3478'], 's3cret', 900]);
    expect(loadSettings({}).turnTtlSeconds).toBe(3600);
    // A lifetime that is no number is refused outright rather than replaced by the default.
    expect(() => loadSettings({ NEMI_TURN_TTL: 'une heure' })).toThrow(/NEMI_TURN_TTL invalide/);
  });
});

describe('a share whose sharer is gone', () => {
  let gw: WatchGateway;
  let host: Member;
  let guest: Member;

  beforeAll(async () => {
    gw = await startWatch();
    host = await member(gw, 'partage@exemple.fr');
    guest = await member(gw, 'regarde@exemple.fr');
  });
  afterAll(() => gw?.stop());

  /** Opens the member's stream and gives the function that drops its connection. */
  async function stream(who: Member, roomId: string): Promise<() => void> {
    const controller = new AbortController();
    // `fetch` resolves once the headers arrive, so the stream stays open with its body unread
    // until the controller aborts it.
    const answer = await fetch(`${gw.base}/api/watch-together?action=stream&roomId=${roomId}`, { headers: { Cookie: cookiesOf(who) }, signal: controller.signal });
    expect(answer.status).toBe(200);
    return () => controller.abort();
  }

  // Read as the guest, so the answer does not depend on the sharer's connection; null means that
  // nobody is sharing.
  const sharer = async (roomId: string) => (await guest.room(roomId)).body.room.shareUserId as number | null;

  it('ends once the sharer’s stream stays away past the grace, the sharer still a member', async () => {
    const roomId = await openRoom(host);
    await guest.act('join', { roomId, code: '' });
    const drop = await stream(host, roomId);
    expect((await host.act('share_start', { roomId })).status).toBe(200);
    drop();
    // The gateway hears the connection close before the member's next request.
    await host.act('heartbeat', { roomId });
    // The share still stands 5 seconds after the cut and is over at 9, once the 4 seconds below
    // are added: the grace ends somewhere between the two.
    gw.clock.advance(5000);
    expect(await sharer(roomId)).toBe(host.user.id);
    gw.clock.advance(4000);
    const answer = await guest.room(roomId);
    expect(answer.body.room.shareUserId).toBeNull();
    // Shows that the missing stream ended the share, not a lapse of the sharer's presence.
    expect(answer.body.members.map((one: { id: number }) => one.id)).toContain(host.user.id);
  });

  it('stays when the stream comes back, or when only another tab’s newer stream replaced it', async () => {
    const roomId = await openRoom(host);
    await guest.act('join', { roomId, code: '' });
    const first = await stream(host, roomId);
    expect((await host.act('share_start', { roomId })).status).toBe(200);
    // A newer stream ends the older one on the gateway's side: not a departure.
    const second = await stream(host, roomId);
    // Drops the connection that the second stream has already replaced; this late close must not
    // start the grace for the sharer.
    first();
    // Cut, then back at once, as the browser reconnects.
    second();
    await host.act('heartbeat', { roomId });
    // Opened before the clock moves, so the sharer is back within the grace.
    const third = await stream(host, roomId);
    // Well past the 9 seconds after which the share was over in the test above, so a grace still
    // running would have ended it.
    gw.clock.advance(20_000);
    expect(await sharer(roomId)).toBe(host.user.id);
    third();
  });
});
