/*
 * Checks the files and pictures that the catalogue part of a gateway serves: a sample stream with
 * its levels and segments, an MP4, a subtitle file, and posters and stills drawn as SVG. One
 * gateway with that feature alone is started for the file. The tests mostly read, following
 * addresses from one answer to the next as a player or a page would. Two go around HTTP: one adds
 * up the media folder on disk, the other calls the poster drawing directly.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { posterSvg } from '../../server/src/catalog/posters.ts';
import { startGateway, type TestGateway } from './gateway.ts';

/**
 * The ampersand has to be replaced first. Done last, it would turn the &lt; made from < into
 * &amp;lt;, and names would no longer match the picture.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway({ features: [catalogFeature()] });
});
afterAll(() => gw.stop());

/** Levels of a master playlist: height, bandwidth and playlist path. */
function levels(master: string): Array<{ height: number; bandwidth: number; uri: string }> {
  const lines = master.split('\n').map((line) => line.trim());
  // Returning an empty list drops lines that are not a level. In a master playlist the address
  // follows its tag on a later line, so the search takes the next line that is neither blank nor a
  // tag; without one the address is empty.
  return lines.flatMap((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return [];
    const height = Number(/RESOLUTION=\d+x(\d+)/.exec(line)?.[1]);
    const bandwidth = Number(/BANDWIDTH=(\d+)/.exec(line)?.[1]);
    return [{ height, bandwidth, uri: lines.slice(index + 1).find((next) => next && !next.startsWith('#')) ?? '' }];
  });
}

describe('sample media', () => {
  it('serves a master playlist of at least three levels, two of one height at different bitrates', async () => {
    const res = await gw.get('/media/sample/master.m3u8');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const found = levels(await res.text());
    expect(found.length).toBeGreaterThanOrEqual(3);
    expect(new Set(found.map((level) => level.height)).size).toBeGreaterThanOrEqual(3);
    // Levels whose height occurs more than once. Since three distinct heights are also required,
    // the playlist needs four levels or more. Different bandwidths tell the twins apart, as their
    // height cannot.
    const twins = found.filter((level) => found.filter((other) => other.height === level.height).length > 1);
    expect(twins.length).toBeGreaterThanOrEqual(2);
    expect(new Set(twins.map((level) => level.bandwidth)).size).toBe(twins.length);

    // Every level's playlist, its initialisation segment and its media segments are served.
    for (const level of found) {
      // Addresses in a playlist are relative to that playlist: the level resolves against the
      // master's folder, and the segments below against the level's own path. Using one base for
      // both would break as soon as levels have folders.
      const playlistPath = new URL(level.uri, `${gw.base}/media/sample/`).pathname;
      const playlist = await (await gw.get(playlistPath)).text();
      const uris = [...playlist.matchAll(/URI="([^"]+)"/g)].map((match) => match[1]);
      uris.push(...playlist.split('\n').filter((line) => line && !line.startsWith('#')));
      // At least three addresses, for instance one initialisation segment and two media segments.
      // It also stops an empty playlist from passing the loop below unchecked.
      expect(uris.length).toBeGreaterThan(2);
      for (const uri of uris) {
        const segment = await gw.get(new URL(uri, gw.base + playlistPath).pathname, { method: 'HEAD' });
        expect(segment.status, uri).toBe(200);
        expect(segment.headers.get('content-type')).toMatch(/^video\//);
      }
    }
  });

  it('serves the MP4 file with byte ranges and validators', async () => {
    const whole = await gw.get('/media/sample.mp4', { method: 'HEAD' });
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // The real size feeds the range checks below, so the sample can be replaced without editing
    // numbers.
    const size = Number(whole.headers.get('content-length'));
    expect(size).toBeGreaterThan(1000);

    const start = await gw.get('/media/sample.mp4', { headers: { Range: 'bytes=0-7' } });
    expect(start.status).toBe(206);
    expect(start.headers.get('content-range')).toBe(`bytes 0-7/${size}`);
    const head = Buffer.from(await start.arrayBuffer());
    // An MP4 box opens with a four-byte size followed by its type, so bytes 4 to 7 of the file
    // spell ftyp.
    expect(head.subarray(4, 8).toString('latin1')).toBe('ftyp');

    // A range without a start counts from the end: the last 100 bytes run from size - 100 to size
    // - 1.
    const tail = await gw.get('/media/sample.mp4', { headers: { Range: 'bytes=-100' } });
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 100}-${size - 1}/${size}`);
    expect((await tail.arrayBuffer()).byteLength).toBe(100);

    // Positions start at 0, so the size itself is the first one past the end and cannot be
    // satisfied.
    expect((await gw.get('/media/sample.mp4', { headers: { Range: `bytes=${size}-` } })).status).toBe(416);
    const etag = whole.headers.get('etag')!;
    expect((await gw.get('/media/sample.mp4', { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });

  it('serves the long episode’s French subtitle as WebVTT, its cues within the episode’s three minutes', async () => {
    const res = await gw.get('/media/long/fr.vtt');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    const text = await res.text();
    expect(text.startsWith('WEBVTT\n')).toBe(true);
    // Each part shifts the sum by 60: 00:02:30.500 goes 0, 2, then 2 * 60 + 30.5 = 150.5 seconds.
    const seconds = (time: string) => time.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
    const cues = [...text.matchAll(/^(\d\d:\d\d:\d\d\.\d{3}) --> (\d\d:\d\d:\d\d\.\d{3})$/gm)].map(([, from, to]) => [seconds(from), seconds(to)]);
    expect(cues.length).toBeGreaterThanOrEqual(5);
    // Cues may touch but not overlap or run backwards. The count above is needed because every()
    // is true for an empty list.
    expect(cues.every(([from, to], index) => from < to && to <= 180 && (index === 0 || from >= cues[index - 1][1]))).toBe(true);
  });

  it('stays under 8 MB in all', () => {
    const total = (dir: string): number =>
      readdirSync(dir).reduce((sum, name) => {
        const path = join(dir, name);
        return sum + (statSync(path).isDirectory() ? total(path) : statSync(path).size);
      }, 0);
    // The path starts from the working directory, so the tests must be run from the project's
    // root. The limit is 8,388,608 bytes, subfolders included.
    expect(total(join(process.cwd(), 'server', 'media'))).toBeLessThan(8 * 1024 * 1024);
  });

  // A standard URL parser folds .. and %2e%2e by itself but leaves ..%2f encoded, so that row
  // keeps its dots up to the server.
  it.each(['/media/../package.json', '/media/%2e%2e/package.json', '/media/sample/..%2f..%2f..%2fpackage.json', '/media/.hidden', '/media/nope.mp4', '/media/'])(
    'answers 404 to %s without leaving the media folder',
    async (path) => {
      const res = await gw.get(path);
      expect(res.status).toBe(404);
      // The key "name" stands in package.json, so its absence shows that the file did not come
      // back under a 404.
      expect(await res.text()).not.toContain('"name"');
    },
  );
});

describe('generated art', () => {
  it('draws a poster for each title, cached and revalidated', async () => {
    // Showcase titles come with the showcase's own picture; the others have a drawn poster.
    const { items } = await (await gw.get('/api/catalog-browse?page=3')).json();
    const drawn = items.find((item: { image: string }) => item.image.startsWith('/posters/'));
    const res = await gw.get(drawn.image);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // The name is compared in its escaped form, as a title with an apostrophe or an ampersand
    // would not appear literally in the SVG.
    expect(svg).toContain(escapeXml(drawn.name));
    expect(svg).not.toMatch(/<script|on\w+=/i);
    const again = await gw.get(drawn.image, { headers: { 'If-None-Match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('escapes title text in the picture', () => {
    // Called directly because these characters need not occur in any catalogue title; the genre is
    // covered as well as the name.
    const svg = posterSvg({ name: 'Tom & l\'"ami" <b>', genres: ['<i>'], caption: 'Série · 2020' });
    expect(svg).toContain('Tom &amp; l&apos;&quot;ami&quot; &lt;b&gt;');
    expect(svg).not.toMatch(/<b>|<i>/);
  });

  it('draws episode stills for the titles that have them, and nothing for others', async () => {
    // Goes the way a page does: search, title, first season, episodes, picture. Each address comes
    // from the answer before it.
    const { items } = await (await gw.get('/api/catalog?q=Lames%20du%20Cr%C3%A9puscule')).json();
    const detail = await (await gw.get(`/api/detail?url=${encodeURIComponent(items[0].url)}`)).json();
    const episodes = (await (await gw.get(`/api/episodes?url=${encodeURIComponent(detail.seasons[0].url)}`)).json()).items;
    const still = await gw.get(episodes[0].image);
    expect(still.headers.get('content-type')).toContain('image/svg+xml');
    expect(await still.text()).toContain('Épisode 01');
    // The slug belongs to a title that does have stills, so the 404 below is due to the number 999
    // and not to an unknown title.
    const slug = /\/catalogue\/([a-z0-9-]+)\//.exec(items[0].url)![1];
    expect((await gw.get(`/stills/${slug}/1-999.svg`)).status).toBe(404);
  });

  it.each(['/posters/inconnu.svg', '/posters/../package.json', '/posters/UPPER.svg', '/stills/inconnu/1-1.svg'])('answers 404 to %s', async (path) => {
    expect((await gw.get(path)).status).toBe(404);
  });
});
