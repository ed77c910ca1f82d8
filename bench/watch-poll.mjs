// A Watch Together room in Chromium: the main-thread time of a room poll with 25 members and 80
// messages when nothing changed (the member list is redrawn, the chat is not), and of a poll that
// brings one new message (the chat is redrawn and scrolled). Measured from the answer's parsing
// to the end of the drawing, style and layout included. Prints figures; asserts nothing.
// Run after `npm run build`: node bench/watch-poll.mjs   (POLLS=20 for more polls)
import { finish, launchChromium, startGateway } from './support.mjs';

const POLLS = Number(process.env.POLLS || 10);
const MEMBERS = 25;
const MESSAGES = 80;

const { base } = await startGateway();
const browser = await launchChromium();

const ME = 1;
/** A whole user record: the page takes nobody for signed in on a partial one. */
const BENCH_USER = {
  id: ME, email: 'banc@nemi.test', username: 'Banc', avatar: '', banner: '', twoFactorEnabled: false,
  discord: { linked: false, id: '', username: '', displayName: '', decorationAsset: '', showDecoration: false },
  roles: [], createdAt: 1_700_000_000_000,
};
const roles = ['member', 'member', 'member', 'moderator', 'admin'];
const members = Array.from({ length: MEMBERS }, (_, index) => ({
  id: index + 1, name: `Membre ${index + 1}`, avatar: '', decorationAsset: '', role: roles[index % roles.length],
}));
const badges = [
  { key: 'pioneer', label: 'Pionnier', description: 'Parmi les premiers', tone: 'gold' },
  { key: 'supporter', label: 'Supporter', description: 'Soutient Nemi', tone: 'pink' },
];
let nextMessage = 1;
const message = () => {
  const id = nextMessage++;
  const author = members[id % MEMBERS];
  return { id, userId: author.id, name: author.name, avatar: '', decorationAsset: '', badges: id % 3 ? [] : badges, createdAt: 1_700_000_000 + id * 30, content: `Message numéro ${id} : on lance l’épisode suivant après celui-ci ?` };
};
let messages = Array.from({ length: MESSAGES }, message);
const answer = () => JSON.stringify({
  deleted: false,
  room: { id: '1', name: 'Salon du soir', ownerId: 2, shareUserId: null, media: null, locked: false, maxMembers: 25 },
  members, messages, signals: [],
  me: { id: ME, isHost: false, canDelete: true, canModerate: true },
});

// In the page: when each room answer is parsed, and when the work it started (drawing, the icon
// refresh, style and layout) is over, as the next task sees it.
function instrument() {
  const samples = [];
  window.__pollSamples = samples;
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    const url = new URL(String(input), location.href);
    if (url.pathname === '/api/watch-together' && url.searchParams.get('action') === 'room') {
      const text = await response.clone().text();
      response.json = async () => {
        const started = performance.now();
        const body = JSON.parse(text);
        setTimeout(() => {
          document.body.getBoundingClientRect();
          samples.push(performance.now() - started);
        }, 0);
        return body;
      };
    }
    return response;
  };
}

const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR' });
await page.addInitScript(instrument);
await page.route('**/api/auth/me', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ user: BENCH_USER, available: true }) }));
await page.route('**/api/history', (route) => route.fulfill({ contentType: 'application/json', body: '{"items":[]}' }));
// The real gateway knows no such member: its 401 would sign the page out.
await page.route('**/api/watchlist', (route) => route.fulfill({ contentType: 'application/json', body: '{"items":[],"max":500}' }));
await page.route('**/api/watch-together**', (route) => {
  const request = route.request();
  if (request.method() === 'POST') return route.fulfill({ contentType: 'application/json', body: '{"ok":true}' });
  if (request.url().includes('action=list')) {
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ rooms: [{ id: '1', name: 'Salon du soir', ownerName: 'Membre 2', locked: false, mine: false, memberCount: MEMBERS, regularMemberCount: MEMBERS, maxMembers: 25, full: true, members: members.slice(0, 5) }], me: { canModerateRooms: true } }) });
  }
  return route.fulfill({ contentType: 'application/json', body: answer() });
});

await page.goto(base + '/');
await page.click('#watchTogetherNav');
await page.click('#watchRoomGrid [data-watch-room="1"]');
await page.waitForFunction((count) => document.querySelectorAll('#watchChatFeed .watch-message').length === count, MESSAGES);

async function measure(label, change) {
  const before = await page.evaluate(() => window.__pollSamples.length);
  const feed = await page.evaluate(() => document.querySelector('#watchChatFeed .watch-message'));
  void feed;
  const samples = [];
  for (let poll = 0; poll < POLLS; poll += 1) {
    change();
    const count = before + poll + 1;
    await page.waitForFunction((wanted) => window.__pollSamples.length >= wanted, count, { timeout: 10_000 });
    samples.push(await page.evaluate((index) => window.__pollSamples[index], count - 1));
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  console.log(`${label}: median ${median.toFixed(2)} ms, min ${samples[0].toFixed(2)} ms, max ${samples.at(-1).toFixed(2)} ms (${POLLS} polls)`);
}

// An idle room: the same answer at every poll. The chat's first message must stay the same node.
await page.evaluate(() => {
  window.__firstMessage = document.querySelector('#watchChatFeed .watch-message');
});
await measure(`idle poll, ${MEMBERS} members and ${MESSAGES} messages`, () => undefined);
const untouched = await page.evaluate(() => window.__firstMessage === document.querySelector('#watchChatFeed .watch-message'));
console.log(`chat left untouched by idle polls: ${untouched ? 'yes' : 'no'}`);

await measure('poll with one new message (chat redrawn)', () => {
  messages = [...messages.slice(1), message()];
});

await finish();
