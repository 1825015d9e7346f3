// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { SIGN_OUT_QUESTION } from "./shell.ts";

/**
 * Sign-out must remove `token`, `mobile` and `userType` and leave the other five keys untouched.
 */
const STORED = {
  token: "tk",
  mobile: "13800000001",
  userType: "2",
  roleid: "1",
  head: "4",
  lon: "120.1",
  lat: "30.2",
  xieyi: "true",
};

// Loaded ahead, so that a shell starts within one settle.
beforeAll(async () => {
  await Promise.all([screens.index?.(), screens.executive?.()]);
});

/**
 * Storage is filled before the start, so the shell comes up already signed in.
 */
async function startShell(screen: "index" | "executive") {
  const p = new MemoryPlatform();
  for (const [key, value] of Object.entries(STORED)) p.storage.set(key, value);
  const shell = p.start(screen, { window: screen });
  await settle();
  return { p, ...shell };
}

describe.each(["index", "executive"] as const)("sign-out from the shell %s", (screen) => {
  beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
  afterEach(() => vi.useRealTimers());

  it("the back key asks before signing out", async () => {
    const { p } = await startShell(screen);
    p.backKey(screen);
    await settle();
    expect(p.dialogs.map((d) => d.options)).toEqual([
      { text: SIGN_OUT_QUESTION, buttons: ["取消", "确定"], closeOnOutside: true },
    ]);
  });

  // The dialog answers with the button's position, or -1 for a tap outside; only 1 signs out.
  it.each([
    ["取消", 0],
    ["a tap outside", -1],
  ])("%s leaves everything as it was", async (_case, tap) => {
    const { p } = await startShell(screen);
    p.backKey(screen);
    await settle();
    p.dialogs[0]?.tap(tap);
    await settle();
    expect(Object.fromEntries(p.values)).toEqual(STORED);
    // The sign-out handler returns early for these taps, so this closing comes from the dialog
    // itself and not from the shell.
    expect(p.dialogs[0]?.closed).toBe(true);
    expect([p.broadcasts, p.closed, p.opened]).toEqual([[], [], []]);
  });

  it("确定 drops only the session, tells the windows, and replaces the shell with a fresh one", async () => {
    const { p } = await startShell(screen);
    p.backKey(screen);
    await settle();
    p.dialogs[0]?.tap(1);
    await settle();
    // Takes the three session keys out, so `kept` is exactly what storage must still hold.
    const { token, mobile, userType, ...kept } = STORED;
    expect(Object.fromEntries(p.values)).toEqual(kept);
    expect(p.broadcasts).toEqual(["logoutSuccess"]);
    expect(p.closed).toEqual([screen]);
    // The new window reuses the name of the one just closed, and `reload` makes it start afresh.
    expect(p.opened).toEqual([{ name: screen, screen, params: {}, reload: true }]);
    expect(p.dialogs[0]?.closed).toBe(true);
  });

  it("runs the position tracker every 30 s for the life of the window", async () => {
    const { p, end } = await startShell(screen);
    // Set after the start, so the position stored below can only come from a later fix.
    p.fixResult = { ok: true, value: { lon: 121.5, lat: 31.2 } };
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // Two calls by now: one from the start and one from the 30 s interval. The coordinates are
    // stored as strings.
    expect(p.fixCalls).toHaveLength(2);
    expect([p.storage.get("lon"), p.storage.get("lat")]).toEqual(["121.5", "31.2"]);
    end();
    // Long enough for two more intervals, so an unchanged count shows that ending the window
    // stopped the tracker.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.fixCalls).toHaveLength(2);
  });

  it("on iOS the tracker waits for the map engine and stays idle when it fails", async () => {
    const p = new MemoryPlatform({ clienttype: "ios" });
    // Must be set before the start, which is why this test doesn't go through `startShell`.
    p.mapInitOk = false;
    p.start(screen, { window: screen });
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.fixCalls).toEqual([]);
  });
});
