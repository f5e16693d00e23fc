// Counting what one person, connection or address does within a sliding window.
import { SOUNDBOARD_COOLDOWN_MS } from '@vekra/protocol/soundboard';
import type { FloodKind, Limits, Rate, ServerSettings } from '../settings.ts';

/** Allows at most `limit` attempts per key within a sliding window. */
export class AttemptWindow {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  static of(rate: Rate, now?: () => number): AttemptWindow {
    return new AttemptWindow(rate.count, rate.perMs, now);
  }

  /** Records an attempt; false when the key has used up its attempts. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const recent = (this.attempts.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(key, recent);
      return false;
    }
    recent.push(t);
    this.attempts.set(key, recent);
    return true;
  }

  /** Gives the key's latest attempt back, as if it had not been made. */
  giveBack(key: string): void {
    const times = this.attempts.get(key);
    times?.pop();
    if (times?.length === 0) this.attempts.delete(key);
  }

  /** Forgets a key whose window is over, so keys of the past (addresses, sockets) do not pile up. */
  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const [key, times] of this.attempts) {
      if (times.every((at) => t - at >= this.windowMs)) this.attempts.delete(key);
    }
  }
}

/** Allows at most `limit` of an amount (bytes, say) per key within a sliding window. */
export class AmountWindow {
  private readonly taken = new Map<string, { at: number; amount: number }[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the amount; false, recording nothing, when it would pass the key's limit. */
  take(key: string, amount: number): boolean {
    const t = this.now();
    const recent = (this.taken.get(key) ?? []).filter((e) => t - e.at < this.windowMs);
    const used = recent.reduce((sum, e) => sum + e.amount, 0);
    if (used + amount > this.limit) {
      this.taken.set(key, recent);
      return false;
    }
    recent.push({ at: t, amount });
    this.taken.set(key, recent);
    return true;
  }
}

/** Every budget the server takes, shared by the REST routes and the realtime channel of every process. */
export interface BudgetsLike {
  /** One password check by this key (an address, or `account:<id>`); false when it has had too many. */
  takeSignIn(key: string): Promise<boolean>;
  /** One room password tried by this account from this address (a password check as well). */
  takeRoomPassword(accountId: string, address: string): Promise<boolean>;
  /** One staff member appointed in this room. */
  takeStaffCreation(roomId: string): Promise<boolean>;
  /** Counts one upload of this size; false when the account has uploaded too many or too much. */
  takeUpload(accountId: string, bytes: number): Promise<boolean>;
  /** Counts one action of this kind; false when the connection or the account has done too many. */
  takeFlood(kind: FloodKind, connectionId: string, accountId: string): Promise<boolean>;
  /** The account's one soundboard effect in its cooldown, whichever of his connections fires it. */
  takeSoundboard(accountId: string): Promise<boolean>;
  /** Gives back the effect just taken (one he could not pay for), so his next press is not too soon. */
  giveBackSoundboard(accountId: string): Promise<void>;
}

/** One soundboard effect per account in this window. */
export const SOUNDBOARD_RATE: Rate = { count: 1, perMs: SOUNDBOARD_COOLDOWN_MS };

/** The budgets of one process, counted in its memory. */
export class Budgets implements BudgetsLike {
  /** password checks per address: sign-in, registration, guest entry and room passwords together */
  private readonly signIn: AttemptWindow;
  private readonly roomPasswordPerAccount: AttemptWindow;
  private readonly roomPasswordPerAddress: AttemptWindow;
  private readonly staffCreationPerRoom: AttemptWindow;
  private readonly uploads: AttemptWindow;
  private readonly uploadBytes: AmountWindow;
  private readonly flood = new Map<FloodKind, { connection: AttemptWindow; account: AttemptWindow }>();
  private readonly soundboard: AttemptWindow;

  constructor(
    settings: Pick<ServerSettings, 'authRateLimit' | 'limits'>,
    readonly now: () => number = Date.now,
  ) {
    this.soundboard = AttemptWindow.of(SOUNDBOARD_RATE, now);
    const limits: Limits = settings.limits;
    this.signIn = new AttemptWindow(settings.authRateLimit, 60_000, now);
    this.roomPasswordPerAccount = AttemptWindow.of(limits.roomPasswordPerAccount, now);
    this.roomPasswordPerAddress = AttemptWindow.of(limits.roomPasswordPerAddress, now);
    this.staffCreationPerRoom = AttemptWindow.of(limits.staffCreationPerRoom, now);
    this.uploads = AttemptWindow.of(limits.uploadsPerAccount, now);
    this.uploadBytes = new AmountWindow(limits.uploadBytesPerAccount.count, limits.uploadBytesPerAccount.perMs, now);
    for (const [kind, rates] of Object.entries(limits.flood) as [FloodKind, Limits['flood'][FloodKind]][]) {
      this.flood.set(kind, {
        connection: AttemptWindow.of(rates.perConnection, now),
        account: AttemptWindow.of(rates.perAccount, now),
      });
    }
  }

  async takeSignIn(key: string): Promise<boolean> {
    return this.signIn.take(key);
  }

  async takeRoomPassword(accountId: string, address: string): Promise<boolean> {
    return (
      this.roomPasswordPerAccount.take(accountId) &&
      this.roomPasswordPerAddress.take(address) &&
      this.signIn.take(address)
    );
  }

  async takeStaffCreation(roomId: string): Promise<boolean> {
    return this.staffCreationPerRoom.take(roomId);
  }

  async takeUpload(accountId: string, bytes: number): Promise<boolean> {
    return this.uploadBytes.take(accountId, bytes) && this.uploads.take(accountId);
  }

  async takeFlood(kind: FloodKind, connectionId: string, accountId: string): Promise<boolean> {
    const windows = this.flood.get(kind);
    if (!windows) return true;
    return windows.connection.take(connectionId) && windows.account.take(accountId);
  }

  async takeSoundboard(accountId: string): Promise<boolean> {
    return this.soundboard.take(accountId);
  }

  async giveBackSoundboard(accountId: string): Promise<void> {
    this.soundboard.giveBack(accountId);
  }
}
