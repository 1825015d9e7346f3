import type { CellType } from "../report.ts";

/** The spreadsheet's number formats of the types that are no text. */
export const NUMBER_FORMATS: Readonly<Partial<Record<CellType, string>>> = {
  date: "yyyy-mm-dd",
  time: "hh:mm",
  datetime: "yyyy-mm-dd hh:mm:ss",
  hours: "0.00",
  count: "0",
};

const DEFAULT_WIDTHS: Readonly<Record<CellType, number>> = {
  text: 14,
  date: 12,
  time: 8,
  datetime: 20,
  hours: 8,
  count: 8,
};

/** Characters a column of this title and type needs: a Chinese character takes two. */
export function columnWidth(title: string, type: CellType, declared?: number): number {
  const titleWidth = [...title].reduce((sum, char) => sum + (char.charCodeAt(0) > 0xff ? 2 : 1), 0);
  return Math.max(declared ?? DEFAULT_WIDTHS[type], titleWidth) + 2;
}

const WALL_CLOCK = /^(?:(\d{4})-(\d{2})-(\d{2}))?[ T]?(?:(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The spreadsheet value of a stored wall-clock text. A spreadsheet's dates have no zone: the writer
 * takes a Date's UTC fields as the cell's, so the depot's wall clock is given as those. A time of day
 * alone is a fraction of a day, as the spreadsheet keeps it. Undefined for a text that is none.
 */
export function wallClockValue(type: "date" | "time" | "datetime", text: string): Date | number | undefined {
  const match = WALL_CLOCK.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second] = match;
  const dated = year !== undefined;
  const timed = hour !== undefined;
  if (
    (type === "date" && (!dated || timed)) ||
    (type === "time" && (dated || !timed)) ||
    (type === "datetime" && !dated)
  )
    return undefined;
  const h = Number(hour ?? 0);
  const m = Number(minute ?? 0);
  const s = Number(second ?? 0);
  if (type === "time") return (h * 3600 + m * 60 + s) / 86_400;
  const at = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day), h, m, s));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/**
 * A text cell as a spreadsheet reading a CSV must take it: one that begins like a formula (=, +, -, @)
 * or with a tab or carriage return (which some strip before looking again) gets a leading apostrophe,
 * so that a name such as =HYPERLINK(…) is shown, never run.
 */
export function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}
