// The text a settings form shows for a failed request: the server's own French text, or ours
// when the request never got an answer (the browser's description would be English).
import { isApiError } from '../shell/api.ts';

export const NETWORK_FAILURE = 'Connexion au serveur impossible. Vérifiez votre réseau et réessayez.';

export function failureText(error: unknown): string {
  if (isApiError(error)) return error.message;
  return NETWORK_FAILURE;
}

export function setMessage(element: HTMLElement | null, text: string, success = false): void {
  if (!element) return;
  element.textContent = text;
  element.classList.toggle('success', success);
  element.classList.remove('notice');
}
