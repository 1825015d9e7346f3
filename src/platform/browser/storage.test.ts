// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { KEY, read, removeSession, storeSession } from "../../core/session.ts";
import { browserDevice, browserStorage } from "./device.ts";

describe("local storage", () => {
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
    expect(read(storage, KEY.mobile)).toBeUndefined();
  });

  it("a shell's sign-out removes the session and keeps every other key", () => {
    const storage = browserStorage();
    storeSession(storage, "tk", "13800000001", "2");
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
    const before = browserDevice("1.0").device;
    const storage = browserStorage();
    storage.set(KEY.xieyi, true);
    storage.clear();
    expect(storage.get(KEY.xieyi)).toBeUndefined();
    expect(browserDevice("1.0").device).toBe(before);
  });
});
