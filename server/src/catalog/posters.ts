// Poster and episode art drawn by the gateway itself, so the sample catalogue looks right
// offline: a sky in the genre's colours, a moon, layered hills and the title, all seeded by
// the title so that each one keeps its picture.
import { createRandom, hashText, type Random } from './random.ts';

/**
 * Hue angles for the hsl() colours, keyed by the exact spelling of a genre, accents included.
 * hueOf looks up a title's first genre here.
 */
const GENRE_HUES: Record<string, number> = {
  Action: 6,
  Aventure: 28,
  Comédie: 46,
  Drame: 214,
  Fantastique: 268,
  Isekai: 172,
  Mystère: 238,
  Romance: 334,
  Sport: 128,
  Surnaturel: 288,
  Horreur: 352,
  Thriller: 226,
  'Science-fiction': 192,
  Famille: 38,
  Musique: 300,
  Shônen: 16,
};

export interface ArtSubject {
  name: string;
  genres: readonly string[];
  /** Small line above the title: year, kind… */
  caption: string;
}

/**
 * Names and captions go into text nodes and names also into the quoted aria-label, so quotes are
 * replaced too. A single pass keeps the & of a fresh entity from being escaped again.
 */
const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[char] as string);

/** Splits a title into at most `lines` lines of about `width` characters. */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // Testing line first keeps an over-long opening word from pushing an empty line. A word wider
    // than the limit is not broken; it gets a line to itself.
    if (line && (line + ' ' + word).length > width) {
      out.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) out.push(line);
  if (out.length > lines) {
    const kept = out.slice(0, lines);
    kept[lines - 1] = `${kept[lines - 1].replace(/[\s:,;–-]+$/, '')}…`;
    return kept;
  }
  return out;
}

function hills(random: Random, width: number, base: number, amplitude: number): string {
  const steps = 6;
  let path = `M0 ${base}`;
  for (let step = 1; step <= steps; step += 1) {
    const x = (width / steps) * step;
    // y stays within half an amplitude of base: with base 330 and amplitude 48 it falls between
    // 306 and 354. The control point lies halfway along the step and up to one amplitude above y.
    const y = base - random.int(0, amplitude) + amplitude / 2;
    const cx = x - width / steps / 2;
    path += ` Q${cx.toFixed(0)} ${(y - random.int(0, amplitude)).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)}`;
  }
  // Closing four amplitudes below the base takes the front hill past the bottom edge: on a poster
  // it starts from 468 and closes at 468 + 192 = 660, beyond 600.
  return `${path} V${base + amplitude * 4} H0 Z`;
}

/**
 * All draws come from one generator in a fixed order: accent, moon, stars, then hills. Adding,
 * removing or moving a draw changes the values after it, and so the pictures titles already have.
 */
function scene(random: Random, width: number, height: number, hue: number): string {
  const accent = (hue + random.int(25, 70)) % 360;
  const moonX = random.int(Math.round(width * 0.2), Math.round(width * 0.8));
  const moonY = random.int(Math.round(height * 0.12), Math.round(height * 0.35));
  const moonR = random.int(Math.round(width * 0.09), Math.round(width * 0.2));
  let stars = '';
  for (let index = 0; index < 18; index += 1) {
    stars += `<circle cx="${random.int(0, width)}" cy="${random.int(0, Math.round(height * 0.5))}" r="${(random.next() * 1.6 + 0.4).toFixed(1)}"/>`;
  }
  // Hills run from far to near, each lower on the page, darker and more opaque: lightness 22, 16,
  // 10 and opacity 0.75, 0.85, 0.95.
  const layers = [0.55, 0.66, 0.78].map((level, index) => {
    const light = 22 - index * 6;
    return `<path d="${hills(random, width, Math.round(height * level), Math.round(height * 0.08))}" fill="hsl(${hue} 45% ${light}%)" opacity="${0.75 + index * 0.1}"/>`;
  });
  // SVG paints in document order, so the sky comes first and the shade last, darkening the lower
  // part where the callers then write their text.
  return [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue} 55% 24%)"/><stop offset="1" stop-color="hsl(${accent} 50% 9%)"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="hsl(${accent} 90% 75%)"/><stop offset="1" stop-color="hsl(${accent} 90% 60%)" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#05060a" stop-opacity="0"/><stop offset="1" stop-color="#05060a" stop-opacity="0.92"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<g fill="#fff" opacity="0.55">${stars}</g>`,
    `<circle cx="${moonX}" cy="${moonY}" r="${moonR * 2}" fill="url(#glow)" opacity="0.5"/>`,
    `<circle cx="${moonX}" cy="${moonY}" r="${moonR}" fill="hsl(${accent} 85% 72%)"/>`,
    ...layers,
    `<rect width="${width}" height="${height}" fill="url(#shade)"/>`,
  ].join('');
}

/**
 * Takes a draw only when the first genre has no hue or the list is empty. Callers evaluate this
 * before scene runs, so for such a title the scene starts one draw later in the sequence.
 */
function hueOf(genres: readonly string[], random: Random): number {
  return GENRE_HUES[genres[0]] ?? random.int(0, 359);
}

const FONT = 'font-family="system-ui, -apple-system, Segoe UI, Roboto, sans-serif"';

/** A 2:3 poster with the title at the bottom. */
export function posterSvg(subject: ArtSubject): string {
  const random = createRandom(hashText(subject.name));
  const width = 400;
  const height = 600;
  const lines = wrap(subject.name, 17, 4);
  const lineHeight = 40;
  // The title grows upward from a fixed last baseline at 560: two lines give top 480, baselines
  // 520 and 560, and the caption at 472; four lines give top 400.
  const top = height - 40 - lines.length * lineHeight;
  const title = lines
    .map((line, index) => `<text x="28" y="${top + (index + 1) * lineHeight}" font-size="34" font-weight="800">${escapeXml(line)}</text>`)
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${escapeXml(subject.name)}">`,
    scene(random, width, height, hueOf(subject.genres, random)),
    `<g ${FONT} fill="#fff">`,
    `<text x="28" y="${top - 8}" font-size="15" font-weight="600" letter-spacing="3" opacity="0.75">${escapeXml(subject.caption.toUpperCase())}</text>`,
    title,
    '</g></svg>',
  ].join('');
}

/** A 16:9 episode still with its number. */
export function stillSvg(subject: ArtSubject, season: number, episode: number): string {
  const random = createRandom(hashText(`${subject.name}/${season}/${episode}`));
  const width = 640;
  const height = 360;
  // The hue moves 17 degrees per episode and wraps at 360: for a Drame at 214, episode 10 gives
  // 214 + 170 = 384, so 24.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${escapeXml(`${subject.name}, épisode ${episode}`)}">`,
    scene(random, width, height, (hueOf(subject.genres, random) + episode * 17) % 360),
    `<g ${FONT} fill="#fff"><text x="28" y="${height - 56}" font-size="16" font-weight="600" letter-spacing="3" opacity="0.75">${escapeXml(subject.caption.toUpperCase())}</text>`,
    `<text x="28" y="${height - 24}" font-size="30" font-weight="800">${escapeXml(`Épisode ${String(episode).padStart(2, '0')}`)}</text></g></svg>`,
  ].join('');
}
