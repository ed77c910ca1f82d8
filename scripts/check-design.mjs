// Keeps docs/DESIGN.md true to the tree: every module it names must exist, and every module of
// the client (`src/`) must have a row of its own (the first cell of a module table, or a line of
// the layers diagram). Run by `npm run check` and `npm test`; rerun it alone with
// `node scripts/check-design.mjs` after adding a module. Exits 1 with the list of what is wrong.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { root } from './page.mjs';

const DESIGN = 'docs/DESIGN.md';
/** A backticked name that reads as a module of ours (built files and vendor copies end in .js and are left out), or a folder. */
const MODULE = /^[\w.-]+(?:\/[\w.-]+)*\.(?:ts|mts|mjs|cjs)$/;
const FOLDER = /^[\w-]+(?:\/[\w-]+)*\/$/;
/** Where a name written without its full path may live, tried in order after its own section's folder. */
const ROOTS = ['', 'src/', 'server/src/', 'contract/', 'scripts/'];

/** The backticked names of a piece of markdown, in order. */
const names = (text) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]);

/** The cells of a table row, or null when the line is not a row (or is the rule under the head). */
function cells(line) {
  if (!line.startsWith('|')) return null;
  const parts = line.split('|').slice(1, -1).map((cell) => cell.trim());
  return parts.every((cell) => /^:?-+:?$/.test(cell)) ? null : parts;
}

/**
 * The section's own folder: the client's tables sit under "### shell/" and the like (a heading
 * with several folders gives none: its rows name theirs), the gateway's under "## Gateway".
 */
function sectionBase(part, heading) {
  const folders = names(heading).filter((name) => FOLDER.test(name));
  if (part === 'gateway') return 'server/src/';
  if (/^###\s+[\w-]+\/\s*$/.test(heading)) return `src/${heading.replace(/^###\s+/, '').trim()}`;
  if (folders.length === 1) return folders[0].replace(/^\/?/, '');
  return part === 'client' ? 'src/' : '';
}

function readDesign() {
  const lines = readFileSync(join(root, DESIGN), 'utf8').split('\n');
  const mentioned = []; // { name, base, line }
  const rows = new Set(); // client modules with a row, as paths from the root
  let part = '';
  let heading = '';
  let inDiagram = false;
  let paragraphFolder = '';
  lines.forEach((line, index) => {
    const at = index + 1;
    if (line.startsWith('## ')) {
      part = line.includes('Client') ? 'client' : line.includes('Gateway') ? 'gateway' : 'other';
      heading = line;
    } else if (line.startsWith('### ')) heading = line;
    if (line.startsWith('```')) inDiagram = !inDiagram;
    const base = sectionBase(part, heading);
    if (inDiagram && part === 'client') {
      // The layers diagram: each line starts with a module or folder of src/.
      const first = line.trim().split(/\s+/)[0] ?? '';
      if (MODULE.test(first)) rows.add(posix.join('src', first));
      return;
    }
    const row = cells(line);
    if (row) {
      row.forEach((cell, column) => {
        // Inside one cell a bare name stands in the folder of the name before it ("`watch/audio.ts`, `dialogs.ts`").
        let folder = base;
        for (const name of names(cell)) {
          if (!MODULE.test(name) && !(column === 0 && FOLDER.test(name))) continue;
          const path = name.includes('/') ? posix.join(base, name) : posix.join(folder, name);
          if (MODULE.test(name) && name.includes('/')) folder = `${posix.dirname(path)}/`;
          mentioned.push({ name, candidates: [path, ...rowFolders(row[0], base, name)], at });
          if (column === 0 && part === 'client' && MODULE.test(name)) rows.add(path);
        }
      });
      return;
    }
    // In prose a bare name stands in the folder named last in its paragraph ("in `accounts/`, `auth.ts` …").
    if (!line.trim()) paragraphFolder = '';
    for (const name of names(line)) {
      if (FOLDER.test(name)) paragraphFolder = name;
      if (!MODULE.test(name)) continue;
      if (name.includes('/')) paragraphFolder = `${posix.dirname(name)}/`;
      mentioned.push({ name, candidates: [posix.join(base, name), posix.join(base, paragraphFolder, name)], at });
    }
  });
  return { mentioned, rows };
}

/** A gateway row names its feature's folder first ("`catalog/`"): the other cells' bare names may stand in it. */
function rowFolders(firstCell, base, name) {
  return names(firstCell)
    .filter((entry) => FOLDER.test(entry))
    .map((folder) => posix.join(base, folder, name));
}

function exists(candidates, name) {
  const tries = [...candidates, ...ROOTS.map((prefix) => prefix + name)];
  return tries.some((path) => existsSync(join(root, path)));
}

function clientModules(folder = 'src') {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return clientModules(path);
    return /\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

export function checkDesign() {
  const { mentioned, rows } = readDesign();
  const problems = [];
  for (const { name, candidates, at } of mentioned) {
    if (!exists(candidates, name)) problems.push(`${DESIGN}:${at} nomme « ${name} », qui n’existe pas.`);
  }
  for (const module of clientModules()) {
    if (!rows.has(module)) problems.push(`${module} n’a pas de ligne dans ${DESIGN}.`);
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkDesign();
  for (const problem of problems) console.error(problem);
  if (problems.length) {
    console.error(`${DESIGN} ne correspond plus au code : ${problems.length} écart${problems.length > 1 ? 's' : ''}.`);
    process.exit(1);
  }
  console.log(`${DESIGN} correspond au code.`);
}
