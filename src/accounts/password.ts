// The forgotten-password steps of the sign-in dialog (an e-mailed code, then the new password)
// and the administrator's reset link: their requests, in a script of their own that the first
// opening of a step loads (password-feature.ts opens the steps).
import type { PasswordForgotAnswer, PasswordResetAnswer, SignInMethod, SignInMethodsAnswer } from '../../contract/library.ts';
import { apiPost } from '../shell/api.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { esc } from '../shell/markup.ts';
import { acceptable, setAuthTab, showGuestStep } from './auth.ts';
import { errorText, passwordField, passwordMessage, type PasswordRecoveryFeature } from './password-feature.ts';

export const PASSWORD_TEXTS = {
  sending: 'Envoi du code…',
  resetting: 'Changement du mot de passe…',
  reset: 'Mot de passe changé : connectez-vous avec le nouveau. Vos appareils ont été déconnectés.',
  methodsLeft: 'Ce moyen de connexion ouvre toujours votre compte. Si vous ne le reconnaissez pas, retirez-le :',
  remove: 'Retirer',
  removing: 'Retrait…',
  removed: 'Compte Discord retiré : il n’ouvre plus votre compte.',
} as const;

/** How the owner knows a way into the account. */
export function methodLabel(method: SignInMethod): string {
  return `Discord\u00a0: «\u00a0${method.name}\u00a0»`;
}

/**
 * Links the two steps: `submitForgot` sets it once the server has answered, and `submitReset`
 * sends it with the code. It lives in page memory, so a reload empties it.
 */
let resetAddress = '';

export async function submitForgot(event: Event): Promise<void> {
  if (!acceptable(event)) return;
  const email = passwordField('forgotEmail').value.trim();
  passwordMessage('forgotMessage', PASSWORD_TEXTS.sending);
  try {
    const answer = await apiPost<PasswordForgotAnswer>('/api/auth/password-forgot', { email });
    resetAddress = String(answer.email || email);
    const shown = byId('resetEmail');
    if (shown) shown.textContent = resetAddress;
    passwordMessage('forgotMessage', '');
    passwordMessage('resetMessage', '');
    showGuestStep('reset');
    passwordField('resetCode').focus();
  } catch (error) {
    passwordMessage('forgotMessage', errorText(error));
  }
}

/** What a reset's answer lets the reset screen remove, until the dialog moves on. */
let removal: { email: string; token: string } | null = null;

/** The list under the sign-in form after a reset; made the first time it is needed. */
function methodsPanel(): HTMLElement | null {
  const existing = byId('resetMethods');
  if (existing) return existing;
  const anchor = byId('authMessage');
  if (!anchor) return null;
  const panel = document.createElement('div');
  panel.id = 'resetMethods';
  panel.className = 'reset-methods hidden';
  panel.setAttribute('role', 'group');
  panel.setAttribute('aria-labelledby', 'resetMethodsTitle');
  panel.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-remove-method]');
    if (button) void removeMethod(button);
  });
  anchor.after(panel);
  return panel;
}

/** Each way into the account still open after a reset, with its removal; none hides the list. */
export function showSignInMethods(methods: readonly SignInMethod[]): void {
  if (!methods.length) removal = null;
  const panel = methods.length ? methodsPanel() : byId('resetMethods');
  if (!panel) return;
  panel.classList.toggle('hidden', !methods.length);
  const items = methods.map(
    (method) =>
      `<li><span>${esc(methodLabel(method))}</span> <button type="button" class="auth-back" data-remove-method="${esc(method.kind)}" aria-label="${esc(`${PASSWORD_TEXTS.remove} ${methodLabel(method)}`)}">${esc(PASSWORD_TEXTS.remove)}</button></li>`,
  );
  setHTML(panel, methods.length ? `<p id="resetMethodsTitle" class="auth-step-copy">${esc(PASSWORD_TEXTS.methodsLeft)}</p><ul>${items.join('')}</ul>` : '');
}

async function removeMethod(button: HTMLButtonElement): Promise<void> {
  if (!removal) return;
  button.disabled = true;
  passwordMessage('authMessage', PASSWORD_TEXTS.removing);
  try {
    const answer = await apiPost<SignInMethodsAnswer>('/api/auth/password-reset-remove', { ...removal, method: button.dataset.removeMethod });
    const left = Array.isArray(answer.signInMethods) ? answer.signInMethods : [];
    showSignInMethods(left);
    passwordMessage('authMessage', PASSWORD_TEXTS.removed, true);
    // The button pressed is gone: the focus goes on to the sign-in.
    if (!left.length) passwordField('authPassword').focus();
  } catch (error) {
    button.disabled = false;
    passwordMessage('authMessage', errorText(error));
  }
}

/** The new password is set and every device signed out: back to the sign-in form, address filled in. */
export async function submitReset(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  passwordMessage('resetMessage', PASSWORD_TEXTS.resetting);
  try {
    const answer = await apiPost<PasswordResetAnswer>('/api/auth/password-reset', {
      email: resetAddress,
      code: passwordField('resetCode').value.trim(),
      password: passwordField('resetPassword').value,
    });
    form.reset();
    passwordReset(answer, resetAddress);
  } catch (error) {
    passwordMessage('resetMessage', errorText(error));
  }
}

/** Back to the sign-in form with the address filled in, naming what else still opens the account. */
function passwordReset(answer: PasswordResetAnswer, address: string): void {
  const email = String(answer.email || address);
  setAuthTab('login');
  passwordField('authEmail').value = email;
  passwordField('authPassword').value = '';
  passwordMessage('authMessage', PASSWORD_TEXTS.reset, true);
  const methods = Array.isArray(answer.signInMethods) ? answer.signInMethods : [];
  removal = methods.length && answer.removalToken ? { email, token: answer.removalToken } : null;
  showSignInMethods(removal ? methods : []);
  passwordField('authPassword').focus();
}

/** The secret of the administrator's reset link, handed over once this script is there. */
let linkToken = '';

export const recovery: PasswordRecoveryFeature = {
  useResetLink(token) {
    linkToken = token;
  },
};

export async function submitResetLink(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  passwordMessage('resetLinkMessage', PASSWORD_TEXTS.resetting);
  try {
    const answer = await apiPost<PasswordResetAnswer>('/api/auth/password-reset-link', { token: linkToken, password: passwordField('resetLinkPassword').value });
    linkToken = '';
    form.reset();
    passwordReset(answer, '');
  } catch (error) {
    passwordMessage('resetLinkMessage', errorText(error));
  }
}

export function bindPasswordRecovery(): void {
  byId('forgotForm')?.addEventListener('submit', (event) => void submitForgot(event));
  byId('resetForm')?.addEventListener('submit', (event) => void submitReset(event));
  byId('resetLinkForm')?.addEventListener('submit', (event) => void submitResetLink(event));
  // The removals offered after a reset go as soon as the dialog moves on.
  byId('authForm')?.addEventListener('submit', () => showSignInMethods([]));
  for (const element of $$('[data-auth-tab], [data-auth-close], #forgotPassword')) element.addEventListener('click', () => showSignInMethods([]));
}
