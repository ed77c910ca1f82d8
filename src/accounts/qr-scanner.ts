// The camera scanner of a signed-in device: it reads the QR code another device shows, asks the
// member to confirm, and sends the decoded text to the server unchanged. The camera is held only
// while the dialog is open. Browsers without a barcode detector (Chromium on Linux, Firefox) get
// one made from a QR decoding library, loaded on first use as our own classic script asset.
import { apiPost } from '../shell/api.ts';
import { byId, loadScript } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { onEscape } from '../shell/keys.ts';
import { closeOverlay, isOpen, openOverlay } from '../shell/overlays.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { failureText } from './failure.ts';
import { closeProfileMenu } from './profile-menu.ts';

export const QR_DECODER_PATH = './assets/vendor/jsQR.js';

export const SCANNER_TEXTS = {
  unsupported: 'Le scan QR n’est pas pris en charge par ce navigateur. Utilisez Chrome ou Edge à jour.',
  noCameraAccess: 'La caméra nécessite une connexion HTTPS et l’autorisation du navigateur.',
  opening: 'Ouverture de la caméra…',
  aim: 'Placez le code QR dans le cadre.',
  unreadable: 'Impossible de lire l’image de la caméra.',
  confirm: 'Voulez-vous vraiment autoriser cet appareil à accéder à votre compte Nemi ?',
  refused: 'Autorisation annulée. Scannez un autre code QR ou fermez la caméra.',
  approving: 'Autorisation du nouvel appareil…',
  approved: 'Nouvel appareil autorisé',
  permission: 'Autorisez l’accès à la caméra dans votre navigateur.',
  noCamera: 'Aucune caméra n’est disponible sur cet appareil.',
  busyCamera: 'La caméra est déjà utilisée par une autre application.',
  cameraFailed: 'Impossible d’ouvrir la caméra.',
} as const;

/** What the scanner uses of a barcode detector: the codes found in a picture. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue?: unknown }>>;
}
export type QrDetectorFactory = () => QrDetector;

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?(): Promise<string[]>;
}
type Decoder = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: string }) => { data?: string } | null;

/** The largest side of the picture handed to the library: enough for a code that fills the frame. */
const DECODE_SIDE = 640;

/** A detector on a drawing surface: the current camera picture, decoded by the library. */
export function decoderDetector(decode: Decoder): QrDetector {
  const canvas = document.createElement('canvas');
  return {
    async detect(video) {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) return [];
      const scale = Math.min(1, DECODE_SIDE / Math.max(width, height));
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error(SCANNER_TEXTS.unreadable);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const picture = context.getImageData(0, 0, canvas.width, canvas.height);
      const found = decode(picture.data, picture.width, picture.height, { inversionAttempts: 'attemptBoth' });
      return found && typeof found.data === 'string' ? [{ rawValue: found.data }] : [];
    },
  };
}

let provided: Promise<QrDetectorFactory | null> | null = null;
let detectorFactory: QrDetectorFactory | null = null;

async function provideDetector(): Promise<QrDetectorFactory | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    const formats = await Native.getSupportedFormats?.().catch(() => [] as string[]);
    if (!formats || formats.includes('qr_code')) return () => new Native({ formats: ['qr_code'] });
  }
  const existing = (globalThis as { jsQR?: Decoder }).jsQR;
  if (existing) return () => decoderDetector(existing);
  try {
    await loadScript(QR_DECODER_PATH);
  } catch {
    return null;
  }
  const decode = (globalThis as { jsQR?: Decoder }).jsQR;
  return typeof decode === 'function' ? () => decoderDetector(decode) : null;
}

/** The platform's barcode detector, else ours; null when neither is available. */
export function qrDetectorFactory(): Promise<QrDetectorFactory | null> {
  provided ??= provideDetector().then((factory) => {
    // A failed download may succeed later: allow a new try.
    if (!factory) provided = null;
    return factory;
  });
  return provided;
}

const video = () => byId<HTMLVideoElement>('qrScannerVideo');

function setScannerMessage(text: string): void {
  const message = byId('qrScannerMessage');
  if (message) message.textContent = text;
}

// Each opening of the scanner; a camera granted for an earlier one is released at once.
let scannerSession = 0;
let returnFocus: HTMLElement | null = null;

function requestScan(): void {
  if (!state.qrStream || state.qrScanFrame) return;
  state.qrScanFrame = requestAnimationFrame(() => void scanQrFrame());
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The notice for a scanner that could not open. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error || (error && typeof error === 'object') ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return SCANNER_TEXTS.permission;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return SCANNER_TEXTS.noCamera;
  if (name === 'NotReadableError') return SCANNER_TEXTS.busyCamera;
  if (name === 'ScannerError' && error instanceof Error) return error.message;
  return SCANNER_TEXTS.cameraFailed;
}

function scannerError(message: string): Error {
  const error = new Error(message);
  error.name = 'ScannerError';
  return error;
}

/** Opens the scanner; fails with an error that the caller shows as a notice. */
export async function openQrCamera(): Promise<void> {
  closeProfileMenu();
  const factory = await qrDetectorFactory();
  if (!factory) throw scannerError(SCANNER_TEXTS.unsupported);
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw scannerError(SCANNER_TEXTS.noCameraAccess);
  detectorFactory = factory;
  const session = ++scannerSession;
  // The menu item that opened it is hidden by now: the focus goes back to the profile button.
  if (!isOpen(els.qrScannerModal)) returnFocus = els.profile;
  openOverlay(els.qrScannerModal);
  setScannerMessage(SCANNER_TEXTS.opening);
  byId('stopQrScanner')?.focus();
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    if (session !== scannerSession) {
      // The scanner closed while the browser asked: the camera is not kept.
      stopTracks(stream);
      return;
    }
    state.qrStream = stream;
    const surface = video();
    if (!surface) throw scannerError(SCANNER_TEXTS.cameraFailed);
    surface.srcObject = stream;
    await surface.play();
    if (session !== scannerSession) return;
    setScannerMessage(SCANNER_TEXTS.aim);
    requestScan();
  } catch (error) {
    if (session !== scannerSession) return;
    stopQrScanner();
    throw error;
  }
}

/** Looks for a QR code in the current camera picture; one detection at a time. */
export async function scanQrFrame(): Promise<void> {
  state.qrScanFrame = 0;
  const stream = state.qrStream;
  const surface = video();
  if (!stream || state.qrScanBusy || !detectorFactory || !surface) return;
  let codes: Array<{ rawValue?: unknown }> = [];
  try {
    codes = await detectorFactory().detect(surface);
  } catch {
    if (state.qrStream === stream) setScannerMessage(SCANNER_TEXTS.unreadable);
  }
  if (state.qrStream !== stream || state.qrScanBusy) return;
  const rawValue = codes[0]?.rawValue;
  if (typeof rawValue === 'string' && rawValue) {
    void approveScannedQr(rawValue);
    return;
  }
  requestScan();
}

/** Confirms with the member, then sends the decoded text as an approval. */
export async function approveScannedQr(rawValue: string): Promise<void> {
  if (state.qrScanBusy) return;
  state.qrScanBusy = true;
  if (!window.confirm(SCANNER_TEXTS.confirm)) {
    state.qrScanBusy = false;
    setScannerMessage(SCANNER_TEXTS.refused);
    requestScan();
    return;
  }
  setScannerMessage(SCANNER_TEXTS.approving);
  const stream = state.qrStream;
  try {
    await apiPost('/api/auth/qr-approve', { code: rawValue });
  } catch (error) {
    if (state.qrStream !== stream || !stream) return;
    state.qrScanBusy = false;
    setScannerMessage(failureText(error));
    requestScan();
    return;
  }
  stopQrScanner();
  showToast(SCANNER_TEXTS.approved);
}

/** Stops the camera and closes the scanner. */
export function stopQrScanner(): void {
  scannerSession += 1;
  if (state.qrScanFrame) cancelAnimationFrame(state.qrScanFrame);
  state.qrScanFrame = 0;
  stopTracks(state.qrStream);
  state.qrStream = null;
  state.qrScanBusy = false;
  const surface = video();
  if (surface) surface.srcObject = null;
  if (!isOpen(els.qrScannerModal)) return;
  const hadFocus = els.qrScannerModal.contains(document.activeElement);
  closeOverlay(els.qrScannerModal);
  if (hadFocus && returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
}

/** Opens the scanner from the menu; a failure shows as a notice. */
export function openQrScannerFromMenu(): void {
  openQrCamera().catch((error: unknown) => showToast(cameraFailureText(error)));
}

/** The scanner dialog's own controls and its Escape step (the menu entry is bound at start-up). */
export function bindQrScanner(): void {
  for (const element of els.qrScannerModal.querySelectorAll('[data-qr-scanner-close]')) element.addEventListener('click', stopQrScanner);
  byId('stopQrScanner')?.addEventListener('click', stopQrScanner);
  onEscape('qrScanner', () => {
    if (!isOpen(els.qrScannerModal)) return false;
    stopQrScanner();
    return true;
  });
}
