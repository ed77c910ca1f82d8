// The profile photo and banner in Chromium against the gateway: real JPEG, PNG and WebP files,
// drawn and exported by the page's own canvas, chosen in the account view, prepared on the
// device, stored, and seen in the top bar, the menu, the account view and the public profile.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session, registerMember } from './browser.ts';


/**
 * Both tests share this session, and with it one cookie store and one list of problems; a problem
 * raised in the first test would also fail the check that ends the second.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession({ settings: { scryptCost: 12 } });
});
afterAll(() => session?.close());


async function signUp(page: Page, email: string): Promise<void> {
  // Each member on a device of their own: no sign-in carried over from an earlier test.
  await session.context.clearCookies();
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await registerMember(page, email);
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#profileMenu.open');
  await page.click('#profileMenuSettings');
  // The wait needs the dialog open and its information panel active, because the callers go
  // straight on to the photo and banner controls.
  await page.waitForSelector('#authModal.open [data-account-panel="information"].active');
  await transitionsDone(page, '#authModal');
}

/** A picture of the given kind and size, drawn by the page's canvas and exported as a file's bytes. */
async function drawnFile(page: Page, type: string, width: number, height: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The function runs inside the page, where only serialisable values can cross back to the test.
  // The picture therefore travels as base64 text and becomes a Buffer again on the Node side.
  const base64 = await page.evaluate(
    async ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#ff5a5f');
      gradient.addColorStop(0.5, '#8b4fd8');
      gradient.addColorStop(1, '#1b2233');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // Texture, so the encoder has something to do and the crop can be seen.
      for (let i = 0; i < 60; i += 1) {
        // The steps are computed from i instead of drawn at random, so a given size gives the same
        // picture on each run. For i = 10 the hue is 370 % 360 = 10.
        context.fillStyle = `hsla(${(i * 37) % 360}, 80%, 65%, 0.55)`;
        context.beginPath();
        // The remainders keep the centres inside the canvas. At 640 by 480, i = 10 gives x = 970 %
        // 640 = 330, y = 530 % 480 = 50 and a radius of 12 + 3 * 9 = 39.
        context.arc((i * 97) % width, (i * 53) % height, 12 + (i % 7) * 9, 0, Math.PI * 2);
        context.fill();
      }
      // toBlob hands over null when the export fails; turning that into a rejection makes the test
      // stop here with a reason. The quality of 0.95 matters for JPEG and WebP and is ignored for
      // PNG.
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('toBlob'))), type, 0.95));
      // A browser that cannot encode the requested type exports PNG instead. Without this check
      // the WebP case could pass while really sending a PNG.
      if (blob.type !== type) throw new Error(`exported ${blob.type}, not ${type}`);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // btoa accepts characters up to code 255, so one byte becomes one character. Going byte by
      // byte avoids passing a large array as arguments to a single call.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, width, height },
  );
  // The extension comes from the type, so 'image/webp' gives image.webp.
  return { name: `image.${type.split('/')[1]}`, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** The natural size of a picture the page shows, once it has loaded. */
const naturalSize = (page: Page, selector: string) =>
  page.evaluate(async (query) => {
    const image = document.querySelector<HTMLImageElement>(query)!;
    await image.decode();
    // An inline picture by its prefix, one of the gateway's image route by its path.
    return [image.naturalWidth, image.naturalHeight, image.src.startsWith('data:') ? image.src.slice(0, 23) : new URL(image.src).pathname];
  }, selector);

/** The media type the gateway serves an image element's picture with. */
const servedType = (page: Page, selector: string) =>
  page.evaluate(async (query) => (await fetch(document.querySelector<HTMLImageElement>(query)!.src)).headers.get('content-type'), selector);

/**
 * The three shapes are landscape, portrait and a wide strip. None is square and none has the
 * banner's 3 to 1 ratio, so the photo and the banner both have to be refitted for each file.
 */
const FILES: Array<[type: string, width: number, height: number]> = [
  ['image/jpeg', 640, 480],
  ['image/png', 300, 500],
  ['image/webp', 1800, 400],
];

describe('profile photo and banner', () => {
  it('chooses a JPEG, PNG and WebP photo and banner, shows them everywhere, then removes them', async () => {
    const page = await session.newPage(DESKTOP);
    await signUp(page, 'photo@nemi.test');
    await openSettings(page);
    expect(await page.textContent('#accountInitial')).toBe('P');
    expect(await page.isVisible('#removeAvatar')).toBe(false);

    for (const [type, width, height] of FILES) {
      const file = await drawnFile(page, type, width, height);
      await page.setInputFiles('#avatarInput', file);
      await page.waitForFunction(() => document.getElementById('avatarMessage')?.textContent === 'Photo mise à jour.', null, { timeout: WAIT_LIMIT_MS });
      // The chooser was cleared at once: the same file can be chosen again.
      expect(await page.inputValue('#avatarInput')).toBe('');
      // Drawn again as a JPEG, sent, and shown from the picture route like everyone else's.
      expect(await naturalSize(page, '#accountAvatarImage')).toEqual([256, 256, '/api/avatar']);
      expect(await servedType(page, '#accountAvatarImage')).toBe('image/jpeg');

      await page.setInputFiles('#bannerInput', file);
      await page.waitForFunction(() => document.getElementById('bannerMessage')?.textContent === 'Bannière mise à jour.', null, { timeout: WAIT_LIMIT_MS });
      expect(await naturalSize(page, '#accountBannerImage')).toEqual([1200, 400, '/api/banner']);
      expect(await servedType(page, '#accountBannerImage')).toBe('image/jpeg');
    }
    expect(await page.getAttribute('#bannerMessage', 'class')).toContain('success');
    expect(await page.isVisible('#removeAvatar')).toBe(true);
    expect(await page.isVisible('#removeBanner')).toBe(true);
    expect(await page.isVisible('#accountInitial')).toBe(false);
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await transitionsDone(page, '#authModal');
    await screenshot(page, 'profile-images-1440');

    // The same picture in the top bar and the menu.
    const photo = await page.getAttribute('#accountAvatarImage', 'src');
    await page.click('[data-auth-close].auth-close');
    await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
    expect(await page.getAttribute('#profileImage', 'src')).toBe(photo);
    expect(await page.isVisible('#profileImage')).toBe(true);
    await page.click('#profileButton');
    await page.waitForSelector('#profileMenu.open');
    expect(await page.getAttribute('#profileMenuImage', 'src')).toBe(photo);
    expect(await page.isVisible('#profileMenuInitial')).toBe(false);

    // The public profile carries both.
    await page.click('#profileMenuPublic');
    await page.waitForSelector('#publicProfileModal.open .public-profile-banner.has-image img');
    // By address on the gateway's image route, as every other member sees them.
    expect(await page.getAttribute('#publicProfileContent .identity-photo', 'src')).toMatch(/^\/api\/avatar\?id=\d+&v=[\w-]+$/);
    expect(await naturalSize(page, '#publicProfileContent .identity-photo')).toEqual([256, 256, '/api/avatar']);
    expect(await naturalSize(page, '#publicProfileContent .public-profile-banner img')).toEqual([1200, 400, '/api/banner']);
    await transitionsDone(page, '#publicProfileModal');
    expect(await axeViolations(page, '#publicProfileModal')).toEqual([]);
    await screenshot(page, 'profile-images-public-1440');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#publicProfileModal:not(.open)', { state: 'attached' });

    // Removing asks nothing and brings the initial and the placeholder back.
    await openSettings(page);
    await page.click('#removeAvatar');
    await page.waitForFunction(() => document.getElementById('avatarMessage')?.textContent === 'Photo supprimée.', null, { timeout: WAIT_LIMIT_MS });
    await page.click('#removeBanner');
    await page.waitForFunction(() => document.getElementById('bannerMessage')?.textContent === 'Bannière supprimée.', null, { timeout: WAIT_LIMIT_MS });
    for (const id of ['#profileInitial', '#accountInitial']) expect(await page.textContent(id)).toBe('P');
    expect(await page.isVisible('#accountInitial')).toBe(true);
    expect(await page.isVisible('#accountBannerImage')).toBe(false);
    expect(await page.isVisible('.banner-glyph')).toBe(true);
    expect(await page.isVisible('#removeAvatar')).toBe(false);
    await page.click('[data-auth-close].auth-close');
    await page.click('#profileButton');
    await page.click('#profileMenuPublic');
    await page.waitForSelector('#publicProfileModal.open .public-profile-banner:not(.has-image)');
    expect(await page.$('#publicProfileContent .identity-photo')).toBeNull();
    expect(session.problems).toEqual([]);
  });

  it('refuses a GIF with its message, and works on a phone', async () => {
    const page = await session.newPage(PHONE);
    await signUp(page, 'mobile@nemi.test');
    await openSettings(page);
    // A valid photo goes first, which shows that choosing a picture works at phone size before the
    // two banner files are refused.
    await page.setInputFiles('#avatarInput', await drawnFile(page, 'image/png', 900, 900));
    await page.waitForFunction(() => document.getElementById('avatarMessage')?.textContent === 'Photo mise à jour.', null, { timeout: WAIT_LIMIT_MS });
    await page.setInputFiles('#bannerInput', { name: 'anime.gif', mimeType: 'image/gif', buffer: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') });
    await page.waitForFunction(() => document.getElementById('bannerMessage')?.textContent === 'Choisissez une image JPEG, PNG ou WebP.', null, { timeout: WAIT_LIMIT_MS });
    // A file that claims a picture type but holds none cannot be read.
    await page.setInputFiles('#bannerInput', { name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });
    // This message differs from the one for the GIF: the file got past the check of its type and
    // failed when its content was read.
    await page.waitForFunction(() => document.getElementById('bannerMessage')?.textContent === 'Impossible de lire cette image.', null, { timeout: WAIT_LIMIT_MS });
    // Neither refused file may leave a banner behind.
    expect(await page.isVisible('#accountBannerImage')).toBe(false);
    // An accessibility check during a fade would measure half-transparent colours, so the
    // transitions have to end first.
    await transitionsDone(page, '#authModal');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'profile-images-390');
    expect(session.problems).toEqual([]);
  });
});
