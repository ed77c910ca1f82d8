// Small text forms shared by the screens' counters and numbers.

/** The French plural ending of a counted word: "s" from 2 on (0 and 1 take the singular). */
export function plural(count: number): string {
  return count > 1 ? 's' : '';
}

/** A position or duration part on two digits: 1 gives "01". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
