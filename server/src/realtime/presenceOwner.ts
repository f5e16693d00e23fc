// A room's presence windows with several processes. Every process feeds its windows from the shared
// log (live/replicatedLiveState.ts), so at any one point of the log all hold the same ones; a window
// is closed through the log too, by the room's owner when its time is up, and every process closes it
// at that same point. Only the process that closed it tells the room, so each member gets one frame
// and one line per window. The owner is drawn from the processes the log counts alive that were up
// when the window opened (so they hold it): when it goes away, the next one holds the same window
// still and closes it.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveView } from '../domain/liveState.ts';
import type { HeadCounts } from './headCounts.ts';
import type { PresenceBroadcast, SharedWindows } from './presenceBroadcast.ts';

/** What of the shared live state the windows need. */
export interface SharedLog {
  readonly processId: string;
  readonly view: LiveView;
  /** each process alive, with the place in the log where it came up */
  liveProcesses(): ReadonlyMap<string, number>;
  closePresence(roomId: string, opened: number): Promise<void>;
}

export interface SharedPresenceDeps {
  live: SharedLog;
  presence: PresenceBroadcast;
  counts: Pick<HeadCounts, 'membersToldElsewhere'>;
  /** sends the room's newcomers waiting here their state sync: the batch should not come before it */
  syncsFirst(roomId: string): Promise<void>;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

/**
 * A window its owner has not closed this long after it was due is closed by whichever process finds it
 * so (an owner gone without a word, or one that came up too late to hold it): a window is told by the
 * process whose close the log holds first, so one closed twice is still told once.
 */
export const TAKEOVER_MS = 1_000;

const weight = (proc: string, roomId: string) => createHash('sha256').update(`${proc}\n${roomId}`).digest('hex');

/**
 * The process that tells the room its windows: the one of highest weight for the room among those
 * alive (rendezvous hashing), so every process names the same one from the same list, and the rooms
 * of a process that goes away spread over the others while every other room keeps its owner.
 */
export function ownerOf(roomId: string, processes: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestWeight = '';
  for (const proc of processes) {
    const w = weight(proc, roomId);
    if (best === undefined || w > bestWeight || (w === bestWeight && proc < best)) {
      best = proc;
      bestWeight = w;
    }
  }
  return best;
}

export class SharedPresence implements SharedWindows {
  /** each open window's place in the log where it opened: the same on every process */
  private readonly opened = new Map<string, number>();
  /** rooms whose window is due but whose owner is another process: taken up should it go away */
  private readonly overdue = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly d: SharedPresenceDeps) {
    d.presence.shared = this;
    d.presence.windows.assumeSeen = true;
  }

  /** The log made the user present in the room or took him out (the live state's hook). */
  applied(roomId: string, userId: string, present: boolean, at: number): void {
    if (this.closed) return;
    if (this.d.presence.gather(roomId, userId, present)) this.opened.set(roomId, at);
  }

  due(roomId: string): void {
    const opened = this.opened.get(roomId);
    if (this.closed || opened === undefined) return;
    if (this.owns(roomId)) {
      this.closeThroughLog(roomId);
      return;
    }
    this.overdue.add(roomId);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.opened.get(roomId) === opened) this.closeThroughLog(roomId);
    }, TAKEOVER_MS);
    timer.unref();
    this.timers.add(timer);
  }

  /** The processes alive changed: the windows due that this one owns now are closed. */
  processesChanged(): void {
    if (this.closed) return;
    for (const roomId of this.overdue) {
      if (!this.owns(roomId)) continue;
      this.overdue.delete(roomId);
      this.closeThroughLog(roomId);
    }
  }

  /**
   * A window was closed through the log by `proc`: every process closes its own here, when it opened
   * at that place or before (a window opened later, after an earlier close of the same one, stays).
   */
  presenceClosed(roomId: string, opened: number, proc: string): void {
    const mine = this.opened.get(roomId);
    if (this.closed || mine === undefined || mine > opened) return;
    this.opened.delete(roomId);
    this.overdue.delete(roomId);
    const { live, presence } = this.d;
    const outcome = presence.windows.close(roomId, (userId) => live.view.isPresent(roomId, userId));
    const teller = proc === live.processId;
    if (!teller) this.d.counts.membersToldElsewhere(roomId, live.view.visibleCount(roomId));
    // each process sends the newcomers it holds their sync first, whoever tells the room
    this.d
      .syncsFirst(roomId)
      .then(() => (teller && !this.closed ? presence.tell(roomId, outcome) : undefined))
      .catch((err) => this.d.log.error({ err, roomId }, 'presence batch failed'));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.opened.clear();
    this.overdue.clear();
  }

  private owns(roomId: string): boolean {
    const opened = this.opened.get(roomId);
    if (opened === undefined) return false;
    const alive = this.d.live.liveProcesses();
    // a process that came up later never heard the window open: it does not own it, unless nobody else is left
    const holders = [...alive].filter(([, up]) => up < opened).map(([proc]) => proc);
    return ownerOf(roomId, holders.length > 0 ? holders : alive.keys()) === this.d.live.processId;
  }

  private closeThroughLog(roomId: string): void {
    const opened = this.opened.get(roomId);
    if (this.closed || opened === undefined) return;
    this.d.live.closePresence(roomId, opened).catch((err) => {
      if (this.closed) return;
      this.d.log.warn({ err, roomId }, '⚠️ closing a presence window failed');
      // tried again when the processes alive change
      this.overdue.add(roomId);
    });
  }
}
