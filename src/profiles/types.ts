/** A badge as profiles and chat messages carry it. */
export interface BadgeRecord {
  key?: string;
  label?: string;
  description?: string;
  tone?: string;
}

/** A member's public card, the field `profile` of GET /api/profile. */
export interface ProfileRecord {
  id?: number;
  displayName?: string;
  username?: string;
  avatar?: string;
  banner?: string;
  decorationAsset?: string;
  /** Unix time in seconds. */
  joinedAt?: number;
  messageCount?: number;
  badges?: BadgeRecord[];
  canManageBadges?: boolean;
  discordLinked?: boolean;
  [extra: string]: unknown;
}
