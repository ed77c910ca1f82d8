// « Vos données » in the account view: the file of everything the gateway keeps about the member,
// and the deletion of the account, confirmed in a small dialog that keeps the focus. It comes with
// the account settings' script.
import type { ConfirmCodeAnswer } from '../../contract/api.ts';
import { apiPost, getFile } from '../shell/api.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, raw } from '../shell/markup.ts';
import { holdFocus } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { failureText, setMessage } from './failure.ts';

/**
 * Serves two actions on the member's own data: downloading an export and deleting the account.
 * bindOwnData ties both to their buttons. The download turns the fetched file into a temporary
 * link and clicks it; the deletion opens a modal form whose fields depend on the member's record,
 * and proofOf shapes what was typed into the request body. Failures are written in the message
 * line beside the action, and the caller's callback runs after the server has accepted the
 * deletion.
 */
export const OWN_DATA_TEXTS = {
  preparing: 'Préparation du fichier…',
  downloaded: 'Fichier téléchargé : {name}.',
  downloadFailed: 'Le fichier n’a pas pu être préparé. Réessayez dans quelques minutes.',
  title: 'Supprimer mon compte',
  copy: 'Votre compte et tout ce qui s’y rattache seront effacés définitivement. Vos salons Watch Together passent à un autre membre présent, ou sont fermés.',
  withPassword: 'Saisissez votre mot de passe pour confirmer.',
  withCode: 'Ce compte n’a pas de mot de passe : recevez un code à votre adresse e-mail, puis saisissez-le.',
  sendCode: 'Recevoir un code',
  sending: 'Envoi du code…',
  sent: 'Code envoyé à {email}.',
  filled: 'Mode local — votre code est {code}. Configurez SMTP pour l’envoi par e-mail.',
  confirm: 'Supprimer définitivement',
  deleting: 'Suppression…',
  deleted: 'Votre compte a été supprimé.',
} as const;

const DIALOG_ID = 'deleteAccountDialog';

async function downloadMyData(): Promise<void> {
  const message = byId('downloadMyDataMessage');
  setMessage(message, OWN_DATA_TEXTS.preparing);
  try {
    const { blob, name } = await getFile('/api/auth/export', OWN_DATA_TEXTS.downloadFailed);
    // A click on a link with a download name makes the browser save the blob under that name
    // instead of opening it. The link is in the page just for the click.
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked later: the browser reads the address after the click returns.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    setMessage(message, OWN_DATA_TEXTS.downloaded.replace('{name}', name), true);
  } catch (error) {
    setMessage(message, failureText(error));
  }
}

function markup(withPassword: boolean, secondFactor: boolean): string {
  const proof = withPassword
    ? html`<label class="auth-field" for="deleteAccountSecret"><span>Mot de passe</span>
        <input id="deleteAccountSecret" type="password" required maxlength="512" autocomplete="current-password"></label>`
    : html`<button type="button" id="deleteAccountSend" class="button ghost">${OWN_DATA_TEXTS.sendCode}</button>
        <label class="auth-field" for="deleteAccountSecret"><span>Code reçu par e-mail</span>
        <input id="deleteAccountSecret" type="text" required inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" autocomplete="one-time-code" placeholder="000000" class="code-input"></label>`;
  // Asked on top of the first proof, not in its place. The field takes either an app code or a
  // backup code, so it has no six-digit pattern as the mailed code does; the form merely requires
  // it to be filled.
  const factor = secondFactor
    ? html`<label class="auth-field" for="deleteAccountFactor"><span>Code de double authentification ou code de secours</span>
        <input id="deleteAccountFactor" type="text" required inputmode="numeric" maxlength="11" autocomplete="one-time-code" placeholder="000000" class="code-input"></label>`
    : '';
  return html`<form class="auth-form confirm-identity-form" novalidate>
      <h3 id="deleteAccountTitle">${OWN_DATA_TEXTS.title}</h3>
      <p id="deleteAccountCopy" class="auth-step-copy">${OWN_DATA_TEXTS.copy} ${withPassword ? OWN_DATA_TEXTS.withPassword : OWN_DATA_TEXTS.withCode}</p>
      ${raw(proof)}
      ${raw(factor)}
      <button type="submit" class="button danger">${OWN_DATA_TEXTS.confirm}</button>
      <button type="button" id="deleteAccountCancel" class="auth-back">Annuler</button>
      <p id="deleteAccountMessage" class="auth-message" role="status" aria-live="polite"></p>
    </form>`;
}

/** The fields the gateway asks: the password and the app's `code`, or the mailed `code` and the app's `totpCode`. */
function proofOf(withPassword: boolean, secret: string, factor: string): Record<string, string> {
  // The password goes as typed, since spaces may belong to it; a mailed code is trimmed.
  const proof: Record<string, string> = withPassword ? { password: secret } : { code: secret.trim() };
  // The key depends on the first proof because `code` may already be taken. With a password, a
  // factor of "654321" gives { password, code: "654321" }; with the mailed code "123456" it gives
  // { code: "123456", totpCode: "654321" }, where reusing `code` would overwrite the mailed one.
  // An empty factor adds no key.
  if (factor) proof[withPassword ? 'code' : 'totpCode'] = factor.trim();
  return proof;
}

function openDeleteDialog(accountDeleted: () => void): void {
  if (!state.user) return;
  // Two dialogs at once would duplicate the ids, and the lookups below could reach the old fields.
  byId(DIALOG_ID)?.remove();
  // The two flags default in opposite ways: a record without hasPassword gets the password form,
  // while the second-factor field needs twoFactorEnabled to be exactly true.
  const withPassword = state.user.hasPassword !== false;
  // Taken before the focus moves into the dialog, so that dismissing it returns the member to the
  // button they came from.
  const opener = document.activeElement as HTMLElement | null;
  const dialog = document.createElement('section');
  dialog.id = DIALOG_ID;
  dialog.className = 'confirm-identity-dialog own-data-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'deleteAccountTitle');
  dialog.setAttribute('aria-describedby', 'deleteAccountCopy');
  setHTML(dialog, markup(withPassword, state.user.twoFactorEnabled === true));
  // Attached before the fields are looked up by id, since those lookups search the page.
  els.authCard.append(dialog);
  const form = dialog.querySelector('form') as HTMLFormElement;
  const secret = byId<HTMLInputElement>('deleteAccountSecret') as HTMLInputElement;
  // Null when the member has no second factor; the submit handler then passes an empty text, which
  // proofOf leaves out.
  const factor = byId<HTMLInputElement>('deleteAccountFactor');
  const message = byId('deleteAccountMessage');
  // Dismissal only: it gives the focus back and does not call accountDeleted.
  const close = () => {
    dialog.remove();
    opener?.focus();
  };
  holdFocus(dialog, close);
  byId('deleteAccountCancel')?.addEventListener('click', close);
  byId('deleteAccountSend')?.addEventListener('click', async () => {
    setMessage(message, OWN_DATA_TEXTS.sending);
    try {
      const answer = await apiPost<Partial<ConfirmCodeAnswer>>('/api/auth/confirm-code');
      // A code present in the answer is filled in for the member; otherwise the message tells
      // where it was mailed.
      if (answer.developmentCode) {
        secret.value = String(answer.developmentCode);
        setMessage(message, OWN_DATA_TEXTS.filled.replace('{code}', String(answer.developmentCode)), true);
      } else {
        setMessage(message, OWN_DATA_TEXTS.sent.replace('{email}', String(answer.email ?? '')), true);
      }
      secret.focus();
    } catch (error) {
      setMessage(message, failureText(error));
    }
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // With novalidate on the form, the browser does not hold back an incomplete submission, so the
    // fields are checked here before anything is sent.
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    setMessage(message, OWN_DATA_TEXTS.deleting);
    try {
      await apiPost('/api/auth/delete-account', proofOf(withPassword, secret.value, factor?.value ?? ''));
      // Follows the awaited request, so a refusal skips both lines and leaves the dialog open for
      // another try. The focus is not handed back as in close, because accountDeleted takes over
      // the page from here.
      dialog.remove();
      accountDeleted();
    } catch (error) {
      setMessage(message, failureText(error));
      secret.focus();
    }
  });
  // The mailed code has to be requested before it can be typed, so that variant starts on its send
  // button.
  (withPassword ? secret : (byId('deleteAccountSend') ?? secret)).focus();
}

/** `accountDeleted` signs the page out once the gateway has deleted the account. */
export function bindOwnData(accountDeleted: () => void): void {
  byId('downloadMyData')?.addEventListener('click', () => void downloadMyData());
  // The dialog is built anew at each click, so it follows the member's record as it stands then,
  // not as it was when the controls were bound.
  byId('deleteMyAccount')?.addEventListener('click', () => openDeleteDialog(accountDeleted));
}
