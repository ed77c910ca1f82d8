// A title's poster and banner, and an episode's thumbnail, as JPEG files kept in the data folder:
// the picture found beside the episodes scaled down, else a frame of the episode taken by ffmpeg
// (the poster cropped to a portrait, the banner wide, the thumbnail 320 pixels wide).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileInput } from './probe.ts';
import { checkedPath, checkedVideo, createOnce, fileKey, runTool } from './hls-tools.ts';
import type { Queue } from './queue.ts';
import type { LibraryFile } from './types.ts';

export type ArtKind = 'poster' | 'banner' | 'thumbnail';

/** Where in the episode a frame is taken: past the opening credits' first seconds. */
const FRAME_AT = 0.2;

/** Scaled within the box, never enlarged. */
const fit = (width: number, height: number): string => `scale=w='min(iw,${width})':h='min(ih,${height})':force_original_aspect_ratio=decrease,scale=trunc(iw/2)*2:trunc(ih/2)*2`;

const FILTERS: Record<ArtKind, { picture: string; frame: string }> = {
  poster: { picture: fit(600, 900), frame: `crop='min(iw,ih*2/3)':ih,${fit(600, 900)}` },
  banner: { picture: fit(1920, 1080), frame: `crop=iw:'min(ih,iw*9/16)',${fit(1920, 1080)}` },
  thumbnail: { picture: 'scale=320:-2', frame: 'scale=320:-2' },
};

export interface ArtSource {
  /** A picture beside the episodes (checked against the episode's folder), or none. */
  picture?: string;
  /** The episode whose frame stands in, and whose folder the picture must lie in. */
  episode: LibraryFile;
}

/** Makes and keeps one picture; resolves with the cached JPEG's path. */
export function createArtFiles(dataDir: string, ffmpegDir: string, limit?: Queue): (kind: ArtKind, source: ArtSource) => Promise<string> {
  const dir = join(dataDir, 'library', 'art');
  const once = createOnce(limit);
  return async (kind, { picture, episode }) => {
    await mkdir(dir, { recursive: true });
    const target = join(dir, `${fileKey(episode, kind, picture ?? '')}.jpg`);
    return once(target, async (temporary) => {
      const common = ['-v', 'error', '-nostdin', '-y'];
      const out = ['-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', temporary];
      if (picture) {
        const input = fileInput(await checkedPath(episode.root, picture));
        await runTool(ffmpegDir, 'ffmpeg', [...common, '-i', input, '-vf', FILTERS[kind].picture, ...out], 30_000);
        return;
      }
      const input = fileInput(await checkedVideo(episode));
      const at = (episode.media.duration * FRAME_AT).toFixed(3);
      await runTool(ffmpegDir, 'ffmpeg', [...common, '-ss', at, '-i', input, '-map', `0:${episode.media.video?.index ?? 0}`, '-vf', FILTERS[kind].frame, ...out], 30_000);
    });
  };
}
