// Password hashes: scrypt with a per-user salt, stored with their parameters so that a change of
// cost leaves older hashes verifiable. One hash at N=2^17 takes 128 MiB and ~0.3 s, so at most
// two run at once: a burst of sign-ins queues instead of exhausting memory.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const MAX_MEMORY = 256 * 1024 * 1024;
const MAX_PARALLEL = 2;

export interface HashParameters {
  /** log2 of the cost N. */
  cost: number;
  r: number;
  p: number;
}

export function hashParameters(cost: number): HashParameters {
  if (!Number.isInteger(cost) || cost < 10 || cost > 20) throw new Error(`Coût scrypt invalide : ${cost} (10 à 20).`);
  return { cost, r: 8, p: 1 };
}

let running = 0;
const waiting: Array<() => void> = [];

async function derive(password: string, salt: Buffer, params: HashParameters): Promise<Buffer> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    const options: ScryptOptions = { N: 2 ** params.cost, r: params.r, p: params.p, maxmem: MAX_MEMORY };
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

export async function hashPassword(password: string, params: HashParameters): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.cost, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, cost, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const params = { cost: Number(cost), r: Number(r), p: Number(p) };
  if (![params.cost, params.r, params.p].every(Number.isInteger)) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const dummies = new Map<number, Promise<string>>();

/** Spends the same time as a real check, so an unknown address cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string, params: HashParameters): Promise<false> {
  let dummy = dummies.get(params.cost);
  if (!dummy) dummies.set(params.cost, (dummy = hashPassword(randomBytes(12).toString('hex'), params)));
  await verifyPassword(password, await dummy);
  return false;
}
