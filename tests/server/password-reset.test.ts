// Password reset by an e-mail code (through a real SMTP exchange, smtp-server on a free port) and
// password change with the current password: neutral answers, limits, codes spent once, other
// devices signed out.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/src/accounts/context.ts';
import { runAccountCommand } from '../../server/src/account-command.ts';
import { CODE_REFUSED, LINK_REFUSED, NO_MAIL, REMOVAL_REFUSED } from '../../server/src/accounts/password-reset.ts';
import { browser, confirmSession, PASSWORD, signUp, startAccounts, type Answer, type Browser } from './accounts-support.ts';
import { startFakeDiscord, viaDiscord, type FakeDiscord } from './fake-discord.ts';
import type { TestGateway } from './gateway.ts';
import { bodyText, startSmtpInbox, type SmtpInbox } from './smtp-inbox.ts';

/**
 * The gateways given `smtpInbox.settings()` all mail into this one inbox, and its messages pile up
 * for the whole run. Tests that count mails or look for the first one therefore use an address no
 * other mailing test uses.
 */
let smtpInbox: SmtpInbox;
let gw: TestGateway;

/**
 * At 27 characters this passes the ten-character minimum. It must also differ from `PASSWORD`,
 * because many tests prove a change by seeing the old password refused and this one accepted.
 */
const NEW_PASSWORD = 'nouveau mot de passe solide';

// The inbox starts first because its settings are an input to the gateway. Teardown runs the other
// way, so the gateway stops before the server it mails to goes away.
beforeAll(async () => {
  smtpInbox = await startSmtpInbox();
  gw = await startAccounts({ settings: { smtp: smtpInbox.settings() } });
});

afterAll(async () => {
  await gw.stop();
  await smtpInbox.close();
});

/** The reset codes mailed to an address, oldest first. */
const resetCodes = (address: string) =>
  smtpInbox.messages
    .filter((mail) => mail.to.includes(address))
    .map((mail) => /Votre code pour choisir un nouveau mot de passe Nemi est (\d{6})\./.exec(bodyText(mail.raw))?.[1])
    .filter((code): code is string => Boolean(code));

/** Mail leaves after the answer: wait for the `count`-th code to arrive. */
async function mailedCode(address: string, count = 1): Promise<string> {
  // Polls up to 200 times with 25 ms between tries, so about five seconds pass before it gives up.
  // A mail that has already arrived is returned on the first pass without waiting.
  for (let tries = 0; tries < 200; tries += 1) {
    const codes = resetCodes(address);
    // `count` starts at 1 and covers each reset mail the address has received so far, including
    // repeats of the same code. Asking for 2 returns the code in the second mail even when it
    // equals the first, which lets a test prove that a resend really went out.
    if (codes.length >= count) return codes[count - 1];
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Throwing here names the address that got no mail, where returning undefined would show up
  // later as a puzzling refusal from the reset endpoint.
  throw new Error(`aucun code de réinitialisation pour ${address}`);
}

/** Creates a verified account through the mailed sign-up code; the device is then signed in. */
async function member(gateway: TestGateway, email: string): Promise<Browser> {
  // The returned browser keeps the session opened by the verify call. The account's password is
  // `PASSWORD`, which callers rely on when they sign in a second device.
  const device = browser(gateway);
  const registered = await device.json('/api/auth/register', { email, password: PASSWORD });
  if (registered.status !== 200) throw new Error(`register ${email}: ${JSON.stringify(registered.body)}`);
  // The inbox is read once, without polling, so this relies on the sign-up mail being there when
  // register answers. `find` takes the oldest match: registering the same address twice in this
  // file would pick up the first, stale code.
  const mail = smtpInbox.messages.find((entry) => entry.to.includes(email) && /Votre code Nemi : \d{6}/.test(entry.raw));
  const code = /Votre code Nemi : (\d{6})/.exec(mail!.raw)![1];
  expect((await device.json('/api/auth/verify', { email, code })).status).toBe(200);
  return device;
}

/**
 * Each call uses a new browser, so it stands for one more device. The answer is returned unchecked
 * because callers use this for refused sign-ins as well as accepted ones.
 */
async function signIn(gateway: TestGateway, email: string, password: string) {
  const device = browser(gateway);
  return { device, answer: await device.json('/api/auth/login', { email, password }) };
}

describe('forgotten password', () => {
  it('answers the same whether or not the address has an account, and mails a code only to a member', async () => {
    // Three kinds of address are compared: a verified member, a stranger, and a sign-up that was
    // registered but never verified. The member is typed with capitals in the request, and the
    // answer must give the address back in lower case.
    await member(gw, 'neutre@exemple.fr');
    await browser(gw).json('/api/auth/register', { email: 'en-attente@exemple.fr', password: PASSWORD });
    const answers = await Promise.all(
      ['Neutre@Exemple.fr', 'inconnu@exemple.fr', 'en-attente@exemple.fr'].map((email) => browser(gw).json('/api/auth/password-forgot', { email })),
    );
    expect(answers).toEqual([
      { status: 200, body: { email: 'neutre@exemple.fr', sent: true } },
      { status: 200, body: { email: 'inconnu@exemple.fr', sent: true } },
      { status: 200, body: { email: 'en-attente@exemple.fr', sent: true } },
    ]);
    // Waiting for the member's mail first gives the other two requests time to show a stray mail
    // before the inbox is checked for them.
    const code = await mailedCode('neutre@exemple.fr');
    const mail = smtpInbox.messages.find((entry) => bodyText(entry.raw).includes(`Nemi est ${code}.`))!;
    expect(bodyText(mail.raw)).toContain('Il expire dans 10 minutes. Une fois le mot de passe changé, tous vos appareils seront déconnectés.');
    // A wrong code is refused in the same words for a member, a stranger and a pending sign-up.
    for (const email of ['neutre@exemple.fr', 'inconnu@exemple.fr', 'en-attente@exemple.fr']) {
      // The guess must be wrong whatever code was drawn: it is 000000 unless that is the real
      // code, in which case 111111 is used. It costs the member one miss, well under the five that
      // spend a code.
      const wrong = code === '000000' ? '111111' : '000000';
      expect(await browser(gw).json('/api/auth/password-reset', { email, code: wrong, password: NEW_PASSWORD })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    }
    // The gateway keeps a code, and mails it, for the member alone.
    const kept = await gw.gateway.store.values('SELECT users.email FROM password_resets JOIN users ON users.id = password_resets.user_id');
    expect(kept).toEqual(['neutre@exemple.fr']);
    expect([...resetCodes('inconnu@exemple.fr'), ...resetCodes('en-attente@exemple.fr')]).toEqual([]);
  });

  it('lets the member choose a new password with the mailed code and signs every device out', async () => {
    const email = 'oubli@exemple.fr';
    const first = await member(gw, email);
    const { device: second } = await signIn(gw, email, PASSWORD);
    // Shows the second device really was signed in before the reset. Without this, the null user
    // expected afterwards would prove nothing.
    expect((await second.json('/api/auth/me')).body.user.email).toBe(email);

    const guest = browser(gw);
    await guest.json('/api/auth/password-forgot', { email });
    const code = await mailedCode(email);
    // `signInMethods` is empty because this account has no way in besides its password. An account
    // with a linked Discord gets an entry here plus a `removalToken`, as a later test shows.
    expect(await guest.json('/api/auth/password-reset', { email, code, password: NEW_PASSWORD })).toEqual({ status: 200, body: { email, reset: true, signInMethods: [] } });
    // The reset signs nobody in, so an account's second factor is never skipped.
    expect((await guest.json('/api/auth/me')).body.user).toBeNull();
    for (const device of [first, second]) expect((await device.json('/api/auth/me')).body.user).toBeNull();

    expect((await signIn(gw, email, PASSWORD)).answer).toEqual({ status: 401, body: { error: 'E-mail ou mot de passe incorrect.' } });
    const fresh = await signIn(gw, email, NEW_PASSWORD);
    expect(fresh.answer.status).toBe(200);
    expect(fresh.answer.body.user.email).toBe(email);

    // The code is spent: it cannot change the password a second time.
    expect(await guest.json('/api/auth/password-reset', { email, code, password: 'encore un autre mot de passe' })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    // The refused second reset must also leave the account alone, so the password set by the first
    // one is tried again.
    expect((await signIn(gw, email, NEW_PASSWORD)).answer.status).toBe(200);
  });

  it('spends a code once even when two requests bring it at the same time', async () => {
    const email = 'course@exemple.fr';
    await member(gw, email);
    await browser(gw).json('/api/auth/password-forgot', { email });
    const code = await mailedCode(email);
    const answers = await Promise.all(
      ['premier mot de passe long', 'second mot de passe long'].map((password) => browser(gw).json('/api/auth/password-reset', { email, code, password })),
    );
    // Either request may win, so the statuses are sorted before comparing. The default sort
    // compares text, which gives the right order for three-digit numbers.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    const winner = answers[0].status === 200 ? 'premier mot de passe long' : 'second mot de passe long';
    // Ties the 200 to the stored result: the password that works must be the one whose request was
    // told it succeeded.
    expect((await signIn(gw, email, winner)).answer.status).toBe(200);
  });

  it('weighs no more than five guesses of a code, even sent all at once', async () => {
    const email = 'rafale@exemple.fr';
    await member(gw, email);
    await browser(gw).json('/api/auth/password-forgot', { email });
    const code = await mailedCode(email);
    // A burst of guesses, the right one sent last: only the first five are weighed, so it is not.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')).concat(code);
    // The twenty wrong guesses are the code plus 1 to 20, modulo a million, so none can equal it.
    // A code of 999999 gives 000000, 000001 and so on, and the padding keeps six digits, since a
    // shorter code would be refused with a different message.
    const answers = await Promise.all(guesses.map((guess) => browser(gw).json('/api/auth/password-reset', { email, code: guess, password: NEW_PASSWORD })));
    // All 21 answers must be the code refusal, the right guess included. A 429 would fail this, so
    // the burst has to stay below the default limit on guesses per network address.
    expect(answers.every((answer) => answer.status === 400 && answer.body.error === CODE_REFUSED)).toBe(true);
    // The fifth miss spent the code.
    expect(await gw.gateway.store.value('SELECT COUNT(*) FROM password_resets WHERE user_id = (SELECT id FROM users WHERE email = ?)', email)).toBe(0);
    expect(await browser(gw).json('/api/auth/password-reset', { email, code, password: NEW_PASSWORD })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    // The original password still works, so none of the guesses in the burst got through
    // unnoticed.
    expect((await signIn(gw, email, PASSWORD)).answer.status).toBe(200);
  });

  it('mails the live code again rather than void it, spends it after five wrong tries, and refuses it once expired', async () => {
    const email = 'essais@exemple.fr';
    await member(gw, email);
    const guest = browser(gw);
    await guest.json('/api/auth/password-forgot', { email });
    const first = await mailedCode(email, 1);
    await guest.json('/api/auth/password-forgot', { email });
    // Waiting for the second mail proves the request was not silently ignored, and the equality
    // proves the first mail stays usable. If a new request replaced the code, anyone could void
    // the owner's code by asking again.
    expect(await mailedCode(email, 2)).toBe(first);
    const wrong = first === '999999' ? '888888' : '999999';
    for (let miss = 0; miss < 5; miss += 1) {
      expect((await guest.json('/api/auth/password-reset', { email, code: wrong, password: NEW_PASSWORD })).status).toBe(400);
    }
    // The right code now fails, so the five misses count against the code itself and not just
    // against the wrong values that were tried.
    expect(await guest.json('/api/auth/password-reset', { email, code: first, password: NEW_PASSWORD })).toEqual({ status: 400, body: { error: CODE_REFUSED } });

    await guest.json('/api/auth/password-forgot', { email });
    // This is the third mail for the address. The spent code no longer counts as live, so a new
    // request issues another one.
    const late = await mailedCode(email, 3);
    // `gw` runs without an injected clock, so expiry is forced in the database. One millisecond in
    // the past is enough, and the subquery limits the update to this member's row.
    await gw.gateway.store.run('UPDATE password_resets SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)', Date.now() - 1, email);
    expect(await guest.json('/api/auth/password-reset', { email, code: late, password: NEW_PASSWORD })).toEqual({ status: 400, body: { error: CODE_REFUSED } });
    expect((await signIn(gw, email, PASSWORD)).answer.status).toBe(200);
  });

  // Each body has a single fault, so the expected message can only come from that field. These
  // faults get their own messages instead of `CODE_REFUSED`, because they say nothing about
  // whether the address has an account.
  it.each<[string, Record<string, unknown>, string]>([
    ['a malformed address', { email: 'pas-une-adresse', code: '123456', password: NEW_PASSWORD }, 'Adresse e-mail invalide.'],
    ['a code of five digits', { email: 'x@exemple.fr', code: '12345', password: NEW_PASSWORD }, 'Le code doit contenir exactement 6 chiffres.'],
    ['a short password', { email: 'x@exemple.fr', code: '123456', password: 'court' }, 'Le mot de passe doit contenir au moins 10 caractères.'],
    ['no password', { email: 'x@exemple.fr', code: '123456' }, 'Nouveau mot de passe manquant.'],
    ['a password that is not text', { email: 'x@exemple.fr', code: '123456', password: 1234567890 }, 'Champ « password » invalide.'],
  ])('refuses a reset with %s', async (_label, body, error) => {
    // The numeric password has ten digits, so it would meet the minimum length if it were turned
    // into text. Expecting the invalid field message proves that the type is checked.
    expect(await browser(gw).json('/api/auth/password-reset', body)).toEqual({ status: 400, body: { error } });
  });
});

describe('limits of the reset', () => {
  let tight: TestGateway;
  beforeAll(async () => {
    // 60 times 60,000 ms is one hour, long enough that no count lapses while the tests run.
    const window = { windowMs: 60 * 60_000 };
    // Low limits go on a gateway of their own so they cannot block the other tests. Reset requests
    // are held to the `registerAddress` figure of 4 and code guesses to the `verifyAddress` figure
    // of 3, which is what the two tests below expect.
    tight = await startAccounts({
      settings: { smtp: smtpInbox.settings() },
      accounts: { limits: { registerAddress: { max: 4, ...window }, verifyAddress: { max: 3, ...window } } },
    });
  });
  afterAll(() => tight.stop());

  it('allows as many requests per network address as sign-up does, even under parallel requests', async () => {
    const device = browser(tight);
    // Six requests go out together, so a limiter that read its count and only later wrote it could
    // let all of them through. Exactly 4 must pass and 2 be refused. Four also stays under the
    // five requests allowed for one e-mail from one address, so only the network limit is at work.
    const sameAddress = await Promise.all(Array.from({ length: 6 }, () => device.json('/api/auth/password-forgot', { email: 'personne@exemple.fr' })));
    expect(sameAddress.filter((answer) => answer.status === 200)).toHaveLength(4);
    const refused = sameAddress.find((answer) => answer.status === 429)!;
    expect(refused.body.error).toMatch(/^Trop de tentatives\. Réessayez dans \d+ minutes\.$/);
  });

  it('limits code guesses per address', async () => {
    const device = browser(tight);
    const answers = [];
    // The guesses run one after another so that the order of statuses is fixed: three are weighed
    // and refused with 400, and the fourth is stopped with 429.
    for (let index = 0; index < 4; index += 1) {
      answers.push(await device.json('/api/auth/password-reset', { email: 'personne@exemple.fr', code: '123456', password: NEW_PASSWORD }));
    }
    expect(answers.map((answer) => answer.status)).toEqual([400, 400, 400, 429]);
  });
});

describe('requests by strangers', () => {
  let proxied: TestGateway;
  beforeAll(async () => {
    // The tests connect from the local machine, so that address has to be listed as a trusted
    // proxy. Otherwise the gateway would count every simulated visitor as one client.
    proxied = await startAccounts({ settings: { smtp: smtpInbox.settings(), trustedProxies: ['127.0.0.1'] } });
  });
  afterAll(() => proxied.stop());

  /** A visitor at `address`, as the trusted proxy in front of the gateway reports it. */
  const from = (address: string) => {
    const device = browser(proxied);
    // The original method is saved before it is replaced, since calling `device.post` inside the
    // new function would call itself forever. The tests only use `json`, so this relies on `json`
    // sending through `device.post`. Headers passed by a caller are spread last and win over the
    // simulated address.
    const post = device.post;
    device.post = (path, body, headers = {}) => post(path, body, { 'X-Forwarded-For': address, ...headers });
    return device;
  };

  it('cannot keep the owner from getting a code, nor void the one already sent', async () => {
    const email = 'harcelee@exemple.fr';
    await member(proxied, email);
    // Each address gets five requests for this e-mail and has its sixth refused. The second
    // address starts from zero, which shows the count is kept per address and e-mail together. The
    // two of them cause ten mails.
    for (const address of ['198.51.100.1', '198.51.100.2']) {
      const answers = [];
      for (let index = 0; index < 6; index += 1) answers.push((await from(address).json('/api/auth/password-forgot', { email })).status);
      expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    }
    const first = await mailedCode(email, 1);
    expect(await from('203.0.113.7').json('/api/auth/password-forgot', { email })).toEqual({ status: 200, body: { email, sent: true } });
    // Ten mails came from the strangers' requests, so the owner's is the eleventh. It must hold
    // the same code as the first, meaning none of the requests in between replaced it.
    expect(await mailedCode(email, 11)).toBe(first);
    expect((await from('203.0.113.7').json('/api/auth/password-reset', { email, code: first, password: NEW_PASSWORD })).status).toBe(200);
  });

  it('keeps the total for one address under parallel requests from many addresses', async () => {
    // Thirty addresses send one request each, so no per-address limit is reached and only the
    // total for the e-mail can refuse. The e-mail has no account, so the total applies to
    // strangers too. The arithmetic below needs `resetAccount.max` to be no more than 30.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) => from(`192.0.2.${index + 1}`).json('/api/auth/password-forgot', { email: 'inondee@exemple.fr' })),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(DEFAULT_LIMITS.resetAccount.max);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(30 - DEFAULT_LIMITS.resetAccount.max);
  });
});

describe('ways in left after a reset', () => {
  // The gateway reads this variable through `now`, so its clock stands still until a test moves
  // it. That makes the ten-minute boundary exact and needs no real waiting.
  let time = Date.now();
  let fake: FakeDiscord;
  let linked: TestGateway;
  beforeAll(async () => {
    fake = await startFakeDiscord();
    linked = await startAccounts({ now: () => time, settings: { smtp: smtpInbox.settings(), discord: fake.settings } });
  });
  afterAll(async () => {
    await linked.stop();
    await fake.stop();
  });

  // `count` is the number of reset mails the address will have had once this one arrives: 1 for
  // the first reset, 2 for the next. Every reset sets `NEW_PASSWORD`, so the second one sets the
  // password the account already has; unlike a password change, a reset accepts that.
  async function reset(email: string, count: number): Promise<Answer> {
    await browser(linked).json('/api/auth/password-forgot', { email });
    const answer = await browser(linked).json('/api/auth/password-reset', { email, code: await mailedCode(email, count), password: NEW_PASSWORD });
    expect(answer.status).toBe(200);
    return answer.body;
  }

  it('names the Discord account an intruder linked, unlinks nothing silently, and lets the owner remove it for 10 minutes', async () => {
    const email = 'reprise@exemple.fr';
    await member(linked, email);
    const { device: intruder } = await signIn(linked, email, PASSWORD);
    // The intruder knows the password here, so the confirmation a new way in asks is theirs to give.
    await confirmSession(intruder);
    // The fake answers with whatever user is set at the time, so this comes before `viaDiscord`.
    // The reset later reports the account as Intrus, taken from `global_name` and not from
    // `username`.
    fake.user = { id: '900000000000009001', username: 'intrus_42', global_name: 'Intrus', email: null, verified: true };
    expect((await viaDiscord(intruder, fake)).outcome).toBe('linked');

    const first = await reset(email, 1);
    expect(first).toEqual({ email, reset: true, signInMethods: [{ kind: 'discord', name: 'Intrus' }], removalToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const remove = (token: unknown) => browser(linked).json('/api/auth/password-reset-remove', { email, token, method: 'discord' });
    // The clock moves exactly 600,000 ms past the moment the token was issued, and the token is
    // already refused: the ten-minute limit itself is outside the allowed time.
    time += 10 * 60_000;
    expect(await remove(first.removalToken)).toEqual({ status: 403, body: { error: REMOVAL_REFUSED } });
    // Still linked: the intruder's Discord still opens the account until its owner removes it.
    const stillIn = browser(linked);
    // The refused removal left the link in place, and a password reset alone does not close this
    // way in.
    expect((await viaDiscord(stillIn, fake, { mode: 'login' })).outcome).toBe('signed-in');
    expect((await stillIn.json('/api/auth/me')).body.user.email).toBe(email);

    const second = await reset(email, 2);
    expect(second.signInMethods).toEqual([{ kind: 'discord', name: 'Intrus' }]);
    expect(await remove(first.removalToken)).toEqual({ status: 403, body: { error: REMOVAL_REFUSED } });
    // The token is bound to the e-mail it was issued for. The next call succeeds with the same
    // token, so a refused attempt does not use it up.
    expect(await browser(linked).json('/api/auth/password-reset-remove', { email: 'autre@exemple.fr', token: second.removalToken, method: 'discord' })).toEqual({
      status: 403,
      body: { error: REMOVAL_REFUSED },
    });
    expect(await remove(second.removalToken)).toEqual({ status: 200, body: { email, signInMethods: [] } });
    const shutOut = browser(linked);
    // The outcome of this attempt is not checked, since a Discord user without a link may be
    // treated in more than one way. What matters is that the session, if there is one, is not the
    // owner's; `user` may be null, hence the optional access.
    await viaDiscord(shutOut, fake, { mode: 'login' });
    expect((await shutOut.json('/api/auth/me')).body.user?.email).not.toBe(email);
    expect(await remove(second.removalToken)).toEqual({ status: 403, body: { error: REMOVAL_REFUSED } });
  });
});

describe('limits of the reset per e-mail', () => {
  it('refuses a sixth request for one e-mail from one address within the hour, as sign-up does, whether or not it has an account', async () => {
    const answers = [];
    // Each request comes from a new browser, so the limit cannot depend on a session. This e-mail
    // appears nowhere else in the file, so its count starts at zero on the shared gateway.
    for (let index = 0; index < 6; index += 1) answers.push(await browser(gw).json('/api/auth/password-forgot', { email: 'souvent@exemple.fr' }));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('without a mail server', () => {
  it('refuses the reset for every address rather than hand a code back', async () => {
    const local = await startAccounts();
    // This gateway belongs to the test alone, so `finally` stops it even when an assertion throws.
    try {
      const device = browser(local);
      // `signUp` is used because `member` reads its code from the inbox, and this gateway sends no
      // mail.
      await signUp(device, 'local@exemple.fr');
      for (const email of ['local@exemple.fr', 'inconnu@exemple.fr']) {
        expect(await device.json('/api/auth/password-forgot', { email })).toEqual({ status: 503, body: { error: NO_MAIL } });
      }
    } finally {
      await local.stop();
    }
  });

  describe('the administrator’s reset link', () => {
    let local: TestGateway;
    // The gateway and the account command share this clock, so a link is issued and checked
    // against the same time. It only moves forward, and later tests in the block start from
    // wherever the earlier ones left it.
    let clock = Date.UTC(2026, 7, 1, 8, 0, 0);
    beforeAll(async () => {
      local = await startAccounts({ now: () => clock });
    });
    afterAll(() => local.stop());

    /** Runs `npm run account -- …` against this gateway's database; gives the status and what it printed. */
    async function command(...args: string[]) {
      const out: string[] = [];
      const errors: string[] = [];
      // The command is called in this process but opens the database itself, so it is given the
      // running gateway's own settings. With any others it would write the link where the gateway
      // never looks.
      const { dataDir, databaseUrl, databaseSchema } = local.gateway.settings;
      const env = { NEMI_DATA_DIR: dataDir, NEMI_DATABASE_URL: databaseUrl, NEMI_DATABASE_SCHEMA: databaseSchema };
      const status = await runAccountCommand(args, { env, now: () => clock, print: (line) => out.push(line), printError: (line) => errors.push(line) });
      // The pattern is anchored at the end of the line, so the token must be the last thing
      // printed on it. Lines without a link give undefined, which `find(Boolean)` skips.
      const link = out.map((line) => /\?reset=([\w-]+)$/.exec(line)?.[1]).find(Boolean) ?? '';
      return { status, out, errors, link };
    }

    const resetWith = (token: string, password = NEW_PASSWORD) => browser(local).json('/api/auth/password-reset-link', { token, password });

    it('prints a link that sets a new password once, signs every device out, and is stored hashed', async () => {
      const owner = browser(local);
      await signUp(owner, 'oubli@exemple.fr');
      // The address is given with spaces around it and capitals, yet it must find the account
      // created in lower case.
      const printed = await command('reset', ' Oubli@Exemple.fr ');
      expect(printed.status).toBe(0);
      expect(printed.out[1]).toMatch(/^http:\/\/localhost:\d+\/\?reset=[\w-]{40,}$/);
      const stored = await local.gateway.store.values<string>('SELECT token_hash FROM reset_links');
      // The query reads the whole table, so the single row also depends on no earlier test in this
      // block having asked for a link.
      expect(stored).toHaveLength(1);
      expect(stored[0]).not.toContain(printed.link);

      // A password that is too short is refused without spending the link, as the next call shows
      // by using the same link successfully.
      expect(await resetWith(printed.link, 'court')).toEqual({ status: 400, body: { error: 'Le mot de passe doit contenir au moins 10 caractères.' } });
      const done = await resetWith(printed.link);
      expect(done).toMatchObject({ status: 200, body: { email: 'oubli@exemple.fr', reset: true } });
      expect((await owner.json('/api/auth/me')).body.user).toBeNull();
      expect((await browser(local).json('/api/auth/login', { email: 'oubli@exemple.fr', password: NEW_PASSWORD })).status).toBe(200);
      expect(await resetWith(printed.link, 'encore un autre mot de passe')).toEqual({ status: 400, body: { error: LINK_REFUSED } });
    });

    it('sets one password when the same link is used several times at once', async () => {
      await signUp(browser(local), 'double@exemple.fr');
      const { link } = await command('reset', 'double@exemple.fr');
      const passwords = Array.from({ length: 6 }, (_, i) => `mot de passe concurrent ${i}`);
      const answers = await Promise.all(passwords.map((password) => resetWith(link, password)));
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 400 && answer.body.error === LINK_REFUSED)).toHaveLength(passwords.length - 1);
      // `Promise.all` keeps the order of its input, so the index of the 200 answer also gives the
      // password that was sent with it.
      const winner = passwords[answers.findIndex((answer) => answer.status === 200)];
      expect((await browser(local).json('/api/auth/login', { email: 'double@exemple.fr', password: winner })).status).toBe(200);
    });

    it('lapses after an hour, and a newer link replaces an older one', async () => {
      await signUp(browser(local), 'tard@exemple.fr');
      const first = await command('reset', 'tard@exemple.fr');
      const second = await command('reset', 'tard@exemple.fr');
      // The clock has not moved since the first link was printed, so only the newer link can be
      // the reason for this refusal.
      expect(await resetWith(first.link)).toEqual({ status: 400, body: { error: LINK_REFUSED } });
      // Exactly one hour is already too late, while the third link is accepted after 59 minutes,
      // so the test pins the limit from both sides.
      clock += 60 * 60_000;
      expect(await resetWith(second.link)).toEqual({ status: 400, body: { error: LINK_REFUSED } });
      const third = await command('reset', 'tard@exemple.fr');
      clock += 59 * 60_000;
      expect((await resetWith(third.link)).status).toBe(200);
    });

    it.each([
      ['no address', ['reset'], 2, /^Utilisation : npm run account -- reset/],
      ['another action', ['delete', 'x@exemple.fr'], 2, /^Utilisation/],
      ['a malformed address', ['reset', 'pas-une-adresse'], 1, /^Adresse e-mail invalide\.$/],
      ['an address without an account', ['reset', 'personne@exemple.fr'], 1, /^Aucun compte validé pour l’adresse personne@exemple\.fr/],
    ])('refuses %s, printing no link', async (_label, args, status, error) => {
      const printed = await command(...args);
      // Status 2 marks a command that was called wrongly, and 1 a well-formed call whose address
      // cannot be used.
      expect([printed.status, printed.link]).toEqual([status, '']);
      expect(printed.errors[0]).toMatch(error);
    });

    it.each([
      ['no token', { password: NEW_PASSWORD }],
      ['a token of another shape', { token: 'x'.repeat(10), password: NEW_PASSWORD }],
      ['an unknown token', { token: 'a'.repeat(43), password: NEW_PASSWORD }],
      ['a token that is not text', { token: 42, password: NEW_PASSWORD }],
    ])('answers %s with the French refusal', async (_label, body) => {
      // The password is valid in each row, so the token alone causes the refusal. Malformed,
      // unknown and missing tokens get the same words as a spent link.
      expect(await browser(local).json('/api/auth/password-reset-link', body)).toEqual({ status: 400, body: { error: LINK_REFUSED } });
    });
  });
});

describe('password change', () => {
  it('asks for the current password, then keeps this device signed in and signs the others out', async () => {
    const email = 'change@exemple.fr';
    const here = await member(gw, email);
    const { device: there } = await signIn(gw, email, PASSWORD);

    // These four refusals must change nothing: the successful change after them still uses
    // `PASSWORD` as the current password, from the same session.
    expect(await here.json('/api/auth/password-change', { currentPassword: 'pas le bon mot de passe', newPassword: NEW_PASSWORD })).toEqual({
      status: 403,
      body: { error: 'Mot de passe actuel incorrect.' },
    });
    expect(await here.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: PASSWORD })).toEqual({
      status: 400,
      body: { error: 'Choisissez un nouveau mot de passe, différent de l’actuel.' },
    });
    expect(await here.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: 'court' })).toEqual({
      status: 400,
      body: { error: 'Le mot de passe doit contenir au moins 10 caractères.' },
    });
    expect(await here.json('/api/auth/password-change', { newPassword: NEW_PASSWORD })).toEqual({ status: 400, body: { error: 'Mot de passe actuel manquant.' } });

    const changed = await here.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: NEW_PASSWORD });
    expect(changed.status).toBe(200);
    expect(changed.body.user.email).toBe(email);
    // Only `there` is counted. The device that makes the change keeps its session and is left out
    // of the number.
    expect(changed.body.signedOutDevices).toBe(1);
    expect((await here.json('/api/auth/me')).body.user.email).toBe(email);
    expect((await there.json('/api/auth/me')).body.user).toBeNull();
    expect((await signIn(gw, email, PASSWORD)).answer.status).toBe(401);
    expect((await signIn(gw, email, NEW_PASSWORD)).answer.status).toBe(200);
  });

  it('lets one of two changes made at once from two devices win, and says so to the other', async () => {
    const email = 'deux-appareils@exemple.fr';
    const here = await member(gw, email);
    const { device: there } = await signIn(gw, email, PASSWORD);
    const passwords = ['premier nouveau mot de passe', 'second nouveau mot de passe'];
    // Both read the same current password before either writes: the hashing in between is slow.
    const answers = await Promise.all([
      here.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: passwords[0] }),
      there.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: passwords[1] }),
    ]);
    // `findIndex` gives -1 when nobody won, so the next line checks for exactly one winner before
    // the index is used. With two answers, `1 - won` is the other one: 0 gives 1 and 1 gives 0.
    const won = answers.findIndex((answer) => answer.status === 200);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const lost = answers[1 - won];
    // The loser read the old password: told so, or already signed out by the winner.
    expect([409, 401]).toContain(lost.status);
    if (lost.status === 409) expect(lost.body.error).toBe('Le mot de passe vient d’être changé depuis un autre appareil. Reconnectez-vous avec le nouveau.');
    expect((await signIn(gw, email, passwords[won])).answer.status).toBe(200);
    // The losing password must never have been stored, not even for a moment after the winner's.
    expect((await signIn(gw, email, passwords[1 - won])).answer.status).toBe(401);
  });

  it('refuses a signed-out device, and stops guessing the current password after ten misses', async () => {
    expect(await browser(gw).json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: NEW_PASSWORD })).toEqual({
      status: 401,
      body: { error: 'Authentification requise : connectez-vous pour continuer.' },
    });
    const device = await member(gw, 'devine@exemple.fr');
    for (let miss = 0; miss < 10; miss += 1) {
      expect((await device.json('/api/auth/password-change', { currentPassword: `faux mot de passe ${miss}`, newPassword: NEW_PASSWORD })).status).toBe(403);
    }
    // The current password is right this time and is still refused, so the limit is applied before
    // the password is considered. Otherwise the answer would reveal a correct guess.
    const blocked = await device.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: NEW_PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/^Trop de tentatives\. Réessayez dans \d+ minutes\.$/);
  });
});

describe('parallel guesses of the current password', () => {
  let slow: TestGateway;
  beforeAll(async () => {
    // A slower hash, so that every guess is in before the first is checked.
    slow = await startAccounts({ settings: { scryptCost: 13 } });
  });
  afterAll(() => slow.stop());

  it('checks at most the allowance, even all at once, and the right password does not pass once locked', async () => {
    const device = browser(slow);
    await signUp(device, 'rafale@exemple.fr');
    // Indexes 0 to 39 are distinct wrong passwords and index 40 is the right one, so it sits last
    // in the burst.
    const guesses = Array.from({ length: 41 }, (_, index) => (index === 40 ? PASSWORD : `faux mot de passe ${index}`));
    const answers = await Promise.all(guesses.map((currentPassword) => device.json('/api/auth/password-change', { currentPassword, newPassword: NEW_PASSWORD })));
    const statuses = answers.map((answer) => answer.status);
    // Filtering out the expected statuses, instead of testing each one, makes a failure show the
    // unexpected codes themselves.
    expect(statuses.filter((status) => ![200, 403, 429].includes(status))).toEqual([]);
    // Every answer but a refusal for too many attempts is a password that was checked.
    const checked = statuses.filter((status) => status !== 429).length;
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.loginAccount.max);
    // The last answer belongs to the right password. If it was among those checked it may have
    // changed the password, and then the assertions below would not apply.
    if (statuses.at(-1) === 429) {
      // Locked by the wrong guesses: the right one is refused too and the password stays.
      expect((await device.json('/api/auth/password-change', { currentPassword: PASSWORD, newPassword: NEW_PASSWORD })).status).toBe(429);
      // A fresh device can still sign in with the old password, so no change went through and the
      // lock on changing it does not shut the owner out of login.
      expect((await signIn(slow, 'rafale@exemple.fr', PASSWORD)).answer.status).toBe(200);
    }
  });
});

describe('generated bodies', () => {
  it('never brings a server error on the password endpoints', async () => {
    const device = await member(gw, 'genere@exemple.fr');
    const fields = ['email', 'code', 'password', 'currentPassword', 'newPassword'];
    let mailed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/auth/password-forgot', '/api/auth/password-reset', '/api/auth/password-change'),
        fc.dictionary(fc.constantFrom(...fields), fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom('genere@exemple.fr', '123456', PASSWORD)), { maxKeys: 5 }),
        async (path, body) => {
          const answer = await device.json(path, body);
          // The path and body are put in the message so that a failing case can be replayed by
          // hand.
          expect(answer.status, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
          if (answer.status >= 400) expect(typeof answer.body.error).toBe('string');
          // Only accepted requests for this member are counted, since other addresses and refused
          // requests send no code to this inbox address. The total is then the position of the
          // last mail to wait for.
          if (path === '/api/auth/password-forgot' && answer.status === 200 && answer.body.email === 'genere@exemple.fr') mailed += 1;
        },
      ),
      { numRuns: 150 },
    );
    // The codes asked for go out after their answers: the inbox stays open until the last has come.
    if (mailed > 0) await mailedCode('genere@exemple.fr', mailed);
  });
});
