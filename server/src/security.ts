// Security headers of every answer. The allow-lists come from the client's own settings so the
// policy names exactly what the page loads.
import { NEMI_PLAYER_HOSTS, PRESENCE_COMPANION } from '../../src/settings.ts';

function hostSources(domains: readonly string[]): string {
  return domains.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]).join(' ');
}

export function contentSecurityPolicy(): string {
  const players = hostSources(NEMI_PLAYER_HOSTS);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Card art and progress bars carry their colours and picture in a style attribute.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `media-src 'self' blob: ${players}`,
    `frame-src ${players}`,
    `connect-src 'self' ${PRESENCE_COMPANION} ${players}`,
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
