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
