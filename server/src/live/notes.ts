// What an applied change of the log tells the app besides its answer, on every copy alike and while
// the state is as the change left it: who came into a room or left it, which processes are alive, a
// room's presence window closed.
import type { EnterResult, LeaveResult, LiveRooms } from '../domain/liveRooms.ts';
import type { Change } from './entries.ts';
import type { LiveHooks } from './leases.ts';

/** Calls the hooks the change concerns; `safely` logs a hook that throws, and the change applies on. */
export function tellApp(
  hooks: LiveHooks,
  change: Change,
  value: unknown,
  proc: string,
  at: number,
  safely: (fn: () => void) => void,
): void {
  if (change.op === 'processUp' || change.op === 'processGone') {
    safely(() => hooks.processesChanged?.());
  } else if (change.op === 'presenceClosed') {
    const [roomId, opened] = change.args as [string, number];
    safely(() => hooks.presenceClosed?.(roomId, opened, proc));
  } else if (hooks.presenceChanged) {
    for (const [roomId, userId, present] of presenceMoves(change, value)) {
      safely(() => hooks.presenceChanged?.(roomId, userId, present, at));
    }
  }
}

/** Who came into a room (true) or left one (false) by an applied change, in that order. */
export function presenceMoves(change: Change, value: unknown): [roomId: string, userId: string, present: boolean][] {
  const moves: [string, string, boolean][] = [];
  const left = (result: LeaveResult | null | undefined) => {
    if (result?.userLeft) moves.push([result.roomId, result.userId, false]);
  };
  if (change.op === 'enter' || change.op === 'enterWithin') {
    const entered = value as EnterResult | null;
    left(entered?.previous);
    const [roomId, userId] = change.args as [string, string];
    if (entered?.firstPresence) moves.push([roomId, userId, true]);
  } else if (change.op === 'leave' || change.op === 'disconnect') {
    left(value as LeaveResult | null);
  } else if (change.op === 'evict') {
    left((value as ReturnType<LiveRooms['evict']>).result);
  }
  return moves;
}
