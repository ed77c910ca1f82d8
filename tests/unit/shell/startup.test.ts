/*
 * Boots the page with chosen storage, network answers, address or platform, then checks what
 * start-up leaves in the state and on screen. Every test boots its own page: bootPage takes the
 * fakes, settle lets pending answers land where a test depends on them, and the assertions read
 * the returned state or the document. The later groups use the booted page to try the POST helper,
 * the notice's timing and the top bar's scroll threshold. Fakes that start-up itself reads, such
 * as the platform getters and the timers, must be in place before bootPage runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/discovery/showcase.ts';
import { bootPage, fakeFetch, settle } from '../page.ts';

const statusText = () => document.querySelector('#statusBar')!.lastElementChild!.textContent;

describe('saved titles read at start-up', () => {
  // Holds a repeated id, a record without an id, and a showcase id under another name. Reading it
  // gives two titles: 'a', with the later record winning, and DEMO[2], whose different name shows
  // which copy was kept.
  const stored = JSON.stringify([
    { id: 'a', name: 'Premier' },
    { name: 'sans id' },
    { id: 'a', name: 'Premier, remplacé' },
    { id: DEMO[2].id, name: 'Copie gardée' },
  ]);
  // Stored items come first, then the legacy ids not already present. In the second row DEMO[2] is
  // in both lists and appears once, DEMO[0] is added after it, and 'inconnu' matches no showcase
  // title and is dropped.
  it.each([
    ['nothing stored', {}, []],
    ['items then legacy showcase ids', { 'nemi-list-items': stored, 'nemi-list': JSON.stringify([DEMO[2].id, DEMO[0].id, 'inconnu']) }, ['a', DEMO[2].id, DEMO[0].id]],
    ['an object instead of a list', { 'nemi-list-items': '{"a":{"id":"a"}}', 'nemi-list': JSON.stringify([DEMO[1].id]) }, [DEMO[1].id]],
    ['broken items text still lets the legacy ids in', { 'nemi-list-items': '{oops', 'nemi-list': JSON.stringify([DEMO[1].id]) }, [DEMO[1].id]],
    ['a broken legacy list', { 'nemi-list-items': stored, 'nemi-list': 'oops' }, ['a', DEMO[2].id]],
  ])('%s', async (_label, storage, ids) => {
    const { state } = await bootPage({ storage });
    expect([...state.saved]).toEqual(ids);
    // The id collection and the record map must agree in content and in order.
    expect([...state.savedItems.keys()]).toEqual(ids);
  });

  it('keeps the stored record over the showcase entry, and removes the old presence key', async () => {
    const { state } = await bootPage({
      storage: { 'nemi-list-items': stored, 'nemi-list': JSON.stringify([DEMO[2].id]), 'nemi-discord-presence': '1' },
    });
    expect(state.savedItems.get('a')?.name).toBe('Premier, remplacé');
    expect(state.savedItems.get(DEMO[2].id!)?.name).toBe('Copie gardée');
    expect(localStorage.getItem('nemi-discord-presence')).toBeNull();
  });
});

describe('status bar', () => {
  // Fields absent from a good answer take defaults, as the second row shows. A failure status
  // discards the body: accountsAvailable stays true although the 503 says false, and
  // emailConfigured is null rather than true or false. Only a real boolean turns discordConfigured
  // on, so the text 'true' gives false.
  it.each([
    ['online', { body: { online: true, accountsAvailable: false, emailConfigured: false, emailMissing: ['SMTP_HOST'], discordConfigured: true } },
      'Catalogue connecté · recherche et épisodes disponibles', true,
      { accountsAvailable: false, emailConfigured: false, emailMissing: ['SMTP_HOST'], discordConfigured: true }],
    ['catalogue offline, nothing else', { body: { online: false } },
      'Mode démo · installez requirements.txt pour activer le catalogue', false,
      { accountsAvailable: true, emailConfigured: true, emailMissing: [], discordConfigured: false }],
    ['discordConfigured as text', { body: { online: true, discordConfigured: 'true' } },
      'Catalogue connecté · recherche et épisodes disponibles', true, { discordConfigured: false }],
    ['failure status', { status: 503, body: { online: true, accountsAvailable: false } },
      'Mode démo · passerelle API hors ligne', false, { accountsAvailable: true, emailConfigured: null }],
    ['not JSON', { text: '<html>' }, 'Mode démo · passerelle API hors ligne', false, { emailConfigured: null }],
  ])('%s', async (_label, answer, text, online, fields) => {
    const { state } = await bootPage({ fetch: fakeFetch({ '/api/status': answer }) });
    await settle();
    expect(statusText()).toBe(text);
    expect(document.getElementById('statusBar')!.classList.contains('online')).toBe(online);
    expect(document.getElementById('statusBar')!.classList.contains('hidden')).toBe(false);
    // toMatchObject compares only the fields a row names, so a short row says nothing about the
    // others.
    expect(state).toMatchObject(fields);
  });

  it('shows the bar while the status request runs', async () => {
    // This answer never settles, which holds the bar in its waiting state for the assertions.
    await bootPage({ fetch: fakeFetch({ '/api/status': () => new Promise<Response>(() => undefined) }) });
    expect(statusText()).toBe('Connexion au catalogue…');
    expect(document.getElementById('statusBar')!.classList.contains('hidden')).toBe(false);
  });

  // Either value can reveal Windows: the second row has an empty platform and is recognised by its
  // user agent alone. The Linux and Mac rows get the shell launcher.
  it.each([
    ['Win32', '', 'demarrer.bat'],
    ['', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'demarrer.bat'],
    ['Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)', './demarrer.sh'],
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', './demarrer.sh'],
  ])('from disk on « %s » « %s » names %s and sends no request', async (platform, userAgent, launcher) => {
    const restore = [
      vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform),
      vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent),
    ];
    try {
      const fetch = fakeFetch();
      await bootPage({ url: 'file:///home/nemi/index.html', fetch });
      await settle();
      expect(statusText()).toBe(`Lancez ${launcher} pour activer le catalogue et les vidéos`);
      expect(fetch.requests).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so the faked platform doesn't leak into later
      // tests.
      for (const spy of restore) spy.mockRestore();
    }
  });
});

describe('apiPost', () => {
  // An Error in second place means the call must reject with that message. The server's own error
  // text is used when it sends one, an empty record gives the general message, and a body that
  // isn't JSON gives the invalid-answer message even on a 502.
  it.each([
    [{ status: 200, body: { ok: 1 } }, { ok: 1 }],
    // A success without a JSON record is no success: nothing the caller expects came.
    [{ status: 200, text: 'pas du json' }, new Error('Réponse serveur invalide.')],
    [{ status: 200, text: '' }, new Error('Réponse serveur invalide.')],
    [{ status: 200, text: '[1, 2]' }, new Error('Réponse serveur invalide.')],
    [() => Promise.reject(new TypeError('Failed to fetch')), new Error('Serveur injoignable. Vérifiez votre connexion puis réessayez.')],
    [{ status: 400, body: { error: 'Adresse e-mail invalide.' } }, new Error('Adresse e-mail invalide.')],
    [{ status: 500, body: {} }, new Error('Une erreur est survenue.')],
    [{ status: 502, text: 'Bad gateway' }, new Error('Réponse serveur invalide.')],
  ])('answer %j gives %j', async (answer, outcome) => {
    const fetch = fakeFetch({ '/api/x': answer });
    await bootPage({ fetch });
    const { apiPost } = await import('../../../src/shell/api.ts');
    const call = apiPost('/api/x', { a: 1 });
    if (outcome instanceof Error) await expect(call).rejects.toThrow(outcome.message);
    else await expect(call).resolves.toEqual(outcome);
    // Checked for failing answers too. The last request is taken because booting may have sent
    // others before it.
    expect(fetch.requests.at(-1)).toEqual({ url: '/api/x', method: 'POST', body: { a: 1 } });
    const init = fetch.fn.mock.calls.at(-1)![1] as RequestInit;
    expect(init.credentials).toBe('same-origin');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });
});

describe('notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second notice starts at 1500 ms and is still up 2100 ms later, at 3600. A timer left over
  // from the first would have hidden it by about 2200. The last 100 ms bring it to 2200 ms of its
  // own time, when it must be gone.
  it('replaces the text of a notice still showing and restarts its time', async () => {
    await bootPage();
    const { showToast } = await import('../../../src/shell/toast.ts');
    const toast = document.getElementById('toast')!;
    showToast('Premier');
    await vi.advanceTimersByTimeAsync(1500);
    showToast('Second');
    expect(toast.textContent).toBe('Second');
    await vi.advanceTimersByTimeAsync(2100);
    expect(toast.classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(toast.classList.contains('show')).toBe(false);
  });
});

describe('top bar', () => {
  // The rows pin the threshold: 35 px is still the top, 36 px already counts as scrolled.
  it.each([
    [35, false],
    [36, true],
    [0, false],
  ])('scrolled to %i px: scrolled class %s', async (offset, scrolled) => {
    await bootPage();
    // Set before the event, since the handler reads the offset when it fires. Being configurable
    // lets the next row define it again.
    Object.defineProperty(window, 'scrollY', { value: offset, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    expect(document.getElementById('topbar')!.classList.contains('scrolled')).toBe(scrolled);
  });
});
