// A title of an operator's catalogue file, its stream and poster on another origin: the page
// finds it, opens its detail and plays its episode under the policy the file's origins give.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveUnder, sendFile } from '../../server/src/static.ts';
import { axeViolations, DESKTOP, failOnOwnProblems, openSession, type Session } from './browser.ts';
import { openHome, openTitle, playingPast } from './player-support.ts';

const NAME = 'Les Veilleurs du Port';
const root = join(import.meta.dirname, '..', '..');

let session: Session | undefined;
let media: Server;
let folder: string;
/** Addresses the page asked of the outside server. */
const asked: string[] = [];

beforeAll(async () => {
  // The sample's HLS files and a picture, from another port of this machine: another origin.
  media = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    const path = new URL(req.url ?? '/', 'http://media.invalid').pathname;
    const file = path === '/affiche.png' ? join(root, 'public', 'assets', 'hero.png') : resolveUnder(join(root, 'server', 'media', 'sample'), path);
    void (file ? sendFile(req, res, file) : Promise.resolve(false)).then((sent) => {
      if (sent) return;
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((done) => media.listen(0, '127.0.0.1', done));
  const address = media.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  folder = mkdtempSync(join(tmpdir(), 'nemi-catalogue-e2e-'));
  const file = join(folder, 'catalogue.json');
  writeFileSync(file, JSON.stringify({
    name: 'Vidéothèque du port',
    titles: [{
      id: 'les-veilleurs-du-port', name: NAME, altNames: [], synopsis: 'Trois gardiens d’un phare veillent sur un port où les bateaux ne rentrent plus.',
      genres: ['Drame'], year: 2023, type: 'Anime', status: 'Terminé', poster: `${origin}/affiche.png`,
      seasons: [{
        number: 1, name: 'Saison 1',
        episodes: [{ number: 1, name: 'La lumière du phare', sources: [{ language: 'VOSTFR', url: `${origin}/master.m3u8` }] }],
      }],
    }],
  }));
  session = await openSession({ settings: { catalogueFiles: [file] } });
  // The outside server is the one other address this page may reach.
  await session.context.route(`${origin}/**`, (route) => route.continue());
});
afterAll(async () => {
  await session?.close();
  await new Promise((done) => media?.close(done));
  rmSync(folder, { recursive: true, force: true });
});
failOnOwnProblems(() => session);

describe('a title of a catalogue file', () => {
  it('opens from the search with its poster, then plays its episode from the other origin', async () => {
    const current = session as Session;
    const page = await current.newPage(DESKTOP);
    await openHome(current, page);
    await openTitle(page, NAME);
    expect(await page.textContent('#modalTitle')).toBe(NAME);
    expect(await page.textContent('#episodeList .episode-card')).toContain('La lumière du phare');
    // The poster over plain http shows: the policy names its origin.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img')].some((img) => img.src.endsWith('/affiche.png') && img.complete && img.naturalWidth > 0));
    expect(await axeViolations(page, '#detailModal')).toEqual([]);

    await page.click('#episodeList .episode-card[data-episode="0"]');
    await playingPast(page, 0);
    expect(asked.some((url) => url.endsWith('.m4s'))).toBe(true);
    expect(current.blocked).toEqual([]);
  });
});
