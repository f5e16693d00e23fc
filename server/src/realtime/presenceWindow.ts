// Coalescing of a room's presence changes. Joins and leaves that arrive within one short window go
// out together as lists, and the room's chat gets one joined/left line for the whole burst. Nothing
// here touches sockets or the store, so every rule runs without a network.

/** Presence changes arriving within this long go out as one batch. */
export const PRESENCE_WINDOW_MS = 50;
/**
 * The window while joins queue for admission (a crowd coming back at once): each window costs every
 * member a batch and a chat line, so in a storm fewer, larger ones spare the server most of its writes.
 */
export const STORM_WINDOW_MS = 250;
/** Up to this many arrivals (or departures) in one window each get their own chat line. */
export const SMALL_BURST = 3;

interface Seen {
  /** present when the window opened */
  atStart: boolean;
  /** someone else's view of the room (a member's at the start, or a newcomer's state sync) held him */
  sawPresent: boolean;
  /** someone else's view of the room lacked him */
  sawAbsent: boolean;
}

interface Window {
  /** members present when the window opened */
  startMembers: number;
  /** users whose state sync went out during the window */
  synced: Set<string>;
  users: Map<string, Seen>;
}

/** What one window changed, judged on the final state of each user touched in it. */
export interface PresenceOutcome {
  /** present at the end and missing from someone's view: members add them */
  joined: string[];
  /** absent at the end and held in someone's view: members drop them */
  left: string[];
  /** absent when the window opened and present at its end: the joined chat line names them */
  arrived: string[];
  /** present when the window opened and absent at its end */
  departed: string[];
}

const hasOther = (set: Set<string>, userId: string) => set.size > 1 || (set.size === 1 && !set.has(userId));

/**
 * Per room, the users whose presence changed since the window opened. Only the final state of each
 * goes out, and only to correct a view someone holds: the members' at the start, or a newcomer's
 * state sync taken during the window. So a join and a leave of the same person inside one window
 * cancel out unless a newcomer's member list caught him in between.
 */
export class PresenceWindows {
  private readonly rooms = new Map<string, Window>();
  /**
   * Every user touched is taken as held in some view, and lacking in another: with several processes
   * the newcomers' syncs go out from each of them, and the process that tells the room sees its own only.
   */
  assumeSeen = false;

  /**
   * Records a change; `presentNow` is the room's head count after it. True when the change opened the
   * room's window (the caller schedules its close).
   */
  change(roomId: string, userId: string, nowPresent: boolean, presentNow: number): boolean {
    let win = this.rooms.get(roomId);
    const opened = !win;
    if (!win) {
      win = { startMembers: presentNow + (nowPresent ? -1 : 1), synced: new Set(), users: new Map() };
      this.rooms.set(roomId, win);
    }
    if (!win.users.has(userId)) {
      const atStart = !nowPresent;
      const othersAtStart = win.startMembers - (atStart ? 1 : 0) > 0;
      const seen = othersAtStart || hasOther(win.synced, userId);
      const all = this.assumeSeen;
      win.users.set(userId, { atStart, sawPresent: all || (seen && atStart), sawAbsent: all || (seen && !atStart) });
    }
    return opened;
  }

  /** A state sync went out just now to these users: it shows each touched user as he is now. */
  observed(roomId: string, recipients: Iterable<string>, isPresent: (userId: string) => boolean): void {
    const win = this.rooms.get(roomId);
    if (!win) return;
    for (const id of recipients) win.synced.add(id);
    for (const [userId, seen] of win.users) {
      if (!hasOther(win.synced, userId)) continue;
      if (isPresent(userId)) seen.sawPresent = true;
      else seen.sawAbsent = true;
    }
  }

  pending(roomId: string): boolean {
    return this.rooms.has(roomId);
  }

  /** Closes the room's window. */
  close(roomId: string, isPresent: (userId: string) => boolean): PresenceOutcome {
    const out: PresenceOutcome = { joined: [], left: [], arrived: [], departed: [] };
    const win = this.rooms.get(roomId);
    this.rooms.delete(roomId);
    if (!win) return out;
    for (const [userId, seen] of win.users) {
      if (isPresent(userId)) {
        if (seen.sawAbsent) out.joined.push(userId);
        if (!seen.atStart) out.arrived.push(userId);
      } else {
        if (seen.sawPresent) out.left.push(userId);
        if (seen.atStart) out.departed.push(userId);
      }
    }
    return out;
  }

  clear(): void {
    this.rooms.clear();
  }
}

/**
 * The room chat's lines for a burst of `total` arrivals whose first names are given (at least the
 * first `SMALL_BURST`): one line per name in a small burst, else one line for all.
 */
export function joinedLines(total: number, names: readonly string[]): string[] {
  if (total <= SMALL_BURST) return names.slice(0, total).map((name) => `${name} انضم إلى الغرفة`);
  return [`${names[0]} و ${total - 1} آخرون انضموا إلى الغرفة`];
}

export function leftLines(total: number, names: readonly string[]): string[] {
  if (total <= SMALL_BURST) return names.slice(0, total).map((name) => `${name} غادر الغرفة`);
  return [`${names[0]} و ${total - 1} آخرون غادروا الغرفة`];
}
