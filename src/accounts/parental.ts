// The parental age limit kept on the device: one value per account that signs in here, and a
// device-wide value for visitors and for accounts without one of their own. A new limit reaches
// the screens through `setParentalLimit`: each of them filters itself again.
import { setParentalLimit } from '../discovery/title.ts';
import { state } from '../shell/state.ts';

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

/** The key of the identity in force: the signed-in member's e-mail, or the device-wide key. */
export function parentalStorageKey(): string {
  const email = typeof state.user?.email === 'string' ? state.user.email.trim().toLowerCase() : '';
  return email ? `${PARENTAL_KEY}:${email}` : PARENTAL_KEY;
}

/** Sets and applies a limit; a value other than the four ages changes nothing. */
export function setParentalAge(value: unknown, persist = true): void {
  const age = Number(value);
  if (!(PARENTAL_AGES as readonly number[]).includes(age)) return;
  if (persist) {
    try {
      localStorage.setItem(PARENTAL_KEY, String(age));
      localStorage.setItem(parentalStorageKey(), String(age));
    } catch {
      // The limit still applies for the life of the page.
    }
  }
  setParentalLimit(age);
}

/** Switches to the limit of the identity now signed in, when it changed. */
export function syncParentalProfile(): void {
  const key = parentalStorageKey();
  if (key === state.parentalProfileKey) return;
  state.parentalProfileKey = key;
  setParentalAge(readParentalAge(key, readParentalAge()), false);
}
