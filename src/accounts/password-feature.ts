// What the main script knows of the forgotten-password steps, whose requests are a script of
// their own (password-entry.ts): the step opens at once and says it is loading until the script
// is there, a failure says so on the step with its retry. A reset link in the address is read,
// and taken out of it, at start-up.
import { $$, byId } from '../shell/dom.ts';
import { feature } from '../shell/features.ts';
import { state } from '../shell/state.ts';
import { openAuth, setAuthTab, showGuestStep } from './auth.ts';
import { setMessage } from './failure.ts';

export const PASSWORD_RECOVERY_FEATURE = 'password-recovery';

export interface PasswordRecoveryFeature {
  /** The administrator's reset link read from the address: its form sends this secret. */
  useResetLink(token: string): void;
}

export const PASSWORD_RECOVERY_TEXTS = {
  loading: 'Chargement de la réinitialisation du mot de passe…',
  failed: 'Impossible de charger la réinitialisation du mot de passe. Vérifiez votre connexion puis réessayez.',
  retry: 'Réessayer',
} as const;

export const passwordRecovery = feature<PasswordRecoveryFeature>(PASSWORD_RECOVERY_FEATURE, PASSWORD_RECOVERY_TEXTS);

export function passwordField(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id) as HTMLInputElement;
}

export function passwordMessage(id: string, text: string, success = false): void {
  setMessage(byId(id), text, success);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type RecoveryStep = 'forgot' | 'reset' | 'link';

const STEP_FORMS: Record<RecoveryStep, string> = { forgot: 'forgotForm', reset: 'resetForm', link: 'resetLinkForm' };
const STEP_MESSAGES: Record<RecoveryStep, string> = { forgot: 'forgotMessage', reset: 'resetMessage', link: 'resetLinkMessage' };

/** The link's secret until the script is there to take it. */
let linkToken = '';

/** The step's « Réessayer », after its message; made the first time a load fails there. */
function retryButton(step: RecoveryStep): HTMLButtonElement | null {
  const id = `${STEP_FORMS[step]}Retry`;
  const existing = byId<HTMLButtonElement>(id);
  if (existing) return existing;
  const anchor = byId(STEP_MESSAGES[step]);
  if (!anchor) return null;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'button ghost small hidden';
  button.textContent = PASSWORD_RECOVERY_TEXTS.retry;
  button.addEventListener('click', () => {
    // The button goes while the script is asked again: the focus goes back into the step.
    byId(STEP_FORMS[step])?.querySelector<HTMLElement>('input:not([disabled]), [data-password-back]')?.focus();
    whenLoaded(step);
  });
  anchor.after(button);
  return button;
}

function handOver(recovery: PasswordRecoveryFeature): void {
  if (linkToken) recovery.useResetLink(linkToken);
  linkToken = '';
}

/** Until the script is there the step cannot be sent: it says it is loading, or that it failed, with its retry. */
function whenLoaded(step: RecoveryStep): void {
  const ready = passwordRecovery.loaded();
  if (ready) {
    handOver(ready);
    return;
  }
  const submit = byId(STEP_FORMS[step])?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  passwordMessage(STEP_MESSAGES[step], PASSWORD_RECOVERY_TEXTS.loading);
  byId(`${STEP_FORMS[step]}Retry`)?.classList.add('hidden');
  passwordRecovery.load().then(
    (recovery) => {
      if (submit) submit.disabled = false;
      if (byId(STEP_MESSAGES[step])?.textContent === PASSWORD_RECOVERY_TEXTS.loading) passwordMessage(STEP_MESSAGES[step], '');
      handOver(recovery);
    },
    (error: unknown) => {
      passwordMessage(STEP_MESSAGES[step], errorText(error));
      retryButton(step)?.classList.remove('hidden');
    },
  );
}

/**
 * "Mot de passe oublié ?": the address typed so far comes along. A server without mail cannot
 * send the code: the step says who can reset the password instead of offering a dead end.
 */
export function openForgotStep(): void {
  const noMail = state.emailConfigured === false;
  for (const id of ['forgotByMail', 'forgotEmailField', 'forgotSubmit']) byId(id)?.classList.toggle('hidden', noMail);
  byId('forgotNoMail')?.classList.toggle('hidden', !noMail);
  passwordField('forgotEmail').disabled = noMail;
  passwordField('forgotEmail').value = passwordField('authEmail').value.trim();
  passwordMessage('forgotMessage', '');
  showGuestStep('forgot');
  if (noMail) byId('forgotForm')?.querySelector<HTMLElement>('[data-password-back]')?.focus();
  else {
    passwordField('forgotEmail').focus();
    whenLoaded('forgot');
  }
}

/** Opened from a reset link (`?reset=…`): the dialog asks for the new password. */
function openResetLink(): void {
  const address = new URL(location.href);
  const token = address.searchParams.get('reset');
  if (token === null) return;
  address.searchParams.delete('reset');
  // Out of the address bar and of the history, where it would outlive its use.
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
  if (!token) return;
  linkToken = token;
  passwordMessage('resetLinkMessage', '');
  showGuestStep('link');
  openAuth();
  whenLoaded('link');
}

export function bindPasswordRecoveryEntry(): void {
  byId('forgotPassword')?.addEventListener('click', openForgotStep);
  for (const [step, id] of Object.entries(STEP_FORMS) as Array<[RecoveryStep, string]>) {
    // Before the script is there, the browser itself would send the form to the address bar.
    byId(id)?.addEventListener('submit', (event) => {
      if (passwordRecovery.loaded()) return;
      event.preventDefault();
      whenLoaded(step);
    });
  }
  for (const button of $$('[data-password-back]')) button.addEventListener('click', () => setAuthTab('login'));
  openResetLink();
  // The account view hides at every sign-out (and when the sign-in ends): typed passwords go with
  // it, whether or not the account settings' script ever came to send them.
  const view = byId('accountView');
  const change = byId<HTMLFormElement>('passwordChangeForm');
  if (view && change) {
    new MutationObserver(() => {
      if (!view.classList.contains('hidden')) return;
      change.reset();
      passwordMessage('passwordChangeMessage', '');
    }).observe(view, { attributes: true, attributeFilter: ['class'] });
  }
}
