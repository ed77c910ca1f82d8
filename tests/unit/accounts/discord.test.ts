// The Discord link: the return from Discord, the card while linked or not, the disabled look
// while the server has no Discord application, unlinking and the frame switch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootPage, settle } from '../page.ts';
import { confirmInDialog, el, fill, gateway, guestStep, hidden, isOpen, json, MEMBER, posts, submit, text, toast } from './support.ts';

/**
 * The address the page has to build from decorationAsset: "a_lune" becomes the file name
 * "a_lune.png", followed by the fixed query.
 */
const FRAME = 'https://cdn.discordapp.com/avatar-decoration-presets/a_lune.png?size=160&passthrough=true';
/**
 * The base record of a linked member with its frame shown. Tests spread it and change single
 * fields, so a row differs from this one only in what it lists.
 */
const LINKED = {
  ...MEMBER,
  discord: { linked: true, id: '80351110224678912', username: 'nelly', displayName: 'Nelly', decorationAsset: 'a_lune', showDecoration: true },
};
/**
 * A status reply in which discordConfigured lifts the disabled look of the Discord links. Tests
 * that leave it out see them dimmed.
 */
const configured = json({ online: true, accountsAvailable: true, emailConfigured: true, emailMissing: [], discordConfigured: true });

// Puts the browser's own confirm back after the tests that replace it.
afterEach(() => vi.unstubAllGlobals());

describe('the return from Discord', () => {
  // The last column says what opens besides the toast: null for nothing, "information" for that
  // account panel, "guest" for the sign-in view. The value alone does not decide: "linked" opens
  // the panel for a member but nothing for a visitor. An unknown value such as "inconnu" still
  // gets a general notice.
  it.each([
    ['linked', 'a member', 'Compte Discord lié avec succès', 'information'],
    ['linked', 'nobody', 'Compte Discord lié avec succès', null],
    ['signed-in', 'a member', 'Connexion avec Discord réussie', null],
    ['cancelled', 'nobody', 'Connexion Discord annulée', null],
    ['error', 'nobody', 'Impossible de terminer la connexion Discord', null],
    ['login-required', 'nobody', 'Reconnectez-vous avant de lier Discord', null],
    ['link-required', 'nobody', 'Ce compte existe déjà. Connectez-vous avec votre e-mail, puis liez Discord depuis votre profil.', 'guest'],
    ['inconnu', 'a member', 'Retour de Discord reçu', null],
  ])('"%s" with %s signed in', async (value, who, notice, opens) => {
    const me = who === 'nobody' ? null : LINKED;
    // Gives the history entry a state before the boot; without it the null expected below would
    // prove nothing.
    history.replaceState({ kept: true }, '');
    // The parameter sits between two others and ahead of a fragment, so a careless removal would
    // show as a lost neighbour, a stray "&" or a missing "#catalogue".
    const { state } = await bootPage({ url: `http://localhost:8080/?a=1&discord=${value}&b=deux#catalogue`, fetch: gateway({}, me) });
    await settle();
    expect(toast()).toBe(notice);
    // Only the parameter goes: the others keep their order, the fragment stays, the state is emptied.
    expect(location.pathname + location.search + location.hash).toBe('/?a=1&b=deux#catalogue');
    expect(history.state).toBeNull();
    expect(state.discordReturnHandled).toBe(true);
    expect(isOpen('authModal')).toBe(opens !== null);
    if (opens === 'information') {
      expect(document.querySelector('[data-account-panel].active')?.getAttribute('data-account-panel')).toBe('information');
    }
    // This case repeats its notice inside the sign-in form, where the visitor has to act on it.
    if (opens === 'guest') expect([hidden('authGuest'), text('authMessage')]).toEqual([false, notice]);
  });

  it('"two-factor" asks for the account’s code in the sign-in’s two-factor step, and only the code goes out', async () => {
    // The route starts with a refusal and is switched to success later, so a single page goes
    // through both outcomes. No address or password has been typed here: Discord stands in for the
    // first factor.
    const fetch = gateway({ '/api/auth/discord-two-factor': json({ error: 'Code de double authentification incorrect ou déjà utilisé.' }, 401) }, null);
    const { state } = await bootPage({ url: 'http://localhost:8080/?discord=two-factor', fetch });
    await settle();
    expect(isOpen('authModal')).toBe(true);
    expect(guestStep()).toBe('twoFactorForm');
    expect(text('twoFactorMessage')).toBe('Entrez le code à 6 chiffres affiché dans votre application d’authentification.');
    expect(toast()).toBe('Discord a confirmé votre identité : entrez maintenant votre code à 6 chiffres.');
    // The focus arrives after a delay, so it is polled for rather than read once.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('twoFactorCode'));

    fill('twoFactorCode', '123456');
    submit('twoFactorForm');
    await settle();
    expect(text('twoFactorMessage')).toBe('Code de double authentification incorrect ou déjà utilisé.');
    // A wrong code keeps the visitor on this step and signs nobody in, so the next code can be
    // sent without going through Discord again.
    expect([guestStep(), state.user]).toEqual(['twoFactorForm', null]);

    fetch.answers.set('/api/auth/discord-two-factor', json({ user: MEMBER }));
    fill('twoFactorCode', '654321');
    submit('twoFactorForm');
    await settle();
    // Both attempts are recorded, in order, and each body holds only the code, since the page has
    // no address or password to add.
    expect(posts(fetch, '/api/auth/discord-two-factor').map((request) => request.body)).toEqual([{ totpCode: '123456' }, { totpCode: '654321' }]);
    // The form is the one the password sign-in uses, so it also has to be shown that the submit
    // went to the Discord route alone.
    expect(posts(fetch, '/api/auth/login')).toEqual([]);
    expect(state.user?.id).toBe(MEMBER.id);
    expect([isOpen('authModal'), toast()]).toEqual([false, 'Connexion réussie']);
  });

  it('"Retour à la connexion" after a Discord return gives the two-factor step back to the password sign-in', async () => {
    const fetch = gateway({ '/api/auth/login': json({ user: MEMBER }) }, null);
    await bootPage({ url: 'http://localhost:8080/?discord=two-factor', fetch });
    await settle();
    // Has to end the Discord attempt, not just change the view. If the page still remembered it,
    // the submit below would go to the Discord route.
    el('backToLogin').click();
    fill('authEmail', 'mia@exemple.fr');
    fill('authPassword', 'motdepasse-solide');
    fill('twoFactorCode', '654321');
    // authForm is never submitted here, so there is no earlier login to take the credentials from:
    // the address and password in the request come from the fields just filled.
    submit('twoFactorForm');
    await settle();
    expect(posts(fetch, '/api/auth/discord-two-factor')).toEqual([]);
    expect(posts(fetch, '/api/auth/login').map((request) => request.body)).toEqual([{ email: 'mia@exemple.fr', password: 'motdepasse-solide', totpCode: '654321' }]);
  });

  it('does nothing for an empty value, which stays in the address', async () => {
    // An empty value counts as no return at all, so the page neither rewrites the address nor
    // marks a return as handled. The profile reply is there for the other parameter.
    const { state } = await bootPage({ url: 'http://localhost:8080/?discord=&profile=3', fetch: gateway({ '/api/profile': json({ profile: { id: 3 } }) }) });
    await settle();
    expect(location.search).toBe('?discord=&profile=3');
    expect(state.discordReturnHandled).toBe(false);
    expect(toast()).toBe('');
  });

  it('is handled once per page load', async () => {
    await bootPage({ url: 'http://localhost:8080/?discord=cancelled', fetch: gateway({}, null) });
    await settle();
    const { handleDiscordReturn } = await import('../../../src/accounts/discord.ts');
    // Puts a second return in the address by hand. The boot has already handled "cancelled", so
    // this call has to leave the address, the toast and the callback alone.
    history.replaceState(null, '', '/?discord=error');
    const open = vi.fn();
    handleDiscordReturn(open);
    expect([location.search, toast(), open.mock.calls.length]).toEqual(['?discord=error', 'Connexion Discord annulée', 0]);
  });
});

describe('the card and the links', () => {
  it('dims both links and says so while the server has no Discord application; a click stays on the page', async () => {
    await bootPage({ fetch: gateway({}, MEMBER) });
    await settle();
    for (const id of ['discordAuthButton', 'connectDiscord']) {
      expect([el(id).classList.contains('disabled'), el(id).getAttribute('aria-disabled')]).toEqual([true, 'true']);
      // The event must be cancelable: on one that is not, preventDefault has no effect and
      // defaultPrevented would stay false. It bubbles so that a handler on a parent is reached as
      // well.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      el(id).dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      // The click is stopped but not ignored: both links have to explain why they lead nowhere.
      expect(toast()).toBe('Configurez d’abord l’application Discord sur le serveur.');
    }
    expect(text('discordMessage')).toBe('La liaison Discord doit encore être configurée sur le serveur.');
  });

  it('asks a member to confirm who they are before leaving to link Discord, and stays on a refusal', async () => {
    // Discord is configured here, so what holds the link back is the identity check and not the
    // disabled state. The reply refuses the secret.
    const fetch = gateway({ '/api/status': configured, '/api/auth/confirm': json({ error: 'Mot de passe incorrect.' }, 403) }, MEMBER);
    await bootPage({ fetch });
    await settle();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('connectDiscord').dispatchEvent(click);
    // The link must not be followed by the click itself; leaving has to wait for the confirmation.
    expect(click.defaultPrevented).toBe(true);
    expect(el('confirmIdentityDialog').getAttribute('role')).toBe('dialog');
    expect(document.activeElement?.id).toBe('confirmIdentitySecret');
    confirmInDialog('pas le bon');
    await settle();
    expect(text('confirmIdentityMessage')).toBe('Mot de passe incorrect.');
    // The path is unchanged, which shows that the refusal did not lead to the Discord route.
    expect(location.pathname).toBe('/');
    // Escape from inside the dialog closes only the dialog.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The dialog is taken out of the document, not just hidden, so looking it up by id gives null.
    expect(document.getElementById('confirmIdentityDialog')).toBeNull();
    expect(isOpen('authModal')).toBe(false);
  });

  it('lets the links be followed once the server says Discord is configured', async () => {
    await bootPage({ fetch: gateway({ '/api/status': configured }, MEMBER) });
    await settle();
    for (const id of ['discordAuthButton', 'connectDiscord']) {
      // The attribute has to be removed, not set to "false", which is why its presence is tested
      // and not its value.
      expect([el(id).classList.contains('disabled'), el(id).hasAttribute('aria-disabled')]).toEqual([false, false]);
    }
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('discordAuthButton').dispatchEvent(click);
    // Only the sign-in link is followed directly. The linking one still stops for the identity
    // check, even with Discord configured.
    expect(click.defaultPrevented).toBe(false);
    // Both links share one route; mode=login is what makes it a sign-in instead of a link to the
    // current account.
    expect(el('connectDiscord').getAttribute('href')).toBe('/api/auth/discord-start');
    expect(el('discordAuthButton').getAttribute('href')).toBe('/api/auth/discord-start?mode=login');
    expect(text('discordMessage')).toBe('');
  });

  // on and off are the switch's checked and disabled flags. The last row keeps showDecoration true
  // but has no asset: the switch is then unchecked and disabled, as there is no frame to show. Its
  // empty names are drawn as dashes, while the id stays.
  it.each([
    ['with a frame shown', LINKED.discord, ['Nelly', '@nelly', '80351110224678912'], true, false, 'Le cadre suit celui de votre profil Discord.', FRAME],
    ['with a frame hidden', { ...LINKED.discord, showDecoration: false }, ['Nelly', '@nelly', '80351110224678912'], false, false, 'Le cadre suit celui de votre profil Discord.', ''],
    ['without a frame on Discord', { ...LINKED.discord, decorationAsset: '', username: '', displayName: '' }, ['—', '—', '80351110224678912'], false, true, 'Aucun cadre n’est actuellement équipé sur Discord.', ''],
  ])('draws a linked account %s', async (_label, discord, identity, on, off, help, frame) => {
    await bootPage({ fetch: gateway({ '/api/status': configured }, { ...MEMBER, discord }) });
    await settle();
    // The first three belong to a linked account and have to be visible; the last two invite
    // linking and have to be hidden.
    expect(['discordIdentity', 'unlinkDiscord', 'discordDecorationSetting', 'discordUnlinkedCopy', 'connectDiscord'].map(hidden)).toEqual([false, false, false, true, true]);
    expect(['discordDisplayName', 'discordUsername', 'discordUserId'].map(text)).toEqual(identity);
    const toggle = el<HTMLInputElement>('discordDecorationToggle');
    expect([toggle.checked, toggle.disabled, text('discordDecorationHelp')]).toEqual([on, off, help]);
    // An image without a src and one with an empty src both count as no frame, hence the fallback.
    for (const id of ['profileDecoration', 'accountAvatarDecoration']) expect(el(id).getAttribute('src') ?? '').toBe(frame);
  });
});

describe('unlinking', () => {
  it('asks first; a refusal sends nothing', async () => {
    // Answers "no" to the browser's question. As a mock it also records the text it was called
    // with.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const fetch = gateway({ '/api/status': configured }, LINKED);
    await bootPage({ fetch });
    await settle();
    el('unlinkDiscord').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Dissocier ce compte Discord de Nemi ?');
    expect(posts(fetch, '/api/auth/discord-unlink')).toEqual([]);
    // The card stays drawn as linked: nothing may change on the page before the member agrees.
    expect(hidden('discordIdentity')).toBe(false);
  });

  it('unlinks at once: the frame and the Discord name leave, the held record replaced rather than edited', async () => {
    vi.stubGlobal('confirm', () => true);
    let answer: (response: Response) => void = () => undefined;
    // Holds the reply back so that the button can be examined while the request is under way. The
    // empty username makes the page show the Discord name, so its departure can be seen.
    const fetch = gateway({ '/api/status': configured, '/api/auth/discord-unlink': () => new Promise<Response>((resolve) => (answer = resolve)) }, { ...LINKED, username: '' });
    const { state } = await bootPage({ fetch });
    await settle();
    expect([text('profileInitial'), text('profileMenuName')]).toEqual(['N', 'Nelly']);
    // Keeps a reference to the record itself, not a copy; an edit in place would show up through
    // it below.
    const before = state.user;
    el('unlinkDiscord').click();
    // Disabled until the reply arrives, so a second click cannot send a second request.
    expect(el<HTMLButtonElement>('unlinkDiscord').disabled).toBe(true);
    answer(new Response(JSON.stringify({ ok: true })));
    await settle();
    expect(posts(fetch, '/api/auth/discord-unlink').map((request) => request.body)).toEqual([{}]);
    // The frame's asset and its switch go together with the identity, leaving only empty names and
    // linked set to false.
    expect(state.user?.discord).toEqual({ linked: false, id: '', username: '', displayName: '' });
    // Whoever still holds the earlier record sees it unchanged: the page writes the member only whole.
    expect(before?.discord?.linked).toBe(true);
    expect(['discordIdentity', 'unlinkDiscord', 'discordDecorationSetting', 'connectDiscord'].map(hidden)).toEqual([true, true, true, false]);
    expect(['profileDecoration', 'accountAvatarDecoration'].map(hidden)).toEqual([true, true]);
    // With the Discord name gone and no username, the name falls back to the part of the address
    // before the "@": "Nelly" becomes "Mia" and the initial goes from N to M.
    expect([text('profileInitial'), text('profileMenuName'), toast()]).toEqual(['M', 'Mia', 'Compte Discord dissocié']);
    // Enabled again although it is now hidden, so that it works if an account is linked later.
    expect(el<HTMLButtonElement>('unlinkDiscord').disabled).toBe(false);
  });

  it('stays linked when the server refuses, with its text as a notice', async () => {
    vi.stubGlobal('confirm', () => true);
    const refusal = 'Ce compte a été créé avec Discord et n’a pas de mot de passe : le dissocier vous en fermerait l’accès.';
    // A 409 carries the server's own reason, and the page has to show that text unchanged rather
    // than a general message.
    await bootPage({ fetch: gateway({ '/api/status': configured, '/api/auth/discord-unlink': json({ error: refusal }, 409) }, LINKED) });
    await settle();
    el('unlinkDiscord').click();
    await settle();
    // A refusal undoes only the waiting state: the button can be used again and the card remains.
    expect([toast(), hidden('discordIdentity'), el<HTMLButtonElement>('unlinkDiscord').disabled]).toEqual([refusal, false, false]);
  });
});

describe('the frame switch', () => {
  // Acts as a member would. Setting checked from a script fires no event, so the change event is
  // sent by hand, after the new position is in place, as a browser does.
  const flip = () => {
    const toggle = el<HTMLInputElement>('discordDecorationToggle');
    toggle.checked = !toggle.checked;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    return toggle;
  };

  it('turned off, sends false, hides the frame and says so', async () => {
    let answer: (response: Response) => void = () => undefined;
    const fetch = gateway({ '/api/status': configured, '/api/auth/discord-decoration': () => new Promise<Response>((resolve) => (answer = resolve)) }, LINKED);
    await bootPage({ fetch });
    await settle();
    const toggle = flip();
    // Read before the reply is released: the switch is locked while saving, so a second flip
    // cannot overtake the first.
    expect([toggle.disabled, text('discordMessage')]).toEqual([true, 'Enregistrement…']);
    answer(new Response(JSON.stringify({ enabled: false })));
    await settle();
    expect(posts(fetch, '/api/auth/discord-decoration').map((request) => request.body)).toEqual([{ enabled: false }]);
    expect([toggle.checked, toggle.disabled, text('discordMessage')]).toEqual([false, false, 'Cadre Discord masqué.']);
    // The frame goes from both places that show it, the top bar and the account page.
    expect(['profileDecoration', 'accountAvatarDecoration'].map(hidden)).toEqual([true, true]);
  });

  it('turned on, shows the frame with the answer', async () => {
    // Starts from a linked member whose frame exists but is hidden, so the address expected at the
    // end can only have been set by this change.
    await bootPage({ fetch: gateway({ '/api/status': configured, '/api/auth/discord-decoration': json({ enabled: true }) }, { ...LINKED, discord: { ...LINKED.discord, showDecoration: false } }) });
    await settle();
    const toggle = flip();
    await settle();
    expect([toggle.checked, text('discordMessage'), el('profileDecoration').getAttribute('src')]).toEqual([true, 'Cadre Discord affiché.', FRAME]);
  });

  // In the second row the request succeeds but the server answers enabled true to a request for
  // false. Its answer wins over the position the member chose.
  it.each([
    ['a refusal', json({ error: 'Session expirée. Reconnectez-vous.' }, 401), 'Session expirée. Reconnectez-vous.', true],
    ['an answer that keeps the frame', json({ enabled: true }), 'Cadre Discord affiché.', true],
  ])('goes back to the stored position after %s', async (_label, answer, message, on) => {
    const { state } = await bootPage({ fetch: gateway({ '/api/status': configured, '/api/auth/discord-decoration': answer }, LINKED) });
    await settle();
    const toggle = flip();
    // The switch moves at once, before any reply, so the position expected after the wait shows a
    // real return and not a click that did nothing.
    expect(toggle.checked).toBe(false);
    await settle();
    // The stored showDecoration is still true in both rows, and the switch has to agree with it
    // and be usable again.
    expect([toggle.checked, toggle.disabled, text('discordMessage'), state.user?.discord?.showDecoration]).toEqual([on, false, message, true]);
    expect(hidden('profileDecoration')).toBe(false);
  });
});
