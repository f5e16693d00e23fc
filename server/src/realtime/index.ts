import { type ClientEventName, EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { userFromToken } from '../domain/accounts.ts';
import { tokenExpiry } from '../domain/credentials.ts';
import type { LiveState } from '../domain/liveState.ts';
import { JanusDriver } from '../media/janus.ts';
import type { FloodKind } from '../settings.ts';
import { cameraCapability, requestWatch, startCamera, stopCamera, stopWatch } from './cameraHandlers.ts';
import { sendChat } from './chatHandlers.ts';
import { RealtimeContext } from './context.ts';
import { sendGift, transferGems } from './economyHandlers.ts';
import { type IoServer, type IoSocket, lightenExcept, userChannel } from './io.ts';
import {
  mediaCandidate,
  mediaPublish,
  mediaSubscribe,
  mediaSubscribeAnswer,
  mediaUnpublish,
} from './mediaServerHandlers.ts';
import { MediaServerRooms } from './mediaServerRooms.ts';
import {
  cancelMicRequest,
  grantMic,
  muteOwnMic,
  releaseMic,
  requestMic,
  revokeMic,
  voiceActivity,
} from './micHandlers.ts';
import { banMember, decorateMember, kickMember, muteMember, refreshBans, refreshKicks } from './moderationHandlers.ts';
import { BATCHED_CONNECTIONS, closeOldestBeyond, PLAIN_CONNECTIONS, sessionChannel } from './reach.ts';
import { admitJoin, joinRoom, leaveOnRequest, setGhostMode, watchDirectory } from './roomHandlers.ts';
import type { Sent } from './schemas.ts';
import { SessionExpiry } from './sessionExpiry.ts';
import { relaySignal } from './signalHandlers.ts';
import { triggerSoundboard } from './soundboardHandlers.ts';
import { clearChat, lockMic, lockText } from './toolHandlers.ts';
import { sendPrivate, setStatus, togglePrivate } from './userHandlers.ts';

export { userChannel } from './io.ts';

/** What the REST side may ask of the live rooms (app.presence once the channel is registered). */
export interface LivePresence {
  /** visible present users per room id */
  roomCounts(): Map<string, number>;
  /** distinct users with an open connection */
  onlineUsers(): number;
  /** moves whenever a room's count may have changed; absent where counts cannot be followed */
  countsVersion?(): number;
  presentUserIds(roomId: string): string[];
  /**
   * Takes the user out of the room on every connection he has there (after a kick or ban). With a
   * notice, his client is first told why ("moderation:user_action"), so it leaves the room view.
   */
  evict(roomId: string, userId: string, notice?: { action: string; reason?: string }): Promise<boolean>;
  /** Re-sends the seat list after the room's seat count changed. */
  resendSeats(roomId: string): Promise<void>;
  /** Pushes the platform totals soon, after rooms were created or deleted. */
  totalsChanged?(): void;
  /** Tells a changed profile to those who show it (his rooms, his whisper partners, his own screens). */
  profileChanged?(userId: string, patch: Record<string, unknown>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    presence: LivePresence;
  }
}

export const AUTH_TEXT = 'انتهت الجلسة أو أنها غير صالحة، يرجى تسجيل الدخول مجدداً';

/** The client's address; behind a trusted proxy the first one it forwarded, as Fastify reads it. */
function clientAddress(handshake: { address: string; headers: Record<string, unknown> }, trustProxy: boolean) {
  const forwarded = handshake.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim() !== '') return forwarded.split(',')[0].trim();
  return handshake.address;
}

export const FLOOD_TEXT = 'أنت ترسل بسرعة كبيرة، يرجى التمهل قليلاً ثم المحاولة مجدداً';

/** Which rate an event counts against. */
const FLOOD_OF: Partial<Record<ClientEventName, FloodKind>> = {
  [EV.SEND_CHAT_MESSAGE]: 'chat',
  [EV.SEND_PRIVATE_MESSAGE]: 'private',
  [EV.JOIN_ROOM]: 'presence',
  [EV.LEAVE_ROOM]: 'presence',
  [EV.WATCH_DIRECTORY]: 'presence',
  [EV.REQUEST_MIC]: 'seat',
  [EV.CANCEL_MIC_REQUEST]: 'seat',
  [EV.SOUNDBOARD_TRIGGER]: 'soundboard',
  [EV.SEND_GIFT]: 'gift',
  [EV.TRANSFER_GEMS]: 'gift',
  [EV.SET_USER_STATUS]: 'profile',
  [EV.TOGGLE_PRIVATE_MESSAGES]: 'profile',
  [EV.VOICE_ACTIVITY]: 'voice',
  [EV.MUTE_MIC]: 'voice',
  [EV.WEBRTC_SIGNAL_SEND]: 'signal',
  // the media server's negotiation: as bursty as the mesh's, and each one costs a request to Janus
  [EV.MEDIA_PUBLISH]: 'signal',
  [EV.MEDIA_UNPUBLISH]: 'signal',
  [EV.MEDIA_SUBSCRIBE]: 'signal',
  [EV.MEDIA_SUBSCRIBE_ANSWER]: 'signal',
  [EV.MEDIA_CANDIDATE]: 'signal',
};

/** The handler of one client event, given the payload that event carries (unread until its schema reads it). */
type Handler<E extends ClientEventName> = (ctx: RealtimeContext, socket: IoSocket, payload: Sent<E>) => unknown;

/**
 * Events of one connection waiting for their turn, at most: a client sending faster is refused. Well
 * above every flood rate (a burst of candidates is hundreds), so only a client far past them meets it.
 */
const WAITING_EVENTS = 1024;

/** How long a closing server waits for the steps its connections left, at most (one stuck on a far service). */
const CLOSE_WAIT_MS = 10_000;

/** Resolves once every step is done, those that came meanwhile too, or after `ms` at most. */
async function untilDone(steps: Set<Promise<void>>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const done = (async () => {
    while (steps.size) await Promise.all([...steps]);
  })();
  await Promise.race([done, late]);
  clearTimeout(timer);
}

const SERVER_ERROR_TEXT = 'حدث خطأ في الخادم، يرجى المحاولة مرة أخرى';

/**
 * One handler for every event a client sends: an event of the contract without a handler, a handler
 * for an event the contract does not name, or one taking another event's payload does not compile.
 */
const HANDLERS = {
  [EV.JOIN_ROOM]: joinRoom,
  [EV.LEAVE_ROOM]: async (ctx, socket) => leaveOnRequest(ctx, socket),
  [EV.WATCH_DIRECTORY]: watchDirectory,
  [EV.SEND_CHAT_MESSAGE]: sendChat,
  [EV.REQUEST_MIC]: requestMic,
  [EV.CANCEL_MIC_REQUEST]: cancelMicRequest,
  [EV.GRANT_MIC]: grantMic,
  [EV.RELEASE_MIC]: releaseMic,
  [EV.REVOKE_MIC]: revokeMic,
  [EV.MUTE_MIC]: muteOwnMic,
  [EV.VOICE_ACTIVITY]: voiceActivity,
  [EV.ROOM_LOCK_MIC]: lockMic,
  [EV.ROOM_LOCK_TEXT]: lockText,
  [EV.ROOM_CLEAR_CHAT]: clearChat,
  [EV.WEBRTC_SIGNAL_SEND]: relaySignal,
  [EV.MEDIA_PUBLISH]: mediaPublish,
  [EV.MEDIA_UNPUBLISH]: mediaUnpublish,
  [EV.MEDIA_SUBSCRIBE]: mediaSubscribe,
  [EV.MEDIA_SUBSCRIBE_ANSWER]: mediaSubscribeAnswer,
  [EV.MEDIA_CANDIDATE]: mediaCandidate,
  [EV.KICK_USER]: kickMember,
  [EV.BAN_USER]: banMember,
  [EV.MUTE_USER]: muteMember,
  [EV.UPDATE_DECORATION]: decorateMember,
  [EV.START_CAMERA]: startCamera,
  [EV.STOP_CAMERA]: stopCamera,
  [EV.REQUEST_WATCH_CAMERA]: requestWatch,
  [EV.STOP_WATCH_CAMERA]: stopWatch,
  [EV.CAMERA_CAPABILITY]: cameraCapability,
  [EV.SET_USER_STATUS]: setStatus,
  [EV.SEND_PRIVATE_MESSAGE]: sendPrivate,
  [EV.TOGGLE_PRIVATE_MESSAGES]: togglePrivate,
  [EV.SEND_GIFT]: sendGift,
  [EV.TRANSFER_GEMS]: transferGems,
  [EV.SOUNDBOARD_TRIGGER]: triggerSoundboard,
  [EV.SET_GHOST_MODE]: setGhostMode,
  [EV.ROOM_UNKICK_USER]: refreshKicks,
  [EV.ROOM_CLEAR_KICKS]: refreshKicks,
  [EV.ROOM_UNBAN_USER]: refreshBans,
} satisfies { [E in ClientEventName]: Handler<E> };

/** Attaches the realtime channel handlers to app.io. */
export function registerRealtime(app: FastifyInstance, parts: { live?: LiveState } = {}): void {
  const io = app.io as unknown as IoServer;
  lightenExcept(io);
  const ctx = new RealtimeContext(io, app.store, app.log, {
    budgets: app.budgets,
    live: parts.live,
    invalidation: app.invalidation,
  });
  const grace = app.settings.seatGraceSeconds;
  if (grace !== undefined && Number.isFinite(grace) && grace >= 0) ctx.seatGraceMs = grace * 1000;
  const chatSlice = app.settings.chatSlice;
  if (chatSlice !== undefined && Number.isInteger(chatSlice) && chatSlice > 0) ctx.chatSlice = chatSlice;
  ctx.admitJoinsWith((item) => admitJoin(ctx, item.socket, item.payload, item.passwordChecked));
  const driver = app.settings.janusUrl
    ? new JanusDriver({ url: app.settings.janusUrl, apiSecret: app.settings.janusApiSecret || undefined })
    : null;
  if (driver) {
    ctx.mediaServer = new MediaServerRooms({
      io,
      live: ctx.live,
      driver,
      log: app.log,
      from: app.settings.sfuFrom,
      maySend: (roomId, userId) =>
        ctx.live.view.seatOf(roomId, userId) !== undefined ||
        ctx.live.view.cameras(roomId).some((c) => c.userId === userId && c.isLive),
    });
    // rooms stay on the mesh until it answers; the driver keeps trying in the background
    void driver.start().then((r) => {
      if (!r.ok) app.log.warn({ url: app.settings.janusUrl }, 'media server not reachable yet');
    });
  }

  // The handshake carries the bearer token; without a live account behind it there is no connection.
  io.use(async (socket, next) => {
    const refuse = () => {
      const err = new Error('unauthorized') as Error & { data?: unknown };
      err.data = { message: AUTH_TEXT };
      next(err);
    };
    try {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const row = typeof token === 'string' ? await userFromToken(app.store, token) : null;
      if (!row || (row.profile as Record<string, unknown>).isSuspended === true) return refuse();
      socket.data.userId = row.id;
      socket.data.token = token as string;
      // every client answers voice unless it says it does not (the load tools do)
      socket.data.media = (socket.handshake.auth as { media?: unknown }).media !== false;
      socket.data.batched = (socket.handshake.auth as { batched?: unknown }).batched === true;
      socket.data.address = clientAddress(socket.handshake, app.settings.trustProxy);
      next();
    } catch (err) {
      app.log.error({ err }, 'realtime handshake check failed');
      refuse();
    }
  });

  /** Steps of the connections not yet done: the server closes once they are, so their writes are made. */
  const unfinished = new Set<Promise<void>>();
  /**
   * A connection's steps run one after another, in the order they came: its arrival, each event it
   * sends, its departure. A handler waiting for the store or the live state holds the next one, so a
   * leave never overtakes the join before it.
   */
  const steps = new WeakMap<IoSocket, { turn: Promise<void>; waiting: number }>();
  const inTurn = (socket: IoSocket, step: () => void | Promise<void>, failed: (err: unknown) => void) => {
    const own = steps.get(socket);
    if (!own) return;
    own.waiting++;
    const next = own.turn
      .then(step)
      .catch(failed)
      .finally(() => {
        own.waiting--;
        unfinished.delete(next);
      });
    unfinished.add(next);
    own.turn = next;
  };
  const expiry = new SessionExpiry({
    expiryOf: async (socketId) => {
      const socket = io.sockets.sockets.get(socketId);
      return socket ? tokenExpiry(app.store, socket.data.token) : undefined;
    },
    close: (socketId) => io.sockets.sockets.get(socketId)?.disconnect(true),
    isOpen: (socketId) => io.sockets.sockets.get(socketId)?.connected === true,
    failed: (err) => app.log.error({ err }, 'session expiry check failed'),
  });
  // Payloads arrive as the client sent them, whatever the contract says: a connection's one listener
  // hands each to its event's handler unread, for the handler's schema to read. One listener, not one
  // per event, and the same function for every connection (socket.io calls it on the connection):
  // thousands of connections each holding closures add up.
  function onEvent(this: IoSocket, name: string, payload: unknown) {
    if (!Object.hasOwn(HANDLERS, name)) return;
    const event = name as ClientEventName;
    if ((steps.get(this)?.waiting ?? 0) >= WAITING_EVENTS) return ctx.refuse(this, FLOOD_TEXT);
    const handler = HANDLERS[event] as (ctx: RealtimeContext, socket: IoSocket, payload: unknown) => unknown;
    const flood = FLOOD_OF[event];
    inTurn(
      this,
      async () => {
        if (flood && !(await ctx.budgets.takeFlood(flood, this.id, this.data.userId)))
          return ctx.refuse(this, FLOOD_TEXT);
        await handler(ctx, this, payload);
      },
      (err) => {
        app.log.error({ err, event }, 'realtime handler failed');
        ctx.refuse(this, SERVER_ERROR_TEXT);
      },
    );
  }
  function onDisconnect(this: IoSocket) {
    inTurn(
      this,
      () => {
        ctx.joins.cancel(this.id);
        ctx.closes.offer({ socketId: this.id, userId: this.data.userId });
      },
      (err) => app.log.error({ err }, 'realtime disconnect cleanup failed'),
    );
  }
  io.on('connection', (socket) => {
    steps.set(socket, { turn: Promise.resolve(), waiting: 0 });
    inTurn(
      socket,
      async () => {
        const userId = socket.data.userId;
        await ctx.live.change('connect', socket.id, userId);
        // rooms every process can address: the account, the session, what the client reads
        socket.join([
          userChannel(userId),
          sessionChannel(socket.data.token),
          socket.data.batched ? BATCHED_CONNECTIONS : PLAIN_CONNECTIONS,
        ]);
        closeOldestBeyondCap(userId);
        ctx.counts.place(socket);
        ctx.counts.totalsChanged();
        await expiry.watch(socket.id);
      },
      (err) => app.log.error({ err }, 'realtime connection setup failed'),
    );
    socket.onAny(onEvent);
    socket.on('disconnect', onDisconnect);
  });

  /**
   * An account keeps a few connections at most (phone, desktop, a tab or two), on whichever
   * processes they are; the oldest go first.
   */
  function closeOldestBeyondCap(userId: string): void {
    closeOldestBeyond(io, userChannel(userId), app.settings.limits.connectionsPerAccount).catch((err) =>
      app.log.warn({ err }, 'connections beyond the cap not closed'),
    );
  }

  // Every revoking route closes its connections itself; this sweep catches a token gone by any other
  // way (removed from the database, its account deleted) within a minute.
  let sweeping = Promise.resolve();
  const sweep = setInterval(() => {
    sweeping = (async () => {
      try {
        expiry.prune();
        for (const socket of io.of('/').sockets.values()) {
          if ((await tokenExpiry(app.store, socket.data.token)) === null) socket.disconnect(true);
        }
      } catch (err) {
        app.log.error({ err }, 'session sweep failed');
      }
    })();
  }, 60_000);
  sweep.unref();

  const presence: LivePresence = {
    roomCounts: () => ctx.live.view.roomCounts(),
    countsVersion: () => ctx.live.view.countsVersion(),
    onlineUsers: () => ctx.live.view.onlineUsers(),
    presentUserIds: (roomId) => ctx.live.view.presentUserIds(roomId),
    evict: async (roomId, userId, notice) => ctx.evict(roomId, userId, notice),
    resendSeats: async (roomId) => ctx.emitSlots(roomId),
    totalsChanged: () => ctx.counts.totalsChanged(),
    profileChanged: (userId, patch) => ctx.news.profile(userId, patch),
  };
  if (app.hasDecorator('presence')) Object.assign(app.presence, presence);
  else app.decorate('presence', presence);

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    expiry.close();
    // the connections are closed by now: what they sent before is handled while the store is open
    await untilDone(unfinished, CLOSE_WAIT_MS);
    await sweeping;
    ctx.close();
    await driver?.close();
  });
}
