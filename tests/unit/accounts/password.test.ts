/*
 * Drives the signed-out password reset and the signed-in password change through the page's own
 * forms, with a fake gateway as the server. The reset tests start from guest, which opens the
 * account panel, and reach resetForm by submitting forgotForm first, since its answer supplies the
 * address shown there. After a submit the tests settle, so that the reply is on screen before they
 * check the bodies sent, the visible step and the message. Replacing an entry in fetch.answers
 * changes what the next request to that route receives.
 */
import { describe, expect, it } from 'vitest';
import { bootPage, settle } from '../page.ts';
import { MEMBER, el, fill, gateway, hidden, json, posts, submit, text, toast } from './support.ts';

/**
 * Lists the steps on show out of the six that share the panel. Comparing it with a one-item list
 * proves that the step is open and that the other five are closed.
 */
const visibleSteps = () => ['authForm', 'verifyForm', 'twoFactorForm', 'forgotForm', 'resetForm', 'qrLoginPanel'].filter((id) => !hidden(id));

/**
 * Boots with no member signed in. The answers passed in are spread last, so a test can override
 * the default reply that a code was sent.
 */
async function guest(answers: Parameters<typeof gateway>[0] = {}) {
  const fetch = gateway({ '/api/auth/password-forgot': json({ email: 'lea@exemple.fr', sent: true }), ...answers }, null);
  const page = await bootPage({ fetch });
  await settle();
  el('profileButton').click();
  return { ...page, fetch };
}

describe('forgotten password', () => {
  it('sends the code to the address typed so far, then sets the new password and goes back to the sign-in form', async () => {
    const { fetch, state } = await guest({ '/api/auth/password-reset': json({ email: 'lea@exemple.fr', reset: true }) });
    fill('authEmail', ' Lea@Exemple.fr ');
    el('forgotPassword').click();
    expect(visibleSteps()).toEqual(['forgotForm']);
    expect(hidden('authTabs')).toBe(true);
    // The address is carried over trimmed but with its capitals, and is sent that way.
    expect((el('forgotEmail') as HTMLInputElement).value).toBe('Lea@Exemple.fr');
    submit('forgotForm');
    await settle();
    expect(posts(fetch, '/api/auth/password-forgot').map((request) => request.body)).toEqual([{ email: 'Lea@Exemple.fr' }]);
    expect(visibleSteps()).toEqual(['resetForm']);
    // From here on the page uses the address as the server returned it, in lower case; the reset
    // request below carries that form.
    expect(text('resetEmail')).toBe('lea@exemple.fr');

    fill('resetCode', '123456');
    fill('resetPassword', 'nouveau-mot-de-passe');
    submit('resetForm');
    await settle();
    expect(posts(fetch, '/api/auth/password-reset')[0].body).toEqual({ email: 'lea@exemple.fr', code: '123456', password: 'nouveau-mot-de-passe' });
    expect(visibleSteps()).toEqual(['authForm']);
    // A reset does not sign the visitor in: the state keeps no user, and the sign-in form waits
    // with the address filled in.
    expect([state.user, state.authMode]).toEqual([null, 'login']);
    expect((el('authEmail') as HTMLInputElement).value).toBe('lea@exemple.fr');
    expect(el('authMessage').classList.contains('success')).toBe(true);
    expect(text('authMessage')).toBe('Mot de passe changé : connectez-vous avec le nouveau. Vos appareils ont été déconnectés.');
    expect((el('resetCode') as HTMLInputElement).value).toBe('');
  });

  it('lists what still opens the account after a reset, each with its removal, and removes it', async () => {
    // A name chosen outside the page, with markup in it, must appear as plain text. The two checks
    // on the list want no img element and the literal characters.
    const methods = [{ kind: 'discord', name: '<img src=x onerror=alert(1)> Intrus' }];
    const { fetch } = await guest({
      '/api/auth/password-reset': json({ email: 'lea@exemple.fr', reset: true, signInMethods: methods, removalToken: 'jeton-de-retrait' }),
      '/api/auth/password-reset-remove': json({ error: 'Ce retrait n’est plus possible ici : connectez-vous, puis gérez vos connexions depuis votre profil.' }, 403),
    });
    el('forgotPassword').click();
    fill('forgotEmail', 'lea@exemple.fr');
    submit('forgotForm');
    await settle();
    fill('resetCode', '123456');
    fill('resetPassword', 'nouveau-mot-de-passe');
    submit('resetForm');
    await settle();
    expect(hidden('resetMethods')).toBe(false);
    expect(el('resetMethods').querySelector('img')).toBeNull();
    // The separators around the name are no-break spaces, so ordinary spaces would not match.
    expect(el('resetMethods').querySelector('li span')!.textContent).toBe('Discord\u00a0: «\u00a0<img src=x onerror=alert(1)> Intrus\u00a0»');
    const remove = el('resetMethods').querySelector<HTMLButtonElement>('[data-remove-method="discord"]')!;
    expect(remove.textContent).toBe('Retirer');

    // Refused (too late): the text says so and the button stays.
    remove.click();
    await settle();
    expect(text('authMessage')).toBe('Ce retrait n’est plus possible ici : connectez-vous, puis gérez vos connexions depuis votre profil.');
    // The button has to be usable again after a refusal, as the second click below depends on it.
    expect(remove.disabled).toBe(false);

    fetch.answers.set('/api/auth/password-reset-remove', json({ email: 'lea@exemple.fr', signInMethods: [] }));
    remove.click();
    await settle();
    // Both attempts carry the same token and address: the page keeps them after a refusal, so a
    // retry needs no new code.
    expect(posts(fetch, '/api/auth/password-reset-remove').map((request) => request.body)).toEqual([
      { email: 'lea@exemple.fr', token: 'jeton-de-retrait', method: 'discord' },
      { email: 'lea@exemple.fr', token: 'jeton-de-retrait', method: 'discord' },
    ]);
    expect(hidden('resetMethods')).toBe(true);
    expect(text('authMessage')).toBe('Compte Discord retiré : il n’ouvre plus votre compte.');
    // With the list empty and hidden, focus moves to the password field, the next thing to fill
    // in.
    expect(document.activeElement).toBe(el('authPassword'));
  });

  it.each([
    ['forgotForm', '/api/auth/password-forgot', 503, 'Envoi d’e-mail indisponible sur ce serveur.', 'forgotMessage'],
    ['resetForm', '/api/auth/password-reset', 400, 'Code invalide ou expiré.', 'resetMessage'],
    ['resetForm', '/api/auth/password-reset', 429, 'Trop de tentatives. Réessayez plus tard.', 'resetMessage'],
  ])('%s refused with %s %i shows the gateway\'s text and keeps the step', async (form, path, status, error, line) => {
    const { fetch } = await guest({ [path]: json({ error }, status) });
    el('forgotPassword').click();
    fill('forgotEmail', 'lea@exemple.fr');
    // The reset form is reachable only after a code request that succeeds, so these rows go
    // through it first; the forgotForm row fails on its very first submit.
    if (form === 'resetForm') {
      submit('forgotForm');
      await settle();
      fill('resetCode', '654321');
      fill('resetPassword', 'nouveau-mot-de-passe');
    }
    submit(form);
    await settle();
    expect(text(line)).toBe(error);
    expect(visibleSteps()).toEqual([form]);
    // One request exactly: a refusal is not retried automatically.
    expect(posts(fetch, path)).toHaveLength(1);
  });

  it('sends nothing for a code that is not six digits or a short password, and hides the link on the sign-up tab', async () => {
    const { fetch } = await guest();
    el('authTabs').querySelector<HTMLElement>('[data-auth-tab="register"]')!.click();
    expect(hidden('forgotPassword')).toBe(true);
    el('authTabs').querySelector<HTMLElement>('[data-auth-tab="login"]')!.click();
    el('forgotPassword').click();
    fill('forgotEmail', 'lea@exemple.fr');
    submit('forgotForm');
    await settle();
    // Six characters, but two are letters, so the length alone does not make a valid code.
    fill('resetCode', '12ab56');
    fill('resetPassword', 'court');
    submit('resetForm');
    await settle();
    // The page stops the submit itself, and the gateway never sees the reset.
    expect(posts(fetch, '/api/auth/password-reset')).toHaveLength(0);
    el('resetForm').querySelector<HTMLElement>('[data-password-back]')!.click();
    expect(visibleSteps()).toEqual(['authForm']);
  });
});

describe('password change', () => {
  it('asks for the current password, shows a refusal, and on success counts the devices signed out', async () => {
    const fetch = gateway({ '/api/auth/password-change': json({ error: 'Mot de passe actuel incorrect.' }, 403) });
    const { state } = await bootPage({ fetch });
    await settle();
    fill('currentPassword', 'mauvais-mot-de-passe');
    fill('newPassword', 'nouveau-mot-de-passe');
    submit('passwordChangeForm');
    await settle();
    expect(text('passwordChangeMessage')).toBe('Mot de passe actuel incorrect.');
    // What was typed survives a refusal. The second submit below relies on this, as it fills
    // nothing in again, and its body proves that both values were still there.
    expect((el('currentPassword') as HTMLInputElement).value).toBe('mauvais-mot-de-passe');

    fetch.answers.set('/api/auth/password-change', json({ user: { ...MEMBER, username: 'lea_nemi' }, signedOutDevices: 2 }));
    submit('passwordChangeForm');
    await settle();
    expect(posts(fetch, '/api/auth/password-change').at(-1)!.body).toEqual({ currentPassword: 'mauvais-mot-de-passe', newPassword: 'nouveau-mot-de-passe' });
    // The count comes from signedOutDevices in the reply, here 2, which gives the plural wording.
    expect(text('passwordChangeMessage')).toBe('Mot de passe changé. 2 autres appareils déconnectés.');
    expect(el('passwordChangeMessage').classList.contains('success')).toBe(true);
    // Success empties the field and takes over the returned member, seen here through the new
    // username.
    expect([(el('currentPassword') as HTMLInputElement).value, state.user?.username, toast()]).toEqual(['', 'lea_nemi', 'Mot de passe changé']);
  });

  // The refusal first leaves both passwords and an error on screen, so the empty values at the end
  // can only come from signing out. Otherwise the next person at the page would find them.
  it('forgets what was typed when the member signs out', async () => {
    const fetch = gateway({ '/api/auth/password-change': json({ error: 'Mot de passe actuel incorrect.' }, 403) });
    await bootPage({ fetch });
    await settle();
    fill('currentPassword', 'mauvais-mot-de-passe');
    fill('newPassword', 'nouveau-mot-de-passe');
    submit('passwordChangeForm');
    await settle();
    el('logoutButton').click();
    await settle();
    expect([(el('currentPassword') as HTMLInputElement).value, (el('newPassword') as HTMLInputElement).value, text('passwordChangeMessage')]).toEqual(['', '', '']);
  });
});
