// The account view's sections and the profile menu's counters.
import { $$, byId } from '../shell/dom.ts';
import { state } from '../shell/state.ts';

export const ACCOUNT_SECTIONS = ['information', 'connections', 'devices', 'parental', 'security'] as const;

/** Refreshes the counters of the menu's "Ma liste" and "Historique" entries. */
export function updateAccountDashboard(): void {
  const saved = byId('accountSavedCount');
  if (saved) saved.textContent = String(state.saved.size);
  const history = byId('accountHistoryCount');
  if (history) history.textContent = String(state.historyItems?.length ?? 0);
}

/** Marks one sidebar button and its panel active; the others become inactive. */
export function showAccountSection(section: string): void {
  for (const button of $$<HTMLElement>('[data-account-section]')) {
    const active = button.dataset.accountSection === section;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'true');
    else button.removeAttribute('aria-current');
  }
  for (const panel of $$<HTMLElement>('[data-account-panel]')) panel.classList.toggle('active', panel.dataset.accountPanel === section);
}

/** Group 15: the sidebar of the account view. */
export function bindAccountSections(): void {
  for (const button of $$<HTMLElement>('[data-account-section]')) {
    button.addEventListener('click', () => showAccountSection(button.dataset.accountSection ?? 'information'));
  }
}
