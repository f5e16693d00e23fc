// The handles of the media server's driver: one attached VideoRoom handle each, a publisher (a
// speaker's or broadcaster's upload), a subscriber (a listener's multistream) or the driver's own.
import type { JanusDriver } from './janus.ts';
import {
  asString,
  type CloseReason,
  Emitter,
  type FeedInfo,
  fail,
  feedInfo,
  GONE_AT_JANUS,
  type HandleEvents,
  type HandleInternals,
  type IceCandidate,
  type JanusMessage,
  type Jsep,
  type Json,
  type MediaState,
  ok,
  type PublisherEvents,
  type Result,
  type StreamRef,
  type SubscribedStream,
  type SubscriberEvents,
  subscribedStreams,
} from './janusTypes.ts';

// ---- handles ----------------------------------------------------------------------------------------

export abstract class MediaHandle<E extends HandleEvents> extends Emitter<E> implements HandleInternals {
  /** Janus's id of the handle, once attached */
  handleId: number | null = null;
  private state: 'new' | 'attaching' | 'attached' | 'closed' = 'new';
  private attaching: Promise<Result<void>> | null = null;
  private readonly queued: (IceCandidate | null)[] = [];

  constructor(
    protected readonly driver: JanusDriver,
    readonly room: string,
  ) {
    super();
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  protected attach(): Promise<Result<void>> {
    if (this.state === 'closed') return Promise.resolve(fail({ kind: 'closed', request: 'attach' }));
    if (this.state === 'attached') return Promise.resolve(ok(undefined));
    if (!this.attaching) {
      this.state = 'attaching';
      this.attaching = this.driver.attachHandle(this).then((r) => {
        this.attaching = null;
        if (!r.ok) {
          if (this.state === 'attaching') this.state = 'new';
          return fail<void>(r.error);
        }
        if (this.state === 'closed') {
          // closed while attaching: let Janus drop it too
          void this.driver.detachAtJanus(r.value);
          return fail<void>({ kind: 'closed', request: 'attach' });
        }
        this.handleId = r.value;
        this.state = 'attached';
        for (const c of this.queued.splice(0)) void this.sendTrickle(c);
        return ok(undefined);
      });
    }
    return this.attaching;
  }

  /** One ICE candidate of the peer, or null when it has gathered all; held until the handle exists. */
  trickle(candidate: IceCandidate | null): Promise<Result<void>> {
    if (this.state === 'closed') return Promise.resolve(fail({ kind: 'closed', request: 'trickle' }));
    if (this.state !== 'attached') {
      this.queued.push(candidate);
      return Promise.resolve(ok(undefined));
    }
    return this.sendTrickle(candidate);
  }

  private async sendTrickle(candidate: IceCandidate | null): Promise<Result<void>> {
    const r = await this.driver.handleRequest(this, 'trickle', {
      candidate: candidate
        ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }
        : { completed: true },
    });
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /** A VideoRoom request on this handle, attaching it first. */
  protected async message(body: Json, jsep?: Jsep): Promise<Result<{ data: Json; jsep?: Jsep }>> {
    const attached = await this.attach();
    // named by what the caller asked, not by the attach it needed first
    if (!attached.ok) return fail({ ...attached.error, request: String(body.request) });
    const r = await this.driver.handleRequest(this, 'message', jsep ? { body, jsep } : { body });
    if (!r.ok) return fail(r.error);
    return ok({ data: r.value.plugindata?.data ?? {}, jsep: r.value.jsep });
  }

  /**
   * @internal Closes the handle, and tears it down at Janus (its peer connection with it) unless it
   * is gone there already.
   */
  async markClosed(reason: CloseReason): Promise<void> {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queued.length = 0;
    const id = this.handleId;
    if (id !== null) this.driver.forgetHandle(id);
    (this as MediaHandle<HandleEvents>).emit('closed', { reason });
    if (id !== null && !GONE_AT_JANUS.has(reason)) await this.driver.detachAtJanus(id);
  }

  /** @internal: an event of the Janus core about this handle */
  onCoreEvent(m: JanusMessage): void {
    const self = this as MediaHandle<HandleEvents>;
    switch (m.janus) {
      case 'webrtcup':
        self.emit('webrtcup');
        break;
      case 'media':
        self.emit('media', {
          type: m.type as MediaState['type'],
          mid: asString(m.mid),
          receiving: m.receiving === true,
        });
        break;
      case 'hangup':
        self.emit('hangup', { reason: asString(m.reason) ?? '' });
        break;
      case 'slowlink':
        self.emit('slowlink', { uplink: m.uplink === true, lost: Number(m.lost ?? 0), mid: asString(m.mid) });
        break;
      case 'detached':
        void this.markClosed('detached');
        break;
    }
  }

  /** @internal: an event of the VideoRoom plugin that answers no request */
  abstract onPluginEvent(data: Json, jsep?: Jsep): void;
}

/** A participant publishing his microphone (and camera) into a room. */
export class Publisher extends MediaHandle<PublisherEvents> {
  private joined = false;

  constructor(
    driver: JanusDriver,
    room: string,
    readonly id: string,
    readonly display: string,
  ) {
    super(driver, room);
  }

  /**
   * Sends the peer's offer; the first one enters the room as this publisher, later ones renegotiate
   * (a camera added or removed). The answer carries the room's Opus limits.
   */
  async publish(offer: Jsep): Promise<Result<{ answer: Jsep; publishers: FeedInfo[] }>> {
    const body: Json = this.joined
      ? { request: 'configure' }
      : { request: 'joinandconfigure', ptype: 'publisher', room: this.room, id: this.id, display: this.display };
    const r = await this.message(body, offer);
    if (!r.ok) return fail(r.error);
    if (!r.value.jsep) return fail({ kind: 'unexpected', request: String(body.request), reason: 'no SDP answer' });
    this.joined = true;
    const raw = Array.isArray(r.value.data.publishers) ? (r.value.data.publishers as Json[]) : [];
    const answer: Jsep = { type: 'answer', sdp: this.driver.limitAnswer(r.value.jsep.sdp) };
    return ok({ answer, publishers: raw.map(feedInfo) });
  }

  /**
   * Enters the room as a participant who publishes nothing: it hears every feed that starts
   * ('publishers', the feeds there already in the answer) and every one that stops or leaves.
   */
  async watch(): Promise<Result<FeedInfo[]>> {
    if (this.joined) return fail({ kind: 'unexpected', request: 'join', reason: 'already in the room' });
    const r = await this.message({
      request: 'join',
      ptype: 'publisher',
      room: this.room,
      id: this.id,
      display: this.display,
    });
    if (!r.ok) return fail(r.error);
    this.joined = true;
    const raw = Array.isArray(r.value.data.publishers) ? (r.value.data.publishers as Json[]) : [];
    return ok(raw.map(feedInfo));
  }

  /** Stops publishing and stays in the room (the subscribers' streams of it go inactive). */
  async unpublish(): Promise<Result<void>> {
    const r = await this.message({ request: 'unpublish' });
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /** Leaves the room and drops the handle. */
  async leave(): Promise<void> {
    if (this.closed) return;
    if (this.joined && this.handleId !== null) await this.message({ request: 'leave' });
    await this.markClosed('left');
  }

  onPluginEvent(data: Json): void {
    if (data.videoroom === 'destroyed') {
      void this.markClosed('room-destroyed');
      return;
    }
    if (data.videoroom !== 'event') return;
    if (data.joining && typeof data.joining === 'object') {
      const j = data.joining as Json;
      this.emit('joining', { id: asString(j.id) ?? '', display: asString(j.display) });
    }
    if (Array.isArray(data.publishers)) this.emit('publishers', (data.publishers as Json[]).map(feedInfo));
    const unpublished = asString(data.unpublished);
    if (unpublished && unpublished !== 'ok') this.emit('unpublished', { id: unpublished });
    const leaving = asString(data.leaving);
    if (leaving === 'ok') {
      void this.markClosed(data.reason === 'kicked' ? 'kicked' : 'left');
    } else if (leaving) this.emit('leaving', { id: leaving });
    const kicked = asString(data.kicked);
    if (kicked && kicked !== 'ok') this.emit('leaving', { id: kicked });
  }
}

/** One peer connection that receives any number of the room's streams. */
export class Subscriber extends MediaHandle<SubscriberEvents> {
  /** the streams of the subscription as Janus last described them */
  streams: SubscribedStream[] = [];

  /**
   * Enters the room as a subscriber of `streams` (once per handle); answer the offer with start().
   * A feed is there to take once its publisher's connection is up (webrtcup): before, Janus
   * answers "no such feed" (VIDEOROOM_NO_SUCH_FEED).
   */
  async join(streams: StreamRef[]): Promise<Result<{ offer: Jsep; streams: SubscribedStream[] }>> {
    const r = await this.message({
      request: 'join',
      ptype: 'subscriber',
      room: this.room,
      streams: streams.map(streamRef),
      use_msid: true,
    });
    if (!r.ok) return fail(r.error);
    if (!r.value.jsep) return fail({ kind: 'unexpected', request: 'join', reason: 'no SDP offer' });
    this.streams = subscribedStreams(r.value.data.streams);
    return ok({ offer: r.value.jsep, streams: this.streams });
  }

  /** The peer's answer to the last offer: the media starts flowing. */
  async start(answer: Jsep): Promise<Result<void>> {
    const r = await this.message({ request: 'start' }, answer);
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /**
   * Adds and removes streams (the seats changed). The new offer, when Janus makes one, is answered
   * with start(); `offer` is null when nothing changed.
   */
  async update(change: {
    subscribe?: StreamRef[];
    unsubscribe?: StreamRef[];
  }): Promise<Result<{ offer: Jsep | null; streams: SubscribedStream[] }>> {
    const body: Json = { request: 'update' };
    if (change.subscribe?.length) body.subscribe = change.subscribe.map(streamRef);
    if (change.unsubscribe?.length) body.unsubscribe = change.unsubscribe.map(streamRef);
    if (!body.subscribe && !body.unsubscribe) return ok({ offer: null, streams: this.streams });
    const r = await this.message(body);
    if (!r.ok) return fail(r.error);
    if (r.value.data.streams) this.streams = subscribedStreams(r.value.data.streams);
    return ok({ offer: r.value.jsep ?? null, streams: this.streams });
  }

  /**
   * A new offer with fresh ICE credentials, for a listener whose network changed or dropped: the
   * subscription stays as it is, and start() takes the answer.
   */
  async restartIce(): Promise<Result<{ offer: Jsep }>> {
    const r = await this.message({ request: 'configure', restart: true });
    if (!r.ok) return fail(r.error);
    if (!r.value.jsep) return fail({ kind: 'unexpected', request: 'configure', reason: 'no SDP offer' });
    return ok({ offer: r.value.jsep });
  }

  /** Drops the subscription and its peer connection. */
  leave(): Promise<void> {
    return this.markClosed('left');
  }

  onPluginEvent(data: Json, jsep?: Jsep): void {
    if (data.videoroom === 'destroyed') {
      void this.markClosed('room-destroyed');
      return;
    }
    if (data.streams) this.streams = subscribedStreams(data.streams);
    if (jsep?.type === 'offer') this.emit('offer', { offer: jsep, streams: this.streams });
    if (data.videoroom === 'event' && asString(data.leaving) === 'ok') void this.markClosed('left');
  }
}

export const streamRef = (s: StreamRef): Json =>
  s.mid === undefined ? { feed: s.feed } : { feed: s.feed, mid: s.mid };

/** The room-level requests (create, destroy, kick, list) go through one handle of the driver's own. */
export class ControlHandle extends MediaHandle<HandleEvents> {
  request(body: Json) {
    return this.message(body);
  }
  onPluginEvent(): void {}
}
