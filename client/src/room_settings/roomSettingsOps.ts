// The room settings panel's calls: the settings save, chat clearing, the kicked and banned lists,
// the subscription's requests and the paid room icon, plus the channel notices after list changes.
import type { Envelope } from '@vekra/protocol/envelope';
import type { KickRecord, Room } from '@vekra/protocol/records';
import { type Method, type RestOutcome, restCall, roomPath } from '../session/restCall.ts';
import type { Operations } from '../state/store.ts';
import type { SettingsValues } from './roomSettingsModel.ts';

export const roomSettingsOps = ((_store, deps) => {
  const call = <T = unknown>(method: Method, path: string, body?: unknown) => restCall<T>(deps.api, method, path, body);
  return {
    /** `version`: the room's version the values were read from (a room never edited has none: 0) */
    saveRoomSettings: (roomId: string, body: SettingsValues, version?: number): Promise<RestOutcome<Room>> =>
      call('PUT', roomPath(roomId, 'settings'), { ...body, version: version ?? 0 }),

    clearRoomChat: (roomId: string): Promise<RestOutcome> => call('POST', roomPath(roomId, 'clear-chat')),

    // The list reads carry the bearer header too: the server may keep them to room staff.
    loadKickedList: (roomId: string): Promise<RestOutcome<KickRecord[]>> =>
      call('GET', roomPath(roomId, 'kicked-members')),
    loadBannedList: (roomId: string): Promise<RestOutcome<KickRecord[]>> =>
      call('GET', roomPath(roomId, 'banned-members')),

    async readmitKicked(roomId: string, userId: string): Promise<RestOutcome<KickRecord[]>> {
      const outcome = await call<KickRecord[]>('POST', roomPath(roomId, 'unkick-member'), { userId });
      if (outcome.kind === 'ok') deps.channel.unkickUser(roomId, userId);
      return outcome;
    },

    async liftBan(roomId: string, userId: string): Promise<RestOutcome<KickRecord[]>> {
      const outcome = await call<KickRecord[]>('POST', roomPath(roomId, 'unban-member'), { userId });
      if (outcome.kind === 'ok') deps.channel.unbanUser(roomId, userId);
      return outcome;
    },

    async emptyKickedList(roomId: string): Promise<RestOutcome> {
      const outcome = await call('POST', roomPath(roomId, 'clear-kicks'));
      if (outcome.kind === 'ok') deps.channel.clearKicks(roomId);
      return outcome;
    },

    banByName: (roomId: string, userIdOrUsername: string, reason: string): Promise<RestOutcome<KickRecord[]>> =>
      call('POST', roomPath(roomId, 'ban-member'), { userIdOrUsername, reason }),

    sendRenewalRequest: (roomId: string, months: number, notes: string): Promise<RestOutcome> =>
      call('POST', roomPath(roomId, 'renewal-request'), { months, notes }),

    sendIconRequest: (roomId: string, note: string): Promise<RestOutcome> =>
      call('POST', roomPath(roomId, 'icon-request'), { note }),

    buyIconFeature: (roomId: string): Promise<RestOutcome<{ room?: Room }>> =>
      call('POST', roomPath(roomId, 'buy-icon-feature')),

    /** The two public reads of the contact numbers and the icon price; null on any failure. */
    loadSupportPhone: (): Promise<Envelope<unknown> | null> => deps.publicGet('/support-phone', { noCache: true }),
    loadPlatformSettings: (): Promise<Envelope<unknown> | null> =>
      deps.publicGet('/platform/settings', { noCache: true }),

    /** Adds a channel handler while the panel is open; the remover takes exactly that one away. */
    listenWhileOpen: (event: string, handler: (payload: unknown) => void): (() => void) => deps.listen(event, handler),
  };
}) satisfies Operations<unknown>;
