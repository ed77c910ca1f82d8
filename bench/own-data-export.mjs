// The member's file for a member with a huge history: time to the last byte, the file's size, and
// how much the gateway's heap grows while it writes it (pages of rows, never the whole file).
// Prints figures; asserts nothing.
//   node bench/own-data-export.mjs              200 000 history rows and as many positions
//   NEMI_BENCH_ROWS=50000 node bench/own-data-export.mjs
import { finish, startGateway } from './support.mjs';

const rows = Number(process.env.NEMI_BENCH_ROWS || 200_000);
const { gateway, base } = await startGateway({ scryptCost: 10, devCodes: true, smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' } });
const post = (path, body) => fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: base }, body: JSON.stringify(body) });

try {
  const email = 'gros-historique@exemple.fr';
  const registered = await (await post('/api/auth/register', { email, password: 'correct horse battery staple' })).json();
  const verified = await post('/api/auth/verify', { email, code: registered.developmentCode });
  const cookie = verified.headers.getSetCookie()[0].split(';')[0];
  const { user } = await verified.json();
  const db = gateway.store;
  const started = performance.now();
  await db.transaction(async (tx) => {
    for (let index = 0; index < rows; index += 1) {
      await tx.run(
        `INSERT INTO history (user_id, title_key, catalogue_url, season_url, anime_name, image, season_name, episode_name, watched_at, episode_number, season_key, dismissed)
         VALUES (?, ?, ?, '', ?, '', 'Saison 1', 'Épisode 1', ?, 1, 'saison-1', 0)`,
        user.id, `titre-${index}`, `https://catalogue.example/titre-${index}/`, `Un titre au nom assez long n°${index}`, index,
      );
      await tx.run(
        `INSERT INTO history_episodes (user_id, title_key, season_key, episode_number, season_url, season_name, episode_name, position, duration, opened_at, updated_at, watched)
         VALUES (?, ?, 'saison-1', 1, '', 'Saison 1', 'Épisode 1', 600, 1440, ?, ?, 0)`,
        user.id, `titre-${index}`, index, index,
      );
    }
  });
  console.log(`Seeded ${rows} history rows and ${rows} positions in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  global.gc?.();
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  let peakRss = before.rss;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakRss = Math.max(peakRss, now.rss);
  }, 20);
  const start = performance.now();
  const res = await fetch(base + '/api/auth/export', { headers: { Cookie: cookie } });
  let bytes = 0;
  // Read and dropped piece by piece, as a browser saving the file would.
  for await (const chunk of res.body) bytes += chunk.length;
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  const mib = (value) => `${(value / 2 ** 20).toFixed(1)} MiB`;
  console.log(`Export: status ${res.status}, ${mib(bytes)} in ${(elapsed / 1000).toFixed(2)} s`);
  console.log(`Heap growth at most ${mib(peakHeap - before.heapUsed)} (RSS growth at most ${mib(peakRss - before.rss)}), for a file of ${mib(bytes)}`);
} finally {
  await finish();
}
