/*
 * Defines, as ordered SQL steps, the tables behind accounts, e-mail codes, sessions, QR sign-in
 * and Discord authorisations. The first step creates `users` and the tables that hang from it; the
 * later ones reference or alter those tables, so they only work after it. Rows tied to a user are
 * declared to go with that user through `ON DELETE CASCADE`, including QR sign-ins the user
 * approved. Times are integers, in milliseconds where the sign-in code fills them.
 */
import type { Migration } from '../db.ts';

/**
 * New steps belong at the end, since the last one alters tables made by the first. `user_id` as
 * primary key of `email_codes` allows one code per user, and the upsert in sign-up depends on it.
 * SQLite lets a `UNIQUE` column hold many nulls, so any number of accounts can lack a
 * `username_key` or `discord_id`. Columns added as `NOT NULL` need their default for existing
 * rows; `code_sealed` stays null there, and sign-up then issues a fresh code.
 */
export const accountMigrations: readonly Migration[] = [
  {
    id: 'accounts-1',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        verified INTEGER NOT NULL DEFAULT 0,
        username TEXT,
        username_key TEXT UNIQUE,
        avatar TEXT NOT NULL DEFAULT '',
        banner TEXT NOT NULL DEFAULT '',
        totp_secret TEXT,
        totp_pending TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        discord_id TEXT UNIQUE,
        discord_username TEXT NOT NULL DEFAULT '',
        discord_display_name TEXT NOT NULL DEFAULT '',
        discord_decoration TEXT NOT NULL DEFAULT '',
        discord_show_decoration INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE email_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        device_type TEXT NOT NULL DEFAULT 'desktop',
        browser TEXT NOT NULL DEFAULT '',
        system TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE qr_logins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        challenge_hash TEXT NOT NULL UNIQUE,
        poll_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        approved_by INTEGER REFERENCES users(id) ON DELETE CASCADE,
        approved_at INTEGER,
        consumed_at INTEGER
      );
    `,
  },
  {
    // One row per Discord authorisation in progress, spent by its return.
    id: 'accounts-discord-1',
    up: `
      CREATE TABLE discord_states (
        state_hash TEXT PRIMARY KEY,
        browser_hash TEXT NOT NULL,
        verifier TEXT NOT NULL,
        mode TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        redirect_uri TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX discord_states_by_expiry ON discord_states(expires_at);
    `,
  },
  {
    // Sign-up codes can be sent again unchanged (sealed with the server key), and an address
    // verified through a code handed back in development mode is marked as such.
    id: 'accounts-hardening-1',
    up: `
      ALTER TABLE email_codes ADD COLUMN code_sealed TEXT;
      ALTER TABLE email_codes ADD COLUMN development INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN dev_verified INTEGER NOT NULL DEFAULT 0;
    `,
  },
];
