import type { Mounter, Platform } from "../index.ts";
import { browserApp, browserPickers } from "./app.ts";
import { backControl, standaloneDisplay } from "./back-control.ts";
import { browserCalendarViews } from "./calendar-view.ts";
import { browserDevice, browserSecureValues, browserStorage } from "./device.ts";
import { browserHttp } from "./http.ts";
import { browserListViews } from "./list-view.ts";
import { browserMap } from "./map.ts";
import { browserNotices } from "./notices.ts";
import { browserPictures } from "./pictures.ts";
import { browserAlbum, browserQr, browserSharing } from "./share.ts";
import { browserWindows, frontWindow } from "./windows.ts";

export interface BrowserPlatformOptions {
  /** Starts the app: opens its first window. The platform starts it again when a closed app is tapped. */
  readonly launch: () => void;
  /** Whether the app runs without the browser's controls; by default as the browser says. */
  readonly standalone?: boolean;
}

/**
 * The platform on the DOM: windows are sections of `stage`, notices live in `layer`. The back key is
 * the browser's back navigation and Escape, and where the browser shows no controls of its own, a
 * back control over the windows.
 */
export function browserPlatform(
  stage: HTMLElement,
  layer: HTMLElement,
  version: string,
  mount: Mounter,
  options: BrowserPlatformOptions,
): Platform {
  const backHandlers = new Map<string, () => void>();
  const secure = browserSecureValues();
  const storage = browserStorage();
  const windows = browserWindows(stage, mount, (name) => backHandlers.delete(name));
  const app = browserApp(layer, { closeWindows: () => windows.closeAll(), launch: options.launch });
  const listeners = new Map<string, Set<() => void>>();

  const platform: Platform = {
    storage,
    secure,
    device: browserDevice(version),
    http: browserHttp(),
    windows,
    events: {
      broadcast(name) {
        for (const listener of [...(listeners.get(name) ?? [])]) listener();
      },
      subscribe(name, listener) {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        return () => set.delete(listener);
      },
    },
    notices: browserNotices(layer, mount),
    app,
    map: browserMap(secure, storage),
    pickers: browserPickers(layer, stage, windows),
    lists: browserListViews(),
    sharing: browserSharing(layer),
    qr: browserQr(),
    album: browserAlbum(),
    calendars: browserCalendarViews(),
    pictures: browserPictures(),
    onBackKey(window, handler) {
      backHandlers.set(window, handler);
      return () => {
        if (backHandlers.get(window) === handler) backHandlers.delete(window);
      };
    },
  };

  const backKey = () => {
    const modal = layer.querySelector(".modal-backdrop");
    if (modal) return;
    const front = frontWindow(stage);
    if (!front) return;
    const handler = backHandlers.get(front);
    if (handler) handler();
    else if (stage.children.length > 1) windows.close(front);
    else app.exit();
  };
  if (options.standalone ?? standaloneDisplay(window)) backControl(stage, layer, backKey);
  history.pushState({ app: true }, "");
  window.addEventListener("popstate", () => {
    history.pushState({ app: true }, "");
    backKey();
  });
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") backKey();
  });
  return platform;
}
