// Watch Together: rooms with an owner and a host (the owner, or the member the role passed to),
// optional access codes and member limits, a text chat with moderation, members taken out for a
// while or for good, the media the host shares, and the relay of peer-connection signals.
// Every action needs a signed-in member, and only a room's members see or act inside it.
// Needs the accounts feature (members, the server key) and the profiles feature (badges, the
// public message count).
import type { TimeAnswer, WatchControlAnswer, WatchCreateAnswer, WatchIceAnswer, WatchMessageAnswer, WatchPlaybackAnswer } from '../../../contract/watch.ts';
import { requireMember } from '../accounts/sessions.ts';
import type { UserRow } from '../accounts/users.ts';
import type { Feature } from '../feature.ts';
import { fail, sendJsonText, textParam, type Context } from '../http.ts';
import { networkKey } from '../network.ts';
import {
  chatCursorOf,
  bufferReport,
  cursorOf,
  everyoneControls,
  mediaRecord,
  memberIdOf,
  memberLimit,
  messageContent,
  messageIdOf,
  newAccessCode,
  playbackChange,
  roomIdOf,
  roomName,
  shareAllowance,
  signalKind,
  signalPayload,
  streamCursorOf,
  typedAccessCode,
} from './input.ts';
import { budgetFor, DEFAULT_WATCH_LIMITS, type Budget, type WatchLimits } from './limits.ts';
import { createRooms, hostOf, roleOf, roomMediaKey, type RoomRow, type Rooms } from './rooms.ts';
import { watchMigrations, watchPostgresMigrations } from './schema.ts';
import { createStreams, DEFAULT_STREAM_TIMING, type Streams, type StreamTiming } from './stream.ts';
import { reactionEmoji } from './input.ts';
import { createIce } from './ice.ts';
import { createShareEnds, type ShareEnds } from './share-end.ts';

export interface WatchOptions {
  /**
   * The clock of presences, room closing, signals, allowances and playback, which GET /api/time
   * tells; the gateway's clock when not given. Tests move it by hand.
   */
  now?: () => number;
  limits?: Partial<WatchLimits>;
  /** The room streams' heartbeat and coalescing; tests shorten the heartbeat. */
  stream?: Partial<StreamTiming>;
  /** How long a sharer's dropped stream may stay away before their share ends (on the `now` clock). */
  shareGraceMs?: number;
}

const PATH = '/api/watch-together';
/** The gateway's clock, for members to estimate their offset to the time playback changes carry. */
const TIME_PATH = '/api/time';
/** Rooms one member may own at once. */
const OWNED_MAX = 3;
/** A signal of 64 KB with its envelope, or the largest media record. */
const BODY_LIMIT = 160 * 1024;

const GONE = 'Ce salon n’existe plus.';
const NOT_IN_ROOM = 'Vous n’êtes pas dans ce salon : rejoignez-le depuis la liste des salons.';
const NO_CONTROL = 'Seul l’hôte contrôle la lecture de ce salon, sauf s’il active « Tout le monde peut contrôler ».';
const DELETE_COMMAND = /^\/deletechannel(?:\s|$)/i;
/** How long a member taken out with « Retirer du salon » stays out. */
export const REMOVED_MS = 10 * 60_000;
const BANNED = 'Vous avez été banni de ce salon : vous ne pouvez plus y entrer.';
const removedText = (minutes: number) =>
  `Vous avez été retiré de ce salon : vous pourrez y revenir dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
/** Long enough for the browser's own reconnection of a cut stream (2 s, then 4 s). */
const SHARE_GRACE_MS = 8000;

interface Actor {
  user: UserRow;
  staff: boolean;
  /** The caller's network (an IPv6 /64 is one), whose share of the counters they use. */
  network: string;
}

export function watchFeature(options: WatchOptions = {}): Feature {
  let now = options.now ?? Date.now;
  const limits: WatchLimits = { ...DEFAULT_WATCH_LIMITS, ...options.limits };
  let budget: Budget | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  let stopRooms: (() => void) | null = null;
  let streams: Streams | null = null;
  let shareEnds: ShareEnds | null = null;

  return {
    name: 'watch',
    migrations: watchMigrations,
    postgresMigrations: watchPostgresMigrations,
    register(api, deps) {
      const { store, settings, key } = deps;
      if (!options.now && deps.now) now = deps.now;
      // Checked before anything else: bad ICE settings stop the start-up.
      const ice = createIce(settings);
      const rooms: Rooms = createRooms(store, settings, key, now);
      stopRooms = rooms.stop;
      const spend: Budget = budgetFor(store, now);
      budget = spend;
      // Requests sweep as they come; this keeps the database tidy while nobody asks.
      sweeper = setInterval(() => void rooms.tidy(), 15_000);
      sweeper.unref();

      const actor = async (ctx: Context): Promise<Actor> => {
        const { user } = await requireMember(store, ctx);
        await rooms.tidy();
        await ends.sweep();
        return { user, staff: roleOf(user, settings) !== 'member', network: networkKey(ctx.ip) };
      };
      /** Refuses a member who is not in the room, saying why when they were taken out of it. */
      const notInRoom = async (roomId: number, userId: number): Promise<never> => {
        const barred = await rooms.barred(roomId, userId);
        if (!barred) fail(403, NOT_IN_ROOM);
        if (barred.until === null) fail(403, BANNED);
        const left = Math.max(1, Math.ceil((barred.until - now()) / 60_000));
        fail(403, removedText(left));
      };
      const existing = async (raw: unknown): Promise<RoomRow> => (await rooms.room(roomIdOf(raw))) ?? fail(404, GONE);
      /** The room of the request, which the member must be in. */
      const inRoom = async (ctx: Context, user: UserRow): Promise<RoomRow> => {
        const room = await existing(ctx.body.roomId);
        if (!(await rooms.presence(room.id, user.id))) await notInRoom(room.id, user.id);
        return room;
      };

      // No session needed and nothing else in it: members ask it several times in a row.
      api.get(TIME_PATH, (): { body: TimeAnswer } => ({ body: { now: now() } }));

      const ends: ShareEnds = createShareEnds(store.events, rooms, now, options.shareGraceMs ?? SHARE_GRACE_MS, (roomId, userId) => streams?.has(roomId, userId) === true);
      shareEnds = ends;
      const pushed: Streams = createStreams(store.events, rooms, { ...DEFAULT_STREAM_TIMING, ...options.stream }, ends);
      streams = pushed;
      /**
       * The room's push channel: the poll's answers as Server-Sent Events, resumed after the
       * browser's Last-Event-ID (the signal and chat cursors) when it reconnects. Refused like a poll.
       */
      const openStream = async (ctx: Context, user: UserRow): Promise<void> => {
        const roomId = roomIdOf(textParam(ctx.query, 'roomId', 20));
        const resumed = ctx.req.headers['last-event-id'];
        const { after, chat } =
          typeof resumed === 'string' && resumed.trim() !== ''
            ? streamCursorOf(resumed)
            : { after: cursorOf(textParam(ctx.query, 'after', 20, true)), chat: chatCursorOf(textParam(ctx.query, 'chat', 40, true)) };
        const access = (await rooms.access(roomId, user.id)) ?? fail(404, GONE);
        if (!access.present) await notInRoom(roomId, user.id);
        pushed.open(ctx.res, roomId, user, after, chat);
      };

      /** The servers of a present member's peer connections, TURN credentials made for them alone. */
      const iceServers = async (ctx: Context, user: UserRow): Promise<WatchIceAnswer> => {
        const roomId = roomIdOf(textParam(ctx.query, 'roomId', 20));
        const access = (await rooms.access(roomId, user.id)) ?? fail(404, GONE);
        if (!access.present) fail(403, NOT_IN_ROOM);
        return ice.serversFor(user.id, now());
      };

      api.get(PATH, async (ctx): Promise<{ body: unknown } | void> => {
        const { user } = await actor(ctx);
        const action = textParam(ctx.query, 'action', 20);
        if (action === 'list') return { body: await rooms.list(user) };
        if (action === 'stream') return openStream(ctx, user);
        if (action === 'ice') return { body: await iceServers(ctx, user) };
        if (action !== 'room') fail(400, 'Action inconnue.');
        const roomId = roomIdOf(textParam(ctx.query, 'roomId', 20));
        const after = cursorOf(textParam(ctx.query, 'after', 20, true));
        const chat = chatCursorOf(textParam(ctx.query, 'chat', 40, true));
        const access = await rooms.access(roomId, user.id);
        if (!access) return { body: { deleted: true } };
        if (!access.present) await notInRoom(roomId, user.id);
        // Polled by every member every 1.5 s: sent as text built around the room's shared part,
        // serialised once per change, compressed like every JSON answer.
        sendJsonText(ctx.res, 200, await rooms.readJson(roomId, user, after, chat));
      });

      type Action = (ctx: Context, actor: Actor) => Promise<{ body: unknown }>;
      const actions: Record<string, Action> = {
        async create(ctx, { user, network }) {
          const name = roomName(ctx.body.name);
          const code = newAccessCode(ctx.body.code);
          const maxMembers = memberLimit(ctx.body.maxMembers);
          // Counted under the lock of every opening, so parallel openings never pass the caps.
          const id = await rooms.create(user.id, name, code, maxMembers, async () => {
            if ((await rooms.ownedCount(user.id)) >= OWNED_MAX) {
              fail(409, `Vous avez déjà ${OWNED_MAX} salons ouverts. Un salon resté vide se ferme au bout de 10 minutes.`);
            }
            if ((await rooms.openCount()) >= settings.watchMaxRooms) fail(429, 'Trop de salons sont ouverts en ce moment : réessayez plus tard.');
            await spend.spend(`create:${user.id}`, network, limits.create, (wait) => `Vous avez créé beaucoup de salons : réessayez dans ${wait}.`);
          });
          const answer: WatchCreateAnswer = { ok: true, roomId: String(id) };
          return { body: answer };
        },

        async join(ctx, { user, staff, network }) {
          const room = await existing(ctx.body.roomId);
          const code = typedAccessCode(ctx.body.code);
          if (await rooms.presence(room.id, user.id)) {
            await rooms.heartbeat(room.id, user.id);
            return { body: { ok: true } };
          }
          if (await rooms.barred(room.id, user.id)) await notInRoom(room.id, user.id);
          await spend.spend(`join:${user.id}`, network, limits.join, (wait) => `Trop de tentatives d’entrée. Réessayez dans ${wait}.`);
          if (room.code_hash !== null) {
            const refusal = (wait: string) => `Trop de codes incorrects. Réessayez dans ${wait}.`;
            await spend.check(`code:${user.id}`, limits.wrongCode, refusal);
            await spend.check(`code-net:${network}`, limits.wrongCodeAddress, refusal);
            if (!rooms.codeMatches(room, code)) {
              await spend.spend(`code:${user.id}`, network, limits.wrongCode, refusal);
              await spend.spend(`code-net:${network}`, network, limits.wrongCodeAddress, refusal);
              fail(403, code ? 'Code d’accès incorrect.' : 'Ce salon est privé : saisissez son code d’accès.');
            }
          }
          // Administrators and moderators take no place; the owner may always come back to host.
          const entered = await rooms.join(room.id, user.id, staff, !staff && user.id !== room.owner_id);
          if (entered === 'full') fail(409, 'Ce salon est complet.');
          if (entered === 'gone') fail(404, GONE);
          return { body: { ok: true } };
        },

        // Every member every 12 s: checked without reading the room itself.
        async heartbeat(ctx, { user }) {
          const roomId = roomIdOf(ctx.body.roomId);
          const access = (await rooms.access(roomId, user.id)) ?? fail(404, GONE);
          if (!access.present) await notInRoom(roomId, user.id);
          await rooms.heartbeat(roomId, user.id);
          return { body: { ok: true } };
        },

        async leave(ctx, { user }) {
          await rooms.leave(roomIdOf(ctx.body.roomId), user.id);
          return { body: { ok: true } };
        },

        async message(ctx, { user, staff, network }) {
          const room = await inRoom(ctx, user);
          const content = messageContent(ctx.body.content);
          if (DELETE_COMMAND.test(content)) {
            if (!staff) fail(403, 'La commande /deletechannel est réservée aux modérateurs et aux administrateurs.');
            await rooms.close(room.id);
            const closed: WatchMessageAnswer = { ok: true, deleted: true };
            return { body: closed };
          }
          await spend.spend(`message:${user.id}`, network, limits.message, (wait) => `Vous écrivez trop vite : réessayez dans ${wait}.`);
          const messageId = (await rooms.post(room.id, user.id, content)) ?? fail(404, GONE);
          const answer: WatchMessageAnswer = { ok: true, deleted: false, messageId };
          return { body: answer };
        },

        async delete_message(ctx, { user, staff }) {
          const room = await inRoom(ctx, user);
          if (!staff && user.id !== room.owner_id) fail(403, 'Seuls le propriétaire du salon, les modérateurs et les administrateurs peuvent supprimer un message.');
          if (!(await rooms.unpost(room.id, messageIdOf(ctx.body.messageId)))) fail(404, 'Ce message n’existe plus dans ce salon.');
          return { body: { ok: true } };
        },

        async delete(ctx, { user, staff }) {
          const roomId = roomIdOf(ctx.body.roomId);
          const room = await rooms.room(roomId);
          if (!staff && room?.owner_id !== user.id) fail(403, 'Seuls le propriétaire du salon, les modérateurs et les administrateurs peuvent fermer un salon.');
          if (!room) fail(404, GONE);
          await rooms.close(roomId);
          return { body: { ok: true } };
        },

        async select_media(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          if (user.id !== hostOf(room)) fail(403, 'Seul l’hôte peut choisir l’anime diffusé.');
          const media = mediaRecord(ctx.body.media);
          await spend.spend(`media:${user.id}`, network, limits.media, (wait) => `Trop de changements de lecture : réessayez dans ${wait}.`);
          await rooms.setMedia(room.id, media);
          return { body: { ok: true } };
        },

        // The host plays, pauses, seeks or changes the rate for everybody (every member when the
        // host allows it); the gateway dates the change and numbers it.
        async playback(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          const change = playbackChange(ctx.body);
          const allowed = (current: RoomRow) => {
            if (user.id !== hostOf(current) && current.everyone_controls !== 1) fail(403, NO_CONTROL);
            const key = roomMediaKey(current);
            if (!key) fail(409, 'Aucun média n’est choisi dans ce salon.');
            if (change.mediaKey !== key) fail(409, 'Le média du salon a changé : la lecture reprend sur le nouveau média.');
          };
          allowed(room);
          await spend.spend(`playback:${user.id}`, network, limits.playback, (wait) => `Trop de changements de lecture : réessayez dans ${wait}.`);
          // Checked again under the room's lock: the host may have changed the media or the switch meanwhile.
          const playback = (await rooms.play(room.id, change, allowed)) ?? fail(404, GONE);
          const answer: WatchPlaybackAnswer = { ok: true, playback };
          return { body: answer };
        },

        async control(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          if (user.id !== hostOf(room)) fail(403, 'Seul l’hôte peut laisser tout le monde contrôler la lecture.');
          const everyone = everyoneControls(ctx.body.everyone);
          await spend.spend(`control:${user.id}`, network, limits.control, (wait) => `Trop de changements de réglage : réessayez dans ${wait}.`);
          await rooms.setEveryoneControls(room.id, everyone);
          const answer: WatchControlAnswer = { ok: true, everyoneControls: everyone };
          return { body: answer };
        },

        async signal(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          const receiverId = memberIdOf(ctx.body.receiverId);
          const kind = signalKind(ctx.body.kind);
          const payload = signalPayload(ctx.body.payload);
          if (receiverId === user.id) fail(400, 'Un signal doit viser un autre membre du salon.');
          if (!(await rooms.presence(room.id, receiverId))) fail(404, 'Ce membre n’est pas dans le salon.');
          // Signals only set up the connections of a screen share: each one runs between the
          // sharing member and a viewer, and only the sharing member opens one with an offer.
          const sharer = room.share_user_id;
          if (sharer === null) fail(409, 'Aucun écran n’est partagé dans ce salon.');
          if (kind === 'offer' && user.id !== sharer) fail(403, 'Seul le membre qui partage son écran peut proposer une connexion.');
          if (user.id !== sharer && receiverId !== sharer) fail(403, 'Un signal doit aller au membre qui partage son écran.');
          const refusal = (wait: string) => `Trop de signaux : réessayez dans ${wait}.`;
          await spend.check(`signal-bytes:${user.id}`, limits.signalBytes, refusal);
          await spend.spend(`signal:${user.id}`, network, limits.signal, refusal);
          await spend.spend(`signal-bytes:${user.id}`, network, limits.signalBytes, refusal, Buffer.byteLength(payload));
          const id = (await rooms.signal(room.id, user.id, receiverId, kind, payload)) ?? fail(404, GONE);
          return { body: { ok: true, id } };
        },

        // Screen sharing is started and stopped by the sharing member's client; one share at a time.
        // It takes the stage over the host's player, so it needs the host's leave: the host, the
        // staff, or a member the host allowed.
        async share_start(ctx, { user, staff, network }) {
          const room = await inRoom(ctx, user);
          const allowed = user.id === hostOf(room) || staff || (await rooms.presence(room.id, user.id))?.may_share === 1;
          if (!allowed) fail(403, 'Seul l’hôte, ou un membre qu’il autorise, peut partager son écran.');
          await spend.spend(`share:${user.id}`, network, limits.share, (wait) => `Trop de partages d’écran : réessayez dans ${wait}.`);
          if (room.share_user_id !== null && room.share_user_id !== user.id) fail(409, 'Un autre membre partage déjà son écran.');
          if (room.share_user_id !== user.id) await rooms.setShare(room.id, user.id);
          return { body: { ok: true } };
        },

        // The host (or the staff) lets a member share their screen, or takes it back, which ends
        // that member's share if it is on. The leave lasts as long as the member stays.
        async share_allow(ctx, { user, staff, network }) {
          const room = await inRoom(ctx, user);
          if (user.id !== hostOf(room) && !staff) fail(403, 'Seul l’hôte du salon peut autoriser un membre à partager son écran.');
          const memberId = memberIdOf(ctx.body.memberId);
          const allowed = shareAllowance(ctx.body.allowed);
          const target = (await rooms.presence(room.id, memberId)) ?? fail(404, 'Ce membre n’est pas dans le salon.');
          if (memberId === hostOf(room) || target.staff === 1) fail(409, 'L’hôte et la modération peuvent déjà partager leur écran.');
          await spend.spend(`share-allow:${user.id}`, network, limits.shareAllow, (wait) => `Trop de changements d’autorisation : réessayez dans ${wait}.`);
          if (!(await rooms.allowShare(room.id, memberId, allowed))) fail(404, 'Ce membre n’est pas dans le salon.');
          return { body: { ok: true, allowed } };
        },

        async share_stop(ctx, { user, staff }) {
          const room = await inRoom(ctx, user);
          if (room.share_user_id === null) return { body: { ok: true } };
          if (room.share_user_id !== user.id && user.id !== hostOf(room) && !staff) {
            fail(403, 'Seul le membre qui partage son écran peut arrêter le partage.');
          }
          await rooms.setShare(room.id, null);
          return { body: { ok: true } };
        },

        // A reaction over every member's stage: counted like chat, kept a few seconds, never in the chat.
        async react(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          const emoji = reactionEmoji(ctx.body.emoji);
          await spend.spend(`reaction:${user.id}`, network, limits.reaction, (wait) => `Vous réagissez trop vite : réessayez dans ${wait}.`);
          const id = (await rooms.react(room.id, user.id, emoji)) ?? fail(404, GONE);
          return { body: { ok: true, id } };
        },

        // The host gives the role to a member present; the owner may give it too, or take it back.
        async host(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          const memberId = memberIdOf(ctx.body.memberId);
          const allowed = (current: RoomRow) => {
            if (user.id !== hostOf(current) && user.id !== current.owner_id) fail(403, 'Seul l’hôte, ou le propriétaire du salon, peut confier l’animation.');
          };
          allowed(room);
          await spend.spend(`host:${user.id}`, network, limits.handOver, (wait) => `Trop de changements d’hôte : réessayez dans ${wait}.`);
          // Checked again under the room's lock: a parallel hand-over may have taken the role away.
          const done = (await rooms.handOver(room.id, memberId, allowed)) ?? fail(404, GONE);
          if (!done) fail(404, 'Ce membre n’est pas dans le salon, ou ne peut pas l’animer.');
          return { body: { ok: true, hostId: memberId } };
        },

        // « Retirer du salon » (the host and the staff: back in 10 minutes) and « Bannir » (the
        // staff: not while the room lasts). Never the owner, the staff or oneself.
        async remove(ctx, who) {
          return expel(ctx, who, false);
        },
        async ban(ctx, who) {
          return expel(ctx, who, true);
        },

        // A member's player waits for data, plays again, or can play none of the sources: the
        // room waits for them a while (see rooms.buffer), never for one who cannot play.
        async buffering(ctx, { user, network }) {
          const room = await inRoom(ctx, user);
          const { mediaKey, state } = bufferReport(ctx.body);
          const current = (stands: RoomRow) => {
            const key = roomMediaKey(stands);
            if (!key) fail(409, 'Aucun média n’est choisi dans ce salon.');
            if (mediaKey !== key) fail(409, 'Le média du salon a changé : la lecture reprend sur le nouveau média.');
          };
          current(room);
          await spend.spend(`buffering:${user.id}`, network, limits.buffering, (wait) => `Trop de signalements de lecture : réessayez dans ${wait}.`);
          const outcome = await rooms.buffer(room.id, user.id, mediaKey, state, current);
          if (outcome === 'gone') fail(404, GONE);
          if (outcome === 'absent') fail(403, NOT_IN_ROOM);
          return { body: { ok: true } };
        },
      };

      async function expel(ctx: Context, { user, staff, network }: Actor, ban: boolean): Promise<{ body: unknown }> {
        const room = await inRoom(ctx, user);
        const memberId = memberIdOf(ctx.body.memberId);
        const allowed = (current: RoomRow, target?: { staff: number }) => {
          if (ban ? !staff : !staff && user.id !== hostOf(current)) {
            fail(403, ban ? 'Seuls les modérateurs et les administrateurs peuvent bannir un membre.' : 'Seuls l’hôte, les modérateurs et les administrateurs peuvent retirer un membre.');
          }
          if (memberId === user.id) fail(409, 'Vous ne pouvez pas vous retirer vous-même : quittez le salon.');
          if (memberId === current.owner_id) fail(409, 'Le propriétaire du salon ne peut pas en être retiré.');
          if (target?.staff === 1) fail(409, 'Les modérateurs et les administrateurs ne peuvent pas être retirés d’un salon.');
        };
        allowed(room);
        const refusal = (wait: string) => `Trop de membres retirés : réessayez dans ${wait}.`;
        await spend.spend(`${ban ? 'ban' : 'remove'}:${user.id}`, network, ban ? limits.ban : limits.remove, refusal);
        const until = ban ? null : now() + REMOVED_MS;
        const done = (await rooms.expel(room.id, memberId, until, allowed)) ?? fail(404, GONE);
        if (!done) fail(404, 'Ce membre n’est pas dans le salon.');
        return { body: { ok: true } };
      }

      api.post(
        PATH,
        async (ctx) => {
          const who = await actor(ctx);
          const action = ctx.body.action;
          if (typeof action !== 'string' || !Object.hasOwn(actions, action)) fail(400, 'Action inconnue.');
          return actions[action](ctx, who);
        },
        { bodyLimit: BODY_LIMIT },
      );
    },
    close() {
      if (sweeper) clearInterval(sweeper);
      streams?.close();
      shareEnds?.close();
      budget?.close();
      stopRooms?.();
    },
  };
}
