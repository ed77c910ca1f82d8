// Requests to the gateway: writes through `apiPost`, checked reads through `getJson`, both failing
// with an `ApiError` that carries the status; and the status check with the home page's status bar.
import type { ErrorAnswer, StatusAnswer } from '../../contract/api.ts';
import { els } from './els.ts';
import { signal } from './signals.ts';
import { state } from './state.ts';
import { showToast } from './toast.ts';

/** The one text for an answer that is not the JSON record every endpoint sends. */
export const INVALID_ANSWER = 'Réponse serveur invalide.';
export const GENERIC_ERROR = 'Une erreur est survenue.';
/** The one text for a request that never reached the server (stopped, no network, opened from disk). */
export const SERVER_UNREACHABLE = 'Serveur injoignable. Vérifiez votre connexion puis réessayez.';

/**
 * How a request failed: the server refused it (`status`, with its own text or the caller's), it
 * never reached the server (`unreachable`), or the answer could not be read (`unreadable`).
 */
export type FailureKind = 'status' | 'unreachable' | 'unreadable';

/** A refused or failed request: the French text to show, and the HTTP status (0 when none came). */
export interface ApiError extends Error {
  readonly status: number;
  readonly kind: FailureKind;
}

export function apiError(message: string, status: number, kind: FailureKind = 'status'): ApiError {
  const error = new Error(message) as Error & { status: number; kind: FailureKind };
  error.name = 'ApiError';
  error.status = status;
  error.kind = kind;
  return error;
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof Error && value.name === 'ApiError' && typeof (value as { status?: unknown }).status === 'number';
}

/**
 * The text to show for a failure: a request's own French text, else `fallback`. Anything else
 * (the platform's errors, a fault in the page) is never shown as it stands: its text is English.
 */
export function failureMessage(error: unknown, fallback: string): string {
  return isApiError(error) && error.message ? error.message : fallback;
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** The server's own `error` text when it gave one. */
function errorText(body: unknown): string {
  const error = isRecord(body) ? (body as Partial<ErrorAnswer>).error : undefined;
  return typeof error === 'string' ? error : '';
}

/**
 * Sends a request; a transport failure becomes the shared French text and has the status read
 * again. From disk nothing is sent: the browser would refuse it, and say so in the console.
 */
async function send(path: string, init: RequestInit): Promise<Response> {
  if (isDemoMode()) throw apiError(serverNeeded(DEMO_TEXTS.action), 0, 'unreachable');
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch (error) {
    // A cancelled request is the caller's own doing, not a fault of the server.
    if (error instanceof Error && error.name === 'AbortError') throw error;
    serverUnreachable();
    throw apiError(SERVER_UNREACHABLE, 0, 'unreachable');
  }
  serverAnswered();
  return response;
}

/** The body as JSON, or `undefined` when it is not JSON (an HTML error page, an empty body). */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/**
 * POSTs a JSON payload and gives the answer's record. Fails with the server's `error` text (else
 * a fixed French one) on a refusal, and with "Réponse serveur invalide." when a success carries
 * no JSON record: nothing the caller expects came, so it is not a success.
 */
export async function apiPost<T extends object = Record<string, unknown>>(path: string, payload: object = {}): Promise<T & { error?: string }> {
  const response = await send(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  const body = await readJson(response);
  if (!response.ok) {
    throw apiError(body === undefined ? INVALID_ANSWER : errorText(body) || GENERIC_ERROR, response.status);
  }
  if (!isRecord(body)) throw apiError(INVALID_ANSWER, response.status, 'unreadable');
  return body as T & { error?: string };
}

/**
 * GETs a JSON answer with the page's credentials. A refusal fails with an `ApiError` carrying the
 * status and the server's `error` text, else `fallback` (also when its body is an error page); an
 * answer that is not a record reads as an empty one (every field missing). A request that never
 * reached the server, or a success whose body is not JSON, fails with the shared French texts.
 */
export async function getJson<T extends object>(path: string, fallback: string): Promise<T> {
  const response = await send(path, { credentials: 'same-origin' });
  const body = await readJson(response);
  if (!response.ok) throw apiError(errorText(body) || fallback, response.status);
  if (body === undefined) throw apiError(INVALID_ANSWER, response.status, 'unreadable');
  return (isRecord(body) ? body : {}) as T;
}

/**
 * GETs a file the server answers as an attachment, with the name it gives; a refusal fails like
 * `getJson`'s.
 */
export async function getFile(path: string, fallback: string): Promise<{ blob: Blob; name: string }> {
  const response = await send(path, { credentials: 'same-origin' });
  if (!response.ok) throw apiError(errorText(await readJson(response)) || fallback, response.status);
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'nemi.json';
  return { blob: await response.blob(), name };
}

/** The launcher that starts the server on the visitor's system: the batch file on Windows, the shell script elsewhere. */
export function launcherName(): string {
  const agent = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = agent.userAgentData?.platform || navigator.platform || '';
  return /^win/i.test(platform) || /\bWindows\b/.test(navigator.userAgent) ? 'demarrer.bat' : './demarrer.sh';
}

/** What needs the server, in the words each screen shows in its place when the page is opened from disk. */
export const DEMO_TEXTS = {
  action: 'Cette action a besoin du serveur Nemi',
  episodes: 'Les épisodes et la lecture ont besoin du serveur Nemi',
  catalogue: 'Le catalogue complet a besoin du serveur Nemi',
  upcoming: 'Le calendrier des sorties a besoin du serveur Nemi',
  search: 'La recherche dans tout le catalogue a besoin du serveur Nemi',
} as const;

/** « … a besoin du serveur Nemi : lancez ./demarrer.sh. » with the visitor's launcher. */
export function serverNeeded(what: string): string {
  return `${what} : lancez ${launcherName()}.`;
}

export const STATUS_TEXTS = {
  checking: 'Connexion au catalogue…',
  demo: (launcher: string) => `Lancez ${launcher} pour activer le catalogue et les vidéos`,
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

type StatusReading = Partial<Record<keyof StatusAnswer, unknown>>;
let statusAnswer: StatusReading = {};

/** The last status answer read; empty before the first, kept through a failed reading. */
export function lastStatus(): Readonly<StatusReading> {
  return statusAnswer;
}

/** The server was unreachable and answers again. */
export const RECONNECTED_TEXT = 'Connexion au serveur rétablie.';
/** The status is read again at most this often while requests fail for want of the server. */
export const STATUS_RECHECK_MS = 30_000;

let lastStatusRequest = Number.NEGATIVE_INFINITY;
let statusRunning = false;
let statusTimer: ReturnType<typeof setTimeout> | 0 = 0;
// The last status request never reached the server: the bar says so until it answers again.
let serverDown = false;

function readStatusIn(delay: number): void {
  if (statusTimer) return;
  statusTimer = setTimeout(() => {
    statusTimer = 0;
    void checkStatus();
  }, Math.max(0, delay));
}

/** A request never reached the server: read the status again, at most once every 30 s. */
function serverUnreachable(): void {
  if (isDemoMode() || statusRunning) return;
  readStatusIn(lastStatusRequest + STATUS_RECHECK_MS - Date.now());
}

/** A request was answered: if the bar says the server is gone, it is back, and the bar must say so. */
function serverAnswered(): void {
  if (!serverDown || statusRunning) return;
  clearTimeout(statusTimer || undefined);
  statusTimer = 0;
  void checkStatus();
}

export async function checkStatus(): Promise<void> {
  els.status.classList.remove('hidden');
  if (isDemoMode()) {
    setStatusText(STATUS_TEXTS.demo(launcherName()));
    return;
  }
  if (statusRunning) return;
  statusRunning = true;
  lastStatusRequest = Date.now();
  const wasDown = serverDown;
  try {
    const data = await getJson<StatusReading>('/api/status', STATUS_TEXTS.gatewayOffline);
    serverDown = false;
    statusAnswer = data;
    state.accountsAvailable = !accountsRefused && data.accountsAvailable !== false;
    state.emailConfigured = data.emailConfigured !== false;
    state.emailMissing = Array.isArray(data.emailMissing) ? data.emailMissing.map(String) : [];
    state.developmentCodes = data.developmentCodes === true;
    state.catalogueName = typeof data.catalogueName === 'string' ? data.catalogueName.trim().slice(0, 60) : '';
    state.discordConfigured = data.discordConfigured === true;
    els.status.classList.toggle('online', Boolean(data.online));
    setStatusText(data.online ? STATUS_TEXTS.online : STATUS_TEXTS.catalogueOffline);
    if (wasDown) showToast(RECONNECTED_TEXT);
  } catch (error) {
    serverDown = isApiError(error) && error.kind === 'unreachable';
    els.status.classList.remove('online');
    setStatusText(STATUS_TEXTS.gatewayOffline);
  } finally {
    statusRunning = false;
  }
  // Gone, the server is asked again now and then, so that the bar says when it is back.
  if (serverDown) readStatusIn(STATUS_RECHECK_MS);
  statusArrived.emit();
}
