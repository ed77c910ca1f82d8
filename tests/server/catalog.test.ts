import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import type { CatalogEpisode, CatalogTitle } from '../../server/src/catalog/source.ts';
import { NEMI_PLAYER_HOSTS, VIDEO_HOSTS } from '../../src/settings.ts';
import { startGateway, type TestGateway } from './gateway.ts';

type Title = CatalogTitle;
type Episode = CatalogEpisode;

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway({ features: [catalogFeature()], settings: { slowSourceMs: 300 } });
});
afterAll(() => gw.stop());

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
async function json<T = Record<string, unknown>>(path: string): Promise<{ status: number; body: T }> {
  const res = await gw.get(path);
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, body: (await res.json()) as T };
}
const search = async (text: string) => (await json<{ items: Title[] }>(`/api/catalog?${q({ q: text })}`)).body.items;
const browse = (params: Record<string, string>) =>
  json<{ items: Title[]; hasMore: unknown }>(
    `/api/catalog-browse?${q({ page: '1', genre: '', language: '', format: '', status: '', yearMin: '1900', yearMax: '2099', ...params })}`,
  );
const detail = (url: string) => json<Title & { seasons: Array<{ name: string; url: string }>; error?: string }>(`/api/detail?${q({ url })}`);
const episodes = async (url: string) => (await json<{ items: Episode[] }>(`/api/episodes?${q({ url })}`)).body.items;
const player = (source: string) => json<{ format?: string; url?: string; error?: string }>(`/api/player?${q({ source })}`);

const onHost = (address: string, domain: string) => {
  const host = new URL(address).hostname;
  return host === domain || host.endsWith(`.${domain}`);
};
const playable = (address: string) => NEMI_PLAYER_HOSTS.some((domain) => onHost(address, domain));

function expectTitle(item: Title) {
  expect(item.url).toMatch(/^https:\/\//);
  expect(typeof item.name).toBe('string');
  expect(Array.isArray(item.alternativeNames)).toBe(true);
  expect(item.year).toBeGreaterThanOrEqual(1990);
  expect(item.year).toBeLessThanOrEqual(2026);
  expect(item.genres.length).toBeGreaterThan(0);
  expect(['Anime', 'Film']).toContain(item.types[0]);
  expect(item.languages).toContain('vostfr');
  expect(['En cours', 'Terminé']).toContain(item.status);
  expect(item.synopsis.length).toBeGreaterThan(20);
  expect(item.image).toMatch(/^\/(posters|assets\/showcase)\/[a-z0-9-]+\.svg$/);
}

/** Every title of one format, by walking the browse pages to the end. */
async function allPages(params: Record<string, string> = {}): Promise<{ items: Title[]; pages: number }> {
  const items: Title[] = [];
  for (let page = 1; ; page += 1) {
    const { status, body } = await browse({ ...params, page: String(page) });
    expect(status).toBe(200);
    items.push(...body.items);
    if (body.hasMore !== true) {
      expect(body.hasMore).toBe(false);
      return { items, pages: page };
    }
    expect(body.items).toHaveLength(24);
  }
}

describe('catalogue status', () => {
  it('reports the catalogue online', async () => {
    const { body } = await json('/api/status');
    expect(body.online).toBe(true);
  });
});

describe('search', () => {
  it('ranks by name, ignoring case and accents, with the fields the cards read', async () => {
    for (const text of ['Lames du Crépuscule', 'LAMES DU CREPUSCULE', 'lames du crepuscule']) {
      const items = await search(text);
      expect(items[0].name).toBe('Lames du Crépuscule');
    }
    const items = await search('lames');
    expect(items.length).toBeGreaterThan(1);
    items.forEach(expectTitle);
    expect(items.length).toBeLessThanOrEqual(40);
  });

  it('puts names that start with the text before names that only contain its words', async () => {
    const items = await search('pacte');
    const starts = items.map((item) => item.name.toLowerCase().startsWith('pacte'));
    expect(starts[0]).toBe(true);
    // Once a name no longer starts with the text, no later one does.
    expect(starts.indexOf(false) === -1 || !starts.slice(starts.indexOf(false)).includes(true)).toBe(true);
  });

  it('finds a title by an alternative name', async () => {
    expect((await search('Kitsune Keisatsu'))[0].name).toBe('Brigade Kitsune');
  });

  it('finds titles by genre for the search categories', async () => {
    const items = await search('thriller');
    expect(items.length).toBeGreaterThan(3);
    expect(items.every((item) => item.genres.includes('Thriller') || /thriller/i.test(item.name + item.synopsis))).toBe(true);
  });

  it('answers an empty list for a text that matches nothing', async () => {
    expect(await search('Ville Néon 2099')).toEqual([]);
    expect(await search('!!!')).toEqual([]);
  });
});

describe('browse', () => {
  it('pages through every series to the last page, each title once', async () => {
    const { items, pages } = await allPages();
    expect(pages).toBeGreaterThanOrEqual(10);
    expect(new Set(items.map((item) => item.url)).size).toBe(items.length);
    expect(items.every((item) => item.types[0] === 'Anime')).toBe(true);
    items.slice(0, 30).forEach(expectTitle);
    const after = await browse({ page: String(pages + 1) });
    expect(after.body).toEqual({ items: [], hasMore: false });
  });

  it.each<[string, Record<string, string>, (item: Title) => boolean]>([
    ['films', { format: 'Film' }, (item) => item.types[0] === 'Film'],
    ['a genre', { genre: 'Mystère' }, (item) => item.genres.includes('Mystère')],
    ['French dubbing', { language: 'VF' }, (item) => item.languages.includes('vf')],
    ['finished series', { status: 'Terminé' }, (item) => item.status === 'Terminé'],
    ['ongoing series', { status: 'En cours' }, (item) => item.status === 'En cours'],
    ['a decade', { yearMin: '2010', yearMax: '2019' }, (item) => item.year >= 2010 && item.year <= 2019],
    ['before 2010', { yearMin: '1900', yearMax: '2009' }, (item) => item.year <= 2009],
    ['films of a genre in VF', { format: 'Film', genre: 'Aventure', language: 'VF' }, (item) => item.types[0] === 'Film' && item.genres.includes('Aventure') && item.languages.includes('vf')],
  ])('filters %s', async (_label, params, holds) => {
    const { items } = await allPages(params);
    expect(items.length).toBeGreaterThan(0);
    expect(items.filter((item) => !holds(item))).toEqual([]);
  });

  it('gives series and films together for the format « Tous », each title once', async () => {
    const [both, series, films] = await Promise.all([allPages({ format: 'Tous' }), allPages(), allPages({ format: 'Film' })]);
    expect(new Set(both.items.map((item) => item.url))).toEqual(new Set([...series.items, ...films.items].map((item) => item.url)));
    expect(both.items).toHaveLength(series.items.length + films.items.length);
  });

  it('gives the same split whatever the filters: every series is either finished or ongoing', async () => {
    const [all, done, ongoing] = await Promise.all([allPages(), allPages({ status: 'Terminé' }), allPages({ status: 'En cours' })]);
    expect(done.items.length + ongoing.items.length).toBe(all.items.length);
  });

  it('answers a period that holds nothing with an empty last page', async () => {
    expect((await browse({ yearMin: '2030', yearMax: '2040' })).body).toEqual({ items: [], hasMore: false });
  });
});

describe('detail and episodes', () => {
  it('gives the detail fields and seasons, and the episodes of each season', async () => {
    const [first] = await search('Le Sceau des Neuf Lunes');
    const { status, body } = await detail(first.url);
    expect(status).toBe(200);
    for (const field of ['synopsis', 'genres', 'languages', 'types', 'image'] as const) expect(body[field]).toEqual(first[field]);
    // A showcase title is known by its showcase id, in the catalogue as on the home page.
    expect([first.id, body.id]).toEqual(['sceau-des-neuf-lunes', 'sceau-des-neuf-lunes']);
    expect(body.seasons.map((season) => season.name).slice(0, 3)).toEqual(['Saison 1', 'Saison 2', 'Saison 3']);
    for (const season of body.seasons) {
      const items = await episodes(season.url);
      expect(items.length).toBeGreaterThan(0);
      for (const episode of items) {
        expect(typeof episode.name).toBe('string');
        expect(typeof episode.players).toBe('object');
      }
    }
  });

  it('names a film\'s single season "Film" with one episode', async () => {
    const { items } = (await browse({ format: 'Film' })).body;
    const { body } = await detail(items[0].url);
    expect(body.seasons).toEqual([{ name: 'Film', url: expect.stringMatching(/\/film\/$/) }]);
    expect(await episodes(body.seasons[0].url)).toHaveLength(1);
  });

  it('gives sources of every kind across the catalogue: built-in hosts, other hosts, none', async () => {
    const { items } = (await browse({})).body;
    const codes = new Set<string>();
    let empty = 0;
    let othersOnly = 0;
    let withImage = 0;
    const otherFragments = VIDEO_HOSTS.slice(2).map(([fragment]) => fragment);
    for (const title of items) {
      const { body } = await detail(title.url);
      for (const episode of await episodes(body.seasons[0].url)) {
        const addresses = Object.values(episode.players).flat();
        Object.keys(episode.players).forEach((code) => codes.add(code));
        if (!addresses.length) empty += 1;
        else if (!addresses.some(playable)) othersOnly += 1;
        if (episode.image) withImage += 1;
        for (const address of addresses) {
          const host = new URL(address).hostname;
          expect(playable(address) || otherFragments.some((fragment) => host.includes(fragment)), address).toBe(true);
        }
      }
    }
    for (const code of ['vostfr', 'vf', 'vf1', 'vf2', 'vj']) expect(codes).toContain(code);
    expect([...codes].some((code) => !['vostfr', 'vf', 'vf1', 'vf2', 'vj'].includes(code))).toBe(true);
    expect(empty).toBeGreaterThan(0);
    expect(othersOnly).toBeGreaterThan(0);
    expect(withImage).toBeGreaterThan(0);
  });

  it.each([
    ['/api/detail', 'https://catalogue.nemi.example/catalogue/titre-qui-n-existe-pas/', 'Titre introuvable dans le catalogue.'],
    ['/api/detail', 'https://ailleurs.example/catalogue/lames-du-crepuscule/', 'Titre introuvable dans le catalogue.'],
    ['/api/episodes', 'https://catalogue.nemi.example/catalogue/lames-du-crepuscule/saison-9/', 'Saison introuvable dans le catalogue.'],
    ['/api/episodes', 'https://catalogue.nemi.example/catalogue/lames-du-crepuscule/', 'Saison introuvable dans le catalogue.'],
  ])('%s answers 404 for the unknown address %s', async (path, url, error) => {
    const { status, body } = await json(`${path}?${q({ url })}`);
    expect(status).toBe(404);
    expect(body.error).toBe(error);
  });
});

describe('stream resolution', () => {
  /** The VF sources of the failover showcase's first season, by episode number. */
  async function testBed(): Promise<Map<number, string[]>> {
    const { body } = await detail((await search('Lames du Crépuscule'))[0].url);
    const items = await episodes(body.seasons[0].url);
    return new Map(items.map((episode, index) => [index + 1, (episode.players.vf ?? episode.players.vf1 ?? []).filter(playable)]));
  }

  it('resolves a built-in host\'s source to the HLS playlist or the MP4 file', async () => {
    const formats = new Set<string>();
    const { items } = (await browse({})).body;
    for (const title of items.slice(0, 6)) {
      const { body } = await detail(title.url);
      for (const episode of (await episodes(body.seasons[0].url)).slice(0, 3)) {
        for (const source of Object.values(episode.players).flat().filter(playable).slice(0, 2)) {
          const answer = await player(source);
          if (answer.status !== 200) continue;
          formats.add(`${answer.body.format} ${answer.body.url}`);
        }
      }
    }
    expect(formats).toContain('hls /media/sample/master.m3u8');
    expect(formats).toContain('mp4 /media/sample.mp4');
  });

  it('has one source of each broken kind, each followed by a working one', async () => {
    const bed = await testBed();
    const failing = await player(bed.get(2)![0]);
    expect(failing.status).toBe(502);
    expect(failing.body.error).toBe('L’hébergeur ne répond pas pour cette source.');
    expect((await player(bed.get(2)![1])).body.format).toBe('hls');

    const started = Date.now();
    const slow = await player(bed.get(3)![0]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(slow.body).toEqual({ format: 'hls', url: '/media/sample/master.m3u8' });

    const broken = await player(bed.get(4)![0]);
    expect(broken.body.format).toBe('hls');
    const playlist = await (await gw.get(broken.body.url!)).text();
    const segment = playlist.split('\n').find((line) => line && !line.startsWith('#'))!;
    expect((await gw.get(new URL(segment, gw.base + broken.body.url).pathname)).status).toBe(404);

    const stalled = await player(bed.get(5)![0]);
    expect(stalled.body.format).toBe('mp4');
    const res = await gw.get(stalled.body.url!);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await Promise.race([reader.read(), new Promise((resolve) => setTimeout(() => resolve('silence'), 400))]);
    expect(first).toBe('silence');
    await reader.cancel();

    // Episode 7 has nothing that works: every source fails one way or another.
    const none = await Promise.all(bed.get(7)!.map(player));
    expect(none.map((answer) => answer.body.url ?? answer.status)).toEqual([502, '/media/broken/index.m3u8']);
  });

  it('plays episode 8 in every language it lists, behind the hosts the built-in player leaves out', async () => {
    const { body } = await detail((await search('Lames du Crépuscule'))[0].url);
    const eighth = (await episodes(body.seasons[0].url))[7];
    const codes = Object.keys(eighth.players);
    expect(codes).toEqual(expect.arrayContaining(['vostfr', 'vf']));
    for (const code of codes) {
      const list = eighth.players[code] ?? [];
      expect(list.some((address) => !playable(address))).toBe(true);
      const answers = await Promise.all(list.filter(playable).map(player));
      expect(answers.map((answer) => [answer.status, answer.body.format])).toEqual([[200, 'hls'], [200, 'mp4']]);
    }
  });

  it('stops waiting for the slow source when the caller gives up', async () => {
    const bed = await testBed();
    const url = `${gw.base}/api/player?${q({ source: bed.get(3)![0] })}`;
    await expect(fetch(url, { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    expect((await json('/api/status')).status).toBe(200);
  });

  it.each([
    ['another host of the table', 'https://vidmoly.example/embed/lames-du-crepuscule-s1e1-vostfr-1', 422, 'Cet hébergeur n’est pas pris en charge par le lecteur intégré.'],
    ['an unknown episode', 'https://sibnet.example/shell.php?videoid=lames-du-crepuscule-s1e99-vf-0', 404, 'Source vidéo introuvable dans le catalogue.'],
    ['an unknown title', 'https://ansembed.example/embed/inconnu-s1e1-vf-0', 404, 'Source vidéo introuvable dans le catalogue.'],
    ['a made-up path on a built-in host', 'https://ansembed.example/../../etc/passwd', 404, 'Source vidéo introuvable dans le catalogue.'],
    ['a host outside the table', 'https://example.org/video.mp4', 404, 'Source vidéo introuvable dans le catalogue.'],
  ])('refuses %s', async (_label, source, status, error) => {
    const answer = await player(source);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });
});

describe('upcoming releases', () => {
  it('lists anime releases in date order over the coming months, with every field the cards read', async () => {
    const { status, body } = await json<{ items: Array<Record<string, unknown>>; updatedAt: number; source: string }>('/api/upcoming');
    expect(status).toBe(200);
    expect(Math.abs(body.updatedAt - Date.now() / 1000)).toBeLessThan(24 * 3600);
    expect(body.source.length).toBeGreaterThan(0);
    const items = body.items;
    expect(items.length).toBeGreaterThanOrEqual(20);
    const now = new Date();
    const thisMonth = now.getUTCFullYear() * 12 + now.getUTCMonth() + 1;
    const keys = items.map((item) => (item.year as number) * 100 + ((item.month as number) || 13));
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    for (const item of items) {
      expect(typeof item.name).toBe('string');
      expect(typeof item.dateLabel).toBe('string');
      expect(Array.isArray(item.genres)).toBe(true);
      expect(item).not.toHaveProperty('platforms');
      const month = item.month as number;
      expect(month).toBeGreaterThanOrEqual(0);
      expect(month).toBeLessThanOrEqual(12);
      if (month) expect((item.year as number) * 12 + month).toBeGreaterThanOrEqual(thisMonth);
      else expect(item.year).toBeGreaterThan(now.getUTCFullYear());
      if (item.siteUrl) expect(item.siteUrl).toMatch(/^https:\/\//);
      if (item.image) expect((await gw.get(item.image as string)).status).toBe(200);
    }
    expect(items.some((item) => !item.month)).toBe(true);
    expect(items.some((item) => item.format === 'Film')).toBe(true);
    expect(items.some((item) => item.format !== 'Film')).toBe(true);
    expect(items.some((item) => typeof item.episodes === 'number' && typeof item.studio === 'string')).toBe(true);
    expect(new Set(items.map((item) => `${item.year}-${item.month}`)).size).toBeGreaterThan(5);
  });

  it('lists games with their platforms', async () => {
    const { body } = await json<{ items: Array<Record<string, unknown>>; updatedAt: number; source: string }>('/api/upcoming-games');
    expect(body.items.length).toBeGreaterThan(5);
    expect(body.updatedAt).toBeGreaterThan(0);
    expect(body.source.length).toBeGreaterThan(0);
    for (const item of body.items) {
      expect(Array.isArray(item.platforms)).toBe(true);
      expect((item.platforms as string[]).length).toBeGreaterThan(0);
      expect(item.dateLabel).toBeTruthy();
    }
  });
});

describe('bad input', () => {
  const long = (length: number) => `https://catalogue.nemi.example/catalogue/${'a'.repeat(length)}/`;
  it.each<[string, string, string | RegExp]>([
    ['search without q', '/api/catalog', 'Paramètre « q » manquant.'],
    ['search with an empty q', '/api/catalog?q=', 'Paramètre « q » manquant.'],
    ['search with blank q', '/api/catalog?q=%20%20', 'Paramètre « q » manquant.'],
    ['search with q over 200 characters', `/api/catalog?q=${'a'.repeat(201)}`, 'Paramètre « q » trop long.'],
    ['search with a control character', '/api/catalog?q=ab%01cd', 'Paramètre « q » invalide.'],
    ['search with q twice', '/api/catalog?q=ab&q=cd', 'Paramètre « q » répété.'],
    ['detail without url', '/api/detail', 'Paramètre « url » manquant.'],
    ['detail with an address over 2,000 characters', `/api/detail?${q({ url: long(2000) })}`, 'Paramètre « url » trop long.'],
    ['detail with a text that is no address', `/api/detail?${q({ url: 'pas une adresse' })}`, /^Paramètre « url » invalide/],
    ['detail with a script address', `/api/detail?${q({ url: 'javascript:alert(1)' })}`, /^Paramètre « url » invalide/],
    ['detail with a relative address', `/api/detail?${q({ url: '/catalogue/lames-du-crepuscule/' })}`, /^Paramètre « url » invalide/],
    ['episodes with credentials in the address', `/api/episodes?${q({ url: 'https://moi:secret@catalogue.nemi.example/catalogue/x/saison-1/' })}`, /^Paramètre « url » invalide/],
    ['episodes with url twice', '/api/episodes?url=a&url=b', 'Paramètre « url » répété.'],
    ['player without source', '/api/player', 'Paramètre « source » manquant.'],
    ['player with a file address', `/api/player?${q({ source: 'file:///etc/passwd' })}`, /^Paramètre « source » invalide/],
    ['player with a NUL character', `/api/player?${q({ source: 'https://sibnet.example/\u0000' })}`, 'Paramètre « source » invalide.'],
    ['player with an address over 2,000 characters', `/api/player?${q({ source: `https://sibnet.example/${'x'.repeat(2000)}` })}`, 'Paramètre « source » trop long.'],
    ['browse page 0', '/api/catalog-browse?page=0', /^Paramètre « page » invalide/],
    ['browse page in words', '/api/catalog-browse?page=deux', /^Paramètre « page » invalide/],
    ['browse with an empty page', '/api/catalog-browse?page=', 'Paramètre « page » manquant.'],
    ['browse with page twice', '/api/catalog-browse?page=1&page=2', 'Paramètre « page » répété.'],
    ['browse with an unknown format', '/api/catalog-browse?page=1&format=Serie', /^Paramètre « format » invalide/],
    ['browse with an unknown status', '/api/catalog-browse?page=1&status=Fini', /^Paramètre « status » invalide/],
    ['browse with a year that is no number', '/api/catalog-browse?page=1&yearMin=19e2', /^Paramètre « yearMin » invalide/],
    ['browse with a five-digit year', '/api/catalog-browse?page=1&yearMax=20999', 'Paramètre « yearMax » trop long.'],
  ])('%s answers 400 with a French error', async (_label, path, error) => {
    const { status, body } = await json<{ error: string }>(path);
    expect(status).toBe(400);
    if (typeof error === 'string') expect(body.error).toBe(error);
    else expect(body.error).toMatch(error);
  });

  it('never answers 500 to any text in any parameter', async () => {
    const endpoints = [
      ['/api/catalog', 'q'],
      ['/api/detail', 'url'],
      ['/api/episodes', 'url'],
      ['/api/player', 'source'],
      ['/api/catalog-browse', 'page'],
      ['/api/catalog-browse', 'genre'],
      ['/api/catalog-browse', 'yearMin'],
    ] as const;
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.webUrl().map((url) => url.replace('https://', 'https://sibnet.example/')));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), text, async ([path, name], value) => {
        const res = await gw.get(`${path}?${new URLSearchParams({ [name]: value })}`);
        const body = await res.json();
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(typeof body.error).toBe('string');
      }),
      { numRuns: 150 },
    );
  });
});
