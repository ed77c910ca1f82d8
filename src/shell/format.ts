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

/** A point in a video as the player shows it: "04:05", "1:02:03". */
export function formatPlayerTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  return hours >= 1 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}
