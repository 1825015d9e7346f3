/**
 * Punch times as the supervisor's screens type them: the correction screen writes "2020-3-5  8:7:00"
 * (no leading zeros, two spaces), the make-up punch "2020-03-05 08:30:00". Both are read here and stored
 * in one form, "YYYY-MM-DD HH:MM:SS", which also sorts as text.
 */
const TIME_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:\s+|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/** The stored form of a punch time, or undefined when the text is no real date and time of day. */
export function storedTime(text: string): string | undefined {
  const match = TIME_FORM.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? "0")) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day);
  const realDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  if (!realDay || hour > 23 || minute > 59 || second > 59) return undefined;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/** The working day of a stored time. */
export function dayOf(stored: string): string {
  return stored.slice(0, 10);
}

/** Milliseconds from one stored time to another (local time, as stored). */
export function millisBetween(from: string, to: string): number {
  return parse(to) - parse(from);
}

function parse(stored: string): number {
  const [date = "", time = ""] = stored.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, s] = time.split(":").map(Number);
  return new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0).getTime();
}
