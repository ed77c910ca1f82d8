// Installs what a fresh machine lacks: npm packages, and for browser tests Debian's Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { root } from './page.mjs';

/**
 * npm writes node_modules/.package-lock.json when it installs, so its time stands for the last
 * install. A package-lock.json touched after that, or a missing marker, leads to a new npm ci;
 * equal times count as up to date.
 */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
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
