// The Discord link: the card of the account view, the sign-in link's state and the return
// from Discord, which the server reports in the address parameter `discord`.
import type { SignedInAnswer } from '../../contract/api.ts';
import type { DiscordDecorationAnswer } from '../../contract/discord.ts';
import { apiPost, statusArrived } from '../shell/api.ts';
import { $, byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { confirmIdentity } from './confirm-identity-feature.ts';
import { showAccountSection } from './dashboard.ts';
import { setMessage } from './failure.ts';
import type { UserReplacer } from './types.ts';

export const NOT_CONFIGURED_TOAST = 'Configurez d’abord l’application Discord sur le serveur.';

export const DISCORD_TEXTS = {
  notConfigured: 'La liaison Discord doit encore être configurée sur le serveur.',
  frameFollows: 'Le cadre suit celui de votre profil Discord.',
  noFrame: 'Aucun cadre n’est actuellement équipé sur Discord.',
  saving: 'Enregistrement…',
  frameShown: 'Cadre Discord affiché.',
  frameHidden: 'Cadre Discord masqué.',
  confirmUnlink: 'Dissocier ce compte Discord de Nemi ?',
  unlinked: 'Compte Discord dissocié',
} as const;

const RETURN_TOASTS: Record<string, string> = {
  linked: 'Compte Discord lié avec succès',
  'signed-in': 'Connexion avec Discord réussie',
  cancelled: 'Connexion Discord annulée',
  error: 'Impossible de terminer la connexion Discord',
  'login-required': 'Reconnectez-vous avant de lier Discord',
  'link-required': 'Ce compte existe déjà. Connectez-vous avec votre e-mail, puis liez Discord depuis votre profil.',
  'confirm-required': 'Confirmez votre identité avant de lier Discord',
  'two-factor': 'Discord a confirmé votre identité : entrez maintenant votre code à 6 chiffres.',
};

const SECOND_FACTOR_PROMPT = 'Entrez le code à 6 chiffres affiché dans votre application d’authentification.';

/** Back from Discord to an account with two-factor codes: the server holds the sign-in until the code comes. */
let secondFactorPending = false;

/** Whether the two-factor step on screen finishes a Discord sign-in rather than a password one. */
export function discordSecondFactorPending(): boolean {
  return secondFactorPending;
}

export function forgetDiscordSecondFactor(): void {
  secondFactorPending = false;
}

/** Sends the code that finishes the Discord sign-in; the answer carries the member. */
export async function submitDiscordSecondFactor(totpCode: string): Promise<Partial<SignedInAnswer>> {
  const answer = await apiPost<Partial<SignedInAnswer>>('/api/auth/discord-two-factor', { totpCode });
  secondFactorPending = false;
  return answer;
}

// The one writer of the member's record is auth's; it hands it over at start-up, since auth stands on this module.
let replaceUser: UserReplacer = () => undefined;

export function setDiscordUserWriter(writer: UserReplacer): void {
  replaceUser = writer;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Redraws the Discord card and the state of both Discord links. */
export function renderDiscordLink(): void {
  const discord = state.user?.discord ?? {};
  const linked = discord.linked === true;
  const asset = typeof discord.decorationAsset === 'string' ? discord.decorationAsset : '';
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
  const toggle = byId<HTMLInputElement>('discordDecorationToggle');
  if (toggle) {
    // Always the stored choice: after a refused change the switch goes back where it was.
    toggle.checked = discord.showDecoration === true && Boolean(asset);
    toggle.disabled = !asset;
  }
  setText('discordDecorationHelp', asset ? DISCORD_TEXTS.frameFollows : DISCORD_TEXTS.noFrame);
  setText('discordMessage', !linked && !state.discordConfigured ? DISCORD_TEXTS.notConfigured : '');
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
 * account dialog's opener and its two-factor step are handed in by their owner, which runs this
 * after the sign-in check.
 */
export function handleDiscordReturn(openAuth: (message?: string) => void, showSecondFactorStep: () => void = () => undefined): void {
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
  } else if (value === 'two-factor' && !state.user) {
    secondFactorPending = true;
    showSecondFactorStep();
    openAuth();
    setMessage(els.twoFactorMessage, SECOND_FACTOR_PROMPT);
  }
  showToast(Object.hasOwn(RETURN_TOASTS, value) ? RETURN_TOASTS[value] : 'Retour de Discord reçu');
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Unlinks after a confirmation; the server sends no record back, so the held one is copied with the change. */
export async function unlinkDiscord(): Promise<void> {
  if (!window.confirm(DISCORD_TEXTS.confirmUnlink)) return;
  const button = byId<HTMLButtonElement>('unlinkDiscord');
  if (button) button.disabled = true;
  try {
    await apiPost('/api/auth/discord-unlink');
    if (state.user) replaceUser({ ...state.user, discord: { linked: false, id: '', username: '', displayName: '' } });
    showToast(DISCORD_TEXTS.unlinked);
  } catch (error) {
    showToast(failureText(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/** The switch asks the server; whatever it answers, the switch then shows the stored choice. */
export async function chooseDecoration(): Promise<void> {
  const toggle = byId<HTMLInputElement>('discordDecorationToggle');
  if (!toggle) return;
  const enabled = toggle.checked;
  toggle.disabled = true;
  setText('discordMessage', DISCORD_TEXTS.saving);
  let outcome: string;
  try {
    const answer = await apiPost<Partial<DiscordDecorationAnswer>>('/api/auth/discord-decoration', { enabled });
    const shown = answer.enabled === true;
    if (state.user?.discord) replaceUser({ ...state.user, discord: { ...state.user.discord, showDecoration: shown } });
    outcome = shown ? DISCORD_TEXTS.frameShown : DISCORD_TEXTS.frameHidden;
  } catch (error) {
    outcome = failureText(error);
  }
  renderDiscordLink();
  setText('discordMessage', outcome);
}

/** While the server has no Discord application, the links stay where they are. */
function stopWhenNotConfigured(event: Event): void {
  if (state.discordConfigured) return;
  event.preventDefault();
  showToast(NOT_CONFIGURED_TOAST);
}

/** A link adds a way into the account: the member confirms who they are before leaving for Discord. */
async function linkAfterConfirmation(event: Event): Promise<void> {
  if (!state.discordConfigured || !state.user) return;
  event.preventDefault();
  const target = (event.currentTarget as HTMLAnchorElement).getAttribute('href') ?? '/api/auth/discord-start';
  if (await confirmIdentity()) location.assign(target);
}

/**
 * The links' state follows the server's status; a click while Discord is not configured stays
 * here, the sign-in link's included, whose disabled look alone would not stop the keyboard.
 */
export function bindDiscordControls(): void {
  statusArrived.on(renderDiscordLink);
  byId('connectDiscord')?.addEventListener('click', stopWhenNotConfigured);
  byId('connectDiscord')?.addEventListener('click', (event) => void linkAfterConfirmation(event));
  byId('discordAuthButton')?.addEventListener('click', stopWhenNotConfigured);
  byId('unlinkDiscord')?.addEventListener('click', () => void unlinkDiscord());
  byId('discordDecorationToggle')?.addEventListener('change', () => void chooseDecoration());
}
