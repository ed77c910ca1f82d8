// The public message count of the profile card. Messages live with the feature that holds them
// (and go when a room closes); their count stays with the member.
import type { DB, Migration } from '../db.ts';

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
export function countPublicMessage(db: DB, userId: number, delta: 1 | -1 = 1): void {
  db.prepare(
    `INSERT INTO public_message_counts (user_id, count) VALUES (?, MAX(0, ?))
     ON CONFLICT(user_id) DO UPDATE SET count = MAX(0, count + ?)`,
  ).run(userId, delta, delta);
}

export function publicMessageCount(db: DB, userId: number): number {
  return (db.prepare('SELECT count FROM public_message_counts WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0;
}
