/*
 * Drives `/api/history` on one gateway that all the cases share: a request with a body records an
 * episode, one without reads the list back. `record` builds a valid body whose fields a case can
 * override, and `history` fetches the list after checking the status. Entries stay on the gateway
 * between tests, so cases that depend on a list's full content sign up an account of their own.
 * The rest use `member`, whose list must still be empty when the isolation case runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, signUp, startAccounts, type Browser, type Answer } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

let gw: TestGateway;
let member: Browser;
beforeAll(async () => {
  gw = await startAccounts();
  member = browser(gw);
  await signUp(member, 'histoire@exemple.fr');
});
afterAll(() => gw.stop());

/**
 * Both addresses derive from the name: lower case, with each run of non-word characters turned
 * into one hyphen, so "Titre 3" gives `titre-3`. Equal names therefore share a catalogue address.
 * Overrides are spread last and win over the defaults.
 */
const record = (name: string, episode: string, overrides: Record<string, unknown> = {}) => ({
  catalogueUrl: `https://anime-sama.example/catalogue/${name.toLowerCase().replace(/\W+/g, '-')}/`,
  seasonUrl: `https://anime-sama.example/catalogue/${name.toLowerCase().replace(/\W+/g, '-')}/saison1/vostfr/`,
  animeName: name,
  image: '/media/posters/affiche.svg',
  seasonName: 'Saison 1',
  episodeName: episode,
  ...overrides,
});

async function history(device: Browser) {
  const answer = await device.json('/api/history');
  expect(answer.status).toBe(200);
  return answer.body.items as Array<Answer>;
}

describe('viewing history', () => {
  it('refuses a visitor with an error that names the authentication', async () => {
    // Neither browser has signed up, so the read and the write both go out without a session.
    for (const answer of [await browser(gw).json('/api/history'), await browser(gw).json('/api/history', record('Frieren', 'Épisode 1'))]) {
      expect(answer.status).toBe(401);
      expect(answer.body.error).toContain('Authentification');
    }
  });

  it('answers the episode as a title record whose card texts carry the season and episode', async () => {
    const device = browser(gw);
    await signUp(device, 'carte@exemple.fr');
    expect(await device.json('/api/history', record('Frieren', 'Épisode 3'))).toEqual({ status: 200, body: { ok: true } });
    const [entry] = await history(device);
    expect(entry).toMatchObject({
      id: 'https://anime-sama.example/catalogue/frieren/',
      url: 'https://anime-sama.example/catalogue/frieren/',
      name: 'Frieren',
      image: '/media/posters/affiche.svg',
      badge: 'Épisode 3',
      genres: ['Saison 1'],
      seasonName: 'Saison 1',
      episodeName: 'Épisode 3',
      seasonUrl: 'https://anime-sama.example/catalogue/frieren/saison1/vostfr/',
    });
    // `toMatchObject` ignores extra properties, so the absence of `release` needs its own check.
    expect(entry.release).toBeUndefined();
  });

  it('keeps one entry per title, the latest episode, most recent first, at most 24', async () => {
    const device = browser(gw);
    await signUp(device, 'marathon@exemple.fr');
    // Each request is awaited, so the recording order is known. Thirty titles exceed the cap of 24
    // by six, which puts "Titre 3" outside the newest 24 until the next line records it again.
    for (let index = 1; index <= 30; index += 1) await device.json('/api/history', record(`Titre ${index}`, 'Épisode 1'));
    await device.json('/api/history', record('Titre 3', 'Épisode 2'));
    const items = await history(device);
    expect(items).toHaveLength(24);
    // The new episode moves "Titre 3" to the front, ahead of titles 30, 29 and 28.
    expect(items.map((item) => item.name).slice(0, 4)).toEqual(['Titre 3', 'Titre 30', 'Titre 29', 'Titre 28']);
    expect(items.filter((item) => item.name === 'Titre 3')).toHaveLength(1);
    expect(items[0].badge).toBe('Épisode 2');
    expect(new Set(items.map((item) => item.id)).size).toBe(24);
  });

  it('merges an entry recorded before the catalogue address was known', async () => {
    const device = browser(gw);
    await signUp(device, 'vitrine@exemple.fr');
    // Only the catalogue address and the picture are blank; the season address and the names are
    // the same as in the second record below.
    await device.json('/api/history', record('Mushishi', 'Épisode 1', { catalogueUrl: '', image: '' }));
    let items = await history(device);
    // With no catalogue address the id falls back to `history-` and a number, and the blank
    // address and picture are left out instead of coming back as empty strings.
    expect(items[0].id).toMatch(/^history-\d+$/);
    expect(items[0].url).toBeUndefined();
    expect(items[0].image).toBeUndefined();
    await device.json('/api/history', record('Mushishi', 'Épisode 2'));
    items = await history(device);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ url: 'https://anime-sama.example/catalogue/mushishi/', badge: 'Épisode 2' });
  });

  it('keeps each member’s history to that member', async () => {
    await member.json('/api/history', record('Mononoke', 'Épisode 1'));
    const other = browser(gw);
    await signUp(other, 'autre@exemple.fr');
    expect(await history(other)).toEqual([]);
    // The exact match holds only if no earlier test has recorded anything for `member`.
    expect((await history(member)).map((item) => item.name)).toEqual(['Mononoke']);
  });

  it.each([
    ['no anime name', { animeName: '' }, 'Champ « animeName » manquant.'],
    ['an anime name of 201 characters', { animeName: 'a'.repeat(201) }, 'Champ « animeName » trop long.'],
    ['a number as episode name', { episodeName: 12 }, 'Champ « episodeName » invalide.'],
    ['a line break in a name', { seasonName: 'Saison\n1' }, 'Champ « seasonName » invalide.'],
    ['a script address', { catalogueUrl: 'javascript:alert(1)' }, 'Champ « catalogueUrl » invalide.'],
    ['markup as picture', { image: '"><img src=x onerror=alert(1)>' }, 'Champ « image » invalide.'],
    ['a protocol-relative picture', { image: '//pirate.example/x.png' }, 'Champ « image » invalide.'],
    ['a list as season address', { seasonUrl: ['https://exemple.fr'] }, 'Champ « seasonUrl » invalide.'],
  ])('refuses %s', async (_case, overrides, error) => {
    // The whole answer is compared, so the message must name the field that the row spoiled.
    expect(await member.json('/api/history', record('Refus', 'Épisode 1', overrides))).toEqual({ status: 400, body: { error } });
  });

  it('stores names with markup or quotes as plain text', async () => {
    const name = `<script>alert("x")</script> L'Attaque`;
    expect((await member.json('/api/history', record(name, "Robert'); DROP TABLE history;--"))).status).toBe(200);
    // The list is newest first, so the first entry is the one just recorded, even though `member`
    // already has others.
    const [entry] = await history(member);
    expect(entry.name).toBe(name);
    expect(entry.badge).toBe("Robert'); DROP TABLE history;--");
  });
});
