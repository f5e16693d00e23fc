// Room joins are admitted in bounded slices. After a restart or a network blip every client re-joins
// at once; taking them all in one turn of the event loop would stop the server answering anyone for
// as long as that takes. Joins beyond the slice wait for the next turn, in arrival order. A crowd
// leaving at once (closed connections) goes out through a gate of its own the same way.
//
// An admission reads the store and the live state, so most of its work runs after its first wait:
// a turn lets joins in a few at a time, waits for them, and counts the whole time they took against
// its budget before letting in more. The next turn waits until the turn's newcomers were answered,
// so a crowd is let in no faster than the server answers it.

/**
 * Joins into big rooms admitted per turn of the event loop, at most. Each turn's newcomers get one
 * state sync, the same frame written to each; in a big room that write is the turn's main cost, so
 * slices stay small. A join into a small room weighs less (see `joinWeight`).
 */
export const JOIN_SLICE = 32;
/** A room of this many members or more makes a join weigh a whole share of the slice. */
export const FULL_WEIGHT_MEMBERS = 500;
/** What the lightest join weighs: a turn never admits more than JOIN_SLICE / this. */
export const LIGHTEST_JOIN = 1 / 8;

/** The share of a turn's slice a join takes: its state sync lists `members` people. */
export function joinWeight(members: number): number {
  return Math.min(1, Math.max(LIGHTEST_JOIN, members / FULL_WEIGHT_MEMBERS));
}
/** Closed connections taken out of their rooms per turn, at most: each is a few lookups and a window entry. */
export const CLOSE_SLICE = 128;
/** Time a turn may spend admitting joins before the rest wait for the next one. */
export const JOIN_TURN_BUDGET_MS = 6;
/**
 * When the rest of the server (chat, pushes, requests) kept the event loop long between two turns,
 * the next turn may take this share of that time, up to TURN_BUDGET_CEILING_MS: otherwise a crowd
 * joining a busy server would come in no faster than the loop comes round, however long each round.
 */
export const TURN_SHARE_OF_GAP = 0.5;
export const TURN_BUDGET_CEILING_MS = 25;

/** The time a turn may take, `gapMs` after the last one ended: the base, more after a long gap. */
export function turnBudget(baseMs: number, gapMs: number): number {
  return Math.max(baseMs, Math.min(TURN_BUDGET_CEILING_MS, gapMs * TURN_SHARE_OF_GAP));
}
/**
 * Joins admitted side by side before the turn waits for them and looks at its budget again: joins
 * whose live state answers over the network overlap their round trips, and a turn overshoots its
 * budget by at most this many.
 */
export const JOINS_SIDE_BY_SIDE = 16;

export interface AdmissionTimers {
  /** runs the callback on the next turn of the event loop */
  defer(run: () => void): void;
  /** milliseconds, for the turn's time budget */
  now(): number;
}

const nextTurn: AdmissionTimers = { defer: (run) => void setImmediate(run), now: () => performance.now() };

export class AdmissionGate<T extends { socketId: string }> {
  private queue: T[] = [];
  private head = 0;
  /** the weight of the joins admitted this turn (see `weigh`) */
  private admittedThisTurn = 0;
  private spentThisTurn = 0;
  private turnStartedAt = 0;
  /** when the last turn handed the loop back, and what this turn may spend */
  private lastTurnEndedAt = Number.NaN;
  private turnBudgetMs: number;
  private turnScheduled = false;
  /** someone was admitted since the last afterTurn */
  private unanswered = false;
  private closed = false;
  /** admissions of this turn still running (they read the store) */
  private running: Promise<unknown>[] = [];

  constructor(
    /** admits one; a promise holds the next turn and the turn's answer until it settles */
    private readonly admit: (item: T) => unknown,
    /**
     * runs after each turn that admitted someone, so the turn's newcomers are answered together; a
     * promise holds the next turn until it settles
     */
    private readonly afterTurn: () => unknown,
    private readonly slice = JOIN_SLICE,
    private readonly timers: AdmissionTimers = nextTurn,
    private readonly budgetMs = JOIN_TURN_BUDGET_MS,
    /** what an admitted join counts against the slice, once admitted (a small room's costs less) */
    private readonly weigh: (item: T) => number = () => 1,
  ) {
    this.turnBudgetMs = budgetMs;
  }

  /** Admits at once while this turn has room and nobody waits; otherwise the join waits its turn. */
  offer(item: T): void {
    if (this.closed) return;
    this.scheduleTurn();
    if (this.waiting() === 0 && this.hasRoom()) {
      this.admitTimed(item);
    } else {
      this.queue.push(item);
    }
  }

  /** Forgets the joins a connection still has waiting (it left or closed). */
  cancel(socketId: string): void {
    if (this.waiting() === 0) return;
    this.queue = this.queue.slice(this.head).filter((item) => item.socketId !== socketId);
    this.head = 0;
  }

  waiting(): number {
    return this.queue.length - this.head;
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
  }

  private hasRoom(): boolean {
    return this.admittedThisTurn < this.slice && this.spentThisTurn < this.turnBudgetMs;
  }

  private admitTimed(item: T): void {
    const started = this.timers.now();
    this.unanswered = true;
    try {
      const admitting = this.admit(item);
      if (admitting instanceof Promise) this.running.push(admitting);
    } finally {
      this.admittedThisTurn += this.weigh(item);
      this.spentThisTurn += this.timers.now() - started;
    }
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    this.timers.defer(() => this.turn());
  }

  private turn(): void {
    this.turnScheduled = false;
    if (this.closed) return;
    this.admittedThisTurn = 0;
    this.spentThisTurn = 0;
    this.turnStartedAt = this.timers.now();
    const gap = this.turnStartedAt - this.lastTurnEndedAt;
    this.turnBudgetMs = Number.isNaN(gap) ? this.budgetMs : turnBudget(this.budgetMs, gap);
    this.admitWaiting();
  }

  /** Lets in what the turn still has room for, a few side by side, then waits for them. */
  private admitWaiting(): void {
    while (this.waiting() > 0 && this.hasRoom() && this.running.length < JOINS_SIDE_BY_SIDE) {
      const item = this.queue[this.head];
      this.head++;
      this.admitTimed(item);
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    const running = this.running;
    this.running = [];
    if (running.length === 0) {
      this.answerTurn();
      return;
    }
    // The slice's newcomers are answered, and more let in, once all of them are in.
    this.turnScheduled = true;
    void Promise.allSettled(running).then(() => {
      this.turnScheduled = false;
      if (this.closed) return;
      // what the admissions did after their first wait counts against the turn too
      this.spentThisTurn = Math.max(this.spentThisTurn, this.timers.now() - this.turnStartedAt);
      if (this.waiting() > 0 && this.hasRoom()) this.admitWaiting();
      else this.answerTurn();
    });
  }

  private answerTurn(): void {
    if (this.unanswered) {
      this.unanswered = false;
      const answered = this.afterTurn();
      if (answered instanceof Promise) {
        this.turnScheduled = true;
        void answered
          .catch(() => {})
          .then(() => {
            this.turnScheduled = false;
            if (!this.closed) this.nextTurn();
          });
        return;
      }
    }
    this.nextTurn();
  }

  private nextTurn(): void {
    this.lastTurnEndedAt = this.timers.now();
    // The count taken now stands for the coming poll phase; the next turn starts it afresh.
    if (this.waiting() > 0 || this.admittedThisTurn > 0) this.scheduleTurn();
    else this.spentThisTurn = 0;
  }
}
