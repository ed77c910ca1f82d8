import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages } from './ensure.mjs';
import { root } from './page.mjs';

ensurePackages();
const { buildAll } = await import('./build.mjs');
await buildAll();
// The gateway runs in its own process so that Ctrl+C reaches it directly and it shuts down cleanly.
const child = spawn(process.execPath, [join(root, 'dist', 'server.mjs')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
