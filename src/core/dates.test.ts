/*
 * Checks the date helpers against fixed local dates: pattern formatting, the clock label, and
 * month arithmetic and parsing. Dates are built from local parts and read back as local time, so
 * the results hold in any time zone. Only the clock label needs fake timers, because its ticks
 * pass through a real `Lifecycle`, which also ends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { daysInMonth, formatDate, monthText, parseMonthText, shiftMonth, startClock } from "./dates.ts";
import { Lifecycle } from "./lifecycle.ts";

/**
 * `Date` counts months from 0, so this is 5 June, 08:07:09.045; single-digit parts make padding
 * visible.
 */
const june5 = new Date(2020, 5, 5, 8, 7, 9, 45);

describe("formatDate", () => {
  // Years keep their last digits, so "yy" gives 20 and "y" gives 0. "MM-MM" pins that a second run
  // of a letter stays as it is.
  it.each([
    ["yyyy年MM月dd", "2020年06月05"],
    ["yyyy-MM-dd", "2020-06-05"],
    ["hh:mm", "08:07"],
    ["yyyy-MM", "2020-06"],
    ["M/d", "6/5"],
    ["yy", "20"],
    ["y", "0"],
    ["q", "2"],
    ["s.S", "9.45"],
    ["MM-MM", "06-MM"],
  ])("%s gives %s", (pattern, expected) => {
    expect(formatDate(june5, pattern)).toBe(expected);
  });

  it.each([
    [new Date(2020, 3, 1), "2"],
    [new Date(2020, 5, 30), "2"],
    [new Date(2020, 0, 1), "1"],
    [new Date(2020, 11, 31), "4"],
  ])("quarter of %s is %s", (date, quarter) => {
    expect(formatDate(date, "q")).toBe(quarter);
  });

  it("writes hours on the 24-hour clock", () => {
    expect(formatDate(new Date(2020, 0, 1, 23, 5), "hh:mm")).toBe("23:05");
  });
});

describe("clock label", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Ten seconds before the minute turns, so the first tick, at 08:08:20, must show a new text.
    vi.setSystemTime(new Date(2020, 5, 5, 8, 7, 50));
  });
  afterEach(() => vi.useRealTimers());

  it("shows hours and minutes now and every 30 s, 120 ticks an hour, and stops with the screen", async () => {
    const life = new Lifecycle();
    const shown: string[] = [];
    startClock(life, (text) => shown.push(text));
    expect(shown).toEqual(["08:07"]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shown.at(-1)).toBe("08:08");
    // With the 30 s already passed this makes 3,600 s: 120 ticks plus the label shown at the start
    // give 121.
    await vi.advanceTimersByTimeAsync(3_570_000);
    expect(shown).toHaveLength(121);
    life.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveLength(121);
  });
});

describe("months", () => {
  // December 2026 plus one is index 2026 * 12 + 11 + 1 = 24324, which divides into year 2027,
  // remainder 0, so January.
  it.each([
    [{ year: 2026, month: 12 }, 1, "2027-01"],
    [{ year: 2027, month: 1 }, -1, "2026-12"],
    [{ year: 2026, month: 3 }, 1, "2026-04"],
    [{ year: 2026, month: 3 }, -3, "2025-12"],
    [{ year: 2026, month: 3 }, 25, "2028-04"],
    [{ year: 999, month: 9 }, 0, "0999-09"],
  ])("%j shifted by %s is %s", (from, by, text) => {
    expect(monthText(shiftMonth(from, by))).toBe(text);
  });

  it.each([
    [2023, 2, 28],
    [2024, 2, 29],
    [2100, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])("%s-%s has %s days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  // The pattern is anchored at both ends, so a leading space or a trailing day yields undefined.
  it.each([
    ["2026-03", { year: 2026, month: 3 }],
    ["2026-12", { year: 2026, month: 12 }],
    ["2026-13", undefined],
    ["2026-00", undefined],
    ["2026-3", undefined],
    ["26-03", undefined],
    ["2026-03-01", undefined],
    [" 2026-03", undefined],
  ])("the month text %j names %j", (text, month) => {
    expect(parseMonthText(text)).toEqual(month);
  });
});
