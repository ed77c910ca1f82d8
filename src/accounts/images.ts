// The profile photo and banner: a chosen picture is cropped and re-encoded on the device into a
// JPEG data address within the server's limits, then stored; an empty text removes it.
import type { SignedInAnswer } from '../../contract/api.ts';
import { apiPost, INVALID_ANSWER } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import type { UserRecord } from '../shell/records.ts';
import { showToast } from '../shell/toast.ts';
import type { UserReplacer } from './types.ts';

export const ACCEPTED_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const IMAGE_TEXTS = {
  wrongType: 'Choisissez une image JPEG, PNG ou WebP.',
  unreadable: 'Impossible de lire cette image.',
  preparing: 'Préparation de l’image…',
  saving: 'Enregistrement…',
  removing: 'Suppression…',
} as const;

/** One rung of a ladder: the output size and the JPEG quality tried at it. */
export interface Rung {
  width: number;
  height: number;
  quality: number;
}

/** The part of the picture that is kept, in the picture's own pixels (fractions allowed). */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureKind {
  maxBytes: number;
  tooLarge: string;
  /** Longest data address, prefix included. */
  budget: number;
  tooBig: string;
  ladder: readonly Rung[];
  crop(width: number, height: number): Crop;
}

const bannerRung = (width: number, quality: number): Rung => ({ width, height: Math.round(width / 3), quality });
const squareRung = (side: number, quality: number): Rung => ({ width: side, height: side, quality });

export const PHOTO: PictureKind = {
  maxBytes: 8_000_000,
  tooLarge: 'L’image d’origine doit peser moins de 8 Mo.',
  // Within the server's general 32 KB limit on JSON bodies, whatever limit it sets for photos.
  budget: 24_000,
  tooBig: 'Cette photo ne peut pas être suffisamment compressée.',
  ladder: [squareRung(256, 0.78), squareRung(224, 0.72), squareRung(192, 0.68), squareRung(160, 0.64), squareRung(128, 0.6), squareRung(96, 0.56)],
  crop(width, height) {
    const side = Math.min(width, height);
    return { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side };
  },
};

export const BANNER: PictureKind = {
  maxBytes: 10_000_000,
  tooLarge: 'L’image d’origine doit peser moins de 10 Mo.',
  budget: 600_000,
  tooBig: 'Cette bannière ne peut pas être suffisamment compressée.',
  ladder: [bannerRung(1200, 0.82), bannerRung(1000, 0.78), bannerRung(840, 0.74), bannerRung(720, 0.7), bannerRung(600, 0.66)],
  crop(width, height) {
    const wide = width / height > 3;
    const cropWidth = wide ? height * 3 : width;
    const cropHeight = wide ? height : width / 3;
    return { x: (width - cropWidth) / 2, y: (height - cropHeight) / 2, width: cropWidth, height: cropHeight };
  },
};

/** A decoded picture, ready to be drawn. */
export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** What the ladder needs of a drawing surface: a 2D context that draws, and a JPEG encoder. */
export interface DrawingSurface {
  getContext(kind: '2d'): { drawImage(...args: [CanvasImageSource, number, number, number, number, number, number, number, number]): void } | null;
  toDataURL(type: string, quality: number): string;
}

/**
 * The platform's pieces, replaceable where the platform lacks them (a DOM without a canvas):
 * a drawing surface of a given size, and the loading of a picture from an address.
 */
export const platform = {
  surface(width: number, height: number): DrawingSurface {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as DrawingSurface;
  },
  async load(address: string): Promise<Decoded> {
    const image = new Image();
    image.src = address;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  },
};

function refuse(message: string): never {
  throw new Error(message);
}

/** Decodes through a temporary address, released as soon as decoding ends, whatever the outcome. */
async function decode(file: Blob): Promise<Decoded> {
  const address = URL.createObjectURL(file);
  try {
    return await platform.load(address);
  } catch {
    return refuse(IMAGE_TEXTS.unreadable);
  } finally {
    URL.revokeObjectURL(address);
  }
}

const JPEG_ADDRESS = 'data:image/jpeg;base64,';

/** Draws the crop at one rung and encodes it; a surface that cannot draw or encode JPEG is a failure. */
function encodeRung(picture: Decoded, crop: Crop, rung: Rung): string {
  let encoded: string;
  try {
    const surface = platform.surface(rung.width, rung.height);
    const context = surface.getContext('2d');
    if (!context) return refuse(IMAGE_TEXTS.unreadable);
    context.drawImage(picture.source, crop.x, crop.y, crop.width, crop.height, 0, 0, rung.width, rung.height);
    encoded = surface.toDataURL('image/jpeg', rung.quality);
  } catch {
    return refuse(IMAGE_TEXTS.unreadable);
  }
  // A browser that cannot encode JPEG answers another type (or nothing), which is no photo of ours.
  if (typeof encoded !== 'string' || !encoded.startsWith(JPEG_ADDRESS) || encoded.length === JPEG_ADDRESS.length) refuse(IMAGE_TEXTS.unreadable);
  return encoded;
}

/** The checks, the crop and the ladder shared by the photo and the banner. */
export async function preparePicture(file: File | null | undefined, kind: PictureKind): Promise<string> {
  if (!file || !(ACCEPTED_TYPES as readonly string[]).includes(file.type)) refuse(IMAGE_TEXTS.wrongType);
  if (file.size > kind.maxBytes) refuse(kind.tooLarge);
  const picture = await decode(file);
  if (!(picture.width > 0 && picture.height > 0)) refuse(IMAGE_TEXTS.unreadable);
  const crop = kind.crop(picture.width, picture.height);
  // Each rung is drawn afresh from the decoded picture: the best size and quality first.
  for (const rung of kind.ladder) {
    const encoded = encodeRung(picture, crop, rung);
    if (encoded.length <= kind.budget) return encoded;
  }
  return refuse(kind.tooBig);
}

export const prepareAvatar = (file: File | null | undefined): Promise<string> => preparePicture(file, PHOTO);
export const prepareBanner = (file: File | null | undefined): Promise<string> => preparePicture(file, BANNER);

// --- saving ------------------------------------------------------------------------------------

/** auth's one writer of the member's record, handed over when the controls are bound. */
let writeUser: UserReplacer = () => undefined;

interface SaveTarget {
  path: string;
  field: 'avatar' | 'banner';
  message: string;
  stored: [line: string, toast: string];
  removed: [line: string, toast: string];
}

const AVATAR_TARGET: SaveTarget = {
  path: '/api/auth/avatar',
  field: 'avatar',
  message: 'avatarMessage',
  stored: ['Photo mise à jour.', 'Photo de profil mise à jour'],
  removed: ['Photo supprimée.', 'Photo de profil supprimée'],
};

const BANNER_TARGET: SaveTarget = {
  path: '/api/auth/banner',
  field: 'banner',
  message: 'bannerMessage',
  stored: ['Bannière mise à jour.', 'Bannière du profil mise à jour'],
  removed: ['Bannière supprimée.', 'Bannière supprimée'],
};

function setMessage(id: string, text: string, success = false): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('success', success);
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function save(target: SaveTarget, value: string): Promise<void> {
  setMessage(target.message, value ? IMAGE_TEXTS.saving : IMAGE_TEXTS.removing);
  try {
    const answer = await apiPost<Partial<SignedInAnswer>>(target.path, { [target.field]: value });
    const user = answer.user;
    // An answer without the member is not a success: what is shown would no longer be what is stored.
    if (!user || typeof user !== 'object') throw new Error(INVALID_ANSWER);
    // The answer carries the whole record, which replaces the one held (never merged).
    writeUser(user as UserRecord);
    const [line, toast] = value ? target.stored : target.removed;
    setMessage(target.message, line, true);
    showToast(toast);
  } catch (error) {
    setMessage(target.message, failureText(error));
  }
}

export const saveAvatar = (avatar: string): Promise<void> => save(AVATAR_TARGET, avatar);
export const saveBanner = (banner: string): Promise<void> => save(BANNER_TARGET, banner);

// --- choosing ----------------------------------------------------------------------------------

/** Takes the chosen file and clears the chooser at once, so the same file can be chosen again. */
export async function chooseFile(
  input: HTMLInputElement,
  message: string,
  prepare: (file: File) => Promise<string>,
  store: (value: string) => Promise<void>,
): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  setMessage(message, IMAGE_TEXTS.preparing);
  let prepared: string;
  try {
    prepared = await prepare(file);
  } catch (error) {
    setMessage(message, failureText(error));
    return;
  }
  await store(prepared);
}

/** The photo chip's and the banner card's controls. */
export function bindProfileImages(replaceUser: UserReplacer): void {
  writeUser = replaceUser;
  const avatarInput = byId<HTMLInputElement>('avatarInput');
  const bannerInput = byId<HTMLInputElement>('bannerInput');
  if (avatarInput) {
    for (const id of ['accountAvatarButton', 'chooseAvatar']) byId(id)?.addEventListener('click', () => avatarInput.click());
    avatarInput.addEventListener('change', () => void chooseFile(avatarInput, 'avatarMessage', prepareAvatar, saveAvatar));
  }
  if (bannerInput) {
    for (const id of ['chooseBanner', 'chooseBannerText']) byId(id)?.addEventListener('click', () => bannerInput.click());
    bannerInput.addEventListener('change', () => void chooseFile(bannerInput, 'bannerMessage', prepareBanner, saveBanner));
  }
  byId('removeAvatar')?.addEventListener('click', () => void saveAvatar(''));
  byId('removeBanner')?.addEventListener('click', () => void saveBanner(''));
}
