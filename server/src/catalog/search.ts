// Text search over the catalogue. Names and alternative names are indexed by word, so that a
// query is answered from the titles whose words start with the query's words rather than by
// reading the whole catalogue; genres and synopsis words answer what names do not.
import type { CatalogTitle } from './source.ts';
import { foldText } from './text.ts';

export interface SearchIndex {
  /** Positions of the matching titles, best first, at most `limit`. */
  search(query: string, limit: number): number[];
}

type Postings = Map<string, number[]>;

/** Words too common to tell titles apart when they stand alone. */
const STOP_WORDS = new Set(['les', 'des', 'une', 'aux', 'dans', 'pour', 'par', 'sur', 'avec', 'qui', 'que', 'est', 'son', 'sa', 'ses', 'the', 'and']);

function addPosting(postings: Postings, word: string, id: number): void {
  const list = postings.get(word);
  if (!list) postings.set(word, [id]);
  else if (list[list.length - 1] !== id) list.push(id);
}

/** Score tiers: a better tier always ranks first; within one, the catalogue order decides. */
const EXACT = 1000;
const STARTS = 900;
const PHRASE = 800;
const PHRASE_START = 700;
const ALL_WORDS = 500;
const SPLIT_WORDS = 400;
const GENRE = 300;
const SOME_WORDS = 200;
const SYNOPSIS = 100;
/** Alternative names rank just below the same match on the name itself. */
const ALTERNATIVE = 50;

/** Titles are given in catalogue order; a title's position is its identity and its tie-break. */
export function createSearchIndex(titles: readonly CatalogTitle[]): SearchIndex {
  /** Folded names of each title (name first), padded with a space on each side. */
  const padded: string[][] = [];
  const nameWords: Postings = new Map();
  const synopsisWords: Postings = new Map();
  const genres: Postings = new Map();

  titles.forEach((title, id) => {
    const folded = [title.name, ...title.alternativeNames].map(foldText).filter(Boolean);
    padded.push(folded.map((name) => ` ${name} `));
    for (const name of folded) for (const word of name.split(' ')) addPosting(nameWords, word, id);
    for (const word of foldText(title.synopsis).split(' ')) if (word.length >= 3 && !STOP_WORDS.has(word)) addPosting(synopsisWords, word, id);
    for (const genre of title.genres) addPosting(genres, foldText(genre), id);
  });
  const vocabulary = [...nameWords.keys()].sort();
  const genreNames = [...genres.keys()];
  const count = titles.length;
  const marks = new Uint32Array(count);
  let generation = 0;
  // A second set of marks for the scores of one query, apart from the candidate marks.
  const scored = new Uint32Array(count);
  const scores = new Int32Array(count);
  let round = 0;

  // The catalogue never changes: a query answered once is answered again from memory.
  const answers = new Map<string, number[]>();
  const ANSWER_LIMIT = 512;

  /** The posting lists of every indexed word that starts with `prefix`. */
  function prefixLists(prefix: string): number[][] {
    let low = 0;
    let high = vocabulary.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (vocabulary[middle] < prefix) low = middle + 1;
      else high = middle;
    }
    const lists: number[][] = [];
    for (let index = low; index < vocabulary.length && vocabulary[index].startsWith(prefix); index += 1) {
      lists.push(nameWords.get(vocabulary[index]) as number[]);
    }
    return lists;
  }

  const size = (lists: number[][]): number => lists.reduce((sum, list) => sum + list.length, 0);

  /** Marks every id of the lists with a new generation; gives that generation. */
  function markAll(lists: readonly (readonly number[])[]): number {
    generation += 1;
    for (const list of lists) for (const id of list) marks[id] = generation;
    return generation;
  }

  /** Titles holding, somewhere in their names, a word that starts with each query word; in catalogue order. */
  function nameCandidates(words: string[]): number[] {
    const perWord = words.map(prefixLists).sort((a, b) => size(a) - size(b));
    const total = size(perWord[0]);
    let stamp = markAll(perWord[0]);
    let candidates: number[] = [];
    // Many candidates: one pass over the marks gives them in order; few: sort them.
    if (total > count / 8) {
      for (let id = 0; id < count; id += 1) if (marks[id] === stamp) candidates.push(id);
    } else {
      for (const list of perWord[0]) for (const id of list) if (marks[id] === stamp) {
        candidates.push(id);
        marks[id] = 0;
      }
      candidates.sort((a, b) => a - b);
    }
    for (const lists of perWord.slice(1)) {
      if (!candidates.length) break;
      stamp = markAll(lists);
      candidates = candidates.filter((id) => marks[id] === stamp);
    }
    return candidates;
  }

  function nameScore(id: number, query: string, phrase: string, start: string, words: string[]): number {
    let best = SPLIT_WORDS;
    const names = padded[id];
    for (let position = 0; position < names.length; position += 1) {
      const name = names[position];
      let score = 0;
      if (name.length === query.length + 2 && name === phrase) score = EXACT;
      else if (name.startsWith(start)) score = STARTS;
      else if (name.includes(phrase)) score = PHRASE;
      else if (name.includes(start)) score = PHRASE_START;
      else if (words.length > 1 && words.every((word) => name.includes(` ${word}`))) score = ALL_WORDS;
      if (score) best = Math.max(best, score - (position ? ALTERNATIVE : 0));
      if (best === EXACT) break;
    }
    return best;
  }

  function rank(text: string, limit: number): number[] {
    const query = foldText(text);
    if (!query) return [];
    const words = [...new Set(query.split(' '))];
    const phrase = ` ${query} `;
    const start = ` ${query}`;
    round += 1;
    const touched: number[] = [];
    const offer = (id: number, score: number) => {
      if (scored[id] !== round) {
        scored[id] = round;
        scores[id] = score;
        touched.push(id);
      } else if (scores[id] < score) scores[id] = score;
    };

    for (const id of nameCandidates(words)) offer(id, nameScore(id, query, phrase, start, words));

    // A query of several words that no title holds together: the titles holding most of them.
    const strong = words.filter((word) => word.length >= 3 && !STOP_WORDS.has(word));
    if (!touched.length && strong.length > 1) {
      const hits = new Map<number, number>();
      for (const word of strong) {
        for (const list of prefixLists(word)) for (const id of list) hits.set(id, (hits.get(id) ?? 0) + 1);
      }
      const needed = Math.max(2, Math.ceil(strong.length / 2));
      for (const [id, hit] of hits) if (hit >= needed) offer(id, SOME_WORDS + hit);
    }

    if (query.length >= 3) {
      for (const genre of genreNames) {
        if (genre.startsWith(query)) for (const id of genres.get(genre) as number[]) offer(id, GENRE);
      }
    }

    if (strong.length) {
      const lists = strong.map((word) => synopsisWords.get(word) ?? []);
      if (lists.every((list) => list.length)) {
        let found = lists.sort((a, b) => a.length - b.length)[0];
        for (const list of lists.slice(1)) {
          const set = new Set(list);
          found = found.filter((id) => set.has(id));
        }
        for (const id of found) offer(id, SYNOPSIS);
      }
    }

    // Best score first, then catalogue order: group by score, each group in id order.
    const groups = new Map<number, number[]>();
    for (const id of touched) {
      const score = scores[id];
      const group = groups.get(score);
      if (group) group.push(id);
      else groups.set(score, [id]);
    }
    const result: number[] = [];
    for (const score of [...groups.keys()].sort((a, b) => b - a)) {
      const group = (groups.get(score) as number[]).sort((a, b) => a - b);
      for (const id of group) {
        result.push(id);
        if (result.length === limit) return result;
      }
    }
    return result;
  }

  return {
    search(text, limit) {
      if (limit <= 0) return [];
      const key = `${limit}\u0000${foldText(text)}`;
      let answer = answers.get(key);
      if (!answer) {
        answer = rank(text, limit);
        if (answers.size >= ANSWER_LIMIT) answers.delete(answers.keys().next().value as string);
        answers.set(key, answer);
      }
      return answer;
    },
  };
}
