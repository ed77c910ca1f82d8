// Latency of catalogue search and browse over a generated catalogue of 20,000 titles, against
// /api/status in the same run, and requests per second with 50 concurrent clients on loopback.
// "typo-nom" asks whole names (or alternative names) with one typo: a letter changed, dropped,
// added or swapped, a space dropped or added; "typo-fragment" one to three words of a name, one
// misspelt. Both are drawn with a fixed seed (bench/typo-queries.mjs); for each, how often the
// title meant comes first and among the first three over 400 queries, and the median and 99th
// percentile against their targets (3× and 5× /api/status).
// Then the same catalogue size as an operator's file (NEMI_CATALOGUE, two seasons of twelve
// episodes with two sources each): its import time, and the median and 95th percentile of
// search, browse with filters, the home screen's catalogue requests, upcoming releases and the
// detail, beside the same figures on the sample, in the same run; last, the file rewritten while
// the gateway runs, and the slowest /api/status answer until the new version is served.
// Runs the built gateway (node scripts/build.mjs first) in a child process; prints figures, asserts nothing.
//
//   node bench/catalog-latency.mjs [--size 20000] [--samples 2000] [--seconds 5] [--clients 50]
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { finish, spawnGateway, tempDir } from './support.mjs';
import { fragmentQueries, hitRates, wholeNameQueries } from './typo-queries.mjs';

const option = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const SIZE = option('size', 20_000);
const SAMPLES = option('samples', 2000);
const SECONDS = option('seconds', 5);
const CLIENTS = option('clients', 50);

const { base } = await spawnGateway({ NEMI_CATALOG_SIZE: String(SIZE) });

// The latency figures are the gateway's own work: asked without packing, so that the time the
// bench spends unpacking (and the gateway packing, the same for any answer of that size) is
// not counted against search alone. The packed times, as a browser asks, are printed after.
let acceptEncoding = 'identity';
const fetchBody = async (path) => {
  const res = await fetch(base + path, { headers: { 'accept-encoding': acceptEncoding } });
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${path} → ${res.status}`);
  return body;
};
const get = async (path) => (await fetchBody(path)).byteLength;
const json = async (path) => (await fetch(base + path)).json();

// ---- Workloads drawn from the catalogue itself ----

const GENRES = ['', 'Action', 'Aventure', 'Comédie', 'Drame', 'Fantastique', 'Isekai', 'Mystère', 'Romance', 'Sport', 'Surnaturel'];
const PERIODS = [['1900', '2099'], ['2025', '2026'], ['2020', '2024'], ['2010', '2019'], ['1900', '2009']];
let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = (list) => list[Math.floor(random() * list.length)];

// Every title of the catalogue, films included: typos are drawn from all of them, not the first pages.
const titles = [];
for (let page = 1; ; page += 1) {
  const answer = await json(`/api/catalog-browse?page=${page}&genre=&language=&format=Tous&status=&yearMin=1900&yearMax=2099`);
  titles.push(...answer.items.map(({ url, name, alternativeNames }) => ({ url, name, alternativeNames })));
  if (answer.hasMore !== true) break;
}
const names = titles.slice(0, 3000).map((title) => title.name);
const words = names.flatMap((name) => name.split(/[\s’':]+/)).filter((word) => word.length >= 4);
const CATEGORY_WORDS = ['shonen', 'héros', 'aventure', 'action', 'combat', 'fantastique', 'magie', 'isekai', 'pirate', 'mystère', 'enquête', 'thriller', 'romance', 'amour', 'sport', 'football'];

/** A search text as people type them: whole names, word beginnings, two words, category words, two letters. */
function searchText() {
  const roll = random();
  if (roll < 0.4) return pick(names);
  if (roll < 0.7) {
    const word = pick(words);
    return word.slice(0, 3 + Math.floor(random() * (word.length - 2)));
  }
  if (roll < 0.85) return `${pick(words)} ${pick(words)}`;
  if (roll < 0.95) return pick(CATEGORY_WORDS);
  return pick(words).slice(0, 2);
}

const ACCURACY = 400;
// The first 400 of each stream measure the ranking; the rest, each asked once so that the
// gateway's memory of recent answers does not answer them, the latency.
const typoStreams = {
  'typo-nom': wholeNameQueries(titles, ACCURACY + SAMPLES + 300),
  'typo-fragment': fragmentQueries(titles, ACCURACY + SAMPLES + 300),
};
const typoNext = { 'typo-nom': ACCURACY, 'typo-fragment': ACCURACY };
const nextTypo = (kind) => {
  const stream = typoStreams[kind];
  const query = stream[typoNext[kind]];
  typoNext[kind] = typoNext[kind] + 1 < stream.length ? typoNext[kind] + 1 : ACCURACY;
  return `/api/catalog?q=${encodeURIComponent(query.text)}`;
};

function browsePath() {
  const [yearMin, yearMax] = random() < 0.6 ? PERIODS[0] : pick(PERIODS);
  const params = new URLSearchParams({
    page: String(1 + Math.floor(random() * (random() < 0.8 ? 5 : 60))),
    genre: random() < 0.5 ? '' : pick(GENRES),
    language: pick(['', '', 'VOSTFR', 'VF']),
    format: random() < 0.85 ? '' : 'Film',
    status: pick(['', '', 'En cours', 'Terminé']),
    yearMin,
    yearMax,
  });
  return `/api/catalog-browse?${params}`;
}

const KINDS = {
  status: () => '/api/status',
  search: () => `/api/catalog?q=${encodeURIComponent(searchText())}`,
  browse: browsePath,
  'typo-nom': () => nextTypo('typo-nom'),
  'typo-fragment': () => nextTypo('typo-fragment'),
};

// ---- Ranking: does the title meant come first? ----

const rates = {};
for (const kind of Object.keys(typoStreams)) {
  const queries = typoStreams[kind].slice(0, ACCURACY);
  const answers = [];
  for (const query of queries) answers.push((await json(`/api/catalog?q=${encodeURIComponent(query.text)}`)).items);
  rates[kind] = hitRates(queries, answers);
}

// ---- Latency: one request at a time, the kinds interleaved ----

for (let round = 0; round < 300; round += 1) for (const make of Object.values(KINDS)) await get(make());

const times = Object.fromEntries(Object.keys(KINDS).map((kind) => [kind, []]));
const bytes = Object.fromEntries(Object.keys(KINDS).map((kind) => [kind, 0]));
for (let round = 0; round < SAMPLES; round += 1) {
  for (const [kind, make] of Object.entries(KINDS)) {
    const path = make();
    const started = performance.now();
    const body = await fetchBody(path);
    times[kind].push(performance.now() - started);
    bytes[kind] += body.byteLength;
  }
}

const quantile = (list, q) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(3)} ms`;

console.log(`\nCatalogue de ${SIZE} titres, ${SAMPLES} requêtes de chaque sorte, une à la fois (Node ${process.version})\n`);
const statusMedian = quantile(times.status, 0.5);
const statusP99 = quantile(times.status, 0.99);
console.log('endpoint        médiane      p99          ×status méd.  ×status p99  octets moyens');
for (const kind of Object.keys(KINDS)) {
  const median = quantile(times[kind], 0.5);
  const p99 = quantile(times[kind], 0.99);
  console.log(
    `${kind.padEnd(15)} ${ms(median).padEnd(12)} ${ms(p99).padEnd(12)} ${(median / statusMedian).toFixed(2).padStart(6)}×       ${(p99 / statusP99).toFixed(2).padStart(6)}×      ${Math.round(bytes[kind] / SAMPLES)}`,
  );
}

const percent = (value) => `${Math.round(value)} %`;
const GOALS = { 'typo-nom': 'objectifs 95 % et 99 %', 'typo-fragment': 'titre qui contient le fragment tel qu’il était écrit' };
const LABELS = { 'typo-nom': 'noms entiers avec une faute', 'typo-fragment': 'fragments de noms avec une faute' };
for (const kind of Object.keys(typoStreams)) {
  const median = quantile(times[kind], 0.5) / statusMedian;
  const p99 = quantile(times[kind], 0.99) / statusP99;
  console.log(
    `\n${LABELS[kind]} (${ACCURACY} requêtes, graine fixe) : titre visé en tête dans ${percent(rates[kind].first)}, ` +
      `dans les trois premiers dans ${percent(rates[kind].three)} (${GOALS[kind]})`,
  );
  console.log(`  médiane ${median.toFixed(2)}× /api/status (objectif ≤ 3×), p99 ${p99.toFixed(2)}× (objectif ≤ 5×)`);
}

// ---- The same answers packed, as a browser asks for them ----

acceptEncoding = 'br, gzip';
const packedRounds = Math.max(50, Math.floor(SAMPLES / 4));
const packed = Object.fromEntries(Object.keys(KINDS).map((kind) => [kind, []]));
for (let round = 0; round < packedRounds; round += 1) {
  for (const [kind, make] of Object.entries(KINDS)) {
    const path = make();
    const started = performance.now();
    await fetchBody(path);
    packed[kind].push(performance.now() - started);
  }
}
const packedStatus = quantile(packed.status, 0.5);
console.log(`
avec compression (br, ${packedRounds} requêtes de chaque sorte ; l’attente comprend le dépaquetage par le banc) :`);
console.log(
  '  ' + Object.keys(KINDS).map((kind) => `${kind} ${ms(quantile(packed[kind], 0.5))} (${(quantile(packed[kind], 0.5) / packedStatus).toFixed(2)}×)`).join(', '),
);

// ---- Throughput: concurrent clients in a loop ----

async function throughput(make) {
  let done = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        await get(make());
        done += 1;
      }
    }),
  );
  return done / SECONDS;
}

console.log(`\n${CLIENTS} clients simultanés, ${SECONDS} s par sorte`);
for (const [kind, make] of Object.entries(KINDS)) {
  console.log(`${kind.padEnd(15)} ${Math.round(await throughput(make))} requêtes/s`);
}

// ---- The same size as a catalogue file, beside the sample ----

/** A catalogue file of `size` titles, two seasons of twelve episodes, two sources each, some releases to come. */
function catalogueFile(size) {
  const year = new Date().getUTCFullYear();
  const titles = [];
  for (let index = 0; index < size; index += 1) {
    const name = `${pick(names)} ${index}`;
    const film = random() < 0.1;
    const seasons = [1, 2].map((number) => ({
      number, name: `Saison ${number}`,
      episodes: Array.from({ length: 12 }, (_, episode) => ({
        number: episode + 1, name: `Épisode ${episode + 1}`,
        ...(number === 2 && index % 20 === 0 ? { date: `${year + 1}-${String(1 + (index % 12)).padStart(2, '0')}-${String(1 + (episode % 28)).padStart(2, '0')}` } : {}),
        sources: [
          { language: 'VOSTFR', url: `https://flux${index % 8}.example.org/${index}/${number}/${episode + 1}/master.m3u8` },
          { language: 'VF', url: `https://flux${index % 8}.example.org/${index}/${number}/${episode + 1}/vf.mp4` },
        ],
      })),
    }));
    titles.push({
      id: `titre-${index}`, name, altNames: [], synopsis: `Synopsis du titre ${index}.`,
      genres: [pick(GENRES.slice(1)), pick(GENRES.slice(1))].filter((genre, at, list) => list.indexOf(genre) === at),
      year: 1990 + (index % 36), type: film ? 'Film' : 'Anime', status: random() < 0.3 ? 'En cours' : 'Terminé',
      seasons: film ? seasons.slice(0, 1) : seasons,
    });
  }
  return { name: 'Catalogue de mesure', titles };
}

const file = join(tempDir(), 'catalogue.json');
const text = JSON.stringify(catalogueFile(SIZE));
writeFileSync(file, text);
const started = performance.now();
const fileGateway = await spawnGateway({ NEMI_CATALOGUE: file, NEMI_SAMPLE: 'off' });
const importMs = performance.now() - started;
const sampleStarted = performance.now();
await spawnGateway({ NEMI_CATALOG_SIZE: String(SIZE) });
const sampleStartMs = performance.now() - sampleStarted;

const jsonAt = async (at, path) => (await fetch(at + path)).json();
/** Title addresses of a gateway's catalogue, for detail requests. */
async function addresses(at) {
  const found = [];
  for (let page = 1; page <= 40; page += 1) {
    const answer = await jsonAt(at, `/api/catalog-browse?page=${page}&format=Tous`);
    found.push(...answer.items.map((item) => item.url));
    if (!answer.hasMore) break;
  }
  return found;
}
const homeBrowse = '/api/catalog-browse?page=1&genre=&language=&format=&status=&yearMin=1900&yearMax=2099';
const workloads = (urls) => ({
  search: [() => `/api/catalog?q=${encodeURIComponent(searchText())}`],
  browse: [browsePath],
  // What the home screen asks of the catalogue at once: its catalogue row and both calendars.
  home: [() => homeBrowse, () => '/api/upcoming', () => '/api/upcoming-games'],
  upcoming: [() => '/api/upcoming'],
  detail: [() => `/api/detail?url=${encodeURIComponent(pick(urls))}`],
});
const ROUNDS = Math.max(200, Math.floor(SAMPLES / 4));
async function measure(at) {
  const urls = await addresses(at);
  const figures = {};
  for (const [kind, makers] of Object.entries(workloads(urls))) {
    const list = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const paths = makers.map((make) => make());
      const start = performance.now();
      await Promise.all(paths.map(async (path) => {
        const res = await fetch(at + path, { headers: { 'accept-encoding': 'identity' } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${path} → ${res.status}`);
      }));
      list.push(performance.now() - start);
    }
    figures[kind] = [quantile(list, 0.5), quantile(list, 0.95)];
  }
  return figures;
}
const fromFile = await measure(fileGateway.base);
const fromSample = await measure(base);
console.log(`\nFichier de catalogue de ${SIZE} titres (${(text.length / 1e6).toFixed(1)} Mo) contre l’échantillon de ${SIZE} titres, ${ROUNDS} requêtes de chaque sorte`);
console.log(`démarrage jusqu’à la première réponse : fichier ${Math.round(importMs)} ms (lecture, vérification, index), échantillon ${Math.round(sampleStartMs)} ms`);
console.log('sorte       fichier méd.  fichier p95   échantillon méd.  échantillon p95');
for (const kind of Object.keys(fromFile)) {
  const [fileMedian, fileP95] = fromFile[kind];
  const [sampleMedian, sampleP95] = fromSample[kind];
  console.log(`${kind.padEnd(11)} ${ms(fileMedian).padEnd(13)} ${ms(fileP95).padEnd(13)} ${ms(sampleMedian).padEnd(17)} ${ms(sampleP95)}`);
}

// The file re-imported while the gateway runs: /api/status asked without pause until the status
// names the new version; its slowest answers are how long anyone waited for the reload.
const renamed = text.replace('"name":"Catalogue de mesure"', '"name":"Catalogue de mesure (nouvelle version)"');
const waits = [];
const reloadStarted = performance.now();
writeFileSync(`${file}.tmp`, renamed);
renameSync(`${file}.tmp`, file);
for (;;) {
  const start = performance.now();
  const answer = await jsonAt(fileGateway.base, '/api/status');
  waits.push(performance.now() - start);
  if (answer.catalogueName === 'Catalogue de mesure (nouvelle version)') break;
  if (performance.now() - reloadStarted > 120_000) throw new Error('le fichier réécrit n’a pas été repris');
}
console.log(`\nfichier réécrit pendant le service : repris en ${Math.round(performance.now() - reloadStarted)} ms, ${waits.length} requêtes /api/status pendant ce temps, la plus lente ${ms(Math.max(...waits))}, p99 ${ms(quantile(waits, 0.99))}`);

await finish();
