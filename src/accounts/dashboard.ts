// The account view's frame: its sections, and the refresh of what the account shows outside
// the forms (the menu counters, the two-factor panel, the parental limit).
import { updateListCounts } from '../playback/watchlist.ts';
import { statusArrived } from '../shell/api.ts';
import { $$ } from '../shell/dom.ts';
import { updateParentalControlUI } from './parental.ts';
import { loadDevicesIfLoaded, refreshAccountSettings } from './settings-feature.ts';

/** Marks one sidebar button and its panel active; the others become inactive. */
export function showAccountSection(section: string): void {
  for (const button of $$<HTMLElement>('[data-account-section]')) {
    const active = button.dataset.accountSection === section;
    button.classList.toggle('active', active);
    if (active) {
      button.setAttribute('aria-current', 'true');
      // On a phone the sidebar is a strip that scrolls sideways: the chosen section comes into view.
      button.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    } else {
      button.removeAttribute('aria-current');
    }
  }
  for (const panel of $$<HTMLElement>('[data-account-panel]')) panel.classList.toggle('active', panel.dataset.accountPanel === section);
  if (section === 'devices') loadDevicesIfLoaded();
  if (section === 'parental') updateParentalControlUI();
}

/** The menu counters, the two-factor panel and the parental panel, in line with the account. */
export function updateAccountDashboard(): void {
  updateListCounts();
  refreshAccountSettings();
  updateParentalControlUI();
}

/** The sidebar of the account view. */
export function bindAccountSections(): void {
  for (const button of $$<HTMLElement>('[data-account-section]')) {
    button.addEventListener('click', () => showAccountSection(button.dataset.accountSection ?? 'information'));
  }
  statusArrived.on(updateAccountDashboard);
}
