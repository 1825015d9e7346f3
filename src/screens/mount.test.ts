// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryPlatform, settle } from "../../test/memory-platform.ts";
import type { StartScreen } from "./context.ts";
import { LOAD_FAILED_TEXT, mounter } from "./mount.ts";

describe("a screen whose code does not load", () => {
  it.each([
    ["in a window keeps its way back", undefined, true],
    ["in a frame shows no back arrow", "frame1", false],
  ])("%s, says why and loads it when asked again", async (_case, frame, back) => {
    const p = new MemoryPlatform();
    let online = false;
    const start: StartScreen = (ctx) => void ctx.root.append("已加载");
    // The loader reads `online` on every call, so one and the same mount can fail first and
    // succeed on the retry.
    const mount = mounter(() => p, {
      "html/x": async () => (online ? { default: start } : Promise.reject(new TypeError("Failed to fetch"))),
    });
    const root = document.createElement("section");
    // A place without `frame` stands for a whole window, and that decides whether the notice gets
    // a title bar.
    mount("html/x", root, { window: "x", params: {}, ...(frame ? { frame } : {}) });
    await settle();
    expect(root.querySelector(".unavailable-text")?.textContent).toBe(LOAD_FAILED_TEXT);
    expect(root.querySelector(".title-back") !== null).toBe(back);

    online = true;
    root.querySelector<HTMLElement>(".load-failed-retry")?.click();
    await settle();
    // An exact match also proves that the retry emptied the root: a leftover notice would add its
    // own text.
    expect(root.textContent).toBe("已加载");
  });
});
