import type { Migration } from '../db.ts';
import type { Migration as EngineMigration } from '../store/sql.ts';

/** The same on both engines but for the names of their integer and floating types. */
const playbackTable = (integer: string, real: string) => `
  CREATE TABLE watch_playback (
    room_id ${integer} PRIMARY KEY REFERENCES watch_rooms(id) ON DELETE CASCADE,
    media_key TEXT NOT NULL,
    paused ${integer} NOT NULL,
    position_s ${real} NOT NULL,
    rate ${real} NOT NULL,
    set_at ${integer} NOT NULL,
    seq ${integer} NOT NULL
  )`;

/** Reactions over the stage, kept a few seconds: the same on both engines but for their integer and key types. */
const reactionTable = (integer: string, key: string) => `
  CREATE TABLE watch_reactions (
    id ${key},
    room_id ${integer} NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
    user_id ${integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at ${integer} NOT NULL
  );
  CREATE INDEX watch_reactions_by_room ON watch_reactions(room_id, id);
  CREATE INDEX watch_reactions_age ON watch_reactions(created_at)`;
/** The record of removed chat messages, the same on both engines but for their key and integer types. */
const removalsTable = (key: string, integer: string) => `
  CREATE TABLE watch_message_removals (
    id ${key},
    room_id ${integer} NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
    message_id ${integer} NOT NULL,
    removed_at ${integer} NOT NULL
  );
  CREATE INDEX watch_message_removals_by_room ON watch_message_removals(room_id, id)`;
/** Who may not come back into a room: until `until_at` (ms) once removed, for good when it is null. */
const barredTable = (integer: string) => `
  CREATE TABLE watch_barred (
    room_id ${integer} NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
    user_id ${integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    until_at ${integer},
    PRIMARY KEY (room_id, user_id)
  )`;
/**
 * Who the room waits for (`unable` 1: every source failed, left out of the wait), per member and
 * for one media key; and the room's hold, the playback change the gateway made to pause for them
 * (`seq`): any later change of the playback, the host's own, ends it.
 */
const waitTables = (integer: string) => `
  CREATE TABLE watch_waits (
    room_id ${integer} NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
    user_id ${integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    media_key TEXT NOT NULL,
    unable ${integer} NOT NULL,
    since ${integer} NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX watch_waits_by_user ON watch_waits(user_id);
  CREATE TABLE watch_holds (
    room_id ${integer} PRIMARY KEY REFERENCES watch_rooms(id) ON DELETE CASCADE,
    seq ${integer} NOT NULL,
    from_at ${integer} NOT NULL
  );
`;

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
  {
    // The room's playback, one row per room once somebody played, and the host's switch that lets
    // every member control it.
    id: 'watch-3',
    up: `
      ALTER TABLE watch_rooms ADD COLUMN everyone_controls INTEGER NOT NULL DEFAULT 0;
      ${playbackTable('INTEGER', 'REAL')};
    `,
  },
  {
    // The room's wait for its members' players, and the pause the gateway made for it.
    id: 'watch-4',
    up: waitTables('INTEGER'),
  },
  {
    // The host, apart from the owner: the owner at first, and back when the owner returns. And the
    // members removed from a room (until a time) or banned from it (no end).
    id: 'watch-5',
    up: `
      ALTER TABLE watch_rooms ADD COLUMN host_id INTEGER;
      UPDATE watch_rooms SET host_id = owner_id;
      ${barredTable('INTEGER')};
      CREATE INDEX watch_barred_until ON watch_barred(until_at) WHERE until_at IS NOT NULL;
    `,
  },
  {
    // Reactions sent over the stage: rows of a few seconds, which the sweeper removes.
    id: 'watch-6',
    up: `${reactionTable('INTEGER', 'INTEGER PRIMARY KEY AUTOINCREMENT')};`,
  },
  {
    // The record of removed chat messages, so that a member's answer after their chat cursor says
    // which of the messages they hold are gone; each room keeps its latest removals only.
    id: 'watch-7',
    up: removalsTable('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
  },
  {
    // A deleted member's messages may stay in a conversation without naming them: the author
    // becomes optional. SQLite rebuilds the table for it, keeping the ids it gave (and the next
    // one it would give), since removal records and readers' cursors name messages by id.
    id: 'watch-8',
    up: `
      ALTER TABLE watch_messages RENAME TO watch_messages_7;
      CREATE TABLE watch_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id INTEGER NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO watch_messages (id, room_id, user_id, content, created_at)
        SELECT id, room_id, user_id, content, created_at FROM watch_messages_7;
      DELETE FROM sqlite_sequence WHERE name = 'watch_messages';
      INSERT INTO sqlite_sequence (name, seq) SELECT 'watch_messages', seq FROM sqlite_sequence WHERE name = 'watch_messages_7';
      DROP TABLE watch_messages_7;
      CREATE INDEX watch_messages_by_room ON watch_messages(room_id, id);
      CREATE INDEX watch_messages_by_user ON watch_messages(user_id);
    `,
  },
];

/** The same tables on PostgreSQL, in their final shape. */
export const watchPostgresMigrations: readonly EngineMigration<never>[] = [
  {
    id: 'watch-001',
    up: `
      CREATE TABLE watch_rooms (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_salt TEXT,
        code_hash TEXT,
        max_members BIGINT NOT NULL,
        share_user_id BIGINT,
        media TEXT,
        created_at BIGINT NOT NULL,
        vacant_since BIGINT
      );
      CREATE INDEX watch_rooms_by_owner ON watch_rooms(owner_id);
      CREATE INDEX watch_rooms_vacant ON watch_rooms(vacant_since) WHERE vacant_since IS NOT NULL;

      CREATE TABLE watch_members (
        room_id BIGINT NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        staff BIGINT NOT NULL,
        joined_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        may_share BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (room_id, user_id)
      );
      CREATE INDEX watch_members_in_order ON watch_members(room_id, joined_at, user_id);
      CREATE INDEX watch_members_by_user ON watch_members(user_id);
      CREATE INDEX watch_members_seen ON watch_members(last_seen_at);

      CREATE TABLE watch_messages (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        room_id BIGINT NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX watch_messages_by_room ON watch_messages(room_id, id);
      CREATE INDEX watch_messages_by_user ON watch_messages(user_id);

      CREATE TABLE watch_signals (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        room_id BIGINT NOT NULL REFERENCES watch_rooms(id) ON DELETE CASCADE,
        sender_id BIGINT NOT NULL,
        receiver_id BIGINT NOT NULL,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX watch_signals_for ON watch_signals(room_id, receiver_id, id);
      CREATE INDEX watch_signals_from ON watch_signals(room_id, sender_id);
      CREATE INDEX watch_signals_age ON watch_signals(created_at);
    `,
  },
  {
    id: 'watch-002',
    up: `
      ALTER TABLE watch_rooms ADD COLUMN everyone_controls BIGINT NOT NULL DEFAULT 0;
      ${playbackTable('BIGINT', 'DOUBLE PRECISION')};
    `,
  },
  {
    id: 'watch-003',
    up: waitTables('BIGINT'),
  },
  {
    id: 'watch-004',
    up: `
      ALTER TABLE watch_rooms ADD COLUMN host_id BIGINT;
      UPDATE watch_rooms SET host_id = owner_id;
      ${barredTable('BIGINT')};
      CREATE INDEX watch_barred_until ON watch_barred(until_at) WHERE until_at IS NOT NULL;
    `,
  },
  {
    id: 'watch-005',
    up: `${reactionTable('BIGINT', 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')};`,
  },
  {
    id: 'watch-006',
    up: removalsTable('BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'BIGINT'),
  },
  {
    id: 'watch-007',
    up: `
      ALTER TABLE watch_messages ALTER COLUMN user_id DROP NOT NULL;
      ALTER TABLE watch_messages DROP CONSTRAINT watch_messages_user_id_fkey;
      ALTER TABLE watch_messages ADD CONSTRAINT watch_messages_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;
    `,
  },
];
