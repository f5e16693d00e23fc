// The shared rank rules as the server applies them: by account id alone. The rules also recognise a
// room owner or a staff entry by user name, which is fine for what a screen shows but would hand an
// owner's rights to any account whose name merely looks like his. Owners and staff entries are stored
// by id, so the server hands the rules people without their names and rooms without the owner's name.
import * as ranks from '@vekra/protocol/ranks';
import type { CustomMember, Room, RoomParticipant } from '@vekra/protocol/records';

export type RankPerson = ranks.RankUser;
type Person = RankPerson | null | undefined;
type MaybeRoom = Room | null | undefined;

function byId<T extends ranks.RankUser>(user: T | null | undefined): T | null | undefined {
  return user ? { ...user, username: '' } : user;
}

function roomById(room: MaybeRoom): MaybeRoom {
  if (!room) return room;
  const { ownerUsername: _owner, customMembers, ...rest } = room;
  return {
    ...rest,
    customMembers: Array.isArray(customMembers)
      ? customMembers.map((m): CustomMember => ({ ...m, username: '' }))
      : customMembers,
  };
}

export const { isPlatformStaffRole, isStaffRank, listHas, outranks } = ranks;

export const roomRank = (user: Person, room: MaybeRoom) => ranks.roomRank(byId(user), roomById(room));
export const isRoomOwner = (user: Person, room: MaybeRoom) => ranks.isRoomOwner(byId(user), roomById(room));
export const isRoomStaff = (user: Person, room: MaybeRoom) => ranks.isRoomStaff(byId(user), roomById(room));
export const isPlatformTop = (user: Person) => ranks.isPlatformTop(user);
export const isExemptFromSuspension = (user: Person) => ranks.isExemptFromSuspension(user);
export const isExemptFromMicRequestLock = (user: Person, room: MaybeRoom) =>
  ranks.isExemptFromMicRequestLock(byId(user), roomById(room));
export const isPrivilegedInRoom = (user: Person, room: MaybeRoom) =>
  ranks.isPrivilegedInRoom(byId(user), roomById(room));
export const mayManageSeats = (user: Person, room: MaybeRoom) => ranks.mayManageSeats(byId(user), roomById(room));
export const mayGrantSeat = (actor: Person, target: Person, room: MaybeRoom) =>
  ranks.mayGrantSeat(byId(actor), byId(target), roomById(room));
export const effectivePermissions = (user: Person, room: MaybeRoom) =>
  ranks.effectivePermissions(byId(user), roomById(room));
export const isListedOwner = (member: ranks.RankUser & Pick<RoomParticipant, 'role'>, room: MaybeRoom) =>
  ranks.isListedOwner(byId(member) as Parameters<typeof ranks.isListedOwner>[0], roomById(room));
export const mayAnnounce = (user: Person, room: MaybeRoom) => ranks.mayAnnounce(byId(user), roomById(room));
export const mayChangeRoomColour = (user: Person, room: MaybeRoom) =>
  ranks.mayChangeRoomColour(byId(user), roomById(room));
export const mayRunTrivia = (user: Person, room: MaybeRoom) => ranks.mayRunTrivia(byId(user), roomById(room));
export const mayUnkick = (user: Person, room: MaybeRoom) => ranks.mayUnkick(byId(user), roomById(room));
export const mayUnban = (user: Person, room: MaybeRoom) => ranks.mayUnban(byId(user), roomById(room));
export const roomAbilities = (user: Person, room: MaybeRoom) => ranks.roomAbilities(byId(user), roomById(room));
