// The live room state behind one interface, so that it can be held by one process or shared by
// several. Reads answer at once from this process's copy; every change is an operation that resolves
// once it has been applied, in one order for every process, with the result of its rules.
import type { LiveRooms } from './liveRooms.ts';

/** The methods of LiveRooms that change the state. */
export type LiveChange =
  | 'connect'
  | 'disconnect'
  | 'enter'
  | 'enterWithin'
  | 'leave'
  | 'evict'
  | 'releaseAway'
  | 'setHidden'
  | 'seat'
  | 'release'
  | 'endSeat'
  | 'setSelfMuted'
  | 'setStaffMuted'
  | 'setSpeaking'
  | 'enqueue'
  | 'dequeue'
  | 'startCamera'
  | 'stopCamera'
  | 'addWatcher'
  | 'removeWatcher'
  | 'allowCamera'
  | 'recordConversation'
  | 'markMediaServerClient'
  | 'markMediaServer';

/** What may be read: every other method of LiveRooms (a copy's wholesale restore is no change). */
export type LiveView = Omit<LiveRooms, LiveChange | 'restore'>;

export interface LiveState {
  /** this process's copy, for reads */
  readonly view: LiveView;
  /** Applies one change and resolves with what its rules answered. */
  change<K extends LiveChange>(op: K, ...args: Parameters<LiveRooms[K]>): Promise<ReturnType<LiveRooms[K]>>;
}

/** The state of one process alone: a change applies at once. */
export class LocalLiveState implements LiveState {
  constructor(private readonly rooms: LiveRooms) {}

  get view(): LiveView {
    return this.rooms;
  }

  change<K extends LiveChange>(op: K, ...args: Parameters<LiveRooms[K]>): Promise<ReturnType<LiveRooms[K]>> {
    const method = this.rooms[op] as (...a: Parameters<LiveRooms[K]>) => ReturnType<LiveRooms[K]>;
    return Promise.resolve(method.apply(this.rooms, args));
  }
}
