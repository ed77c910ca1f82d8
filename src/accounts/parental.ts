// The parental age limit kept on the device.

export const PARENTAL_AGES = [10, 12, 16, 18] as const;
export const PARENTAL_KEY = 'nemi-parental-age';

/** The age stored under a key when it is one of the four, else the fallback. */
export function readParentalAge(key = PARENTAL_KEY, fallback = 18): number {
  try {
    const stored = Number(localStorage.getItem(key));
    return (PARENTAL_AGES as readonly number[]).includes(stored) ? stored : fallback;
  } catch {
    return fallback;
  }
}
