// The profiles' tables and reads: the badges given by hand, each member's public message count
// (it stays with the member when the messages go with their room), and the members' pictures.
import type { Migration } from '../db.ts';
import type { PictureKind } from '../accounts/images.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';

/** The badges given to the member by hand. */
export function givenBadges(db: Sql, userId: number): Promise<string[]> {
  return db.values<string>('SELECT badge FROM user_badges WHERE user_id = ?', userId);
}

/** Gives the badge; giving one the member already has changes nothing. */
export async function giveBadge(db: Sql, userId: number, badge: string, grantedBy: number, now: number): Promise<void> {
  await db.run(
    'INSERT INTO user_badges (user_id, badge, granted_by, granted_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, badge) DO NOTHING',
    userId, badge, grantedBy, now,
  );
}

export async function takeBadge(db: Sql, userId: number, badge: string): Promise<void> {
  await db.run('DELETE FROM user_badges WHERE user_id = ? AND badge = ?', userId, badge);
}

/** Adds one written message, or takes back one that moderation removed (never below 0). */
export async function countPublicMessage(db: Sql, userId: number, delta: 1 | -1 = 1): Promise<void> {
  // One statement: two messages counted at once on two gateways both count.
  await db.run(
    `INSERT INTO public_message_counts (user_id, count) VALUES (?, CASE WHEN CAST(? AS BIGINT) > 0 THEN CAST(? AS BIGINT) ELSE 0 END)
     ON CONFLICT (user_id) DO UPDATE SET
       count = CASE WHEN public_message_counts.count + ? > 0 THEN public_message_counts.count + ? ELSE 0 END`,
    userId, delta, delta, delta, delta,
  );
}

export async function publicMessageCount(db: Sql, userId: number): Promise<number> {
  return (await db.value<number>('SELECT count FROM public_message_counts WHERE user_id = ?', userId)) ?? 0;
}

// The column comes from this fixed table, never from the request.
const STORED_PICTURE: Record<PictureKind, string> = {
  avatar: 'SELECT avatar FROM users WHERE id = ? AND verified = 1',
  banner: 'SELECT banner FROM users WHERE id = ? AND verified = 1',
};

/** A verified member's stored picture of that kind; undefined when there is no such member. */
export function storedPicture(db: Sql, kind: PictureKind, userId: number): Promise<string | undefined> {
  return db.value<string>(STORED_PICTURE[kind], userId);
}

export const messageCountMigration: Migration = {
  id: 'profiles-2',
  up: `
    CREATE TABLE public_message_counts (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      count INTEGER NOT NULL DEFAULT 0
    );
  `,
};

export const profilesMigrations: readonly Migration[] = [
  {
    id: 'profiles-1',
    up: `
          CREATE TABLE user_badges (
            user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            badge TEXT NOT NULL,
            granted_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
            granted_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, badge)
          );
        `,
  },
  messageCountMigration,
];

export const profilesPostgresMigrations: readonly EngineMigration<never>[] = [
  {
    id: 'profiles-001',
    up: `
          CREATE TABLE user_badges (
            user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            badge TEXT NOT NULL,
            granted_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
            granted_at BIGINT NOT NULL,
            PRIMARY KEY (user_id, badge)
          );
          CREATE TABLE public_message_counts (
            user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
            count BIGINT NOT NULL DEFAULT 0
          );
        `,
  },
];
