// The client looks its showcase titles up in the catalogue by name. Every showcase title but
// one must be found by the client's rules (accents, case, season and part mentions ignored;
// alternative names count) as one record, the same as the home page's, and the missing one
// must match no word at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogFeature } from '../../server/src/catalog/feature.ts';
import { CATALOGUE_ORIGIN } from '../../server/src/catalog/generate.ts';
import { ABSENT_SHOWCASE_NAME } from '../../server/src/catalog/showcase.ts';
import { DEMO } from '../../src/discovery/showcase.ts';
import { startGateway, type TestGateway } from './gateway.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway({ features: [catalogFeature()] });
});
afterAll(() => gw.stop());

/** The comparable form of a title, as the client's lookup computes it. */
const comparable = (value: string): string =>
  value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\b(?:saison|season)\s*[0-9]+\b/g, ' ')
    .replace(/\bs[0-9]+\b/g, ' ')
    .replace(/\b(?:partie|part)\s*[0-9]+\b/g, ' ')
    .replace(/\b(?:reze arc|arc reze)\b/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

interface Candidate {
  id?: string;
  url: string;
  name: string;
  alternativeNames: string[];
  image: string;
  synopsis: string;
}

/** Candidates of the client's two lookup queries: the trimmed name, then its comparable form. */
async function candidates(name: string): Promise<Candidate[]> {
  const found: Candidate[] = [];
  for (const query of new Set([name.trim(), comparable(name)])) {
    const res = await gw.get(`/api/catalog?q=${encodeURIComponent(query)}`);
    expect(res.status).toBe(200);
    found.push(...(await res.json()).items);
  }
  return found;
}

const names = (candidate: Candidate) => [candidate.name, ...candidate.alternativeNames].map(comparable);

describe('showcase titles in the catalogue', () => {
  it('holds 25 showcase names, one of them deliberately absent', () => {
    expect(DEMO).toHaveLength(25);
    expect(DEMO.map((entry) => entry.name)).toContain(ABSENT_SHOWCASE_NAME);
  });

  it('holds every present showcase title as one record under the showcase id, name, picture and synopsis', async () => {
    const wrong: string[] = [];
    for (const entry of DEMO) {
      const name = String(entry.name);
      if (name === ABSENT_SHOWCASE_NAME) continue;
      const records = new Map((await candidates(name)).filter((candidate) => names(candidate).includes(comparable(name))).map((found) => [found.url, found]));
      const [record, ...others] = [...records.values()];
      const seen = record && { id: record.id, name: record.name, image: record.image, synopsis: record.synopsis, url: record.url, others: others.length };
      const wanted = { id: entry.id, name, image: entry.image, synopsis: entry.synopsis, url: `${CATALOGUE_ORIGIN}/catalogue/${String(entry.id)}/`, others: 0 };
      if (JSON.stringify(seen) !== JSON.stringify(wanted)) wrong.push(`${name}: ${JSON.stringify(seen)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('opens a showcase title\'s detail under its showcase picture', async () => {
    const entry = DEMO[3];
    const res = await gw.get(`/api/detail?url=${encodeURIComponent(`${CATALOGUE_ORIGIN}/catalogue/${String(entry.id)}/`)}`);
    expect(res.status).toBe(200);
    const detail = await res.json();
    expect([detail.id, detail.name, detail.image]).toEqual([entry.id, entry.name, entry.image]);
    expect(detail.seasons.length).toBeGreaterThan(0);
  });

  it('gives nothing for the absent title that shares even one word with it', async () => {
    const words = new Set(comparable(ABSENT_SHOWCASE_NAME).split(' ').filter((word) => word.length >= 2));
    const found = await candidates(ABSENT_SHOWCASE_NAME);
    const sharing = found.filter((candidate) => names(candidate).some((name) => name.split(' ').some((word) => words.has(word))));
    expect(sharing).toEqual([]);
  });
});
