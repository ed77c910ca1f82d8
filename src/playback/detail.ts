// The title detail.
import type { TitleRecord } from '../discovery/types.ts';

export function openDetail(_item: TitleRecord): void {}

export function closeDetail(): void {}
