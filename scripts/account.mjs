// `npm run account -- reset EMAIL`: the administrator's account command. The gateway's own
// TypeScript is bundled once into dist/account.mjs, then run with the same settings as `npm start`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './page.mjs';

const outfile = join(root, 'dist', 'account.mjs');
await build({
  entryPoints: [join(root, 'server', 'src', 'account-command.ts')],
  bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
  outfile, logLevel: 'warning',
});
const { runAccountCommand } = await import(pathToFileURL(outfile).href);
process.exitCode = await runAccountCommand(process.argv.slice(2));
