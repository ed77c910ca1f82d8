// Page elements looked up once at start-up. Keys equal element ids unless a selector is given.
// A feature that needs a new element adds its key here; a missing element stops start-up with
// its name rather than failing later inside a handler. An element of a part not shown yet is
// found in its template: the same element reaches the page when the part is first shown.
import { $ } from './dom.ts';

const REGISTRY = {
  toast: '#toast',
  status: '#statusBar',
  // home
  rows: '#rows',
  hero: 'section.hero',
  heroBg: '#heroBg',
  heroContent: '.hero-content',
  heroTitle: '#hero-title',
  heroMeta: '#heroMeta',
  heroCopy: '#heroCopy',
  heroEyebrow: '#heroEyebrow',
  heroImage: '#heroImage',
  // main views and overlays
  cataloguePage: '#cataloguePage',
  catalogueGrid: '#catalogueGrid', catalogueLoadStatus: '#catalogueLoadStatus',
  upcoming: '#upcomingPage',
  upcomingContent: '#upcomingContent', upcomingStatus: '#upcomingStatus',
  search: '#searchPanel',
  searchInput: '#searchInput', searchResults: '#searchResults', searchLabel: '#searchLabel', searchHint: '#searchHint',
  detail: '#detailModal',
  modalList: '#modalList',
  modalTitle: '#modalTitle', modalArt: '#modalArt', modalMeta: '#modalMeta', modalDesc: '#modalDescription', episodeZone: '#episodeZone',
  player: '#playerModal',
  playerStage: '#playerStage',
  auth: '#authModal',
  profile: '#profileButton',
  profileMenu: '#profileMenu',
  authCard: '#authCard', authGuest: '#authGuest', accountView: '#accountView', authForm: '#authForm', verifyForm: '#verifyForm', twoFactorForm: '#twoFactorForm', authMessage: '#authMessage', verifyMessage: '#verifyMessage', twoFactorMessage: '#twoFactorMessage',
  profileInitial: '#profileInitial', profileImage: '#profileImage', accountInitial: '#accountInitial', accountAvatarImage: '#accountAvatarImage', accountBannerImage: '#accountBannerImage',
  publicProfile: '#publicProfileModal',
  publicProfileContent: '#publicProfileContent',
  qrScannerModal: '#qrScannerModal',
  watch: '#watchTogether',
  watchLobby: '#watchLobby', watchRoomView: '#watchRoomView', watchRoomGrid: '#watchRoomGrid',
  watchMembers: '#watchMembers', watchChatFeed: '#watchChatFeed', watchChatForm: '#watchChatForm', watchChatInput: '#watchChatInput',
  watchVideoWrap: '#watchVideoWrap', watchLocalVideo: '#watchLocalVideo', watchRemoteVideo: '#watchRemoteVideo', watchMediaPlayer: '#watchMediaPlayer',
  watchCreateDialog: '#watchCreateDialog', watchJoinDialog: '#watchJoinDialog', watchRemovedPopup: '#watchRemovedPopup',
  watchBrowser: '#watchBrowser', watchBrowseGrid: '#watchBrowseGrid',
} as const;

export type ElementKey = keyof typeof REGISTRY;

type VideoKey = 'watchLocalVideo' | 'watchRemoteVideo';

export type Elements = {
  [K in ElementKey]: K extends 'heroImage' ? HTMLImageElement : K extends VideoKey ? HTMLVideoElement : K extends 'watchChatInput' ? HTMLTextAreaElement : HTMLElement;
};

export const els = {} as Elements;

export function lookupElements(): Elements {
  const missing: string[] = [];
  for (const [key, selector] of Object.entries(REGISTRY)) {
    const element = $<HTMLElement>(selector);
    if (element) (els as Record<string, HTMLElement>)[key] = element;
    else missing.push(`${key} (${selector})`);
  }
  if (missing.length) throw new Error(`Éléments de page manquants : ${missing.join(', ')}`);
  return els;
}
