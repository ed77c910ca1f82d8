// A member's own data: the export holds every table that names the member (found from the
// schema itself, so a new table fails here until it is exported or left out with its reason),
// and deletion leaves no row naming them, ends every session and frees the address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountsFeature } from '../../server/src/accounts/feature.ts';
import { MEMBER_TABLES, tableColumns } from '../../server/src/accounts/own-data-store.ts';
import { historyFeature } from '../../server/src/history/feature.ts';
import { profilesFeature } from '../../server/src/profiles/feature.ts';
import type { Param } from '../../server/src/store/sql.ts';
import { watchFeature } from '../../server/src/watch/feature.ts';
import { watchlistFeature } from '../../server/src/watchlist/feature.ts';
import { browser, confirmSession, PASSWORD, PHONE_UA, signUp, totpCode, type Answer, type Browser } from './accounts-support.ts';
import { migrate, openDatabase } from '../../server/src/db.ts';
import { watchMigrations } from '../../server/src/watch/schema.ts';
import { startGateway, TEST_DATABASE_URL, type TestGateway } from './gateway.ts';
import { member, openRoom, refused, type Member } from './watch-support.ts';

/** Columns whose name says they hold a member's id. */
const MEMBER_COLUMN = /(^|_)(user|owner|host|sender|receiver|author|member|reporter)_id$|^(approved|granted|reported|created)_by$/;

// The gateway's clock, 15 s into a 30 s step, so that app codes computed here are live there.
const clock = Date.UTC(2026, 5, 1, 12, 0, 15);
/**
 * One gateway and one database serve every block below, so each block signs up its own addresses,
 * and a row left by one test is still there for the next.
 */
let gw: TestGateway;
beforeAll(async () => {
  // 10,000 tries a minute on these three limits let the whole file sign up and log in from one
  // machine. The other limits keep their defaults, because later tests count up to them: ten wrong
  // passwords, five downloads.
  const roomy = { max: 10_000, windowMs: 60_000 };
  gw = await startGateway({
    // Time stands still for the whole run. No limit window runs out between two requests, a code
    // computed from `clock` stays current, and the export's file name can be compared with a fixed
    // day.
    now: () => clock,
    features: [
      accountsFeature({ limits: { loginAddress: roomy, registerAddress: roomy, verifyAddress: roomy } }),
      historyFeature(),
      profilesFeature(),
      watchlistFeature(),
      watchFeature({ now: () => clock }),
    ],
    settings: { scryptCost: 10, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' }, adminEmails: [], moderatorEmails: [], secretKey: '' },
  });
});
afterAll(() => gw.stop());

/**
 * A function rather than a constant, since `gw` is only set once the hook above has run; reading
 * the store while the file loads would fail.
 */
const db = () => gw.gateway.store;

/**
 * `chat` is the `chatCursor` of an earlier answer, handed back as it came. It is encoded because
 * it travels in the query string.
 */
const chatPoll = (device: Member, roomId: string, chat: string) =>
  device.json(`/api/watch-together?action=room&roomId=${roomId}&after=0&chat=${encodeURIComponent(chat)}`);

/** Every table with a column naming members, and those columns, read from the schema. */
async function namingTables(): Promise<Map<string, string[]>> {
  const naming = new Map<string, string[]>();
  for (const [table, columns] of await tableColumns(db())) {
    // The match is on the column's name alone: `owner_id` and `host_id` count, a bare `id` does
    // not. The `users` table's own key is therefore not seen here, and the deletion test checks
    // that table separately.
    const named = columns.filter((column) => MEMBER_COLUMN.test(column));
    // Tables without such a column are dropped, so every entry has at least one. The query in
    // `rowsNamingMember` needs this, as an empty list would leave its WHERE with no condition.
    if (named.length) naming.set(table, named);
  }
  return naming;
}

async function rowsNamingMember(userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [table, columns] of await namingTables()) {
    // One condition for each column, joined by OR, with the id bound as many times: `owner_id` and
    // `host_id` give `owner_id = ? OR host_id = ?` and two parameters. A row naming the member in
    // both columns counts once. Table and column names cannot be bound, so they are written into
    // the text as the schema gives them.
    counts[table] = Number(await db().value(`SELECT COUNT(*) FROM ${table} WHERE ${columns.map((c) => `${c} = ?`).join(' OR ')}`, ...columns.map(() => userId)));
  }
  return counts;
}

interface ColumnInfo {
  name: string;
  type: string;
  required: boolean;
}

/** Columns a row must be given: not null, without a default, not generated. */
async function requiredColumns(table: string): Promise<ColumnInfo[]> {
  // The two engines describe their columns differently; both branches return the same shape, with
  // the type in capitals, because `seedEverywhere` tests it against a pattern in capitals.
  if (db().engine === 'postgres') {
    const rows = await db().all<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
      'SELECT column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
      table,
    );
    // An identity column has no default yet fills itself in, hence the separate check. A serial
    // column needs none, since its sequence shows up as a default.
    return rows.map((row) => ({ name: row.column_name, type: row.data_type.toUpperCase(), required: row.is_nullable === 'NO' && row.column_default === null && row.is_identity === 'NO' }));
  }
  // `notnull` is quoted because it is also an SQLite keyword. `pk` is 0 outside the primary key,
  // otherwise the column's place in it, counted from 1.
  const rows = await db().all<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', table);
  // SQLite fills in a lone INTEGER primary key by itself, so that one is never required. In a key
  // of several columns each part must be given, even when not declared NOT NULL, because SQLite
  // would otherwise accept a null there.
  const single = rows.filter((row) => row.pk > 0).length === 1;
  return rows.map((row) => ({ name: row.name, type: row.type.toUpperCase(), required: (row.notnull === 1 || (row.pk > 0 && !single)) && row.dflt_value === null && !(single && row.pk > 0 && row.type.toUpperCase() === 'INTEGER') }));
}

/** Gives the member a row in every table naming members where they have none yet (the other columns made up, times far ahead). */
async function seedEverywhere(userId: number, roomId: number): Promise<void> {
  // Counted once, before anything is inserted. Tables already filled by real requests are skipped,
  // so the exact numbers expected of them later still hold.
  const have = await rowsNamingMember(userId);
  for (const [table, columns] of await namingTables()) {
    if (have[table]! > 0) continue;
    // A Map keeps the order of insertion, so the column names taken from its keys and the
    // parameters taken from its values line up in the INSERT.
    const values = new Map<string, Param>();
    // Every naming column is filled, nullable ones included, so a deletion that clears only one
    // column of a table still leaves a row to be found.
    for (const column of columns) values.set(column, userId);
    for (const info of await requiredColumns(table)) {
      if (values.has(info.name) || !info.required) continue;
      // `room_id` is tested before the numeric types, or it would receive a time instead of a room
      // that exists. Other numbers get the clock plus 86,400,000 ms, one day ahead, so a seeded
      // expiry has not passed. Texts carry the table, the column and the member's id, which keeps
      // the rows of two members apart where a text must be unique.
      if (info.name === 'room_id') values.set(info.name, roomId);
      else if (/INT|REAL|DOUBLE|NUMERIC/.test(info.type)) values.set(info.name, clock + 86_400_000);
      // Quoted, since some texts are JSON the gateway reads back (a signal's payload).
      else values.set(info.name, JSON.stringify(`${table}-${info.name}-${userId}`));
    }
    const names = [...values.keys()];
    await db().run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...values.values());
  }
}

async function download(device: Browser): Promise<{ res: Response; text: string; body: Answer }> {
  const res = await device.get('/api/auth/export');
  // A response body can be read only once. It is taken as text and parsed afterwards, since one
  // test searches the raw file and the others read its fields.
  const text = await res.text();
  return { res, text, body: JSON.parse(text) as Answer };
}

async function enrol(device: Browser): Promise<string> {
  await confirmSession(device);
  const setup = await device.json('/api/auth/totp-setup', {});
  // The clock minus 30 s falls 15 s into the previous step, so enrolling uses that step's code and
  // leaves the current one unspent for the deletion that follows.
  const confirmed = await device.json('/api/auth/totp-confirm', { code: totpCode(setup.body.secret, clock - 30_000) });
  expect(confirmed.body.user.twoFactorEnabled).toBe(true);
  return setup.body.secret as string;
}

// These tests run in order on one state: the exports and the refusals need Alice's account, the
// deletion removes it, and the last two look at what remains. Run alone, either of the last two
// would fail.
describe('the export and the deletion of a member who has a row in every table', () => {
  let alice: Member;
  let phone: Browser;
  let bob: Member;
  let sharedRoom: string;
  let soloRoom: string;
  /** Bob's room, still open after her deletion, where only Alice wrote. */
  let quietRoom: string;
  /** Where Bob's open page stood in the shared room's chat before the deletion. */
  let bobCursor: string;
  /** The shared room's messages as Bob's page held them before the deletion. */
  let before: Answer[];

  beforeAll(async () => {
    alice = await member(gw, 'alice@exemple.fr');
    bob = await member(gw, 'bob@exemple.fr');
    // A second session for Alice under a phone's user agent. The export must list both devices,
    // and the deletion must end a session other than the one asking for it.
    phone = browser(gw, PHONE_UA);
    expect((await phone.json('/api/auth/login', { email: 'alice@exemple.fr', password: PASSWORD })).status).toBe(200);
    // Three rooms for three outcomes: the shared one has another member to inherit it, the solo
    // one has nobody, and the quiet one belongs to Bob but holds only Alice's message.
    sharedRoom = await openRoom(alice);
    expect((await bob.act('join', { roomId: sharedRoom, code: '' })).status).toBe(200);
    soloRoom = await openRoom(alice, { name: 'Seule' });
    for (const content of ['salut', 'on commence ?']) expect((await alice.act('message', { roomId: sharedRoom, content })).status).toBe(200);
    expect((await bob.act('message', { roomId: sharedRoom, content: 'vas-y' })).status).toBe(200);
    expect((await alice.act('message', { roomId: soloRoom, content: 'seule ici' })).status).toBe(200);
    quietRoom = await openRoom(bob, { name: 'Calme' });
    expect((await alice.act('join', { roomId: quietRoom, code: '' })).status).toBe(200);
    expect((await alice.act('message', { roomId: quietRoom, content: 'personne ne répond' })).status).toBe(200);
    // Many history rows: the file is written in pieces and must still hold every one.
    for (let index = 0; index < 1_203; index += 1) {
      await db().run(
        `INSERT INTO history (user_id, title_key, catalogue_url, season_url, anime_name, image, season_name, episode_name, watched_at, episode_number, season_key, dismissed)
         VALUES (?, ?, '', '', ?, '', '', '', ?, 1, '', 0)`,
        alice.user.id, `titre-${index}`, `Titre ${index}`, clock - index,
      );
      // Positions are paged along a key of three columns: more than a page, several per title.
      if (index < 300) {
        // 300 titles with two episodes each make 600 rows. The two rows of a title differ only in
        // the episode number, so a page ending between them would lose or repeat one if paging
        // compared the title alone.
        for (const episode of [1, 2]) {
          await db().run(
            `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at, watched)
             VALUES (?, ?, 's1', ?, '', '', '', 60, 1440, ?, ?, 0)`,
            alice.user.id, `titre-${index}`, episode, clock, clock,
          );
        }
      }
    }
    // Seeding comes last because it skips tables that already hold a row. Done before the inserts
    // above, it would add one to `history` and the count of 1,203 would no longer match.
    await seedEverywhere(alice.user.id, Number(sharedRoom));
    // Bob gets a row everywhere too, so the deletion test can show that nothing of his went with
    // Alice's.
    await seedEverywhere(bob.user.id, Number(sharedRoom));
  });

  it('holds a row in every table naming members before the test goes on', async () => {
    const counts = await rowsNamingMember(alice.user.id);
    // Guards the checks built on `namingTables`: if the schema were read wrongly and came back
    // nearly empty, their loops would pass without comparing anything.
    expect(Object.keys(counts).length).toBeGreaterThan(15);
    expect(Object.entries(counts).filter(([, count]) => count === 0)).toEqual([]);
  });

  it('exports every table naming the member, or names why one is left out', async () => {
    const { res, body } = await download(alice);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="nemi-mes-donnees-2026-06-01.json"');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const listed = new Map(MEMBER_TABLES.map((entry) => [entry.table, entry]));
    const missing: string[] = [];
    for (const [table, columns] of await namingTables()) {
      const entry = listed.get(table);
      // Columns are sorted on both sides, so only the set matters, not the order. A table that
      // gains a second naming column fails here until its entry lists it. Mismatches are
      // collected, so one run reports them all.
      if (!entry || [...entry.columns].sort().join() !== [...columns].sort().join()) {
        missing.push(`${table} (${columns.join(', ')})`);
        continue;
      }
      if (!entry.shown) {
        // A table left out must say why, in at least three words.
        expect(entry.leftOut, table).toMatch(/\S+ \S+ \S+/);
        continue;
      }
      // Only the first listed column decides which rows the section must hold. A row naming the
      // member in another column alone is not counted, so the order of `columns` in an entry
      // matters.
      const own = Number(await db().value(`SELECT COUNT(*) FROM ${table} WHERE ${entry.columns[0]} = ?`, alice.user.id));
      expect(body[entry.shown.section], table).toHaveLength(own);
    }
    expect(missing).toEqual([]);
    expect(body.history).toHaveLength(1_203);
    expect(body.positions).toHaveLength(600);
    // The length alone would not notice one page sent twice in place of another; 600 distinct keys
    // do.
    expect(new Set(body.positions.map((row: Answer) => `${row.title_key}/${row.episode_number}`)).size).toBe(600);
    // Her messages from all three rooms, in the order she wrote them, and without Bob's « vas-y »
    // from the shared room.
    expect(body.messages.map((message: Answer) => message.content)).toEqual(['salut', 'on commence ?', 'seule ici', 'personne ne répond']);
    expect(body.devices.map((device: Answer) => device.device_type).sort()).toEqual(['desktop', 'mobile']);
    expect(body.account).toMatchObject({ email: 'alice@exemple.fr', secrets: { 'mot de passe défini': 'oui', 'double authentification par application': 'non' } });
    expect(body.profile.avatar).toBe('');
  });

  it('never holds a password, a code, a token or a key, only what each is', async () => {
    const { text } = await download(alice);
    const secrets = [
      ...(await db().values<string>('SELECT password_hash FROM users WHERE id = ?', alice.user.id)),
      ...(await db().values<string>('SELECT token_hash FROM sessions WHERE user_id = ?', alice.user.id)),
      ...(await db().values<string>('SELECT code_hash FROM backup_codes WHERE user_id = ?', alice.user.id)),
      ...(await db().values<string>('SELECT code_hash FROM confirm_codes WHERE user_id = ?', alice.user.id)),
      ...(await db().values<string>('SELECT verifier FROM discord_states WHERE user_id = ?', alice.user.id)),
      ...(await db().values<string>('SELECT challenge_hash FROM qr_logins WHERE approved_by = ?', alice.user.id)),
    ];
    // One password hash, two sessions and at least one row from each of the four other tables make
    // seven. With fewer, a query found nothing and the search below would prove less than it
    // seems.
    expect(secrets.length).toBeGreaterThanOrEqual(7);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/password_hash|token_hash|code_hash|totp_secret/);
  });

  it('refuses a wrong password and keeps everything', async () => {
    refused(await alice.json('/api/auth/delete-account', { password: 'pas le bon mot' }), 403, /Mot de passe incorrect/);
    refused(await alice.json('/api/auth/delete-account', {}), 400, /mot de passe/);
    expect((await alice.json('/api/auth/me')).body.user.id).toBe(alice.user.id);
  });

  it('deletes the member everywhere: sessions on both devices, rooms handed over or closed, messages kept only in a conversation', async () => {
    // Read before the deletion, since the names change with it; the next test compares against
    // both. The parentheses are needed because a statement starting with a brace would be parsed
    // as a block.
    ({ chatCursor: bobCursor, messages: before } = (await chatPoll(bob, sharedRoom, '')).body);
    const answer = await alice.json('/api/auth/delete-account', { password: PASSWORD });
    expect(answer).toEqual({ status: 200, body: { ok: true, message: 'Votre compte a été supprimé.' } });
    expect(alice.cookie).toBe('');
    expect(Object.entries(await rowsNamingMember(alice.user.id)).filter(([, count]) => count > 0)).toEqual([]);
    // `rowsNamingMember` does not look at `users`, whose key is plain `id`, so the account row has
    // its own check.
    expect(await db().value('SELECT COUNT(*) FROM users WHERE id = ?', alice.user.id)).toBe(0);
    // The other member's rows are untouched.
    expect(Object.entries(await rowsNamingMember(bob.user.id)).filter(([, count]) => count === 0)).toEqual([]);
    // Alice's own browser has just lost its cookie and would look signed out in any case. The
    // phone was told nothing, so its empty answer shows that the session ended on the server.
    for (const device of [phone]) expect((await device.json('/api/auth/me')).body.user).toBeNull();
    // The room with Bob in it is his now; the room she was alone in is closed.
    expect(await db().value('SELECT owner_id FROM watch_rooms WHERE id = ?', Number(sharedRoom))).toBe(bob.user.id);
    expect(await db().value('SELECT COUNT(*) FROM watch_rooms WHERE id = ?', Number(soloRoom))).toBe(0);
  });

  it('keeps her messages in a conversation as « Membre supprimé », naming her nowhere, and removes those nobody answered', async () => {
    const nameOf = (content: string) => before.find((message) => message.content === content)?.name;
    const [aliceName, bobName] = [nameOf('salut'), nameOf('vas-y')];
    // Without this, the later check that no message bears her name could pass or fail for the
    // wrong reason, should the two names be equal from the start.
    expect(aliceName).not.toBe('Membre supprimé');
    const gone = { userId: 0, name: 'Membre supprimé', avatar: '', decorationAsset: '', badges: [] };
    const shared = (await bob.room(sharedRoom)).body.messages.map(({ userId, name, avatar, decorationAsset, badges, content }: Answer) => ({ userId, name, avatar, decorationAsset, badges, content }));
    // Whatever else the room's chat holds is set aside, so that the exact comparison covers the
    // three written messages. The check on her name further down still runs over all of them.
    const seeded = shared.filter((message: Answer) => !['salut', 'on commence ?', 'vas-y'].includes(message.content));
    expect(shared.filter((message: Answer) => !seeded.includes(message))).toEqual([
      { ...gone, content: 'salut' },
      { ...gone, content: 'on commence ?' },
      { userId: bob.user.id, name: bobName, avatar: '', decorationAsset: '', badges: [], content: 'vas-y' },
    ]);
    for (const message of shared) expect(message.name).not.toBe(aliceName);
    expect((await bob.room(quietRoom)).body.messages).toEqual([]);
    // One message removed, one removal recorded. Seeded rows point at the shared room, so none of
    // them adds to this count.
    expect(await db().value('SELECT COUNT(*) FROM watch_message_removals WHERE room_id = ?', Number(quietRoom))).toBe(1);
    // Bob's open page, past the messages before, reads the chat again: the same messages, renamed, in their order.
    const page = (await chatPoll(bob, sharedRoom, bobCursor)).body;
    // The cursor dates from before the deletion. An answer with only newer messages would leave
    // the old name on Bob's page, so the whole list must come again, marked as complete.
    expect(page.messagesComplete).toBe(true);
    expect(page.messages.map((message: Answer) => message.content)).toEqual(shared.map((message: Answer) => message.content));
    expect(page.messages.filter((message: Answer) => message.name === 'Membre supprimé').map((message: Answer) => message.content)).toEqual(
      expect.arrayContaining(['salut', 'on commence ?']),
    );
    // With the fresh cursor nothing comes back: the full list is sent once, not at every poll.
    const after = (await chatPoll(bob, sharedRoom, page.chatCursor)).body;
    expect(after).toMatchObject({ messages: [], messagesComplete: false, removedMessages: [] });
  });

  it('frees the address for a new sign-up', async () => {
    const again = await signUp(browser(gw), 'alice@exemple.fr');
    // The address is free but the id is not reused, so anything still holding the old id could not
    // end up pointing at the new account.
    expect(again.id).not.toBe(alice.user.id);
  });
});

describe('the confirmation a deletion asks', () => {
  it('counts wrong passwords with the sign-in, so deleting is no way to guess', async () => {
    const device = browser(gw);
    await signUp(device, 'carole@exemple.fr');
    // Ten wrong passwords are each answered 403. The eleventh request gets 429 although its
    // password is right, so the limit is checked before the password can succeed.
    for (let attempt = 0; attempt < 10; attempt += 1) refused(await device.json('/api/auth/delete-account', { password: `faux ${attempt}` }), 403);
    refused(await device.json('/api/auth/delete-account', { password: PASSWORD }), 429, /Trop de tentatives/);
    // A fresh browser is refused as well, so the count follows the account and not the session.
    // The limit by address is far from reached at 10,000.
    refused(await browser(gw).json('/api/auth/login', { email: 'carole@exemple.fr', password: PASSWORD }), 429, /Trop de tentatives/);
  });

  it('asks the second factor when it is on', async () => {
    const device = browser(gw);
    await signUp(device, 'dan@exemple.fr');
    const secret = await enrol(device);
    refused(await device.json('/api/auth/delete-account', { password: PASSWORD }), 403, /double authentification/);
    // The wrong code must be wrong for certain: should the real one happen to be 000000, 111111 is
    // sent instead.
    refused(await device.json('/api/auth/delete-account', { password: PASSWORD, code: '000000' === totpCode(secret, clock) ? '111111' : '000000' }), 403, /double authentification/);
    expect((await device.json('/api/auth/delete-account', { password: PASSWORD, code: totpCode(secret, clock) })).status).toBe(200);
    expect(await db().value('SELECT COUNT(*) FROM users WHERE email = ?', 'dan@exemple.fr')).toBe(0);
  });

  it('confirms an account without a password with a mailed code', async () => {
    const device = browser(gw);
    const user = await signUp(device, 'eve@exemple.fr');
    // Clearing the hash in the database gives the account the state of one that never had a
    // password, which this sign-up helper cannot produce.
    await db().run("UPDATE users SET password_hash = '' WHERE id = ?", user.id);
    // No code has been asked for yet, so any six digits must be refused.
    refused(await device.json('/api/auth/delete-account', { code: '123456' }), 403, /Code de confirmation/);
    const mailed = await device.json('/api/auth/confirm-code', {});
    expect(mailed.status).toBe(200);
    // The answer to the request carries the code itself here, so the test needs no mailbox.
    expect((await device.json('/api/auth/delete-account', { code: mailed.body.developmentCode })).status).toBe(200);
    expect(await db().value('SELECT COUNT(*) FROM users WHERE id = ?', user.id)).toBe(0);
  });

  it('refuses both routes to a visitor who is not signed in', async () => {
    const visitor = browser(gw);
    refused(await visitor.json('/api/auth/export'), 401);
    refused(await visitor.json('/api/auth/delete-account', { password: PASSWORD }), 401);
  });
});

describe('the export allowance', () => {
  it('lets a member download a few files an hour, then answers a French 429', async () => {
    const device = browser(gw);
    await signUp(device, 'fanny@exemple.fr');
    // Seven requests leave together. Exactly five may pass, so each must be counted as it arrives;
    // counting only finished downloads would let all seven through.
    const statuses = await Promise.all(
      Array.from({ length: 7 }, async () => {
        const res = await device.get('/api/auth/export');
        // Reads the file to its end, so no download is still being sent when the next request is
        // made.
        await res.text();
        return res.status;
      }),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    const refusal = await download(device);
    expect(refusal.res.status).toBe(429);
    expect(refusal.body.error).toMatch(/téléchargé vos données/);
    expect(refusal.res.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});

describe('an older SQLite database, its chat made ready for kept messages', () => {
  // Skipped when the suite runs against a database server, since it opens an SQLite file of its
  // own.
  it.skipIf(TEST_DATABASE_URL)('keeps every message and never gives the id of a removed one again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemi-own-data-'));
    try {
      // Every watch migration except `watch-8` gives the schema as it stood just before that step.
      // `users` is cut down to its key, which is all these rows refer to.
      const earlier = watchMigrations.filter((migration) => migration.id !== 'watch-8');
      const sqlite = openDatabase(dir, [{ id: 'users', up: 'CREATE TABLE users (id INTEGER PRIMARY KEY)' }, ...earlier]);
      // The third message takes id 3 and is deleted before the migration. The highest id left is
      // then 2, and a plain INTEGER PRIMARY KEY would hand out 3 again.
      sqlite.exec(`INSERT INTO users (id) VALUES (1), (2);
        INSERT INTO watch_rooms (id, name, owner_id, max_members, created_at, host_id) VALUES (1, 'Salon', 2, 8, 0, 2);
        INSERT INTO watch_messages (room_id, user_id, content, created_at) VALUES (1, 1, 'un', 1), (1, 2, 'deux', 2), (1, 1, 'trois', 3);
        DELETE FROM watch_messages WHERE content = 'trois';`);
      // Only `watch-8` has work left to do. `users` keeps its place in the list under the same id,
      // with nothing to run.
      migrate(sqlite, [{ id: 'users', up: '' }, ...watchMigrations]);
      sqlite.exec(`INSERT INTO watch_messages (room_id, user_id, content, created_at) VALUES (1, 2, 'quatre', 4); DELETE FROM users WHERE id = 1;`);
      // « quatre » has id 4, not 3, so the used ids survived the migration. The message of the
      // deleted user stays with a null `user_id` instead of disappearing with its writer.
      expect(sqlite.prepare('SELECT id, user_id, content FROM watch_messages ORDER BY id').all()).toEqual([
        { id: 1, user_id: null, content: 'un' },
        { id: 2, user_id: 2, content: 'deux' },
        { id: 4, user_id: 2, content: 'quatre' },
      ]);
      // Closed before the folder is removed, because Windows refuses to delete a file that is
      // still open.
      sqlite.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
