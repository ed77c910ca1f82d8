// Several catalogue sources answered as one: the operator's files in their order, then the
// library, then the sample. The list may change at any time (a file re-imported, the library
// rescanned); every answer reads the list as it stands when asked.
import type { ArtLookup } from './media.ts';
import type { ArtSubject } from './posters.ts';
import { BROWSE_PAGE_SIZE } from './sample.ts';
import { nearestReleases } from './upcoming.ts';
import {
  UNKNOWN_SOURCE,
  type BrowseFilters, type BrowsePage, type CatalogDetail, type CatalogEpisode, type CatalogSearch, type CatalogSource, type CatalogTitle, type Resolution, type UpcomingEntry, type UpcomingList,
} from './source.ts';

export interface CombinedCatalog extends CatalogSource, ArtLookup {}

/**
 * The sources that never change once built (a file's catalogue, the sample): the number of
 * titles each has for a set of filters is kept, so that a page far into a later source does not
 * count the earlier ones again.
 */
export interface CombinedOptions {
  fixed?: (source: CatalogSource) => boolean;
}

const filterKey = (filters: BrowseFilters): string =>
  [filters.genre, filters.language, filters.format, filters.status, filters.yearMin, filters.yearMax].join('\u0000');

const COUNT_CACHE_LIMIT = 256;

/** Orders calendar entries: by date, a month without a day after that month's days, a year alone last of its year. */
function releaseOrder(entry: UpcomingEntry): number {
  const day = /^(\d{1,2}|1er) /.exec(entry.dateLabel)?.[1];
  return entry.year * 10_000 + (entry.month || 13) * 100 + (day === '1er' ? 1 : Number(day ?? 99));
}

/** Lists each already in date order, merged into one in date order; the earlier source first on a tie. */
function mergeCalendars(lists: UpcomingList[]): UpcomingList {
  if (lists.length === 1) return lists[0];
  const items = lists.flatMap((list, rank) => list.items.map((item, position) => ({ item, rank, position, at: releaseOrder(item) })));
  items.sort((a, b) => a.at - b.at || a.rank - b.rank || a.position - b.position);
  return {
    items: nearestReleases(items.map(({ item }) => item)),
    updatedAt: Math.max(0, ...lists.map((list) => list.updatedAt)),
    source: [...new Set(lists.map((list) => list.source))].join(' · '),
  };
}

/** Takes each source's results in turn, so every source's best match comes before anyone's second. */
function interleave(lists: CatalogTitle[][], limit: number): CatalogTitle[] {
  const items: CatalogTitle[] = [];
  const seen = new Set<string>();
  for (let rank = 0; items.length < limit && lists.some((list) => rank < list.length); rank += 1) {
    for (const list of lists) {
      const item = list[rank];
      if (!item || seen.has(item.url)) continue;
      seen.add(item.url);
      items.push(item);
      if (items.length >= limit) break;
    }
  }
  return items;
}

export function createCombinedCatalog(sources: () => readonly CatalogSource[], options: CombinedOptions = {}): CombinedCatalog {
  const fixed = options.fixed ?? (() => false);
  const counts = new WeakMap<CatalogSource, Map<string, number>>();

  /** How many titles pass the filters in one source, from its pages alone: the first page without more is the last. */
  async function countOf(source: CatalogSource, filters: BrowseFilters): Promise<number> {
    const key = filterKey(filters);
    const kept = fixed(source) ? counts.get(source)?.get(key) : undefined;
    if (kept !== undefined) return kept;
    const page = (number: number) => Promise.resolve(source.browse({ ...filters, page: number }));
    let known = 1;
    let answer = await page(1);
    let last = 1;
    if (answer.hasMore) {
      // Doubling finds a page past the end, halving the last one: a few dozen pages for any size.
      let beyond = 2;
      for (;;) {
        answer = await page(beyond);
        if (!answer.hasMore) break;
        known = beyond;
        beyond *= 2;
      }
      while (beyond - known > 1) {
        const middle = Math.floor((known + beyond) / 2);
        if ((await page(middle)).hasMore) known = middle;
        else beyond = middle;
      }
      last = beyond;
      answer = await page(last);
    }
    const count = (last - 1) * BROWSE_PAGE_SIZE + answer.items.length;
    if (fixed(source)) {
      let map = counts.get(source);
      if (!map) counts.set(source, (map = new Map()));
      if (map.size >= COUNT_CACHE_LIMIT) map.delete(map.keys().next().value as string);
      map.set(key, count);
    }
    return count;
  }

  /** `count` titles from `start` of one source's filtered list, read from its pages. */
  async function slice(source: CatalogSource, filters: BrowseFilters, start: number, count: number): Promise<{ items: CatalogTitle[]; hasMore: boolean }> {
    const items: CatalogTitle[] = [];
    let page = Math.floor(start / BROWSE_PAGE_SIZE) + 1;
    let skip = start % BROWSE_PAGE_SIZE;
    for (;;) {
      const answer = await source.browse({ ...filters, page });
      const taken = answer.items.slice(skip, skip + count - items.length);
      items.push(...taken);
      const left = answer.items.length - skip - taken.length;
      if (items.length >= count) return { items, hasMore: left > 0 || answer.hasMore };
      if (!answer.hasMore) return { items, hasMore: false };
      page += 1;
      skip = 0;
    }
  }

  async function browse(filters: BrowseFilters): Promise<BrowsePage> {
    const list = sources();
    if (list.length === 1) return list[0].browse(filters);
    let offset = (filters.page - 1) * BROWSE_PAGE_SIZE;
    const items: CatalogTitle[] = [];
    for (let index = 0; index < list.length; index += 1) {
      const source = list[index];
      const isLast = index === list.length - 1;
      if (items.length === 0) {
        // Still before this page: skip whole sources by their counts.
        const count = isLast ? Infinity : await countOf(source, filters);
        if (offset >= count) {
          offset -= count;
          continue;
        }
      }
      const wanted = BROWSE_PAGE_SIZE - items.length;
      const part = await slice(source, filters, offset, wanted);
      items.push(...part.items);
      offset = 0;
      if (items.length >= BROWSE_PAGE_SIZE) {
        if (part.hasMore) return { items, hasMore: true };
        // The page ends where this source does: more only if a later source has any.
        for (const later of list.slice(index + 1)) {
          if ((await later.browse({ ...filters, page: 1 })).items.length) return { items, hasMore: true };
        }
        return { items, hasMore: false };
      }
    }
    return { items, hasMore: false };
  }

  /** The first source's answer that is not undefined. */
  async function first<T>(ask: (source: CatalogSource) => Promise<T | undefined> | T | undefined): Promise<T | undefined> {
    for (const source of sources()) {
      const answer = await ask(source);
      if (answer !== undefined) return answer;
    }
    return undefined;
  }

  function art(ask: (lookup: ArtLookup) => ArtSubject | undefined): ArtSubject | undefined {
    for (const source of sources()) {
      const lookup = source as Partial<ArtLookup>;
      if (typeof lookup.poster !== 'function' || typeof lookup.still !== 'function') continue;
      const subject = ask(lookup as ArtLookup);
      if (subject) return subject;
    }
    return undefined;
  }

  return {
    async search(query, limit): Promise<CatalogSearch> {
      const list = sources();
      if (list.length === 1) return list[0].search(query, limit);
      const answers = await Promise.all(list.map((source) => source.search(query, limit)));
      // A name that holds the query as typed beats any typo forgiven elsewhere.
      const exact = answers.filter((answer) => !answer.approximate && answer.items.length);
      const chosen = exact.length ? exact : answers.filter((answer) => answer.items.length);
      const items = interleave(chosen.map((answer) => answer.items), limit);
      const found: CatalogSearch = { items, approximate: !exact.length && items.length > 0 };
      const corrected = exact.length ? undefined : chosen.find((answer) => answer.correctedQuery)?.correctedQuery;
      if (corrected) found.correctedQuery = corrected;
      return found;
    },

    browse,

    detail: (url): Promise<CatalogDetail | undefined> => first((source) => source.detail(url)),

    episodes: (url): Promise<CatalogEpisode[] | undefined> => first((source) => source.episodes(url)),

    async upcoming() {
      return mergeCalendars(await Promise.all(sources().map((source) => source.upcoming())));
    },

    async upcomingGames() {
      return mergeCalendars(await Promise.all(sources().map((source) => source.upcomingGames())));
    },

    async resolve(address, signal): Promise<Resolution> {
      // The first source that knows the address answers; an address nobody knows gets the first refusal.
      let refusal: Resolution | undefined;
      for (const source of sources()) {
        const result = await source.resolve(address, signal);
        if (!('failure' in result) || result.failure.status !== 404) return result;
        refusal ??= result;
        if (signal.aborted) break;
      }
      return refusal ?? { failure: UNKNOWN_SOURCE };
    },

    poster: (slug) => art((lookup) => lookup.poster(slug)),
    still: (slug, season, episode) => art((lookup) => lookup.still(slug, season, episode)),
  };
}
