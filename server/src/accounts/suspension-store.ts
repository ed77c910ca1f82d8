// The staff's journal and the suspensions it holds, for both engines. A member's suspension is
// their latest « suspend » or « restore » entry: the history is the journal itself, never rewritten.
import type { Migration } from '../db.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';

const TABLE = `
  CREATE TABLE staff_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actor_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    until_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX staff_actions_by_target ON staff_actions(target_id, id);
  CREATE INDEX staff_actions_by_actor ON staff_actions(actor_id);
  ALTER TABLE sessions ADD COLUMN own_data_only INTEGER NOT NULL DEFAULT 0
`;

export const suspensionMigrations: readonly Migration[] = [{ id: 'accounts-suspension-1', up: TABLE }];

export const suspensionPostgresMigrations: EngineMigration<never>[] = [
  { id: 'accounts-suspension-001', up: TABLE.replace('id INTEGER PRIMARY KEY AUTOINCREMENT', 'id BIGSERIAL PRIMARY KEY').replace(/CREATE (TABLE|INDEX) /g, 'CREATE $1 IF NOT EXISTS ').replace('ADD COLUMN ', 'ADD COLUMN IF NOT EXISTS ') },
];

export type StaffAction = 'suspend' | 'restore';

export interface Suspension {
  reason: string;
  until_at: number | null;
}

// The latest of the member's suspend/restore entries, still running at `now`.
const LATEST = `SELECT action, reason, until_at FROM staff_actions
  WHERE target_id = ? AND action IN ('suspend', 'restore') ORDER BY id DESC LIMIT 1`;

export async function suspensionOf(db: Sql, userId: number, now: number): Promise<Suspension | null> {
  const row = await db.get<{ action: string; reason: string; until_at: number | string | null }>(LATEST, userId);
  if (!row || row.action !== 'suspend') return null;
  const until = row.until_at === null ? null : Number(row.until_at);
  return until !== null && until <= now ? null : { reason: row.reason, until_at: until };
}

/**
 * The same test as `suspensionOf`, as the condition of a statement about the member whose id is
 * its first parameter, at the time given second.
 */
export const NOT_SUSPENDED = `NOT EXISTS (
  SELECT 1 FROM staff_actions s WHERE s.id = (
    SELECT MAX(l.id) FROM staff_actions l WHERE l.target_id = CAST(? AS BIGINT) AND l.action IN ('suspend', 'restore')
  ) AND s.action = 'suspend' AND (s.until_at IS NULL OR s.until_at > CAST(? AS BIGINT)))`;

/** Writes the journal entry and, for a suspension, ends every session of the member, together. */
export async function recordStaffAction(
  db: Sql,
  entry: { actorId: number; action: StaffAction; targetId: number; reason: string; untilAt: number | null; now: number },
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO staff_actions (actor_id, action, target_id, reason, until_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      entry.actorId,
      entry.action,
      entry.targetId,
      entry.reason,
      entry.untilAt,
      entry.now,
    );
    if (entry.action === 'suspend') await tx.run('DELETE FROM sessions WHERE user_id = ?', entry.targetId);
  });
}

export interface JournalRow {
  id: number | string;
  actor_id: number;
  action: string;
  target_id: number;
  /** Null when the member is gone. */
  actor_username: string | null;
  actor_discord_id: string | null;
  actor_discord_display_name: string | null;
  actor_found: number | null;
  target_username: string | null;
  target_discord_id: string | null;
  target_discord_display_name: string | null;
  target_found: number | null;
  reason: string;
  until_at: number | string | null;
  created_at: number | string;
}

/** The newest `size` entries older than `before` (from the newest when null). */
export function journalPage(db: Sql, before: number | null, size: number): Promise<JournalRow[]> {
  const select = `SELECT j.id, j.actor_id, j.action, j.target_id, j.reason, j.until_at, j.created_at,
      a.id AS actor_found, a.username AS actor_username, a.discord_id AS actor_discord_id, a.discord_display_name AS actor_discord_display_name,
      t.id AS target_found, t.username AS target_username, t.discord_id AS target_discord_id, t.discord_display_name AS target_discord_display_name
    FROM staff_actions j LEFT JOIN users a ON a.id = j.actor_id LEFT JOIN users t ON t.id = j.target_id`;
  if (before === null) return db.all(`${select} ORDER BY j.id DESC LIMIT ?`, size);
  return db.all(`${select} WHERE j.id < CAST(? AS BIGINT) ORDER BY j.id DESC LIMIT ?`, before, size);
}
