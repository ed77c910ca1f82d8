// Every screen that reports a failed request says it in French: the server's own text when it
// gave one, else the screen's own text for a refusal, else the shared texts for a server that
// cannot be reached and for an answer that cannot be read. The browser's English never shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gateway, fill, MEMBER, submit, text, toast } from '../accounts/support.ts';
import { bootPage, fakeFetch, settle, type FakeAnswer } from '../page.ts';

/**
 * Expected when fetch itself rejects, so there is no HTTP status or body to read a message from.
 */
const UNREACHABLE = 'Serveur injoignable. Vérifiez votre connexion puis réessayez.';
const UNREADABLE = 'Réponse serveur invalide.';

/**
 * Each value is a factory, called once per case, so no two tests share an answer. The refused
 * connection returns a function in its turn: the rejected promise is made only when the request is
 * sent, not while the table is built. The key order matters, because the texts in each screen's
 * shown list are matched to these kinds by position.
 */
const FAILURES: Record<string, () => FakeAnswer> = {
  'refused connection': () => () => Promise.reject(new TypeError('Failed to fetch')),
  'HTML error page': () => ({ status: 502, text: '<html>Bad gateway</html>' }),
  'empty body': () => ({ status: 200, text: '' }),
  'non-JSON with status 200': () => ({ status: 200, text: '<html>Bad request</html>' }),
};

/**
 * One screen under test: the endpoint made to fail, the way to bring the screen up, and where its
 * message is read. The fixed length of shown makes the type checker ask for a text for each
 * failure kind.
 */
interface Screen {
  endpoint: string;
  /** What each failure kind shows, in the order of FAILURES. */
  shown: [string, string, string, string];
  open(): Promise<void> | void;
  read(): string | null;
}

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

/**
 * The second text is where screens differ. A 502 with an HTML body gives the catalogue, calendar
 * and history their own refusal text, while the sign-in form falls back to the unreadable-answer
 * text. The profile card uses one text for all four kinds.
 */
const SCREENS: Record<string, Screen> = {
  catalogue: {
    endpoint: '/api/catalog-browse',
    shown: [UNREACHABLE, 'Catalogue indisponible.', UNREADABLE, UNREADABLE],
    open: () => click('.main-nav a[data-view="catalogue"]'),
    read: () => text('catalogueLoadStatus'),
  },
  calendar: {
    endpoint: '/api/upcoming',
    shown: [UNREACHABLE, 'Calendrier indisponible', UNREADABLE, UNREADABLE],
    open: () => click('.main-nav a[data-view="upcoming"]'),
    read: () => text('upcomingStatus'),
  },
  'history view': {
    endpoint: '/api/history',
    shown: [UNREACHABLE, 'Historique indisponible', UNREADABLE, UNREADABLE],
    // The module is imported when the case opens the screen, which is after bootPage has set the
    // page up.
    open: async () => (await import('../../../src/playback/history.ts')).showHistory(),
    read: toast,
  },
  'profile card': {
    endpoint: '/api/profile',
    shown: ['Profil indisponible.', 'Profil indisponible.', 'Profil indisponible.', 'Profil indisponible.'],
    open: async () => (await import('../../../src/profiles/profile.ts')).openPublicProfile(MEMBER.id),
    read: () => text('publicProfileContent'),
  },
  'sign-in form': {
    endpoint: '/api/auth/login',
    shown: [UNREACHABLE, UNREADABLE, UNREADABLE, UNREADABLE],
    // Opening the dialog is not enough here: the login request goes out with the form, so both
    // fields are filled before it is submitted.
    open: async () => {
      (await import('../../../src/accounts/auth.ts')).openAuth();
      fill('authEmail', 'mia@exemple.fr');
      fill('authPassword', 'un mot de passe assez long');
      submit('authForm');
    },
    read: () => text('authMessage'),
  },
};

/**
 * Crosses 5 screens with 4 failure kinds into 20 rows. The index joins a kind to its text: for the
 * catalogue, index 1 pairs 'HTML error page' with 'Catalogue indisponible.'.
 */
const cases = Object.entries(SCREENS).flatMap(([screen, place]) =>
  Object.keys(FAILURES).map((kind, index) => [screen, kind, place.shown[index]] as const),
);

describe('failed requests in French', () => {
  it.each(cases)('%s, %s: "%s"', async (screen, kind, shown) => {
    const place = SCREENS[screen];
    // The history and the profile belong to a member; the sign-in form to a visitor.
    const me = screen === 'sign-in form' ? null : MEMBER;
    // Only the screen's own endpoint is overridden. The settle before open lets start-up finish
    // first, and the one after it lets the failed answer reach the page.
    await bootPage({ fetch: gateway({ [place.endpoint]: FAILURES[kind]() }, me) });
    await settle();
    await place.open();
    await settle(10);
    expect(place.read()).toBe(shown);
  });
});

describe('status bar after the server goes away', () => {
  // The fake clock must be in place before bootPage, so that the timers set at start-up run on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the status again at most every 30 s, says when the server is back, and lets "Réessayer" work', async () => {
    // Read again on every request, so flipping this one flag takes both endpoints down or brings
    // them back without booting the page again.
    let down = false;
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
    const answer = (body: unknown) => (down ? unreachable() : new Response(JSON.stringify(body), { status: 200 }));
    const fetch = fakeFetch({
      '/api/status': () => answer({ online: true }),
      '/api/catalog-browse': () => answer({ items: [{ url: 'https://c.example/a', name: 'Titre A' }] }),
    });
    await bootPage({ fetch });
    await settle();
    const bar = document.getElementById('statusBar')!;
    const statusReads = () => fetch.requests.filter((request) => request.url === '/api/status').length;
    expect(bar.classList.contains('online')).toBe(true);

    down = true;
    click('.main-nav a[data-view="catalogue"]');
    await settle();
    expect(text('catalogueLoadStatus')).toBe(UNREACHABLE);
    // The first status read was at start-up: the next one waits for its 30 s.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(statusReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statusReads()).toBe(2);
    expect(bar.lastElementChild!.textContent).toBe('Mode démo · passerelle API hors ligne');
    expect(bar.classList.contains('online')).toBe(false);

    // A retry while the server is still down must not bring the next status read forward: the
    // count stays at 2 until another 30 s have passed.
    click('#catalogueRetry');
    await settle();
    expect(statusReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusReads()).toBe(3);

    // The return is noticed by the next timed read, the fourth, which sets the class and shows the
    // notice. The catalogue is then filled by the retry, with the single title the fake answers.
    down = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusReads()).toBe(4);
    expect(bar.classList.contains('online')).toBe(true);
    expect(toast()).toBe('Connexion au serveur rétablie.');
    click('#catalogueRetry');
    await settle();
    expect(document.querySelectorAll('#catalogueGrid .catalogue-anime-card')).toHaveLength(1);
    // Back and well, the status is not asked for again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(statusReads()).toBe(4);
  });
});
