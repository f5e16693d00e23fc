// The room's staff accounts on the server. The settings panel's staff tab creates, edits, switches
// and deletes them; every answer carries the quotas and the account list after the change.
import type { CustomMember } from '@vekra/protocol/records';
import { type RestOutcome, restCall, roomPath } from '../session/restCall.ts';
import type { Operations } from '../state/store.ts';
import type { RoomQuotas, StaffBody } from './staffModel.ts';

/** What the member routes answer: the quotas and the account list after the change. */
export interface StaffAnswer {
  quotas?: RoomQuotas;
  members?: CustomMember[];
}

const memberPath = (roomId: string, memberId: string) => roomPath(roomId, `members/${encodeURIComponent(memberId)}`);

export const staffAccountsOps = ((_store, deps) => ({
  listStaffAccounts: (roomId: string): Promise<RestOutcome<StaffAnswer>> =>
    restCall(deps.api, 'GET', roomPath(roomId, 'members')),

  /** Creates a login account holding a rank in this room only; the body carries `username` and `password`. */
  createStaffAccount: (roomId: string, body: StaffBody): Promise<RestOutcome<StaffAnswer>> =>
    restCall(deps.api, 'POST', roomPath(roomId, 'members'), body),

  /** Edits an account; a body without `password` keeps the current one. */
  editStaffAccount: (roomId: string, memberId: string, body: StaffBody): Promise<RestOutcome<StaffAnswer>> =>
    restCall(deps.api, 'PUT', memberPath(roomId, memberId), body),

  setStaffAccountActive: (roomId: string, memberId: string, isActive: boolean): Promise<RestOutcome> =>
    restCall(deps.api, 'PUT', memberPath(roomId, memberId), { isActive }),

  deleteStaffAccount: (roomId: string, memberId: string): Promise<RestOutcome<StaffAnswer>> =>
    restCall(deps.api, 'DELETE', memberPath(roomId, memberId)),
})) satisfies Operations<unknown>;
