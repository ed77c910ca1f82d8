// The public message count of the profile card. Messages live with the feature that holds them
// (and go when a room closes); their count stays with the member.
import type { Migration } from '../db.ts';
import type { Sql } from '../store/sql.ts';

export const messageCountMigration: Migration = {
  id: 'profiles-2',
  up: `
    CREATE TABLE public_message_counts (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      count INTEGER NOT NULL DEFAULT 0
    );
  `,
};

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
