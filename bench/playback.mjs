// Playback start-up and home page weight. Prints the time from a click on an episode to the
// first frame of the sample HLS stream, as a ratio against a bare hls.js page that plays the
// same playlist in the same run, and the bytes the home page loads (the HLS library must not be
// among them). Run after `npm run build`: node bench/playback.mjs
// BASELINE_CLIENT=/path/to/other/dist/public also weighs another build's home page, for a
// before/after comparison. TRACE=/path/trace.json records a Chromium trace of one more click
// (open it in the browser's performance panel). PRESS_MS=80 holds the button down that long
// before each click on both pages, as a hand does (the figures still start at the click).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientDir, finish, launchChromium, onEnd, requireBuild, startGateway } from './support.mjs';

const RUNS = Number(process.env.RUNS || 7);
const PRESS_MS = Number(process.env.PRESS_MS || 0);

/** A click, or with PRESS_MS a press held that long and then released, on the element. */
async function press(page, selector) {
  if (!PRESS_MS) return page.click(selector);
  await page.hover(selector);
  await page.mouse.down();
  await page.waitForTimeout(PRESS_MS);
  await page.mouse.up();
}
const PLAYLIST = '/media/sample/master.m3u8';
requireBuild();
onEnd(() => {
  rmSync(join(clientDir, 'bench-bare.html'), { force: true });
  rmSync(join(clientDir, 'bench-bare.js'), { force: true });
});

// The bare page: the library already loaded, one button that plays the playlist with the
// player's own settings. Files of our own origin, as the page's security policy requires.
writeFileSync(
  join(clientDir, 'bench-bare.html'),
  '<!doctype html><html lang="fr"><title>hls.js nu</title><video id="v" playsinline muted></video>' +
    '<button id="start">Lire</button><script src="./assets/vendor/hls.light.min.js"></script><script src="./bench-bare.js"></script></html>',
);
writeFileSync(
  join(clientDir, 'bench-bare.js'),
  `document.getElementById('start').addEventListener('click', () => {
  const started = performance.now();
  const video = document.getElementById('v');
  const hls = new Hls({ enableWorker: false, lowLatencyMode: true });
  hls.loadSource(${JSON.stringify(PLAYLIST)});
  hls.attachMedia(video);
  hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
  video.requestVideoFrameCallback(() => {
    const playlist = performance.getEntriesByType('resource').find((entry) => entry.name.includes('master.m3u8'));
    window.firstFrame = { frame: performance.now() - started, playlist: playlist ? playlist.startTime - started : NaN };
  });
});
`,
);

const { base } = await startGateway();
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);

const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing', 'loading', 'v8.execute', 'viz', 'disabled-by-default-v8.cpu_profiler',
];

/** Click on the first showcase title's first episode → first frame presented, in a fresh context. */
async function appFirstFrame(tracePath) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForSelector('#statusBar.online');
  await page.click('#rows .anime-card >> nth=0');
  await page.waitForSelector('#episodeList .episode-card');
  const result = page.evaluate(
    (pressMs) =>
      new Promise((resolve) => {
        document.addEventListener(
          'click',
          () => {
            const started = performance.now();
            const watch = new MutationObserver(() => {
              const video = document.getElementById('nemiVideo');
              if (!video) return;
              watch.disconnect();
              video.requestVideoFrameCallback(() => {
                // The stream may be asked for at the press, just before the click.
                const resources = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= started - pressMs - 50);
                const entry = (part) => resources.find((item) => item.name.includes(part));
                resolve({
                  frame: performance.now() - started,
                  resolved: (entry('/api/player')?.responseEnd ?? NaN) - started,
                  playlist: (entry('master.m3u8')?.startTime ?? NaN) - started,
                });
              });
            });
            watch.observe(document.body, { childList: true, subtree: true });
          },
          { capture: true, once: true },
        );
      }),
    PRESS_MS,
  );
  if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  await press(page, '#episodeList .episode-card[data-episode="0"]');
  const times = await result;
  if (tracePath) await browser.stopTracing();
  await context.close();
  return times;
}

async function bareFirstFrame() {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${base}/bench-bare.html`, { waitUntil: 'load' });
  await press(page, '#start');
  await page.waitForFunction(() => window.firstFrame !== undefined);
  const times = await page.evaluate(() => window.firstFrame);
  await context.close();
  return times;
}

/** Every response of the home page until the network is idle, by resource type. */
async function homeBytes(origin) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const requests = [];
  page.on('requestfinished', (request) => requests.push(request));
  await page.goto(origin, { waitUntil: 'networkidle' });
  const byType = new Map();
  let total = 0;
  for (const request of requests) {
    const { responseBodySize } = await request.sizes();
    const type = request.resourceType();
    byType.set(type, (byType.get(type) ?? 0) + responseBodySize);
    total += responseBodySize;
  }
  const hls = requests.some((request) => /hls/i.test(new URL(request.url()).pathname));
  await context.close();
  return { total, byType, hls, count: requests.length };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

const app = [];
const bare = [];
// Interleaved, so that a slow moment of the machine weighs on both sides alike.
for (let run = 0; run < RUNS; run += 1) {
  app.push(await appFirstFrame());
  bare.push(await bareFirstFrame());
}
const frames = (runs) => runs.map((run) => run.frame);
const ms = (value) => `${value.toFixed(1)} ms`;
console.log(`episode click${PRESS_MS ? ` (after a ${PRESS_MS} ms press)` : ''} → first frame, median of ${RUNS}: player ${ms(median(frames(app)))}, bare hls.js ${ms(median(frames(bare)))}, ratio ${(median(frames(app)) / median(frames(bare))).toFixed(2)} (target ≤ 1.3)`);
console.log(`  player runs: ${frames(app).map((value) => value.toFixed(0)).join(', ')} ms; bare runs: ${frames(bare).map((value) => value.toFixed(0)).join(', ')} ms`);
console.log(`  where the player's time goes (medians): source resolved ${ms(median(app.map((run) => run.resolved)))}, playlist requested ${ms(median(app.map((run) => run.playlist)))} (bare page: ${ms(median(bare.map((run) => run.playlist)))})`);

if (process.env.TRACE) {
  const traced = await appFirstFrame(process.env.TRACE);
  console.log(`  trace of one more click in ${process.env.TRACE}: first frame ${ms(traced.frame)}, playlist requested ${ms(traced.playlist)}`);
}

async function printWeight(label, origin) {
  const weight = await homeBytes(origin);
  const parts = [...weight.byType].map(([type, bytes]) => `${type} ${kib(bytes)}`).join(', ');
  console.log(`home page (${label}): ${kib(weight.total)} over ${weight.count} responses (${parts}); HLS library loaded: ${weight.hls ? 'YES' : 'no'}`);
}
await printWeight('this build', base);
if (process.env.BASELINE_CLIENT) {
  const baseline = await startGateway({ clientDir: process.env.BASELINE_CLIENT });
  await printWeight(`baseline ${process.env.BASELINE_CLIENT}`, baseline.base);
}

await finish();
