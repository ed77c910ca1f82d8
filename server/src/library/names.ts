// Reading what a video file is from its place in a library folder: the series, the season and the
// episode, from the folder and file names people keep (`Série/Saison 1/Série - 01.mkv`,
// `[Groupe] Série - 03 [1080p].mkv`, `Série.S02E05.1080p.WEB.x264-GRP.mkv`, `Film (2016)/Film (2016).mkv`).
// Pure functions over the path's text: nothing here touches the disk.
//
// Three answers, so the scanner can tell them apart:
// - `null`: not a video at all (`poster.jpg`, `Série - 01.srt`); the scanner passes it over in silence.
// - `{ skipped: reason }`: a video that is not an episode (an opening without credits, a trailer, a
//   sample, a hidden file); the scanner lists it with its French reason.
// - a `ParsedEpisode`.
//
// No registry parser fits: the anitomy ports are a native addon built at install time (anitomy-js) or
// an emscripten build left since 2019 (anitomyscript), the others read torrent or Chinese release
// names, and none reads folders (`Saison 2`, a title from the folder, a film alone in its folder).

export const VIDEO_EXTENSIONS = ['.mkv', '.mp4', '.webm', '.avi'] as const;

export interface ParsedEpisode {
  /** The series' (or film's) name as written, release noise taken out. */
  title: string;
  /** 0 for specials. A film is season 1. */
  season: number;
  /** A film is episode 1; a recap between two episodes may be half-way (`13.5`). */
  episode: number;
  /** The last episode of a file holding several (`Série - 01-02.mkv`). */
  episodeEnd?: number;
  /** The release's version (`12v2` → 2). */
  version?: number;
  /** The release group (`[Groupe]` in front, or a scene name's `-GRP` at the end). */
  group?: string;
  /** The picture's height as `1080p`. */
  resolution?: string;
  /** The kind of special (`OVA`, `OAD`, `ONA`, `SP`), season 0. */
  special?: string;
  film: boolean;
  year?: number;
}

export interface SkippedVideo {
  /** Why the video is not taken as an episode, in French. */
  skipped: string;
}

/** An episode, or `null` for anything else (not a video, or a video that is no episode). */
export function parseEpisodePath(relativePath: string): ParsedEpisode | null {
  const read = readEpisodePath(relativePath);
  return read && 'title' in read ? read : null;
}

/** An episode, a video skipped with its reason, or `null` for a file that is not a video. */
export function readEpisodePath(relativePath: string): ParsedEpisode | SkippedVideo | null {
  const parts = relativePath.split('/').filter((part) => part !== '' && part !== '.');
  const fileName = parts.pop();
  if (!fileName) return null;
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 && !fileName.startsWith('.')) return null;
  const extension = fileName.slice(dot).toLowerCase();
  if (!(VIDEO_EXTENSIONS as readonly string[]).includes(extension)) return null;
  if (fileName.startsWith('.')) return { skipped: 'fichier caché' };

  const folders = parts.map(readFolder);
  const extraFolder = folders.find((folder) => folder.extra);
  if (extraFolder) return { skipped: `dossier de bonus (${extraFolder.extra})` };

  const file = readName(fileName.slice(0, dot));
  const extra = extraOf(file.text);
  if (extra) return { skipped: `bonus (${extra})` };

  // The nearest folder that names something (not a season folder) gives the title when the file does not.
  const titled = [...folders].reverse().find((folder) => folder.title !== '');
  const seasonFolder = [...folders].reverse().find((folder) => folder.season !== undefined);
  const marker = findEpisode(file.text, seasonFolder !== undefined || file.group !== undefined);

  const named = readTitle(marker ? file.text.slice(0, marker.at) : file.text);
  let title = named.title;
  let year = file.year ?? named.year;
  // The scanner groups and names series by their key: a title without a letter or digit has none.
  if (titleKey(title) === '' && titled) title = titled.title;
  if (titleKey(title) === '') return { skipped: 'aucun titre dans le nom' };
  year ??= titled?.year;

  const episode: ParsedEpisode = { title, season: 1, episode: 1, film: marker === null };
  if (marker) {
    episode.episode = marker.episode;
    if (marker.episodeEnd !== undefined && marker.episodeEnd > marker.episode) episode.episodeEnd = marker.episodeEnd;
    const version = marker.version ?? file.version;
    if (version !== undefined) episode.version = version;
    if (marker.special) episode.special = marker.special;
  }
  const season = marker?.special || seasonFolder?.season === 0 ? 0
    : marker?.season ?? named.season ?? seasonFolder?.season ?? 1;
  episode.season = season;
  if (season === 0 && !episode.special) episode.special = seasonFolder?.special ?? 'SP';
  if (season === 0) episode.film = false;
  if (file.group) episode.group = file.group;
  if (file.resolution) episode.resolution = file.resolution;
  if (year !== undefined) episode.year = year;
  return episode;
}

/**
 * A stable key for one series across folders and spellings: case, accents, punctuation, a leading
 * « The » and a trailing year do not count. Letters of every script are kept, so titles written in
 * Japanese or Korean keep keys of their own. A lower-case slug, fit for an id; never empty for a
 * title `readEpisodePath` gives.
 */
export function titleKey(title: string): string {
  let words = title
    .replace(/[×✕]/g, ' x ')
    .replace(/œ/gi, 'oe')
    .replace(/æ/gi, 'ae')
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    // Accents only come off Latin letters: a Japanese voicing mark tells two words apart.
    .replace(/(\p{Script=Latin})\p{M}+/gu, '$1')
    .normalize('NFC')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/&/g, ' and ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  if (words.length > 1 && words[0] === 'the') words = words.slice(1);
  if (words.length > 1 && isYear(words[words.length - 1])) words = words.slice(0, -1);
  return words.join('-');
}

interface Folder {
  title: string;
  season?: number;
  special?: string;
  year?: number;
  extra?: string;
}

// `Saison 2`, `Season 02`, `S2`, `Specials`; a series' own folder gives its title and year.
function readFolder(name: string): Folder {
  const read = readName(name);
  const text = read.text.trim();
  const season = /^(?:saison|season|s)\s*(\d{1,2})$/i.exec(text);
  if (season) return { title: '', season: Number(season[1]) };
  const ordinal = /^(\d{1,2})(?:st|nd|rd|th|e|ème|eme)\s+(?:saison|season)$/i.exec(text);
  if (ordinal) return { title: '', season: Number(ordinal[1]) };
  const specials = /^(?:(specials?|spéciaux|speciaux)|(ova|oav)|(oad))$/i.exec(text);
  if (specials) return { title: '', season: 0, special: specials[1] ? 'SP' : specials[2] ? 'OVA' : 'OAD' };
  const extra = /^(?:extras?|bonus|featurettes?|trailers?|bandes?[ -]annonces?|ncop|nced|ncop\s*&\s*nced|creditless|samples?)$/i.exec(text);
  if (extra) return { title: '', extra: extra[0] };
  const named = readTitle(read.text);
  const folder: Folder = { title: named.title };
  const year = read.year ?? named.year;
  if (year !== undefined) folder.year = year;
  if (named.season !== undefined) folder.season = named.season;
  return folder;
}

// A title as written, without a trailing year or a season closing it (`Série 2019`, `Série III`).
function readTitle(text: string): { title: string; year?: number; season?: number } {
  let title = cleanTitle(text);
  const titleYear = trailingYear(title);
  if (titleYear) title = titleYear.rest;
  const closing = closingSeason(title);
  if (closing) title = closing.rest;
  return { title, year: titleYear?.year, season: closing?.season };
}

interface Name {
  /** What is left once bracketed tags and release noise are out, spaces as separators. */
  text: string;
  group?: string;
  resolution?: string;
  year?: number;
  version?: number;
}

const RESOLUTION = /^(?:(\d{3,4})[pi]|\d{3,4}x(\d{3,4})|(4k|uhd))$/i;

// Release noise: sources, codecs, audio and subtitle tags. Words that may well be part of a title
// (« Raw », « Complete », « Dual ») are left out.
const NOISE = new Set([
  'web', 'webdl', 'web-dl', 'webrip', 'bluray', 'blu-ray', 'bd', 'bdrip', 'brrip', 'dvd', 'dvdrip', 'hdtv', 'tvrip',
  'remux', 'x264', 'x265', 'h264', 'h265', 'h.264', 'h.265', 'hevc', 'avc', 'av1', 'xvid', 'divx', '10bit', '10-bit',
  '8bit', 'hi10', 'hi10p', 'aac', 'aac2', 'flac', 'ac3', 'eac3', 'dts', 'ddp', 'ddp2', 'ddp5', 'opus', 'mp3', 'multisub', 'vostfr', 'vf', 'vff', 'vfq', 'vost', 'french', 'truefrench', 'subfrench', 'dual-audio',
  'cr', 'adn', 'nf', 'amzn', 'dsnp', 'hidive', 'wakanim', 'uncensored', 'repack', 'vostfr-vf', 'hdr', 'sdr',
]);

function readName(raw: string): Name {
  const name: Name = { text: '' };
  let text = raw.replace(/_/g, ' ');
  const dotted = !/\s/.test(text.replace(/[[(][^\])]*[\])]/g, '')) && /\./.test(text);
  // Bracketed tags: a group in front, a resolution, a checksum, a year; anything else is noise.
  text = text.replace(/\[([^\]]*)\]|\(([^)]*)\)|【([^】]*)】/g, (whole: string, square?: string, round?: string, other?: string, at?: number) => {
    const inside = (square ?? round ?? other ?? '').trim();
    // `[Oshi no Ko] - 03`: a bracket straight before the number is the title, not a group.
    const titleInBrackets = /^\s*-\s/.test(text.slice((at ?? 0) + whole.length));
    if (at === 0 && square !== undefined && !name.group && !isTag(inside) && !titleInBrackets) {
      name.group = inside;
      return ' ';
    }
    if (at === 0 && square !== undefined && titleInBrackets) return inside;
    for (const word of inside.split(/[\s,._+-]+/)) {
      const resolution = resolutionOf(word);
      if (resolution) name.resolution ??= resolution;
    }
    if (isYear(inside) && round !== undefined) name.year = Number(inside);
    // `Série - 01 [v2].mkv`: a release's version in its own brackets.
    const version = /^v(\d)$/i.exec(inside);
    if (version) name.version = Number(version[1]);
    return ' ';
  });
  if (dotted) {
    // A scene name's group closes it: `…x264-GRP`.
    const scene = /-([A-Za-z][A-Za-z0-9]*)$/.exec(text);
    if (scene && text.slice(0, scene.index).includes('.')) {
      name.group ??= scene[1];
      text = text.slice(0, scene.index);
    }
    text = text.replace(/\b([hH])\.(26[45])\b/g, '$1$2').replace(/\./g, ' ');
  }
  // Technical words go wherever they stand, so a tag before the episode's number does not hide it.
  const words = text.split(/\s+/).flatMap(splitTags).filter((word, index) => {
    const resolution = resolutionOf(word);
    if (resolution) name.resolution ??= resolution;
    return index === 0 || !isNoise(word);
  });
  name.text = words.join(' ').trim();
  return name;
}

function isNoise(word: string): boolean {
  return resolutionOf(word) !== undefined || NOISE.has(word.toLowerCase());
}

// `05.VOSTFR` in a name with spaces: the dot only separates when a tag follows it.
function splitTags(word: string): string[] {
  const parts = word.split('.');
  return parts.slice(1).some(isNoise) ? parts.filter(Boolean) : [word];
}

function resolutionOf(word: string): string | undefined {
  const match = RESOLUTION.exec(word);
  if (!match) return undefined;
  if (match[3]) return '2160p';
  return `${match[1] ?? match[2]}p`;
}

function isTag(inside: string): boolean {
  return /^[0-9A-F]{8}$/i.test(inside) || inside.split(/[\s,._+-]+/).some(isNoise);
}

// Extras that sit among the episodes: creditless openings and endings, trailers, previews, samples.
// The creditless tags count anywhere; the common words only after the title (« Trailer Park - 01 »
// is a series) or as the whole name (`sample.mkv`).
const EXTRA = /(?:^|[\s-])(NC\s?OP|NC\s?ED|Creditless|OP|ED|PV|CM|Trailer|Teaser|Preview|Bande[- ]annonce|Sample|Menu)(?:\s?\d{1,2}[a-z]?)?(?=$|[\s-])/gi;

function extraOf(text: string): string | undefined {
  for (const match of text.matchAll(EXTRA)) {
    const word = match[1];
    // Short tags only count as written in capitals, so « Op » or « Ed » inside a title stay.
    if (word.length <= 3 && word !== word.toUpperCase()) continue;
    const creditless = /^(?:NC|Creditless)/i.test(word);
    if (creditless || match.index > 0 || match[0].length === text.length) return word.replace(/\s/g, '');
  }
  return undefined;
}

interface Marker {
  /** Where the title ends in the name's text. */
  at: number;
  season?: number;
  episode: number;
  episodeEnd?: number;
  version?: number;
  special?: string;
}

// The episode's marker, the most explicit shapes first. A bare number closing the name counts
// only with a leading zero, in a season folder, or after a group: `Film 2` alone stays a title.
function findEpisode(text: string, bareNumbersCount: boolean): Marker | null {
  const seasonEpisode = /(?:^|\s)S(\d{1,2})\s?E(\d{1,4})(?:-?E(\d{1,4}))?(?:v(\d))?(?=\s|$)/i.exec(text);
  if (seasonEpisode) {
    return marker(seasonEpisode, { season: Number(seasonEpisode[1]), episode: Number(seasonEpisode[2]),
      episodeEnd: seasonEpisode[3], version: seasonEpisode[4] });
  }
  const cross = /(?:^|\s)(\d{1,2})x(\d{2,3})(?=\s|$)/.exec(text);
  if (cross) return marker(cross, { season: Number(cross[1]), episode: Number(cross[2]) });
  // `Série - OVA 1`, `Série - SP01`; the long words only with a number, so « Special A - 05 » stays a title.
  const special = /(?:^|\s)(?:-\s)?(OVA|OAV|OAD|ONA|SP|Special|Spécial)\s?(\d{1,3})?(?:v(\d))?(?=\s|$)/i.exec(text);
  const word = special?.[1] ?? '';
  const counts = word.length === 3 || word === 'SP' || (word.length > 3 && special?.[2] !== undefined);
  if (special && counts) {
    const kind = word.length > 3 ? 'SP' : word.toUpperCase().replace('OAV', 'OVA');
    return marker(special, { episode: special[2] ? Number(special[2]) : 1, version: special[3], special: kind });
  }
  const dashed = /\s-\s(?:(?:Episode|Épisode|Ep|E)\.?\s?)?(\d{1,4}(?:\.5)?)(?:-(\d{1,4}))?(?:v(\d))?(?=\s|$)/i.exec(text);
  if (dashed) return marker(dashed, { episode: Number(dashed[1]), episodeEnd: dashed[2], version: dashed[3] });
  const named = /(?:^|\s)(?:Episode|Épisode|Ep|E)\.?\s?(\d{1,4})(?:v(\d))?(?=\s|$)/i.exec(text);
  if (named) return marker(named, { episode: Number(named[1]), version: named[2] });
  // `Saison 1/01 - Le départ.mkv`: the number first, then the episode's own name; the title is the folder's.
  const leading = /^(\d{1,4})(?:v(\d))?\s-\s\S/.exec(text);
  if (leading && bareNumbersCount && !isYear(leading[1])) return marker(leading, { episode: Number(leading[1]), version: leading[2] });
  const bare = /(?:^|\s)(\d{1,4})(?:-(\d{1,4}))?(?:v(\d))?$/i.exec(text);
  if (bare && (bare.index === 0 || bareNumbersCount || bare[1].startsWith('0') || bare[3] !== undefined) && !isYear(bare[1])) {
    return marker(bare, { episode: Number(bare[1]), episodeEnd: bare[2], version: bare[3] });
  }
  return null;
}

function marker(match: RegExpExecArray, found: { season?: number; episode: number; episodeEnd?: string;
  version?: string; special?: string }): Marker {
  const result: Marker = { at: match.index, episode: found.episode };
  if (found.season !== undefined) result.season = found.season;
  if (found.episodeEnd !== undefined) result.episodeEnd = Number(found.episodeEnd);
  if (found.version !== undefined) result.version = Number(found.version);
  if (found.special) result.special = found.special;
  return result;
}

// Years a release may carry; `Blade Runner 2049` keeps its number.
const YEAR = /^(?:19[3-9]\d|20[0-3]\d)$/;

function isYear(digits: string): boolean {
  return YEAR.test(digits);
}

// Separators left around the title by the marker's removal.
function cleanTitle(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/^[\s\-–—~.,:]+|[\s\-–—~.,:]+$/g, '').trim();
}

function trailingYear(title: string): { rest: string; year: number } | undefined {
  const match = /^(.*\S)\s+(\d{4})$/.exec(title);
  return match && isYear(match[2]) ? { rest: cleanTitle(match[1]), year: Number(match[2]) } : undefined;
}

// A season closing the title: `Mob Psycho 100 III`, `Série S2`, `Série Saison 2`, `Série 2nd Season`.
const ROMAN: Record<string, number> = { II: 2, III: 3, IV: 4, V: 5, VI: 6, VII: 7, VIII: 8, IX: 9 };

function closingSeason(title: string): { rest: string; season: number } | undefined {
  const roman = /^(.*\S)\s+(II|III|IV|V|VI|VII|VIII|IX)$/.exec(title);
  if (roman) return { rest: cleanTitle(roman[1]), season: ROMAN[roman[2]] };
  const named = /^(.*\S)\s+(?:S|Saison|Season)\s?(\d{1,2})$/i.exec(title);
  if (named) return { rest: cleanTitle(named[1]), season: Number(named[2]) };
  const ordinal = /^(.*\S)\s+(\d{1,2})(?:st|nd|rd|th|e|ème|eme)\s+(?:Saison|Season)$/i.exec(title);
  if (ordinal) return { rest: cleanTitle(ordinal[1]), season: Number(ordinal[2]) };
  return undefined;
}
