// The public username editor: the counter, the address preview, the rule message and saving.
import { apiPost } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { PUBLIC_SITE_HOST } from '../settings.ts';
import { failureText, setMessage } from './failure.ts';
import { userOf, type UserReplacer } from './two-factor.ts';

/** 5 to 24 letters A–Z, digits or underscores, applied to the trimmed content. */
export const USERNAME_RULE = /^[A-Za-z0-9_]{5,24}$/;

export const USERNAME_TEXTS = {
  rule: 'Utilisez 5 à 24 lettres, chiffres ou underscores.',
  saving: 'Enregistrement…',
  saved: 'Nom d’utilisateur mis à jour.',
  toast: 'Nom d’utilisateur enregistré',
} as const;

const field = () => byId<HTMLInputElement>('usernameInput');

/** Where the profile is published: the page's own site; a page without one (opened from disk) names the public host. */
function siteOrigin(): string {
  return /^https?:$/.test(location.protocol) ? location.origin : PUBLIC_SITE_HOST;
}

/** Recomputes the counter, the preview and the button; with `clearMessage` also the rule message. */
export function updateUsernameEditor(clearMessage: boolean): void {
  const typed = field()?.value ?? '';
  const content = typed.trim();
  const currentName = typeof state.user?.username === 'string' ? state.user.username : '';
  const valid = USERNAME_RULE.test(content);
  const count = byId('usernameCount');
  if (count) count.textContent = `${typed.length}/24`;
  const preview = byId('usernamePreview');
  const id = state.user?.id;
  if (preview) preview.textContent = `${siteOrigin()}/?profile=${id === undefined || id === null || String(id) === '' ? '—' : String(id)}`;
  const save = byId<HTMLButtonElement>('usernameSave');
  if (save) save.disabled = !state.user || !valid || content === currentName;
  if (clearMessage) setMessage(byId('usernameMessage'), content && !valid ? USERNAME_TEXTS.rule : '');
}

/** The stored name goes back into the field (every account refresh). */
export function syncUsernameEditor(): void {
  const input = field();
  if (input) input.value = typeof state.user?.username === 'string' ? state.user.username : '';
  // Setting value from code fires no input event, so the counter and button are recomputed by
  // hand; false leaves a message such as the saved notice in place.
  updateUsernameEditor(false);
}

export async function saveUsername(event: Event, replaceUser: UserReplacer): Promise<void> {
  event.preventDefault();
  const username = (field()?.value ?? '').trim();
  // Tested again here so that a submit does not depend on the button's state; the call below then
  // shows the rule.
  if (!USERNAME_RULE.test(username)) {
    updateUsernameEditor(true);
    return;
  }
  const message = byId('usernameMessage');
  setMessage(message, USERNAME_TEXTS.saving);
  const save = byId<HTMLButtonElement>('usernameSave');
  // Disabled while the request runs, so a second click cannot send the name again.
  if (save) save.disabled = true;
  try {
    const user = userOf(await apiPost('/api/auth/username', { username }));
    replaceUser(user);
    setMessage(message, USERNAME_TEXTS.saved, true);
    showToast(USERNAME_TEXTS.toast);
  } catch (error) {
    setMessage(message, failureText(error));
    // Makes the button usable again for a retry if the name still qualifies; false keeps the
    // failure text just written.
    updateUsernameEditor(false);
  }
}

export function bindUsernameForm(replaceUser: UserReplacer): void {
  field()?.addEventListener('input', () => updateUsernameEditor(true));
  byId('usernameForm')?.addEventListener('submit', (event) => void saveUsername(event, replaceUser));
}
