// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mounter } from "../index.ts";
import { browserNotices } from "./notices.ts";

/**
 * Toasts never mount a screen, so an inert mounter is enough to build the notices.
 */
const mount: Mounter = () => ({ end: () => {}, covered: () => {}, loaded: Promise.resolve() });

/** A window section holding a frame that holds a screen's root, and the notice layer beside them. */
function setup() {
  document.body.replaceChildren();
  const win = document.createElement("section");
  const frame = document.createElement("div");
  const root = document.createElement("div");
  frame.append(root);
  win.append(frame);
  const layer = document.createElement("div");
  // The window must be attached: a toast whose owner is outside the document is never shown.
  document.body.append(win, layer);
  const shown = () => [...layer.querySelectorAll(".toast")].map((t) => t.textContent);
  return { win, frame, root, layer, shown, notices: browserNotices(layer, mount) };
}

/** Lets mutation observers report. */
const observed = () => vi.advanceTimersByTimeAsync(0);

describe("browser toasts", () => {
  // Only the timeouts are faked, so toast durations pass by advancing the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("shows one at a time, each for its own duration", async () => {
    const { notices, shown } = setup();
    notices.toast("一", { durationMs: 3000 });
    notices.toast("二", { durationMs: 1500 });
    // The second toast replaces the first at once instead of queueing behind it.
    expect(shown()).toEqual(["二"]);
    // Stopping at 1499 ms and then adding 1 ms pins the end to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(shown()).toEqual(["二"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual([]);
    // The replaced toast's time ends without touching a later one.
    notices.toast("三");
    // The third toast starts at 1500 ms and the clock now reaches 3499 ms. A timer left over from
    // the first toast would have fired at 3000 ms and removed it; 1999 ms is also just short of
    // the default 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown()).toEqual(["三"]);
  });

  // The first two cases hide an ancestor of the owner and the third detaches it, covering both
  // conditions that the visibility check tests.
  it.each([
    ["its window is hidden", (s: ReturnType<typeof setup>) => s.win.setAttribute("hidden", "")],
    ["its frame is hidden", (s: ReturnType<typeof setup>) => s.frame.setAttribute("hidden", "")],
    ["its window is closed", (s: ReturnType<typeof setup>) => s.win.remove()],
  ])("a screen's toast goes when %s", async (_case, leave) => {
    const s = setup();
    s.notices.toast("提交成功", { owner: s.root });
    expect(s.shown()).toEqual(["提交成功"]);
    leave(s);
    await observed();
    expect(s.shown()).toEqual([]);
  });

  it("a screen's toast stays while the screen is shown, and one for a hidden screen never shows", async () => {
    const s = setup();
    s.notices.toast("提交成功", { owner: s.root });
    // Adding a child wakes the observer without hiding anything, so this shows that a mutation
    // alone does not dismiss the toast.
    s.root.append(document.createElement("p"));
    await observed();
    expect(s.shown()).toEqual(["提交成功"]);
    s.frame.hidden = true;
    // No wait is needed here: the call removes the earlier toast and returns before creating one
    // for the hidden owner.
    s.notices.toast("获取地图描述失败", { owner: s.root });
    expect(s.shown()).toEqual([]);
  });
});
