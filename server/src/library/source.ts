// The scanned library as a catalogue: its videos grouped into titles, seasons and episodes, each
// audio track a language the player offers, pictures and thumbnails at the library's own paths.
// It is written as a catalogue file's content and served by the file catalogue, so search,
// browse, detail and episodes behave as for any imported catalogue; only the streams differ:
// a library source address resolves through the streaming side, by episode id.
import type { CatalogueEpisode, CatalogueFile, CatalogueSeason, CatalogueTitle } from '../catalog/file.ts';
import { createFileCatalog, type FileCatalog } from '../catalog/file-source.ts';
import { UNKNOWN_SOURCE, type Resolution } from '../catalog/source.ts';
import { libraryTitleId } from './ids.ts';
import { audioLabels } from './languages.ts';
import { titleKey } from './names.ts';
import { bannerPath, parseLibrarySource, posterPath, sourceAddress, thumbnailPath } from './paths.ts';
import { folderKey, type FolderImage, type ScannedFile, type ScanResult, type SkippedFile } from './scan.ts';
import type { LibraryFile, LibraryLookup } from './types.ts';

/** Turns an episode's audio track into a stream: given by the streaming side. */
export type ResolveEpisode = (file: LibraryFile, audio: number, signal: AbortSignal) => Promise<Resolution>;

export interface TitleArt {
  poster?: string;
  banner?: string;
  episode?: LibraryFile;
}

export interface LibraryCatalogue {
  file: CatalogueFile;
  files: Map<string, LibraryFile>;
  art: Map<string, TitleArt>;
  /** The scan's skipped files and the duplicates left out here. */
  skipped: SkippedFile[];
  episodes: number;
}

const SEASON_FOLDER = /^(?:saison|season|s)\s*\d{1,2}$|^\d{1,2}(?:st|nd|rd|th|e|ème|eme)\s+(?:saison|season)$|^(?:specials?|spéciaux|speciaux|ova|oav|oad)$/i;
const POSTER_NAMES = ['poster', 'folder', 'cover'];
const BANNER_NAMES = ['banner', 'fanart'];

/** The spelling most files use; ties go to the first in path order. */
function mostFrequent(values: readonly string[]): string {
  const counts = new Map<string, number>();
  let best = values[0];
  for (const value of values) {
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    if (count > (counts.get(best) ?? 0)) best = value;
  }
  return best;
}

const pictureArea = (file: LibraryFile): number => (file.media.video ? file.media.video.width * file.media.video.height : 0);

/** Of two files for one episode, the one to keep: the higher version, then the larger picture. */
function better(a: ScannedFile, b: ScannedFile): { kept: ScannedFile; left: ScannedFile; reason: string } {
  const versions = (b.parsed.version ?? 1) - (a.parsed.version ?? 1);
  if (versions !== 0) return versions > 0 ? { kept: b, left: a, reason: 'version plus récente' } : { kept: a, left: b, reason: 'version plus récente' };
  const areas = pictureArea(b) - pictureArea(a);
  if (areas > 0) return { kept: b, left: a, reason: 'image plus grande' };
  return { kept: a, left: b, reason: areas < 0 ? 'image plus grande' : 'même épisode' };
}

function seasonName(number: number, film: boolean, files: readonly ScannedFile[]): string {
  if (film) return 'Film';
  if (number > 0) return `Saison ${number}`;
  // Specials that are all OVAs are shown as the sample shows them.
  return files.every((file) => file.parsed.special === 'OVA' || file.parsed.special === 'OAD') ? 'OAV' : 'Hors-série';
}

/** The client numbers episodes by their place: the name keeps the real number, gaps and half-way recaps included. */
function episodeName(file: ScannedFile, titleName: string, film: boolean): string {
  if (film) return titleName;
  const { episode, episodeEnd, season, special } = file.parsed;
  const numbers = episodeEnd !== undefined ? `${episode}–${episodeEnd}` : String(episode);
  const word = season === 0 ? (special === 'OVA' || special === 'OAD' ? 'OAV' : 'Spécial') : episodeEnd !== undefined ? 'Épisodes' : 'Épisode';
  return `${word} ${numbers.replace('.', ',')}`;
}

/**
 * The title's folders (those holding its season folders, or its episodes), the one with most of its
 * episodes first, so a mixed folder of odds and ends does not lend its picture; a file at the root
 * of the library has none.
 */
function titleFolders(files: readonly ScannedFile[]): { titles: string[]; seasons: string[] } {
  const titles = new Map<string, number>();
  const seasons = new Map<string, number>();
  const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const file of files) {
    if (!file.folder) continue;
    const parts = file.folder.split('/');
    if (SEASON_FOLDER.test(parts[parts.length - 1])) {
      add(seasons, folderKey(file.root, file.folder));
      if (parts.length > 1) add(titles, folderKey(file.root, parts.slice(0, -1).join('/')));
    } else {
      add(titles, folderKey(file.root, file.folder));
    }
  }
  const ordered = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]).map(([key]) => key);
  return { titles: ordered(titles), seasons: ordered(seasons) };
}

function findImage(images: Map<string, FolderImage[]>, folders: readonly string[], names: readonly string[]): string | undefined {
  for (const folder of folders) {
    const list = images.get(folder) ?? [];
    for (const name of names) {
      const found = list.find((image) => image.name.slice(0, image.name.lastIndexOf('.')) === name);
      if (found) return found.path;
    }
  }
  return undefined;
}

/** The scan as a catalogue file's content, with the lookups the streaming side reads. */
export function buildLibraryCatalogue(scan: ScanResult): LibraryCatalogue {
  const skipped = [...scan.skipped];
  const groups = new Map<string, ScannedFile[]>();
  for (const file of scan.files) {
    const key = titleKey(file.parsed.title);
    const list = groups.get(key);
    if (list) list.push(file);
    else groups.set(key, [file]);
  }

  const titles: CatalogueTitle[] = [];
  const files = new Map<string, LibraryFile>();
  const art = new Map<string, TitleArt>();
  let episodeCount = 0;
  for (const [key, group] of groups) {
    // One file per episode id.
    const byId = new Map<string, ScannedFile>();
    for (const file of group) {
      const other = byId.get(file.id);
      if (!other) {
        byId.set(file.id, file);
        continue;
      }
      const { kept, left, reason } = better(other, file);
      byId.set(file.id, kept);
      skipped.push({ path: left.relativePath, reason: `doublon de ${kept.relativePath} (${reason})` });
    }
    const kept = [...byId.values()];
    const id = libraryTitleId(key);
    const name = mostFrequent(kept.map((file) => file.parsed.title));
    const film = kept.length === 1 && kept[0].parsed.film;
    const years = kept.flatMap((file) => (file.parsed.year === undefined ? [] : [String(file.parsed.year)]));
    // Without a year in any name, the oldest file's date stands in: the browse filters need one.
    const year = years.length ? Number(mostFrequent(years)) : new Date(Math.min(...kept.map((file) => file.mtimeMs))).getFullYear();

    const bySeason = new Map<number, ScannedFile[]>();
    for (const file of kept) {
      const list = bySeason.get(file.parsed.season);
      if (list) list.push(file);
      else bySeason.set(file.parsed.season, [file]);
    }
    // Specials come after the seasons, as on the sample's titles.
    const numbers = [...bySeason.keys()].sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b));
    const seasons: CatalogueSeason[] = numbers.map((number) => {
      const list = (bySeason.get(number) ?? []).sort((a, b) => a.parsed.episode - b.parsed.episode);
      const episodes = list.map((file): CatalogueEpisode => {
        files.set(file.id, file);
        episodeCount += 1;
        const labels = audioLabels(file.media.audio, file.subtitles);
        return {
          number: file.parsed.episode, name: episodeName(file, name, film), image: thumbnailPath(file.id), duration: Math.round(file.media.duration),
          sources: labels.map((language, audio) => ({ language, url: sourceAddress(file.id, audio), kind: 'hls' })),
        };
      });
      return { number, name: seasonName(number, film, list), episodes };
    });

    const folders = titleFolders(kept);
    const first = seasons.find((season) => season.number > 0) ?? seasons[0];
    const firstFile = files.get(kept.find((file) => file.parsed.season === first.number && file.parsed.episode === first.episodes[0].number)?.id ?? '');
    const titleArt: TitleArt = { episode: firstFile };
    const poster = findImage(scan.images, [...folders.titles, ...folders.seasons], POSTER_NAMES);
    const banner = findImage(scan.images, [...folders.titles, ...folders.seasons], BANNER_NAMES);
    if (poster) titleArt.poster = poster;
    if (banner) titleArt.banner = banner;
    art.set(id, titleArt);

    const altNames = [...new Set(kept.map((file) => file.parsed.title))].filter((spelling) => spelling !== name).slice(0, 20);
    titles.push({
      id, idFromName: false, name, altNames, synopsis: '', genres: [], year, type: film ? 'Film' : 'Anime', status: 'Terminé',
      poster: posterPath(id), banner: bannerPath(id), seasons,
    });
  }
  titles.sort((a, b) => a.name.localeCompare(b.name, 'fr') || (a.id < b.id ? -1 : 1));
  return { file: { name: 'Bibliothèque', titles }, files, art, skipped, episodes: episodeCount };
}

export interface LibrarySource extends FileCatalog {
  readonly lookup: LibraryLookup;
  /** The scan's episodes by id. */
  readonly files: ReadonlyMap<string, LibraryFile>;
}

/** The catalogue source of one scan: the file catalogue's answers, library streams resolved by `resolveEpisode`. */
export function createLibrarySource(catalogue: LibraryCatalogue, resolveEpisode: ResolveEpisode, options: { now?: () => Date } = {}): LibrarySource {
  const catalog = createFileCatalog(catalogue.file, options);
  const lookup: LibraryLookup = {
    file: (episodeId) => catalogue.files.get(episodeId),
    art: (titleId) => catalogue.art.get(titleId),
  };
  return {
    ...catalog,
    lookup,
    files: catalogue.files,
    resolve(address, signal): Promise<Resolution> {
      const source = parseLibrarySource(address);
      const file = source && catalogue.files.get(source.episodeId);
      if (!source || !file || source.audio >= file.media.audio.length) return Promise.resolve({ failure: UNKNOWN_SOURCE });
      return resolveEpisode(file, source.audio, signal);
    },
  };
}
