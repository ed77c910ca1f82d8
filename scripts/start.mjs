import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages } from './ensure.mjs';
import { root } from './page.mjs';

ensurePackages();
// The client is rebuilt only when its sources changed since the last build.
const { buildIfChanged } = await import('./build.mjs');
await buildIfChanged();
// The quick start needs no mail server: on a loopback address the sign-up code is handed back
// in the answer (the gateway refuses that anywhere else), and the sample catalogue keeps its
// deliberately broken media. Each can be switched off by setting it to 0.
const env = { ...process.env };
const host = env.HOST || 'localhost';
const loopback = host === 'localhost' || /^127\./.test(host) || host === '::1' || host === '[::1]';
if (env.NEMI_DEV_CODES === undefined && loopback) env.NEMI_DEV_CODES = '1';
if (!loopback) console.log(`HOST=${host} n’est pas une adresse locale : pas de codes de développement, configurez SMTP pour les inscriptions.`);
if (env.NEMI_TEST_MEDIA === undefined) env.NEMI_TEST_MEDIA = '1';
// The gateway runs in its own process so that Ctrl+C reaches it directly and it shuts down cleanly.
const child = spawn(process.execPath, [join(root, 'dist', 'server.mjs')], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
