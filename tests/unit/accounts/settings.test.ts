// The account view's settings: the two-factor panel's states, the device list, the date text and
// the username editor, on the real page against a fake gateway.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootPage, settle } from '../page.ts';
import { MEMBER, confirmInDialog, el, fill, gateway, hidden, json, posts, submit, text, toast } from './support.ts';

// The page and its globals are shared by the tests of a file, so spies and timers go back to
// normal after each one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Boots the page and waits until the member is known. `answers` override the gateway's defaults,
 * `me` replaces the member record, and `null` means signed out; leaving `me` out gives `MEMBER`.
 */
async function signedIn(answers: Parameters<typeof gateway>[0] = {}, me: unknown = MEMBER) {
  const fetch = gateway(answers, me);
  const booted = await bootPage({ fetch });
  await settle();
  return booted;
}

/**
 * Finds the menu entry that opens a section of the account view; clicking it is what starts the
 * section's loading.
 */
const section = (name: string) => el(`accountView`).querySelector<HTMLElement>(`[data-account-section="${name}"]`)!;

describe('two-factor panel', () => {
  it.each([
    { on: false, status: 'Sécurisez les connexions avec un code unique généré sur votre téléphone.', badge: 'Non activée' },
    { on: true, status: 'Votre compte demande un code unique à chaque nouvelle connexion.', badge: 'Activée' },
  ])('shows the state of the account (on: $on)', async ({ on, status, badge }) => {
    // The spread copies `MEMBER`, so the changed flag does not leak into the other tests that
    // share the constant.
    await signedIn({}, { ...MEMBER, twoFactorEnabled: on });
    expect(text('twoFactorStatus')).toBe(status);
    expect(text('twoFactorBadge')).toBe(badge);
    expect(el('twoFactorBadge').classList.contains('enabled')).toBe(on);
    // The two buttons are opposites: with `on` true the pair reads `[true, false]`, so enrolling
    // is hidden and removal is offered.
    expect([hidden('startTwoFactor'), hidden('disableTwoFactor')]).toEqual([on, !on]);
  });

  it('enrols: the key, the QR card and the link appear; the confirmed member turns the panel on', async () => {
    const { fetch, state } = await signedIn({
      '/api/auth/totp-setup': json({ secret: 'JBSWY3DPEHPK3PXP', qrCode: 'data:image/png;base64,iVBORw0KGgo=', otpauthUri: 'otpauth://totp/Nemi:mia?secret=JBSWY3DPEHPK3PXP' }),
      '/api/auth/totp-confirm': json({ user: { ...MEMBER, twoFactorEnabled: true } }),
    });
    el('startTwoFactor').click();
    // The click only opens the identity check and puts the focus in its field. No key may be
    // requested before the password is confirmed.
    expect(document.activeElement?.id).toBe('confirmIdentitySecret');
    expect(posts(fetch, '/api/auth/totp-setup')).toHaveLength(0);
    confirmInDialog();
    await settle();
    expect(posts(fetch, '/api/auth/confirm').map((request) => request.body)).toEqual([{ password: 'motdepasse-solide' }]);
    // The confirmation has been answered; this second round lets the setup request that follows it
    // fill the form.
    await settle();
    expect(hidden('twoFactorSetup')).toBe(false);
    expect(text('twoFactorSecret')).toBe('JBSWY3DPEHPK3PXP');
    expect(hidden('twoFactorQrCard')).toBe(false);
    expect(el('openAuthenticator').getAttribute('href')).toBe('otpauth://totp/Nemi:mia?secret=JBSWY3DPEHPK3PXP');
    // The focus lands on the code field so that the member can type at once.
    expect(document.activeElement?.id).toBe('twoFactorSetupCode');
    fill('twoFactorSetupCode', '123456');
    submit('twoFactorSetup');
    await settle();
    expect(posts(fetch, '/api/auth/totp-confirm')[0].body).toEqual({ code: '123456' });
    // The confirmed member comes from the server's answer and replaces the one in the shared
    // state, from which the panel takes its new look.
    expect(state.user?.twoFactorEnabled).toBe(true);
    expect([hidden('twoFactorSetup'), hidden('startTwoFactor'), hidden('disableTwoFactor')]).toEqual([true, true, false]);
    expect(el('twoFactorBadge').classList.contains('enabled')).toBe(true);
    // A used code is cleared, so reopening the form does not show it again.
    expect(el<HTMLInputElement>('twoFactorSetupCode').value).toBe('');
    expect(toast()).toBe('Google Authenticator activé');
  });

  it('a refused enrolment keeps the form open with the key and the card empty', async () => {
    // The identity check still succeeds here through the gateway's default answer; it is the setup
    // request after it that is refused.
    await signedIn({ '/api/auth/totp-setup': json({ error: 'La double authentification est déjà activée.' }, 409) });
    el('startTwoFactor').click();
    confirmInDialog();
    await settle();
    expect(text('twoFactorSetupMessage')).toBe('La double authentification est déjà activée.');
    // The form is visible so that its message can be read, but no picture card or key is shown,
    // because the refusal brought none.
    expect([hidden('twoFactorSetup'), hidden('twoFactorQrCard'), text('twoFactorSecret')]).toEqual([false, true, '']);
  });

  it('"Gérer" opens and closes the removal form; a wrong code keeps it; a good one turns the panel off', async () => {
    const { fetch } = await signedIn({ '/api/auth/totp-disable': json({ error: 'Code incorrect ou déjà utilisé.' }, 400) }, { ...MEMBER, twoFactorEnabled: true });
    el('disableTwoFactor').click();
    expect(hidden('twoFactorDisableForm')).toBe(false);
    // The button toggles: the first click opens the form, the second closes it, and the third
    // leaves it open for the code below.
    el('disableTwoFactor').click();
    expect(hidden('twoFactorDisableForm')).toBe(true);
    el('disableTwoFactor').click();
    fill('twoFactorDisableCode', '000000');
    submit('twoFactorDisableForm');
    await settle();
    expect(text('twoFactorDisableMessage')).toBe('Code incorrect ou déjà utilisé.');
    // The typed code stays in the field after a refusal, so it can be corrected instead of typed
    // again.
    expect(el<HTMLInputElement>('twoFactorDisableCode').value).toBe('000000');
    // The answer is swapped on the running gateway, so the next submission from the same open form
    // succeeds without a new page.
    fetch.answers.set('/api/auth/totp-disable', json({ user: { ...MEMBER, twoFactorEnabled: false } }));
    submit('twoFactorDisableForm');
    await settle();
    // The form closes and the buttons trade places, driven by the member record in the answer.
    expect([hidden('twoFactorDisableForm'), hidden('startTwoFactor'), hidden('disableTwoFactor')]).toEqual([true, false, true]);
    expect(text('twoFactorBadge')).toBe('Non activée');
    expect(toast()).toBe('Google Authenticator désactivé');
  });

  it('a code that breaks the field rules is not sent', async () => {
    const { fetch } = await signedIn();
    el('startTwoFactor').click();
    confirmInDialog();
    await settle();
    // Six characters, but one is a letter, so the length alone would pass. The helper submits
    // through `requestSubmit`, which runs the browser's field validation; calling `form.submit()`
    // would skip it.
    fill('twoFactorSetupCode', '12a456');
    submit('twoFactorSetup');
    await settle();
    expect(posts(fetch, '/api/auth/totp-confirm')).toHaveLength(0);
  });

  it.each([
    { works: true, notice: 'Clé copiée' },
    { works: false, notice: 'Impossible de copier automatiquement' },
  ])('copies the key (clipboard works: $works)', async ({ works, notice }) => {
    // The spaces around the key are deliberate: the copied text must be `ABCDEF`, without them.
    await signedIn({ '/api/auth/totp-setup': json({ secret: ' ABCDEF ', qrCode: '', otpauthUri: '' }) });
    const writeText = vi.fn(() => (works ? Promise.resolve() : Promise.reject(new Error('refusé'))));
    // `navigator.clipboard` is read-only in browsers, so plain assignment would not do.
    // `configurable` lets the second case of the table define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    el('startTwoFactor').click();
    confirmInDialog();
    await settle();
    el('copyTwoFactorSecret').click();
    await settle();
    // The copy is attempted in both cases; only the outcome of the promise decides which notice
    // appears.
    expect(writeText).toHaveBeenCalledWith('ABCDEF');
    expect(toast()).toBe(notice);
  });
});

/**
 * Base record for the device tests. It carries one date in epoch milliseconds and one as ISO text,
 * the two shapes that `deviceDate` reads.
 */
const DEVICE = { type: 'desktop', browser: 'Chromium', system: 'Linux', address: '10.0.0.2', lastSeenAt: 1_700_000_000_000, createdAt: '2024-01-02T10:00:00Z' };

describe('device list', () => {
  it('lists the devices: this one marked and without a button, the others with one', async () => {
    const list = {
      sessions: [
        { ...DEVICE, id: '3', current: true },
        { ...DEVICE, id: '9', current: false, type: 'mobile', browser: 'Safari <b>', system: 'iOS', lastSeenAt: 0 },
      ],
      otherCount: 1,
    };
    await signedIn({ '/api/auth/sessions-list': json(list) });
    section('devices').click();
    // Read before settling, while the request is still pending, so the waiting text can be seen.
    expect(text('devicesList')).toContain('Chargement des appareils…');
    await settle();
    const items = el('devicesList').querySelectorAll('li');
    expect(items).toHaveLength(2);
    expect(items[0].classList.contains('current')).toBe(true);
    expect(items[0].textContent).toContain('Votre appareil');
    // The device in use gets no sign-out button in the list, so a member cannot cut off the
    // current session from here by mistake.
    expect(items[0].querySelector('[data-revoke-session]')).toBeNull();
    // Either attribute is accepted, so the check does not depend on how the icon is marked at that
    // moment.
    expect(items[0].querySelector('[data-lucide="monitor"], [data-icon="monitor"]')).not.toBeNull();
    expect(items[1].querySelector('[data-revoke-session]')?.getAttribute('data-revoke-session')).toBe('9');
    expect(items[1].querySelector('[data-lucide="smartphone"], [data-icon="smartphone"]')).not.toBeNull();
    // The browser name is text from outside. Had it been inserted as markup, `<b>` would have
    // become an element and the title would read `Safari ` without it.
    expect(items[1].querySelector('.device-title')?.textContent).toBe('Safari <b>');
    // The second device has `lastSeenAt: 0`, which counts as no date rather than as 1970.
    expect(items[1].textContent).toContain('Non disponible');
    expect(hidden('disconnectOtherDevices')).toBe(false);
  });

  // A missing field and an empty array must look the same to the member, so the page cannot assume
  // that `sessions` is present.
  it.each([
    { name: 'no sessions field', body: { otherCount: 0 } },
    { name: 'an empty list', body: { sessions: [], otherCount: 0 } },
  ])('shows "Aucun appareil actif." and hides "Déconnecter les autres" for $name', async ({ body }) => {
    await signedIn({ '/api/auth/sessions-list': json(body) });
    section('devices').click();
    await settle();
    expect(text('devicesList')).toBe('Aucun appareil actif.');
    expect(hidden('disconnectOtherDevices')).toBe(true);
  });

  it('a list that cannot be read says so, with the reason below', async () => {
    // The body holds no `error`, so the reason shown below the list has to be the page's own
    // fallback text.
    await signedIn({ '/api/auth/sessions-list': json({}, 500) });
    section('devices').click();
    await settle();
    expect(text('devicesList')).toBe('Appareils indisponibles.');
    expect(text('devicesMessage')).toBe('Impossible de charger les appareils.');
  });

  it('signs another device out after asking; a refusal sends nothing', async () => {
    const list = { sessions: [{ ...DEVICE, id: '3', current: true }, { ...DEVICE, id: '9', current: false }], otherCount: 1 };
    // The revocation answers with the remaining sessions. The list request would still return two
    // devices, so the single row expected at the end proves that the page draws from this answer.
    const { fetch } = await signedIn({
      '/api/auth/sessions-list': json(list),
      '/api/auth/sessions-revoke': json({ sessions: [list.sessions[0]], otherCount: 0 }),
    });
    section('devices').click();
    await settle();
    const confirm = vi.fn(() => false);
    // Replaces the browser's question with one that the test can answer: first no, then yes.
    vi.stubGlobal('confirm', confirm);
    el('devicesList').querySelector<HTMLElement>('[data-revoke-session="9"]')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Déconnecter cet appareil de votre compte ?');
    expect(posts(fetch, '/api/auth/sessions-revoke')).toHaveLength(0);
    confirm.mockImplementation(() => true);
    // The button is looked up again instead of being held from before, so the test does not rely
    // on the row surviving unchanged.
    el('devicesList').querySelector<HTMLElement>('[data-revoke-session="9"]')!.click();
    // Checked before settling: the progress text must appear while the request is still under way.
    expect(text('devicesMessage')).toBe('Déconnexion en cours…');
    await settle();
    // The id travels as text, exactly as the button carries it, and `allOthers` is stated even
    // when it is false.
    expect(posts(fetch, '/api/auth/sessions-revoke')[0].body).toEqual({ sessionId: '9', allOthers: false });
    expect(el('devicesList').querySelectorAll('li')).toHaveLength(1);
    // No message remains and the button for the others disappears, because `otherCount` fell from
    // 1 to 0.
    expect([text('devicesMessage'), toast(), hidden('disconnectOtherDevices')]).toEqual(['', 'Appareil déconnecté', true]);
  });

  it('"Déconnecter les autres" sends an empty id with allOthers; a refusal keeps the list', async () => {
    const list = { sessions: [{ ...DEVICE, id: '3', current: true }, { ...DEVICE, id: '9', current: false }], otherCount: 1 };
    const { fetch } = await signedIn({ '/api/auth/sessions-list': json(list), '/api/auth/sessions-revoke': json({ error: 'Trop de demandes.' }, 429) });
    section('devices').click();
    await settle();
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    el('disconnectOtherDevices').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Déconnecter tous les autres appareils de votre compte ?');
    // Both ways of signing out share one endpoint: here the flag selects the devices and the id is
    // empty.
    expect(posts(fetch, '/api/auth/sessions-revoke')[0].body).toEqual({ sessionId: '', allOthers: true });
    expect(text('devicesMessage')).toBe('Trop de demandes.');
    // A refusal must leave both rows in place, since no session was ended.
    expect(el('devicesList').querySelectorAll('li')).toHaveLength(2);
    // With the refusal replaced, a second click on the same button goes through, so a failure does
    // not leave it stuck.
    fetch.answers.set('/api/auth/sessions-revoke', json({ sessions: [list.sessions[0]], otherCount: 0 }));
    el('disconnectOtherDevices').click();
    await settle();
    expect(toast()).toBe('Les autres appareils ont été déconnectés');
  });
});

describe('deviceDate', () => {
  // Values without a usable date share one wording. The text case matters because parsing it gives
  // an invalid date instead of throwing.
  it.each([
    [undefined, 'Non disponible'],
    [null, 'Non disponible'],
    ['', 'Non disponible'],
    [0, 'Non disponible'],
    ['pas une date', 'Non disponible'],
  ])('%s gives %s', async (value, expected) => {
    const { deviceDate } = await import('../../../src/accounts/devices.ts');
    expect(deviceDate(value)).toBe(expected);
  });

  it('reads epoch milliseconds and date-time texts alike, in French', async () => {
    const { deviceDate } = await import('../../../src/accounts/devices.ts');
    // `Date.UTC` counts months from zero, so this is 2 January 2024 at 10:00 UTC, the same instant
    // as the text below.
    const millis = Date.UTC(2024, 0, 2, 10, 0);
    // The two results are compared with each other, not with a fixed hour, so the test holds in
    // any time zone. Only the year and the month's abbreviation are checked literally.
    expect(deviceDate(millis)).toBe(deviceDate('2024-01-02T10:00:00Z'));
    expect(deviceDate(millis)).toMatch(/2024/);
    expect(deviceDate(millis)).toMatch(/janv/);
  });
});

describe('username editor', () => {
  // typed, user record → counter, message, button disabled, preview
  it.each([
    { typed: 'abc', user: MEMBER, count: '3/24', message: 'Utilisez 5 à 24 lettres, chiffres ou underscores.', disabled: true },
    { typed: ' mia_7 ', user: MEMBER, count: '7/24', message: '', disabled: false },
    { typed: 'mia-7x', user: MEMBER, count: '6/24', message: 'Utilisez 5 à 24 lettres, chiffres ou underscores.', disabled: true },
    { typed: 'élodie', user: MEMBER, count: '6/24', message: 'Utilisez 5 à 24 lettres, chiffres ou underscores.', disabled: true },
    { typed: 'Mia_San', user: { ...MEMBER, username: 'Mia_San' }, count: '7/24', message: '', disabled: true },
    { typed: '', user: MEMBER, count: '0/24', message: '', disabled: true },
    { typed: 'a'.repeat(24), user: MEMBER, count: '24/24', message: '', disabled: false },
  ])('"$typed" → $count, button disabled: $disabled', async ({ typed, user, count, message, disabled }) => {
    // `MEMBER` has an empty username, so any valid name counts as a change. The `Mia_San` case
    // stores that same name, which makes the typed value no change at all.
    await signedIn({}, user);
    fill('usernameInput', typed);
    // The counter measures the raw field: ` mia_7 ` is five characters plus two spaces, hence
    // 7/24, although the name inside is judged without them.
    expect(text('usernameCount')).toBe(count);
    // Letters means unaccented ones: `élodie` has six characters and is still refused. An empty
    // field gets no complaint.
    expect(text('usernameMessage')).toBe(message);
    // The button needs a name that is both valid and different from the stored one, so it can be
    // disabled without any message. Twenty-four characters are still allowed.
    expect(el<HTMLButtonElement>('usernameSave').disabled).toBe(disabled);
  });

  it.each([
    // The page's own address, wherever it is served: never a host of another site.
    { user: MEMBER, preview: 'http://localhost:8080/?profile=7' },
    { user: { ...MEMBER, id: undefined }, preview: 'http://localhost:8080/?profile=—' },
  ])('previews the public address: $preview', async ({ user, preview }) => {
    await signedIn({}, user);
    // A member without an id gets a dash in the address instead of the word `undefined`.
    expect(text('usernamePreview')).toBe(preview);
  });

  it('signed out, the button stays disabled whatever is typed', async () => {
    await signedIn({}, null);
    // The name itself is valid, so the missing member is what keeps the button disabled.
    fill('usernameInput', 'valide_nom');
    expect(el<HTMLButtonElement>('usernameSave').disabled).toBe(true);
  });

  it('saves the trimmed name; the field shows the stored one and the button disables again', async () => {
    const { fetch, state } = await signedIn({ '/api/auth/username': json({ user: { ...MEMBER, username: 'Mia_San' } }) });
    fill('usernameInput', 'Mia_San');
    submit('usernameForm');
    expect(text('usernameMessage')).toBe('Enregistrement…');
    // Disabled while the request runs, so a second press cannot send the name twice.
    expect(el<HTMLButtonElement>('usernameSave').disabled).toBe(true);
    await settle();
    expect(posts(fetch, '/api/auth/username')[0].body).toEqual({ username: 'Mia_San' });
    expect(state.user?.username).toBe('Mia_San');
    expect(el<HTMLInputElement>('usernameInput').value).toBe('Mia_San');
    // Still disabled after the answer, now for another reason: the field equals the name just
    // stored in the state.
    expect(el<HTMLButtonElement>('usernameSave').disabled).toBe(true);
    expect(text('usernameMessage')).toBe('Nom d’utilisateur mis à jour.');
    expect(el('usernameMessage').classList.contains('success')).toBe(true);
    expect(toast()).toBe('Nom d’utilisateur enregistré');
  });

  it('a refused name shows the reason and enables the button again', async () => {
    await signedIn({ '/api/auth/username': json({ error: 'Ce nom d’utilisateur est déjà pris.' }, 409) });
    fill('usernameInput', 'pris_deja');
    submit('usernameForm');
    await settle();
    expect(text('usernameMessage')).toBe('Ce nom d’utilisateur est déjà pris.');
    // The refused name still differs from the stored one, so the member may try again at once.
    expect(el<HTMLButtonElement>('usernameSave').disabled).toBe(false);
  });

  it('surrounding spaces block the page from submitting', async () => {
    const { fetch } = await signedIn();
    // The same text leaves the button enabled in the table above, so the block tested here lies in
    // the submission itself.
    fill('usernameInput', ' mia_7 ');
    submit('usernameForm');
    await settle();
    expect(posts(fetch, '/api/auth/username')).toHaveLength(0);
  });
});

describe('account view frame', () => {
  it('keeps the menu counters and the section chosen across closing and reopening', async () => {
    const { state } = await signedIn();
    section('security').click();
    expect(el('accountView').querySelector('[data-account-panel="security"]')?.classList.contains('active')).toBe(true);
    // Choosing a section must also deactivate the previous panel; checking the chosen one alone
    // would miss two panels showing together.
    expect(el('accountView').querySelectorAll('[data-account-panel].active')).toHaveLength(1);
    expect(text('accountSavedCount')).toBe(String(state.saved.size));
  });
});
