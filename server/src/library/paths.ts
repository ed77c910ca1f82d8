// The addresses of the library's episodes and pictures. A source address (what an episode lists
// under a language) names an episode and one of its audio tracks; the gateway's own paths serve
// its stream, subtitles and pictures. Every piece is an id or a number checked here: no part of a
// request ever becomes a path on disk.
import { NEMI_LIBRARY_HOST } from '../../../src/settings.ts';

/** Library sources live under a host of their own, so they never meet a catalogue file's addresses. */
export const LIBRARY_SOURCE_ORIGIN = `https://${NEMI_LIBRARY_HOST}`;
/** Episode ids and title ids: lower-case letters, digits and dashes. */
const ID = /^[a-z0-9][a-z0-9-]{0,119}$/;

export const sourceAddress = (episodeId: string, audio: number): string => `${LIBRARY_SOURCE_ORIGIN}/${episodeId}/${audio}`;

/** The episode and audio track a library source address names, or undefined for any other address. */
export function parseLibrarySource(url: URL): { episodeId: string; audio: number } | undefined {
  if (url.origin !== LIBRARY_SOURCE_ORIGIN || url.search || url.hash) return undefined;
  const match = /^\/([a-z0-9-]{1,120})\/(\d{1,2})$/.exec(url.pathname);
  if (!match || !ID.test(match[1])) return undefined;
  return { episodeId: match[1], audio: Number(match[2]) };
}

/** Everything the library serves starts here. */
export const LIBRARY_PREFIX = '/library/';
export const streamPath = (episodeId: string, audio: number): string => `/library/${episodeId}/a${audio}/master.m3u8`;
export const subtitlePath = (episodeId: string, track: number, format: 'vtt' | 'ass'): string => `/library/${episodeId}/s${track}.${format}`;
export const posterPath = (titleId: string): string => `/library/art/${titleId}/poster.jpg`;
export const bannerPath = (titleId: string): string => `/library/art/${titleId}/banner.jpg`;
export const thumbnailPath = (episodeId: string): string => `/library/art/e/${episodeId}.jpg`;

export const isLibraryId = (text: string): boolean => ID.test(text);
