// Sessions: a random token in an HttpOnly cookie, stored only as its SHA-256 hash, with the
// device it was opened on. Other features ask here who is signed in.
import type { IncomingMessage } from 'node:http';
import { fail, timeOf, type Context } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { Sql } from '../store/sql.ts';
import { randomToken, sha256 } from './crypto.ts';
import { describeDevice } from './device.ts';
import { NOT_SUSPENDED } from './suspension-store.ts';
import { refuseSuspended } from './suspended.ts';
import type { UserRow } from './users.ts';

export const SESSION_COOKIE = 'nemi_session';
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/** Activity is written at most once a minute per session, not on every request. */
const SEEN_RESOLUTION_MS = 60_000;

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  address: string;
  device_type: string;
  browser: string;
  system: string;
  /** 1 for a suspended member's session: it reaches only the member's own data. */
  own_data_only: number;
}

export interface Member {
  session: SessionRow;
  user: UserRow;
}

export function readCookie(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return '';
}

function cookie(settings: Settings, value: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${settings.secureCookies ? '; Secure' : ''}`;
}

// One statement checks the suspension and opens the session: a sign-in racing a suspension cannot
// slip a full session in after the suspension has ended the others. A suspended member gets a
// short session that reaches only their own data (its file, the account's deletion).
const OPEN_SESSION = `INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at, expires_at, address, device_type, browser, system, own_data_only)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CASE WHEN ${NOT_SUSPENDED} THEN 0 ELSE 1 END)`;
const OWN_DATA_MS = 60 * 60_000;

/**
 * Opens a session for the user on the requesting device and sets its cookie on the answer. Every
 * way in comes through here: a suspended member is refused (403) whichever they took, and keeps
 * only the short session of their own data.
 */
export async function startSession(db: Sql, settings: Settings, ctx: Context, userId: number): Promise<void> {
  const token = randomToken();
  const now = timeOf(ctx);
  const device = describeDevice(ctx.req.headers['user-agent']);
  const tokenHash = sha256(token);
  await db.run(OPEN_SESSION, userId, tokenHash, now, now, now + SESSION_MS, ctx.ip.slice(0, 64), device.type, device.browser, device.system, userId, now);
  const session = await db.get<Pick<SessionRow, 'id' | 'own_data_only'>>('SELECT id, own_data_only FROM sessions WHERE token_hash = ?', tokenHash);
  if (session?.own_data_only !== 1) {
    ctx.setCookies.push(cookie(settings, token, SESSION_DAYS * 24 * 60 * 60));
    return;
  }
  await db.run('UPDATE sessions SET expires_at = ? WHERE id = ?', now + OWN_DATA_MS, session.id);
  // On the refusal itself: an error's answer carries only the headers it names.
  await refuseSuspended(db, userId, now, { 'Set-Cookie': cookie(settings, token, OWN_DATA_MS / 1000) });
  // Restored between the two statements: the member may simply sign in again.
  await endSession(db, session.id);
  clearSessionCookie(settings, ctx);
  fail(409, 'La connexion n’a pas pu être ouverte : réessayez.');
}

export function clearSessionCookie(settings: Settings, ctx: Context): void {
  ctx.setCookies.push(cookie(settings, '', 0));
}

/**
 * The signed-in member behind the request's cookie, or null. A suspended member's session counts
 * only where `ownData` says the route is one of their own data's.
 */
export async function memberOf(db: Sql, ctx: Context, { ownData = false } = {}): Promise<Member | null> {
  const token = readCookie(ctx.req, SESSION_COOKIE);
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const now = timeOf(ctx);
  const session = await db.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?', sha256(token), now);
  if (!session || (session.own_data_only === 1 && !ownData)) return null;
  const user = await db.get<UserRow>('SELECT * FROM users WHERE id = ? AND verified = 1', session.user_id);
  if (!user) return null;
  if (now - session.last_seen_at >= SEEN_RESOLUTION_MS || session.address !== ctx.ip) {
    await db.run('UPDATE sessions SET last_seen_at = ?, address = ? WHERE id = ?', now, ctx.ip.slice(0, 64), session.id);
    session.last_seen_at = now;
    session.address = ctx.ip;
  }
  return { session, user };
}

/** The signed-in member, or a 401 whose text names the authentication, as the client expects. */
export async function requireMember(db: Sql, ctx: Context, options: { ownData?: boolean } = {}): Promise<Member> {
  const member = await memberOf(db, ctx, options);
  if (!member) fail(401, 'Authentification requise : connectez-vous pour continuer.');
  return member;
}

export async function endSession(db: Sql, sessionId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE id = ?', sessionId);
}

export async function purgeExpiredSessions(db: Sql, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', now);
}

export interface DeviceEntry {
  id: string;
  current: boolean;
  type: string;
  browser: string;
  system: string;
  address: string;
  lastSeenAt: number;
  createdAt: number;
}

export async function deviceList(db: Sql, member: Member, now = Date.now()): Promise<{ sessions: DeviceEntry[]; otherCount: number }> {
  const rows = await db.all<SessionRow>('SELECT * FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY last_seen_at DESC, id DESC', member.user.id, now);
  const sessions = rows
    .map((row) => ({
      id: String(row.id),
      current: row.id === member.session.id,
      type: row.device_type,
      browser: row.browser,
      system: row.system,
      address: row.address,
      lastSeenAt: row.last_seen_at,
      createdAt: row.created_at,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current));
  return { sessions, otherCount: sessions.filter((entry) => !entry.current).length };
}
