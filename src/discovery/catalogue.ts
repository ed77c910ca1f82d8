// The full catalogue view.

export function loadCatalogue(): void {}
