// Assembles public/index.html from its partials, so that each screen's static markup lives in
// its own file. Used by the build and by the unit tests, which load the same page.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const INCLUDE = /<!--#include ([\w./-]+)-->/g;
// A part the first screen does not show: its markup waits, inert, in a template until first used.
const PART = /<!--#part ([\w-]+) ([\w./-]+)-->/g;

const PLACEHOLDER = /<i data-lucide="([a-z0-9-]+)"((?: [a-z-]+="[^"]*")*)><\/i>/g;
const ICON_FRAME = { xmlns: 'http://www.w3.org/2000/svg', width: 24, height: 24, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
const attributes = (record) => Object.entries(record).map(([name, value]) => ` ${name}="${String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('');

/**
 * The first screen's icons drawn into the page, as the icon set draws them in the browser, so
 * they are in its first frame; the parts drawn later keep their placeholders.
 */
export function drawIcons(markup) {
  // Required when first drawn: the install step imports this file before the packages are there.
  const { icons } = createRequire(import.meta.url)('lucide');
  return markup.replace(PLACEHOLDER, (_, name, rest) => {
    const node = icons[name.replace(/(^|-)([a-z0-9])/g, (__, ___, letter) => letter.toUpperCase())];
    if (!node) throw new Error(`icon "${name}" not found in the icon set`);
    const own = Object.fromEntries([...rest.matchAll(/ ([a-z-]+)="([^"]*)"/g)].map((match) => [match[1], match[2]]));
    const className = ['lucide', `lucide-${name}`, ...(own.class ?? '').split(' ').filter(Boolean)].join(' ');
    const children = node.map(([tag, attrs]) => `<${tag}${attributes(attrs)}/>`).join('');
    return `<svg${attributes({ ...ICON_FRAME, 'data-icon': name, ...own, class: className })}>${children}</svg>`;
  });
}

export function assemblePage(file = join(root, 'public', 'index.html'), depth = 0) {
  if (depth > 4) throw new Error(`includes nested too deeply in ${file}`);
  const text = readFileSync(file, 'utf8');
  return text
    .replace(PART, (_, part, name) => `<template data-part="${part}">\n${assemblePage(join(dirname(file), name), depth + 1)}</template>`)
    .replace(INCLUDE, (_, name) => drawIcons(assemblePage(join(dirname(file), name), depth + 1)));
}

/** The page's body markup without its scripts, for tests that boot the app themselves. */
export function pageBody() {
  const page = assemblePage();
  const body = page.slice(page.indexOf('<body'), page.lastIndexOf('</body>'));
  return body.slice(body.indexOf('>') + 1).replace(/<script\b[^>]*><\/script>/g, '');
}
