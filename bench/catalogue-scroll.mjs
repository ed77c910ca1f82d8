// The endless catalogue in Chromium: how long page 1 and page 40 take to join the grid (cards
// are appended, never redrawn, so page 40 should cost about what page 1 costs), the page's DOM
// node count and JS heap once 40 pages are drawn, and the longest main-thread task while a
// reader scrolls through them. Prints figures; asserts nothing.
// Run after `npm run build`: node bench/catalogue-scroll.mjs   (RUNS=5 for more runs)
import { finish, launchChromium, startGateway } from './support.mjs';

const RUNS = Number(process.env.RUNS || 3);
const PAGES = 40;
const PAGE_SIZE = 24;
const LONG_TASK_MS = 50;
// A quick reader: 700 px of wheel every 50 ms, about ten screens a second at 1440 × 900.
const SCROLL_STEP = 700;
const SCROLL_PAUSE = 50;

// A sample catalogue large enough for more than 40 pages of series.
const { base } = await startGateway({ catalogSize: 1400 });
const browser = await launchChromium();

// In the page: when the client got each catalogue answer parsed (the body is read beforehand,
// so that no network wait or other task falls inside the measure) and when its cards were in the
// grid, laid out, with their icons drawn (the page's icon observer runs before this one).
function instrument(pageSize) {
  const timings = {};
  window.__catalogueTimings = timings;
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    const url = new URL(String(input), location.href);
    if (url.pathname === '/api/catalog-browse') {
      const body = await response.clone().json();
      response.json = async () => {
        timings[url.searchParams.get('page')] = { received: performance.now() };
        return body;
      };
    }
    return response;
  };
  const watchGrid = (grid) =>
    new MutationObserver(() => {
      const page = String(Math.ceil(grid.children.length / pageSize));
      const entry = timings[page];
      if (!entry || entry.appended) return;
      // The follow-up check has already laid the grid out; this only makes sure of it.
      grid.getBoundingClientRect();
      entry.appended = performance.now();
    }).observe(grid, { childList: true });
  // The catalogue's markup waits in a template until the view first shows: watch for its grid.
  document.addEventListener('DOMContentLoaded', () => {
    const grid = document.getElementById('catalogueGrid');
    if (grid) return watchGrid(grid);
    const finder = new MutationObserver(() => {
      const found = document.getElementById('catalogueGrid');
      if (!found) return;
      finder.disconnect();
      watchGrid(found);
    });
    finder.observe(document.body, { childList: true, subtree: true });
  });
}

function longestTask(trace) {
  const events = JSON.parse(trace.toString()).traceEvents ?? [];
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const worst = tasks.reduce((a, b) => (b.dur > (a?.dur ?? -1) ? b : a), undefined);
  // What the longest task spent its time on: the heaviest kinds of work inside it.
  const inside = new Map();
  for (const e of onMain) {
    if (!worst || e === worst || e.name === 'RunTask' || e.ts < worst.ts || e.ts + e.dur > worst.ts + worst.dur) continue;
    inside.set(e.name, Math.max(inside.get(e.name) ?? 0, e.dur / 1000));
  }
  const parts = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`).join(', ');
  const durations = tasks.map((e) => e.dur / 1000);
  return { longest: Math.max(0, ...durations), long: durations.filter((ms) => ms >= LONG_TASK_MS).length, count: durations.length, parts };
}

async function run() {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR' });
  // The list ends after page 40 with an empty page, so that the figures are those of exactly
  // 40 pages and page 40 is handled like every page before it.
  await context.route('**/api/catalog-browse?*', async (route) => {
    if (Number(new URL(route.request().url()).searchParams.get('page')) <= PAGES) return route.continue();
    return route.fulfill({ json: { items: [], hasMore: false } });
  });
  const page = await context.newPage();
  await page.addInitScript(instrument, PAGE_SIZE);
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/`, { waitUntil: 'load' });
  await page.click('.main-nav a[data-view="catalogue"]');
  await page.waitForFunction(() => window.__catalogueTimings['1']?.appended !== undefined);
  await page.waitForTimeout(300);

  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const started = Date.now();
  while ((await page.textContent('#catalogueResultHint')) !== 'Fin du catalogue') {
    await page.mouse.wheel(0, SCROLL_STEP);
    await page.waitForTimeout(SCROLL_PAUSE);
    if (Date.now() - started > 120_000) throw new Error('the catalogue did not reach its end in two minutes');
  }
  const scrollMs = Date.now() - started;
  const tasks = longestTask(await browser.stopTracing());

  const timings = await page.evaluate(() => window.__catalogueTimings);
  const cards = await page.$$eval('#catalogueGrid .catalogue-anime-card', (list) => list.length);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  await context.close();
  const cost = (n) => timings[n].appended - timings[n].received;
  const pages = Object.keys(timings).map(Number).filter((n) => n <= PAGES);
  return { pages, cards, cost, usedSize, nodes, elements, tasks, scrollMs };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;
const results = [];
for (let i = 0; i < RUNS; i += 1) {
  const result = await run();
  results.push(result);
  console.log(
    `run ${i + 1}: ${result.pages.length} pages, ${result.cards} cards, scrolled through in ${result.scrollMs} ms; ` +
      `page 1 ${ms(result.cost(1))}, page ${PAGES} ${ms(result.cost(PAGES))}; longest task ${ms(result.tasks.longest)}`,
  );
}

const pick = (fn) => median(results.map(fn));
const around = (from, to) => pick((r) => median(Array.from({ length: to - from + 1 }, (_, k) => r.cost(from + k))));
const first = pick((r) => r.cost(1));
const fortieth = pick((r) => r.cost(PAGES));
console.log(`\nmedian of ${RUNS} runs; a page's cost runs from its answer handed to the client to its cards in the grid, laid out:`);
console.log(`  page 1: ${ms(first)}   page ${PAGES}: ${ms(fortieth)}   page ${PAGES} ÷ page 1: ${(fortieth / first).toFixed(2)} (target ≤ 1.3)`);
console.log(`  pages 2–6: ${ms(around(2, 6))}   pages 36–40: ${ms(around(36, 40))} (median of each five)`);
console.log(`after ${PAGES} pages (${PAGES * PAGE_SIZE} cards):`);
console.log(`  DOM nodes: ${pick((r) => r.nodes)}, of which ${pick((r) => r.elements)} elements in the page (the rest: text, and the documents of the SVG posters shown)`);
console.log(`  JS heap after garbage collection: ${(pick((r) => r.usedSize) / 1024 / 1024).toFixed(1)} MiB`);
const worst = Math.max(...results.map((r) => r.tasks.longest));
console.log(
  `while scrolling (${SCROLL_STEP} px every ${SCROLL_PAUSE} ms): longest main-thread task ${ms(pick((r) => r.tasks.longest))} median, ${ms(worst)} worst (target < ${LONG_TASK_MS} ms); ` +
    `tasks of ${LONG_TASK_MS} ms or more per run: ${results.map((r) => `${r.tasks.long} of ${r.tasks.count}`).join(', ')}`,
);
console.log(`  inside the longest task of each run: ${results.map((r) => r.tasks.parts).join(' | ')}`);

await finish();
