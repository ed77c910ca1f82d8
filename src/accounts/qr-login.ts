// Sign-in of this device by a QR code that a device already signed in approves. The page shows
// the server's picture and asks, one poll at a time, whether the code was approved; the server
// pairs the two devices and opens the session with the "approved" answer.
import { apiError, apiPost, INVALID_ANSWER } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { safeAvatar, safeImage } from '../shell/markup.ts';
import type { QrLoginRequest, UserRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { failureText } from './failure.ts';

export const QR_POLL_DELAY_MS = 1500;

/** A picture the server drew for us: an inline picture or an address of the web. */
export function pictureAddress(value: unknown): string {
  return safeAvatar(value) || safeImage(value);
}

export const QR_LOGIN_TEXTS = {
  creating: 'Création du code…',
  waiting: 'En attente de validation sur votre autre appareil…',
  expired: 'Ce code a expiré. Revenez en arrière pour en créer un nouveau.',
  signedIn: 'Connexion par code QR réussie',
} as const;

/** What the sign-in dialog does for the QR step (auth's, handed over at start-up). */
export interface QrLoginHooks {
  /** Shows the QR step alone: the other steps and the guest choices hide. */
  showStep(): void;
  /** The approved member is signed in here: the displays follow, the dialog closes, a notice. */
  signedIn(user: UserRecord, notice: string): void;
  /** "Retour à la connexion": back to the sign-in form, which ends the polling. */
  backToSignIn(): void;
}

let hooks: QrLoginHooks | null = null;

function setStatus(text: string): void {
  const status = byId('qrLoginStatus');
  if (status) status.textContent = text;
}

function requestOf(data: Record<string, unknown>): QrLoginRequest | null {
  const { challenge, pollToken, expiresAt } = data;
  if (typeof challenge !== 'string' || typeof pollToken !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { challenge, pollToken, expiresAt };
}

/** Ends the QR sign-in under way, if any, and any start still waiting for its answer. */
export function stopQrLogin(): void {
  if (state.qrPollTimer) clearTimeout(state.qrPollTimer);
  state.qrPollTimer = 0;
  state.qrLoginRequest = null;
  // A start answer that arrives after this belongs to a QR step that was left: it is dropped.
  state.qrStartRequestId += 1;
}

/** Shows the QR step and starts a new QR sign-in. */
export async function beginQrLogin(): Promise<void> {
  stopQrLogin();
  const startId = state.qrStartRequestId;
  hooks?.showStep();
  const image = byId<HTMLImageElement>('qrLoginImage');
  image?.removeAttribute('src');
  setStatus(QR_LOGIN_TEXTS.creating);
  try {
    const data = await apiPost('/api/auth/qr-start');
    if (startId !== state.qrStartRequestId) return;
    const request = requestOf(data);
    const picture = pictureAddress(data.qrCode);
    if (!request || !picture) throw apiError(INVALID_ANSWER, 0);
    state.qrLoginRequest = request;
    if (image) image.src = picture;
    setStatus(QR_LOGIN_TEXTS.waiting);
    void pollQrLogin();
  } catch (error) {
    if (startId !== state.qrStartRequestId) return;
    setStatus(failureText(error));
  }
}

/** Asks the server once whether the code was approved; the next poll follows the answer. */
export async function pollQrLogin(): Promise<void> {
  const request = state.qrLoginRequest;
  if (!request) return;
  state.qrPollTimer = 0;
  let data: Record<string, unknown>;
  try {
    data = await apiPost('/api/auth/qr-poll', { ...request });
  } catch (error) {
    if (state.qrLoginRequest !== request) return;
    stopQrLogin();
    setStatus(failureText(error));
    return;
  }
  // Stopped or replaced meanwhile: even an approval is dropped.
  if (state.qrLoginRequest !== request) return;
  const user = data.user;
  if (data.status === 'approved' && user && typeof user === 'object' && !Array.isArray(user)) {
    stopQrLogin();
    hooks?.signedIn(user as UserRecord, QR_LOGIN_TEXTS.signedIn);
    return;
  }
  if (data.status === 'expired' || Date.now() >= request.expiresAt) {
    stopQrLogin();
    setStatus(QR_LOGIN_TEXTS.expired);
    return;
  }
  state.qrPollTimer = setTimeout(() => void pollQrLogin(), QR_POLL_DELAY_MS);
}

/** The dialog opens again on a QR step whose sign-in ended when it closed: a fresh code. */
export function resumeQrStep(): void {
  if (!state.qrLoginRequest) void beginQrLogin();
}

export function bindQrLogin(given: QrLoginHooks): void {
  hooks = given;
  byId('startQrLogin')?.addEventListener('click', () => void beginQrLogin());
  byId('cancelQrLogin')?.addEventListener('click', () => given.backToSignIn());
}
