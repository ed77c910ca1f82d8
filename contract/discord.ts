// The Discord link as the gateway answers it and the page reads it. Types only.

/** The linked Discord account in the user record; every text is empty while not linked. */
export type { DiscordRecord } from './api.ts';

/** The value of the page's `discord` parameter when the browser comes back from Discord. */
export type DiscordReturn = 'linked' | 'signed-in' | 'cancelled' | 'error' | 'login-required' | 'link-required' | 'two-factor' | 'confirm-required' | 'suspended';

/** POST /api/auth/discord-decoration: the stored choice. */
export interface DiscordDecorationAnswer {
  enabled: boolean;
}
