// The language a viewer watches each series in (VF, VOSTFR…), and the last one chosen as the
// default for series without a choice. A member's choices live in the gateway, so every device
// opens in them; a guest's stay on the device.
import type { LanguageChoice, LanguagePreference } from '../../contract/playback.ts';
import { apiPost, getJson, isDemoMode } from '../shell/api.ts';
import { state } from '../shell/state.ts';
import { progressKey } from './resume.ts';

export const GUEST_LANGUAGE_KEY = 'nemi-languages';
const DEFAULT_KEY = '';
const KEPT = 200;

interface Series {
  catalogueUrl: string;
  animeName: string;
}

/** Choices known in this page: series key → label, with the default under the empty key. */
const known = new Map<string, string>();

function readGuest(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(GUEST_LANGUAGE_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

const keyOf = (series: Series) => progressKey(series.catalogueUrl, series.animeName);

/** The language to open a series in: its own choice, else the default; empty when none is known. */
export function preferredLanguage(series: Series): string {
  if (!state.user) {
    const guest = readGuest();
    return guest[keyOf(series)] || guest[DEFAULT_KEY] || '';
  }
  return known.get(keyOf(series)) || known.get(DEFAULT_KEY) || '';
}

/** Asks the gateway what a member watches this series in; guests read the device at once. */
export async function loadLanguagePreference(series: Series): Promise<void> {
  if (!state.user || isDemoMode() || (!series.catalogueUrl && !series.animeName)) return;
  const query = new URLSearchParams({ url: series.catalogueUrl, name: series.animeName });
  try {
    const answer = await getJson<Partial<LanguagePreference>>(`/api/language-preference?${query}`, '');
    remember(series, answer);
  } catch {
    // Without an answer the episode opens in the usual order of languages.
  }
}

function remember(series: Series, answer: Partial<LanguagePreference>): void {
  if (typeof answer.seriesLanguage === 'string' && answer.seriesLanguage) known.set(keyOf(series), answer.seriesLanguage);
  if (typeof answer.defaultLanguage === 'string' && answer.defaultLanguage) known.set(DEFAULT_KEY, answer.defaultLanguage);
}

/** A history entry already says which language its series is watched in. */
export function noteSeriesLanguage(series: Series, language: string | undefined): void {
  if (state.user && language) known.set(keyOf(series), language.toUpperCase());
}

/** Keeps the viewer's choice of language for a series and as the default. */
export function rememberLanguage(series: Series, label: string): void {
  if (!label) return;
  if (!state.user) {
    const guest = readGuest();
    delete guest[keyOf(series)];
    const next = { [DEFAULT_KEY]: label, [keyOf(series)]: label, ...guest };
    next[DEFAULT_KEY] = label;
    const trimmed = Object.fromEntries(Object.entries(next).slice(0, KEPT));
    try {
      localStorage.setItem(GUEST_LANGUAGE_KEY, JSON.stringify(trimmed));
    } catch {
      // A refused storage forgets the choice at the next visit only.
    }
    return;
  }
  known.set(keyOf(series), label);
  known.set(DEFAULT_KEY, label);
  if (isDemoMode()) return;
  const choice: LanguageChoice = { catalogueUrl: series.catalogueUrl, animeName: series.animeName, language: label };
  apiPost<LanguagePreference>('/api/language-preference', choice).then(
    (answer) => remember(series, answer),
    () => undefined,
  );
}
