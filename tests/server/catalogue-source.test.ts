/*
 * Tests the catalogue source built from a file, mostly on the example in the docs folder, with a
 * fixed clock so that upcoming releases do not depend on the day of the run. Text goes through the
 * check, then into a source, whose search, browse, detail, episodes, resolve and upcoming answers
 * are compared with expected values. Addresses returned by one call are passed on to the next, as
 * a client would do. Further tests set the answers beside those of the sample catalogue, cap the
 * calendar and page through 20,000 titles.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCombinedCatalog } from '../../server/src/catalog/combined.ts';
import { createFileCatalog } from '../../server/src/catalog/file-source.ts';
import { checkCatalogue, type CatalogueFile, type CatalogueTitle } from '../../server/src/catalog/file.ts';
import { BROWSE_PAGE_SIZE, createSampleCatalog } from '../../server/src/catalog/sample.ts';
import type { BrowseFilters, UpcomingEntry } from '../../server/src/catalog/source.ts';
import { UPCOMING_PER_KIND } from '../../server/src/catalog/upcoming.ts';

const root = join(import.meta.dirname, '..', '..');

/**
 * Asserting on the problems first makes a faulty text fail with its list of faults, rather than
 * later on an undefined catalogue that the cast would hide.
 */
function load(text: string): CatalogueFile {
  const { catalogue, problems } = checkCatalogue(text);
  expect(problems).toEqual([]);
  return catalogue as CatalogueFile;
}

/**
 * Read once while the module loads and shared by the tests, which build further sources from it
 * and leave it unchanged.
 */
const example = load(readFileSync(join(root, 'docs', 'catalogue-example.json'), 'utf8'));
/**
 * Title addresses as the source must give them; a season's address adds one segment, such as
 * saison-1/.
 */
const lanternes = 'https://catalogue.nemi.example/catalogue/les-lanternes-de-kyomachi/';
const hoshino = 'https://catalogue.nemi.example/catalogue/le-dernier-train-pour-hoshino-2019/';
const lameGrise = 'https://catalogue.nemi.example/catalogue/chroniques-de-la-lame-grise/';
/**
 * Returns a clock, not a date: the source takes a function it can call again whenever it needs the
 * time.
 */
const at = (iso: string) => () => new Date(iso);
const catalog = createFileCatalog(example, { now: at('2025-06-01T12:00:00Z') });
/**
 * Never aborted; resolve simply requires a signal.
 */
const signal = new AbortController().signal;

/**
 * Lets every title of the example through, so a case states only the filter it is about.
 */
const ALL: BrowseFilters = { page: 1, genre: '', language: '', format: 'Tous', status: '', yearMin: 1900, yearMax: 2100 };
const names = (items: Array<{ name: string }>) => items.map((item) => item.name);

/** The fields a record holds and the type of each: what the client reads, values aside. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.length ? [shape(value[0])] : [];
  if (value && typeof value === 'object') {
    // Keys are put in one order, so the order in which a record was built has no effect on its
    // shape.
    return Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b)).map(([key, field]) => [key, shape(field)]));
  }
  return typeof value;
}

describe('catalogue source built from a file', () => {
  it('finds a title by its name and by an alternative name, typos forgiven', () => {
    expect(names(catalog.search('lanternes', 5).items)).toEqual(['Les Lanternes de Kyōmachi']);
    // A match on an alternative name is still listed under the title's main name.
    expect(names(catalog.search('kyomachi no toro', 5).items)[0]).toBe('Les Lanternes de Kyōmachi');
    expect(names(catalog.search('Saishu Ressha', 5).items)).toEqual(['Le Dernier Train pour Hoshino']);
    const typo = catalog.search('hosino', 5);
    expect(names(typo.items)[0]).toBe('Le Dernier Train pour Hoshino');
    // The flag tells the client that nothing matched as typed and that these are near matches.
    expect(typo.approximate).toBe(true);
    expect(catalog.search('introuvable', 5).items).toEqual([]);
  });

  // Each row changes a few filters and lists the names left, in the order of the file. An empty
  // format means series, which is why the film is missing from the first row and from the one that
  // combines filters.
  it.each<[string, Partial<BrowseFilters>, string[]]>([
    ['series by default', { format: '' }, ['Les Lanternes de Kyōmachi', 'Chroniques de la Lame grise']],
    ['films only', { format: 'Film' }, ['Le Dernier Train pour Hoshino']],
    ['both', {}, ['Les Lanternes de Kyōmachi', 'Le Dernier Train pour Hoshino', 'Chroniques de la Lame grise']],
    ['genre, accents and case aside', { genre: 'tranche DE vie' }, ['Les Lanternes de Kyōmachi']],
    ['genre no title has', { genre: 'Isekai' }, []],
    ['language VF', { language: 'VF' }, ['Les Lanternes de Kyōmachi', 'Le Dernier Train pour Hoshino']],
    ['language nobody speaks', { language: 'VQC' }, []],
    ['ongoing', { status: 'En cours' }, ['Les Lanternes de Kyōmachi']],
    ['finished', { status: 'Terminé' }, ['Le Dernier Train pour Hoshino', 'Chroniques de la Lame grise']],
    ['years, bounds included', { yearMin: 2019, yearMax: 2021 }, ['Le Dernier Train pour Hoshino', 'Chroniques de la Lame grise']],
    ['everything at once', { genre: 'Seinen', language: 'VOSTFR', status: 'Terminé', format: '', yearMin: 2021, yearMax: 2021 }, ['Chroniques de la Lame grise']],
    ['a page past the end', { page: 2 }, []],
  ])('browse: %s', (_case, filters, expected) => {
    // The case's filters are spread last, so they win over the open ones.
    const page = catalog.browse({ ...ALL, ...filters });
    expect(names(page.items)).toEqual(expected);
    expect(page.hasMore).toBe(false);
  });

  it('gives the detail and the episodes as the file holds them', () => {
    const detail = catalog.detail(lanternes);
    expect(detail).toMatchObject({
      url: lanternes, name: 'Les Lanternes de Kyōmachi', alternativeNames: ['Kyōmachi no Tōrō', 'The Lanterns of Kyomachi'], year: 2024,
      genres: ['Fantastique', 'Tranche de vie'], types: ['Anime'], languages: ['vostfr', 'vf'], status: 'En cours',
      image: 'https://images.example.org/lanternes/affiche.jpg',
    });
    // The s flag lets the dot cross line ends; the \n in the pattern shows that the synopsis keeps
    // its line break.
    expect(detail?.synopsis).toMatch(/^Dans une ville où chaque lanterne.*\nElle part/s);
    expect(detail?.seasons).toEqual([
      { name: 'Saison 1', url: `${lanternes}saison-1/` },
      { name: 'Saison 2 : La ville basse', url: `${lanternes}saison-2/` },
    ]);
    // Uses the address found in the detail, so the two calls must agree on how a season is named.
    expect(catalog.episodes(detail!.seasons[0].url)).toEqual([
      {
        name: 'La première flamme', image: 'https://images.example.org/lanternes/s1e1.jpg',
        players: {
          vostfr: ['https://video.example.org/lanternes/s1e1/vostfr/master.m3u8', 'https://hebergeur.example.net/embed/lanternes-s1e1'],
          vf: ['https://video.example.org/lanternes/s1e1/vf/episode.mp4'],
        },
      },
      {
        name: 'Le gardien du pont',
        players: { vostfr: ['https://video.example.org/lanternes/s1e2/vostfr/master.m3u8'], vf: ['https://video.example.org/lanternes/s1e2/vf/episode.mp4'] },
      },
    ]);
    // A season without a name is named by its number; a title without a poster gets the drawn one.
    expect(catalog.detail(lameGrise)).toMatchObject({ ageRating: 16, seasons: [{ name: 'Saison 1', url: `${lameGrise}saison-1/` }] });
    // The displayed name and the address are separate: the season reads 'Film' but lives under
    // saison-1/, and film/ is refused further down.
    expect(catalog.detail(hoshino)).toMatchObject({ types: ['Film'], seasons: [{ name: 'Film', url: `${hoshino}saison-1/` }] });
    // The key itself must be missing, not merely hold undefined.
    expect(catalog.detail(hoshino)).not.toHaveProperty('ageRating');
  });

  it('keeps every address across two creations from the same file, and knows no other', () => {
    // Read and built again from scratch: an address drawn from a counter or a random value would
    // differ here.
    const again = createFileCatalog(load(readFileSync(join(root, 'docs', 'catalogue-example.json'), 'utf8')));
    // Pairs each title's address with its seasons, addresses included.
    const addresses = (source: typeof catalog) => source.browse(ALL).items.map((title) => [title.url, source.detail(title.url)?.seasons]);
    expect(addresses(again)).toEqual(addresses(catalog));
    expect(again.titles.map((title) => title.url)).toEqual([lanternes, hoshino, lameGrise]);

    // Near misses: a query, a fragment, another host with a known path, the bare root, text that
    // is no address, and a season's address where a title's is wanted. The match is on the whole
    // address.
    for (const unknown of [
      'https://catalogue.nemi.example/catalogue/inconnu/', `${lanternes}?x=1`, `${lanternes}#a`, 'https://ailleurs.example/catalogue/les-lanternes-de-kyomachi/',
      'https://catalogue.nemi.example/catalogue/', 'pas une adresse', `${lanternes}saison-1/`,
    ]) expect(catalog.detail(unknown), unknown).toBeUndefined();
    // The same for seasons: a number the title lacks, a segment too many, the title's own address,
    // a name used as a segment, and a season of an unknown title.
    for (const unknown of [`${lanternes}saison-3/`, `${lanternes}saison-1/x/`, lanternes, `${hoshino}film/`, 'https://catalogue.nemi.example/catalogue/inconnu/saison-1/']) {
      expect(catalog.episodes(unknown), unknown).toBeUndefined();
    }
  });

  it('resolves stream addresses as they are, sends host pages to the embedded player and knows no other source', async () => {
    const resolve = (url: string) => catalog.resolve(new URL(url), signal);
    // The format follows from the address in the file: .m3u8 gives hls, .mp4 gives mp4.
    expect(await resolve('https://video.example.org/lanternes/s1e1/vostfr/master.m3u8'))
      .toEqual({ stream: { format: 'hls', url: 'https://video.example.org/lanternes/s1e1/vostfr/master.m3u8' } });
    expect(await resolve('https://video.example.org/hoshino/film-vostfr.mp4')).toEqual({ stream: { format: 'mp4', url: 'https://video.example.org/hoshino/film-vostfr.mp4' } });
    // The player's address is parsed: a host in capitals is the same source.
    expect(await resolve('https://VIDEO.example.org/hoshino/vf/master.m3u8')).toEqual({ stream: { format: 'hls', url: 'https://video.example.org/hoshino/vf/master.m3u8' } });
    // 422 is for an address the file does name but which is a host's page rather than a stream; an
    // address absent from the file gets 404 instead.
    expect(await resolve('https://hebergeur.example.net/embed/lame-grise-1'))
      .toEqual({ failure: { status: 422, error: 'Cet hébergeur n’est pas pris en charge par le lecteur intégré.' } });
    // An address the file does not name is not vouched for, stream-like or not.
    for (const url of ['https://video.example.org/autre/master.m3u8', 'https://ailleurs.example/film.mp4', 'https://hebergeur.example.net/embed/autre']) {
      expect(await resolve(url), url).toEqual({ failure: { status: 404, error: 'Source vidéo introuvable dans le catalogue.' } });
    }
  });

  it('announces the next release of each season dated after today, and no games', () => {
    const upcoming = catalog.upcoming();
    // On 1 June 2025 just one season of the example still has a date ahead. The entry joins the
    // names of the title and the season, and shows the title's poster.
    expect(upcoming.items).toEqual([{
      name: 'Les Lanternes de Kyōmachi – Saison 2 : La ville basse', image: 'https://images.example.org/lanternes/affiche.jpg', dateLabel: '4 octobre 2025',
      year: 2025, month: 10, format: 'Série TV', episodes: 1, genres: ['Fantastique', 'Tranche de vie'], types: ['Anime'],
    }]);
    // In seconds, whereas Date.parse gives milliseconds.
    expect(upcoming.updatedAt).toBe(Date.parse('2025-06-01T12:00:00Z') / 1000);
    expect(upcoming.source).toBe('Catalogue « Catalogue de démonstration »');
    expect(catalog.upcomingGames().items).toEqual([]);

    // Builds a new source for each date, so no answer can come from one made for another day.
    const asOf = (iso: string) => names(createFileCatalog(example, { now: at(iso) }).upcoming().items);
    // In April 2024 both seasons are ahead, each with one entry, however many dated episodes it
    // holds.
    expect(asOf('2024-04-01T00:00:00Z')).toEqual(['Les Lanternes de Kyōmachi – Saison 1', 'Les Lanternes de Kyōmachi – Saison 2 : La ville basse']);
    // The day of a release it is out, no longer to come.
    expect(createFileCatalog(example, { now: at('2024-04-06T20:00:00Z') }).upcoming().items[0]).toMatchObject({ dateLabel: '13 avril 2024' });
    // At eight in the morning on the very day of the last release, the calendar is already empty.
    expect(asOf('2025-10-04T08:00:00Z')).toEqual([]);
    // The calendar follows the clock, not the first answer.
    let now = new Date('2024-04-01T00:00:00Z');
    // The closure reads the variable at each call, so assigning it moves this one source forward
    // in time.
    const moving = createFileCatalog(example, { now: () => now });
    expect(moving.upcoming().items).toHaveLength(2);
    now = new Date('2025-01-01T00:00:00Z');
    expect(moving.upcoming().items).toHaveLength(1);
  });

  it('announces only the nearest sixty films and sixty other releases, however many the files date', async () => {
    const dates = new Map<string, string>();
    // Makes a title with a single dated episode and notes its date by name for the checks below.
    // Months and days are scattered so that file order is not date order: index 5 gives 1 + 35 %
    // 12 = 12 and 1 + 65 % 28 = 10, so 2026-12-10. Days stop at 28 and exist in every month.
    const dated = (index: number, prefix: string) => {
      const name = `${prefix} ${index}`;
      const date = `2026-${String(1 + ((index * 7) % 12)).padStart(2, '0')}-${String(1 + ((index * 13) % 28)).padStart(2, '0')}`;
      dates.set(name, date);
      return {
        id: `${prefix.toLowerCase()}-${index}`, name, altNames: [], synopsis: 'À venir.', genres: ['Drame'], year: 2020, type: index % 3 ? 'Anime' : 'Film', status: 'En cours',
        seasons: [{ number: 1, name: 'Saison 1', episodes: [{ number: 1, name: 'Un', date, sources: [{ language: 'VF', url: `https://video.example.org/${prefix}/${index}.mp4` }] }] }],
      };
    };
    // Every third title is a film: 100 films and 200 others per file, both above the cap of sixty.
    const fileOf = (prefix: string) => createFileCatalog(load(JSON.stringify({ titles: Array.from({ length: 300 }, (_, index) => dated(index, prefix)) })), { now: at('2025-06-01T12:00:00Z') });
    const first = fileOf('Premier');
    // The second file is built when the combined catalogue asks for its sources, which also enters
    // its names in the date table before the checks read it.
    const combined = createCombinedCatalog(() => [first, fileOf('Second')]);
    // The text beside each answer is the prefix of the titles it could have drawn from; the empty
    // one matches the names of both files.
    const answers: Array<[UpcomingEntry[], string]> = [[first.upcoming().items, 'Premier'], [(await combined.upcoming()).items, '']];
    for (const [items, from] of answers) {
      const films = items.filter((item) => item.format === 'Film');
      // The cap applies to each kind separately, so films cannot crowd out the rest. Combining two
      // sources does not double it.
      expect([films.length, items.length - films.length]).toEqual([UPCOMING_PER_KIND, UPCOMING_PER_KIND]);
      const shown = items.map((item) => dates.get(item.name) as string);
      // Dates written year first sort as text in calendar order.
      expect(shown).toEqual([...shown].sort());
      // Nothing left out comes before the last one shown of its kind.
      for (const film of [true, false]) {
        const kept = items.filter((item) => (item.format === 'Film') === film).map((item) => item.name);
        const last = dates.get(kept.at(-1) as string) as string;
        const seen = new Set(kept);
        for (const [name, date] of dates) {
          const isFilm = Number(name.split(' ')[1]) % 3 === 0;
          // A title left out may share the date of the last one kept, hence >=; several titles
          // fall on the same day. Its kind is worked out again from the number in its name.
          if (isFilm === film && name.startsWith(from) && !seen.has(name)) expect(date >= last, name).toBe(true);
        }
      }
    }
  });

  it('answers in the same shapes as the sample catalogue for the same kinds of records', async () => {
    // Same clock as the file's source, and no artificial delay.
    const sample = createSampleCatalog({ size: 40, slowSourceMs: 0, now: at('2025-06-01T12:00:00Z') });
    // An ordinary series without an age rating, because the film it is compared with has none
    // either and a key on one side alone would change the shape.
    const series = sample.titles.find(({ title }) => title.types[0] === 'Anime' && !title.id && !title.ageRating)!.title;
    const theirs = (await sample.detail(series.url))!;
    expect(shape(catalog.detail(hoshino))).toEqual(shape(theirs));
    // Showcase titles carry an id of their own: the answers are compared on an ordinary title.
    const plain = (answer: { items: unknown[] }) => shape({ ...answer, items: answer.items.length ? [series] : [] });
    expect(shape(catalog.browse({ ...ALL, format: 'Film' }))).toEqual(plain(await sample.browse(ALL)));
    expect(shape(catalog.search('hoshino', 5))).toEqual(plain(await sample.search(series.name, 5)));

    const sampleEpisode = (await sample.episodes(theirs.seasons[0].url))![0];
    const episode = catalog.episodes(`${lameGrise}saison-1/`)![0];
    // This episode has no picture of its own, so the sample's image key is set aside; the next
    // comparison uses one that has a picture.
    expect(Object.keys(episode).sort()).toEqual(Object.keys(sampleEpisode).filter((key) => key !== 'image').sort());
    expect(shape(catalog.episodes(`${lanternes}saison-1/`)![0])).toEqual(shape({ ...sampleEpisode, image: '' }));

    const sampleUpcoming = await sample.upcoming();
    // Gathers the fields of all the sample's entries, because some may be missing from a given
    // one. The file's entry may hold fewer fields but none unknown to the sample.
    const upcomingFields = new Set(sampleUpcoming.items.flatMap((item) => Object.keys(item)));
    for (const key of Object.keys(catalog.upcoming().items[0])) expect(upcomingFields).toContain(key);
    expect(shape({ ...catalog.upcoming(), items: [] })).toEqual(shape({ ...sampleUpcoming, items: [] }));

    const stream = await catalog.resolve(new URL('https://video.example.org/hoshino/film-vostfr.mp4'), signal);
    let sampleStream: unknown;
    // A player of the sample may resolve to a failure; the first one that gives a stream serves
    // for the comparison.
    for (const url of Object.values(sampleEpisode.players).flat()) {
      const resolution = await sample.resolve(new URL(url), signal);
      if ('stream' in resolution) {
        sampleStream = resolution;
        break;
      }
    }
    expect(shape(stream)).toEqual(shape(sampleStream));
  });

  it('gives a season its own address, a title its announced languages, and an episode listed without a source', () => {
    // Left out on purpose are fields that can do without a value, such as synopsis and the first
    // season's name. The languages repeat VOSTFR, and the sources use others than those announced.
    const file = load(JSON.stringify({
      titles: [{
        id: 'nuit-claire', name: 'Nuit claire', year: 2024, type: 'Anime', status: 'En cours', languages: ['VOSTFR', 'VF', 'VOSTFR'],
        seasons: [
          { number: 1, episodes: [{ number: 1, sources: [{ language: 'VQC', url: 'https://video.example.org/1.mp4' }] }, { number: 2, unavailable: true }] },
          { number: 2, name: 'Le film', path: 'film', episodes: [{ number: 1, sources: [{ language: 'VF 2', url: 'https://video.example.org/f.m3u8' }] }] },
        ],
      }],
    }));
    const own = createFileCatalog(file);
    const title = 'https://catalogue.nemi.example/catalogue/nuit-claire/';
    const detail = own.detail(title);
    // The announced languages win over those of the sources, and the repeated one appears once.
    expect(detail?.languages).toEqual(['vostfr', 'vf']);
    expect(detail?.seasons).toEqual([{ name: 'Saison 1', url: `${title}saison-1/` }, { name: 'Le film', url: `${title}film/` }]);
    // The unavailable episode keeps its place with no players, so the numbering of the list does
    // not shift.
    expect(own.episodes(`${title}saison-1/`)?.map((episode) => episode.players)).toEqual([{ vqc: ['https://video.example.org/1.mp4'] }, {}]);
    // The language becomes a key without its space: VF 2 gives vf2.
    expect(own.episodes(`${title}film/`)?.[0].players).toEqual({ vf2: ['https://video.example.org/f.m3u8'] });
    // The number alone no longer names a season that has an address of its own.
    expect(own.episodes(`${title}saison-2/`)).toBeUndefined();
    // Filtering follows the announced languages too: VF finds the title though its sources say VQC
    // and VF 2, and VQC does not find it.
    expect(names(own.browse({ ...ALL, language: 'VF' }).items)).toEqual(['Nuit claire']);
    expect(own.browse({ ...ALL, language: 'VQC' }).items).toEqual([]);
  });

  it('serves a file of 20,000 titles from indexes built once', () => {
    const genres = ['Action', 'Drame', 'Romance', 'Comédie', 'Mystère'];
    // Built in the checked form directly, so the test does not go through parsing. Each property
    // follows from n by a remainder, which lets the expected list be computed from n alone.
    const titles: CatalogueTitle[] = Array.from({ length: 20_000 }, (_unused, n) => ({
      id: `titre-${n}`, idFromName: false, name: `Titre numéro ${n}`, altNames: [`Bangō ${n}`], synopsis: '', genres: [genres[n % 5]],
      year: 2000 + (n % 25), type: n % 10 === 0 ? 'Film' : 'Anime', status: n % 3 === 0 ? 'En cours' : 'Terminé',
      seasons: [{
        number: 1, name: 'Saison 1',
        episodes: [{ number: 1, name: 'Épisode 1', sources: [{ language: n % 2 ? 'VF' : 'VOSTFR', url: `https://video.example.org/${n}/master.m3u8`, kind: 'hls' }] }],
      }],
    }));
    const big = createFileCatalog({ titles });
    expect(names(big.search('titre numero 12345', 3).items)[0]).toBe('Titre numéro 12345');
    // Found through its alternative name, which also shows that those names are indexed at this
    // size.
    expect(names(big.search('bango 777', 3).items)[0]).toBe('Titre numéro 777');

    // Series of the Drame genre (n % 5 === 1), in VF (odd n), from 2010 to 2014, finished.
    const expected = titles.filter((_title, n) => n % 5 === 1 && n % 2 === 1 && n % 10 !== 0 && n % 3 !== 0 && n % 25 >= 10 && n % 25 <= 14);
    const filters: BrowseFilters = { ...ALL, format: '', genre: 'Drame', language: 'VF', status: 'Terminé', yearMin: 2010, yearMax: 2014 };
    const listed: string[] = [];
    for (let page = 1; ; page += 1) {
      const answer = big.browse({ ...filters, page });
      expect(answer.items.length).toBeLessThanOrEqual(BROWSE_PAGE_SIZE);
      listed.push(...names(answer.items));
      if (!answer.hasMore) break;
    }
    // Same titles in the same order: a page that repeated or skipped one would show here.
    expect(listed).toEqual(expected.map((title) => title.name));
    // Makes sure the loop went through more than one page, without which the paging would go
    // untested.
    expect(listed.length).toBeGreaterThan(BROWSE_PAGE_SIZE);
    expect(big.detail('https://catalogue.nemi.example/catalogue/titre-19999/')?.name).toBe('Titre numéro 19999');
    // Posters are asked for by id, not by address. For n = 4 the remainders give the fifth genre,
    // the year 2004 and a series, since 4 is no multiple of 10.
    expect(big.poster('titre-4')).toEqual({ name: 'Titre numéro 4', genres: ['Mystère'], caption: 'Série · 2004' });
  });
});
