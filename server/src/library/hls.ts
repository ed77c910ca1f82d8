// An episode as HLS: whether its video can be copied as it is, where its segments are cut, and
// the two playlists. Copied video can only be cut at its keyframes, read once per file by ffprobe
// and kept in the data folder; transcoded video is cut at fixed times, its keyframes forced there.
// The first segment is short so the first picture comes quickly.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileInput } from './probe.ts';
import { checkedVideo, createOnce, fileKey, runTool } from './hls-tools.ts';
import type { Queue } from './queue.ts';
import type { LibraryFile } from './types.ts';

/** The first segment's length, then the others' (seconds). */
export const FIRST_SEGMENT = 2;
export const SEGMENT = 5;
/** A last piece shorter than this joins the segment before it. */
const LAST_MIN = 1.5;
/** Transcoded pictures are kept to this height at most, and this bitrate. */
export const MAX_HEIGHT = 1080;
const TRANSCODE_KBPS = 4000;
const AUDIO_KBPS = 160;

/** Pixel formats Chromium decodes in H.264 (8-bit 4:2:0); anything else is transcoded. */
const PLAYABLE_PIXELS = new Set(['yuv420p', 'yuvj420p']);

export const canCopyVideo = (file: LibraryFile): boolean => file.media.video?.codec === 'h264' && PLAYABLE_PIXELS.has(file.media.video.pixelFormat);

/**
 * Segment boundaries from 0 to the end: with keyframes, each boundary is the first keyframe at
 * least a segment's length after the previous one; without, fixed times.
 */
export function planSegments(duration: number, keyframes?: number[]): number[] {
  const bounds = [0];
  const candidates = keyframes ?? [];
  let next = 0;
  for (let target = FIRST_SEGMENT; ; ) {
    let cut: number | undefined;
    if (keyframes) {
      while (next < candidates.length && candidates[next] < target - 1e-6) next++;
      cut = candidates[next];
    } else {
      cut = target;
    }
    if (cut === undefined || cut > duration - LAST_MIN) break;
    bounds.push(cut);
    target = cut + SEGMENT;
  }
  bounds.push(duration);
  return bounds;
}

/** The media playlist: a whole VOD list, every duration known before a segment exists. */
export function mediaPlaylist(bounds: number[]): string {
  const durations = bounds.slice(1).map((end, n) => end - bounds[n]);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...durations))}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-INDEPENDENT-SEGMENTS'];
  durations.forEach((seconds, n) => lines.push(`#EXTINF:${seconds.toFixed(6)},`, `${n}.ts`));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** The size of the picture sent: the file's own when copied, capped when transcoded. */
export function outputSize(file: LibraryFile): { width: number; height: number } {
  const video = file.media.video;
  const width = video?.width || 1280;
  const height = video?.height || 720;
  if (canCopyVideo(file) || height <= MAX_HEIGHT) return { width, height };
  return { width: Math.round((width * MAX_HEIGHT) / height / 2) * 2, height: MAX_HEIGHT };
}

/** The master playlist: one variant, the picture and the chosen audio track. */
export function masterPlaylist(file: LibraryFile): string {
  const { width, height } = outputSize(file);
  const bitrate = canCopyVideo(file) ? Math.round((file.size * 8) / Math.max(1, file.media.duration)) : TRANSCODE_KBPS * 1000;
  return ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS', `#EXT-X-STREAM-INF:BANDWIDTH=${bitrate + AUDIO_KBPS * 1000},RESOLUTION=${width}x${height}`, 'index.m3u8', ''].join('\n');
}

/** What ffprobe finds once per file for cutting it: its keyframes, and whether its pictures are reordered (B-frames). */
export interface Keyframes {
  times: number[];
  reordered: boolean;
}

/** An episode's cut: the segment boundaries, and how far past a boundary a run's seek must aim. */
export interface Plan {
  bounds: number[];
  seekAhead: number;
}

/**
 * ffmpeg aims a seek 3/23 s early in a file whose pictures are reordered (so that it lands
 * before a B-frame's keyframe): a run aimed at a keyframe would start on the one before. A copied
 * run aims that much past its keyframe, plus a millisecond against rounding, so it lands on it.
 */
const SEEK_EARLY = 3 / 23;

export function planOf(file: LibraryFile, keyframes?: Keyframes): Plan {
  if (!canCopyVideo(file) || !keyframes) return { bounds: planSegments(file.media.duration), seekAhead: 0 };
  return { bounds: planSegments(file.media.duration, keyframes.times), seekAhead: 0.001 + (keyframes.reordered ? SEEK_EARLY : 0) };
}

/** The times of the video's keyframes, read by ffprobe once per version of the file and kept. */
export function createKeyframes(dataDir: string, ffmpegDir: string, limit?: Queue): (file: LibraryFile) => Promise<Keyframes> {
  const dir = join(dataDir, 'library', 'keyframes');
  const once = createOnce(limit);
  const known = new Map<string, Promise<Keyframes>>();
  const valid = (kept: unknown): kept is Keyframes => {
    const record = kept as Keyframes | null;
    return typeof record?.reordered === 'boolean' && Array.isArray(record.times) && record.times.every((time) => typeof time === 'number');
  };
  async function read(file: LibraryFile): Promise<Keyframes> {
    const target = join(dir, `${fileKey(file)}.json`);
    try {
      const kept: unknown = JSON.parse(await readFile(target, 'utf8'));
      if (valid(kept)) return kept;
    } catch {
      // not read yet
    }
    await mkdir(dir, { recursive: true });
    await once(target, async (temporary) => {
      const path = await checkedVideo(file);
      const stream = String(file.media.video?.index ?? 0);
      // Packets only (no decoding): the flags say which ones are keyframes; the stream's line says whether pictures are reordered.
      const out = await runTool(ffmpegDir, 'ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,flags:stream=has_b_frames', '-of', 'csv', fileInput(path)], 120_000, 256 * 1024 * 1024);
      const lines = out.split('\n');
      const times = lines
        .filter((line) => line.startsWith('packet,') && line.includes(',K'))
        .map((line) => Number(line.split(',')[1]))
        .filter((time) => Number.isFinite(time))
        .sort((a, b) => a - b);
      const reordered = lines.some((line) => /^stream,[1-9]/.test(line));
      await writeFile(temporary, JSON.stringify({ times, reordered } satisfies Keyframes));
    });
    const kept: unknown = JSON.parse(await readFile(target, 'utf8'));
    if (!valid(kept)) throw new Error('images clés illisibles');
    return kept;
  }
  return (file) => {
    const key = fileKey(file);
    let times = known.get(key);
    if (!times) {
      times = read(file);
      known.set(key, times);
      times.catch(() => known.delete(key));
    }
    return times;
  };
}

/**
 * ffmpeg's arguments for a run from segment `from`: the input sought to its start, timestamps
 * kept as they are in the file (so segments of different runs follow one another), cut at the
 * plan's boundaries into numbered MPEG-TS files, each announced on stdout once complete.
 */
export function runArguments(input: string, file: LibraryFile, audio: number, { bounds, seekAhead }: Plan, from: number, outDir: string): string[] {
  const copy = canCopyVideo(file);
  const start = bounds[from];
  const cuts = bounds.slice(from + 1, -1);
  const video = file.media.video?.index ?? 0;
  const track = file.media.audio[audio]?.index;
  const args = ['-v', 'error', '-nostdin', '-copyts'];
  // A copied run starts on its keyframe, its audio too (not trimmed to the aim past it); a
  // transcoded one decodes from the keyframe before and keeps from its exact start.
  if (from > 0) args.push(...(copy ? ['-noaccurate_seek'] : []), '-ss', (start + (copy ? seekAhead : 0)).toFixed(6));
  args.push('-i', input, '-map', `0:${video}`);
  if (track !== undefined) args.push('-map', `0:${track}`);
  if (copy) args.push('-c:v', 'copy');
  else {
    // Even dimensions (4:2:0 needs them), the height capped.
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-maxrate', `${TRANSCODE_KBPS}k`, '-bufsize', `${TRANSCODE_KBPS * 2}k`, '-pix_fmt', 'yuv420p', '-vf', `scale=-2:trunc(min(ih\\,${MAX_HEIGHT})/2)*2`);
    if (cuts.length) args.push('-force_key_frames', cuts.map((time) => time.toFixed(3)).join(','));
  }
  // The fast coder: half the CPU of the default one, which dominates a copied run.
  args.push('-c:a', 'aac', '-aac_coder', 'fast', '-ac', '2', '-b:a', `${AUDIO_KBPS}k`, '-sn', '-dn', '-map_metadata', '-1');
  // Timestamps as in the file in every run: no shift (of the whole run, or of one segment's own
  // muxer) for a start whose first packets fall before zero (B-frames, the AAC encoder's priming);
  // MPEG-TS's own 1.4 s offset, the same in every run, keeps them positive.
  args.push('-avoid_negative_ts', 'disabled', '-f', 'segment', '-segment_format', 'mpegts', '-segment_format_options', 'avoid_negative_ts=disabled', '-segment_start_number', String(from));
  if (cuts.length) args.push('-segment_times', cuts.map((time) => time.toFixed(6)).join(','));
  else args.push('-segment_time', '100000');
  args.push('-segment_list', 'pipe:1', '-segment_list_type', 'flat', join(outDir, '%d.ts'));
  return args;
}
