// Passwords: the forgotten-password steps of the sign-in dialog (an e-mailed code, then the new
// password) and the change of password in the account view, which asks for the current one.
import type { PasswordChangeAnswer, PasswordForgotAnswer, PasswordResetAnswer, SignInMethod, SignInMethodsAnswer } from '../../contract/library.ts';
import { apiPost } from '../shell/api.ts';
import { $$, byId, setHTML } from '../shell/dom.ts';
import { plural } from '../shell/format.ts';
import { esc } from '../shell/markup.ts';
import type { UserRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { acceptable, openAuth, replaceUser, setAuthTab, showGuestStep } from './auth.ts';
import { setMessage } from './failure.ts';

export const PASSWORD_TEXTS = {
  sending: 'Envoi du code…',
  resetting: 'Changement du mot de passe…',
  reset: 'Mot de passe changé : connectez-vous avec le nouveau. Vos appareils ont été déconnectés.',
  changing: 'Vérification…',
  changed: 'Mot de passe changé',
  methodsLeft: 'Ce moyen de connexion ouvre toujours votre compte. Si vous ne le reconnaissez pas, retirez-le :',
  remove: 'Retirer',
  removing: 'Retrait…',
  removed: 'Compte Discord retiré : il n’ouvre plus votre compte.',
} as const;

/** How the owner knows a way into the account. */
export function methodLabel(method: SignInMethod): string {
  return `Discord\u00a0: «\u00a0${method.name}\u00a0»`;
}

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id) as HTMLInputElement;
}

function message(id: string, text: string, success = false): void {
  setMessage(byId(id), text, success);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let resetAddress = '';

/**
 * "Mot de passe oublié ?": the address typed so far comes along. A server without mail cannot
 * send the code: the step says who can reset the password instead of offering a dead end.
 */
export function openForgotStep(): void {
  const noMail = state.emailConfigured === false;
  for (const id of ['forgotByMail', 'forgotEmailField', 'forgotSubmit']) byId(id)?.classList.toggle('hidden', noMail);
  byId('forgotNoMail')?.classList.toggle('hidden', !noMail);
  field('forgotEmail').disabled = noMail;
  field('forgotEmail').value = field('authEmail').value.trim();
  message('forgotMessage', '');
  showGuestStep('forgot');
  if (noMail) byId('forgotForm')?.querySelector<HTMLElement>('[data-password-back]')?.focus();
  else field('forgotEmail').focus();
}

export async function submitForgot(event: Event): Promise<void> {
  if (!acceptable(event)) return;
  const email = field('forgotEmail').value.trim();
  message('forgotMessage', PASSWORD_TEXTS.sending);
  try {
    const answer = await apiPost<PasswordForgotAnswer>('/api/auth/password-forgot', { email });
    resetAddress = String(answer.email || email);
    const shown = byId('resetEmail');
    if (shown) shown.textContent = resetAddress;
    message('forgotMessage', '');
    message('resetMessage', '');
    showGuestStep('reset');
    field('resetCode').focus();
  } catch (error) {
    message('forgotMessage', failureText(error));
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
  message('authMessage', PASSWORD_TEXTS.removing);
  try {
    const answer = await apiPost<SignInMethodsAnswer>('/api/auth/password-reset-remove', { ...removal, method: button.dataset.removeMethod });
    const left = Array.isArray(answer.signInMethods) ? answer.signInMethods : [];
    showSignInMethods(left);
    message('authMessage', PASSWORD_TEXTS.removed, true);
    // The button pressed is gone: the focus goes on to the sign-in.
    if (!left.length) field('authPassword').focus();
  } catch (error) {
    button.disabled = false;
    message('authMessage', failureText(error));
  }
}

/** The new password is set and every device signed out: back to the sign-in form, address filled in. */
export async function submitReset(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  message('resetMessage', PASSWORD_TEXTS.resetting);
  try {
    const answer = await apiPost<PasswordResetAnswer>('/api/auth/password-reset', {
      email: resetAddress,
      code: field('resetCode').value.trim(),
      password: field('resetPassword').value,
    });
    form.reset();
    passwordReset(answer, resetAddress);
  } catch (error) {
    message('resetMessage', failureText(error));
  }
}

/** Back to the sign-in form with the address filled in, naming what else still opens the account. */
function passwordReset(answer: PasswordResetAnswer, address: string): void {
  const email = String(answer.email || address);
  setAuthTab('login');
  field('authEmail').value = email;
  field('authPassword').value = '';
  message('authMessage', PASSWORD_TEXTS.reset, true);
  const methods = Array.isArray(answer.signInMethods) ? answer.signInMethods : [];
  removal = methods.length && answer.removalToken ? { email, token: answer.removalToken } : null;
  showSignInMethods(removal ? methods : []);
  field('authPassword').focus();
}

/** The secret of the administrator's reset link, taken out of the address as soon as the page reads it. */
let linkToken = '';

/** Opened from a reset link (`?reset=…`): the dialog asks for the new password. */
export function openResetLink(): void {
  const address = new URL(location.href);
  const token = address.searchParams.get('reset');
  if (token === null) return;
  address.searchParams.delete('reset');
  // Out of the address bar and of the history, where it would outlive its use.
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
  if (!token) return;
  linkToken = token;
  message('resetLinkMessage', '');
  showGuestStep('link');
  openAuth();
}

export async function submitResetLink(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  message('resetLinkMessage', PASSWORD_TEXTS.resetting);
  try {
    const answer = await apiPost<PasswordResetAnswer>('/api/auth/password-reset-link', { token: linkToken, password: field('resetLinkPassword').value });
    linkToken = '';
    form.reset();
    passwordReset(answer, '');
  } catch (error) {
    message('resetLinkMessage', failureText(error));
  }
}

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
    if (answer.user && typeof answer.user === 'object') replaceUser(answer.user);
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
  byId('resetLinkForm')?.addEventListener('submit', (event) => void submitResetLink(event));
  // The removals offered after a reset go as soon as the dialog moves on.
  byId('authForm')?.addEventListener('submit', () => showSignInMethods([]));
  for (const element of $$('[data-auth-tab], [data-auth-close], #forgotPassword')) element.addEventListener('click', () => showSignInMethods([]));
  for (const button of $$('[data-password-back]')) button.addEventListener('click', () => setAuthTab('login'));
  openResetLink();
  const change = byId<HTMLFormElement>('passwordChangeForm');
  change?.addEventListener('submit', (event) => void submitChange(event));
  // The account view hides at every sign-out (and when the sign-in ends): typed passwords go with it.
  const view = byId('accountView');
  if (view && change) {
    new MutationObserver(() => {
      if (!view.classList.contains('hidden')) return;
      change.reset();
      message('passwordChangeMessage', '');
    }).observe(view, { attributes: true, attributeFilter: ['class'] });
  }
}
