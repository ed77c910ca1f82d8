// Small text forms shared by the screens' counters and numbers.

/** The French plural ending of a counted word: "s" from 2 on (0 and 1 take the singular). */
export function plural(count: number): string {
  return count > 1 ? 's' : '';
}

/** A count with its word, singular up to 1: "1 épisode", "12 épisodes"; `words` for an irregular plural. */
export function counted(count: number, word: string, words = `${word}s`): string {
  return `${count} ${count > 1 ? words : word}`;
}

/** A position or duration part on two digits: 1 gives "01". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
