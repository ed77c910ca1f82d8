/*
 * Starts gateways over catalogue files written to a temporary folder and checks what their HTTP
 * answers, their log and their content security policy make of those files. Helpers build titles
 * as plain objects, turn them into JSON and save them; a test then fetches an endpoint, polling
 * when the watcher must notice a change first. The first suite shares one gateway and one file, so
 * its tests depend on the order they run in, whereas later gateway tests start their own and stop
 * it in a finally block. Paging, the log cap and the origin cap are checked on the functions
 * directly. The last suite drives the import command and looks at what it prints and copies.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGGED_PROBLEMS, problemLines } from '../../server/src/catalog/catalogues.ts';
import { createCombinedCatalog } from '../../server/src/catalog/combined.ts';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { createFileCatalog } from '../../server/src/catalog/file-source.ts';
import { importCatalogueFile, runCatalogueCli } from '../../server/src/catalog/import.ts';
import { checkCatalogue, type CatalogueFile } from '../../server/src/catalog/file.ts';
import type { GeneratedTitle } from '../../server/src/catalog/generate.ts';
import { BROWSE_PAGE_SIZE, createSampleCatalog } from '../../server/src/catalog/sample.ts';
import type { BrowseFilters, CatalogSource } from '../../server/src/catalog/source.ts';
import { catalogueOrigins, contentSecurityPolicy, MAX_POLICY_ORIGINS } from '../../server/src/security.ts';
import { startGateway, type TestGateway } from './gateway.ts';

/**
 * One folder serves the whole run, so a test that must not disturb another needs a file name of
 * its own in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'nemi-catalogues-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * What a test may vary in a title. A field left out takes the default set in title(), except
 * poster and date, which are then absent from the JSON altogether.
 */
interface TitleOptions {
  year?: number;
  stream?: string;
  genres?: string[];
  poster?: string;
  date?: string;
}

/** A title of one season of two episodes, the first playing `stream`. */
function title(id: string, name: string, options: TitleOptions = {}): Record<string, unknown> {
  const stream = options.stream ?? `https://video.example.org/${id}/1/master.m3u8`;
  return {
    id, name, altNames: [], synopsis: `Synopsis de ${name}.`, genres: options.genres ?? ['Aventure'], year: options.year ?? 2020,
    type: 'Anime', status: 'Terminé', ...(options.poster ? { poster: options.poster } : {}),
    seasons: [{
      number: 1, name: 'Saison 1',
      episodes: [
        { number: 1, name: 'Le départ', ...(options.date ? { date: options.date } : {}), sources: [{ language: 'VOSTFR', url: stream }] },
        { number: 2, name: 'Le retour', sources: [{ language: 'VF', url: `https://video.example.org/${id}/2/episode.mp4` }] },
      ],
    }],
  };
}

/**
 * The two-space indent matters: a case below removes `"name": "Le Phare oublié",` by text, with
 * the space after the colon. Without a name, the key is left out rather than written empty.
 */
const catalogueText = (titles: unknown[], name?: string): string => JSON.stringify({ ...(name ? { name } : {}), titles }, null, 2);

/** Written the way editors do: a temporary file renamed over the old one. */
function save(path: string, text: string): void {
  // The temporary file sits beside its target, so the rename stays on one file system and swaps
  // the content in one step. A reader sees the old text or the new one, not half of it.
  writeFileSync(`${path}.tmp`, text);
  renameSync(`${path}.tmp`, path);
}

/**
 * Encodes a whole address as one query value; its own ?, & and # would otherwise be taken as part
 * of the request's address.
 */
const at = (path: string) => encodeURIComponent(path);

/** Polls until `check` holds: the watcher's reload takes its debounce and a read. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  // The deadline is looked at after the check, so there is at least one read, and a last read that
  // satisfies the check passes even when it comes late.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    // Carries the start of the last value read, cut at 300 characters, so a timeout shows what was
    // being served instead of the expected answer.
    if (Date.now() > end) throw new Error(`Toujours pas : ${JSON.stringify(value).slice(0, 300)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Every line the gateway logged, warnings included. */
function captureLog(): { lines: string[]; has(fragment: string): boolean } {
  // The returned array is the live one: lines logged after the call keep landing in it. Call this
  // before starting a gateway whose startup lines matter, because earlier lines are not recovered.
  const lines: string[] = [];
  // Arguments are joined with spaces as the console would print them, so a fragment spanning two
  // arguments can still be found.
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  return { lines, has: (fragment) => lines.some((line) => line.includes(fragment)) };
}
// Gives the console back after each test; otherwise the mocks of one capture would go on
// swallowing the output of the tests after it.
afterEach(() => vi.restoreAllMocks());

const names = (answer: { items: Array<{ name: string }> }) => answer.items.map((item) => item.name);
/**
 * The format is spelt out because browsing without one lists series and leaves films out.
 */
const browseAll = '/api/catalog-browse?format=Tous';

describe('a gateway started with a catalogue file', () => {
  const file = join(folder, 'mon-catalogue.json');
  // Assigned in beforeAll and used by the helpers below, which therefore work inside tests and not
  // while the suite is being collected.
  let gw: TestGateway;
  const json = async (path: string) => (await gw.get(path)).json();
  const search = (text: string) => json(`/api/catalog?q=${at(text)}`);

  beforeAll(async () => {
    // The file is in place before the gateway starts, so the first test can read its titles
    // without polling. The two years differ for the sake of the year filter.
    writeFileSync(file, catalogueText([title('horizon-lointain', 'Horizon Lointain'), title('jardin-des-brumes', 'Le Jardin des brumes', { year: 2012 })], 'Ma vidéothèque'));
    gw = await startGateway({ settings: { catalogueFiles: [file], sample: 'auto' } });
  });
  afterAll(() => gw.stop());

  it('serves its titles alone: search, browse, detail, episodes, player and the status’s name', async () => {
    expect(names(await search('horizon'))).toEqual(['Horizon Lointain']);
    // 'auto' with a file: no sample title anywhere.
    expect(names(await json(browseAll))).toEqual(['Horizon Lointain', 'Le Jardin des brumes']);
    // Horizon Lointain has the default year 2020 and drops out; the garden's 2012 is within the
    // bound.
    expect(names(await json(`${browseAll}&yearMax=2015`))).toEqual(['Le Jardin des brumes']);
    // Title addresses are made from the id in the file, here 'horizon-lointain', and season
    // addresses extend them with the season's number.
    const url = 'https://catalogue.nemi.example/catalogue/horizon-lointain/';
    const detail = await json(`/api/detail?url=${at(url)}`);
    expect(detail).toMatchObject({ name: 'Horizon Lointain', seasons: [{ name: 'Saison 1', url: `${url}saison-1/` }] });
    // The season address comes from the detail answer, not from a constant, so the chain a client
    // follows is tested: title, season, episode, player.
    const episodes = await json(`/api/episodes?url=${at(detail.seasons[0].url)}`);
    expect(episodes.items.map((episode: { name: string }) => episode.name)).toEqual(['Le départ', 'Le retour']);
    // Players are keyed by language in lower case: the file's VOSTFR becomes vostfr.
    const stream = episodes.items[0].players.vostfr[0];
    expect(await json(`/api/player?source=${at(stream)}`)).toEqual({ format: 'hls', url: stream });
    // Looks like a stream but stands in no loaded file, so the player route answers 404 instead of
    // passing it through.
    expect((await gw.get(`/api/player?source=${at('https://video.example.org/inconnu.m3u8')}`)).status).toBe(404);
    expect((await json('/api/status')).catalogueName).toBe('Ma vidéothèque');
  });

  it('takes a rewritten file at once, keeping every address it gave', async () => {
    const url = 'https://catalogue.nemi.example/catalogue/horizon-lointain/';
    const before = await json(`/api/detail?url=${at(url)}`);
    // The first two titles are repeated unchanged and a third is added. The new one tells when the
    // reload is done; the old ones show whether it altered their answers.
    save(file, catalogueText([title('horizon-lointain', 'Horizon Lointain'), title('jardin-des-brumes', 'Le Jardin des brumes', { year: 2012 }), title('mer-de-sel', 'La Mer de sel')], 'Ma vidéothèque'));
    await until(() => search('mer de sel'), (answer) => names(answer).includes('La Mer de sel'));
    // Compares the whole detail, season addresses included, so a client holding an address from
    // before the reload can go on using it.
    expect(await json(`/api/detail?url=${at(url)}`)).toEqual(before);
  });

  // The sound text that each case below damages. The lighthouse is second, hence index 1 in the
  // message expected for the missing field.
  const good = () => catalogueText([title('horizon-lointain', 'Horizon Lointain'), title('phare-oublie', 'Le Phare oublié')]);
  // Each row gives a way to damage the file and a fragment of the reason logged. Cutting the text
  // at 200 characters leaves its brackets open; the replacements keep the JSON valid and break a
  // single rule of the format.
  it.each<[string, () => void, string]>([
    ['bad JSON, as a file caught mid-write', () => save(file, good().slice(0, 200)), 'JSON invalide'],
    ['a bad stream address', () => save(file, good().replace('https://video.example.org/phare-oublie/1/master.m3u8', 'ftp://video.example.org/x.m3u8')), 'http ou https seulement'],
    ['a missing field', () => save(file, good().replace('"name": "Le Phare oublié",', '')), 'titles[1]'],
    ['the file deleted', () => unlinkSync(file), 'Fichier introuvable'],
  ])('keeps the previous catalogue on %s, and says why in the log', async (_case, breakIt, reason) => {
    // Puts a sound file back first, since the case before left a damaged one, and waits until the
    // title looked for afterwards is being served.
    save(file, good());
    await until(() => search('phare oublie'), (answer) => names(answer).includes('Le Phare oublié'));
    // The capture starts after that wait, just before the damage is done.
    const log = captureLog();
    breakIt();
    // The array is passed as the value read only so that a timeout prints the lines logged so far;
    // the check itself looks for one line holding both the path and the reason.
    await until(async () => log.lines, () => log.lines.some((line) => line.includes(file) && line.includes(reason)));
    expect(log.lines.find((line) => line.includes(reason))).toContain('le catalogue précédent de ce fichier reste servi');
    // The log line proves the reload was tried and refused, so these answers come from the
    // catalogue kept in memory, even when the file is gone.
    expect(names(await search('phare oublie'))).toEqual(['Le Phare oublié']);
    expect((await gw.get(`/api/detail?url=${at('https://catalogue.nemi.example/catalogue/phare-oublie/')}`)).status).toBe(200);
  });
});

it('logs at most twenty problems of a broken file, then the count of the rest', () => {
  // Year 1 is the one fault of each title, so 250 titles give 250 problems, in the order of the
  // file.
  const broken = Array.from({ length: 250 }, (_, index) => ({ ...title(`t-${index}`, `Titre ${index}`), year: 1 }));
  const { problems } = checkCatalogue(catalogueText(broken));
  const lines = problemLines(problems);
  // Twenty problems and one closing line: 250 − 20 leaves the 230 that line announces.
  expect(lines).toHaveLength(LOGGED_PROBLEMS + 1);
  expect(lines[0]).toBe('  titles[0].year: hors limites : 1 (de 1900 à 2100)');
  expect(lines.at(-1)).toBe('  … et 230 autres problèmes');
  // Under the cap there is one line per problem and no closing count.
  expect(problemLines(problems.slice(0, 3))).toHaveLength(3);
});

describe('several sources', () => {
  // The id 'commun' is in both sound files under different names, so the name served tells which
  // file won. The dates run against the order of the files: the second file has the earlier one.
  const first = join(folder, 'premier.json');
  const second = join(folder, 'second.json');
  const broken = join(folder, 'casse.json');
  beforeAll(() => {
    writeFileSync(first, catalogueText([title('commun', 'Le Titre du premier'), title('seul-premier', 'Aurore du premier', { date: '2030-05-02' })]));
    writeFileSync(second, catalogueText([title('commun', 'Le Titre du second'), title('seul-second', 'Aurore du second', { date: '2030-03-01' })]));
    // The stream is not a URL at all, which makes exactly one problem for the whole file.
    writeFileSync(broken, catalogueText([title('brise', 'Brisé', { stream: 'pas une adresse' })]));
  });

  it('combines two files in order; a shared id stays the first file’s, the log names the one left out; a broken file is skipped', async () => {
    // Captured before the start, because the refusal and the duplicate are logged while the
    // gateway loads its files.
    const log = captureLog();
    // The broken file stands between the two sound ones, which shows that loading goes on past it.
    const gw = await startGateway({ settings: { catalogueFiles: [first, broken, second], sample: 'auto' } });
    try {
      const json = async (path: string) => (await gw.get(path)).json();
      // Four sound titles make three: the second file's 'commun' is dropped and its other title
      // follows those of the first file.
      expect(names(await json(browseAll))).toEqual(['Le Titre du premier', 'Aurore du premier', 'Aurore du second']);
      expect(names(await json(`/api/catalog?q=${at('aurore')}`))).toEqual(['Aurore du premier', 'Aurore du second']);
      expect((await json(`/api/detail?url=${at('https://catalogue.nemi.example/catalogue/commun/')}`)).name).toBe('Le Titre du premier');
      // Upcoming releases merged by date, whichever file they come from.
      const upcoming = await json('/api/upcoming');
      // March 2030 comes before May 2030, although the May title is in the first file.
      expect(names(upcoming).slice(0, 2)).toEqual(['Aurore du second', 'Aurore du premier']);
      // Exactly one line: a duplicate reported again on each request would fail here.
      expect(log.lines.filter((line) => line.includes('« Le Titre du second » (id « commun ») : déjà dans'))).toHaveLength(1);
      expect(log.has(`« ${broken} » refusé (1 problème)`)).toBe(true);
      expect(log.has('titles[0].seasons[0].episodes[0].sources[0].url: adresse invalide')).toBe(true);
    } finally {
      await gw.stop();
    }
  });

  it('leaves out of the sample a title whose id a file holds, names it in the log, and gives it back when the file lets it go', async () => {
    // The slug is looked up by name instead of written down, so the clash still happens if the
    // sample derives its slugs another way.
    const slug = (createSampleCatalog().titles.find((entry) => entry.title.name === 'Nuit Écarlate') as GeneratedTitle).slug;
    const own = join(folder, 'meme-id.json');
    // Same id as the sample's title but a longer name, so every answer tells which of the two
    // sources gave it.
    writeFileSync(own, catalogueText([title(slug, 'Nuit Écarlate, version du fichier')]));
    const log = captureLog();
    const gw = await startGateway({ settings: { catalogueFiles: [own], sample: 'on' } });
    try {
      const json = async (path: string) => (await gw.get(path)).json();
      const url = `https://catalogue.nemi.example/catalogue/${slug}/`;
      /** Every title address of the browse pages, in order. */
      const browsed = async (): Promise<string[]> => {
        const found: string[] = [];
        // Walks the pages until there are no more: a duplicate could sit on a page far from the
        // first, where the sample's own titles are.
        for (let page = 1; ; page += 1) {
          const answer = await json(`${browseAll}&page=${page}`);
          found.push(...answer.items.map((item: { url: string }) => item.url));
          if (answer.hasMore !== true) return found;
        }
      };
      // The search text is the sample title's exact name, so that title would turn up here if it
      // were still indexed.
      expect(names(await json(`/api/catalog?q=${at('Nuit Écarlate')}`))).toEqual(['Nuit Écarlate, version du fichier']);
      expect((await browsed()).filter((address) => address === url)).toHaveLength(1);
      expect((await json(`/api/detail?url=${at(url)}`)).name).toBe('Nuit Écarlate, version du fichier');
      expect(log.lines.filter((line) => line.includes(`« Nuit Écarlate » (id « ${slug} ») : déjà dans « ${own} »`))).toHaveLength(1);
      expect(log.has('« catalogue d’exemple » importé')).toBe(true);

      // A new id frees the sample's slug while the name stays the same, so only the id can be what
      // brings the sample's title back.
      save(own, catalogueText([title('autre-id', 'Nuit Écarlate, version du fichier')]));
      // includes() compares whole names here, so the file's longer name does not end the wait.
      await until(() => json(`/api/catalog?q=${at('Nuit Écarlate')}`), (answer) => names(answer).includes('Nuit Écarlate'));
      expect((await json(`/api/detail?url=${at(url)}`)).name).toBe('Nuit Écarlate');
    } finally {
      await gw.stop();
    }
  });

  it('serves the library after the files, and stops when it is taken away', async () => {
    // Created here rather than by the gateway, to keep a handle on which setLibrary can be called
    // while the gateway runs.
    const catalog = catalogFeature();
    // With the sample on, the library's place is tested from both sides: after the file's titles
    // and before the sample's.
    const gw = await startGateway({ features: [catalog], settings: { catalogueFiles: [first], sample: 'on' } });
    try {
      const { catalogue } = checkCatalogue(catalogueText([title('episode-sur-disque', 'Aurore sur disque')]));
      catalog.setLibrary(createFileCatalog(catalogue as CatalogueFile));
      const browse = async () => names(await (await gw.get(browseAll)).json());
      // Only the first three are compared, since sample titles fill the rest of the page.
      expect((await browse()).slice(0, 3)).toEqual(['Le Titre du premier', 'Aurore du premier', 'Aurore sur disque']);
      const detail = await gw.get(`/api/detail?url=${at('https://catalogue.nemi.example/catalogue/episode-sur-disque/')}`);
      expect((await detail.json()).name).toBe('Aurore sur disque');
      // Passing undefined removes the source; the very next request must no longer list it, with
      // no polling in between.
      catalog.setLibrary(undefined);
      expect(await browse()).not.toContain('Aurore sur disque');
    } finally {
      await gw.stop();
    }
  });

  // The two booleans say whether the file's title and the sample's title must be served. In the
  // last row a refused file still counts as a file given, so 'auto' does not fall back on the
  // sample.
  it.each<[string, Partial<{ sample: 'auto' | 'on' | 'off'; catalogueFiles: string[] }>, boolean, boolean]>([
    ['auto with a file: the file alone', { sample: 'auto', catalogueFiles: [first] }, true, false],
    ['on with a file: both, the file first', { sample: 'on', catalogueFiles: [first] }, true, true],
    ['auto without a file: the sample', { sample: 'auto', catalogueFiles: [] }, false, true],
    ['off without a file: nothing', { sample: 'off', catalogueFiles: [] }, false, false],
    ['auto with only a broken file: no sample either', { sample: 'auto', catalogueFiles: [broken] }, false, false],
  ])('sample %s', async (_case, settings, hasFile, hasSample) => {
    const gw = await startGateway({ settings });
    try {
      const browse = await (await gw.get(browseAll)).json();
      expect(names(browse).includes('Le Titre du premier')).toBe(hasFile);
      // The file leads the list even when the sample is on.
      if (hasFile) expect(browse.items[0].name).toBe('Le Titre du premier');
      // This name stands for the presence of the sample: none of the files used in these cases
      // holds it.
      const sample = await (await gw.get(`/api/catalog?q=${at('Nuit Écarlate')}`)).json();
      expect(names(sample).includes('Nuit Écarlate')).toBe(hasSample);
    } finally {
      await gw.stop();
    }
  });
});

describe('browsing across sources', () => {
  // Filters that let every title of this suite through; a test spreads them and overrides what it
  // needs.
  const ALL: BrowseFilters = { page: 1, genre: '', language: '', format: 'Tous', status: '', yearMin: 1900, yearMax: 2100 };
  // Builds a source in memory through the same check a file goes through. Genres alternate from
  // 'Action' at index 0, so 30 titles give 15 of each.
  const fileOf = (prefix: string, count: number): CatalogSource => {
    const titles = Array.from({ length: count }, (_, index) => title(`${prefix}-${index}`, `${prefix} ${index}`, { genres: [index % 2 ? 'Drame' : 'Action'] }));
    const { catalogue } = checkCatalogue(catalogueText(titles));
    return createFileCatalog(catalogue as CatalogueFile);
  };
  // Counts chosen to end mid-page, on a page's end, and empty.
  const sources = [fileOf('a', 30), fileOf('b', 18), fileOf('c', 0 + 1), fileOf('d', BROWSE_PAGE_SIZE * 2 - 1)];
  const combined = createCombinedCatalog(() => sources);
  const everything = ['a', 30, 'b', 18, 'c', 1, 'd', BROWSE_PAGE_SIZE * 2 - 1] as const;
  const expected: string[] = [];
  // The list is flat, a prefix then its count, hence the step of two. The expected names are
  // worked out without the catalogue code.
  for (let index = 0; index < everything.length; index += 2) {
    for (let n = 0; n < (everything[index + 1] as number); n += 1) expected.push(`${everything[index] as string} ${n}`);
  }

  it('pages through every source in order, with more exactly until the last title', async () => {
    const seen: string[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await combined.browse({ ...ALL, page });
      seen.push(...names(answer));
      // A page announcing more must be full, and the last one holds the remainder: 96 − 3 × 24 =
      // 24, a full page that must still say there is nothing after it.
      expect(answer.items.length).toBe(answer.hasMore ? BROWSE_PAGE_SIZE : expected.length - (page - 1) * BROWSE_PAGE_SIZE);
      if (!answer.hasMore) break;
    }
    expect(seen).toEqual(expected);
    // Far past the end the answer is an empty page, not an error.
    expect(await combined.browse({ ...ALL, page: 99 })).toEqual({ items: [], hasMore: false });
  });

  it('ends a page where the last source with titles ends', async () => {
    // 24 titles exactly, then a source with none for the filter.
    const exact = createCombinedCatalog(() => [fileOf('x', BROWSE_PAGE_SIZE), fileOf('y', 0 + 1)]);
    // Even indexes are Action: twelve from the first source and one from the second, thirteen in
    // all, which one page holds.
    expect(await exact.browse({ ...ALL, genre: 'Action' })).toMatchObject({ hasMore: false });
    const first = await exact.browse(ALL);
    // Unfiltered, the first source fills the page by itself, so finding out that there is more
    // means looking into the next source.
    expect(first.hasMore).toBe(true);
    expect(await exact.browse({ ...ALL, page: 2 })).toMatchObject({ items: [{ name: 'y 0' }], hasMore: false });
  });
});

describe('the page’s policy', () => {
  // Maps each directive's name to its full text, so directives can be compared one at a time.
  const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0], part]));

  it('names the streams’ and http pictures’ origins of the files served, and changes no directive for a hostile address', async () => {
    const file = join(folder, 'origines.json');
    writeFileSync(file, catalogueText([
      title('sain', 'Sain', { stream: 'https://flux.example.org:8443/sain/master.m3u8', poster: 'http://images.example.org/sain.jpg' }),
      // Each passes the file's check: a URL parser lets ; quotes and * through in a host name.
      title('point-virgule', 'Point-virgule', { stream: "https://evil.example;script-src/x.m3u8" }),
      title('guillemet', 'Guillemet', { stream: "https://evil.example'unsafe-inline'/x.m3u8" }),
      title('etoile', 'Étoile', { stream: 'https://*/x.mp4' }),
    ]));
    const gw = await startGateway({ settings: { catalogueFiles: [file] } });
    try {
      // The title with * for a host is found by search, so its absence from the policy is not due
      // to the file being refused.
      expect((await (await gw.get('/api/catalog?q=etoile')).json()).items).toHaveLength(1);
      const policy = (await gw.get('/')).headers.get('content-security-policy') ?? '';
      const served = directives(policy);
      // Two stream origins are expected: the first title's, with its port, and video.example.org,
      // which plays the second episode of each title. Equality with this policy means the other
      // three hosts added nothing anywhere.
      const expected = directives(contentSecurityPolicy({ streams: ['https://flux.example.org:8443', 'https://video.example.org'], images: ['http://images.example.org'] }));
      expect(served).toEqual(expected);
      expect(served.get('media-src')).toContain(' https://flux.example.org:8443');
      expect(served.get('connect-src')).toContain(' https://flux.example.org:8443');
      expect(served.get('img-src')).toContain(' http://images.example.org');
      // Equal to the policy built without a catalogue: streams and pictures leave the frame
      // directive alone.
      expect(served.get('frame-src')).toBe(directives(contentSecurityPolicy()).get('frame-src'));
    } finally {
      await gw.stop();
    }
  });

  it('falls back to the https scheme past the cap, never to plain http nor *', () => {
    // Ten thousand distinct hosts, all on plain http, far beyond the cap for streams and for
    // pictures alike.
    const many = Array.from({ length: 10_000 }, (_, index) => `http://h${index}.example.org/v.m3u8`);
    const { origins, capped } = catalogueOrigins(many, many.map((address) => address.replace('.m3u8', '.jpg')));
    expect(capped).toEqual({ streams: true, images: true });
    // Past the cap the single origins give way to a scheme for streams and to nothing added for
    // pictures.
    expect(origins).toEqual({ streams: ['https:'], images: [] });
    const policy = contentSecurityPolicy(origins);
    // The header has to stay short however many hosts the catalogues name.
    expect(policy.length).toBeLessThan(2000);
    // Looks for * or http: standing alone as a source. The text https: does not match, since the
    // pattern wants the colon right after http.
    expect(policy).not.toMatch(/(?:^|\s)(?:\*|http:)(?:\s|;|$)/);
    // The cap is inclusive: exactly that many distinct origins are still listed one by one.
    const under = catalogueOrigins(many.slice(0, MAX_POLICY_ORIGINS), []);
    expect(under.origins.streams).toHaveLength(MAX_POLICY_ORIGINS);
  });
});

describe('npm run catalogue -- import', () => {
  // Both output channels feed one list, so a test sees the lines in printing order and need not
  // know which channel carried them.
  const output = () => {
    const lines: string[] = [];
    return { lines, out: (line: string) => void lines.push(line), err: (line: string) => void lines.push(line) };
  };

  it('copies a sound file into the data folder, where a running gateway picks it up', async () => {
    const gw = await startGateway({ settings: { sample: 'off' } });
    try {
      // The source has no extension on purpose: the copy is expected to gain .json in the data
      // folder.
      const source = join(folder, 'a-importer');
      writeFileSync(source, catalogueText([title('etoile-du-soir', 'L’Étoile du soir')]));
      const printed = output();
      // The target is the data folder of the gateway already running, which was started without
      // any catalogue file.
      expect(await importCatalogueFile(source, gw.gateway.settings.dataDir, printed)).toBe(0);
      const target = join(gw.gateway.settings.dataDir, 'catalogues', 'a-importer.json');
      expect(printed.lines).toEqual([
        'Catalogue importé : 1 titre, 1 saison, 2 épisodes.',
        `Copié dans ${target} : une passerelle en marche sur ce dossier de données le prend en compte d’elle-même.`,
      ]);
      // The copy keeps the text as it was instead of writing the parsed catalogue out again.
      expect(readFileSync(target, 'utf8')).toBe(readFileSync(source, 'utf8'));
      // No restart and no call to the gateway: its watcher alone must find the new file.
      await until(async () => (await gw.get(`/api/catalog?q=${at('etoile du soir')}`)).json(), (answer) => names(answer).includes('L’Étoile du soir'));
    } finally {
      await gw.stop();
    }
  });

  // The number is the exit code: 1 when the file was read but has problems, 2 when it cannot be
  // found or the command is incomplete.
  it.each<[string, string[], number, string]>([
    ['a broken file: its problems, nothing copied', ['import', 'casse'], 1, 'titles[0].name: champ obligatoire manquant'],
    ['a missing file', ['import', 'absent.json'], 2, 'Fichier introuvable'],
    ['no file named', ['import'], 2, 'Usage : npm run catalogue -- check FICHIER | import FICHIER'],
  ])('%s', async (_case, args, code, line) => {
    // A fresh data folder for each case, so a copy found there can only come from that case.
    const dataDir = mkdtempSync(join(folder, 'donnees-'));
    writeFileSync(join(folder, 'casse'), '{ "titles": [{}] }');
    const printed = output();
    // Only the second argument is a file name and gets the folder put before it; the command word
    // goes through as it is.
    expect(await runCatalogueCli(args.map((arg, index) => (index === 1 ? join(folder, arg) : arg)), dataDir, printed)).toBe(code);
    expect(printed.lines.some((printedLine) => printedLine.includes(line))).toBe(true);
    // A refused import may never create the catalogues folder, and a missing folder counts as
    // nothing copied.
    const copied = existsSync(join(dataDir, 'catalogues')) ? readdirSync(join(dataDir, 'catalogues')) : [];
    expect(copied).toEqual([]);
  });
});
