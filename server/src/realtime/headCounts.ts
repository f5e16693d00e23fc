// Head counts beyond the room itself: the directory's cards and the platform totals. A count reaches
// only those who look at it: the room's members (most often inside their presence batch) and the
// connections that show the directory, which get every room changed within a tick in one message.
import { EV } from '@vekra/protocol/events';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveState } from '../domain/liveState.ts';
import { computeLiveStats } from '../domain/platform.ts';
import type { Store } from '../store/db.ts';
import type { IoServer, IoSocket } from './io.ts';
import { batchedAmong, plainAmong } from './reach.ts';

/** The platform totals are pushed at most this often. */
export const LIVE_STATS_INTERVAL_MS = 1000;
/** Head counts changed within this window go out together. */
export const COUNT_COALESCE_MS = 200;
/** Connections showing the directory that read the counts as one batch per tick. */
export const DIRECTORY_CHANNEL = 'directory';
/** Connections showing the directory that know only the per-room count event. */
export const PLAIN_DIRECTORY_CHANNEL = 'directory:plain';

export interface CountDeps {
  io: IoServer;
  store: Store;
  live: LiveState;
  log: FastifyBaseLogger;
  /** the room's presence window is still open: its batch will tell the members the count */
  presencePending(roomId: string): boolean;
}

export class HeadCounts {
  private statsTimer: NodeJS.Timeout | null = null;
  private countTimer: NodeJS.Timeout | null = null;
  /** rooms whose count the directory has not heard yet */
  private readonly forDirectory = new Set<string>();
  /** rooms whose members may not have heard their count yet */
  private readonly forMembers = new Set<string>();
  /** the count each occupied room's members were last told */
  private readonly told = new Map<string, number>();
  private lastStats = '';
  private lastStatsValue: Awaited<ReturnType<typeof computeLiveStats>> | null = null;
  private closed = false;

  constructor(private readonly d: CountDeps) {}

  /** The room's head count may have moved: its members and the directory hear of it with the tick. */
  roomChanged(roomId: string): void {
    this.forDirectory.add(roomId);
    this.forMembers.add(roomId);
    this.schedule();
  }

  /**
   * A presence window of the room closed; `count` is what its batch (or, when nobody's view needed
   * mending, the syncs and batches before it) told the members. The tick tells them only if that was
   * not it.
   */
  membersTold(roomId: string, count: number): void {
    this.told.set(roomId, count);
    if (count !== this.d.live.view.visibleCount(roomId)) {
      this.forMembers.add(roomId);
      this.schedule();
    }
  }

  /**
   * Another process told the room's members `count` in the batch of a window this one closed too (see
   * presenceOwner.ts): this one's tick does not tell them again.
   */
  membersToldElsewhere(roomId: string, count: number): void {
    this.told.set(roomId, count);
  }

  /**
   * Puts the connection among the directory's watchers or takes it out: it watches when it said so.
   * A client that reads batches says so whenever its screen changes; one that does not is taken to
   * watch while it is in no room.
   */
  place(socket: IoSocket): void {
    const unsaid = !socket.data.batched && this.d.live.view.roomOfSocket(socket.id) === undefined;
    const watches = socket.data.watchesDirectory ?? unsaid;
    const channel = socket.data.batched ? DIRECTORY_CHANNEL : PLAIN_DIRECTORY_CHANNEL;
    if (watches === socket.rooms.has(channel)) return;
    if (watches) socket.join(channel);
    else socket.leave(channel);
  }

  /** The client starts or stops showing the directory; a new watcher gets every count and the totals at once. */
  watch(socket: IoSocket, watching: boolean): void {
    const before = socket.rooms.has(DIRECTORY_CHANNEL);
    socket.data.watchesDirectory = watching;
    this.place(socket);
    if (!socket.data.batched || before || !watching) return;
    const counts: Record<string, number> = {};
    for (const [id, n] of this.d.live.view.roomCounts()) if (n > 0) counts[id] = n;
    socket.emit(EV.DIRECTORY_COUNTS, { counts, full: true });
    if (this.lastStatsValue) socket.emit(EV.PLATFORM_LIVE_STATS, this.lastStatsValue);
  }

  private schedule(): void {
    if (this.countTimer || this.closed) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      try {
        this.tick();
      } catch (err) {
        this.d.log.error({ err }, 'head count push failed');
      }
    }, COUNT_COALESCE_MS);
    this.countTimer.unref();
  }

  private tick(): void {
    const { io, live } = this.d;
    const counts: Record<string, number> = {};
    let anyForDirectory = false;
    for (const id of this.forDirectory) {
      counts[id] = live.view.visibleCount(id);
      anyForDirectory = true;
    }
    this.forDirectory.clear();
    const rooms = [...this.forMembers];
    this.forMembers.clear();
    for (const id of rooms) {
      if (live.view.presentCount(id) === 0) {
        this.told.delete(id);
        continue;
      }
      const n = live.view.visibleCount(id);
      const payload = { roomId: id, activeUsersCount: n };
      // clients that read presence batches have the count from them; the others get it as before.
      // The room's members may be on any process: each applies the form to its own.
      plainAmong(io, id).emit(EV.ROOM_PARTICIPANTS_COUNT, payload);
      if (this.d.presencePending(id)) continue; // its batch tells them, see membersTold
      if (this.told.get(id) === n) continue;
      this.told.set(id, n);
      batchedAmong(io, id).emit(EV.ROOM_PARTICIPANTS_COUNT, payload);
    }
    if (!anyForDirectory) return;
    io.to(DIRECTORY_CHANNEL).emit(EV.DIRECTORY_COUNTS, { counts });
    // watchers of the plain form may be on another process: this one cannot know there are none
    for (const [roomId, activeUsersCount] of Object.entries(counts)) {
      io.to(PLAIN_DIRECTORY_CHANNEL).emit(EV.ROOM_PARTICIPANTS_COUNT, { roomId, activeUsersCount });
    }
  }

  /** Pushes the platform totals once the current burst of changes is over, and only when they moved. */
  totalsChanged(): void {
    if (this.statsTimer || this.closed) return;
    this.statsTimer = setTimeout(async () => {
      this.statsTimer = null;
      if (this.closed) return;
      try {
        const stats = await computeLiveStats(
          this.d.store,
          this.d.live.view.roomCounts(),
          this.d.live.view.onlineUsers(),
        );
        const key = JSON.stringify(stats);
        if (key === this.lastStats) return;
        this.lastStats = key;
        this.lastStatsValue = stats;
        // the totals are shown with the directory only
        this.d.io.to([DIRECTORY_CHANNEL, PLAIN_DIRECTORY_CHANNEL]).emit(EV.PLATFORM_LIVE_STATS, stats);
      } catch (err) {
        this.d.log.warn({ err }, 'live stats push failed');
      }
    }, LIVE_STATS_INTERVAL_MS);
    this.statsTimer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    if (this.countTimer) clearTimeout(this.countTimer);
    this.statsTimer = null;
    this.countTimer = null;
  }
}
