// The watchlist kept in the account: add, remove, the order of addition, the merge of a device's
// list at sign-in, per member, bounded, refused when signed out.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatchlistItem } from '../../contract/library.ts';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { watchlistFeature } from '../../server/src/watchlist/feature.ts';
import { browser, signUp, type Browser } from './accounts-support.ts';
import { startGateway, type TestGateway } from './gateway.ts';

/**
 * Small on purpose, so that a few additions fill the list. It also bounds how many titles one
 * merge may send.
 */
const MAX = 6;
/**
 * The feature reads this variable through a closure, so assigning to it moves the server's time.
 * It stands still unless a test moves it.
 */
let clock = 1_700_000_000_000;
let gw: TestGateway;

beforeAll(async () => {
  // Nearly every test signs up a new member, so the limits by address are widened to keep them
  // from refusing one halfway.
  const roomy = { max: 10_000, windowMs: 60_000 };
  gw = await startGateway({
    features: [accountsFeature({ limits: { registerAddress: roomy, verifyAddress: roomy, loginAddress: roomy } }), watchlistFeature({ now: () => clock, max: MAX })],
    settings: { scryptCost: 10, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' }, adminEmails: [], moderatorEmails: [], secretKey: '' },
  });
});
afterAll(() => gw.stop());

/**
 * It numbers the addresses so that no two members share one. A test that needs the address of the
 * member it just made rebuilds it from this counter, and must do so before calling member() again.
 */
let members = 0;
async function member(): Promise<Browser> {
  const device = browser(gw);
  members += 1;
  await signUp(device, `liste${members}@exemple.fr`);
  return device;
}

/** A title as the client saves it, with fields it keeps for itself that the account must not. */
const title = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  url: `https://catalogue.nemi.example/catalogue/${id}/`,
  name: `Titre ${id}`,
  image: `/posters/${id}.svg`,
  year: 2021,
  genres: ['Action', 'Drame'],
  languages: ['VOSTFR', 'VF'],
  badge: 'Populaire',
  synopsis: `Le synopsis de ${id}.`,
  glyph: '刃',
  palette: ['#000000', '#ffffff'],
  ...extra,
});

async function add(device: Browser, item: unknown) {
  // Moved before the request, so once an addition returns, `clock` is exactly the date it was
  // saved with. Each addition is also one second later than the last, which makes the order
  // certain.
  clock += 1000;
  return device.json('/api/watchlist-add', { item });
}
const ids = (items: WatchlistItem[]) => items.map((item) => item.id);
/**
 * The order is kept as the server gives it; nothing is sorted here, so the tests check the
 * server's own order.
 */
const listOf = async (device: Browser) => (await device.json('/api/watchlist')).body.items as WatchlistItem[];

describe('watchlist in the account', () => {
  it('refuses every watchlist request when signed out, with the authentication text', async () => {
    const guest = browser(gw);
    for (const answer of [
      await guest.json('/api/watchlist'),
      await guest.json('/api/watchlist-add', { item: title('a') }),
      await guest.json('/api/watchlist-remove', { id: 'a' }),
      await guest.json('/api/watchlist-merge', { items: [title('a')] }),
    ]) {
      // The whole answer is compared, so reading and the three ways of changing the list must
      // refuse in the same words.
      expect(answer).toEqual({ status: 401, body: { error: 'Authentification requise : connectez-vous pour continuer.' } });
    }
  });

  it('keeps the saved fields only, in the order titles were added; saving again keeps the place', async () => {
    const device = await member();
    expect((await device.json('/api/watchlist')).body).toEqual({ items: [], max: MAX });
    const first = await add(device, title('lames'));
    expect(first.status).toBe(200);
    // The expected entry is the title that was sent, less the two fields the client keeps for
    // itself, plus the date. A field stored by mistake would make the comparison fail.
    const saved = { ...title('lames') } as Record<string, unknown>;
    delete saved.glyph;
    delete saved.palette;
    expect(first.body.items).toEqual([{ ...saved, addedAt: clock }]);

    // The smallest title accepted: an id and a name. The year here is a text, where title() sends
    // a number, and both are kept as they came.
    await add(device, { id: 'sans-adresse', name: 'Sans adresse', year: '—' });
    await add(device, title('horizon'));
    expect(ids(await listOf(device))).toEqual(['lames', 'sans-adresse', 'horizon']);
    // Fields that were not sent have to be absent from the answer, not null or empty, for this
    // comparison to hold.
    expect((await listOf(device))[1]).toEqual({ id: 'sans-adresse', name: 'Sans adresse', year: '—', addedAt: expect.any(Number) });

    // The same title saved again, now with its catalogue address: new fields, same place.
    const again = await add(device, { id: 'sans-adresse', name: 'Sans adresse', url: 'https://catalogue.nemi.example/catalogue/sans-adresse/' });
    expect(ids(again.body.items)).toEqual(['lames', 'sans-adresse', 'horizon']);
    expect(again.body.items[1].url).toBe('https://catalogue.nemi.example/catalogue/sans-adresse/');

    // Removed and saved again: it goes to the end.
    expect(ids((await device.json('/api/watchlist-remove', { id: 'lames' })).body.items)).toEqual(['sans-adresse', 'horizon']);
    // Saved at a later time than the two that stayed, it takes a new place instead of finding its
    // old one.
    await add(device, title('lames'));
    expect(ids(await listOf(device))).toEqual(['sans-adresse', 'horizon', 'lames']);
    // Removing what is not there (another device was first) changes nothing and is no error.
    expect(await device.json('/api/watchlist-remove', { id: 'absent' })).toMatchObject({ status: 200, body: { items: expect.any(Array) } });
    expect(ids(await listOf(device))).toEqual(['sans-adresse', 'horizon', 'lames']);
  });

  it('follows the member from device to device, and each member has a list of their own', async () => {
    const phone = await member();
    // Read now, while the counter still stands at this member; the second member() call below
    // moves it on.
    const email = `liste${members}@exemple.fr`;
    const laptop = browser(gw);
    // A sign-in to the phone's account from a fresh browser, so the two devices share nothing but
    // the account.
    expect((await laptop.json('/api/auth/login', { email, password: 'correct horse battery' })).status).toBe(200);
    await add(phone, title('pacte'));
    expect(ids(await listOf(laptop))).toEqual(['pacte']);

    const other = await member();
    expect(await listOf(other)).toEqual([]);
    // The same id is removed and then added under another name in the second account. If titles
    // were looked up by id alone, the first member's copy would vanish or change its name.
    await other.json('/api/watchlist-remove', { id: 'pacte' });
    await add(other, title('pacte', { name: 'Mon pacte' }));
    expect((await listOf(laptop))[0].name).toBe('Titre pacte');
    expect((await listOf(other))[0].name).toBe('Mon pacte');

    // Signed out, the device no longer reaches the account's list.
    await laptop.json('/api/auth/logout', {});
    expect((await laptop.json('/api/watchlist')).status).toBe(401);
  });

  it('merges a device list at sign-in: nothing lost, nothing twice, and again changes nothing', async () => {
    const device = await member();
    await add(device, title('a'));
    // The two copies of « b » differ: the account's name is the member's latest word.
    await add(device, { id: 'b', name: 'Titre b (compte)', year: 2019 });
    // The merge happens one second after « b » was added, so the titles it brings are dated after
    // those already there.
    clock += 1000;
    // The list holds one title the account already has, two it lacks, and one of those twice under
    // different names.
    const deviceList = [title('c'), title('b', { badge: 'Nouveau' }), title('d'), title('c', { name: 'Titre c bis' })];
    const merged = await device.json('/api/watchlist-merge', { items: deviceList });
    expect(merged.status).toBe(200);
    // The account's titles keep their places and the new ones follow in the device's order. The
    // repeated « c » stays where it first appeared, before « d ».
    expect(ids(merged.body.items)).toEqual(['a', 'b', 'c', 'd']);
    // Four entries were sent: less « b », already in the account, and less the second « c », two
    // are left.
    expect(merged.body.added).toBe(2);
    // The account's copy of « b » keeps its fields and gains only what the device alone knew.
    expect(merged.body.items[1]).toMatchObject({ id: 'b', name: 'Titre b (compte)', year: 2019, url: title('b').url, badge: 'Nouveau' });
    // A title listed twice by the device comes once, with its later fields.
    expect(merged.body.items[2].name).toBe('Titre c bis');
    const dates = (merged.body.items as WatchlistItem[]).map((item) => item.addedAt);
    expect(dates).toEqual([...dates].sort((x, y) => x - y));
    // « c » and « d » arrive in one request while the clock stands still, yet all four dates must
    // differ. Equal dates would leave their order undecided.
    expect(new Set(dates).size).toBe(4);

    const again = await device.json('/api/watchlist-merge', { items: deviceList });
    // Everything but the count has to be identical, dates included. « c » is now in the account as
    // « Titre c bis », so the device's first « c » no longer changes its name.
    expect(again.body).toEqual({ ...merged.body, added: 0 });
    expect((await device.json('/api/watchlist-merge', { items: [] })).body.added).toBe(0);
  });

  it('holds a bounded list: a full list refuses more, a merge that does not fit changes nothing', async () => {
    const device = await member();
    for (let index = 0; index < MAX; index += 1) expect((await add(device, title(`t${index}`))).status).toBe(200);
    const full = `Votre liste est pleine : ${MAX} titres au plus. Retirez-en un pour en ajouter un autre.`;
    expect(await add(device, title('de-trop'))).toEqual({ status: 409, body: { error: full } });
    // Saving again a title already there is still allowed.
    expect((await add(device, title('t0', { badge: 'Revu' }))).status).toBe(200);

    await device.json('/api/watchlist-remove', { id: 't5' });
    await device.json('/api/watchlist-remove', { id: 't4' });
    // Four titles are left, t0 to t3, which makes room for two more.
    const before = await listOf(device);
    // Three of the four are new, and 4 + 3 = 7 is over the bound of 6. Two would have fitted, but
    // the merge takes all or nothing.
    const tooMany = await device.json('/api/watchlist-merge', { items: [title('n1'), title('t0'), title('n2'), title('n3')] });
    expect(tooMany).toEqual({
      status: 409,
      body: { error: `La liste de cet appareil ne tient pas dans celle du compte : ${MAX} titres au plus. Retirez-en quelques-uns, puis réessayez.` },
    });
    // The comparison covers dates and fields, so it would also show a t0 that had been merged
    // before the refusal.
    expect(await listOf(device)).toEqual(before);
    // Seven entries exceed what one request may carry, so this is a 400 about the request itself
    // and not a 409 about the state of the list.
    const huge = await device.json('/api/watchlist-merge', { items: Array.from({ length: MAX + 1 }, (_, index) => title(`h${index}`)) });
    expect(huge).toEqual({ status: 400, body: { error: `Trop de titres à fusionner : ${MAX} au plus.` } });
  });

  it('keeps the bound under many parallel additions from several devices of one member', async () => {
    const first = await member();
    const email = `liste${members}@exemple.fr`;
    const devices = [first];
    // With the first, this makes four devices signed in to one account, each with its own session.
    for (let index = 0; index < 3; index += 1) {
      const device = browser(gw);
      await device.json('/api/auth/login', { email, password: 'correct horse battery' });
      devices.push(device);
    }
    // The requests are sent together without waiting, six from each device. Counting the titles
    // and then inserting as two separate steps could let several requests see the same free place
    // and go over the bound.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, index) => devices[index % devices.length].json('/api/watchlist-add', { item: title(`p${index}`) })));
    // Exactly six succeed: fewer would mean that places were refused while still free. The other
    // 18 must get the ordinary refusal, not a server error.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(MAX);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(24 - MAX);
    expect(await listOf(first)).toHaveLength(MAX);
  });

  it.each<[string, string, unknown, string]>([
    ['no item', '/api/watchlist-add', {}, 'Champ « item » invalide : un titre est attendu.'],
    ['an item that is a list', '/api/watchlist-add', { item: [] }, 'Champ « item » invalide : un titre est attendu.'],
    ['no id', '/api/watchlist-add', { item: { name: 'Sans id' } }, 'Champ « item.id » manquant.'],
    ['no name', '/api/watchlist-add', { item: { id: 'x' } }, 'Champ « item.name » manquant.'],
    ['a script address', '/api/watchlist-add', { item: { id: 'x', name: 'X', url: 'javascript:alert(1)' } }, 'Champ « item.url » invalide : une adresse http ou https est attendue.'],
    ['an image with markup', '/api/watchlist-add', { item: { id: 'x', name: 'X', image: '/a"><script>' } }, 'Champ « item.image » invalide.'],
    ['genres that are not texts', '/api/watchlist-add', { item: { id: 'x', name: 'X', genres: ['Action', 3] } }, 'Champ « item.genres[1] » invalide.'],
    ['a fractional year', '/api/watchlist-add', { item: { id: 'x', name: 'X', year: 20.5 } }, 'Champ « item.year » invalide.'],
    ['a synopsis too long', '/api/watchlist-add', { item: { id: 'x', name: 'X', synopsis: 'a'.repeat(2001) } }, 'Champ « item.synopsis » trop long.'],
    ['a control character in a name', '/api/watchlist-add', { item: { id: 'x', name: 'X\u0007' } }, 'Champ « item.name » invalide.'],
    ['no id to remove', '/api/watchlist-remove', {}, 'Champ « id » manquant.'],
    ['merge without a list', '/api/watchlist-merge', { items: 'a' }, 'Champ « items » invalide : une liste de titres est attendue.'],
    ['merge with a bad entry', '/api/watchlist-merge', { items: [title('ok'), { id: 'ko' }] }, 'Champ « items[1].name » manquant.'],
  ])('answers %s with a French error', async (_label, path, body, error) => {
    const device = await member();
    expect(await device.json(path, body)).toEqual({ status: 400, body: { error } });
    // Nothing may be stored by a refused request. This matters most for the merge whose first
    // entry is good and whose second is not: the good one must not be kept either.
    expect(await listOf(device)).toEqual([]);
  });

  it('survives generated bodies: a French error and a 4xx, never a server error, and the list stays readable', async () => {
    const device = await member();
    await add(device, title('garde'));
    // The keys are real field names with arbitrary JSON as values, so the bodies get past the
    // first checks more often than pure noise would and reach the validation of each field.
    const entry = fc.dictionary(fc.constantFrom('id', 'url', 'name', 'image', 'year', 'genres', 'languages', 'badge', 'synopsis'), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 9 });
    // The runs share one member and one list, so additions and merges that succeed stay for the
    // runs after them. The later bodies therefore also meet a list that is partly or wholly full.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/watchlist-add', '/api/watchlist-remove', '/api/watchlist-merge'),
        fc.record({ item: fc.oneof(entry, fc.jsonValue({ maxDepth: 2 })), id: fc.jsonValue({ maxDepth: 1 }), items: fc.oneof(fc.array(entry, { maxLength: 4 }), fc.jsonValue({ maxDepth: 2 })) }, { requiredKeys: [] }),
        async (path, body) => {
          const answer = await device.json(path, body);
          // The message carries the path and the body, so a failing run shows the request that
          // caused it.
          expect(answer.status, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
          if (answer.status >= 400) expect(typeof answer.body.error).toBe('string');
        },
      ),
      { numRuns: 200 },
    );
    // Read once more at the end, because a bad value that had been stored would show up when the
    // list is read back and not when it was saved.
    expect((await device.json('/api/watchlist')).status).toBe(200);
  });
});
