// The library's streaming over HTTP: HLS made on demand by ffmpeg from episodes the suite makes
// (copied H.264, transcoded MPEG-4), seeks, the queue of conversions, the segment cache's bound,
// subtitles as WebVTT and ASS, pictures, and the paths that must never leave the library.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSegmentCache } from '../../server/src/library/cache.ts';
import { planSegments } from '../../server/src/library/hls.ts';
import { readEpisodePath, type ParsedEpisode } from '../../server/src/library/names.ts';
import { bannerPath, posterPath, streamPath, subtitlePath, thumbnailPath } from '../../server/src/library/paths.ts';
import { probeFile } from '../../server/src/library/probe.ts';
import { createQueue, queueNotice } from '../../server/src/library/queue.ts';
import { createLibraryStreams, type LibraryStreamOptions, type LibraryStreams } from '../../server/src/library/streams.ts';
import type { LibraryFile, LibraryLookup, SubtitleTrack } from '../../server/src/library/types.ts';
import { ASS_TEXT, FFMPEG_DIR, HAS_FFMPEG, makeBroken, makeEpisode } from './library-fixtures.ts';
import { bytesOf, rawGet } from './raw.ts';

describe('segment boundaries', () => {
  it.each([
    ['keyframes every 2 s', 12, [0.021, 2.021, 4.021, 6.021, 8.021, 10.021], [0, 2.021, 8.021, 12]],
    ['a keyframe missing where a cut is due', 20, [0, 1, 3, 9, 14, 19], [0, 3, 9, 14, 20]],
    ['fixed times when transcoded', 13, undefined, [0, 2, 7, 13]],
    ['a short episode is one segment', 2.5, undefined, [0, 2.5]],
  ])('%s', (_, duration, keyframes, expected) => {
    // In these cases the first cut falls on the first keyframe at or after 2 s, and each later one
    // at least 5 s after the last: from 3, the next usable keyframe is 9, then 14. The keyframe at
    // 19 is not used, as it would leave a 1 s tail; for the same reason 13 s at fixed times ends
    // with 7 to 13, not with a cut at 12.
    expect(planSegments(duration, keyframes)).toEqual(expected);
  });
});

describe('the queue', () => {
  it('serves in order, and a waiter given up leaves the line', async () => {
    const queue = createQueue(1);
    // `acquire` resolves to the function that gives the place back, so whoever holds a place is
    // the one able to free it.
    const first = await queue.acquire();
    const controller = new AbortController();
    const given = queue.acquire(controller.signal);
    const third = queue.acquire();
    // One place taken, and two callers in line: `given` with a signal, then `third`.
    expect([queue.active, queue.waiting, queue.full]).toEqual([1, 2, true]);
    controller.abort();
    await expect(given).rejects.toThrow();
    expect(queue.waiting).toBe(1);
    first();
    // Releasing twice must count once. The first call hands the place to `third`; if the second
    // counted too, the queue would show nobody active while `third` still holds its place.
    first();
    const release = await third;
    expect([queue.active, queue.waiting]).toEqual([1, 0]);
    release();
    expect([queue.active, queue.full]).toEqual([0, false]);
  });
});

describe('the segment cache', () => {
  it('evicts the least recently used whole files to its bound, never one pinned, and sweeps to the bound at start-up', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemi-l2-cache-'));
    try {
      const file = (name: string) => {
        writeFileSync(join(dir, name), Buffer.alloc(10));
        return join(dir, name);
      };
      // Files of 10 bytes under a bound of 25: two fit, and a third makes 30 and forces one out.
      const cache = createSegmentCache(dir, 25);
      const [a, b, c, d] = ['a.ts', 'b.ts', 'c.ts', 'd.ts'].map(file);
      cache.add(a, 10);
      cache.add(b, 10);
      // Asking `has` counts as a use. It moves a ahead of b, and without it a would be the one
      // evicted next.
      expect(cache.has(a)).toBe(true);
      // b was used least recently: c's arrival pushes it out.
      cache.add(c, 10);
      expect([a, b, c].map((path) => existsSync(path))).toEqual([true, false, true]);
      // a is being sent (pinned): d's arrival takes c, the older one free to go.
      const unpin = cache.pin(a);
      // a is now the least recently used, but its pin protects it, so the eviction passes over it
      // and takes c.
      cache.add(d, 10);
      expect([a, c, d].map((path) => existsSync(path))).toEqual([true, false, true]);
      unpin();
      expect(cache.bytes).toBe(20);
      // Restarted with room for one: the older of a and d goes, and a half-written file too.
      writeFileSync(join(dir, 'e.ts.part'), 'x');
      // A new cache knows nothing of past uses and goes by the files' times. Setting a's to one
      // second after the epoch makes it clearly the older, even though both were written within
      // the same instant.
      utimesSync(a, new Date(1000), new Date(1000));
      const again = createSegmentCache(dir, 15);
      // Two files of 10 exceed 15, so one goes; the unfinished `.part` file is removed too and is
      // not counted.
      expect(again.bytes).toBe(10);
      expect(readdirSync(dir)).toEqual(['d.ts']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the queue’s notice', () => {
  // The number is how many conversions come first, so 0 means being next, and the French wording
  // changes between one and several.
  it.each([
    [0, 'Conversion en file d’attente : la vôtre est la prochaine.'],
    [1, 'Conversion en file d’attente : 1 conversion avant la vôtre.'],
    [3, 'Conversion en file d’attente : 3 conversions avant la vôtre.'],
  ])('%i ahead', (ahead, text) => expect(queueNotice(ahead)).toBe(text));
});

/**
 * Maps ffprobe's codec names to the formats the library serves. A codec missing from it, such as
 * picture-based subtitles, gives undefined and is filtered out below, since it holds no text to
 * turn into WebVTT.
 */
const TEXT_SUBTITLES: Record<string, SubtitleTrack['format']> = { ass: 'ass', subrip: 'srt', webvtt: 'webvtt', mov_text: 'srt' };

/** What the scan would make of one file: its name read, ffprobe's findings, its subtitles in and beside it. */
async function record(root: string, relativePath: string, id: string): Promise<LibraryFile> {
  const path = join(root, relativePath);
  const media = await probeFile(path, { ffmpegDir: FFMPEG_DIR });
  // Embedded tracks come first, then the SRT and the ASS beside the file. That order gives the
  // numbers used in subtitle URLs: the first episode has its embedded ASS at 0, the SRT at 1 and
  // the ASS at 2, while the second, with nothing embedded, has its SRT at 0.
  const subtitles: SubtitleTrack[] = media.subtitles
    .filter((track) => TEXT_SUBTITLES[track.codec])
    .map((track) => ({ format: TEXT_SUBTITLES[track.codec], language: track.language, title: track.title, forced: track.forced ?? false, index: track.index }));
  for (const [suffix, format] of [['.fr.srt', 'srt'], ['.fr.ass', 'ass']] as const) {
    // Only the last extension is replaced, so `Série Test - 01.mkv` looks for `Série Test -
    // 01.fr.srt`.
    const beside = path.replace(/\.[^./]+$/, suffix);
    if (existsSync(beside)) subtitles.push({ format, language: 'fre', title: '', forced: false, file: beside });
  }
  const info = statSync(path);
  // The cast states that the fixtures' names can all be read as episodes; a new fixture must keep
  // to such a name.
  return { id, root, path, relativePath, size: info.size, mtimeMs: info.mtimeMs, parsed: readEpisodePath(relativePath) as ParsedEpisode, media, subtitles };
}

interface Probed {
  streams: { codec_name: string; start_time: string; duration: string; width?: number }[];
  packets?: { flags: string }[];
}

function probe(path: string, extra: string[] = []): Probed {
  // `extra` goes before the path, and a further `-show_entries` adds to the first instead of
  // replacing it. Callers count on this when they read packets or the height along with the
  // default fields.
  return JSON.parse(execFileSync(join(FFMPEG_DIR, 'ffprobe'), ['-v', 'error', '-print_format', 'json', '-show_entries', 'stream=codec_name,start_time,duration,width', ...extra, path], { encoding: 'utf8' })) as Probed;
}

/** Every file under a folder, relative, sorted. */
function listing(dir: string): string[] {
  // A folder not made yet counts as empty, since a server may be inspected before it has written
  // its first segment.
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[]).filter((name) => statSync(join(dir, name)).isFile()).sort();
}

/**
 * Reads the length of each segment from the playlist, in order, so index n is the segment served
 * as `n.ts`.
 */
const durations = (playlist: string): number[] => [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].map((match) => Number(match[1]));

describe.skipIf(!HAS_FFMPEG)('the library’s streams', () => {
  let work: string;
  let root: string;
  let outside: string;
  const files = new Map<string, LibraryFile>();
  const art = new Map<string, { poster?: string; banner?: string; episode?: LibraryFile }>();
  // The lookup reads the maps at each call, so a test that adds or replaces a record is seen at
  // once by a server already running. Such a test has to remove its record afterwards, as later
  // tests go through the same map.
  const lookup: LibraryLookup = { file: (id) => files.get(id), art: (id) => art.get(id) };
  let before: string[];
  const open: { streams: LibraryStreams; server: Server; dataDir: string }[] = [];
  // Kept apart from `open` because a data folder outlives its server: the restart tests start a
  // second one on the same folder. All of them are deleted once at the end.
  const dataDirs = new Set<string>();

  /** A bare server answering with the streams' `serve` alone, the raw request path given as it came. */
  async function start(options: Partial<LibraryStreamOptions> = {}, dataDir = mkdtempSync(join(tmpdir(), 'nemi-l2-data-'))) {
    // Options come last and so override these defaults. The short `idleMs` makes paused runs give
    // up quickly, which keeps the tests from waiting long for a place in the queue.
    const streams = createLibraryStreams({ lookup, dataDir, ffmpegDir: FFMPEG_DIR, transcodes: 2, cacheMb: 512, log: () => undefined, idleMs: 2000, ...options });
    const server = createServer((req, res) => {
      // The path is passed as it arrived, only cut at the query. Parsing it as a URL would resolve
      // `..` segments before the library saw them, and the hostile paths below would test nothing.
      void streams.serve(req, res, (req.url ?? '/').split('?')[0]).then((answered) => {
        if (!answered) res.writeHead(404).end('pas pour la bibliothèque');
      });
    });
    // Port 0 lets the system choose a free one, so suites can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    open.push({ streams, server, dataDir });
    dataDirs.add(dataDir);
    const segments = join(dataDir, 'library', 'segments');
    return { streams, base, dataDir, segments, get: (path: string, init?: RequestInit) => fetch(base + path, init) };
  }

  async function stop(streams: LibraryStreams): Promise<void> {
    const at = open.findIndex((entry) => entry.streams === streams);
    // Taking the entry out of `open` keeps `afterAll` from closing it a second time, so each
    // started server is to be stopped once.
    const [entry] = open.splice(at, 1);
    entry.streams.close();
    // `fetch` keeps its connections alive, and `server.close` waits for open connections; without
    // this the stop could hang until they time out.
    entry.server.closeAllConnections();
    await new Promise((resolve) => entry.server.close(resolve));
  }

  beforeAll(async () => {
    // The temporary folder can itself be reached through a link on some systems. Using its real
    // path means the root and the resolved episode paths start alike when links are checked.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'nemi-l2-')));
    root = join(work, 'bibliotheque');
    outside = join(work, 'secret.txt');
    // The text contains "secret", the word the path tests look for in answers to detect that this
    // file was read.
    writeFileSync(outside, 'root:x:0:0:secret-hors-bibliotheque\n');
    makeEpisode(join(root, 'Série Test/Saison 1/Série Test - 01.mkv'), { seconds: 12, embeddedAss: true, besideSrt: true, besideAss: true });
    makeEpisode(join(root, 'Série Test/Saison 1/Série Test - 02.mkv'), { seconds: 6 });
    // Written on Windows: Windows-1252, not UTF-8.
    writeFileSync(join(root, 'Série Test/Saison 1/Série Test - 02.fr.srt'), Buffer.from('1\n00:00:00,500 --> 00:00:02,000\nÇa commence déjà\n', 'latin1'));
    // The replacement brings in accented letters. Plain ASCII text is the same bytes in both
    // encodings and would not show whether Windows-1252 was recognised.
    writeFileSync(join(root, 'Série Test/Saison 1/Série Test - 02.fr.ass'), Buffer.from(ASS_TEXT.replace('Second en haut', 'Deuxième réplique'), 'latin1'));
    makeEpisode(join(root, '[Groupe] Ancienne - 01 [480p].avi'), { seconds: 8, video: 'mpeg4' });
    makeEpisode(join(root, 'Muet/Muet - 01.mkv'), { seconds: 4, audio: [] });
    makeEpisode(join(root, 'Longue/Longue - 01.mkv'), { seconds: 40, audio: ['jpn'] });
    // As real releases are: B-frames, so ffmpeg aims its seeks early.
    execFileSync(join(FFMPEG_DIR, 'ffmpeg'), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=24', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '12', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '3', '-g', '48', '-keyint_min', '48', '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-metadata:s:a:0', 'language=jpn', join(root, 'Série Test/Saison 1/Série Test - 03.mkv')]);
    makeEpisode(join(root, '[Groupe] Ancienne - 02 [480p].avi'), { seconds: 8, video: 'mpeg4' });
    // Plain red, so that a test can tell the poster from a frame of an episode, and 1000 × 1500 so
    // that it has to be scaled down.
    execFileSync(join(FFMPEG_DIR, 'ffmpeg'), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=1000x1500', '-frames:v', '1', join(root, 'Série Test/poster.jpg')]);
    files.set('serie-test-1-1', await record(root, 'Série Test/Saison 1/Série Test - 01.mkv', 'serie-test-1-1'));
    files.set('serie-test-1-2', await record(root, 'Série Test/Saison 1/Série Test - 02.mkv', 'serie-test-1-2'));
    files.set('serie-test-1-3', await record(root, 'Série Test/Saison 1/Série Test - 03.mkv', 'serie-test-1-3'));
    files.set('muet-1-1', await record(root, 'Muet/Muet - 01.mkv', 'muet-1-1'));
    files.set('longue-1-1', await record(root, 'Longue/Longue - 01.mkv', 'longue-1-1'));
    files.set('ancienne-1-1', await record(root, '[Groupe] Ancienne - 01 [480p].avi', 'ancienne-1-1'));
    files.set('ancienne-1-2', await record(root, '[Groupe] Ancienne - 02 [480p].avi', 'ancienne-1-2'));
    // No banner is given here, so the banner has to be made from the episode, while the poster
    // comes from the picture.
    art.set('serie-test', { poster: join(root, 'Série Test/poster.jpg'), episode: files.get('serie-test-1-1') });
    art.set('ancienne', { episode: files.get('ancienne-1-1') });
    // Taken once every fixture is in place. Whatever a test puts in the library folder must be
    // gone by the end, as `afterAll` compares against this list.
    before = listing(root);
  });

  afterAll(async () => {
    // A copy is walked because `stop` removes entries from `open` as it goes.
    for (const entry of [...open]) await stop(entry.streams);
    // Nothing was ever written beside the episodes.
    if (root) expect(listing(root)).toEqual(before);
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('a copied H.264 episode: valid playlists, a seek far ahead made alone, then segments of two runs that follow one another', async () => {
    const { streams, get, segments } = await start();
    const file = files.get('serie-test-1-1') as LibraryFile;
    const master = await get(streamPath(file.id, 1));
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const masterText = await master.text();
    expect(masterText).toMatch(/^#EXTM3U\n/);
    // The media playlist is named relatively, so it resolves under the same audio track's path.
    expect(masterText).toMatch(/#EXT-X-STREAM-INF:BANDWIDTH=\d+,RESOLUTION=320x180\nindex\.m3u8\n/);
    const media = await (await get(`/library/${file.id}/a1/index.m3u8`)).text();
    expect(media).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(media.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    const listed = durations(media);
    // The listed lengths must add up to the probed duration, otherwise the player's seek bar would
    // disagree with the episode.
    expect(listed.reduce((sum, seconds) => sum + seconds, 0)).toBeCloseTo(file.media.duration, 3);
    // A short first segment, the others cut at the fixture's keyframes (every 2 s).
    expect(listed[0]).toBeCloseTo(2.021, 3);
    // 12 s with keyframes every 2 s gives cuts at 2.021 and 8.021, hence segments of about 2, 6
    // and 4 s.
    expect(listed.length).toBe(3);

    // The last segment first: one run from it, nothing before it made; then the others from a second run.
    await seekThenPlay(get, file.id, 1, listed, () => {
      // Both playlists were already served by now, so a count of 1 also shows that reading them
      // starts no conversion.
      expect(streams.runsStarted).toBe(1);
      expect(listing(segments).map((name) => name.split('/').pop())).toEqual([`${listed.length - 1}.ts`]);
    });
    // The first run began at the last segment and had nothing left after it; the second began at
    // segment 0 and also made the next one.
    expect(streams.runsStarted).toBe(2);

    // A silent episode plays too, as its only choice.
    const silent = await get('/library/muet-1-1/a0/0.ts');
    expect(probe(await saved(silent, 'silent.ts')).streams.map((stream) => stream.codec_name)).toEqual(['h264']);
    // The silent choice is `a0`; since the file has no audio track, there is no second choice to
    // ask for.
    expect((await get('/library/muet-1-1/a1/master.m3u8')).status).toBe(404);
    await stop(streams);
  });

  /**
   * Asks for the last segment first, then all from the start; checks every segment is H.264 and
   * AAC, as long as the playlist says, and starts where the one before ends, the last one coming
   * from the first run and the others from the second.
   */
  async function seekThenPlay(get: (path: string) => Promise<Response>, id: string, audio: number, listed: number[], afterSeek: () => void): Promise<void> {
    const last = listed.length - 1;
    const seek = await get(`/library/${id}/a${audio}/${last}.ts`);
    expect(seek.status).toBe(200);
    expect(seek.headers.get('content-type')).toBe('video/mp2t');
    const paths: string[] = [];
    // The array is filled out of order, last place first, so that afterwards it can be checked in
    // playing order.
    paths[last] = await saved(seek, `${id}-seek-${last}.ts`);
    // Called between the seek and the replay, the only moment when the run count and the files on
    // disk reflect the seek alone.
    afterSeek();
    for (let n = 0; n < last; n++) {
      const answer = await get(`/library/${id}/a${audio}/${n}.ts`);
      expect(answer.status).toBe(200);
      paths[n] = await saved(answer, `${id}-${n}.ts`);
    }
    const probed = paths.map((path) => probe(path));
    for (const [n, result] of probed.entries()) {
      expect(result.streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
      const video = result.streams.find((stream) => stream.codec_name === 'h264');
      // One decimal means within 0.05 s. That leaves room for the first segment, listed as 2.021 s
      // but holding about 2 s of pictures, because the file starts 21 ms late.
      expect(Number(video?.duration), `segment ${n}`).toBeCloseTo(listed[n], 1);
      // Each segment starts where the one before ends (the first one at the file's first picture).
      if (n > 0) {
        const previous = probed[n - 1].streams.find((stream) => stream.codec_name === 'h264');
        // Start minus the previous start minus the previous length is the gap between the two: 10
        // ms at most, well under one picture at 24 per second. A larger gap or overlap at the
        // meeting of two runs would be visible as a jump.
        expect(Math.abs(Number(video?.start_time) - Number(previous?.start_time) - Number(previous?.duration)), `segment ${n}`).toBeLessThan(0.01);
      }
      // Compares against the playlist's own lengths, from the third segment on. The second is left
      // out because segment 0 starts at its first picture, about 0.021 s, while the playlist
      // counts from 0: the 21 ms difference would exceed the 10 ms allowed.
      if (n > 1) {
        const previous = probed[n - 1].streams.find((stream) => stream.codec_name === 'h264');
        expect(Math.abs(Number(video?.start_time) - Number(previous?.start_time) - listed[n - 1]), `segment ${n}`).toBeLessThan(0.01);
      }
    }
  }

  it('a copied H.264 episode with reordered pictures (B-frames): a seek lands on its keyframe, and two runs meet exactly', async () => {
    const { streams, get } = await start();
    const file = files.get('serie-test-1-3') as LibraryFile;
    const listed = durations(await (await get(`/library/${file.id}/a0/index.m3u8`)).text());
    expect(listed.length).toBe(3);
    await seekThenPlay(get, file.id, 0, listed, () => expect(streams.runsStarted).toBe(1));
    await stop(streams);
  });

  it('a run goes a bounded number of segments ahead of its reader, and a seek beyond its next ones starts a run of its own', async () => {
    const { streams, get, segments } = await start({ ahead: 3 });
    const file = files.get('longue-1-1') as LibraryFile;
    const listed = durations(await (await get(`/library/${file.id}/a0/index.m3u8`)).text());
    // Cuts at 2.021, then every 6 s up to 38.021, make seven cuts and so eight segments, numbered
    // 0 to 7.
    expect(listed.length).toBe(8);
    expect((await get(`/library/${file.id}/a0/0.ts`)).status).toBe(200);
    // Three ahead of segment 0, then paused (the one it was writing when paused is never finished).
    await vi.waitFor(() => expect(listing(segments).length).toBeGreaterThanOrEqual(4), { timeout: 5000, interval: 20 });
    const names = () => listing(segments).map((name) => name.split('/').pop());
    // The run stops after segment 3, with 4 perhaps unfinished, so 6 is out of its reach.
    expect(names()).not.toContain('6.ts');
    expect((await get(`/library/${file.id}/a0/7.ts`)).status).toBe(200);
    expect(streams.runsStarted).toBe(2);
    // The second run started at 7 itself. Had the first run simply been left to catch up, it would
    // have passed through 6 on the way.
    expect(names()).not.toContain('6.ts');
    await stop(streams);
  });

  it('keyframes read ahead of the first play, once per version of the file, and kept across restarts', async () => {
    const first = await start();
    const file = files.get('serie-test-1-2') as LibraryFile;
    const kept = join(first.dataDir, 'library', 'keyframes');
    await first.streams.prepare(file);
    await first.streams.prepare(files.get('ancienne-1-1') as LibraryFile);
    // The transcoded episode needs none; nothing played yet.
    expect(listing(kept).length).toBe(1);
    // Preparing reads keyframes only; it must not take a conversion place for an episode nobody
    // has opened.
    expect(first.streams.runsStarted).toBe(0);
    const playlist = await (await first.get(`/library/${file.id}/a0/index.m3u8`)).text();
    await stop(first.streams);
    // Made-up times replace the real ones so the source can be recognised: reading the video again
    // would give 2.021, while the kept file gives 2.5. The first server is stopped beforehand, so
    // it cannot write over them.
    writeFileSync(join(kept, listing(kept)[0]), JSON.stringify({ times: [0, 2.5, 4], reordered: false }));
    // The kept times are the ones used after a restart (a 6 s file cut at 2.5 s).
    const again = await start({}, first.dataDir);
    // The first cut is the first time at or after 2 s, here 2.5. A result of 2.021 would mean that
    // the restart had read the keyframes again.
    expect(durations(await (await again.get(`/library/${file.id}/a0/index.m3u8`)).text())[0]).toBeCloseTo(2.5, 3);
    expect(durations(playlist)[0]).toBeCloseTo(2.021, 3);
    await stop(again.streams);
  });

  it('an MPEG-4 episode is transcoded to H.264, each segment starting on a keyframe', async () => {
    const { get, streams } = await start();
    const file = files.get('ancienne-1-1') as LibraryFile;
    const media = await (await get(`/library/${file.id}/a0/index.m3u8`)).text();
    const listed = durations(media);
    expect(listed.length).toBe(2);
    // An exact 2, not 2.021: a transcoded episode places its own keyframes, so the cuts fall on
    // fixed times and not on the source's. The next would be at 7 s, leaving about 1 s, so the
    // second segment runs to the end.
    expect(listed[0]).toBe(2);
    expect(listed[0] + listed[1]).toBeCloseTo(file.media.duration, 3);
    let end = 0;
    for (let n = 0; n < listed.length; n++) {
      const path = join(work, `transcoded-${n}.ts`);
      writeFileSync(path, Buffer.from(await (await get(`/library/${file.id}/a0/${n}.ts`)).arrayBuffer()));
      // `%+#1` reads a single packet, the first of the video, whose flags start with `K` when it
      // is a keyframe. A player can start decoding at a segment only if this holds.
      const result = probe(path, ['-select_streams', 'v', '-show_entries', 'packet=flags', '-read_intervals', '%+#1']);
      expect(result.streams.map((stream) => stream.codec_name)).toEqual(['h264']);
      expect(result.packets?.[0].flags.startsWith('K')).toBe(true);
      const all = probe(path);
      expect(all.streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
      const video = all.streams.find((stream) => stream.codec_name === 'h264');
      // `end` carries the previous segment's last moment, so this checks that two segments of the
      // same run are joined without a hole.
      if (n > 0) expect(Number(video?.start_time)).toBeCloseTo(end, 1);
      end = Number(video?.start_time) + Number(video?.duration);
    }
    // Converted by two runs (the last segment first), they meet exactly too.
    const other = files.get('ancienne-1-2') as LibraryFile;
    // The count is 2 after the seek: one run for the first episode, whose segments were read in
    // order, and one for this one.
    await seekThenPlay(get, other.id, 0, durations(await (await get(`/library/${other.id}/a0/index.m3u8`)).text()), () => expect(streams.runsStarted).toBe(2));
    await stop(streams);
  });

  it('one transcode at a time: the next waits with a notice, a request given up leaves the line, and it plays once the first run idles', async () => {
    // With a single place and nothing made ahead, the first run soon pauses but keeps its place
    // for 4 s, long enough to watch the line form behind it.
    const { streams, get, base } = await start({ transcodes: 1, ahead: 0, idleMs: 4000 });
    const first = files.get('ancienne-1-1') as LibraryFile;
    const second = files.get('ancienne-1-2') as LibraryFile;
    expect((await streams.resolveEpisode(first, 0)).notice).toBeUndefined();
    expect((await get(`/library/${first.id}/a0/0.ts`)).status).toBe(200);
    // The first run holds its place, paused one segment ahead of its reader.
    expect((await streams.resolveEpisode(second, 0)).notice).toBe(queueNotice(0));

    // Not awaited: the request stays open in the queue while the rest of the test goes on, and it
    // is collected at the end.
    const waiting = get(`/library/${second.id}/a0/0.ts`);
    const controller = new AbortController();
    // Another audio track of the first episode needs a run of its own, so this request joins the
    // line behind the waiting one. The `catch` is attached at once so the abort is not reported as
    // an unhandled rejection.
    const abandoned = fetch(`${base}/library/${first.id}/a1/0.ts`, { signal: controller.signal }).catch(() => 'abandonné');
    // Asked about a version that nobody has requested, the notice counts both waiting requests. It
    // is polled because the two reach the server at their own pace.
    await vi.waitFor(async () => expect((await streams.resolveEpisode(second, 1)).notice).toBe(queueNotice(2)), { timeout: 5000, interval: 20 });
    // The count must then drop from 2 to 1 within 2 s. That is shorter than the 4 s idle time, so
    // only the abandoned request can explain it, not a place handed on.
    controller.abort();
    expect(await abandoned).toBe('abandonné');
    // Well before the first run idles and hands its place on.
    await vi.waitFor(async () => expect((await streams.resolveEpisode(second, 1)).notice).toBe(queueNotice(1)), { timeout: 2000, interval: 20 });

    // Resolves only once the paused run has idled out and freed the single place.
    const answer = await waiting;
    expect(answer.status).toBe(200);
    expect(probe(await saved(answer, 'queued.ts')).streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
    await stop(streams);
  });

  async function saved(answer: Response, name: string): Promise<string> {
    const path = join(work, name);
    writeFileSync(path, Buffer.from(await answer.arrayBuffer()));
    return path;
  }

  it('the segment cache keeps to its bound, evicting the least recently used, and is swept at start-up', async () => {
    const file = files.get('serie-test-1-1') as LibraryFile;
    const roomy = await start();
    // Each body is read to its end before the next request, so no segment is still being sent when
    // the server stops.
    for (const n of [0, 1, 2]) await (await roomy.get(`/library/${file.id}/a0/${n}.ts`)).arrayBuffer();
    await stop(roomy.streams);
    const kept = listing(roomy.segments);
    expect(kept.length).toBeGreaterThanOrEqual(3);
    const sizes = kept.map((name) => statSync(join(roomy.segments, name)).size);
    // The bound is set 5% above the largest segment, so any one of them fits whatever sizes this
    // ffmpeg produces.
    const largest = Math.max(...sizes);

    // Restarted with room for one segment at a time: only the newest stays.
    const bound = largest * 1.05;
    // The option is in mebibytes and may be a fraction, hence the division. The data folder is the
    // previous server's, so its segments are what the start-up sweep finds.
    const tight = await start({ cacheMb: bound / (1024 * 1024), ahead: 0 }, roomy.dataDir);
    const after = listing(tight.segments);
    expect(after.length).toBe(1);
    // The file left must be one of the old segments; a sweep that cleared everything and wrote a
    // new file would fail here.
    expect(kept).toContain(after[0]);

    // While it runs: each new segment pushes the least recently used one out, and one pushed out
    // while its run still lives (paused after the next) is made again when asked for.
    for (const n of [0, 1, 0, 2]) {
      const answer = await tight.get(`/library/${file.id}/a1/${n}.ts`);
      expect(answer.status).toBe(200);
      // Two streams, picture and sound, show that the answer was a whole segment even when its
      // file had just been evicted and made again.
      expect(probe(await saved(answer, 'evicted.ts')).streams.length).toBe(2);
    }
    const total = listing(tight.segments).reduce((sum, name) => sum + statSync(join(tight.segments, name)).size, 0);
    expect(total).toBeLessThanOrEqual(bound);
    // The last one asked for is the most recently used, so it has to be the survivor.
    expect(listing(tight.segments).some((name) => name.endsWith('/2.ts'))).toBe(true);
    await stop(tight.streams);
  });

  it('subtitles: WebVTT from the embedded ASS, the SRT and the ASS beside (in UTF-8 or Windows-1252), the ASS text as plain text, French by default under Japanese audio', async () => {
    const { streams, get } = await start();
    const file = files.get('serie-test-1-1') as LibraryFile;
    const japanese = await streams.resolveEpisode(file, 1);
    expect(japanese.subtitles.map(({ label, language, default: on }) => ({ label, language, on }))).toEqual([
      { label: 'Français', language: 'fr', on: true },
      { label: 'Français 2', language: 'fr', on: undefined },
      { label: 'Français 3', language: 'fr', on: undefined },
    ]);
    // Only ASS tracks offer their original text beside the WebVTT; the SRT in the middle has none.
    expect(japanese.subtitles.map((track) => track.ass)).toEqual([subtitlePath(file.id, 0, 'ass'), undefined, subtitlePath(file.id, 2, 'ass')]);
    // With the first audio track no subtitle is switched on by itself. The default depends on the
    // audio chosen, not on the file.
    expect((await streams.resolveEpisode(file, 0)).subtitles.some((track) => track.default)).toBe(false);

    const cues = [
      [0, '<i>Bonjour</i> en ASS'],
      [1, 'Bonjour tout le monde'],
      [2, '<i>Bonjour</i> en ASS'],
    ] as const;
    for (const [k, cue] of cues) {
      const answer = await get(subtitlePath(file.id, k, 'vtt'));
      expect(answer.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
      const vtt = await answer.text();
      expect(vtt).toMatch(/^WEBVTT/);
      // The embedded track keeps the file's own start offset (21 ms in these fixtures).
      expect(vtt).toMatch(/^00:00\.5\d\d --> 00:02\.0\d\d$/m);
      // The ASS italics codes come through as `<i>` tags, and the next check makes sure that no
      // other ASS code is left in the text shown to the viewer.
      expect(vtt).toContain(cue);
      expect(vtt).not.toContain('{\\');
    }
    const windows = files.get('serie-test-1-2') as LibraryFile;
    expect(await (await get(subtitlePath(windows.id, 0, 'vtt'))).text()).toContain('Ça commence déjà');
    expect(await (await get(subtitlePath(windows.id, 1, 'vtt'))).text()).toContain('Deuxième réplique');
    // `text()` decodes as UTF-8, so the accents are right only if the file's Windows-1252 bytes
    // were converted before sending, even for the ASS text served without a change of format.
    expect(await (await get(subtitlePath(windows.id, 1, 'ass'))).text()).toContain('Deuxième réplique');
    const ass = await get(subtitlePath(file.id, 2, 'ass'));
    expect(ass.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(ass.headers.get('x-content-type-options')).toBe('nosniff');
    const assText = await ass.text();
    expect(assText).toContain('[Events]');
    // Here the styling codes must survive, unlike in the WebVTT, as a player that draws ASS needs
    // them.
    expect(assText).toContain('{\\i1}Bonjour{\\i0} en ASS');
    expect((await get(subtitlePath(file.id, 0, 'ass'))).status).toBe(200);
    // An SRT has no ASS text; a track past the last is unknown.
    expect((await get(subtitlePath(file.id, 1, 'ass'))).status).toBe(404);
    // This episode has three tracks, numbered 0 to 2, so 3 is the first unknown number.
    expect((await get(subtitlePath(file.id, 3, 'vtt'))).status).toBe(404);
    await stop(streams);
  });

  it('pictures: the poster beside scaled down, frames otherwise, with validators', async () => {
    const { get, streams } = await start();
    // The 1000 × 1500 poster shrinks to 600 × 900, keeping its shape. A poster made from a 320 ×
    // 180 frame is cut to the same 2:3 shape without being enlarged: the full height of 180 and a
    // width of 180 × 2 / 3 = 120.
    const cases = [
      [posterPath('serie-test'), 600, 900],
      [bannerPath('serie-test'), 320, 180],
      [posterPath('ancienne'), 120, 180],
      [thumbnailPath('serie-test-1-2'), 320, 180],
    ] as const;
    for (const [path, width, height] of cases) {
      const answer = await get(path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(answer.headers.get('cache-control')).toBe('public, max-age=86400');
      const etag = answer.headers.get('etag') ?? '';
      expect(etag).not.toBe('');
      const picture = probe(await saved(answer, 'picture.jpg'), ['-show_entries', 'stream=height']);
      expect([picture.streams[0].width, (picture.streams[0] as { height?: number }).height], path).toEqual([width, height]);
      // Sending the tag back must give 304 with no body, so a browser does not download an
      // unchanged picture again.
      expect((await get(path, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    }
    // The poster beside is red; a frame of the test pattern is not.
    const red = await saved(await get(posterPath('serie-test')), 'red.jpg');
    // Shrinks the picture to one pixel and writes it as raw bytes, giving its overall colour as
    // red, green and blue at indexes 0, 1 and 2.
    const pixel = execFileSync(join(FFMPEG_DIR, 'ffmpeg'), ['-v', 'error', '-i', red, '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    expect(pixel[0]).toBeGreaterThan(200);
    expect(pixel[1]).toBeLessThan(60);
    expect((await get(posterPath('inconnue'))).status).toBe(404);
    await stop(streams);
  });

  it('pictures asked for all at once run a few ffmpeg processes at a time', async () => {
    // ffmpeg behind a wrapper that notes how many copies of it run when it starts.
    const tools = join(work, 'outils');
    mkdirSync(tools, { recursive: true });
    const marks = join(work, 'marques');
    mkdirSync(marks, { recursive: true });
    for (const tool of ['ffmpeg', 'ffprobe']) {
      // Each copy makes a folder named after its process id, counts the folders, itself included,
      // and appends the number to a log kept outside the counted folder. It then runs the real
      // tool and passes on its exit code, so the library sees successes and failures as they are.
      writeFileSync(join(tools, tool), `#!/bin/sh\nmkdir "${marks}/$$"\nls "${marks}" | wc -l >> "${marks}.log"\n"${join(FFMPEG_DIR, tool)}" "$@"\ncode=$?\nrmdir "${marks}/$$"\nexit $code\n`, { mode: 0o755 });
    }
    const { get, streams } = await start({ ffmpegDir: tools, tools: 2 });
    // Seven thumbnails and four title pictures, all asked of a new data folder, so none can be
    // answered from an earlier test's work.
    const paths = [...files.keys()].map((id) => thumbnailPath(id)).concat(posterPath('serie-test'), bannerPath('serie-test'), posterPath('ancienne'), bannerPath('ancienne'));
    const answers = await Promise.all(paths.map((path) => get(path)));
    expect(answers.map((answer) => answer.status)).toEqual(paths.map(() => 200));
    const counts = readFileSync(`${marks}.log`, 'utf8').trim().split('\n').map(Number);
    // One line per picture: each took exactly one process, which also means that the limit was
    // tested by all of them.
    expect(counts.length).toBe(paths.length);
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    await stop(streams);
  });

  it('a file ffmpeg cannot read (changed since its scan) answers a French error, never a wait without end', async () => {
    const lines: string[] = [];
    const { get, streams } = await start({ log: (line) => lines.push(line) });
    const broken = makeBroken(join(work, 'abime', 'Abîmé - 01.mkv'));
    const brokenRoot = join(work, 'abime');
    for (const [id, like] of [['abime-copie', 'serie-test-1-2'], ['abime-conversion', 'ancienne-1-1']] as const) {
      // Takes a good episode's scan record and points it at the broken file, as if the file had
      // been damaged after the scan. The root moves with it, so the file still lies within its
      // library and the failure comes from reading it.
      files.set(id, { ...(files.get(like) as LibraryFile), id, root: brokenRoot, path: broken, relativePath: 'Abîmé - 01.mkv' });
    }
    try {
      const keyframes = await get('/library/abime-copie/a0/index.m3u8');
      // A copied episode needs its real keyframes to place the cuts, so the damage already shows
      // when the playlist is asked for.
      expect([keyframes.status, await keyframes.text()]).toEqual([500, 'Conversion impossible.']);
      // The transcoded one builds its playlist from the recorded duration and fixed times, without
      // opening the file; it fails only at the first segment.
      expect((await get('/library/abime-conversion/a0/index.m3u8')).status).toBe(200);
      const segment = await get('/library/abime-conversion/a0/0.ts');
      expect([segment.status, await segment.text()]).toEqual([500, 'Conversion impossible.']);
      expect(lines.some((line) => line.includes('Abîmé - 01.mkv : conversion interrompue'))).toBe(true);
    } finally {
      files.delete('abime-copie');
      files.delete('abime-conversion');
      await stop(streams);
    }
  });

  it('refuses every path that is not an id and a bounded number, and never lets a request reach outside the library', async () => {
    const { base, streams } = await start();
    // A valid id is used in most of the paths, so that a refusal comes from the rest of the path
    // and not from an unknown episode.
    const id = 'serie-test-1-1';
    const hostile = [
      '/library/../../etc/passwd',
      '/library/%2e%2e/%2e%2e/etc/passwd',
      `/library/${id}/a0/..%2f..%2f..%2fsecret.txt`,
      `/library/${id}%2fa0/master.m3u8`,
      `/library/${id}/a0%2fmaster.m3u8`,
      `/library/${id}\\a0\\master.m3u8`,
      `/library/${id}/a0/master.m3u8%00`,
      `/library/${id}/a0/../../..`,
      `/library/${id}/a0/../../../secret.txt`,
      `/library/${id}/a0/99999999999999999999.ts`,
      `/library/${id}/a0/100000.ts`,
      `/library/${id}/a0/3.ts`,
      `/library/${id}/a0/01.ts`,
      `/library/${id}/a0/-1.ts`,
      `/library/${id}/a2/master.m3u8`,
      `/library/${id}/a100/master.m3u8`,
      `/library/${id}/s9.vtt`,
      `/library/${id.toUpperCase()}/a0/master.m3u8`,
      '/library/inconnu/a0/master.m3u8',
      '/library/art/e/..%2f..%2fsecret.jpg',
      '/library/art/serie-test/../../poster.jpg',
      '/library/',
    ];
    for (const path of hostile) {
      // A raw request is needed because `fetch` would resolve the `..` segments before sending
      // them.
      const answer = await rawGet(base, path);
      expect([400, 404], path).toContain(answer.status);
      expect(answer.body, path).not.toContain('secret');
      expect(answer.body, path).not.toContain('#EXTM3U');
    }
    expect((await rawGet(base, `/library/${id}/a0/master.m3u8`)).status).toBe(200);
    expect((await bytesOf(base, `/library/${id}/a0/master.m3u8`, {}, 'POST')).status).toBe(405);
    // Neither the refused paths nor the valid master playlist may start a conversion.
    expect(streams.runsStarted).toBe(0);
    await stop(streams);
  });

  it('refuses an episode swapped for a link out of the library after the scan, before any ffmpeg run', async () => {
    const { base, streams } = await start();
    const inside = join(root, 'Série Test/Saison 1/Lien - 01.mkv');
    // The link first points to another episode of the same library, which is allowed: what counts
    // is where it leads, not that it is a link.
    symlinkSync(files.get('serie-test-1-2')?.path ?? '', inside);
    const file = { ...(files.get('serie-test-1-2') as LibraryFile), id: 'lien-1-1', path: inside, relativePath: relative(root, inside) };
    files.set(file.id, file);
    try {
      // A link within the folder plays, its thumbnail and subtitles made and kept…
      for (const path of [`/library/${file.id}/a0/master.m3u8`, thumbnailPath(file.id), subtitlePath(file.id, 0, 'vtt')]) expect((await rawGet(base, path)).status, path).toBe(200);
      // …one turned to point outside it after the scan does not.
      unlinkSync(inside);
      // The record and the path stay the same and only the target changes, so a check made at scan
      // time alone would miss it.
      symlinkSync(outside, inside);
      for (const path of [`/library/${file.id}/a0/master.m3u8`, `/library/${file.id}/a0/index.m3u8`, `/library/${file.id}/a0/0.ts`, thumbnailPath(file.id), subtitlePath(file.id, 0, 'vtt')]) {
        const answer = await rawGet(base, path);
        // This includes the thumbnail and the subtitles made a moment ago: the copies kept on disk
        // must not be served once the episode itself leads outside.
        expect(answer.status, path).toBe(404);
        expect(answer.body).not.toContain('secret');
      }
      await expect(streams.resolveEpisode(file, 0)).rejects.toThrow();
      // The thumbnail and subtitles ran ffmpeg while the link was inside; no segment run ever did.
      expect(streams.runsStarted).toBe(0);
    } finally {
      // Removed even when the test fails, or the final comparison of the library folder would fail
      // as well.
      unlinkSync(inside);
      files.delete(file.id);
      await stop(streams);
    }
  });
});
