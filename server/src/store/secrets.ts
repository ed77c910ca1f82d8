// The gateway's secret key, the same on every gateway: from the setting when there is one; else,
// with SQLite, the data folder's key file; with PostgreSQL, a key the first gateway keeps in the
// database for the others.
import { loadServerKey, newKeyMaterial, serverKey, settingKey, type ServerKey } from '../accounts/crypto.ts';
import type { Settings } from '../settings.ts';
import type { Database, Migration } from './sql.ts';

export const secretMigrations: Migration<never>[] = [
  { id: '000-gateway-secrets', up: 'CREATE TABLE IF NOT EXISTS gateway_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)' },
];

export async function gatewayKey(db: Database, settings: Pick<Settings, 'secretKey' | 'dataDir'>): Promise<ServerKey> {
  if (settings.secretKey) return serverKey(settingKey(settings.secretKey));
  if (db.engine === 'sqlite') return loadServerKey('', settings.dataDir);
  // Two gateways starting together both offer one; the first written is the one both read.
  await db.run("INSERT INTO gateway_secrets (name, value) VALUES ('server-key', ?) ON CONFLICT (name) DO NOTHING", newKeyMaterial());
  const material = Buffer.from((await db.value<string>("SELECT value FROM gateway_secrets WHERE name = 'server-key'")) ?? '', 'base64');
  if (material.length < 32) throw new Error('Clé de la passerelle invalide dans la base PostgreSQL (gateway_secrets).');
  return serverKey(material);
}
