// The profile photo and banner: the crops and the ladders against their budgets, the refusals,
// the temporary address of decoding, the choosers and saving. The DOM has no real canvas, so a
// recording drawing surface stands in for it; the ladder logic itself runs for real.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ImagesModule from '../../../src/accounts/images.ts';
import { bootPage, settle } from '../page.ts';
import { el, gateway, hidden, json, MEMBER, posts, text, toast } from './support.ts';

/**
 * Type-only view of the module, erased at run time. The real import happens in boot, once the page
 * exists.
 */
type Images = typeof ImagesModule;

/**
 * One record per encoded rung. Width and height are those of the drawing surface, while crop is
 * the rectangle taken from the source picture, as x, y, width and height.
 */
interface Drawn {
  width: number;
  height: number;
  crop: number[];
  quality: number;
}

/**
 * Filled by boot, so a test must await boot before it touches images, drawn or the two settings
 * below.
 */
let images: Images;
let drawn: Drawn[];
/** Length of the data address the fake encoder gives for a rung. */
let lengthOf: (width: number, quality: number) => number;
/**
 * Read when load is called, not when boot runs, so a test can change it after booting. An Error
 * here makes decoding fail.
 */
let decoded: { width: number; height: number } | Error;

/**
 * These 23 characters count towards the budgets, since the ladders measure the whole data address.
 */
const PREFIX = 'data:image/jpeg;base64,';

/**
 * Boots the page first, then imports the module and replaces its platform functions. The chooser
 * tests go through the page's own listeners and still get the fake encoder's output, so this has
 * to be the module instance the page uses. The defaults are set again on each call, so a test's
 * own lengthOf, decoded or surface must be assigned after boot.
 */
async function boot(answers = {}, me: unknown = MEMBER) {
  const fetch = gateway(answers, me);
  const booted = await bootPage({ fetch });
  await settle();
  images = await import('../../../src/accounts/images.ts');
  drawn = [];
  // 1000 characters is below both budgets, so by default the first rung is accepted.
  lengthOf = () => 1000;
  decoded = { width: 400, height: 300 };
  images.platform.surface = (width, height) => {
    const record: Drawn = { width, height, crop: [], quality: 0 };
    return {
      // After the source, drawImage takes the source rectangle and then the destination rectangle;
      // the first four numbers are the crop. The void drops the value of the assignment.
      getContext: () => ({ drawImage: (_source, ...rest) => void (record.crop = rest.slice(0, 4)) }),
      toDataURL: (type, quality) => {
        record.quality = quality;
        // Recorded on encoding, not on creation, so drawn lists the rungs in the order they were
        // encoded and with the quality asked for.
        drawn.push(record);
        // The prefix is part of the requested length: 1000 gives 23 characters of prefix and 977
        // letters. lengthOf must not go below 23, because repeat throws on a negative count.
        return type === 'image/jpeg' ? PREFIX + 'A'.repeat(lengthOf(width, quality) - PREFIX.length) : 'data:,';
      },
    };
  };
  images.platform.load = async () => {
    if (decoded instanceof Error) throw decoded;
    return { source: {} as CanvasImageSource, ...decoded };
  };
  return { ...booted, fetch };
}

/**
 * The bytes are all zero: with decoding replaced, just the declared type and the size matter.
 */
const picture = (type = 'image/png', size = 1000) => new File([new Uint8Array(size)], 'photo', { type });

let created: string[];
let revoked: string[];
// The spies log each address made and each one released, so a test can compare the two lists.
// Addresses are numbered from 0 within a test because the lists start empty again.
beforeEach(() => {
  created = [];
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    created.push(`blob:http://localhost:8080/${created.length}`);
    return created.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => void revoked.push(address));
});
// Puts the real URL functions back and removes the confirm stub that one test installs.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('crops and ladders', () => {
  // Columns are label, kind, decoded size, expected crop and expected rung. A photo takes the
  // largest centred square: 400×300 gives a side of 300 and x = (400 − 300) / 2 = 50. A banner
  // takes the largest centred 3:1 area: 900×900 gives a height of 900 / 3 = 300 and y = (900 −
  // 300) / 2 = 300. The offset is not rounded, hence 0.5 for 301×100.
  it.each([
    ['a 400×300 photo', 'avatar', 400, 300, [50, 0, 300, 300], [256, 256, 0.78]],
    ['a 100×50 photo', 'avatar', 100, 50, [25, 0, 50, 50], [256, 256, 0.78]],
    ['a 400×100 banner', 'banner', 400, 100, [50, 0, 300, 100], [1200, 400, 0.82]],
    ['a 900×900 banner', 'banner', 900, 900, [0, 300, 900, 300], [1200, 400, 0.82]],
    ['a 301×100 banner, just wider than 3:1', 'banner', 301, 100, [0.5, 0, 300, 100], [1200, 400, 0.82]],
  ])('%s is cropped and drawn at the first rung that fits', async (_label, kind, width, height, crop, rung) => {
    await boot();
    decoded = { width, height };
    const result = await (kind === 'avatar' ? images.prepareAvatar : images.prepareBanner)(picture());
    expect(result.startsWith(PREFIX)).toBe(true);
    // A single entry also proves that the ladder stops at the first result within budget.
    expect(drawn.map((d) => [d.width, d.height, d.quality])).toEqual([rung]);
    expect(drawn[0].crop).toEqual(crop);
  });

  // The budget is inclusive: a result of exactly 24,000 or 600,000 characters is kept, and one
  // character more moves on to the next rung. Banner heights are a third of the width, rounded:
  // 1000 / 3 gives 333.
  it.each([
    ['photo', 24_000, [[256, 256, 0.78], [224, 224, 0.72], [192, 192, 0.68], [160, 160, 0.64], [128, 128, 0.6], [96, 96, 0.56]]],
    ['banner', 600_000, [[1200, 400, 0.82], [1000, 333, 0.78], [840, 280, 0.74], [720, 240, 0.7], [600, 200, 0.66]]],
  ] as const)('a %s that fits only on the last rung walks the whole ladder, each rung drawn afresh', async (kind, budget, ladder) => {
    await boot();
    const last = ladder.at(-1)!;
    // Widths differ from rung to rung, so the width alone is enough to recognise the last one.
    lengthOf = (width) => (width === last[0] ? budget : budget + 1);
    const result = await (kind === 'photo' ? images.prepareAvatar : images.prepareBanner)(picture());
    expect(result).toHaveLength(budget);
    expect(drawn.map((d) => [d.width, d.height, d.quality])).toEqual(ladder);
    // Every rung draws the same crop of the decoded picture, never the previous rung's output.
    expect(new Set(drawn.map((d) => d.crop.join()))).toEqual(new Set([drawn[0].crop.join()]));
  });

  it.each([
    ['photo', 'Cette photo ne peut pas être suffisamment compressée.', 6],
    ['banner', 'Cette bannière ne peut pas être suffisamment compressée.', 5],
  ])('a %s that never fits is refused after every rung', async (kind, message, rungs) => {
    const { fetch } = await boot();
    // Above both budgets, so the same length exhausts either ladder; the expected counts, 6 and 5,
    // are the lengths of the two ladders above.
    lengthOf = () => 700_000;
    await expect((kind === 'photo' ? images.prepareAvatar : images.prepareBanner)(picture())).rejects.toThrow(message);
    expect(drawn).toHaveLength(rungs);
    // Booting makes requests of its own, so the check is limited to POST.
    expect(fetch.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });
});

describe('refusals before any drawing', () => {
  // The sizes are one byte over each limit. The limits are decimal, 8,000,000 and 10,000,000
  // bytes, not multiples of 1024.
  it.each([
    ['no file', 'avatar', null, 'Choisissez une image JPEG, PNG ou WebP.'],
    ['a GIF', 'avatar', picture('image/gif'), 'Choisissez une image JPEG, PNG ou WebP.'],
    ['an SVG banner', 'banner', picture('image/svg+xml'), 'Choisissez une image JPEG, PNG ou WebP.'],
    ['a photo of 8,000,001 bytes', 'avatar', picture('image/jpeg', 8_000_001), 'L’image d’origine doit peser moins de 8 Mo.'],
    ['a banner of 10,000,001 bytes', 'banner', picture('image/webp', 10_000_001), 'L’image d’origine doit peser moins de 10 Mo.'],
  ])('%s', async (_label, kind, file, message) => {
    await boot();
    await expect((kind === 'avatar' ? images.prepareAvatar : images.prepareBanner)(file)).rejects.toThrow(message);
    // No address was created, so the refusal comes before decoding starts and there is nothing to
    // release.
    expect(created).toEqual([]);
    expect(drawn).toEqual([]);
  });

  // The other side of the boundary: a file of exactly the limit still goes through.
  it.each([
    ['a photo of exactly 8,000,000 bytes', 'avatar', 8_000_000],
    ['a banner of exactly 10,000,000 bytes', 'banner', 10_000_000],
  ])('accepts %s', async (_label, kind, size) => {
    await boot();
    const result = await (kind === 'avatar' ? images.prepareAvatar : images.prepareBanner)(picture('image/jpeg', size));
    expect(result.startsWith(PREFIX)).toBe(true);
  });
});

describe('the temporary address of decoding', () => {
  // Each row gives a label, a change applied to the fakes, and the expected refusal, or null for
  // success. Failures of decoding, of size and of encoding all end in the same message.
  it.each([
    ['a picture that decodes and encodes', () => undefined, null],
    ['a picture that does not decode', () => void (decoded = new Error('EncodingError')), 'Impossible de lire cette image.'],
    ['a picture of no size', () => void (decoded = { width: 0, height: 40 }), 'Impossible de lire cette image.'],
    [
      'a surface that cannot encode',
      () => {
        images.platform.surface = () => ({ getContext: () => ({ drawImage: () => undefined }), toDataURL: () => { throw new Error('SecurityError'); } });
      },
      'Impossible de lire cette image.',
    ],
    ['a surface that encodes no JPEG', () => void (images.platform.surface = () => ({ getContext: () => ({ drawImage: () => undefined }), toDataURL: () => 'data:,' })), 'Impossible de lire cette image.'],
  ])('is released for %s', async (_label, arrange, message) => {
    await boot();
    // Has to follow boot, which would otherwise overwrite the change with its defaults.
    arrange();
    const outcome = images.prepareAvatar(picture('image/jpeg'));
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toMatch(/^data:image\/jpeg;base64,A+$/);
    expect(created).toHaveLength(1);
    // Comparing whole lists catches a missing release and a double one alike.
    expect(revoked).toEqual(created);
  });
});

/** Chooses a file in a chooser as the browser does, recording what the chooser's value is set to. */
function choose(id: string, file: File): string[] {
  const input = el<HTMLInputElement>(id);
  const written: string[] = [];
  // An own property hides the built-in files accessor, which script cannot fill with a plain
  // array. It stays configurable because one test chooses twice on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  Object.defineProperty(input, 'value', { configurable: true, get: () => '', set: (value: string) => void written.push(value) });
  // Dispatching runs the listeners synchronously, so the returned list holds what they wrote
  // before their first await.
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return written;
}

/**
 * Exactly what the fake encoder returns at its default length of 1000, so it serves both as
 * expected upload and as stored picture.
 */
const PHOTO = `${PREFIX}${'A'.repeat(1000 - PREFIX.length)}`;

describe('choosing and saving', () => {
  it('clears the chooser at once, prepares, stores and shows the photo everywhere; the same file twice is sent twice', async () => {
    // Holds the resolver of the request in flight. Keeping the answer back lets the test see the
    // saving message before the server replies.
    let answer: (response: Response) => void = () => undefined;
    const { fetch, state } = await boot({
      '/api/auth/avatar': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const file = picture('image/webp');
    // A browser fires no change event when the same file is picked again unless the value was
    // emptied, which is why the clearing matters.
    expect(choose('avatarInput', file)).toEqual(['']);
    expect(text('avatarMessage')).toBe('Préparation de l’image…');
    await settle();
    expect(text('avatarMessage')).toBe('Enregistrement…');
    expect(posts(fetch, '/api/auth/avatar').map((request) => request.body)).toEqual([{ avatar: PHOTO }]);
    answer(new Response(JSON.stringify({ user: { ...MEMBER, avatar: PHOTO } })));
    await settle();
    expect(state.user?.avatar).toBe(PHOTO);
    for (const id of ['profileImage', 'profileMenuImage', 'accountAvatarImage']) {
      expect([el<HTMLImageElement>(id).getAttribute('src'), hidden(id)]).toEqual([PHOTO, false]);
    }
    expect(['profileInitial', 'profileMenuInitial', 'accountInitial'].every(hidden)).toBe(true);
    expect([text('avatarMessage'), el('avatarMessage').classList.contains('success'), toast()]).toEqual(['Photo mise à jour.', true, 'Photo de profil mise à jour']);
    expect(hidden('removeAvatar')).toBe(false);

    choose('avatarInput', file);
    await settle();
    // A new Response is needed, as a body can be read just once.
    answer(new Response(JSON.stringify({ user: { ...MEMBER, avatar: PHOTO } })));
    await settle();
    expect(posts(fetch, '/api/auth/avatar')).toHaveLength(2);
  });

  it('shows a preparation failure in the message line and sends nothing', async () => {
    const { fetch } = await boot();
    choose('bannerInput', picture('image/gif'));
    await settle();
    expect(text('bannerMessage')).toBe('Choisissez une image JPEG, PNG ou WebP.');
    expect(posts(fetch, '/api/auth/banner')).toEqual([]);
  });

  // With an empty list, neither a message nor a request may appear.
  it('stops when the chooser comes back empty', async () => {
    const { fetch } = await boot();
    const input = el<HTMLInputElement>('avatarInput');
    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    input.dispatchEvent(new Event('change'));
    await settle();
    expect([text('avatarMessage'), posts(fetch, '/api/auth/avatar')]).toEqual(['', []]);
  });

  it('removes the photo without asking: the initial comes back in all three places', async () => {
    // Answers yes, so a question would not block the removal and would show up as a call.
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const { fetch } = await boot({ '/api/auth/avatar': json({ user: MEMBER }) }, { ...MEMBER, avatar: PHOTO });
    expect(hidden('profileInitial')).toBe(true);
    el('removeAvatar').click();
    expect(text('avatarMessage')).toBe('Suppression…');
    await settle();
    // Removal uses the same route as saving, with an empty string as the picture.
    expect(posts(fetch, '/api/auth/avatar').map((request) => request.body)).toEqual([{ avatar: '' }]);
    expect(confirm).not.toHaveBeenCalled();
    expect(['profileInitial', 'profileMenuInitial', 'accountInitial'].map(hidden)).toEqual([false, false, false]);
    expect(['profileImage', 'profileMenuImage', 'accountAvatarImage'].map(hidden)).toEqual([true, true, true]);
    expect([text('avatarMessage'), el('avatarMessage').classList.contains('success'), toast(), hidden('removeAvatar')]).toEqual([
      'Photo supprimée.', true, 'Photo de profil supprimée', true,
    ]);
  });

  it.each([
    ['stores', PHOTO, 'Bannière mise à jour.', 'Bannière du profil mise à jour'],
    ['removes', '', 'Bannière supprimée.', 'Bannière supprimée'],
  ])('%s the banner', async (_label, banner, line, notice) => {
    // The member starts in the opposite state, without a banner before storing and with one before
    // removing, so the display checks can pass only if the save changed it.
    const { fetch } = await boot({ '/api/auth/banner': json({ user: { ...MEMBER, banner } }) }, { ...MEMBER, banner: banner ? '' : PHOTO });
    await images.saveBanner(banner);
    expect(posts(fetch, '/api/auth/banner').map((request) => request.body)).toEqual([{ banner }]);
    expect([hidden('accountBannerImage'), el('chooseBanner').classList.contains('has-image'), hidden('removeBanner')]).toEqual([!banner, Boolean(banner), !banner]);
    expect([text('bannerMessage'), toast()]).toEqual([line, notice]);
  });

  // The server's answer carries a new username along with the banner, and the page must take over
  // the whole record.
  it('the stored record brings every account display in line, not only the picture', async () => {
    await boot({ '/api/auth/banner': json({ user: { ...MEMBER, banner: PHOTO, username: 'mia_du_nord' } }) });
    await images.saveBanner(PHOTO);
    expect([el<HTMLInputElement>('usernameInput').value, text('profileMenuName')]).toEqual(['mia_du_nord', 'mia_du_nord']);
  });

  it('keeps what is shown when the server refuses, with its text', async () => {
    const { state } = await boot({ '/api/auth/banner': json({ error: 'Cette bannière est trop volumineuse : 600 000 caractères au plus.' }, 400) }, { ...MEMBER, banner: PHOTO });
    // saveBanner resolves even on a 400: the error ends up in the message line, and the earlier
    // banner stays in both the state and the image.
    await images.saveBanner(`${PREFIX}QUJD`);
    expect(text('bannerMessage')).toBe('Cette bannière est trop volumineuse : 600 000 caractères au plus.');
    expect(el('bannerMessage').classList.contains('success')).toBe(false);
    expect([state.user?.banner, el<HTMLImageElement>('accountBannerImage').getAttribute('src')]).toEqual([PHOTO, PHOTO]);
  });

  it('opens the choosers from the photo, its button, the banner and its button', async () => {
    await boot();
    const clicks: string[] = [];
    for (const id of ['avatarInput', 'bannerInput']) el(id).addEventListener('click', () => clicks.push(id));
    for (const id of ['accountAvatarButton', 'chooseAvatar', 'chooseBanner', 'chooseBannerText']) el(id).click();
    // The exact list shows that each control opens its own chooser, and opens it once.
    expect(clicks).toEqual(['avatarInput', 'avatarInput', 'bannerInput', 'bannerInput']);
    expect(el('accountAvatarButton').getAttribute('title')).toBe('Changer la photo de profil');
    expect(el<HTMLInputElement>('avatarInput').accept).toBe('image/jpeg,image/png,image/webp');
  });
});
