/*
 * Drives the booted page through its DOM to check how visitors sign in, register, confirm a code
 * and sign out, and how the account displays, the profile menu and the parental limit follow the
 * signed-in member. A test builds a fake gateway, hands it to bootPage and waits with settle for
 * the start-up replies before it clicks or submits. For the guest steps, reach does this and
 * returns the live state and the fetch, and answer then swaps one route's reply before the next
 * submit. Results are read back from three places: the texts and classes on the page, the state
 * object, and the requests the fake fetch recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeFetch } from '../page.ts';
import { bootPage, settle } from '../page.ts';
import { MEMBER, el, fill, gateway, guestStep, hidden, isOpen, json, posts, press, submit, text, toast } from './support.ts';

// Runs even when a test fails halfway, so fake timers installed by one test do not leak into the
// next.
afterEach(() => vi.useRealTimers());

type Start = 'login' | 'register' | 'verify' | 'twoFactor';

/**
 * A registration reply that carries the code itself. The page copies developmentCode into the
 * verification field, which is why later rows submit verifyForm without typing a code.
 */
const DEV_CODE = { email: 'neo@exemple.fr', developmentCode: '482913' };

/** Boots signed out and brings the guest view to a step the way a visitor would. */
async function reach(start: Start) {
  // Both replies are set whatever the step. The login one asks for a second factor, so a row that
  // wants another outcome has to replace it with answer before submitting. The null stands for
  // nobody signed in.
  const fetch = gateway({ '/api/auth/register': json(DEV_CODE), '/api/auth/login': json({ requiresTwoFactor: true, message: 'Code requis.' }) }, null);
  const { state } = await bootPage({ fetch });
  await settle();
  el('profileButton').click();
  // The same authForm serves sign-in and sign-up; the chosen tab decides which route the submit
  // below goes to. That is why "verify" passes through the register tab and "twoFactor" does not.
  if (start !== 'login' && start !== 'twoFactor') el('authTabs').querySelector<HTMLElement>('[data-auth-tab="register"]')!.click();
  if (start === 'verify' || start === 'twoFactor') {
    fill('authEmail', ' neo@exemple.fr ');
    fill('authPassword', 'motdepasse-solide');
    submit('authForm');
    // The step changes only once the reply has been taken in, so returning before this wait would
    // leave the caller on authForm.
    await settle();
  }
  // The checks read both after acting, so state has to be the object the page itself changes, and
  // fetch the one that keeps recording.
  return { state, fetch };
}

/**
 * Changes what a path replies from now on. Call it after reach, which needs its own replies to
 * arrive at the step, and before the submit that should meet the new one.
 */
const answer = (fetch: FakeFetch, path: string, body: unknown, status = 200) => fetch.answers.set(path, json(body, status));

describe('guest view steps', () => {
  // from, event, to: each row drives the page from a reached step and checks where it lands.
  const transitions: Array<{
    from: Start;
    event: string;
    act: (fetch: FakeFetch) => void | Promise<void>;
    /**
     * The id of the form guestStep reports, even when the dialog has closed: a successful sign-in
     * from "login" still expects authForm, with open set to false.
     */
    to: string;
    open: boolean;
    check: (state: Awaited<ReturnType<typeof reach>>['state'], fetch: FakeFetch) => void;
  }> = [
    {
      from: 'login', event: 'tab "Créer un compte"', to: 'authForm', open: true,
      // Switching tabs sends nothing, so this act is synchronous and has no settle.
      act: () => el('authTabs').querySelector<HTMLElement>('[data-auth-tab="register"]')!.click(),
      check: (state) => {
        expect(state.authMode).toBe('register');
        expect([text('authTitle'), text('authSubmit')]).toEqual(['Créer un compte.', 'Recevoir mon code']);
        // One password input is shared by both modes, so the tab also has to change the hint that
        // password managers read.
        expect(el('authPassword').getAttribute('autocomplete')).toBe('new-password');
      },
    },
    {
      from: 'register', event: 'creation accepted with a development code', to: 'verifyForm', open: true,
      act: async () => {
        fill('authEmail', ' neo@exemple.fr ');
        fill('authPassword', 'motdepasse-solide');
        submit('authForm');
        await settle();
      },
      check: (state, fetch) => {
        // The address is sent trimmed, the password exactly as typed.
        expect(posts(fetch, '/api/auth/register')[0].body).toEqual({ email: 'neo@exemple.fr', password: 'motdepasse-solide' });
        expect(state.pendingEmail).toBe('neo@exemple.fr');
        expect(text('verifyEmail')).toBe('neo@exemple.fr');
        expect(el<HTMLInputElement>('verifyCode').value).toBe('482913');
        expect(text('verifyMessage')).toBe('Mode local — votre code est 482913. Configurez SMTP pour l’envoi par e-mail.');
        expect(el('verifyMessage').classList.contains('success')).toBe(true);
        // While a code is awaited, the tabs, the Discord button, the QR sign-in and the divider
        // all have to be out of view.
        expect(hidden('authTabs') && hidden('discordAuthButton') && hidden('startQrLogin') && hidden('authDivider')).toBe(true);
      },
    },
    {
      from: 'login', event: 'answer with requiresTwoFactor', to: 'twoFactorForm', open: true,
      act: async (fetch) => {
        answer(fetch, '/api/auth/login', { requiresTwoFactor: true, message: 'Entrez votre code.' });
        fill('authEmail', 'mia@exemple.fr');
        // Spaces in a password belong to it. The check below expects them untouched, unlike those
        // around an address.
        fill('authPassword', ' espaces compris ');
        submit('authForm');
        await settle();
      },
      check: (state) => {
        // Both values are held because the second step sends the whole login again with the code
        // added; without them the visitor would have to type the password twice.
        expect(state.pendingLogin).toEqual({ email: 'mia@exemple.fr', password: ' espaces compris ' });
        expect(text('twoFactorMessage')).toBe('Entrez votre code.');
      },
    },
    {
      from: 'login', event: 'answer with the user', to: 'authForm', open: false,
      act: async (fetch) => {
        // Overrides the reply from reach, which would lead to the two-factor step instead.
        answer(fetch, '/api/auth/login', { user: MEMBER });
        fill('authEmail', 'mia@exemple.fr');
        fill('authPassword', 'motdepasse-solide');
        submit('authForm');
        await settle();
      },
      check: (state) => {
        expect(state.user).toEqual(MEMBER);
        expect(toast()).toBe('Connexion réussie');
        // A successful sign-in has to release the body as well as close the dialog.
        expect(document.body.classList.contains('locked')).toBe(false);
      },
    },
    {
      from: 'login', event: 'request refused', to: 'authForm', open: true,
      act: async (fetch) => {
        answer(fetch, '/api/auth/login', { error: 'E-mail ou mot de passe incorrect.' }, 401);
        fill('authEmail', 'mia@exemple.fr');
        fill('authPassword', 'motdepasse-faux');
        submit('authForm');
        await settle();
      },
      check: (state) => {
        expect(text('authMessage')).toBe('E-mail ou mot de passe incorrect.');
        // A refusal leaves the typed password in place, so it can be corrected rather than entered
        // again.
        expect(el<HTMLInputElement>('authPassword').value).toBe('motdepasse-faux');
        expect(state.user).toBeNull();
      },
    },
    {
      from: 'verify', event: 'code refused', to: 'verifyForm', open: true,
      act: async (fetch) => {
        answer(fetch, '/api/auth/verify', { error: 'Code de vérification incorrect. 4 essais restants.' }, 400);
        // The code is already in the field: the page put "482913" there when it entered this step.
        submit('verifyForm');
        await settle();
      },
      check: (_state, fetch) => {
        // The password typed at sign-up goes with the code, so that it is the one the account gets.
        expect(posts(fetch, '/api/auth/verify')[0].body).toEqual({ email: 'neo@exemple.fr', code: '482913', password: 'motdepasse-solide' });
        expect(text('verifyMessage')).toBe('Code de vérification incorrect. 4 essais restants.');
        // The same element carried the success class for the development notice, so showing an
        // error has to take that class away.
        expect(el('verifyMessage').classList.contains('success')).toBe(false);
      },
    },
    {
      from: 'verify', event: 'code accepted', to: 'verifyForm', open: false,
      act: async (fetch) => {
        answer(fetch, '/api/auth/verify', { user: MEMBER });
        submit('verifyForm');
        await settle();
      },
      check: (state) => {
        expect(state.user?.id).toBe(7);
        expect(toast()).toBe('Compte vérifié et connecté');
      },
    },
    {
      from: 'verify', event: '"Modifier l’adresse e-mail"', to: 'authForm', open: true,
      act: () => el('backToRegister').click(),
      check: (state) => {
        expect(state.authMode).toBe('register');
        expect(text('verifyMessage')).toBe('');
        // The address comes back ready to edit, without the spaces typed in reach.
        expect(el<HTMLInputElement>('authEmail').value).toBe('neo@exemple.fr');
        expect(hidden('authTabs')).toBe(false);
      },
    },
    {
      from: 'twoFactor', event: 'code refused', to: 'twoFactorForm', open: true,
      act: async (fetch) => {
        answer(fetch, '/api/auth/login', { error: 'Code de double authentification incorrect ou déjà utilisé.' }, 401);
        fill('twoFactorCode', '123456');
        submit('twoFactorForm');
        await settle();
      },
      check: (state, fetch) => {
        // reach already posted one login to get to this step, so the submit with the code is the
        // last request, not the first. It repeats the address and password next to totpCode.
        expect(posts(fetch, '/api/auth/login').at(-1)!.body).toEqual({ email: 'neo@exemple.fr', password: 'motdepasse-solide', totpCode: '123456' });
        expect(text('twoFactorMessage')).toBe('Code de double authentification incorrect ou déjà utilisé.');
        // The credentials outlive a refused code, so another one can be tried at once.
        expect(state.pendingLogin).toEqual({ email: 'neo@exemple.fr', password: 'motdepasse-solide' });
      },
    },
    {
      from: 'twoFactor', event: 'code accepted', to: 'twoFactorForm', open: false,
      act: async (fetch) => {
        answer(fetch, '/api/auth/login', { user: MEMBER });
        fill('twoFactorCode', '654321');
        submit('twoFactorForm');
        await settle();
      },
      check: (state) => {
        // Once signed in, the page must no longer hold the password in its state, nor the used
        // code in its field.
        expect(state.pendingLogin).toBeUndefined();
        expect(el<HTMLInputElement>('twoFactorCode').value).toBe('');
        expect(toast()).toBe('Connexion réussie');
      },
    },
    {
      from: 'twoFactor', event: '"Retour à la connexion"', to: 'authForm', open: true,
      act: () => el('backToLogin').click(),
      check: (state) => {
        // Going back gives up the pending attempt: a password left here could be sent with a later
        // code.
        expect(state.pendingLogin).toBeUndefined();
        expect(text('twoFactorMessage')).toBe('');
      },
    },
    {
      from: 'verify', event: 'dialog closed and opened again', to: 'verifyForm', open: true,
      act: () => {
        el('authModal').querySelector<HTMLElement>('.auth-close')!.click();
        // Checked inside the act because the row ends with the dialog open; a close button that
        // did nothing would otherwise go unnoticed.
        expect(isOpen('authModal')).toBe(false);
        el('profileButton').click();
      },
      check: () => expect(text('verifyEmail')).toBe('neo@exemple.fr'),
    },
  ];

  // Every row boots its own page through reach, so the rows do not depend on their order. The step
  // and the dialog are compared first, then whatever is particular to the row.
  it.each(transitions)('$from, $event → $to', async ({ from, act, to, open, check }) => {
    const { state, fetch } = await reach(from);
    await act(fetch);
    expect(guestStep()).toBe(to);
    expect(isOpen('authModal')).toBe(open);
    check(state, fetch);
  });

  it('sends nothing for fields that break the page constraints', async () => {
    const { fetch } = await reach('login');
    // Each pair breaks one rule: an empty address, an address without "@", and a five-letter
    // password where the page asks for at least ten characters.
    for (const [email, password] of [['', 'motdepasse-solide'], ['pas-une-adresse', 'motdepasse-solide'], ['mia@exemple.fr', 'court']]) {
      fill('authEmail', email);
      fill('authPassword', password);
      submit('authForm');
    }
    // A request sent a little late would be missed if the list were read right after the last
    // submit.
    await settle();
    expect(posts(fetch, '/api/auth/login')).toEqual([]);
  });

  it('puts the focus in the e-mail field once opened, unless the visitor is already typing', async () => {
    // Has to come before reach: the click that opens the dialog schedules the focus, and a timer
    // set on the real clock could not be advanced below.
    vi.useFakeTimers();
    await reach('login');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('authEmail');
    el('authModal').querySelector<HTMLElement>('[data-auth-close]')!.click();
    el('profileButton').click();
    // The order is the point: the dialog is open again, but its delayed focus has not run yet.
    // When it does, it has to find the visitor in another field and leave them there.
    el('authPassword').focus();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('authPassword');
  });

  it('signs out from any step back to the login form with every form emptied', async () => {
    // This path leaves an address, a password, a code and a pendingEmail behind, so the empty
    // values expected at the end show that sign-out cleared them.
    const { state, fetch } = await reach('verify');
    answer(fetch, '/api/auth/verify', { user: MEMBER });
    submit('verifyForm');
    await settle();
    // With a member signed in, this button opens the menu rather than the sign-in dialog.
    el('profileButton').click();
    expect(isOpen('profileMenu')).toBe(true);
    el('profileMenuLogout').click();
    await settle();
    expect(posts(fetch, '/api/auth/logout')).toHaveLength(1);
    // The resting values differ by field: null for the member, an empty string for the address,
    // undefined for the pending login.
    expect([state.user, state.pendingEmail, state.pendingLogin, state.authMode]).toEqual([null, '', undefined, 'login']);
    expect(guestStep()).toBe('authForm');
    expect(['authEmail', 'authPassword', 'verifyCode', 'twoFactorCode'].map((id) => el<HTMLInputElement>(id).value)).toEqual(['', '', '', '']);
    expect(isOpen('profileMenu')).toBe(false);
    expect(toast()).toBe('Vous êtes déconnecté');
  });
});

describe('the start-up check and the account displays', () => {
  it('shows the signed-in member in the top bar and the menu, with the padded id', async () => {
    // The empty username makes the page fall back to the Discord name: "miaou" gives the menu name
    // and the initial "M". The id 7 is padded to four digits, hence #0007.
    await bootPage({ fetch: gateway({}, { ...MEMBER, username: '', discord: { linked: true, displayName: 'miaou' } }) });
    await settle();
    expect(el('profileButton').classList.contains('connected')).toBe(true);
    expect(text('profileInitial')).toBe('M');
    expect([text('profileMenuName'), text('profileMenuEmail'), text('profileMenuPublicId')]).toEqual(['miaou', 'Mia@Exemple.fr', 'Identifiant Nemi #0007']);
    expect(hidden('authGuest')).toBe(true);
    expect(text('accountEmail')).toBe('Mia@Exemple.fr');
  });

  // The last column tells two kinds of "nobody" apart. A failed or unreadable check means signed
  // out with accounts still on offer; only an explicit available false turns them off.
  it.each([
    ['an error status with a readable body', json({ error: 'Indisponible' }, 503), true],
    ['a body that is not JSON', { text: '<html>' }, true],
    ['available false', json({ user: null, available: false }), false],
  ])('treats %s as signed out', async (_label, me, available) => {
    const fetch = gateway({ '/api/auth/me': me });
    const { state } = await bootPage({ fetch });
    await settle();
    expect(state.user).toBeNull();
    expect(state.accountsAvailable).toBe(available);
    el('profileButton').click();
    // Without accounts the button opens neither the dialog nor the menu; a toast gives the reason
    // instead.
    expect(isOpen('authModal')).toBe(available);
    expect(isOpen('profileMenu')).toBe(false);
    if (!available) expect(toast()).toBe('Les comptes seront disponibles après l’ajout d’une base de données.');
  });

  it('asks nothing when opened from disk, and the dialog still opens', async () => {
    const fetch = gateway();
    // A page opened from disk has no server at its own address, so the account and history routes
    // must not be asked at all.
    await bootPage({ url: 'file:///nemi/index.html', fetch });
    await settle();
    expect(fetch.requests.filter((request) => request.url.startsWith('/api/auth') || request.url.startsWith('/api/history'))).toEqual([]);
    el('profileButton').click();
    expect(isOpen('authModal')).toBe(true);
  });

  it('warns on the "register" tab only once the status says mail is missing', async () => {
    // Starts as an empty function so that it can be called before the request exists. The fake
    // route below stores its resolver here, which lets the test hold back the status reply.
    let answerStatus: (response: Response) => void = () => undefined;
    const fetch = gateway({ '/api/status': () => new Promise<Response>((resolve) => (answerStatus = resolve)) }, null);
    await bootPage({ fetch });
    await settle();
    el('profileButton').click();
    const register = el('authTabs').querySelector<HTMLElement>('[data-auth-tab="register"]')!;
    register.click();
    // The status is still unknown, and an unknown status must not be taken for missing mail.
    expect(text('authMessage')).toBe('');
    answerStatus(new Response(JSON.stringify({ online: true, emailConfigured: false, emailMissing: ['SMTP_HOST', 'SMTP_FROM'], developmentCodes: true })));
    await settle();
    // The tab is chosen again after the answer; the test does not claim that the notice appears by
    // itself on a tab already open.
    register.click();
    // What the visitor can do, never the names of the server's settings, and not as an error.
    expect(text('authMessage')).toBe('Ce serveur n’envoie pas d’e-mails : votre code de validation s’affichera directement à l’étape suivante.');
    expect(el('authMessage').classList.contains('notice')).toBe(true);
    el('authTabs').querySelector<HTMLElement>('[data-auth-tab="login"]')!.click();
    // The notice belongs to sign-up only, so leaving that tab has to clear it.
    expect(text('authMessage')).toBe('');
  });

  // Two flags give three cases: no mail but codes handed back, no mail and no codes, and mail
  // working. A missing developmentCodes counts as no codes.
  it.each([
    ['hands codes back', { emailConfigured: false, developmentCodes: true }, 'Ce serveur n’envoie pas d’e-mails : votre code de validation s’affichera directement à l’étape suivante.'],
    ['cannot give a code at all', { emailConfigured: false }, 'Ce serveur n’envoie pas d’e-mails : la création de compte y est impossible pour le moment. Contactez son administrateur.'],
    ['sends mail', { emailConfigured: true }, ''],
  ])('the sign-up tab of a server that %s says so; the password hint shows only there', async (_label, status, notice) => {
    // emailMissing is filled in for all the rows, so the empty notice in the last one shows that
    // emailConfigured decides, not the list.
    await bootPage({ fetch: gateway({ '/api/status': json({ online: true, emailMissing: ['NEMI_SMTP_HOST'], ...status }) }, null) });
    await settle();
    el('profileButton').click();
    const password = el<HTMLInputElement>('authPassword');
    // In sign-in mode the attribute is absent, not merely empty, and it has to be gone again after
    // a visit to the other tab.
    expect(password.hasAttribute('placeholder')).toBe(false);
    el('authTabs').querySelector<HTMLElement>('[data-auth-tab="register"]')!.click();
    expect(text('authMessage')).toBe(notice);
    expect(text('authMessage')).not.toContain('NEMI_SMTP_HOST');
    expect(password.getAttribute('placeholder')).toBe('10 caractères minimum');
    el('authTabs').querySelector<HTMLElement>('[data-auth-tab="login"]')!.click();
    expect(password.hasAttribute('placeholder')).toBe(false);
  });

  // The first refusal is a function so that a fresh rejection is made per request; a promise
  // rejected in advance would have nobody to handle it yet.
  it.each([
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'Déconnecté de cette page. Le serveur est injoignable : la session sera fermée dès son retour.'],
    ['fails to end the session', json({ error: 'Erreur interne.' }, 500), 'Déconnecté de cette page. Le serveur n’a pas fermé la session : elle le sera au prochain échange.'],
  ] as const)('signs out at once when the server %s, says so, and ends the session at the next contact', async (_case, refusal, notice) => {
    const fetch = gateway({ '/api/auth/logout': refusal });
    const { state } = await bootPage({ fetch });
    await settle();
    el('profileButton').click();
    el('profileMenuLogout').click();
    // Forgotten before the server has answered anything.
    expect(state.user).toBeNull();
    expect(el('profileButton').classList.contains('connected')).toBe(false);
    await settle();
    // The toast waits for the outcome, since its text depends on how the request failed, while the
    // member is forgotten before that.
    expect(toast()).toBe(notice);

    // A reload while the server still refuses: nobody is signed in, whatever the old cookie says.
    const stored = { 'nemi-sign-out-pending': localStorage.getItem('nemi-sign-out-pending') ?? '' };
    // Only the presence of the marker matters, not its content. If it were absent, the fallback to
    // an empty string would make the test stop here rather than carry on with a useless value.
    expect(stored['nemi-sign-out-pending']).not.toBe('');
    // A new gateway starts with no recorded requests, so what is counted below belongs to the
    // reload alone.
    const again = gateway({ '/api/auth/logout': refusal });
    const reloaded = await bootPage({ fetch: again, storage: stored });
    await settle();
    expect(reloaded.state.user).toBeNull();
    // The session may still be valid on the server, so asking who is signed in could bring back
    // the member who has just left.
    expect(again.requests.some((request) => request.url === '/api/auth/me')).toBe(false);

    // The server answers again: the sign-out goes first, then the check finds nobody.
    const back = gateway({}, null);
    const last = await bootPage({ fetch: back, storage: stored });
    await settle();
    // The order is the rule being kept: the check may run only after the server has closed the
    // session.
    expect(back.requests.filter((request) => request.url.startsWith('/api/auth/')).map((request) => request.url)).toEqual(['/api/auth/logout', '/api/auth/me']);
    expect(last.state.user).toBeNull();
    // The marker goes once the server has accepted the sign-out; left in place, it would end later
    // sessions at start-up as well.
    expect(localStorage.getItem('nemi-sign-out-pending')).toBeNull();
  });

  it('says the code was filled in for development, not e-mailed, when the server hands it back', async () => {
    await reach('verify');
    expect([hidden('verifySent'), hidden('verifyFilled')]).toEqual([true, false]);
    expect(text('verifyFilled')).toContain('mode développement');
    // Boots a second page whose register reply is then replaced by one without developmentCode, so
    // the other of the two texts has to show.
    const { fetch } = await reach('register');
    answer(fetch, '/api/auth/register', { email: 'neo@exemple.fr' });
    fill('authEmail', 'neo@exemple.fr');
    fill('authPassword', 'motdepasse-solide');
    submit('authForm');
    await settle();
    expect([hidden('verifySent'), hidden('verifyFilled')]).toEqual([false, true]);
    expect(text('verifySent')).toBe('Un code à six chiffres a été envoyé à neo@exemple.fr.');
  });

  it('treats a sign-in answer without a member as a failure, not a success', async () => {
    const { fetch, state } = await reach('login');
    // The status is 200 but there is no user in the body: success depends on the member being
    // there, not on the status.
    answer(fetch, '/api/auth/login', { ok: true });
    fill('authEmail', 'mia@exemple.fr');
    fill('authPassword', 'motdepasse-solide');
    submit('authForm');
    await settle();
    expect(state.user).toBeNull();
    expect(isOpen('authModal')).toBe(true);
    expect(text('authMessage')).toBe('Réponse serveur invalide.');
  });
});

describe('profile menu', () => {
  it('opens from the button, stays open for clicks inside, closes for clicks elsewhere and on Escape', async () => {
    await bootPage({ fetch: gateway() });
    await settle();
    el('profileButton').click();
    expect([isOpen('profileMenu'), el('profileButton').getAttribute('aria-expanded')]).toEqual([true, 'true']);
    // A click inside bubbles up to the document too, so it must not be taken for a click
    // elsewhere.
    el('profileMenu').querySelector<HTMLElement>('.profile-menu-identity')!.click();
    expect(isOpen('profileMenu')).toBe(true);
    document.querySelector<HTMLElement>('#rows')!.click();
    expect([isOpen('profileMenu'), el('profileMenu').getAttribute('aria-hidden')]).toEqual([false, 'true']);
    // Two clicks in a row: the first opens the menu, the second closes it again.
    el('profileButton').click();
    el('profileButton').click();
    expect(isOpen('profileMenu')).toBe(false);
    el('profileButton').click();
    press('Escape');
    expect(isOpen('profileMenu')).toBe(false);
  });

  it('opens the settings on "Informations personnelles", and Escape closes the menu before the dialog', async () => {
    await bootPage({ fetch: gateway() });
    await settle();
    // Picks another section first, so that landing on "information" is the work of the menu item
    // and not just the section that was already active.
    el('accountView').querySelector<HTMLElement>('[data-account-section="devices"]')!.click();
    el('profileButton').click();
    el('profileMenuSettings').click();
    expect(isOpen('authModal')).toBe(true);
    expect(isOpen('profileMenu')).toBe(false);
    expect(el('accountView').querySelector('.account-panel.active')!.getAttribute('data-account-panel')).toBe('information');
    // Opens the menu over the dialog. Each Escape then removes one layer, the menu first, and the
    // body is released only with the dialog.
    el('profileButton').click();
    press('Escape');
    expect([isOpen('profileMenu'), isOpen('authModal')]).toEqual([false, true]);
    press('Escape');
    expect(isOpen('authModal')).toBe(false);
    expect(document.body.classList.contains('locked')).toBe(false);
  });

  it('moves between the items with the arrow keys', async () => {
    await bootPage({ fetch: gateway() });
    await settle();
    // Browsers report detail 0 for a click made with the keyboard. In that case the menu has to
    // move the focus to its first item.
    el('profileButton').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(document.activeElement?.id).toBe('profileMenuPublic');
    // The event is sent to the menu itself, not to an item, so the current position has to come
    // from the focused element.
    const key = (name: string) => el('profileMenu').dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    // Going up from the first item wraps round to the last one, the sign-out.
    key('ArrowUp');
    expect(document.activeElement?.id).toBe('profileMenuLogout');
    // Home returns to the first item, so one step down has to land on the second, the settings.
    key('Home');
    key('ArrowDown');
    expect(document.activeElement?.id).toBe('profileMenuSettings');
  });
});

describe('per-account parental limit', () => {
  it('applies the signed-in account’s own age, and the device-wide one after sign-out', async () => {
    const storage = { 'nemi-parental-age': '16', 'nemi-parental-age:mia@exemple.fr': '10' };
    const fetch = gateway();
    const { state } = await bootPage({ fetch, storage });
    await settle();
    expect([state.parentalAge, state.parentalProfileKey]).toEqual([10, 'nemi-parental-age:mia@exemple.fr']);
    expect(document.querySelectorAll('#rows .anime-card').length).toBe(5);
    el('profileButton').click();
    el('profileMenuLogout').click();
    await vi.waitFor(() => expect(state.user).toBeNull());
    // Sign-out must not leave the member's limit behind: the value goes from 10 back to the
    // device's 16, as a number although it is stored as text.
    expect(state.parentalAge).toBe(16);
  });
});
