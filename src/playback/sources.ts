// Player sources and languages: which video-host addresses the built-in player can stream,
// grouped by audio language and ordered for play, with the names the user sees.
import { languageLabel } from '../discovery/title.ts';
import { NEMI_LIBRARY_HOST, NEMI_PLAYER_HOSTS, VIDEO_HOSTS } from '../settings.ts';
import { html, safeImage } from '../shell/markup.ts';
import type { PlayerGroup, PlayerSourceRecord } from '../shell/records.ts';

/** The host whose sources are tried first in every group. */
const PREFERRED_HOST = NEMI_PLAYER_HOSTS[1].toLowerCase();

/** What each version is, in the viewer's words; a numbered one ("VO 2") is named as its kind. */
const AUDIO_NAMES: Record<string, string> = {
  VF: 'Français',
  VOSTFR: 'Japonais',
  VO: 'Version originale',
  VA: 'Anglais',
};

export const UNKNOWN_HOST_NAME = 'Hébergeur';

/** Whether the built-in player can resolve an address: a direct stream, or a page of one of its two hosts. */
export function isNemiPlayerSource(value: unknown): boolean {
  let url: URL;
  try {
    url = new URL(String(value ?? ''));
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  // A stream a catalogue file names (an HLS playlist, an MP4 file) plays here wherever it lives.
  if (/\.(?:m3u8|mp4)$/i.test(url.pathname)) return true;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host === NEMI_LIBRARY_HOST) return true;
  return NEMI_PLAYER_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The playable sources of an episode by language label, in key order, preferred host first. */
export function playerGroups(players?: PlayerSourceRecord | null): PlayerGroup[] {
  const groups = new Map<string, string[]>();
  for (const [code, list] of Object.entries(players ?? {})) {
    const label = languageLabel(code);
    let sources = groups.get(label);
    if (!sources) {
      sources = [];
      groups.set(label, sources);
    }
    for (const address of Array.isArray(list) ? list : []) {
      const safe = safeImage(address);
      if (safe && isNemiPlayerSource(safe) && !sources.includes(safe)) sources.push(safe);
    }
  }
  const preferred = (address: string) => (address.toLowerCase().includes(PREFERRED_HOST) ? 0 : 1);
  return [...groups]
    .filter(([, sources]) => sources.length > 0)
    // Array sort is stable: each host keeps its own order.
    .map(([label, sources]) => ({ label, sources: sources.sort((a, b) => preferred(a) - preferred(b)) }));
}

/** The group an episode opens in: French, else Japanese with subtitles, else the first. */
export function preferredPlayerGroup(groups: readonly PlayerGroup[]): PlayerGroup | undefined {
  return groups.find((group) => group.label === 'VF') ?? groups.find((group) => group.label === 'VOSTFR') ?? groups[0];
}

/** The video service's name for a source address. */
export function playerSourceName(address: string): string {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return UNKNOWN_HOST_NAME;
  }
  if (host === NEMI_LIBRARY_HOST) return 'Bibliothèque';
  host = host.replace(/^www\./, '');
  const known = VIDEO_HOSTS.find(([fragment]) => host.includes(fragment));
  if (known) return known[1];
  const first = host.split('.')[0];
  return first ? first[0].toUpperCase() + first.slice(1) : UNKNOWN_HOST_NAME;
}

export function playerAudioName(label: string): string {
  const kind = label.replace(/ [2-9]$/, '');
  return Object.hasOwn(AUDIO_NAMES, kind) ? `${AUDIO_NAMES[kind]} (${label})` : label;
}

/** Display names of a group's sources; a name shared by several sources gets a number each. */
export function sourceLabels(sources: readonly string[]): string[] {
  const names = sources.map(playerSourceName);
  const total = new Map<string, number>();
  for (const name of names) total.set(name, (total.get(name) ?? 0) + 1);
  const seen = new Map<string, number>();
  return names.map((name) => {
    if ((total.get(name) ?? 0) < 2) return name;
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return `${name} ${count}`;
  });
}

/** The video host's own player in a frame, for the rooms of Watch Together. */
export function embeddedPlayerMarkup(title: string, source: string): string {
  return html`<iframe id="embeddedSourcePlayer" class="embedded-source-player" src="${safeImage(source)}" title="${title}" allow="autoplay; fullscreen; picture-in-picture; encrypted-media" allowfullscreen loading="eager" referrerpolicy="strict-origin-when-cross-origin"></iframe>`;
}
