import type { DeviceInfo, KeyValueStore, NetworkInfo } from '../host';

/** Where the adapter keeps the device UUID; the app's own keys live under another prefix. */
export const UUID_KEY = 'kestrova.device.uuid';
const APP_KEY_PREFIX = 'kestrova.app.';

/** Storage that may throw (private browsing) or be missing; then the values last a session. */
export function safeStorage(win: Window): Pick<Storage, 'getItem' | 'setItem'> {
  const memory = new Map<string, string>();
  let storage: Storage | undefined;
  try {
    storage = win.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    getItem(key) {
      try {
        return storage ? storage.getItem(key) : (memory.get(key) ?? null);
      } catch {
        return memory.get(key) ?? null;
      }
    },
    setItem(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        // Quota or privacy mode: the value still lasts this session.
      }
    },
  };
}

function newUuid(win: Window): string {
  const bytes = new Uint8Array(8);
  win.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser's device identity: 16 hex digits generated once and kept across reloads. */
export function browserDevice(win: Window, storage = safeStorage(win)): DeviceInfo {
  let uuid = storage.getItem(UUID_KEY);
  if (uuid === null || !/^[0-9a-f]{16}$/.test(uuid)) {
    uuid = newUuid(win);
    storage.setItem(UUID_KEY, uuid);
  }
  const id = uuid;
  return { uuid: () => id, platform: () => 'browser' };
}

interface NetworkInformationLike {
  readonly type?: string;
}

export function browserNetwork(win: Window): NetworkInfo {
  return {
    connectionType() {
      if (!win.navigator.onLine) return 'none';
      const connection = (win.navigator as { connection?: NetworkInformationLike }).connection;
      return connection?.type ?? 'unknown';
    },
  };
}

export function browserKeyValue(storage: Pick<Storage, 'getItem' | 'setItem'>): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(APP_KEY_PREFIX + key),
    setItem: (key, value) => storage.setItem(APP_KEY_PREFIX + key, value),
  };
}
