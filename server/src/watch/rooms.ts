// Watch Together's rooms as SQLite holds them, the sweeper that ends presences, rooms and
// signals on time, and the two answers built from them. Time comes from the feature's clock.
import type {
  WatchListAnswer,
  WatchMe,
  WatchMedia,
  WatchMember,
  WatchMemberPreview,
  WatchMessage,
  WatchRole,
  WatchRoomAnswer,
  WatchRoomState,
  WatchRoomSummary,
  WatchSignalKind,
} from '../../../contract/watch.ts';
import { randomToken, sameText, type ServerKey } from '../accounts/crypto.ts';
import { pictureAddress } from '../accounts/images.ts';
import { rolesOf, type UserRow } from '../accounts/users.ts';
import type { DB } from '../db.ts';
import { badgesOf } from '../profiles/badges.ts';
import { displayName } from '../profiles/feature.ts';
import { countPublicMessage } from '../profiles/messages.ts';
import type { Settings } from '../settings.ts';

/** A member without a heartbeat for this long has left. */
export const PRESENCE_MS = 40_000;
/** A room with nobody in it for this long closes. */
export const VACANT_MS = 10 * 60_000;
/** Signals not collected by then are dropped. */
export const SIGNAL_MS = 2 * 60_000;
/** The sweeper runs at most this often, on the first request after the interval. */
const SWEEP_MS = 1000;
/** Messages in a room answer, and kept per room. */
export const MESSAGES_SHOWN = 80;
const MESSAGES_KEPT = 200;
const PREVIEWS = 5;
/** Signals in one answer; the rest follow at the next poll, after the cursor. */
const SIGNALS_PER_ANSWER = 100;
/**
 * The part of a room answer that is the same for all its members is built once and reused until
 * the room changes, or for this long at most, so that new names and pictures show.
 */
const SHARED_FRESH_MS = 5000;

export interface RoomRow {
  id: number;
  name: string;
  owner_id: number;
  code_salt: string | null;
  code_hash: string | null;
  max_members: number;
  share_user_id: number | null;
  media: string | null;
  created_at: number;
  vacant_since: number | null;
}

export interface PresenceRow {
  room_id: number;
  user_id: number;
  staff: number;
  joined_at: number;
  last_seen_at: number;
  /** 1 when the host let this member share their screen. */
  may_share: number;
}

/** What the answers show of a member. */
export type Identity = Pick<
  UserRow,
  'id' | 'email' | 'dev_verified' | 'username' | 'avatar' | 'discord_id' | 'discord_display_name' | 'discord_decoration' | 'discord_show_decoration'
>;
const IDENTITY = 'u.id, u.email, u.dev_verified, u.username, u.avatar, u.discord_id, u.discord_display_name, u.discord_decoration, u.discord_show_decoration';

export function roleOf(user: Pick<UserRow, 'email' | 'dev_verified'>, settings: Settings): WatchRole {
  const roles = rolesOf(user, settings);
  if (roles.includes('admin')) return 'admin';
  if (roles.includes('moderator')) return 'moderator';
  return 'member';
}

function preview(user: Identity): WatchMemberPreview {
  const decorated = Boolean(user.discord_id) && user.discord_show_decoration === 1;
  // The picture by address: a room answer with many members stays small and is polled often.
  return { name: displayName(user), avatar: pictureAddress('avatar', user.id, user.avatar), decorationAsset: decorated ? user.discord_decoration : '' };
}

const seconds = (ms: number) => Math.floor(ms / 1000);

interface Shared {
  version: number;
  builtAt: number;
  ownerId: number;
  /** `room`, `members` and `messages` as JSON members, without the braces, to splice into each answer. */
  json: string;
}

export interface Rooms {
  /** Runs the sweeper if it has not run within the last second. */
  tidy(): void;
  sweep(): void;
  room(id: number): RoomRow | undefined;
  presence(roomId: number, userId: number): PresenceRow | undefined;
  /** Whether the room exists and whether the member is in it, without reading the room. */
  access(roomId: number, userId: number): { ownerId: number; present: boolean } | undefined;
  openCount(): number;
  ownedCount(userId: number): number;
  regularCount(roomId: number): number;
  create(ownerId: number, name: string, code: string, maxMembers: number): number;
  codeMatches(room: RoomRow, code: string): boolean;
  join(roomId: number, userId: number, staff: boolean): void;
  heartbeat(roomId: number, userId: number): void;
  leave(roomId: number, userId: number): void;
  close(roomId: number): void;
  post(roomId: number, userId: number, content: string): number;
  /** Removes a message of the room; false when the room holds no such message. */
  unpost(roomId: number, messageId: number): boolean;
  setMedia(roomId: number, media: WatchMedia): void;
  setShare(roomId: number, userId: number | null): void;
  /**
   * Gives or takes back a member's leave to share their screen; taking it back ends their share.
   * False when the member is not in the room.
   */
  allowShare(roomId: number, userId: number, allowed: boolean): boolean;
  signal(roomId: number, senderId: number, receiverId: number, kind: WatchSignalKind, payload: string): number;
  list(viewer: Identity): WatchListAnswer;
  /** The room answer (a WatchRoomAnswer) as JSON text, built around the room's serialised shared part. */
  readJson(roomId: number, viewer: Identity, after: number): string;
}

/** The statements of one poll, each reached through an index that starts with the room's id. */
export const POLL_QUERIES = {
  access: `SELECT r.owner_id AS ownerId, m.user_id IS NOT NULL AS present
    FROM watch_rooms r LEFT JOIN watch_members m ON m.room_id = r.id AND m.user_id = ? WHERE r.id = ?`,
  room: 'SELECT * FROM watch_rooms WHERE id = ?',
  members: `SELECT ${IDENTITY}, m.may_share FROM watch_members m JOIN users u ON u.id = m.user_id
    WHERE m.room_id = ? ORDER BY m.joined_at, m.user_id`,
  /** Newest first: the answer turns them around. */
  messages: `SELECT msg.id AS message_id, msg.content, msg.created_at, ${IDENTITY}
    FROM watch_messages msg JOIN users u ON u.id = msg.user_id
    WHERE msg.room_id = ? ORDER BY msg.id DESC LIMIT ${MESSAGES_SHOWN}`,
  signals: `SELECT id, sender_id, kind, payload FROM watch_signals
    WHERE room_id = ? AND receiver_id = ? AND id > ? ORDER BY id LIMIT ${SIGNALS_PER_ANSWER}`,
  authorBadges: `SELECT user_id, badge FROM user_badges
    WHERE user_id IN (SELECT DISTINCT user_id FROM watch_messages WHERE room_id = ?)`,
} as const;

export function createRooms(db: DB, settings: Settings, key: ServerKey, now: () => number): Rooms {
  const sql = {
    room: db.prepare(POLL_QUERIES.room),
    access: db.prepare(POLL_QUERIES.access),
    presence: db.prepare('SELECT * FROM watch_members WHERE room_id = ? AND user_id = ?'),
    openCount: db.prepare('SELECT COUNT(*) FROM watch_rooms').pluck(),
    ownedCount: db.prepare('SELECT COUNT(*) FROM watch_rooms WHERE owner_id = ?').pluck(),
    regularCount: db.prepare('SELECT COUNT(*) FROM watch_members WHERE room_id = ? AND staff = 0').pluck(),
    create: db.prepare(
      `INSERT INTO watch_rooms (name, owner_id, code_salt, code_hash, max_members, created_at, vacant_since)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    join: db.prepare(
      `INSERT INTO watch_members (room_id, user_id, staff, joined_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(room_id, user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
    ),
    occupied: db.prepare('UPDATE watch_rooms SET vacant_since = NULL WHERE id = ? AND vacant_since IS NOT NULL'),
    heartbeat: db.prepare('UPDATE watch_members SET last_seen_at = ? WHERE room_id = ? AND user_id = ?'),
    leave: db.prepare('DELETE FROM watch_members WHERE room_id = ? AND user_id = ?'),
    dropSignalsOf: db.prepare('DELETE FROM watch_signals WHERE room_id = ? AND (receiver_id = ? OR sender_id = ?)'),
    shareEnded: db.prepare('UPDATE watch_rooms SET share_user_id = NULL WHERE id = ? AND share_user_id = ?'),
    vacant: db.prepare(
      `UPDATE watch_rooms SET vacant_since = ? WHERE id = ? AND vacant_since IS NULL
       AND NOT EXISTS (SELECT 1 FROM watch_members WHERE room_id = ?)`,
    ),
    close: db.prepare('DELETE FROM watch_rooms WHERE id = ?'),
    expired: db.prepare('DELETE FROM watch_members WHERE last_seen_at < ? RETURNING room_id, user_id'),
    abandoned: db.prepare('SELECT id FROM watch_rooms WHERE vacant_since <= ?').pluck(),
    staleSignals: db.prepare('DELETE FROM watch_signals WHERE created_at < ?'),
    post: db.prepare('INSERT INTO watch_messages (room_id, user_id, content, created_at) VALUES (?, ?, ?, ?)'),
    trim: db.prepare(
      `DELETE FROM watch_messages WHERE room_id = ? AND id <=
         (SELECT id FROM watch_messages WHERE room_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${MESSAGES_KEPT})`,
    ),
    unpost: db.prepare('DELETE FROM watch_messages WHERE room_id = ? AND id = ? RETURNING user_id').pluck(),
    setMedia: db.prepare('UPDATE watch_rooms SET media = ? WHERE id = ?'),
    setShare: db.prepare('UPDATE watch_rooms SET share_user_id = ? WHERE id = ?'),
    allowShare: db.prepare('UPDATE watch_members SET may_share = ? WHERE room_id = ? AND user_id = ?'),
    signal: db.prepare(
      'INSERT INTO watch_signals (room_id, sender_id, receiver_id, kind, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    members: db.prepare(POLL_QUERIES.members),
    messages: db.prepare(POLL_QUERIES.messages),
    signals: db.prepare(POLL_QUERIES.signals),
    // The hand-given badges of a room's authors, in one query (the table belongs to profiles).
    authorBadges: db.prepare(POLL_QUERIES.authorBadges),
    summaries: db.prepare(
      `SELECT r.id, r.name, r.owner_id, r.code_hash IS NOT NULL AS locked, r.max_members, r.created_at,
         o.id AS owner_user_id, o.username, o.discord_id, o.discord_display_name,
         (SELECT COUNT(*) FROM watch_members m WHERE m.room_id = r.id) AS member_count,
         (SELECT COUNT(*) FROM watch_members m WHERE m.room_id = r.id AND m.staff = 0) AS regular_count
       FROM watch_rooms r JOIN users o ON o.id = r.owner_id ORDER BY r.id DESC`,
    ),
    roomsOf: db.prepare('SELECT room_id FROM watch_members WHERE user_id = ?').pluck(),
    previews: db.prepare(
      `SELECT p.room_id, ${IDENTITY}
       FROM (SELECT room_id, user_id, ROW_NUMBER() OVER (PARTITION BY room_id ORDER BY joined_at, user_id) AS place
             FROM watch_members) p
       JOIN users u ON u.id = p.user_id WHERE p.place <= ${PREVIEWS} ORDER BY p.room_id, p.place`,
    ),
  };

  // Every change a member can see bumps its room's version; the shared answer follows it.
  const versions = new Map<number, number>();
  const shared = new Map<number, Shared>();
  const changed = (roomId: number) => versions.set(roomId, (versions.get(roomId) ?? 0) + 1);
  const forget = (roomId: number) => {
    versions.delete(roomId);
    shared.delete(roomId);
  };

  const hashCode = (salt: string, code: string) => key.sign('watch-room-code', `${salt}\u0000${code}`);

  /** After a member left or lapsed: their signals go, their share ends, the room may be empty. */
  const departed = (roomId: number, userId: number, time: number) => {
    sql.dropSignalsOf.run(roomId, userId, userId);
    sql.shareEnded.run(roomId, userId);
    sql.vacant.run(time, roomId, roomId);
    changed(roomId);
  };

  let lastSweep = -Infinity;
  const sweep = db.transaction(() => {
    const time = now();
    lastSweep = time;
    const lapsed = sql.expired.all(time - PRESENCE_MS) as Array<{ room_id: number; user_id: number }>;
    for (const { room_id, user_id } of lapsed) departed(room_id, user_id, time);
    for (const roomId of sql.abandoned.all(time - VACANT_MS) as number[]) {
      sql.close.run(roomId);
      forget(roomId);
    }
    sql.staleSignals.run(time - SIGNAL_MS);
  });

  function buildShared(roomId: number): Shared | undefined {
    const row = sql.room.get(roomId) as RoomRow | undefined;
    if (!row) return undefined;
    const given = new Map<number, string[]>();
    for (const { user_id, badge } of sql.authorBadges.all(roomId) as Array<{ user_id: number; badge: string }>) {
      given.set(user_id, [...(given.get(user_id) ?? []), badge]);
    }
    const badges = new Map<number, WatchMessage['badges']>();
    const badgesFor = (user: Identity) => {
      let list = badges.get(user.id);
      if (!list) {
        list = badgesOf(user, given.get(user.id) ?? [], settings);
        badges.set(user.id, list);
      }
      return list;
    };
    const members = (sql.members.all(roomId) as Array<Identity & { may_share: number }>).map(
      (user): WatchMember => ({ id: user.id, ...preview(user), role: roleOf(user, settings), mayShare: user.may_share === 1 }),
    );
    const newestFirst = sql.messages.all(roomId) as Array<Identity & { message_id: number; content: string; created_at: number }>;
    const messages = newestFirst.reverse().map((row): WatchMessage => ({
      id: row.message_id,
      userId: row.id,
      ...preview(row),
      badges: badgesFor(row),
      createdAt: seconds(row.created_at),
      content: row.content,
    }));
    const room: WatchRoomState = {
      id: String(row.id),
      name: row.name,
      ownerId: row.owner_id,
      shareUserId: row.share_user_id,
      media: row.media ? (JSON.parse(row.media) as WatchMedia) : null,
      locked: row.code_hash !== null,
      maxMembers: row.max_members,
    };
    const json = JSON.stringify({ room, members, messages } satisfies Pick<WatchRoomAnswer, 'room' | 'members' | 'messages'>).slice(1, -1);
    return { version: versions.get(roomId) ?? 0, builtAt: now(), ownerId: row.owner_id, json };
  }

  function sharedPart(roomId: number): Shared | undefined {
    const cached = shared.get(roomId);
    if (cached && cached.version === (versions.get(roomId) ?? 0) && now() - cached.builtAt < SHARED_FRESH_MS) return cached;
    const built = buildShared(roomId);
    if (built) shared.set(roomId, built);
    return built;
  }

  type SignalRow = { id: number; sender_id: number; kind: WatchSignalKind; payload: string };
  /** What differs from one reader to the next: who they are and the signals addressed to them. */
  function personal(roomId: number, viewer: Identity, after: number) {
    const part = sharedPart(roomId);
    if (!part) throw new Error(`room ${roomId} vanished while being read`);
    const staff = roleOf(viewer, settings) !== 'member';
    const isHost = viewer.id === part.ownerId;
    const me: WatchMe = { id: viewer.id, isHost, canDelete: staff, canModerate: staff, canAllowShare: isHost || staff };
    return { part, me, signals: sql.signals.all(roomId, viewer.id, after) as SignalRow[] };
  }

  return {
    tidy() {
      if (now() - lastSweep >= SWEEP_MS) sweep();
    },
    sweep: () => sweep(),
    room: (id) => sql.room.get(id) as RoomRow | undefined,
    presence: (roomId, userId) => sql.presence.get(roomId, userId) as PresenceRow | undefined,
    access(roomId, userId) {
      const row = sql.access.get(userId, roomId) as { ownerId: number; present: number } | undefined;
      return row && { ownerId: row.ownerId, present: row.present === 1 };
    },
    openCount: () => sql.openCount.get() as number,
    ownedCount: (userId) => sql.ownedCount.get(userId) as number,
    regularCount: (roomId) => sql.regularCount.get(roomId) as number,
    create(ownerId, name, code, maxMembers) {
      const salt = code ? randomToken(16) : null;
      const time = now();
      // Empty from the start: a room nobody enters closes like one everybody left.
      const result = sql.create.run(name, ownerId, salt, salt ? hashCode(salt, code) : null, maxMembers, time, time);
      return Number(result.lastInsertRowid);
    },
    codeMatches(room, code) {
      if (room.code_hash === null || room.code_salt === null) return true;
      return sameText(hashCode(room.code_salt, code), room.code_hash);
    },
    join: db.transaction((roomId: number, userId: number, staff: boolean) => {
      const time = now();
      sql.join.run(roomId, userId, staff ? 1 : 0, time, time);
      sql.occupied.run(roomId);
      changed(roomId);
    }),
    heartbeat(roomId, userId) {
      sql.heartbeat.run(now(), roomId, userId);
    },
    leave: db.transaction((roomId: number, userId: number) => {
      if (sql.leave.run(roomId, userId).changes > 0) departed(roomId, userId, now());
    }),
    close(roomId) {
      sql.close.run(roomId);
      forget(roomId);
    },
    post: db.transaction((roomId: number, userId: number, content: string) => {
      const id = Number(sql.post.run(roomId, userId, content, now()).lastInsertRowid);
      sql.trim.run(roomId, roomId);
      countPublicMessage(db, userId, 1);
      changed(roomId);
      return id;
    }),
    unpost: db.transaction((roomId: number, messageId: number) => {
      const author = sql.unpost.get(roomId, messageId) as number | undefined;
      if (author === undefined) return false;
      // A message that moderation took down no longer counts as a public message of its author.
      countPublicMessage(db, author, -1);
      changed(roomId);
      return true;
    }),
    setMedia(roomId, media) {
      sql.setMedia.run(JSON.stringify(media), roomId);
      changed(roomId);
    },
    setShare(roomId, userId) {
      sql.setShare.run(userId, roomId);
      changed(roomId);
    },
    allowShare: db.transaction((roomId: number, userId: number, allowed: boolean) => {
      if (sql.allowShare.run(allowed ? 1 : 0, roomId, userId).changes === 0) return false;
      if (!allowed) sql.shareEnded.run(roomId, userId);
      changed(roomId);
      return true;
    }),
    signal(roomId, senderId, receiverId, kind, payload) {
      return Number(sql.signal.run(roomId, senderId, receiverId, kind, payload, now()).lastInsertRowid);
    },
    list(viewer) {
      const previews = new Map<number, WatchMemberPreview[]>();
      for (const row of sql.previews.all() as Array<Identity & { room_id: number }>) {
        const list = previews.get(row.room_id) ?? [];
        list.push(preview(row));
        previews.set(row.room_id, list);
      }
      const inside = new Set(sql.roomsOf.all(viewer.id) as number[]);
      type SummaryRow = Pick<RoomRow, 'id' | 'name' | 'owner_id' | 'max_members' | 'created_at'> &
        Pick<UserRow, 'username' | 'discord_id' | 'discord_display_name'> & { locked: number; owner_user_id: number; member_count: number; regular_count: number };
      const rooms = (sql.summaries.all() as SummaryRow[]).map(
        (row): WatchRoomSummary => ({
          id: String(row.id),
          name: row.name,
          ownerName: displayName({ id: row.owner_user_id, username: row.username, discord_id: row.discord_id, discord_display_name: row.discord_display_name }),
          locked: row.locked === 1,
          mine: row.owner_id === viewer.id,
          memberCount: row.member_count,
          regularMemberCount: row.regular_count,
          maxMembers: row.max_members,
          full: row.regular_count >= row.max_members,
          // Behind a code, who is inside is for those inside: the others see the count only.
          members: row.locked === 1 && !inside.has(row.id) ? [] : (previews.get(row.id) ?? []),
          createdAt: seconds(row.created_at),
        }),
      );
      return { rooms, me: { canModerateRooms: roleOf(viewer, settings) !== 'member' } };
    },
    readJson(roomId, viewer, after) {
      const { part, me, signals } = personal(roomId, viewer, after);
      // Each a WatchSignal; payloads are kept as the JSON object text they were checked as.
      const relayed = signals.map((row) => `{"id":${row.id},"senderId":${row.sender_id},"kind":${JSON.stringify(row.kind)},"payload":${row.payload}}`);
      return `{"deleted":false,${part.json},"me":${JSON.stringify(me)},"signals":[${relayed.join(',')}]}`;
    },
  };
}
