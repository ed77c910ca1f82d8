// Watch Together's rooms as the database holds them, the sweeper that ends presences, rooms and
// signals on time, and the two answers built from them. Time comes from the feature's clock.
import type {
  WatchListAnswer,
  WatchMe,
  WatchMedia,
  WatchMember,
  WatchMemberPreview,
  WatchMessage,
  WatchPlayback,
  WatchRole,
  WatchRoomAnswer,
  WatchRoomState,
  WatchRoomSummary,
  WatchSignalKind,
  WatchBufferState,
} from '../../../contract/watch.ts';
import type { WatchReactionEmoji } from '../../../contract/watch.ts';
import { createHash } from 'node:crypto';
import { randomToken, sameText, type ServerKey } from '../accounts/crypto.ts';
import { pictureAddress } from '../accounts/images.ts';
import { rolesOf, type UserRow } from '../accounts/users.ts';
import { badgesOf } from '../profiles/badges.ts';
import { displayName } from '../profiles/feature.ts';
import { countPublicMessage } from '../profiles/messages.ts';
import type { Settings } from '../settings.ts';
import { lockFor } from '../store/locks.ts';
import type { Database, Sql } from '../store/sql.ts';
import { addReaction, recentReactions, sweepReactions } from './reactions.ts';
import { chatCursorText, type ChatCursor, type PlaybackChange } from './input.ts';
import { clearWait, dropWaiter, report, settle, waitingOf, waitingRooms } from './waiting.ts';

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
/** Removals of messages kept per room: a reader whose cursor is older gets the whole chat again. */
export const REMOVALS_KEPT = 100;
const PREVIEWS = 5;
/** Signals in one answer; the rest follow at the next poll, after the cursor. */
const SIGNALS_PER_ANSWER = 100;
/**
 * The part of a room answer that is the same for all its members is built once and reused until
 * the room changes (on any gateway: changes go out as room events), or for this long at most, so
 * that new names and pictures show.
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
  /** 1 when the host lets every member control the playback. */
  everyone_controls: number;
  /** Who controls the room now; null only in rows written before there was a host apart from the owner. */
  host_id: number | null;
}

/** The room's host: the owner unless the role passed on. */
export const hostOf = (room: Pick<RoomRow, 'host_id' | 'owner_id'>): number => room.host_id ?? room.owner_id;

interface PlaybackRow {
  media_key: string;
  paused: number;
  position_s: number;
  rate: number;
  set_at: number;
  seq: number;
}

const playbackOf = (row: PlaybackRow): WatchPlayback => ({
  mediaKey: row.media_key,
  paused: row.paused === 1,
  position: row.position_s,
  rate: row.rate,
  at: row.set_at,
  seq: row.seq,
});

/**
 * The key of a room's media that playback changes must name. Made of the episode alone (its
 * title and every source of every language), not of the selection: switching audio or source
 * keeps the room's place, choosing another episode starts a new playback, and a change sent for
 * the episode before is refused.
 */
export function mediaKeyOf(media: WatchMedia | null): string {
  if (!media) return '';
  return createHash('sha256').update(JSON.stringify([media.title, media.groups])).digest('base64url').slice(0, 32);
}

const storedMedia = (room: Pick<RoomRow, 'media'>): WatchMedia | null => (room.media ? (JSON.parse(room.media) as WatchMedia) : null);

/** The key of the media a room holds, empty when none is chosen. */
export const roomMediaKey = (room: Pick<RoomRow, 'media'>): string => mediaKeyOf(storedMedia(room));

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

/** The author of a message kept after its member deleted their account: no id, picture or badge. */
const DELETED_AUTHOR: WatchMemberPreview = { name: 'Membre supprimé', avatar: '', decorationAsset: '' };

interface Shared {
  version: number;
  builtAt: number;
  ownerId: number;
  hostId: number;
  /** `room`, `members` and the playback's fields as JSON members, without the braces, to splice into each answer. */
  json: string;
  chat: SharedChat;
  /** When the room's wait must be looked at again (a grace or cap ends, a hold can lift), or null. */
  due: number | null;
}

/** The room's chat as every reader's answer takes its part of it, each message serialised once. */
interface SharedChat {
  /** The last messages shown, oldest first. */
  /** `authorless`: kept after its member deleted their account. */
  messages: { id: number; json: string; authorless?: boolean }[];
  /** The removals kept, oldest first. */
  removals: { id: number; messageId: number }[];
}

export interface Rooms {
  /** Runs the sweeper if it has not run within the last second. */
  tidy(): Promise<void>;
  sweep(): Promise<void>;
  room(id: number): Promise<RoomRow | undefined>;
  presence(roomId: number, userId: number): Promise<PresenceRow | undefined>;
  /** Whether the room exists and whether the member is in it, without reading the room. */
  access(roomId: number, userId: number): Promise<{ ownerId: number; present: boolean } | undefined>;
  openCount(): Promise<number>;
  ownedCount(userId: number): Promise<number>;
  regularCount(roomId: number): Promise<number>;
  /**
   * Opens a room once `allowed` (the caps, counted under the lock that every opening takes, and
   * the allowance) has passed; gives its id.
   */
  create(ownerId: number, name: string, code: string, maxMembers: number, allowed: () => Promise<void>): Promise<number>;
  codeMatches(room: RoomRow, code: string): boolean;
  /**
   * Enters the room, or renews the presence of a member inside. A member who takes a place
   * (`counted`) is refused with 'full' when the room's places are taken; 'gone' when it closed.
   */
  join(roomId: number, userId: number, staff: boolean, counted: boolean): Promise<'joined' | 'full' | 'gone'>;
  heartbeat(roomId: number, userId: number): Promise<void>;
  leave(roomId: number, userId: number): Promise<void>;
  close(roomId: number): Promise<void>;
  /** Adds a message; undefined when the room closed meanwhile. */
  post(roomId: number, userId: number, content: string): Promise<number | undefined>;
  /** Removes a message of the room; false when the room holds no such message. */
  unpost(roomId: number, messageId: number): Promise<boolean>;
  /** Stores the host's choice; another episode than the one before resets the playback to paused at 0. */
  setMedia(roomId: number, media: WatchMedia): Promise<void>;
  /**
   * Stores a change of the room's playback at the gateway's time, with the next sequence number,
   * once `allowed` (given the room as it stands under the room's lock) has passed; undefined when
   * the room closed meanwhile.
   */
  play(roomId: number, change: PlaybackChange, allowed: (room: RoomRow) => void): Promise<WatchPlayback | undefined>;
  setEveryoneControls(roomId: number, everyone: boolean): Promise<void>;
  setShare(roomId: number, userId: number | null): Promise<void>;
  /**
   * Gives or takes back a member's leave to share their screen; taking it back ends their share.
   * False when the member is not in the room.
   */
  allowShare(roomId: number, userId: number, allowed: boolean): Promise<boolean>;
  /** Adds a reaction over the stage, which the room's answers carry for a few seconds; undefined when the room closed meanwhile. */
  react(roomId: number, userId: number, emoji: WatchReactionEmoji): Promise<number | undefined>;
  /** Queues a signal; undefined when the room closed meanwhile. */
  signal(roomId: number, senderId: number, receiverId: number, kind: WatchSignalKind, payload: string): Promise<number | undefined>;
  list(viewer: Identity): Promise<WatchListAnswer>;
  /**
   * The room answer (a WatchRoomAnswer) as JSON text, built around the room's serialised shared
   * part: the signals after `after`, and the chat after `chat` (all of its last messages without one).
   */
  readJson(roomId: number, viewer: Identity, after: number, chat?: ChatCursor | null): Promise<string>;
  /**
   * Stores a member's report of their player (see `WatchBufferState`) once `allowed` (given the
   * room under its lock) has passed, and takes the wait's next step; 'absent' when the member is
   * no longer in the room, 'gone' when it closed.
   */
  buffer(roomId: number, userId: number, mediaKey: string, state: WatchBufferState, allowed: (room: RoomRow) => void): Promise<'ok' | 'absent' | 'gone'>;
  /** Stops hearing other gateways' room events. */
  stop(): void;
  /**
   * Gives the host role to a member present, once `allowed` (given the room under its lock) has
   * passed; false when the member is not (or may not be) in the room. Undefined when the room closed.
   */
  handOver(roomId: number, memberId: number, allowed: (room: RoomRow) => void): Promise<boolean | undefined>;
  /**
   * Takes a member out of the room and keeps them out until `until` (ms), or for good when null,
   * once `allowed` (given the room and the member's presence under the room's lock) has passed.
   * False when the member is not in the room; undefined when the room closed.
   */
  expel(roomId: number, memberId: number, until: number | null, allowed: (room: RoomRow, target: PresenceRow) => void): Promise<boolean | undefined>;
  /** Whether the member is kept out of the room now: until when (ms), or null for good. */
  barred(roomId: number, userId: number): Promise<{ until: number | null } | undefined>;
  /** Ends the share of `userId` if it is still the room's: a share that passed on stays. */
  endShare(roomId: number, userId: number): Promise<void>;
}

/** The statements of one poll, each reached through an index that starts with the room's id. */
export const POLL_QUERIES = {
  access: `SELECT r.owner_id, CASE WHEN m.user_id IS NOT NULL THEN 1 ELSE 0 END AS present
    FROM watch_rooms r LEFT JOIN watch_members m ON m.room_id = r.id AND m.user_id = ? WHERE r.id = ?`,
  room: 'SELECT * FROM watch_rooms WHERE id = ?',
  members: `SELECT ${IDENTITY}, m.may_share FROM watch_members m JOIN users u ON u.id = m.user_id
    WHERE m.room_id = ? ORDER BY m.joined_at, m.user_id`,
  /** Newest first: the answer turns them around. */
  messages: `SELECT msg.id AS message_id, msg.content, msg.created_at, ${IDENTITY}
    FROM watch_messages msg LEFT JOIN users u ON u.id = msg.user_id
    WHERE msg.room_id = ? ORDER BY msg.id DESC LIMIT ${MESSAGES_SHOWN}`,
  playback: 'SELECT media_key, paused, position_s, rate, set_at, seq FROM watch_playback WHERE room_id = ?',
  signals: `SELECT id, sender_id, kind, payload FROM watch_signals
    WHERE room_id = ? AND receiver_id = ? AND id > ? ORDER BY id LIMIT ${SIGNALS_PER_ANSWER}`,
  authorBadges: `SELECT user_id, badge FROM user_badges
    WHERE user_id IN (SELECT DISTINCT user_id FROM watch_messages WHERE room_id = ?)`,
  /** Newest first, like the messages. */
  removals: `SELECT id, message_id FROM watch_message_removals WHERE room_id = ? ORDER BY id DESC LIMIT ${REMOVALS_KEPT}`,
} as const;

const SQL = {
  presence: 'SELECT * FROM watch_members WHERE room_id = ? AND user_id = ?',
  openCount: 'SELECT COUNT(*) FROM watch_rooms',
  openIds: 'SELECT id FROM watch_rooms',
  ownedCount: 'SELECT COUNT(*) FROM watch_rooms WHERE owner_id = ?',
  regularCount: 'SELECT COUNT(*) FROM watch_members WHERE room_id = ? AND staff = 0',
  create: `INSERT INTO watch_rooms (name, owner_id, code_salt, code_hash, max_members, created_at, vacant_since, host_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  // Through the room's row, so that a room closed meanwhile takes nobody in.
  join: `INSERT INTO watch_members (room_id, user_id, staff, joined_at, last_seen_at)
    SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT) FROM watch_rooms WHERE id = ?
    ON CONFLICT (room_id, user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  occupied: 'UPDATE watch_rooms SET vacant_since = NULL WHERE id = ? AND vacant_since IS NOT NULL',
  heartbeat: 'UPDATE watch_members SET last_seen_at = ? WHERE room_id = ? AND user_id = ?',
  leave: 'DELETE FROM watch_members WHERE room_id = ? AND user_id = ?',
  dropSignalsOf: 'DELETE FROM watch_signals WHERE room_id = ? AND (receiver_id = ? OR sender_id = ?)',
  shareEnded: 'UPDATE watch_rooms SET share_user_id = NULL WHERE id = ? AND share_user_id = ?',
  vacant: `UPDATE watch_rooms SET vacant_since = ? WHERE id = ? AND vacant_since IS NULL
    AND NOT EXISTS (SELECT 1 FROM watch_members WHERE room_id = ?)`,
  close: 'DELETE FROM watch_rooms WHERE id = ?',
  // The sweeper's deletes say what they removed, so that two gateways sweeping at once each act
  // on what they took and nothing twice.
  expired: 'DELETE FROM watch_members WHERE last_seen_at < ? RETURNING room_id, user_id',
  abandoned: 'DELETE FROM watch_rooms WHERE vacant_since <= ? RETURNING id',
  staleSignals: 'DELETE FROM watch_signals WHERE created_at < ?',
  post: `INSERT INTO watch_messages (room_id, user_id, content, created_at)
    SELECT id, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM watch_rooms WHERE id = ? RETURNING id`,
  trim: `DELETE FROM watch_messages WHERE room_id = ? AND id <=
    (SELECT id FROM watch_messages WHERE room_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${MESSAGES_KEPT})`,
  unpost: 'DELETE FROM watch_messages WHERE room_id = ? AND id = ? RETURNING user_id',
  setMedia: 'UPDATE watch_rooms SET media = ? WHERE id = ?',
  setShare: 'UPDATE watch_rooms SET share_user_id = ? WHERE id = ?',
  setEveryoneControls: 'UPDATE watch_rooms SET everyone_controls = ? WHERE id = ?',
  // One statement takes the next number, whichever gateway and however many at once.
  play: `INSERT INTO watch_playback (room_id, media_key, paused, position_s, rate, set_at, seq) VALUES (?, ?, ?, ?, ?, ?, 1)
    ON CONFLICT (room_id) DO UPDATE SET media_key = excluded.media_key, paused = excluded.paused, position_s = excluded.position_s,
      rate = excluded.rate, set_at = excluded.set_at, seq = watch_playback.seq + 1
    RETURNING media_key, paused, position_s, rate, set_at, seq`,
  // A new episode starts paused at its beginning; the rate the room chose stays.
  resetPlayback: 'UPDATE watch_playback SET media_key = ?, paused = 1, position_s = 0, set_at = ?, seq = seq + 1 WHERE room_id = ?',
  allowShare: 'UPDATE watch_members SET may_share = ? WHERE room_id = ? AND user_id = ?',
  signal: `INSERT INTO watch_signals (room_id, sender_id, receiver_id, kind, payload, created_at)
    SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM watch_rooms WHERE id = ?
    RETURNING id`,
  summaries: `SELECT r.id, r.name, r.owner_id, CASE WHEN r.code_hash IS NOT NULL THEN 1 ELSE 0 END AS locked, r.max_members, r.created_at,
      o.id AS owner_user_id, o.username, o.discord_id, o.discord_display_name,
      (SELECT COUNT(*) FROM watch_members m WHERE m.room_id = r.id) AS member_count,
      (SELECT COUNT(*) FROM watch_members m WHERE m.room_id = r.id AND m.staff = 0) AS regular_count
    FROM watch_rooms r JOIN users o ON o.id = r.owner_id ORDER BY r.id DESC`,
  roomsOf: 'SELECT room_id FROM watch_members WHERE user_id = ?',
  previews: `SELECT p.room_id, ${IDENTITY}
    FROM (SELECT room_id, user_id, ROW_NUMBER() OVER (PARTITION BY room_id ORDER BY joined_at, user_id) AS place
          FROM watch_members) p
    JOIN users u ON u.id = p.user_id WHERE p.place <= ${PREVIEWS} ORDER BY p.room_id, p.place`,
  removed: 'INSERT INTO watch_message_removals (room_id, message_id, removed_at) VALUES (?, ?, ?)',
  trimRemovals: `DELETE FROM watch_message_removals WHERE room_id = ? AND id <=
    (SELECT id FROM watch_message_removals WHERE room_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${REMOVALS_KEPT})`,
} as const;

/** The host role and the members kept out of a room. */
const HOST_SQL = {
  // Only when the host is no longer in the room: the owner if present, else the member present the
  // longest (the staff, who take no place, only when they own the room), else the owner again.
  settle: `UPDATE watch_rooms SET host_id = COALESCE(
      (SELECT m.user_id FROM watch_members m WHERE m.room_id = watch_rooms.id AND (m.staff = 0 OR m.user_id = watch_rooms.owner_id)
        ORDER BY CASE WHEN m.user_id = watch_rooms.owner_id THEN 0 ELSE 1 END, m.joined_at, m.user_id LIMIT 1),
      owner_id)
    WHERE id = ? AND NOT EXISTS (SELECT 1 FROM watch_members m WHERE m.room_id = ? AND m.user_id = watch_rooms.host_id)`,
  handOver: 'UPDATE watch_rooms SET host_id = ? WHERE id = ?',
  presenceLocked: 'SELECT * FROM watch_members WHERE room_id = ? AND user_id = ? FOR UPDATE',
  // A row left from an earlier removal whose time is up, not yet swept, takes the new end.
  bar: `INSERT INTO watch_barred (room_id, user_id, until_at) VALUES (?, ?, ?)
    ON CONFLICT (room_id, user_id) DO UPDATE SET until_at = excluded.until_at`,
  barred: 'SELECT until_at FROM watch_barred WHERE room_id = ? AND user_id = ? AND (until_at IS NULL OR until_at > ?)',
  barredEnded: 'DELETE FROM watch_barred WHERE until_at IS NOT NULL AND until_at <= ?',
} as const;

/** The channel of room events: the payload is the room's id, never what changed. */
export const ROOM_EVENTS = 'watch-room';
/**
 * A signal was queued in the room (payload: the room's id): the streams of its members look for
 * theirs. Apart from room events, so that signals leave the room's shared answer as it is.
 */
export const SIGNAL_EVENTS = 'watch-signal';
/** Every opening of a room takes this lock before counting the rooms open. */
const OPENING_LOCK = 'watch-rooms';
export const roomLock = (roomId: number) => `watch-room:${roomId}`;

function renamedSince(chat: SharedChat, removalCursor: number): boolean {
  const shown = new Set(chat.messages.filter((message) => message.authorless).map((message) => message.id));
  return chat.removals.some((removal) => removal.id > removalCursor && shown.has(removal.messageId));
}

/**
 * The chat's members of one reader's answer: after their cursor, only the newer messages and the
 * removals since, or, without a cursor or one older than what the room keeps, its last messages.
 */
export function chatJson(chat: SharedChat, cursor: ChatCursor | null): string {
  const { messages, removals } = chat;
  const newestMessage = messages.at(-1)?.id ?? 0;
  const newestRemoval = removals.at(-1)?.id ?? 0;
  // A full list may have dropped messages after the cursor; a full record, removals after it. A
  // removal naming a message still shown is one kept under a new author (its member deleted their
  // account): the reader takes the whole chat again, in its order, rather than losing the message.
  const behind =
    cursor !== null &&
    ((messages.length >= MESSAGES_SHOWN && cursor.messages < messages[0]!.id) ||
      (removals.length >= REMOVALS_KEPT && cursor.removals < removals[0]!.id) ||
      renamedSince(chat, cursor.removals));
  if (cursor === null || behind) {
    const next = chatCursorText({ messages: newestMessage, removals: newestRemoval });
    return `"messages":[${messages.map((message) => message.json).join(',')}],"messagesComplete":true,"removedMessages":[],"chatCursor":"${next}"`;
  }
  const newer = messages.filter((message) => message.id > cursor.messages);
  const removed = removals.filter((removal) => removal.id > cursor.removals).map((removal) => removal.messageId);
  const next = chatCursorText({ messages: Math.max(cursor.messages, newestMessage), removals: Math.max(cursor.removals, newestRemoval) });
  return `"messages":[${newer.map((message) => message.json).join(',')}],"messagesComplete":false,"removedMessages":[${removed.join(',')}],"chatCursor":"${next}"`;
}

export function createRooms(db: Database, settings: Settings, key: ServerKey, now: () => number): Rooms {
  // Every change a member can see bumps its room's version, here and, through the room event, on
  // every gateway; the shared answer follows it.
  const versions = new Map<number, number>();
  const shared = new Map<number, Shared>();
  const bump = (roomId: number) => {
    if (versions.has(roomId)) versions.set(roomId, versions.get(roomId)! + 1);
  };
  const forget = (roomId: number) => {
    versions.delete(roomId);
    shared.delete(roomId);
  };
  // Inside a transaction, the event goes out when it commits; the local bump is at once, and the
  // event's bump when it comes back undoes any rebuild that read the room before the commit.
  const changed = async (roomId: number) => {
    bump(roomId);
    await db.events.publish(ROOM_EVENTS, String(roomId));
  };
  const unsubscribe = db.events.subscribe(ROOM_EVENTS, (payload) => {
    const roomId = Number(payload);
    bump(roomId);
    // Rebuilt at its next read, or never if the room closed: a closed room's answer is not kept.
    shared.delete(roomId);
  });

  const hashCode = (salt: string, code: string) => key.sign('watch-room-code', `${salt}\u0000${code}`);

  /** After a member left or lapsed: their signals go, their share ends, the room may be empty. */
  const departed = async (tx: Sql, roomId: number, userId: number, time: number) => {
    await tx.run(SQL.dropSignalsOf, roomId, userId, userId);
    await tx.run(SQL.shareEnded, roomId, userId);
    await dropWaiter(tx, roomId, userId);
    await tx.run(SQL.vacant, time, roomId, roomId);
    await tx.run(HOST_SQL.settle, roomId, roomId);
    await changed(roomId);
  };

  let lastSweep = -Infinity;
  const sweep = async () => {
    // Set before the first await: the requests that come meanwhile do not sweep again.
    const time = now();
    lastSweep = time;
    await db.transaction(async (tx) => {
      const lapsed = await tx.all<{ room_id: number; user_id: number }>(SQL.expired, time - PRESENCE_MS);
      for (const { room_id, user_id } of lapsed) await departed(tx, room_id, user_id, time);
      for (const roomId of await tx.values<number>(SQL.abandoned, time - VACANT_MS)) {
        forget(roomId);
        await changed(roomId);
      }
      await tx.run(SQL.staleSignals, time - SIGNAL_MS);
      // A reaction's few seconds are over: the answers that carried it follow.
      for (const roomId of await sweepReactions(tx, time)) await changed(roomId);
      await tx.run(HOST_SQL.barredEnded, time);
    });
    // Rooms that another gateway closed leave nothing behind here either.
    if (versions.size > 0) {
      const open = new Set(await db.values<number>(SQL.openIds));
      for (const roomId of versions.keys()) if (!open.has(roomId)) forget(roomId);
    }
    // Waits whose members lapsed or whose time came while nobody asked.
    for (const roomId of await waitingRooms(db)) await settleWait(roomId);
  };

  async function buildShared(roomId: number): Promise<Shared | undefined> {
    // The version is taken before reading: a change during the reads leaves the result stale.
    if (!versions.has(roomId)) versions.set(roomId, 0);
    const version = versions.get(roomId)!;
    const row = await db.get<RoomRow>(POLL_QUERIES.room, roomId);
    if (!row) {
      forget(roomId);
      return undefined;
    }
    const given = new Map<number, string[]>();
    for (const { user_id, badge } of await db.all<{ user_id: number; badge: string }>(POLL_QUERIES.authorBadges, roomId)) {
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
    const members = (await db.all<Identity & { may_share: number }>(POLL_QUERIES.members, roomId)).map(
      (user): WatchMember => ({ id: user.id, ...preview(user), role: roleOf(user, settings), mayShare: user.may_share === 1 }),
    );
    // A message kept from a deleted account has no author row: it shows under DELETED_AUTHOR alone.
    const newestFirst = await db.all<(Identity | { [key in keyof Identity]: null }) & { message_id: number; content: string; created_at: number }>(
      POLL_QUERIES.messages,
      roomId,
    );
    const messages = newestFirst.reverse().map((message) => ({
      id: message.message_id,
      authorless: message.id === null,
      json: JSON.stringify({
        id: message.message_id,
        ...(message.id === null ? { userId: 0, ...DELETED_AUTHOR, badges: [] } : { userId: message.id, ...preview(message), badges: badgesFor(message) }),
        createdAt: seconds(message.created_at),
        content: message.content,
      } satisfies WatchMessage),
    }));
    // Read after the messages: a message removed meanwhile is in both, and the reader drops it.
    const removals = (await db.all<{ id: number; message_id: number }>(POLL_QUERIES.removals, roomId))
      .reverse()
      .map((removal) => ({ id: removal.id, messageId: removal.message_id }));
    const stored = await db.get<PlaybackRow>(POLL_QUERIES.playback, roomId);
    const media = storedMedia(row);
    const room: WatchRoomState = {
      id: String(row.id),
      name: row.name,
      ownerId: row.owner_id,
      shareUserId: row.share_user_id,
      media,
      locked: row.code_hash !== null,
      maxMembers: row.max_members,
      hostId: hostOf(row),
    };
    const wait = await waitingOf(db, roomId, mediaKeyOf(media), stored, now());
    const part: Pick<WatchRoomAnswer, 'room' | 'members' | 'mediaKey' | 'everyoneControls' | 'playback' | 'waiting'> = {
      room,
      members,
      mediaKey: mediaKeyOf(media),
      everyoneControls: row.everyone_controls === 1,
      playback: stored ? playbackOf(stored) : null,
      waiting: wait.waiting,
    };
    const reactions = await recentReactions(db, roomId, now());
    const json = JSON.stringify({ ...part, reactions }).slice(1, -1);
    return { version, builtAt: now(), ownerId: row.owner_id, hostId: hostOf(row), json, chat: { messages, removals }, due: wait.due };
  }

  async function sharedPart(roomId: number): Promise<Shared | undefined> {
    const cached = shared.get(roomId);
    if (cached && cached.version === versions.get(roomId) && now() - cached.builtAt < SHARED_FRESH_MS) return cached;
    const built = await buildShared(roomId);
    // A build that finished after a newer one keeps the newer.
    if (built && built.version >= (shared.get(roomId)?.version ?? -1)) shared.set(roomId, built);
    return built;
  }

  // The wait's next step, under the room's lock: at each report and departure, at the reads and
  // sweeps that find it due, and by a timer of this gateway when nobody asks.
  const waitTimers = new Map<number, NodeJS.Timeout>();
  const settling = new Map<number, { startedAt: number; step: Promise<void> }>();
  let stopped = false;
  const watchWait = async (roomId: number) => {
    const part = await sharedPart(roomId);
    clearTimeout(waitTimers.get(roomId));
    waitTimers.delete(roomId);
    if (stopped || !part || part.due === null) return;
    const timer = setTimeout(() => {
      waitTimers.delete(roomId);
      settleWait(roomId).catch((error: Error) => console.error(`[salons] attente du salon ${roomId} interrompue : ${error.message}`));
    }, Math.max(0, part.due - now()));
    timer.unref();
    waitTimers.set(roomId, timer);
  };
  const settleStep = async (roomId: number) => {
    await db.transaction(async (tx) => {
      await lockFor(tx, roomLock(roomId));
      const room = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
      if (!room) return;
      const playback = await tx.get<PlaybackRow>(POLL_QUERIES.playback, roomId);
      if (await settle(tx, roomId, roomMediaKey(room), playback, now())) await changed(roomId);
    });
    await watchWait(roomId);
  };
  /**
   * One step at a time per room here: the readers who find it due together share it. A step begun
   * before this reader's time (this gateway's timer, firing early) may have found nothing due yet:
   * the reader then waits for one more step after it.
   */
  function settleWait(roomId: number): Promise<void> {
    const running = settling.get(roomId);
    const at = now();
    if (running && running.startedAt >= at) return running.step;
    const step = (running ? running.step.catch(() => undefined) : Promise.resolve())
      .then(() => settleStep(roomId))
      .finally(() => {
        if (settling.get(roomId)?.step === step) settling.delete(roomId);
      });
    settling.set(roomId, { startedAt: at, step });
    return step;
  }

  type SignalRow = { id: number; sender_id: number; kind: WatchSignalKind; payload: string };

  return {
    async tidy() {
      if (now() - lastSweep < SWEEP_MS) return;
      try {
        await sweep();
      } catch (error) {
        // Another gateway's sweep of the same rows; the next request sweeps again.
        console.error(`[salons] nettoyage interrompu : ${(error as Error).message}`);
      }
    },
    sweep,
    room: (id) => db.get<RoomRow>(POLL_QUERIES.room, id),
    presence: (roomId, userId) => db.get<PresenceRow>(SQL.presence, roomId, userId),
    async access(roomId, userId) {
      const row = await db.get<{ owner_id: number; present: number }>(POLL_QUERIES.access, userId, roomId);
      return row && { ownerId: row.owner_id, present: row.present === 1 };
    },
    openCount: async () => (await db.value<number>(SQL.openCount)) ?? 0,
    ownedCount: async (userId) => (await db.value<number>(SQL.ownedCount, userId)) ?? 0,
    regularCount: async (roomId) => (await db.value<number>(SQL.regularCount, roomId)) ?? 0,
    async create(ownerId, name, code, maxMembers, allowed) {
      const salt = code ? randomToken(16) : null;
      const hash = salt ? hashCode(salt, code) : null;
      return db.transaction(async (tx) => {
        await lockFor(tx, OPENING_LOCK);
        await allowed();
        const time = now();
        // Empty from the start: a room nobody enters closes like one everybody left.
        return (await tx.value<number>(SQL.create, name, ownerId, salt, hash, maxMembers, time, time, ownerId))!;
      });
    },
    codeMatches(room, code) {
      if (room.code_hash === null || room.code_salt === null) return true;
      return sameText(hashCode(room.code_salt, code), room.code_hash);
    },
    join: (roomId, userId, staff, counted) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const room = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
        if (!room) return 'gone';
        if (counted && !(await tx.get(SQL.presence, roomId, userId))) {
          const regular = (await tx.value<number>(SQL.regularCount, roomId)) ?? 0;
          if (regular >= room.max_members) return 'full';
        }
        const time = now();
        const entering = !(await tx.get(SQL.presence, roomId, userId));
        if ((await tx.run(SQL.join, userId, staff ? 1 : 0, time, time, roomId)) === 0) return 'gone';
        await tx.run(SQL.occupied, roomId);
        // The owner coming back hosts again; anybody else hosts a room whose host is gone.
        if (entering && userId === room.owner_id) await tx.run(HOST_SQL.handOver, userId, roomId);
        else await tx.run(HOST_SQL.settle, roomId, roomId);
        await changed(roomId);
        return 'joined';
      }),
    async heartbeat(roomId, userId) {
      await db.run(SQL.heartbeat, now(), roomId, userId);
    },
    leave: (roomId, userId) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        if ((await tx.run(SQL.leave, roomId, userId)) > 0) await departed(tx, roomId, userId, now());
      }).then(() => settleWait(roomId)),
    close: (roomId) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        await tx.run(SQL.close, roomId);
        forget(roomId);
        await changed(roomId);
      }),
    post: (roomId, userId, content) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const id = await tx.value<number>(SQL.post, userId, content, now(), roomId);
        if (id === undefined) return undefined;
        await tx.run(SQL.trim, roomId, roomId);
        await countPublicMessage(tx, userId, 1);
        await changed(roomId);
        return id;
      }),
    unpost: (roomId, messageId) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const author = await tx.value<number | null>(SQL.unpost, roomId, messageId);
        if (author === undefined) return false;
        // Under the room's lock, so removals are recorded in the order of their ids.
        await tx.run(SQL.removed, roomId, messageId, now());
        await tx.run(SQL.trimRemovals, roomId, roomId);
        // A message that moderation took down no longer counts as a public message of its author
        // (a deleted member's kept message has none left to count).
        if (author !== null) await countPublicMessage(tx, author, -1);
        await changed(roomId);
        return true;
      }),
    setMedia: (roomId, media) =>
      db.transaction(async (tx) => {
        // Under the lock that playback changes take: none lands between the choice and the reset.
        await lockFor(tx, roomLock(roomId));
        const before = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
        if (!before) return;
        await tx.run(SQL.setMedia, JSON.stringify(media), roomId);
        const key = mediaKeyOf(media);
        if (key !== roomMediaKey(before)) await tx.run(SQL.resetPlayback, key, now(), roomId);
        if (key !== roomMediaKey(before)) await clearWait(tx, roomId);
        await changed(roomId);
      }),
    play: (roomId, change, allowed) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const room = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
        if (!room) return undefined;
        allowed(room);
        const row = await tx.get<PlaybackRow>(SQL.play, roomId, change.mediaKey, change.paused ? 1 : 0, change.position, change.rate, now());
        await changed(roomId);
        return playbackOf(row!);
      }),
    async setEveryoneControls(roomId, everyone) {
      await db.run(SQL.setEveryoneControls, everyone ? 1 : 0, roomId);
      await changed(roomId);
    },
    async setShare(roomId, userId) {
      await db.run(SQL.setShare, userId, roomId);
      await changed(roomId);
    },
    allowShare: (roomId, userId, allowed) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        if ((await tx.run(SQL.allowShare, allowed ? 1 : 0, roomId, userId)) === 0) return false;
        if (!allowed) await tx.run(SQL.shareEnded, roomId, userId);
        await changed(roomId);
        return true;
      }),
    async react(roomId, userId, emoji) {
      const id = await addReaction(db, roomId, userId, emoji, now());
      if (id !== undefined) await changed(roomId);
      return id;
    },
    async signal(roomId, senderId, receiverId, kind, payload) {
      const id = await db.value<number>(SQL.signal, senderId, receiverId, kind, payload, now(), roomId);
      if (id !== undefined) await db.events.publish(SIGNAL_EVENTS, String(roomId));
      return id;
    },
    async list(viewer) {
      const previews = new Map<number, WatchMemberPreview[]>();
      for (const row of await db.all<Identity & { room_id: number }>(SQL.previews)) {
        const list = previews.get(row.room_id) ?? [];
        list.push(preview(row));
        previews.set(row.room_id, list);
      }
      const inside = new Set(await db.values<number>(SQL.roomsOf, viewer.id));
      type SummaryRow = Pick<RoomRow, 'id' | 'name' | 'owner_id' | 'max_members' | 'created_at'> &
        Pick<UserRow, 'username' | 'discord_id' | 'discord_display_name'> & { locked: number; owner_user_id: number; member_count: number; regular_count: number };
      const rooms = (await db.all<SummaryRow>(SQL.summaries)).map(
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
    async readJson(roomId, viewer, after, chat = null) {
      // What differs from one reader to the next: who they are and the signals addressed to them.
      let part = await sharedPart(roomId);
      if (part && part.due !== null && now() >= part.due) {
        await settleWait(roomId);
        part = await sharedPart(roomId);
      }
      if (!part) return '{"deleted":true}';
      const staff = roleOf(viewer, settings) !== 'member';
      const isHost = viewer.id === part.hostId;
      const owner = viewer.id === part.ownerId;
      const me: WatchMe = {
        id: viewer.id,
        isHost,
        canDelete: staff || owner,
        canModerate: staff || owner,
        canAllowShare: isHost || staff,
        canHandOver: isHost || owner,
        canRemove: isHost || staff,
        canBan: staff,
      };
      const signals = await db.all<SignalRow>(POLL_QUERIES.signals, roomId, viewer.id, after);
      // Each a WatchSignal; payloads are kept as the JSON object text they were checked as.
      const relayed = signals.map((row) => `{"id":${row.id},"senderId":${row.sender_id},"kind":${JSON.stringify(row.kind)},"payload":${row.payload}}`);
      return `{"deleted":false,${part.json},${chatJson(part.chat, chat)},"me":${JSON.stringify(me)},"signals":[${relayed.join(',')}]}`;
    },
    handOver: (roomId, memberId, allowed) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const room = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
        if (!room) return undefined;
        allowed(room);
        // On PostgreSQL the presence is locked: a sweep ending it at the same moment finishes first,
        // and the role never goes to a member who is no longer there. SQLite writes one at a time.
        const target = await tx.get<PresenceRow>(tx.engine === 'postgres' ? HOST_SQL.presenceLocked : SQL.presence, roomId, memberId);
        if (!target || (target.staff === 1 && memberId !== room.owner_id)) return false;
        if (hostOf(room) !== memberId) {
          await tx.run(HOST_SQL.handOver, memberId, roomId);
          await changed(roomId);
        }
        return true;
      }),
    expel: (roomId, memberId, until, allowed) =>
      db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const room = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
        if (!room) return undefined;
        const target = await tx.get<PresenceRow>(SQL.presence, roomId, memberId);
        if (!target) return false;
        allowed(room, target);
        await tx.run(HOST_SQL.bar, roomId, memberId, until);
        await tx.run(SQL.leave, roomId, memberId);
        await departed(tx, roomId, memberId, now());
        return true;
      }),
    async barred(roomId, userId) {
      const row = await db.get<{ until_at: number | null }>(HOST_SQL.barred, roomId, userId, now());
      return row && { until: row.until_at === null ? null : Number(row.until_at) };
    },
    async endShare(roomId, userId) {
      if ((await db.run(SQL.shareEnded, roomId, userId)) > 0) await changed(roomId);
    },
    async buffer(roomId, userId, mediaKey, state, allowed) {
      const outcome = await db.transaction(async (tx) => {
        await lockFor(tx, roomLock(roomId));
        const room = await tx.get<RoomRow>(POLL_QUERIES.room, roomId);
        if (!room) return 'gone';
        if (!(await tx.get(SQL.presence, roomId, userId))) return 'absent';
        allowed(room);
        const time = now();
        const reported = await report(tx, roomId, userId, mediaKey, state, time);
        const playback = await tx.get<PlaybackRow>(POLL_QUERIES.playback, roomId);
        if ((await settle(tx, roomId, mediaKey, playback, time)) || reported) await changed(roomId);
        return 'ok';
      });
      if (outcome === 'ok') await watchWait(roomId);
      return outcome;
    },
    stop() {
      stopped = true;
      for (const timer of waitTimers.values()) clearTimeout(timer);
      waitTimers.clear();
      unsubscribe();
    },
  };
}
