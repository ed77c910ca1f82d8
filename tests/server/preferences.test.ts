// The language a member watches a series in: kept per series, the last choice as the default for
// series without one, the same on every device of the member, and only for a signed-in member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguagePreference } from '../../contract/playback.ts';
import { browser, PASSWORD, signUp, startAccounts, type Browser } from './accounts-support.ts';
import type { TestGateway } from './gateway.ts';

/**
 * One gateway and its accounts serve the whole suite, so a choice saved in one test outlives it.
 * Tests that need a member sign up an address of their own, which is what makes an empty starting
 * record certain.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startAccounts();
});
afterAll(() => gw.stop());

const series = (slug: string) => `https://catalogue.nemi.example/catalogue/${slug}/`;
const NONE: LanguagePreference = { language: '', seriesLanguage: '', defaultLanguage: '' };

async function member(email: string): Promise<Browser> {
  const device = browser(gw);
  await signUp(device, email);
  return device;
}

/**
 * Asserts the 200 itself, so callers compare only the body; a read that should fail has to call
 * `device.json` directly. With no query the request names no series.
 */
async function preference(device: Browser, query = ''): Promise<LanguagePreference> {
  const answer = await device.json(`/api/language-preference${query}`);
  expect(answer.status).toBe(200);
  return answer.body as LanguagePreference;
}

/**
 * The address holds ":" and "/" of its own, so it is encoded to travel as one parameter value.
 */
const of = (url: string) => `?url=${encodeURIComponent(url)}`;

describe('language choice', () => {
  it('refuses a visitor, reading or writing, with an error that names the authentication', async () => {
    // Both requests come from a new browser that never signed in; the array awaits them in order
    // before the loop checks either.
    for (const answer of [
      await browser(gw).json(`/api/language-preference${of(series('a'))}`),
      await browser(gw).json('/api/language-preference', { catalogueUrl: series('a'), language: 'VOSTFR' }),
    ]) {
      expect(answer.status).toBe(401);
      expect(answer.body.error).toContain('Authentification');
    }
  });

  it('keeps each series’ choice and makes the last one the default of the others, on every device', async () => {
    const phone = await member('langue@exemple.fr');
    expect(await preference(phone, of(series('lames')))).toEqual(NONE);

    // Sent in lower case and answered in capitals: the stored form is the normalised one, and a
    // first choice fills all three fields at once.
    const chosen = await phone.json('/api/language-preference', { catalogueUrl: series('lames'), language: 'vostfr' });
    expect(chosen).toEqual({ status: 200, body: { language: 'VOSTFR', seriesLanguage: 'VOSTFR', defaultLanguage: 'VOSTFR' } });
    // A series never chosen opens in the default.
    expect(await preference(phone, of(series('horizon')))).toEqual({ language: 'VOSTFR', seriesLanguage: '', defaultLanguage: 'VOSTFR' });

    // This second choice moves the default from VOSTFR to VF 2. The reads below show that "lames"
    // keeps its own VOSTFR while only its `defaultLanguage` follows.
    await phone.json('/api/language-preference', { catalogueUrl: series('horizon'), language: 'VF 2' });
    // The laptop logs in to the existing account and has chosen nothing itself, so what it reads
    // can only come from the account.
    const laptop = browser(gw);
    expect((await laptop.json('/api/auth/login', { email: 'langue@exemple.fr', password: PASSWORD })).status).toBe(200);
    expect(await preference(laptop, of(series('lames')))).toEqual({ language: 'VOSTFR', seriesLanguage: 'VOSTFR', defaultLanguage: 'VF 2' });
    expect(await preference(laptop, of(series('horizon')))).toEqual({ language: 'VF 2', seriesLanguage: 'VF 2', defaultLanguage: 'VF 2' });
    expect(await preference(laptop)).toEqual({ language: 'VF 2', seriesLanguage: '', defaultLanguage: 'VF 2' });

    // A choice without a series only moves the default.
    await laptop.json('/api/language-preference', { language: 'VF' });
    expect(await preference(phone, of(series('lames')))).toEqual({ language: 'VOSTFR', seriesLanguage: 'VOSTFR', defaultLanguage: 'VF' });
  });

  it('keeps each member’s choices to that member', async () => {
    const first = await member('premier@exemple.fr');
    await first.json('/api/language-preference', { catalogueUrl: series('lames'), language: 'VF' });
    const second = await member('second@exemple.fr');
    // The same series as the first member's, so a choice stored by series alone would show up here
    // as VF.
    expect(await preference(second, of(series('lames')))).toEqual(NONE);
  });

  it('follows a series chosen by name to its catalogue address, and shows the choice in its history entry', async () => {
    const device = await member('vitrine-langue@exemple.fr');
    await device.json('/api/language-preference', { animeName: 'Mushishi', language: 'VOSTFR' });
    expect((await preference(device, '?name=Mushishi')).seriesLanguage).toBe('VOSTFR');

    // The history entry carries both the name and the catalogue address, which ties the choice
    // made under "Mushishi" to that address. Afterwards the address answers VOSTFR and the name
    // alone answers nothing: the choice is moved, not copied.
    const watch = { catalogueUrl: series('mushishi'), seasonUrl: `${series('mushishi')}saison-1/`, animeName: 'Mushishi', image: '', seasonName: 'Saison 1', episodeName: 'Un' };
    expect((await device.json('/api/history', watch)).status).toBe(200);
    expect((await preference(device, of(series('mushishi')))).seriesLanguage).toBe('VOSTFR');
    expect((await preference(device, '?name=Mushishi')).seriesLanguage).toBe('');
    const { body } = await device.json('/api/history');
    expect(body.items[0]).toMatchObject({ url: series('mushishi'), language: 'VOSTFR' });
  });

  it('keeps the latest 500 series and always the default', async () => {
    const device = await member('collection@exemple.fr');
    // Runs from 0 to 500 inclusive, so 501 series are written, one more than are kept. Only
    // `titre-0` gets VF, and as the oldest it is the one dropped.
    for (let index = 0; index <= 500; index += 1) {
      const answer = await device.json('/api/language-preference', { catalogueUrl: series(`titre-${index}`), language: index === 0 ? 'VF' : 'VOSTFR' });
      expect(answer.status).toBe(200);
    }
    // Written after the limit is reached, this choice names no series and takes no place among the
    // 500: `titre-1` is still there, while `titre-0` falls back to VF 2.
    await device.json('/api/language-preference', { language: 'VF 2' });
    expect(await preference(device, of(series('titre-0')))).toEqual({ language: 'VF 2', seriesLanguage: '', defaultLanguage: 'VF 2' });
    expect((await preference(device, of(series('titre-1')))).seriesLanguage).toBe('VOSTFR');
  });

  describe('bad input', () => {
    let device: Browser;
    // The rows below share this account. It stays empty only because each write is refused, so one
    // wrongly accepted row would also fail the rows after it.
    beforeAll(async () => {
      device = await member('langue-refus@exemple.fr');
    });

    // Two spaces get the same error as a missing field, so blank text counts as absent.
    // `VF<script>` has 10 characters, well under the 21 refused for length, and so reaches the
    // check on form.
    it.each([
      ['no language', {}, 'Champ « language » manquant.'],
      ['an empty language', { language: '  ' }, 'Champ « language » manquant.'],
      ['a number as language', { language: 2 }, 'Champ « language » invalide.'],
      ['markup as language', { language: 'VF<script>' }, 'Champ « language » invalide : une langue telle que « VF » ou « VOSTFR » est attendue.'],
      ['a language of 21 characters', { language: 'V'.repeat(21) }, 'Champ « language » trop long.'],
      ['a script address', { catalogueUrl: 'javascript:alert(1)', language: 'VF' }, 'Champ « catalogueUrl » invalide.'],
      ['a name of 201 characters', { animeName: 'a'.repeat(201), language: 'VF' }, 'Champ « animeName » trop long.'],
    ])('refuses %s and changes nothing', async (_case, body, error) => {
      expect(await device.json('/api/language-preference', body)).toEqual({ status: 400, body: { error } });
      expect(await preference(device)).toEqual(NONE);
    });

    // A repeated parameter is refused instead of one of its two values being picked.
    it.each([
      ['a script address', `?url=${encodeURIComponent('javascript:alert(1)')}`, 'Paramètre « url » invalide.'],
      ['two names', '?name=a&name=b', 'Paramètre « name » répété.'],
    ])('refuses a read with %s', async (_case, query, error) => {
      expect(await device.json(`/api/language-preference${query}`)).toEqual({ status: 400, body: { error } });
    });
  });
});
