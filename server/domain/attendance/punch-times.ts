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
  // A calendar check only, so the host's zone plays no part.
  const date = new Date(Date.UTC(year, month - 1, day));
  const realDay = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!realDay || hour > 23 || minute > 59 || second > 59) return undefined;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/** The working day of a stored time. */
export function dayOf(stored: string): string {
  return stored.slice(0, 10);
}
