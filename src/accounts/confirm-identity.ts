// Before a new way into the account is added (a Discord link, two-factor codes), the member says
// again who they are: the password, or a code mailed to an account made with Discord. A small
// dialog inside the account dialog keeps the focus until it is answered or dismissed.
import type { ConfirmCodeAnswer } from '../../contract/api.ts';
import { apiPost } from '../shell/api.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, raw } from '../shell/markup.ts';
import { holdFocus } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { failureText, setMessage } from './failure.ts';

/**
 * Builds a modal form inside the account card and reports its outcome through a promise.
 * askIdentity picks the password or mailed-code variant from the signed-in member's record, markup
 * writes it, and the handlers bound afterwards talk to the server: one requests a code, the other
 * submits the proof. A refused request leaves the dialog open with a message, so the member can
 * try again; the promise settles when the dialog closes.
 */
export const CONFIRM_TEXTS = {
  title: 'Confirmez votre identité',
  withPassword: 'Par sécurité, saisissez votre mot de passe avant de modifier la façon dont on se connecte à votre compte.',
  withCode: 'Ce compte n’a pas de mot de passe : recevez un code à votre adresse e-mail, puis saisissez-le.',
  sendCode: 'Recevoir un code',
  sending: 'Envoi du code…',
  sent: 'Code envoyé à {email}.',
  filled: 'Mode local — votre code est {code}. Configurez SMTP pour l’envoi par e-mail.',
  checking: 'Vérification…',
} as const;

const DIALOG_ID = 'confirmIdentityDialog';

function markup(withPassword: boolean): string {
  // Both variants give their input the same id, so the submit handler reads one field whichever
  // proof is asked. The send button exists in the code variant alone, which is why its lookups
  // further down allow for null.
  const field = withPassword
    ? html`<label class="auth-field" for="confirmIdentitySecret"><span>Mot de passe</span>
        <input id="confirmIdentitySecret" type="password" required maxlength="512" autocomplete="current-password"></label>`
    : html`<button type="button" id="confirmIdentitySend" class="button ghost">${CONFIRM_TEXTS.sendCode}</button>
        <label class="auth-field" for="confirmIdentitySecret"><span>Code reçu par e-mail</span>
        <input id="confirmIdentitySecret" type="text" required inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" autocomplete="one-time-code" placeholder="000000" class="code-input"></label>`;
  return html`<form class="auth-form confirm-identity-form" novalidate>
      <h3 id="confirmIdentityTitle">${CONFIRM_TEXTS.title}</h3>
      <p id="confirmIdentityCopy" class="auth-step-copy">${withPassword ? CONFIRM_TEXTS.withPassword : CONFIRM_TEXTS.withCode}</p>
      ${raw(field)}
      <button type="submit" class="button primary">Confirmer</button>
      <button type="button" id="confirmIdentityCancel" class="auth-back">Annuler</button>
      <p id="confirmIdentityMessage" class="auth-message" role="status" aria-live="polite"></p>
    </form>`;
}

/** Asks the member to confirm; true once the server took the password or the code, false when dismissed. */
export function askIdentity(): Promise<boolean> {
  // Without a signed-in member there is nobody to confirm: the answer is false and no dialog
  // opens.
  if (!state.user) return Promise.resolve(false);
  // A dialog left in the page would share its ids with the new one, and the lookups by id could
  // find the old fields.
  byId(DIALOG_ID)?.remove();
  // A record that doesn't say counts as having a password; an explicit false is what selects the
  // mailed code.
  const withPassword = state.user.hasPassword !== false;
  // Read before the dialog takes the focus, so that close can give it back.
  const opener = document.activeElement as HTMLElement | null;
  const dialog = document.createElement('section');
  dialog.id = DIALOG_ID;
  dialog.className = 'confirm-identity-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'confirmIdentityTitle');
  dialog.setAttribute('aria-describedby', 'confirmIdentityCopy');
  setHTML(dialog, markup(withPassword));
  // The lookups by id below search the page, so the dialog has to be attached first.
  els.authCard.append(dialog);
  const form = dialog.querySelector('form') as HTMLFormElement;
  const secret = byId<HTMLInputElement>('confirmIdentitySecret') as HTMLInputElement;
  const message = byId('confirmIdentityMessage');

  return new Promise((resolve) => {
    // Every way out passes here. A promise settles once, so the first call decides the answer.
    const close = (confirmed: boolean) => {
      dialog.remove();
      opener?.focus();
      resolve(confirmed);
    };
    holdFocus(dialog, () => close(false));
    byId('confirmIdentityCancel')?.addEventListener('click', () => close(false));
    byId('confirmIdentitySend')?.addEventListener('click', async () => {
      setMessage(message, CONFIRM_TEXTS.sending);
      try {
        const answer = await apiPost<Partial<ConfirmCodeAnswer>>('/api/auth/confirm-code');
        // When the answer carries the code itself, it goes straight into the field; otherwise the
        // message names the address it was sent to.
        if (answer.developmentCode) {
          secret.value = String(answer.developmentCode);
          setMessage(message, CONFIRM_TEXTS.filled.replace('{code}', String(answer.developmentCode)), true);
        } else {
          setMessage(message, CONFIRM_TEXTS.sent.replace('{email}', String(answer.email ?? '')), true);
        }
        secret.focus();
      } catch (error) {
        setMessage(message, failureText(error));
      }
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The form is novalidate, so the browser lets an incomplete one reach this handler; the
      // check is made here, and "123" as a code stops before any request.
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      setMessage(message, CONFIRM_TEXTS.checking);
      try {
        await apiPost('/api/auth/confirm', withPassword ? { password: secret.value } : { code: secret.value.trim() });
        // Reached when the post did not throw; a refusal goes to the catch and keeps the dialog
        // open.
        close(true);
      } catch (error) {
        setMessage(message, failureText(error));
        secret.focus();
      }
    });
    // A password can be typed at once, whereas a code must first be requested, so the focus starts
    // on the send button.
    (withPassword ? secret : (byId('confirmIdentitySend') ?? secret)).focus();
  });
}
