// The optional presence companion on the loopback interface, which mirrors the viewing
// activity in Discord. The page only ever asks it to clear that activity.
import { PRESENCE_COMPANION } from '../settings.ts';
import { state } from '../shell/state.ts';

/** The presence companion is asked once, briefly: it usually does not run. */
export const PRESENCE_TIMEOUT_MS = 1800;

/** One request to the presence companion; fails on no answer within the limit or a failure status. */
export async function discordPresenceRequest(path: string, payload: object): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PRESENCE_TIMEOUT_MS);
  try {
    const response = await fetch(`${PRESENCE_COMPANION}${path}`, {
      method: 'POST',
      mode: 'cors',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      signal: controller.signal,
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      // An unreadable answer counts as empty.
    }
    if (!response.ok) throw new Error(typeof data.error === 'string' ? data.error : '');
    return data;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the companion may have an activity to clear: it mirrors the viewing in Discord, so
 * only a member who linked Discord runs one. Anyone else is never sent a request that fails.
 */
export function presenceCompanionUsed(): boolean {
  return state.user?.discord?.linked === true;
}

/** Asks the companion to clear the viewing activity; never reports anything to the user. */
export async function clearDiscordPresence(beacon = false): Promise<void> {
  if (!presenceCompanionUsed()) return;
  if (beacon && typeof navigator.sendBeacon === 'function') {
    try {
      navigator.sendBeacon(`${PRESENCE_COMPANION}/clear`, new Blob(['{}'], { type: 'text/plain' }));
    } catch {
      // Leaving the page goes on whatever the beacon does.
    }
    return;
  }
  try {
    await discordPresenceRequest('/clear', {});
  } catch {
    // The companion is optional and usually absent.
  }
}
