// The few calls the room view needs that the main store does not offer yet. Each goes through the
// store or the shared services; components still never touch the socket.
import { applyCatalogueLoad } from '../channel/accountState.ts';
import { useSpeakerStore } from '../media/speakerStore.ts';
import { apiClient } from '../services.ts';
import { ApiError } from '../session/ApiClient.ts';
import { mainDeps, useMainStore } from '../state/store.ts';

export interface CustomSticker {
  id: string;
  name: string;
  url: string;
}

/** The custom sticker records held by the store; malformed entries are skipped. */
export function readCustomStickers(list: unknown): CustomSticker[] {
  if (!Array.isArray(list)) return [];
  const out: CustomSticker[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.url !== 'string' || r.url === '') continue;
    out.push({
      id: typeof r.id === 'string' ? r.id : r.url,
      name: typeof r.name === 'string' ? r.name : '',
      url: r.url,
    });
  }
  return out;
}

/** Reloads the custom stickers; a failed load keeps the previous list. */
export async function reloadCustomStickers(): Promise<void> {
  let body: unknown = null;
  try {
    body = await mainDeps().publicGet('/emojis', { noCache: true });
  } catch {
    return;
  }
  useMainStore.setState((s) => ({ account: applyCatalogueLoad(s.account, 'customEmojis', body) }));
}

export function dismissRoyalBanner(): void {
  useMainStore.setState((s) => ({ account: { ...s.account, royalBanner: null } }));
}

export function dismissPinnedAlert(): void {
  useMainStore.setState((s) => ({ room: { ...s.room, pinnedAdminAlert: null } }));
}

export function confirmAction(text: string): boolean {
  try {
    return globalThis.confirm?.(text) === true;
  } catch {
    return false;
  }
}

export function showAlert(text: string): void {
  try {
    mainDeps().dialogs.alert(text);
  } catch {
    globalThis.alert?.(text);
  }
}

/** Copies the text, then tells the user in any case (a refused clipboard still confirms). */
export async function copySupportPhone(phone: string): Promise<void> {
  try {
    await globalThis.navigator?.clipboard?.writeText(phone);
  } catch {
    // clipboard refused: the confirmation still names the number so it can be typed
  }
  showAlert(`تم نسخ رقم الدعم الفني: ${phone}`);
}

/** Ignored users and locally muted microphones, as the listener chose them on this device. */
export function useListenerLists(): { ignored: readonly string[]; locallyMuted: readonly string[] } {
  const ignored = useSpeakerStore((s) => s.ignoredUsers);
  const locallyMuted = useSpeakerStore((s) => s.mutedMics);
  return { ignored, locallyMuted };
}

// The camera feature registers its front/back switch here; without a live camera there is nothing to flip.
let cameraFlipper: (() => void) | null = null;
export function setCameraFlipper(flip: (() => void) | null): void {
  cameraFlipper = flip;
}
export function flipCamera(): void {
  cameraFlipper?.();
}

/** Deletes the room's pinned announcement; the bar goes once the server agrees. */
export async function removePinnedAnnouncement(roomId: string): Promise<void> {
  try {
    const answer = await apiClient.delete(`/rooms/${encodeURIComponent(roomId)}/announcement`);
    if (answer?.success === true) {
      useMainStore.getState().replaceRoom({ id: roomId, pinnedAnnouncement: null });
      return;
    }
    showAlert(answer?.message || 'تعذر إغلاق الإعلان المثبت');
  } catch (error) {
    if (error instanceof ApiError && error.envelope && typeof error.envelope === 'object') {
      const message = (error.envelope as { message?: unknown }).message;
      showAlert(typeof message === 'string' && message !== '' ? message : 'تعذر إغلاق الإعلان المثبت');
      return;
    }
    showAlert(error instanceof Error && error.message ? error.message : 'خطأ في الاتصال بالخادم');
  }
}
