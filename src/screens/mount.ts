import { Lifecycle } from "../core/lifecycle.ts";
import type { Mounter, Platform } from "../platform/index.ts";
import { createContext } from "./context.ts";
import { screens } from "./registry.ts";

/** Starts a screen inside `root`; the screen's code is loaded on demand. */
export function mounter(platform: () => Platform): Mounter {
  return (screen, root, place) => {
    const life = new Lifecycle();
    root.replaceChildren();
    root.dataset.screen = screen;
    const load = screens[screen];
    const loading = load ? load() : Promise.reject(new Error(`no screen ${screen}`));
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
