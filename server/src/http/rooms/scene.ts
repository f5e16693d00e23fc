// What every room route starts from: the signed-in actor and the room named in the path, resolved
// once per request by the group's pre-handler, and the checks the routes share.
import type { Room, User } from '@vekra/protocol/records';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { toUserRecord } from '../../domain/accounts.ts';
import { DomainError } from '../../domain/errors.ts';
import { isPlatformTop, isRoomOwner } from '../../domain/rankRules.ts';
import { getRoom } from '../../domain/rooms.ts';
import { emitRoomUpdated } from '../../realtime/roomEmits.ts';
import { MSG, parse, requireUser } from '../support.ts';

export const Id = z.string().min(1).max(100);
const RoomParams = z.object({ roomId: Id });
export const MemberParams = RoomParams.extend({ memberId: Id });
/** Room permission flags as the staff form and the settings panel send them. */
export const Flags = z.record(z.string().regex(/^can[A-Za-z]{2,40}$/), z.boolean());

export interface Scene {
  actor: User;
  room: Room;
}

const scenes = new WeakMap<FastifyRequest, Scene>();

/** The signed-in actor and the room named in the path (401 without a session, 404 without the room). */
export async function resolveScene(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  const actorRow = await requireUser(app, req);
  const { roomId } = parse(RoomParams, req.params);
  const room = await getRoom(app.store, roomId);
  if (!room) throw new DomainError(MSG.roomMissing, 404);
  scenes.set(req, { actor: toUserRecord(actorRow), room });
}

/** The actor and the room of this request, as the group's pre-handler found them. */
export const scene = (req: FastifyRequest): Scene => scenes.get(req)!;

export function refuseUnless(allowed: boolean): void {
  if (!allowed) throw new DomainError(MSG.forbidden, 403);
}

export const ownerOrTop = (s: Scene) => isRoomOwner(s.actor, s.room) || isPlatformTop(s.actor);

/** Tells the room (and each viewer who may see more) what changed in its record. */
export const roomChanged = async (app: FastifyInstance, roomId: string, patch: Partial<Room>) =>
  emitRoomUpdated(app.io, app.store, roomId, patch);
