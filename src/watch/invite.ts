// The room in the page address (`?room=<id>`): written while a member is in a room, so that a
// reload comes back to it and the address can be passed on as an invitation. Part of the main
// script: the address is read at start-up, before Watch Together's own script is there.

export const ROOM_PARAM = 'room';

/** The key of the history entry that says its page was in the room: a reload, not an invitation. */
const ENTRY_KEY = 'watchRoom';

/** Room ids are the gateway's positive integers; anything else in the address is no room. */
const ROOM_ID = /^[1-9]\d{0,14}$/;

export const INVITE_TEXTS = {
  copy: 'Copier le lien d’invitation',
  copied: 'Lien d’invitation copié',
  invalid: 'Ce lien d’invitation n’est pas valide.',
  signIn: 'Connectez-vous pour rejoindre ce salon Watch Together',
  gone: 'Ce salon n’existe plus : choisissez-en un autre dans la liste.',
  invited: 'Vous êtes invité à rejoindre ce salon Watch Together.',
  lapsed: 'Votre présence dans ce salon a expiré : saisissez à nouveau son code pour y revenir.',
  rejoined: 'Vous êtes de retour dans le salon.',
} as const;

/** What the address says of a room: its id, `invalid` for a value that is no room id, or null. */
export function roomOfSearch(search: string): string | 'invalid' | null {
  const value = new URLSearchParams(search).get(ROOM_PARAM);
  if (value === null) return null;
  return ROOM_ID.test(value.trim()) ? value.trim() : 'invalid';
}

/** The link that brings someone to the room: the site's root with the room, nothing else. */
export function inviteLink(origin: string, roomId: string): string {
  const address = new URL('/', origin);
  address.searchParams.set(ROOM_PARAM, roomId);
  return address.href;
}

/** `href` with the room set (or removed for ''), every other part kept, as a same-document path. */
export function addressWithRoom(href: string, roomId: string): string {
  const address = new URL(href);
  if (roomId) address.searchParams.set(ROOM_PARAM, roomId);
  else address.searchParams.delete(ROOM_PARAM);
  return address.pathname + address.search + address.hash;
}

function entryState(): Record<string, unknown> {
  const current: unknown = history.state;
  return current && typeof current === 'object' ? { ...(current as Record<string, unknown>) } : {};
}

/** Keeps the address in line with the room the member is in ('' for none), without a new entry. */
export function setRoomAddress(roomId: string): void {
  const path = addressWithRoom(location.href, roomId);
  const current = entryState();
  if (path === location.pathname + location.search + location.hash && (current[ENTRY_KEY] ?? '') === roomId) return;
  history.replaceState({ ...current, [ENTRY_KEY]: roomId }, '', path);
}

/** Whether this page was in the room before it was reloaded (its entry says so). */
export function reloadedInto(roomId: string): boolean {
  return entryState()[ENTRY_KEY] === roomId;
}
