// The parental limit: its keys on the device across accounts, the panel, and what a new limit
// redraws without asking the server again.
import { describe, expect, it, vi } from 'vitest';
import { bootPage, settle } from '../page.ts';
import { MEMBER, el, fill, gateway, json, submit, text, toast } from './support.ts';

/**
 * Spaces and capitals are deliberate: the key below uses the trimmed, lower-case address, so both
 * spellings must lead to the same stored limit.
 */
const A = { ...MEMBER, id: 1, email: ' Alice@Exemple.fr ' };
const B = { ...MEMBER, id: 2, email: 'bob@exemple.fr' };
const KEY_A = 'nemi-parental-age:alice@exemple.fr';
const KEY_B = 'nemi-parental-age:bob@exemple.fr';

/**
 * A select accepts just the values of its options, so age must be one the panel offers; otherwise
 * the value becomes empty.
 */
function choose(age: number): void {
  const select = el<HTMLSelectElement>('parentalAgeSelect');
  select.value = String(age);
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('parental keys across accounts', () => {
  // The steps share one page and one storage, so their order matters. A choice writes the
  // device-wide key and the key of the signed-in account. Signing in or out writes nothing: when A
  // returns, the limit is 10 again from A's key while the device-wide key still says 16 from B.
  it('follows the sequence: A chooses 10, B inherits it and chooses 16, A gets 10 back, signed out keeps the last', async () => {
    const fetch = gateway({}, A);
    const { state } = await bootPage({ fetch });
    await settle();
    const signOut = async () => {
      el('profileButton').click();
      el('profileMenuLogout').click();
      await vi.waitFor(() => expect(state.user).toBeNull());
    };
    // The login answer is replaced before the form is sent, so the same gateway can sign in either
    // account.
    const signIn = async (user: typeof A) => {
      fetch.answers.set('/api/auth/login', json({ user }));
      el('profileButton').click();
      fill('authEmail', user.email.trim());
      fill('authPassword', 'motdepasse-solide');
      submit('authForm');
      // Waits on the id, as the limit can be checked only once the new account is in the state.
      await vi.waitFor(() => expect(state.user?.id).toBe(user.id));
    };
    const stored = () => [localStorage.getItem('nemi-parental-age'), localStorage.getItem(KEY_A), localStorage.getItem(KEY_B)];
    // step, then: limit in force, then device-wide / A / B keys
    const steps: Array<[string, () => Promise<void> | void, number, Array<string | null>]> = [
      ['A signed in, nothing stored', () => undefined, 18, [null, null, null]],
      ['A chooses 10', () => choose(10), 10, ['10', '10', null]],
      ['A signs out', signOut, 10, ['10', '10', null]],
      ['B signs in, no value of its own', () => signIn(B), 10, ['10', '10', null]],
      ['B chooses 16', () => choose(16), 16, ['16', '10', '16']],
      ['B signs out', signOut, 16, ['16', '10', '16']],
      ['A signs in again', () => signIn(A), 10, ['16', '10', '16']],
    ];
    for (const [name, act, age, keys] of steps) {
      await act();
      // The step's name is part of the compared object so that a failure says which step broke.
      expect({ name, age: state.parentalAge, keys: stored() }).toEqual({ name, age, keys });
    }
  });

  // A value that is not an offered age, be it a number such as 15 or plain text, falls back to 18,
  // which hides nothing. Nobody is signed in, so no account key takes part.
  it.each([
    ['15', 18],
    ['abc', 18],
    ['12', 12],
  ])('a stored device-wide value of %s gives %i at load', async (value, age) => {
    const { state } = await bootPage({ fetch: gateway({}, null), storage: { 'nemi-parental-age': value } });
    expect(state.parentalAge).toBe(age);
  });
});

describe('parental panel', () => {
  it('shows the limit, names it in the notice and filters the rows and the carousel at once', async () => {
    const { state, fetch } = await bootPage({ fetch: gateway() });
    await settle();
    expect(text('parentalControlStatus')).toBe('Tous les animes sont actuellement visibles.');
    const cards = document.querySelectorAll('#rows .anime-card').length;
    // Counted before the choice: an unchanged total at the end proves the filtering works on data
    // already loaded.
    const requests = fetch.requests.length;
    choose(12);
    expect(state.parentalAge).toBe(12);
    expect(toast()).toBe('Contrôle parental réglé sur 12 ans');
    expect(text('parentalControlStatus')).toBe("Seuls les animes conseillés jusqu'à 12 ans sont visibles.");
    expect(el<HTMLSelectElement>('parentalAgeSelect').value).toBe('12');
    expect(document.querySelectorAll('#rows .anime-card').length).toBeLessThan(cards);
    const { animeAgeRating } = await import('../../../src/discovery/title.ts');
    // Needed beside the next check, because every is true for an empty list.
    expect(state.heroItems?.length).toBeGreaterThan(0);
    expect(state.heroItems?.every((item) => animeAgeRating(item) <= 12)).toBe(true);
    expect(fetch.requests.length).toBe(requests);
  });

  it('an account refresh without a change of identity redraws no list', async () => {
    const { state } = await bootPage({ fetch: gateway({ '/api/auth/username': json({ user: { ...MEMBER, username: 'Mia_San' } }) }) });
    await settle();
    const { parentalLimitChanged } = await import('../../../src/discovery/title.ts');
    // Registered after the page has settled, so signals sent during loading are not counted. The
    // username answer keeps the same id and address, hence no change of identity and no signal.
    const heard = vi.fn();
    parentalLimitChanged.on(heard);
    fill('usernameInput', 'Mia_San');
    submit('usernameForm');
    await settle();
    expect(state.user?.username).toBe('Mia_San');
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the help line of the panel', () => {
  it.each([
    ['names the catalogue the server says it serves', { catalogueName: 'Nemi' }, 'Nemi ne fournit pas toujours une classification officielle.'],
    ['keeps the usual name when the server sends none', {}, 'Anime-Sama ne fournit pas toujours une classification officielle.'],
    ['keeps it for a name that is not text', { catalogueName: 42 }, 'Anime-Sama ne fournit pas toujours une classification officielle.'],
  ])('%s', async (_label, status, line) => {
    await bootPage({ fetch: gateway({ '/api/status': json({ online: true, accountsAvailable: true, emailConfigured: true, ...status }) }) });
    await settle();
    // The name sits in its own element, so the check reads the surrounding paragraph, and the
    // anchor requires the sentence to begin with the name. A missing name and the number 42 both
    // leave the default text.
    expect(el('parentalCatalogueName').closest('p')?.textContent).toMatch(new RegExp(`^${line}`));
  });
});
