// The library's catalogue without ffmpeg: the language table, subtitle file suffixes, ids, and
// how files become titles, seasons and episodes, with an injected probe answering for each file.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { libraryEpisodeId, libraryTitleId } from '../../server/src/library/ids.ts';
import { audioLabel, audioLabels, subtitleSuffix } from '../../server/src/library/languages.ts';
import { createLibrary, type Library } from '../../server/src/library/library.ts';
import { isLibraryId, streamPath } from '../../server/src/library/paths.ts';
import { readEpisodePath } from '../../server/src/library/names.ts';
import { ProbeError } from '../../server/src/library/probe.ts';
import type { ProbedMedia, ProbedTrack } from '../../server/src/library/types.ts';

/**
 * The index defaults to 1 because the fake media below gives index 0 to the video stream. Language
 * is the one thing the label tests vary.
 */
const track = (language: string, index = 1): ProbedTrack => ({ index, codec: 'aac', language, title: '', default: false });

describe('the names of versions', () => {
  it.each([
    // audio, French subtitles in the file, label
    ['fre', false, 'VF'],
    ['fra', true, 'VF'],
    ['jpn', true, 'VOSTFR'],
    ['jpn', false, 'VO'],
    ['', true, 'VOSTFR'],
    ['und', false, 'VO'],
    ['kor', false, 'VO'],
    ['eng', false, 'VA'],
    ['eng', true, 'VOSTFR'],
    ['spa', false, 'VE'],
    ['ger', false, 'VALL'],
    ['deu', false, 'VALL'],
    ['ita', false, 'VI'],
    ['por', false, 'VP'],
  ] as const)('%s audio, French subtitles %s → %s', (language, subtitles, label) => {
    // French audio is VF whether or not subtitles exist. For other languages, French subtitles win
    // over the language's own label: `eng` alone is VA, but with French subtitles it becomes
    // VOSTFR. Unknown or unlisted languages such as `und` and `kor` fall back to VO.
    expect(audioLabel(language, subtitles)).toBe(label);
  });

  it('numbers a second track of the same version, and counts only full French subtitles', () => {
    const french = { format: 'srt' as const, language: 'fre', title: '', forced: false };
    // Numbers count per label, not per position, and the first of a label carries none. The fourth
    // track is the third French one, so it is "VF 3" although a VOSTFR stands between.
    expect(audioLabels([track('fre'), track('fre'), track('jpn'), track('fre')], [french])).toEqual(['VF', 'VF 2', 'VOSTFR', 'VF 3']);
    // Forced subtitles (signs and songs) do not make a VOSTFR.
    expect(audioLabels([track('jpn')], [{ ...french, forced: true }])).toEqual(['VO']);
    // Being a full track is not enough: it must also be French, so English subtitles leave
    // Japanese audio as VO.
    expect(audioLabels([track('jpn')], [{ ...french, language: 'eng' }])).toEqual(['VO']);
  });

  it.each([
    ['', { language: '', forced: false, title: '' }],
    ['fr', { language: 'fre', forced: false, title: '' }],
    ['fre', { language: 'fre', forced: false, title: '' }],
    ['French', { language: 'fre', forced: false, title: '' }],
    ['fr.forced', { language: 'fre', forced: true, title: '' }],
    ['eng', { language: 'eng', forced: false, title: '' }],
    ['Signs & Songs.fr', { language: 'fre', forced: false, title: 'Signs & Songs' }],
    ['Aurore', { language: '', forced: false, title: 'Aurore' }],
  ])('a subtitle file suffixed %j', (suffix, read) => {
    // Two-letter codes, three-letter codes and language names all end up as one three-letter code,
    // which lets later comparisons use a single spelling. Text that is not recognised as a
    // language or flag is kept as the title, so `Aurore` gives a title and an empty language.
    expect(subtitleSuffix(suffix)).toEqual(read);
  });
});

describe('names the library meets in its folders', () => {
  it.each([
    // The number first, then the episode's own name: the series is the folder's.
    ['Ginga/Saison 1/01 - Le départ.mkv', { title: 'Ginga', season: 1, episode: 1, film: false }],
    ['Ginga/Saison 2/12v2 - La fin.mkv', { title: 'Ginga', season: 2, episode: 12, version: 2, film: false }],
    // …but not a title that starts with a number outside a season folder.
    ['Films/1001 - Nuits.mkv', { title: '1001 - Nuits', season: 1, episode: 1, film: true }],
    // A version in brackets of its own.
    ['Ginga - 01 [v2].mkv', { title: 'Ginga', season: 1, episode: 1, version: 2, film: false }],
    ['Ginga/Saison 1/Ginga - 03 (v3) [1080p].mkv', { title: 'Ginga', season: 1, episode: 3, version: 3, resolution: '1080p', film: false }],
  ])('%s', (path, read) => {
    // `toEqual` ignores keys whose value is undefined, so a name without a version or resolution
    // passes whether the reader leaves the key out or sets it to undefined.
    expect(readEpisodePath(path)).toEqual(read);
  });
});

describe('library ids', () => {
  it('are short slugs of the series that never meet for two keys', () => {
    // The awkward keys are deliberate: two that share a long prefix, two with no Latin letters to
    // build a slug from, and two far longer than a path segment should be (300 and 401
    // characters).
    const keys = ['horizon-celeste', 'horizon-celeste-2', 'こんにちは', 'さようなら', 'a'.repeat(300), `${'b-'.repeat(200)}c`];
    const ids = keys.map(libraryTitleId);
    // Three episodes per key, 18 ids in all. They cover a fractional number and season 0, so a
    // clash between keys, seasons or numbers shows up in the set sizes below.
    const episodes = keys.flatMap((key) => [libraryEpisodeId(key, 1, 1), libraryEpisodeId(key, 1, 13.5), libraryEpisodeId(key, 0, 1)]);
    for (const id of [...ids, ...episodes]) expect(isLibraryId(id), id).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(episodes).size).toBe(episodes.length);
    expect(ids[0]).toMatch(/^horizon-celeste-[a-z0-9]{8}$/);
    // With nothing left to form a slug, the id falls back to `titre-`, and the eight-character
    // ending alone keeps the two Japanese keys apart.
    expect(ids[2]).toMatch(/^titre-[a-z0-9]{8}$/);
    // Index 1 is the first key's season 1, episode 13.5. The dot becomes a hyphen, giving
    // `s1e13-5`, so the id holds lowercase letters, digits and hyphens only.
    expect(episodes[1]).toMatch(/^horizon-celeste-s1e13-5-[a-z0-9]{8}$/);
    // The same key must give the same id on a second call, since ids end up in URLs that have to
    // survive a rescan.
    expect(libraryTitleId('horizon-celeste')).toBe(ids[0]);
  });
});

/** What the fake ffprobe answers for a file, by the last part of its name. */
function media(path: string): ProbedMedia {
  // A plain `Error` stands for a fault of this one file. The scan lists the file as unreadable and
  // does not probe it again on the rescan test's unchanged pass, unlike the `ProbeError` used
  // further down for a missing ffprobe.
  if (path.includes('broken')) throw new Error('not a ProbeError');
  // The height follows the file name so that a doubled episode has a larger and a smaller copy:
  // 1920 × 1080 for `1080p`, about 853 × 480 for the others.
  const height = path.includes('1080p') ? 1080 : 480;
  return {
    duration: 1440.4, video: { index: 0, codec: 'h264', width: (height * 16) / 9, height, pixelFormat: 'yuv420p' },
    audio: path.includes('VF') ? [track('fre', 1)] : [track('jpn', 1)], subtitles: [],
  };
}

// These tests share one library, one log and one probe counter, and they run in order. The rescan
// test changes a file and adds log lines, so it has to stay after the tests that read the first
// pass.
describe('the library from its files', () => {
  let base: string;
  let root: string;
  let library: Library;
  // A hand-driven clock: it moves only when a file is probed, which makes the elapsed time and the
  // number of progress lines predictable.
  let clock = 0;
  let probes = 0;
  const lines: string[] = [];
  // 24 of these are `.mkv` files. Two get skipped, the broken one and the smaller double of
  // episode 2, which leaves the 22 episodes of the final log line. The two `Divers` episodes spell
  // the series in other cases to test that they are merged into Ginga.
  const files = [
    'Ginga/Saison 1/Ginga - 01.mkv', 'Ginga/Saison 1/Ginga - 02.mkv', 'Ginga/Saison 1/Ginga - 05.mkv', 'Ginga/Saison 1/Ginga - 13.5.mkv',
    'Ginga/Specials/Ginga - OVA 1.mkv', 'Ginga/Saison 2/Ginga S02E01 VF.mkv',
    'Ginga/Saison 1/Ginga - 02 [1080p].mkv', 'Ginga/Saison 1/Ginga - 01 broken.mkv',
    'Divers/GINGA S03E01.mkv', 'Divers/ginga S03E02.mkv', 'Divers/poster.png', 'Ginga/poster.jpg',
    'Kaze no Tabibito/Kaze no Tabibito - 01.mkv', 'Kaze no Tabibito/Kaze no Tabibito - 01.srt',
    'Kaze no Tabibito/Kaze no Tabibito - 02.mkv', 'Kaze no Tabibito/Kaze no Tabibito - 02.fr.ass', 'Kaze no Tabibito/fanart.png', 'Kaze no Tabibito/Folder.JPG',
    ...Array.from({ length: 12 }, (_, n) => `Long/Saison 1/Long - ${String(n + 1).padStart(2, '0')}.mkv`),
  ];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'nemi-library-source-'));
    root = join(base, 'Anime');
    for (const file of files) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      // Empty files are enough, because the injected probe answers from the path and ffprobe is
      // not run on them.
      writeFileSync(join(root, file), '');
    }
    // The data folder sits beside `Anime`, not inside it, so the later check that the episodes'
    // folder is unchanged is not disturbed by the cache.
    library = createLibrary({
      dirs: [root], dataDir: join(base, 'data'), watch: false, log: (line) => lines.push(line),
      // Each probe takes 400 ms of the library's clock.
      now: () => clock,
      probe: (path) => {
        probes += 1;
        // The clock advances as soon as the probe is called, so 24 files add up to 9,600 ms
        // however many probes overlap.
        clock += 400;
        // `media` runs inside `then`, so its throw for the broken file reaches the library as a
        // rejected promise, as a real asynchronous probe would fail, and not as a synchronous
        // exception.
        return Promise.resolve().then(() => media(path));
      },
      resolveEpisode: (file, audio) => Promise.resolve({ stream: { format: 'hls', url: streamPath(file.id, audio) } }),
    });
    await library.ready;
  });

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the library was created. Closing
    // comes before the folder is deleted so the library is not working in it any more.
    await library?.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Walks the source the way a client would, from title to detail to seasons to episodes, and
  // flattens it to text. An episode with one Japanese version reads "Épisode 1 vo"; several
  // versions would be joined with `+`.
  async function seasonsOf(name: string) {
    const title = library.source.titles.find((entry) => entry.name === name);
    const detail = await library.source.detail(title?.url ?? '');
    const seasons = [];
    for (const season of detail?.seasons ?? []) seasons.push({ name: season.name, episodes: ((await library.source.episodes(season.url)) ?? []).map((episode) => `${episode.name} ${Object.keys(episode.players).join('+')}`) });
    return seasons;
  }

  it('names seasons and episodes by their real numbers, specials after the seasons, one spelling per series', async () => {
    expect(library.source.titles.map((title) => title.name)).toEqual(['Ginga', 'Kaze no Tabibito', 'Long']);
    // Spellings that differ only in case form one series; those not chosen as its name remain
    // available as alternative names.
    expect(library.source.titles[0].alternativeNames).toEqual(['GINGA', 'ginga']);
    // Season 3 comes from the `S03E..` marks of files lying in `Divers`, so the name's season
    // counts even outside a season folder. Episode 2 appears once despite its two files, and 13.5
    // is shown with the French decimal comma.
    expect(await seasonsOf('Ginga')).toEqual([
      { name: 'Saison 1', episodes: ['Épisode 1 vo', 'Épisode 2 vo', 'Épisode 5 vo', 'Épisode 13,5 vo'] },
      { name: 'Saison 2', episodes: ['Épisode 1 vf'] },
      { name: 'Saison 3', episodes: ['Épisode 1 vo', 'Épisode 2 vo'] },
      { name: 'OAV', episodes: ['OAV 1 vo'] },
    ]);
    // The subtitle file without a language takes the one the title's other subtitles have.
    expect(await seasonsOf('Kaze no Tabibito')).toEqual([{ name: 'Saison 1', episodes: ['Épisode 1 vostfr', 'Épisode 2 vostfr'] }]);
  });

  it('keeps the larger picture of a doubled episode and lists the other, with files ffprobe refused', () => {
    // `arrayContaining` leaves the order open; together with the length check below it means
    // exactly these two entries. 1920 × 1080 beats 853 × 480, so the plain `Ginga - 02.mkv` is the
    // one dropped.
    expect(library.scan?.skipped).toEqual(expect.arrayContaining([
      { path: 'Ginga/Saison 1/Ginga - 02.mkv', reason: 'doublon de Ginga/Saison 1/Ginga - 02 [1080p].mkv (image plus grande)' },
      { path: 'Ginga/Saison 1/Ginga - 01 broken.mkv', reason: 'fichier illisible par ffprobe' },
    ]));
    // `Ginga - 01.mkv` and the broken `Ginga - 01 broken.mkv` name the same episode: only the readable one counts.
    expect(library.scan?.skipped).toHaveLength(2);
  });

  it('finds the pictures beside a title, whatever their case, in the folder holding most of its episodes', () => {
    // The art lookup takes the title's id, not its URL; the id is the second segment from the end
    // of the URL.
    const art = (name: string) => library.lookup.art(library.source.titles.find((title) => title.name === name)?.url.split('/').at(-2) ?? '');
    expect(art('Kaze no Tabibito')).toMatchObject({ poster: join(root, 'Kaze no Tabibito/Folder.JPG'), banner: join(root, 'Kaze no Tabibito/fanart.png') });
    // Ginga's episodes also lie in `Divers`, which has a `poster.png` of its own. Only two of them
    // are there, so the picture in `Ginga` is the one taken.
    expect(art('Ginga')?.poster).toBe(join(root, 'Ginga/poster.jpg'));
    // Without any picture beside it, a title offers its first episode instead, from which a frame
    // can be taken.
    expect(art('Long')).toEqual({ episode: expect.objectContaining({ relativePath: 'Long/Saison 1/Long - 01.mkv' }) });
  });

  it('shows progress at most once a second, then the totals, and never writes in the folder', () => {
    const progress = lines.filter((line) => line.includes(' fichiers — '));
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress[0]).toMatch(/^Bibliothèque : \d+ \/ 24 fichiers — (Ginga|Divers|Kaze no Tabibito|Long)(\/Saison 1|\/Specials|\/Saison 2)?$/);
    // 24 probes of 400 ms: a line every third probe at most.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil((24 * 400) / 1000));
    // 24 files less 2 ignored is 22 episodes, and 9,600 ms of fake clock is written "9,6 s". Being
    // the last line so far, it must be read before any rescan adds more.
    expect(lines.at(-1)).toBe('Bibliothèque : 3 titres, 22 épisodes, 2 ignorés, en 9,6 s');
    const listing = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String).sort();
    // The recursive listing returns folders as well as files, so the expected list adds every
    // file's folder and the series folders above the season ones. The set removes the repeats.
    expect(listing(root)).toEqual([...new Set([...files, ...files.map((file) => dirname(file)), 'Ginga', 'Kaze no Tabibito', 'Long'])].sort());
  });

  it('reads the probe cache on a rescan, and probes only a changed file', async () => {
    const before = probes;
    await library.rescan();
    // An unchanged count also covers the broken file: its failure is remembered like a result.
    expect(probes).toBe(before);
    // Going from empty to seven bytes changes the size, so the change is noticeable even if the
    // modification time were too coarse to differ.
    writeFileSync(join(root, 'Long/Saison 1/Long - 03.mkv'), 'changed');
    await library.rescan();
    expect(probes).toBe(before + 1);
    expect(library.scan?.probed).toBe(1);
  });
});

describe('a library folder that goes away for a while', () => {
  it('keeps the last pass and its probes until the folder is back, and its ids once moved', async () => {
    const base = mkdtempSync(join(tmpdir(), 'nemi-library-away-'));
    const lines: string[] = [];
    let probes = 0;
    for (const file of ['local/Ginga - 01.mkv', 'nas/Kaze - 01.mkv']) {
      mkdirSync(dirname(join(base, file)), { recursive: true });
      writeFileSync(join(base, file), '');
    }
    const library = createLibrary({
      dirs: [join(base, 'local'), join(base, 'nas')], dataDir: join(base, 'data'), watch: false, log: (line) => lines.push(line),
      probe: (path) => {
        probes += 1;
        return Promise.resolve(media(path));
      },
      resolveEpisode: () => Promise.resolve({ failure: { status: 404, error: 'absent' } }),
    });
    try {
      await library.ready;
      expect(library.source.titles.map((title) => title.name)).toEqual(['Ginga', 'Kaze']);
      expect(lines).toEqual([expect.stringMatching(/^Bibliothèque : 2 titres, 2 épisodes, 0 ignoré, en [\d,]+ s$/)]);
      // Renaming the folder imitates a network share that drops out while the other folder stays
      // readable.
      renameSync(join(base, 'nas'), join(base, 'nas-away'));
      await library.rescan();
      expect(library.source.titles.map((title) => title.name)).toEqual(['Ginga', 'Kaze']);
      expect(lines.slice(-2)).toEqual([`Bibliothèque : dossier introuvable ou illisible : ${join(base, 'nas')}`, 'Bibliothèque : la liste précédente est gardée jusqu’au retour du dossier']);
      renameSync(join(base, 'nas-away'), join(base, 'nas'));
      await library.rescan();
      // Three passes, two files, two probes: neither the pass without the folder nor its return
      // cost a new one. If the failed pass had dropped the absent file's cache entry, this would
      // be 3.
      expect(probes).toBe(2);
      // The same files in a folder moved elsewhere keep their ids.
      renameSync(join(base, 'local'), join(base, 'local-moved'));
      const moved = createLibrary({ dirs: [join(base, 'local-moved'), join(base, 'nas')], dataDir: '', watch: false, log: () => undefined, probe: (path) => Promise.resolve(media(path)), resolveEpisode: () => Promise.resolve({ failure: { status: 404, error: 'absent' } }) });
      await moved.ready;
      // The two libraries see the same relative names under different absolute paths. Equal URLs
      // mean the ids do not depend on where the folder is mounted.
      expect(moved.source.titles.map((title) => title.url)).toEqual(library.source.titles.map((title) => title.url));
      await moved.close();
    } finally {
      await library.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('a library without ffprobe', () => {
  it('lists every file once in few log lines, and probes them again once ffprobe is there', async () => {
    const base = mkdtempSync(join(tmpdir(), 'nemi-library-noprobe-'));
    const lines: string[] = [];
    let installed = false;
    for (let n = 1; n <= 60; n += 1) {
      mkdirSync(join(base, 'Anime'), { recursive: true });
      writeFileSync(join(base, `Anime/Ginga - ${String(n).padStart(2, '0')}.mkv`), '');
    }
    const library = createLibrary({
      dirs: [join(base, 'Anime')], dataDir: join(base, 'data'), watch: false, log: (line) => lines.push(line),
      // `installed` is read at each call, so flipping it later acts like installing ffmpeg while
      // the same library keeps running.
      probe: (path) => (installed ? Promise.resolve(media(path)) : Promise.reject(new ProbeError('ffprobe est introuvable (installez ffmpeg)'))),
      resolveEpisode: () => Promise.resolve({ failure: { status: 404, error: 'absent' } }),
    });
    try {
      await library.ready;
      expect(library.scan?.skipped).toHaveLength(60);
      // The log names the first 50 ignored files and sums up the rest in one line, 60 − 50 = 10,
      // while `scan.skipped` still holds all 60.
      expect(lines.filter((line) => line.startsWith('Bibliothèque : ignoré '))).toHaveLength(50);
      expect(lines).toContain('Bibliothèque : … et 10 autres fichiers ignorés');
      installed = true;
      await library.rescan();
      // All 60 are probed again although no file changed: a `ProbeError` speaks of the tool, not
      // the file, so it must not be remembered as the file's result.
      expect(library.scan).toMatchObject({ episodes: 60, skipped: [], probed: 60 });
    } finally {
      await library.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the library on a network drive', () => {
  it('rescans on its timer, which no watcher replaces', async () => {
    // Only the interval functions are faked. The scan's promises and file reads keep running for
    // real, otherwise `ready` and the pass after the timer could not finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const base = mkdtempSync(join(tmpdir(), 'nemi-library-timer-'));
    mkdirSync(join(base, 'Anime'));
    writeFileSync(join(base, 'Anime/Ginga - 01.mkv'), '');
    const library = createLibrary({
      dirs: [join(base, 'Anime')], dataDir: '', watch: false, rescanMinutes: 5, log: () => undefined, probe: (path) => Promise.resolve(media(path)),
      resolveEpisode: () => Promise.resolve({ failure: { status: 404, error: 'absent' } }),
    });
    try {
      await library.ready;
      writeFileSync(join(base, 'Anime/Ginga - 02.mkv'), '');
      // The listener is set before the clock moves, so the pass started by the timer cannot end
      // unnoticed.
      const passed = new Promise((resolve) => library.onChange(resolve));
      vi.advanceTimersByTime(5 * 60_000);
      await passed;
      expect(library.scan?.episodes).toBe(2);
    } finally {
      // Closed while the fake timers are still in place, so an interval created by the fake
      // `setInterval` is cleared by its matching `clearInterval`.
      await library.close();
      vi.useRealTimers();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
