// Getting back into an account: backup codes shown once at enrolment (downloadable, renewable,
// accepted at the code step), and, on a server without mail, the forgotten password through the
// administrator's one-time link.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootPage, settle } from '../page.ts';
import { MEMBER, confirmInDialog, el, fill, gateway, hidden, isOpen, json, posts, submit, text, toast } from './support.ts';

// Spies placed on shared objects such as `URL` and the anchor prototype outlive a test, so each
// one is undone here before the next page boots.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Ten distinct codes built from the index: 0 gives `00000-99999`, 3 gives `33333-66666`. The order
 * is recognisable, so the list and the file can be compared exactly.
 */
const CODES = Array.from({ length: 10 }, (_, index) => `${String(index).repeat(5)}-${String(9 - index).repeat(5)}`);
const listed = () => [...el('backupCodesList').querySelectorAll('li')].map((item) => item.textContent);

/**
 * Takes a fresh member through the whole enrolment and stops with the codes on display: start,
 * identity check, setup form, six-digit code. Returning the booted page lets a test read the
 * requests made on the way.
 */
async function enrolled() {
  const booted = await bootPage({
    fetch: gateway({
      '/api/auth/totp-setup': json({ secret: 'JBSWY3DPEHPK3PXP', qrCode: 'data:image/png;base64,iVBORw0KGgo=', otpauthUri: 'otpauth://totp/Nemi:mia?secret=JBSWY3DPEHPK3PXP' }),
      '/api/auth/totp-confirm': json({ user: { ...MEMBER, twoFactorEnabled: true }, backupCodes: CODES }),
      '/api/auth/backup-codes': json({ backupCodes: CODES.map((code) => code.replace(/\d$/, 'X').replace('X', '7')) }),
      '/api/auth/totp-disable': json({ user: MEMBER }),
    }),
  });
  await settle();
  el('startTwoFactor').click();
  confirmInDialog();
  // The setup request follows the answer to the identity check, so two rounds are waited for
  // before the setup form is filled.
  await settle();
  await settle();
  fill('twoFactorSetupCode', '123456');
  submit('twoFactorSetup');
  await settle();
  return booted;
}

describe('backup codes in « Sécurité »', () => {
  it('are shown once after enrolment, downloadable as a text file, and gone once closed', async () => {
    await enrolled();
    expect(hidden('backupCodesPanel')).toBe(false);
    expect(listed()).toEqual(CODES);
    expect(document.activeElement?.id).toBe('backupCodesPanel');
    const files: Blob[] = [];
    // Keeps the Blob that the page hands over, so the file's text can be read without a real
    // download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      files.push(blob as Blob);
      return 'blob:http://localhost:8080/codes';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    let saved = '';
    // The spy sits on the anchor prototype, so the click on the download button still reaches the
    // page while the link's own click is swallowed. A plain `function` is needed, because an arrow
    // function would not receive the link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved = this.download;
    });
    el('downloadBackupCodes').click();
    expect(saved).toBe('codes-de-secours-nemi.txt');
    const file = await files[0].text();
    expect(file).toContain('Compte : Mia@Exemple.fr');
    // Splitting into lines proves that each code stands alone on its line; a search in the whole
    // text would also accept codes run together.
    for (const code of CODES) expect(file.split('\n')).toContain(code);
    el('closeBackupCodes').click();
    // Closing must empty the list as well as hide the panel, otherwise the codes would remain
    // readable in the document.
    expect([hidden('backupCodesPanel'), listed()]).toEqual([true, []]);
    expect(hidden('backupCodesRow')).toBe(false);
  });

  it('are renewed after the identity check, and leave the panel when two-factor is turned off', async () => {
    const { fetch } = await enrolled();
    el('closeBackupCodes').click();
    el('renewBackupCodes').click();
    await settle();
    // Opening the identity check must not create codes yet, since renewing makes the old ones
    // useless.
    expect(posts(fetch, '/api/auth/backup-codes')).toHaveLength(0);
    confirmInDialog();
    await settle();
    await settle();
    expect(posts(fetch, '/api/auth/backup-codes')).toHaveLength(1);
    expect(listed()).toHaveLength(10);
    // The fake server turns the last digit of each code into 7, so `00000-99999` comes back as
    // `00000-99997`. Seeing it proves that the list shows the new answer and not the enrolment's
    // codes.
    expect(listed()[0]).toBe('00000-99997');
    expect(toast()).toBe('Nouveaux codes de secours créés : les anciens ne fonctionnent plus');
    el('disableTwoFactor').click();
    // A backup code is typed here in place of an app code; the request must carry it with its
    // dash.
    fill('twoFactorDisableCode', '12345-67890');
    submit('twoFactorDisableForm');
    await settle();
    expect(posts(fetch, '/api/auth/totp-disable')[0].body).toEqual({ code: '12345-67890' });
    expect([hidden('backupCodesPanel'), hidden('backupCodesRow'), listed()]).toEqual([true, true, []]);
  });
});

describe('the sign-in code step', () => {
  it.each([
    ['a backup code with its dash', '12345-67890', true],
    ['a backup code without it', '1234567890', true],
    ['an app code', '123456', true],
    ['eight digits', '12345678', false],
  ])('takes %s (%s) as the form allows', async (_label, code, sent) => {
    // `null` boots the page signed out. The login answer asks for a code every time, which is
    // enough because the test looks at what is sent, not at a completed sign-in.
    const fetch = gateway({ '/api/auth/login': json({ requiresTwoFactor: true, message: '' }) }, null);
    await bootPage({ fetch });
    await settle();
    fill('authEmail', 'mia@exemple.fr');
    fill('authPassword', 'motdepasse-solide');
    submit('authForm');
    await settle();
    expect(hidden('twoFactorForm')).toBe(false);
    expect(text('twoFactorBackupHint')).toBe('Téléphone perdu ? Entrez à la place l’un de vos codes de secours (10 chiffres).');
    fill('twoFactorCode', code);
    submit('twoFactorForm');
    await settle();
    // The password step posts without `totpCode`, hence the leading `undefined`. An accepted code
    // adds a second request, giving `[undefined, '123456']`; eight digits leave the first one
    // alone.
    const codes = posts(fetch, '/api/auth/login').map((request) => (request.body as { totpCode?: string }).totpCode);
    expect(codes).toEqual(sent ? [undefined, code] : [undefined]);
  });
});

describe('a forgotten password on a server without mail', () => {
  const noMail = json({ online: true, accountsAvailable: true, emailConfigured: false, emailMissing: [] });

  it('says the administrator resets it, and sends nothing', async () => {
    const fetch = gateway({ '/api/status': noMail }, null);
    await bootPage({ fetch });
    await settle();
    el('profileButton').click();
    el('forgotPassword').click();
    expect(hidden('forgotForm')).toBe(false);
    // The explanation shows while the mail text, the address field and the send button are all
    // hidden, so the form offers nothing to submit.
    expect([hidden('forgotNoMail'), hidden('forgotByMail'), hidden('forgotEmailField'), hidden('forgotSubmit')]).toEqual([false, true, true, true]);
    expect(text('forgotNoMail')).toContain('Demandez-lui un lien de réinitialisation pour votre adresse.');
    expect(text('forgotNoMail')).toContain('npm run account -- reset');
    expect(posts(fetch, '/api/auth/password-forgot')).toEqual([]);
  });

  it('opened from the administrator’s link, asks for the new password, then signs in with it', async () => {
    const fetch = gateway(
      { '/api/status': noMail, '/api/auth/password-reset-link': json({ email: 'mia@exemple.fr', reset: true, signInMethods: [] }) },
      null,
    );
    await bootPage({ url: 'http://localhost:8080/?reset=jeton-de-test-assez-long_123#catalogue', fetch });
    await settle();
    // The token leaves the address as soon as the page has read it, while the fragment that
    // selects the view survives.
    expect(location.search).toBe('');
    expect(location.hash).toBe('#catalogue');
    expect(isOpen('authModal')).toBe(true);
    expect(hidden('resetLinkForm')).toBe(false);
    // Five characters are too few: the page must stop this itself, without spending the one-time
    // link on a request.
    fill('resetLinkPassword', 'court');
    submit('resetLinkForm');
    await settle();
    expect(posts(fetch, '/api/auth/password-reset-link')).toEqual([]);
    fill('resetLinkPassword', 'nouveau mot de passe solide');
    submit('resetLinkForm');
    await settle();
    // The address no longer holds the token by now, so the page must have kept it from the start,
    // across the refused first attempt.
    expect(posts(fetch, '/api/auth/password-reset-link')[0].body).toEqual({ token: 'jeton-de-test-assez-long_123', password: 'nouveau mot de passe solide' });
    // The sign-in form replaces the step with the address already filled in, taken from the
    // server's answer.
    expect([hidden('resetLinkForm'), hidden('authForm'), el<HTMLInputElement>('authEmail').value]).toEqual([true, false, 'mia@exemple.fr']);
    expect(text('authMessage')).toBe('Mot de passe changé : connectez-vous avec le nouveau. Vos appareils ont été déconnectés.');
  });

  it('shows the server’s refusal of a spent link on the step', async () => {
    const refusal = 'Ce lien de réinitialisation n’est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau à l’administrateur du serveur.';
    await bootPage({ url: 'http://localhost:8080/?reset=jeton-de-test-assez-long_123', fetch: gateway({ '/api/auth/password-reset-link': json({ error: refusal }, 400) }, null) });
    await settle();
    fill('resetLinkPassword', 'nouveau mot de passe solide');
    submit('resetLinkForm');
    await settle();
    // The form stays open under the server's own wording, so the reason is read where the password
    // was typed.
    expect([text('resetLinkMessage'), hidden('resetLinkForm')]).toEqual([refusal, false]);
  });
});
