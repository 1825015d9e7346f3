/*
 * Checks that depot wall-clock conversion, in both directions, gives the same answers whatever
 * zone the host process runs in. The conversion suite repeats per host zone by changing the
 * process-wide TZ variable, then restores it; zone-name validation runs once, outside that loop.
 */
import { afterAll, describe, expect, it } from "vitest";
import { depotClock, isTimeZone, millisBetween } from "./clock.ts";

const HOST_ZONES = ["UTC", "Pacific/Kiritimati", "America/Los_Angeles"] as const;
const hostZone = process.env.TZ;

describe.each(HOST_ZONES)("the depot's clock on a host in %s", (host) => {
  process.env.TZ = host;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ is deleted instead.
    if (hostZone === undefined) delete process.env.TZ;
    else process.env.TZ = hostZone;
  });

  it.each([
    // instant (UTC), depot zone, wall clock there
    ["2026-12-23T03:12:50Z", "Asia/Shanghai", "2026-12-23 11:12:50"],
    ["2026-12-22T23:30:00Z", "Asia/Shanghai", "2026-12-23 07:30:00"],
    ["2026-12-31T16:00:00Z", "Asia/Shanghai", "2027-01-01 00:00:00"],
    ["2026-03-29T00:59:59Z", "Europe/Berlin", "2026-03-29 01:59:59"],
    ["2026-03-29T01:00:00Z", "Europe/Berlin", "2026-03-29 03:00:00"],
    ["2026-12-23T03:12:50Z", "UTC", "2026-12-23 03:12:50"],
  ])("%s is %s %s", (iso, zone, wall) => {
    // Suite bodies all run during collection, leaving TZ at the last host, so each test sets its
    // own again.
    process.env.TZ = host;
    const clock = depotClock(zone);
    expect(clock.stamp(new Date(iso))).toBe(wall);
    expect(clock.day(new Date(iso))).toBe(wall.slice(0, 10));
    expect(clock.instant(wall).toISOString()).toBe(new Date(iso).toISOString().replace(/\.\d+Z$/, ".000Z"));
  });

  it("takes the earlier instant of a wall-clock time that a change of the clock repeats", () => {
    process.env.TZ = host;
    // Berlin shows 02:30 twice that night, at 00:30Z (UTC+2) and 01:30Z (UTC+1); the smaller
    // candidate wins.
    expect(depotClock("Europe/Berlin").instant("2026-10-25 02:30:00").toISOString()).toBe("2026-10-25T00:30:00.000Z");
  });

  it("measures a night shift across midnight in real time", () => {
    process.env.TZ = host;
    const clock = depotClock("Asia/Shanghai");
    expect(millisBetween(clock, "2026-03-05 22:00:00", "2026-03-06 06:30:00")).toBe(8.5 * 3600_000);
  });
});

describe("time zone names", () => {
  it.each([
    ["Asia/Shanghai", true],
    ["UTC", true],
    ["Mars/Olympus", false],
    ["", false],
  ])("%j is a zone: %s", (name, valid) => {
    expect(isTimeZone(name)).toBe(valid);
  });
});
