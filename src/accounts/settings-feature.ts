// What the main script knows of the account settings (devices, two-factor, username, photo and
// banner), whose code is a script of its own (settings-entry.ts): it loads the first time the
// account view opens.
import { els } from '../shell/els.ts';
import { feature } from '../shell/features.ts';
import { isOpen } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';

export const ACCOUNT_SETTINGS_FEATURE = 'account-settings';

export interface AccountSettingsFeature {
  /** Brings the two-factor panel and the username editor in line with the member. */
  refresh(): void;
  /** Reads the list of signed-in devices again. */
  loadDevices(): Promise<void>;
}

export const accountSettings = feature<AccountSettingsFeature>(ACCOUNT_SETTINGS_FEATURE, {
  loading: 'Chargement des réglages du compte…',
  failed: 'Impossible de charger les réglages du compte. Vérifiez votre connexion puis réessayez.',
});

/**
 * Until their script has filled them, the panels say they are loading, never a state that may be
 * false (« Non activée », an empty name). Each pending element carries its loading text, and the
 * text to show if the script cannot be had (`data-failed-text`).
 */
function markSettings(stage: 'loading' | 'failed' | 'ready'): void {
  for (const element of els.accountView.querySelectorAll<HTMLElement>('[data-settings-pending]')) {
    if (element instanceof HTMLInputElement) {
      element.placeholder = (stage === 'ready' ? element.dataset.readyPlaceholder : stage === 'failed' ? element.dataset.failedPlaceholder : element.dataset.loadingPlaceholder) ?? element.placeholder;
      element.disabled = stage !== 'ready';
    } else if (stage !== 'ready') {
      element.dataset.loadingText ??= element.textContent ?? '';
      element.textContent = (stage === 'failed' ? element.dataset.failedText : element.dataset.loadingText) ?? '';
    }
    element.classList.toggle('pending', stage !== 'ready');
    if (stage === 'ready') element.removeAttribute('data-settings-pending');
  }
  for (const panel of els.accountView.querySelectorAll<HTMLElement>('[data-settings-busy]')) {
    if (stage === 'loading') panel.setAttribute('aria-busy', 'true');
    else panel.removeAttribute('aria-busy');
  }
}

/** Called by the settings' script once its panels are filled from the member's record. */
export function accountSettingsReady(): void {
  markSettings('ready');
}

/** Loads the settings when the account view is on screen (once; again after a failure). */
export function loadAccountSettingsIfShown(): void {
  if (!state.user || !isOpen(els.auth) || accountSettings.loaded()) return;
  markSettings('loading');
  accountSettings.load().catch((error: unknown) => {
    markSettings('failed');
    showToast(error instanceof Error ? error.message : String(error));
  });
}

export function refreshAccountSettings(): void {
  accountSettings.loaded()?.refresh();
}

export function loadDevicesIfLoaded(): void {
  void accountSettings.loaded()?.loadDevices();
}

/** Until its script is there, a settings form is not sent by the browser itself. */
export function bindAccountSettingsGuard(): void {
  els.accountView.addEventListener(
    'submit',
    (event) => {
      if (accountSettings.loaded()) return;
      event.preventDefault();
      loadAccountSettingsIfShown();
    },
    true,
  );
}
