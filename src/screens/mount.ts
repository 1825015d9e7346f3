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
    void life.run(async () => {
      if (!load) throw new Error(`no screen ${screen}`);
      const module = await load();
      if (life.ended) return;
      await module.default(createContext(platform(), screen, root, place, life));
    });
    return {
      end() {
        life.end();
        root.replaceChildren();
      },
    };
  };
}
