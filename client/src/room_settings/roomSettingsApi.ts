// The room settings panel's calls: the settings save, chat clearing, the kicked and banned lists,
// the subscription's requests and the paid room icon, plus the channel notices after list changes.
import type { Envelope } from '@vekra/protocol/envelope';
import type { KickRecord, Room } from '@vekra/protocol/records';
import { realtimeChannel } from '../services.ts';
import { type RestOutcome, restCall, roomPath } from '../session/restCall.ts';
import { mainDeps } from '../state/store.ts';
import type { SettingsValues } from './roomSettingsModel.ts';

export const saveRoomSettings = (roomId: string, body: SettingsValues): Promise<RestOutcome<Room>> =>
  restCall('PUT', roomPath(roomId, 'settings'), body);

export const clearRoomChat = (roomId: string): Promise<RestOutcome> => restCall('POST', roomPath(roomId, 'clear-chat'));

// The list reads carry the bearer header too: the server may keep them to room staff.
export const loadKickedList = (roomId: string): Promise<RestOutcome<KickRecord[]>> =>
  restCall('GET', roomPath(roomId, 'kicked-members'));
export const loadBannedList = (roomId: string): Promise<RestOutcome<KickRecord[]>> =>
  restCall('GET', roomPath(roomId, 'banned-members'));

export async function readmitKicked(roomId: string, userId: string): Promise<RestOutcome<KickRecord[]>> {
  const outcome = await restCall<KickRecord[]>('POST', roomPath(roomId, 'unkick-member'), { userId });
  if (outcome.kind === 'ok') realtimeChannel.unkickUser(roomId, userId);
  return outcome;
}

export async function liftBan(roomId: string, userId: string): Promise<RestOutcome<KickRecord[]>> {
  const outcome = await restCall<KickRecord[]>('POST', roomPath(roomId, 'unban-member'), { userId });
  if (outcome.kind === 'ok') realtimeChannel.unbanUser(roomId, userId);
  return outcome;
}

export async function emptyKickedList(roomId: string): Promise<RestOutcome> {
  const outcome = await restCall('POST', roomPath(roomId, 'clear-kicks'));
  if (outcome.kind === 'ok') realtimeChannel.clearKicks(roomId);
  return outcome;
}

export const banByName = (
  roomId: string,
  userIdOrUsername: string,
  reason: string,
): Promise<RestOutcome<KickRecord[]>> => restCall('POST', roomPath(roomId, 'ban-member'), { userIdOrUsername, reason });

export const sendRenewalRequest = (roomId: string, months: number, notes: string): Promise<RestOutcome> =>
  restCall('POST', roomPath(roomId, 'renewal-request'), { months, notes });

export const sendIconRequest = (roomId: string, note: string): Promise<RestOutcome> =>
  restCall('POST', roomPath(roomId, 'icon-request'), { note });

export const buyIconFeature = (roomId: string): Promise<RestOutcome<{ room?: Room }>> =>
  restCall('POST', roomPath(roomId, 'buy-icon-feature'));

/** The two public reads of the contact numbers and the icon price; null on any failure. */
export const loadSupportPhone = (): Promise<Envelope<unknown> | null> =>
  mainDeps().publicGet('/support-phone', { noCache: true });
export const loadPlatformSettings = (): Promise<Envelope<unknown> | null> =>
  mainDeps().publicGet('/platform/settings', { noCache: true });

/** Adds a channel handler while the panel is open; the remover takes exactly that one away. */
export const listenWhileOpen = (event: string, handler: (payload: unknown) => void): (() => void) =>
  mainDeps().listen(event, handler);
