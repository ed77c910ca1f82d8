// The sample catalogue's generator: titles from a seeded generator and the word lists, the
// showcase entries first; episodes and their sources are built per season on demand, from a
// seed of their own, so that a catalogue of 20,000 titles holds no episode in memory.
import { NEMI_PLAYER_HOSTS, VIDEO_HOSTS } from '../../../src/settings.ts';
import { createRandom, hashText, type Random } from './random.ts';
import { ABSENT_SHOWCASE_NAME, SHOWCASE } from './showcase.ts';
import type { CatalogEpisode, CatalogTitle } from './source.ts';
import type { CatalogueEpisode, CatalogueFile, CatalogueSeason, CatalogueSource, CatalogueTitle } from './file.ts';
import { foldText, slugify } from './text.ts';
import {
  ADJECTIVES, COMPLEMENTS, EPISODE_ENDINGS, EPISODE_OPENINGS, EXTRA_GENRES, FILTER_GENRES, HEROES, LEADS, NOUNS, PARTICLES,
  PLOTS, SYLLABLES, type Noun,
} from './words.ts';

/** Where the sample catalogue's addresses live; never fetched, only compared. */
export const CATALOGUE_ORIGIN = 'https://catalogue.nemi.example';

/** What a source address plays once resolved. */
export type StreamKind = 'hls' | 'mp4' | 'fail' | 'slow' | 'broken-hls' | 'stalled' | 'long';

/**
 * The one episode whose sources play the long sample (three minutes rather than ten seconds), so
 * that resuming and the next-episode card can be tried: a series in VOSTFR and VF, first episode
 * of its first season, followed by 23 more and a second season.
 */
export const LONG_EPISODE = { name: 'Horizon Céleste', season: 1, episode: 1 } as const;

export interface SeasonPlan {
  name: string;
  /** Path segment of the season's address: "saison-2", "film", "oav". */
  path: string;
  episodes: number;
}

export interface GeneratedTitle {
  title: CatalogTitle;
  slug: string;
  /** Position in the catalogue's default order (0 first). */
  rank: number;
  seasons: SeasonPlan[];
  /** Episodes carry preview pictures of their own. */
  stills: boolean;
  /** The title of the failover showcase: broken sources on fixed episodes. */
  testBed: boolean;
}

/** An episode with what each of its source addresses plays. */
export interface GeneratedEpisode extends CatalogEpisode {
  streams: Map<string, StreamKind>;
}

export const titleUrl = (slug: string): string => `${CATALOGUE_ORIGIN}/catalogue/${slug}/`;
export const seasonUrl = (slug: string, season: SeasonPlan): string => `${CATALOGUE_ORIGIN}/catalogue/${slug}/${season.path}/`;

/** The slug (or id) and trailing path segments of a catalogue address, or undefined. */
export function catalogPath(url: string): string[] | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== CATALOGUE_ORIGIN || parsed.search || parsed.hash) return undefined;
  const parts = parsed.pathname.split('/').filter(Boolean);
  return parts[0] === 'catalogue' && parts.length >= 2 ? parts.slice(1) : undefined;
}
export const posterPath = (slug: string): string => `/posters/${slug}.svg`;
export const stillPath = (slug: string, season: number, episode: number): string => `/stills/${slug}/${season}-${episode}.svg`;

const VOWEL_START = /^[AEIOUÉÈÊÎÔÂHaeiouéèêîôâh]/;

function article(word: string, feminine: boolean, plural: boolean, lower = false): string {
  const text = plural ? 'Les ' : VOWEL_START.test(word) ? 'L’' : feminine ? 'La ' : 'Le ';
  return lower ? text.toLowerCase() : text;
}

function agree(noun: Noun, plural: boolean, random: Random): string {
  const form = random.pick(ADJECTIVES);
  return noun.feminine ? (plural ? form.fp : form.f) : plural ? form.mp : form.m;
}

function word(random: Random, syllables: number): string {
  let text = '';
  for (let index = 0; index < syllables; index += 1) text += random.pick(SYLLABLES);
  return text[0].toUpperCase() + text.slice(1);
}

function givenName(random: Random): string {
  return word(random, random.int(2, 3));
}

function romanised(random: Random): string {
  return `${word(random, random.int(2, 3))} ${random.pick(PARTICLES)} ${word(random, random.int(2, 4))}`;
}

export function makeName(random: Random): string {
  const head = random.pick(NOUNS);
  const plural = random.chance(0.35);
  const form = plural ? head.many : head.one;
  switch (random.int(0, 5)) {
    case 0:
      return `${article(form, head.feminine, plural)}${form} ${random.pick(COMPLEMENTS)}`;
    case 1:
      return `${article(form, head.feminine, plural)}${form} ${agree(head, plural, random)}`;
    case 2:
      return `${head.many} ${random.pick(COMPLEMENTS)}`;
    case 3:
      return `${random.pick(LEADS)} : ${article(form, head.feminine, plural)}${form} ${agree(head, plural, random)}`;
    case 4:
      return `${givenName(random)} et ${article(form, head.feminine, plural, true)}${form.toLowerCase()} ${random.pick(COMPLEMENTS)}`;
    default:
      return `${article(form, head.feminine, plural)}${form} ${agree(head, plural, random)} ${random.pick(COMPLEMENTS)}`;
  }
}

function makeSynopsis(random: Random, genre: string): string {
  const plot = PLOTS[genre] ?? PLOTS.Aventure;
  const hero = random.pick(HEROES);
  const opening = random.chance(0.5) ? `${givenName(random)}, ${hero},` : hero[0].toUpperCase() + hero.slice(1);
  return `${opening} ${random.pick(plot.start)}. ${random.pick(plot.stake)}`;
}

function seasonPlans(random: Random, film: boolean, count: number): SeasonPlan[] {
  if (film) return [{ name: 'Film', path: 'film', episodes: 1 }];
  const plans: SeasonPlan[] = [];
  for (let season = 1; season <= count; season += 1) {
    plans.push({ name: `Saison ${season}`, path: `saison-${season}`, episodes: random.pick([6, 8, 10, 12, 12, 13, 24]) });
  }
  if (random.chance(0.12)) plans.push({ name: 'OAV', path: 'oav', episodes: random.int(1, 3) });
  return plans;
}

/** The catalogue of `size` titles (at least the showcase entries), always the same for one size. */
export function generateTitles(size: number): GeneratedTitle[] {
  const random = createRandom(0x4e454d49);
  const taken = new Set<string>();
  const slugs = new Set<string>();
  const entries: Array<Omit<GeneratedTitle, 'rank'> & { popularity: number }> = [];
  // Showcase names are reserved even when absent, so a generated title never stands in for one.
  for (const entry of SHOWCASE) taken.add(foldText(entry.name));
  taken.add(foldText(ABSENT_SHOWCASE_NAME));

  // A showcase title keeps its id as its slug and its own picture; any other gets both from its name.
  const add = (title: CatalogTitle, seasons: SeasonPlan[], popularity: number, stills: boolean, testBed = false): void => {
    let slug = title.id || slugify(title.name).slice(0, 80).replace(/-+$/, '') || 'titre';
    for (let suffix = 2; slugs.has(slug); suffix += 1) slug = `${slugify(title.name).slice(0, 76)}-${suffix}`;
    slugs.add(slug);
    taken.add(foldText(title.name));
    entries.push({ title: { ...title, url: titleUrl(slug), image: title.image || posterPath(slug) }, slug, seasons, popularity, stills, testBed });
  };

  SHOWCASE.forEach((entry, index) => {
    const { name } = entry;
    add(
      {
        id: entry.id, url: '', image: entry.image, name, alternativeNames: [...entry.alternativeNames], year: entry.year, genres: [...entry.genres],
        types: [entry.film ? 'Film' : 'Anime'], languages: [...entry.languages], status: entry.status, synopsis: entry.synopsis,
      },
      seasonPlans(createRandom(hashText(name)), Boolean(entry.film), entry.seasons),
      1_000_000 - index,
      index % 3 === 0,
      index === 0,
    );
  });

  while (entries.length < size) {
    let name = makeName(random);
    for (let attempt = 0; taken.has(foldText(name)) && attempt < 20; attempt += 1) name = makeName(random);
    if (taken.has(foldText(name))) name = `${name} ${givenName(random)}`;
    if (taken.has(foldText(name))) continue;
    const film = random.chance(0.12);
    const year = random.chance(0.6) ? random.int(2012, 2026) : random.int(1990, 2011);
    const primary = random.pick(FILTER_GENRES);
    const genres = [primary, ...random.sample(FILTER_GENRES.filter((genre) => genre !== primary), random.int(0, 2))];
    if (random.chance(0.2)) genres.push(random.pick(EXTRA_GENRES));
    const languages = random.chance(0.45) ? ['vostfr', 'vf'] : ['vostfr'];
    const ongoing = !film && (year >= 2024 ? random.chance(0.6) : random.chance(0.08));
    const alternativeNames = random.chance(0.85) ? [romanised(random)] : [];
    if (random.chance(0.2)) alternativeNames.push(romanised(random));
    const title: CatalogTitle = {
      url: '', image: '', name, alternativeNames, year, genres, types: [film ? 'Film' : 'Anime'], languages,
      status: ongoing ? 'En cours' : 'Terminé', synopsis: makeSynopsis(random, primary),
    };
    // Genres say 10 or 12; an explicit age brings the older ratings into the sample.
    if (random.chance(0.15)) title.ageRating = random.pick([10, 12, 16, 16, 18]);
    add(title, seasonPlans(random, film, film ? 1 : random.pick([1, 1, 1, 2, 2, 3, 4])), random.int(0, 999_999), random.chance(0.3));
  }

  entries.sort((a, b) => b.popularity - a.popularity || a.slug.localeCompare(b.slug));
  return entries.map(({ popularity: _popularity, ...entry }, rank) => ({ ...entry, rank }));
}

// ---- Episodes and their sources ----

const [ANSEMBED, SIBNET] = NEMI_PLAYER_HOSTS;

/** Hosts of the video host table other than the built-in player's, as sample host names. */
const OTHER_HOSTS = VIDEO_HOSTS.map(([fragment]) => fragment)
  .filter((fragment) => !NEMI_PLAYER_HOSTS.some((domain) => domain.includes(fragment) || fragment.includes(domain)))
  .map((fragment) => `${fragment}.example`);

export const sourceId = (slug: string, season: number, episode: number, code: string, index: number): string =>
  `${slug}-s${season}e${episode}-${code}-${index}`;

/** The built-in hosts' page addresses: Sibnet sometimes on a subdomain, as real hosts do. */
function address(host: 'sibnet' | 'ansembed' | string, id: string, index: number): string {
  if (host === 'sibnet') return `https://${index % 2 ? SIBNET : `video.${SIBNET}`}/shell.php?videoid=${encodeURIComponent(id)}`;
  if (host === 'ansembed') return `https://${ANSEMBED}/embed/${encodeURIComponent(id)}`;
  return `https://${host}/embed/${encodeURIComponent(id)}`;
}

/** Reads the source id back from a built-in host's address, or gives undefined. */
export function parseSourceAddress(url: URL): string | undefined {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const on = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (on(SIBNET) && url.pathname === '/shell.php') return url.searchParams.get('videoid') ?? undefined;
  if (on(ANSEMBED)) {
    const match = /^\/embed\/([^/]+)$/.exec(url.pathname);
    if (match) {
      try {
        return decodeURIComponent(match[1]);
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export function isPlayerHost(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return NEMI_PLAYER_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export function isOtherSampleHost(url: URL): boolean {
  return OTHER_HOSTS.includes(url.hostname.toLowerCase());
}

const BROKEN: readonly StreamKind[] = ['fail', 'slow', 'broken-hls', 'stalled'];

/**
 * Broken sources of the failover showcase's first season, by episode: each starts with one
 * kind of failure and then has a working source, episode 6 chains all four, episode 7 has
 * nothing that works, episode 8 lists other hosts before its working ones (the built-in
 * player keeps only the latter) and episode 9 has no source at all.
 */
const TEST_BED: Record<number, readonly StreamKind[] | 'mixed' | 'empty'> = {
  2: ['fail', 'hls'],
  3: ['slow', 'hls'],
  4: ['broken-hls', 'mp4'],
  5: ['stalled', 'hls'],
  6: ['fail', 'broken-hls', 'stalled', 'slow', 'hls'],
  7: ['fail', 'broken-hls'],
  8: 'mixed',
  9: 'empty',
};

/** Language codes of an episode, in the order the catalogue lists them. */
function codesFor(random: Random, title: CatalogTitle): string[] {
  const codes = ['vostfr'];
  if (title.languages.includes('vf')) {
    if (random.chance(0.15)) codes.push('vf1', 'vf2');
    else codes.push('vf');
  }
  if (random.chance(0.08)) codes.push('vj');
  // A code outside the usual ones: the client must show it as it is.
  if (random.chance(0.04)) codes.push('vqc');
  return codes;
}

export function generateEpisodes(entry: GeneratedTitle, seasonIndex: number): GeneratedEpisode[] {
  const plan = entry.seasons[seasonIndex];
  const seasonNumber = seasonIndex + 1;
  const random = createRandom(hashText(`${entry.slug}/${plan.path}`));
  const episodes: GeneratedEpisode[] = [];
  for (let number = 1; number <= plan.episodes; number += 1) {
    const name = plan.path === 'film' ? entry.title.name : `${random.pick(EPISODE_OPENINGS)} ${random.pick(EPISODE_ENDINGS)}`;
    const streams = new Map<string, StreamKind>();
    const players: Record<string, string[]> = {};
    const bed = entry.testBed && seasonIndex === 0 ? TEST_BED[number] : undefined;
    const codes = codesFor(random, entry.title);
    const roll = random.next();
    const layout = bed === 'empty' ? bed : !bed && roll < 0.03 ? 'empty' : !bed && roll < 0.08 ? 'others' : 'playable';

    if (layout !== 'empty') {
      for (const code of codes) {
        const list: string[] = [];
        const push = (host: string, kind?: StreamKind) => {
          const url = address(host, sourceId(entry.slug, seasonNumber, number, code, list.length), list.length);
          list.push(url);
          if (kind) streams.set(url, kind);
        };
        const preferred = code === codes[codes.length > 1 && codes[1].startsWith('vf') ? 1 : 0];
        if (bed === 'mixed') {
          for (const host of random.sample(OTHER_HOSTS, 2)) push(host);
          push('sibnet', 'hls');
          push('ansembed', 'mp4');
        } else if (layout === 'playable') {
          if (Array.isArray(bed) && preferred) {
            for (const kind of bed) push('sibnet', kind);
          } else {
            if (preferred && random.chance(0.06)) push('sibnet', random.pick(BROKEN));
            const playable = () => (random.chance(0.7) ? 'hls' : 'mp4');
            if (random.chance(0.8)) push('sibnet', playable());
            if (random.chance(0.6) || list.length === 0) push('ansembed', playable());
            if (random.chance(0.25)) push('sibnet', playable());
          }
        }
        for (const host of random.sample(OTHER_HOSTS, random.int(layout === 'others' ? 1 : 0, 3))) push(host);
        players[code] = list;
      }
    }
    if (entry.title.name === LONG_EPISODE.name && seasonNumber === LONG_EPISODE.season && number === LONG_EPISODE.episode) {
      for (const url of streams.keys()) streams.set(url, 'long');
    }
    const episode: GeneratedEpisode = { name, players, streams };
    if (entry.stills) episode.image = stillPath(entry.slug, seasonNumber, number);
    episodes.push(episode);
  }
  return episodes;
}

// ---- The sample as a catalogue file ----

/** A sample language code as a file writes it: "vostfr" → "VOSTFR", "vf2" → "VF 2". */
export const languageLabel = (code: string): string => code.toUpperCase().replace(/^([A-Z]+)([1-9])$/, '$1 $2');

/** The catalogue file's name for the sample. */
export const SAMPLE_FILE_NAME = 'Catalogue d’exemple de Nemi';

/**
 * The generated titles as a catalogue file, in the shape the checker gives for its text, with every
 * episode and source: the same ids, season addresses, languages and source addresses the sample
 * has always given. What only the sample has (showcase pictures, drawn stills, what each source
 * plays) stays out of it. Every source is a video host's page, which the sample resolves itself.
 */
export function sampleCatalogueFile(titles: readonly GeneratedTitle[]): CatalogueFile {
  // A handful of codes for tens of thousands of sources.
  const labels = new Map<string, string>();
  const label = (code: string): string => labels.get(code) ?? labels.set(code, languageLabel(code)).get(code)!;
  return {
    name: SAMPLE_FILE_NAME,
    titles: titles.map((entry): CatalogueTitle => {
      const { title } = entry;
      const record: CatalogueTitle = {
        id: entry.slug, idFromName: false, name: title.name, altNames: [...title.alternativeNames], synopsis: title.synopsis, genres: [...title.genres],
        year: title.year, type: title.types[0] as CatalogueTitle['type'], status: title.status as CatalogueTitle['status'],
        languages: title.languages.map(languageLabel), seasons: [],
      };
      if (title.ageRating !== undefined) record.ageRating = title.ageRating;
      record.seasons = entry.seasons.map((plan, index): CatalogueSeason => {
        const season: CatalogueSeason = { number: index + 1, name: plan.name, episodes: [] };
        if (plan.path !== `saison-${index + 1}`) season.path = plan.path;
        season.episodes = generateEpisodes(entry, index).map(({ name, players }, position): CatalogueEpisode => {
          // Plain loops: the default sample alone has some 47,000 sources, built at every start.
          const sources: CatalogueSource[] = [];
          for (const code in players) {
            const language = label(code);
            for (const url of players[code]) sources.push({ language, url, kind: 'page' });
          }
          return sources.length ? { number: position + 1, name, sources } : { number: position + 1, name, unavailable: true, sources };
        });
        return season;
      });
      return record;
    }),
  };
}

/** A checked catalogue as the file's text: without what the checker works out itself (source kinds, ids made from names). */
export function catalogueText(file: CatalogueFile, indent?: number): string {
  return JSON.stringify(file, (key, value: unknown) => (key === 'kind' || key === 'idFromName' || (key === 'sources' && Array.isArray(value) && !value.length) ? undefined : value), indent);
}
