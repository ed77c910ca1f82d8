// The sample read through the catalogue file's road answers as the generator's own answers did:
// the reference below rebuilds those answers straight from the generator's structures, the way the
// sample answered before it became a file, and every title, season and filtered page is compared.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCatalogue, runCatalogueCommand } from '../../server/src/catalog/file.ts';
import { catalogPath, generateEpisodes, generateTitles, sampleCatalogueFile, seasonUrl, type GeneratedTitle } from '../../server/src/catalog/generate.ts';
import { BROWSE_PAGE_SIZE, createSampleCatalog, runSampleCommand, SAMPLE_SIZE, sampleCatalogueText } from '../../server/src/catalog/sample.ts';
import { createSearchIndex } from '../../server/src/catalog/search.ts';
import type { BrowseFilters, BrowsePage, CatalogDetail, CatalogEpisode, CatalogSearch } from '../../server/src/catalog/source.ts';
import { foldText } from '../../server/src/catalog/text.ts';

/** The sample's answers computed from the generator alone, as the sample gave them before. */
function reference(titles: readonly GeneratedTitle[]) {
  const bySlug = new Map(titles.map((entry) => [entry.slug, entry]));
  const index = createSearchIndex(titles.map((entry) => entry.title));
  const labels: Record<string, string> = { vf: 'vf', vf1: 'vf', vf2: 'vf 2', vostfr: 'vostfr', vj: 'vostfr', vjstfr: 'vostfr' };
  const languageKey = (code: string): string => labels[code.toLowerCase()] ?? foldText(code);
  return {
    search(query: string, limit: number): CatalogSearch {
      const { ids, ...found } = index.search(query, limit);
      return { items: ids.map((id) => titles[id].title), ...found };
    },
    browse(filters: BrowseFilters): BrowsePage {
      const matches = titles.filter(({ title }) =>
        (filters.format === 'Tous' || (title.types[0] === 'Film') === (filters.format === 'Film'))
        && title.year >= filters.yearMin && title.year <= filters.yearMax
        && (!filters.status || (title.status === 'En cours') === (filters.status === 'En cours'))
        && (!filters.genre || title.genres.some((genre) => foldText(genre) === foldText(filters.genre)))
        && (!filters.language || title.languages.some((code) => languageKey(code) === languageKey(filters.language))));
      const start = (filters.page - 1) * BROWSE_PAGE_SIZE;
      return { items: matches.slice(start, start + BROWSE_PAGE_SIZE).map((entry) => entry.title), hasMore: start + BROWSE_PAGE_SIZE < matches.length };
    },
    detail(url: string): CatalogDetail | undefined {
      const path = catalogPath(url);
      const entry = path?.length === 1 ? bySlug.get(path[0]) : undefined;
      return entry && { ...entry.title, seasons: entry.seasons.map((season) => ({ name: season.name, url: seasonUrl(entry.slug, season) })) };
    },
    episodes(url: string): CatalogEpisode[] | undefined {
      const path = catalogPath(url);
      const entry = path?.length === 2 ? bySlug.get(path[0]) : undefined;
      const seasonIndex = entry ? entry.seasons.findIndex((season) => season.path === path?.[1]) : -1;
      if (!entry || seasonIndex < 0) return undefined;
      return generateEpisodes(entry, seasonIndex).map(({ streams: _streams, ...episode }) => episode);
    },
  };
}

const titles = generateTitles(SAMPLE_SIZE);
const before = reference(titles);
const built = createSampleCatalog();
// Every answer of the sample comes at once; the source's types allow promises for other catalogues.
const sample = {
  search: (query: string, limit: number) => built.search(query, limit) as CatalogSearch,
  browse: (filters: BrowseFilters) => built.browse(filters) as BrowsePage,
  detail: (url: string) => built.detail(url) as CatalogDetail | undefined,
  episodes: (url: string) => built.episodes(url) as CatalogEpisode[] | undefined,
};

describe('the sample read as a catalogue file', () => {
  it('gives every title the same detail, every season the same episodes, sources and pictures', () => {
    let seasons = 0;
    for (const { title } of titles) {
      const detail = sample.detail(title.url) as CatalogDetail;
      expect(detail, title.url).toEqual(before.detail(title.url));
      for (const season of detail.seasons) {
        seasons += 1;
        expect(sample.episodes(season.url), season.url).toEqual(before.episodes(season.url));
      }
    }
    expect(seasons).toBeGreaterThan(titles.length);
  });

  it.each([
    ['Lames du Crépuscule'], ['lames'], ['horizon celeste'], ['Sora no Chiheisen'], ['sceau neuf'], ['hosino'], ['crepuscul'],
    ['Action'], ['Mystère'], ['la'], ['le dernier'], ['zzzz'], ['Ville Néon 2099'],
  ])('finds the same titles for « %s »', (query) => {
    expect(sample.search(query, 40)).toEqual(before.search(query, 40));
  });

  it('finds the same titles for each title’s own first words', () => {
    for (const { title } of titles.filter((_entry, position) => position % 7 === 0)) {
      const query = title.name.split(' ').slice(0, 2).join(' ');
      expect(sample.search(query, 40), query).toEqual(before.search(query, 40));
    }
  });

  const ALL: BrowseFilters = { page: 1, genre: '', language: '', format: '', status: '', yearMin: 0, yearMax: 9999 };
  it.each<[string, Partial<BrowseFilters>]>([
    ['series', {}],
    ['films', { format: 'Film' }],
    ['everything', { format: 'Tous' }],
    ['a genre', { genre: 'Action' }],
    ['a genre in another case, without its accent', { genre: 'mystere', format: 'Tous' }],
    ['a genre outside the filter list', { genre: 'Shônen', format: 'Tous' }],
    ['a genre nobody has', { genre: 'Opéra' }],
    ['VOSTFR', { language: 'VOSTFR' }],
    ['VF', { language: 'VF', format: 'Tous' }],
    ['ongoing', { status: 'En cours' }],
    ['finished films', { status: 'Terminé', format: 'Film' }],
    ['a period', { yearMin: 2015, yearMax: 2020 }],
    ['everything at once', { genre: 'Action', language: 'VF', status: 'Terminé', yearMin: 2000, yearMax: 2024 }],
  ])('browses %s the same way, page after page', (_case, filters) => {
    for (let page = 1; ; page += 1) {
      const answer = sample.browse({ ...ALL, ...filters, page });
      expect(answer, `page ${page}`).toEqual(before.browse({ ...ALL, ...filters, page }));
      if (!answer.hasMore) break;
    }
  });

  it('keeps the showcase pictures and ids, the drawn posters and stills, and the episodes without a source', () => {
    const showcase = sample.detail('https://catalogue.nemi.example/catalogue/lames-du-crepuscule/') as CatalogDetail;
    expect([showcase.id, showcase.image]).toEqual(['lames-du-crepuscule', '/assets/showcase/lames-du-crepuscule.svg']);
    const drawn = titles.find((entry) => !entry.title.id && entry.stills)!;
    expect(sample.detail(drawn.title.url)?.image).toBe(`/posters/${drawn.slug}.svg`);
    expect(sample.episodes(seasonUrl(drawn.slug, drawn.seasons[0]))?.[0].image).toBe(`/stills/${drawn.slug}/1-1.svg`);
    // The failover showcase's episode 9 has no source at all.
    const bed = titles.find((entry) => entry.testBed)!;
    expect(sample.episodes(seasonUrl(bed.slug, bed.seasons[0]))?.[8].players).toEqual({});
  });

  it('is served as the very catalogue its file text reads back as through the checker', () => {
    // The gateway builds the sample in the checker's shape instead of reading its text back.
    const built = sampleCatalogueFile(titles);
    const { catalogue, problems } = checkCatalogue(sampleCatalogueText(titles), Number.POSITIVE_INFINITY);
    expect(problems).toEqual([]);
    expect(catalogue).toEqual(built);
  });
});

/** The published JSON Schema, read by the validator of the install (an older draft: `$schema` left aside). */
function schemaAccepts(data: unknown): boolean {
  const schema = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'docs', 'catalogue.schema.json'), 'utf8')) as Record<string, unknown>;
  delete schema.$schema;
  const Ajv = createRequire(import.meta.url)('ajv') as new (options: object) => { compile(schema: object): (data: unknown) => boolean };
  return new Ajv({ allErrors: true }).compile(schema)(data);
}

describe('npm run catalogue -- sample', () => {
  const folder = mkdtempSync(join(tmpdir(), 'nemi-sample-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const lines = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, output: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
  };

  it('writes the sample of the size asked as a file that passes check', async () => {
    const file = join(folder, 'exemple.json');
    const written = lines();
    expect(await runSampleCommand(['--size', '60', file], written.output)).toBe(0);
    expect(written.out.slice(1, 2)).toEqual([`Catalogue d’exemple écrit dans ${file}.`]);
    expect(written.out[2]).toMatch(/^Catalogue valide : 60 titres, /);
    const text = readFileSync(file, 'utf8');
    const { catalogue, problems } = checkCatalogue(text);
    expect(problems).toEqual([]);
    expect(schemaAccepts(JSON.parse(text))).toBe(true);
    expect(catalogue?.titles.map((title) => title.id)).toEqual(generateTitles(60).map((entry) => entry.slug));
    const checked = lines();
    expect(await runCatalogueCommand(['check', file], checked.output)).toBe(0);
    expect(checked.out[0]).toMatch(/^Catalogue valide : 60 titres, /);
  });

  it.each([
    [[], 'Usage'],
    [['--size'], 'Usage'],
    [['--size', 'dix', 'a.json'], 'Taille invalide'],
    [['--size', '0', 'a.json'], 'Taille invalide'],
    [['--size', '1000001', 'a.json'], 'Taille invalide'],
    [['a.json', 'b.json'], 'Usage'],
  ])('refuses %j with a French line and exit code 2', async (args, word) => {
    const refused = lines();
    expect(await runSampleCommand(args, refused.output)).toBe(2);
    expect(refused.err.join('\n')).toContain(word);
  });

  it('says so when the file cannot be written', async () => {
    const refused = lines();
    expect(await runSampleCommand([join(folder, 'absent', 'exemple.json')], refused.output)).toBe(2);
    expect(refused.err[0]).toMatch(/^Écriture impossible/);
  });
});
