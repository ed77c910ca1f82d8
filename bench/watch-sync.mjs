// Watch Together in step: six Chromium members (one browser, six contexts) in one room playing
// the sample catalogue's long episode in Nemi's player, every request of theirs delayed by a
// random 40–120 ms. The host plays, and every 15 s pauses for 3 s then plays on (and seeks back
// near the episode's end). Prints each member's drift against the room's live position, sampled
// from the page every 250 ms while the room has been playing for a second or more (median, p95,
// max, in ms), and the time from the host's press on pause to each member's video pausing
// (median, p95). Targets: drift p95 ≤ 80 ms, pause ≤ 300 ms p95. Asserts nothing.
//
// The gateway and the browsers run on this one machine, so a page's own clock is the gateway's:
// the samples read the truth, not the page's estimate. A sample's own room read carries a header
// that the latency leaves alone, so that it is not stale by the delay it measures.
//
//   node scripts/build.mjs && node bench/watch-sync.mjs [--seconds 180] [--members 6]
//
// The gateway's side of the same rooms (200 rooms of 25 members on streams, against the poll:
// delivery and CPU) is bench/watch-streams.mjs, a run of its own since it wants the machine alone.
import { finish, launchChromium, onEnd, requireBuild, startGateway } from './support.mjs';

const option = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const SECONDS = option('seconds', 180);
const MEMBERS = option('members', 6);
const TITLE = 'Horizon Céleste';
const PROBE = 'x-nemi-bench-probe';
const WAIT = { timeout: 30_000 };

requireBuild();
const { base } = await startGateway({ devCodes: true, testMedia: true });
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function member(index) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
  onEnd(() => context.close().catch(() => undefined));
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (!request.url().startsWith(base)) return route.abort();
    if (!request.headers()[PROBE]) await sleep(40 + Math.random() * 80);
    return route.continue().catch(() => undefined);
  });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForSelector('#statusBar.online', WAIT);
  await page.click('#profileButton');
  await page.click('[data-auth-tab="register"]');
  await page.fill('#authEmail', `banc${index}@nemi.test`);
  await page.fill('#authPassword', 'un-mot-de-passe-solide');
  await page.click('#authSubmit');
  await page.waitForSelector('#verifyForm:not(.hidden)', WAIT);
  await page.click('#verifyForm button[type="submit"]');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Compte vérifié et connecté', undefined, WAIT);
  await page.keyboard.press('Escape');
  await page.click('#watchTogetherNav');
  await page.waitForSelector('#watchTogether.open', WAIT);
  return page;
}

const pages = [];
for (let index = 0; index < MEMBERS; index += 1) pages.push(await member(index));
const [host] = pages;
await host.click('#watchCreateOpen');
await host.fill('#watchCreateName', 'Banc');
await host.click('#watchCreateForm button[type="submit"]');
await host.waitForSelector('#watchRoomView:not(.hidden)', WAIT);
const roomId = await host.evaluate(async () => (await (await fetch('/api/watch-together?action=list')).json()).rooms[0].id);
for (const page of pages.slice(1)) {
  await page.click(`#watchRoomGrid [data-watch-room="${roomId}"]`, WAIT);
  await page.waitForSelector('#watchRoomView:not(.hidden)', WAIT);
}
await host.click('#watchBrowseOpen');
await host.fill('#watchBrowseSearch', TITLE.toLowerCase());
await host.click(`#watchBrowseGrid [aria-label="Voir ${TITLE}"]`, WAIT);
await host.click('#episodeList .episode-card[data-episode="0"]', WAIT);
for (const page of pages) await page.waitForSelector('#watchRoomPlayer #nemiVideo', WAIT);

// Each page samples its own drift every 250 ms and notes when its video pauses.
for (const page of pages) {
  await page.evaluate(
    ({ room, probe }) => {
      const bench = { drift: [], pauses: [], presses: [] };
      window.nemiBench = bench;
      const video = () => document.querySelector('#watchRoomPlayer #nemiVideo');
      video()?.addEventListener('pause', () => bench.pauses.push(Date.now()));
      // The moment of the press itself, the page's own, whatever the automation took to make it.
      document.addEventListener('click', (event) => {
        if (event.target instanceof Element && event.target.closest('#playerToggle') && video() && !video().paused) bench.presses.push(Date.now());
      }, true);
      setInterval(async () => {
        const answer = await (await fetch(`/api/watch-together?action=room&roomId=${room}`, { headers: { [probe]: '1' } })).json();
        const record = answer.playback;
        const surface = video();
        const now = Date.now();
        if (!record || record.paused || !surface || surface.paused || now - record.at < 1000) return;
        const live = record.position + ((now - record.at) / 1000) * record.rate;
        bench.drift.push((surface.currentTime - live) * 1000);
      }, 250);
    },
    { room: roomId, probe: PROBE },
  );
}

const press = () => host.click('#watchRoomPlayer #playerToggle');
let pausesAsked = 0;
await press();
const ends = Date.now() + SECONDS * 1000;
while (Date.now() < ends) {
  await sleep(Math.min(15_000, Math.max(0, ends - Date.now())));
  if (Date.now() >= ends) break;
  await press();
  pausesAsked += 1;
  await sleep(3000);
  const time = await host.evaluate(() => document.querySelector('#watchRoomPlayer #nemiVideo').currentTime);
  // Near the end of the three-minute episode the host goes back near its start, while paused.
  if (time > 150) {
    await host.evaluate(() => {
      const progress = document.querySelector('#watchRoomPlayer #playerProgress');
      progress.value = '20';
      progress.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await sleep(1000);
  }
  await press();
}

const quantile = (values, q) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '—');
const allDrift = [];
const allPauses = [];
const { presses } = await host.evaluate(() => window.nemiBench);
console.log(`Watch Together en phase : ${MEMBERS} membres, ${SECONDS} s, latence ajoutée 40–120 ms par requête, ${presses.length} pauses de l’hôte sur ${pausesAsked} demandées`);
for (const [index, page] of pages.entries()) {
  const { drift, pauses } = await page.evaluate(() => window.nemiBench);
  const sizes = drift.map(Math.abs);
  // Each press of the host's: the first pause of this video after it.
  const delays = [];
  for (const at of presses) {
    const paused = pauses.find((time) => time >= at);
    if (paused !== undefined && paused - at < 3000) delays.push(paused - at);
  }
  allDrift.push(...sizes);
  if (index > 0) allPauses.push(...delays);
  console.log(
    `${index === 0 ? 'hôte   ' : `membre ${index}`} : dérive médiane ${ms(quantile(sizes, 0.5))}, p95 ${ms(quantile(sizes, 0.95))}, max ${ms(Math.max(...sizes))} (${sizes.length} relevés)` +
      ` · pause médiane ${ms(quantile(delays, 0.5))}, p95 ${ms(quantile(delays, 0.95))}`,
  );
}
console.log(`tous : dérive p95 ${ms(quantile(allDrift, 0.95))} (cible ≤ 80 ms) · pause p95 des membres ${ms(quantile(allPauses, 0.95))} (cible ≤ 300 ms)`);
await finish();
