// What Discord sign-in keeps: the authorisations in progress (each network's share of them
// bounded under its lock), the sign-ins waiting for a second factor, and the Discord identity
// written on the account it opens, whether found, made or linked.
import type { Migration } from '../db.ts';
import { lockFor } from '../store/locks.ts';
import type { Migration as EngineMigration, Sql } from '../store/sql.ts';
import type { DiscordIdentity } from './oauth.ts';
import { findUserByEmail, NO_PASSWORD, visibleName, type UserRow } from './users.ts';

export const discordMigrations: readonly Migration[] = [
  {
    // Each authorisation in progress remembers the network that started it, to bound its share.
    id: 'accounts-discord-network-1',
    up: `
      ALTER TABLE discord_states ADD COLUMN network TEXT NOT NULL DEFAULT '';
      CREATE INDEX discord_states_by_network ON discord_states(network);
    `,
  },
  {
    // Names stored before Discord's texts were cleaned lose their invisible and bidirectional characters.
    id: 'accounts-discord-visible-names-1',
    up: (db) => {
      const rows = db.prepare("SELECT id, discord_username, discord_display_name FROM users WHERE discord_id IS NOT NULL").all() as Array<
        Pick<UserRow, 'id' | 'discord_username' | 'discord_display_name'>
      >;
      const update = db.prepare('UPDATE users SET discord_username = ?, discord_display_name = ? WHERE id = ?');
      for (const row of rows) {
        const username = visibleName(row.discord_username);
        const displayName = visibleName(row.discord_display_name) || username;
        if (username !== row.discord_username || displayName !== row.discord_display_name) update.run(username, displayName, row.id);
      }
    },
  },
];

/**
 * The network column on PostgreSQL. The table itself comes with the accounts' first tables; the
 * column is added only where they did not already create it, so it stays last, as on SQLite.
 */
export const discordPostgresMigrations: EngineMigration<never>[] = [
  {
    id: 'accounts-discord-001',
    up: `
      ALTER TABLE discord_states ADD COLUMN IF NOT EXISTS network TEXT NOT NULL DEFAULT '';
      CREATE INDEX IF NOT EXISTS discord_states_by_network ON discord_states(network)
    `,
  },
];

/** Authorisations in progress across all browsers; beyond it new ones wait for old ones to lapse. */
const MAX_PENDING = 10_000;
/**
 * Authorisations in progress from one network (an IPv4 address or an IPv6 /64): more than its
 * start allowance lets it open in one lifetime, so only a network that floods meets it, and it
 * cannot take the room everyone else signs in through.
 */
export const MAX_PENDING_PER_NETWORK = 50;

export interface StateRow {
  browser_hash: string;
  verifier: string;
  /** "second-factor": Discord said who it is, the account's code is still to come. */
  mode: 'login' | 'link' | 'second-factor';
  user_id: number | null;
  redirect_uri: string;
  expires_at: number;
}

/** An authorisation to open: the hashes of its state and browser secret, its sealed verifier. */
export interface NewState {
  stateHash: string;
  browserHash: string;
  sealedVerifier: string;
  mode: 'login' | 'link';
  userId: number | null;
  redirectUri: string;
  expiresAt: number;
  network: string;
}

export async function sweepDiscordStates(db: Sql, now: number): Promise<void> {
  await db.run('DELETE FROM discord_states WHERE expires_at <= ?', now);
}

/** Opens the authorisation unless its network, or everyone together, has too many in progress. */
export async function openDiscordState(db: Sql, state: NewState, now: number): Promise<'opened' | 'network-busy' | 'full'> {
  return db.transaction(async (tx) => {
    // The starts of one network are counted and added one at a time, whichever gateways they reach.
    await lockFor(tx, `discord-start:${state.network}`);
    const fromNetwork = (await tx.value<number>('SELECT COUNT(*) FROM discord_states WHERE network = ? AND expires_at > ?', state.network, now)) ?? 0;
    if (fromNetwork >= MAX_PENDING_PER_NETWORK) return 'network-busy';
    const pending = (await tx.value<number>('SELECT COUNT(*) FROM discord_states WHERE expires_at > ?', now)) ?? 0;
    if (pending >= MAX_PENDING) return 'full';
    await tx.run(
      'INSERT INTO discord_states (state_hash, browser_hash, verifier, mode, user_id, redirect_uri, expires_at, network) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      state.stateHash, state.browserHash, state.sealedVerifier, state.mode, state.userId, state.redirectUri, state.expiresAt, state.network,
    );
    return 'opened';
  });
}

/** Takes the state out for good, whatever follows, so it can never be replayed: one statement, so only one return gets it. */
export function spendDiscordState(db: Sql, stateHash: string): Promise<StateRow | undefined> {
  return db.get<StateRow>(
    `DELETE FROM discord_states WHERE state_hash = ? AND mode <> 'second-factor'
     RETURNING browser_hash, verifier, mode, user_id, redirect_uri, expires_at`,
    stateHash,
  );
}

function storeIdentity(db: Sql, userId: number, identity: DiscordIdentity): Promise<number> {
  return db.run(
    'UPDATE users SET discord_id = ?, discord_username = ?, discord_display_name = ?, discord_decoration = ? WHERE id = ?',
    identity.id, identity.username, identity.displayName, identity.decorationAsset, userId,
  );
}

/** Links the identity to the account; false when it already opens another one. */
export async function linkDiscord(db: Sql, userId: number, identity: DiscordIdentity): Promise<boolean> {
  const owner = await db.value<number>('SELECT id FROM users WHERE discord_id = ?', identity.id);
  // One Discord account opens one Nemi account: it is not taken from another member.
  if (owner !== undefined && owner !== userId) return false;
  await storeIdentity(db, userId, identity);
  return true;
}

/** The account behind the Discord identity, or a new one; null when the address already has one. */
export function accountForIdentity(db: Sql, identity: DiscordIdentity, email: string, now: number): Promise<number | null | 'no-address'> {
  return db.transaction(async (tx): Promise<number | null | 'no-address'> => {
    // Two returns of one identity at once, on two gateways: the second finds the account the first made.
    await lockFor(tx, `discord-identity:${identity.id}`);
    const known = await tx.value<number>('SELECT id FROM users WHERE discord_id = ?', identity.id);
    if (known !== undefined) {
      await storeIdentity(tx, known, identity);
      return known;
    }
    if (!email) return 'no-address';
    const holder = await findUserByEmail(tx, email);
    if (holder?.verified) return null;
    // A sign-up never confirmed gives way: Discord has verified that this address is theirs.
    if (holder) await tx.run('DELETE FROM users WHERE id = ? AND verified = 0', holder.id);
    const created = await tx.value<number>(
      `INSERT INTO users (email, password_hash, verified, discord_id, discord_username, discord_display_name, discord_decoration, created_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?) RETURNING id`,
      email, NO_PASSWORD, identity.id, identity.username, identity.displayName, identity.decorationAsset, now,
    );
    return Number(created);
  });
}

/** A sign-in Discord vouched for that waits for the account's second factor. */
export async function awaitSecondFactor(db: Sql, tokenHash: string, userId: number, expiresAt: number, network: string): Promise<void> {
  await db.run(
    `INSERT INTO discord_states (state_hash, browser_hash, verifier, mode, user_id, redirect_uri, expires_at, network)
     VALUES (?, '', '', 'second-factor', ?, '', ?, ?)`,
    tokenHash, userId, expiresAt, network,
  );
}

export function secondFactorWaiting(db: Sql, tokenHash: string): Promise<Pick<StateRow, 'user_id' | 'expires_at'> | undefined> {
  return db.get<Pick<StateRow, 'user_id' | 'expires_at'>>("SELECT user_id, expires_at FROM discord_states WHERE state_hash = ? AND mode = 'second-factor'", tokenHash);
}

/** Takes the waiting sign-in out; true for the one request that did. */
export async function spendSecondFactor(db: Sql, tokenHash: string): Promise<boolean> {
  return (await db.run("DELETE FROM discord_states WHERE state_hash = ? AND mode = 'second-factor'", tokenHash)) === 1;
}

export async function showDiscordDecoration(db: Sql, userId: number, enabled: boolean): Promise<void> {
  await db.run('UPDATE users SET discord_show_decoration = ? WHERE id = ?', enabled ? 1 : 0, userId);
}
