// Writes to the server, and the status check with the home page's status bar.
import { renderDiscordLink } from '../accounts/discord.ts';
import { updateAccountDashboard } from '../accounts/dashboard.ts';
import { els } from './els.ts';
import { state } from './state.ts';

export const INVALID_ANSWER = 'Réponse serveur invalide.';
export const GENERIC_ERROR = 'Une erreur est survenue.';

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
  if (!response.ok) throw new Error(typeof data.error === 'string' && data.error ? data.error : GENERIC_ERROR);
  return data;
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

interface StatusAnswer {
  online?: unknown;
  accountsAvailable?: unknown;
  emailConfigured?: unknown;
  emailMissing?: unknown;
  discordConfigured?: unknown;
  error?: string;
}

export async function checkStatus(): Promise<void> {
  els.status.classList.remove('hidden');
  if (isDemoMode()) {
    setStatusText(STATUS_TEXTS.demo);
    return;
  }
  try {
    const response = await fetch('/api/status', { credentials: 'same-origin' });
    const data = (await response.json()) as StatusAnswer;
    if (!response.ok) throw new Error(data?.error || STATUS_TEXTS.gatewayOffline);
    state.accountsAvailable = data.accountsAvailable !== false;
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
  updateAccountDashboard();
  renderDiscordLink();
}
