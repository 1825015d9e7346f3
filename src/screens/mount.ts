import { Lifecycle } from "../core/lifecycle.ts";
import type { MountedScreen, Mounter, Platform, ScreenPlace } from "../platform/index.ts";
import { createContext, type ScreenContext, type StartScreen } from "./context.ts";
import { screens as registry } from "./registry.ts";
import { el } from "./shared/dom.ts";
import { titleBar } from "./shared/title-bar.ts";

type Loader = () => Promise<{ default: StartScreen }>;

/** A window opened for a screen this version does not have shows a notice with its way back. */
const unavailable = () => import("./shared/unavailable.ts");

export const LOAD_FAILED_TEXT = "网络错误，请检查网络是否连接";
export const RETRY_TEXT = "重新加载";

/**
 * What shows where a screen's code could not be loaded (no network, and not kept by the app): the
 * notice and a way to try again; a window also keeps its way back. Part of the start chunk, so it
 * needs no loading of its own.
 */
function loadFailed(ctx: ScreenContext, retry: () => void): void {
  const again = el("button", { type: "button", class: "load-failed-retry" }, RETRY_TEXT);
  ctx.on(again, "click", retry);
  ctx.root.append(
    el(
      "div",
      { class: "unavailable load-failed" },
      ctx.frame === undefined ? titleBar(ctx, "") : null,
      el("p", { class: "unavailable-text" }, LOAD_FAILED_TEXT),
      again,
    ),
  );
}

/** Starts a screen inside `root`; the screen's code is loaded on demand. */
export function mounter(platform: () => Platform, screens: Readonly<Record<string, Loader>> = registry): Mounter {
  const mountOnce = (screen: string, root: HTMLElement, place: ScreenPlace, retry: () => void): MountedScreen => {
    const life = new Lifecycle();
    root.replaceChildren();
    root.dataset.screen = screen;
    const loading = (screens[screen] ?? unavailable)();
    void life.run(async () => {
      const module = await loading.catch(() => undefined);
      if (life.ended) return;
      const ctx = createContext(platform(), screen, root, place, life);
      await (module ? module.default(ctx) : loadFailed(ctx, retry));
    });
    return {
      end() {
        life.end();
        root.replaceChildren();
      },
      covered: () => life.covered(),
      loaded: loading.then(
        () => {},
        () => {},
      ),
    };
  };
  return (screen, root, place) => {
    let current: MountedScreen;
    const retry = () => {
      current.end();
      current = mountOnce(screen, root, place, retry);
    };
    current = mountOnce(screen, root, place, retry);
    return {
      end: () => current.end(),
      covered: () => current.covered(),
      get loaded() {
        return current.loaded;
      },
    };
  };
}
