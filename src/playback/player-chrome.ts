// The player's chrome (control bar, title, shading, cursor) stepping aside while a video plays,
// and the taps of a touch screen on the picture: a tap brings the chrome back, a double tap on
// either side seeks.

/** The chrome hides after this long without pointer or key activity while the video plays. */
export const CONTROLS_IDLE_MS = 3000;
/** A second tap within this long on the same side of the picture is a double tap. */
export const DOUBLE_TAP_MS = 300;
/** How far a double tap seeks. */
export const DOUBLE_TAP_SEEK_S = 10;

export interface ChromeParts {
  shell: HTMLElement;
  surface: HTMLVideoElement;
  /** Whether the settings menu is open: the chrome stays while it is. */
  menuOpen(): boolean;
  toggle(): void;
  seek(seconds: number): void;
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;
/** Brings back the chrome of the player on screen; a key pressed anywhere does. */
let wakeCurrent: (() => void) | null = null;
let keysBound = false;
let tapTimer: ReturnType<typeof setTimeout> | undefined;
let lastTap: { side: number; at: number } | null = null;

const IDLE = 'idle';

/** Which third of the picture a tap fell in: -1 left, 1 right, 0 the middle. */
function sideOf(surface: HTMLElement, x: number): number {
  const box = surface.getBoundingClientRect();
  if (!(box.width > 0)) return 0;
  const share = (x - box.left) / box.width;
  return share < 1 / 3 ? -1 : share > 2 / 3 ? 1 : 0;
}

/** Binds the hiding of the chrome and the taps on the picture for the player just inserted. */
export function bindPlayerChrome(parts: ChromeParts): void {
  const { shell, surface } = parts;
  clearTimeout(idleTimer);
  clearTimeout(tapTimer);
  lastTap = null;

  // Kept while paused, while a menu is open or while the focus is on one of the controls.
  const mayHide = () =>
    !surface.paused && !surface.ended && !parts.menuOpen() && !document.activeElement?.closest('#nemiControls, #playerNextCard, #playerError');
  const idle = () => shell.classList.contains(IDLE);
  const wake = () => {
    if (!shell.isConnected) return;
    shell.classList.remove(IDLE);
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (shell.isConnected && mayHide()) shell.classList.add(IDLE);
    }, CONTROLS_IDLE_MS);
  };

  surface.addEventListener('play', wake);
  surface.addEventListener('pause', wake);
  surface.addEventListener('ended', wake);
  for (const type of ['pointermove', 'focusin', 'wheel']) shell.addEventListener(type, wake, { passive: true });
  // A press that wakes the hidden chrome on a touch screen does nothing else: the viewer could not
  // see what they were pressing.
  shell.addEventListener(
    'pointerdown',
    (event) => {
      if (idle() && event.pointerType !== 'mouse') {
        shell.dataset.woken = 'true';
        event.stopPropagation();
      } else delete shell.dataset.woken;
      wake();
    },
    { capture: true },
  );
  shell.addEventListener(
    'click',
    (event) => {
      if (shell.dataset.woken !== 'true') return;
      delete shell.dataset.woken;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true },
  );
  wakeCurrent = wake;
  if (!keysBound) {
    keysBound = true;
    document.addEventListener('keydown', () => {
      if (wakeCurrent) wakeCurrent();
    });
  }

  surface.addEventListener('click', (event) => {
    // With the settings open, a tap on the picture only closes them: the video goes on.
    if (parts.menuOpen()) return;
    const touch = event instanceof PointerEvent && event.pointerType === 'touch';
    const side = touch ? sideOf(surface, event.clientX) : 0;
    if (!side) {
      parts.toggle();
      return;
    }
    const now = event.timeStamp;
    if (lastTap && lastTap.side === side && now - lastTap.at <= DOUBLE_TAP_MS) {
      // The second tap of a pair: the first one's play or pause is cancelled, the video seeks.
      clearTimeout(tapTimer);
      lastTap = { side, at: now };
      parts.seek(side * DOUBLE_TAP_SEEK_S);
      return;
    }
    lastTap = { side, at: now };
    clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      lastTap = null;
      parts.toggle();
    }, DOUBLE_TAP_MS);
  });
}
