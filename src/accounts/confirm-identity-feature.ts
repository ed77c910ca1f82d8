// What the main script knows of the identity check asked before a new way into the account is
// added (confirm-identity.ts, a script of its own): the first request loads its script, then
// opens the dialog.
import { feature } from '../shell/features.ts';
import { showToast } from '../shell/toast.ts';

export const CONFIRM_IDENTITY_FEATURE = 'confirm-identity';

export interface ConfirmIdentityFeature {
  /** Opens the dialog; true once the server took the password or the code, false when dismissed. */
  ask(): Promise<boolean>;
}

const identityCheck = feature<ConfirmIdentityFeature>(CONFIRM_IDENTITY_FEATURE, {
  loading: 'Chargement de la vérification d’identité…',
  failed: 'Impossible de charger la vérification d’identité. Vérifiez votre connexion puis réessayez.',
});

let arriving = false;

/**
 * Asks the member to confirm who they are: true once the server took the password or the code;
 * false when dismissed, or when the dialog's script cannot be had (a notice says so).
 */
export async function confirmIdentity(): Promise<boolean> {
  const ready = identityCheck.loaded();
  if (ready) return ready.ask();
  // A second press while the script arrives asks nothing more: its dialog is on the way.
  if (arriving) return false;
  arriving = true;
  let check: ConfirmIdentityFeature;
  try {
    check = await identityCheck.load();
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    arriving = false;
  }
  return check.ask();
}
