// The administrator's account command (`npm run account -- reset EMAIL`): on a gateway that
// cannot send mail, it prints a one-time link with which the owner chooses a new password. It
// opens the database as the gateway does: same settings, same database (the data folder's
// SQLite file or PostgreSQL), same migrations.
import { isApiError } from './http.ts';
import { allFeatures } from './features.ts';
import { createResetLink, RESET_LINK_LIFETIME_MS } from './accounts/reset-store.ts';
import { findUserByEmail, normalizeEmail } from './accounts/users.ts';
import { loadSettings, type Settings } from './settings.ts';
import type { Database } from './store/sql.ts';
import { statusFeature } from './status.ts';
import { featureMigrations } from './store/migrations.ts';
import { openStore } from './store/open.ts';

export const USAGE = 'Utilisation : npm run account -- reset ADRESSE_E-MAIL\n  Affiche un lien à usage unique, valable une heure, pour choisir un nouveau mot de passe.';

export interface CommandOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  print?: (line: string) => void;
  printError?: (line: string) => void;
}

/** The address the page is reached at: the first public origin, else the listen address. */
export function pageOrigin(settings: Pick<Settings, 'publicOrigins' | 'host' | 'port'>): string {
  const [origin] = settings.publicOrigins;
  if (origin) return origin.replace(/\/+$/, '');
  const host = ['', '0.0.0.0', '::', '[::]'].includes(settings.host) ? 'localhost' : settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}

/** Runs the command; the exit status: 0 done, 1 refused, 2 misused. */
export async function runAccountCommand(args: readonly string[], options: CommandOptions = {}): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const [action, address, ...rest] = args;
  if (action !== 'reset' || !address || rest.length) {
    printError(USAGE);
    return 2;
  }
  let email: string;
  try {
    email = normalizeEmail(address);
  } catch (error) {
    printError(isApiError(error) ? error.message : String(error));
    return 1;
  }
  const settings = loadSettings(options.env ?? process.env);
  // The address of a PostgreSQL database may carry its password: it is never printed.
  const where = settings.databaseUrl ? 'la base PostgreSQL' : settings.dataDir;
  let store: Database;
  try {
    store = await openStore(settings, featureMigrations([statusFeature(() => []), ...allFeatures()]));
  } catch (error) {
    printError(`Impossible d’ouvrir ${where} : ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    const user = await findUserByEmail(store, email);
    if (!user?.verified) {
      printError(`Aucun compte validé pour l’adresse ${email} dans ${where}.`);
      return 1;
    }
    const token = await createResetLink(store, user.id, (options.now ?? Date.now)());
    print(`Lien de réinitialisation pour ${email} (usage unique, valable ${RESET_LINK_LIFETIME_MS / 60_000} minutes) :`);
    print(`${pageOrigin(settings)}/?reset=${token}`);
    print('Transmettez-le à la personne par un moyen sûr : il permet de choisir un nouveau mot de passe et déconnecte tous ses appareils.');
    return 0;
  } finally {
    await store.close();
  }
}
