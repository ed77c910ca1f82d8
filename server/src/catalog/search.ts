// Text search over the catalogue. Names and alternative names are indexed by word, so that a
// query is answered from the titles whose words start with the query's words rather than by
// reading the whole catalogue; genres and synopsis words answer what names do not. When nothing
// holds the words as typed, the names within a few typos of them answer instead. A whole name
// typed with one typo, or with a space too many or too few, brings its title first whatever else
// begins with those words.
import { createNameMatcher, createWordMatcher, splitWord, type NearWord } from './fuzzy.ts';
import type { CatalogTitle } from './source.ts';
import { runWhole, type Work } from './slices.ts';
import { foldText } from './text.ts';

export interface SearchResult {
  /** Positions of the matching titles, best first. */
  ids: number[];
  /** The best matches hold the query's words only once typos are forgiven. */
  approximate: boolean;
  /** With `approximate`: the query as the first title spells it. */
  correctedQuery?: string;
}

export interface SearchIndex {
  /** The matching titles, best first, at most `limit`. */
  search(query: string, limit: number): SearchResult;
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
/**
 * A whole name once its spaces are taken out, or one edit away (a letter changed, dropped, added
 * or two swapped): below the exact names, alternative ones included, above names that only begin
 * with the query. A whole name typed is what was meant, even when other names begin with it.
 */
const WHOLE_NAME = 940;
const WHOLE_NAME_EDIT = 10;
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
/**
 * Names that hold the words once typos are forgiven, between the exact name matches and the
 * genres: the fewer edits, the higher; a name made of just those words gains a little.
 */
const TYPO_BEST = 390;
const TYPO_WORST = 301;
/** Per edit, and per missing space; a word corrected only at its beginning costs half an edit more. */
const TYPO_EDIT = 8;
const TYPO_WHOLE_NAME = 2;
/** The words found side by side in the order typed: less than the half edit that separates costs. */
const TYPO_PHRASE = 3;
const TYPO_ALTERNATIVE = 1;
/** Shortest query, spaces taken out, that a whole name one edit away answers. */
const MIN_WHOLE_NAME = 5;
/** Queries of more words than this are taken as typed. */
const TYPO_WORDS = 6;

/** One word of a query as the typo pass matches it: words that begin with it cost nothing, near ones their edits. */
interface Term {
  text: string;
  /** A name word that begins with `text` matches it at no cost. */
  byBeginning: boolean;
  /** Other name words that match, with their cost in half edits. */
  near: Map<string, number>;
  lists: number[][];
  /** Vocabulary positions: the words from `from` to `to` (excluded) begin with `text`. */
  from: number;
  to: number;
  /** The near words' costs by vocabulary position. */
  nearCost: Map<number, number>;
}

/** One reading of a query: its terms, and what the reading costs (missing spaces put back). */
interface Reading {
  terms: Term[];
  cost: number;
}

/** Titles are given in catalogue order; a title's position is its identity and its tie-break. */
export function createSearchIndex(titles: readonly CatalogTitle[]): SearchIndex {
  return runWhole(buildSearchIndex(titles));
}

/** The index built with a pause after each title, for a build in slices. */
export function* buildSearchIndex(titles: readonly CatalogTitle[]): Work<SearchIndex> {
  /** Folded names of each title (name first), padded with a space on each side. */
  const padded: string[][] = [];
  const nameWords: Postings = new Map();
  const synopsisWords: Postings = new Map();
  const genres: Postings = new Map();

  for (let id = 0; id < titles.length; id += 1) {
    const title = titles[id];
    const folded = [title.name, ...title.alternativeNames].map(foldText).filter(Boolean);
    padded.push(folded.map((name) => ` ${name} `));
    for (const name of folded) for (const word of name.split(' ')) addPosting(nameWords, word, id);
    for (const word of foldText(title.synopsis).split(' ')) if (word.length >= 3 && !STOP_WORDS.has(word)) addPosting(synopsisWords, word, id);
    for (const genre of title.genres) addPosting(genres, foldText(genre), id);
    yield;
  }
  // Every name of every title, spaces taken out, for the whole-name pass.
  const compactNames: string[] = [];
  const compactOwner: number[] = [];
  const compactPosition: number[] = [];
  padded.forEach((names, id) => names.forEach((name, position) => {
    compactNames.push(name.replace(/ /g, ''));
    compactOwner.push(id);
    compactPosition.push(position);
  }));
  yield;
  const wholeNames = createNameMatcher(compactNames);
  yield;
  // Titles found by their words as typed, for the query being ranked.
  const heldAsTyped = new Uint32Array(titles.length);
  const vocabulary = [...nameWords.keys()].sort();
  // The words of every name as vocabulary positions, one name after the other (title by title,
  // name first), so that the typo pass compares numbers rather than reading the names.
  const wordNumber = new Map(vocabulary.map((word, index) => [word, index]));
  const firstName = new Int32Array(titles.length + 1);
  const wordStart: number[] = [0];
  const wordIds: number[] = [];
  padded.forEach((names, id) => {
    for (const name of names) {
      for (const word of name.trim().split(' ')) wordIds.push(wordNumber.get(word) as number);
      wordStart.push(wordIds.length);
    }
    firstName[id + 1] = firstName[id] + names.length;
  });
  const nameWordIds = Int32Array.from(wordIds);
  const nameWordStart = Int32Array.from(wordStart);
  yield;
  const matcher = createWordMatcher(vocabulary);
  yield;
  const genreNames = [...genres.keys()];
  const count = titles.length;
  const marks = new Uint32Array(count);
  let generation = 0;
  // A second set of marks for the scores of one query, apart from the candidate marks.
  const scored = new Uint32Array(count);
  const scores = new Int32Array(count);
  let round = 0;
  // How many of the query's words each title holds, for the titles holding only some of them.
  const hits = new Uint8Array(count);
  const hitRound = new Uint32Array(count);

  // The catalogue never changes: a query answered once is answered again from memory.
  const answers = new Map<string, SearchResult>();
  const ANSWER_LIMIT = 512;

  /** Position of the first indexed word not below `prefix`. */
  function firstFrom(prefix: string): number {
    let low = 0;
    let high = vocabulary.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (vocabulary[middle] < prefix) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The posting lists of every indexed word that starts with `prefix`. */
  function prefixLists(prefix: string): number[][] {
    const known = prefixMemo.get(prefix);
    if (known) return known;
    const lists: number[][] = [];
    for (let index = firstFrom(prefix); index < vocabulary.length && vocabulary[index].startsWith(prefix); index += 1) {
      lists.push(nameWords.get(vocabulary[index]) as number[]);
    }
    remember(prefixMemo, prefix, lists);
    return lists;
  }
  // The vocabulary never changes: the lists of a prefix and the near words of a word, once found,
  // serve every later query that holds them (most queries share their words with earlier ones).
  const prefixMemo = new Map<string, number[][]>();
  const nearMemo = new Map<string, NearWord[]>();
  const MEMO_LIMIT = 4096;
  function remember<T>(memo: Map<string, T>, key: string, value: T): void {
    if (memo.size >= MEMO_LIMIT) memo.delete(memo.keys().next().value as string);
    memo.set(key, value);
  }
  function nearWords(text: string, beginnings: boolean): NearWord[] {
    const key = beginnings ? `${text}\u0000` : text;
    let found = nearMemo.get(key);
    if (!found) {
      found = matcher.near(text, beginnings);
      remember(nearMemo, key, found);
    }
    return found;
  }

  const startsAWord = (prefix: string): boolean => {
    const index = firstFrom(prefix);
    return index < vocabulary.length && vocabulary[index].startsWith(prefix);
  };
  const isAWord = (word: string): boolean => nameWords.has(word);

  const size = (lists: number[][]): number => lists.reduce((sum, list) => sum + list.length, 0);

  /** Marks every id of the lists with a new generation; gives that generation. */
  function markAll(lists: readonly (readonly number[])[]): number {
    generation += 1;
    for (const list of lists) for (const id of list) marks[id] = generation;
    return generation;
  }

  /** Titles holding, somewhere in their names, a word that starts with each query word; in catalogue order. */
  function nameCandidates(words: string[]): number[] {
    return holdingAll(words.map(prefixLists));
  }

  /** Titles found in at least one list of every group; in catalogue order. */
  function holdingAll(groups: number[][][]): number[] {
    const sizes = new Map(groups.map((lists) => [lists, size(lists)]));
    const perWord = [...groups].sort((a, b) => (sizes.get(a) as number) - (sizes.get(b) as number));
    const total = sizes.get(perWord[0]) as number;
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

  /** Every id of the lists once, in no particular order. */
  function unionOf(lists: number[][]): number[] {
    generation += 1;
    const ids: number[] = [];
    for (const list of lists) for (const id of list) if (marks[id] !== generation) {
      marks[id] = generation;
      ids.push(id);
    }
    return ids;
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

  function term(text: string, byBeginning: boolean, near: Array<[string, number]>, lists: number[][]): Term {
    const nearCost = new Map<number, number>();
    for (const [word, cost] of near) if (!nearCost.has(wordNumber.get(word) as number)) nearCost.set(wordNumber.get(word) as number, cost);
    // Every indexed word is made of a–z and 0–9, all below "{".
    const [from, to] = byBeginning ? [firstFrom(text), firstFrom(`${text}{`)] : [0, 0];
    return { text, byBeginning, near: new Map(near), lists, from, to, nearCost };
  }

  /** A query word for the typo pass: the words that begin with it and, long enough, the words a few edits away. */
  function termOf(text: string, lastWord: boolean): Term {
    const lists = [...prefixLists(text)];
    const near: Array<[string, number]> = [];
    // The last word may be unfinished: its beginning may be what holds the typo, at half an edit more.
    for (const { index, edits, beginningEdits } of nearWords(text, lastWord && text.length >= 5)) {
      const word = vocabulary[index];
      if (!word.startsWith(text)) lists.push(nameWords.get(word) as number[]);
      near.push([word, Math.min(edits * 2, beginningEdits * 2 + 1)]);
    }
    return term(text, true, near.sort((a, b) => a[1] - b[1]), lists);
  }

  /** A piece of a word typed without its spaces: a whole word, or the beginning of one at the very end. */
  function pieceOf(text: string, beginning: boolean): Term {
    return beginning ? term(text, true, [], prefixLists(text)) : term(text, false, [[text, 0]], [nameWords.get(text) as number[]]);
  }

  /** Every reading of the query: each word as typed (typos forgiven), or split where its spaces went missing. */
  function readingsOf(words: string[]): Reading[] {
    let readings: Reading[] = [{ terms: [], cost: 0 }];
    let split = 0;
    const single: Term[] = [];
    words.forEach((word, position) => {
      const last = position === words.length - 1;
      const term = termOf(word, last);
      single.push(term);
      const splits = split < 2 && !startsAWord(word) ? splitWord(word, isAWord, startsAWord, last) : [];
      const next: Reading[] = [];
      for (const reading of readings) {
        if (term.lists.length) next.push({ terms: [...reading.terms, term], cost: reading.cost });
        for (const pieces of splits) {
          const terms = pieces.map((piece, index) => pieceOf(piece, last && index === pieces.length - 1));
          next.push({ terms: [...reading.terms, ...terms], cost: reading.cost + (pieces.length - 1) * 2 });
        }
      }
      if (splits.length) split += 1;
      readings = next;
    });
    // A space typed inside a word: two neighbours read as one, at the cost of an edit.
    for (let position = 0; position + 1 < words.length; position += 1) {
      const last = position + 2 === words.length;
      // Only a known word or, last, the beginning of one: a space and a typo in one word are too many.
      const text = words[position] + words[position + 1];
      if (!(last ? startsAWord(text) : isAWord(text))) continue;
      const joined = pieceOf(text, last);
      const others = [...single.slice(0, position), ...single.slice(position + 2)];
      if (!joined.lists.length || others.some((term) => !term.lists.length)) continue;
      readings.push({ terms: [...single.slice(0, position), joined, ...single.slice(position + 2)], cost: 2 });
    }
    return readings;
  }

  /** Cost in half edits of one word (a vocabulary position) for the term, Infinity when it does not match. */
  function wordCost(term: Term, word: number): number {
    return word >= term.from && word < term.to ? 0 : (term.nearCost.get(word) ?? Infinity);
  }

  /** Cost in half edits of the term's best word in one name (by its place among all names), Infinity when none matches. */
  function termCost(term: Term, name: number): number {
    let best = Infinity;
    for (let at = nameWordStart[name]; at < nameWordStart[name + 1]; at += 1) {
      const cost = wordCost(term, nameWordIds[at]);
      if (cost === 0) return 0;
      if (cost < best) best = cost;
    }
    return best;
  }

  /** Whether the terms match neighbouring words of the name, in their order, at `cost` in all. */
  function inOrder(terms: Term[], name: number, cost: number): boolean {
    const first = nameWordStart[name];
    for (let start = first; start + terms.length <= nameWordStart[name + 1]; start += 1) {
      let total = 0;
      for (let index = 0; index < terms.length && total <= cost; index += 1) total += wordCost(terms[index], nameWordIds[start + index]);
      if (total <= cost) return true;
    }
    return false;
  }

  interface TypoMatch {
    score: number;
    reading: Reading;
    position: number;
  }

  /** Titles whose names hold every word once typos are forgiven, with their best reading and name. */
  function typoMatches(words: string[]): Map<number, TypoMatch> {
    const matches = new Map<number, TypoMatch>();
    if (words.length > TYPO_WORDS) return matches;
    for (const reading of readingsOf(words)) {
      if (!reading.terms.length || reading.terms.some((term) => !term.lists.length)) continue;
      for (const id of holdingAll(reading.terms.map((term) => term.lists))) {
        for (let position = 0; position < firstName[id + 1] - firstName[id]; position += 1) {
          const name = firstName[id] + position;
          let cost = reading.cost;
          for (const term of reading.terms) {
            cost += termCost(term, name);
            if (cost === Infinity) break;
          }
          if (cost === Infinity) continue;
          const phrase = reading.terms.length > 1 && inOrder(reading.terms, name, cost - reading.cost) ? TYPO_PHRASE : 0;
          const score = Math.max(
            TYPO_WORST,
            TYPO_BEST - (cost * TYPO_EDIT) / 2 + phrase +
              (nameWordStart[name + 1] - nameWordStart[name] === reading.terms.length ? TYPO_WHOLE_NAME : 0) - (position ? TYPO_ALTERNATIVE : 0),
          );
          const known = matches.get(id);
          if (!known || known.score < score) matches.set(id, { score: Math.floor(score), reading, position });
        }
      }
    }
    return matches;
  }

  /** The query as one of the title's names spells it: each corrected word in the name's own writing. */
  function spelledAs(id: number, match: TypoMatch): string {
    const title = titles[id];
    const name = [title.name, ...title.alternativeNames].filter((entry) => foldText(entry))[match.position] ?? title.name;
    const writing = new Map<string, string>();
    for (const token of name.split(/[^\p{L}\p{N}]+/u)) {
      const folded = foldText(token);
      if (folded && !folded.includes(' ') && !writing.has(folded)) writing.set(folded, token);
    }
    const wordsOfName = [...writing.keys()];
    return match.reading.terms
      .map((term) => {
        let best = '';
        let bestCost = Infinity;
        for (const word of wordsOfName) {
          // A word only begun is completed: the corrected query reads as the name does.
          const cost = term.byBeginning && word.startsWith(term.text) ? 0 : (term.near.get(word) ?? Infinity);
          if (cost < bestCost) {
            bestCost = cost;
            best = writing.get(word) as string;
          }
        }
        return best || term.text;
      })
      .join(' ');
  }

  function rank(query: string, limit: number): SearchResult {
    if (!query) return { ids: [], approximate: false };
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

    let exact = false;
    for (const id of nameCandidates(words)) {
      heldAsTyped[id] = round;
      const score = nameScore(id, query, phrase, start, words);
      if (score >= EXACT - ALTERNATIVE) exact = true;
      offer(id, score);
    }
    const byName = touched.length;

    if (query.length >= 3) {
      for (const genre of genreNames) {
        if (genre.startsWith(query)) for (const id of genres.get(genre) as number[]) offer(id, GENRE);
      }
    }

    // A query of several words that no title holds together: the titles holding most of them.
    const strong = words.filter((word) => word.length >= 3 && !STOP_WORDS.has(word));
    if (!byName && strong.length > 1) {
      const hitIds: number[] = [];
      for (const word of strong) {
        // A title counts each query word once, however many of its words start with it.
        for (const id of unionOf(prefixLists(word))) {
          if (hitRound[id] !== round) {
            hitRound[id] = round;
            hits[id] = 0;
            hitIds.push(id);
          }
          hits[id] += 1;
        }
      }
      const needed = Math.max(2, Math.ceil(strong.length / 2));
      for (const id of hitIds) if (hits[id] >= needed) offer(id, SOME_WORDS + hits[id]);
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

    // Nothing holds the words as typed: the names a few typos away answer instead.
    const typos = touched.length ? new Map<number, TypoMatch>() : typoMatches(words);
    for (const [id, match] of typos) offer(id, match.score);

    // A whole name typed with a typo or a space too many or too few: the name meant comes first.
    const whole = new Map<number, { score: number; position: number }>();
    const compact = query.replace(/ /g, '');
    if (compact.length >= MIN_WHOLE_NAME) {
      for (const { index, edits } of wholeNames.near(compact)) {
        const id = compactOwner[index];
        const position = compactPosition[index];
        // Beside a name typed exactly, one a letter away is another title: it comes after those found as typed.
        const score = edits && exact ? TYPO_BEST : WHOLE_NAME - edits * WHOLE_NAME_EDIT - (position ? 1 : 0);
        if ((whole.get(id)?.score ?? 0) < score) whole.set(id, { score, position });
        offer(id, score);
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
    const ids: number[] = [];
    for (const score of [...groups.keys()].sort((a, b) => b - a)) {
      const group = (groups.get(score) as number[]).sort((a, b) => a - b);
      for (const id of group) {
        ids.push(id);
        if (ids.length === limit) break;
      }
      if (ids.length === limit) break;
    }
    const best = ids[0];
    // Approximate only when the first title does not hold the words as typed.
    const wholeFirst = whole.get(best);
    if (wholeFirst && wholeFirst.score === scores[best] && heldAsTyped[best] !== round) {
      const title = titles[best];
      const name = [title.name, ...title.alternativeNames].filter((entry) => foldText(entry))[wholeFirst.position] ?? title.name;
      return { ids, approximate: true, correctedQuery: name.trim() };
    }
    const first = typos.get(best);
    return first ? { ids, approximate: true, correctedQuery: spelledAs(best, first) } : { ids, approximate: false };
  }

  return {
    search(text, limit) {
      if (limit <= 0) return { ids: [], approximate: false };
      const query = foldText(text);
      const key = `${limit}\u0000${query}`;
      let answer = answers.get(key);
      if (!answer) {
        answer = rank(query, limit);
        if (answers.size >= ANSWER_LIMIT) answers.delete(answers.keys().next().value as string);
        answers.set(key, answer);
      }
      return answer;
    },
  };
}
