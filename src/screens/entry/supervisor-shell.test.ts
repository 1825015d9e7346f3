// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { TABS } from "./supervisor-shell.ts";

/**
 * Starts the screen registered as `executive` with a stored token, then waits until the first
 * frame is open, so the first record in `p.frameOpens` belongs to the start and not to a tap.
 */
async function startSupervisorShell() {
  const p = new MemoryPlatform();
  p.storage.set("token", "tk");
  const { root } = p.start("executive", { window: "executive" });
  await settle();
  const tap = async (label: string) => {
    [...root.querySelectorAll<HTMLElement>(".tab")].find((t) => t.textContent === label)?.click();
    await settle();
  };
  const makeUp = () => [...root.querySelectorAll<HTMLElement>("a")].find((a) => a.textContent === "补打卡");
  // Hiding happens on the title block around the link, so the check climbs the ancestors. A link
  // that is absent gives `undefined`, which is not `null`, and therefore counts as not visible.
  const makeUpVisible = () => makeUp()?.closest("[hidden]") === null;
  // Here each `h1` sits inside a wrapper `div`, so its own `hidden` would not tell whether it
  // shows.
  const shownTitle = () =>
    [...root.querySelectorAll<HTMLElement>("header h1")]
      .filter((h) => h.closest("[hidden]") === null)
      .map((h) => h.textContent);
  const framesOpened = () => p.frameOpens.map((f) => `${f.frame}:${f.screen}:${f.reload}`);
  return { p, root, tap, makeUp, makeUpVisible, shownTitle, framesOpened };
}

describe("supervisor shell tabs", () => {
  it("starts on punch approval with the make-up link in its header", async () => {
    const { shownTitle, makeUpVisible, framesOpened, root } = await startSupervisorShell();
    expect(framesOpened()).toEqual(["审批:html/frame2:false"]);
    expect(shownTitle()).toEqual(["审批打卡"]);
    expect(makeUpVisible()).toBe(true);
    expect([...root.querySelectorAll(".tab")].map((t) => t.textContent)).toEqual(TABS.map((t) => t.tab));
    // `发布` is the one entry of `TABS` that carries `raised`.
    expect(root.querySelector(".tab.raised")?.textContent).toBe("发布");
  });

  it("brings named frames to the front without restarting them, the active one too", async () => {
    const { p, tap, framesOpened, shownTitle } = await startSupervisorShell();
    await tap("发布");
    await tap("审批");
    await tap("发布");
    await tap("发布");
    // One open from the start plus one per tap: `show` does not compare with the active tab, so
    // the second tap in a row on `发布` is recorded as well, still without a reload.
    expect(framesOpened()).toEqual([
      "审批:html/frame2:false",
      "发布:html/frame4:false",
      "审批:html/frame2:false",
      "发布:html/frame4:false",
      "发布:html/frame4:false",
    ]);
    expect(shownTitle()).toEqual(["发 布"]);
    expect(p.broadcasts).toEqual([]);
  });

  it.each([
    ["保险", "html/frame3", "保 险"],
    ["劳务咨询", "html/frame5", "劳务合作"],
    ["我的", "html/frame6", "我 的"],
  ])("%s shows %s under the title %s and hides the make-up link", async (tab, screen, title) => {
    const { p, tap, shownTitle, makeUpVisible } = await startSupervisorShell();
    await tap(tab);
    // Takes the last record, since the first is the approval frame opened at the start.
    expect(p.frameOpens.at(-1)).toMatchObject({ frame: tab, screen });
    expect(shownTitle()).toEqual([title]);
    expect(makeUpVisible()).toBe(false);
  });

  it("补打卡 opens the make-up punch afresh", async () => {
    const { p, makeUp } = await startSupervisorShell();
    makeUp()?.click();
    await settle();
    // The screen passes no parameters, which is recorded as an empty object.
    expect(p.opened).toEqual([{ name: "replacementCheck", screen: "html/replacementCheck", params: {}, reload: true }]);
  });
});
