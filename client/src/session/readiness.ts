export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const READY_FLOOR_MS = 450;
export const READY_AFTER_SETTLE_MS = 350;

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Decides when the start-up splash gives way: 350 ms after the settings request settles, but
 * no later than 450 ms after start when it settled before then. No upper limit while it is pending.
 */
export class ReadinessGate {
  private settled = false;
  private ready = false;
  private handles: unknown[] = [];

  constructor(
    private readonly onReady: () => void,
    private readonly timers: Timers = browserTimers,
  ) {}

  start(): void {
    this.handles.push(
      this.timers.setTimeout(() => {
        if (this.settled) this.becomeReady();
      }, READY_FLOOR_MS),
    );
  }

  /** The settings request has ended, whichever way. */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.handles.push(this.timers.setTimeout(() => this.becomeReady(), READY_AFTER_SETTLE_MS));
  }

  dispose(): void {
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles = [];
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.dispose();
    this.onReady();
  }
}
