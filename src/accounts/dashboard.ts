// The account view's sections.
import { $$ } from '../shell/dom.ts';

export const ACCOUNT_SECTIONS = ['information', 'connections', 'devices', 'parental', 'security'] as const;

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
