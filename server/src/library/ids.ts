// Ids of the library's titles and episodes, made from the series' key and the episode's place
// only: the same series keeps its ids across rescans, restarts, renamed files and a folder moved
// elsewhere on the disk, so history, watchlists and rooms that name them keep working.
import { createHash } from 'node:crypto';

/** 40 bits of the text's SHA-256 in base 36: two keys sharing a slug still get ids of their own. */
const shortHash = (text: string): string => BigInt(`0x${createHash('sha256').update(text).digest('hex').slice(0, 10)}`).toString(36).padStart(8, '0');

/** The key's Latin letters and digits as a slug; a key written in another script has none. */
function slug(key: string, max: number): string {
  return key.replace(/[^a-z0-9]+/g, '-').replace(/^-+/, '').slice(0, max).replace(/-+$/, '');
}

/** A title's id: `horizon-celeste-1k2j3h4g`, at most 109 characters of `[a-z0-9-]`. */
export function libraryTitleId(key: string): string {
  return `${slug(key, 100) || 'titre'}-${shortHash(key)}`;
}

/** An episode's id: `horizon-celeste-s1e5-…`; a half-way recap `13.5` reads `e13-5`. At most 110 characters. */
export function libraryEpisodeId(key: string, season: number, episode: number): string {
  const place = `s${season}e${String(episode).replace('.', '-')}`;
  return `${slug(key, 80) || 'titre'}-${place}-${shortHash(`${key}\u0000${season}\u0000${episode}`)}`;
}
