// The client's settings. The gateway reads this module too (its security policy and its sample
// catalogue), so that the page, its policy and the sample data cannot drift apart.

/** The two video hosts the built-in player accepts: shown as "Ansembed", then "Sibnet" (preferred). */
export const NEMI_PLAYER_HOSTS = ['ansembed.example', 'sibnet.example'] as const;

/** The host of the gateway's own library episodes' source addresses (never reached: the gateway resolves them). */
export const NEMI_LIBRARY_HOST = 'bibliotheque.nemi.invalid';

/** Known video services in lookup order: a fragment of the host name and the name shown. */
export const VIDEO_HOSTS: ReadonlyArray<readonly [fragment: string, name: string]> = [
  ['ansembed', 'Ansembed'],
  ['sibnet', 'Sibnet'],
  ['oneupload', 'OneUpload'],
  ['sendvid', 'Sendvid'],
  ['embed4me', 'Embed4me'],
  ['vidmoly', 'Vidmoly'],
  ['smoothpre', 'SmoothPre'],
  ['movearn', 'Movearn'],
  ['filemoon', 'Filemoon'],
  ['minochinos', 'Minochinos'],
  ['uqload', 'Uqload'],
  ['vk.com', 'VK'],
  ['vkvideo', 'VK Video'],
  ['youtube', 'YouTube'],
];

/** The local presence companion that mirrors the viewing activity in Discord. */
export const PRESENCE_COMPANION = 'http://127.0.0.1:43871';

/** Where Discord serves avatar decoration frames. */
export const DISCORD_IMAGE_HOST = 'https://cdn.discordapp.com';

/** Public host shown in the username preview. */
export const PUBLIC_SITE_HOST = 'nemi.example';

/** Footer links. */
export const COMMUNITY_DISCORD_URL = 'https://discord.gg/nemi';
export const DONATION_URL = 'https://fr.tipeee.com/nemi';
