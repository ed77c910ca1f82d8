// Builds the client into dist/public (one page, the first screen's style sheet and the later one,
// one classic script, assets)
// and the gateway into dist/server.mjs. Classic scripts, so the page also runs from file:.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { assemblePage, root } from './page.mjs';

const out = join(root, 'dist', 'public');

// Features built as scripts of their own, loaded on first use (src/shell/features.ts). Add one
// here with its entry; its code must not be imported by the main script.
export const FEATURES = {
  'qr-scanner': 'src/accounts/qr-scanner-entry.ts',
  'account-settings': 'src/accounts/settings-entry.ts',
  'watch-together': 'src/watch/together-entry.ts',
  player: 'src/playback/player-entry.ts',
  upcoming: 'src/discovery/upcoming-entry.ts',
  catalogue: 'src/discovery/catalogue-entry.ts',
  'confirm-identity': 'src/accounts/confirm-identity-entry.ts',
  'password-recovery': 'src/accounts/password-entry.ts',
};

// A feature's own style sheet, loaded with its script (the feature shows nothing before both are
// there); its rules are then in no other sheet.
export const FEATURE_STYLES = {
  'watch-together': 'public/styles/watch.css',
  player: 'public/styles/player.css',
};

const SCRIPT_OPTIONS = { bundle: true, format: 'iife', target: 'es2020', minify: true, write: false, legalComments: 'none', sourcemap: false };

/**
 * Builds the main script and the feature scripts. A feature's imports of modules the main script
 * also holds are replaced by the main script's own instances, which the main script hands over in
 * window.nemiShared: both sides then share one `state`, one `els`, one set of signals.
 */
async function buildScripts() {
  const mainEntry = join(root, 'src', 'app.ts');
  const probe = await build({ ...SCRIPT_OPTIONS, entryPoints: [mainEntry], metafile: true, minify: false });
  const mainModules = new Set(Object.keys(probe.metafile.inputs));
  // Each shared module with the names the features take from it: the main script hands over those
  // alone, so the rest of the module can still be left out of it.
  const shared = new Map();
  const features = {};
  for (const [name, entry] of Object.entries(FEATURES)) {
    if (mainModules.has(entry)) throw new Error(`${entry}: the main script imports this feature's entry`);
    const result = await build({
      ...SCRIPT_OPTIONS, entryPoints: [join(root, entry)], metafile: true,
      plugins: [{
        name: 'nemi-shared',
        setup(b) {
          b.onResolve({ filter: /^\./ }, (args) => {
            const path = relative(root, resolve(args.resolveDir, args.path));
            if (!mainModules.has(path) || args.kind === 'entry-point') return undefined;
            const names = shared.get(path) ?? new Set();
            for (const name of importedNames(args.importer, args.path)) names.add(name);
            shared.set(path, names);
            return { path, namespace: 'nemi-shared' };
          });
          b.onLoad({ filter: /.*/, namespace: 'nemi-shared' }, (args) => ({
            contents: `module.exports = window.nemiShared[${JSON.stringify(args.path)}];`, loader: 'js',
          }));
        },
      }],
    });
    const code = result.outputFiles[0].contents;
    const onlyHere = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('nemi-shared:'));
    features[name] = { code, file: hashed(`${name}.js`, code), modules: onlyHere };
  }
  // A module two features use and the main script does not would run twice, with two states.
  const owners = new Map();
  for (const [name, { modules }] of Object.entries(features)) {
    for (const path of modules) {
      if (owners.has(path)) throw new Error(`${path}: used by the features ${owners.get(path)} and ${name}; the main script must hold it`);
      owners.set(path, name);
    }
  }
  const styles = {};
  for (const [name, file] of Object.entries(FEATURE_STYLES)) {
    if (!FEATURES[name]) throw new Error(`${file}: no feature named ${name}`);
    const code = (await sheet(file)).outputFiles[0].contents;
    styles[name] = { code, file: hashed(`${name}.css`, code) };
  }
  const list = [...shared.keys()].sort();
  // Getters keep the bindings live, as the modules' own namespaces would.
  const handed = (path, index) => `{ ${[...shared.get(path)].sort().map((name) => `get ${name}() { return m${index}.${name}; }`).join(', ')} }`;
  const contents = [
    ...list.map((path, index) => `import * as m${index} from ${JSON.stringify(`./${path}`)};`),
    "import './src/app.ts';",
    `window.nemiShared = Object.freeze({ ${list.map((path, index) => `${JSON.stringify(path)}: Object.freeze(${handed(path, index)})`).join(', ')} });`,
  ].join('\n');
  const main = await build({
    ...SCRIPT_OPTIONS, stdin: { contents, resolveDir: root, sourcefile: 'main.ts', loader: 'ts' },
    define: {
      NEMI_FEATURE_SCRIPTS: JSON.stringify(Object.fromEntries(Object.entries(features).map(([name, f]) => [name, `assets/${f.file}`]))),
      NEMI_FEATURE_STYLES: JSON.stringify(Object.fromEntries(Object.entries(styles).map(([name, s]) => [name, `assets/${s.file}`]))),
    },
  });
  return { js: main.outputFiles[0].contents, features, styles };
}

function sheet(file) {
  return build({
    entryPoints: [join(root, file)], bundle: true, minify: true, write: false,
    // Pictures named in the style sheet sit beside the built sheet in assets/: url("./hero.png").
    external: ['*.png', '*.svg', '*.jpg', '*.webp', '*.woff2'],
  });
}

/**
 * The names a source file imports (or re-exports) from `specifier`, types left out. The build
 * refuses what it cannot read, such as a namespace import or a default import, rather than hand
 * over less than the feature uses.
 */
function importedNames(importer, specifier) {
  const source = readFileSync(importer, 'utf8');
  const names = new Set();
  const quoted = specifier.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const statement = new RegExp(`(import|export)\\s+(type\\s+)?([^;]*?)\\s+from\\s+'${quoted}'`, 'g');
  let found = false;
  for (const match of source.matchAll(statement)) {
    found = true;
    if (match[2]) continue;
    const braces = /^\{([^}]*)\}$/.exec(match[3].trim());
    if (!braces) throw new Error(`${relative(root, importer)}: only named imports of ${specifier} can be shared with the main script`);
    for (const part of braces[1].split(',')) {
      const entry = part.trim();
      if (!entry || entry.startsWith('type ')) continue;
      names.add(entry.split(/\s+as\s+/)[0].trim());
    }
  }
  // A bare import (for its effect alone) takes nothing.
  if (!found && !new RegExp(`import\\s+'${quoted}'`).test(source)) throw new Error(`${relative(root, importer)}: import of ${specifier} not found`);
  return names;
}

function hashed(name, contents) {
  const hash = createHash('sha256').update(contents).digest('hex').slice(0, 10);
  return name.replace(/(\.[a-z]+)$/, `.${hash}$1`);
}

const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt']);

/** Writes file.br and file.gz beside every text file of the client, for the gateway to send. */
function compressTexts(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) compressTexts(path);
    else if (COMPRESSED.has(extname(entry.name)) && !entry.name.startsWith('bench-')) {
      const bytes = readFileSync(path);
      if (bytes.length < 1024) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
      writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    }
  }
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

  const [{ js, features, styles }, style, later] = await Promise.all([buildScripts(), sheet('public/styles.css'), sheet('public/styles-later.css')]);
  const css = style.outputFiles[0].contents;
  const laterCss = later.outputFiles[0].contents;
  const jsName = hashed('app.js', js);
  const cssName = hashed('styles.css', css);
  const laterName = hashed('later.css', laterCss);
  writeFileSync(join(out, 'assets', jsName), js);
  writeFileSync(join(out, 'assets', cssName), css);
  writeFileSync(join(out, 'assets', laterName), laterCss);
  for (const { file, code } of [...Object.values(features), ...Object.values(styles)]) writeFileSync(join(out, 'assets', file), code);

  const page = assemblePage()
    .replace('href="./styles.css"', `href="./assets/${cssName}"`)
    .replace('href="./styles-later.css"', `href="./assets/${laterName}"`)
    .replace('src="./app.js"', `src="./assets/${jsName}"`);
  if (page.includes('./app.js') || page.includes('./styles.css') || page.includes('./styles-later.css')) throw new Error('index.html: script or style reference not found');
  writeFileSync(join(out, 'index.html'), page);

  compressTexts(out);

  // The gateway as a program (server.mjs) and as a library for the benchmarks (gateway.mjs).
  await build({
    entryPoints: { server: join(root, 'server', 'src', 'main.ts'), gateway: join(root, 'server', 'src', 'app.ts') },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    outdir: join(root, 'dist'), outExtension: { '.js': '.mjs' }, logLevel: 'warning',
  });
  if (!quiet) {
    for (const { file, code } of [...Object.values(features), ...Object.values(styles)]) console.log(`build: ${file} ${(code.length / 1024).toFixed(1)} KiB (on first use)`);
    console.log(`build: ${jsName} ${(js.length / 1024).toFixed(1)} KiB, ${cssName} ${(css.length / 1024).toFixed(1)} KiB, ${laterName} ${(laterCss.length / 1024).toFixed(1)} KiB (${Date.now() - started} ms)`);
  }
  return { jsName, cssName, laterName };
}

// What the build reads: when none of it changed, the last build stands. The installed packages
// count through the lock file (the build copies and bundles some of them).
const BUILD_INPUTS = ['src', 'public', 'contract', 'server/src', 'scripts/build.mjs', 'scripts/page.mjs', 'package-lock.json', 'tsconfig.json'];
const STAMP = join(root, 'dist', '.build-stamp');

/** Adds a file, or every file under a folder in name order, to the digest: path and contents. */
function addInput(hash, base, path) {
  const full = join(base, path);
  if (!existsSync(full)) return;
  if (!statSync(full).isDirectory()) {
    hash.update(`${path}\0`).update(readFileSync(full)).update('\0');
    return;
  }
  for (const name of readdirSync(full).sort()) addInput(hash, base, join(path, name));
}

/** A digest of the contents of every file the build reads under `base`, paths included. */
export function sourcesStamp(base = root) {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) addInput(hash, base, input);
  return hash.digest('hex');
}

/**
 * Builds only when the sources differ from those of the last finished build (or there was none);
 * says whether it built. The build empties dist/ first, stamp included, so a build that fails
 * half-way is done again next time.
 */
export async function buildIfChanged({ base = root, stampFile = STAMP, build = buildAll } = {}) {
  const stamp = sourcesStamp(base);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp) {
    console.log('build : client à jour, rien à reconstruire.');
    return false;
  }
  await build();
  writeFileSync(stampFile, `${stamp}\n`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
