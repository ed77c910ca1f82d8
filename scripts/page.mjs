// Assembles public/index.html from its partials, so that each screen's static markup lives in
// its own file. Used by the build and by the unit tests, which load the same page.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const INCLUDE = /<!--#include ([\w./-]+)-->/g;
// A part the first screen does not show: its markup waits, inert, in a template until first used.
const PART = /<!--#part ([\w-]+) ([\w./-]+)-->/g;

export function assemblePage(file = join(root, 'public', 'index.html'), depth = 0) {
  if (depth > 4) throw new Error(`includes nested too deeply in ${file}`);
  const text = readFileSync(file, 'utf8');
  return text
    .replace(PART, (_, part, name) => `<template data-part="${part}">\n${assemblePage(join(dirname(file), name), depth + 1)}</template>`)
    .replace(INCLUDE, (_, name) => assemblePage(join(dirname(file), name), depth + 1));
}

/** The page's body markup without its scripts, for tests that boot the app themselves. */
export function pageBody() {
  const page = assemblePage();
  const body = page.slice(page.indexOf('<body'), page.lastIndexOf('</body>'));
  return body.slice(body.indexOf('>') + 1).replace(/<script\b[^>]*><\/script>/g, '');
}
