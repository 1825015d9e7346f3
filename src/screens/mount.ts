import { Lifecycle } from "../core/lifecycle.ts";
import type { Mounter, Platform } from "../platform/index.ts";
import { createContext } from "./context.ts";
import { screens } from "./registry.ts";

/** A window opened for a screen this version does not have shows a notice with its way back. */
const unavailable = () => import("./shared/unavailable.ts");

/** Starts a screen inside `root`; the screen's code is loaded on demand. */
export function mounter(platform: () => Platform): Mounter {
  return (screen, root, place) => {
    const life = new Lifecycle();
    root.replaceChildren();
    root.dataset.screen = screen;
    const loading = (screens[screen] ?? unavailable)();
    void life.run(async () => {
      const module = await loading;
      if (life.ended) return;
      await module.default(createContext(platform(), screen, root, place, life));
    });
    return {
      end() {
        life.end();
        root.replaceChildren();
      },
      loaded: loading.then(
        () => {},
        () => {},
      ),
    };
  };
}
