// Watch Together's title browser.

export function closeWatchBrowser(): void {}
