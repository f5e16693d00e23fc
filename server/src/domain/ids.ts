import { randomBytes } from 'node:crypto';

/** A fresh identifier with a readable prefix, e.g. "room_3f9a1c2b7d4e". */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}
