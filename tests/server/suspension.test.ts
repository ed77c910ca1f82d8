// Suspensions by the staff: who may suspend whom, every session ended at once, every way in
// refused with the reason until the end date, and the journal of every staff action.
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_PAGE } from '../../server/src/accounts/suspension.ts';
import { browser, confirmSession, keepCookies, PASSWORD, PHONE_UA, signUp, startAccounts, totpCode, type Answer, type Browser } from './accounts-support.ts';
import { startFakeDiscord, viaDiscord, type FakeDiscord } from './fake-discord.ts';
import type { TestGateway } from './gateway.ts';

/**
 * These addresses are what makes an account staff: the gateway gets them in adminEmails and
 * moderatorEmails, and beforeAll signs up one account for each.
 */
const ADMIN = 'admin@exemple.fr';
const OTHER_ADMIN = 'admin2@exemple.fr';
const MODERATOR = 'modo@exemple.fr';
const MODERATOR_TWO = 'modo2@exemple.fr';

let gw: TestGateway;
let fake: FakeDiscord;
// Paris is an hour ahead of UTC in winter: 13:00 UTC reads « 14 h 00 ».
const UNTIL = Date.UTC(2027, 1, 3, 13, 0);
/**
 * Months count from zero in Date.UTC, so month 1 is « février ».
 */
const UNTIL_TEXT = '3 février 2027 à 14 h 00';
// 10 s into a 30 s step, so that app codes computed here are live at the gateway.
let clock = Date.UTC(2026, 5, 1, 12, 0, 10);
/**
 * Starts empty behind a cast and is filled by beforeAll, so it can be read inside tests and hooks
 * but not while the describe blocks are being collected.
 */
const staff: Record<'admin' | 'otherAdmin' | 'moderator' | 'moderatorTwo', { device: Browser; user: Answer }> = {} as never;
let member: { device: Browser; user: Answer };

// The order matters: the gateway's settings need the address of the fake Discord, and the sign-ups
// need the gateway.
beforeAll(async () => {
  fake = await startFakeDiscord();
  gw = await startAccounts({
    settings: { discord: fake.settings, adminEmails: [ADMIN, OTHER_ADMIN], moderatorEmails: [MODERATOR, MODERATOR_TWO] },
    // Reads the variable on each call, so assigning to clock moves the gateway's time at once,
    // without a restart. Tests that jump far ahead put the old value back for those that follow.
    now: () => clock,
  });
  for (const [role, email] of [['admin', ADMIN], ['otherAdmin', OTHER_ADMIN], ['moderator', MODERATOR], ['moderatorTwo', MODERATOR_TWO]] as const) {
    const device = browser(gw);
    staff[role] = { device, user: await signUp(device, email) };
  }
  const device = browser(gw);
  member = { device, user: await signUp(device, 'simple@exemple.fr') };
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before one of the two was
  // assigned.
  await gw?.stop();
  await fake?.stop();
});

/**
 * All tests share one gateway and its database, so the counter gives each new member an address
 * not yet taken: membre1, membre2 and so on.
 */
let serial = 0;
/**
 * Gives a test its own member to suspend. The shared member is never suspended, which the 409
 * check on restore counts on.
 */
async function newMember(): Promise<{ device: Browser; user: Answer; email: string }> {
  serial += 1;
  const email = `membre${serial}@exemple.fr`;
  const device = browser(gw);
  return { device, user: await signUp(device, email), email };
}

/**
 * Leaves until out of the body when none is given, which asks for a suspension without an end. The
 * unknown types let a test pass an ISO string as well as a number of milliseconds.
 */
const suspend = (by: Browser, userId: unknown, reason: unknown = 'Spam répété', until?: unknown) =>
  by.json('/api/admin/suspend', { userId, reason, ...(until === undefined ? {} : { until }) });
/**
 * Uses a new browser each time, so no earlier cookie plays a part in the answer. The extra fields
 * are spread last and can therefore replace the password as well as add a code.
 */
const login = (email: string, extra: Record<string, unknown> = {}) => browser(gw).json('/api/auth/login', { email, password: PASSWORD, ...extra });
/**
 * This route answers a device that is not signed in with a null user, so null here means that no
 * full session is left.
 */
const me = async (device: Browser) => (await device.json('/api/auth/me')).body.user as Answer | null;
/**
 * Builds the whole expected answer. The sentence adds its own full stop after the reason: 'Spam'
 * without a date gives « Ce compte est suspendu : Spam. »
 */
const refusedWith = (reason: string, until?: string) => ({
  status: 403,
  body: { error: until ? `Ce compte est suspendu jusqu’au ${until} : ${reason}.` : `Ce compte est suspendu : ${reason}.` },
});

describe('who may use the staff routes', () => {
  type Role = 'visitor' | 'member' | 'moderator' | 'admin';
  const deviceOf = (role: Role): Browser =>
    role === 'visitor' ? browser(gw) : role === 'member' ? member.device : role === 'moderator' ? staff.moderator.device : staff.admin.device;
  // Each call makes its own target, so the outcome for one role does not depend on the cases run
  // before it.
  const routes: Record<string, (device: Browser) => Promise<{ status: number; body: Answer }>> = {
    suspend: async (device) => suspend(device, (await newMember()).user.id),
    restore: async (device) => {
      const target = await newMember();
      // A restore needs a suspended member, otherwise the answer is 409. The other administrator
      // prepares it, so the role under test makes only the restore request.
      expect((await suspend(staff.otherAdmin.device, target.user.id)).status).toBe(200);
      return device.json('/api/admin/restore', { userId: target.user.id });
    },
    journal: (device) => device.json('/api/admin/journal'),
  };
  const expected: Record<Role, number> = { visitor: 401, member: 403, moderator: 200, admin: 200 };
  // Three routes for four roles give twelve cases, each expecting the status of its role whatever
  // the route.
  const cases = Object.keys(routes).flatMap((route) => (Object.keys(expected) as Role[]).map((role) => [route, role, expected[role]] as const));

  it.each(cases)('%s as %s: %i', async (route, role, status) => {
    const answer = await routes[route]!(deviceOf(role));
    expect(answer.status).toBe(status);
    // 401 is for a device without a session, 403 for a signed-in member without the rank. The two
    // messages must not be confused, since only the first is solved by signing in.
    if (status === 401) expect(answer.body.error).toBe('Authentification requise : connectez-vous pour continuer.');
    if (status === 403) expect(answer.body.error).toBe('Action réservée à l’équipe de modération.');
  });

  it('lets only an administrator suspend staff, and nobody themselves', async () => {
    const onlyAdmins = 'Seul un administrateur peut suspendre ou rétablir un modérateur ou un administrateur.';
    expect(await suspend(staff.moderator.device, staff.admin.user.id)).toEqual({ status: 403, body: { error: onlyAdmins } });
    expect(await suspend(staff.moderator.device, staff.moderatorTwo.user.id)).toEqual({ status: 403, body: { error: onlyAdmins } });
    expect(await suspend(staff.admin.device, staff.admin.user.id)).toEqual({ status: 403, body: { error: 'Vous ne pouvez pas vous suspendre vous-même.' } });
    // A refused suspension must leave no trace: both targets still have their sessions.
    expect(await me(staff.admin.device)).not.toBeNull();
    expect(await me(staff.moderatorTwo.device)).not.toBeNull();

    expect((await suspend(staff.admin.device, staff.moderatorTwo.user.id)).status).toBe(200);
    expect(await me(staff.moderatorTwo.device)).toBeNull();
    // Restoring follows the same rank rule as suspending, so a moderator cannot undo what an
    // administrator did to another moderator.
    expect(await staff.moderator.device.json('/api/admin/restore', { userId: staff.moderatorTwo.user.id })).toEqual({ status: 403, body: { error: onlyAdmins } });
    expect((await staff.admin.device.json('/api/admin/restore', { userId: staff.moderatorTwo.user.id })).status).toBe(200);
    // The suspension ended the session held by the old device. A new one signs in and takes its
    // place in staff, so the entry stays usable after this test.
    const back = browser(gw);
    expect((await back.json('/api/auth/login', { email: MODERATOR_TWO, password: PASSWORD })).status).toBe(200);
    staff.moderatorTwo.device = back;
  });

  it.each([
    ['a missing reason', { reason: '' }, 'Motif manquant : indiquez la raison de la suspension.'],
    ['a reason of spaces', { reason: '   ' }, 'Motif manquant : indiquez la raison de la suspension.'],
    ['a reason of 501 characters', { reason: 'é'.repeat(501) }, 'Le motif est trop long : 500 caractères au plus.'],
    ['a reason that is not text', { reason: 42 }, 'Champ « reason » invalide.'],
    ['an end date gone by', { until: Date.UTC(2026, 0, 1) }, 'La date de fin de la suspension doit être dans le futur.'],
    ['an end date that is no date', { until: 'demain' }, 'Champ « until » invalide : une date et une heure sont attendues.'],
    ['a user id as text', { userId: '5' }, 'Champ « userId » invalide.'],
    ['a negative user id', { userId: -1 }, 'Champ « userId » invalide.'],
  ])('refuses %s with a 400', async (_, change, error) => {
    const target = await newMember();
    // The change is spread last and replaces one valid field at a time, so the 400 can come only
    // from that field. For instance, 501 characters is one more than the limit of 500.
    const answer = await staff.admin.device.json('/api/admin/suspend', { userId: target.user.id, reason: 'Spam', ...change });
    expect(answer).toEqual({ status: 400, body: { error } });
    // The request must be refused before anything is written, so the target keeps the session.
    expect(await me(target.device)).not.toBeNull();
  });

  it('answers unknown members, members not suspended and bad cursors in French', async () => {
    expect(await suspend(staff.admin.device, 999_999)).toEqual({ status: 404, body: { error: 'Membre introuvable.' } });
    expect(await staff.admin.device.json('/api/admin/restore', { userId: member.user.id })).toEqual({ status: 409, body: { error: 'Ce compte n’est pas suspendu.' } });
    // Beside plain text, the list holds forms that a loose number conversion would let through:
    // zero, a negative, an exponent, and twenty digits, which exceed a signed 64-bit integer.
    for (const before of ['abc', '0', '-3', '1e5', '99999999999999999999']) {
      expect(await staff.admin.device.json(`/api/admin/journal?before=${before}`)).toEqual({ status: 400, body: { error: 'Paramètre « before » invalide.' } });
    }
  });
});

describe('a suspension', () => {
  it('ends every session of the member at once, on every device', async () => {
    const target = await newMember();
    const phone = browser(gw, PHONE_UA);
    // Opens a second session for the same member, so that otherCount, seen from the first device,
    // is 1 before the suspension.
    expect((await phone.json('/api/auth/login', { email: target.email, password: PASSWORD })).status).toBe(200);
    expect((await target.device.json('/api/auth/sessions-list')).body.otherCount).toBe(1);

    expect(await suspend(staff.moderator.device, target.user.id, 'Insultes', UNTIL)).toEqual({ status: 200, body: { suspended: true, userId: target.user.id, until: UNTIL } });
    expect(await me(target.device)).toBeNull();
    expect(await me(phone)).toBeNull();
    expect((await target.device.json('/api/auth/sessions-list')).status).toBe(401);
    // The rows themselves must be gone, not merely ignored when read. Number makes the check
    // independent of the type in which the database returns a count.
    expect(Number(await gw.gateway.store.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', target.user.id))).toBe(0);
  });

  it('refuses a sign-in by password with the reason and the end date, until that date has passed', async () => {
    const target = await newMember();
    // An ISO date as a date field sends it.
    expect((await suspend(staff.admin.device, target.user.id, 'Triche', new Date(UNTIL).toISOString())).status).toBe(200);
    expect(await login(target.email)).toEqual(refusedWith('Triche', UNTIL_TEXT));
    // The wrong password still says only that it is wrong: the suspension is told to the account's owner.
    expect((await login(target.email, { password: 'pas le bon mot de passe' })).body.error).toBe('E-mail ou mot de passe incorrect.');

    // Kept so that the jump to 2027 does not reach the tests that follow.
    const saved = clock;
    // The end date is exclusive: one millisecond before UNTIL the sign-in is still refused, and at
    // UNTIL itself it succeeds without any restore.
    clock = UNTIL - 1;
    expect((await login(target.email)).status).toBe(403);
    clock = UNTIL;
    expect((await login(target.email)).status).toBe(200);
    clock = saved;
  });

  it('without an end date, lasts until a restore', async () => {
    const target = await newMember();
    expect((await suspend(staff.admin.device, target.user.id, 'Spam')).status).toBe(200);
    // Twenty days on, the suspension still holds. The clock is left there, in June 2026, well
    // before UNTIL. Whole days are a multiple of 30 s, so it also stays 10 s into a code step.
    clock += 20 * 24 * 60 * 60_000;
    expect(await login(target.email)).toEqual(refusedWith('Spam'));
    expect(await staff.admin.device.json('/api/admin/restore', { userId: target.user.id })).toEqual({ status: 200, body: { suspended: false, userId: target.user.id } });
    expect((await login(target.email)).status).toBe(200);
  });

  it('refuses a sign-in with the second factor’s code, after the code', async () => {
    const target = await newMember();
    // The session is confirmed first, as the other tests that set up a second factor or link
    // Discord do.
    await confirmSession(target.device);
    const setup = await target.device.json('/api/auth/totp-setup', {});
    expect((await target.device.json('/api/auth/totp-confirm', { code: totpCode(setup.body.secret, clock) })).status).toBe(200);
    // Moves on by exactly one step, so the sign-in below uses the next code and not the one
    // already spent on confirming the setup.
    clock += 30_000;
    expect((await suspend(staff.admin.device, target.user.id, 'Spam')).status).toBe(200);
    // The code sent is correct, so the refusal can only come from the suspension, which is told
    // once both factors have passed.
    expect(await login(target.email, { totpCode: totpCode(setup.body.secret, clock) })).toEqual(refusedWith('Spam'));
  });

  it('refuses a QR sign-in approved before the suspension', async () => {
    const target = await newMember();
    const laptop = browser(gw);
    const request = (await laptop.json('/api/auth/qr-start', {})).body;
    // Draws the same image again with the same options. Equal data URLs prove that the code shown
    // holds exactly the prefix and the challenge, which is the text the approval sends next.
    expect(request.qrCode).toBe(await QRCode.toDataURL(`nemi-qr:v1:${request.challenge}`, { errorCorrectionLevel: 'M', margin: 2, width: 280 }));
    // Approved but not yet collected: the laptop gets its session only when it polls, which leaves
    // room for a suspension in between.
    expect((await target.device.json('/api/auth/qr-approve', { code: `nemi-qr:v1:${request.challenge}` })).status).toBe(200);
    expect((await suspend(staff.admin.device, target.user.id, 'Spam', UNTIL)).status).toBe(200);
    // The poll must look at the account again instead of relying on the approval, otherwise this
    // laptop would be signed in after every session had been ended.
    expect(await laptop.json('/api/auth/qr-poll', request)).toEqual(refusedWith('Spam', UNTIL_TEXT));
    expect(await me(laptop)).toBeNull();
  });

  it('refuses a sign-in with Discord, telling the page why', async () => {
    const target = await newMember();
    // Sets who the fake Discord says is signed in. It stays the same for both trips: the first
    // links this identity to the member, the second tries to sign in with it.
    fake.user = { id: '951000000000000777', username: 'suspendu', global_name: null, email: target.email, verified: true };
    await confirmSession(target.device);
    expect((await viaDiscord(target.device, fake)).outcome).toBe('linked');
    expect((await suspend(staff.admin.device, target.user.id, 'Spam', UNTIL)).status).toBe(200);

    const device = browser(gw);
    // The trip as viaDiscord makes it, to read the gateway's answer on the way back.
    const start = await device.get('/api/auth/discord-start?mode=login');
    // Keeps only the name=value part, before the first semicolon, since that is what a Cookie
    // header carries. The attributes after it are for the browser.
    const stateCookie = start.headers.getSetCookie().find((line) => line.startsWith('nemi_discord='))!.split(';')[0]!;
    const page = await fetch(start.headers.get('location')!);
    // Follows the link of the consent page, as a person pressing the button would.
    const href = /id="allow" href="([^"]+)"/.exec(await page.text())![1]!;
    // The redirect is not followed, so that the callback address can be read from the header and
    // then fetched with the state cookie, which fetch would not add by itself.
    const callback = (await fetch(fake.base + href, { redirect: 'manual' })).headers.get('location')!;
    const back = await fetch(callback, { headers: { Cookie: stateCookie }, redirect: 'manual' });
    expect(back.status).toBe(302);
    // The page learns the outcome from the address, while the body of the same answer carries the
    // full sentence with reason and date.
    expect(back.headers.get('location')).toBe('/?discord=suspended');
    expect(await back.json()).toEqual(refusedWith('Spam', UNTIL_TEXT).body);
    // Only the short session of the member's own data.
    expect(back.headers.getSetCookie().find((line) => line.startsWith('nemi_session='))).toMatch(/Max-Age=3600;/);
    // The callback was fetched outside the device, so its cookies have to be handed over before
    // the device can use the short session.
    keepCookies(device, back);
    expect(await me(device)).toBeNull();
    // The same cookie is worth nothing to the me route and yet opens the export: the session is
    // limited to certain routes.
    expect((await device.get('/api/auth/export')).status).toBe(200);
  });
});

describe('a suspended member’s own data', () => {
  it('stays theirs: a refused sign-in leaves a short session for the file and the deletion only', async () => {
    const target = await newMember();
    expect((await suspend(staff.admin.device, target.user.id, 'Spam', UNTIL)).status).toBe(200);
    const device = browser(gw);
    expect(await device.json('/api/auth/login', { email: target.email, password: PASSWORD })).toEqual(refusedWith('Spam', UNTIL_TEXT));
    // Although the answer was a 403, it set a cookie.
    expect(device.cookie).not.toBe('');
    expect(await me(device)).toBeNull();
    // Even the right password sent to the confirm route does not turn the short session into a
    // full one.
    for (const [path, body] of [['/api/auth/sessions-list', undefined], ['/api/auth/username', { username: 'nouveau_nom' }], ['/api/auth/confirm', { password: PASSWORD }]] as const) {
      expect((await device.json(path, body)).status).toBe(401);
    }
    const file = await device.get('/api/auth/export');
    expect(file.status).toBe(200);
    expect(((await file.json()) as Answer).account.email).toBe(target.email);

    // Short: an hour later it is gone.
    const saved = clock;
    // 60 × 60 000 ms is one hour, the same length as the Max-Age of 3600 s checked in the Discord
    // test.
    clock += 60 * 60_000;
    expect((await device.get('/api/auth/export')).status).toBe(401);
    clock = saved;

    // Signs in again for a new short session. The answer is still 403, but its cookie is what the
    // deletion uses.
    expect((await device.json('/api/auth/login', { email: target.email, password: PASSWORD })).status).toBe(403);
    expect(await device.json('/api/auth/delete-account', { password: PASSWORD })).toEqual({ status: 200, body: { ok: true, message: 'Votre compte a été supprimé.' } });
    // 401 and no longer 403: with the account gone there is no suspension left to report, only
    // credentials that match nothing.
    expect((await login(target.email)).status).toBe(401);
  });
});

describe('the journal', () => {
  it('lists each staff action, newest first, with who, what, on whom, when and why', async () => {
    const target = await newMember();
    // Holds the time of the first action as a plain number, since clock moves on before the
    // second. The journal must then show at for the suspension and at + 1000 for the restore.
    const at = clock;
    await suspend(staff.moderator.device, target.user.id, 'Publicité', UNTIL);
    clock += 1000;
    await staff.admin.device.json('/api/admin/restore', { userId: target.user.id });
    const { status, body } = await staff.moderator.device.json('/api/admin/journal');
    expect(status).toBe(200);
    // Only the two newest entries are compared, because earlier tests have filled the journal too.
    // The expected names pad the id to four digits, so id 7 reads « Nemir #0007 ».
    expect(body.entries.slice(0, 2)).toEqual([
      { id: expect.any(String), action: 'restore', actor: { id: staff.admin.user.id, name: `Nemir #${String(staff.admin.user.id).padStart(4, '0')}` }, target: { id: target.user.id, name: `Nemir #${String(target.user.id).padStart(4, '0')}` }, reason: '', until: null, at: at + 1000 },
      { id: expect.any(String), action: 'suspend', actor: { id: staff.moderator.user.id, name: `Nemir #${String(staff.moderator.user.id).padStart(4, '0')}` }, target: { id: target.user.id, name: `Nemir #${String(target.user.id).padStart(4, '0')}` }, reason: 'Publicité', until: UNTIL, at },
    ]);
  });

  it('pages by cursor through every entry, each once', async () => {
    const target = await newMember();
    // Five more than a page makes at least two pages whatever JOURNAL_PAGE is. Suspending a member
    // who is already suspended is accepted each time and adds an entry, so one target is enough.
    for (let index = 0; index < JOURNAL_PAGE + 5; index += 1) {
      expect((await suspend(staff.admin.device, target.user.id, `Motif ${index}`)).status).toBe(200);
    }
    // Counts the entries of the whole file, not only those added here, since the pages go back to
    // the very first.
    const total = Number(await gw.gateway.store.value('SELECT COUNT(*) FROM staff_actions'));
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The first request has no cursor. Each later one sends the next value of the page before,
      // until that value is empty.
      const page: { status: number; body: Answer } = await staff.admin.device.json(`/api/admin/journal${cursor ? `?before=${cursor}` : ''}`);
      expect(page.status).toBe(200);
      expect(page.body.entries.length).toBeLessThanOrEqual(JOURNAL_PAGE);
      seen.push(...page.body.entries.map((entry: Answer) => entry.id));
      cursor = page.body.next;
    } while (cursor);
    expect(seen).toHaveLength(total);
    // The length shows that no entry was missed, and the set that none came twice across a page
    // boundary. Both are needed, as one lost and one repeated would still give the right length.
    expect(new Set(seen).size).toBe(total);
    // Compared as numbers, because ids arrive as strings and '9' would sort after '10'.
    expect(seen.map(Number)).toEqual([...seen.map(Number)].sort((a, b) => b - a));
  });

  it('offers no way to change it', async () => {
    for (const method of ['POST', 'DELETE', 'PUT']) {
      // Sent with an administrator's cookie and the gateway's own origin, so the refusal is not
      // owed to a missing session or a foreign page.
      const res = await fetch(`${gw.base}/api/admin/journal`, { method, headers: { Cookie: staff.admin.device.cookie, Origin: gw.base, 'Content-Type': 'application/json' }, body: '{}' });
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The range asks for a deliberate refusal: a success fails the test, and so does a server
      // error.
      expect(res.status).toBeLessThan(500);
    }
  });
});
