// The photo and the banner as the public profile shows them, by address on the cached image route,
// and the banner's check of its bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, signUp, startAccounts, type Answer, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

/**
 * One gateway and one signed-up member serve all the tests, so a picture stored by one test stays
 * for the next unless it is cleared. `member` is filled in by `beforeAll`, which is why the
 * helpers that use its id are functions and not constants.
 */
let gw: TestGateway;
let device: Browser;
let member: Answer;
beforeAll(async () => {
  gw = await startAccounts();
  device = browser(gw);
  member = await signUp(device, 'images-profil@exemple.fr');
});
afterAll(() => gw.stop());

/**
 * The declared type and the bytes are separate arguments, so the tests at the end can make them
 * disagree.
 */
const address = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * Start and end markers around 60 filler bytes: enough to be recognised as a JPEG, though there is
 * no picture to draw.
 */
const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])]);
const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * The size field holds 40, the count of what follows it: 8 bytes of "WEBPVP8 " and 32 of filler.
 */
const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 2)]);
/**
 * Uses a new browser for each call, so the profile is read as a visitor sees it and not through
 * the member's session.
 */
const profile = async (): Promise<Answer> => (await browser(gw).json(`/api/profile?id=${member.id}`)).body.profile;

/** The picture address an answer carries: our own image route, with the digest as validator. */
const routeOf = (kind: string) => new RegExp(`^/api/${kind}\\?id=${member.id}&v=[A-Za-z0-9_-]{22}$`);

describe('pictures on the public profile', () => {
  it.each([
    ['JPEG', 'jpeg', JPEG_BYTES],
    ['PNG', 'png', PNG_BYTES],
    ['WebP', 'webp', WEBP_BYTES],
  ])('shows a %s photo and banner to every visitor by address until they are removed', async (_kind, type, bytes) => {
    const picture = address(type, bytes);
    expect((await device.json('/api/auth/avatar', { avatar: picture })).status).toBe(200);
    expect((await device.json('/api/auth/banner', { banner: picture })).status).toBe(200);
    const shown = await profile();
    expect(shown.avatar).toMatch(routeOf('avatar'));
    expect(shown.banner).toMatch(routeOf('banner'));
    // The member's own record names the same addresses, never the pictures themselves.
    expect((await device.json('/api/auth/me')).body.user).toMatchObject({ avatar: shown.avatar, banner: shown.banner });
    for (const path of [shown.avatar, shown.banner]) {
      const res = await gw.get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(`image/${type}`);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // The validator is the digest from the address put in quotes. The address is relative, so it
      // needs `gw.base` to be parsed.
      expect(res.headers.get('etag')).toBe(`"${new URL(path, gw.base).searchParams.get('v')}"`);
      // The bytes come back exactly as uploaded, so the picture is not re-encoded on the way.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    }

    // An empty string removes a picture. The addresses handed out before must then answer 404,
    // despite the long cache life they were served with.
    await device.json('/api/auth/avatar', { avatar: '' });
    await device.json('/api/auth/banner', { banner: '' });
    expect(await profile()).toMatchObject({ avatar: '', banner: '' });
    for (const path of [shown.avatar, shown.banner]) expect(await browser(gw).json(path)).toEqual({ status: 404, body: { error: 'Image introuvable.' } });
  });

  // The rows fail at different points: no data address at all, an image type outside the three
  // accepted, and an accepted type whose bytes do not match it.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an SVG data address', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
    ['text dressed as a PNG', `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`],
  ])('gives no address for stored data that is not a picture: %s', async (_name, stored) => {
    // Written as stored data could hold it, past the upload checks.
    await gw.gateway.store.run('UPDATE users SET avatar = ?, banner = ? WHERE id = ?', stored, stored, member.id);
    expect(await profile()).toMatchObject({ avatar: '', banner: '' });
    expect((await device.json('/api/auth/me')).body.user).toMatchObject({ avatar: '', banner: '' });
    // Clears what was written directly, since the next test uses the same member.
    await gw.gateway.store.run("UPDATE users SET avatar = '', banner = '' WHERE id = ?", member.id);
  });

  it('answers 304 to its validator, and gives a new picture a new address', async () => {
    await device.json('/api/auth/avatar', { avatar: address('png', PNG_BYTES) });
    const first = (await profile()).avatar;
    const tag = (await gw.get(first)).headers.get('etag') ?? '';
    // If-None-Match compares weakly, so the tag must match as it is, with the W/ prefix, and as
    // one entry in a list.
    for (const header of [tag, `W/${tag}`, `"autre", ${tag}`]) {
      const again = await gw.get(first, { headers: { 'If-None-Match': header } });
      expect(again.status, header).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(await again.text()).toBe('');
    }
    expect((await gw.get(first, { headers: { 'If-None-Match': '"autre"' } })).status).toBe(200);

    await device.json('/api/auth/avatar', { avatar: address('jpeg', JPEG_BYTES) });
    const second = (await profile()).avatar;
    expect(second).not.toBe(first);
    // The old tag sent to the new address must not give a 304, or a browser would go on showing
    // the PNG.
    expect((await gw.get(second, { headers: { 'If-None-Match': tag } })).status).toBe(200);
    // The former address shows what is stored now, and may not be kept for good.
    const stale = await gw.get(first);
    // The digest in this address is that of the PNG while the JPEG is now stored. An immutable
    // answer would fix the wrong picture to it for a year.
    expect(stale.headers.get('cache-control')).toBe('no-cache');
    expect(Buffer.from(await stale.arrayBuffer())).toEqual(JPEG_BYTES);
    await device.json('/api/auth/avatar', { avatar: '' });
  });

  // The encoded id reads "1 OR 1=1" and must be refused whole, not cut down to 1. An unknown
  // member and one without a picture get the same answer. The last row needs member 1 to have no
  // photo by this point.
  it.each([
    ['no id', '/api/avatar', 400, 'Paramètre « id » manquant.'],
    ['an id that is not a number', '/api/avatar?id=1%20OR%201=1', 400, 'Identifiant de membre invalide.'],
    ['an unknown member', '/api/banner?id=99999&v=x', 404, 'Image introuvable.'],
    ['a member without a picture', '/api/avatar?id=1', 404, 'Image introuvable.'],
  ])('refuses %s with a French error', async (_case, path, status, error) => {
    expect(await browser(gw).json(path)).toEqual({ status, body: { error } });
  });

  // The first three rows carry a valid signature of another format, so the bytes must agree with
  // the declared type. The last starts with RIFF like a WebP but has WAVE at byte 8, so checking
  // the first four bytes is not enough.
  it.each([
    ['a JPEG declared as WebP', address('webp', JPEG_BYTES)],
    ['a PNG declared as JPEG', address('jpeg', PNG_BYTES)],
    ['a WebP declared as PNG', address('png', WEBP_BYTES)],
    ['a RIFF file that is not WebP', address('webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(16)]))],
  ])('refuses %s as the banner and keeps the one in place', async (_name, banner) => {
    const kept = address('png', PNG_BYTES);
    await device.json('/api/auth/banner', { banner: kept });
    const shown = (await profile()).banner;
    expect(await device.json('/api/auth/banner', { banner })).toEqual({ status: 400, body: { error: 'La bannière doit être une image JPEG, PNG ou WebP.' } });
    // The address contains the digest, so an unchanged address means the same banner; the line
    // below confirms it on the bytes.
    expect((await profile()).banner).toBe(shown);
    expect(Buffer.from(await (await gw.get(shown)).arrayBuffer())).toEqual(PNG_BYTES);
  });
});
