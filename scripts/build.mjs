// Builds the client into dist/public (one page, the first screen's style sheet and the later one,
// one classic script, assets)
// and the gateway into dist/server.mjs. Classic scripts, so the page also runs from file:.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assemblePage, root } from './page.mjs';

const out = join(root, 'dist', 'public');

function hashed(name, contents) {
  const hash = createHash('sha256').update(contents).digest('hex').slice(0, 10);
  return name.replace(/(\.[a-z]+)$/, `.${hash}$1`);
}

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  rmSync(join(root, 'dist'), { recursive: true, force: true });
  mkdirSync(join(out, 'assets'), { recursive: true });
  cpSync(join(root, 'public', 'assets'), join(out, 'assets'), { recursive: true });
  // The HLS library's own prebuilt browser file, loaded by the player on first use.
  mkdirSync(join(out, 'assets', 'vendor'), { recursive: true });
  cpSync(join(root, 'node_modules', 'hls.js', 'dist', 'hls.light.min.js'), join(out, 'assets', 'vendor', 'hls.light.min.js'));
  cpSync(join(root, 'node_modules', 'jsqr', 'dist', 'jsQR.js'), join(out, 'assets', 'vendor', 'jsQR.js'));

  const sheet = (file) =>
    build({
      entryPoints: [join(root, 'public', file)], bundle: true, minify: true, write: false,
      // Pictures named in the style sheet sit beside the built sheet in assets/: url("./hero.png").
      external: ['*.png', '*.svg', '*.jpg', '*.webp', '*.woff2'],
    });
  const [script, style, later] = await Promise.all([
    build({
      entryPoints: [join(root, 'src', 'app.ts')], bundle: true, format: 'iife', target: 'es2020',
      minify: true, write: false, legalComments: 'none', sourcemap: false,
    }),
    sheet('styles.css'),
    sheet('styles-later.css'),
  ]);
  const js = script.outputFiles[0].contents;
  const css = style.outputFiles[0].contents;
  const laterCss = later.outputFiles[0].contents;
  const jsName = hashed('app.js', js);
  const cssName = hashed('styles.css', css);
  const laterName = hashed('later.css', laterCss);
  writeFileSync(join(out, 'assets', jsName), js);
  writeFileSync(join(out, 'assets', cssName), css);
  writeFileSync(join(out, 'assets', laterName), laterCss);

  const page = assemblePage()
    .replace('href="./styles.css"', `href="./assets/${cssName}"`)
    .replace('href="./styles-later.css"', `href="./assets/${laterName}"`)
    .replace('src="./app.js"', `src="./assets/${jsName}"`);
  if (page.includes('./app.js') || page.includes('./styles.css') || page.includes('./styles-later.css')) throw new Error('index.html: script or style reference not found');
  writeFileSync(join(out, 'index.html'), page);

  // The gateway as a program (server.mjs) and as a library for the benchmarks (gateway.mjs).
  await build({
    entryPoints: { server: join(root, 'server', 'src', 'main.ts'), gateway: join(root, 'server', 'src', 'app.ts') },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    outdir: join(root, 'dist'), outExtension: { '.js': '.mjs' }, logLevel: 'warning',
  });
  if (!quiet) {
    console.log(`build: ${jsName} ${(js.length / 1024).toFixed(1)} KiB, ${cssName} ${(css.length / 1024).toFixed(1)} KiB, ${laterName} ${(laterCss.length / 1024).toFixed(1)} KiB (${Date.now() - started} ms)`);
  }
  return { jsName, cssName, laterName };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
