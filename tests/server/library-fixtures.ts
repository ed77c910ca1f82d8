// Small episodes made with ffmpeg in a temporary folder, for the library's tests: a test pattern
// with a tone per audio track (French, Japanese…), keyframes every two seconds, optionally an
// embedded ASS subtitle and SRT or ASS files beside the video. A few hundred milliseconds each.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findFfmpeg } from '../../scripts/ensure.mjs';

/** The folder of ffmpeg and ffprobe, or '' (the library's tests are then skipped). */
export const FFMPEG_DIR: string = findFfmpeg();
export const HAS_FFMPEG = FFMPEG_DIR !== '';

export interface EpisodeFixture {
  seconds?: number;
  /** ISO 639-2 code of each audio track, in order; default one French and one Japanese. */
  audio?: string[];
  /** H.264 plays as it is; MPEG-4 Part 2 must be transcoded. A `.webm` is always VP9. */
  video?: 'h264' | 'mpeg4';
  /** Embed a French ASS subtitle (Matroska only). */
  embeddedAss?: boolean;
  /** Subtitle files beside the video: `Name.fr.srt`, `Name.fr.ass`. */
  besideSrt?: boolean;
  besideAss?: boolean;
}

export const SRT_TEXT = '1\n00:00:00,500 --> 00:00:02,000\nBonjour tout le monde\n\n2\n00:00:02,500 --> 00:00:04,000\nSecond sous-titre\n';

export const ASS_TEXT = [
  '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 320', 'PlayResY: 180', '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
  'Style: Default,DejaVu Sans,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  'Dialogue: 0,0:00:00.50,0:00:02.00,Default,,0,0,0,,{\\i1}Bonjour{\\i0} en ASS',
  'Dialogue: 0,0:00:02.50,0:00:04.00,Default,,0,0,0,,{\\an8}Second en haut',
  '',
].join('\n');

function ffmpeg(args: string[]): void {
  execFileSync(join(FFMPEG_DIR, 'ffmpeg'), ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Writes one episode at `path` (its folders made), and the subtitle files asked for beside it. */
export function makeEpisode(path: string, fixture: EpisodeFixture = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  const seconds = String(fixture.seconds ?? 6);
  const languages = fixture.audio ?? ['fre', 'jpn'];
  const inputs = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=24'];
  languages.forEach((_, n) => inputs.push('-f', 'lavfi', '-i', `sine=frequency=${440 + 220 * n}:sample_rate=48000`));
  const maps = ['-map', '0:v'];
  languages.forEach((_, n) => maps.push('-map', `${n + 1}:a`));
  const tags: string[] = [];
  languages.forEach((language, n) => tags.push(`-metadata:s:a:${n}`, `language=${language}`));
  const base = path.replace(/\.[^./]+$/, '');
  if (fixture.embeddedAss) {
    const ass = `${base}.embedded-tmp.ass`;
    writeFileSync(ass, ASS_TEXT);
    inputs.push('-i', ass);
    maps.push('-map', `${languages.length + 1}:s`);
    tags.push('-metadata:s:s:0', 'language=fre', '-c:s', 'ass');
  }
  const webm = path.endsWith('.webm');
  const video = webm ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-g', '48'] : fixture.video === 'mpeg4' ? ['-c:v', 'mpeg4', '-q:v', '8', '-g', '48'] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '48', '-keyint_min', '48', '-sc_threshold', '0', '-pix_fmt', 'yuv420p'];
  const audio = webm ? ['-c:a', 'libopus', '-b:a', '48k'] : ['-c:a', 'aac', '-b:a', '64k'];
  ffmpeg([...inputs, '-t', seconds, ...maps, ...video, ...audio, ...tags, path]);
  if (fixture.embeddedAss) rmSync(`${base}.embedded-tmp.ass`, { force: true });
  if (fixture.besideSrt) writeFileSync(`${base}.fr.srt`, SRT_TEXT);
  if (fixture.besideAss) writeFileSync(`${base}.fr.ass`, ASS_TEXT);
  return path;
}

/** A file with a video's name and no video inside: the scan must skip it with its reason. */
export function makeBroken(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.from('ceci n’est pas une vidéo\n'.repeat(100)));
  return path;
}

/**
 * A library of `count` episodes in the usual shapes (a series' folder with its seasons, fansub
 * names at the root, scene names), copies of one small episode so that making it is quick while
 * every file is still probed; series of 24 episodes. Returns the relative paths.
 */
export function makeLibrary(dir: string, count: number, fixture: EpisodeFixture = { seconds: 2 }): string[] {
  const template = makeEpisode(join(dir, '.modele', 'modele.mkv'), fixture);
  const paths: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const series = `Série ${Math.floor(n / 24) + 1}`;
    const episode = String((n % 12) + 1).padStart(2, '0');
    const season = Math.floor((n % 24) / 12) + 1;
    const shape = Math.floor(n / 24) % 3;
    const path = shape === 0 ? `${series}/Saison ${season}/${series} - ${episode}.mkv`
      : shape === 1 ? `[Groupe] ${series} S${season} - ${episode} [1080p].mkv`
        : `${series.replace(' ', '.')}.S0${season}E${episode}.1080p.WEB.x264-GRP.mkv`;
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    copyFileSync(template, join(dir, path));
    paths.push(path);
  }
  rmSync(join(dir, '.modele'), { recursive: true, force: true });
  return paths;
}
