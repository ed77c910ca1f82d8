// The member as stored and as the client receives it (the user record).
import type { DB } from '../db.ts';
import { fail } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { DiscordRecord } from '../../../contract/discord.ts';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  verified: number;
  username: string | null;
  avatar: string;
  banner: string;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number;
  discord_id: string | null;
  discord_username: string;
  discord_display_name: string;
  discord_decoration: string;
  discord_show_decoration: number;
  created_at: number;
}

export type Role = 'admin' | 'moderator';

export interface UserRecord {
  id: number;
  email: string;
  username: string;
  avatar: string;
  banner: string;
  twoFactorEnabled: boolean;
  discord: DiscordRecord;
  roles: Role[];
  /** Account creation, milliseconds since the epoch. */
  createdAt: number;
}

export const USERNAME_RULE = /^[A-Za-z0-9_]{5,24}$/;
const EMAIL_SHAPE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') fail(400, 'Adresse e-mail invalide.');
  const email = raw.trim().toLowerCase();
  if (!email) fail(400, 'Adresse e-mail manquante.');
  if (email.length > 254 || !EMAIL_SHAPE.test(email) || /[\u0000-\u001f\u007f]/.test(email)) fail(400, 'Adresse e-mail invalide.');
  return email;
}

export function rolesOf(email: string, settings: Settings): Role[] {
  const roles: Role[] = [];
  if (settings.adminEmails.includes(email)) roles.push('admin');
  if (settings.moderatorEmails.includes(email)) roles.push('moderator');
  return roles;
}

export function canManageBadges(user: UserRow | null, settings: Settings): boolean {
  return user !== null && rolesOf(user.email, settings).length > 0;
}

export function discordRecord(row: UserRow): DiscordRecord {
  const linked = Boolean(row.discord_id);
  return {
    linked,
    id: row.discord_id ?? '',
    username: linked ? row.discord_username : '',
    displayName: linked ? row.discord_display_name : '',
    decorationAsset: linked ? row.discord_decoration : '',
    showDecoration: linked && row.discord_show_decoration === 1,
  };
}

export function userRecord(row: UserRow, settings: Settings): UserRecord {
  return {
    id: row.id,
    email: row.email,
    username: row.username ?? '',
    avatar: row.avatar,
    banner: row.banner,
    twoFactorEnabled: row.totp_secret !== null,
    discord: discordRecord(row),
    roles: rolesOf(row.email, settings),
    createdAt: row.created_at,
  };
}

export function findUserById(db: DB, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function findUserByEmail(db: DB, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
}
