// Badges: the icon of each badge, one badge of a profile card, and the manager's buttons.
import { html, icon, raw } from '../shell/markup.ts';
import type { BadgeRecord } from '../shell/records.ts';

const BADGE_ICONS: Record<string, string> = {
  founder: 'crown',
  moderator: 'shield-check',
  pioneer: 'star',
  contributor: 'code-2',
  supporter: 'hand-heart',
  friend: 'users-round',
};

/** The badges given by hand, in the order of their buttons. */
export const MANAGED_BADGES: ReadonlyArray<[key: string, label: string]> = [
  ['pioneer', 'Pionnier'],
  ['contributor', 'Contributeur'],
  ['supporter', 'Supporter'],
  ['friend', 'Copains'],
];

export function badgeIconSvg(key: unknown): string {
  const name = typeof key === 'string' && Object.hasOwn(BADGE_ICONS, key) ? BADGE_ICONS[key] : 'circle-check';
  return icon(name, 'badge-symbol');
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/** One badge: a keyboard stop whose tooltip shows on hover and on focus. */
export function profileBadgeTemplate(badge: BadgeRecord): string {
  const label = textOr(badge.label, 'Badge');
  const description = textOr(badge.description, 'Distinction Nemi');
  return html`<span class="profile-badge" role="img" tabindex="0" data-tone="${textOr(badge.tone, 'coral')}" data-badge-label="${label}" data-badge-description="${description}" aria-label="${label} : ${description}">${raw(badgeIconSvg(badge.key))}<span class="badge-tooltip" role="tooltip"><strong>${label}</strong><span>${description}</span></span></span>`;
}

export interface BadgeManagerInput {
  badges: readonly BadgeRecord[];
  discordLinked: boolean;
}

/** One button per managed badge: "✓" removes a badge the member has, "+" grants a missing one. */
export function badgeManagerTemplate({ badges, discordLinked }: BadgeManagerInput): string {
  const held = new Set(badges.map((badge) => badge.key));
  const buttons = MANAGED_BADGES.map(([key, label]) => {
    const has = held.has(key);
    // The "friend" badge needs a linked Discord account to be granted, never to be removed.
    const blocked = key === 'friend' && !discordLinked && !has;
    return html`<button type="button" class="badge-action${has ? ' active' : ''}" data-profile-badge-action="${key}" data-profile-badge-enable="${String(!has)}"${raw(blocked ? ' disabled title="Compte Discord non lié"' : '')}>${has ? '✓' : '+'} ${label}</button>`;
  });
  return html`<section class="badge-manager" aria-labelledby="badgeManagerTitle"><h3 id="badgeManagerTitle">Gestion des badges</h3><div class="badge-actions">${raw(buttons.join(''))}</div></section>`;
}
