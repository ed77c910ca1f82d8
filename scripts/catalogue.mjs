// `npm run catalogue -- check FILE` checks a catalogue file and lists its problems;
// `npm run catalogue -- import FILE` checks it, then copies it into the data folder
// (NEMI_DATA_DIR, `.data` by default) where the gateway imports it. The gateway's own
// TypeScript is bundled once into dist/catalogue.mjs, then run.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './page.mjs';

const outfile = join(root, 'dist', 'catalogue.mjs');
await build({
  entryPoints: [join(root, 'server', 'src', 'catalog', 'import.ts')],
  bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
  outfile, logLevel: 'warning',
});
const { runCatalogueCli, settingsDataDir } = await import(pathToFileURL(outfile).href);
process.exitCode = await runCatalogueCli(process.argv.slice(2), settingsDataDir(), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
