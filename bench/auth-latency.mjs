// Sign-in latency (dominated by the password hash) and /api/auth/me latency against /api/status,
// measured over HTTP on loopback in one run. Prints figures; asserts nothing.
//   node bench/auth-latency.mjs            production hash cost (scrypt N=2^17)
//   NEMI_SCRYPT_COST=14 node bench/auth-latency.mjs
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
/**
 * The bundle sits below the project's own node_modules because external packages stay as bare
 * imports, which Node resolves by walking up from the importing file. In the system's temporary
 * directory that walk would not reach the project's dependencies.
 */
const out = join(root, 'node_modules', '.cache', 'nemi-bench', 'auth-gateway.mjs');
mkdirSync(join(out, '..'), { recursive: true });
// The stdin entry exports the gateway and the hash functions together, so the in-process figure
// and the HTTP figures run the same hashing code. resolveDir is what the two relative paths in it
// are resolved against.
await build({
  stdin: {
    contents: "export { createGateway } from './server/src/app.ts';\nexport { hashParameters, hashPassword } from './server/src/accounts/passwords.ts';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: out,
  logLevel: 'warning',
});
/**
 * The import is dynamic because the module does not exist until the build above has finished.
 */
const { createGateway, hashParameters, hashPassword } = await import(pathToFileURL(out).href);

/**
 * The value is an exponent: 14 means 2^14 = 16384. Unset or empty falls back to 17.
 */
const cost = Number(process.env.NEMI_SCRYPT_COST || 17);
const dataDir = mkdtempSync(join(tmpdir(), 'nemi-bench-auth-'));
/**
 * Port 0 lets the system choose a free port, so requests must use the address listen() returns.
 * devCodes goes with the developmentCode read from the register answer below; without that code
 * the account could not be verified.
 */
const gateway = createGateway({
  settings: {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: {},
    scryptCost: cost,
    devCodes: true,
    smtp: { host: '', port: 587, secure: false, user: '', password: '', from: '' },
  },
});
const base = await gateway.listen();

/**
 * Takes a measured value, without interpolating. With 15 times, p50 is index 7 and p90 is
 * floor(13.5) = 13, the second largest. The clamp keeps p = 100 inside the array.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const summary = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p90: percentile(sorted, 90), p99: percentile(sorted, 99), min: sorted[0], max: sorted.at(-1) };
};
const ms = (value) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
const post = (path, body, cookie = '') =>
  fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: base, Cookie: cookie }, body: JSON.stringify(body) });

try {
  const email = 'bench@exemple.fr';
  const password = 'correct horse battery staple';
  const registered = await (await post('/api/auth/register', { email, password })).json();
  const verified = await post('/api/auth/verify', { email, code: registered.developmentCode });
  // Node's fetch keeps no cookies, so the session cookie is carried by hand. Cutting at the first
  // semicolon turns "name=value; Path=/" into "name=value", the form a Cookie header takes.
  const cookie = verified.headers.getSetCookie()[0].split(';')[0];

  const params = hashParameters(cost);
  // scrypt needs about 128 × N × r bytes: with N = 2^17 and r = 8 that is 134,217,728 bytes, or
  // 128 MiB. The key length and the limit of 2 are plain text here, not read from params.
  console.log(`Hash: scrypt N=2^${params.cost} (${2 ** params.cost}), r=${params.r}, p=${params.p}, 64-byte key, memory ${(128 * 2 ** params.cost * params.r) / 2 ** 20} MiB per hash, at most 2 at once`);

  const raw = [];
  for (let index = 0; index < 5; index += 1) {
    const start = performance.now();
    await hashPassword(password, params);
    raw.push(performance.now() - start);
  }
  console.log(`One hash in process:           median ${ms(summary(raw).median)}`);

  const logins = [];
  for (let index = 0; index < 15; index += 1) {
    const start = performance.now();
    const res = await post('/api/auth/login', { email, password });
    // Reading the body to its end puts the whole answer inside the measured time and frees the
    // connection for the next request.
    await res.arrayBuffer();
    logins.push(performance.now() - start);
    // A refused sign-in may skip the hash and answer quickly, which would pull the median down, so
    // the run stops instead.
    if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  }
  const login = summary(logins);
  console.log(`Sign-in over HTTP (15, serial): median ${ms(login.median)}, p90 ${ms(login.p90)}, min ${ms(login.min)}, max ${ms(login.max)}`);

  const burst = 8;
  const started = performance.now();
  // All eight start together, so the elapsed time includes any queueing for a hash. Eight finished
  // in 2,000 ms would print as 4.0 sign-ins/s.
  await Promise.all(Array.from({ length: burst }, () => post('/api/auth/login', { email, password }).then((res) => res.arrayBuffer())));
  const elapsed = performance.now() - started;
  console.log(`Sign-in burst of ${burst} at once:    ${ms(elapsed)} in all, ${(burst / (elapsed / 1000)).toFixed(1)} sign-ins/s`);

  const rounds = 3000;
  const me = [];
  const status = [];
  const time = async (path, headers, into) => {
    const start = performance.now();
    const res = await fetch(base + path, { headers });
    await res.arrayBuffer();
    into.push(performance.now() - start);
  };
  // Warm-up: these times go into throwaway arrays, so compilation and first connections do not
  // weigh on the figures.
  for (let index = 0; index < 300; index += 1) {
    await time('/api/auth/me', { Cookie: cookie }, []);
    await time('/api/status', {}, []);
  }
  // Interleaved, so both see the same machine state.
  for (let index = 0; index < rounds; index += 1) {
    await time('/api/auth/me', { Cookie: cookie }, me);
    await time('/api/status', {}, status);
  }
  const meStats = summary(me);
  const statusStats = summary(status);
  console.log(`/api/status (${rounds}):             median ${ms(statusStats.median)}, p99 ${ms(statusStats.p99)}`);
  console.log(`/api/auth/me signed in (${rounds}):  median ${ms(meStats.median)}, p99 ${ms(meStats.p99)}`);
  // Dividing by /api/status from the same run takes out much of the machine's own speed: 0.6 ms
  // against 0.4 ms prints 1.50×.
  console.log(`Ratio me / status:               median ${(meStats.median / statusStats.median).toFixed(2)}×, p99 ${(meStats.p99 / statusStats.p99).toFixed(2)}×`);
} finally {
  // The gateway closes before its data directory is deleted, and both happen even when a sign-in
  // above throws.
  await gateway.close();
  rmSync(dataDir, { recursive: true, force: true });
}
