// Codes from an authenticator app as a second factor: the panel's state, enrolment (the secret
// shown once for the app, never stored by the page) and removal with a last code.
import type { UserRecord } from '../shell/records.ts';
import { apiError, apiPost, INVALID_ANSWER } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { confirmIdentity } from './confirm-identity-feature.ts';
import { failureText, setMessage } from './failure.ts';
import { pictureAddress } from './qr-login.ts';
import type { UserReplacer } from './types.ts';

/**
 * Drives the two-factor panel: it reads the member's record to choose what is visible, and sends
 * each change to the server. Enrolment runs from startTwoFactor, which fills the setup form, to
 * confirmTwoFactor, which sends the first code; disableTwoFactor undoes it. Both of these take the
 * member from the answer and pass it to replaceUser instead of editing state.user here. Backup
 * codes arrive with the confirmation or with a renewal and stay in shownCodes, which the download
 * and the copy read. Request failures end as a message in the panel concerned.
 */
export const TWO_FACTOR_TEXTS = {
  on: 'Votre compte demande un code unique à chaque nouvelle connexion.',
  off: 'Sécurisez les connexions avec un code unique généré sur votre téléphone.',
  badgeOn: 'Activée',
  badgeOff: 'Non activée',
  preparing: 'Préparation…',
  activating: 'Activation…',
  deactivating: 'Désactivation…',
  enabled: 'Google Authenticator activé',
  disabled: 'Google Authenticator désactivé',
  copied: 'Clé copiée',
  copyRefused: 'Impossible de copier automatiquement',
  renewing: 'Création de nouveaux codes…',
  renewed: 'Nouveaux codes de secours créés : les anciens ne fonctionnent plus',
  codesCopied: 'Codes de secours copiés',
  codesFile: 'codes-de-secours-nemi.txt',
} as const;

/** The text file of the backup codes: what they are for, then one code a line. */
export function backupCodesText(codes: readonly string[], email: string): string {
  // Without an email the account line is left out entirely, not left blank. The final empty entry
  // ends the file with a line break: codes "a" and "b" end it as "a\nb\n".
  return [
    'Nemi — codes de secours de la double authentification',
    ...(email ? [`Compte : ${email}`] : []),
    '',
    'Chaque code ouvre une seule connexion, à la place du code de Google Authenticator.',
    'Gardez ce fichier en lieu sûr. De nouveaux codes, créés depuis « Sécurité », remplacent ceux-ci.',
    '',
    ...codes,
    '',
  ].join('\n');
}

/** The codes on screen until the member closes the panel; nowhere else kept. */
let shownCodes: string[] = [];

/** Shows a new set of backup codes once, with its download and copy; an answer without them shows nothing. */
export function showBackupCodes(codes: unknown): void {
  // Anything but an array counts as no codes, and entries that are not strings are dropped: ["a",
  // 5] shows one code. An empty result also clears the list and hides the panel, so
  // showBackupCodes([]) is how the codes are forgotten.
  shownCodes = Array.isArray(codes) ? codes.filter((code): code is string => typeof code === 'string') : [];
  const list = byId('backupCodesList');
  if (list) {
    list.replaceChildren(
      ...shownCodes.map((code) => {
        const item = document.createElement('li');
        item.textContent = code;
        return item;
      }),
    );
  }
  hide('backupCodesPanel', !shownCodes.length);
  // The panel is made visible first, because a hidden element cannot take the focus.
  if (shownCodes.length) byId('backupCodesPanel')?.focus();
}

/**
 * Emptying the set hides the panel with the button just pressed, so the focus moves to the renewal
 * button.
 */
function closeBackupCodes(): void {
  showBackupCodes([]);
  byId('renewBackupCodes')?.focus();
}

function downloadBackupCodes(): void {
  if (!shownCodes.length) return;
  const url = URL.createObjectURL(new Blob([backupCodesText(shownCodes, String(state.user?.email ?? ''))], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = TWO_FACTOR_TEXTS.codesFile;
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released in a later task, so that the download started by the click can still
  // read it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * The try also covers a page where navigator.clipboard does not exist: the TypeError ends in the
 * same notice as a refused permission.
 */
async function copyBackupCodes(): Promise<void> {
  try {
    await navigator.clipboard.writeText(shownCodes.join('\n'));
    showToast(TWO_FACTOR_TEXTS.codesCopied);
  } catch {
    showToast(TWO_FACTOR_TEXTS.copyRefused);
  }
}

/** "Nouveaux codes de secours": once the member confirmed who they are, a set that replaces the old one. */
export async function renewBackupCodes(): Promise<void> {
  if (!(await confirmIdentity())) return;
  const message = byId('backupCodesMessage');
  setMessage(message, TWO_FACTOR_TEXTS.renewing);
  try {
    const answer = await apiPost<{ backupCodes?: unknown }>('/api/auth/backup-codes');
    // Stricter than showBackupCodes, which would quietly show nothing: a missing or empty set is
    // thrown to the catch below, so success is not announced without codes.
    if (!Array.isArray(answer.backupCodes) || !answer.backupCodes.length) throw apiError(INVALID_ANSWER, 0);
    setMessage(message, '');
    showBackupCodes(answer.backupCodes);
    showToast(TWO_FACTOR_TEXTS.renewed);
  } catch (error) {
    setMessage(message, failureText(error));
  }
}

/**
 * Fields are unknown because each is checked on its own in startTwoFactor; an unusable one drops
 * its part of the form and not the others.
 */
interface EnrolmentAnswer {
  secret?: unknown;
  qrCode?: unknown;
  otpauthUri?: unknown;
}

export type { UserReplacer } from './types.ts';

/**
 * The second argument is the state wanted, not a flip, so repeating a call changes nothing; a
 * missing element is ignored.
 */
const hide = (id: string, hidden: boolean) => byId(id)?.classList.toggle('hidden', hidden);

/** Brings the panel in line with the member's record; the form that does not fit is hidden. */
export function renderTwoFactorPanel(): void {
  // Only a literal true counts as on; signed out or with the field missing, the panel says off.
  const on = state.user?.twoFactorEnabled === true;
  const status = byId('twoFactorStatus');
  if (status) status.textContent = on ? TWO_FACTOR_TEXTS.on : TWO_FACTOR_TEXTS.off;
  const badge = byId('twoFactorBadge');
  if (badge) {
    badge.textContent = on ? TWO_FACTOR_TEXTS.badgeOn : TWO_FACTOR_TEXTS.badgeOff;
    badge.classList.toggle('enabled', on);
  }
  hide('startTwoFactor', on);
  hide('disableTwoFactor', !on);
  hide('backupCodesRow', !on);
  // Each state closes only the form that no longer fits. A refresh while on keeps an open removal
  // form and the codes on screen; a refresh while off keeps an enrolment in progress but clears
  // the codes.
  if (on) hide('twoFactorSetup', true);
  else {
    hide('twoFactorDisableForm', true);
    showBackupCodes([]);
    setMessage(byId('backupCodesMessage'), '');
  }
}

/**
 * Arrays need their own test, since typeof reports them as objects. The record's fields are not
 * checked, only its shape.
 */
export function userOf(answer: { user?: unknown }): UserRecord {
  const user = answer.user;
  if (!user || typeof user !== 'object' || Array.isArray(user)) throw apiError(INVALID_ANSWER, 0);
  return user as UserRecord;
}

/** "Configurer": once the member confirmed who they are, a new enrolment from the server. */
export async function startTwoFactor(): Promise<void> {
  if (!(await confirmIdentity())) return;
  hide('twoFactorSetup', false);
  hide('twoFactorDisableForm', true);
  // The previous secret and picture go before the request, so a failed attempt does not leave an
  // old key beside the error.
  const secret = byId('twoFactorSecret');
  if (secret) secret.textContent = '';
  byId<HTMLImageElement>('twoFactorQr')?.removeAttribute('src');
  hide('twoFactorQrCard', true);
  const message = byId('twoFactorSetupMessage');
  setMessage(message, TWO_FACTOR_TEXTS.preparing);
  try {
    const data = await apiPost<EnrolmentAnswer>('/api/auth/totp-setup');
    if (secret) secret.textContent = typeof data.secret === 'string' ? data.secret : '';
    const picture = pictureAddress(data.qrCode);
    const qr = byId<HTMLImageElement>('twoFactorQr');
    if (qr && picture) {
      qr.src = picture;
      hide('twoFactorQrCard', false);
    }
    const link = byId<HTMLAnchorElement>('openAuthenticator');
    // Only an otpauth address may become the link's target; any other value turns into an empty
    // string and leaves the link untouched.
    const uri = typeof data.otpauthUri === 'string' && data.otpauthUri.startsWith('otpauth://') ? data.otpauthUri : '';
    if (link && uri) {
      link.href = uri;
      link.classList.remove('hidden');
    }
    setMessage(message, '');
    byId('twoFactorSetupCode')?.focus();
  } catch (error) {
    setMessage(message, failureText(error));
  }
}

export async function copyTwoFactorSecret(): Promise<void> {
  const secret = byId('twoFactorSecret')?.textContent?.trim() ?? '';
  try {
    await navigator.clipboard.writeText(secret);
    showToast(TWO_FACTOR_TEXTS.copied);
  } catch {
    showToast(TWO_FACTOR_TEXTS.copyRefused);
  }
}

function codeOf(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

export async function confirmTwoFactor(event: Event, replaceUser: UserReplacer): Promise<void> {
  event.preventDefault();
  // Read before the first await: currentTarget is null once the event has been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const message = byId('twoFactorSetupMessage');
  setMessage(message, TWO_FACTOR_TEXTS.activating);
  try {
    const answer = await apiPost<{ user?: unknown; backupCodes?: unknown }>('/api/auth/totp-confirm', { code: codeOf('twoFactorSetupCode') });
    // Checked before the form is reset, so a malformed answer leaves the typed code and the open
    // form for another try.
    const user = userOf(answer);
    form.reset();
    setMessage(message, '');
    hide('twoFactorSetup', true);
    replaceUser(user);
    // Comes after replaceUser, because rendering the panel for a member whose factor is still off
    // would empty the codes.
    showBackupCodes(answer.backupCodes);
    showToast(TWO_FACTOR_TEXTS.enabled);
  } catch (error) {
    setMessage(message, failureText(error));
  }
}

/** "Gérer": opens or closes the removal form. */
export function toggleDisableForm(): void {
  // The enrolment form is closed first, so the two forms are not open together.
  hide('twoFactorSetup', true);
  const form = byId('twoFactorDisableForm');
  if (!form) return;
  form.classList.toggle('hidden');
  byId('twoFactorDisableCode')?.focus();
}

export async function disableTwoFactor(event: Event, replaceUser: UserReplacer): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const message = byId('twoFactorDisableMessage');
  setMessage(message, TWO_FACTOR_TEXTS.deactivating);
  try {
    const user = userOf(await apiPost('/api/auth/totp-disable', { code: codeOf('twoFactorDisableCode') }));
    form.reset();
    setMessage(message, '');
    hide('twoFactorDisableForm', true);
    replaceUser(user);
    showToast(TWO_FACTOR_TEXTS.disabled);
  } catch (error) {
    setMessage(message, failureText(error));
  }
}

/**
 * To be called once: the listeners are new functions at each call, so a second call would send
 * every request twice.
 */
export function bindTwoFactor(replaceUser: UserReplacer): void {
  byId('startTwoFactor')?.addEventListener('click', () => void startTwoFactor());
  byId('disableTwoFactor')?.addEventListener('click', toggleDisableForm);
  byId('copyTwoFactorSecret')?.addEventListener('click', () => void copyTwoFactorSecret());
  byId('twoFactorSetup')?.addEventListener('submit', (event) => void confirmTwoFactor(event, replaceUser));
  byId('twoFactorDisableForm')?.addEventListener('submit', (event) => void disableTwoFactor(event, replaceUser));
  byId('renewBackupCodes')?.addEventListener('click', () => void renewBackupCodes());
  byId('downloadBackupCodes')?.addEventListener('click', downloadBackupCodes);
  byId('copyBackupCodes')?.addEventListener('click', () => void copyBackupCodes());
  byId('closeBackupCodes')?.addEventListener('click', closeBackupCodes);
}
