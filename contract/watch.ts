// Answers of /api/watch-together, shared by the gateway that builds them and the client that reads
// them. Member ids are the gateway's account ids; the client only compares them.

/** The inputs of a member's identity avatar. */
export interface WatchMemberPreview {
  name: string;
  /** The address of the member's photo on the gateway's image route (`/api/avatar?id=…&v=…`), or empty. */
  avatar: string;
  /** Discord avatar decoration id, or empty. */
  decorationAsset: string;
}

/** One room of the lobby list. */
export interface WatchRoomSummary {
  id: string;
  name: string;
  ownerName: string;
  /** An access code is needed to join. */
  locked: boolean;
  /** The signed-in member created the room. */
  mine: boolean;
  /** Everybody present, administrators and moderators included. */
  memberCount: number;
  /** Members who count against the limit. */
  regularMemberCount: number;
  maxMembers: number;
  /** No regular place is left. */
  full: boolean;
  /** The first members to have entered, at most five; none for a locked room the reader is not in. */
  members: WatchMemberPreview[];
  /** Unix time in seconds. */
  createdAt: number;
}

/** GET /api/watch-together?action=list */
export interface WatchListAnswer {
  rooms: WatchRoomSummary[];
  me: { canModerateRooms: boolean };
}

export type WatchRole = 'admin' | 'moderator' | 'member';

export interface WatchMember extends WatchMemberPreview {
  id: number;
  role: WatchRole;
  /** The host let this member share their screen (the host and the staff may without it). */
  mayShare: boolean;
}

/** A badge as chat messages carry it. */
export interface WatchBadge {
  key: string;
  label: string;
  description: string;
  tone: string;
}

export interface WatchMessage extends WatchMemberPreview {
  id: number;
  /** 0 for a message kept after its author deleted their account, named « Membre supprimé ». */
  userId: number;
  badges: WatchBadge[];
  /** Unix time in seconds. */
  createdAt: number;
  content: string;
}

export type WatchSignalKind = 'offer' | 'answer' | 'ice';

/** A peer-connection message relayed from one member to another. */
export interface WatchSignal {
  /** Increasing within a room; the receiver's cursor. */
  id: number;
  senderId: number;
  kind: WatchSignalKind;
  /** An SDP description (`type`, `sdp`) or one serialised connection candidate. */
  payload: Record<string, unknown>;
}

/** A language label with the addresses that play it, in play order. */
export interface WatchPlayerGroup {
  label: string;
  sources: string[];
}

/** What the host chose for the room: the episode, its sources, the audio and source selected. */
export interface WatchMedia {
  animeName: string;
  episodeName: string;
  title: string;
  /** An http or https address, or empty. */
  image: string;
  groups: WatchPlayerGroup[];
  selectedLabel: string;
  selectedSource: string;
}

export interface WatchRoomState {
  id: string;
  name: string;
  ownerId: number;
  /** The member whose screen is shared, or null. */
  shareUserId: number | null;
  media: WatchMedia | null;
  locked: boolean;
  maxMembers: number;
  /**
   * Who controls the room's media: the owner, or the member the role passed to while the owner is
   * away or was handed. The gateway always sends it; a client's own drafts may leave it out.
   */
  hostId?: number;
}

/**
 * Where the room's playback stands, kept by the gateway. While playing, the live position at
 * gateway time `t` (ms) is `position + (t − at) / 1000 × rate` seconds.
 */
export interface WatchPlayback {
  /**
   * The episode it belongs to: made by the gateway from the media's `title` and `groups`, so a
   * change of audio or source keeps the place and a change of episode starts a new one.
   */
  mediaKey: string;
  paused: boolean;
  /** Seconds into the video at `at`. */
  position: number;
  rate: number;
  /**
   * The gateway's time of the change, in milliseconds (GET /api/time gives the same clock). When
   * the room resumes after a wait it may lie a little ahead: the room starts playing then.
   */
  at: number;
  /** Grows by one at every change of the room's playback: a member keeps the highest it saw. */
  seq: number;
}

export interface WatchMe {
  id: number;
  /** Controls the room's media: the room's owner. */
  isHost: boolean;
  /** May close the room for everybody. */
  canDelete: boolean;
  /** May delete chat messages. */
  canModerate: boolean;
  /** May let members share their screen: the host and the staff. */
  canAllowShare: boolean;
  /** May give the host role to another member: the host, and the owner (who may also take it back). */
  canHandOver?: boolean;
  /** May take a member out of the room for 10 minutes (« Retirer du salon »): the host and the staff. */
  canRemove?: boolean;
  /** May keep a member out of the room while it lasts (« Bannir »): the staff. */
  canBan?: boolean;
}

/** GET /api/watch-together?action=room: the room as one of its members sees it. */
export interface WatchRoomAnswer {
  deleted: false;
  room: WatchRoomState;
  members: WatchMember[];
  /** The last messages, oldest first. */
  messages: WatchMessage[];
  me: WatchMe;
  /** Signals addressed to the reader with an id above the cursor, in id order. */
  signals: WatchSignal[];
  // The gateway always sends the next three; a client's own drafts of an answer may leave them out.
  /** The key of `room.media` that playback changes name (see `WatchPlayback`), empty when no media is chosen. */
  mediaKey?: string;
  /** The host let every member play, pause and seek for the room (« Tout le monde peut contrôler »). */
  everyoneControls?: boolean;
  /** Null until somebody first plays, pauses or seeks in the room. */
  playback?: WatchPlayback | null;
  /** Who the room waits for, and who cannot play its media at all. */
  waiting?: WatchWaiting;
  /** The reactions of the last few seconds, oldest first: not part of the chat, gone soon after. */
  reactions?: WatchReaction[];
  /**
   * How `messages` reads. True: the room's last messages, the whole feed to draw (the first answer
   * of a visit, or a reader whose cursor fell too far behind). False: only the messages after the
   * reader's chat cursor, to add at the end of what they hold.
   */
  messagesComplete?: boolean;
  /** With `messagesComplete` false: the ids of messages removed since the reader's chat cursor. */
  removedMessages?: number[];
  /**
   * The chat cursor this answer brings the reader to, sent back as `chat` with the next poll or
   * stream: text for the client to keep as it is.
   */
  chatCursor?: string;
}

/** POST "buffering": whether the member's player can play the room's media where it stands. */
export type WatchBufferState = 'ready' | 'waiting' | 'failed';

/** A member named in the room's wait. */
export interface WatchWaitingMember {
  id: number;
  name: string;
}

/**
 * The room's wait for its members' players. A member who reports `waiting` while the room plays
 * is listed at once; after a grace of 2 s the gateway pauses the room for them (`held`), and once
 * nobody is waiting any more it plays again from where it stopped, with an `at` a little ahead of
 * the gateway's clock so that every member starts at that same time (before `at`, the live
 * position stands at `position`).
 */
export interface WatchWaiting {
  /** In the order they started waiting. */
  members: WatchWaitingMember[];
  /** The gateway paused the room for them: the host did not. */
  held: boolean;
  /** Members whose every source failed for this media: they are left out of the wait. */
  unable: WatchWaitingMember[];
}

/** The room is gone: closed, deleted or expired. */
export interface WatchDeletedAnswer {
  deleted: true;
}

export type WatchRoomReply = WatchRoomAnswer | WatchDeletedAnswer;

/** POST "create". */
export interface WatchCreateAnswer {
  ok: true;
  roomId: string;
}

/** POST "message": `deleted` is true when the message was a command that closed the room. */
export interface WatchMessageAnswer {
  ok: true;
  deleted: boolean;
  messageId?: number;
}

/** POST "playback": the record as stored, with the gateway's `at` and `seq`. */
export interface WatchPlaybackAnswer {
  ok: true;
  playback: WatchPlayback;
}

/** POST "control": whether every member may now control the room's playback. */
export interface WatchControlAnswer {
  ok: true;
  everyoneControls: boolean;
}

/** GET /api/time: the gateway's clock, which members estimate their offset to. */
export interface TimeAnswer {
  /** Milliseconds since the Unix epoch. */
  now: number;
}

/** The emoji a member may send over the stage (POST "react"), in the order the page offers them. */
export const WATCH_REACTION_EMOJIS = ['😂', '❤️', '😮', '😢', '👏', '🔥'] as const;

export type WatchReactionEmoji = (typeof WATCH_REACTION_EMOJIS)[number];

/** One reaction sent over the stage, which every member shows once. */
export interface WatchReaction {
  /** Increasing across the gateway's rooms: the key a member shows each reaction once by. */
  id: number;
  userId: number;
  /** The sender's name. */
  name: string;
  emoji: WatchReactionEmoji;
  /** When the gateway took it, in milliseconds. */
  at: number;
}

/** One ICE server of a peer connection, as RTCIceServer takes it. */
export interface WatchIceServer {
  urls: string[];
  /** TURN only: `<expiry in Unix seconds>:<member id>`. */
  username?: string;
  /** TURN only: the short-lived password made for that user name. */
  credential?: string;
}

/** GET /api/watch-together?action=ice: the servers of the member's peer connections; empty for host candidates only. */
export interface WatchIceAnswer {
  iceServers: WatchIceServer[];
}
