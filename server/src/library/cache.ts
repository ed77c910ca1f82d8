// The segments kept on disk, bounded in bytes: when a new one would pass the bound, the least
// recently used whole files go first, never one being served (pinned). Swept to the bound at
// start-up from what an earlier run left, oldest first.
import { mkdirSync, readdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export interface SegmentCache {
  /** A finished file now in the cache. */
  add(path: string, size: number): void;
  /** True when the file is there; marks it used. */
  has(path: string): boolean;
  /** Keeps the file from eviction until the returned function is called. */
  pin(path: string): () => void;
  /** Forgets a file deleted by someone else. */
  forget(path: string): void;
  readonly bytes: number;
}

export function createSegmentCache(dir: string, maxBytes: number, log: (line: string) => void = () => undefined): SegmentCache {
  // Insertion order is use order: a file used again is deleted and set anew.
  const files = new Map<string, number>();
  const pins = new Map<string, number>();
  let bytes = 0;

  function drop(path: string): void {
    const size = files.get(path);
    if (size === undefined) return;
    files.delete(path);
    bytes -= size;
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }

  /** `keep`: the file just added, which its reader is about to ask for. */
  function evict(keep?: string): void {
    if (bytes <= maxBytes) return;
    for (const path of [...files.keys()]) {
      if (bytes <= maxBytes) break;
      if (!pins.has(path) && path !== keep) drop(path);
    }
  }

  // The start-up sweep: everything found, oldest first, then cut to the bound.
  mkdirSync(dir, { recursive: true });
  const found: { path: string; size: number; mtime: number }[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        if (readdirSync(path).length === 0) rmdirSync(path);
      } else if (entry.isFile()) {
        // A segment cut short by a stopped gateway is never finished: it goes.
        if (entry.name.endsWith('.part')) unlinkSync(path);
        else {
          const info = statSync(path);
          found.push({ path, size: info.size, mtime: info.mtimeMs });
        }
      }
    }
  };
  walk(dir);
  for (const file of found.sort((a, b) => a.mtime - b.mtime)) {
    files.set(file.path, file.size);
    bytes += file.size;
  }
  const before = bytes;
  evict();
  if (before > bytes) log(`[bibliothèque] cache des segments ramené de ${Math.round(before / 1e6)} à ${Math.round(bytes / 1e6)} Mo.`);

  return {
    add(path, size) {
      if (files.has(path)) bytes -= files.get(path) ?? 0;
      files.delete(path);
      files.set(path, size);
      bytes += size;
      evict(path);
    },
    has(path) {
      const size = files.get(path);
      if (size === undefined) return false;
      files.delete(path);
      files.set(path, size);
      return true;
    },
    pin(path) {
      pins.set(path, (pins.get(path) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const left = (pins.get(path) ?? 1) - 1;
        if (left > 0) pins.set(path, left);
        else pins.delete(path);
        evict();
      };
    },
    forget(path) {
      const size = files.get(path);
      if (size === undefined) return;
      files.delete(path);
      bytes -= size;
    },
    get bytes() {
      return bytes;
    },
  };
}
