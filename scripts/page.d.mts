/**
 * Declares for TypeScript callers the types of what page.mjs exports.
 */
export const root: string;
export function assemblePage(file?: string, depth?: number): string;
export function pageBody(): string;
export function drawIcons(markup: string): string;
