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
    id = randomId();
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

/**
 * A random version-4 UUID from `getRandomValues`, which every page has; `randomUUID` exists on secure
 * (https) pages only, and a phone on the local network may open the app over plain http.
 */
export function randomId(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

declare global {
  interface Window {
    __SECURE_VALUES__?: Partial<Record<string, string>>;
  }
}

export const SECURE_VALUES_PATH = "/secure-values.js";
/** How long a load of the per-load values may take before the requests waiting for them give up. */
export const SECURE_VALUES_TIMEOUT_MS = 15_000;

/** Runs the per-load values' script once more: settles when it has run or failed to load. */
function appendValuesScript(): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = SECURE_VALUES_PATH;
    script.addEventListener("load", () => {
      script.remove();
      resolve();
    });
    script.addEventListener("error", () => {
      script.remove();
      reject(new Error("the per-load values did not load"));
    });
    document.head.append(script);
  });
}

/**
 * Values the service hands the page at load (`/secure-values.js`). The script is never cached, so an
 * app opened without a network has none: they are loaded again when the network comes back and
 * whenever a request needs them, until one load succeeds.
 */
export function browserSecureValues(
  loadScript: () => Promise<void> = appendValuesScript,
  timeoutMs = SECURE_VALUES_TIMEOUT_MS,
): SecureValues {
  const present = () => window.__SECURE_VALUES__ !== undefined;
  let loading: Promise<boolean> | undefined;
  const onOnline = () => void ready();
  // Requests waiting at the same time share one load.
  const ready = (): Promise<boolean> => {
    if (present()) {
      window.removeEventListener("online", onOnline);
      return Promise.resolve(true);
    }
    loading ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      loadScript()
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(timer);
          resolve(present());
        });
    }).then((loaded) => {
      loading = undefined;
      if (loaded) window.removeEventListener("online", onOnline);
      return loaded;
    });
    return loading;
  };
  if (!present()) window.addEventListener("online", onOnline);
  // Without base addresses of the service's settings, the service is where the page came from.
  return {
    get(key) {
      const values = window.__SECURE_VALUES__ ?? {};
      const devIp = values.devIp ?? window.location.origin;
      if (key === "devIp") return devIp;
      if (key === "uploadIp") return values.uploadIp ?? devIp;
      return values[key] ?? "";
    },
    ready,
  };
}
