// Tokens, hashes and the server key. Tokens leave the server once and are kept only as hashes;
// the key signs short codes (so a stolen database cannot brute-force them offline) and
// encrypts the two-factor secrets, which must stay readable to check a code.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A six-digit code, uniformly drawn. */
export function randomDigits(length = 6): string {
  let code = '';
  while (code.length < length) {
    const byte = randomBytes(1)[0];
    if (byte < 250) code += String(byte % 10);
  }
  return code;
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface ServerKey {
  /** HMAC of a short secret bound to its purpose, as hex. */
  sign(purpose: string, value: string): string;
  seal(plain: string): string;
  /** The plain text, or null when the sealed text was not made with this key. */
  open(sealed: string): string | null;
}

/** The key from the setting, or the data folder's key file, created on first start. */
export function loadServerKey(setting: string, dataDir: string): ServerKey {
  let material: Buffer;
  if (setting) {
    material = settingKey(setting);
  } else {
    const file = join(dataDir, 'secret.key');
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true });
      try {
        writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
        chmodSync(file, 0o600);
      } catch (error) {
        // Another process created it first: use theirs.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    material = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (material.length < 32) throw new Error(`Fichier de clé invalide : ${file}`);
  }
  return serverKey(material);
}

export function settingKey(setting: string): Buffer {
  const material = Buffer.from(setting, 'utf8');
  if (material.length < 32) throw new Error('NEMI_SECRET_KEY doit compter au moins 32 caractères.');
  return material;
}

/** A fresh key's material, for a store that keeps it. */
export function newKeyMaterial(): string {
  return randomBytes(32).toString('base64');
}

export function serverKey(material: Buffer): ServerKey {
  const signKey = Buffer.from(hkdfSync('sha256', material, Buffer.alloc(0), 'nemi code hmac', 32));
  const sealKey = Buffer.from(hkdfSync('sha256', material, Buffer.alloc(0), 'nemi secret seal', 32));
  return {
    sign: (purpose, value) => createHmac('sha256', signKey).update(`${purpose}\u0000${value}`).digest('hex'),
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
    },
    open(sealed) {
      const [version, iv, tag, data] = sealed.split('.');
      if (version !== 'v1' || !iv || !tag || data === undefined) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey, Buffer.from(iv, 'base64url'));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
