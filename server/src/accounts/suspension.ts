// The staff's suspensions of members, and the journal of every staff action.
import { fail, type Context, type Router } from '../http.ts';
import type { Accounts } from './context.ts';
import { displayName } from '../profiles/feature.ts';
import { requireMember } from './sessions.ts';
import { journalPage, recordStaffAction, suspensionOf, type JournalRow } from './suspension-store.ts';
import { findUserById, rolesOf, type UserRow } from './users.ts';

const REASON_MAX = 500;
export const JOURNAL_PAGE = 50;

/** The signed-in staff member (401 signed out, 403 for members) and whether they administer. */
async function requireStaff(accounts: Accounts, ctx: Context): Promise<{ user: UserRow; admin: boolean }> {
  const { user } = await requireMember(accounts.store, ctx);
  const roles = rolesOf(user, accounts.settings);
  if (roles.length === 0) fail(403, 'Action réservée à l’équipe de modération.');
  return { user, admin: roles.includes('admin') };
}

function userIdField(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw <= 0) fail(400, 'Champ « userId » invalide.');
  return raw;
}

function reasonField(raw: unknown): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(400, 'Champ « reason » invalide.');
  const reason = (raw ?? '').trim();
  if (reason === '') fail(400, 'Motif manquant : indiquez la raison de la suspension.');
  if ([...reason].length > REASON_MAX) fail(400, `Le motif est trop long : ${REASON_MAX} caractères au plus.`);
  return reason;
}

/** The end of a suspension: absent, or a time (milliseconds or an ISO date) still to come. */
function untilField(raw: unknown, now: number): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const time = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(raw) ? Date.parse(raw) : NaN;
  if (!Number.isSafeInteger(time)) fail(400, 'Champ « until » invalide : une date et une heure sont attendues.');
  if (time <= now) fail(400, 'La date de fin de la suspension doit être dans le futur.');
  return time;
}

/** The member a staff action is about, once the actor may act on them. */
async function targetOf(accounts: Accounts, actor: { user: UserRow; admin: boolean }, raw: unknown): Promise<UserRow> {
  const target = await findUserById(accounts.store, userIdField(raw));
  if (!target || !target.verified) fail(404, 'Membre introuvable.');
  if (target.id === actor.user.id) fail(403, 'Vous ne pouvez pas vous suspendre vous-même.');
  if (!actor.admin && rolesOf(target, accounts.settings).length > 0) fail(403, 'Seul un administrateur peut suspendre ou rétablir un modérateur ou un administrateur.');
  return target;
}

const time = (value: number | string | null) => (value === null ? null : Number(value));

/** The member as the journal names them, or « Membre supprimé » once their account is gone. */
function named(id: number, found: number | null, username: string | null, discordId: string | null, discordName: string | null) {
  return { id, name: found === null ? 'Membre supprimé' : displayName({ id, username, discord_id: discordId, discord_display_name: discordName ?? '' }) };
}

function journalEntry(row: JournalRow) {
  return {
    id: String(row.id),
    action: row.action,
    actor: named(row.actor_id, row.actor_found, row.actor_username, row.actor_discord_id, row.actor_discord_display_name),
    target: named(row.target_id, row.target_found, row.target_username, row.target_discord_id, row.target_discord_display_name),
    reason: row.reason,
    until: time(row.until_at),
    at: time(row.created_at),
  };
}

export function registerSuspension(api: Router, accounts: Accounts): void {
  const db = accounts.store;

  // Ends every session of the member at once; sign-in refuses them until the end date, if any.
  api.post('/api/admin/suspend', async (ctx) => {
    const actor = await requireStaff(accounts, ctx);
    const now = accounts.now();
    const reason = reasonField(ctx.body.reason);
    const untilAt = untilField(ctx.body.until, now);
    const target = await targetOf(accounts, actor, ctx.body.userId);
    await recordStaffAction(db, { actorId: actor.user.id, action: 'suspend', targetId: target.id, reason, untilAt, now });
    return { body: { suspended: true, userId: target.id, until: untilAt } };
  });

  api.post('/api/admin/restore', async (ctx) => {
    const actor = await requireStaff(accounts, ctx);
    const target = await targetOf(accounts, actor, ctx.body.userId);
    const now = accounts.now();
    if (!(await suspensionOf(db, target.id, now))) fail(409, 'Ce compte n’est pas suspendu.');
    await recordStaffAction(db, { actorId: actor.user.id, action: 'restore', targetId: target.id, reason: '', untilAt: null, now });
    return { body: { suspended: false, userId: target.id } };
  });

  // Newest first; `before` is the id of the last entry already shown.
  api.get('/api/admin/journal', async (ctx) => {
    await requireStaff(accounts, ctx);
    const raw = ctx.query.get('before');
    if (raw !== null && !/^[1-9]\d{0,15}$/.test(raw)) fail(400, 'Paramètre « before » invalide.');
    const rows = await journalPage(db, raw === null ? null : Number(raw), JOURNAL_PAGE + 1);
    const entries = rows.slice(0, JOURNAL_PAGE).map(journalEntry);
    return { body: { entries, next: rows.length > JOURNAL_PAGE ? entries[entries.length - 1]!.id : null } };
  });
}
