// The upcoming calendar of the sample catalogue: new seasons of catalogue series, new series,
// films and games, spread over the months that follow `now`. Names and kinds are fixed by the
// seed; only the dates move with the calendar, so the list always lies ahead.
import { makeName, type GeneratedTitle } from './generate.ts';
import type { ArtSubject } from './posters.ts';
import { createRandom } from './random.ts';
import type { UpcomingEntry } from './source.ts';
import { slugify } from './text.ts';
import { GAME_PLATFORMS, STUDIOS } from './words.ts';

/**
 * Indexed by month - 1, so the order is fixed. Names stay lower case, as inside a full date;
 * dateLabel raises the first letter when the month opens the label.
 */
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
const GAME_SUBTITLES = ['Arena', 'L’Éveil', 'Chroniques tactiques', 'Rivaux', 'Odyssée', 'Légendes', 'La Danse des lames', 'Héritage', 'Tournoi', 'Les Terres d’écho'];
const GAME_FORMATS = ['Action-RPG', 'Jeu de combat', 'Tactique', 'Aventure narrative', 'Party game', 'Jeu de rythme', 'Jeu de rôle'];
const GAME_STUDIOS = ['Éditions Kōbō', 'Pixel Marée', 'Studio Tanuki Jeux', 'Lanterne Interactive', 'Hoshi Games'];

export const ANIME_SOURCE = 'Calendrier Nemi (échantillon)';
export const GAMES_SOURCE = 'Annonces des éditeurs (échantillon)';

/**
 * The calendar shows the nearest releases of each of its filters, films and the rest: a
 * catalogue of 20,000 titles may announce a thousand seasons, more than anyone scrolls through
 * and more than the page should draw (the sample announces a few dozen).
 */
export const UPCOMING_PER_KIND = 60;

/** Entries in date order, cut to the first UPCOMING_PER_KIND films and the first of the others. */
export function nearestReleases(items: readonly UpcomingEntry[]): UpcomingEntry[] {
  let films = 0;
  let others = 0;
  return items.filter((item) => (item.format === 'Film' ? ++films : ++others) <= UPCOMING_PER_KIND);
}

export interface UpcomingCalendar {
  anime: UpcomingEntry[];
  games: UpcomingEntry[];
  /** Poster subjects by slug, for `/posters/{slug}.svg`. */
  posters: Map<string, ArtSubject>;
}

/**
 * Zero marks an unknown part: month 0 means only the year is known, day 0 only the month and year.
 * Month otherwise runs from 1 to 12.
 */
interface When {
  year: number;
  month: number;
  day: number;
}

/**
 * Gives '2027' for month 0, 'Mars 2027' for month 3 with day 0, and '1er mars 2027' or '2 mars
 * 2027' for a full date.
 */
export function dateLabel({ year, month, day }: When): string {
  if (!month) return String(year);
  const name = MONTHS[month - 1];
  if (!day) return `${name[0].toUpperCase()}${name.slice(1)} ${year}`;
  return `${day === 1 ? '1er' : day} ${name} ${year}`;
}

/**
 * Sort key in which a bare year counts as month 13: 2027 alone gives 20271300, after 28 December
 * at 20271228. A month without a day sorts before its first day: 20270300 against 20270301.
 */
const order = (when: When): number => when.year * 10_000 + (when.month || 13) * 100 + when.day;

export function generateUpcoming(catalogue: readonly GeneratedTitle[], now: Date): UpcomingCalendar {
  // A fixed seed keeps names and kinds repeatable for the same catalogue. Adding, removing or
  // reordering draws from `random` shifts the ones after it.
  const random = createRandom(0x534f5254);
  // Dates draw from their own sequence, so the names stay the same whatever the day.
  const dates = createRandom(0x44415445);
  const posters = new Map<string, ArtSubject>();
  const thisYear = now.getUTCFullYear();
  const thisMonth = now.getUTCMonth() + 1;
  const today = now.getUTCDate();

  const when = (): When => {
    if (dates.chance(0.15)) return { year: thisYear + dates.int(1, 2), month: 0, day: 0 };
    let offset = dates.int(0, 13);
    // From the 28th on, today + 1 would pass the upper bound of 28 used below and leave no valid
    // day. The 27th is moved to the next month as well.
    if (offset === 0 && today >= 27) offset = 1;
    // Zero-based month count from January of this year, which may pass 11. November with offset 3
    // gives 10 + 3 = 13, hence next year and month 2.
    const index = thisMonth - 1 + offset;
    const year = thisYear + Math.floor(index / 12);
    const month = (index % 12) + 1;
    const first = offset === 0 ? today + 1 : 1;
    // 28 exists in every month, so no month lengths or leap years are needed. Day 0 leaves the
    // date at month precision.
    return { year, month, day: dates.chance(0.6) ? dates.int(first, 28) : 0 };
  };

  const slugs = new Set<string>();
  const slugFor = (prefix: string, name: string): string => {
    let slug = `${prefix}-${slugify(name)}`.slice(0, 90).replace(/-+$/, '');
    // Numbering starts at 2, and the name is cut to 80 characters to leave room for the suffix.
    // Without the loop, two equal names would share one poster key.
    for (let suffix = 2; slugs.has(slug); suffix += 1) slug = `${prefix}-${slugify(name).slice(0, 80)}-${suffix}`;
    slugs.add(slug);
    return slug;
  };

  const series = catalogue.filter((entry) => entry.title.types[0] === 'Anime').slice(0, 80);
  const bases = random.sample(series, 30);
  const anime: Array<UpcomingEntry & { when: When }> = [];
  for (let index = 0; index < 36; index += 1) {
    const roll = random.next();
    // Wraps round once the bases run out, so a series can come back. With no bases the index is
    // NaN and `base` undefined, which sends the entry to the invented-name branch.
    const base = bases[index % bases.length];
    const date = when();
    let entry: UpcomingEntry;
    if (roll < 0.35 && base) {
      const seasons = base.seasons.filter((season) => season.path.startsWith('saison')).length;
      // Strips an existing season ending first: 'X Saison 2' with two counted seasons becomes 'X
      // Saison 3', not 'X Saison 2 Saison 3'.
      const name = `${base.title.name.replace(/\s+Saison \d+$/i, '')} Saison ${seasons + 1}`;
      entry = {
        name, dateLabel: '', year: date.year, month: date.month, format: 'Série TV',
        episodes: random.pick([12, 13, 24]), genres: base.title.genres.slice(0, 3), types: ['Anime'],
      };
      if (base.title.ageRating) entry.ageRating = base.title.ageRating;
    } else {
      const film = roll < 0.55;
      const name = makeName(random);
      entry = {
        name, dateLabel: '', year: date.year, month: date.month,
        format: film ? 'Film' : random.chance(0.1) ? 'OAV' : 'Série TV',
        genres: random.sample(['Action', 'Aventure', 'Comédie', 'Drame', 'Fantastique', 'Isekai', 'Mystère', 'Romance', 'Sport', 'Surnaturel'], 2),
        types: [film ? 'Film' : 'Anime'],
      };
      if (film) {
        if (random.chance(0.6)) entry.episodes = 1;
      } else if (random.chance(0.75)) entry.episodes = random.pick([6, 10, 12, 13, 24]);
      if (random.chance(0.15)) entry.ageRating = random.pick([12, 16, 18]);
    }
    if (random.chance(0.85)) entry.studio = random.pick(STUDIOS);
    const slug = slugFor('sortie', entry.name);
    entry.dateLabel = dateLabel(date);
    // Image address and poster subject are set together, so an entry never points to a slug
    // missing from `posters`.
    if (random.chance(0.94)) {
      entry.image = `/posters/${slug}.svg`;
      posters.set(slug, { name: entry.name, genres: entry.genres, caption: entry.format === 'Film' ? 'Film · à venir' : 'À venir' });
    }
    if (random.chance(0.92)) entry.siteUrl = `https://sorties.nemi.example/anime/${slug}`;
    anime.push({ ...entry, when: date });
  }

  const games: Array<UpcomingEntry & { when: When }> = [];
  for (const base of random.sample(series, 14)) {
    const date = when();
    const name = `${base.title.name.replace(/\s+Saison \d+$/i, '')} : ${random.pick(GAME_SUBTITLES)}`;
    const slug = slugFor('jeu', name);
    const entry: UpcomingEntry = {
      name, image: `/posters/${slug}.svg`, siteUrl: `https://jeux.nemi.example/${slug}`, dateLabel: dateLabel(date),
      year: date.year, month: date.month, format: random.pick(GAME_FORMATS), studio: random.pick(GAME_STUDIOS),
      genres: base.title.genres.slice(0, 2), platforms: random.sample(GAME_PLATFORMS, random.int(1, 3)),
    };
    posters.set(slug, { name, genres: entry.genres, caption: 'Jeu vidéo' });
    games.push({ ...entry, when: date });
  }

  // Sorts in place, settles equal dates by French name order, then drops the internal `when` from
  // what callers receive.
  const sorted = (list: Array<UpcomingEntry & { when: When }>): UpcomingEntry[] =>
    list
      .sort((a, b) => order(a.when) - order(b.when) || a.name.localeCompare(b.name, 'fr'))
      .map(({ when: _when, ...entry }) => entry);
  return { anime: sorted(anime), games: sorted(games), posters };
}
