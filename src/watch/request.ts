// Requests of Watch Together: every room action is one POST to the endpoint, and the two reads
// (the lobby list and a room) are GETs with the page's credentials.
import { apiPost, getJson, isApiError } from '../shell/api.ts';

export const WATCH_PATH = '/api/watch-together';

/** Shown when the server could not be reached or answered something unreadable. */
export const WATCH_UNREACHABLE = 'Connexion au serveur impossible. Vérifiez votre réseau puis réessayez.';

/** Sends one room action; fails with an error whose message is always French. */
export async function watchRequest<T extends object = Record<string, unknown>>(payload: { action: string } & Record<string, unknown>): Promise<T> {
  try {
    return await apiPost<T>(WATCH_PATH, payload);
  } catch (error) {
    if (isApiError(error)) throw error;
    throw new Error(WATCH_UNREACHABLE, { cause: error });
  }
}

/** A GET of the endpoint; a refusal carries the server's text or `fallback`, anything else `fallback` too. */
export async function watchRead<T extends object>(query: string, fallback: string): Promise<T> {
  try {
    return await getJson<T>(`${WATCH_PATH}?${query}`, fallback);
  } catch (error) {
    if (isApiError(error)) throw error;
    throw new Error(fallback, { cause: error });
  }
}

/**
 * The text to show for a failure of `watchRequest` or `watchRead`: theirs are French. Anything
 * else (a platform error, a fault of ours) may be English and is replaced by `fallback`.
 */
export function messageOf(error: unknown, fallback = WATCH_UNREACHABLE): string {
  if (isApiError(error) || (error instanceof Error && error.name === 'Error')) return error.message || fallback;
  return fallback;
}
