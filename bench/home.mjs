// Home page weight and first paint. Prints the bytes of script and style sheets the home page
// loads (raw, gzip, brotli), the elements in its DOM at load, and its first contentful paint as a
// ratio against a bare static page served by the same gateway in the same run.
// Run after `npm run build`: node bench/home.mjs
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { clientDir, finish, launchChromium, onEnd, requireBuild, startGateway } from './support.mjs';

const RUNS = Number(process.env.RUNS || 7);
requireBuild();
writeFileSync(join(clientDir, 'bare.html'), '<!doctype html><html lang="fr"><title>bare</title><h1>Nemi</h1><p>Page témoin.</p></html>');
onEnd(() => rmSync(join(clientDir, 'bare.html'), { force: true }));
const { base } = await startGateway();
const browser = await launchChromium();

/**
 * Loads one path in a new browser context, so no run finds the previous run's cache and every
 * paint is that of a first visit.
 */
async function firstPaint(path) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const assets = [];
  // Registered before goto, since responses that arrive earlier than the listener would be missing
  // from the list.
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') assets.push({ url: response.url(), type });
  });
  await page.goto(base + path, { waitUntil: 'load' });
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  // The paint may not have been recorded yet when load fires, so the promise takes the existing
  // entry or waits for an observer. startTime counts milliseconds from the start of the
  // navigation.
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (entry) return resolve(entry.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return { fcp, assets, elements };
}

/**
 * With 7 values this is index 3, the middle one; an even count gives the upper of the two middle
 * values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const home = [];
const bare = [];
let assets = [];
let elements = 0;
// Home and bare page alternate, so a slow spell of the machine touches both. Paint times
// accumulate, while assets and elements keep the last run's values.
for (let i = 0; i < RUNS; i += 1) {
  const a = await firstPaint('/');
  const b = await firstPaint('/bare.html');
  home.push(a.fcp);
  bare.push(b.fcp);
  assets = a.assets;
  elements = a.elements;
}

let raw = 0;
let gzip = 0;
let brotli = 0;
let firstScreen = 0;
for (const { url, type } of assets) {
  // The URL's path is mapped onto the build directory: /app.js?v=2 is read as app.js there. Sizes
  // thus come from the files on disk and do not depend on how the gateway encoded the response.
  const file = join(clientDir, new URL(url).pathname);
  const bytes = readFileSync(file);
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
  brotli += brotliCompressSync(bytes).length;
  const packed = brotliCompressSync(bytes).length;
  // The later sheet (media="print" until the first frame) does not hold the first paint back.
  if (!new URL(url).pathname.includes('/later.')) firstScreen += packed;
  console.log(`${type.padEnd(10)} ${new URL(url).pathname.padEnd(40)} ${(bytes.length / 1024).toFixed(1)} KiB, ${(packed / 1024).toFixed(1)} KiB brotli`);
}
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`script + style sheet: ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli (target ≤ 40 KiB brotli)`);
console.log(`of which the script and the first screen's sheet: ${kib(firstScreen)} brotli`);
console.log(`elements in the DOM at load: ${elements}`);
// Looks for "hls" in the addresses of the scripts and style sheets recorded in the last home run.
console.log(`HLS library loaded by the home page: ${assets.some((a) => a.url.includes('hls')) ? 'yes' : 'no'}`);
// The ratio sets the browser's fixed start-up cost against the page's own: 90 ms over 60 ms prints
// 1.50.
console.log(`first contentful paint, median of ${RUNS}: home ${median(home).toFixed(1)} ms, bare page ${median(bare).toFixed(1)} ms, ratio ${(median(home) / median(bare)).toFixed(2)} (target ≤ 1.6)`);

await finish();
