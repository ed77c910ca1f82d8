// The library of one's own episodes: how fast its HLS starts and seeks, what it costs, how fast a
// folder is scanned and how soon a click shows the first frame. Makes two one-minute 720p episodes
// with ffmpeg (H.264 copied, MPEG-4 transcoded), serves them through the library's streams and
// prints: the first segment's latency (the master playlist's request to the first segment's last
// byte; cold, and after the stream answer's warm-up as at a click), a seek far ahead's latency,
// ffmpeg's CPU seconds per minute of video, and the segment cache's bytes on disk per minute.
// Then, against the built gateway (`npm run build` first): the scan of FILES generated small
// files, printed per 1,000, and a restart's with the probe cache warm; and in Chromium, the click
// on each episode to its first frame, RUNS times with a cold segment cache, as median and max.
// Needs ffmpeg: node bench/library.mjs. SECONDS=60 sets the episodes' length, FILES=2000 the scan's
// size, RUNS=3 the clicks per episode; PARTS=streams,scan,browser runs only the parts named.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { findFfmpeg } from '../scripts/ensure.mjs';
import { BENCH_LIMITS, finish, launchChromium, onEnd, requireBuild, root, tempDir } from './support.mjs';

const SECONDS = Number(process.env.SECONDS || 60);
const FILES = Number(process.env.FILES || 2000);
const RUNS = Number(process.env.RUNS || 3);
const PARTS = new Set((process.env.PARTS || 'streams,scan,browser').split(',').map((part) => part.trim()));
if (PARTS.has('scan') || PARTS.has('browser')) requireBuild('dist/server.mjs');
const FFMPEG_DIR = findFfmpeg();
if (!FFMPEG_DIR) {
  console.error('ffmpeg est introuvable : installez-le (voir le README).');
  process.exit(1);
}

// The gateway's own TypeScript, bundled once for this run.
const work = tempDir('nemi-bench-library-');
const outfile = join(work, 'library.mjs');
await build({
  stdin: {
    contents: "export { createLibraryStreams } from './server/src/library/streams.ts'; export { probeFile } from './server/src/library/probe.ts'; export { readEpisodePath } from './server/src/library/names.ts';",
    resolveDir: root, loader: 'ts',
  },
  bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile, logLevel: 'warning',
});
const { createLibraryStreams, probeFile, readEpisodePath } = await import(pathToFileURL(outfile).href);

// --- the episodes -------------------------------------------------------------------------------
const library = join(work, 'bibliotheque');
function makeEpisode(relativePath, video) {
  const path = join(library, relativePath);
  execFileSync('mkdir', ['-p', join(path, '..')]);
  execFileSync(join(FFMPEG_DIR, 'ffmpeg'), [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=24', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000', '-t', String(SECONDS), '-map', '0:v', '-map', '1:a', '-map', '2:a',
    // Keyframes every 5 s, as many releases have them.
    ...video, '-g', '120', '-c:a', 'aac', '-b:a', '128k', '-metadata:s:a:0', 'language=fre', '-metadata:s:a:1', 'language=jpn', path,
  ]);
  return relativePath;
}
console.log(`Épisodes de ${SECONDS} s en 1280×720…`);
const copied = makeEpisode('Copie/Copie - 01.mkv', ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', '2500k']);
const transcoded = makeEpisode('Conversion/Conversion - 01.avi', ['-c:v', 'mpeg4', '-q:v', '5']);

async function record(relativePath, id) {
  const path = join(library, relativePath);
  const info = statSync(path);
  return { id, root: library, path, relativePath, size: info.size, mtimeMs: info.mtimeMs, parsed: readEpisodePath(relativePath), media: await probeFile(path, { ffmpegDir: FFMPEG_DIR }), subtitles: [] };
}
const files = new Map([await record(copied, 'copie-1-1'), await record(transcoded, 'conversion-1-1')].map((file) => [file.id, file]));

// --- the streams behind a bare server --------------------------------------------------------
let dataDir = tempDir('nemi-bench-library-data-');
const startStreams = () => createLibraryStreams({ lookup: { file: (id) => files.get(id), art: () => undefined }, dataDir, ffmpegDir: FFMPEG_DIR, transcodes: 2, cacheMb: 4096, log: (line) => console.log(line) });
let streams = startStreams();
const server = createServer((req, res) => {
  void streams.serve(req, res, (req.url ?? '/').split('?')[0]).then((answered) => answered || res.writeHead(404).end());
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;
onEnd(() => {
  streams.close();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

const get = async (path) => {
  const answer = await fetch(base + path);
  if (answer.status !== 200) throw new Error(`${path} : ${answer.status}`);
  return answer.text();
};

/** The master, the media playlist, then the first segment to its last byte, as hls.js asks them. */
async function firstSegment(id, audio) {
  const started = performance.now();
  await get(`/library/${id}/a${audio}/master.m3u8`);
  await get(`/library/${id}/a${audio}/index.m3u8`);
  await fetch(`${base}/library/${id}/a${audio}/0.ts`).then((answer) => answer.arrayBuffer());
  return performance.now() - started;
}

const ms = (value) => `${Math.round(value)} ms`;
if (PARTS.has('streams')) {
  console.log('\nPremier segment (demande du master → dernier octet du premier segment)');
  console.log(`  copie, à froid (images clés lues à la demande) : ${ms(await firstSegment('copie-1-1', 0))}`);
  await streams.resolveEpisode(files.get('copie-1-1'), 1);
  console.log(`  copie, après la réponse du lecteur (comme au clic) : ${ms(await firstSegment('copie-1-1', 1))}`);
  console.log(`  conversion : ${ms(await firstSegment('conversion-1-1', 0))}`);

  console.log('\nSaut loin en avant (segment à 80 %, rien de fait avant)');
  for (const [id, audio, name] of [['copie-1-1', 0, 'copie'], ['conversion-1-1', 1, 'conversion']]) {
    const playlist = await get(`/library/${id}/a${audio}/index.m3u8`);
    const count = playlist.split('\n').filter((line) => line.endsWith('.ts')).length;
    const far = Math.floor(count * 0.8);
    const started = performance.now();
    await fetch(`${base}/library/${id}/a${audio}/${far}.ts`).then((answer) => answer.arrayBuffer());
    console.log(`  ${name} : ${ms(performance.now() - started)} (segment ${far} sur ${count})`);
  }

  // --- CPU and disk ---------------------------------------------------------------------------
  /** CPU seconds of this process's ended children (Linux: cutime and cstime of /proc/self/stat). */
  function childrenCpu() {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return (Number(fields[13]) + Number(fields[14])) / 100;
  }
  /** Waits until no child ends any more (the last run has been reaped). */
  async function settled() {
    let last = childrenCpu();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const now = childrenCpu();
      if (now === last) return now;
      last = now;
    }
  }
  function bytesUnder(dir) {
    let total = 0;
    for (const name of readdirSync(dir, { recursive: true })) {
      const info = statSync(join(dir, name));
      if (info.isFile()) total += info.size;
    }
    return total;
  }

  console.log(`\nL’épisode en entier, du début à la fin (${SECONDS} s, rien en cache, images clés comprises)`);
  const minutes = SECONDS / 60;
  for (const id of ['copie-1-1', 'conversion-1-1']) {
    // New streams over an empty data folder: the runs paused above end now, not while this is measured.
    streams.close();
    dataDir = tempDir('nemi-bench-library-data-');
    streams = startStreams();
    const segments = join(dataDir, 'library', 'segments');
    const cpuBefore = await settled();
    const runsBefore = streams.runsStarted;
    const playlist = await get(`/library/${id}/a0/index.m3u8`);
    const count = playlist.split('\n').filter((line) => line.endsWith('.ts')).length;
    for (let n = 0; n < count; n++) await fetch(`${base}/library/${id}/a0/${n}.ts`).then((answer) => answer.arrayBuffer());
    const cpu = (await settled()) - cpuBefore;
    const disk = bytesUnder(segments);
    console.log(`  ${id.startsWith('copie') ? 'copie' : 'conversion'} : ${(cpu / minutes).toFixed(2)} s de CPU de ffmpeg par minute, ${(disk / minutes / 1e6).toFixed(1)} Mo de cache par minute (${streams.runsStarted - runsBefore} exécution${streams.runsStarted - runsBefore > 1 ? 's' : ''} de ffmpeg)`);
  }
}

// --- the built gateway ---------------------------------------------------------------------
/** Figures the library logs: `1 234` with French digit grouping (a narrow no-break space). */
const number = (text) => Number(text.replace(/[^\d,]/g, '').replace(',', '.'));

/**
 * `dist/server.mjs` as a child (its CPU is not the bench's) over `folder`, every line it prints kept
 * with its time since the start, so that a line printed before the listen address is not missed.
 */
function spawnLibraryGateway(folder, dataDir) {
  const started = performance.now();
  const lines = [];
  const child = spawn(process.execPath, [join(root, 'dist', 'server.mjs')], {
    cwd: root,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', NEMI_DATA_DIR: dataDir, NEMI_LIBRARY: folder, NEMI_SAMPLE: '0', NEMI_FFMPEG_DIR: FFMPEG_DIR,
      NEMI_MAX_CONNECTIONS: String(BENCH_LIMITS.maxConnections), NEMI_MAX_CONNECTIONS_PER_CLIENT: String(BENCH_LIMITS.maxConnectionsPerClient),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  onEnd(stop);
  let rest = '';
  const waiters = [];
  const read = (chunk) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop();
    for (const text of parts) {
      lines.push({ text, at: performance.now() - started });
      for (const waiter of [...waiters]) if (waiter.test.test(text)) waiter.done(lines.at(-1));
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  /** The first line (already printed or to come) that matches. */
  const line = (test) => {
    const found = lines.find(({ text }) => test.test(text));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = { test, done: (value) => (waiters.splice(waiters.indexOf(waiter), 1), resolve(value)) };
      waiters.push(waiter);
      exited.then((code) => reject(new Error(`la passerelle s’est arrêtée (code ${code}) :\n${lines.map(({ text }) => text).join('\n')}`)));
    });
  };
  const base = line(/http:\/\/[^\s]+:\d+/).then(({ text }) => /(http:\/\/[^\s]+:\d+)/.exec(text)[1]);
  return { lines, line, base, stop };
}

/** The pass's summary line: `Bibliothèque : 200 titres, 2 000 épisodes, 0 ignoré, en 12,3 s`. */
const SUMMARY = /^Bibliothèque : (.+?) titres?, (.+?) épisodes?, (.+?) ignorés?, en (.+) s$/;
const secondsText = (value) => `${value.toLocaleString('fr-FR', { maximumFractionDigits: 1 })} s`;

// --- the scan ----------------------------------------------------------------------------------
if (PARTS.has('scan')) {
  const folder = join(work, 'balayage');
  // A few tiny episodes made by ffmpeg, copied under many names in the shapes people keep: a
  // title's folder with seasons, release names with a group and a quality, SxxEyy, versions.
  const models = join(work, 'modeles');
  mkdirSync(models, { recursive: true });
  const model = (name, codec) => {
    const path = join(models, name);
    execFileSync(join(FFMPEG_DIR, 'ffmpeg'), [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=12', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000', '-t', '1', '-map', '0:v', '-map', '1:a', '-map', '2:a',
      ...codec, '-c:a', 'aac', '-b:a', '32k', '-metadata:s:a:0', 'language=fre', '-metadata:s:a:1', 'language=jpn', path,
    ]);
    return path;
  };
  const mkv = model('modele.mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
  const mp4 = model('modele.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
  const SYLLABLES = ['ka', 'mi', 'to', 'ra', 'ne', 'so', 'ha', 'ru', 'yo', 'ki', 'na', 'shi', 'ma', 'ro', 'te', 'fu'];
  const titleName = (n) => {
    const word = (k) => SYLLABLES[k % 16] + SYLLABLES[Math.floor(k / 16) % 16] + SYLLABLES[(k * 7 + 3) % 16];
    const text = `${word(n)} ${word(n + 97)}`;
    return text[0].toUpperCase() + text.slice(1);
  };
  const PER_TITLE = 10;
  const titles = Math.ceil(FILES / PER_TITLE);
  const episode = (n) => String(n).padStart(2, '0');
  for (let made = 0; made < FILES; made++) {
    const t = Math.floor(made / PER_TITLE);
    const e = (made % PER_TITLE) + 1;
    const name = titleName(t);
    const shape = [
      [`${name}/Saison 1/${name} - ${episode(e)}.mkv`, mkv],
      [`Téléchargements/[Groupe] ${name} - ${episode(e)} [1080p].mkv`, mkv],
      [`${name}/${name} S02E${episode(e)}.mp4`, mp4],
      [`${name}/${name} - ${episode(e)}${e % 3 === 0 ? 'v2' : ''}.mkv`, mkv],
    ][t % 4];
    const path = join(folder, shape[0]);
    mkdirSync(join(path, '..'), { recursive: true });
    copyFileSync(shape[1], path);
  }

  const scanData = tempDir('nemi-bench-library-scan-');
  console.log(`\nBalayage de ${FILES.toLocaleString('fr-FR')} fichiers (${titles.toLocaleString('fr-FR')} titres attendus, ffprobe : ${FFMPEG_DIR})`);
  for (const run of ['premier démarrage (rien en cache)', 'redémarrage (cache de ffprobe chaud)']) {
    const gateway = spawnLibraryGateway(folder, scanData);
    const summary = await gateway.line(SUMMARY);
    const [, foundTitles, foundEpisodes, skipped, took] = SUMMARY.exec(summary.text);
    const scanSeconds = number(took);
    console.log(`  ${run} : ${secondsText(scanSeconds)} de balayage (${secondsText(summary.at / 1000)} depuis le lancement), ${foundTitles} titres, ${foundEpisodes} épisodes, ${skipped} ignoré(s)`);
    console.log(`    soit ${secondsText(scanSeconds / (FILES / 1000))} par 1 000 fichiers`);
    // The progress lines (one a second at most) give the pace of each thousand.
    const progress = gateway.lines
      .map(({ text, at }) => ({ match: /^Bibliothèque : ([\d\s\u202f\u00a0]+) \/ ([\d\s\u202f\u00a0]+) fichiers/.exec(text), at }))
      .filter(({ match }) => match)
      .map(({ match, at }) => ({ done: number(match[1]), at }))
      // The last thousand ends with the pass's summary (no progress line is printed at the end).
      .concat([{ done: FILES, at: summary.at }]);
    let from = 0;
    for (let thousand = 1000; thousand <= FILES; thousand += 1000) {
      const reached = progress.find(({ done }) => done >= thousand);
      console.log(`    ${thousand.toLocaleString('fr-FR')} fichiers lus à ${secondsText(reached.at / 1000)} du lancement (+${secondsText((reached.at - from) / 1000)}, ligne de progression : ${reached.done.toLocaleString('fr-FR')})`);
      from = reached.at;
    }
    if (Number(foundEpisodes.replace(/\D/g, '')) !== FILES) console.log(`    attention : ${FILES.toLocaleString('fr-FR')} fichiers écrits, ${foundEpisodes} épisodes trouvés`);
    await gateway.stop();
  }
}

// --- click → first frame ---------------------------------------------------------------------
if (PARTS.has('browser')) {
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  /** One click on the title's first episode in a fresh gateway (cold segment cache) and a fresh page. */
  async function clickToFirstFrame(name, copied) {
    const dataDir = tempDir('nemi-bench-library-click-');
    const gateway = spawnLibraryGateway(library, dataDir);
    const base = await gateway.base;
    await gateway.line(SUMMARY);
    // The gateway reads a copied episode's keyframes ahead after its scan, as it does once per file.
    const keyframes = join(dataDir, 'library', 'keyframes');
    while (copied && !(existsSync(keyframes) && readdirSync(keyframes).some((file) => !file.endsWith('.tmp')))) await new Promise((resolve) => setTimeout(resolve, 50));
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR' });
    // The gateway is the one address the page may reach.
    const origin = new URL(base).origin;
    await context.route('**/*', (route) => (route.request().url().startsWith(origin) || /^(data|blob):/.test(route.request().url()) ? route.fallback() : route.abort('blockedbyclient')));
    const page = await context.newPage();
    const problems = [];
    page.on('console', (message) => message.type() === 'error' && problems.push(`console : ${message.text()}`));
    page.on('requestfailed', (request) => problems.push(`échec : ${request.url()} ${request.failure()?.errorText}`));
    await page.goto(base);
    await page.waitForSelector('#statusBar.online');
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#searchPanel.open');
    await page.fill('#searchInput', name);
    await page.locator('#searchResults .anime-card', { has: page.locator('strong', { hasText: name }) }).first().click();
    await page.waitForSelector('#episodeList .episode-card');
    await page.evaluate(() => {
      document.addEventListener('click', () => {
        const started = performance.now();
        const watch = new MutationObserver(() => {
          const video = document.getElementById('nemiVideo');
          if (!video) return;
          watch.disconnect();
          video.requestVideoFrameCallback(() => {
            window.firstFrame = { frame: performance.now() - started, resolved: (performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/player') && entry.startTime >= started - 50)?.responseEnd ?? NaN) - started };
          });
        });
        watch.observe(document.body, { childList: true, subtree: true });
      }, { capture: true, once: true });
    });
    await page.click('#episodeList .episode-card[data-episode="0"]');
    await page.waitForFunction(() => window.firstFrame !== undefined || document.querySelector('#playerError:not(.hidden)')?.textContent, undefined, { timeout: 60_000 });
    const times = await page.evaluate(() => window.firstFrame ?? { error: document.querySelector('#playerError:not(.hidden)')?.textContent });
    await context.close();
    await gateway.stop();
    if (times.error) throw new Error(`${name} : le lecteur affiche « ${times.error.trim()} »\n${[...problems, ...gateway.lines.map(({ text }) => text)].join('\n')}`);
    return times;
  }

  console.log(`\nClic sur l’épisode → première image dans Chromium (${SECONDS} s en 1280×720, ${RUNS} essais, cache de segments vide à chaque essai)`);
  for (const [name, label, copied] of [['Copie', 'copie (H.264)', true], ['Conversion', 'conversion (MPEG-4 → H.264)', false]]) {
    const runs = [];
    for (let n = 0; n < RUNS; n++) runs.push(await clickToFirstFrame(name, copied));
    const frames = runs.map(({ frame }) => frame);
    console.log(`  ${label} : médiane ${ms(median(frames))}, max ${ms(Math.max(...frames))} (réponse du lecteur : médiane ${ms(median(runs.map(({ resolved }) => resolved)))}) — ${frames.map(ms).join(', ')}`);
  }
}

await finish();
