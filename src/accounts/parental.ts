// The parental age limit kept on the device: one value per account that signs in here, and a
// device-wide value for visitors and for accounts without one of their own. A new limit reaches
// the screens through `setParentalLimit`: each of them filters itself again.
import { setParentalLimit } from '../discovery/title.ts';
import { byId } from '../shell/dom.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';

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
  refreshParentalContent(age);
}

/**
 * Applies a limit to what the page shows: the rows, the catalogue, the search, the calendar and
 * the carousel filter again what they hold, and an open title now refused closes (each joined
 * `parentalLimitChanged`); then the panel shows it. Nothing is fetched again.
 */
export function refreshParentalContent(age: number): void {
  setParentalLimit(age);
  updateParentalControlUI();
}

/** The panel shows the limit in force. */
export function updateParentalControlUI(): void {
  const age = state.parentalAge;
  const select = byId<HTMLSelectElement>('parentalAgeSelect');
  if (select) select.value = String(age);
  // The help line names the catalogue this server serves, once its status says; else the usual one.
  const source = byId('parentalCatalogueName');
  if (source) source.textContent = state.catalogueName || 'Anime-Sama';
  const status = byId('parentalControlStatus');
  if (status) status.textContent = age >= 18 ? 'Tous les animes sont actuellement visibles.' : `Seuls les animes conseillés jusqu'à ${age} ans sont visibles.`;
}

export function bindParentalControl(): void {
  const select = byId<HTMLSelectElement>('parentalAgeSelect');
  select?.addEventListener('change', () => {
    setParentalAge(select.value);
    showToast(`Contrôle parental réglé sur ${state.parentalAge} ans`);
  });
}

/** Switches to the limit of the identity now signed in, when it changed. */
export function syncParentalProfile(): void {
  const key = parentalStorageKey();
  if (key === state.parentalProfileKey) return;
  state.parentalProfileKey = key;
  setParentalAge(readParentalAge(key, readParentalAge()), false);
}
