// `npm run db -- copy sqlite:PATH postgres://…`: the database command. The gateway's own
// TypeScript is bundled once into dist/db.mjs, then run with the environment's settings.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './page.mjs';

const outfile = join(root, 'dist', 'db.mjs');
await build({
  entryPoints: [join(root, 'server', 'src', 'store', 'copy.ts')],
  bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
  outfile, logLevel: 'warning',
});
const { runDbCommand } = await import(pathToFileURL(outfile).href);
process.exitCode = await runDbCommand(process.argv.slice(2), { env: process.env });
