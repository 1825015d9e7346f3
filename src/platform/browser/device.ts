import type { DeviceIdentity, LocalStorage, SecureValues } from "../index.ts";

const APP_PREFIX = "app:";
const DEVICE_KEY = "device-id";

/** The app's keys live under a prefix, so clearing them keeps the device identifier. */
export function browserStorage(store: Storage = window.localStorage): LocalStorage {
  return {
    get: (key) => store.getItem(APP_PREFIX + key) ?? undefined,
    set: (key, value) => store.setItem(APP_PREFIX + key, String(value)),
    remove: (key) => store.removeItem(APP_PREFIX + key),
    clear() {
      for (const key of Object.keys(store)) if (key.startsWith(APP_PREFIX)) store.removeItem(key);
    },
  };
}

export function browserDevice(version: string, store: Storage = window.localStorage): DeviceIdentity {
  let id = store.getItem(DEVICE_KEY);
  if (!id) {
    id = crypto.randomUUID();
    store.setItem(DEVICE_KEY, id);
  }
  const ios = /iPhone|iPad|iPod/.test(navigator.userAgent);
  return {
    clienttype: ios ? "ios" : "web",
    version,
    device: id,
    devicetype: (navigator.platform || "browser").replace(/[^\x20-\x7e]/g, ""),
  };
}

declare global {
  interface Window {
    __SECURE_VALUES__?: Partial<Record<string, string>>;
  }
}

/** Values the service hands the page at load (`/secure-values.js`). */
export function browserSecureValues(): SecureValues {
  const values = window.__SECURE_VALUES__ ?? {};
  return {
    get: (key) => (key === "devIp" ? (values.devIp ?? window.location.origin) : (values[key] ?? "")),
  };
}
