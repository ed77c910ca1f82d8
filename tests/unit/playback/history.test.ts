/*
 * Tests the viewing history of a signed-in member in a booted page: the row on the home page, the
 * record posted for an episode, and the full view opened from the profile menu. Each test boots
 * the page on a gateway stub with canned answers, then reads the DOM, the shared state or the
 * requests the stub has kept. History loads after the boot resolves, so checks on it first wait
 * with settle or vi.waitFor. Where a later answer must differ, the test replaces it in the stub's
 * answers map between two calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { MEMBER, el, gateway, isOpen, json, posts, text, toast } from '../accounts/support.ts';
import { bootPage, settle } from '../page.ts';

const ENTRY = { id: 'https://catalogue.example/a', url: 'https://catalogue.example/a', name: 'Vu hier', progress: 40 };
/**
 * Queries the DOM anew on each call, so vi.waitFor can poll it until the row appears or goes.
 */
const rowTitles = () => [...document.querySelectorAll('#rows .row h3')].map((title) => title.textContent);

describe('the row "Continuer à regarder"', () => {
  it('comes first after the sign-in check, with the history count', async () => {
    await bootPage({ fetch: gateway({ '/api/history': json({ items: [ENTRY, { ...ENTRY, id: 'b', name: 'Autre' }] }) }) });
    await vi.waitFor(() => expect(rowTitles()[0]).toBe('Continuer à regarder'));
    expect(document.querySelectorAll('#rows .row')[0].querySelectorAll('.anime-card')).toHaveLength(2);
    expect(text('accountHistoryCount')).toBe('2');
  });

  it.each([
    ['no entry', json({ items: [] })],
    ['a refused load', json({ error: 'Authentification requise : connectez-vous pour continuer.' }, 401)],
    ['an answer without items', json({ ok: true })],
  ])('is absent after %s, and the count shows 0', async (_label, answer) => {
    const { state } = await bootPage({ fetch: gateway({ '/api/history': answer }) });
    // Without this wait the check for an absent row would pass trivially, before the answer had
    // been handled.
    await settle();
    expect(rowTitles()).not.toContain('Continuer à regarder');
    expect(state.historyItems).toEqual([]);
    expect(text('accountHistoryCount')).toBe('0');
  });

  it('is never asked for from disk, nor while signed out', async () => {
    // Each pair breaks one condition only: the first has a member but a file: address, the second
    // a served page but nobody signed in.
    for (const [url, me] of [['file:///nemi/index.html', MEMBER], ['http://localhost:8080/', null]] as const) {
      const fetch = gateway({}, me);
      await bootPage({ url, fetch });
      await settle();
      expect(fetch.requests.some((request) => request.url === '/api/history')).toBe(false);
    }
  });

  it('goes away at sign-out', async () => {
    await bootPage({ fetch: gateway({ '/api/history': json({ items: [ENTRY] }) }) });
    await vi.waitFor(() => expect(rowTitles()[0]).toBe('Continuer à regarder'));
    el('profileButton').click();
    el('profileMenuLogout').click();
    await vi.waitFor(() => expect(rowTitles()).not.toContain('Continuer à regarder'));
  });
});

describe('recording an episode', () => {
  // Boots the page, then puts a title and a season in the state, since the posted record is built
  // from both. The recording call is handed back unstarted, so a test can change the answers
  // before it runs.
  async function withTitle(answers = {}, me: unknown = MEMBER) {
    const fetch = gateway(answers, me);
    const { state } = await bootPage({ fetch });
    await settle();
    state.current = { id: 'a', url: 'https://catalogue.example/a', name: 'Lames', image: 'https://img.example/a.jpg', year: 2021, genres: [], languages: [], badge: '', glyph: '', synopsis: '' };
    state.selectedSeason = { name: 'Saison 1', url: 'https://catalogue.example/a/s1' };
    const { sendHistory } = await import('../../../src/playback/history.ts');
    return { state, fetch, record: () => sendHistory({ name: 'Épisode 3' }) };
  }

  it('posts the history record and reloads the row', async () => {
    const { fetch, record } = await withTitle({ '/api/history': json({ items: [ENTRY] }) });
    await record();
    // The body joins three origins: the current title, the selected season and the episode passed
    // in. Fields such as year and genres must stay out of it.
    expect(posts(fetch, '/api/history')[0].body).toEqual({
      catalogueUrl: 'https://catalogue.example/a', seasonUrl: 'https://catalogue.example/a/s1', animeName: 'Lames',
      image: 'https://img.example/a.jpg', seasonName: 'Saison 1', episodeName: 'Épisode 3',
    });
    await vi.waitFor(() => expect(rowTitles()[0]).toBe('Continuer à regarder'));
  });

  it('records nothing while signed out', async () => {
    const { fetch, record } = await withTitle({}, null);
    await record();
    expect(posts(fetch, '/api/history')).toEqual([]);
  });

  it('signs out when the server says the sign-in has ended, and ignores other refusals', async () => {
    // Returns a function that builds a new Response per request, because the body of a Response
    // can be read only once.
    const refuse = (error: string, status: number) => () => new Response(JSON.stringify({ error }), { status });
    const { state, fetch, record } = await withTitle();
    fetch.answers.set('/api/history', refuse('Champ « animeName » trop long.', 400));
    await record();
    // The 400 must leave the member signed in; only the 401 that follows clears the user.
    expect(state.user).not.toBeNull();
    fetch.answers.set('/api/history', refuse('Authentification requise : connectez-vous pour continuer.', 401));
    await record();
    expect(state.user).toBeNull();
    expect(el('profileButton').classList.contains('connected')).toBe(false);
    expect(toast()).toBe('');
  });
});

describe('the history view', () => {
  // French keeps the singular for 0 and 1, so the plural starts with the two-entry case. A null
  // third value skips the check of the empty text.
  it.each([
    [[], '0 épisode commencé', 'Votre historique est encore vide. Lancez un épisode pour le voir apparaître ici.'],
    [[ENTRY], '1 épisode commencé', null],
    [[ENTRY, { ...ENTRY, id: 'b' }], '2 épisodes commencés', null],
  ])('with %j reads "%s"', async (items, hint, empty) => {
    await bootPage({ fetch: gateway({ '/api/history': json({ items }) }) });
    await settle();
    el('profileButton').click();
    el('profileMenuHistory').click();
    // Read straight after the click with no await between, so the loading texts are still there;
    // the answer replaces them later.
    expect([text('searchLabel'), text('searchHint')]).toEqual(['Historique de visionnage', 'Chargement…']);
    expect(text('searchResults')).toBe('Chargement de votre historique…');
    await vi.waitFor(() => expect(text('searchHint')).toBe(hint));
    expect(document.querySelectorAll('#searchResults .anime-card')).toHaveLength(items.length);
    if (empty) expect(text('searchResults')).toBe(empty);
  });

  it('closes the panel with the server’s text when the load fails', async () => {
    const { fetch } = await bootPage({ fetch: gateway() });
    await settle();
    fetch.answers.set('/api/history', json({ error: 'Base de données indisponible.' }, 503));
    const { openHistory } = await import('../../../src/accounts/shortcuts.ts');
    await openHistory();
    expect(isOpen('searchPanel')).toBe(false);
    expect(toast()).toBe('Base de données indisponible.');
    // With no error text in the answer, the toast falls back to a fixed message.
    fetch.answers.set('/api/history', json({}, 500));
    await openHistory();
    expect(toast()).toBe('Historique indisponible');
  });

  it('asks to sign in first, or says the accounts are missing', async () => {
    const { state } = await bootPage({ fetch: gateway({}, null) });
    await settle();
    const { openHistory } = await import('../../../src/accounts/shortcuts.ts');
    await openHistory();
    expect(isOpen('authModal')).toBe(true);
    expect(text('authMessage')).toBe('Connectez-vous pour accéder à votre historique.');
    // Closed by hand so that the later check proves the second call did not open the sign-in
    // window again.
    el('authModal').querySelector<HTMLElement>('.auth-close')!.click();
    state.accountsAvailable = false;
    await openHistory();
    expect(isOpen('authModal')).toBe(false);
    expect(toast()).toBe('L’historique synchronisé nécessite une base de données.');
  });
});
