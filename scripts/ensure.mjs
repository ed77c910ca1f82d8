// Installs what a fresh machine lacks: npm packages, and for browser tests Debian's Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { root } from './page.mjs';

function packagesOf(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages && typeof packages === 'object' ? packages : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether node_modules holds what the lock file asks for, read from the record npm keeps of what
 * it installed: the same version of every package (optional ones may be missing, as those built
 * for other systems are). Dates are not compared: a fresh checkout is newer than any install, and
 * reinstalling a node_modules shared by several checkouts would pull it from under the others.
 */
export function packagesInstalled(base = root) {
  const wanted = packagesOf(join(base, 'package-lock.json'));
  const installed = packagesOf(join(base, 'node_modules', '.package-lock.json'));
  if (!wanted || !installed) return false;
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path || entry.link) continue;
    const present = installed[path];
    if (present ? present.version !== entry.version : !entry.optional) return false;
  }
  return true;
}

export function ensurePackages() {
  if (packagesInstalled()) return;
  console.log('Installation des dépendances npm…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm ci a échoué');
}

/**
 * Tries CHROMIUM_PATH, then each PATH folder in order, then /usr/bin. Returns an empty string when
 * nothing is found, so callers test the result for truth.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped: joined with the name it would give a bare "chromium",
      // looked up in the current folder.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : '';
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows; the optional call then gives undefined, which ends in the
  // same error as a user who is not root.
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium est introuvable. Installez-le avec « sudo apt-get install chromium » ou indiquez son chemin dans CHROMIUM_PATH.');
  }
  console.log('Installation de Chromium (apt)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-dejavu-core', 'fonts-wqy-microhei'], { stdio: 'inherit', env });
  // Searched again because the install returns no path.
  found = findChromium();
  if (!found) throw new Error('Chromium n’a pas pu être installé.');
  return found;
}

/** Installs Debian packages as root, reading the package lists first only when they are too old to have them. */
export function aptInstall(...packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  try {
    install();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    install();
  }
}

/** The folder holding `ffmpeg` and `ffprobe`, or '' when they are not on the PATH. */
export function findFfmpeg() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'ffmpeg')) && existsSync(join(dir, 'ffprobe'))) return dir;
  }
  return existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/ffprobe') ? '/usr/bin' : '';
}

/**
 * ffmpeg plays one's own episodes and makes the library's test files. As root it is installed
 * from Debian's packages; otherwise the library's tests are skipped and the line says how to get it.
 */
export function ensureFfmpeg() {
  let found = findFfmpeg();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.log('ffmpeg est absent : les tests de la bibliothèque d’épisodes sont ignorés (installez-le avec « sudo apt-get install ffmpeg »).');
    return '';
  }
  console.log('Installation de ffmpeg (apt)…');
  aptInstall('ffmpeg');
  found = findFfmpeg();
  if (!found) console.log('ffmpeg n’a pas pu être installé : les tests de la bibliothèque d’épisodes sont ignorés.');
  return found;
}
