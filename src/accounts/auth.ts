// Sign-in, the signed-in state and the account dialog. The server keeps the sign-in behind the
// page's cookie: the page holds only the user record, and a password only during the two-factor step.
import { loadContinueWatching, signInEnded } from '../playback/history.ts';
import { followAccount } from '../playback/watchlist.ts';
import { openProfileFromUrl } from '../profiles/profile.ts';
import { apiError, apiPost, failureMessage, GENERIC_ERROR, INVALID_ANSWER, isApiError, isDemoMode, reportAccountsUnavailable, statusArrived } from '../shell/api.ts';
import { $$, byId } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import { signal } from '../shell/signals.ts';
import { state } from '../shell/state.ts';
import type { UserRecord } from '../shell/records.ts';
import { showToast } from '../shell/toast.ts';
import { renderAvatar, renderBanner } from './avatar.ts';
import { updateAccountDashboard } from './dashboard.ts';
import { discordSecondFactorPending, forgetDiscordSecondFactor, handleDiscordReturn, renderDiscordLink, setDiscordUserWriter, submitDiscordSecondFactor } from './discord.ts';
import { setMessage } from './failure.ts';
import { syncParentalProfile } from './parental.ts';
import { closeProfileMenu } from './profile-menu.ts';
import { resumeQrStep, stopQrLogin } from './qr-login.ts';
import { stopQrScannerIfLoaded } from './qr-scanner-feature.ts';
import { loadAccountSettingsIfShown } from './settings-feature.ts';
import type { AuthAnswer } from './types.ts';

export const AUTH_TEXTS = {
  accountsUnavailable: 'Les comptes seront disponibles après l’ajout d’une base de données.',
  working: 'Traitement en cours…',
  checking: 'Vérification…',
  signedIn: 'Connexion réussie',
  verified: 'Compte vérifié et connecté',
  signedOut: 'Vous êtes déconnecté',
  signedOutUnreachable: 'Déconnecté de cette page. Le serveur est injoignable : la session sera fermée dès son retour.',
  signedOutRefused: 'Déconnecté de cette page. Le serveur n’a pas fermé la session : elle le sera au prochain échange.',
  passwordRule: '10 caractères minimum',
  codeShownHere: 'Ce serveur n’envoie pas d’e-mails : votre code de validation s’affichera directement à l’étape suivante.',
  signUpClosed: 'Ce serveur n’envoie pas d’e-mails : la création de compte y est impossible pour le moment. Contactez son administrateur.',
} as const;

// A sign-out the server did not take: kept on the device, so that a reload does not sign the
// member in again, and sent again at the next contact with the server.
const SIGN_OUT_PENDING = 'nemi-sign-out-pending';

function signOutPending(): boolean {
  try {
    return localStorage.getItem(SIGN_OUT_PENDING) !== null;
  } catch {
    return false;
  }
}

function setSignOutPending(pending: boolean): void {
  try {
    if (pending) localStorage.setItem(SIGN_OUT_PENDING, '1');
    else localStorage.removeItem(SIGN_OUT_PENDING);
  } catch {
    // Without storage the retry lasts as long as the page.
  }
}

let pendingInMemory = false;

/** Asks the server to end the session; says whether none is left (a 401 means it already ended). */
async function endSession(): Promise<'ended' | 'unreachable' | 'refused'> {
  try {
    await apiPost('/api/auth/logout');
  } catch (error) {
    if (isApiError(error) && error.status === 401) return 'ended';
    return isApiError(error) && error.kind === 'unreachable' ? 'unreachable' : 'refused';
  }
  return 'ended';
}

let retrying: Promise<boolean> | null = null;

/** Ends a session that an earlier sign-out left open; true when none is left. One retry at a time. */
function endPendingSignOut(): Promise<boolean> {
  if (!pendingInMemory && !signOutPending()) return Promise.resolve(true);
  retrying ??= endSession().then((outcome) => {
    retrying = null;
    if (outcome !== 'ended') return false;
    pendingInMemory = false;
    setSignOutPending(false);
    return true;
  });
  return retrying;
}

export type GuestStep = 'form' | 'verify' | 'twoFactor' | 'qr' | 'forgot' | 'reset' | 'link';

const STEP_ELEMENTS: Record<GuestStep, string> = {
  form: 'authForm',
  verify: 'verifyForm',
  twoFactor: 'twoFactorForm',
  qr: 'qrLoginPanel',
  forgot: 'forgotForm',
  reset: 'resetForm',
  link: 'resetLinkForm',
};

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id) as HTMLInputElement;
}

function failureText(error: unknown): string {
  return failureMessage(error, GENERIC_ERROR);
}

/** Any record the server sends as `user`; anything else means nobody. */
function userOf(value: unknown): UserRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
}

/** An accepted sign-in must carry the member; an answer without one is not a success. */
function requireUser(answer: AuthAnswer): UserRecord {
  const user = userOf(answer.user);
  if (!user) throw apiError(INVALID_ANSWER, 200, 'unreadable');
  return user;
}

/** Asks the server who is signed in, then brings every display in line. Runs once at start-up. */
export function checkAuth(): Promise<void> {
  return runAuthCheck().catch(() => undefined);
}

export async function runAuthCheck(): Promise<void> {
  if (isDemoMode()) {
    updateAccountUI();
    return;
  }
  // Back from signing in with Discord, the session is a new one: the owed sign-out was for the old.
  if (new URLSearchParams(location.search).has('discord')) forgetPendingSignOut();
  // A sign-out still owed to the server comes first; while it is owed, nobody is signed in here.
  const owed = !(await endPendingSignOut());
  try {
    if (owed) throw new Error('sign-out owed');
    // The status code is not examined: any readable record says who is signed in.
    const response = await fetch('/api/auth/me', { credentials: 'same-origin' });
    const data = (await response.json()) as AuthAnswer | null;
    if (data && typeof data === 'object') {
      state.user = userOf(data.user);
      if (data.available === false) reportAccountsUnavailable();
    } else {
      state.user = null;
    }
  } catch {
    state.user = null;
  }
  updateAccountUI();
  await loadContinueWatching();
  handleDiscordReturn(openAuth, () => showGuestStep('twoFactor'));
  openProfileFromUrl();
}

/** Brings every account-dependent display in line with field `user`. */
export function updateAccountUI(): void {
  const user = state.user;
  syncParentalProfile();
  els.profile.classList.toggle('connected', Boolean(user));
  els.authCard.classList.toggle('dashboard-card', Boolean(user));
  els.authGuest.classList.toggle('hidden', Boolean(user));
  els.accountView.classList.toggle('hidden', !user);
  if (user) {
    const email = byId('accountEmail');
    if (email) email.textContent = String(user.email ?? '');
  }
  renderAvatar();
  renderBanner();
  followAccount();
  updateAccountDashboard();
  loadAccountSettingsIfShown();
  renderDiscordLink();
}

/** A settings answer's member replaces field `user`; every display follows. */
export function replaceUser(user: UserRecord): void {
  state.user = user;
  updateAccountUI();
}

export function setGuestAuthChoicesHidden(hidden: boolean): void {
  for (const id of ['authTabs', 'discordAuthButton', 'startQrLogin', 'authDivider']) byId(id)?.classList.toggle('hidden', hidden);
}

/** Shows one step of the guest view; the guest choices go with the sign-in form only. */
export function showGuestStep(step: GuestStep): void {
  for (const [name, id] of Object.entries(STEP_ELEMENTS)) byId(id)?.classList.toggle('hidden', name !== step);
  setGuestAuthChoicesHidden(step !== 'form');
}

/** The step of the guest view on screen. */
export function currentGuestStep(): GuestStep {
  const shown = (Object.entries(STEP_ELEMENTS) as Array<[GuestStep, string]>).find(([, id]) => !byId(id)?.classList.contains('hidden'));
  return shown ? shown[0] : 'form';
}

export function openAuth(message = ''): void {
  if (!state.accountsAvailable) {
    showToast(AUTH_TEXTS.accountsUnavailable);
    return;
  }
  closeProfileMenu();
  updateAccountUI();
  setMessage(els.authMessage, message);
  openOverlay(els.auth);
  loadAccountSettingsIfShown();
  const signedIn = Boolean(state.user);
  if (!signedIn && currentGuestStep() === 'qr') resumeQrStep();
  setTimeout(() => {
    // Someone already typing in the dialog keeps their place: moving the focus now would send the
    // rest of their typing into another field.
    // A dialog closed meanwhile leaves the focus where its closing put it.
    if (!isOpen(els.auth)) return;
    if (els.auth.contains(document.activeElement) && document.activeElement !== els.auth) return;
    if (!signedIn) {
      const step = currentGuestStep();
      const field = { verify: 'verifyCode', twoFactor: 'twoFactorCode', forgot: 'forgotEmail', reset: 'resetCode', link: 'resetLinkPassword', qr: 'cancelQrLogin' }[step as string] ?? 'authEmail';
      input(field)?.focus();
    } else {
      els.accountView.querySelector<HTMLElement>('[data-account-section].active')?.focus();
    }
  }, 100);
}

/**
 * Closes the dialog; the step, the fields and the messages stay for the next opening. The lock
 * stays while another overlay is open beneath, and focus goes back to what opened the dialog.
 */
export function closeAuth(): void {
  stopQrLogin();
  stopQrScannerIfLoaded();
  closeOverlay(els.auth);
}

export function setAuthTab(mode: string): void {
  stopQrLogin();
  state.authMode = mode === 'register' ? 'register' : 'login';
  const register = state.authMode === 'register';
  for (const tab of $$<HTMLElement>('[data-auth-tab]')) {
    const active = tab.dataset.authTab === state.authMode;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-pressed', String(active));
  }
  const title = byId('authTitle');
  if (title) title.textContent = register ? 'Créer un compte.' : 'Bienvenue.';
  const submit = byId('authSubmit');
  if (submit) submit.textContent = register ? 'Recevoir mon code' : 'Se connecter';
  const password = input('authPassword');
  password?.setAttribute('autocomplete', register ? 'new-password' : 'current-password');
  // The length rule is for choosing a password; signing in, it would only hint at it.
  if (register) password?.setAttribute('placeholder', AUTH_TEXTS.passwordRule);
  else password?.removeAttribute('placeholder');
  byId('forgotPassword')?.classList.toggle('hidden', register);
  showGuestStep('form');
  // Before the status answer `emailConfigured` is neither true nor false: nothing said yet. Without
  // mail the tab says what the visitor can do; the settings to fix are in the gateway's log.
  const notice = register && state.emailConfigured === false ? (state.developmentCodes ? AUTH_TEXTS.codeShownHere : AUTH_TEXTS.signUpClosed) : '';
  setMessage(els.authMessage, notice);
  els.authMessage.classList.toggle('notice', register && state.emailConfigured === false && state.developmentCodes);
  setMessage(els.twoFactorMessage, '');
}

/** A new sign-in replaced the session cookie: the old session is out of this browser's reach. */
function forgetPendingSignOut(): void {
  pendingInMemory = false;
  setSignOutPending(false);
}

/** Somebody signed in on this page (a form, the QR step); not sent for a session found at start-up. */
export const memberSignedIn = signal();

export function signedIn(user: UserRecord, toast: string): void {
  forgetPendingSignOut();
  state.user = user;
  updateAccountUI();
  void loadContinueWatching();
  closeAuth();
  showToast(toast);
  memberSignedIn.emit();
}

/** Submitting a form the page's constraints refuse sends nothing. */
export function acceptable(event: Event): HTMLFormElement | null {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (!form.checkValidity()) {
    form.reportValidity();
    return null;
  }
  return form;
}

export async function submitSignIn(event: Event): Promise<void> {
  if (!acceptable(event)) return;
  const email = input('authEmail').value.trim();
  const password = input('authPassword').value;
  setMessage(els.authMessage, AUTH_TEXTS.working);
  try {
    // A new sign-in must not leave the old session open behind it.
    await endPendingSignOut();
    if (state.authMode === 'register') {
      const data = await apiPost<AuthAnswer>('/api/auth/register', { email, password });
      state.pendingEmail = String(data.email ?? '');
      const shown = byId('verifyEmail');
      if (shown) shown.textContent = state.pendingEmail;
      setMessage(els.authMessage, '');
      showGuestStep('verify');
      const code = input('verifyCode');
      // Without mail the gateway hands the code back: the step says it was filled in, not e-mailed.
      byId('verifySent')?.classList.toggle('hidden', Boolean(data.developmentCode));
      byId('verifyFilled')?.classList.toggle('hidden', !data.developmentCode);
      if (data.developmentCode) {
        code.value = String(data.developmentCode);
        setMessage(els.verifyMessage, `Mode local — votre code est ${String(data.developmentCode)}. Configurez SMTP pour l’envoi par e-mail.`, true);
      } else {
        setMessage(els.verifyMessage, '');
      }
      code.focus();
      return;
    }
    const data = await apiPost<AuthAnswer>('/api/auth/login', { email, password });
    if (data.requiresTwoFactor === true) {
      state.pendingLogin = { email, password };
      setMessage(els.authMessage, '');
      showGuestStep('twoFactor');
      setMessage(els.twoFactorMessage, typeof data.message === 'string' ? data.message : '');
      input('twoFactorCode').focus();
      return;
    }
    signedIn(requireUser(data), AUTH_TEXTS.signedIn);
  } catch (error) {
    setMessage(els.authMessage, failureText(error));
  }
}

export async function submitVerification(event: Event): Promise<void> {
  if (!acceptable(event)) return;
  setMessage(els.verifyMessage, AUTH_TEXTS.checking);
  try {
    // The password typed at sign-up goes along: the code proves the address, and the address's
    // owner may also have been mailed the codes of sign-ups someone else made with it.
    const password = input('authPassword').value;
    const data = await apiPost<AuthAnswer>('/api/auth/verify', {
      email: state.pendingEmail ?? '',
      code: input('verifyCode').value.trim(),
      ...(password ? { password } : {}),
    });
    signedIn(requireUser(data), AUTH_TEXTS.verified);
  } catch (error) {
    setMessage(els.verifyMessage, failureText(error));
  }
}

export async function submitTwoFactor(event: Event): Promise<void> {
  const form = acceptable(event);
  if (!form) return;
  setMessage(els.twoFactorMessage, AUTH_TEXTS.checking);
  // A sign-in dropped without signing out leaves no held credentials: the form's fields stand in.
  const credentials = state.pendingLogin ?? { email: input('authEmail').value.trim(), password: input('authPassword').value };
  const totpCode = input('twoFactorCode').value.trim();
  try {
    // Back from Discord, the server holds the sign-in: only the code is sent.
    const data = !state.pendingLogin && discordSecondFactorPending() ? await submitDiscordSecondFactor(totpCode) : await apiPost<AuthAnswer>('/api/auth/login', { ...credentials, totpCode });
    const user = requireUser(data);
    state.pendingLogin = undefined;
    form.reset();
    signedIn(user, AUTH_TEXTS.signedIn);
  } catch (error) {
    setMessage(els.twoFactorMessage, failureText(error));
  }
}

export function backToRegister(): void {
  showGuestStep('form');
  setMessage(els.verifyMessage, '');
}

export function backToLogin(): void {
  state.pendingLogin = undefined;
  forgetDiscordSecondFactor();
  showGuestStep('form');
  setMessage(els.twoFactorMessage, '');
}

/** The page forgets the member: the account view closes and the page shows a visitor's state. */
export function forgetMember(): void {
  state.user = null;
  state.pendingEmail = '';
  state.pendingLogin = undefined;
  showGuestStep('form');
  for (const form of [els.authForm, els.verifyForm, els.twoFactorForm]) (form as HTMLFormElement).reset();
  setAuthTab('login');
  closeProfileMenu();
  updateAccountUI();
  void loadContinueWatching();
  closeAuth();
}

/**
 * Signs out: the page forgets the member at once, then asks the server to end the session. When
 * the server does not take it, the notice says so and the sign-out is sent again later.
 */
export async function logout(): Promise<void> {
  forgetMember();
  const outcome = await endSession();
  pendingInMemory = outcome !== 'ended';
  setSignOutPending(pendingInMemory);
  showToast(outcome === 'ended' ? AUTH_TEXTS.signedOut : outcome === 'unreachable' ? AUTH_TEXTS.signedOutUnreachable : AUTH_TEXTS.signedOutRefused);
}

/** The dialog's close elements and the two tabs. */
export function bindAuthDialog(): void {
  for (const element of $$('[data-auth-close]')) element.addEventListener('click', closeAuth);
  for (const tab of $$<HTMLElement>('[data-auth-tab]')) tab.addEventListener('click', () => setAuthTab(tab.dataset.authTab ?? 'login'));
  onEscape('auth', () => {
    if (!isOpen(els.auth)) return false;
    closeAuth();
    return true;
  });
}

/** The three forms, their back buttons and the account view's sign-out button. */
export function bindAuthForms(): void {
  // The Discord card's changes go through the one writer of the member's record.
  setDiscordUserWriter(replaceUser);
  // The server no longer knows the member: the page signs out too, without a word.
  signInEnded.on(() => {
    state.user = null;
    updateAccountUI();
  });
  // The server answers again: a sign-out it missed is sent now.
  statusArrived.on(() => void endPendingSignOut());
  els.authForm.addEventListener('submit', (event) => void submitSignIn(event));
  els.verifyForm.addEventListener('submit', (event) => void submitVerification(event));
  els.twoFactorForm.addEventListener('submit', (event) => void submitTwoFactor(event));
  byId('backToRegister')?.addEventListener('click', backToRegister);
  byId('backToLogin')?.addEventListener('click', backToLogin);
  byId('logoutButton')?.addEventListener('click', () => void logout());
}
