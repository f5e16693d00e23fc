// The entries of the live state's log: what a process proposed, as text every copy reads back alike.
import { createHash } from 'node:crypto';
import type { LiveChange } from '../domain/liveState.ts';

/**
 * What the log says besides the rooms: a process came up or went away (the processes alive, as every
 * copy counts them at the same point of the log), a room's presence window closed.
 */
export type LogNote = 'processUp' | 'processGone' | 'presenceClosed';

/** One change as proposed: the method of LiveRooms (or a note), its arguments, the proposer's clock. */
export interface Change {
  op: LiveChange | LogNote;
  args: unknown[];
  /** clock ms at the proposer; the rules read it as "now" while the change is applied */
  at: number;
}

/** One appended entry: the changes one process proposed within one turn. */
export interface Entry {
  id: string;
  /** the last id of the log when this was appended: a copy that applied anything else missed entries */
  prev: string;
  /** how many entries the log held with this one */
  n: number;
  /** the proposing process */
  proc: string;
  /** the proposer's own number for the batch, to find the promises waiting for it */
  batch: number;
  changes: Change[];
}

/** The id before any entry. */
export const START_ID = '0-0';

const UNDEFINED = { $u: 1 };

/**
 * JSON that keeps an argument left undefined (an optional seat number must not come back as null)
 * and turns a set of ids into a list.
 */
export function encodeChanges(changes: Change[]): string {
  return JSON.stringify(changes, function (this: unknown, key, value) {
    if (value instanceof Set) return [...value];
    // array slots and properties the caller left undefined; the root and plain values pass
    if (value === undefined && key !== '') return UNDEFINED;
    return value;
  });
}

export function decodeChanges(text: string): Change[] {
  return JSON.parse(text, (_key, value) =>
    value !== null && typeof value === 'object' && value.$u === 1 && Object.keys(value).length === 1
      ? undefined
      : value,
  ) as Change[];
}

/** The fields of an entry in the stream, in the order the append script writes them. */
export function entryFromStream(id: string, fields: string[]): Entry {
  const f = new Map<string, string>();
  for (let i = 0; i + 1 < fields.length; i += 2) f.set(fields[i], fields[i + 1]);
  return {
    id,
    prev: f.get('prev') ?? START_ID,
    n: Number(f.get('n')),
    proc: f.get('proc') ?? '',
    batch: Number(f.get('s')),
    changes: decodeChanges(f.get('b') ?? '[]'),
  };
}

/** Orders two stream ids ("ms-seq"). */
export function compareIds(a: string, b: string): number {
  const [am, as] = a.split('-').map(BigInt);
  const [bm, bs] = b.split('-').map(BigInt);
  if (am !== bm) return am < bm ? -1 : 1;
  if (as !== bs) return (as ?? 0n) < (bs ?? 0n) ? -1 : 1;
  return 0;
}

/** The k-th id drawn while applying the i-th change of an entry: the same on every copy. */
export function derivedId(entryId: string, change: number, k: number): string {
  return createHash('sha256').update(`${entryId}/${change}/${k}`).digest('hex').slice(0, 12);
}
