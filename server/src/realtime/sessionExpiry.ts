// A connection lasts no longer than its token: it is closed when the token expires. A timer per
// connection would cost every present member a timer, its closure and a disconnect listener; the
// connections wait in one queue by the moment their tokens run out instead, under one timer set for
// the soonest. A connection that closed meanwhile is simply not found when its moment comes.

/** Timers hold at most about 24 days; a longer wait is taken in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Due {
  at: number;
  socketId: string;
}

export interface ExpiryDeps {
  /** when the connection's token runs out (ms since the epoch), null when it is no longer valid */
  expiryOf(socketId: string): Promise<number | null | undefined>;
  /** closes the connection, when it is still open */
  close(socketId: string): void;
  /** the connection is still open on this process */
  isOpen(socketId: string): boolean;
  failed(err: unknown): void;
  now?(): number;
}

export class SessionExpiry {
  /** a binary min-heap by `at` */
  private readonly heap: Due[] = [];
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Number.POSITIVE_INFINITY;
  private closed = false;

  constructor(private readonly d: ExpiryDeps) {}

  /** Reads the connection's token expiry and closes it then (at once when the token is gone). */
  async watch(socketId: string): Promise<void> {
    const at = await this.d.expiryOf(socketId);
    if (this.closed || at === undefined || !this.d.isOpen(socketId)) return;
    if (at === null || at <= this.now()) return this.d.close(socketId);
    this.push({ at, socketId });
    this.arm();
  }

  /** Forgets the connections closed since they were queued (the periodic sweep calls it). */
  prune(): void {
    const kept = this.heap.filter((due) => this.d.isOpen(due.socketId));
    if (kept.length === this.heap.length) return;
    this.heap.length = 0;
    for (const due of kept) this.push(due);
  }

  /** Connections waiting for their moment. */
  get size(): number {
    return this.heap.length;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.heap.length = 0;
  }

  private now(): number {
    return this.d.now?.() ?? Date.now();
  }

  private arm(): void {
    const next = this.heap[0];
    if (!next || this.closed) return;
    if (this.timer && this.timerAt <= next.at) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = next.at;
    this.timer = setTimeout(() => this.fire(), Math.min(Math.max(0, next.at - this.now()), LONGEST_TIMER_MS));
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = this.now();
    while (this.heap.length > 0 && this.heap[0].at <= now) {
      const { socketId } = this.pop();
      // the token may have been extended meanwhile: its expiry is read again
      if (this.d.isOpen(socketId)) this.watch(socketId).catch((err) => this.d.failed(err));
    }
    this.arm();
  }

  private push(due: Due): void {
    const heap = this.heap;
    heap.push(due);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].at <= heap[i].at) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  }

  private pop(): Due {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && heap[left].at < heap[least].at) least = left;
        if (right < heap.length && heap[right].at < heap[least].at) least = right;
        if (least === i) break;
        [heap[least], heap[i]] = [heap[i], heap[least]];
        i = least;
      }
    }
    return top;
  }
}
