// Head counts beyond the room itself: each room's count for every connection of the platform (the
// directory's cards), and the platform totals. Both are folded over a burst of changes.
import { EV } from '@vekra/protocol/events';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveRooms } from '../domain/liveRooms.ts';
import { computeLiveStats } from '../domain/platform.ts';
import type { Store } from '../store/db.ts';
import type { IoServer } from './io.ts';

/** The platform totals are pushed at most this often. */
export const LIVE_STATS_INTERVAL_MS = 1000;
/** Head counts changed within this window go out together. */
export const COUNT_COALESCE_MS = 200;

export class HeadCounts {
  private statsTimer: NodeJS.Timeout | null = null;
  private countTimer: NodeJS.Timeout | null = null;
  private readonly pendingCounts = new Set<string>();
  private lastStats = '';
  private closed = false;

  constructor(
    private readonly io: IoServer,
    private readonly store: Store,
    private readonly live: LiveRooms,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Tells every connection the room's new head count. Counts go to the whole platform, so a burst of
   * joins is folded into one push per room.
   */
  roomChanged(roomId: string): void {
    this.pendingCounts.add(roomId);
    if (this.countTimer || this.closed) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      const rooms = [...this.pendingCounts];
      this.pendingCounts.clear();
      for (const id of rooms) {
        this.io.emit(EV.ROOM_PARTICIPANTS_COUNT, { roomId: id, activeUsersCount: this.live.visibleCount(id) });
      }
    }, COUNT_COALESCE_MS);
    this.countTimer.unref();
  }

  /** Pushes the platform totals once the current burst of changes is over, and only when they moved. */
  totalsChanged(): void {
    if (this.statsTimer || this.closed) return;
    this.statsTimer = setTimeout(() => {
      this.statsTimer = null;
      if (this.closed) return;
      try {
        const stats = computeLiveStats(this.store, this.live.roomCounts(), this.live.onlineUsers());
        const key = JSON.stringify(stats);
        if (key === this.lastStats) return;
        this.lastStats = key;
        this.io.emit(EV.PLATFORM_LIVE_STATS, stats);
      } catch (err) {
        this.log.warn({ err }, 'live stats push failed');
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
