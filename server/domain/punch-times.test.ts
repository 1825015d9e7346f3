/*
 * Pins down which typed punch times storedTime accepts, the single form it gives them, and the
 * length of a shift that crosses midnight.
 */
import { describe, expect, it } from "vitest";
import { millisBetween, storedTime } from "./punch-times.ts";

describe("punch times", () => {
  it.each([
    ["2020-3-5  8:7:00", "2020-03-05 08:07:00"],
    ["2020-11-12  14:30:00", "2020-11-12 14:30:00"],
    ["2020-03-05 08:30:00", "2020-03-05 08:30:00"],
    ["2020-03-05T08:30", "2020-03-05 08:30:00"],
    [" 2020-3-5 8:07 ", "2020-03-05 08:07:00"],
    ["2024-02-29 23:59:59", "2024-02-29 23:59:59"],
  ])("stores %j as %j", (text, stored) => {
    expect(storedTime(text)).toBe(stored);
  });

  // 2023-02-29 and 2020-04-31 fit the text pattern; they are refused because Date.UTC rolls them
  // over to 1 March and 1 May, which differ from the typed day.
  it.each([
    "",
    "2020-3-5",
    "8:07:00",
    "2020/03/05 08:30:00",
    "2023-02-29 08:00:00",
    "2020-13-01 08:00:00",
    "2020-04-31 08:00:00",
    "2020-03-05 24:00:00",
    "2020-03-05 08:60:00",
    "2020-03-05 08:30:60",
    "2020-03-05 08:30:00 extra",
    "20-03-05 08:30:00",
  ])("refuses %j", (text) => {
    expect(storedTime(text)).toBeUndefined();
  });

  it("measures the time between two stored times across a day", () => {
    // Two hours before midnight plus six and a half after.
    expect(millisBetween("2020-03-05 22:00:00", "2020-03-06 06:30:00")).toBe(8.5 * 3600_000);
  });
});
