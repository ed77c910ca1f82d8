// Faults a new member met on the landed screens, checked in Chromium against the gateway: one
// age rating per title on every screen, modal dialogs that keep focus, a page from disk and a
// gateway that goes away without a word of English, and a catalogue that waits for the member.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, failOnOwnProblems, openSession, WAIT_LIMIT_MS, type Session, registerMember } from './browser.ts';

/**
 * The tests that wait for this message use its first 19 characters, "Serveur injoignable", which
 * leaves out the full stop that a regular expression would read as any character.
 */
const UNREACHABLE = 'Serveur injoignable. Vérifiez votre connexion puis réessayez.';
// Chromium on this machine runs on Linux: the page names the shell launcher.
const NEEDS_SERVER = (what: string) => `${what} du serveur Nemi : lancez ./demarrer.sh.`;
/**
 * Resolved from the working directory, so the tests must run from the project's root with the page
 * already built into dist.
 */
const FROM_DISK = pathToFileURL(join(process.cwd(), 'dist', 'public', 'index.html')).href;
const PASSWORD = 'un-mot-de-passe-solide';
/**
 * With the limit at 12, the server's answers are expected to contain this title while the page
 * leaves it undrawn; the test compares the two.
 */
const HIDDEN_TITLE = 'Lames du Crépuscule';
// What the browser says in English when a request or a parse fails, and the page's own leaks.
const ENGLISH = /Failed to fetch|NetworkError|Load failed|not valid JSON|Unexpected (token|end)|TypeError|SyntaxError|undefined|\bnull\b|NaN|\[object /;

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(() => session?.close());
// Chromium reports the requests these tests refuse as failed loads of its own; nothing else may
// show (a page from disk sends none).
failOnOwnProblems(() => session, /^console: Failed to load resource: net::ERR_(CONNECTION_REFUSED|FAILED)/);

/**
 * The pattern crosses into the page as its source text and is rebuilt there without flags, so a
 * pattern passed here must not depend on one such as i. A missing element counts as empty text and
 * the wait goes on.
 */
const waitText = (page: Page, id: string, pattern: RegExp) =>
  page.waitForFunction(
    ({ id, source }) => new RegExp(source).test(document.getElementById(id)?.textContent ?? ''),
    { id, source: pattern.source },
    { timeout: WAIT_LIMIT_MS },
  );

/** Names of the title cards under a selector. */
const cardNames = (page: Page, selector: string) =>
  page.$$eval(`${selector} [data-card]`, (cards) => cards.map((card) => card.querySelector('strong, h3')?.textContent?.trim() ?? card.getAttribute('aria-label') ?? ''));

async function signUp(page: Page, email: string): Promise<void> {
  await registerMember(page, email);
}

/** Records an episode of a catalogue title in the member's history, as the player does. */
async function watched(page: Page, name: string): Promise<void> {
  // The requests run inside the page so that they carry the member's session cookie; the member
  // must therefore be signed in before this is called.
  const recorded = await page.evaluate(async (wanted) => {
    // NFD splits an accented letter into its base and a combining mark, and the marks are then
    // removed: "Céleste" becomes "celeste". Names that differ in accents or case alone compare as
    // equal.
    const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    const found = (await (await fetch(`/api/catalog?q=${encodeURIComponent(wanted)}`)).json()) as { items: Array<{ url: string; name: string }> };
    // The search may return several titles, so the full folded name has to match. If none does,
    // reading its url below throws and the test fails there instead of recording another title.
    const title = found.items.find((item) => fold(item.name) === fold(wanted))!;
    const detail = (await (await fetch(`/api/detail?url=${encodeURIComponent(title.url)}`)).json()) as { seasons: Array<{ url: string; name: string }> };
    // The first season is enough for a history entry, but the title needs at least one, or reading
    // its url throws.
    const season = detail.seasons[0];
    const answer = await fetch('/api/history', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ catalogueUrl: title.url, seasonUrl: season.url, animeName: wanted, image: '', seasonName: season.name, episodeName: 'Épisode 1' }),
    });
    return answer.status;
  }, name);
  // Checked outside the page, so that a refused entry stops the test here and does not surface
  // later as an empty continue row.
  expect(recorded).toBe(200);
}

describe('one age rating per title', () => {
  it(`with the limit at 12, "${HIDDEN_TITLE}" is hidden on the home page, in the catalogue, the search and the continue row`, async () => {
    const page = await session.newPage(DESKTOP);
    // An init script runs before the page's own scripts on each navigation, so the limit is in
    // place at the first drawing and again after the reload below.
    await page.addInitScript(() => localStorage.setItem('nemi-parental-age', '12'));
    await page.goto(session.gw.base);
    await page.waitForSelector('#statusBar.online');
    expect(await cardNames(page, '#rows')).not.toContain(HIDDEN_TITLE);
    // The slides are buttons whose label may hold more than the title, so each label is searched
    // for the name and not compared whole.
    expect(await page.$$eval('#heroPagination button', (buttons) => buttons.map((button) => button.getAttribute('aria-label')))).not.toContainEqual(expect.stringContaining(HIDDEN_TITLE));

    await signUp(page, 'parent@nemi.test');
    await watched(page, HIDDEN_TITLE);
    // This allowed title is the control: finding it proves that the continue row was filled,
    // without which the absence of the hidden one would prove nothing.
    await watched(page, 'Horizon Céleste');
    // Both entries were posted behind the page's back, so it is loaded again to draw its rows from
    // the recorded history.
    await page.reload();
    await page.waitForSelector('#rows [data-row-kind="continue"], #rows .row');
    // The wait above is also met by any ordinary row; this one holds until the continue row itself
    // is there, which the lookup below takes for granted.
    await page.waitForFunction(() => [...document.querySelectorAll('#rows .row')].some((row) => row.textContent?.includes('Continuer à regarder')));
    const continueRow = await page.$$eval('#rows .row', (rows) => {
      const row = rows.find((candidate) => candidate.textContent?.includes('Continuer à regarder'))!;
      return [...row.querySelectorAll('[data-card] strong, [data-card] h3')].map((name) => name.textContent?.trim());
    });
    expect(continueRow).toContain('Horizon Céleste');
    expect(continueRow).not.toContain(HIDDEN_TITLE);

    // The catalogue's first page holds the title: it is loaded, and not drawn.
    const firstPage = page.waitForResponse((response) => response.url().includes('/api/catalog-browse?page=1'));
    await page.click('.main-nav a[data-view="catalogue"]');
    const browse = (await (await firstPage).json()) as { items: Array<{ name: string }> };
    expect(browse.items.map((item) => item.name)).toContain(HIDDEN_TITLE);
    await waitText(page, 'catalogueResultCount', /animes? affichés?/);
    expect(await cardNames(page, '#catalogueGrid')).not.toContain(HIDDEN_TITLE);

    const searched = page.waitForResponse((response) => response.url().includes('/api/catalog?q='));
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#searchPanel.open');
    // Typing goes to whatever element has focus, so the first letters would be lost if it began
    // before the field had it.
    await page.waitForFunction(() => document.activeElement?.id === 'searchInput');
    await page.keyboard.type('Lames du');
    const found = (await (await searched).json()) as { items: Array<{ name: string }> };
    expect(found.items.map((item) => item.name)).toContain(HIDDEN_TITLE);
    await waitText(page, 'searchLabel', /Résultats pour/);
    // While the placeholder is shown there are no result cards, and the check for an absent title
    // would pass on an empty list.
    await page.waitForFunction(() => !/Recherche/.test(document.getElementById('searchResults')?.textContent ?? ''));
    expect(await cardNames(page, '#searchResults')).not.toContain(HIDDEN_TITLE);
    await page.close();
  });
});

describe('one record per title', () => {
  const ID = 'ligue-des-tempetes';
  const NAME = 'Ligue des Tempêtes';
  // Reduces an address to its path, so that an absolute and a relative form of the same poster
  // compare as equal. The base is a mere placeholder; a missing picture gives "/", which matches
  // no poster.
  const picture = (src: string | null) => new URL(src ?? '', 'http://x').pathname;
  // The pages of this file share one device, where an earlier test lowered the limit below this title's age.
  const anyAge = (page: Page) => page.addInitScript(() => localStorage.setItem('nemi-parental-age', '18'));

  it(`"${NAME}" has one name, one poster and one link on the home page and in the catalogue, and its detail names its genres`, async () => {
    const page = await session.newPage(DESKTOP);
    await anyAge(page);
    await page.goto(session.gw.base);
    const home = page.locator(`#rows [data-card="${ID}"]`).first();
    await home.waitFor();
    // On the home page the poster is a background set in the style attribute, so its address is
    // cut out of url("…"); the catalogue uses a real image, read from src further down.
    const homeArt = await home.locator('.card-art').getAttribute('style');
    expect([await home.getAttribute('aria-label'), picture(/url\("([^"]+)"\)/.exec(homeArt ?? '')?.[1] ?? null)]).toEqual([`Voir ${NAME}`, `/assets/showcase/${ID}.svg`]);

    await page.click('.main-nav a[data-view="catalogue"]');
    const listed = page.locator(`#catalogueGrid [data-card="${ID}"]`);
    await listed.waitFor();
    // Counts by visible text and not by identifier, so a second card for the same title under
    // another identifier would make it 2.
    expect(await page.locator('#catalogueGrid [data-card]', { hasText: /Ligue des Temp/ }).count()).toBe(1);
    expect([await listed.locator('strong').textContent(), picture(await listed.locator('img').getAttribute('src'))]).toEqual([NAME, `/assets/showcase/${ID}.svg`]);

    await listed.click();
    await page.waitForSelector('#episodeList .episode-card');
    // The address bar carries the short identifier, the same value as the card's data-card
    // attribute.
    expect(await page.evaluate(() => new URLSearchParams(location.search).get('anime'))).toBe(ID);
    expect(await page.textContent('#modalMeta .detail-genres')).toBe('Shônen, Action, Sport');
    await page.close();
  });

  it('a link shared under the catalogue address still opens the title, and the address takes its one form', async () => {
    const page = await session.newPage(DESKTOP);
    await anyAge(page);
    const older = `https://catalogue.nemi.example/catalogue/${ID}/`;
    // The address is corrected in place: no entry is added that Back would have to step over.
    await page.addInitScript(() => {
      // The native method must stay bound to history, as browsers reject it when called on its
      // own. The wrapper counts and then passes the call on, so navigation works as usual;
      // replaceState is not counted, which lets an in-place correction leave the total at 0.
      const push = history.pushState.bind(history);
      (window as unknown as { pushes: number }).pushes = 0;
      history.pushState = (...args) => {
        (window as unknown as { pushes: number }).pushes += 1;
        push(...args);
      };
    });
    // The older address holds a colon and slashes, so it is encoded to travel as one query value.
    await page.goto(`${session.gw.base}/?anime=${encodeURIComponent(older)}`);
    await page.waitForSelector('#detailModal.open');
    await page.waitForSelector('#episodeList .episode-card');
    expect(await page.textContent('#modalTitle')).toBe(NAME);
    expect(await page.evaluate(() => [new URLSearchParams(location.search).get('anime'), (window as unknown as { pushes: number }).pushes])).toEqual([ID, 0]);
    await page.close();
  });
});

describe('modal dialogs keep focus', () => {
  /** Presses Tab (or Shift+Tab) `times` times and gives where focus was after each press. */
  async function tabs(page: Page, times: number, key = 'Tab'): Promise<string[]> {
    const places: string[] = [];
    for (let i = 0; i < times; i += 1) {
      await page.keyboard.press(key);
      // Each press yields the id of the open overlay around the focus, or a text such as "dehors:
      // BODY" when focus has escaped, so a failing comparison tells where it went.
      places.push(await page.evaluate(() => document.activeElement?.closest('.overlay.open')?.id ?? `dehors: ${document.activeElement?.tagName}`));
    }
    return places;
  }

  it('Tab cycles inside the title detail and the account dialog, and focus comes back to the opener', async () => {
    // A visitor: no member and no limit left by an earlier test in this browser.
    await session.context.clearCookies();
    const page = await session.newPage(DESKTOP);
    await page.goto(session.gw.base);
    // Storage belongs to the page's origin, so it can be cleared only once the page is loaded; the
    // reload then starts the page without the old limit.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('#statusBar.online');
    const card = page.locator('#rows [data-card]').first();
    const key = await card.getAttribute('data-card');
    // The card is opened from the keyboard so that it holds the focus at that moment, which is
    // what closing the dialog must give back.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#detailModal.open');
    // A disabled button is not a Tab stop, so the controls are counted once the play button can be
    // used.
    await page.waitForSelector('#modalPlay:not([disabled])', { timeout: WAIT_LIMIT_MS });
    // Four presses more than the controls counted carry the walk beyond the last of them: with 20
    // controls, 24 presses. Hidden or disabled ones are counted as well, which merely lengthens
    // the walk.
    const inDetail = await page.$$eval('#detailModal button, #detailModal select, #detailModal a[href]', (items) => items.length);
    // The set folds repeated places into one, so it equals the single expected id when no press at
    // all left the dialog.
    expect(new Set(await tabs(page, inDetail + 4))).toEqual(new Set(['detailModal']));
    expect(new Set(await tabs(page, inDetail + 4, 'Shift+Tab'))).toEqual(new Set(['detailModal']));

    // The account dialog over the detail: Tab stays in it; closing it keeps the page locked.
    await page.evaluate(() => document.getElementById('profileButton')!.click());
    await page.waitForSelector('#authModal.open');
    await page.waitForFunction(() => document.getElementById('authModal')!.contains(document.activeElement));
    expect(new Set(await tabs(page, 14))).toEqual(new Set(['authModal']));
    expect(new Set(await tabs(page, 14, 'Shift+Tab'))).toEqual(new Set(['authModal']));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
    expect(await page.evaluate(() => [document.body.classList.contains('locked'), document.getElementById('detailModal')!.contains(document.activeElement)])).toEqual([true, true]);

    // The first Escape closed the account dialog alone; this second one closes the detail, and
    // only then may the page scroll again.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#detailModal:not(.open)', { state: 'attached' });
    expect(await page.evaluate(() => document.body.classList.contains('locked'))).toBe(false);
    // The rows may have been drawn again meanwhile (the sign-in check ends by redrawing them): the same title's card.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-card'))).toBe(key);
    await page.close();
  });
});

describe('failures in French', () => {
  it('the page opened from disk asks nothing: a showcase title, the catalogue and the calendar say they need the server', async () => {
    const page = await session.newPage(DESKTOP);
    const sent: string[] = [];
    const errors: string[] = [];
    // The listeners are attached before the page is opened, so its very first requests are seen.
    // Addresses of the file and data schemes stay local and are left out.
    page.on('request', (request) => {
      if (!/^(file|data):/.test(request.url())) sent.push(request.url());
    });
    page.on('requestfailed', (request) => errors.push(`échec : ${request.url()}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(FROM_DISK);
    // All 25 showcase cards must be drawn before one is clicked; they come with the page itself,
    // as nothing may be requested here.
    await page.waitForFunction(() => document.querySelectorAll('#rows .anime-card').length === 25);
    expect(await page.textContent('#statusBar')).toContain('Lancez ./demarrer.sh pour activer le catalogue et les vidéos');

    const card = page.locator('#rows [data-card]').first();
    const name = (await card.getAttribute('aria-label')) ?? '';
    await card.click();
    await page.waitForSelector('#detailModal.open');
    await waitText(page, 'episodeZone', /serveur/);
    expect(await page.textContent('#episodeZone')).toBe(NEEDS_SERVER('Les épisodes et la lecture ont besoin'));
    // The card's label is longer than the title, "Voir" followed by the name, so it has to contain
    // the heading and not equal it.
    expect(name).toContain(await page.textContent('#modalTitle'));
    await page.keyboard.press('Escape');

    await page.click('.main-nav a[data-view="catalogue"]');
    await waitText(page, 'catalogueLoadStatus', /serveur/);
    expect(await page.textContent('#catalogueLoadStatus')).toBe(NEEDS_SERVER('Le catalogue complet a besoin'));
    expect(await page.textContent('#catalogueResultHint')).not.toMatch(/Chargement/);

    await page.click('.main-nav a[data-view="upcoming"]');
    await waitText(page, 'upcomingStatus', /serveur/);
    expect(await page.textContent('#upcomingStatus')).toBe(NEEDS_SERVER('Le calendrier des sorties a besoin'));
    expect(await page.isVisible('#upcomingUpdated')).toBe(false);
    expect(await page.isVisible('#upcomingRetry')).toBe(false);

    // The search finds the showcase's titles and says the whole catalogue needs the server.
    await page.click('.main-nav a[data-view="home"]');
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#searchPanel.open');
    await page.fill('#searchInput', 'tempêtes');
    await waitText(page, 'searchHint', /serveur/);
    expect(await page.textContent('#searchHint')).toBe(NEEDS_SERVER('La recherche dans tout le catalogue a besoin'));
    expect(await page.locator('#searchResults [data-card]').count()).toBeGreaterThan(0);
    await page.click('[data-search-category]:not([data-search-category="all"]) >> nth=0');
    await waitText(page, 'searchHint', /serveur/);
    await page.keyboard.press('Escape');

    // Leaves time for a late request to appear before the lists are compared. Both are compared in
    // one object, so a failure prints requests and errors together.
    await page.waitForLoadState('networkidle', { timeout: WAIT_LIMIT_MS });
    expect({ sent, errors }).toEqual({ sent: [], errors: [] });
    await page.close();
  });

  it('the page opened from disk shows no English text on any screen', async () => {
    const page = await session.newPage(DESKTOP);
    await page.goto(FROM_DISK);
    await page.waitForFunction(() => document.querySelectorAll('#rows .anime-card').length === 25);
    const screens: Record<string, string> = {};
    const read = async (name: string) => {
      // innerText gives the text as rendered and leaves out undisplayed elements, so a hidden
      // template or closed view does not count as something the member reads.
      screens[name] = await page.evaluate(() => document.body.innerText);
    };
    await read('accueil');

    await page.click('.main-nav a[data-view="catalogue"]');
    // Any non-blank text ends this wait, so a wrong message fails on the exact comparison below
    // and not as a timeout.
    await waitText(page, 'catalogueLoadStatus', /\S/);
    expect(await page.textContent('#catalogueLoadStatus')).toBe(NEEDS_SERVER('Le catalogue complet a besoin'));
    await read('catalogue');

    await page.click('.main-nav a[data-view="upcoming"]');
    await waitText(page, 'upcomingStatus', /serveur/);
    expect(await page.textContent('#upcomingStatus')).toBe(NEEDS_SERVER('Le calendrier des sorties a besoin'));
    await page.click('[data-upcoming-filter="games"]');
    // The status is read after the loading text has gone, so the capture holds the final message
    // and not a passing one.
    await page.waitForFunction(() => !/Chargement/.test(document.getElementById('upcomingStatus')!.textContent ?? ''));
    await read('à venir');

    await page.click('.main-nav a[data-view="home"]');
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#searchPanel.open');
    await page.waitForFunction(() => document.activeElement?.id === 'searchInput');
    await page.keyboard.type('tempêtes');
    await page.waitForFunction(() => !/Recherche/.test(document.getElementById('searchResults')!.textContent ?? ''), undefined, { timeout: WAIT_LIMIT_MS });
    await read('recherche');
    await page.keyboard.press('Escape');

    await page.locator('#rows [data-card]').first().click();
    await page.waitForSelector('#detailModal.open');
    await page.waitForFunction(() => !/Recherche|Chargement/.test(document.getElementById('episodeZone')!.textContent ?? ''), undefined, { timeout: WAIT_LIMIT_MS });
    await read('fiche');
    await page.keyboard.press('Escape');

    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    await page.fill('#authEmail', 'mia@nemi.test');
    await page.fill('#authPassword', PASSWORD);
    await page.click('#authSubmit');
    await page.waitForFunction(() => !/Traitement/.test(document.getElementById('authMessage')!.textContent ?? ''));
    expect(await page.textContent('#authMessage')).toBe(NEEDS_SERVER('Cette action a besoin'));
    await read('compte');

    // Both sides carry the screen's name, so a failure says where and what: "compte: undefined"
    // against the expected "compte: ". Without a match the left side ends in an empty string and
    // the two agree.
    for (const [name, text] of Object.entries(screens)) expect(`${name}: ${text.match(ENGLISH)?.[0] ?? ''}`).toBe(`${name}: `);
    await page.close();
  });

  /**
   * Resolves once an observer of the catalogue's sentinel made now has been told where it stands:
   * the page's own observer, made before it, has been told by then too.
   */
  const sentinelReported = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((done) => {
          // A new observer is called once soon after it starts observing, whether the target is in
          // view or not, so this resolves even with the sentinel off screen. Disconnecting first
          // keeps it from outliving the check.
          const observer = new IntersectionObserver(() => {
            observer.disconnect();
            done();
          });
          observer.observe(document.getElementById('catalogueSentinel')!);
        }),
    );

  it('#catalogue with the gateway unreachable asks once and waits for the member (three runs)', async () => {
    for (let run = 0; run < 3; run += 1) {
      // Each run takes a new page with its own request list, so an extra request that depends on
      // timing gets three separate chances to show.
      const page = await session.newPage(DESKTOP);
      const browses: string[] = [];
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      // The request event also fires for requests that the route then aborts, which is how the
      // failed first attempt is counted.
      page.on('request', (request) => {
        if (request.url().includes('/api/catalog-browse')) browses.push(request.url());
      });
      await page.goto(`${session.gw.base}/#catalogue`);
      await waitText(page, 'catalogueLoadStatus', new RegExp(UNREACHABLE.slice(0, 19)));
      expect(await page.isVisible('#catalogueRetry')).toBe(true);
      // The sentinel is seen in view, and again after a scroll: still nothing is asked for.
      await sentinelReported(page);
      await page.evaluate(() => window.scrollBy(0, 200));
      await sentinelReported(page);
      expect(browses).toHaveLength(1);
      // The block is lifted before the button is pressed, so the retry reaches the real gateway.
      await page.unroute('**/api/**');
      await page.click('#catalogueRetry');
      await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
      // One failed request plus the retry make 2; more are allowed because further pages may be
      // asked for once the grid is drawn.
      expect(browses.length).toBeGreaterThanOrEqual(2);
      await page.close();
    }
  });

  // The page's own timers run on the installed clock: move it on a second at a time until the
  // status bar shows what the test waits for, within the usual bound of real time.
  const advanceUntil = (page: Page, selector: string) =>
    expect
      .poll(
        async () => {
          // The state is read before the clock moves, so time stops advancing as soon as the
          // selector matches. A page timer due in ten seconds needs about ten turns, each a few
          // real milliseconds apart.
          if (await page.$(selector)) return true;
          await page.clock.runFor(1_000);
          return false;
        },
        { timeout: WAIT_LIMIT_MS, interval: 1, message: `${selector} toujours absent` },
      )
      .toBe(true);

  it('with the gateway gone the status bar says so, then says it is back, and "Réessayer" works', async () => {
    const page = await session.newPage(DESKTOP);
    // Installed before the page loads, since timers the page had already set would not follow this
    // clock.
    await page.clock.install();
    await page.goto(session.gw.base);
    await page.waitForSelector('#statusBar.online');
    // Blocked after the page was seen online, so what follows is a loss of the gateway and not a
    // failed start.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.click('.main-nav a[data-view="catalogue"]');
    await waitText(page, 'catalogueLoadStatus', new RegExp(UNREACHABLE.slice(0, 19)));
    await advanceUntil(page, '#statusBar:not(.online)');
    expect(await page.textContent('#statusBar')).toContain('Mode démo · passerelle API hors ligne');

    await page.unroute('**/api/**');
    await advanceUntil(page, '#statusBar.online');
    // The toast is checked in addition to the status bar: the return is announced, not just
    // displayed.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Connexion au serveur rétablie.');
    // The catalogue failed while the gateway was gone, and its retry button must still work after
    // the return.
    await page.click('#catalogueRetry');
    await page.waitForSelector('#catalogueGrid .catalogue-anime-card');
    await page.close();
  });
});
