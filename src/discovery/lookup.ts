// Finding a title in the outside catalogue by its name: showcase titles carry no catalogue
// address, so the detail searches for them and keeps the candidate whose names match best.
import { comparableTitle, normalize } from './title.ts';
import { catalogueAnswerItems, catalogueSearchPath, mergeItems } from './search.ts';
import type { Title, TitleRecord } from '../shell/records.ts';

export { comparableTitle };

export const TITLE_NOT_FOUND = 'Titre introuvable dans le catalogue.';

/** Scores at or above this mean the same title: no further query is needed. */
const EXACT_SCORE = 100;
const PREFIX_SCORE = 80;
const WORD_SCORE = 10;

/** The trimmed name, then its comparable form, each at least 2 characters and not repeated. */
export function catalogueLookupQueries(item: TitleRecord): string[] {
  const queries: string[] = [];
  for (const query of [String(item.name ?? '').trim(), comparableTitle(item.name)]) {
    if (query.length >= 2 && !queries.includes(query)) queries.push(query);
  }
  return queries;
}

function candidateNames(candidate: TitleRecord): string[] {
  const others = Array.isArray(candidate.alternativeNames) ? candidate.alternativeNames : [];
  return [candidate.name, ...others].map(comparableTitle).filter(Boolean);
}

/** 100 for the same name, 80 when one name begins the other, else 10 per shared word. */
export function catalogueMatchScore(candidate: TitleRecord, wanted: TitleRecord): number {
  const target = comparableTitle(wanted.name);
  const names = candidateNames(candidate);
  if (names.some((name) => name === target)) return EXACT_SCORE;
  if (names.some((name) => name.startsWith(target) || target.startsWith(name))) return PREFIX_SCORE;
  const targetWords = new Set(target.split(' ').filter((word) => word.length >= 2));
  let best = 0;
  for (const name of names) {
    const shared = name.split(' ').filter((word) => targetWords.has(word)).length;
    best = Math.max(best, shared);
  }
  return WORD_SCORE * best;
}

/**
 * The title with the catalogue address of its best match. Fails with the catalogue's own
 * "not found" text, or with the transport's or parser's error.
 */
export async function resolveCatalogueItem(item: TitleRecord): Promise<TitleRecord | Title> {
  if (item.url) return item;
  let candidates: TitleRecord[] = [];
  for (const query of catalogueLookupQueries(item)) {
    const response = await fetch(catalogueSearchPath(query));
    if (!response.ok) continue;
    const items = catalogueAnswerItems(await response.json());
    candidates = mergeItems([...candidates, ...items]);
    if (candidates.some((candidate) => catalogueMatchScore(candidate, item) >= EXACT_SCORE)) break;
  }
  // Only a candidate with an address can be opened; one without would fail later, less clearly.
  const scored = candidates
    .filter((candidate) => typeof candidate.url === 'string' && candidate.url !== '')
    .map((candidate, order) => ({ candidate, order, score: catalogueMatchScore(candidate, item) }))
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const best = scored[0];
  if (!best || best.score < WORD_SCORE) throw new Error(TITLE_NOT_FOUND);
  return normalize({
    ...item,
    url: best.candidate.url,
    alternativeNames: best.candidate.alternativeNames,
    types: best.candidate.types,
  });
}
