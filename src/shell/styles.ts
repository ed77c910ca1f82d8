// The first frame comes first. The static top bar and hero are drawn before the start-up runs
// (its rows, icons and bindings would otherwise hold the first frame back by a tenth of a second
// on a modest machine), and the later style sheet (everything the first screen does not show)
// arrives with media="print", so it never blocks the first paint, and is turned on afterwards.

/** Runs `next` once the page's first frame is drawn; at once on a page already loaded or hidden. */
export function afterFirstFrame(next: () => void): void {
  if (document.readyState === 'complete' || document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
    next();
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    next();
  };
  // The callback of the next frame runs before it is drawn; the task after it, once it is.
  requestAnimationFrame(() => setTimeout(run, 0));
  // A page set aside before its first frame draws none until shown again: it starts anyway.
  document.addEventListener('visibilitychange', run, { once: true });
  window.addEventListener('load', run, { once: true });
}

export function turnOnLaterStyles(): void {
  const link = document.getElementById('laterStyles');
  if (!(link instanceof HTMLLinkElement)) return;
  afterFirstFrame(() => {
    link.media = 'all';
  });
}
