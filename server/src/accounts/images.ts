// Profile pictures arrive as data addresses. Only JPEG, PNG and WebP are kept, and only when the
// decoded bytes really are the picture type the address declares.
import { createHash } from 'node:crypto';
import { fail } from '../http.ts';

/**
 * Group 1 is compared with the detected type and group 2 is decoded. The anchors refuse extra
 * parameters or anything after the padding.
 */
const DATA_ADDRESS = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

type PictureType = 'jpeg' | 'png' | 'webp';

/**
 * Looks only at the leading signature, so a damaged picture with a correct start still passes. For
 * WebP, bytes 4 to 7 hold the size and are skipped.
 */
export function pictureType(bytes: Buffer): PictureType | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface PictureRule {
  field: string;
  /**
   * Counts characters of the whole data address, not picture bytes: base64 turns 3 bytes into 4
   * characters, so 24,000 allows just under 18,000 bytes.
   */
  maxLength: number;
  tooLarge: string;
  wrongType: string;
}

export const AVATAR_RULE: PictureRule = {
  field: 'avatar',
  maxLength: 24_000,
  tooLarge: 'Cette photo est trop volumineuse : 24 000 caractères au plus.',
  wrongType: 'La photo doit être une image JPEG, PNG ou WebP.',
};

export const BANNER_RULE: PictureRule = {
  field: 'banner',
  maxLength: 600_000,
  tooLarge: 'Cette bannière est trop volumineuse : 600 000 caractères au plus.',
  wrongType: 'La bannière doit être une image JPEG, PNG ou WebP.',
};

/** The picture to store: empty text removes it. */
export function checkPicture(raw: unknown, rule: PictureRule): string {
  if (raw === undefined || raw === null) fail(400, `Champ « ${rule.field} » manquant.`);
  if (typeof raw !== 'string') fail(400, `Champ « ${rule.field} » invalide.`);
  const value = raw.trim();
  if (!value) return '';
  // Checked before matching and decoding, so oversized text costs neither.
  if (value.length > rule.maxLength) fail(400, rule.tooLarge);
  const match = DATA_ADDRESS.exec(value);
  // `Buffer.from` does not throw on malformed base64, so length is checked here: `AAAAA` fits the
  // pattern, but 5 % 4 is 1.
  if (!match || match[2].length % 4 !== 0) fail(400, rule.wrongType);
  const bytes = Buffer.from(match[2], 'base64');
  // PNG bytes declared as `image/jpeg` are refused, as is an unknown signature, since null equals
  // no declared type.
  if (pictureType(bytes) !== match[1]) fail(400, rule.wrongType);
  return value;
}

// Pictures travel by address: answers that show a member carry `/api/avatar?id=…&v=…` (or
// `/api/banner`) instead of the data address itself, and the browser caches what it fetched.
// `v` is a digest of the stored picture, so a new picture gets a new address.

export type PictureKind = 'avatar' | 'banner';

/**
 * Digests of photos by member, with the text they were made from, so that the lobby and the rooms
 * (polled often, up to 24,000 characters a photo) hash a photo once. Bounded: about 24 MB at most.
 * Banners are shown one profile at a time and hashed when asked.
 */
const photoVersions = new Map<number, { text: string; version: string }>();
const PHOTO_VERSIONS_MAX = 1_000;

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** Whether stored text is a picture we serve: its address and its first bytes agree. */
function servable(text: string): boolean {
  const match = DATA_ADDRESS.exec(text);
  // The first 16 characters decode to the 12 bytes that tell the types apart.
  return match !== null && pictureType(Buffer.from(match[2].slice(0, 16), 'base64')) === match[1];
}

/** The digest that names a stored picture, or empty for anything the picture route would not serve. */
export function pictureVersion(kind: PictureKind, userId: number, text: string): string {
  if (kind === 'banner' || text.length > AVATAR_RULE.maxLength) return servable(text) ? digest(text) : '';
  const known = photoVersions.get(userId);
  if (known && known.text === text) return known.version;
  const version = servable(text) ? digest(text) : '';
  photoVersions.delete(userId);
  if (photoVersions.size >= PHOTO_VERSIONS_MAX) photoVersions.delete(photoVersions.keys().next().value as number);
  photoVersions.set(userId, { text, version });
  return version;
}

/**
 * Where the browser fetches a member's stored picture; empty when there is none, or when what is
 * stored is not a picture (data written past the upload checks): no address that would not load.
 */
export function pictureAddress(kind: PictureKind, userId: number, stored: string): string {
  const version = stored ? pictureVersion(kind, userId, stored) : '';
  return version ? `/api/${kind}?id=${userId}&v=${version}` : '';
}

/** The bytes and media type of a stored picture, or null for anything that is not one. */
export function pictureBytes(stored: string): { type: string; bytes: Buffer } | null {
  const match = DATA_ADDRESS.exec(stored);
  if (!match) return null;
  const bytes = Buffer.from(match[2], 'base64');
  return pictureType(bytes) === match[1] ? { type: `image/${match[1]}`, bytes } : null;
}
