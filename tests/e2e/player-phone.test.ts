// The player on a phone held upright and sideways: the picture takes the screen, every control
// is within reach and clear of the others, and a double tap on a side of the picture seeks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openSession, PHONE, screenshot, transitionsDone, type Session } from './browser.ts';
import { LONG_TITLE, openHome, openTitle, playingPast, sameMemberElsewhere, videoState } from './player-support.ts';

/**
 * Wider than high, which is what turns on the height check further down; the upright run skips it.
 */
const LANDSCAPE = { width: 844, height: 390 };

let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(() => session?.close());

interface Box {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of what the player shows over or under the picture: its controls, its title, its time and brand. */
const chromeBoxes = (page: Page) =>
  page.$$eval('#playerClose, #nemiControls button, #nemiControls input, .player-time, .nemi-brand, .nemi-title', (elements) =>
    elements
      .filter((element) => element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .map((element) => {
        const box = element.getBoundingClientRect();
        // Without an id the class name stands in, so a failure can still name the title, time or
        // brand. The control flag keeps those three out of the 44 px rule. Coordinates are
        // relative to the viewport, so they compare directly with its width and height.
        return { id: element.id || element.className, x: box.x, y: box.y, width: box.width, height: box.height, control: element.matches('button, input') };
      }),
  );

/**
 * Boxes overlap only when they cross on both axes, by more than half a pixel. With a spanning x 0
 * to 44, b starting at 43.6 counts as touching (43.6 < 43.5 fails), while b starting at 43
 * overlaps.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

describe('the player on a phone', () => {
  it.each([
    ['upright', PHONE, 'player-phone-390x844'],
    ['sideways', LANDSCAPE, 'player-phone-844x390'],
  ])('held %s: the picture fills the width, no two controls overlap, each is inside the screen and 44 px at least', async (_way, viewport, shot) => {
    // Both runs share the session's problem list, so each one judges only the entries added after
    // this point.
    const from = session.problems.length;
    // Playwright refuses tap() in a context without hasTouch.
    const { context, page } = await sameMemberElsewhere(session, { viewport, hasTouch: true, isMobile: true });
    await openHome(session, page);
    await openTitle(page, LONG_TITLE);
    await page.tap('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0.3);
    // Controls shown (a pointer move wakes them) and settled.
    await page.mouse.move(viewport.width / 2, viewport.height / 3);
    await page.waitForSelector('#nemiPlayer:not(.idle)');
    // Boxes measured during a transition could hold passing positions and sizes.
    await transitionsDone(page, '#playerModal');

    const boxes = await chromeBoxes(page);
    const ids = boxes.map((box) => box.id);
    // Hidden elements are filtered out of the boxes, so without this check a missing control would
    // pass the size and overlap tests unnoticed.
    for (const expected of ['playerToggle', 'playerBack', 'playerForward', 'playerMute', 'playerVolume', 'playerSettingsButton', 'playerFullscreen', 'playerProgress', 'playerClose']) {
      expect(ids).toContain(expected);
    }
    const outside = boxes.filter((box) => box.x < 0 || box.y < 0 || box.x + box.width > viewport.width + 0.5 || box.y + box.height > viewport.height + 0.5);
    expect(outside.map((box) => box.id)).toEqual([]);
    // No tolerance here: a width of 43.9 fails, though the rounded message prints it as 44.
    const small = boxes.filter((box) => box.control && (box.width < 44 || box.height < 44));
    expect(small.map((box) => `${box.id} ${Math.round(box.width)}×${Math.round(box.height)}`)).toEqual([]);
    const crossing: string[] = [];
    boxes.forEach((a, index) => {
      // Slicing after the index compares each pair once and never a box with itself.
      for (const b of boxes.slice(index + 1)) if (overlaps(a, b)) crossing.push(`${a.id} × ${b.id}`);
    });
    expect(crossing).toEqual([]);

    const video = (await page.locator('#nemiVideo').boundingBox())!;
    expect(video.width / viewport.width).toBeGreaterThanOrEqual(0.98);
    if (viewport.height < viewport.width) expect(video.height / viewport.height).toBeGreaterThanOrEqual(0.98);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await screenshot(page, shot);
    expect(await axeViolations(page, '#playerModal')).toEqual([]);

    // Two quick taps on the right of the picture go forward 10 s; on the left, back 10 s.
    const start = (await videoState(page))!.time;
    // For a picture 844 px wide starting at 0, the taps land at about 717 and 127, well away from
    // the middle.
    const rightX = video.x + video.width * 0.85;
    const leftX = video.x + video.width * 0.15;
    const y = video.y + video.height * 0.3;
    await page.touchscreen.tap(rightX, y);
    await page.touchscreen.tap(rightX, y);
    // From a start of 2 s, a 10 s jump lands near 12, past the 11 awaited here; the second of
    // slack absorbs an inexact seek.
    await page.waitForFunction((from) => (document.getElementById('nemiVideo') as HTMLVideoElement).currentTime >= from + 9, start);
    await page.touchscreen.tap(leftX, y);
    await page.touchscreen.tap(leftX, y);
    // Playback only moves ahead, so dropping below start + 5 takes a jump back.
    await page.waitForFunction((from) => (document.getElementById('nemiVideo') as HTMLVideoElement).currentTime < from + 5, start);
    expect((await videoState(page))!.paused).toBe(false);
    expect(session.problems.slice(from)).toEqual([]);
    await context.close();
  });
});
