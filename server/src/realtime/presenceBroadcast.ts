// Telling a room who came and went. Changes are gathered in short windows (presenceWindow.ts); when a
// window closes each member gets one frame, in big rooms in shares over a few turns, with the chat
// lines for those who really came or went. Ghosts are told only to those who may know them. With
// several processes the windows are fed from the shared log and told by the room's owner alone
// (presenceOwner.ts).
import { EV, type PresenceBatch } from '@vekra/protocol/events';
import type { Room, RoomParticipant } from '@vekra/protocol/records';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveState } from '../domain/liveState.ts';
import type { Store } from '../store/db.ts';
import type { TurnByTurn } from './fanout.ts';
import type { GhostSight } from './ghostSight.ts';
import type { HeadCounts } from './headCounts.ts';
import type { IoServer } from './io.ts';
import { isGhostIn, type MemberCache } from './members.ts';
import {
  joinedLines,
  leftLines,
  PRESENCE_WINDOW_MS,
  type PresenceOutcome,
  PresenceWindows,
  SMALL_BURST,
  STORM_WINDOW_MS,
} from './presenceWindow.ts';
import { batchedAmong, connectionsOfRoom, plainAmong } from './reach.ts';
import { systemNote } from './roomEmits.ts';

export interface PresenceDeps {
  io: IoServer;
  store: Store;
  live: LiveState;
  members: MemberCache;
  ghosts: GhostSight;
  fanout: TurnByTurn;
  counts: HeadCounts;
  log: FastifyBaseLogger;
  /** the stored room (kept between writes): read-only */
  room(roomId: string): Promise<Room | null>;
  /** joins still queued for admission: while a crowd comes back, windows last longer */
  joinsWaiting(): number;
  /** sends the room's newcomers still waiting for their state sync theirs: a batch never comes before it */
  syncsFirst?(roomId: string): Promise<void>;
}

/** With several processes: the windows are fed from the shared log and closed by the room's owner. */
export interface SharedWindows {
  /** The room's window has lasted its time. */
  due(roomId: string): void;
}

export class PresenceBroadcast {
  /** presence changes per room not yet told to the room */
  readonly windows = new PresenceWindows();
  /** set with several processes (presenceOwner.ts): the handlers' changes then reach the windows through the log */
  shared: SharedWindows | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly d: PresenceDeps) {}

  /** A user came into or left the room: the room hears of it with the rest of the window. */
  changed(roomId: string, userId: string, nowPresent: boolean): void {
    if (!this.shared) this.gather(roomId, userId, nowPresent);
  }

  /** Puts a change in the room's window; true when it opened the window, whose close it schedules. */
  gather(roomId: string, userId: string, nowPresent: boolean): boolean {
    if (this.closed) return false;
    if (!this.windows.change(roomId, userId, nowPresent, this.d.live.view.presentCount(roomId))) return false;
    const timer = setTimeout(
      async () => {
        this.timers.delete(timer);
        if (this.shared) return this.shared.due(roomId);
        try {
          await this.closeWindow(roomId);
        } catch (err) {
          this.d.log.error({ err, roomId }, 'presence batch failed');
        }
      },
      this.d.joinsWaiting() > 0 ? STORM_WINDOW_MS : PRESENCE_WINDOW_MS,
    );
    timer.unref();
    this.timers.add(timer);
    return true;
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.windows.clear();
  }

  /**
   * Tells the room one window's changes in one frame per connection: "room:presence" with the chat
   * lines inside for clients that read it, else a lone change as the per-user event, more as the list
   * events, and the lines as chat messages. Ghosts are told only to those who may know them.
   */
  private async closeWindow(roomId: string): Promise<void> {
    await this.d.syncsFirst?.(roomId);
    const outcome = this.windows.close(roomId, (userId) => this.d.live.view.isPresent(roomId, userId));
    await this.tell(roomId, outcome);
  }

  /** Tells the room a closed window's outcome (see closeWindow). */
  async tell(roomId: string, outcome: PresenceOutcome): Promise<void> {
    const { io, live, members } = this.d;
    const { joined, left } = outcome;
    const room = await this.d.room(roomId);
    const activeUsersCount = live.view.visibleCount(roomId);
    const users = await members.entries(joined, room);
    const lines = async (ids: string[], toLines: (total: number, names: string[]) => string[]) => {
      const shown = ids.filter((id) => !isGhostIn(room, id));
      const names = await Promise.all(shown.slice(0, SMALL_BURST).map((id) => members.shownName(id)));
      return toLines(shown.length, names).map((line) => systemNote(roomId, line));
    };
    const notes = [...(await lines(outcome.arrived, joinedLines)), ...(await lines(outcome.departed, leftLines))];
    const groups: { ids: Iterable<string>; users: RoomParticipant[]; left: string[] }[] = [];
    if ([...joined, ...left].some((id) => isGhostIn(room, id))) {
      const { knowers, others } = await this.d.ghosts.split(roomId, room);
      groups.push({ ids: knowers, users, left });
      const seenUsers = users.filter((u) => !u.isGhost);
      const seenLeft = left.filter((id) => !isGhostIn(room, id));
      groups.push({ ids: others, users: seenUsers, left: seenLeft });
    } else {
      groups.push({ ids: connectionsOfRoom(live.view, roomId).map((c) => c.socketId), users, left });
    }
    // The connections may be on any process: which form each reads is told by the socket.io room it
    // joined (see reach.ts), applied by each process to its own.
    const tellPlain = (to: string[], users: RoomParticipant[], left: string[]) => {
      const plain = plainAmong(io, to);
      if (users.length === 1 && left.length === 0) {
        plain.emit(EV.USER_JOINED_ROOM, { user: users[0], activeUsersCount, roomId });
      } else if (users.length === 0 && left.length === 1) {
        plain.emit(EV.USER_LEFT_ROOM, { userId: left[0], activeUsersCount, roomId });
      } else {
        if (left.length > 0) plain.emit(EV.USERS_LEFT_ROOM, { userIds: left, activeUsersCount, roomId });
        if (users.length > 0) plain.emit(EV.USERS_JOINED_ROOM, { users, activeUsersCount, roomId });
      }
    };
    /** connections that get the lines as chat messages whatever they read: whoever got no batch */
    const linesApart: string[] = [];
    /** connections that get the lines as chat messages when they read the plain news */
    const linesIfPlain: string[] = [];
    for (const group of groups) {
      const { users, left } = group;
      if (users.length + left.length === 0) {
        // their view was right already, the count with it (a state sync or an earlier batch holds it)
        for (const id of group.ids) linesApart.push(id);
        continue;
      }
      // a lone newcomer's own state sync already holds him
      const own = users.length === 1 && left.length === 0 ? live.view.socketsIn(roomId, users[0].id) : [];
      const others: string[] = [];
      for (const id of group.ids) {
        if (own.includes(id)) linesApart.push(id);
        else others.push(id);
      }
      if (others.length === 0) continue;
      linesIfPlain.push(...others);
      const frame: PresenceBatch = { roomId, users, userIds: left, activeUsersCount, lines: notes };
      // a big room gets its batch over a few turns, a share of its connections each, so that writing
      // one large frame to every member never holds the server at once
      this.d.fanout.inShares(others, (share) => {
        batchedAmong(io, share).emit(EV.ROOM_PRESENCE, frame);
        tellPlain(share, users, left);
      });
    }
    for (const note of notes) {
      if (linesApart.length) io.to(linesApart).emit(EV.RECEIVE_CHAT_MESSAGE, note);
      if (linesIfPlain.length) plainAmong(io, linesIfPlain).emit(EV.RECEIVE_CHAT_MESSAGE, note);
    }
    this.d.counts.membersTold(roomId, activeUsersCount);
  }
}
