// Accounts: sign-up by e-mail code, sessions, two-factor codes, QR sign-in, account settings.
import type { Feature } from '../feature.ts';
import { registerAccountSettings } from './account.ts';
import { DEFAULT_LIMITS, type Accounts, type Limits } from './context.ts';
import { discordConfigured, discordMigrations, discordPostgresMigrations, registerDiscord } from './discord.ts';
import { createMailer, mailStatus } from './mail.ts';
import { hashParameters } from './passwords.ts';
import { passwordResetMigrations, passwordResetPostgresMigrations, registerPasswordReset } from './password-reset.ts';
import { registerOwnData } from './own-data.ts';
import { registerQrSignIn } from './qr.ts';
import { createDatabaseRateLimiter, createRateLimiter } from './ratelimit.ts';
import { purgeExpiredSessions } from './sessions.ts';
import { registerSignIn } from './signin.ts';
import { registerSuspension } from './suspension.ts';
import { suspensionMigrations, suspensionPostgresMigrations } from './suspension-store.ts';
import { accountMigrations, accountsPostgresMigrations, backupCodeMigrations, confirmationMigrations, forgetLapsedSignUps } from './store.ts';
import { sweepWindows } from '../store/windows.ts';

export interface AccountsOptions {
  /** Other allowances, for tests that must reach a limit or must not. */
  limits?: Partial<Limits>;
  /** Size of the attempt table kept in memory (SQLite), for tests that fill it. */
  limiterKeys?: number;
}

const HOUR = 60 * 60_000;

export function accountsFeature(options: AccountsOptions = {}): Feature {
  let accounts: Accounts | null = null;
  let sweeper: NodeJS.Timeout | null = null;

  return {
    name: 'accounts',
    migrations: [...accountMigrations, ...passwordResetMigrations, ...discordMigrations, ...confirmationMigrations, ...backupCodeMigrations, ...suspensionMigrations],
    // Users first: every other table refers to it.
    postgresMigrations: [...accountsPostgresMigrations, ...passwordResetPostgresMigrations, ...discordPostgresMigrations, ...suspensionPostgresMigrations],
    async register(api, { store, settings, key, now = Date.now }) {
      const mail = mailStatus(settings.smtp);
      // The names of the missing settings are for whoever runs the gateway, not for the page's visitors.
      if (!mail.configured) console.log(`[accounts] envoi d’e-mails non configuré : réglages manquants ${mail.missing.join(', ')}.`);
      accounts = {
        store,
        settings,
        now,
        key,
        // One gateway counts in memory; gateways sharing PostgreSQL count in it, together.
        limiter: store.engine === 'postgres' ? createDatabaseRateLimiter(store, now) : createRateLimiter(now, options.limiterKeys),
        limits: { ...DEFAULT_LIMITS, ...options.limits },
        mail,
        mailer: mail.configured ? createMailer(settings.smtp) : null,
        hash: hashParameters(settings.scryptCost),
      };
      const sweep = async () => {
        const time = now();
        await purgeExpiredSessions(store, time);
        // Sign-ups never confirmed, whose code has lapsed for a day, give their address back.
        await forgetLapsedSignUps(store, time - 24 * HOUR);
        if (store.engine === 'postgres') await sweepWindows(store, time);
      };
      await sweep();
      sweeper = setInterval(() => {
        sweep().catch((error: unknown) => console.error(`[accounts] nettoyage impossible : ${(error as Error).message}`));
      }, HOUR);
      sweeper.unref();
      registerSignIn(api, accounts);
      registerQrSignIn(api, accounts);
      registerAccountSettings(api, accounts);
      registerPasswordReset(api, accounts);
      registerDiscord(api, accounts);
      registerOwnData(api, accounts, store);
      registerSuspension(api, accounts);
    },
    status() {
      return {
        accountsAvailable: accounts !== null,
        emailConfigured: accounts?.mail.configured ?? false,
        // Kept for older pages, always empty: the gateway's log names the missing settings.
        emailMissing: [],
        developmentCodes: accounts !== null && !accounts.mail.configured && accounts.settings.devCodes,
        discordConfigured: accounts !== null && discordConfigured(accounts.settings.discord),
        discordImageHost: accounts?.settings.discord.cdnUrl ?? '',
      };
    },
    close() {
      if (sweeper) clearInterval(sweeper);
      accounts?.limiter.close();
      accounts?.mailer?.close();
    },
  };
}
