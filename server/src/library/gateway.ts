// The library as the gateway runs it: the scanned folders served as a catalogue source, their
// episodes streamed, subtitled and pictured under /library/. The first scan runs while the gateway
// already answers (a large folder takes a while: its progress is on the console), and every pass
// has its copied episodes' keyframes read ahead, one file at a time, so a first play does not
// wait for them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Resolution, SourceFailure } from '../catalog/source.ts';
import type { Settings } from '../settings.ts';
import { OutsideLibrary } from './hls-tools.ts';
import { createLibrary, type Library, type LibrarySourceView } from './library.ts';
import { LIBRARY_PREFIX } from './paths.ts';
import { createLibraryStreams } from './streams.ts';

export interface GatewayLibrary {
  source: LibrarySourceView;
  library: Library;
  /** Answers paths under /library/; false for any other. */
  serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  close(): Promise<void>;
}

const GONE: SourceFailure = { status: 404, error: 'Cet épisode n’est plus dans la bibliothèque.' };
const INTERRUPTED: SourceFailure = { status: 503, error: 'Résolution interrompue.' };
const UNREADABLE: SourceFailure = { status: 502, error: 'Cet épisode ne peut pas être lu.' };

type LibrarySettings = Pick<Settings, 'libraryDirs' | 'dataDir' | 'ffmpegDir' | 'libraryRescanMinutes' | 'libraryTranscodes' | 'libraryCacheMb' | 'libraryIdleMs'>;

export function openLibrary(settings: LibrarySettings, log: (line: string) => void = (line) => console.log(line)): GatewayLibrary {
  // The streams read the library's latest pass (only ever asked once both exist); the library
  // resolves its sources through the streams.
  const streams = createLibraryStreams({
    lookup: { file: (id) => opened.lookup.file(id), art: (id) => opened.lookup.art(id) },
    dataDir: settings.dataDir,
    ffmpegDir: settings.ffmpegDir,
    transcodes: settings.libraryTranscodes,
    cacheMb: settings.libraryCacheMb,
    idleMs: settings.libraryIdleMs,
    log,
  });
  const opened = createLibrary({
    dirs: settings.libraryDirs,
    dataDir: settings.dataDir,
    ffmpegDir: settings.ffmpegDir,
    rescanMinutes: settings.libraryRescanMinutes,
    resolveEpisode: async (file, audio, signal): Promise<Resolution> => {
      try {
        return { stream: await streams.resolveEpisode(file, audio, signal) };
      } catch (error) {
        if (signal.aborted) return { failure: INTERRUPTED };
        if (error instanceof OutsideLibrary) return { failure: GONE };
        log(`[bibliothèque] ${file.relativePath} : ${error instanceof Error ? error.message : String(error)}`);
        return { failure: UNREADABLE };
      }
    },
    log,
  });
  let closed = false;
  const prepareAll = () => {
    void (async () => {
      for (const file of opened.files()) {
        if (closed) return;
        await streams.prepare(file);
      }
    })();
  };
  opened.onChange(prepareAll);

  return {
    source: opened.source,
    library: opened,
    serve: (req, res, path) => (path.startsWith(LIBRARY_PREFIX) ? streams.serve(req, res, path) : Promise.resolve(false)),
    async close() {
      closed = true;
      streams.close();
      await opened.close();
    },
  };
}
