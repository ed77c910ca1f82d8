// The library scanned from real little videos made with ffmpeg, in the folder shapes people keep:
// titles, seasons, episodes, languages and subtitles found; broken files, duplicates and links
// leaving the folder set aside with their reasons; the probe cache; the watcher.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSource } from '../../server/src/catalog/source.ts';
import { createLibrary, type Library, type LibraryOptions } from '../../server/src/library/library.ts';
import { LIBRARY_SOURCE_ORIGIN, parseLibrarySource, posterPath, sourceAddress, streamPath, thumbnailPath } from '../../server/src/library/paths.ts';
import { probeFile } from '../../server/src/library/probe.ts';
import type { LibraryFile } from '../../server/src/library/types.ts';
import { FFMPEG_DIR, HAS_FFMPEG, makeBroken, makeEpisode } from './library-fixtures.ts';

/**
 * Stands in for the streaming side: it makes no stream, and returns an address built from the
 * file's id and track number, so a test can read which file and track the library chose.
 */
const resolveEpisode: LibraryOptions['resolveEpisode'] = (file, audio) => Promise.resolve({ stream: { format: 'hls', url: streamPath(file.id, audio) } });

/** The whole library as titles → seasons → episodes with their languages, for one comparison. */
async function outline(source: CatalogSource & { titles: readonly { url: string; name: string }[] }) {
  // Titles, seasons and episodes keep the order in which the source gives them, so the comparison
  // checks the order as well. A missing detail shows up as an empty season list in the difference
  // instead of throwing.
  const titles = [];
  for (const title of source.titles) {
    const detail = await source.detail(title.url);
    const seasons = [];
    for (const season of detail?.seasons ?? []) {
      const episodes = (await source.episodes(season.url)) ?? [];
      // Gives for example "Épisode 1 vf+vostfr". The languages come in the order of the object's
      // keys, so that order is compared too.
      seasons.push({ name: season.name, episodes: episodes.map((episode) => `${episode.name} ${Object.keys(episode.players).join('+')}`) });
    }
    titles.push({ name: title.name, types: detail?.types, seasons });
  }
  return titles;
}

// The folder is built and scanned once, and most tests only read the result. The last one rewrites
// a video in it, so it has to stay last.
describe.skipIf(!HAS_FFMPEG)('the library scanned from a folder', () => {
  let base: string;
  let root: string;
  // Beside the scanned folder, not in it. Every library made by `open` shares it, which lets the
  // second object find what the first one cached.
  let dataDir: string;
  let library: Library;
  let probes = 0;
  // Gathers the log of every library made by `open`. The test on the last line therefore has to
  // run before the one that opens a second library.
  const lines: string[] = [];
  // Probes for real but counts the calls, which shows whether a file was read again or answered
  // from the cache.
  const countingProbe = (path: string) => {
    probes += 1;
    return probeFile(path, { ffmpegDir: FFMPEG_DIR });
  };
  // Watching is off, so scans happen only at creation and on rescan() and the probe counts stay
  // exact. `more` is spread last and can replace any option.
  const open = (more: Partial<LibraryOptions> = {}): Library =>
    createLibrary({ dirs: [root], dataDir, ffmpegDir: FFMPEG_DIR, resolveEpisode, probe: countingProbe, watch: false, log: (line) => lines.push(line), ...more });

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'nemi-library-'));
    // One level below the temporary folder, which leaves room beside it for files that are outside
    // the library.
    root = join(base, 'Anime');
    dataDir = join(base, 'data');
    const seconds = 2;
    makeEpisode(join(root, 'Horizon Céleste/Saison 1/Horizon Céleste - 01.mkv'), { seconds, besideSrt: true });
    // Japanese audio with a French subtitle inside the file gives vostfr. Episode 5, made next
    // without subtitles, gives vo.
    makeEpisode(join(root, 'Horizon Céleste/Saison 1/Horizon Céleste - 02.mkv'), { seconds, audio: ['jpn'], embeddedAss: true });
    makeEpisode(join(root, 'Horizon Céleste/Saison 1/Horizon Céleste - 05.mkv'), { seconds, audio: ['jpn'] });
    // With episode 3 unreadable and no episode 4, the expected list goes 1, 2, 5: numbers come
    // from the names, not from the position.
    makeBroken(join(root, 'Horizon Céleste/Saison 1/Horizon Céleste - 03.mkv'));
    // Not a real picture: the tests only check that the file is found by its name, and do not open
    // it.
    writeFileSync(join(root, 'Horizon Céleste/poster.jpg'), 'jpeg');
    makeEpisode(join(root, '[Aurore] Lune Rouge - 03 [1080p].mkv'), { seconds, audio: ['jpn'], besideAss: true });
    // Two French tracks must both stay reachable, so the second is listed as vf2.
    makeEpisode(join(root, 'Lune Rouge S02E05.mp4'), { seconds, audio: ['fre', 'fre'] });
    // Same season and episode as the v2 made next. Only the newer version is to be kept, and this
    // one listed as a duplicate.
    makeEpisode(join(root, 'Lune Rouge - 12.mkv'), { seconds, audio: ['jpn'] });
    makeEpisode(join(root, 'Lune Rouge - 12v2.mkv'), { seconds, audio: ['jpn'] });
    makeEpisode(join(root, 'Le Dernier Voyage (2016)/Le Dernier Voyage (2016).mkv'), { seconds, audio: ['fre'] });
    // A link inside the folder is followed; one leaving it is refused.
    symlinkSync(join(root, 'Le Dernier Voyage (2016)/Le Dernier Voyage (2016).mkv'), join(root, 'Raccourci (2019).mkv'));
    makeEpisode(join(base, 'Ailleurs/Secret - 01.mkv'), { seconds, audio: ['jpn'] });
    // The outside folder is linked as a whole, then its file by itself, because a scan meets the
    // two kinds of link differently.
    symlinkSync(join(base, 'Ailleurs'), join(root, 'Ailleurs'));
    symlinkSync(join(base, 'Ailleurs/Secret - 01.mkv'), join(root, 'Secret - 01.mkv'));
    // A link back to an ancestor makes no loop.
    symlinkSync(root, join(root, 'Horizon Céleste/Boucle'));
    // Created only once the files are in place, since nothing watches the folder for later
    // additions.
    library = open();
    // Returning the promise makes the tests wait for the first scan to finish.
    return library.ready;
  }, 60_000);

  // The library is closed before its folder goes. The optional call covers a setup that failed
  // before creating it.
  afterAll(async () => {
    await library?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('finds titles, seasons, episodes and their languages in every shape of name', async () => {
    // Lune Rouge gathers a fansub name, a scene-like code and plain names into one title with two
    // seasons. The episodes add up to the total checked below: 3 + 1 + 3 + 1 = 8.
    expect(await outline(library.source)).toEqual([
      { name: 'Horizon Céleste', types: ['Anime'], seasons: [{ name: 'Saison 1', episodes: ['Épisode 1 vf+vostfr', 'Épisode 2 vostfr', 'Épisode 5 vo'] }] },
      { name: 'Le Dernier Voyage', types: ['Film'], seasons: [{ name: 'Film', episodes: ['Le Dernier Voyage vf'] }] },
      { name: 'Lune Rouge', types: ['Anime'], seasons: [{ name: 'Saison 1', episodes: ['Épisode 3 vostfr', 'Épisode 12 vo'] }, { name: 'Saison 2', episodes: ['Épisode 5 vf+vf2'] }] },
      { name: 'Raccourci', types: ['Film'], seasons: [{ name: 'Film', episodes: ['Raccourci vf'] }] },
    ]);
    // Reads the first title by position, which relies on the order just compared.
    const horizon = library.source.titles[0];
    expect(horizon.url).toMatch(/^https:\/\/catalogue\.nemi\.example\/catalogue\/horizon-celeste-[a-z0-9]{8}\/$/);
    expect(library.scan).toMatchObject({ titles: 4, episodes: 8 });
  });

  it('gives each audio track its source address, and each episode its duration, picture and subtitles', async () => {
    const [horizon] = library.source.titles;
    const detail = await library.source.detail(horizon.url);
    const [first] = (await library.source.episodes(detail?.seasons[0].url ?? '')) ?? [];
    const [french] = first.players.vf;
    const { episodeId } = parseLibrarySource(new URL(french)) ?? { episodeId: '' };
    // The numbers are places among the audio tracks: 0 is the French one, 1 the Japanese one,
    // played with subtitles.
    expect(first.players).toEqual({ vf: [sourceAddress(episodeId, 0)], vostfr: [sourceAddress(episodeId, 1)] });
    expect(first.image).toBe(thumbnailPath(episodeId));
    // A title's address ends with a slash, so splitting leaves an empty last piece and the id is
    // the one before it.
    expect(detail?.image).toBe(posterPath(horizon.url.split('/').at(-2) ?? ''));

    const file = library.lookup.file(episodeId) as LibraryFile;
    expect(file.relativePath).toBe('Horizon Céleste/Saison 1/Horizon Céleste - 01.mkv');
    // With 0 decimals the match allows just under half a second, as encoded tracks rarely last
    // exactly what was asked.
    expect(file.media.duration).toBeCloseTo(2, 0);
    expect(file.media.audio.map((track) => track.language)).toEqual(['fre', 'jpn']);
    // A subtitle beside the video carries a `file` path, and ".fr" in its name becomes the code
    // "fre". One inside the video carries an `index` instead.
    expect(file.subtitles).toEqual([{ format: 'srt', language: 'fre', title: '', forced: false, file: join(root, 'Horizon Céleste/Saison 1/Horizon Céleste - 01.fr.srt') }]);

    const second = library.source.titles[0] && (await library.source.episodes(detail?.seasons[0].url ?? ''))?.[1];
    const embedded = library.lookup.file(parseLibrarySource(new URL(second?.players.vostfr[0] ?? ''))?.episodeId ?? '');
    // The index counts all the streams of the file: 0 is the video, 1 the single Japanese track, 2
    // the subtitle.
    expect(embedded?.subtitles).toEqual([{ format: 'ass', language: 'fre', title: '', forced: false, index: 2 }]);

    const lune = library.source.titles.find((title) => title.name === 'Lune Rouge');
    const [third] = (await library.source.episodes((await library.source.detail(lune?.url ?? ''))?.seasons[0].url ?? '')) ?? [];
    const fansub = library.lookup.file(parseLibrarySource(new URL(third.players.vostfr[0]))?.episodeId ?? '');
    expect(fansub?.subtitles).toEqual([{ format: 'ass', language: 'fre', title: '', forced: false, file: join(root, '[Aurore] Lune Rouge - 03 [1080p].fr.ass') }]);

    // Pictures beside the episodes; the first episode stands in for a frame.
    const art = library.lookup.art(horizon.url.split('/').at(-2) ?? '');
    // The cover is found by its name in the series' folder. With no banner there, the field stays
    // undefined, and the first episode is given so that a frame can be taken from it.
    expect(art?.poster).toBe(join(root, 'Horizon Céleste/poster.jpg'));
    expect(art?.banner).toBeUndefined();
    expect(art?.episode?.id).toBe(episodeId);
  });

  it('resolves its own source addresses through the streaming side, and nothing else', async () => {
    const [horizon] = library.source.titles;
    const detail = await library.source.detail(horizon.url);
    const [first] = (await library.source.episodes(detail?.seasons[0].url ?? '')) ?? [];
    const signal = new AbortController().signal;
    const id = parseLibrarySource(new URL(first.players.vostfr[0]))?.episodeId ?? '';
    expect(await library.source.resolve(new URL(first.players.vostfr[0]), signal)).toEqual({ stream: { format: 'hls', url: streamPath(id, 1) } });
    // Each address is wrong in one way: track 2 of a file that has only 0 and 1, an unknown id, an
    // added query, and another site.
    for (const address of [sourceAddress(id, 2), sourceAddress('inconnu-s1e1-00000000', 0), `${LIBRARY_SOURCE_ORIGIN}/${id}/0?x=1`, 'https://sibnet.example/video/1']) {
      // A refusal comes back as a value with its status. A rejected promise would fail this test.
      expect(await library.source.resolve(new URL(address), signal), address).toMatchObject({ failure: { status: 404 } });
    }
  });

  it('lists broken files, duplicates and links leaving the folder with their reasons, and follows links inside it', () => {
    const skipped = library.scan?.skipped ?? [];
    // arrayContaining ignores the order but would let other entries through, so the length checked
    // after it makes the list exact. The cover, the subtitles and the link looping back to the
    // root must therefore not be reported.
    expect(skipped).toEqual(expect.arrayContaining([
      { path: 'Horizon Céleste/Saison 1/Horizon Céleste - 03.mkv', reason: 'fichier vidéo illisible ou incomplet' },
      { path: 'Lune Rouge - 12.mkv', reason: 'doublon de Lune Rouge - 12v2.mkv (version plus récente)' },
      { path: 'Ailleurs', reason: 'lien symbolique menant hors du dossier de la bibliothèque' },
      { path: 'Secret - 01.mkv', reason: 'lien symbolique menant hors du dossier de la bibliothèque' },
    ]));
    expect(skipped).toHaveLength(4);
    expect(lines).toContain('Bibliothèque : ignoré Horizon Céleste/Saison 1/Horizon Céleste - 03.mkv — fichier vidéo illisible ou incomplet');
    // The summary has to be the last line logged. The duration uses a French decimal comma and may
    // have no decimals.
    expect(lines.at(-1)).toMatch(/^Bibliothèque : 4 titres, 8 épisodes, 4 ignorés, en \d+(,\d)? s$/);
    // The link's own name makes the title; its file is the real one inside the folder.
    const raccourci = [...library.source.titles].find((title) => title.name === 'Raccourci');
    const art = library.lookup.art(raccourci?.url.split('/').at(-2) ?? '');
    // The title comes from the link's name but the path is the target's, so two titles share one
    // video.
    expect(art?.episode?.path).toBe(join(root, 'Le Dernier Voyage (2016)/Le Dernier Voyage (2016).mkv'));
  });

  it('keeps its ids across a second library object, which reads the probe cache instead of ffprobe', async () => {
    const before = probes;
    const again = open();
    await again.ready;
    try {
      // No file at all is probed again, the broken episode 3 included.
      expect(probes).toBe(before);
      expect(again.scan?.probed).toBe(0);
      expect(await outline(again.source)).toEqual(await outline(library.source));
      expect(again.source.titles.map((title) => title.url)).toEqual(library.source.titles.map((title) => title.url));
      // A changed file is probed again, alone.
      makeEpisode(join(root, 'Lune Rouge - 12v2.mkv'), { seconds: 2, audio: ['jpn', 'fre'] });
      // Watching is off, so the rewritten video is noticed only when a scan is asked for.
      await again.rescan();
      // One more probe and not a full round: the other files still match what the cache holds.
      expect(probes).toBe(before + 1);
      const lune = again.source.titles.find((title) => title.name === 'Lune Rouge');
      const seasons = (await again.source.detail(lune?.url ?? ''))?.seasons ?? [];
      const episodes = (await again.source.episodes(seasons[0].url)) ?? [];
      // Episode 12 is second in its season, after episode 3. Its languages follow the order of the
      // tracks, Japanese then French, where it had only vo before.
      expect(Object.keys(episodes[1].players)).toEqual(['vo', 'vf']);
    } finally {
      await again.close();
    }
  });
});

// Here the library runs with its default watching, and the test changes the folder under it. It
// has its own folder, so these changes do not reach the group above.
describe.skipIf(!HAS_FFMPEG)('the library watching its folder', () => {
  let base: string;
  let library: Library;
  let passes = 0;
  const waiters: Array<() => void> = [];

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'nemi-library-watch-'));
    makeEpisode(join(base, 'Anime/Kaze/Kaze - 01.mkv'), { seconds: 2, audio: ['jpn'] });
    // Made outside the watched folder but under the same temporary one, so a rename can later
    // bring it in complete, not half written.
    makeEpisode(join(base, 'stock/Kaze - 02.mkv'), { seconds: 2, audio: ['jpn'] });
    library = createLibrary({ dirs: [join(base, 'Anime')], dataDir: join(base, 'data'), ffmpegDir: FFMPEG_DIR, resolveEpisode, settleMs: 200, log: () => undefined });
    // Counts the finished passes and wakes those waiting for one. Registered before `ready` is
    // awaited, so no later pass is missed.
    library.onChange(() => {
      passes += 1;
      // splice(0) empties the list before anyone is woken, so each waiter is called once and those
      // added afterwards wait for the next pass.
      for (const resolve of waiters.splice(0)) resolve();
    });
    return library.ready;
  }, 30_000);

  afterAll(async () => {
    await library?.close();
    rmSync(base, { recursive: true, force: true });
  });

  /** The episodes' names and ids once a pass gives what `done` waits for: no fixed wait. */
  async function episodesWhen(done: (names: string[]) => boolean): Promise<Array<[string, string]>> {
    const read = async () => {
      const [title] = library.source.titles;
      if (!title) return [];
      const seasons = (await library.source.detail(title.url))?.seasons ?? [];
      const episodes = (await library.source.episodes(seasons[0]?.url ?? '')) ?? [];
      // Pairs the name with the id carried by the first source address. The tracks of one episode
      // share that id, so one address is enough.
      return episodes.map((episode): [string, string] => [episode.name, parseLibrarySource(new URL(Object.values(episode.players)[0][0]))?.episodeId ?? '']);
    };
    // Has no limit of its own: if the awaited state does not come, the test's timeout ends it.
    for (;;) {
      // Counted before reading, so a pass ending during the read is never waited for.
      const seen = passes;
      const found = await read();
      if (done(found.map(([name]) => name))) return found;
      // Waits only if no pass ended during the read, and otherwise reads again at once. Nothing
      // can run between this comparison and the push, so a wake-up cannot slip through.
      if (passes === seen) await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }

  it('takes a file added while running, keeps an episode renamed under its id, and lets a removed one go', async () => {
    const [[, first]] = await episodesWhen((names) => names.length === 1);
    renameSync(join(base, 'stock/Kaze - 02.mkv'), join(base, 'Anime/Kaze/Kaze - 02.mkv'));
    const added = await episodesWhen((names) => names.join() === 'Épisode 1,Épisode 2');
    expect(added.map(([name]) => name)).toEqual(['Épisode 1', 'Épisode 2']);
    expect(added[0][1]).toBe(first);

    mkdirSync(join(base, 'Anime/Kaze/Saison 1'));
    // Folder, group and resolution all change, but the name still reads as Kaze, season 1, episode
    // 1, and the id has to survive.
    renameSync(join(base, 'Anime/Kaze/Kaze - 01.mkv'), join(base, 'Anime/Kaze/Saison 1/[Groupe] Kaze - 01 [720p].mkv'));
    rmSync(join(base, 'Anime/Kaze/Kaze - 02.mkv'));
    // The move and the removal may be seen in one pass or in several, so the wait is for the final
    // list and not for a number of passes.
    const left = await episodesWhen((names) => names.join() === 'Épisode 1');
    // The id taken before any change is compared, so a viewer's links to the episode hold after
    // the rename.
    expect(left).toEqual([['Épisode 1', first]]);
  });
});
