/*
 * Checks the public profile card: how it is drawn, how it opens and closes with the address, and
 * how badges are managed. The drawing tests render a profile straight into the card, each time on
 * a freshly booted page. The others go through openPublicProfile, which puts up the dialog, asks
 * the gateway and draws the answer. A badge change is posted and then reloads the card, so those
 * tests count requests as well as reading the button and the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { el, gateway, isOpen, json, posts, press, text, toast } from '../accounts/support.ts';
import { bootPage, settle } from '../page.ts';

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The base profile that tests override field by field. joinedAt is in seconds, and the holder has
 * the founder badge but may not manage badges.
 */
const PROFILE = {
  id: 42, displayName: 'Sakura', username: 'Sakura', avatar: '', banner: '', decorationAsset: '', joinedAt: 1710000000,
  messageCount: 12, badges: [{ key: 'founder', label: 'Fondateur', description: 'Équipe de Nemi.', tone: 'gold' }],
  canManageBadges: false, discordLinked: false,
};

async function boot(answers = {}, url = 'http://localhost:8080/') {
  // The caller's answers are spread last, so they can replace the default profile route.
  const fetch = gateway({ '/api/profile': json({ profile: PROFILE }), ...answers });
  await bootPage({ url, fetch });
  await settle();
  return { fetch, profile: await import('../../../src/profiles/profile.ts') };
}

async function shown(profile: Record<string, unknown>) {
  const { profile: module } = await boot();
  // Draws without opening the dialog. Each call boots a new page, so a card from an earlier call
  // must be read before the next one.
  module.renderPublicProfile({ ...PROFILE, ...profile });
  return el('publicProfileContent');
}

describe('drawing a profile', () => {
  // Without a username, a final space, "#" and at least four digits are cut off: "Kenji   #12345"
  // gives "Kenji". Three digits, or no space before the "#", leave the name whole, and so does a
  // username that is present. A blank or missing name becomes "Nemir".
  it.each([
    ['Nemir #0042', undefined, 'Nemir'],
    ['Kenji   #12345', undefined, 'Kenji'],
    ['Kenji #0042', 'Kenji', 'Kenji #0042'],
    ['Kenji#0042', undefined, 'Kenji#0042'],
    ['Kenji #042', undefined, 'Kenji #042'],
    ['   ', undefined, 'Nemir'],
    [undefined, undefined, 'Nemir'],
  ])('display name %j with username %j shows %j', async (displayName, username, name) => {
    const { profileDisplayName } = await import('../../../src/profiles/profile.ts');
    expect(profileDisplayName({ displayName, username })).toBe(name);
  });

  // The id is padded with zeros to four digits and longer ids are not cut: 7 gives #0007, 123456
  // stays as it is.
  it.each([
    [7, '#0007'],
    [42, '#0042'],
    [1234, '#1234'],
    [123456, '#123456'],
  ])('id %i is tagged %s', async (id, tag) => {
    const card = await shown({ id });
    expect(card.querySelector('.public-profile-tag')!.textContent).toBe(tag);
  });

  // The id becomes part of an image address, so a hyphen, a dot, a slash or an empty value means
  // no frame at all.
  it.each([
    ['nameplate_01', true],
    ['a-b', false],
    ['a.png', false],
    ['../x', false],
    ['', false],
  ])('decoration id %j draws a frame: %s', async (decorationAsset, framed) => {
    const card = await shown({ decorationAsset });
    const frame = card.querySelector<HTMLImageElement>('.identity-decoration');
    expect(Boolean(frame)).toBe(framed);
    if (frame) expect(frame.getAttribute('src')).toBe(`https://cdn.discordapp.com/avatar-decoration-presets/${decorationAsset}.png?size=240&passthrough=true`);
  });

  it('shows the initial for a refused picture and the photo for an accepted one', async () => {
    // Name and username are both blank, so the fallback name "Nemir" supplies the initial N. The
    // picture's foreign address is refused.
    let card = await shown({ displayName: '  ', username: '', avatar: 'https://ailleurs.example/a.png' });
    expect(card.querySelector('.identity-initial')!.textContent).toBe('N');
    expect(card.querySelector('.identity-photo')).toBeNull();
    card = await shown({ avatar: PHOTO, banner: 'data:image/gif;base64,R0lGOD=' });
    expect(card.querySelector('.identity-photo')!.getAttribute('alt')).toBe('Photo de profil de Sakura');
    expect(card.querySelector('.public-profile-banner')!.classList.contains('has-image')).toBe(false);
  });

  it('draws badges with their label and tooltip, defaults, figures and the date', async () => {
    // A badge with nothing but a key gets the default label, tone and icon. A join date of 0 reads
    // as unknown, and a message count that is not a number as 0.
    let card = await shown({ badges: [{ key: 'inconnu' }, ...PROFILE.badges], joinedAt: 0, messageCount: 'beaucoup' });
    const badges = [...card.querySelectorAll<HTMLElement>('.profile-badge')];
    expect(badges.map((badge) => badge.getAttribute('aria-label'))).toEqual(['Badge : Distinction Nemi', 'Fondateur : Équipe de Nemi.']);
    // An icon may still be its placeholder element or already be replaced by an svg, so the name
    // is looked for in either form.
    expect(badges.map((badge) => [badge.dataset.tone, badge.querySelector('i')?.getAttribute('data-lucide') ?? badge.querySelector('svg')?.getAttribute('class')]))
      .toEqual([['coral', expect.stringContaining('circle-check')], ['gold', expect.stringContaining('crown')]]);
    // The badge takes keyboard focus, so its tooltip does not depend on a mouse.
    expect(badges[1].getAttribute('tabindex')).toBe('0');
    expect(badges[1].querySelector('[role="tooltip"] strong')!.textContent).toBe('Fondateur');
    expect([...card.querySelectorAll('dd')].map((value) => value.textContent)).toEqual(['Date inconnue', '0']);
    // A badges value that is not a list counts as none. The first figure is the date: 1710000000
    // seconds falls in March 2024.
    card = await shown({ badges: 'aucun', joinedAt: 1710000000 });
    expect(card.querySelector('.public-profile-badges')!.textContent).toBe('Aucun badge pour le moment');
    expect(card.querySelector('dd')!.textContent).toBe('mars 2024');
  });

  it('offers the badge manager only to those allowed, with each button’s state', async () => {
    expect((await shown({})).querySelector('.badge-manager')).toBeNull();
    // Each button becomes a row: its text, the value a click would send, whether it is active,
    // whether it is disabled, and its title.
    const states = async (profile: Record<string, unknown>) =>
      [...(await shown({ canManageBadges: true, ...profile })).querySelectorAll<HTMLButtonElement>('[data-profile-badge-action]')].map((button) => [
        button.textContent, button.dataset.profileBadgeEnable, button.classList.contains('active'), button.disabled, button.title,
      ]);
    // A held badge offers its removal, hence 'false' for Supporter. Copains cannot be granted
    // while no Discord account is linked, and its title says why.
    expect(await states({ badges: [{ key: 'supporter', label: 'Supporter' }] })).toEqual([
      ['+ Pionnier', 'true', false, false, ''],
      ['+ Contributeur', 'true', false, false, ''],
      ['✓ Supporter', 'false', true, false, ''],
      ['+ Copains', 'true', false, true, 'Compte Discord non lié'],
    ]);
    // The fourth button is Copains. Once held it can be taken away even without a linked account,
    // and with a link it can be granted.
    expect((await states({ badges: [{ key: 'friend' }] }))[3]).toEqual(['✓ Copains', 'false', true, false, '']);
    expect((await states({ discordLinked: true }))[3]).toEqual(['+ Copains', 'true', false, false, '']);
  });

  it('escapes every text from the server', async () => {
    const card = await shown({ displayName: '<img src=x onerror=alert(1)>', badges: [{ label: '<b>x</b>', description: '"><script>' }] });
    // An img without the photo class could only come from the name. The markup must turn up as
    // plain text instead, as the last check confirms.
    expect(card.querySelector('img:not(.identity-photo)')).toBeNull();
    expect(card.querySelector('script, b')).toBeNull();
    expect(card.querySelector('#publicProfileName')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('opening and closing', () => {
  it('opens with ?profile=, loads the card, and closes leaving the address clean', async () => {
    // The address starts with another parameter and a hash, so the test can show that opening and
    // closing touch "profile" alone.
    const { fetch, profile } = await boot({}, 'http://localhost:8080/?x=1#catalogue');
    const push = vi.spyOn(history, 'pushState');
    profile.openPublicProfile('42');
    expect(isOpen('publicProfileModal')).toBe(true);
    expect(document.body.classList.contains('locked')).toBe(true);
    // Read before any answer has been handled: the dialog, the scroll lock and the loading text do
    // not wait for the gateway.
    expect(text('publicProfileContent')).toBe('Chargement du profil…');
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ profile: '42' }), '', '/?x=1&profile=42#catalogue');
    await vi.waitFor(() => expect(text('publicProfileName')).toContain('Sakura'));
    expect(fetch.requests.at(-1)!.url).toBe('/api/profile?id=42');
    el('publicProfileModal').querySelector<HTMLElement>('.public-profile-close')!.click();
    expect(isOpen('publicProfileModal')).toBe(false);
    expect(location.search + location.hash).toBe('?x=1#catalogue');
    expect(document.body.classList.contains('locked')).toBe(false);
    push.mockRestore();
  });

  it.each([[0], [-3], ['abc'], ['4.5'], ['']])('refuses the id %j without touching the address', async (id) => {
    const { fetch, profile } = await boot();
    // Counted after boot has settled, so an extra request can only come from the refused opening.
    // Zero, negative, fractional, non-numeric and empty ids are all refused.
    const before = fetch.requests.length;
    profile.openPublicProfile(id);
    expect(toast()).toBe('Profil invalide');
    expect(isOpen('publicProfileModal')).toBe(false);
    expect(location.search).toBe('');
    expect(fetch.requests.length).toBe(before);
  });

  it('opens the profile named in the address at start-up, and Back closes it', async () => {
    await boot({}, 'http://localhost:8080/?profile=42');
    await vi.waitFor(() => expect(text('publicProfileName')).toContain('Sakura'));
    // Changes the address of the test page without navigating; the popstate event that a real Back
    // would fire is sent by hand on the next line.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8080/');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(isOpen('publicProfileModal')).toBe(false);
  });

  it('opens the own profile from the menu, and Escape closes it', async () => {
    const { fetch } = await boot({ '/api/profile': json({ profile: { ...PROFILE, id: 7 } }) });
    el('profileButton').click();
    el('profileMenuPublic').click();
    expect(isOpen('profileMenu')).toBe(false);
    // The menu uses the signed-in member's own id, 7 in the fake gateway, which the card later
    // shows as #0007.
    expect(fetch.requests.at(-1)!.url).toBe('/api/profile?id=7');
    await vi.waitFor(() => expect(text('publicProfileName')).toContain('#0007'));
    press('Escape');
    expect(isOpen('publicProfileModal')).toBe(false);
    expect(new URLSearchParams(location.search).has('profile')).toBe(false);
  });

  it('drops the answer of an older opening', async () => {
    // Collects one resolver per profile request, in the order of the requests, so the test decides
    // which answer arrives first.
    const answers: Array<(response: Response) => void> = [];
    const { profile } = await boot({ '/api/profile': () => new Promise<Response>((resolve) => answers.push(resolve)) });
    profile.openPublicProfile(1, false);
    profile.openPublicProfile(2, false);
    // The newer request is answered first. The older answer then arrives late and must not replace
    // the card already drawn.
    answers[1](new Response(JSON.stringify({ profile: { ...PROFILE, id: 2, displayName: 'Deux', username: 'Deux' } })));
    await vi.waitFor(() => expect(text('publicProfileName')).toContain('Deux'));
    answers[0](new Response(JSON.stringify({ profile: { ...PROFILE, id: 1, displayName: 'Un', username: 'Un' } })));
    // Gives the late answer time to be handled; without this wait the check below would pass
    // whatever the page did with it.
    await settle();
    expect(text('publicProfileName')).toContain('Deux');
  });

  it('shows the failure in the card and keeps it open', async () => {
    const { profile } = await boot({ '/api/profile': json({ error: 'Profil introuvable.' }, 404) });
    profile.openPublicProfile(9, false);
    // The gateway's own error text takes the place of the loading text, and the dialog stays open
    // so that it can be read.
    await vi.waitFor(() => expect(text('publicProfileContent')).toBe('Profil introuvable.'));
    expect(isOpen('publicProfileModal')).toBe(true);
  });
});

describe('managing badges', () => {
  it('grants a badge, then reloads the card; a refusal gives the button back', async () => {
    const { fetch, profile } = await boot({ '/api/profile': json({ profile: { ...PROFILE, canManageBadges: true } }), '/api/profile-badge': json({ ok: true }) });
    profile.openPublicProfile(42, false);
    await vi.waitFor(() => expect(el('publicProfileContent').querySelector('.badge-manager')).not.toBeNull());
    // The base profile does not hold this badge, so the click asks for it to be granted: enabled
    // is true in the posted body.
    el('publicProfileContent').querySelector<HTMLButtonElement>('[data-profile-badge-action="pioneer"]')!.click();
    await vi.waitFor(() => expect(toast()).toBe('Badge attribué'));
    expect(posts(fetch, '/api/profile-badge')[0].body).toEqual({ userId: 42, badge: 'pioneer', enabled: true });
    // One request for the opening and one for the reload after the badge was granted.
    expect(fetch.requests.filter((request) => request.url === '/api/profile?id=42')).toHaveLength(2);
    await vi.waitFor(() => expect(el('publicProfileContent').querySelector('.badge-manager')).not.toBeNull());
    // Swaps the answer on the running gateway, so the same page now meets a refusal.
    fetch.answers.set('/api/profile-badge', json({ error: 'Seuls les administrateurs et les modérateurs peuvent gérer les badges.' }, 403));
    const button = el('publicProfileContent').querySelector<HTMLButtonElement>('[data-profile-badge-action="supporter"]')!;
    button.click();
    // Disabled while the request is on its way, which keeps a second click from sending it twice.
    // After the refusal it can be used again.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(toast()).toBe('Seuls les administrateurs et les modérateurs peuvent gérer les badges.'));
    expect(button.disabled).toBe(false);
  });

  it('takes a success status without a JSON answer for the failure it is, not for a granted badge', async () => {
    // A proxy page with status 200: the status alone would look like success, but the body is not
    // JSON.
    const { fetch, profile } = await boot({ '/api/profile': json({ profile: { ...PROFILE, canManageBadges: true } }), '/api/profile-badge': { status: 200, text: '<html>proxy</html>' } });
    profile.openPublicProfile(42, false);
    await vi.waitFor(() => expect(el('publicProfileContent').querySelector('.badge-manager')).not.toBeNull());
    const button = el('publicProfileContent').querySelector<HTMLButtonElement>('[data-profile-badge-action="pioneer"]')!;
    button.click();
    await vi.waitFor(() => expect(toast()).toBe('Réponse serveur invalide.'));
    expect(button.disabled).toBe(false);
    // Only the opening's own request is there: a failed change must not reload the card.
    expect(fetch.requests.filter((request) => request.url === '/api/profile?id=42')).toHaveLength(1);
  });
});
