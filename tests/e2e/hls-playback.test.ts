// The sample streams play in Chromium with the HLS library the page ships, under the gateway's
// own security policy: the adaptive playlist advances and offers the levels it declares, the
// direct file plays, and the deliberately broken playlist fails as the player expects.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { openSession, type Session } from './browser.ts';

let session: Session;
beforeAll(async () => {
  session = await openSession({ features: [catalogFeature()] });
});
afterAll(() => session?.close());

// A bare page on the gateway's origin that loads the shipped HLS library and a script of ours;
// both are external scripts, as the security policy requires.
const PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Lecture</title>
<script src="/assets/vendor/hls.light.min.js"></script><script src="/hls-check.js" defer></script></head>
<body><video id="video" muted playsinline preload="metadata" width="640" height="360"></video></body></html>`;

// Worker-based processing would need a Trusted Types rule for the worker's address, which only
// the page's own policy can give; this bare page has none, so the library works on the main thread.
const SCRIPT = `
const video = document.getElementById('video');
const report = { levels: null, errors: [], metadata: false, stalled: false, supported: Boolean(window.Hls && window.Hls.isSupported()) };
window.report = report;
video.addEventListener('loadedmetadata', () => { report.metadata = true; });
video.addEventListener('stalled', () => { report.stalled = true; });
const params = new URLSearchParams(location.search);
const url = params.get('url');
if (params.get('format') === 'hls') {
  const hls = new Hls({ enableWorker: false, lowLatencyMode: true, manifestLoadingTimeOut: 7000, fragLoadingTimeOut: 12000 });
  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    report.levels = hls.levels.map((level) => ({ height: level.height, bitrate: level.bitrate }));
  });
  hls.on(Hls.Events.ERROR, (_event, data) => report.errors.push({ details: data.details, fatal: Boolean(data.fatal) }));
  hls.loadSource(url);
  hls.attachMedia(video);
} else {
  video.src = url;
}
video.play().catch(() => undefined);
`;

interface Report {
  levels: Array<{ height: number; bitrate: number }> | null;
  errors: Array<{ details: string; fatal: boolean }>;
  metadata: boolean;
  /** The browser gave up waiting for data to arrive (it says so after about three seconds). */
  stalled: boolean;
  supported: boolean;
}

async function open(stream: { format: string; url: string }): Promise<Page> {
  const page = await session.newPage();
  const origin = session.gw.base;
  // The page and its script are answered with the gateway's own headers, policy included.
  await page.route(`${origin}/hls-check.*`, async (route) => {
    const upstream = await route.fetch({ url: `${origin}/api/status` });
    const headers = { ...upstream.headers() };
    delete headers['content-length'];
    const html = route.request().url().includes('.html');
    await route.fulfill({
      status: 200,
      headers: { ...headers, 'content-type': html ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8' },
      body: html ? PAGE : SCRIPT,
    });
  });
  await page.goto(`${origin}/hls-check.html?${new URLSearchParams(stream)}`);
  return page;
}

const report = (page: Page) => page.evaluate(() => (window as unknown as { report: Report }).report);
const currentTime = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);

/** The stream a source of the failover showcase resolves to, through the API as the player asks. */
async function resolved(episode: number, position: number): Promise<{ format: string; url: string }> {
  const get = async (path: string) => (await session.gw.get(path)).json();
  const [title] = (await get(`/api/catalog?q=${encodeURIComponent('Lames du Crépuscule')}`)).items;
  const detail = await get(`/api/detail?url=${encodeURIComponent(title.url)}`);
  const episodes = (await get(`/api/episodes?url=${encodeURIComponent(detail.seasons[0].url)}`)).items;
  const players = episodes[episode - 1].players;
  const sources = (players.vf ?? players.vf1) as string[];
  return get(`/api/player?source=${encodeURIComponent(sources[position])}`);
}

/** Levels a master playlist declares: height and bandwidth. */
function declared(master: string): Array<{ height: number; bitrate: number }> {
  return [...master.matchAll(/#EXT-X-STREAM-INF:([^\n]+)/g)].map(([, attributes]) => ({
    height: Number(/RESOLUTION=\d+x(\d+)/.exec(attributes)?.[1]),
    bitrate: Number(/BANDWIDTH=(\d+)/.exec(attributes)?.[1]),
  }));
}

describe('sample streams in Chromium', () => {
  it('plays the adaptive playlist with the levels it serves', async () => {
    const stream = await resolved(1, 0);
    expect(stream.format).toBe('hls');
    const page = await open(stream);
    expect((await report(page)).supported).toBe(true);
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1.5, null, { timeout: 20_000 });
    const first = await currentTime(page);
    await page.waitForFunction((since) => (document.getElementById('video') as HTMLVideoElement).currentTime > since + 0.5, first, { timeout: 10_000 });

    const served = declared(await (await session.gw.get(stream.url)).text());
    const { levels, errors } = await report(page);
    expect(levels).toEqual(served);
    expect(served.length).toBeGreaterThanOrEqual(3);
    expect(errors.filter((error) => error.fatal)).toEqual([]);
    expect(session.blocked).toEqual([]);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('plays the direct MP4 file', async () => {
    const page = await open({ format: 'mp4', url: '/media/sample.mp4' });
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 20_000 });
    expect((await report(page)).metadata).toBe(true);
    expect(session.problems).toEqual([]);
    await page.close();
  });

  it('fails to load the segments of the broken playlist and never reaches its metadata', async () => {
    const stream = await resolved(4, 0);
    expect(stream).toEqual({ format: 'hls', url: '/media/broken/index.m3u8' });
    const page = await open(stream);
    // The library retries missing segments for about half a minute before it gives up; the
    // player's 15-second readiness check moves on before that.
    await page.waitForFunction(() => (window as unknown as { report: Report }).report.errors.some((error) => error.details === 'fragLoadError'), null, { timeout: 10_000 });
    expect((await report(page)).metadata).toBe(false);
    // The missing segments are expected failures here; nothing else may have gone wrong.
    expect(session.problems.filter((problem) => !/404|Not Found/.test(problem))).toEqual([]);
    session.problems.length = 0;
    await page.close();
  });

  it('never delivers the metadata of the stalled file', async () => {
    const stream = await resolved(5, 0);
    expect(stream).toEqual({ format: 'mp4', url: '/media/stalled.mp4' });
    const page = await open(stream);
    await page.waitForFunction(() => (window as unknown as { report: Report }).report.stalled, null, { timeout: 15_000 });
    const { metadata } = await report(page);
    expect(metadata).toBe(false);
    expect(await currentTime(page)).toBe(0);
    await page.close();
  });
});
