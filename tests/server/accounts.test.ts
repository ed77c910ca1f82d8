/*
 * Drives the account routes of a running gateway over HTTP, from sign-up by code through sessions,
 * usernames and pictures to refused cross-site writes. One gateway and its store serve nearly the
 * whole run, so accounts pile up and each group signs up addresses of its own; a test that needs
 * other start settings starts a second gateway and stops it itself. Each browser object stands for
 * one device holding its own session cookie. A typical path is register, read the development code
 * from the answer, verify, then act with the cookie. Some groups depend on the order of their
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256 } from '../../server/src/accounts/crypto.ts';
import { browser, PASSWORD, PHONE_UA, signUp, startAccounts, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

/**
 * Shared by all groups below. Whatever one test stores is still there for the next, so reusing an
 * address or a username elsewhere in the file can change another test's result.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startAccounts();
});
afterAll(() => gw.stop());

const PNG_1X1 = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Puts the given opening bytes in front of zero filler. The result is no decodable image, yet the
 * JPEG built this way is accepted below, so these tests rely on the server judging the opening
 * bytes and not the whole picture.
 */
const picture = (type: string, magic: number[], size = 64) =>
  `data:image/${type};base64,${Buffer.concat([Buffer.from(magic), Buffer.alloc(size)]).toString('base64')}`;
const JPEG = picture('jpeg', [0xff, 0xd8, 0xff, 0xe0]);
/**
 * A WebP starts with RIFF, a four-byte size and then WEBP, so picture() with its leading bytes
 * alone would not do. The size field is left at zero here, and the upload is still expected to
 * pass.
 */
const WEBP = `data:image/webp;base64,${Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]).toString('base64')}`;
/** The longest JPEG data address of at most `length` characters (base64 comes in blocks of four). */
function jpegOfLength(length: number): string {
  const prefix = 'data:image/jpeg;base64,';
  // Whole blocks only: four characters carry three bytes. For 24,000 the prefix takes 23, leaving
  // 23,977, which is 5,994 blocks or 17,982 bytes. The address is then 23 + 23,976 = 23,999
  // characters long. A byte count divisible by three also means no padding at the end.
  const bytes = Math.floor((length - prefix.length) / 4) * 3;
  const address = prefix + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]).toString('base64');
  // Guards the helper itself: the result must lie within the last four characters below the limit.
  // Otherwise a boundary test could pass with a picture far smaller than its name says.
  if (address.length > length || address.length <= length - 4) throw new Error(`length ${address.length} for ${length}`);
  return address;
}

/**
 * One text for a wrong, spent or expired code and for an unknown address, so the answer does not
 * tell a caller which of these it was.
 */
const CODE_REFUSED = 'Code de vérification incorrect ou expiré. Vérifiez le dernier code reçu ou demandez-en un nouveau.';

let counter = 0;
/**
 * The counter gives membre1, membre2 and so on, which keeps tests from meeting an account that an
 * earlier one left in the shared store.
 */
const freshEmail = () => `membre${++counter}@exemple.fr`;

describe('status of accounts', () => {
  it('reports accounts available, codes handed back without mail, no Discord application, and its catalogue’s name', async () => {
    const status = await (await gw.get('/api/status')).json();
    expect(status).toMatchObject({ accountsAvailable: true, emailConfigured: false, developmentCodes: true, discordConfigured: false, catalogueName: 'Nemi' });
    // The names of the settings to fix are for the gateway's log, not for every visitor.
    expect(status.emailMissing).toEqual([]);
  });

  it('names the missing mail settings in its log', async () => {
    const lines: string[] = [];
    // The missing settings are logged while the gateway starts, so the spy has to be in place
    // before startAccounts and is lifted right after it. Collecting the lines also keeps them out
    // of the test output.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // With development codes off and no mail set up, the status must no longer promise codes in
    // the answer. This is a start setting, hence a gateway of its own.
    const other = await startAccounts({ settings: { devCodes: false } });
    spy.mockRestore();
    try {
      expect(lines).toContain('[accounts] envoi d’e-mails non configuré : réglages manquants NEMI_SMTP_HOST, NEMI_SMTP_FROM.');
      expect((await (await other.get('/api/status')).json()).developmentCodes).toBe(false);
    } finally {
      await other.stop();
    }
  });

  it('answers a visitor with no user and accounts available', async () => {
    expect(await browser(gw).json('/api/auth/me')).toEqual({ status: 200, body: { user: null, available: true } });
  });
});

describe('sign-up by e-mail code', () => {
  it('creates the account with the development code and signs the device in', async () => {
    const device = browser(gw);
    // The stray spaces and capitals are deliberate: the server trims and lowercases the address,
    // and the answer carries the form that the later steps must use.
    const registered = await device.json('/api/auth/register', { email: '  Claire.Dupont@Exemple.FR ', password: PASSWORD });
    expect(registered.status).toBe(200);
    expect(registered.body.email).toBe('claire.dupont@exemple.fr');
    expect(registered.body.developmentCode).toMatch(/^\d{6}$/);
    // Registering alone must not open a session; the cookie comes with the verified code.
    expect(device.cookie).toBe('');

    const res = await device.post('/api/auth/verify', { email: registered.body.email, code: registered.body.developmentCode });
    expect(res.status).toBe(200);
    // The raw header is read here because the attributes matter as well as the value. The 43
    // characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    const cookie = res.headers.getSetCookie().find((line) => line.startsWith('nemi_session='))!;
    expect(cookie).toMatch(/^nemi_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    const { user } = await res.json();
    // toEqual compares the whole record, so a field added to the user answer, such as a hash sent
    // by mistake, fails here until it is listed.
    expect(user).toEqual({
      id: expect.any(Number),
      email: 'claire.dupont@exemple.fr',
      username: '',
      avatar: '',
      banner: '',
      twoFactorEnabled: false,
      hasPassword: true,
      discord: { linked: false, id: '', username: '', displayName: '', decorationAsset: '', showDecoration: false },
      roles: [],
      createdAt: expect.any(Number),
    });
    expect(user.id).toBeGreaterThanOrEqual(1);
    expect((await device.json('/api/auth/me')).body.user).toEqual(user);
  });

  it('keeps only hashes of the password, the code and the session token', async () => {
    const device = browser(gw);
    const email = freshEmail();
    const { body } = await device.json('/api/auth/register', { email, password: PASSWORD });
    // Read before verifying, while the pending code is still in its table. The join is needed
    // because codes are filed by user id and not by address.
    const code = await gw.gateway.store.value('SELECT code_hash FROM email_codes JOIN users ON users.id = user_id WHERE email = ?', email);
    expect(code).not.toContain(body.developmentCode);
    await device.json('/api/auth/verify', { email, code: body.developmentCode });
    const stored = (await gw.gateway.store.value<string>('SELECT password_hash FROM users WHERE email = ?', email))!;
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(stored).not.toContain(PASSWORD);
    // The cookie has the form name=value, and the token's alphabet has no equals sign, so the
    // second part is the whole token.
    const token = device.cookie.split('=')[1];
    // Earlier tests have left sessions too, so the test looks for this token's hash among all rows
    // instead of expecting a single one.
    const hashes = await gw.gateway.store.values('SELECT token_hash FROM sessions');
    expect(hashes).toContain(sha256(token));
    expect(hashes).not.toContain(token);
  });

  it('gives each sign-up of a pending address its own code, which sets that sign-up’s password and leaves the earlier code valid until then', async () => {
    const device = browser(gw);
    const email = freshEmail();
    // Both sign-ups name the same unproved address with different passwords. Verifying with the
    // first code must bring in the first password, so whoever registers the address again before
    // it is proved cannot swap the password behind a code already sent.
    const first = await device.json('/api/auth/register', { email, password: PASSWORD });
    const second = await device.json('/api/auth/register', { email, password: 'another long password' });
    expect(second.body.developmentCode).not.toBe(first.body.developmentCode);
    expect((await device.json('/api/auth/verify', { email, code: first.body.developmentCode })).status).toBe(200);
    expect((await browser(gw).json('/api/auth/login', { email, password: PASSWORD })).status).toBe(200);
    expect((await browser(gw).json('/api/auth/login', { email, password: 'another long password' })).status).toBe(401);
    // The address is proved: the other sign-up's code is spent with it.
    expect((await browser(gw).json('/api/auth/verify', { email, code: second.body.developmentCode })).body.error).toBe(CODE_REFUSED);
  });

  // Neighbouring rows differ by one detail. An empty address is "manquante" while an absent one is
  // "invalide"; nine characters miss the minimum of ten by one; and the numeric password has ten
  // digits, so its type is what gets it refused, not its length.
  it.each([
    [{ email: 'pas-une-adresse', password: PASSWORD }, 'Adresse e-mail invalide.'],
    [{ email: 'a@b', password: PASSWORD }, 'Adresse e-mail invalide.'],
    [{ email: '', password: PASSWORD }, 'Adresse e-mail manquante.'],
    [{ password: PASSWORD }, 'Adresse e-mail invalide.'],
    [{ email: 'ok@exemple.fr', password: '123456789' }, 'Le mot de passe doit contenir au moins 10 caractères.'],
    [{ email: 'ok@exemple.fr' }, 'Mot de passe manquant.'],
    [{ email: 'ok@exemple.fr', password: 1234567890 }, 'Champ « password » invalide.'],
  ])('refuses the sign-up %j', async (body, error) => {
    expect(await browser(gw).json('/api/auth/register', body)).toEqual({ status: 400, body: { error } });
  });

  it('refuses wrong, malformed and expired codes, and a sixth try even with the right code', async () => {
    const device = browser(gw);
    const email = freshEmail();
    const { body } = await device.json('/api/auth/register', { email, password: PASSWORD });
    // The development code is random to the test and could be 000000 itself, in which case the
    // guess meant to be wrong would succeed.
    const wrong = body.developmentCode === '000000' ? '111111' : '000000';
    // The order is the point. The two malformed codes get the format message, then five
    // well-formed wrong guesses use up the tries, and the right code in last place must be refused
    // with the same text. Moving it earlier would sign the device in and void the rest.
    const cases: Array<[unknown, number, string]> = [
      ['12345', 400, 'Le code doit contenir exactement 6 chiffres.'],
      [123456, 400, 'Le code doit contenir exactement 6 chiffres.'],
      ...Array.from({ length: 5 }, (): [unknown, number, string] => [wrong, 400, CODE_REFUSED]),
      [body.developmentCode, 400, CODE_REFUSED],
    ];
    // One request at a time, since each answer depends on the tries counted before it; sending
    // them together would leave the order open.
    for (const [code, status, error] of cases) {
      expect(await device.json('/api/auth/verify', { email, code })).toEqual({ status, body: { error } });
    }
    expect(device.cookie).toBe('');

    // The spent code is replaced by a new one on the next sign-up.
    const renewed = await device.json('/api/auth/register', { email, password: PASSWORD });
    expect(renewed.body.developmentCode).toMatch(/^\d{6}$/);
    // Moves the expiry one millisecond into the past in the store rather than waiting for it. The
    // code is otherwise right and untried, so its age is the one reason left for the refusal.
    await gw.gateway.store.run('UPDATE email_codes SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)', Date.now() - 1, email);
    expect(await device.json('/api/auth/verify', { email, code: renewed.body.developmentCode })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    expect((await device.json('/api/auth/verify', { email: 'inconnu@exemple.fr', code: '123456' })).body.error).toBe(CODE_REFUSED);
  });

  it('marks the cookie Secure behind HTTPS', async () => {
    // secureCookies is read from the settings given at start, so the shared gateway cannot serve
    // here. The finally block stops this one even when an expectation fails.
    const secure = await startAccounts({ settings: { secureCookies: true } });
    try {
      const device = browser(secure);
      const { body } = await device.json('/api/auth/register', { email: 'tls@exemple.fr', password: PASSWORD });
      const res = await device.post('/api/auth/verify', { email: 'tls@exemple.fr', code: body.developmentCode });
      expect(res.headers.getSetCookie().join('\n')).toMatch(/nemi_session=[^;]+;.*HttpOnly; SameSite=Lax; Secure/);
    } finally {
      await secure.stop();
    }
  });
});

describe('sign-in and sign-out', () => {
  const email = 'lina@exemple.fr';
  // The account is made once for the group. The tests below sign in with fresh browsers and leave
  // its password alone, so they do not depend on one another.
  beforeAll(async () => {
    await signUp(browser(gw), email);
  });

  it('signs in with the e-mail in any case and the password', async () => {
    const device = browser(gw);
    const { status, body } = await device.json('/api/auth/login', { email: ' LINA@exemple.fr', password: PASSWORD });
    expect(status).toBe(200);
    expect(body.user.email).toBe(email);
    // An account without two-factor gets its session at once; the field must be absent, not false.
    expect(body.requiresTwoFactor).toBeUndefined();
    expect((await device.json('/api/auth/me')).body.user.email).toBe(email);
  });

  // Status and text must match exactly in both rows, otherwise the sign-in form would reveal which
  // addresses have an account.
  it.each([
    ['a wrong password', { email, password: 'wrong password!' }],
    ['an unknown address', { email: 'personne@exemple.fr', password: PASSWORD }],
  ])('refuses %s with the same answer', async (_case, body) => {
    const device = browser(gw);
    expect(await device.json('/api/auth/login', body)).toEqual({ status: 401, body: { error: 'E-mail ou mot de passe incorrect.' } });
    expect(device.cookie).toBe('');
  });

  it('refuses an address that was never verified', async () => {
    const device = browser(gw);
    // Registered but never verified. The password is right, so the answer is 403 with advice to
    // validate the address and not the 401 of bad credentials.
    await device.json('/api/auth/register', { email: 'attente@exemple.fr', password: PASSWORD });
    const { status, body } = await device.json('/api/auth/login', { email: 'attente@exemple.fr', password: PASSWORD });
    expect(status).toBe(403);
    expect(body.error).toMatch(/^Validez d’abord votre adresse e-mail/);
  });

  it('ends the session on sign-out: the old cookie no longer signs in', async () => {
    const device = browser(gw);
    await device.json('/api/auth/login', { email, password: PASSWORD });
    // Kept before signing out, because the answer to the sign-out clears the device's cookie.
    const oldCookie = device.cookie;
    const res = await device.post('/api/auth/logout', {});
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie().join('\n')).toContain('nemi_session=; Path=/; Max-Age=0');
    // A plain fetch presents the saved cookie again. Asking through the device would merely show
    // that its cookie was cleared, not that the server has ended the session.
    const replay = await fetch(`${gw.base}/api/auth/me`, { headers: { Cookie: oldCookie } });
    expect((await replay.json()).user).toBeNull();
    // Signing out while signed out is harmless.
    expect((await browser(gw).post('/api/auth/logout', {})).status).toBe(200);
  });
});

describe('signed-in devices', () => {
  // Three sessions of one account, made once and used by both tests below. The second test revokes
  // them, so the listing test has to run before it.
  let desktop: Browser;
  let phone: Browser;
  let tablet: Browser;
  beforeAll(async () => {
    desktop = browser(gw);
    await signUp(desktop, 'appareils@exemple.fr');
    phone = browser(gw, PHONE_UA);
    tablet = browser(gw, 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1');
    // The account exists already, so the phone and the tablet sign in rather than up. Each login
    // adds a session next to the desktop's.
    for (const device of [phone, tablet]) await device.json('/api/auth/login', { email: 'appareils@exemple.fr', password: PASSWORD });
  });

  it('lists every device with the current one first and marked', async () => {
    const { status, body } = await desktop.json('/api/auth/sessions-list');
    expect(status).toBe(200);
    expect(body.otherCount).toBe(2);
    expect(body.sessions).toHaveLength(3);
    expect(body.sessions[0]).toMatchObject({ current: true, type: 'desktop', browser: 'Chrome 126', system: 'Linux', address: '127.0.0.1' });
    // Just the first entry may be marked as current; the order of the other two is left open,
    // which is why they are looked up by type below.
    expect(body.sessions.slice(1).map((entry: { current: boolean }) => entry.current)).toEqual([false, false]);
    const phoneEntry = body.sessions.find((entry: { type: string }) => entry.type === 'mobile');
    expect(phoneEntry).toMatchObject({ id: expect.stringMatching(/^\d+$/), browser: 'Mobile Safari 17', system: 'iOS 17.4' });
    expect(body.sessions.some((entry: { type: string }) => entry.type === 'tablet')).toBe(true);
    for (const entry of body.sessions) {
      // Times are in milliseconds. The one-minute window shows that they come from this run
      // without tying the test to an exact clock reading.
      expect(entry.createdAt).toBeGreaterThan(Date.now() - 60_000);
      expect(entry.lastSeenAt).toBeGreaterThanOrEqual(entry.createdAt);
    }
  });

  it('signs one device out, then all the others; revoked cookies no longer work', async () => {
    const before = (await phone.json('/api/auth/sessions-list')).body;
    // The list puts the asking device first, so entry 0 of the phone's own list is the phone. The
    // desktop has to be found by its browser label.
    const phoneId = before.sessions[0].id;
    const desktopId = before.sessions.find((entry: { browser: string }) => entry.browser === 'Chrome 126').id;

    // The desktop names its own session here, which this route refuses with 400 instead of cutting
    // off the device that is asking.
    expect(await desktop.json('/api/auth/sessions-revoke', { sessionId: desktopId, allOthers: false })).toMatchObject({ status: 400 });
    expect(await desktop.json('/api/auth/sessions-revoke', { sessionId: '999999', allOthers: false })).toEqual({
      status: 404,
      body: { error: 'Appareil introuvable ou déjà déconnecté.' },
    });
    // Another member cannot sign this member's devices out.
    const stranger = browser(gw);
    await signUp(stranger, 'intrus@exemple.fr');
    // The id is real but belongs to someone else. The answer is the same 404 as for an unknown id,
    // so it does not confirm that the session exists, and the next line checks that the phone
    // stayed signed in.
    expect((await stranger.json('/api/auth/sessions-revoke', { sessionId: phoneId, allOthers: false })).status).toBe(404);
    expect((await phone.json('/api/auth/me')).body.user).not.toBeNull();

    const revoked = await desktop.json('/api/auth/sessions-revoke', { sessionId: phoneId, allOthers: false });
    expect(revoked.status).toBe(200);
    // Three sessions less the phone leave the desktop and the tablet, so one other. Signing out
    // all the others then brings the count to 0 and leaves a list of one.
    expect(revoked.body.otherCount).toBe(1);
    expect((await phone.json('/api/auth/me')).body.user).toBeNull();
    const refused = await phone.json('/api/auth/sessions-list');
    expect(refused.status).toBe(401);
    expect(refused.body.error).toContain('Authentification');

    const all = await desktop.json('/api/auth/sessions-revoke', { sessionId: '', allOthers: true });
    expect(all.body.otherCount).toBe(0);
    expect(all.body.sessions).toHaveLength(1);
    expect((await tablet.json('/api/auth/me')).body.user).toBeNull();
    expect((await desktop.json('/api/auth/me')).body.user.email).toBe('appareils@exemple.fr');
  });
});

describe('username', () => {
  let device: Browser;
  beforeAll(async () => {
    device = browser(gw);
    await signUp(device, 'pseudo@exemple.fr');
  });

  // The rows run in order on one account, each accepted name replacing the one before. Length
  // counts after trimming: 4 and 25 characters fail, 5 and 24 pass. Hyphens, accents and inner
  // spaces are refused, while outer spaces are merely cut off.
  it.each([
    ['abcd', 400],
    ['a'.repeat(25), 400],
    ['avec espace', 400],
    ['trait-union', 400],
    ['éléonore', 400],
    ['<b>gras</b>', 400],
    ['', 400],
    ['abcde', 200],
    ['  Nemi_Fan_42  ', 200],
    ['a'.repeat(24), 200],
  ])('%j answers %i', async (username, status) => {
    const answer = await device.json('/api/auth/username', { username });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.user.username).toBe(username.trim());
    else expect(answer.body.error).toBe('Utilisez 5 à 24 lettres, chiffres ou underscores.');
  });

  it('is unique ignoring case, and its owner may change its case', async () => {
    expect((await device.json('/api/auth/username', { username: 'Sakura_Hana' })).status).toBe(200);
    const other = browser(gw);
    await signUp(other, 'pseudo2@exemple.fr');
    expect(await other.json('/api/auth/username', { username: 'SAKURA_hana' })).toEqual({ status: 409, body: { error: 'Ce nom d’utilisateur est déjà pris.' } });
    // The new name equals the owner's current one when case is ignored. The uniqueness check has
    // to leave out the owner's own row, or this change would be answered with 409 as well.
    expect((await device.json('/api/auth/username', { username: 'sakura_hana' })).body.user.username).toBe('sakura_hana');
    // Five digits would be long enough as text; it is the number type that is refused.
    expect((await other.json('/api/auth/username', { username: 12345 })).status).toBe(400);
  });
});

describe('profile pictures', () => {
  let device: Browser;
  beforeAll(async () => {
    device = browser(gw);
    await signUp(device, 'images@exemple.fr');
  });

  /** The picture a record's address serves, as the inline form it was sent in. */
  const pictureAt = async (address: string): Promise<string> => {
    // Asked through gw and not through the signed-in device. Rebuilding the inline form from the
    // content type and the bytes lets one string comparison check both.
    const res = await gw.get(address);
    expect(res.status).toBe(200);
    return `data:${res.headers.get('content-type')};base64,${Buffer.from(await res.arrayBuffer()).toString('base64')}`;
  };

  it.each([
    ['a PNG', PNG_1X1],
    ['a JPEG', JPEG],
    ['a WebP', WEBP],
    ['a JPEG just under 24,000 characters', jpegOfLength(24_000)],
  ])('stores %s as the avatar, and an empty value removes it', async (_name, avatar) => {
    const address = (await device.json('/api/auth/avatar', { avatar })).body.user.avatar as string;
    // The record holds a short address instead of the picture itself, so the user answer stays
    // small whatever was uploaded.
    expect(address).toMatch(/^\/api\/avatar\?id=\d+&v=[\w-]+$/);
    expect((await device.json('/api/auth/me')).body.user.avatar).toBe(address);
    expect(await pictureAt(address)).toBe(avatar);
    // Clearing the avatar leaves the account without one for the next row, so each row starts from
    // the same state.
    expect((await device.json('/api/auth/avatar', { avatar: '' })).body.user.avatar).toBe('');
  });

  // The declared type and the opening bytes must agree, which is why a real PNG labelled as JPEG
  // fails. The broken base64 row decodes to the JPEG opening bytes but lacks its padding. The row
  // of 24,001 characters is cut in mid-block too, yet must get the size message, so length
  // outranks form.
  it.each([
    ['a GIF', picture('gif', [0x47, 0x49, 0x46, 0x38]), 'La photo doit être une image JPEG, PNG ou WebP.'],
    ['a PNG that says it is a JPEG', PNG_1X1.replace('image/png', 'image/jpeg'), 'La photo doit être une image JPEG, PNG ou WebP.'],
    ['text dressed as a PNG', `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`, 'La photo doit être une image JPEG, PNG ou WebP.'],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, 'La photo doit être une image JPEG, PNG ou WebP.'],
    ['a web address', 'https://exemple.fr/photo.jpg', 'La photo doit être une image JPEG, PNG ou WebP.'],
    ['broken base64', 'data:image/jpeg;base64,/9j/4A', 'La photo doit être une image JPEG, PNG ou WebP.'],
    ['24,001 characters', jpegOfLength(24_004).slice(0, 24_001), 'Cette photo est trop volumineuse : 24 000 caractères au plus.'],
    ['a number', 42, 'Champ « avatar » invalide.'],
  ])('refuses %s as the avatar', async (_name, avatar, error) => {
    expect(await device.json('/api/auth/avatar', { avatar })).toEqual({ status: 400, body: { error } });
  });

  it('accepts a banner just under 600,000 characters, refuses 600,001, and refuses bodies over the limits', async () => {
    // 599,999 characters by the block arithmetic of jpegOfLength. The refused one is built for
    // 600,004, comes out at 600,003 and is cut to 600,001, one past the limit.
    const banner = jpegOfLength(600_000);
    expect(await pictureAt((await device.json('/api/auth/banner', { banner })).body.user.banner)).toBe(banner);
    expect(await device.json('/api/auth/banner', { banner: jpegOfLength(600_004).slice(0, 600_001) })).toEqual({
      status: 400,
      body: { error: 'Cette bannière est trop volumineuse : 600 000 caractères au plus.' },
    });
    expect((await device.json('/api/auth/banner', { banner: picture('gif', [0x47, 0x49, 0x46, 0x38]) })).status).toBe(400);
    expect((await device.json('/api/auth/banner', { banner: '' })).body.user.banner).toBe('');

    // 737,280 characters exceed what the route reads as a body, so the answer is 413. The banner
    // of 600,001 above was still read and got the field's own 400: the body limit must stay above
    // the picture limit, or members would lose the clearer message.
    const overBanner = await device.json('/api/auth/banner', { banner: 'x'.repeat(720 * 1024) });
    expect(overBanner).toEqual({ status: 413, body: { error: 'Requête trop volumineuse.' } });
    // Other routes keep the general 32 KB limit.
    expect((await device.json('/api/auth/avatar', { avatar: jpegOfLength(40_000) })).status).toBe(413);
  });

  it('refuses pictures from a visitor', async () => {
    // The picture is valid, so the missing session is the reason for the 401.
    const { status, body } = await browser(gw).json('/api/auth/avatar', { avatar: PNG_1X1 });
    expect(status).toBe(401);
    expect(body.error).toContain('Authentification');
  });
});

describe('Discord without an application', () => {
  it.each(['/api/auth/discord-start', '/api/auth/discord-start?mode=login'])('%s sends the browser back with discord=error', async (path) => {
    const res = await browser(gw).get(path);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/?discord=error');
  });

  it('answers unlink and decoration with a French error', async () => {
    const device = browser(gw);
    // Before signing up the answer is 401, afterwards 503: the session is checked ahead of the
    // Discord settings, so a visitor does not learn about the configuration here.
    expect((await device.json('/api/auth/discord-unlink', {})).status).toBe(401);
    await signUp(device, 'discord@exemple.fr');
    for (const [path, body] of [
      ['/api/auth/discord-unlink', {}],
      ['/api/auth/discord-decoration', { enabled: true }],
    ] as const) {
      expect(await device.json(path, body)).toEqual({ status: 503, body: { error: 'La liaison Discord n’est pas configurée sur ce serveur.' } });
    }
  });
});

describe('cross-site writes', () => {
  const endpoints = ['/api/auth/login', '/api/auth/register', '/api/auth/logout', '/api/auth/qr-approve', '/api/auth/avatar', '/api/history', '/api/profile-badge'];
  // Each row breaks one condition. The first three send JSON but lack the page's origin, giving
  // 403. The form post is the reverse: its empty Origin is a marker that the request below
  // replaces with the gateway's own address, so its content type is what earns the 415.
  const attacks: Array<[string, Record<string, string>, number]> = [
    ['another origin', { 'Content-Type': 'application/json', Origin: 'https://pirate.example' }, 403],
    ['a cross-site fetch', { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['no origin at all', { 'Content-Type': 'application/json' }, 403],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded', Origin: '' }, 415],
  ];

  it('refuses every write that does not come from the page, even with a valid session', async () => {
    const device = browser(gw);
    await signUp(device, 'csrf@exemple.fr');
    // Seven routes by four rows make 28 requests. A new route that writes should be added to the
    // endpoints, as nothing here finds it by itself.
    for (const path of endpoints) {
      for (const [name, headers, status] of attacks) {
        // A plain fetch gives full control over the headers. The order of the spreads matters: the
        // last one must come after the row's headers so that the real origin overrides the empty
        // marker.
        const res = await fetch(gw.base + path, {
          method: 'POST',
          headers: { Cookie: device.cookie, ...headers, ...(headers.Origin === '' ? { Origin: gw.base } : {}) },
          body: JSON.stringify({ email: 'csrf@exemple.fr', password: PASSWORD }),
        });
        // The label names route and row, since a bare status would not say which of the
        // combinations failed.
        expect(res.status, `${path} ${name}`).toBe(status);
        expect((await res.json()).error).toMatch(/^Requête refusée/);
        // The body holds valid credentials, so a login that slipped through would set a cookie
        // here. The check after the loop shows that the refused logout did not end the session
        // either.
        expect(res.headers.getSetCookie()).toEqual([]);
      }
    }
    expect((await device.json('/api/auth/me')).body.user.email).toBe('csrf@exemple.fr');
  });
});
