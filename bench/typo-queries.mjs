// Misspelt search texts for the catalogue benches, drawn with a fixed seed: whole names (or
// alternative names) with one typo, and fragments of names (one to three of their words) with one
// typo. Each query says how to tell whether an answer found what was meant.

/** A seeded generator: the same seed gives the same queries on every machine. */
export function seeded(seed) {
  let value = seed >>> 0;
  const random = () => {
    value = (value * 1103515245 + 12345) & 0x7fffffff;
    return value / 0x7fffffff;
  };
  const pick = (list) => list[Math.floor(random() * list.length)];
  return { random, pick };
}

/** Accents off, lower case, punctuation as spaces: how the search compares names. */
export const fold = (text) =>
  text.replace(/œ/gi, 'oe').replace(/æ/gi, 'ae').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const isLetter = (char) => /\p{L}/u.test(char);

/**
 * One typo in `text`, at a place drawn at random: a letter changed, dropped or added, two
 * neighbouring letters swapped, a space dropped or added. Gives a text that folds differently.
 */
export function oneTypo(text, { random, pick }) {
  const chars = [...text];
  const letters = chars.flatMap((char, index) => (isLetter(char) ? [index] : []));
  const spaces = chars.flatMap((char, index) => (char === ' ' ? [index] : []));
  for (;;) {
    const kind = Math.floor(random() * 6);
    const at = pick(letters);
    const copy = [...chars];
    if (kind === 0) copy[at] = pick([...LETTERS]);
    else if (kind === 1) copy.splice(at, 1);
    else if (kind === 2) copy.splice(at + (random() < 0.5 ? 0 : 1), 0, pick([...LETTERS]));
    else if (kind === 3) {
      if (!isLetter(chars[at + 1] ?? '')) continue;
      [copy[at], copy[at + 1]] = [copy[at + 1], copy[at]];
    } else if (kind === 4) {
      if (!spaces.length) continue;
      copy.splice(pick(spaces), 1);
    } else {
      // A space inside a word, never at its very start or end.
      if (!isLetter(chars[at - 1] ?? '') || !isLetter(chars[at + 1] ?? '')) continue;
      copy.splice(at, 0, ' ');
    }
    const typed = copy.join('');
    if (fold(typed) !== fold(text) || kind >= 4) return typed;
  }
}

/** Half of the queries are typed without accents or capitals, as people type on a phone. */
const casually = (text, { random }) => (random() < 0.5 ? fold(text) : text);

/**
 * `count` whole names with one typo each. `titles` are `{ name, alternativeNames }`; a quarter of
 * the queries start from an alternative name. An answer finds what was meant when the title the
 * name was taken from comes first (or among the first three).
 */
export function wholeNameQueries(titles, count, seed = 24) {
  const draw = seeded(seed);
  const withAlternatives = titles.filter((title) => title.alternativeNames.length);
  return Array.from({ length: count }, () => {
    const alternative = draw.random() < 0.25 && withAlternatives.length;
    const title = draw.pick(alternative ? withAlternatives : titles);
    const source = alternative ? draw.pick(title.alternativeNames) : title.name;
    return { text: casually(oneTypo(source, draw), draw), meant: (item) => item.url === title.url };
  });
}

/**
 * `count` fragments of names (one to three neighbouring words, one of at least four letters
 * misspelt). Many titles hold the same words: an answer finds what was meant when its title holds
 * the fragment as it was before the typo.
 */
export function fragmentQueries(titles, count, seed = 2024) {
  const draw = seeded(seed);
  const queries = [];
  while (queries.length < count) {
    const title = draw.pick(titles);
    const source = draw.random() < 0.25 && title.alternativeNames.length ? draw.pick(title.alternativeNames) : title.name;
    const words = source.split(/[\s’':,-]+/).filter(Boolean);
    if (words.length < 2) continue;
    const length = 1 + Math.floor(draw.random() * Math.min(3, words.length - 1));
    const start = Math.floor(draw.random() * (words.length - length + 1));
    const fragment = words.slice(start, start + length);
    const long = fragment.flatMap((word, index) => (word.length >= 4 ? [index] : []));
    if (!long.length) continue;
    const at = draw.pick(long);
    const typed = [...fragment];
    typed[at] = oneTypo(fragment[at], draw);
    const phrase = ` ${fold(fragment.join(' '))} `;
    const holds = (item) => [item.name, ...item.alternativeNames].some((name) => ` ${fold(name)} `.includes(phrase));
    queries.push({ text: casually(typed.join(' '), draw), meant: holds });
  }
  return queries;
}

/** Share of answers (lists of items, best first) whose first, and first three, find what was meant. */
export function hitRates(queries, answers) {
  let first = 0;
  let three = 0;
  queries.forEach((query, index) => {
    const items = answers[index];
    if (items[0] && query.meant(items[0])) first += 1;
    if (items.slice(0, 3).some(query.meant)) three += 1;
  });
  return { first: (100 * first) / queries.length, three: (100 * three) / queries.length };
}
