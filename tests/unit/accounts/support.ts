// Small helpers for the account, watchlist, history and profile tests: a signed-in member,
// a fake gateway that knows them, and the user's gestures on the page.
import type { FakeAnswer } from '../page.ts';
import { fakeFetch } from '../page.ts';

export const MEMBER = {
  id: 7,
  email: 'Mia@Exemple.fr',
  username: '',
  avatar: '',
  banner: '',
  twoFactorEnabled: false,
  discord: { linked: false, id: '', username: '', displayName: '', decorationAsset: '', showDecoration: false },
};

export const json = (body: unknown, status = 200): FakeAnswer => ({ status, body });

/** A gateway with the status answered; signed in as MEMBER unless `me` says otherwise. */
export function gateway(answers: Record<string, FakeAnswer> = {}, me: unknown = MEMBER) {
  return fakeFetch({
    '/api/status': json({ online: true, accountsAvailable: true, emailConfigured: true, emailMissing: [] }),
    '/api/auth/me': json({ user: me, available: true }),
    '/api/history': json({ items: [] }),
    '/api/auth/logout': json({ ok: true }),
    '/api/auth/confirm': json({ ok: true, until: 0 }),
    ...answers,
  });
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => el(id).textContent;
export const hidden = (id: string) => el(id).classList.contains('hidden');
export const isOpen = (id: string) => el(id).classList.contains('open');
export const toast = () => text('toast');

export function fill(id: string, value: string): void {
  const input = el<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function submit(id: string): void {
  el<HTMLFormElement>(id).requestSubmit();
}

/** Answers the identity check a new way into the account asks for, with the password. */
export function confirmInDialog(password = 'motdepasse-solide'): void {
  fill('confirmIdentitySecret', password);
  el<HTMLFormElement>('confirmIdentityDialog').querySelector('form')!.requestSubmit();
}

export function press(key: string): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

/** Which step of the guest view shows. */
export function guestStep(): string {
  const shown = ['authForm', 'verifyForm', 'twoFactorForm', 'qrLoginPanel'].filter((id) => !hidden(id));
  return shown.join(',');
}

export const posts = (fetch: { requests: Array<{ url: string; method: string; body: unknown }> }, url: string) =>
  fetch.requests.filter((request) => request.method === 'POST' && request.url === url);
