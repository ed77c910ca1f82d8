// Security headers of every answer. The allow-lists come from the client's own settings so the
// policy names exactly what the page loads.
import { NEMI_PLAYER_HOSTS, PRESENCE_COMPANION } from '../../src/settings.ts';

function hostSources(domains: readonly string[]): string {
  return domains.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]).join(' ');
}

/** Outside origins the served catalogues name: streams the built-in player reads, pictures over plain http. */
export interface CatalogueOrigins {
  /** Origins (or the one scheme `https:`) of HLS and MP4 addresses: read by the player's requests and its video. */
  streams: readonly string[];
  /** Origins of http: pictures (https: pictures are allowed already). */
  images: readonly string[];
}

export const NO_CATALOGUE_ORIGINS: CatalogueOrigins = { streams: [], images: [] };

/** Beyond this many origins in one list the policy names a scheme instead, so the header stays small. */
export const MAX_POLICY_ORIGINS = 64;

// Only a bare origin may enter the policy: a host of letters, digits, dots, dashes (or an IPv6
// literal) and a port. A URL parser lets `;`, quotes and commas through in a host name.
const POLICY_ORIGIN = /^https?:\/\/(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The origin of an address as the policy writes it, or undefined when it is not one the policy may name. */
export function policyOrigin(address: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return undefined;
  }
  return POLICY_ORIGIN.test(origin) ? origin : undefined;
}

/**
 * The origins of a catalogue's addresses for the policy, bounded: more stream origins than the
 * cap give `https:` alone (never plain http in general), more http picture origins than the cap
 * give none. `capped` says which list was cut, for the log.
 */
export function catalogueOrigins(streams: Iterable<string>, images: Iterable<string>): { origins: CatalogueOrigins; capped: { streams: boolean; images: boolean } } {
  const collect = (addresses: Iterable<string>, only?: string): string[] => {
    const found = new Set<string>();
    for (const address of addresses) {
      const origin = policyOrigin(address);
      if (origin && (!only || origin.startsWith(only))) found.add(origin);
    }
    return [...found];
  };
  const streamOrigins = collect(streams);
  const imageOrigins = collect(images, 'http:');
  const capped = { streams: streamOrigins.length > MAX_POLICY_ORIGINS, images: imageOrigins.length > MAX_POLICY_ORIGINS };
  return {
    origins: { streams: capped.streams ? ['https:'] : streamOrigins, images: capped.images ? [] : imageOrigins },
    capped,
  };
}

const withOrigins = (base: string, extra: readonly string[]): string => (extra.length ? `${base} ${extra.join(' ')}` : base);

export function contentSecurityPolicy(catalogue: CatalogueOrigins = NO_CATALOGUE_ORIGINS): string {
  const players = hostSources(NEMI_PLAYER_HOSTS);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Card art and progress bars carry their colours and picture in a style attribute.
    "style-src-attr 'unsafe-inline'",
    withOrigins("img-src 'self' data: blob: https:", catalogue.images),
    "font-src 'self'",
    withOrigins(`media-src 'self' blob: ${players}`, catalogue.streams),
    `frame-src ${players}`,
    withOrigins(`connect-src 'self' ${PRESENCE_COMPANION} ${players}`, catalogue.streams),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "require-trusted-types-for 'script'",
    'trusted-types nemi',
  ].join('; ');
}

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': contentSecurityPolicy(),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // A screen share's sound is captured under the microphone's permission: the page asks for no voice.
  'Permissions-Policy': 'camera=(self), microphone=(self), display-capture=(self), geolocation=(), payment=()',
};
