// Latency of catalogue search and browse over a generated catalogue of 20,000 titles, against
// /api/status in the same run, and requests per second with 50 concurrent clients on loopback.
// "typo" is the typo-tolerant search: names and words of the catalogue with a letter changed,
// dropped, added or swapped, or a space missing, each asked once; its ratios to /api/status are
// printed against their targets (3× the median, 5× the 99th percentile), with how often the
// misspelt title still came first.
// Runs the built gateway (npm run build first) in a child process; prints figures, asserts nothing.
//
//   node bench/catalog-latency.mjs [--size 20000] [--samples 2000] [--seconds 5] [--clients 50]
import { performance } from 'node:perf_hooks';
import { finish, spawnGateway } from './support.mjs';

const option = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const SIZE = option('size', 20_000);
const SAMPLES = option('samples', 2000);
const SECONDS = option('seconds', 5);
const CLIENTS = option('clients', 50);

const { base } = await spawnGateway({ NEMI_CATALOG_SIZE: String(SIZE) });

const fetchBody = async (path) => {
  const res = await fetch(base + path);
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

const names = [];
const alternativeNames = [];
for (let page = 1; names.length < 3000; page += 1) {
  const answer = await json(`/api/catalog-browse?page=${page}&genre=&language=&format=&status=&yearMin=1900&yearMax=2099`);
  names.push(...answer.items.map((item) => item.name));
  alternativeNames.push(...answer.items.flatMap((item) => item.alternativeNames));
  if (answer.hasMore !== true) break;
}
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

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/** One typo in a word of four letters or more: a letter changed, dropped, added, or two swapped; two in long words. */
function misspell(word) {
  const at = 1 + Math.floor(random() * (word.length - 2));
  switch (Math.floor(random() * 4)) {
    case 0:
      return word.slice(0, at) + pick([...LETTERS]) + word.slice(at + 1);
    case 1:
      return word.slice(0, at) + word.slice(at + 1);
    case 2:
      return word.slice(0, at) + pick([...LETTERS]) + word.slice(at);
    default:
      return word.slice(0, at - 1) + word[at] + word[at - 1] + word.slice(at + 1);
  }
}

/** A name or a few of its words, misspelt as people do; with the name it was taken from. */
function typoText() {
  const source = random() < 0.25 && alternativeNames.length ? pick(alternativeNames) : pick(names);
  const all = source.split(/[\s’':,-]+/).filter(Boolean);
  const start = Math.floor(random() * Math.max(1, all.length - 2));
  const words = random() < 0.5 ? all : all.slice(start, start + 1 + Math.floor(random() * 3));
  if (random() < 0.15 && words.length > 1) {
    const join = Math.floor(random() * (words.length - 1));
    words.splice(join, 2, words[join] + words[join + 1]);
  } else {
    const long = words.map((word, index) => [word, index]).filter(([word]) => word.length >= 4);
    if (!long.length) return typoText();
    const [word, index] = pick(long);
    words[index] = word.length >= 9 && random() < 0.3 ? misspell(misspell(word)) : misspell(word);
  }
  return { text: words.join(' '), source };
}

// Each misspelt query once, so that the gateway's memory of recent answers does not answer it.
const typos = Array.from({ length: SAMPLES + 300 }, typoText);
let typoNext = 0;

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
  typo: () => `/api/catalog?q=${encodeURIComponent(typos[typoNext++ % typos.length].text)}`,
};

// ---- Latency: one request at a time, the three kinds interleaved ----

for (let round = 0; round < 300; round += 1) for (const make of Object.values(KINDS)) await get(make());

const times = { status: [], search: [], browse: [], typo: [] };
const bytes = { status: 0, search: 0, browse: 0, typo: 0 };
let approximate = 0;
let sourceFirst = 0;
for (let round = 0; round < SAMPLES; round += 1) {
  for (const [kind, make] of Object.entries(KINDS)) {
    const typo = typos[typoNext % typos.length];
    const path = make();
    const started = performance.now();
    const body = await fetchBody(path);
    times[kind].push(performance.now() - started);
    bytes[kind] += body.byteLength;
    if (kind === 'typo') {
      const answer = JSON.parse(new TextDecoder().decode(body));
      if (answer.approximate === true) approximate += 1;
      const first = answer.items[0];
      if (first && (first.name === typo.source || first.alternativeNames.includes(typo.source))) sourceFirst += 1;
    }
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

const typoMedian = quantile(times.typo, 0.5) / statusMedian;
const typoP99 = quantile(times.typo, 0.99) / statusP99;
console.log(
  `\nrecherche tolérante aux fautes : médiane ${typoMedian.toFixed(2)}× /api/status (objectif ≤ 3×), ` +
    `p99 ${typoP99.toFixed(2)}× (objectif ≤ 5×)`,
);
console.log(
  `  ${Math.round((100 * approximate) / SAMPLES)} % des requêtes mal orthographiées répondues en approché, ` +
    `titre visé en tête dans ${Math.round((100 * sourceFirst) / SAMPLES)} % des cas`,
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

await finish();
