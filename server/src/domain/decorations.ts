// A member's decoration inside one room (badge, name colour, room title), kept on the room record.
import type { Decoration } from '@vekra/protocol/records';
import type { Sql } from '../store/db.ts';
import { getRoom, updateRoom } from './rooms.ts';

export interface DecorationFields {
  badge?: string;
  nameColor?: string;
  roomRoleTitle?: string;
}

/**
 * Merges the given fields into the member's decoration, or with `replace` stores exactly them (a title
 * left out is then removed), and returns it as stored.
 */
export async function saveDecoration(
  store: Sql,
  roomId: string,
  userId: string,
  fields: DecorationFields,
  replace = false,
): Promise<Decoration> {
  const current = await getRoom(store, roomId);
  const decorations = { ...(current?.decorations ?? {}) };
  const decoration: Decoration = {
    ...(replace ? {} : decorations[userId]),
    ...(fields.badge !== undefined ? { badge: fields.badge } : {}),
    ...(fields.nameColor !== undefined ? { nameColor: fields.nameColor } : {}),
    ...(fields.roomRoleTitle !== undefined ? { roomRoleTitle: fields.roomRoleTitle } : {}),
  };
  decorations[userId] = decoration;
  await updateRoom(store, roomId, { decorations });
  return decoration;
}
