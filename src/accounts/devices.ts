// The signed-in devices of the account: the list the server keeps, and signing one device, or
// every other one, out. Nothing is cached: the list is asked for each time the section opens.
import { apiPost, getJson } from '../shell/api.ts';
import { byId, setHTML } from '../shell/dom.ts';
import { html, icon, raw } from '../shell/markup.ts';
import { showToast } from '../shell/toast.ts';
import { failureText, setMessage } from './failure.ts';

/** One signed-in device as the server lists it; any field may be missing. */
export interface DeviceEntry {
  id?: string | number;
  current?: boolean;
  type?: string;
  browser?: string;
  system?: string;
  address?: string;
  lastSeenAt?: number | string | null;
  createdAt?: number | string | null;
}

export interface DeviceListAnswer {
  /**
   * Both fields are left unknown because renderDevices checks them itself before use.
   */
  sessions?: unknown;
  otherCount?: unknown;
}

export const DEVICE_TEXTS = {
  loading: 'Chargement des appareils…',
  loadFailed: 'Impossible de charger les appareils.',
  unavailable: 'Appareils indisponibles.',
  empty: 'Aucun appareil actif.',
  unknownDate: 'Non disponible',
  confirmOne: 'Déconnecter cet appareil de votre compte ?',
  confirmOthers: 'Déconnecter tous les autres appareils de votre compte ?',
  working: 'Déconnexion en cours…',
  revokedOne: 'Appareil déconnecté',
  revokedOthers: 'Les autres appareils ont été déconnectés',
} as const;

// Made on first use: building a date format loads the locale's data.
let dateFormat: Intl.DateTimeFormat | undefined;

/** A date-time of the list: epoch milliseconds or a date-time text; empty or zero is unknown. */
export function deviceDate(timestamp: unknown): string {
  if (timestamp === undefined || timestamp === null || timestamp === '' || timestamp === 0 || timestamp === '0') return DEVICE_TEXTS.unknownDate;
  // A number must reach Date as a number, to be read as milliseconds; anything else is parsed as
  // date text.
  const date = new Date(typeof timestamp === 'number' ? timestamp : String(timestamp));
  // An unreadable text such as 'abc' gives a date whose time is NaN. It has to be caught here
  // because format throws a RangeError on such a date, which would stop the whole list from being
  // drawn.
  return Number.isNaN(date.getTime()) ? DEVICE_TEXTS.unknownDate : (dateFormat ??= new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' })).format(date);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Only an exact true marks the device in use. That entry gets the badge instead of a button, so
 * the list offers no way to sign out the current device singly. On the others, the button carries
 * the id that renderDevices later reads back for revokeDevice.
 */
function deviceTemplate(entry: DeviceEntry): string {
  const current = entry.current === true;
  return html`<li class="device-entry${current ? ' current' : ''}">
    <span class="device-icon" aria-hidden="true">${raw(icon(entry.type === 'mobile' ? 'smartphone' : 'monitor'))}</span>
    <div class="device-body">
      <p class="device-title"><span>${text(entry.browser)}</span>${current ? raw(html`<span class="device-current">Votre appareil</span>`) : ''}</p>
      <p class="device-system">${text(entry.system)}</p>
      <dl class="device-facts">
        <div><dt>Adresse IP</dt><dd>${text(entry.address)}</dd></div>
        <div><dt>Dernière activité</dt><dd>${deviceDate(entry.lastSeenAt)}</dd></div>
        <div><dt>Connexion initiale</dt><dd>${deviceDate(entry.createdAt)}</dd></div>
      </dl>
    </div>
    ${current ? '' : raw(html`<button type="button" class="button ghost small" data-revoke-session="${text(entry.id)}" aria-label="Déconnecter ${text(entry.browser)} (${text(entry.system)})">Déconnecter</button>`)}
  </li>`;
}

/** Shows a device list answer. */
export function renderDevices(data: DeviceListAnswer | null | undefined): void {
  const list = byId('devicesList');
  if (!list) return;
  // A missing answer or a list that is not an array becomes an empty list. The truth test is
  // needed beside typeof, since typeof null is 'object' and the template would then fail reading a
  // field of null.
  const sessions = Array.isArray(data?.sessions) ? (data.sessions as unknown[]).filter((entry): entry is DeviceEntry => Boolean(entry) && typeof entry === 'object') : [];
  const others = data?.otherCount;
  // Set before the early return below, so the button also follows the answer when the list is
  // empty. A count of 0, '0' or none hides it; 2 shows it.
  byId('disconnectOtherDevices')?.classList.toggle('hidden', others === undefined || others === null || Number(others) === 0);
  if (!sessions.length) {
    setHTML(list, html`<li class="devices-empty">${DEVICE_TEXTS.empty}</li>`);
    return;
  }
  setHTML(list, sessions.map(deviceTemplate).join(''));
  // Each drawing creates new buttons, so the listeners are attached again after the markup is in
  // place.
  for (const button of list.querySelectorAll<HTMLElement>('[data-revoke-session]')) {
    button.addEventListener('click', () => void revokeDevice(button.dataset.revokeSession ?? '', false));
  }
}

/** Asks the server for the list and shows it. */
export async function loadDevices(): Promise<void> {
  const list = byId('devicesList');
  if (list) setHTML(list, html`<li class="devices-empty">${DEVICE_TEXTS.loading}</li>`);
  setMessage(byId('devicesMessage'), '');
  try {
    // Drawing happens inside the try as well, so an error thrown while rendering also ends in the
    // unavailable line rather than a list stuck on loading.
    renderDevices(await getJson<DeviceListAnswer>('/api/auth/sessions-list', DEVICE_TEXTS.loadFailed));
  } catch (error) {
    if (list) setHTML(list, html`<li class="devices-empty">${DEVICE_TEXTS.unavailable}</li>`);
    // A SyntaxError comes from an answer that is not valid JSON; its technical text is replaced by
    // the general failure message.
    setMessage(byId('devicesMessage'), error instanceof SyntaxError ? DEVICE_TEXTS.loadFailed : failureText(error));
  }
}

/** Signs one device, or every other device, out, after asking. */
export async function revokeDevice(sessionId: string, allOthers: boolean): Promise<void> {
  // Declining leaves before anything is sent or any message changes.
  if (!window.confirm(allOthers ? DEVICE_TEXTS.confirmOthers : DEVICE_TEXTS.confirmOne)) return;
  const message = byId('devicesMessage');
  setMessage(message, DEVICE_TEXTS.working);
  try {
    const data = await apiPost<DeviceListAnswer>('/api/auth/sessions-revoke', { sessionId, allOthers });
    setMessage(message, '');
    // The answer to a revocation has the same shape as the list answer, so it is drawn directly,
    // with no second request. On failure this step is skipped: the earlier list and its buttons
    // stay, ready for another try.
    renderDevices(data);
    showToast(allOthers ? DEVICE_TEXTS.revokedOthers : DEVICE_TEXTS.revokedOne);
  } catch (error) {
    setMessage(message, failureText(error));
  }
}

/**
 * Binds only the button that stands outside the list; the buttons of single devices are bound by
 * renderDevices at each drawing. The id is left empty because allOthers makes the choice here.
 */
export function bindDevices(): void {
  byId('disconnectOtherDevices')?.addEventListener('click', () => void revokeDevice('', true));
}

