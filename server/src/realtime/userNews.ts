// News of one person's own record (status, profile, whisper switch) goes only to those who show it:
// the rooms he is in and the people he whispers with, and a burst of changes goes out as one.
import { EV } from '@vekra/protocol/events';
import type { LiveState } from '../domain/liveState.ts';
import { type IoServer, userChannel } from './io.ts';

/** A change sent at once; further changes within this window are merged and sent once at its end. */
export const NEWS_WINDOW_MS = 500;

type NewsEvent = typeof EV.USER_STATUS_UPDATED | typeof EV.USER_PROFILE_UPDATED;
type Patch = Record<string, unknown>;
/** his rooms, the people he whispers with, or both */
type Reach = 'rooms' | 'partners' | 'both';

interface Pending {
  patch: Patch | null;
  timer: NodeJS.Timeout;
}

export class UserNews {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly io: IoServer,
    /** who is in which room, and who whispers with whom (kept with the live state, for every process) */
    private readonly live: LiveState,
    private readonly windowMs = NEWS_WINDOW_MS,
  ) {}

  /** A status, whole (a later one replaces it): his own screens and the rooms he is in. */
  status(userId: string, status: Patch): void {
    this.tell(EV.USER_STATUS_UPDATED, userId, status, 'rooms', false);
  }

  /** His profile: his own screens, the rooms he is in and the people he whispers with. */
  profile(userId: string, patch: Patch): void {
    this.tell(EV.USER_PROFILE_UPDATED, userId, patch, 'both');
  }

  /** His whisper switch matters to those with a conversation with him, and to his own screens. */
  whisperSwitch(userId: string, allowed: boolean): void {
    this.tell(EV.USER_PROFILE_UPDATED, userId, { allowPrivateMessages: allowed }, 'partners');
  }

  close(): void {
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
  }

  private audience(userId: string, reach: Reach): string[] {
    const rooms = reach === 'partners' ? [] : this.live.view.roomsOf(userId);
    const partners = reach === 'rooms' ? [] : this.live.view.partnersOf(userId).map(userChannel);
    return [userChannel(userId), ...rooms, ...partners];
  }

  private tell(event: NewsEvent, userId: string, patch: Patch, reach: Reach, merge = true) {
    // the whisper switch reaches fewer people than the rest of the profile: kept apart when merging
    const key = `${event}|${reach}|${userId}`;
    const waiting = this.pending.get(key);
    if (waiting) {
      waiting.patch = merge ? { ...waiting.patch, ...patch } : patch;
      return;
    }
    this.send(event, userId, patch, reach);
    const entry: Pending = {
      patch: null,
      timer: setTimeout(() => {
        this.pending.delete(key);
        if (entry.patch) this.tell(event, userId, entry.patch, reach, merge);
      }, this.windowMs),
    };
    entry.timer.unref();
    this.pending.set(key, entry);
  }

  private send(event: NewsEvent, userId: string, patch: Patch, reach: Reach): void {
    this.io.to(this.audience(userId, reach)).emit(event, { userId, ...patch } as never);
  }
}
