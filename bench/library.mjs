// The library of one's own episodes: how fast its HLS starts and seeks, and what it costs. Makes
// two one-minute 720p episodes with ffmpeg (H.264 copied, MPEG-4 transcoded), serves them through
// the library's streams and prints: the first segment's latency (the master playlist's request to
// the first segment's last byte; cold, and after the stream answer's warm-up as at a click), a
// seek far ahead's latency, ffmpeg's CPU seconds per minute of video, and the segment cache's
// bytes on disk per minute. Needs ffmpeg: node bench/library.mjs (SECONDS=60 sets the length).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { findFfmpeg } from '../scripts/ensure.mjs';
import { finish, onEnd, root, tempDir } from './support.mjs';

const SECONDS = Number(process.env.SECONDS || 60);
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

// --- added at the merge ----------------------------------------------------------------------
// Click → first frame in the browser for a copied and a transcoded episode (needs the library
// wired into the gateway), and the scan of 2,000 generated files printed per 1,000.

await finish();
