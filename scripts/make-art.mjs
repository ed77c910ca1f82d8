// Generates our own artwork under public/assets/: the showcase posters (SVG), the logo, the
// page icon and the fallback hero picture (PNG, drawn by Chromium from SVG), the donation logo.
// Run once after changing the showcase: node scripts/make-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure.mjs';
import { root } from './page.mjs';

const assets = join(root, 'public', 'assets');
/**
 * Where Node cannot import the TypeScript file directly, esbuild bundles it in memory and the
 * result is loaded from a data: URL. Bundling matters there: a module loaded from such a URL has
 * no folder against which to resolve relative imports.
 */
const { DEMO } = await import('../src/discovery/showcase.ts').catch(async () => {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [join(root, 'src/discovery/showcase.ts')], bundle: true, format: 'esm', write: false });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
});

/**
 * Returns a generator of numbers from 0 up to, but not including, 1. Its only state is one 32-bit
 * value, so the same seed gives the same sequence and a rerun redraws the same picture.
 */
function random(seed) {
  let value = seed >>> 0;
  return () => {
    value = (value + 0x6d2b79f5) >>> 0;
    let t = value;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the 32-bit result unsigned; without it half of the values would come
    // out negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Folds the text into an unsigned 32-bit seed, one code point at a time. Math.imul keeps the
 * product to 32 bits, where a plain multiplication would lose its low bits.
 */
function seedOf(text) {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0), 16777619);
  return hash >>> 0;
}

// Plain shapes and gradients only: no filters and no text, so the picture rasterises in a few
// milliseconds and needs no font (the card draws its glyph itself).
/** A wide key-art picture: sky gradient, a sun or moon, layered ridges, drifting particles. */
export function poster({ id, palette: [base, accent] }) {
  // All shapes draw from this one sequence, so the order of the rand() calls is part of the
  // picture: one call added here changes everything drawn after it.
  const rand = random(seedOf(id));
  const w = 1600;
  const h = 900;
  const sunX = 900 + rand() * 500;
  const sunY = 170 + rand() * 200;
  const sunR = 90 + rand() * 110;
  // Four ridges, far to near, each painted over the one before. Layer 0 rests at y 520 with peaks
  // up to 150 high and opacity 0.55; layer 3 rests at 805 with peaks up to 75 and opacity 1.00.
  const ridges = [0, 1, 2, 3].map((layer) => {
    const baseY = 520 + layer * 95;
    let d = `M0 ${h} L0 ${baseY}`;
    // Steps of 80 across 1600 give 21 points, both edges included. Subtracting raises a peak,
    // since y grows downwards in SVG.
    for (let x = 0; x <= w; x += 80) d += ` L${x} ${(baseY - rand() * (150 - layer * 25)).toFixed(0)}`;
    return `<path d="${d} L${w} ${h} Z" fill="${base}" opacity="${(0.55 + layer * 0.15).toFixed(2)}"/>`;
  });
  // Particles keep to the top 720 of the 900 units. They come before the ridges in the markup, so
  // a ridge covers or dims those that fall behind it.
  const motes = Array.from({ length: 40 }, () =>
    `<circle cx="${(rand() * w).toFixed(0)}" cy="${(rand() * h * 0.8).toFixed(0)}" r="${(1 + rand() * 3).toFixed(1)}" fill="#fff" opacity="${(0.15 + rand() * 0.5).toFixed(2)}"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${accent}" stop-opacity="0.85"/><stop offset="0.55" stop-color="${base}"/><stop offset="1" stop-color="#0b0c10"/></linearGradient>
<radialGradient id="glow" cx="${(sunX / w).toFixed(3)}" cy="${(sunY / h).toFixed(3)}" r="0.55"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="0.25" stop-color="${accent}" stop-opacity="0.45"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>
<radialGradient id="sun" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff8ee" stop-opacity="0.9"/><stop offset="0.7" stop-color="#ffe3c4" stop-opacity="0.55"/><stop offset="1" stop-color="${accent}" stop-opacity="0.2"/></radialGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<rect width="${w}" height="${h}" fill="url(#glow)"/>
<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${sunR.toFixed(0)}" fill="url(#sun)"/>
${motes.join('\n')}
${ridges.join('\n')}
</svg>`;
}

/**
 * Holds real text, unlike the posters, so its look depends on the fonts of the machine that runs
 * the script. The view box is twice the 224 by 64 size it is drawn at.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 448 128" width="448" height="128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#ff3d6e"/></linearGradient></defs>
<rect x="4" y="8" width="112" height="112" rx="30" fill="url(#g)"/>
<path d="M44 38 L88 64 L44 90 Z" fill="#fff"/>
<text x="138" y="92" font-family="DejaVu Sans, Arial, sans-serif" font-size="84" font-weight="700" fill="#f3f1ee" letter-spacing="-2">nemi</text>
</svg>`;

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#ff3d6e"/></linearGradient></defs>
<rect width="128" height="128" rx="34" fill="url(#g)"/><path d="M48 34 L96 64 L48 94 Z" fill="#fff"/>
</svg>`;

/**
 * Saved as SVG and not drawn to PNG, so its lettering uses whatever font the viewer's machine
 * offers.
 */
const TIPEEE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 36" width="128" height="36">
<rect width="128" height="36" rx="8" fill="#ec6f66"/>
<text x="64" y="25" font-family="DejaVu Sans, Arial, sans-serif" font-size="20" font-weight="700" fill="#fff" text-anchor="middle">tipeee</text>
</svg>`;

/**
 * The id serves only as a seed here: changing it moves the sun, ridges and particles.
 */
const HERO = poster({ id: 'nemi-hero', palette: ['#182b3b', '#7a4660'] });

mkdirSync(join(assets, 'showcase'), { recursive: true });
// The id gives both the file name and the seed, so renaming an item also redraws its poster.
for (const item of DEMO) writeFileSync(join(assets, 'showcase', `${item.id}.svg`), poster(item));
writeFileSync(join(assets, 'tipeee-logo.svg'), TIPEEE);

/**
 * Only looks for a browser and installs none, unlike the test script, which calls ensureChromium.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage();
/**
 * Draws one SVG at the given size into a PNG. The calls share a single page, so each must be
 * awaited before the next changes its viewport and content.
 */
async function toPng(svg, width, height, file) {
  await page.setViewportSize({ width, height });
  // The inline size overrides the SVG's own width and height, which scales the 448 by 128 logo to
  // 224 by 64. Block display removes the gap that inline content leaves below it.
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}`);
  // The screenshot covers just the viewport set above; omitBackground keeps the area outside the
  // rounded corners transparent.
  await page.screenshot({ path: join(assets, file), omitBackground: true, type: 'png' });
}
await toPng(LOGO, 224, 64, 'nemi-logo.png');
await toPng(ICON, 128, 128, 'nemi-icon.png');
await toPng(HERO, 1600, 900, 'hero.png');
await browser.close();
console.log(`art: ${DEMO.length} posters, logo, icon, hero, donation logo`);
