// The Discord link: the card of the account view, the sign-in link's state and the return
// from Discord, which the server reports in the address parameter `discord`.
import { statusArrived } from '../shell/api.ts';
import { $, byId } from '../shell/dom.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { showAccountSection } from './dashboard.ts';

export const NOT_CONFIGURED_TOAST = 'Configurez d’abord l’application Discord sur le serveur.';

const RETURN_TOASTS: Record<string, string> = {
  linked: 'Compte Discord lié avec succès',
  'signed-in': 'Connexion avec Discord réussie',
  cancelled: 'Connexion Discord annulée',
  error: 'Impossible de terminer la connexion Discord',
  'login-required': 'Reconnectez-vous avant de lier Discord',
  'link-required': 'Ce compte existe déjà. Connectez-vous avec votre e-mail, puis liez Discord depuis votre profil.',
};

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Redraws the Discord card and the state of both Discord links. */
export function renderDiscordLink(): void {
  const discord = state.user?.discord ?? {};
  const linked = discord.linked === true;
  for (const id of ['discordAuthButton', 'connectDiscord']) {
    const link = byId(id);
    if (!link) continue;
    link.classList.toggle('disabled', !state.discordConfigured);
    if (state.discordConfigured) link.removeAttribute('aria-disabled');
    else link.setAttribute('aria-disabled', 'true');
  }
  for (const id of ['discordIdentity', 'unlinkDiscord', 'discordDecorationSetting']) byId(id)?.classList.toggle('hidden', !linked);
  for (const id of ['discordUnlinkedCopy', 'connectDiscord']) byId(id)?.classList.toggle('hidden', linked);
  setText('discordDisplayName', discord.displayName || '—');
  setText('discordUsername', discord.username ? `@${discord.username}` : '—');
  setText('discordUserId', discord.id || '—');
  setText('discordMessage', !linked && !state.discordConfigured ? 'La liaison Discord doit encore être configurée sur le serveur.' : '');
}

/** The Discord card belongs to the "Connexions" section of the account settings. */
export function placeDiscordCard(): void {
  const container = byId('connectionsSettings');
  if (!container) return;
  const card = $('.discord-link-card');
  const message = byId('discordMessage');
  if (card) container.append(card);
  if (message) container.append(message);
}

/**
 * Handles the return parameter once per page load, then takes it out of the address. The
 * account dialog's opener is handed in by its owner, which runs this after the sign-in check.
 */
export function handleDiscordReturn(openAuth: (message?: string) => void): void {
  if (state.discordReturnHandled) return;
  const address = new URL(location.href);
  const value = address.searchParams.get('discord');
  if (!value) return;
  state.discordReturnHandled = true;
  address.searchParams.delete('discord');
  history.replaceState(null, '', address.pathname + address.search + address.hash);
  if (value === 'linked' && state.user) {
    openAuth();
    showAccountSection('information');
  } else if (value === 'link-required') {
    openAuth(RETURN_TOASTS[value]);
  }
  showToast(Object.hasOwn(RETURN_TOASTS, value) ? RETURN_TOASTS[value] : 'Retour de Discord reçu');
}

/** While the server has no Discord application, the links stay where they are. */
function stopWhenNotConfigured(event: Event): void {
  if (state.discordConfigured) return;
  event.preventDefault();
  showToast(NOT_CONFIGURED_TOAST);
}

/** The links' state follows the server's status; a click while Discord is not configured stays here. */
export function bindDiscordControls(): void {
  statusArrived.on(renderDiscordLink);
  byId('connectDiscord')?.addEventListener('click', stopWhenNotConfigured);
  byId('discordAuthButton')?.addEventListener('click', stopWhenNotConfigured);
}
