// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEY, read, removeSession, storeSession } from "../../core/session.ts";
import { browserDevice, browserSecureValues, browserStorage, randomId } from "./device.ts";

describe("local storage", () => {
  // Every test here starts from an empty store, so a key it does not set is absent.
  beforeEach(() => window.localStorage.clear());

  it("returns numbers and true as their texts", () => {
    const storage = browserStorage();
    storage.set(KEY.head, 3);
    storage.set(KEY.lon, 120.15507);
    storage.set(KEY.xieyi, true);
    expect([storage.get(KEY.head), storage.get(KEY.lon), storage.get(KEY.xieyi)]).toEqual(["3", "120.15507", "true"]);
  });

  it("treats absent and empty alike", () => {
    const storage = browserStorage();
    storage.set(KEY.token, "");
    expect(read(storage, KEY.token)).toBeUndefined();
    // This key was never set, so it covers the absent case next to the one above.
    expect(read(storage, KEY.mobile)).toBeUndefined();
  });

  it("a shell's sign-out removes the session and keeps every other key", () => {
    const storage = browserStorage();
    // Writes the three keys that make up the session: token, mobile and userType.
    storeSession(storage, "tk", "13800000001", "2");
    // The other keys get a value too, so a sign-out that removed too much would show up below.
    for (const key of [KEY.roleid, KEY.head, KEY.lon, KEY.lat, KEY.xieyi]) storage.set(key, "1");
    removeSession(storage);
    expect([KEY.token, KEY.mobile, KEY.userType].map((k) => storage.get(k))).toEqual([undefined, undefined, undefined]);
    expect([KEY.roleid, KEY.head, KEY.lon, KEY.lat, KEY.xieyi].map((k) => storage.get(k))).toEqual([
      "1",
      "1",
      "1",
      "1",
      "1",
    ]);
  });

  it("clearing the whole store keeps the device identifier", () => {
    // The first call puts an identifier in place; the call after the clearing has to find the same
    // one.
    const before = browserDevice("1.0").device;
    const storage = browserStorage();
    storage.set(KEY.xieyi, true);
    // This is the platform's own clear. The raw localStorage.clear() used in beforeEach would take
    // the identifier along.
    storage.clear();
    // Shows that the clearing did happen, so the unchanged identifier is not the result of a clear
    // that did nothing.
    expect(storage.get(KEY.xieyi)).toBeUndefined();
    expect(browserDevice("1.0").device).toBe(before);
  });
});

describe("the device identifier", () => {
  it.each([
    ["all bits clear", 0x00, "00000000-0000-4000-8000-000000000000"],
    ["all bits set", 0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("is a version-4 UUID from random bytes (%s)", (_case, fill, expected) => {
    // The random source is replaced by one that fills in a constant, which leaves only the fixed
    // bits to differ. With 0xff everywhere, the seventh byte becomes 4f (version 4) and the ninth
    // becomes bf (its top two bits are 10).
    expect(randomId((bytes) => bytes.fill(fill))).toBe(expected);
  });

  it("is made without randomUUID, which plain http pages lack", () => {
    // Without an identifier in the store, a new one has to be made instead of an earlier one being
    // read back.
    window.localStorage.clear();
    const randomUUID = crypto.randomUUID;
    // The property stays configurable so that the finally block can define it again.
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      expect(browserDevice("1.0").device).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      // Put back even when the expectation fails, because later tests share the same crypto
      // object.
      Object.defineProperty(crypto, "randomUUID", { value: randomUUID, configurable: true });
    }
  });
});

describe("the per-load values", () => {
  // The values sit on the shared window. Left there, they would count as already handed over in
  // the next test, which would then load nothing.
  afterEach(() => {
    delete window.__SECURE_VALUES__;
  });

  it.each([
    ["no base addresses: the page's own origin for both", {}, [window.location.origin, window.location.origin]],
    [
      "a service address: uploads go there too",
      { devIp: "https://depot.example" },
      ["https://depot.example", "https://depot.example"],
    ],
    [
      "both addresses",
      { devIp: "https://depot.example", uploadIp: "https://up.example" },
      ["https://depot.example", "https://up.example"],
    ],
  ])("%s", (_case, values, [devIp, uploadIp]) => {
    // The values are in place before browserSecureValues is called, as when the page's script has
    // already run. The row's addresses are spread over the base, so a row that leaves one out
    // leaves it undefined.
    window.__SECURE_VALUES__ = { signSuffix: "abcdef", ...values };
    const secure = browserSecureValues();
    expect([secure.get("devIp"), secure.get("uploadIp"), secure.get("signSuffix")]).toEqual([
      devIp,
      uploadIp,
      "abcdef",
    ]);
  });

  /** A stand-in for the values' script: counts its loads, each of which does what `outcome` says. */
  const loader = (outcome: () => "loaded" | "failed" | "no values" | "hangs") => {
    const loads = { count: 0 };
    const load = () => {
      loads.count += 1;
      // Asked once per load, so a test can let the first load go wrong and a later one succeed.
      const now = outcome();
      // This promise never settles, so only the time limit of the caller can end the wait.
      if (now === "hangs") return new Promise<void>(() => {});
      if (now === "failed") return Promise.reject(new Error("offline"));
      // For "no values" the promise below still resolves but nothing is set, so a finished load
      // alone does not prove that the values are there.
      if (now === "loaded") window.__SECURE_VALUES__ = { signSuffix: "abcdef" };
      return Promise.resolve();
    };
    return { loads, load };
  };

  it("opened without them, loads them for the requests that wait together, once", async () => {
    const { loads, load } = loader(() => "loaded");
    const secure = browserSecureValues(load);
    expect(secure.get("signSuffix")).toBe("");
    // Both calls are made before the load settles, so they have to share it. The later call finds
    // the values present, and the count stays at 1.
    expect(await Promise.all([secure.ready(), secure.ready()])).toEqual([true, true]);
    expect(await secure.ready()).toBe(true);
    expect([loads.count, secure.get("signSuffix")]).toEqual([1, "abcdef"]);
  });

  it("handed over at load, loads nothing", async () => {
    window.__SECURE_VALUES__ = { signSuffix: "abcdef" };
    const { loads, load } = loader(() => "loaded");
    expect(await browserSecureValues(load).ready()).toBe(true);
    expect(loads.count).toBe(0);
  });

  it.each([
    ["the script does not load", "failed"],
    ["the script runs but hands nothing over", "no values"],
    ["the script never comes", "hangs"],
  ] as const)("%s: not ready, and the next request loads them again", async (_case, first) => {
    // Switched on before `ready` is called, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      let tries = 0;
      const { loads, load } = loader(() => (++tries === 1 ? first : "loaded"));
      const secure = browserSecureValues(load, 1000);
      // Not awaited yet: with the clock standing still, the hanging load would never be given up.
      const answer = secure.ready();
      // The async form also lets promise callbacks run, which the rejected and the empty load need
      // as much as the timer.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await answer).toBe(false);
      expect(await secure.ready()).toBe(true);
      expect(loads.count).toBe(2);
    } finally {
      // The next test waits on a real setTimeout, which would never fire under fake timers.
      vi.useRealTimers();
    }
  });

  it("loads them when the network comes back, until a load has them", async () => {
    let tries = 0;
    const { loads, load } = loader(() => (++tries === 1 ? "failed" : "loaded"));
    const secure = browserSecureValues(load);
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event("online"));
      // The load settles (a task later) before the network comes back again.
      await new Promise((resolve) => setTimeout(resolve));
    }
    // Three events but two loads: the failed one is tried again, and once the values are there a
    // further event loads nothing.
    expect([loads.count, secure.get("signSuffix")]).toEqual([2, "abcdef"]);
  });
});
