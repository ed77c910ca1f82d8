/*
 * Starts one gateway with a handful of accounts and checks, over HTTP, what a profile shows to
 * different viewers and who may change its badges. The gateway and accounts are made once and
 * shared, so the tests build on each other's rows: the whole profile of the target is compared
 * while it has no badges, before the later group grants some. Reads go mostly through one helper
 * that insists on a 200, while refusals are checked on the raw answer. What the test does not do
 * over HTTP, such as linking or unlinking Discord, is written straight to the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, signUp, startAccounts, type Browser, type Answer } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

let gw: TestGateway;
let admin: Browser;
let moderator: Browser;
let member: Browser;
/**
 * The sign-up answers are kept because the tests need their id, roles and createdAt; the ordinary
 * member's is dropped, since that account serves only as a viewer.
 */
let adminUser: Answer;
let moderatorUser: Answer;
let target: Answer;
let linked: Answer;

beforeAll(async () => {
  gw = await startAccounts({ settings: { adminEmails: ['chef@exemple.fr'], moderatorEmails: ['garde@exemple.fr'] } });
  admin = browser(gw);
  moderator = browser(gw);
  member = browser(gw);
  // The capitals differ from the address in the settings, yet the role test expects this account
  // to be an admin, so the match has to ignore case.
  adminUser = await signUp(admin, 'Chef@Exemple.fr');
  moderatorUser = await signUp(moderator, 'garde@exemple.fr');
  await signUp(member, 'membre@exemple.fr');
  target = await signUp(browser(gw), 'cible@exemple.fr');
  linked = await signUp(browser(gw), 'discord@exemple.fr');
  // Discord sign-in comes later; the link is written as that exchange will write it.
  await gw.gateway.store.run(
    "UPDATE users SET discord_id = '80351110224678912', discord_username = 'nelly', discord_display_name = 'Nelly', discord_decoration = 'a_1234' WHERE id = ?",
    linked.id,
  );
});
afterAll(() => gw.stop());

/**
 * Without a viewer, a new browser with no session asks, which gives the public view. The 200 is
 * asserted here, so tests that expect a refusal must call json themselves.
 */
async function profile(id: number | string, viewer: Browser = browser(gw)) {
  const answer = await viewer.json(`/api/profile?id=${encodeURIComponent(String(id))}`);
  expect(answer.status).toBe(200);
  return answer.body.profile as Answer;
}

/**
 * Keeps the order of the answer, so comparing with toEqual also checks the order in which badges
 * are listed.
 */
const badgeKeys = (record: Answer) => record.badges.map((badge: { key: string }) => badge.key);

describe('public profiles', () => {
  it('answers the profile record of a member, without the e-mail address', async () => {
    const answer = await browser(gw).json(`/api/profile?id=${target.id}`);
    // The whole record is compared, so an extra field with a value fails the test. The name is
    // built from the id padded to four digits, 7 giving #0007, and joinedAt is in whole seconds
    // while createdAt is in milliseconds: 1700000000999 becomes 1700000000.
    expect(answer.body).toEqual({
      profile: {
        id: target.id,
        displayName: `Nemir #${String(target.id).padStart(4, '0')}`,
        avatar: '',
        banner: '',
        decorationAsset: '',
        joinedAt: Math.floor(target.createdAt / 1000),
        messageCount: 0,
        badges: [],
        canManageBadges: false,
        discordLinked: false,
      },
    });
    // Searching the serialised answer catches the address inside any field, at any depth.
    expect(JSON.stringify(answer.body)).not.toContain('cible@exemple.fr');
  });

  it('shows the username whole, the Discord link and its decoration', async () => {
    // The browser that signed this account up was not kept, so a new one signs in first: the
    // username is set on the account of the session.
    const device = browser(gw);
    await device.json('/api/auth/login', { email: 'discord@exemple.fr', password: 'correct horse battery' });
    await device.json('/api/auth/username', { username: 'Nelly_Chan' });
    expect(await profile(linked.id)).toMatchObject({ displayName: 'Nelly_Chan', username: 'Nelly_Chan', discordLinked: true, decorationAsset: 'a_1234' });
  });

  it('gives the role badges to admins and moderators and lets them manage badges', async () => {
    expect(adminUser.roles).toEqual(['admin']);
    // The admin role appears as the badge key "founder", without anyone having granted it.
    expect(badgeKeys(await profile(adminUser.id))).toEqual(['founder']);
    const guard = await profile(moderatorUser.id);
    expect(guard.badges).toEqual([{ key: 'moderator', label: 'Modérateur', description: 'Veille au respect de la communauté.', tone: 'blue' }]);
    const viewers: Array<[string, Browser, boolean]> = [
      ['a visitor', browser(gw), false],
      ['a member', member, false],
      ['a moderator', moderator, true],
      ['an admin', admin, true],
    ];
    // The viewer's name is passed as the assertion message, so a failure in the loop tells which
    // of the four cases broke.
    for (const [name, viewer, can] of viewers) expect((await profile(target.id, viewer)).canManageBadges, name).toBe(can);
  });

  // Only plain positive digits pass as an id. Number() would accept 1.5 and 1e3, and would round
  // the twenty-digit value, which lies beyond the safe integers, so these rows pin a stricter
  // reading. The last id is well formed but belongs to no account, hence 404 instead of 400.
  it.each([
    ['0', 400],
    ['-3', 400],
    ['abc', 400],
    ['1.5', 400],
    ['1e3', 400],
    ['99999999999999999999', 400],
    ['', 400],
    ['424242', 404],
  ])('answers id=%j with %i', async (id, status) => {
    const answer = await browser(gw).json(`/api/profile?id=${id}`);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('keeps an account that was never verified out of sight', async () => {
    await browser(gw).json('/api/auth/register', { email: 'fantome@exemple.fr', password: 'correct horse battery' });
    // Registering alone leaves the account unverified. Its id is read from the store so that the
    // 404 concerns a row that exists, with the same status as an unknown id.
    const id = await gw.gateway.store.value<number>("SELECT id FROM users WHERE email = 'fantome@exemple.fr'");
    expect((await browser(gw).json(`/api/profile?id=${id}`)).status).toBe(404);
  });
});

describe('badges given by hand', () => {
  it('lets admins and moderators grant and remove, and nobody else', async () => {
    // The refused viewers come first, then two allowed ones grant the same badge. The second grant
    // is a repeat: it must still answer 200, and the profile read afterwards must list the badge
    // once.
    const rights: Array<[string, Browser, number]> = [
      ['a visitor', browser(gw), 401],
      ['a member', member, 403],
      ['a moderator', moderator, 200],
      ['an admin', admin, 200],
    ];
    for (const [name, viewer, status] of rights) {
      const answer = await viewer.json('/api/profile-badge', { userId: target.id, badge: 'pioneer', enabled: true });
      expect(answer.status, name).toBe(status);
      if (status !== 200) expect(answer.body.error).toBeTruthy();
    }
    expect((await profile(target.id)).badges).toEqual([
      { key: 'pioneer', label: 'Pionnier', description: 'Parmi les premiers membres de Nemi.', tone: 'violet' },
    ]);
    await admin.json('/api/profile-badge', { userId: target.id, badge: 'supporter', enabled: true });
    await moderator.json('/api/profile-badge', { userId: target.id, badge: 'contributor', enabled: true });
    // Supporter was granted before contributor but is listed after it, so the order does not
    // follow the grants.
    expect(badgeKeys(await profile(target.id))).toEqual(['pioneer', 'contributor', 'supporter']);
    expect((await member.json('/api/profile-badge', { userId: target.id, badge: 'pioneer', enabled: false })).status).toBe(403);
    const removed = await moderator.json('/api/profile-badge', { userId: target.id, badge: 'pioneer', enabled: false });
    expect(removed.status).toBe(200);
    expect(badgeKeys(await profile(target.id))).toEqual(['contributor', 'supporter']);
  });

  it('gives "friend" only to a member with Discord linked, and can always take it back', async () => {
    // The target has no Discord link, so even an admin is refused; comparing the whole answer pins
    // the message as well.
    expect(await admin.json('/api/profile-badge', { userId: target.id, badge: 'friend', enabled: true })).toEqual({
      status: 400,
      body: { error: 'Le badge « Copains » demande un compte Discord lié.' },
    });
    expect((await admin.json('/api/profile-badge', { userId: linked.id, badge: 'friend', enabled: true })).status).toBe(200);
    expect((await profile(linked.id)).badges).toContainEqual({ key: 'friend', label: 'Copains', description: 'Ami de la communauté Nemi sur Discord.', tone: 'coral' });
    // Unlinking while the badge is held sets up the case that matters: the link is required to
    // give the badge, not to remove it.
    await gw.gateway.store.run('UPDATE users SET discord_id = NULL WHERE id = ?', linked.id);
    try {
      expect((await admin.json('/api/profile-badge', { userId: linked.id, badge: 'friend', enabled: false })).status).toBe(200);
      expect(badgeKeys(await profile(linked.id))).toEqual([]);
    } finally {
      // Puts the link back even when an expectation above throws, so the shared account is left as
      // the setup made it.
      await gw.gateway.store.run("UPDATE users SET discord_id = '80351110224678912' WHERE id = ?", linked.id);
    }
  });

  // Founder and moderator are real badge keys, but they come from roles and cannot be granted. The
  // other rows hold the types strictly: "1" is not turned into a number, 1e300 is an integer but
  // not a safe one, and a missing enabled is not read as false. Only the last body is well formed,
  // so it gets as far as looking for the account.
  it.each([
    [{ userId: 1, badge: 'founder', enabled: true }, 400],
    [{ userId: 1, badge: 'moderator', enabled: true }, 400],
    [{ userId: 1, badge: 'inconnu', enabled: true }, 400],
    [{ userId: '1', badge: 'pioneer', enabled: true }, 400],
    [{ userId: 1.5, badge: 'pioneer', enabled: true }, 400],
    [{ userId: 1e300, badge: 'pioneer', enabled: true }, 400],
    [{ userId: 1, badge: 'pioneer', enabled: 'oui' }, 400],
    [{ userId: 1, badge: 'pioneer' }, 400],
    [{ userId: 424242, badge: 'pioneer', enabled: true }, 404],
  ])('refuses %j with %i', async (body, status) => {
    // Sent as the admin, so a refusal comes from the body and not from missing rights.
    const answer = await admin.json('/api/profile-badge', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });
});
