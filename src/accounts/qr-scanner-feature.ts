// What the main script knows of the QR scanner, whose code is a script of its own
// (qr-scanner-entry.ts): the menu entry loads it on first use.
import { byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { feature } from '../shell/features.ts';
import { showToast } from '../shell/toast.ts';
import { closeProfileMenu } from './profile-menu.ts';

export const QR_SCANNER_FEATURE = 'qr-scanner';

export interface QrScannerFeature {
  /** Opens the scanner dialog and the camera. */
  open(): void;
  /** Stops the camera and closes the dialog. */
  stop(): void;
}

export const qrScanner = feature<QrScannerFeature>(QR_SCANNER_FEATURE, {
  loading: 'Chargement du scanner de code QR…',
  failed: 'Impossible de charger le scanner de code QR. Vérifiez votre connexion puis réessayez.',
});

/** Stops the scanner if it was ever loaded (nothing runs otherwise). */
export function stopQrScannerIfLoaded(): void {
  qrScanner.loaded()?.stop();
}

export function bindQrScannerEntry(): void {
  byId('profileMenuQrScanner')?.addEventListener('click', () => {
    // The menu closes at once, also while the script is still on its way.
    closeProfileMenu();
    qrScanner.load().then(
      (scanner) => scanner.open(),
      (error: unknown) => {
        // The menu item that had the focus is hidden: the focus goes back to the profile button.
        els.profile.focus();
        showToast(error instanceof Error ? error.message : String(error));
      },
    );
  });
}
