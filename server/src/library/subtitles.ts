// An episode's text subtitles for the player: each track, inside the file or beside it, made into
// WebVTT by ffmpeg (and the ASS text as it is, for a renderer that keeps its styling), kept in
// the data folder; and the list the player offers, with French labels and the track shown by
// default when the audio is not French.
import { mkdir, open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { StreamSubtitle } from '../../../contract/api.ts';
import { subtitlePath } from './paths.ts';
import { fileInput } from './probe.ts';
import { checkedPath, checkedVideo, createOnce, fileKey, runTool } from './hls-tools.ts';
import type { Queue } from './queue.ts';
import type { LibraryFile, SubtitleTrack } from './types.ts';

/** ISO 639-2 (both forms) → BCP 47 and the language's French name. */
const LANGUAGES: Record<string, [string, string]> = {
  fre: ['fr', 'Français'], fra: ['fr', 'Français'], fr: ['fr', 'Français'],
  jpn: ['ja', 'Japonais'], ja: ['ja', 'Japonais'],
  eng: ['en', 'Anglais'], en: ['en', 'Anglais'],
  ger: ['de', 'Allemand'], deu: ['de', 'Allemand'], de: ['de', 'Allemand'],
  spa: ['es', 'Espagnol'], es: ['es', 'Espagnol'],
  ita: ['it', 'Italien'], it: ['it', 'Italien'],
  por: ['pt', 'Portugais'], pt: ['pt', 'Portugais'],
  kor: ['ko', 'Coréen'], ko: ['ko', 'Coréen'],
  chi: ['zh', 'Chinois'], zho: ['zh', 'Chinois'], zh: ['zh', 'Chinois'],
  ara: ['ar', 'Arabe'], ar: ['ar', 'Arabe'],
  rus: ['ru', 'Russe'], ru: ['ru', 'Russe'],
};

export const bcp47 = (language: string): string => LANGUAGES[language.toLowerCase()]?.[0] ?? 'und';

function baseLabel(track: SubtitleTrack): string {
  const name = LANGUAGES[track.language.toLowerCase()]?.[1];
  const label = name ?? (track.title || 'Langue inconnue');
  return track.forced ? `${label} (signes)` : label;
}

/**
 * The tracks as the player lists them. Two tracks that would read alike are told apart by their
 * own titles, then by their order; the first French one is on by default under other audio.
 */
export function subtitleList(file: LibraryFile, audio: number): StreamSubtitle[] {
  const labels = file.subtitles.map(baseLabel);
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  const shown = labels.map((label, k) => {
    const title = file.subtitles[k].title;
    return (counts.get(label) ?? 0) > 1 && title && title !== label ? `${label} (${title})` : label;
  });
  const seen = new Map<string, number>();
  const unique = shown.map((label) => {
    const times = (seen.get(label) ?? 0) + 1;
    seen.set(label, times);
    return times > 1 ? `${label} ${times}` : label;
  });
  const audioFrench = bcp47(file.media.audio[audio]?.language ?? '') === 'fr';
  const firstFrench = audioFrench ? -1 : file.subtitles.findIndex((track) => bcp47(track.language) === 'fr' && !track.forced);
  return file.subtitles.map((track, k) => ({
    label: unique[k],
    language: bcp47(track.language),
    url: subtitlePath(file.id, k, 'vtt'),
    ...(track.format === 'ass' ? { ass: subtitlePath(file.id, k, 'ass') } : {}),
    ...(k === firstFrench ? { default: true } : {}),
  }));
}

/** Files beside are read whole to judge their encoding only up to this size. */
const READ_LIMIT = 8 * 1024 * 1024;

/**
 * The encoding ffmpeg must be told for a subtitle file beside the video: none for UTF-8 (or a
 * UTF-16 file with its mark, which ffmpeg recognises); Windows-1252 for anything else, as French
 * subtitles written on Windows often are (ffmpeg would otherwise drop every cue with an accent).
 */
export async function besideEncoding(path: string): Promise<string | undefined> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(READ_LIMIT);
    const { bytesRead } = await handle.read(buffer, 0, READ_LIMIT, 0);
    const bytes = buffer.subarray(0, bytesRead);
    if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return undefined;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, bytesRead === READ_LIMIT ? lastCharStart(bytes) : bytesRead));
      return undefined;
    } catch {
      return 'CP1252';
    }
  } finally {
    await handle.close();
  }
}

/** Where the last (possibly cut) UTF-8 character of a full buffer starts, so the cut is not taken for a fault. */
function lastCharStart(bytes: Buffer): number {
  let at = bytes.length - 1;
  while (at > 0 && (bytes[at] & 0xc0) === 0x80) at--;
  return at;
}

/** Makes and keeps one track's WebVTT or ASS text; resolves with the cached file's path. */
export function createSubtitleFiles(dataDir: string, ffmpegDir: string, limit?: Queue): (file: LibraryFile, k: number, format: 'vtt' | 'ass') => Promise<string> {
  const dir = join(dataDir, 'library', 'subtitles');
  const once = createOnce(limit);
  return async (file, k, format) => {
    const track = file.subtitles[k];
    await mkdir(dir, { recursive: true });
    // A file beside the video is checked as the video is: inside the same library folder; its
    // own version is in the key, so an edited subtitle file is converted again.
    const beside = track.file ? await checkedPath(file.root, track.file) : undefined;
    const version = beside ? await stat(beside).then((info) => `${info.size}-${Math.floor(info.mtimeMs)}`) : '';
    const target = join(dir, `${fileKey(file, k, track.file ?? '', version, format)}.${format}`);
    return once(target, async (temporary) => {
      const encoding = beside ? await besideEncoding(beside) : undefined;
      const input = fileInput(beside ?? (await checkedVideo(file)));
      const map = beside ? '0:s:0' : `0:${track.index ?? 0}`;
      // The ASS text as it is; re-encoded only to make UTF-8 of a file in another encoding.
      const codec = format === 'vtt' ? ['-c:s', 'webvtt', '-f', 'webvtt'] : ['-c:s', encoding ? 'ass' : 'copy', '-f', 'ass'];
      await runTool(ffmpegDir, 'ffmpeg', ['-v', 'error', '-nostdin', '-y', ...(encoding ? ['-sub_charenc', encoding] : []), '-i', input, '-map', map, ...codec, temporary], 60_000);
    });
  };
}
