// The Discord link in Chromium: the browser really travels to a local fake Discord and back
// through the gateway's OAuth exchange. Linking from an e-mail account shows the identity and
// the decoration frame (loaded from the page's Discord image host), the switch hides and shows
// it, unlinking asks first; the guest view signs in with Discord, and a refusal comes back.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISCORD_IMAGE_HOST } from '../../src/settings.ts';
import { startFakeDiscord, type FakeDiscord } from '../server/fake-discord.ts';
import { confirmIdentity } from './account-support.ts';
import { axeViolations, DESKTOP, openSession, PHONE, screenshot, transitionsDone, WAIT_LIMIT_MS, type Session, registerMember } from './browser.ts';

/** A frame drawn for the test: a 96×96 PNG ring with a transparent middle. */
function ringPng(side = 96): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y += 1) {
    // A PNG scanline is one filter byte followed by four bytes for each pixel, so side 96 gives 1
    // + 384 = 385 bytes. Buffer.alloc leaves the filter byte at 0, which means the pixels are
    // stored unfiltered; the pixel offset below skips that byte.
    const row = Buffer.alloc(1 + side * 4);
    for (let x = 0; x < side; x += 1) {
      // The half pixel measures from the pixel's centre, and dividing by half the side puts 1 at
      // the middle of an edge. With side 96, pixel (5, 48) is at about 42.5 / 48 = 0.89 and is
      // painted, (48, 48) is near 0.01 and stays clear, and a corner is near 1.4, clear too.
      const distance = Math.hypot(x - side / 2 + 0.5, y - side / 2 + 0.5) / (side / 2);
      const inRing = distance > 0.78 && distance < 0.98;
      row.set(inRing ? [242, 193, 78, 255] : [0, 0, 0, 0], 1 + x * 4);
    }
    rows.push(row);
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data but not the length, hence subarray(4). The 13-byte header makes a
  // chunk of 8 + 13 + 4 = 25 bytes, and the empty closing chunk takes 12.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits per channel and colour type 6, RGBA, which must agree with the four bytes per pixel
  // written above; the three zeros are the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // The order is fixed by the format: signature, header, pixels, end. All rows go through deflate
  // as one stream, not row by row.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const FRAME_PNG = ringPng();

let session: Session;
let fake: FakeDiscord;
/** Every frame the page asked of the image host. */
const frames: string[] = [];
beforeAll(async () => {
  // The fake has to be running first, because the session's gateway is opened with the settings it
  // gives.
  fake = await startFakeDiscord();
  session = await openSession({ settings: { discord: fake.settings, scryptCost: 12 } });
  // Routes added later are tried first: the fake Discord is reachable, and the image host
  // answers with our own frame instead of leaving the machine.
  await session.context.route(`${fake.base}/**`, (route) => route.continue());
  // The request's address is noted before the answer goes out, so a frame the page has finished
  // loading is already in the list.
  await session.context.route(`${DISCORD_IMAGE_HOST}/**`, (route) => {
    frames.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: FRAME_PNG });
  });
});
afterAll(async () => {
  // A failed beforeAll can leave either variable unset, and the optional calls let the other one
  // still be closed.
  await session?.close();
  await fake?.stop();
});

/**
 * The whole text must match, so a toast left from an earlier step does not end the wait; a missing
 * element just keeps it polling until the limit.
 */
const toastSays = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: WAIT_LIMIT_MS });

async function signUp(page: Page, email: string): Promise<void> {
  await page.goto(session.gw.base + '/');
  await page.waitForSelector('#statusBar.online');
  await registerMember(page, email);
}

/**
 * Needs a signed-in member and no dialog over the top bar, since it goes through the profile menu.
 * It returns once the Discord card is in the active panel and the dialog has stopped moving, so
 * callers can read visibility at once.
 */
async function openConnections(page: Page): Promise<void> {
  await page.click('#profileButton');
  await page.waitForSelector('#profileMenu.open');
  await page.click('#profileMenuSettings');
  await page.click('[data-account-section="connections"]');
  await page.waitForSelector('[data-account-panel="connections"].active #connectionsSettings .discord-link-card');
  await transitionsDone(page, '#authModal');
}

/** At the fake Discord's authorisation page, the member's choice; the browser comes back to the page. */
async function decide(page: Page, choice: 'allow' | 'deny'): Promise<void> {
  // The choice buttons exist on the fake's page, so the click has to wait for the browser to get
  // there. Both choices lead back to the gateway's address, which is why callers then check the
  // toast to tell one outcome from the other.
  await page.waitForURL(`${fake.base}/oauth2/authorize?**`, { timeout: WAIT_LIMIT_MS });
  await page.click(`#${choice}`);
  await page.waitForURL(`${session.gw.base}/**`, { timeout: WAIT_LIMIT_MS });
}

const frameLoaded = (page: Page, id: string) =>
  page.waitForFunction((element) => {
    // The complete flag is also true for an image that failed to load, so a natural width above
    // zero is what shows that the picture was decoded. An absent or hidden image keeps the wait
    // going.
    const image = document.getElementById(element) as HTMLImageElement | null;
    return Boolean(image && !image.classList.contains('hidden') && image.complete && image.naturalWidth > 0);
  }, id, { timeout: WAIT_LIMIT_MS });

describe('Discord link', () => {
  it('links an e-mail account through Discord, shows the identity and the frame, switches it, unlinks', async () => {
    // Set before the flow starts, as the identity checks below expect these values. The identifier
    // stays a string because 80351110224678912 is beyond the integers a JavaScript number holds
    // exactly. The address differs from the one signed up with, so the link does not rest on
    // matching e-mails.
    fake.user = {
      id: '80351110224678912', username: 'nelly', global_name: 'Nelly', email: 'nelly@discord.example', verified: true,
      avatar_decoration_data: { asset: 'a_lune_42', sku_id: '1144058522808614923', expires_at: null },
    };
    const page = await session.newPage(DESKTOP);
    await signUp(page, 'lien@nemi.test');
    await openConnections(page);
    expect(await page.isVisible('#connectDiscord')).toBe(true);
    expect(await page.getAttribute('#connectDiscord', 'aria-disabled')).toBeNull();
    await page.click('#connectDiscord');
    // Linking adds a way in: the member confirms with the password first.
    await confirmIdentity(page);
    await decide(page, 'allow');

    await toastSays(page, 'Compte Discord lié avec succès');
    // The outcome leaves the address; the dialog opens on "information".
    expect(new URL(page.url()).search).toBe('');
    await page.waitForSelector('#authModal.open [data-account-panel="information"].active');

    // The asset name from the fake user becomes the file name in this address. It is checked
    // twice, on the image's src and among the requests caught, so the attribute and the real fetch
    // must agree.
    const expected = `${DISCORD_IMAGE_HOST}/avatar-decoration-presets/a_lune_42.png?size=160&passthrough=true`;
    await frameLoaded(page, 'profileDecoration');
    await frameLoaded(page, 'accountAvatarDecoration');
    expect(await page.getAttribute('#profileDecoration', 'src')).toBe(expected);
    expect(frames).toContain(expected);

    await page.click('[data-account-section="connections"]');
    await transitionsDone(page, '#authModal');
    expect(await page.textContent('#discordDisplayName')).toBe('Nelly');
    expect(await page.textContent('#discordUsername')).toBe('@nelly');
    expect(await page.textContent('#discordUserId')).toBe('80351110224678912');
    expect(await page.isVisible('#connectDiscord')).toBe(false);
    expect(await page.isChecked('#discordDecorationToggle')).toBe(true);
    expect(await page.textContent('#discordDecorationHelp')).toBe('Le cadre suit celui de votre profil Discord.');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'discord-linked-1440');

    await page.click('#discordDecorationToggle');
    await page.waitForFunction(() => document.getElementById('discordMessage')?.textContent === 'Cadre Discord masqué.', null, { timeout: WAIT_LIMIT_MS });
    expect(await page.isChecked('#discordDecorationToggle')).toBe(false);
    expect(await page.isVisible('#accountAvatarDecoration')).toBe(false);
    // The choice is the server's: a reload shows it kept.
    await page.reload();
    // isVisible answers at once without waiting. Checking before the member is recognised again
    // could find no frame merely because the page was not ready yet.
    await page.waitForSelector('#profileButton.connected');
    expect(await page.isVisible('#profileDecoration')).toBe(false);
    await openConnections(page);
    expect(await page.isChecked('#discordDecorationToggle')).toBe(false);
    await page.click('#discordDecorationToggle');
    await page.waitForFunction(() => document.getElementById('discordMessage')?.textContent === 'Cadre Discord affiché.', null, { timeout: WAIT_LIMIT_MS });
    await frameLoaded(page, 'profileDecoration');
    await page.click('[data-auth-close].auth-close');
    await page.waitForSelector('#authModal:not(.open)', { state: 'attached' });
    await transitionsDone(page);
    // The clip runs from x = 1040 to 1440, the right end of the top bar at this width; the dialog
    // had to be closed and its transition over for the bar to show.
    await page.screenshot({ path: 'test-results/screenshots/discord-frame-topbar-1440.png', clip: { x: 1040, y: 0, width: 400, height: 120 } });
    await openConnections(page);

    const asked: string[] = [];
    // The listener must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, which would answer no to the question. Accepting inside the handler matters too,
    // because the page stays blocked while the dialog is open.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#unlinkDiscord');
    await toastSays(page, 'Compte Discord dissocié');
    expect(asked).toEqual(['Dissocier ce compte Discord de Nemi ?']);
    expect(await page.isVisible('#connectDiscord')).toBe(true);
    expect(await page.isVisible('#discordIdentity')).toBe(false);
    expect(await page.isVisible('#profileDecoration')).toBe(false);
    expect(await page.isVisible('#accountAvatarDecoration')).toBe(false);
    expect(session.problems).toEqual([]);
  });

  it('signs in with Discord from the guest view, and tells a refusal at Discord', async () => {
    // Another identifier than Nelly's, so this is a different Discord user, and one with no frame,
    // which the disabled switch at the end depends on.
    fake.user = {
      id: '80351110224678999', username: 'kenji', global_name: 'Kenji', email: 'kenji@discord.example', verified: true, avatar_decoration_data: null,
    };
    // The first test leaves its member signed in. With that cookie the profile button would open
    // the member's menu and not the sign-in dialog awaited below.
    await session.context.clearCookies();
    const page = await session.newPage(PHONE);
    await page.goto(`${session.gw.base}/`);
    await page.waitForSelector('#statusBar.online');
    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    expect(await page.getAttribute('#discordAuthButton', 'aria-disabled')).toBeNull();

    await page.click('#discordAuthButton');
    // The refusal comes first, while no account is signed in; the second attempt then shows that
    // the guest view can still start the whole exchange again.
    await decide(page, 'deny');
    await toastSays(page, 'Connexion Discord annulée');
    expect(await page.isVisible('#profileButton.connected')).toBe(false);

    await page.click('#profileButton');
    await page.waitForSelector('#authModal.open');
    await page.click('#discordAuthButton');
    await decide(page, 'allow');
    await toastSays(page, 'Connexion avec Discord réussie');
    await page.waitForSelector('#profileButton.connected');
    expect(await page.textContent('#profileInitial')).toBe('K');
    await openConnections(page);
    expect(await page.textContent('#discordDisplayName')).toBe('Kenji');
    expect(await page.isDisabled('#discordDecorationToggle')).toBe(true);
    expect(await page.textContent('#discordDecorationHelp')).toBe('Aucun cadre n’est actuellement équipé sur Discord.');
    expect(await axeViolations(page, '#authModal')).toEqual([]);
    await screenshot(page, 'discord-signed-in-390');
    expect(session.problems).toEqual([]);
  });
});

describe('Discord without an application on the server', () => {
  it('dims both links and keeps the page where it is', async () => {
    // The shared session has Discord configured, so this case opens its own without those settings
    // and closes it in the finally block, even when a check throws.
    const bare = await openSession({ settings: { scryptCost: 12 } });
    try {
      const page = bare.page;
      await page.goto(bare.gw.base + '/');
      await page.waitForSelector('#statusBar.online');
      await page.click('#profileButton');
      await page.waitForSelector('#authModal.open #discordAuthButton.disabled[aria-disabled="true"]');
      // The disabled look ignores the pointer; the keyboard still reaches the link, and is stopped.
      await page.focus('#discordAuthButton');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Configurez d’abord l’application Discord sur le serveur.', null, { timeout: WAIT_LIMIT_MS });
      expect(new URL(page.url()).pathname).toBe('/');
      await transitionsDone(page, '#authModal');
      expect(await axeViolations(page, '#authModal')).toEqual([]);
      expect(bare.problems).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
