// Public profiles: the card of a member in an overlay that the address parameter `profile`
// names, so that a profile can be linked to and Back and Forward open and close it.
import type { ProfileAnswer } from '../../contract/api.ts';
import { apiPost, failureMessage, getJson, GENERIC_ERROR, isApiError } from '../shell/api.ts';
import { setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { html, raw, safeAvatar } from '../shell/markup.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { signal } from '../shell/signals.ts';
import { showToast } from '../shell/toast.ts';
import { badgeManagerTemplate, profileBadgeTemplate } from './badges.ts';
import { DEFAULT_NAME, identityAvatar, memberTag } from './identity.ts';
import type { ProfileRecord } from '../shell/records.ts';

export const PROFILE_TEXTS = {
  invalid: 'Profil invalide',
  loading: 'Chargement du profil…',
  unavailable: 'Profil indisponible.',
  noBadge: 'Aucun badge pour le moment',
  unknownDate: 'Date inconnue',
  granted: 'Badge attribué',
  removed: 'Badge retiré',
} as const;

/** A public profile card is opening (from a menu, a link, the address or back and forward). */
export const publicProfileOpened = signal();

// Made on first use: the first date format of a page loads the locale's data, which the first
// screen does not need.
let monthYear: Intl.DateTimeFormat | undefined;

function content(message: string): void {
  setHTML(els.publicProfileContent, html`<p class="public-profile-status">${message}</p>`);
}

/** The name shown: without a username, a trailing " #0042" tag is cut from the display name. */
export function profileDisplayName(profile: ProfileRecord): string {
  const name = typeof profile.displayName === 'string' ? profile.displayName.trim() : '';
  if (!name) return DEFAULT_NAME;
  return profile.username ? name : name.replace(/\s+#\d{4,}$/, '');
}

export function joinedText(joinedAt: unknown): string {
  return typeof joinedAt === 'number' && Number.isFinite(joinedAt) && joinedAt !== 0
    ? (monthYear ??= new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' })).format(new Date(joinedAt * 1000))
    : PROFILE_TEXTS.unknownDate;
}

export function renderPublicProfile(profile: ProfileRecord): void {
  const name = profileDisplayName(profile);
  const banner = safeAvatar(profile.banner);
  const badges = Array.isArray(profile.badges) ? profile.badges.filter((badge) => badge && typeof badge === 'object') : [];
  const messages = typeof profile.messageCount === 'number' && Number.isFinite(profile.messageCount) ? profile.messageCount : 0;
  const avatar = identityAvatar({ name, picture: profile.avatar, decoration: profile.decorationAsset, size: 240, alt: `Photo de profil de ${name}` });
  setHTML(
    els.publicProfileContent,
    html`<div class="public-profile-banner${banner ? ' has-image' : ''}">${raw(banner ? html`<img src="${banner}" alt="">` : '')}</div>
<div class="public-profile-identity">
  <div class="public-profile-avatar">${raw(avatar)}</div>
  <h2 id="publicProfileName" class="public-profile-name">${name} <span class="public-profile-tag">#${memberTag(profile.id)}</span></h2>
</div>
<div class="public-profile-badges" role="group" aria-label="Badges du profil">${raw(
      badges.length ? badges.map(profileBadgeTemplate).join('') : html`<p class="public-profile-none">${PROFILE_TEXTS.noBadge}</p>`,
    )}</div>
<dl class="public-profile-figures">
  <div><dt>Membre depuis</dt><dd>${joinedText(profile.joinedAt)}</dd></div>
  <div><dt>Messages publics</dt><dd>${messages}</dd></div>
</dl>
${raw(profile.canManageBadges === true ? badgeManagerTemplate({ badges, discordLinked: profile.discordLinked === true }) : '')}`,
  );
}

/** Reads a member id: a whole number above 0, or nothing. */
function memberId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

async function loadProfile(id: number): Promise<void> {
  const mine = String(id);
  try {
    const data = await getJson<Partial<ProfileAnswer>>(`/api/profile?id=${encodeURIComponent(mine)}`, PROFILE_TEXTS.unavailable);
    const profile = data.profile as ProfileRecord | undefined;
    if (!profile || typeof profile !== 'object') throw new Error('');
    // A newer opening owns the card: an answer for another member is dropped.
    if (state.publicProfileId !== mine || String(profile.id) !== mine) return;
    renderPublicProfile(profile);
  } catch (error) {
    if (state.publicProfileId !== mine) return;
    // The server's own word when it refused; any other failure is the card's own text.
    content(isApiError(error) && error.kind === 'status' ? failureMessage(error, PROFILE_TEXTS.unavailable) : PROFILE_TEXTS.unavailable);
  }
}

function addressWithProfile(id: string | null): string {
  const address = new URL(location.href);
  if (id === null) address.searchParams.delete('profile');
  else address.searchParams.set('profile', id);
  return address.pathname + address.search + address.hash;
}

function historyState(): Record<string, unknown> {
  const current: unknown = history.state;
  return current && typeof current === 'object' ? { ...(current as Record<string, unknown>) } : {};
}

export function openPublicProfile(userId: number | string, updateUrl = true): void {
  const id = memberId(userId);
  if (id === null) {
    showToast(PROFILE_TEXTS.invalid);
    return;
  }
  publicProfileOpened.emit();
  state.publicProfileId = String(id);
  content(PROFILE_TEXTS.loading);
  openOverlay(els.publicProfile);
  els.publicProfile.querySelector<HTMLElement>('.public-profile-close')?.focus();
  if (updateUrl) history.pushState({ ...historyState(), profile: String(id) }, '', addressWithProfile(String(id)));
  void loadProfile(id);
}

export function closePublicProfile(updateUrl = true): void {
  closeOverlay(els.publicProfile);
  if (updateUrl) history.replaceState({ ...historyState(), profile: '' }, '', addressWithProfile(null));
}

/** Opens the profile that the page address names, without touching the address. */
export function openProfileFromUrl(): void {
  const id = new URLSearchParams(location.search).get('profile');
  if (id !== null) openPublicProfile(id, false);
}

async function changeBadge(button: HTMLButtonElement): Promise<void> {
  const userId = Number(state.publicProfileId);
  const badge = button.dataset.profileBadgeAction ?? '';
  const enabled = button.dataset.profileBadgeEnable === 'true';
  button.disabled = true;
  try {
    await apiPost('/api/profile-badge', { userId, badge, enabled });
  } catch (error) {
    button.disabled = false;
    showToast(failureMessage(error, GENERIC_ERROR));
    return;
  }
  openPublicProfile(userId, false);
  showToast(enabled ? PROFILE_TEXTS.granted : PROFILE_TEXTS.removed);
}

/** The close elements, the badge manager's buttons, the Escape step, and back and forward. */
export function bindPublicProfile(): void {
  // The address parameter `profile` is this card's: back and forward open or close it to match.
  window.addEventListener('popstate', () => {
    const profile = new URLSearchParams(location.search).get('profile');
    if (profile !== null) openPublicProfile(profile, false);
    else if (isOpen(els.publicProfile)) closePublicProfile(false);
  });
  for (const element of els.publicProfile.querySelectorAll('[data-public-profile-close]')) {
    element.addEventListener('click', () => closePublicProfile());
  }
  els.publicProfileContent.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-profile-badge-action]');
    if (button && !button.disabled && state.publicProfileId) void changeBadge(button);
  });
  onEscape('publicProfile', () => {
    if (!isOpen(els.publicProfile)) return false;
    closePublicProfile();
    return true;
  });
}
