// Time-based codes (RFC 6238: SHA-1, 6 digits, 30 s, one step of drift either way). A code's
// time step is remembered once used, so neither it nor an older one is accepted again.
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { fail } from '../http.ts';

const PERIOD = 30;

function totp(secret: string, label = 'Nemi'): TOTP {
  return new TOTP({ issuer: 'Nemi', label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export async function totpEnrolment(secret: string, email: string): Promise<{ secret: string; otpauthUri: string; qrCode: string }> {
  const otpauthUri = totp(secret, email).toString();
  const qrCode = await QRCode.toDataURL(otpauthUri, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
  return { secret, otpauthUri, qrCode };
}

/** The six digits of a submitted code, or a 400 when it is not six digits. */
export function codeField(raw: unknown): string {
  const code = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{6}$/.test(code)) fail(400, 'Le code doit contenir exactement 6 chiffres.');
  return code;
}

/** The time step the code belongs to, or null when it is wrong, too old or already used. */
export function acceptTotp(secret: string, code: string, lastStep: number, now = Date.now()): number | null {
  const generator = totp(secret);
  const delta = generator.validate({ token: code, timestamp: now, window: 1, afterCounter: lastStep > 0 ? lastStep : null });
  return delta === null ? null : generator.counter({ timestamp: now }) + delta;
}
