// The room's staff accounts on the server. The settings panel's staff tab and the member action
// sheet's guest upgrade both create accounts through `createStaffAccount`.
import type { CustomMember } from '@vekra/protocol/records';
import { type RestOutcome, restCall, roomPath } from '../session/restCall.ts';
import type { RoomQuotas, StaffBody } from './staffModel.ts';

/** What the member routes answer: the quotas and the account list after the change. */
export interface StaffAnswer {
  quotas?: RoomQuotas;
  members?: CustomMember[];
}

const memberPath = (roomId: string, memberId: string) => roomPath(roomId, `members/${encodeURIComponent(memberId)}`);

export const listStaffAccounts = (roomId: string): Promise<RestOutcome<StaffAnswer>> =>
  restCall('GET', roomPath(roomId, 'members'));

/** Creates a login account holding a rank in this room only; the body carries `username` and `password`. */
export const createStaffAccount = (roomId: string, body: StaffBody): Promise<RestOutcome<StaffAnswer>> =>
  restCall('POST', roomPath(roomId, 'members'), body);

/** Edits an account; a body without `password` keeps the current one. */
export const editStaffAccount = (
  roomId: string,
  memberId: string,
  body: StaffBody,
): Promise<RestOutcome<StaffAnswer>> => restCall('PUT', memberPath(roomId, memberId), body);

export const setStaffAccountActive = (roomId: string, memberId: string, isActive: boolean): Promise<RestOutcome> =>
  restCall('PUT', memberPath(roomId, memberId), { isActive });

export const deleteStaffAccount = (roomId: string, memberId: string): Promise<RestOutcome<StaffAnswer>> =>
  restCall('DELETE', memberPath(roomId, memberId));
