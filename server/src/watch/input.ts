// Checks of what members send to Watch Together. Every refusal is a 400 with a French text; what
// passes is what gets stored, in its trimmed and normalised form.
import type { WatchBufferState, WatchMedia, WatchPlayback, WatchPlayerGroup, WatchSignalKind } from '../../../contract/watch.ts';
import { ADDRESS_MAX, checkAddress, checkId, checkNumber, checkOneOf, checkText, type Problem } from '../fields.ts';
import { fail } from '../http.ts';
import { WATCH_REACTION_EMOJIS, type WatchReactionEmoji } from '../../../contract/watch.ts';

export const MEMBER_LIMITS = [4, 6, 8, 10, 15, 25] as const;
export const NAME_MIN = 3;
export const NAME_MAX = 40;
export const CODE_MIN = 4;
export const CODE_MAX = 16;
export const MESSAGE_MAX = 500;
export const SIGNAL_KINDS: readonly WatchSignalKind[] = ['offer', 'answer', 'ice'];
export const SIGNAL_PAYLOAD_MAX = 64 * 1024;
export const MEDIA_GROUPS_MAX = 20;
export const MEDIA_SOURCES_MAX = 30;
/** The stored record rides on every poll of the room: kept well under the request limit. */
export const MEDIA_RECORD_MAX = 96 * 1024;
const MEDIA_TEXT_MAX = 200;
const LABEL_MAX = 40;

/**
 * Includes tabs and line breaks, which is why `messageContent` has a narrower pattern of its own.
 * Without a `g` flag, `test` keeps no position between calls, so the constant can be shared.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Direction overrides let a name display as something else than it is. */
const BIDI_OVERRIDE = /[\u202a-\u202e\u2066-\u2069]/;

/** Length as people count it: one emoji or accented letter is one character. */
const characters = (text: string) => [...text].length;

const positiveId = (raw: unknown, message: string) => checkId(raw, () => fail(400, message));

export const roomIdOf = (raw: unknown) => positiveId(raw, 'Identifiant de salon invalide.');
export const memberIdOf = (raw: unknown) => positiveId(raw, 'Identifiant de membre invalide.');
export const messageIdOf = (raw: unknown) => positiveId(raw, 'Identifiant de message invalide.');

/** The signal cursor: 0 or a signal id. */
export function cursorOf(raw: string | null): number {
  // A missing or blank cursor reads as 0; "-1" and "1.5" are refused rather than rounded.
  if (raw === null || raw.trim() === '') return 0;
  if (!/^\d{1,15}$/.test(raw.trim())) fail(400, 'Paramètre « after » invalide : un nombre entier est attendu.');
  return Number(raw.trim());
}

export function roomName(raw: unknown): string {
  if (raw === undefined || raw === null) fail(400, 'Nom du salon manquant.');
  if (typeof raw !== 'string') fail(400, 'Nom du salon invalide.');
  // Collapsing comes before counting and the control test: tabs and line breaks become single
  // spaces instead of being refused, and padding cannot reach the minimum. "  Soirée \n anime " is
  // stored as "Soirée anime", 12 characters.
  const name = raw.trim().replace(/\s+/g, ' ');
  const length = characters(name);
  if (length < NAME_MIN || length > NAME_MAX) fail(400, `Le nom du salon doit compter de ${NAME_MIN} à ${NAME_MAX} caractères.`);
  if (CONTROL.test(name) || BIDI_OVERRIDE.test(name)) fail(400, 'Nom du salon invalide.');
  return name;
}

/** The code chosen at creation: empty for a public room. */
export function newAccessCode(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') fail(400, 'Code d’accès invalide.');
  const code = raw.trim();
  // A code of spaces alone counts as no code, so the room is public.
  if (!code) return '';
  const length = characters(code);
  if (length < CODE_MIN || length > CODE_MAX) fail(400, `Le code d’accès doit compter de ${CODE_MIN} à ${CODE_MAX} caractères.`);
  if (CONTROL.test(code)) fail(400, 'Code d’accès invalide.');
  return code;
}

/** The code typed to join: any text, compared as it is once trimmed. */
export function typedAccessCode(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') fail(400, 'Code d’accès invalide.');
  const code = raw.trim();
  // Counted in UTF-16 units. A valid code has at most 16 characters, so at most 32 units, and
  // never meets this bound.
  if (code.length > 64) fail(400, 'Code d’accès incorrect.');
  return code;
}

export function memberLimit(raw: unknown): number {
  return checkOneOf(raw, MEMBER_LIMITS, () =>
    fail(400, `Limite de membres invalide : ${MEMBER_LIMITS.slice(0, -1).join(', ')} ou ${MEMBER_LIMITS.at(-1)} membres.`),
  );
}

export function messageContent(raw: unknown): string {
  if (raw === undefined || raw === null) fail(400, 'Le message est vide.');
  if (typeof raw !== 'string') fail(400, 'Message invalide.');
  // Line endings are unified first: a "\r\n" then counts as one character, and no "\r" is left for
  // the control test below to refuse.
  const content = raw.replace(/\r\n?/g, '\n').trim();
  if (!content) fail(400, 'Le message est vide.');
  if (characters(content) > MESSAGE_MAX) fail(400, `Le message dépasse ${MESSAGE_MAX} caractères.`);
  // Line breaks and tabs are part of a message; other control characters are not text.
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(content)) fail(400, 'Message invalide.');
  return content;
}

/** Whether the host gives (true) or takes back (false) a member's leave to share their screen. */
export function shareAllowance(raw: unknown): boolean {
  if (typeof raw !== 'boolean') fail(400, 'Autorisation invalide : « allowed » doit valoir true ou false.');
  return raw;
}

export function signalKind(raw: unknown): WatchSignalKind {
  return checkOneOf(raw, SIGNAL_KINDS, () => fail(400, 'Type de signal inconnu : « offer », « answer » ou « ice » est attendu.'));
}

/** The payload as stored and relayed: a JSON object of at most 64 KB. */
export function signalPayload(raw: unknown): string {
  // `typeof` says 'object' for null and arrays too, so both are ruled out separately.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, 'Signal invalide : un objet est attendu.');
  const text = JSON.stringify(raw);
  // Measured in bytes on the text that is relayed, so spacing in the original request does not
  // count and "é" counts twice.
  if (Buffer.byteLength(text) > SIGNAL_PAYLOAD_MAX) fail(400, 'Signal trop volumineux : 64 Ko au plus.');
  return text;
}

/**
 * TypeScript ends the flow after a bare call only when the called name has its own type
 * annotation, which this constant lacks. Callers therefore write `return mediaFail(...)` or cast
 * afterwards; at run time the call ends the check either way.
 */
const mediaFail = (detail: string): never => fail(400, `Média invalide : ${detail}.`);

function mediaText(record: Record<string, unknown>, name: string, max: number, required: boolean): string {
  const problems: Partial<Record<Problem, string>> = {
    missing: `« ${name} » manquant`,
    type: `« ${name} » doit être un texte`,
    long: `« ${name} » dépasse ${max} caractères`,
  };
  return checkText(record[name], { max, required, length: characters, control: CONTROL }, (problem) =>
    mediaFail(problems[problem] ?? `« ${name} » contient des caractères interdits`),
  );
}

/** An absolute http or https address, with nothing that could close an attribute or a string. */
function mediaAddress(raw: unknown, name: string): string {
  return checkAddress(raw, { required: true, control: CONTROL }, (problem) =>
    mediaFail(
      problem === 'missing' || problem === 'type'
        ? `« ${name} » doit être une adresse`
        : problem === 'long'
          ? `« ${name} » dépasse ${ADDRESS_MAX} caractères`
          : problem === 'scheme'
            ? `« ${name} » doit être une adresse http ou https`
            : `« ${name} » n’est pas une adresse valide`,
    ),
  );
}

/**
 * Builds a new object from the known fields, so any extra property sent is dropped. Groups are
 * checked first because the selection must point into them.
 */
export function mediaRecord(raw: unknown): WatchMedia {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return mediaFail('un objet est attendu');
  const record = raw as Record<string, unknown>;
  const groupsRaw = record.groups;
  if (!Array.isArray(groupsRaw) || groupsRaw.length === 0 || groupsRaw.length > MEDIA_GROUPS_MAX) {
    mediaFail(`« groups » doit compter de 1 à ${MEDIA_GROUPS_MAX} groupes`);
  }
  const groups: WatchPlayerGroup[] = (groupsRaw as unknown[]).map((entry, index) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return mediaFail(`le groupe ${index + 1} doit être un objet`);
    const group = entry as Record<string, unknown>;
    const label = mediaText(group, 'label', LABEL_MAX, true);
    const sources = group.sources;
    if (!Array.isArray(sources) || sources.length === 0 || sources.length > MEDIA_SOURCES_MAX) {
      mediaFail(`le groupe ${index + 1} doit compter de 1 à ${MEDIA_SOURCES_MAX} adresses`);
    }
    // One bad address refuses the whole record; none is silently left out.
    return { label, sources: (sources as unknown[]).map((source) => mediaAddress(source, 'sources')) };
  });
  const labels = groups.map((group) => group.label);
  // The selection finds its group by label, so labels must be unique. They are compared after
  // trimming: "VF" and "VF " clash.
  if (new Set(labels).size !== labels.length) mediaFail('deux groupes portent la même langue');
  const selectedLabel = mediaText(record, 'selectedLabel', LABEL_MAX, true);
  const selected = groups.find((group) => group.label === selectedLabel);
  if (!selected) return mediaFail('« selectedLabel » ne désigne aucun groupe');
  const selectedSource = mediaAddress(record.selectedSource, 'selectedSource');
  // Both sides went through `mediaAddress`, so surrounding spaces do not matter but every other
  // character does.
  if (!selected.sources.includes(selectedSource)) mediaFail('« selectedSource » n’appartient pas au groupe choisi');
  // No image is stored as ''; text made only of spaces is not taken as absent and is refused as an
  // address.
  const image = record.image === undefined || record.image === null || record.image === '' ? '' : mediaAddress(record.image, 'image');
  const media: WatchMedia = {
    animeName: mediaText(record, 'animeName', MEDIA_TEXT_MAX, false),
    episodeName: mediaText(record, 'episodeName', MEDIA_TEXT_MAX, false),
    title: mediaText(record, 'title', MEDIA_TEXT_MAX * 2 + 3, true),
    image,
    groups,
    selectedLabel,
    selectedSource,
  };
  // The limits on single fields do not bound the total enough: 20 groups of 30 addresses of 2000
  // characters would make 1,200,000 characters, against 98,304 bytes allowed.
  if (Buffer.byteLength(JSON.stringify(media)) > MEDIA_RECORD_MAX) mediaFail('le média dépasse 96 Ko');
  return media;
}

/** The furthest a position may be: a day, past any episode or film. */
export const POSITION_MAX = 24 * 3600;
/** Playback rates a video element plays with sound, the player's steps (0.5 to 2) among them. */
export const RATE_MIN = 0.25;
export const RATE_MAX = 4;
export const MEDIA_KEY_MAX = 64;

/** What a member sends to change the room's playback; the gateway adds `at` and `seq`. */
export type PlaybackChange = Pick<WatchPlayback, 'mediaKey' | 'paused' | 'position' | 'rate'>;

const playbackFail = (detail: string): never => fail(400, `Lecture invalide : ${detail}.`);

export function playbackChange(body: Record<string, unknown>): PlaybackChange {
  const mediaKey = checkText(body.mediaKey, { max: MEDIA_KEY_MAX, required: true }, (problem) =>
    playbackFail(problem === 'missing' ? '« mediaKey » manquant' : '« mediaKey » ne désigne aucun média'),
  );
  if (typeof body.paused !== 'boolean') playbackFail('« paused » doit valoir true ou false');
  const position = checkNumber(body.position, { min: 0, max: POSITION_MAX }, () =>
    playbackFail(`« position » doit être un nombre de secondes de 0 à ${POSITION_MAX}`),
  );
  const rate = checkNumber(body.rate, { min: RATE_MIN, max: RATE_MAX }, () =>
    playbackFail(`« rate » doit être une vitesse de ${String(RATE_MIN).replace('.', ',')} à ${RATE_MAX}`),
  );
  return { mediaKey, paused: body.paused as boolean, position, rate };
}

/** Whether the host lets every member control the playback (true) or keeps it (false). */
export function everyoneControls(raw: unknown): boolean {
  if (typeof raw !== 'boolean') fail(400, 'Réglage invalide : « everyone » doit valoir true ou false.');
  return raw;
}

/** A reaction over the stage: one of the six emoji the page offers, exactly as it sends them. */
export function reactionEmoji(raw: unknown): WatchReactionEmoji {
  return checkOneOf(raw, WATCH_REACTION_EMOJIS, () => fail(400, `Réaction inconnue : ${WATCH_REACTION_EMOJIS.join(' ')} sont acceptées.`));
}

/** Where a member's chat stands: the last message they hold and the last removal they heard of. */
export interface ChatCursor {
  messages: number;
  removals: number;
}

const CHAT_CURSOR = /^(\d{1,15})(?:\.(\d{1,15}))?$/;

/** The chat cursor of a poll or stream (`chat`): null without one, for a visit's first answer. */
export function chatCursorOf(raw: string | null): ChatCursor | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const parts = CHAT_CURSOR.exec(text) ?? fail(400, 'Paramètre « chat » invalide : le curseur du chat est attendu.');
  return { messages: Number(parts[1]), removals: Number(parts[2] ?? 0) };
}

export const chatCursorText = (cursor: ChatCursor): string => `${cursor.messages}.${cursor.removals}`;

/**
 * A stream's event id, sent back as Last-Event-ID: the signal cursor, then the chat cursor
 * ("12.340.5"). An id of an older page holds the signal cursor alone ("12"): the chat then starts
 * over with the room's last messages.
 */
export function streamCursorOf(raw: string): { after: number; chat: ChatCursor | null } {
  const text = raw.trim();
  const split = text.indexOf('.');
  if (split < 0) return { after: cursorOf(text), chat: null };
  return { after: cursorOf(text.slice(0, split)), chat: chatCursorOf(text.slice(split + 1)) };
}

export const BUFFER_STATES: readonly WatchBufferState[] = ['ready', 'waiting', 'failed'];

/** A member's report of their player for the room's media (POST "buffering"). */
export function bufferReport(body: Record<string, unknown>): { mediaKey: string; state: WatchBufferState } {
  const mediaKey = checkText(body.mediaKey, { max: MEDIA_KEY_MAX, required: true }, (problem) =>
    fail(400, `Signalement invalide : ${problem === 'missing' ? '« mediaKey » manquant' : '« mediaKey » ne désigne aucun média'}.`),
  );
  const state = checkOneOf(body.state, BUFFER_STATES, () => fail(400, 'Signalement invalide : « state » doit valoir « ready », « waiting » ou « failed ».'));
  return { mediaKey, state };
}
