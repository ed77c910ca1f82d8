// Watch Together's reactions: an emoji a member sends over the stage. Each is kept a few seconds
// only, in the database so that the poll and every gateway's streams carry it, then swept; none
// ever joins the chat history.
import type { WatchReaction, WatchReactionEmoji } from '../../../contract/watch.ts';
import type { UserRow } from '../accounts/users.ts';
import { displayName } from '../profiles/feature.ts';
import type { Sql } from '../store/sql.ts';

/** How long a reaction rides on the room's answers. */
export const REACTION_MS = 8000;
/** The newest reactions an answer carries: a room in a burst does not grow every answer without end. */
export const REACTIONS_SHOWN = 40;

const SQL = {
  // Through the room's row, so that a room closed meanwhile takes no reaction.
  add: `INSERT INTO watch_reactions (room_id, user_id, emoji, created_at)
    SELECT id, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM watch_rooms WHERE id = ? RETURNING id`,
  /** Newest first: the answer turns them around. */
  recent: `SELECT r.id AS reaction_id, r.emoji, r.created_at, u.id, u.username, u.discord_id, u.discord_display_name
    FROM watch_reactions r JOIN users u ON u.id = r.user_id
    WHERE r.room_id = ? AND r.created_at > ? ORDER BY r.id DESC LIMIT ${REACTIONS_SHOWN}`,
  // Says which rooms lost reactions, so that their answers follow; two gateways sweeping at once
  // each act on what they took.
  expired: 'DELETE FROM watch_reactions WHERE created_at <= ? RETURNING room_id',
} as const;

/** Adds a reaction at `time`; undefined when the room closed meanwhile. */
export function addReaction(db: Sql, roomId: number, userId: number, emoji: WatchReactionEmoji, time: number): Promise<number | undefined> {
  return db.value<number>(SQL.add, userId, emoji, time, roomId);
}

/** The room's reactions still within their few seconds at `time`, oldest first. */
export async function recentReactions(db: Sql, roomId: number, time: number): Promise<WatchReaction[]> {
  type Row = Pick<UserRow, 'id' | 'username' | 'discord_id' | 'discord_display_name'> & { reaction_id: number; emoji: WatchReactionEmoji; created_at: number };
  const rows = await db.all<Row>(SQL.recent, roomId, time - REACTION_MS);
  return rows.reverse().map((row) => ({ id: row.reaction_id, userId: row.id, name: displayName(row), emoji: row.emoji, at: row.created_at }));
}

/** Removes the reactions whose few seconds are over at `time`; gives the rooms they were in. */
export async function sweepReactions(db: Sql, time: number): Promise<number[]> {
  const rows = await db.all<{ room_id: number }>(SQL.expired, time - REACTION_MS);
  return [...new Set(rows.map((row) => row.room_id))];
}
