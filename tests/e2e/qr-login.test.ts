// Sign-in of a second browser context by QR code, as two people would do it: the new device
// shows the code; the signed-in device's camera is Chromium's fake capture device playing a
// video of that very picture, written by the test as raw frames (Y4M), and the approval is
// confirmed in the dialog.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session } from './browser.ts';

const WIDTH = 640;
const HEIGHT = 480;
const folder = mkdtempSync(join(tmpdir(), 'nemi-camera-'));
const video = join(folder, 'camera.y4m');

/** A Y4M video: a one-line header, then frames of raw Y, U and V planes (4:2:0). */
function writeVideo(luma: Uint8Array, frames = 10): void {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma, chroma]);
  writeFileSync(video, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F25:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]));
}

/** An empty grey scene, what the camera sees before and after the code. */
const greyScene = () => new Uint8Array(WIDTH * HEIGHT).fill(96);

let session: Session;
beforeAll(async () => {
  writeVideo(greyScene());
  session = await openSession({
    settings: { scryptCost: 12 },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
});
afterAll(async () => {
  await session?.close();
  rmSync(folder, { recursive: true, force: true });
});

const toastSays = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: WAIT_LIMIT_MS });

async function openHome(page: Page): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
}

/** The luminance of the shown QR picture, centred on a white card in a camera-sized frame. */
async function lumaOfShownCode(page: Page): Promise<Uint8Array> {
  const values = await page.evaluate(
    async ([width, height]) => {
      const image = document.getElementById('qrLoginImage') as HTMLImageElement;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#606060';
      context.fillRect(0, 0, width, height);
      const side = 360;
      context.fillStyle = '#ffffff';
      context.fillRect((width - side) / 2 - 20, (height - side) / 2 - 20, side + 40, side + 40);
      context.imageSmoothingEnabled = false;
      context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const luma: number[] = [];
      for (let i = 0; i < data.length; i += 4) luma.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
      return luma;
    },
    [WIDTH, HEIGHT] as const,
  );
  return Uint8Array.from(values);
}

describe('sign-in by QR code', () => {
  it('signs a second context in with the code the first one scans, after a confirmation', async () => {
    const member = session.page;
    await openHome(member);
    await member.click('#profileButton');
    await member.waitForSelector('#authModal.open');
    await member.click('[data-auth-tab="register"]');
    await member.fill('#authEmail', 'lea@nemi.test');
    await member.fill('#authPassword', 'un-mot-de-passe-solide');
    await member.click('#authSubmit');
    await member.waitForSelector('#verifyForm:not(.hidden)');
    await member.click('#verifyForm button[type="submit"]');
    await toastSays(member, 'Compte vérifié et connecté');

    const visitor = await session.newContext(PHONE);
    const guest = visitor.page;
    await openHome(guest);
    await guest.click('#profileButton');
    await guest.waitForSelector('#authModal.open');
    await guest.click('#startQrLogin');
    await guest.waitForSelector('#qrLoginImage[src^="data:image/png"]');
    await guest.waitForFunction(() => document.getElementById('qrLoginStatus')?.textContent === 'En attente de validation sur votre autre appareil…');
    expect(await guest.isVisible('#authForm')).toBe(false);
    await transitionsDone(guest, '#authModal');
    expect(await axeViolations(guest, '#authModal')).toEqual([]);
    await screenshot(guest, 'qr-login-390');
    await guest.setViewportSize(DESKTOP);
    await screenshot(guest, 'qr-login-1440');

    writeVideo(await lumaOfShownCode(guest));
    const asked: string[] = [];
    member.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await member.click('#profileButton');
    await member.click('#profileMenuQrScanner');
    await member.waitForSelector('#qrScannerModal.open');
    await toastSays(member, 'Nouvel appareil autorisé');
    expect(asked).toEqual(['Voulez-vous vraiment autoriser cet appareil à accéder à votre compte Nemi ?']);
    // This Chromium has no barcode detector of its own: the decoding library read the code.
    expect(await member.evaluate(() => ['BarcodeDetector' in window, typeof (window as unknown as { jsQR?: unknown }).jsQR])).toEqual([false, 'function']);
    expect(await member.isVisible('#qrScannerModal.open')).toBe(false);
    expect(await member.evaluate(() => document.body.classList.contains('locked'))).toBe(false);

    await toastSays(guest, 'Connexion par code QR réussie');
    expect(await guest.getAttribute('#profileButton', 'class')).toContain('connected');
    expect(await guest.isVisible('#authModal.open')).toBe(false);
    await guest.click('#profileButton');
    await guest.waitForSelector('#profileMenu.open');
    expect(await guest.textContent('#profileMenuEmail')).toBe('lea@nemi.test');

    // The scanner as it waits for a code, at both sizes; Escape closes it and frees the camera.
    writeVideo(greyScene());
    await member.click('#profileButton');
    await member.click('#profileMenuQrScanner');
    await member.waitForFunction(() => document.getElementById('qrScannerMessage')?.textContent === 'Placez le code QR dans le cadre.', null, { timeout: WAIT_LIMIT_MS });
    await transitionsDone(member, '#qrScannerModal');
    expect(await axeViolations(member, '#qrScannerModal')).toEqual([]);
    await screenshot(member, 'qr-scanner-1440');
    await member.setViewportSize(PHONE);
    await transitionsDone(member, '#qrScannerModal');
    await screenshot(member, 'qr-scanner-390');
    await member.keyboard.press('Escape');
    await member.waitForSelector('#qrScannerModal:not(.open)', { state: 'attached' });
    expect(await member.evaluate(() => (document.getElementById('qrScannerVideo') as HTMLVideoElement).srcObject)).toBeNull();
    expect(asked).toHaveLength(1);
    expect(session.problems).toEqual([]);
    expect(session.blocked).toEqual([]);
  });
});
