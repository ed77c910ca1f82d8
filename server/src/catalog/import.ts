// `npm run catalogue -- import FILE`: the file checked, then copied into the data folder's
// `catalogues/`, which every gateway on that folder imports and watches. The copy is written
// beside its place and renamed over it, so a gateway never reads half a file.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { loadSettings } from '../settings.ts';
import { importedFolder } from './catalogues.ts';
import { formatProblem, readCatalogueFile, runCatalogueCommand, summary, type CommandOutput } from './file.ts';

const USAGE = 'Usage : npm run catalogue -- check FICHIER | import FICHIER';

/** The name the copy takes: the file's own, made visible and ending in .json, so the gateway picks it up. */
export function importedName(path: string): string {
  const name = basename(path).replace(/^\.+/, '') || 'catalogue';
  return name.toLowerCase().endsWith('.json') ? name : `${name}.json`;
}

/** 0 once copied, 1 with each problem of a broken file, 2 when the file cannot be read or copied. */
export async function importCatalogueFile(path: string, dataDir: string, output: CommandOutput): Promise<number> {
  // Checked where it stands first: a broken file leaves the data folder untouched.
  const checked = await readCatalogueFile(path);
  if ('unreadable' in checked) {
    output.err(checked.unreadable);
    return 2;
  }
  if (!checked.catalogue) {
    for (const problem of checked.problems) output.out(formatProblem(problem));
    output.err(`Catalogue non importé : « ${path} » a des problèmes à corriger.`);
    return 1;
  }
  const folder = importedFolder(dataDir);
  const target = join(folder, importedName(path));
  // Hidden, so a watching gateway ignores it until it is renamed.
  const temporary = join(folder, `.${importedName(path)}.${process.pid}.tmp`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await copyFile(path, temporary);
    // The copy is checked again, so what lands is what was checked even if the file changed meanwhile.
    const copied = await readCatalogueFile(temporary);
    if (!('catalogue' in copied) || !copied.catalogue) {
      output.err(`Catalogue non importé : « ${path} » a changé pendant la copie ; relancez l’import.`);
      return 1;
    }
    await rename(temporary, target);
    output.out(summary(copied.catalogue).replace(/^Catalogue valide/, 'Catalogue importé'));
    output.out(`Copié dans ${target} : une passerelle en marche sur ce dossier de données le prend en compte d’elle-même.`);
    return 0;
  } catch {
    output.err(`Copie impossible dans ${folder}`);
    return 2;
  } finally {
    await rm(temporary, { force: true });
  }
}

/** `check` as the checker runs it, `import` here. */
export async function runCatalogueCli(args: readonly string[], dataDir: string, output: CommandOutput): Promise<number> {
  const [command, path, ...rest] = args;
  if (command === 'check') return runCatalogueCommand(args, output);
  if (command !== 'import' || !path || rest.length) {
    output.err(USAGE);
    return 2;
  }
  return importCatalogueFile(path, dataDir, output);
}

/** The data folder the gateway would use with the same environment. */
export const settingsDataDir = (): string => loadSettings().dataDir;
