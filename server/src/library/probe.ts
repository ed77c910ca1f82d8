// What a video file holds, read by ffprobe: its duration, its picture, and its audio and subtitle
// tracks with their languages. ffprobe runs without a shell, the path as one argument behind a
// `file:` prefix (a name starting with `-` or holding `:` stays a file, never an option or a
// protocol), with a time limit and a bounded output.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { ProbedMedia, ProbedTrack } from './types.ts';

export interface ProbeOptions {
  /** Folder holding `ffprobe`; empty: the PATH. */
  ffmpegDir?: string;
  timeoutMs?: number;
}

/** Why a file could not be read, in French, for the scan's list of skipped files. */
export class ProbeError extends Error {}

export const toolPath = (dir: string | undefined, tool: 'ffmpeg' | 'ffprobe'): string => (dir ? join(dir, tool) : tool);

/** `file:` keeps ffmpeg from reading a path as a protocol (`http:…`, `concat:…`) or an option. */
export const fileInput = (path: string): string => `file:${path}`;

interface RawStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  disposition?: { default?: number; forced?: number; attached_pic?: number };
  tags?: Record<string, string>;
}

function tag(tags: Record<string, string> | undefined, name: string): string {
  if (!tags) return '';
  for (const [key, value] of Object.entries(tags)) if (key.toLowerCase() === name) return String(value).trim();
  return '';
}

function track(stream: RawStream): ProbedTrack {
  const forced = stream.disposition?.forced === 1;
  return {
    index: stream.index ?? 0,
    codec: stream.codec_name ?? '',
    language: tag(stream.tags, 'language').toLowerCase(),
    title: tag(stream.tags, 'title'),
    default: stream.disposition?.default === 1,
    ...(stream.codec_type === 'subtitle' ? { forced } : {}),
  };
}

/** ffprobe's JSON made into our record; a file without a duration or any audio or video is refused. */
export function readProbe(json: string): ProbedMedia {
  let data: { format?: { duration?: string }; streams?: RawStream[] };
  try {
    data = JSON.parse(json) as typeof data;
  } catch {
    throw new ProbeError('réponse de ffprobe illisible');
  }
  const streams = Array.isArray(data.streams) ? data.streams : [];
  const video = streams.find((stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1);
  const audio = streams.filter((stream) => stream.codec_type === 'audio').map(track);
  const duration = Number(data.format?.duration);
  if (!video && audio.length === 0) throw new ProbeError('ni image ni son');
  if (!video) throw new ProbeError('aucune piste vidéo');
  if (!Number.isFinite(duration) || duration <= 0) throw new ProbeError('durée inconnue');
  return {
    duration,
    video: { index: video.index ?? 0, codec: video.codec_name ?? '', width: video.width ?? 0, height: video.height ?? 0, pixelFormat: video.pix_fmt ?? '' },
    audio,
    subtitles: streams.filter((stream) => stream.codec_type === 'subtitle').map(track),
  };
}

export function probeFile(path: string, options: ProbeOptions = {}): Promise<ProbedMedia> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', fileInput(path)];
  return new Promise((resolve, reject) => {
    execFile(toolPath(options.ffmpegDir, 'ffprobe'), args, { timeout: options.timeoutMs ?? 30_000, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return reject(new ProbeError('ffprobe est introuvable (installez ffmpeg)'));
        if (error.killed) return reject(new ProbeError('lecture trop longue, abandonnée'));
        // ffprobe's own line ("Invalid data found when processing input") says what is wrong; it is English, so only its gist is kept.
        const line = String(stderr).trim().split('\n').pop() ?? '';
        return reject(new ProbeError(/invalid data|could not find codec|moov atom not found|end of file/i.test(line) ? 'fichier vidéo illisible ou incomplet' : 'fichier illisible par ffprobe'));
      }
      try {
        resolve(readProbe(stdout));
      } catch (failure) {
        reject(failure);
      }
    });
  });
}
