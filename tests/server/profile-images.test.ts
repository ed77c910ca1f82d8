// The photo and the banner as the public profile shows them, and the banner's check of its bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, signUp, startAccounts, type Answer, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

let gw: TestGateway;
/**
 * The owner's session: it makes the changes, while `profile` reads them back as a stranger.
 */
let device: Browser;
let member: Answer;
beforeAll(async () => {
  gw = await startAccounts();
  device = browser(gw);
  member = await signUp(device, 'images-profil@exemple.fr');
});
afterAll(() => gw.stop());

/**
 * The declared type and the bytes are independent arguments, which lets the refusal rows below
 * pair a type with another format's bytes.
 */
const address = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * Four opening bytes, 60 filler bytes and two closing bytes: 66 in all, with no real picture
 * between them.
 */
const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])]);
const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * The RIFF size field counts what follows its first 8 bytes: 8 for the format tags and 32 of
 * filler make 40, out of 48 in total.
 */
const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 2)]);
/**
 * Uses a new browser for each call, so no session influences the answer. `member` is read at call
 * time and must already be set by `beforeAll`.
 */
const profile = async (): Promise<Answer> => (await browser(gw).json(`/api/profile?id=${member.id}`)).body.profile;

describe('pictures on the public profile', () => {
  it.each([
    ['JPEG', address('jpeg', JPEG_BYTES)],
    ['PNG', address('png', PNG_BYTES)],
    ['WebP', address('webp', WEBP_BYTES)],
  ])('shows a %s photo and banner to every visitor until they are removed', async (_kind, picture) => {
    expect((await device.json('/api/auth/avatar', { avatar: picture })).status).toBe(200);
    expect((await device.json('/api/auth/banner', { banner: picture })).status).toBe(200);
    expect(await profile()).toMatchObject({ avatar: picture, banner: picture });
    expect((await device.json('/api/auth/me')).body.user).toMatchObject({ avatar: picture, banner: picture });

    // An empty string is the removal request, and the profile then shows an empty string, not a
    // missing field.
    await device.json('/api/auth/avatar', { avatar: '' });
    await device.json('/api/auth/banner', { banner: '' });
    expect(await profile()).toMatchObject({ avatar: '', banner: '' });
  });

  // The last row also starts with RIFF and differs from WebP only further in, so a check of the
  // first four bytes would let it through.
  it.each([
    ['a JPEG declared as WebP', address('webp', JPEG_BYTES)],
    ['a PNG declared as JPEG', address('jpeg', PNG_BYTES)],
    ['a WebP declared as PNG', address('png', WEBP_BYTES)],
    ['a RIFF file that is not WebP', address('webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(16)]))],
  ])('refuses %s as the banner and keeps the one in place', async (_name, banner) => {
    // A known banner is set first, so the final comparison shows that the refused upload neither
    // replaced nor cleared it.
    const kept = address('png', PNG_BYTES);
    await device.json('/api/auth/banner', { banner: kept });
    expect(await device.json('/api/auth/banner', { banner })).toEqual({ status: 400, body: { error: 'La bannière doit être une image JPEG, PNG ou WebP.' } });
    expect((await profile()).banner).toBe(kept);
  });
});
