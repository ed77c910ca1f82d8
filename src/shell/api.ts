// Requests to the gateway: writes through `apiPost`, checked reads through `getJson`, both failing
// with an `ApiError` that carries the status; and the status check with the home page's status bar.
import type { ErrorAnswer, StatusAnswer } from '../../contract/api.ts';
import { els } from './els.ts';
import { signal } from './signals.ts';
import { state } from './state.ts';

export const INVALID_ANSWER = 'Réponse serveur invalide.';
export const GENERIC_ERROR = 'Une erreur est survenue.';

/** A refused or failed request: the French text to show, and the HTTP status (0 when none came). */
export interface ApiError extends Error {
  readonly status: number;
}

export function apiError(message: string, status: number): ApiError {
  const error = new Error(message) as Error & { status: number };
  error.name = 'ApiError';
  error.status = status;
  return error;
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof Error && value.name === 'ApiError' && typeof (value as { status?: unknown }).status === 'number';
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** The server's own `error` text when it gave one. */
function errorText(body: unknown): string {
  const error = isRecord(body) ? (body as Partial<ErrorAnswer>).error : undefined;
  return typeof error === 'string' ? error : '';
}

/** POSTs a JSON payload; fails with the server's `error` text, or a fixed French one. */
export async function apiPost<T extends object = Record<string, unknown>>(path: string, payload: object = {}): Promise<T & { error?: string }> {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  let data: T & { error?: string };
  try {
    data = await response.json();
  } catch {
    data = { error: INVALID_ANSWER } as T & { error?: string };
  }
  if (!data || typeof data !== 'object') data = { error: INVALID_ANSWER } as T & { error?: string };
  if (!response.ok) throw apiError(typeof data.error === 'string' && data.error ? data.error : GENERIC_ERROR, response.status);
  return data;
}

/**
 * GETs a JSON answer with the page's credentials. A refusal fails with an `ApiError` carrying the
 * status and the server's `error` text, else `fallback`; an answer that is not a record reads as
 * an empty one (every field missing). A failed transport or an unreadable body fails with the
 * platform's own error, which each caller reports as its feature says.
 */
export async function getJson<T extends object>(path: string, fallback: string): Promise<T> {
  const response = await fetch(path, { credentials: 'same-origin' });
  const body: unknown = await response.json();
  if (!response.ok) throw apiError(errorText(body) || fallback, response.status);
  return (isRecord(body) ? body : {}) as T;
}

export const STATUS_TEXTS = {
  checking: 'Connexion au catalogue…',
  demo: 'Lancez demarrer.bat pour activer le catalogue et les vidéos',
  online: 'Catalogue connecté · recherche et épisodes disponibles',
  catalogueOffline: 'Mode démo · installez requirements.txt pour activer le catalogue',
  gatewayOffline: 'Mode démo · passerelle API hors ligne',
} as const;

/** Opened from disk, the page runs as a demonstration and asks the server nothing. */
export function isDemoMode(): boolean {
  return location.protocol === 'file:';
}

function setStatusText(text: string): void {
  const label = els.status.lastElementChild;
  if (label) label.textContent = text;
}

// Accounts the sign-in check found unavailable stay so, whichever of the two answers comes last.
let accountsRefused = false;

/** The sign-in check says the server holds no accounts. */
export function reportAccountsUnavailable(): void {
  accountsRefused = true;
  state.accountsAvailable = false;
}

/** The server's status has arrived (or failed to): what depends on its settings can be drawn. */
export const statusArrived = signal();

export async function checkStatus(): Promise<void> {
  els.status.classList.remove('hidden');
  if (isDemoMode()) {
    setStatusText(STATUS_TEXTS.demo);
    return;
  }
  try {
    const data = await getJson<Partial<Record<keyof StatusAnswer, unknown>>>('/api/status', STATUS_TEXTS.gatewayOffline);
    state.accountsAvailable = !accountsRefused && data.accountsAvailable !== false;
    state.emailConfigured = data.emailConfigured !== false;
    state.emailMissing = Array.isArray(data.emailMissing) ? data.emailMissing.map(String) : [];
    state.discordConfigured = data.discordConfigured === true;
    if (data.online) {
      els.status.classList.add('online');
      setStatusText(STATUS_TEXTS.online);
    } else {
      setStatusText(STATUS_TEXTS.catalogueOffline);
    }
  } catch {
    setStatusText(STATUS_TEXTS.gatewayOffline);
  }
  statusArrived.emit();
}
