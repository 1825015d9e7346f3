// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { TABS } from "./staff-shell.ts";

/**
 * Starts the screen registered as `index` with a token already stored and hands back readers over
 * the rendered page. `tap` matches a tab by its exact text and silently does nothing when none
 * matches, so a mistyped label shows up only in a later expectation.
 */
async function startStaffShell() {
  const p = new MemoryPlatform();
  p.storage.set("token", "tk");
  const { root } = p.start("index", { window: "index" });
  await settle();
  const tap = async (label: string) => {
    [...root.querySelectorAll<HTMLElement>(".tab")].find((t) => t.textContent === label)?.click();
    await settle();
  };
  // Tests each heading's own `hidden`, because this shell passes bare `h1` elements as its titles.
  const shownTitles = () =>
    [...root.querySelectorAll<HTMLElement>("header h1")].filter((h) => !h.hidden).map((h) => h.textContent);
  const activeTab = () => root.querySelector(".tab.active")?.textContent;
  return { p, tap, shownTitles, activeTab };
}

describe("staff shell tabs", () => {
  it("starts on the punch card in the frame group", async () => {
    const { p, shownTitles, activeTab } = await startStaffShell();
    expect(p.frameOpens).toEqual([{ window: "index", frame: TABS[0].frame, screen: "html/frame0", reload: false }]);
    expect(shownTitles()).toEqual(["打 卡"]);
    expect(activeTab()).toBe("打卡");
  });

  it("tapping the active tab neither reloads its frame nor sends an event", async () => {
    const { p, tap } = await startStaffShell();
    await tap("打卡");
    // The single open comes from the start; position 0 is already active, so the tap returns
    // early.
    expect(p.frameOpens).toHaveLength(1);
    expect(p.broadcasts).toEqual([]);
  });

  it("switching 0, 1, 0 restarts each chosen frame and announces each position", async () => {
    const { p, tap, shownTitles, activeTab } = await startStaffShell();
    await tap("我的");
    expect([shownTitles(), activeTab()]).toEqual([["我 的"], "我的"]);
    await tap("打卡");
    // `slice(1)` drops the opening of the group, leaving one record per switch, named by position
    // within the group.
    expect(p.frameOpens.slice(1)).toEqual([
      { window: "index", frame: "group[1]", screen: "", reload: true },
      { window: "index", frame: "group[0]", screen: "", reload: true },
    ]);
    // The position is appended to the event name: 1 for the first tap, 0 for the way back.
    expect(p.broadcasts).toEqual(["randomSwitchBtn1", "randomSwitchBtn0"]);
    expect([shownTitles(), activeTab()]).toEqual([["打 卡"], "打卡"]);
  });
});
