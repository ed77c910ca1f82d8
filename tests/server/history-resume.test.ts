// Resuming: the point reached in each episode is kept per member, checked on the way in, and
// answered on any of the member's devices; the long sample episode is there to try it on.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../contract/playback.ts';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { migrate, openDatabase } from '../../server/src/db.ts';
import { historyFeature } from '../../server/src/history/feature.ts';
import { browser, PASSWORD, type Browser } from './accounts-support.ts';
import { TEST_DATABASE_URL, type TestGateway } from './gateway.ts';
import { entries, episodes as episodesOf, member as memberOf, startHistoryGateway } from './history-support.ts';

let gw: TestGateway;
beforeAll(async () => {
  const catalog = catalogFeature();
  // The same catalogue instance serves its own routes and answers the history's title lookups, so
  // both describe a title from the same data.
  gw = await startHistoryGateway([catalog], (url) => catalog.title(url));
});
afterAll(() => gw.stop());

const get = async (path: string) => (await gw.get(path)).json();

/** The long episode's title as the client finds it: its detail and first two seasons' episodes. */
async function horizon() {
  // Each request takes its address from the answer before it: the search gives the title, the
  // title its detail, and the detail its seasons. The first search result and the first season are
  // the ones used.
  const [title] = (await get(`/api/catalog?q=${encodeURIComponent('Horizon Céleste')}`)).items;
  const detail = await get(`/api/detail?url=${encodeURIComponent(title.url)}`);
  const episodes = (await get(`/api/episodes?url=${encodeURIComponent(detail.seasons[0].url)}`)).items;
  return { title, season: detail.seasons[0] as { name: string; url: string }, episodes };
}

const SERIES = 'https://catalogue.nemi.example/catalogue/reprise/';
const SEASON = `${SERIES}saison-1/`;
const record = (episode: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  catalogueUrl: SERIES, seasonUrl: SEASON, animeName: 'Reprise', image: '', seasonName: 'Saison 1',
  episodeName: `Épisode ${episode}`, episodeNumber: episode, ...extra,
});

const episodes = (device: Browser, url = SERIES) => episodesOf(device, url);
const member = (email: string) => memberOf(gw, email);

describe('the long sample episode', () => {
  it('plays three minutes with French subtitles in every language of Horizon Céleste, season 1, episode 1; episode 2 plays the short sample', async () => {
    const { episodes: list } = await horizon();
    const players = list[0].players as Record<string, string[]>;
    expect(Object.keys(players)).toEqual(expect.arrayContaining(['vostfr']));
    expect(Object.keys(players).some((code) => code.startsWith('vf'))).toBe(true);
    // Every language has a source that plays, and every source that plays gives the long stream.
    for (const [code, sources] of Object.entries(players)) {
      const streams = [];
      for (const source of sources) {
        const res = await gw.get(`/api/player?source=${encodeURIComponent(source)}`);
        if (res.status === 200) streams.push(await res.json());
      }
      // Sources that do not answer 200 are skipped above, so this check is what fails a language
      // with no playable source. Without it, the comparison below would set an empty list against
      // an empty list and pass.
      expect(streams.length, code).toBeGreaterThan(0);
      const subtitles = [{ label: 'Français', language: 'fr', url: '/media/long/fr.vtt', default: true }];
      // The expected list is built to the length of the received one, so the number of sources is
      // free but each playable one must give exactly this stream and subtitle track.
      expect(streams, code).toEqual(streams.map(() => ({ format: 'hls', url: '/media/long/master.m3u8', subtitles })));
    }

    const master = await (await gw.get('/media/long/master.m3u8')).text();
    // In an HLS master playlist the lines starting with # are tags, and the first other line that
    // is not blank is the address of a quality level. It may be relative, so it is resolved
    // against the master's folder before its path is requested.
    const level = new URL(master.split('\n').find((line) => line && !line.startsWith('#'))!, `${gw.base}/media/long/`).pathname;
    const playlist = await (await gw.get(level)).text();
    // Each EXTINF tag holds the length of one segment in seconds, so their sum is the length of
    // the episode. With 0 digits, toBeCloseTo accepts a difference below 0.5: a total of 180.02
    // passes and 180.6 fails.
    const length = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, [, seconds]) => sum + Number(seconds), 0);
    expect(length).toBeCloseTo(180, 0);
    // Files are named in two ways in a media playlist: in the URI attribute of a tag, such as an
    // initialisation section, and on plain lines for the segments. Both are collected so that no
    // file the player needs goes unchecked.
    const files = [...playlist.matchAll(/URI="([^"]+)"/g)].map((match) => match[1]).concat(playlist.split('\n').filter((line) => line && !line.startsWith('#')));
    for (const file of files) {
      // Names are resolved against the level playlist, not the master, as a player would do. HEAD
      // gives the status and type without downloading the video.
      const res = await gw.get(new URL(file, gw.base + level).pathname, { method: 'HEAD' });
      expect(res.status, file).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^video\//);
    }
    // Adds up file sizes, calling itself for each folder. The path below starts from the working
    // directory, so the tests have to run from the folder that holds server/media/long. The limit
    // is 3,145,728 bytes.
    const size = (dir: string): number =>
      readdirSync(dir).reduce((sum, name) => sum + (statSync(join(dir, name)).isDirectory() ? size(join(dir, name)) : statSync(join(dir, name)).size), 0);
    expect(size(join(process.cwd(), 'server', 'media', 'long'))).toBeLessThan(3 * 1024 * 1024);

    const next = await gw.get(`/api/player?source=${encodeURIComponent(list[1].players.vostfr[0])}`);
    expect((await next.json()).url).not.toBe('/media/long/master.m3u8');
  });
});

describe('resuming an episode', () => {
  it('answers the episode and the point reached on the member’s other device', async () => {
    const { title, season, episodes: list } = await horizon();
    const phone = await member('reprise@exemple.fr');
    // With no position, this body is the opening. The second request spreads the same fields and
    // adds the point, so both concern the same title, season and episode.
    const watch = {
      catalogueUrl: title.url, seasonUrl: season.url, animeName: title.name, image: title.image,
      seasonName: season.name, episodeName: list[0].name, episodeNumber: 1,
    };
    expect(await phone.json('/api/history', watch)).toEqual({ status: 200, body: { ok: true } });
    expect((await phone.json('/api/history', { ...watch, position: 8.25, duration: 180.02 })).status).toBe(200);

    // A fresh browser shares no cookie with the phone, so what it reads after signing in can come
    // only from what the server keeps for the member.
    const laptop = browser(gw);
    expect((await laptop.json('/api/auth/login', { email: 'reprise@exemple.fr', password: PASSWORD })).status).toBe(200);
    const [entry] = await entries(laptop);
    // The progress is a rounded percentage: 8.25 of 180.02 seconds is 4.58 %, which gives 5.
    expect(entry).toMatchObject({
      url: title.url, name: 'Horizon Céleste', seasonUrl: season.url, episodeName: list[0].name,
      episodeNumber: 1, position: 8.25, duration: 180.02, progress: 5,
    });
    expect(await episodes(laptop, title.url)).toEqual([
      { seasonUrl: season.url, seasonName: season.name, episodeNumber: 1, episodeName: list[0].name, position: 8.25, duration: 180.02, progress: 5, updatedAt: expect.any(Number) },
    ]);
  });

  it('keeps a position when the episode is opened again, and points the entry at the episode opened last', async () => {
    const device = await member('suite@exemple.fr');
    await device.json('/api/history', record(1));
    await device.json('/api/history', record(1, { position: 60, duration: 120 }));
    // This second opening has no position, and that must not be taken as a return to 0: the stored
    // 60 of 120 seconds stays, at 50 %.
    await device.json('/api/history', record(1));
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 1, position: 60, duration: 120, progress: 50 });

    await device.json('/api/history', record(2));
    const [entry] = await entries(device);
    expect(entry).toMatchObject({ episodeNumber: 2, episodeName: 'Épisode 2' });
    // The entry shows the point of the episode it stands at. Episode 2 has none yet, so the fields
    // must be absent instead of still holding the 60 seconds of episode 1.
    expect(entry.position).toBeUndefined();
    expect(entry.progress).toBeUndefined();
    // An opening alone adds no progress, so episode 2 is not listed, while episode 1 keeps its
    // point after the entry has moved on.
    expect((await episodes(device)).map((item) => [item.episodeNumber, item.position])).toEqual([[1, 60]]);
  });

  it('lets a late write for an earlier episode keep its progress without taking the entry back to it', async () => {
    const device = await member('tardif@exemple.fr');
    await device.json('/api/history', record(1));
    await device.json('/api/history', record(2));
    await device.json('/api/history', record(2, { position: 3, duration: 120 }));
    // The beacon of episode 1, sent when it closed, arrives last.
    await device.json('/api/history', record(1, { position: 118, duration: 120 }));
    // The late write carries a position, so it updates episode 1 and leaves the entry at episode
    // 2. The same record without a position, sent below, moves the entry back.
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 2, position: 3 });
    // The order follows the last write, not the episode number: episode 1 was written after
    // episode 2 and so comes first.
    expect((await episodes(device)).map((item) => [item.episodeNumber, item.position])).toEqual([[1, 118], [2, 3]]);
    // Opening episode 1 again, here or elsewhere, does take it back.
    await device.json('/api/history', record(1));
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 1, position: 118 });
  });

  it('follows an entry recorded by name to its catalogue address, positions included', async () => {
    const device = await member('nom@exemple.fr');
    // With an empty catalogue address the title is filed under its name. The next request brings
    // the address for the same episode, and the two must merge into one entry that keeps the
    // point: 30 of 1440 seconds is 2.08 %, shown as 2.
    await device.json('/api/history', record(4, { catalogueUrl: '', position: 30, duration: 1440 }));
    await device.json('/api/history', record(4));
    const items = await entries(device);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ url: SERIES, episodeNumber: 4, position: 30, duration: 1440, progress: 2 });
    expect(await episodes(device)).toHaveLength(1);
  });

  it('keeps a title recorded by name when its address comes with another episode than the one it stands at', async () => {
    const device = await member('nom-tardif@exemple.fr');
    await device.json('/api/history', record(2, { catalogueUrl: '', position: 7, duration: 1440 }));
    // This write moves the entry from episode 2 to episode 3 although it carries a position and no
    // opening came before it.
    await device.json('/api/history', record(3, { catalogueUrl: '', position: 9, duration: 1440 }));
    // A late point of episode 2, sent once the catalogue lookup found the address.
    expect((await device.json('/api/history', record(2, { position: 12, duration: 1440 }))).status).toBe(200);
    const items = await entries(device);
    expect(items).toHaveLength(1);
    // Gaining the address must not move the entry to the episode that brought it: the title takes
    // the new address and still stands at episode 3, with its 9 seconds.
    expect(items[0]).toMatchObject({ url: SERIES, episodeNumber: 3, position: 9 });
    expect((await episodes(device)).map((item) => [item.episodeNumber, item.position])).toEqual([[2, 12], [3, 9]]);
  });

  it('drops the episodes of a title that leaves the history', async () => {
    const device = await member('oubli@exemple.fr');
    await device.json('/api/history', record(1, { position: 10, duration: 100 }));
    // A member keeps at most 200 titles. The requests are awaited one by one, so « Reprise » is
    // surely the oldest, and the 200th new title pushes it out.
    for (let index = 0; index < 200; index += 1) {
      await device.json('/api/history', { ...record(1), catalogueUrl: `${SERIES}${index}/`, animeName: `Autre ${index}` });
    }
    expect(await episodes(device)).toEqual([]);
    // The newest title is still in the history, but it was opened without a position, so its list
    // is empty too.
    expect((await episodes(device, `${SERIES}199/`))).toEqual([]);
  });

  it('takes parallel writes of one member without losing one', async () => {
    const device = await member('rafale@exemple.fr');
    // The 24 requests start together and all concern one title, so a write that read the old state
    // and put it back whole would erase its neighbours. Episode n carries position n - 1, from 0
    // to 23.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, index) => device.json('/api/history', record(index + 1, { position: index, duration: 100 }))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    // The order of arrival is not fixed, so the numbers are sorted before they are compared with 1
    // to 24.
    expect((await episodes(device)).map((item) => item.episodeNumber).sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, index) => index + 1));
  });
});

describe('checking positions', () => {
  // One member serves the whole group. The refusals run first, then the check that nothing was
  // stored, and the accepted values come last, since they fill the history.
  let device: Browser;
  beforeAll(async () => {
    device = await member('bornes@exemple.fr');
  });

  // Each row changes a valid record, so the named field is the reason for the refusal. The limits
  // are tested just outside: 105.01 is past 100 plus the 5 second margin, and 86,401 is one second
  // more than a day.
  it.each([
    ['a position as text', { position: '12', duration: 100 }, 'Champ « position » invalide : un nombre de secondes positif ou nul est attendu.'],
    ['a negative position', { position: -1, duration: 100 }, 'Champ « position » invalide : un nombre de secondes positif ou nul est attendu.'],
    ['a negative duration', { position: 0, duration: -0.5 }, 'Champ « duration » invalide : un nombre de secondes positif ou nul est attendu.'],
    ['a duration as a list', { position: 0, duration: [100] }, 'Champ « duration » invalide : un nombre de secondes positif ou nul est attendu.'],
    ['a position past the length by more than 5 s', { position: 105.01, duration: 100 }, 'Champ « position » invalide : la position dépasse la durée de l’épisode.'],
    ['a duration beyond a day', { position: 0, duration: 86_401 }, 'Champ « duration » invalide : une durée de 24 heures au plus est attendue.'],
    ['a position without a duration', { position: 5 }, 'Champ « duration » manquant : la position vient avec la durée de l’épisode.'],
    ['a duration without a position', { duration: 100 }, 'Champ « position » manquant : la durée vient avec la position atteinte.'],
    ['a position without an episode', { position: 5, duration: 100, episodeNumber: undefined }, 'Champ « episodeNumber » manquant : la position se rapporte à un épisode.'],
    ['episode 0', { episodeNumber: 0 }, 'Champ « episodeNumber » invalide : un numéro d’épisode entier à partir de 1 est attendu.'],
    ['episode 1.5', { episodeNumber: 1.5 }, 'Champ « episodeNumber » invalide : un numéro d’épisode entier à partir de 1 est attendu.'],
    ['episode "2"', { episodeNumber: '2' }, 'Champ « episodeNumber » invalide : un numéro d’épisode entier à partir de 1 est attendu.'],
  ])('refuses %s', async (_case, fields, error) => {
    expect(await device.json('/api/history', { ...record(1), ...fields })).toEqual({ status: 400, body: { error } });
  });

  it('refuses a number too large for JSON to hold, which would read as infinity', async () => {
    // JSON.stringify writes infinity as null, so the number is put into the finished text. Parsing
    // 1e999 gives Infinity, which a check for « not negative » alone would let through.
    const body = JSON.stringify({ ...record(1), duration: 100 }).replace('"duration":100', '"duration":100,"position":1e999');
    const res = await device.post('/api/history', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('Champ « position » invalide : un nombre de secondes positif ou nul est attendu.');
  });

  // This has to stay after the refusals and before the accepted values, because all of them use
  // the same member.
  it('leaves nothing behind after a refusal', async () => {
    expect(await episodes(device)).toEqual([]);
    expect(await entries(device)).toEqual([]);
  });

  // The last column is what must be stored. A length of 0 is unknown, so 4.5 passes within the
  // margin and no percentage is given. Position 105 of 100 is brought back to 100, while 0.4 of
  // 1440 is 0.03 %, giving a progress of 0 that is present, not missing.
  it.each([
    ['the very start of an unknown length', 0, 0, { position: 0, duration: 0 }],
    ['a length still unknown, within the margin', 4.5, 0, { position: 4.5, duration: 0 }],
    ['the last frame', 100, 100, { position: 100, duration: 100, progress: 100 }],
    ['5 s past the end, read as the end', 105, 100, { position: 100, duration: 100, progress: 100 }],
    ['a fraction of a second', 0.4, 1440, { position: 0.4, duration: 1440, progress: 0 }],
  ])('accepts %s', async (_case, position, duration, stored) => {
    expect((await device.json('/api/history', record(7, { position, duration }))).status).toBe(200);
    const [entry] = await entries(device);
    // Each case rewrites episode 7 of the same title, so the first entry holds the values just
    // sent. The comparison takes three fields and expects no progress unless the row gives one.
    expect({ position: entry.position, duration: entry.duration, progress: entry.progress }).toEqual({ progress: undefined, ...stored });
  });
});

describe('generated input', () => {
  it('answers any value of the new fields with a success or a French client error', async () => {
    const device = await member('hasard@exemple.fr');
    // Mixes arbitrary JSON with numbers at the edges of what a double can hold: negative zero, a
    // value near the maximum, the smallest positive one and the largest safe integer.
    const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.double(), fc.integer(), fc.constantFrom(-0, 1e308, 5e-324, Number.MAX_SAFE_INTEGER));
    await fc.assert(
      fc.asyncProperty(
        fc.record({ episodeNumber: value, position: value, duration: value }, { requiredKeys: [] }),
        fc.record({ catalogueUrl: value, animeName: value, language: value }, { requiredKeys: [] }),
        async (fields, choice) => {
          // Every run sends one body to each route. A field left out of the history body falls
          // back to the valid record, so a single bad field can be met alone as well as several
          // together.
          for (const [path, body] of [['/api/history', { ...record(1), ...fields }], ['/api/language-preference', choice]] as const) {
            const answer = await device.json(path, body);
            expect(answer.status, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
            // A success needs no further check, but a refusal must carry one of the French
            // openings, so a raw parser or database message would fail here.
            if (answer.status >= 400) expect(answer.body.error).toMatch(/^(Champ|Paramètre|Requête) /);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('signed out', () => {
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has assigned the gateway.
  it.each([
    ['reading episode progress', () => browser(gw).json(`/api/history-episodes?url=${encodeURIComponent(SERIES)}`)],
    ['writing a position', () => browser(gw).json('/api/history', record(1, { position: 5, duration: 100 }))],
  ])('refuses %s with an error that names the authentication', async (_case, call) => {
    const answer = await call();
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain('Authentification');
  });

  it.each([
    ['no title', '', 'Paramètre « url » manquant.'],
    ['a script address', `?url=${encodeURIComponent('javascript:alert(1)')}`, 'Paramètre « url » invalide.'],
    ['two addresses', `?url=${encodeURIComponent(SERIES)}&url=${encodeURIComponent(SERIES)}`, 'Paramètre « url » répété.'],
  ])('refuses a progress request with %s', async (_case, query, error) => {
    // The length of the query tells the members apart: the empty query gives « requete-0 » and the
    // script address « requete-26 ».
    const device = await member(`requete-${query.length}@exemple.fr`);
    expect(await device.json(`/api/history-episodes${query}`)).toEqual({ status: 400, body: { error } });
  });
});

describe('the beacon sent when the page is left', () => {
  // What Chromium sends for navigator.sendBeacon(url, new Blob([json], { type: 'application/json' })).
  const beacon = (device: Browser, headers: Record<string, string>) =>
    fetch(`${gw.base}/api/history`, {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', Origin: gw.base, 'Sec-Fetch-Site': 'same-origin', Cookie: device.cookie, ...headers },
      body: JSON.stringify(record(3, { position: 42, duration: 100 })),
    });

  it('is written like any other write from the page', async () => {
    const device = await member('balise@exemple.fr');
    // With no overrides the helper sends the headers of a same-origin page. It calls fetch
    // directly, adding the member's cookie by hand, so that a case can replace the origin headers
    // while the session stays valid.
    expect((await beacon(device, {})).status).toBe(200);
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 3, position: 42 });
  });

  it('takes the string form, sent as text/plain, from the page only', async () => {
    const device = await member('balise-texte@exemple.fr');
    // The foreign request goes first, so the empty history read next can only come from its
    // refusal. The same content type is then accepted from the page's own origin, which shows that
    // the type is not the reason.
    expect((await beacon(device, { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'https://pirate.example', 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect(await entries(device)).toEqual([]);
    expect((await beacon(device, { 'Content-Type': 'text/plain;charset=UTF-8' })).status).toBe(200);
    expect((await entries(device))[0]).toMatchObject({ episodeNumber: 3, position: 42 });
  });

  // A sibling subdomain counts as the same site but not the same origin, and it is refused just
  // like an unrelated site.
  it.each([
    ['from another site', { Origin: 'https://pirate.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['from a sibling site', { Origin: 'https://voisin.nemi.example', 'Sec-Fetch-Site': 'same-site' }],
  ])('is refused %s, and nothing is written', async (_case, headers) => {
    const device = await member(`balise-${headers['Sec-Fetch-Site']}@exemple.fr`);
    const res = await beacon(device, headers);
    expect(res.status).toBe(403);
    expect((await res.json()).error).toBe('Requête refusée : origine non autorisée.');
    expect(await entries(device)).toEqual([]);
  });
});

describe('the titles kept per member', () => {
  it('stay at 200 under parallel openings from two gateways on one database, their episodes with them', async () => {
    // SQLite is one gateway's own file; PostgreSQL takes a second gateway on the same schema.
    const { databaseUrl, databaseSchema } = gw.gateway.settings;
    // Without PostgreSQL both names point to one gateway, and the test then covers parallel writes
    // inside a single process.
    const other = TEST_DATABASE_URL ? await startHistoryGateway([], undefined, { databaseUrl, databaseSchema }) : gw;
    try {
      const email = 'plafond@exemple.fr';
      const device = await member(email);
      const twin = browser(other);
      // Copying the session cookie makes the twin the same member without a second sign-in. The
      // other cookies go into a new Map, so a change on one device does not reach the other's.
      twin.cookie = device.cookie;
      twin.others = new Map(device.others);
      // Odd numbers go through the twin and even ones through the first device, so each wave mixes
      // both gateways. Each title carries a position so that it also has an episode row to be
      // counted.
      const open = (index: number) =>
        (index % 2 ? twin : device).json('/api/history', { ...record(1, { position: index, duration: 1000 }), catalogueUrl: `${SERIES}${index}/`, animeName: `Plafond ${index}` });
      // Waves under the connections allowed to one address, the last ones crossing the limit.
      for (let wave = 0; wave < 10; wave += 1) {
        // Ten waves of 24 make 240 titles, numbered 0 to 239. The first eight bring 192, so the
        // limit of 200 is crossed during the ninth, while requests are running in parallel.
        const answers = await Promise.all(Array.from({ length: 24 }, (_, index) => open(wave * 24 + index)));
        expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      }
      // The table name is placed in the text because SQL cannot bind a name as a parameter, and it
      // comes from the two fixed strings below. The address is bound as usual.
      const count = (table: string) =>
        gw.gateway.store.value<number>(`SELECT COUNT(*) FROM ${table} WHERE user_id = (SELECT id FROM users WHERE email = ?)`, email);
      expect(await count('history')).toBe(200);
      // Each title had one episode, so a count above 200 would mean that titles were removed
      // without their progress.
      expect(await count('history_episodes')).toBe(200);
      // The tables hold 200 titles, but the history answer lists 24 of them. The limit on what is
      // kept and the length of the list are separate.
      expect(await entries(device)).toHaveLength(24);
    } finally {
      // The shared gateway is left running because afterAll stops it, so only a second one is
      // closed here.
      if (other !== gw) await other.stop();
    }
  });
});

describe('an older SQLite database', () => {
  it.skipIf(TEST_DATABASE_URL)('keeps its entries and gives each the season it stands at', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemi-history-'));
    try {
      const all = historyFeature().migrations!;
      // Opening with the first migration alone gives the table its early shape, without the
      // season_key and episode_number columns read further down.
      const db = openDatabase(dir, all.slice(0, 1));
      // The members' table belongs to the accounts; these rows stand on their own.
      db.pragma('foreign_keys = OFF');
      const user = 1;
      const insert = db.prepare(
        `INSERT INTO history (user_id, title_key, catalogue_url, season_url, anime_name, image, season_name, episode_name, watched_at)
         VALUES (?, ?, ?, ?, ?, '', ?, 'Épisode 1', 1)`,
      );
      insert.run(user, `url:${SERIES}`, SERIES, SEASON, 'Reprise', 'Saison 1');
      // This row has no address at all, so its season can be identified only by its name.
      insert.run(user, 'name:vitrine', '', '', 'Vitrine', 'Saison 2');
      migrate(db, all);
      // The season key is the season's address when there is one, and otherwise « name: » followed
      // by its name. The episode number becomes 0 even though the episode name reads « Épisode 1
      // »: the number is not read out of the text.
      expect(db.prepare('SELECT anime_name, season_key, episode_number FROM history ORDER BY id').all()).toEqual([
        { anime_name: 'Reprise', season_key: SEASON, episode_number: 0 },
        { anime_name: 'Vitrine', season_key: 'name:Saison 2', episode_number: 0 },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
