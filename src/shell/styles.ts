// The later style sheet (everything the first screen does not show) arrives with media="print",
// so it never blocks the first paint; it is turned on once the first frame is drawn, or at load
// if no frame comes first (a page opened in the background).

export function turnOnLaterStyles(): void {
  const link = document.getElementById('laterStyles');
  if (!(link instanceof HTMLLinkElement)) return;
  let done = false;
  const turnOn = (): void => {
    if (done) return;
    done = true;
    link.media = 'all';
  };
  requestAnimationFrame(() => setTimeout(turnOn, 0));
  window.addEventListener('load', turnOn, { once: true });
}
