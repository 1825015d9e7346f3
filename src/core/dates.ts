import type { Lifecycle } from "./lifecycle.ts";

/**
 * Formats a point in time by pattern letters y M d h m s q S (local time; h is 0-23). Only the first
 * run of each letter is replaced.
 */
export function formatDate(time: Date, pattern: string): string {
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    const digits = String(time.getFullYear());
    out = out.replace(year[0], digits.slice(digits.length - Math.min(year[0].length, digits.length)));
  }
  const values: readonly [string, number][] = [
    ["M", time.getMonth() + 1],
    ["d", time.getDate()],
    ["h", time.getHours()],
    ["m", time.getMinutes()],
    ["s", time.getSeconds()],
    ["q", Math.floor(time.getMonth() / 3) + 1],
  ];
  for (const [letter, value] of values) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : String(value).padStart(2, "0"));
  }
  return out.replace("S", String(time.getMilliseconds()));
}

export const CLOCK_PATTERN = "hh:mm";
export const CLOCK_PERIOD_MS = 30_000;

/** Shows the time now and on every 30-second tick, for as long as the screen lives. */
export function startClock(life: Lifecycle, show: (text: string) => void, now: () => Date = () => new Date()): void {
  show(formatDate(now(), CLOCK_PATTERN));
  life.setInterval(() => show(formatDate(now(), CLOCK_PATTERN)), CLOCK_PERIOD_MS);
}

/** A month of the calendar; `month` runs from 1 to 12. */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The month `by` months later (earlier when negative), across year ends. */
export function shiftMonth({ year, month }: YearMonth, by: number): YearMonth {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** "yyyy-MM", the month text the statistics and the calendar show and send. */
export function monthText({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}

const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The month a "yyyy-MM" text names, or undefined for any other text. */
export function parseMonthText(text: string): YearMonth | undefined {
  const match = MONTH_TEXT.exec(text);
  return match ? { year: Number(match[1]), month: Number(match[2]) } : undefined;
}
