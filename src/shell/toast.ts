import { els } from './els.ts';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const TOAST_DURATION = 2200;

/** Shows the transient notice; a newer message replaces the current one and restarts its time. */
export function showToast(message: string): void {
  els.toast.textContent = message;
  els.toast.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => els.toast.classList.remove('show'), TOAST_DURATION);
}
