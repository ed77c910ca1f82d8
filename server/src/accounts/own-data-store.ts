// A member's own data: every table that names a member, what the member's export shows of each,
// and the deletion of the account across all of them, for both engines. The table names below are
// this file's own constants, never input: only the member's id is a parameter.
import { lockFor } from '../store/locks.ts';
import type { Database, Param, Sql } from '../store/sql.ts';
import { ROOM_EVENTS, roomLock } from '../watch/rooms.ts';

/** One table that names members: the columns that do, and the columns the member's export shows. */
export interface MemberTable {
  table: string;
  /** Columns holding a member's id. */
  columns: readonly string[];
  /**
   * The export's section, with its columns; null when the table is left out of the export. A table
   * that can grow with use has a `key` (columns among those shown, unique within the member's rows)
   * and is read page after page from the last key; the others hold a few rows at most (codes, one
   * count) and are read whole in `order`.
   */
  shown: { section: string; columns: string; key?: readonly string[]; order?: string } | null;
  /** Why the table is left out of the export. */
  leftOut?: string;
}

// Secrets (password and code hashes, sealed secrets, token hashes) are never among the columns shown:
// the account section says what each one is instead.
export const MEMBER_TABLES: readonly MemberTable[] = [
  { table: 'sessions', columns: ['user_id'], shown: { section: 'devices', columns: 'id, created_at, last_seen_at, expires_at, address, device_type, browser, system', key: ['id'] } },
  { table: 'history', columns: ['user_id'], shown: { section: 'history', columns: 'id, title_key, catalogue_url, season_url, anime_name, image, season_name, episode_name, episode_number, season_key, watched_at, dismissed', key: ['id'] } },
  {
    table: 'history_episodes',
    columns: ['user_id'],
    shown: { section: 'positions', columns: 'title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, watched, opened_at, updated_at', key: ['title_key', 'season_key', 'episode_number'] },
  },
  { table: 'language_choices', columns: ['user_id'], shown: { section: 'languages', columns: 'title_key, language, chosen_at', key: ['title_key'] } },
  { table: 'watchlist', columns: ['user_id'], shown: { section: 'watchlist', columns: 'title_id, item, added_at', key: ['title_id'] } },
  { table: 'user_badges', columns: ['user_id', 'granted_by'], shown: { section: 'badges', columns: 'badge, granted_at', key: ['badge'] } },
  { table: 'public_message_counts', columns: ['user_id'], shown: { section: 'messageCount', columns: 'count', order: 'user_id' } },
  { table: 'watch_rooms', columns: ['owner_id', 'host_id', 'share_user_id'], shown: { section: 'roomsOwned', columns: 'id, name, max_members, created_at', key: ['id'] } },
  { table: 'watch_members', columns: ['user_id'], shown: { section: 'roomsJoined', columns: 'room_id, joined_at, last_seen_at', key: ['room_id'] } },
  { table: 'watch_messages', columns: ['user_id'], shown: { section: 'messages', columns: 'id, room_id, content, created_at', key: ['id'] } },
  { table: 'watch_reactions', columns: ['user_id'], shown: { section: 'reactions', columns: 'id, room_id, emoji, created_at', key: ['id'] } },
  { table: 'watch_barred', columns: ['user_id'], shown: { section: 'roomsBarred', columns: 'room_id, until_at', key: ['room_id'] } },
  { table: 'watch_waits', columns: ['user_id'], shown: { section: 'roomWaits', columns: 'room_id, media_key, unable, since', key: ['room_id'] } },
  { table: 'email_codes', columns: ['user_id'], shown: { section: 'pendingSignUpCodes', columns: 'sent_at, expires_at', order: 'id' } },
  { table: 'password_resets', columns: ['user_id'], shown: { section: 'pendingPasswordResets', columns: 'sent_at, expires_at', order: 'expires_at' } },
  { table: 'reset_links', columns: ['user_id'], shown: { section: 'pendingResetLinks', columns: 'expires_at', order: 'expires_at' } },
  { table: 'reset_removals', columns: ['user_id'], shown: { section: 'pendingResetRemovals', columns: 'expires_at', order: 'expires_at' } },
  { table: 'confirm_codes', columns: ['user_id'], shown: { section: 'pendingConfirmCodes', columns: 'expires_at', order: 'expires_at' } },
  { table: 'backup_codes', columns: ['user_id'], shown: { section: 'backupCodes', columns: 'id, used_at', key: ['id'] } },
  { table: 'qr_logins', columns: ['approved_by'], shown: { section: 'qrSignIns', columns: 'created_at, approved_at, consumed_at', order: 'id' } },
  { table: 'discord_states', columns: ['user_id'], shown: { section: 'pendingDiscordLinks', columns: 'mode, expires_at', order: 'expires_at' } },
  {
    table: 'watch_signals',
    columns: ['sender_id', 'receiver_id'],
    shown: null,
    leftOut: 'connection offers between two players in a room, kept a few seconds and meaningless once read',
  },
  { table: 'staff_actions', columns: ['target_id', 'actor_id'], shown: { section: 'staffActions', columns: 'id, action, reason, until_at, created_at', key: ['id'] } },
];

/** The tables of this database, each with its columns. */
export async function tableColumns(db: Sql): Promise<Map<string, string[]>> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ table_name: string; column_name: string }>(
          'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position',
        )
      : await db.all<{ table_name: string; column_name: string }>(
          `SELECT m.name AS table_name, c.name AS column_name FROM sqlite_master m JOIN pragma_table_info(m.name) c
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, c.cid`,
        );
  const tables = new Map<string, string[]>();
  for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  return tables;
}

/** The tables of MEMBER_TABLES this gateway has (a gateway runs only some features). */
export async function presentTables(db: Sql): Promise<MemberTable[]> {
  const tables = await tableColumns(db);
  return MEMBER_TABLES.filter((entry) => tables.has(entry.table));
}

const where = (entry: MemberTable) => entry.columns.map((column) => `${column} = ?`).join(' OR ');
const ids = (entry: MemberTable, userId: number): Param[] => entry.columns.map(() => userId);

/**
 * The next page of a section: at most `size` rows after the key `after` (from the start when it is
 * null), in key order; a section without a key comes whole.
 */
export function sectionPage(db: Sql, entry: MemberTable, userId: number, after: Param[] | null, size: number): Promise<Record<string, unknown>[]> {
  const shown = entry.shown!;
  // Only the column that makes the table the member's own: rooms they merely host are not theirs.
  // A table keyed by its own id is read along that id: through an index of the member's rows in
  // another order, each page would sort all of them again (`+` keeps the planner off that index).
  const byId = shown.key?.length === 1 && shown.key[0] === 'id';
  const own = `SELECT ${shown.columns} FROM ${entry.table} WHERE ${byId ? '+' : ''}${entry.columns[0]} = ?`;
  if (!shown.key) return db.all(`${own} ORDER BY ${shown.order ?? entry.columns[0]}`, userId);
  const key = shown.key.join(', ');
  if (after === null) return db.all(`${own} ORDER BY ${key} LIMIT ?`, userId, size);
  return db.all(`${own} AND (${key}) > (${shown.key.map(() => '?').join(', ')}) ORDER BY ${key} LIMIT ?`, userId, ...after, size);
}

/** What the export says of the account's secrets, without any of them. */
export async function accountFacts(db: Sql, userId: number): Promise<{ unusedBackupCodes: number }> {
  const unused = (await db.value<number>('SELECT COUNT(*) FROM backup_codes WHERE user_id = ? AND used_at IS NULL', userId)) ?? 0;
  return { unusedBackupCodes: Number(unused) };
}

/** How many rows of each table still name the member. */
export async function rowsNaming(db: Sql, userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const entry of await presentTables(db)) counts[entry.table] = Number(await db.value<number>(`SELECT COUNT(*) FROM ${entry.table} WHERE ${where(entry)}`, ...ids(entry, userId)));
  return counts;
}

/**
 * Deletes the member and every row naming them, in one transaction. Rooms they own pass to the
 * member present the longest (staff aside), or close when nobody else is in; their chat messages
 * in a room where somebody else wrote stay as « Membre supprimé », the others are removed (both
 * with a removal record, so that open pages follow). Gives the rooms that changed.
 */
export async function deleteMember(db: Database, userId: number, now: number): Promise<number[]> {
  const present = new Set((await presentTables(db)).map((entry) => entry.table));
  const changed = new Set<number>();
  await db.transaction(async (tx) => {
    await lockFor(tx, `account-delete:${userId}`);
    if (present.has('watch_rooms')) {
      const owned = await tx.values<number>('SELECT id FROM watch_rooms WHERE owner_id = ? ORDER BY id', userId);
      for (const roomId of owned) {
        // The same lock the room's own changes take, so nobody enters a room while it changes hands.
        await lockFor(tx, roomLock(roomId));
        const heir = await tx.value<number>(
          'SELECT user_id FROM watch_members WHERE room_id = ? AND user_id <> ? AND staff = 0 ORDER BY joined_at, user_id LIMIT 1',
          roomId,
          userId,
        );
        if (heir === undefined) await tx.run('DELETE FROM watch_rooms WHERE id = ?', roomId);
        else await tx.run('UPDATE watch_rooms SET owner_id = ?, host_id = ? WHERE id = ?', heir, heir, roomId);
        changed.add(Number(roomId));
      }
      // Rooms they hosted go back to their owners; a share of theirs ends.
      for (const roomId of await tx.values<number>('SELECT id FROM watch_rooms WHERE host_id = ? OR share_user_id = ?', userId, userId)) changed.add(Number(roomId));
      await tx.run('UPDATE watch_rooms SET host_id = owner_id WHERE host_id = ?', userId);
      await tx.run('UPDATE watch_rooms SET share_user_id = NULL WHERE share_user_id = ?', userId);
      for (const roomId of await tx.values<number>('SELECT DISTINCT room_id FROM watch_members WHERE user_id = ?', userId)) changed.add(Number(roomId));
      if (present.has('watch_messages')) {
        // Their messages stay, under no name, in a room still open where somebody else wrote too:
        // taking them out would leave the others' replies without what they answer. Elsewhere they
        // go. Either way a removal record tells open pages, which read the chat again for the
        // messages still there and drop the others.
        const messages = await tx.all<{ id: number; room_id: number; answered: number }>(
          `SELECT msg.id, msg.room_id,
              CASE WHEN EXISTS (SELECT 1 FROM watch_messages other WHERE other.room_id = msg.room_id
                AND (other.user_id IS NULL OR other.user_id <> msg.user_id)) THEN 1 ELSE 0 END AS answered
            FROM watch_messages msg WHERE msg.user_id = ? ORDER BY msg.id`,
          userId,
        );
        for (const message of messages) {
          if (message.answered === 1) await tx.run('UPDATE watch_messages SET user_id = NULL WHERE id = ?', message.id);
          await tx.run('INSERT INTO watch_message_removals (room_id, message_id, removed_at) VALUES (?, ?, ?)', message.room_id, message.id, now);
          changed.add(Number(message.room_id));
        }
      }
    }
    // Badges they gave stay with whoever holds them, without the giver.
    if (present.has('user_badges')) await tx.run('UPDATE user_badges SET granted_by = NULL WHERE granted_by = ? AND user_id <> ?', userId, userId);
    for (const entry of MEMBER_TABLES) {
      if (entry.table === 'watch_rooms' || !present.has(entry.table)) continue;
      await tx.run(`DELETE FROM ${entry.table} WHERE ${where(entry)}`, ...ids(entry, userId));
    }
    await tx.run('DELETE FROM users WHERE id = ?', userId);
  });
  for (const roomId of changed) await db.events.publish(ROOM_EVENTS, String(roomId));
  return [...changed];
}
