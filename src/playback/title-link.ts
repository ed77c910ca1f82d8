// Links to titles: the address names the open title (`?anime=<id>`), an address that names one
// opens it, and the detail's "Partager" button copies that address.
import { DEMO } from '../discovery/showcase.ts';
import { isDemoMode } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { isOpen } from '../shell/overlays.ts';
import { els } from '../shell/els.ts';
import type { TitleRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { TITLE_PARAM, setTitleAddressHandler, titleLink } from '../shell/views.ts';
import { closeDetail, openDetail } from './detail.ts';

export const LINK_TEXTS = {
  copied: 'Lien du titre copié',
  copyFailed: 'Copie impossible : copiez l’adresse de la page.',
  notFound: 'Ce lien ne mène à aucun titre du catalogue.',
} as const;

/** A catalogue address as the gateway gives them: only those are worth asking about. */
function catalogueAddress(id: string): boolean {
  if (id.startsWith('/') && !id.startsWith('//')) return true;
  try {
    const url = new URL(id);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The title an address names: one the page already knows, else the catalogue's record. */
export async function titleOfId(id: string): Promise<TitleRecord | null> {
  const known = DEMO.find((item) => item.id === id) ?? state.savedItems.get(id) ?? state.historyItems?.find((item) => item.id === id);
  if (known) return known;
  if (!catalogueAddress(id) || isDemoMode()) return null;
  try {
    const response = await fetch(`/api/detail?url=${encodeURIComponent(id)}`);
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
    const record = body as TitleRecord;
    // An older link names a showcase title by its catalogue address: it opens the showcase's record.
    const showcase = DEMO.find((item) => item.id === record.id);
    if (showcase) return showcase;
    return typeof record.name === 'string' && record.name ? { ...record, id, url: record.url || id } : null;
  } catch {
    return null;
  }
}

let opening = 0;

/** The address names the title by an older form of its link: it takes the title's own, in place. */
function renameInAddress(from: string, to: string): void {
  const address = new URL(location.href);
  if (address.searchParams.get(TITLE_PARAM) !== from) return;
  address.searchParams.set(TITLE_PARAM, to);
  const entry: unknown = history.state;
  const kept = entry && typeof entry === 'object' && TITLE_PARAM in entry ? { ...entry, [TITLE_PARAM]: to } : entry;
  history.replaceState(kept, '', address.pathname + address.search + address.hash);
}

/** Opens the title an address names; a name the page cannot find says so. */
export async function openTitleById(id: string): Promise<void> {
  const mine = ++opening;
  const item = await titleOfId(id);
  if (mine !== opening) return;
  if (!item) {
    showToast(LINK_TEXTS.notFound);
    return;
  }
  if (item.id && item.id !== id) renameInAddress(id, String(item.id));
  openDetail(item);
}

/** Copies the open title's link; where the clipboard is refused, says how to share it instead. */
export async function shareTitle(): Promise<void> {
  const id = state.current?.id;
  if (!id) return;
  try {
    await navigator.clipboard.writeText(titleLink(id));
    showToast(LINK_TEXTS.copied);
  } catch {
    showToast(LINK_TEXTS.copyFailed);
  }
}

/** The detail answers for the `anime` parameter; the share button copies the link. */
export function bindTitleLinks(): void {
  setTitleAddressHandler({
    open: (id) => void openTitleById(id),
    close: () => {
      opening++;
      closeDetail();
    },
    shown: () => (isOpen(els.detail) && state.current ? state.current.id : null),
  });
  byId('modalShare')?.addEventListener('click', () => void shareTitle());
}
