// Passwords: the forgotten-password steps of the sign-in dialog (an e-mailed code, then the new
// password) and the change of password in the account view, which asks for the current one.
import type { PasswordChangeAnswer, PasswordForgotAnswer, PasswordResetAnswer } from '../../contract/library.ts';
import { apiPost } from '../shell/api.ts';
import { $$, byId } from '../shell/dom.ts';
import { plural } from '../shell/format.ts';
import type { UserRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { acceptable, setAuthTab, showGuestStep, updateAccountUI } from './auth.ts';
import { setMessage } from './failure.ts';

export const PASSWORD_TEXTS = {
  sending: 'Envoi du code…',
  resetting: 'Changement du mot de passe…',
  reset: 'Mot de passe changé : connectez-vous avec le nouveau. Vos appareils ont été déconnectés.',
  changing: 'Vérification…',
  changed: 'Mot de passe changé',
} as const;

/**
 * The cast only drops null from the type, with no check at run time: the id must exist in the
 * page, or reading the result's value throws.
 */
function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id) as HTMLInputElement;
}

/**
 * Unlike `field`, this tolerates an absent element. Leaving out `success` also removes the success
 * style that an earlier text may have left on the line.
 */
function message(id: string, text: string, success = false): void {
  setMessage(byId(id), text, success);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Links the two steps: `submitForgot` sets it once the server has answered, and `submitReset`
 * sends it with the code. It lives in page memory, so a reload empties it.
 */
let resetAddress = '';

/** "Mot de passe oublié ?": the address typed so far comes along. */
export function openForgotStep(): void {
  field('forgotEmail').value = field('authEmail').value.trim();
  message('forgotMessage', '');
  showGuestStep('forgot');
  // Focus comes after the step is shown, because an element that is not displayed cannot take it.
  field('forgotEmail').focus();
}

export async function submitForgot(event: Event): Promise<void> {
  if (!acceptable(event)) return;
  const email = field('forgotEmail').value.trim();
  message('forgotMessage', PASSWORD_TEXTS.sending);
  try {
    const answer = await apiPost<PasswordForgotAnswer>('/api/auth/password-forgot', { email });
    // The server's form of the address wins over the typed one, so the address shown is also the
    // one sent with the code.
    resetAddress = String(answer.email || email);
    const shown = byId('resetEmail');
    if (shown) shown.textContent = resetAddress;
    // Both lines are cleared before the switch: this one still says the code is being sent, and
    // the next may hold the failure of an earlier attempt.
    message('forgotMessage', '');
    message('resetMessage', '');
    showGuestStep('reset');
    field('resetCode').focus();
  } catch (error) {
    message('forgotMessage', failureText(error));
  }
}

/** The new password is set and every device signed out: back to the sign-in form, address filled in. */
export async function submitReset(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  message('resetMessage', PASSWORD_TEXTS.resetting);
  try {
    // The code is trimmed, since pasted text may bring spaces along, but the password goes exactly
    // as typed because spaces can be part of it.
    const answer = await apiPost<PasswordResetAnswer>('/api/auth/password-reset', {
      email: resetAddress,
      code: field('resetCode').value.trim(),
      password: field('resetPassword').value,
    });
    // Cleared only after a successful answer: on a failure the typed code and password stay for
    // another try.
    form.reset();
    setAuthTab('login');
    field('authEmail').value = String(answer.email || resetAddress);
    // Empties any password typed before the reset, which would no longer be the right one.
    field('authPassword').value = '';
    message('authMessage', PASSWORD_TEXTS.reset, true);
    field('authPassword').focus();
  } catch (error) {
    message('resetMessage', failureText(error));
  }
}

/**
 * Zero takes the second sentence; for other counts the same suffix goes on all three words so that
 * they agree.
 */
export function otherDevicesText(count: number): string {
  return count ? `${count} autre${plural(count)} appareil${plural(count)} déconnecté${plural(count)}.` : 'Aucun autre appareil n’était connecté.';
}

export async function submitChange(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  message('passwordChangeMessage', PASSWORD_TEXTS.changing);
  try {
    const answer = await apiPost<PasswordChangeAnswer<UserRecord>>('/api/auth/password-change', {
      currentPassword: field('currentPassword').value,
      newPassword: field('newPassword').value,
    });
    form.reset();
    // An answer without a user still counts as a success: the record already held stays, and the
    // notices below appear all the same.
    if (answer.user && typeof answer.user === 'object') {
      state.user = answer.user;
      updateAccountUI();
    }
    // A missing or non-numeric count becomes 0: undefined gives NaN, then 0, hence the sentence
    // saying no other device was connected.
    message('passwordChangeMessage', `${PASSWORD_TEXTS.changed}. ${otherDevicesText(Number(answer.signedOutDevices) || 0)}`, true);
    showToast(PASSWORD_TEXTS.changed);
  } catch (error) {
    message('passwordChangeMessage', failureText(error));
  }
}

export function bindPasswordForms(): void {
  byId('forgotPassword')?.addEventListener('click', openForgotStep);
  byId('forgotForm')?.addEventListener('submit', (event) => void submitForgot(event));
  byId('resetForm')?.addEventListener('submit', (event) => void submitReset(event));
  for (const button of $$('[data-password-back]')) button.addEventListener('click', () => setAuthTab('login'));
  const change = byId<HTMLFormElement>('passwordChangeForm');
  change?.addEventListener('submit', (event) => void submitChange(event));
  // The account view hides at every sign-out (and when the sign-in ends): typed passwords go with it.
  const view = byId('accountView');
  if (view && change) {
    new MutationObserver(() => {
      // The observer runs on any class change of the view, so the form is cleared only when
      // `hidden` is present. Hiding the view by other means than its class would leave the
      // passwords in place.
      if (!view.classList.contains('hidden')) return;
      change.reset();
      message('passwordChangeMessage', '');
    }).observe(view, { attributes: true, attributeFilter: ['class'] });
  }
}
