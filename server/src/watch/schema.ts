import type { Migration } from '../db.ts';

// Every read of one room goes through an index that starts with the room's id, so a poll never
// walks other rooms' members, messages or signals. The time indexes serve the sweeper alone.
export const watchMigrations: readonly Migration[] = [
  {
    id: 'watch-1',
    up: `
      CREATE TABLE watch_rooms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_salt TEXT,
        code_hash TEXT,
        max_members INTEGER NOT NULL,
        share_user_id INTEGER,
        media TEXT,
        created_at INTEGER NOT NULL,
        vacant_since INTEGER
      );
      CREATE INDEX watch_rooms_by_owner ON watch_rooms(owner_id);
      CREATE INDEX watch_rooms_vacant ON watch_rooms(vacant_since) WHERE vacant_since IS NOT NULL;

      CREATE TABLE watch_members (
        room_id INTEGER NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        staff INTEGER NOT NULL,
        joined_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        PRIMARY KEY (room_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX watch_members_in_order ON watch_members(room_id, joined_at, user_id);
      CREATE INDEX watch_members_by_user ON watch_members(user_id);
      CREATE INDEX watch_members_seen ON watch_members(last_seen_at);

      CREATE TABLE watch_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id INTEGER NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX watch_messages_by_room ON watch_messages(room_id, id);
      CREATE INDEX watch_messages_by_user ON watch_messages(user_id);

      CREATE TABLE watch_signals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id INTEGER NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL,
        receiver_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX watch_signals_for ON watch_signals(room_id, receiver_id, id);
      CREATE INDEX watch_signals_from ON watch_signals(room_id, sender_id);
      CREATE INDEX watch_signals_age ON watch_signals(created_at);
    `,
  },
  {
    // The host's leave to share one's screen, held by the presence: it goes when the member leaves.
    id: 'watch-2',
    up: 'ALTER TABLE watch_members ADD COLUMN may_share INTEGER NOT NULL DEFAULT 0',
  },
];
