// One class over 400 lines on purpose: it is the single owner of the live room state, so that state
// can move behind one interface as a whole.
// What lives only while the server runs: who is in which room through which connection,
// who holds which seat and who waits for one. Nothing here touches the store or the sockets,
// so every rule can be exercised without a network. The clock and the queue's ids come from outside,
// so that several copies fed the same changes end in the same state.
import { randomBytes } from 'node:crypto';
import type { CameraSlot, MicQueueEntry, MicSlot } from '@vekra/protocol/records';

interface Seat {
  userId: string;
  displayName?: string;
  /** the holder muted himself */
  selfMuted: boolean;
  /** room staff muted the seat; the holder cannot lift this himself */
  staffMuted: boolean;
  isSpeaking: boolean;
  /** when the seat's time is up (clock ms); absent: the seat has no limit */
  endsAt?: number;
  /** its holder's connection dropped: the seat waits for him until then (clock ms) */
  awayUntil?: number;
}

interface Presence {
  sockets: Set<string>;
  /** the connections among them whose client answers voice connections */
  mediaSockets: Set<string>;
}

interface LiveRoom {
  present: Map<string, Presence>;
  seats: Map<number, Seat>;
  queue: MicQueueEntry[];
  cameras: CameraSlot[];
  /** broadcaster id -> users who asked to watch him */
  watchers: Map<string, Set<string>>;
  /** ids left out of the visible counts */
  hidden: Set<string>;
  /** the room's voice goes through the media server, from when it filled until it empties */
  mediaServer: boolean;
}

/** What a connection leaving a room changed. */
export interface LeaveResult {
  roomId: string;
  userId: string;
  /** the user's last connection in the room went, so he is no longer present */
  userLeft: boolean;
  seatFreed: boolean;
  /** the connection dropped and the seat waits for its holder until then (clock ms) */
  seatHeldUntil?: number;
  queueChanged: boolean;
  /** the user was broadcasting a camera, now gone */
  cameraFreed: boolean;
  /** broadcasters the user was watching, who should stop sending him video */
  watched: string[];
}

export interface EnterResult {
  /** the user was not present before this connection entered */
  firstPresence: boolean;
  /** the room this connection was in before, when it was another one */
  previous: LeaveResult | null;
}

export type SeatOutcome =
  { ok: true; slotNumber: number } | { ok: false; reason: 'seated' | 'taken' | 'full' | 'range' };

/** Partners one person keeps at most; past that the oldest goes, so a spammer cannot grow the map. */
const PARTNERS_KEPT = 200;

/** The whole state as plain data (JSON), for a copy to start from. */
export interface LiveRoomsJSON {
  rooms: [string, LiveRoomJSON][];
  /** user id -> open connections */
  connections: [string, string[]][];
  cameraAllowed: string[];
  partners: [string, string[]][];
  /** connections whose client speaks the media server's events */
  mediaServerClients?: string[];
}

interface LiveRoomJSON {
  /** user id, his connections, those of them that answer voice */
  present: [string, string[], string[]][];
  seats: [number, Seat][];
  queue: MicQueueEntry[];
  cameras: CameraSlot[];
  watchers: [string, string[]][];
  hidden: string[];
  mediaServer?: boolean;
}

export class LiveRooms {
  private readonly rooms = new Map<string, LiveRoom>();
  /** connection id -> the room it is in and its user */
  private readonly socketRoom = new Map<string, { roomId: string; userId: string }>();
  /** user id -> open connections, in a room or not */
  private readonly connections = new Map<string, Set<string>>();
  /** users whose device reported a camera they allow others to watch */
  private readonly cameraAllowances = new Set<string>();
  /** user id -> those he whispered with since he came online, oldest first */
  private readonly partners = new Map<string, Set<string>>();
  /** connections whose client speaks the media server's events */
  private readonly mediaServerClients = new Set<string>();
  private countsGeneration = 0;

  constructor(
    private readonly now: () => number = Date.now,
    /** a fresh id's random part (a queue entry's) */
    private readonly newId: () => string = () => randomBytes(6).toString('hex'),
  ) {}

  /** Moves whenever a room's visible head count may have changed (for answers kept until then). */
  countsVersion(): number {
    return this.countsGeneration;
  }

  // ---- connections ----

  connect(socketId: string, userId: string): void {
    let set = this.connections.get(userId);
    if (!set) {
      set = new Set();
      this.connections.set(userId, set);
    }
    set.add(socketId);
  }

  /**
   * Forgets a closed connection; leaves its room first. With a grace, a seat its holder leaves this
   * way waits that long for him to come back (a network drop is not a choice to step down). What
   * his connections shared (his camera allowance, his whisper partners) goes with the last of them.
   */
  disconnect(socketId: string, userId: string, seatGraceMs = 0): LeaveResult | null {
    const left = this.leave(socketId, seatGraceMs);
    this.mediaServerClients.delete(socketId);
    const set = this.connections.get(userId);
    if (set) {
      set.delete(socketId);
      if (set.size === 0) {
        this.connections.delete(userId);
        this.cameraAllowances.delete(userId);
        this.partners.delete(userId);
      }
    }
    return left;
  }

  isOnline(userId: string): boolean {
    return this.connections.has(userId);
  }

  /** The connection's client speaks the media server's events (it says so once, as it connects). */
  markMediaServerClient(socketId: string): void {
    this.mediaServerClients.add(socketId);
  }

  isMediaServerClient(socketId: string): boolean {
    return this.mediaServerClients.has(socketId);
  }

  /** Distinct users with at least one open connection. */
  onlineUsers(): number {
    return this.connections.size;
  }

  // ---- presence ----

  roomOfSocket(socketId: string): string | undefined {
    return this.socketRoom.get(socketId)?.roomId;
  }

  /** Puts the connection into the room, taking it out of any other room first. */
  enter(roomId: string, userId: string, socketId: string, receivesMedia = true): EnterResult {
    const current = this.socketRoom.get(socketId);
    if (current?.roomId === roomId) return { firstPresence: false, previous: null };
    const previous = current ? this.leave(socketId) : null;
    const room = this.room(roomId);
    let presence = room.present.get(userId);
    const firstPresence = !presence;
    if (!presence) {
      presence = { sockets: new Set(), mediaSockets: new Set() };
      room.present.set(userId, presence);
    }
    presence.sockets.add(socketId);
    if (receivesMedia) presence.mediaSockets.add(socketId);
    // back within the grace: the seat that waited for him is his again
    if (firstPresence) delete this.seatRecord(roomId, userId)?.awayUntil;
    this.socketRoom.set(socketId, { roomId, userId });
    if (firstPresence) this.countsGeneration++;
    return { firstPresence, previous };
  }

  /**
   * Enters as `enter` does, unless the room already holds `capacity` present users and the user is not
   * one of them: null then. The count is judged where the entry is applied, so joins through several
   * processes at once cannot overfill the room; no capacity (null) lets him in whatever the count.
   */
  enterWithin(
    roomId: string,
    userId: string,
    socketId: string,
    receivesMedia: boolean,
    capacity: number | null,
  ): EnterResult | null {
    const room = this.rooms.get(roomId);
    const alreadyIn = this.socketRoom.get(socketId)?.roomId === roomId || room?.present.has(userId) === true;
    if (capacity !== null && !alreadyIn && (room?.present.size ?? 0) >= capacity) return null;
    return this.enter(roomId, userId, socketId, receivesMedia);
  }

  /** Takes the connection out of its room; the user leaves only with his last connection there. */
  leave(socketId: string, seatGraceMs = 0): LeaveResult | null {
    const current = this.socketRoom.get(socketId);
    if (!current) return null;
    this.socketRoom.delete(socketId);
    return this.dropConnection(current.roomId, current.userId, socketId, seatGraceMs);
  }

  /** Removes the user from the room whatever connections he has there; returns them. */
  evict(roomId: string, userId: string): { sockets: string[]; result: LeaveResult | null } {
    const presence = this.rooms.get(roomId)?.present.get(userId);
    if (!presence) return { sockets: [], result: null };
    const sockets = [...presence.sockets];
    let result: LeaveResult | null = null;
    for (const socketId of sockets) {
      this.socketRoom.delete(socketId);
      const r = this.dropConnection(roomId, userId, socketId);
      if (r) result = result ? mergeLeave(result, r) : r;
    }
    return { sockets, result };
  }

  private dropConnection(roomId: string, userId: string, socketId: string, seatGraceMs = 0): LeaveResult | null {
    const room = this.rooms.get(roomId);
    const presence = room?.present.get(userId);
    if (!room || !presence) return null;
    presence.sockets.delete(socketId);
    presence.mediaSockets.delete(socketId);
    const result: LeaveResult = {
      roomId,
      userId,
      userLeft: false,
      seatFreed: false,
      queueChanged: false,
      cameraFreed: false,
      watched: [],
    };
    if (presence.sockets.size > 0) return result;
    room.present.delete(userId);
    this.countsGeneration++;
    result.userLeft = true;
    // an emptied room starts on the mesh again when it fills anew
    if (room.present.size === 0) room.mediaServer = false;
    const seat = seatGraceMs > 0 ? this.seatRecord(roomId, userId) : undefined;
    if (seat) {
      seat.awayUntil = this.now() + seatGraceMs;
      seat.isSpeaking = false;
      result.seatHeldUntil = seat.awayUntil;
    } else result.seatFreed = this.release(roomId, userId);
    result.queueChanged = this.dequeue(roomId, userId);
    result.cameraFreed = this.stopCamera(roomId, userId);
    for (const [broadcaster, set] of room.watchers) if (set.delete(userId)) result.watched.push(broadcaster);
    room.hidden.delete(userId);
    this.dropIfEmpty(roomId, room);
    return result;
  }

  /** A room with nobody present and no seat waiting for anyone is forgotten. */
  private dropIfEmpty(roomId: string, room: LiveRoom): void {
    if (room.present.size > 0) return;
    for (const seat of room.seats.values()) if (seat.awayUntil !== undefined) return;
    this.rooms.delete(roomId);
  }

  /** Frees a seat that waited for its holder in vain (still away since `until`); true when it did. */
  releaseAway(roomId: string, userId: string, until: number): boolean {
    const room = this.rooms.get(roomId);
    if (!room || this.seatRecord(roomId, userId)?.awayUntil !== until) return false;
    this.release(roomId, userId);
    this.dropIfEmpty(roomId, room);
    return true;
  }

  isPresent(roomId: string, userId: string): boolean {
    return this.rooms.get(roomId)?.present.has(userId) ?? false;
  }

  /** Some connection of the user in the room answers voice connections. */
  receivesMedia(roomId: string, userId: string): boolean {
    return (this.rooms.get(roomId)?.present.get(userId)?.mediaSockets.size ?? 0) > 0;
  }

  presentCount(roomId: string): number {
    return this.rooms.get(roomId)?.present.size ?? 0;
  }

  presentUserIds(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.present.keys() ?? [])];
  }

  /** The user's connections inside this room (not his tabs elsewhere). */
  socketsIn(roomId: string, userId: string): string[] {
    return [...(this.rooms.get(roomId)?.present.get(userId)?.sockets ?? [])];
  }

  /** Replaces the ids left out of the visible count of the room. */
  setHidden(roomId: string, ids: Iterable<string>): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const next = new Set(ids);
    if (next.size !== room.hidden.size || [...next].some((id) => !room.hidden.has(id))) this.countsGeneration++;
    room.hidden = next;
  }

  /** The room moves onto the media server (it stays there until it empties); true when it was not on it. */
  markMediaServer(roomId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room || room.present.size === 0 || room.mediaServer) return false;
    room.mediaServer = true;
    return true;
  }

  onMediaServer(roomId: string): boolean {
    return this.rooms.get(roomId)?.mediaServer ?? false;
  }

  /** Present users that are shown (hidden ones left out). */
  visibleCount(roomId: string): number {
    const room = this.rooms.get(roomId);
    if (!room) return 0;
    // the hidden are a few staff at most: counting them keeps this cheap in a room of thousands
    let n = room.present.size;
    for (const id of room.hidden) if (room.present.has(id)) n--;
    return n;
  }

  /** Visible present users per room, for the directory and the platform totals. */
  roomCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const id of this.rooms.keys()) counts.set(id, this.visibleCount(id));
    return counts;
  }

  // ---- seats ----

  /** The room's seat list: seats 1..maxMics, plus any higher seat still held after the count shrank. */
  slots(roomId: string, maxMics: number): MicSlot[] {
    const seats = this.rooms.get(roomId)?.seats ?? new Map<number, Seat>();
    let top = Math.max(0, Math.floor(maxMics));
    for (const n of seats.keys()) top = Math.max(top, n);
    const out: MicSlot[] = [];
    for (let slotNumber = 1; slotNumber <= top; slotNumber++) {
      const seat = seats.get(slotNumber);
      if (!seat) {
        out.push({ slotNumber, isMuted: false, isSpeaking: false });
        continue;
      }
      const slot: MicSlot = {
        slotNumber,
        userId: seat.userId,
        isMuted: seat.selfMuted || seat.staffMuted,
        isStaffMuted: seat.staffMuted,
        isSpeaking: seat.isSpeaking,
      };
      if (seat.displayName) slot.displayName = seat.displayName;
      if (seat.endsAt !== undefined) {
        slot.timeRemainingSeconds = Math.max(0, Math.ceil((seat.endsAt - this.now()) / 1000));
      }
      out.push(slot);
    }
    return out;
  }

  /** When the user's seat ends (clock ms), if it has a limit. */
  seatEndsAt(roomId: string, userId: string): number | undefined {
    return this.seatRecord(roomId, userId)?.endsAt;
  }

  seatOf(roomId: string, userId: string): number | undefined {
    const seats = this.rooms.get(roomId)?.seats;
    if (!seats) return undefined;
    for (const [n, seat] of seats) if (seat.userId === userId) return n;
    return undefined;
  }

  /**
   * Seats a present user: the given seat when free, else the lowest free one; with a limit, the seat
   * ends that many seconds from now.
   */
  seat(
    roomId: string,
    userId: string,
    displayName: string | undefined,
    maxMics: number,
    wanted?: number,
    limitSeconds?: number,
  ): SeatOutcome {
    const room = this.rooms.get(roomId);
    if (!room?.present.has(userId)) return { ok: false, reason: 'range' };
    if (this.seatOf(roomId, userId) !== undefined) return { ok: false, reason: 'seated' };
    let slotNumber: number | undefined;
    if (wanted !== undefined) {
      if (!Number.isInteger(wanted) || wanted < 1 || wanted > maxMics) return { ok: false, reason: 'range' };
      if (room.seats.has(wanted)) return { ok: false, reason: 'taken' };
      slotNumber = wanted;
    } else {
      for (let n = 1; n <= maxMics; n++) {
        if (!room.seats.has(n)) {
          slotNumber = n;
          break;
        }
      }
    }
    if (slotNumber === undefined) return { ok: false, reason: 'full' };
    const seat: Seat = { userId, displayName, selfMuted: false, staffMuted: false, isSpeaking: false };
    if (limitSeconds !== undefined && limitSeconds > 0) seat.endsAt = this.now() + limitSeconds * 1000;
    room.seats.set(slotNumber, seat);
    return { ok: true, slotNumber };
  }

  /** Frees the user's seat; true when he held one. */
  release(roomId: string, userId: string): boolean {
    const room = this.rooms.get(roomId);
    const n = this.seatOf(roomId, userId);
    if (!room || n === undefined) return false;
    room.seats.delete(n);
    return true;
  }

  private seatRecord(roomId: string, userId: string): Seat | undefined {
    const n = this.seatOf(roomId, userId);
    return n === undefined ? undefined : this.rooms.get(roomId)?.seats.get(n);
  }

  /** The holder's own mute; true when the seat list changed. */
  setSelfMuted(roomId: string, userId: string, muted: boolean): boolean {
    const seat = this.seatRecord(roomId, userId);
    if (!seat) return false;
    const before = seat.selfMuted || seat.staffMuted;
    const speakingBefore = seat.isSpeaking;
    seat.selfMuted = muted;
    if (seat.selfMuted || seat.staffMuted) seat.isSpeaking = false;
    return before !== (seat.selfMuted || seat.staffMuted) || speakingBefore !== seat.isSpeaking;
  }

  /**
   * A mute set by room staff; true when the seat list changed. It mutes the holder's own switch too:
   * when staff lift theirs he is still muted until he unmutes himself, and every screen says so.
   */
  setStaffMuted(roomId: string, userId: string, muted: boolean): boolean {
    const seat = this.seatRecord(roomId, userId);
    if (!seat) return false;
    const before = seat.selfMuted || seat.staffMuted;
    const staffBefore = seat.staffMuted;
    const speakingBefore = seat.isSpeaking;
    seat.staffMuted = muted;
    if (muted) seat.selfMuted = true;
    if (seat.selfMuted || seat.staffMuted) seat.isSpeaking = false;
    return (
      before !== (seat.selfMuted || seat.staffMuted) || staffBefore !== muted || speakingBefore !== seat.isSpeaking
    );
  }

  /** The speaking mark; a muted seat never speaks. True when it changed. */
  setSpeaking(roomId: string, userId: string, speaking: boolean): boolean {
    const seat = this.seatRecord(roomId, userId);
    if (!seat) return false;
    const next = speaking && !seat.selfMuted && !seat.staffMuted;
    if (seat.isSpeaking === next) return false;
    seat.isSpeaking = next;
    return true;
  }

  // ---- queue ----

  queue(roomId: string): MicQueueEntry[] {
    return [...(this.rooms.get(roomId)?.queue ?? [])];
  }

  isQueued(roomId: string, userId: string): boolean {
    return this.rooms.get(roomId)?.queue.some((e) => e.userId === userId) ?? false;
  }

  /** Appends a present user to the queue; false when he is not present or already waits. */
  enqueue(roomId: string, entry: { userId: string; displayName?: string; role?: string }): boolean {
    const room = this.rooms.get(roomId);
    if (!room?.present.has(entry.userId) || this.isQueued(roomId, entry.userId)) return false;
    room.queue.push({ id: `mq_${this.newId()}`, ...entry });
    return true;
  }

  dequeue(roomId: string, userId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room) return false;
    const before = room.queue.length;
    room.queue = room.queue.filter((e) => e.userId !== userId);
    return room.queue.length !== before;
  }

  // ---- cameras ----

  cameras(roomId: string): CameraSlot[] {
    return (this.rooms.get(roomId)?.cameras ?? []).map((c) => ({ ...c }));
  }

  /** Gives a present user a live camera slot (the wanted one when free, else the lowest free one). */
  startCamera(
    roomId: string,
    who: { userId: string; username?: string; displayName?: string; role?: string },
    maxCameras: number,
    wanted?: number,
  ): SeatOutcome {
    const room = this.rooms.get(roomId);
    if (!room?.present.has(who.userId)) return { ok: false, reason: 'range' };
    const own = room.cameras.find((c) => c.userId === who.userId);
    if (own) return { ok: true, slotNumber: own.slotNumber };
    const used = new Set(room.cameras.map((c) => c.slotNumber));
    let slotNumber: number | undefined;
    if (wanted !== undefined) {
      if (!Number.isInteger(wanted) || wanted < 1 || wanted > maxCameras) return { ok: false, reason: 'range' };
      if (used.has(wanted)) return { ok: false, reason: 'taken' };
      slotNumber = wanted;
    } else {
      for (let n = 1; n <= maxCameras && slotNumber === undefined; n++) if (!used.has(n)) slotNumber = n;
    }
    if (slotNumber === undefined) return { ok: false, reason: 'full' };
    room.cameras.push({ ...who, slotNumber, isLive: true });
    room.cameras.sort((a, b) => a.slotNumber - b.slotNumber);
    return { ok: true, slotNumber };
  }

  /** Ends the user's broadcast and forgets its watchers; true when he had one. */
  stopCamera(roomId: string, userId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room) return false;
    const before = room.cameras.length;
    room.cameras = room.cameras.filter((c) => c.userId !== userId);
    room.watchers.delete(userId);
    return room.cameras.length !== before;
  }

  addWatcher(roomId: string, broadcasterId: string, watcherId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    let set = room.watchers.get(broadcasterId);
    if (!set) {
      set = new Set();
      room.watchers.set(broadcasterId, set);
    }
    set.add(watcherId);
  }

  /** True when the watcher was watching. */
  removeWatcher(roomId: string, broadcasterId: string, watcherId: string): boolean {
    return this.rooms.get(roomId)?.watchers.get(broadcasterId)?.delete(watcherId) ?? false;
  }

  /** Frees a timed seat whose time is up (its end still `endsAt`: not given anew); true when it did. */
  endSeat(roomId: string, userId: string, endsAt: number): boolean {
    if (this.seatRecord(roomId, userId)?.endsAt !== endsAt) return false;
    return this.release(roomId, userId);
  }

  /** Seats given with a time limit, with when each ends (clock ms). */
  timedSeats(): { roomId: string; userId: string; endsAt: number }[] {
    const out: { roomId: string; userId: string; endsAt: number }[] = [];
    for (const [roomId, room] of this.rooms) {
      for (const seat of room.seats.values()) {
        if (seat.endsAt !== undefined) out.push({ roomId, userId: seat.userId, endsAt: seat.endsAt });
      }
    }
    return out;
  }

  /** Seats waiting for a holder whose connection dropped, with when each wait ends (clock ms). */
  awaySeats(): { roomId: string; userId: string; until: number }[] {
    const out: { roomId: string; userId: string; until: number }[] = [];
    for (const [roomId, room] of this.rooms) {
      for (const seat of room.seats.values()) {
        if (seat.awayUntil !== undefined) out.push({ roomId, userId: seat.userId, until: seat.awayUntil });
      }
    }
    return out;
  }

  // ---- what a user's connections share ----

  /** The user's device reported a camera he allows others to watch, or no longer does. */
  allowCamera(userId: string, allowed: boolean): void {
    if (allowed) this.cameraAllowances.add(userId);
    else this.cameraAllowances.delete(userId);
  }

  cameraAllowed(userId: string): boolean {
    return this.cameraAllowances.has(userId);
  }

  /** Two people whispered: each has a conversation with the other to keep current. */
  recordConversation(a: string, b: string): void {
    this.addPartner(a, b);
    this.addPartner(b, a);
  }

  /** Those the user whispered with since he came online; he stays in theirs until their own lists go. */
  partnersOf(userId: string): string[] {
    return [...(this.partners.get(userId) ?? [])];
  }

  private addPartner(from: string, to: string): void {
    const set = this.partners.get(from) ?? new Set<string>();
    this.partners.set(from, set);
    set.delete(to);
    set.add(to);
    if (set.size > PARTNERS_KEPT) set.delete(set.values().next().value as string);
  }

  // ---- the whole state as data ----

  toJSON(): LiveRoomsJSON {
    const rooms: [string, LiveRoomJSON][] = [];
    for (const [id, room] of this.rooms) {
      rooms.push([
        id,
        {
          present: [...room.present].map(([userId, p]) => [userId, [...p.sockets], [...p.mediaSockets]]),
          seats: [...room.seats].map(([n, seat]) => [n, { ...seat }]),
          queue: room.queue.map((e) => ({ ...e })),
          cameras: room.cameras.map((c) => ({ ...c })),
          watchers: [...room.watchers].map(([b, set]) => [b, [...set]]),
          hidden: [...room.hidden],
          ...(room.mediaServer ? { mediaServer: true } : {}),
        },
      ]);
    }
    return {
      rooms,
      connections: [...this.connections].map(([userId, set]) => [userId, [...set]]),
      cameraAllowed: [...this.cameraAllowances],
      partners: [...this.partners].map(([userId, set]) => [userId, [...set]]),
      mediaServerClients: [...this.mediaServerClients],
    };
  }

  /** Replaces the whole state with one from toJSON (of this copy or another). */
  restore(data: LiveRoomsJSON): void {
    this.rooms.clear();
    this.socketRoom.clear();
    this.connections.clear();
    this.cameraAllowances.clear();
    this.partners.clear();
    this.mediaServerClients.clear();
    for (const [roomId, r] of data.rooms) {
      const room: LiveRoom = {
        present: new Map(),
        seats: new Map(r.seats.map(([n, seat]) => [n, { ...seat }])),
        queue: r.queue.map((e) => ({ ...e })),
        cameras: r.cameras.map((c) => ({ ...c })),
        watchers: new Map(r.watchers.map(([b, ids]) => [b, new Set(ids)])),
        hidden: new Set(r.hidden),
        mediaServer: r.mediaServer === true,
      };
      for (const [userId, sockets, mediaSockets] of r.present) {
        room.present.set(userId, { sockets: new Set(sockets), mediaSockets: new Set(mediaSockets) });
        for (const socketId of sockets) this.socketRoom.set(socketId, { roomId, userId });
      }
      this.rooms.set(roomId, room);
    }
    for (const [userId, sockets] of data.connections) this.connections.set(userId, new Set(sockets));
    for (const id of data.cameraAllowed) this.cameraAllowances.add(id);
    for (const [userId, ids] of data.partners) this.partners.set(userId, new Set(ids));
    for (const id of data.mediaServerClients ?? []) this.mediaServerClients.add(id);
    this.countsGeneration++;
  }

  static fromJSON(data: LiveRoomsJSON, now?: () => number, newId?: () => string): LiveRooms {
    const live = new LiveRooms(now, newId);
    live.restore(data);
    return live;
  }

  /** Rooms where the user is present. */
  roomsOf(userId: string): string[] {
    const out: string[] = [];
    for (const [id, room] of this.rooms) if (room.present.has(userId)) out.push(id);
    return out;
  }

  private room(roomId: string): LiveRoom {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = {
        present: new Map(),
        seats: new Map(),
        queue: [],
        cameras: [],
        watchers: new Map(),
        hidden: new Set(),
        mediaServer: false,
      };
      this.rooms.set(roomId, room);
    }
    return room;
  }
}

function mergeLeave(a: LeaveResult, b: LeaveResult): LeaveResult {
  return {
    roomId: a.roomId,
    userId: a.userId,
    userLeft: a.userLeft || b.userLeft,
    seatFreed: a.seatFreed || b.seatFreed,
    queueChanged: a.queueChanged || b.queueChanged,
    cameraFreed: a.cameraFreed || b.cameraFreed,
    watched: [...new Set([...a.watched, ...b.watched])],
  };
}
