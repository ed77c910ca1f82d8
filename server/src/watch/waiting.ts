// The room's wait for its members' players, as the database holds it: who buffers, who cannot play
// the media at all, and the pause the gateway makes for them and lifts once nobody waits. The
// decisions are taken from the stored rows and the clock alone, so that every gateway reaching
// the same rows at the same time decides the same; the callers hold the room's lock.
import type { WatchBufferState, WatchWaiting, WatchWaitingMember } from '../../../contract/watch.ts';
import type { UserRow } from '../accounts/users.ts';
import { displayName } from '../profiles/feature.ts';
import type { Sql } from '../store/sql.ts';

/** A member waits this long while the room plays before the room pauses for them. */
export const WAIT_GRACE_MS = 2000;
/** Nobody holds the room longer than this: past it, the member is counted as unable to play. */
export const WAIT_CAP_MS = 30_000;
/** A room that resumes after a wait starts this far ahead, so that every member starts together. */
export const RESUME_LEAD_MS = 1000;

/** The room's playback row, as the wait reads and changes it. */
export interface WaitPlayback {
  paused: number;
  position_s: number;
  rate: number;
  set_at: number;
  seq: number;
}

type WaitRow = Pick<UserRow, 'username' | 'discord_id' | 'discord_display_name'> & {
  user_id: number;
  unable: number;
  since: number;
};

interface HoldRow {
  seq: number;
  from_at: number;
}

const SQL = {
  // A member already waiting keeps their place; one already unable stays so until they are ready.
  waiting: `INSERT INTO watch_waits (room_id, user_id, media_key, unable, since) VALUES (?, ?, ?, 0, ?)
    ON CONFLICT (room_id, user_id) DO UPDATE SET media_key = excluded.media_key, unable = 0, since = excluded.since
    WHERE watch_waits.media_key <> excluded.media_key`,
  failed: `INSERT INTO watch_waits (room_id, user_id, media_key, unable, since) VALUES (?, ?, ?, 1, ?)
    ON CONFLICT (room_id, user_id) DO UPDATE SET media_key = excluded.media_key, unable = 1, since = excluded.since
    WHERE watch_waits.unable = 0 OR watch_waits.media_key <> excluded.media_key`,
  ready: 'DELETE FROM watch_waits WHERE room_id = ? AND user_id = ?',
  stale: 'DELETE FROM watch_waits WHERE room_id = ? AND media_key <> ?',
  clear: 'DELETE FROM watch_waits WHERE room_id = ?',
  unable: 'UPDATE watch_waits SET unable = 1 WHERE room_id = ? AND user_id = ? AND unable = 0',
  rows: `SELECT w.user_id, w.unable, w.since, u.username, u.discord_id, u.discord_display_name
    FROM watch_waits w JOIN users u ON u.id = w.user_id
    WHERE w.room_id = ? AND w.media_key = ? ORDER BY w.since, w.user_id`,
  hold: 'SELECT seq, from_at FROM watch_holds WHERE room_id = ?',
  unhold: 'DELETE FROM watch_holds WHERE room_id = ?',
  held: `INSERT INTO watch_holds (room_id, seq, from_at) VALUES (?, ?, ?)
    ON CONFLICT (room_id) DO UPDATE SET seq = excluded.seq, from_at = excluded.from_at`,
  // Each judged by its change count: a playback changed meanwhile (another seq) is left alone.
  pause: `UPDATE watch_playback SET paused = 1, position_s = ?, set_at = ?, seq = seq + 1 WHERE room_id = ? AND seq = ? AND paused = 0
    RETURNING seq`,
  resume: 'UPDATE watch_playback SET paused = 0, set_at = ?, seq = seq + 1 WHERE room_id = ? AND seq = ? AND paused = 1',
  // Those with only members unable to play have nothing to come.
  rooms: 'SELECT room_id FROM watch_waits WHERE unable = 0 UNION SELECT room_id FROM watch_holds',
} as const;

/** Stores a member's report for the room's current media; true when it changed the wait. */
export async function report(tx: Sql, roomId: number, userId: number, mediaKey: string, state: WatchBufferState, time: number): Promise<boolean> {
  if (state === 'ready') return (await tx.run(SQL.ready, roomId, userId)) > 0;
  return (await tx.run(state === 'waiting' ? SQL.waiting : SQL.failed, roomId, userId, mediaKey, time)) > 0;
}

/** A member left the room: they are waited for no more. */
export async function dropWaiter(tx: Sql, roomId: number, userId: number): Promise<void> {
  await tx.run(SQL.ready, roomId, userId);
}

/** Another episode: nobody waits for it yet, and nobody is known unable to play it. */
export async function clearWait(tx: Sql, roomId: number): Promise<void> {
  await tx.run(SQL.clear, roomId);
  await tx.run(SQL.unhold, roomId);
}

/** The host changed the playback: whatever the wait did is theirs to decide now. */
export async function endHold(tx: Sql, roomId: number): Promise<void> {
  await tx.run(SQL.unhold, roomId);
}

/** Rooms with somebody waiting or a hold, for the sweeper. */
export const waitingRooms = (db: Sql): Promise<number[]> => db.values<number>(SQL.rooms);

const isHeld = (hold: HoldRow | undefined, playback: WaitPlayback | undefined): hold is HoldRow => Boolean(hold && playback && hold.seq === playback.seq);

/**
 * When each waiting member's wait started to count: not before the room last started playing
 * (a host's pause and play start a new grace), nor while the room is paused by the host.
 */
function countedFrom(hold: HoldRow | undefined, playback: WaitPlayback | undefined): number | null {
  if (!playback) return null;
  if (isHeld(hold, playback)) return hold.from_at;
  return playback.paused === 1 ? null : playback.set_at;
}

/** The answer's wait, and the time the gateway must look at it again (null: nothing to come). */
export async function waitingOf(db: Sql, roomId: number, mediaKey: string, playback: WaitPlayback | undefined, time: number): Promise<{ waiting: WatchWaiting; due: number | null }> {
  const rows = mediaKey ? await db.all<WaitRow>(SQL.rows, roomId, mediaKey) : [];
  const hold = rows.length > 0 || playback ? await db.get<HoldRow>(SQL.hold, roomId) : undefined;
  const held = isHeld(hold, playback);
  const from = countedFrom(hold, playback);
  const named = (row: WaitRow): WatchWaitingMember => ({ id: row.user_id, name: displayName({ ...row, id: row.user_id }) });
  const waiters = from === null ? [] : rows.filter((row) => row.unable === 0);
  const starts = waiters.map((row) => Math.max(row.since, from!));
  let due: number | null = null;
  if (held) due = starts.length === 0 ? time : Math.min(...starts) + WAIT_CAP_MS;
  else if (starts.length > 0) due = Math.min(...starts) + WAIT_GRACE_MS;
  return { waiting: { members: waiters.map(named), held, unable: rows.filter((row) => row.unable === 1).map(named) }, due };
}

/**
 * Takes the wait's next step at `time`: members past the cap become unable; a room that plays
 * pauses at its live position once somebody waited the grace; a held room nobody waits for any
 * more plays again from where it stopped, `RESUME_LEAD_MS` ahead. True when anything changed.
 */
export async function settle(tx: Sql, roomId: number, mediaKey: string, playback: WaitPlayback | undefined, time: number): Promise<boolean> {
  let changed = (await tx.run(SQL.stale, roomId, mediaKey)) > 0;
  const hold = await tx.get<HoldRow>(SQL.hold, roomId);
  const held = isHeld(hold, playback);
  if (hold && !held) await tx.run(SQL.unhold, roomId);
  const from = countedFrom(hold, playback);
  if (from === null || !playback) return changed;
  const waiters = (await tx.all<WaitRow>(SQL.rows, roomId, mediaKey)).filter((row) => row.unable === 0);
  const waited = (row: WaitRow) => time - Math.max(row.since, from);
  const still: WaitRow[] = [];
  for (const row of waiters) {
    if (waited(row) >= WAIT_CAP_MS) changed = (await tx.run(SQL.unable, roomId, row.user_id)) > 0 || changed;
    else still.push(row);
  }
  if (held) {
    if (still.length > 0) return changed;
    await tx.run(SQL.unhold, roomId);
    return (await tx.run(SQL.resume, time + RESUME_LEAD_MS, roomId, playback.seq)) > 0 || changed;
  }
  if (!still.some((row) => waited(row) >= WAIT_GRACE_MS)) return changed;
  // Before a resume's start time the room still stands where it stopped.
  const position = playback.position_s + (Math.max(0, time - playback.set_at) / 1000) * playback.rate;
  const seq = await tx.value<number>(SQL.pause, position, time, roomId, playback.seq);
  if (seq === undefined) return changed;
  await tx.run(SQL.held, roomId, seq, playback.set_at);
  return true;
}
