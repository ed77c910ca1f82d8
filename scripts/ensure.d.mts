/**
 * Types the install helpers of ensure.mjs, so that TypeScript callers get checked arguments and
 * results.
 */
export function packagesInstalled(base?: string): boolean;
export function ensurePackages(): void;
export function findChromium(): string;
export function ensureChromium(): string;
export function findFfmpeg(): string;
export function ensureFfmpeg(): string;
export function aptInstall(...packages: string[]): void;
