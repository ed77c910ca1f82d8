// Typo tolerance for the catalogue search: which indexed words lie within one or two edits of a
// word as typed (two swapped neighbours count as one edit), and how a word typed without its
// spaces splits back into indexed words. Words are folded text: a–z and 0–9 only.

/** Longest word that is corrected or split; longer ones are taken as typed. */
export const LONGEST_WORD = 40;

/** Edits forgiven in a word: none under 4 letters or with a digit, one up to 7 letters, two from 8. */
export function allowedEdits(word: string): number {
  if (word.length < 4 || word.length > LONGEST_WORD || /\d/.test(word)) return 0;
  return word.length < 8 ? 1 : 2;
}

// Three rows of the distance table, reused by every comparison.
const rows = [new Int32Array(LONGEST_WORD + 4), new Int32Array(LONGEST_WORD + 4), new Int32Array(LONGEST_WORD + 4)];

/**
 * Edits (insertion, deletion, substitution, swap of two neighbours) from `typed` to `word`, or to
 * the closest beginning of `word` when `beginning` is set; `max + 1` as soon as it exceeds `max`.
 * Only a band of `max` cells either side of the diagonal is computed.
 */
export function editDistance(typed: string, word: string, max: number, beginning = false): number {
  const m = typed.length;
  const n = word.length;
  const over = max + 1;
  if (m > LONGEST_WORD) return typed === word || (beginning && word.startsWith(typed)) ? 0 : over;
  if (beginning ? n < m - max : Math.abs(m - n) > max) return over;
  const last = beginning ? Math.min(n, m + max) : n;
  if (last > LONGEST_WORD + 2) return over;
  let twoBack = rows[0];
  let back = rows[1];
  let row = rows[2];
  for (let j = 0; j <= last; j += 1) back[j] = j;
  for (let i = 1; i <= m; i += 1) {
    const low = Math.max(1, i - max);
    const high = Math.min(last, i + max);
    row[0] = i;
    if (low > 1) row[low - 1] = over;
    let best = row[low - 1];
    const letter = typed.charCodeAt(i - 1);
    for (let j = low; j <= high; j += 1) {
      const other = word.charCodeAt(j - 1);
      let value = Math.min(back[j] + 1, row[j - 1] + 1, back[j - 1] + (letter === other ? 0 : 1));
      if (i > 1 && j > 1 && letter === word.charCodeAt(j - 2) && typed.charCodeAt(i - 2) === other) value = Math.min(value, twoBack[j - 2] + 1);
      row[j] = value;
      if (value < best) best = value;
    }
    if (high < last) row[high + 1] = over;
    if (best > max) return over;
    const spare = twoBack;
    twoBack = back;
    back = row;
    row = spare;
  }
  if (!beginning) return Math.min(back[n], over);
  let best = over;
  for (let j = Math.max(0, m - max); j <= Math.min(last, m + max); j += 1) best = Math.min(best, back[j]);
  return best;
}

export interface NearWord {
  /** Position of the word in the vocabulary. */
  index: number;
  /** Edits to the whole word, or Infinity when only its beginning is near. */
  edits: number;
  /** Edits to the closest beginning of the word (at most `edits`). */
  beginningEdits: number;
}

export interface WordMatcher {
  /**
   * Vocabulary words within the edits allowed for `typed`, the word itself excluded; with
   * `beginnings`, also the words whose beginning is that near.
   */
  near(typed: string, beginnings: boolean): NearWord[];
}

/** a–z as 1–26, 0–9 as 27–36; 0 pads the start of a word. */
function letterCode(code: number): number {
  return code >= 97 ? code - 96 : code - 48 + 27;
}

function letterMask(word: string): number {
  let mask = 0;
  for (let index = 0; index < word.length; index += 1) mask |= 1 << (letterCode(word.charCodeAt(index)) & 31);
  return mask;
}

function bitCount(value: number): number {
  let bits = value - ((value >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * Pairs of neighbouring letters index the vocabulary by their place in the word. A word within
 * k edits of the typed one keeps all but 3k of its pairs, each moved by at most k places, and
 * lacks at most k of its letters; only words that pass both tests are compared letter by letter.
 */
export function createWordMatcher(vocabulary: readonly string[]): WordMatcher {
  const PLACES = LONGEST_WORD + 3;
  const BUCKETS = 37 * 37 * PLACES;
  const bucketOf = (word: string, place: number) =>
    ((place === 0 ? 0 : letterCode(word.charCodeAt(place - 1))) * 37 + letterCode(word.charCodeAt(place))) * PLACES + place;
  const usable = (word: string) => word.length >= 2 && word.length < PLACES;

  const starts = new Int32Array(BUCKETS + 1);
  for (const word of vocabulary) if (usable(word)) for (let p = 0; p < word.length; p += 1) starts[bucketOf(word, p) + 1] += 1;
  for (let bucket = 1; bucket <= BUCKETS; bucket += 1) starts[bucket] += starts[bucket - 1];
  const fill = starts.slice(0, BUCKETS);
  const postings = new Int32Array(starts[BUCKETS]);
  const masks = new Int32Array(vocabulary.length);
  vocabulary.forEach((word, index) => {
    if (!usable(word)) return;
    masks[index] = letterMask(word);
    for (let p = 0; p < word.length; p += 1) postings[fill[bucketOf(word, p)]++] = index;
  });

  const counts = new Int32Array(vocabulary.length);
  const lastSeen = new Float64Array(vocabulary.length);
  const stamps = new Uint32Array(vocabulary.length);
  let stamp = 0;

  return {
    near(typed, beginnings) {
      const max = allowedEdits(typed);
      if (!max) return [];
      stamp += 1;
      const touched: number[] = [];
      const m = typed.length;
      for (let p = 0; p < m; p += 1) {
        const pair = bucketOf(typed, p) - p;
        // The same pair may sit twice in one word: a word counts once per pair of the typed word.
        const seen = stamp * 64 + p;
        for (let place = Math.max(0, p - max); place <= Math.min(PLACES - 1, p + max); place += 1) {
          for (let at = starts[pair + place]; at < starts[pair + place + 1]; at += 1) {
            const index = postings[at];
            if (stamps[index] !== stamp) {
              stamps[index] = stamp;
              counts[index] = 0;
              touched.push(index);
            }
            if (lastSeen[index] !== seen) {
              lastSeen[index] = seen;
              counts[index] += 1;
            }
          }
        }
      }
      const needed = m - 3 * max;
      const mask = letterMask(typed);
      const found: NearWord[] = [];
      for (const index of touched) {
        if (counts[index] < needed || bitCount(mask & ~masks[index]) > max) continue;
        const word = vocabulary[index];
        if (word === typed) continue;
        const edits = editDistance(typed, word, max);
        let beginningEdits = edits;
        // An unfinished word is taken to start as typed: its first letter is not corrected.
        if (beginnings && edits > 0 && word.charCodeAt(0) === typed.charCodeAt(0)) beginningEdits = Math.min(edits, editDistance(typed, word, max, true));
        if (beginningEdits > max) continue;
        found.push({ index, edits: edits <= max ? edits : Infinity, beginningEdits });
      }
      return found;
    },
  };
}

/**
 * Ways of spelling `typed` end to end with two to four vocabulary words, fewest words first, at
 * most `most`. With `beginning`, the last one may be the start of a word, as when the query is
 * still being typed.
 */
export function splitWord(
  typed: string,
  isWord: (piece: string) => boolean,
  startsWord: (piece: string) => boolean,
  beginning: boolean,
  most = 4,
): string[][] {
  const n = typed.length;
  if (n < 4 || n > LONGEST_WORD) return [];
  const PIECES = 4;
  const found: string[][] = [];
  const pieces: string[] = [];
  // Whether the rest from a place can be spelled at all, worked out once per place.
  const dead = new Set<number>();
  let steps = 0;
  const walk = (start: number): boolean => {
    if (dead.has(start) || found.length >= most * 6 || (steps += 1) > 4000) return false;
    let any = false;
    for (let end = start + 1; end <= n; end += 1) {
      const piece = typed.slice(start, end);
      const whole = end === n;
      if (whole && pieces.length >= 1 && (isWord(piece) || (beginning && piece.length >= 2 && startsWord(piece)))) {
        found.push([...pieces, piece]);
        any = true;
      } else if (!whole && pieces.length < PIECES - 1 && isWord(piece)) {
        pieces.push(piece);
        if (walk(end)) any = true;
        pieces.pop();
      }
    }
    if (!any) dead.add(start);
    return any;
  };
  walk(0);
  return found.sort((a, b) => a.length - b.length).slice(0, most);
}

/**
 * Edits from `typed` to `word` when there is at most one (insertion, deletion, substitution or
 * swap of two neighbours), else 2. Digits are never corrected. Linear: no distance table, so
 * names of any length compare.
 */
export function withinOneEdit(typed: string, word: string): number {
  const m = typed.length;
  const n = word.length;
  if (Math.abs(m - n) > 1) return 2;
  const shorter = Math.min(m, n);
  let prefix = 0;
  while (prefix < shorter && typed.charCodeAt(prefix) === word.charCodeAt(prefix)) prefix += 1;
  if (prefix === m && m === n) return 0;
  let suffix = 0;
  while (suffix < shorter - prefix && typed.charCodeAt(m - 1 - suffix) === word.charCodeAt(n - 1 - suffix)) suffix += 1;
  const typedMiddle = m - prefix - suffix;
  const wordMiddle = n - prefix - suffix;
  const letters = (text: string, from: number, length: number) => {
    for (let index = from; index < from + length; index += 1) if (text.charCodeAt(index) < 97) return false;
    return true;
  };
  if (!letters(typed, prefix, typedMiddle) || !letters(word, prefix, wordMiddle)) return 2;
  if (typedMiddle <= 1 && wordMiddle <= 1) return 1;
  if (
    typedMiddle === 2 && wordMiddle === 2 &&
    typed.charCodeAt(prefix) === word.charCodeAt(prefix + 1) && typed.charCodeAt(prefix + 1) === word.charCodeAt(prefix)
  ) return 1;
  return 2;
}

// Multiplier of the texts' rolling hash; arithmetic wraps at 32 bits.
const HASH_BASE = 0x01000193;

// Rolling-hash rows, grown to the longest text seen and reused.
let prefix = new Int32Array(64);
let power = new Int32Array(64);

/** Hashes of `text` and of `text` with each one letter left out, duplicates kept, written from `at`; gives the end. */
function deletionHashes(text: string, into: Int32Array, at: number): number {
  const n = text.length;
  if (prefix.length <= n) {
    prefix = new Int32Array(2 * n + 2);
    power = new Int32Array(2 * n + 2);
  }
  power[0] = 1;
  for (let index = 0; index < n; index += 1) {
    prefix[index + 1] = Math.imul(prefix[index], HASH_BASE) + text.charCodeAt(index);
    power[index + 1] = Math.imul(power[index], HASH_BASE);
  }
  into[at++] = prefix[n];
  for (let index = 0; index < n; index += 1) {
    // The letters before `index`, then those after it, as one text's hash.
    const after = (prefix[n] - Math.imul(prefix[index + 1], power[n - index - 1])) | 0;
    into[at++] = Math.imul(prefix[index], power[n - index - 1]) + after;
  }
  return at;
}

export interface NameMatcher {
  /** Positions of the texts within one edit of `typed` (as `withinOneEdit` counts), with their edits. */
  near(typed: string): Array<{ index: number; edits: number }>;
}

/**
 * Whole texts (names with their spaces taken out) within one edit of a typed one. Each text is
 * filed under its own hash and the hashes of it with one letter left out: two texts one edit
 * apart always share one of them, so a lookup reads a few buckets instead of every name.
 */
export function createNameMatcher(texts: readonly string[]): NameMatcher {
  let total = 0;
  for (const text of texts) if (text.length >= 2) total += text.length + 1;
  const hashes = new Int32Array(total);
  const owners = new Int32Array(total);
  let end = 0;
  texts.forEach((text, index) => {
    if (text.length < 2) return;
    const start = end;
    end = deletionHashes(text, hashes, end);
    owners.fill(index, start, end);
  });
  let buckets = 1;
  while (buckets < hashes.length) buckets *= 2;
  const mask = buckets - 1;
  const starts = new Int32Array(buckets + 1);
  for (const hash of hashes) starts[(hash & mask) + 1] += 1;
  for (let bucket = 1; bucket <= buckets; bucket += 1) starts[bucket] += starts[bucket - 1];
  const fill = starts.slice(0, buckets);
  const filed = new Int32Array(hashes.length);
  hashes.forEach((hash, at) => {
    filed[fill[hash & mask]++] = owners[at];
  });
  const seen = new Uint32Array(texts.length);
  let stamp = 0;

  return {
    near(typed) {
      const found: Array<{ index: number; edits: number }> = [];
      if (typed.length < 2 || !hashes.length) return found;
      stamp += 1;
      const keys = new Int32Array(typed.length + 1);
      deletionHashes(typed, keys, 0);
      for (const key of keys) {
        const bucket = key & mask;
        for (let at = starts[bucket]; at < starts[bucket + 1]; at += 1) {
          const index = filed[at];
          if (seen[index] === stamp) continue;
          seen[index] = stamp;
          const edits = withinOneEdit(typed, texts[index]);
          if (edits <= 1) found.push({ index, edits });
        }
      }
      return found;
    },
  };
}
