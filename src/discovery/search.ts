// The search panel.

export function openSearch(): void {}

export function closeSearch(): void {}
