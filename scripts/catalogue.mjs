// `npm run catalogue -- check FILE`: checks a catalogue file and lists its problems. The gateway's
// own TypeScript is bundled once into dist/catalogue.mjs, then run.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './page.mjs';

const outfile = join(root, 'dist', 'catalogue.mjs');
await build({
  entryPoints: [join(root, 'server', 'src', 'catalog', 'file.ts')],
  bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
  outfile, logLevel: 'warning',
});
/** `sample [--size N] OUT`: the sample catalogue written as a catalogue file, by the gateway's own generator. */
async function sample(args) {
  const sampleFile = join(root, 'dist', 'catalogue-sample.mjs');
  await build({
    entryPoints: [join(root, 'server', 'src', 'catalog', 'sample.ts')],
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    outfile: sampleFile, logLevel: 'warning',
  });
  const { runSampleCommand } = await import(pathToFileURL(sampleFile).href);
  return runSampleCommand(args, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}

if (process.argv[2] === 'sample') process.exit(await sample(process.argv.slice(3)));
const { runCatalogueCommand } = await import(pathToFileURL(outfile).href);
process.exitCode = await runCatalogueCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
