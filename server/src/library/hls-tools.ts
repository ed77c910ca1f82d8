// What every ffmpeg run of the library shares: the check that the file still lies inside its
// library folder (a symbolic link swapped after the scan must not lead elsewhere), the key its
// cached products are filed under, and ffmpeg run without a shell, with a time limit.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { realpath, rename, rm, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import { toolPath } from './probe.ts';
import type { Queue } from './queue.ts';
import type { LibraryFile } from './types.ts';

/** A file that left its folder (or is gone) since the scan; the routes answer 404. */
export class OutsideLibrary extends Error {}

/** The real path of `path`, refused unless it lies inside `root` (itself resolved again). */
export async function checkedPath(root: string, path: string): Promise<string> {
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  } catch {
    throw new OutsideLibrary('fichier introuvable');
  }
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  if (!real.startsWith(prefix)) throw new OutsideLibrary('fichier hors de la bibliothèque');
  return real;
}

/** The episode's video, checked again right before ffmpeg opens it. */
export const checkedVideo = (file: LibraryFile): Promise<string> => checkedPath(file.root, file.path);

/** One key per version of a file: a file changed on disk gets new products, never stale ones. */
export const fileKey = (file: Pick<LibraryFile, 'path' | 'size' | 'mtimeMs'>, ...more: (string | number)[]): string =>
  createHash('sha256').update([file.path, file.size, Math.floor(file.mtimeMs), ...more].join('\0')).digest('hex').slice(0, 32);

/** Runs ffmpeg (or ffprobe) and resolves with its output; a failure rejects with its last line. */
export function runTool(ffmpegDir: string, tool: 'ffmpeg' | 'ffprobe', args: string[], timeoutMs = 60_000, maxBuffer = 16 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(toolPath(ffmpegDir, tool), args, { timeout: timeoutMs, maxBuffer, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      const line = String(stderr).trim().split('\n').pop() ?? '';
      reject(new Error(`${tool} : ${line || error.message}`));
    });
  });
}

/**
 * Makes `target` with `make(temporary)` unless it exists, once however many ask at the same time: the product is
 * written beside under a temporary name and renamed, so a half-written file is never served.
 * With `limit`, the making waits for a place in that line (a flood of requests for pictures of
 * many episodes must not start as many ffmpeg processes).
 */
export function createOnce(limit?: Queue): (target: string, make: (temporary: string) => Promise<void>) => Promise<string> {
  const making = new Map<string, Promise<string>>();
  return async (target, make) => {
    if (!making.has(target) && (await stat(target).then((info) => info.isFile(), () => false))) return target;
    const running = making.get(target);
    if (running) return running;
    const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    const made = async (): Promise<void> => {
      const release = await limit?.acquire();
      try {
        await make(temporary);
      } finally {
        release?.();
      }
    };
    const done = made()
      .then(() => rename(temporary, target))
      .then(() => target)
      .catch(async (error: unknown) => {
        await rm(temporary, { force: true });
        throw error;
      })
      .finally(() => making.delete(target));
    making.set(target, done);
    return done;
  };
}
