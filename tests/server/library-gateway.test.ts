// A gateway started on a folder of one's own episodes: the library's titles answer beside a
// catalogue file's, its episodes resolve to HLS the gateway makes, and no path leaves the folder.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogDetail, CatalogEpisode, CatalogSearchAnswer, StreamAnswer } from '../../contract/api.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { startGateway, type TestGateway } from './gateway.ts';
import { FFMPEG_DIR, HAS_FFMPEG, makeEpisode } from './library-fixtures.ts';
import { rawGet } from './raw.ts';

let gw: TestGateway;
let folder: string;
/**
 * The library sits one level below the temporary folder, next to catalogue.json, so a path
 * climbing out of it would reach a file that really exists.
 */
let library: string;

/**
 * Polls up to 400 times, 50 ms apart, so about 20 seconds plus the reads themselves. Only
 * undefined means "not yet": null or false would be returned as a result. An error thrown by the
 * read is not retried.
 */
async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (let tries = 0; tries < 400; tries += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('la bibliothèque n’a pas répondu à temps');
}

const search = async (q: string) => (await (await gw.get(`/api/catalog?q=${encodeURIComponent(q)}`)).json()) as CatalogSearchAnswer;

// Without ffmpeg the whole group is skipped, the path refusals included, since they share its
// gateway.
describe.skipIf(!HAS_FFMPEG)('a gateway serving a library folder', () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'nemi-library-gw-'));
    library = join(folder, 'Animes');
    // This episode has the default French and Japanese tracks plus French subtitles, which gives
    // vf and vostfr. The next has the same tracks without subtitles, which gives vf and vo.
    makeEpisode(join(library, 'Les Veilleurs', 'Saison 1', 'Les Veilleurs - 01.mkv'), { seconds: 4, besideSrt: true });
    makeEpisode(join(library, 'Les Veilleurs', 'Saison 1', 'Les Veilleurs - 02.mkv'), { seconds: 4 });
    const catalogue = join(folder, 'catalogue.json');
    // One film is enough to show both sources answering together. Its name also holds the word
    // "Phare", which the path tests look for in a refused answer.
    writeFileSync(catalogue, JSON.stringify({
      titles: [{
        id: 'phare-lointain', name: 'Le Phare lointain', altNames: [], synopsis: 'Un phare.', genres: ['Drame'], year: 2020, type: 'Film', status: 'Terminé',
        seasons: [{ number: 1, name: 'Film', episodes: [{ number: 1, name: 'Film', sources: [{ language: 'VF', url: 'https://video.example.org/phare.mp4' }] }] }],
      }],
    }));
    gw = await startGateway({ settings: { libraryDirs: [library], catalogueFiles: [catalogue], ffmpegDir: FFMPEG_DIR } });
  });
  // The gateway is stopped before its folder is removed. The optional call covers a start that
  // failed and left gw unset.
  afterAll(async () => {
    await gw?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers the library beside the catalogue file, without the sample', async () => {
    // The gateway may answer before the library has been scanned, so the title is polled for, not
    // expected at once.
    const found = await until(async () => (await search('veilleurs')).items.find((item) => item.name === 'Les Veilleurs'));
    expect((await search('phare')).items.map((item) => item.name)).toContain('Le Phare lointain');
    // The sample steps aside once something of one's own is served.
    expect((await search('horizon celeste')).items.map((item) => item.name)).not.toContain('Horizon Céleste');
    // Episode 2 has no French subtitles: its Japanese track is the original version alone.
    expect(found.languages).toEqual(['vf', 'vostfr', 'vo']);
  });

  // Each address comes from the previous answer, from search to detail, episodes, player,
  // playlists and segment, so a break anywhere in the chain fails here.
  it('plays an episode as HLS made by the gateway, with its subtitles and pictures', async () => {
    const title = await until(async () => (await search('veilleurs')).items.find((item) => item.name === 'Les Veilleurs'));
    const detail = (await (await gw.get(`/api/detail?url=${encodeURIComponent(title.url)}`)).json()) as CatalogDetail;
    const { items } = (await (await gw.get(`/api/episodes?url=${encodeURIComponent(detail.seasons[0].url)}`)).json()) as { items: CatalogEpisode[] };
    expect(items.map((episode) => episode.name)).toEqual(['Épisode 1', 'Épisode 2']);
    // The first vostfr source is episode 1's Japanese track, which is why its French subtitles are
    // expected to be on by default below.
    const res = await gw.get(`/api/player?source=${encodeURIComponent(items[0].players.vostfr[0])}`);
    expect(res.status).toBe(200);
    const stream = (await res.json()) as StreamAnswer;
    expect(stream.format).toBe('hls');
    expect(stream.subtitles?.map((track) => [track.label, track.default])).toEqual([['Français', true]]);

    const master = await (await gw.get(stream.url)).text();
    // In an HLS playlist, lines starting with # are tags or comments, so the first other non-empty
    // line is an address. It may be relative, hence resolved against the playlist that holds it.
    const media = new URL(master.split('\n').find((line) => line && !line.startsWith('#'))!, gw.base + stream.url);
    const playlist = await (await gw.get(media.pathname)).text();
    // This tag closes the list of segments, so a player treats the episode as complete and not as
    // a live stream.
    expect(playlist).toContain('#EXT-X-ENDLIST');
    const segment = await gw.get(new URL(playlist.split('\n').find((line) => line && !line.startsWith('#'))!, media).pathname);
    expect(segment.status).toBe(200);
    // The size check rules out an empty or token answer sent with status 200.
    expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    const vtt = await gw.get(stream.subtitles![0].url);
    expect(await vtt.text()).toContain('Bonjour tout le monde');
    // No picture file was put in this library, so the gateway has to supply the JPEG itself.
    const poster = await gw.get(detail.image);
    expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Nothing is ever written beside the episodes.
    expect(readdirSync(join(library, 'Les Veilleurs', 'Saison 1')).sort()).toEqual(['Les Veilleurs - 01.fr.srt', 'Les Veilleurs - 01.mkv', 'Les Veilleurs - 02.mkv']);
  });

  // The climb is written plainly, with encoded dots, then with encoded slashes, which keep it
  // inside one path segment until it is decoded.
  it.each([
    '/library/../catalogue.json',
    '/library/%2e%2e/%2e%2e/catalogue.json',
    '/library/art/..%2f..%2fcatalogue.json/poster.jpg',
    '/library/x/a0/..%2f..%2f..%2fetc%2fpasswd',
  ])('refuses %s', async (path) => {
    // fetch would resolve both .. and %2e%2e before sending, and the gateway would not receive
    // these paths as written.
    const answer = await rawGet(gw.base, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('Phare');
  });
});

describe('the library’s idle time setting', () => {
  // An unset variable and an empty one both fall back to the default of 30 seconds.
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['8000', 8000],
  ])('NEMI_LIBRARY_IDLE_MS=%j gives %i ms', (value, ms) => {
    expect(loadSettings({ NEMI_LIBRARY_IDLE_MS: value }).libraryIdleMs).toBe(ms);
  });

  // '1.5' and 'trente' are not whole numbers. The other two are, so they are refused for their
  // size, one too small and one too large.
  it.each(['50', '1.5', 'trente', '9999999999'])('refuses %j in French', (value) => {
    // toThrow with a string looks for a part of the message, so the text may go on after the
    // value.
    expect(() => loadSettings({ NEMI_LIBRARY_IDLE_MS: value })).toThrow(`NEMI_LIBRARY_IDLE_MS invalide : ${value}`);
  });
});
