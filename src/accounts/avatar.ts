// The signed-in member's own avatar (top bar, profile menu, account view) and banner preview.
import { decorationAddress, memberTag } from '../profiles/identity.ts';
import { byId } from '../shell/dom.ts';
import { safeAvatar } from '../shell/markup.ts';
import { state } from '../shell/state.ts';

/** Where the own avatar is drawn: initial, photo and, where there is one, the decoration frame. */
const PLACES: ReadonlyArray<[initial: string, photo: string, frame: string | null]> = [
  ['profileInitial', 'profileImage', 'profileDecoration'],
  ['profileMenuInitial', 'profileMenuImage', null],
  ['accountInitial', 'accountAvatarImage', 'accountAvatarDecoration'],
];

/**
 * Values that are not strings count as empty, and the text comes back trimmed: for (undefined, '
 * ', ' Léa ') the answer is 'Léa'. When nothing is filled the result is '', which callers treat as
 * absent.
 */
const firstFilled = (...values: unknown[]): string => {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text) return text;
  }
  return '';
};

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/**
 * An empty address both hides the image and drops its source, so a picture from an earlier member
 * does not stay in the element.
 */
function showImage(id: string, address: string): void {
  const image = byId<HTMLImageElement>(id);
  if (!image) return;
  if (address) image.src = address;
  else image.removeAttribute('src');
  image.classList.toggle('hidden', !address);
}

export function renderAvatar(): void {
  const user = state.user;
  const discord = user?.discord ?? {};
  // The final 'M' covers a member with no usable name or address: a blank username and the display
  // name 'zoé' give 'Z'.
  const initial = user ? firstFilled(user.username, discord.displayName, user.email, 'M').charAt(0).toUpperCase() : 'M';
  // Through the same filter as every other picture: only an inline JPEG, PNG or WebP is drawn.
  const photo = user ? safeAvatar(firstFilled(user.avatar)) : '';
  const asset = firstFilled(discord.decorationAsset);
  // Linked and shown must be exactly true, and an asset must exist; otherwise the address is empty
  // and showImage hides the frame.
  const framed = Boolean(user && discord.linked === true && discord.showDecoration === true && asset);
  const frame = framed ? decorationAddress(asset, 160) : '';
  for (const [initialId, photoId, frameId] of PLACES) {
    setText(initialId, initial);
    // Initial and photo exclude each other: the one is hidden exactly when the other is drawn.
    byId(initialId)?.classList.toggle('hidden', Boolean(photo));
    showImage(photoId, photo);
    if (frameId) showImage(frameId, frame);
  }
  const email = user ? firstFilled(user.email) : '';
  setText('profileMenuName', (user && firstFilled(user.username, discord.displayName, email.split('@')[0])) || 'Mon profil');
  setText('profileMenuEmail', email);
  // Only a missing id takes the generic line; a plain truth test would also reject the id 0.
  setText('profileMenuPublicId', user?.id !== undefined && user.id !== null ? `Identifiant Nemi #${memberTag(user.id)}` : 'Votre identité Nemi');
  byId('removeAvatar')?.classList.toggle('hidden', !photo);
}

export function renderBanner(): void {
  const banner = state.user ? safeAvatar(state.user.banner) : '';
  showImage('accountBannerImage', banner);
  byId('chooseBanner')?.classList.toggle('has-image', Boolean(banner));
  byId('removeBanner')?.classList.toggle('hidden', !banner);
}
