/*
 * Checks that reloading a large catalogue neither stalls the gateway nor lets a half-built
 * catalogue show, and that checking a file in slices gives the same result as checking it whole.
 * The first test replaces a file of 5,000 titles while requests keep coming, and records both the
 * names answered and the longest pause of the event loop. The second reads a series of awkward
 * texts twice, whole and sliced, and compares the two results.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCatalogue, readCatalogueFile } from '../../server/src/catalog/file.ts';
import { startGateway } from './gateway.ts';

const folder = mkdtempSync(join(tmpdir(), 'nemi-reload-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Two seasons of twelve episodes with two sources each: 48 stream addresses per title, which gives
 * the reload real work. Id and addresses depend on the index alone, so two versions of the file
 * differ just by name.
 */
function title(index: number, name: string): Record<string, unknown> {
  return {
    id: `titre-${index}`, name, altNames: [], synopsis: `Synopsis du titre ${index}.`, genres: ['Aventure', 'Drame'], year: 1990 + (index % 30),
    type: 'Anime', status: 'Terminé',
    seasons: [1, 2].map((number) => ({
      number, name: `Saison ${number}`,
      episodes: Array.from({ length: 12 }, (_, episode) => ({
        number: episode + 1, name: `Épisode ${episode + 1}`,
        sources: [
          { language: 'VOSTFR', url: `https://flux${index % 8}.example.org/${index}/${number}/${episode + 1}/master.m3u8` },
          { language: 'VF', url: `https://flux${index % 8}.example.org/${index}/${number}/${episode + 1}/vf.mp4` },
        ],
      })),
    })),
  };
}

/** Written the way editors do: a temporary file renamed over the old one. */
function save(path: string, text: string): void {
  writeFileSync(`${path}.tmp`, text);
  renameSync(`${path}.tmp`, path);
}

const at = (path: string) => encodeURIComponent(path);

describe('a large catalogue file re-imported while the gateway answers', () => {
  it('keeps the event loop turning, answers from the previous catalogue until the new one is whole', async () => {
    const SIZE = 5000;
    const file = join(folder, 'grand.json');
    const version = (word: string) => JSON.stringify({ titles: Array.from({ length: SIZE }, (_, index) => title(index, `${word} ${index}`)) });
    writeFileSync(file, version('Ancien'));
    // Serialised before the measurement starts; building this text later would block the same loop
    // and be counted as a delay of the reload.
    const next = version('Nouveau');
    const gw = await startGateway({ settings: { catalogueFiles: [file], sample: 'off' } });
    try {
      const first = 'https://catalogue.nemi.example/catalogue/titre-0/';
      const last = `https://catalogue.nemi.example/catalogue/titre-${SIZE - 1}/`;
      expect((await (await gw.get(`/api/detail?url=${at(last)}`)).json()).name).toBe(`Ancien ${SIZE - 1}`);

      // Samples the loop every 5 ms and reports in nanoseconds, hence the division by 1e6 further
      // down.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      save(file, next);
      // Each answer names one catalogue whole: the first title and the last of one answer pair agree.
      const seen: string[] = [];
      for (let round = 0; ; round += 1) {
        // Both ends of the catalogue are asked for at once. The pair may straddle the switch and
        // give one old and one new name; the order of the names is what is checked.
        const [a, b] = await Promise.all([first, last].map(async (url) => {
          const res = await gw.get(`/api/detail?url=${at(url)}`);
          expect(res.status).toBe(200);
          return ((await res.json()) as { name: string }).name.split(' ')[0];
        }));
        // Records a name only when it changes, so thousands of rounds shrink to a list of
        // switches. A return to the old catalogue would add a third entry.
        if (seen.at(-1) !== a) seen.push(a);
        if (seen.at(-1) !== b) seen.push(b);
        if (b === 'Nouveau' && a === 'Nouveau') break;
        // Bounds the loop, so a reload that never arrives fails the test here instead of spinning
        // on.
        expect(round).toBeLessThan(20_000);
      }
      delay.disable();
      // Never back to the old one once the new one is served.
      expect(seen).toEqual(['Ancien', 'Nouveau']);
      // Search must have switched along with the detail answers.
      const search = (await (await gw.get(`/api/catalog?q=${at(`nouveau ${SIZE - 1}`)}`)).json()) as { items: Array<{ name: string }> };
      expect(search.items[0].name).toBe(`Nouveau ${SIZE - 1}`);
      // Read, checked and indexed in slices: no request waited long for the reload (these 5,000
      // titles in one block hold the loop for over a second).
      expect(delay.max / 1e6).toBeLessThan(250);
    } finally {
      await gw.stop();
    }
  }, 60_000);
});

describe('a catalogue file checked in slices', () => {
  // Strings full of brackets, quotes and backslashes, and a name equal to the key 'titles': text
  // that misleads a scanner looking for where each title begins and ends.
  const sound = { titles: [title(1, 'Un « titre » [avec] {crochets}'), title(2, 'Deux\\"guillemets"\\\\')], name: 'titles' };
  const text = JSON.stringify(sound, null, 2);
  // Sound and faulty texts side by side, since problems must agree too. In the decoding case, 13
  // characters open the list and 9 more lead to the name; with 2,097,129 spaces between them, the
  // É begins at byte 2,097,151, the last of the first 2 MiB, and its second byte falls in the next
  // step.
  it.each([
    ['a sound file, brackets and escaped quotes in its strings', text],
    ['a sound file on one line, with a byte order mark', `\ufeff${JSON.stringify(sound)}`],
    ['"titles" as a value before the key', JSON.stringify({ name: 'titles', titles: sound.titles })],
    ['an empty list of titles', '{ "titles" : [ ] }'],
    ['a title that is not an object', JSON.stringify({ titles: [sound.titles[0], 5, sound.titles[1]] })],
    ['a second "titles" key after the list', `${text.slice(0, -2)}, "titles": 3 }`],
    ['a key spelt with an escape', text.replace('"titles"', '"titl\\u0065s"')],
    ['a no-break space between two titles', JSON.stringify({ titles: sound.titles }).replace('},{"id"', '},\u00a0{"id"')],
    ['a deeply nested value inside a title', JSON.stringify(sound).replace('"type":"Anime"', `"type":${'['.repeat(200_000)}${']'.repeat(200_000)}`)],
    ['a syntax fault inside a title', text.replace('"Épisode 3"', '"Épisode 3",,')],
    ['a list left open', text.slice(0, text.length - 40)],
    ['unbalanced brackets inside a title', text.replace('"genres": [', '"genres": {')],
    // Decoded in steps of 2 MiB: a two-byte letter across a step's end, then a byte that is not UTF-8.
    ['a letter across a decoding step', `{ "titles": [${' '.repeat(2 * 1024 * 1024 - 1 - 22)}${JSON.stringify({ name: 'Éé', ...title(3, 'Éé') })}] }`],
    ['a byte that is not UTF-8', Buffer.concat([Buffer.from(text.slice(0, 200)), Buffer.from([0xff]), Buffer.from(text.slice(200))])],
  ])('%s: the same catalogue or problems as the whole check', async (_case, source) => {
    const path = join(folder, 'tranches.json');
    writeFileSync(path, source);
    // The whole reading is the reference. The expectation is not written out, so a change in the
    // rules themselves does not touch this test.
    const whole = await readCatalogueFile(path);
    expect(await readCatalogueFile(path, { sliced: true })).toEqual(whole);
    // Ties the file reader to the check on text. The case made of raw bytes is skipped because
    // that check takes a string.
    if (typeof source === 'string') expect(whole).toEqual(checkCatalogue(source));
  });
});
