// What a suspended member is told when they try to sign in.
import { fail } from '../http.ts';
import type { Sql } from '../store/sql.ts';
import { suspensionOf, type Suspension } from './suspension-store.ts';

// The service speaks to a French audience: dates are read on Paris time.
const PARTS = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** « 3 février 2027 à 14 h 00 », « 1er mars 2027 à 09 h 05 ». */
export function frenchDateTime(time: number): string {
  const part = (type: string) => PARTS.formatToParts(time).find((entry) => entry.type === type)?.value ?? '';
  const day = part('day');
  return `${day === '1' ? '1er' : day} ${part('month')} ${part('year')} à ${part('hour')} h ${part('minute')}`;
}

export function suspendedMessage(suspension: Suspension): string {
  if (suspension.until_at === null) return `Ce compte est suspendu : ${suspension.reason}.`;
  return `Ce compte est suspendu jusqu’au ${frenchDateTime(suspension.until_at)} : ${suspension.reason}.`;
}

const refusals = new WeakSet<object>();

/** Whether `error` is the refusal of a suspended member's sign-in. */
export function isSuspension(error: unknown): error is Error & { headers?: Record<string, string> } {
  return typeof error === 'object' && error !== null && refusals.has(error);
}

/** Refuses the member's sign-in (403, with `headers`) while they are suspended. */
export async function refuseSuspended(db: Sql, userId: number, now: number, headers?: Record<string, string>): Promise<void> {
  const suspension = await suspensionOf(db, userId, now);
  if (!suspension) return;
  try {
    fail(403, suspendedMessage(suspension), headers);
  } catch (error) {
    refusals.add(error as Error);
    throw error;
  }
}
