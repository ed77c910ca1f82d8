// `npm run catalogue -- check FILE` checks a catalogue file and lists its problems;
// `npm run catalogue -- import FILE` checks it, then copies it into the data folder
// (NEMI_DATA_DIR, `.data` by default) where the gateway imports it;
// `npm run catalogue -- sample [--size N] OUT` writes the sample catalogue as a file.
// The gateway's own TypeScript is bundled into dist/, then run.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './page.mjs';

const io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

async function bundle(entry, name) {
  const outfile = join(root, 'dist', name);
  await build({
    entryPoints: [join(root, 'server', 'src', 'catalog', entry)],
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    outfile, logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

if (process.argv[2] === 'sample') {
  // The sample catalogue written as a catalogue file, by the gateway's own generator.
  const { runSampleCommand } = await bundle('sample.ts', 'catalogue-sample.mjs');
  process.exit(await runSampleCommand(process.argv.slice(3), io));
}
const { runCatalogueCli, settingsDataDir } = await bundle('import.ts', 'catalogue.mjs');
process.exitCode = await runCatalogueCli(process.argv.slice(2), settingsDataDir(), io);
