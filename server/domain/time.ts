import { formatDate } from "../../src/core/dates.ts";

/** The service's local time as stored: "YYYY-MM-DD HH:MM:SS". */
export function timestamp(time: Date): string {
  return formatDate(time, "yyyy-MM-dd hh:mm:ss");
}

/** The working day of a point in time: "YYYY-MM-DD". */
export function workDate(time: Date): string {
  return formatDate(time, "yyyy-MM-dd");
}
