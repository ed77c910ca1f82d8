// Watch Together's shared media: the episode a host picks for the room, the audio and source
// choices, and the video host's embedded player that every member draws from the room answer.
import type { WatchMedia, WatchPlayerGroup } from '../../contract/watch.ts';
import { closeDetail } from '../playback/detail.ts';
import { recordHistory } from '../playback/history.ts';
import { embeddedPlayerMarkup, isNemiPlayerSource, playerAudioName, playerGroups, playerSourceName, preferredPlayerGroup } from '../playback/sources.ts';
import { setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, raw, safeImage } from '../shell/markup.ts';
import type { EpisodeRecord } from '../shell/records.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { pollRoomNow } from './poll.ts';
import { messageOf, watchRequest } from './request.ts';

export const MEDIA_TEXTS = {
  hostOnly: 'Seul l’hôte peut choisir l’anime diffusé.',
  noSource: (catalogue: string) => `Aucun ancien lecteur ${catalogue} disponible pour cet épisode.`,
  loaded: 'Épisode chargé dans le salon',
  unsynced: 'Cette source s’affiche dans le lecteur de l’hébergeur\u00a0: la lecture n’y est pas synchronisée.',
} as const;

/** The gateway's own name for its catalogue, else the name of the one it relays by default. */
export function catalogueName(): string {
  return state.catalogueName || 'Anime-Sama';
}

/**
 * Before any room answer has arrived there is no data, and the reader counts as not being the
 * host.
 */
const isHost = (): boolean => state.watchRoomData?.me.isHost === true;

/** The group and source that play: the chosen ones when they exist, else the first of each. */
export function selectedMedia(media: Pick<WatchMedia, 'groups' | 'selectedLabel' | 'selectedSource'>): { group: WatchPlayerGroup; source: string } | null {
  // Entries without a source list are dropped here, so the lookups below can read sources without
  // checking.
  const groups = Array.isArray(media.groups) ? media.groups.filter((group) => group && Array.isArray(group.sources)) : [];
  const group = groups.find((entry) => entry.label === media.selectedLabel) ?? groups[0];
  if (!group) return null;
  // The remembered source holds only if it belongs to the group retained above. With groups A [x,
  // y] and B [z], label B and source x give B and z; a group with no sources gives an empty
  // string.
  const source = group.sources.includes(media.selectedSource) ? media.selectedSource : group.sources[0] ?? '';
  return { group, source };
}

/** What decides whether the embedded player must be rebuilt. */
export function watchMediaKey(media: Pick<WatchMedia, 'title' | 'groups' | 'selectedLabel' | 'selectedSource'>, host: boolean): string {
  const chosen = selectedMedia(media);
  return JSON.stringify([media.title, chosen?.group.label ?? '', chosen?.source ?? '', host]);
}

/** Source names of a group: a name shared by several sources is numbered from its second one. */
export function watchSourceNames(sources: readonly string[]): string[] {
  // Counts how often each name has come up: sources named A, B, A become A, B, A 2. The result
  // keeps the order and length of the input, which the option list relies on.
  const seen = new Map<string, number>();
  return sources.map((source) => {
    const name = playerSourceName(source);
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return count === 1 ? name : `${name} ${count}`;
  });
}

/** The record the room stores for an episode of the title open in the detail. */
export function watchMediaRecord(episode: EpisodeRecord, group: WatchPlayerGroup, groups: WatchPlayerGroup[]): WatchMedia {
  // The title comes from the detail's current entry, so this has to run while that title is still
  // the current one.
  const animeName = String(state.current?.name || '') || 'Anime';
  const episodeName = String(episode.name || '') || 'Épisode';
  return {
    animeName,
    episodeName,
    title: `${animeName} · ${episodeName}`,
    image: safeImage(episode.image) || safeImage(state.current?.image) || '',
    groups,
    selectedLabel: group.label,
    selectedSource: group.sources[0] ?? '',
  };
}

/**
 * Sends the host's pick to the room, then polls instead of drawing the record here, so the host's
 * page goes through the room's answer like the others. The history entry and the success message
 * come only after the request was accepted.
 */
export async function selectWatchEpisode(episode: EpisodeRecord): Promise<void> {
  if (!isHost()) {
    // A member who is not the host leaves selection mode at once. The failures further down return
    // without touching it, so a host can pick another episode.
    state.watchSelecting = false;
    showToast(MEDIA_TEXTS.hostOnly);
    return;
  }
  const groups = playerGroups(episode.players);
  const preferred = preferredPlayerGroup(groups);
  if (!preferred) {
    showToast(MEDIA_TEXTS.noSource(catalogueName()));
    return;
  }
  // Built before the detail closes, since it reads the title open there.
  const media = watchMediaRecord(episode, preferred, groups);
  try {
    await watchRequest({ action: 'select_media', roomId: state.watchRoomId, media });
  } catch (error) {
    showToast(messageOf(error));
    return;
  }
  state.watchSelecting = false;
  closeDetail();
  await pollRoomNow();
  recordHistory(episode);
  showToast(MEDIA_TEXTS.loaded);
}

/**
 * Stores a changed audio or source choice under the same action as a new episode. The full record
 * is sent, groups included, and the poll that follows brings the new choice back to the page.
 */
export async function updateWatchMediaSelection(media: WatchMedia): Promise<void> {
  if (!state.watchRoomId || !isHost()) return;
  try {
    await watchRequest({ action: 'select_media', roomId: state.watchRoomId, media });
    await pollRoomNow();
  } catch (error) {
    showToast(messageOf(error));
  }
}

/**
 * Resetting the key matters as much as emptying the player: were it kept, the same media coming
 * back would match it and the stage would stay blank.
 */
function clearMedia(): void {
  state.watchMediaKey = '';
  setHTML(els.watchMediaPlayer, '');
  els.watchMediaPlayer.classList.add('hidden');
  els.watchVideoWrap.classList.remove('media-active');
}

/**
 * The stage under the toolbar: Nemi's player and the room's sync line for a source the gateway
 * resolves (drawn by room-player.ts), else the video host's page, which nobody can keep in step.
 */
function stageMarkup(title: string, source: string): string {
  if (isNemiPlayerSource(source)) return html`<div class="watch-media-frame watch-room-frame"><div id="watchRoomPlayer" class="watch-room-player"></div></div><div id="watchSyncBar" class="watch-sync-bar"></div>`;
  return html`<div class="watch-media-frame">${raw(embeddedPlayerMarkup(title, source))}</div><p class="watch-media-unsynced">${MEDIA_TEXTS.unsynced}</p>`;
}

/**
 * Expects the group and source that selectedMedia returned, so the options marked as selected
 * agree with what the stage plays even when a fallback applied.
 */
function mediaMarkup(media: WatchMedia, group: WatchPlayerGroup, source: string, host: boolean): string {
  const audio = media.groups.map((entry) => html`<option value="${entry.label}"${raw(entry.label === group.label ? ' selected' : '')}>${playerAudioName(entry.label)}</option>`);
  const names = watchSourceNames(group.sources);
  // The option's value is the source address itself, which the change listener sends back
  // unchanged; the numbered name is only its label, matched by index.
  const sources = group.sources.map((address, index) => html`<option value="${address}"${raw(address === source ? ' selected' : '')}>${names[index]}</option>`);
  // Members other than the host see the same two selects, disabled, so they can read the choice
  // but not change it.
  const disabled = raw(host ? '' : ' disabled');
  return html`<div class="watch-media-toolbar">
  <div class="watch-media-heading"><span class="watch-media-kicker">LECTEUR ${catalogueName().toLocaleUpperCase('fr-FR')}</span><strong>${media.title}</strong></div>
  <label class="watch-media-select"><span>Audio</span><select id="watchMediaLanguage"${disabled}>${raw(audio.join(''))}</select></label>
  <label class="watch-media-select"><span>Lecteur</span><select id="watchMediaSource"${disabled}>${raw(sources.join(''))}</select></label>
  <span class="watch-media-note">${host ? 'Vous contrôlez la diffusion' : 'Choisi par l’hôte'}</span>
</div>
${raw(stageMarkup(media.title, source))}`;
}

/**
 * Can be called with each room answer: it touches the player's markup only when the key changes,
 * and clears the stage when there is no media or no usable group.
 */
export function renderWatchMedia(media: WatchMedia | null | undefined, host = false): void {
  const chosen = media ? selectedMedia(media) : null;
  if (!media || !chosen) {
    clearMedia();
    return;
  }
  const key = watchMediaKey(media, host);
  // Set before the key test, so the stage is shown even when the markup needs no rebuild.
  els.watchVideoWrap.classList.add('media-active');
  els.watchMediaPlayer.classList.remove('hidden');
  // Rebuilding would reload the embedded player, so an answer with the same key must leave the
  // markup alone or playback would restart at every poll.
  if (key === state.watchMediaKey) return;
  state.watchMediaKey = key;
  setHTML(els.watchMediaPlayer, mediaMarkup(media, chosen.group, chosen.source, host));
  if (!host) return;
  // Looked up after the markup is set, because each rebuild creates new selects and drops the old
  // ones with their listeners. A change of role alters the key, so a new host gets a rebuild and
  // listeners.
  const language = els.watchMediaPlayer.querySelector<HTMLSelectElement>('#watchMediaLanguage');
  const sourceSelect = els.watchMediaPlayer.querySelector<HTMLSelectElement>('#watchMediaSource');
  language?.addEventListener('change', () => {
    // Sources belong to one audio group, so changing the audio also moves the choice to that
    // group's first source.
    const group = media.groups.find((entry) => entry.label === language.value) ?? media.groups[0];
    void updateWatchMediaSelection({ ...media, selectedLabel: group.label, selectedSource: group.sources[0] ?? '' });
  });
  sourceSelect?.addEventListener('change', () => {
    // Sends the label of the group actually shown rather than the stored one, which may name a
    // group that no longer exists; the source would then not belong to it.
    void updateWatchMediaSelection({ ...media, selectedLabel: chosen.group.label, selectedSource: sourceSelect.value });
  });
}
