// The member as stored and as the client receives it (the user record).
import { fail } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { Sql } from '../store/sql.ts';
import type { DiscordRecord, Role, UserRecord } from '../../../contract/api.ts';
import { pictureAddress } from './images.ts';

export type { Role, UserRecord };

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
  /** 1 when the address was verified through a code handed back in development mode. */
  dev_verified: number;
}

export const USERNAME_RULE = /^[A-Za-z0-9_]{5,24}$/;
const EMAIL_SHAPE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

/**
 * Characters no one types in an address but that make two addresses look alike: controls,
 * format characters (bidirectional marks, zero-width joiners, soft hyphen), lone surrogates,
 * private and unassigned code points, line separators, invisible fillers and variation selectors.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\ufe00-\ufe0f]/u;
const EVERY_INVISIBLE = new RegExp(INVISIBLE.source, 'gu');

/**
 * A name from outside (a Discord display name) as members see it: without the characters that
 * make two names look alike or turn a name around (bidirectional controls, zero-width joiners,
 * fillers), composed, its spaces collapsed, at most `max` characters. Empty when nothing is left.
 */
export function visibleName(raw: unknown, max = 64): string {
  if (typeof raw !== 'string') return '';
  const text = raw.normalize('NFC').replace(EVERY_INVISIBLE, '').replace(/\s+/gu, ' ').trim();
  return [...text].slice(0, max).join('').trim();
}

/** One spelling per address: composed (NFC), lower case, so that each address is one account. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') fail(400, 'Adresse e-mail invalide.');
  const trimmed = raw.trim();
  if (!trimmed) fail(400, 'Adresse e-mail manquante.');
  if (INVISIBLE.test(trimmed)) fail(400, 'Adresse e-mail invalide.');
  const email = trimmed.normalize('NFC').toLowerCase().normalize('NFC');
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) fail(400, 'Adresse e-mail invalide.');
  return email;
}

/**
 * The roles the settings give an account. An address proved only by a code handed back in
 * development mode (no mail sent) gets none, unless development roles are switched on.
 */
export function rolesOf(user: Pick<UserRow, 'email' | 'dev_verified'>, settings: Settings): Role[] {
  if (user.dev_verified === 1 && !settings.devRoles) return [];
  const roles: Role[] = [];
  if (settings.adminEmails.includes(user.email)) roles.push('admin');
  if (settings.moderatorEmails.includes(user.email)) roles.push('moderator');
  return roles;
}

/** Accounts made by a Discord sign-in have no password: their hash is empty and never verifies. */
export const NO_PASSWORD = '';

export function hasPassword(user: Pick<UserRow, 'password_hash'>): boolean {
  return user.password_hash !== NO_PASSWORD;
}

/** Forgets the Discord account linked to a member: its identity, name and frame. */
const UNLINK = `UPDATE users SET discord_id = NULL, discord_username = '', discord_display_name = '', discord_decoration = '', discord_show_decoration = 1
     WHERE id = ?`;

export async function unlinkDiscord(db: Sql, userId: number): Promise<void> {
  await db.run(UNLINK, userId);
}

export function canManageBadges(user: UserRow | null, settings: Settings): boolean {
  return user !== null && rolesOf(user, settings).length > 0;
}

export function discordRecord(row: UserRow): DiscordRecord {
  const linked = Boolean(row.discord_id);
  return {
    linked,
    id: row.discord_id ?? '',
    username: linked ? visibleName(row.discord_username) : '',
    displayName: linked ? visibleName(row.discord_display_name) : '',
    decorationAsset: linked ? row.discord_decoration : '',
    showDecoration: linked && row.discord_show_decoration === 1,
  };
}

export function userRecord(row: UserRow, settings: Settings): UserRecord {
  return {
    id: row.id,
    email: row.email,
    username: row.username ?? '',
    // By address, like every other answer's pictures: the account's own are fetched and cached once.
    avatar: pictureAddress('avatar', row.id, row.avatar),
    banner: pictureAddress('banner', row.id, row.banner),
    twoFactorEnabled: row.totp_secret !== null,
    hasPassword: hasPassword(row),
    discord: discordRecord(row),
    roles: rolesOf(row, settings),
    createdAt: row.created_at,
  };
}

export async function findUserById(db: Sql, id: number): Promise<UserRow | null> {
  return (await db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)) ?? null;
}

export async function findUserByEmail(db: Sql, email: string): Promise<UserRow | null> {
  return (await db.get<UserRow>('SELECT * FROM users WHERE email = ?', email)) ?? null;
}
