// The change of password in the account view, which asks for the current one; it comes with
// the account settings' script.
import type { PasswordChangeAnswer } from '../../contract/library.ts';
import { apiPost } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { plural } from '../shell/format.ts';
import type { UserRecord } from '../shell/records.ts';
import { showToast } from '../shell/toast.ts';
import { acceptable } from './auth.ts';
import { errorText, passwordField, passwordMessage } from './password-feature.ts';
import type { UserReplacer } from './types.ts';

export const PASSWORD_CHANGE_TEXTS = {
  changing: 'Vérification…',
  changed: 'Mot de passe changé',
} as const;

/**
 * A count of 0 takes the sentence saying no other device was connected; any other count goes into
 * the text, and each of the three words agrees with it.
 */
export function otherDevicesText(count: number): string {
  return count ? `${count} autre${plural(count)} appareil${plural(count)} déconnecté${plural(count)}.` : 'Aucun autre appareil n’était connecté.';
}

/**
 * Nothing is sent when `acceptable` returns no form. Any error thrown in the `try`, including one
 * from `replaceUser`, ends as the message on the form.
 */
async function submitChange(event: Event, replaceUser: UserReplacer): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  passwordMessage('passwordChangeMessage', PASSWORD_CHANGE_TEXTS.changing);
  try {
    const answer = await apiPost<PasswordChangeAnswer<UserRecord>>('/api/auth/password-change', {
      currentPassword: passwordField('currentPassword').value,
      newPassword: passwordField('newPassword').value,
    });
    // Reached only once the request has succeeded: after a refusal the typed passwords stay for
    // another try.
    form.reset();
    if (answer.user && typeof answer.user === 'object') replaceUser(answer.user);
    // A missing count gives NaN, which `|| 0` turns into 0.
    passwordMessage('passwordChangeMessage', `${PASSWORD_CHANGE_TEXTS.changed}. ${otherDevicesText(Number(answer.signedOutDevices) || 0)}`, true);
    showToast(PASSWORD_CHANGE_TEXTS.changed);
  } catch (error) {
    passwordMessage('passwordChangeMessage', errorText(error));
  }
}

/**
 * To be called once: each call adds another listener, so one submit would send the change twice.
 */
export function bindPasswordChange(replaceUser: UserReplacer): void {
  byId('passwordChangeForm')?.addEventListener('submit', (event) => void submitChange(event, replaceUser));
}
