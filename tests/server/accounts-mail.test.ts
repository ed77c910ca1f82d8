// Sign-up codes through a real SMTP exchange: smtp-server on a free port receives what the
// gateway's nodemailer sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailStatus } from '../../server/src/accounts/mail.ts';
import { browser, PASSWORD, startAccounts } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';
import { bodyText, startSmtpInbox, type SmtpInbox } from './smtp-inbox.ts';

/**
 * Shared by the whole file: the main gateway, the two gateways with altered mail settings and the
 * clocked one all take their mail settings from this inbox, so it has to stay open until the last
 * suite is done.
 */
let smtpInbox: SmtpInbox;

/**
 * Keeps the order of the inbox's list, which lets callers read the newest mail with at(-1). Pass
 * the address in lower case, the form in which the gateway answers it.
 */
const mailsTo = (address: string) => smtpInbox.messages.filter((entry) => entry.to.includes(address));
/** The code of the last code mail to an address. */
function mailedCode(address: string): string {
  // The m flag makes ^ and $ match at the header's own line inside the raw mail. A mail with
  // another subject, such as the "Votre compte Nemi" notice, yields undefined here and is dropped
  // by the filter.
  const codes = mailsTo(address).map((entry) => /^Subject: Votre code Nemi : (\d{6})$/m.exec(entry.raw)?.[1]).filter(Boolean);
  // Fails at once with the address in the message; otherwise an undefined code would travel into a
  // verify request and show up as a puzzling status.
  if (!codes.length) throw new Error(`no code mailed to ${address}`);
  // An address may have had several codes. A test that needs an earlier one has to save it before
  // the next registration.
  return codes.at(-1)!;
}

let gw: TestGateway;

beforeAll(async () => {
  // The inbox comes first because its settings, with the free port it got, are read while the
  // gateway is being created.
  smtpInbox = await startSmtpInbox();
  // Roles from the settings come with an address proved by mail, development roles or not.
  gw = await startAccounts({ settings: { smtp: smtpInbox.settings(), adminEmails: ['chef@exemple.fr'], devRoles: false } });
});

afterAll(async () => {
  // Reverse order of the start: the gateway that sends goes down before the server that receives.
  await gw.stop();
  await smtpInbox.close();
});

describe('sign-up codes by e-mail', () => {
  it('reports e-mail as configured', async () => {
    const status = await (await gw.get('/api/status')).json();
    expect(status.emailConfigured).toBe(true);
    expect(status.emailMissing).toEqual([]);
  });

  it('mails the code, answers without it, and the mailed code verifies the account', async () => {
    const device = browser(gw);
    const registered = await device.json('/api/auth/register', { email: 'Yuki@Exemple.fr', password: PASSWORD });
    expect(registered).toEqual({ status: 200, body: { email: 'yuki@exemple.fr' } });

    const mail = smtpInbox.messages.find((entry) => entry.to.includes('yuki@exemple.fr'));
    expect(mail).toBeDefined();
    expect(mail!.from).toBe('bonjour@nemi.test');
    // The code is read from the subject and then looked for in the body text, which proves that
    // both places carry the same digits.
    const subjectCode = /^Subject: Votre code Nemi : (\d{6})$/m.exec(mail!.raw)?.[1];
    expect(subjectCode).toMatch(/^\d{6}$/);
    expect(bodyText(mail!.raw)).toContain(`Votre code de vérification Nemi est ${subjectCode}.\nIl expire dans 10 minutes.`);

    const verified = await device.json('/api/auth/verify', { email: 'yuki@exemple.fr', code: subjectCode });
    expect(verified.status).toBe(200);
    expect(verified.body.user.email).toBe('yuki@exemple.fr');
  });

  // Three states are compared: connu is verified, attente has registered without bringing its code
  // back, nouveau is unknown. Equal answers keep a caller from learning which addresses have an
  // account; the difference shows in the mails alone.
  it('answers a new, a pending and a known address alike, and tells the owner of the known one', async () => {
    const owner = browser(gw);
    await owner.json('/api/auth/register', { email: 'connu@exemple.fr', password: PASSWORD });
    expect((await owner.json('/api/auth/verify', { email: 'connu@exemple.fr', code: mailedCode('connu@exemple.fr') })).status).toBe(200);
    await browser(gw).json('/api/auth/register', { email: 'attente@exemple.fr', password: PASSWORD });
    // Saved before the loop registers this address again, because mailedCode would then return the
    // second code.
    const pendingCode = mailedCode('attente@exemple.fr');

    for (const email of ['connu@exemple.fr', 'attente@exemple.fr', 'nouveau@exemple.fr']) {
      // The address is passed as the assertion's message, so a failure names which of the three
      // cases differed.
      expect(await browser(gw).json('/api/auth/register', { email, password: 'un autre mot de passe' }), email).toEqual({ status: 200, body: { email } });
    }
    // The first mail to this address was its own sign-up code; the notice is the latest one.
    const notice = mailsTo('connu@exemple.fr').at(-1)!;
    expect(notice.raw).toMatch(/^Subject: Votre compte Nemi$/m);
    expect(bodyText(notice.raw)).toContain('Quelqu’un a demandé à créer un compte Nemi avec cette adresse, qui en a déjà un.');
    // A known address must not be sent a code, so no run of six digits may appear anywhere in the
    // text.
    expect(bodyText(notice.raw)).not.toMatch(/\d{6}/);
    // The pending address got a code of its own for the second sign-up.
    expect(mailsTo('attente@exemple.fr')).toHaveLength(2);
    expect(mailedCode('attente@exemple.fr')).not.toBe(pendingCode);
  });

  // The address is listed in adminEmails of the shared gateway, where devRoles is off, so the role
  // can be seen to come from the settings once the address is verified.
  it('grants the roles of the settings to an address verified by a mailed code', async () => {
    const device = browser(gw);
    await device.json('/api/auth/register', { email: 'chef@exemple.fr', password: PASSWORD });
    const verified = await device.json('/api/auth/verify', { email: 'chef@exemple.fr', code: mailedCode('chef@exemple.fr') });
    expect(verified.body.user.roles).toEqual(['admin']);
  });

  it('answers a French error when the mail server cannot be reached, and sends no code back', async () => {
    // A gateway of its own, with the inbox's settings except for the port, where no mail server is
    // expected to answer.
    const closed = await startAccounts({ settings: { smtp: smtpInbox.settings({ port: 1 }) } });
    try {
      const answer = await browser(closed).json('/api/auth/register', { email: 'perdu@exemple.fr', password: PASSWORD });
      // Comparing the full body also proves that a failed sending does not fall back to handing
      // the code to the caller.
      expect(answer).toEqual({ status: 502, body: { error: 'L’e-mail de vérification n’a pas pu être envoyé. Réessayez dans quelques minutes.' } });
    } finally {
      await closed.stop();
    }
  });

  it('never sends the SMTP password over a connection without TLS', async () => {
    const withPassword = await startAccounts({ settings: { smtp: smtpInbox.settings({ user: 'nemi', password: 'mot-de-passe-smtp' }) } });
    try {
      const answer = await browser(withPassword).json('/api/auth/register', { email: 'clair@exemple.fr', password: PASSWORD });
      expect(answer.status).toBe(502);
      // The status alone would not tell whether the mail had gone out without a login; the inbox
      // shows that it did not.
      expect(smtpInbox.messages.some((entry) => entry.to.includes('clair@exemple.fr'))).toBe(false);
    } finally {
      await withPassword.stop();
    }
  });
});

describe('a sign-up made first by someone else with the address', () => {
  const MINUTE = 60_000;
  // The gateway reads this through a closure on each call, so adding to it moves the gateway's
  // time without waiting. Both tests below share it, and it is only moved forward.
  let time = Date.now();
  let clocked: TestGateway;
  beforeAll(async () => {
    clocked = await startAccounts({ now: () => time, settings: { smtp: smtpInbox.settings() } });
  });
  afterAll(() => clocked.stop());

  // Uses a fresh device for each attempt, so no cookie from an earlier sign-in can influence the
  // status.
  const signIn = async (email: string, password: string) => (await browser(clocked).json('/api/auth/login', { email, password })).status;

  // Timeline in minutes: the intruder registers at 0, the owner at 5, the intruder again at 11,
  // and the owner verifies at 13. Codes last ten minutes, so the first one has lapsed at 11 while
  // the owner's, eight minutes old at 13, is still valid.
  it('gives the account the password of the sign-up whose mailed code is brought back, whatever the intruder does meanwhile', async () => {
    const email = 'convoitee@exemple.fr';
    await browser(clocked).json('/api/auth/register', { email, password: 'mot de passe de l’intrus' });
    time += 5 * MINUTE;
    const owner = browser(clocked);
    await owner.json('/api/auth/register', { email, password: 'mot de passe de la propriétaire' });
    // Has to be read before the intruder's second registration, after which the newest mail to
    // this address holds the intruder's code.
    const ownCode = mailedCode(email);
    // The intruder's code lapses and they sign up again: the owner's code is still theirs.
    time += 6 * MINUTE;
    expect((await browser(clocked).json('/api/auth/register', { email, password: 'nouveau mot de passe de l’intrus' })).status).toBe(200);
    time += 2 * MINUTE;
    expect((await owner.json('/api/auth/verify', { email, code: ownCode })).status).toBe(200);
    expect(await signIn(email, 'mot de passe de la propriétaire')).toBe(200);
    expect(await signIn(email, 'mot de passe de l’intrus')).toBe(401);
    expect(await signIn(email, 'nouveau mot de passe de l’intrus')).toBe(401);
  });

  it('takes the password given with the code, even with the code of the intruder’s sign-up', async () => {
    const email = 'melangee@exemple.fr';
    await browser(clocked).json('/api/auth/register', { email, password: 'mot de passe de l’intrus' });
    // Read between the two registrations for the same reason: this is the code tied to the
    // intruder's password.
    const intruderCode = mailedCode(email);
    await browser(clocked).json('/api/auth/register', { email, password: 'mot de passe de la propriétaire' });
    const owner = browser(clocked);
    // "court" has five characters and is refused. The same code succeeds in the next request, so a
    // rejected password does not use the code up.
    expect(await owner.json('/api/auth/verify', { email, code: intruderCode, password: 'court' })).toEqual({
      status: 400,
      body: { error: 'Le mot de passe doit contenir au moins 10 caractères.' },
    });
    // The password sent along with the code wins over the one stored with the sign-up that the
    // code belongs to.
    expect((await owner.json('/api/auth/verify', { email, code: intruderCode, password: 'mot de passe de la propriétaire' })).status).toBe(200);
    expect(await signIn(email, 'mot de passe de la propriétaire')).toBe(200);
    expect(await signIn(email, 'mot de passe de l’intrus')).toBe(401);
  });
});

describe('mail settings', () => {
  // Each row changes the inbox's otherwise complete settings. Host and sender are required; user
  // and password go together, so giving one reports the other as missing, while giving both or
  // neither is complete.
  it.each([
    [{ host: '', from: '' }, ['NEMI_SMTP_HOST', 'NEMI_SMTP_FROM']],
    [{ from: '' }, ['NEMI_SMTP_FROM']],
    [{ user: 'nemi' }, ['NEMI_SMTP_PASSWORD']],
    [{ password: 'secret' }, ['NEMI_SMTP_USER']],
    [{ user: 'nemi', password: 'secret' }, []],
    [{}, []],
  ])('%j leaves %j missing', (overrides, missing) => {
    // The expected flag is derived from the list: mail counts as configured exactly when nothing
    // is missing.
    expect(mailStatus(smtpInbox.settings(overrides))).toEqual({ configured: missing.length === 0, missing });
  });
});
