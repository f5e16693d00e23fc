// The server's driver of the media server (Janus's VideoRoom plugin) over its WebSocket API.
// Plain `ws` rather than janode: the API is a handful of JSON messages, and the driver needs its own
// policy on what janode decides for itself (a bounded wait on every request with a typed result,
// reclaiming the session after a dropped socket, re-creating the rooms after a restart of Janus).
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { ControlHandle, Publisher, Subscriber } from './janusHandles.ts';
import {
  asString,
  DEFAULT_OPUS,
  type DriverEvents,
  Emitter,
  fail,
  type HandleInternals,
  type JanusDriverOptions,
  type JanusMessage,
  type Json,
  ok,
  type Participant,
  type Pending,
  PLUGIN,
  type Result,
  type RoomOptions,
  VIDEOROOM_NO_SUCH_ROOM,
  VIDEOROOM_ROOM_EXISTS,
} from './janusTypes.ts';
import { limitOpus } from './sdp.ts';

export { Publisher, Subscriber } from './janusHandles.ts';
export * from './janusTypes.ts';

// ---- the driver ---------------------------------------------------------------------------------------

/**
 * One connection and one session to Janus, shared by every room of this server. After a dropped
 * socket it reconnects and claims its session back (the media never stopped); when Janus restarted
 * the session is gone: every handle closes with "session-lost", the driver's rooms are created
 * anew, and `up` says `restarted: true` so the caller renegotiates its peers.
 */
export class JanusDriver extends Emitter<DriverEvents> {
  private readonly opts: Required<Omit<JanusDriverOptions, 'apiSecret'>> & { apiSecret?: string };
  private ws: WebSocket | null = null;
  private sessionId: number | null = null;
  private ready = false;
  /** a session existed before: a new one means Janus lost everything */
  private hadSession = false;
  private stopped = false;
  private running: Promise<void> | null = null;
  private keepalive: NodeJS.Timeout | null = null;
  private wake: (() => void) | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, HandleInternals>();
  private readonly roomOptions = new Map<string, RoomOptions>();
  private control: ControlHandle | null = null;

  constructor(options: JanusDriverOptions) {
    super();
    this.opts = {
      requestTimeoutMs: 10_000,
      keepaliveMs: 25_000,
      reconnectMinMs: 200,
      reconnectMaxMs: 5_000,
      opus: DEFAULT_OPUS,
      ...options,
    };
  }

  /** Whether a session is up now. */
  get isUp(): boolean {
    return this.ready;
  }

  /** The rooms this driver made (and re-makes after a restart of Janus). */
  get rooms(): string[] {
    return [...this.roomOptions.keys()];
  }

  /**
   * Starts connecting (and reconnecting for as long as the driver runs). Resolves when the session is
   * up, or with a timeout while it keeps trying in the background.
   */
  start(timeoutMs = this.opts.requestTimeoutMs): Promise<Result<void>> {
    this.stopped = false;
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.whenUp(timeoutMs);
  }

  /** Waits until the session is up. */
  whenUp(timeoutMs = this.opts.requestTimeoutMs): Promise<Result<void>> {
    if (this.ready) return Promise.resolve(ok(undefined));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(fail({ kind: 'timeout', request: 'connect' }));
      }, timeoutMs);
      const off = this.on('up', () => {
        clearTimeout(timer);
        off();
        resolve(ok(undefined));
      });
    });
  }

  /** Ends the session (Janus drops its handles and their media) and stops reconnecting. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    for (const h of [...this.handles.values()]) void h.markClosed('driver-closed');
    this.control = null;
    if (this.ready && this.sessionId !== null)
      await this.coreRequest('destroy', {}, Math.min(2000, this.opts.requestTimeoutMs));
    this.sessionId = null;
    this.ws?.close();
    await this.running;
  }

  // ---- rooms

  /** Creates an audio room (Opus, DTX and FEC, no recording); a room that already exists is fine. */
  async createRoom(room: string, options: RoomOptions = {}): Promise<Result<void>> {
    const r = await this.createAtJanus(room, options);
    if (r.ok) this.roomOptions.set(room, options);
    return r;
  }

  private async createAtJanus(room: string, options: RoomOptions): Promise<Result<void>> {
    const r = await this.controlRequest({
      request: 'create',
      room,
      permanent: false,
      description: options.description ?? room,
      is_private: true,
      publishers: options.publishers ?? 32,
      bitrate: options.videoBitrate ?? 256_000,
      bitrate_cap: true,
      fir_freq: 10,
      audiocodec: 'opus',
      videocodec: 'vp8,h264',
      opus_fec: this.opts.opus.fec,
      opus_dtx: this.opts.opus.dtx,
      audiolevel_ext: true,
      audiolevel_event: false,
      transport_wide_cc_ext: true,
      notify_joining: true,
      // only this server speaks to Janus, and it decides who subscribes to what
      require_pvtid: false,
      record: false,
      lock_record: true,
    });
    if (!r.ok && !(r.error.kind === 'videoroom' && r.error.code === VIDEOROOM_ROOM_EXISTS)) return fail(r.error);
    return ok(undefined);
  }

  /**
   * Destroys a room: every handle in it closes with "room-destroyed" (Janus tells only the
   * publishers). A room that is gone already is fine.
   */
  async destroyRoom(room: string): Promise<Result<void>> {
    this.roomOptions.delete(room);
    const r = await this.controlRequest({ request: 'destroy', room, permanent: false });
    if (!r.ok && !(r.error.kind === 'videoroom' && r.error.code === VIDEOROOM_NO_SUCH_ROOM)) return fail(r.error);
    const inRoom = [...this.handles.values()].filter((h) => h.room === room);
    await Promise.all(inRoom.map((h) => h.markClosed('room-destroyed')));
    return ok(undefined);
  }

  async roomExists(room: string): Promise<Result<boolean>> {
    const r = await this.controlRequest({ request: 'exists', room });
    return r.ok ? ok(r.value.exists === true) : fail(r.error);
  }

  async participants(room: string): Promise<Result<Participant[]>> {
    const r = await this.controlRequest({ request: 'listparticipants', room });
    if (!r.ok) return fail(r.error);
    const list = Array.isArray(r.value.participants) ? (r.value.participants as Json[]) : [];
    return ok(
      list.map((p) => ({ id: asString(p.id) ?? '', display: asString(p.display), publisher: p.publisher === true })),
    );
  }

  /** Puts a participant out of the room at once: his peer connection is hung up. */
  async kick(room: string, id: string): Promise<Result<void>> {
    const r = await this.controlRequest({ request: 'kick', room, id });
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /** A publisher handle (nothing happens at Janus until its first publish()). */
  publisher(room: string, id: string, display = id): Publisher {
    return new Publisher(this, room, id, display);
  }

  /** A subscriber handle (nothing happens at Janus until its join()). */
  subscriber(room: string): Subscriber {
    return new Subscriber(this, room);
  }

  /** @internal */
  limitAnswer(sdp: string): string {
    return limitOpus(sdp, this.opts.opus);
  }

  private async controlRequest(body: Json): Promise<Result<Json>> {
    this.control ??= new ControlHandle(this, '');
    const r = await this.control.request(body);
    return r.ok ? ok(r.value.data) : fail(r.error);
  }

  // ---- handles (used by the handle classes)

  /** @internal */
  async attachHandle(handle: HandleInternals): Promise<Result<number>> {
    const r = await this.coreRequest('attach', { plugin: PLUGIN });
    const id = r.ok ? r.value.data?.id : undefined;
    if (!r.ok) return fail(r.error);
    if (typeof id !== 'number') return fail({ kind: 'unexpected', request: 'attach', reason: 'no handle id' });
    this.handles.set(id, handle);
    return ok(id);
  }

  /** @internal */
  async detachAtJanus(id: number): Promise<void> {
    this.handles.delete(id);
    await this.coreRequest('detach', { handle_id: id });
  }

  /** @internal */
  forgetHandle(id: number): void {
    this.handles.delete(id);
  }

  /** @internal */
  handleRequest(handle: HandleInternals, janus: 'message' | 'trickle', fields: Json) {
    if (handle.closed || handle.handleId === null)
      return Promise.resolve(fail<JanusMessage>({ kind: 'closed', request: janus }));
    return this.coreRequest(janus, { handle_id: handle.handleId, ...fields });
  }

  // ---- the wire

  private coreRequest(
    janus: string,
    fields: Json,
    timeoutMs = this.opts.requestTimeoutMs,
  ): Promise<Result<JanusMessage>> {
    const needsSession = janus !== 'create' && janus !== 'info';
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || (needsSession && this.sessionId === null)) {
      return Promise.resolve(fail({ kind: 'disconnected', request: janus }));
    }
    const label = janus === 'message' ? String((fields.body as Json).request) : janus;
    const transaction = randomBytes(9).toString('base64url');
    const msg: Json = { janus, transaction, ...fields };
    if (needsSession && msg.session_id === undefined) msg.session_id = this.sessionId;
    if (this.opts.apiSecret) msg.apisecret = this.opts.apiSecret;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        resolve(fail({ kind: 'timeout', request: label }));
      }, timeoutMs);
      timer.unref();
      this.pending.set(transaction, { request: label, waitsPastAck: janus === 'message', timer, resolve });
      this.ws?.send(JSON.stringify(msg));
    });
  }

  private onMessage(text: string): void {
    let m: JanusMessage;
    try {
      m = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    const p = m.transaction ? this.pending.get(m.transaction) : undefined;
    if (p) {
      if (m.janus === 'ack' && p.waitsPastAck) return;
      this.pending.delete(m.transaction!);
      clearTimeout(p.timer);
      const pluginError = m.plugindata?.data?.error_code;
      if (m.janus === 'error') {
        p.resolve(fail({ kind: 'janus', request: p.request, code: m.error?.code ?? 0, reason: m.error?.reason ?? '' }));
      } else if (typeof pluginError === 'number') {
        const reason = asString(m.plugindata?.data.error) ?? '';
        p.resolve(fail({ kind: 'videoroom', request: p.request, code: pluginError, reason }));
      } else p.resolve(ok(m));
      return;
    }
    if (m.janus === 'timeout' && m.session_id === this.sessionId) {
      // our keepalives did not arrive in time: the session and its handles are gone
      this.ws?.terminate();
      return;
    }
    const handle = m.sender !== undefined ? this.handles.get(m.sender) : undefined;
    if (!handle) return;
    if (m.janus === 'event' && m.plugindata) handle.onPluginEvent(m.plugindata.data, m.jsep);
    else handle.onCoreEvent(m);
  }

  private failPending(kind: 'disconnected'): void {
    for (const [t, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(t);
      p.resolve(fail({ kind, request: p.request }));
    }
  }

  /** The session lost at Janus: every handle with it. */
  private dropSession(): void {
    this.sessionId = null;
    this.control = null;
    for (const h of [...this.handles.values()]) void h.markClosed('session-lost');
    this.handles.clear();
  }

  private async run(): Promise<void> {
    let delay = this.opts.reconnectMinMs;
    while (!this.stopped) {
      const wasUp = await this.connectOnce();
      if (this.stopped) break;
      if (wasUp) delay = this.opts.reconnectMinMs;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
      delay = Math.min(delay * 2, this.opts.reconnectMaxMs);
    }
    this.dropSession();
  }

  /** One connection, from opening to closing; whether it got to a session. */
  private connectOnce(): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.opts.url, 'janus-protocol', { handshakeTimeout: this.opts.requestTimeoutMs });
      this.ws = ws;
      let wasUp = false;
      ws.on('message', (data) => this.onMessage(data.toString()));
      ws.on('error', () => {});
      ws.once('open', () => {
        void this.establish().then((up) => {
          if (!up || this.stopped) return ws.terminate();
          wasUp = true;
          this.ready = true;
          this.keepalive = setInterval(() => {
            void this.coreRequest('keepalive', {}).then((r) => {
              // no answer, or the session is gone at Janus: reconnect (and claim or start anew)
              if (!r.ok && r.error.kind !== 'disconnected') ws.terminate();
            });
          }, this.opts.keepaliveMs);
          this.keepalive.unref();
          this.emit('up', up);
        });
      });
      ws.once('close', (code, reason) => {
        if (this.keepalive) clearInterval(this.keepalive);
        this.keepalive = null;
        this.ws = null;
        const hadSession = this.ready;
        this.ready = false;
        this.failPending('disconnected');
        if (hadSession) this.emit('down', { reason: reason.toString() || `socket closed (${code})` });
        resolve(wasUp);
      });
    });
  }

  /** Claims the session back after a dropped socket, else makes a new one and its rooms. */
  private async establish(): Promise<{ restarted: boolean; roomsFailed: string[] } | null> {
    if (this.sessionId !== null) {
      const claimed = await this.coreRequest('claim', {});
      if (claimed.ok) return { restarted: false, roomsFailed: [] };
      if (claimed.error.kind !== 'janus') return null;
      this.dropSession();
    }
    const created = await this.coreRequest('create', {});
    const id = created.ok ? created.value.data?.id : undefined;
    if (typeof id !== 'number') return null;
    const restarted = this.hadSession;
    this.hadSession = true;
    this.sessionId = id;
    const roomsFailed: string[] = [];
    for (const [room, options] of this.roomOptions) {
      const r = await this.createAtJanus(room, options);
      if (!r.ok) roomsFailed.push(room);
    }
    return { restarted, roomsFailed };
  }
}
