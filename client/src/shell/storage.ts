/** The device's persistent key-value storage of texts. Browser, shells and tests each provide one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The page's localStorage behind guards: private modes and full quotas throw, and a
 * preference that cannot be read or written must never break the caller.
 */
export function createDeviceStorage(
  backing: () => Storage | undefined = () => globalThis.localStorage,
): KeyValueStorage {
  return {
    getItem(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        backing()?.setItem(key, value);
      } catch {
        // storage full or unavailable: the value is simply not kept
      }
    },
    removeItem(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        // nothing to remove when storage is unavailable
      }
    },
  };
}

/** An in-memory storage, for tests and for places without a device store. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, String(value));
    },
    removeItem: (key) => {
      map.delete(key);
    },
    entries: () => Object.fromEntries(map),
  };
}

export const deviceStorage: KeyValueStorage = createDeviceStorage();

export const DEVICE_ID_KEY = 'vekra_device_id';

/**
 * This device's lasting random mark, made on first use and kept in the storage; guest entry
 * sends it so a suspended guest is known again under another name.
 */
export function deviceMark(storage: KeyValueStorage): string {
  const held = storage.getItem(DEVICE_ID_KEY);
  if (held) return held;
  // randomUUID exists only on secure pages; a page served over plain http on a local network gets the same shape
  const made =
    globalThis.crypto.randomUUID?.() ??
    Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');
  storage.setItem(DEVICE_ID_KEY, made);
  return made;
}
