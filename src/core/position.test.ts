/*
 * Drives the tracker, the position loop and the stored-position helpers against an in-memory
 * platform and a real `Lifecycle`. Each test sets what the next fix answers, starts a loop, then
 * moves fake time in steps of the 30 s period. Fixes and addresses arrive through promises and the
 * screen's queue, so the tests settle before they look at storage, toasts or recorded calls. The
 * last group calls the storage and field helpers directly, without timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform, SCREEN_TIMERS, settle } from "../../test/memory-platform.ts";
import { Lifecycle } from "./lifecycle.ts";
import {
  ADDRESS_FAILED_TEXT,
  INSECURE_PAGE_TEXT,
  LOCATION_OFF_TEXT,
  positionFields,
  startPositionLoop,
  startTracker,
  storedPosition,
} from "./position.ts";

/**
 * Builds a fresh platform and screen for each test, so no stored position, toast or timer carries
 * over. The default is a platform that starts its first run at once; "ios" takes the path that
 * waits for the map engine.
 */
function setup(clienttype = "android") {
  const p = new MemoryPlatform({ clienttype });
  const life = new Lifecycle();
  return {
    p,
    life,
    deps: {
      life,
      map: p.map,
      // Has the same 2000 ms default as `PositionDeps` describes, so a toast's recorded duration
      // shows whether the caller passed its own.
      toast: (text: string, durationMs = 2000) => p.notices.toast(text, { durationMs }),
      device: p.device,
    },
  };
}

describe("position tracker", () => {
  beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
  afterEach(() => vi.useRealTimers());

  it("asks for a fix now and every 30 s, storing each fix, until its window ends", async () => {
    const { p, life, deps } = setup();
    let n = 0;
    // Each call gives a new longitude, 121 and then 122, so the stored value tells which fix was
    // written last.
    p.fixResult = () => ({ ok: true, value: { lon: 120 + ++n, lat: 30 } });
    startTracker(deps, p.storage);
    await settle();
    expect([p.storage.get("lon"), p.storage.get("lat")]).toEqual(["121", "30"]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(p.storage.get("lon")).toBe("122");
    expect(p.fixCalls).toHaveLength(2);
    life.end();
    // Three more periods pass; the count stays at 2 because ending the screen cancels the pending
    // timer.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(p.fixCalls).toHaveLength(2);
  });

  it("stores each fix's accuracy beside it, and drops it for a fix that tells none", async () => {
    const { p, deps } = setup();
    p.fixResult = { ok: true, value: { lon: 121, lat: 30, accuracy: 35.5 } };
    startTracker(deps, p.storage);
    await settle();
    expect(storedPosition(p.storage)).toEqual({ lon: 121, lat: 30, accuracy: 35.5 });
    // This fix has no accuracy, so the 35.5 stored before must be removed, or it would be read
    // back as belonging to the new position.
    p.fixResult = { ok: true, value: { lon: 122, lat: 30 } };
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(p.storage.get("accuracy")).toBeUndefined();
    expect(storedPosition(p.storage)).toEqual({ lon: 122, lat: 30 });
  });

  // A failed fix without a reason leads to a second question, whether location services are on.
  // Only a "no" raises the notice, and it does so again on the second run, hence two texts in the
  // first row.
  it.each([
    ["location services off: the notice every run", false, [LOCATION_OFF_TEXT, LOCATION_OFF_TEXT]],
    ["services on but no fix: no notice", true, []],
  ])("%s, stored position unchanged", async (_case, on, toasts) => {
    const { p, deps } = setup();
    p.storage.set("lon", "1");
    p.locationOn = on;
    startTracker(deps, p.storage);
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(p.toastTexts()).toEqual(toasts);
    expect(p.storage.get("lon")).toBe("1");
  });

  it("does not wait for a slow fix before the next run", async () => {
    const { p, deps } = setup();
    p.fixResult = () => ({ ok: false });
    // A promise that never resolves stands for a fix that hangs. The next run is timed from when
    // the last was issued, so it must come all the same.
    p.map.fix = () => new Promise(() => {});
    startTracker(deps, p.storage);
    // The spy is set after the first run has already asked for its fix, so it counts only the runs
    // at 30 s and 60 s.
    const spy = vi.spyOn(p.map, "fix");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  // On iOS the first run waits for the map engine's initialisation; when that answers false, no
  // run is ever scheduled and the count stays 0.
  it.each([
    ["iOS with a failing map engine: never a fix", "ios", false, 0],
    ["iOS with a working map engine", "ios", true, 1],
    ["another platform needs no initialisation", "android", false, 1],
  ])("%s", async (_case, clienttype, initOk, fixes) => {
    const { p, deps } = setup(clienttype);
    p.mapInitOk = initOk;
    startTracker(deps, p.storage);
    await settle();
    expect(p.fixCalls).toHaveLength(fixes);
  });
});

describe("position loop", () => {
  beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
  afterEach(() => vi.useRealTimers());

  // Unlike the tracker, the loop hands each fix to its callbacks, so `lon` must still be missing
  // from storage at the end.
  it("keeps the fix in the screen, shows its address and stores nothing", async () => {
    const { p, deps } = setup();
    p.fixResult = { ok: true, value: { lon: 120.1, lat: 30.2 } };
    p.addresses.set("120.1,30.2", "文三路 1 号");
    const positions: unknown[] = [];
    const addresses: string[] = [];
    startPositionLoop(
      deps,
      (at) => positions.push(at),
      (a) => addresses.push(a),
    );
    await settle();
    expect(positions).toEqual([{ lon: 120.1, lat: 30.2 }]);
    expect(addresses).toEqual(["文三路 1 号"]);
    expect(p.storage.get("lon")).toBeUndefined();
  });

  it("tells when the address cannot be found", async () => {
    const { p, deps } = setup();
    // No address is set for this position, so the lookup fails and the notice appears, although
    // the fix itself succeeded.
    p.fixResult = { ok: true, value: { lon: 1, lat: 2 } };
    startPositionLoop(
      deps,
      () => {},
      () => {},
    );
    await settle();
    expect(p.toastTexts()).toEqual([ADDRESS_FAILED_TEXT]);
  });
});

describe("a page that is not secure", () => {
  beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
  afterEach(() => vi.useRealTimers());

  it.each([
    ["the tracker", (deps: ReturnType<typeof setup>["deps"], p: MemoryPlatform) => startTracker(deps, p.storage)],
    [
      "the position loop",
      (deps: ReturnType<typeof setup>["deps"]) =>
        startPositionLoop(
          deps,
          () => {},
          () => {},
        ),
    ],
  ])("%s says once why there is no position, instead of the location-services notice", async (_case, start) => {
    const { p, deps } = setup();
    p.fixResult = { ok: false, reason: "insecure-page" };
    // Services are off as well, which would raise the other notice if the reason were not handled
    // first.
    p.locationOn = false;
    start(deps, p);
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // Runs at 0, 30 and 60 s each still ask for a fix, but only the first one may show the notice.
    expect(p.fixCalls).toHaveLength(3);
    expect(p.toasts).toEqual([{ text: INSECURE_PAGE_TEXT, durationMs: 3000 }]);
  });
});

describe("the stored position", () => {
  // Storage holds texts. An accuracy of "-4" is a number but below 0, so it is dropped and the
  // position kept; without `lon` the whole result is null, whatever else is stored.
  it.each([
    [
      "a position with its accuracy",
      { lon: "120.1", lat: "30.2", accuracy: "12" },
      { lon: 120.1, lat: 30.2, accuracy: 12 },
    ],
    ["a position without one", { lon: "120.1", lat: "30.2" }, { lon: 120.1, lat: 30.2 }],
    ["an accuracy that is no distance", { lon: "120.1", lat: "30.2", accuracy: "-4" }, { lon: 120.1, lat: 30.2 }],
    ["an accuracy without a position", { lat: "30.2", accuracy: "12" }, null],
  ])("%s", (_case, stored, position) => {
    const p = new MemoryPlatform();
    for (const [key, value] of Object.entries(stored)) p.storage.set(key, value);
    expect(storedPosition(p.storage)).toEqual(position);
  });

  // All three fields are present in every case, with an empty text where nothing is known, so an
  // unknown accuracy is never sent as "undefined".
  it.each([
    ["no position", null, { lon: "", lat: "", accuracy: "" }],
    ["a position without accuracy", { lon: 120.1, lat: 30.2 }, { lon: "120.1", lat: "30.2", accuracy: "" }],
    ["a position with one", { lon: 120.1, lat: 30.2, accuracy: 8.5 }, { lon: "120.1", lat: "30.2", accuracy: "8.5" }],
  ])("is sent with %s as texts", (_case, at, fields) => {
    expect(positionFields(at)).toEqual(fields);
  });
});
