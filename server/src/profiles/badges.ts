// Badges: two follow the member's role, four are given by hand by admins and moderators.
import type { Settings } from '../settings.ts';
import { rolesOf, type UserRow } from '../accounts/users.ts';

export interface BadgeRecord {
  key: string;
  label: string;
  description: string;
  tone: string;
}

export const BADGES: Record<string, BadgeRecord> = {
  founder: { key: 'founder', label: 'Fondateur', description: 'Fait partie de l’équipe qui a créé Nemi.', tone: 'gold' },
  moderator: { key: 'moderator', label: 'Modérateur', description: 'Veille au respect de la communauté.', tone: 'blue' },
  pioneer: { key: 'pioneer', label: 'Pionnier', description: 'Parmi les premiers membres de Nemi.', tone: 'violet' },
  contributor: { key: 'contributor', label: 'Contributeur', description: 'A contribué à faire grandir Nemi.', tone: 'blue' },
  supporter: { key: 'supporter', label: 'Supporter', description: 'Soutient Nemi par un don.', tone: 'pink' },
  friend: { key: 'friend', label: 'Copains', description: 'Ami de la communauté Nemi sur Discord.', tone: 'coral' },
};

/** The badges given by hand, in the order of the manager's buttons. */
export const MANUAL_BADGES = ['pioneer', 'contributor', 'supporter', 'friend'] as const;
export type ManualBadge = (typeof MANUAL_BADGES)[number];

export function isManualBadge(key: unknown): key is ManualBadge {
  return typeof key === 'string' && (MANUAL_BADGES as readonly string[]).includes(key);
}

/** Role badges first, then the given ones in the manager's order. */
export function badgesOf(user: Pick<UserRow, 'email'>, given: readonly string[], settings: Settings): BadgeRecord[] {
  const roles = rolesOf(user.email, settings);
  const keys: string[] = [];
  if (roles.includes('admin')) keys.push('founder');
  if (roles.includes('moderator')) keys.push('moderator');
  for (const key of MANUAL_BADGES) if (given.includes(key)) keys.push(key);
  return keys.map((key) => BADGES[key]);
}
