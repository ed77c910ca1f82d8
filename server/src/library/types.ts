// What the library knows about one video file once it is scanned: where it lies (inside one of the
// configured folders, already checked), what its name says it is, and what ffprobe found in it.
// The scanner makes these records; the streaming side (HLS, subtitles, pictures) only reads them,
// by id, so no path ever comes from a request.
import type { StreamAnswer, StreamSubtitle } from '../../../contract/api.ts';
import type { ParsedEpisode } from './names.ts';

/** One audio or subtitle stream inside the file, as ffprobe lists it. */
export interface ProbedTrack {
  /** The stream's index in the file (ffmpeg's `-map 0:<index>`). */
  index: number;
  codec: string;
  /** ISO 639-2 code as tagged (`fre`, `jpn`, `eng`…), lower case; '' when untagged. */
  language: string;
  /** The track's own title tag, '' when none. */
  title: string;
  default: boolean;
  /** Subtitles only: forced (signs and songs) tracks. */
  forced?: boolean;
}

/** A subtitle the player can offer: inside the file, or a file beside it. */
export interface SubtitleTrack {
  /** Text formats only: pictures (PGS, VobSub) cannot become WebVTT. */
  format: 'srt' | 'ass' | 'webvtt';
  language: string;
  title: string;
  forced: boolean;
  /** A stream of the video file itself… */
  index?: number;
  /** …or a file beside it (absolute, checked to lie inside the same library folder). */
  file?: string;
}

export interface ProbedMedia {
  /** Seconds. */
  duration: number;
  video: { index: number; codec: string; width: number; height: number; pixelFormat: string } | null;
  audio: ProbedTrack[];
  subtitles: ProbedTrack[];
}

export interface LibraryFile {
  /** Stable across rescans and restarts: the same title, season and episode keep it. */
  id: string;
  /** The library folder it was found in (absolute, real path). */
  root: string;
  /** Absolute real path, inside `root`. */
  path: string;
  /** Path relative to `root`, with `/`. */
  relativePath: string;
  size: number;
  mtimeMs: number;
  parsed: ParsedEpisode;
  media: ProbedMedia;
  subtitles: SubtitleTrack[];
}

/** What the streaming side asks of the scanned library. */
export interface LibraryLookup {
  file(episodeId: string): LibraryFile | undefined;
  /** A title's pictures found beside its episodes, and the episode whose frame stands in when there are none. */
  art(titleId: string): { poster?: string; banner?: string; episode?: LibraryFile } | undefined;
}

/** What `/api/player` answers for a library episode: its HLS address, a waiting notice, its subtitles. */
export type LibraryStream = StreamAnswer & { subtitles: StreamSubtitle[] };
