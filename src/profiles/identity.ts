// The identity avatar: a member's picture or initial, framed by their Discord decoration.
import { DISCORD_IMAGE_HOST } from '../settings.ts';
import { html, raw, safeAvatar } from '../shell/markup.ts';

export const DEFAULT_NAME = 'Nemir';

/** The member number shown as a tag: at least four digits (42 gives 0042). */
export function memberTag(id: unknown): string {
  return String(id ?? '').padStart(4, '0');
}

/** The frame's image address on Discord's image host; the asset name is URL-encoded. */
export function decorationAddress(asset: string, size: number): string {
  return `${DISCORD_IMAGE_HOST}/avatar-decoration-presets/${encodeURIComponent(asset)}.png?size=${size}&passthrough=true`;
}

/** A decoration id worth asking for: ASCII letters, digits and underscores only. */
export function decorationId(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return /^[A-Za-z0-9_]+$/.test(text) ? text : '';
}

export interface IdentityInput {
  name?: unknown;
  picture?: unknown;
  decoration?: unknown;
  /** 160 for the small avatars of lists, 240 on the profile card. */
  size?: number;
  /** Alternative text of the photo; empty by default, the name being shown beside it. */
  alt?: string;
}

/** The avatar's inner markup: a photo or an initial, then the frame when there is one. */
export function identityAvatar({ name, picture, decoration, size = 160, alt = '' }: IdentityInput): string {
  const shown = typeof name === 'string' && name ? name : DEFAULT_NAME;
  const photo = safeAvatar(picture);
  const face = photo
    ? html`<img class="identity-photo" src="${photo}" alt="${alt}">`
    : html`<span class="identity-initial" aria-hidden="true">${shown.charAt(0).toUpperCase()}</span>`;
  const frame = decorationId(decoration);
  return frame
    ? html`${raw(face)}<img class="identity-decoration" src="${decorationAddress(frame, size)}" alt="" aria-hidden="true">`
    : face;
}
