/**
 * The service's clock. Every stored time is the depot's wall-clock time "YYYY-MM-DD HH:MM:SS" and every
 * working day "YYYY-MM-DD", in the depot's zone, whatever zone the host runs in.
 */
export interface Clock {
  /** The depot's zone, an IANA name such as "Asia/Shanghai". */
  readonly zone: string;
  now(): Date;
  /** The wall-clock text of an instant in the depot's zone. */
  stamp(at: Date): string;
  /** The working day of an instant in the depot's zone. */
  day(at: Date): string;
  /** The instant a stored wall-clock text names (the earlier one where a clock change repeats it). */
  instant(stamp: string): Date;
}

export const DEFAULT_TIME_ZONE = "Asia/Shanghai";

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return name.trim() !== "";
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

type Fields = readonly [year: number, month: number, day: number, hour: number, minute: number, second: number];

/** An instant's wall clock in a zone: its fields and their stored text. */
interface Wall {
  readonly fields: Fields;
  readonly stamp: string;
}

/**
 * Recent answers of `wallIn` per zone by whole second. Formatting in a zone is costly, and the
 * requests of a busy second all ask for the same few seconds (now, and the limits it is compared with).
 */
const recentWalls = new Map<string, Map<number, Wall>>();
const RECENT_SECONDS = 1024;

function wallIn(zone: string, at: Date): Wall {
  const second = Math.floor(at.getTime() / 1000);
  let recent = recentWalls.get(zone);
  if (!recent) {
    recent = new Map();
    recentWalls.set(zone, recent);
  }
  const known = recent.get(second);
  if (known) return known;
  const part: Record<string, number> = {};
  for (const { type, value } of formatterOf(zone).formatToParts(at)) part[type] = Number(value);
  const fields: Fields = [
    part.year ?? 0,
    part.month ?? 1,
    part.day ?? 1,
    part.hour ?? 0,
    part.minute ?? 0,
    part.second ?? 0,
  ];
  const wall = { fields, stamp: stampOf(fields) };
  if (recent.size >= RECENT_SECONDS) recent.clear();
  recent.set(second, wall);
  return wall;
}

const fieldsIn = (zone: string, at: Date): Fields => wallIn(zone, at).fields;

const DAY_MS = 24 * 60 * 60_000;
const two = (n: number) => String(n).padStart(2, "0");

function stampOf([year, month, day, hour, minute, second]: Fields): string {
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/** The same wall-clock fields read as if they were UTC. */
function asUtc([year, month, day, hour, minute, second]: Fields): number {
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(zone: string, ms: number): number {
  return asUtc(fieldsIn(zone, new Date(ms))) - Math.floor(ms / 1000) * 1000;
}

function parseStamp(stamp: string): Fields {
  const [date = "", time = "00:00:00"] = stamp.trim().split(/\s+|T/);
  const [year = 0, month = 1, day = 1] = date.split("-").map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(":").map(Number);
  return [year, month, day, hour, minute, second];
}

export function depotClock(zone: string, now: () => Date = () => new Date()): Clock {
  if (!isTimeZone(zone)) throw new RangeError(`unknown time zone ${zone}`);
  return {
    zone,
    now,
    stamp: (at) => wallIn(zone, at).stamp,
    day: (at) => wallIn(zone, at).stamp.slice(0, 10),
    instant(stamp) {
      const wall = asUtc(parseStamp(stamp));
      // The offsets a day before and after cover both sides of any change of the zone's clock.
      const candidates = [wall - offsetAt(zone, wall - DAY_MS), wall - offsetAt(zone, wall + DAY_MS)];
      const named = candidates.filter((ms) => asUtc(fieldsIn(zone, new Date(ms))) === wall);
      return new Date(Math.min(...(named.length > 0 ? named : candidates)));
    },
  };
}

/** Milliseconds from one stored time to another. */
export function millisBetween(clock: Clock, from: string, to: string): number {
  return clock.instant(to).getTime() - clock.instant(from).getTime();
}

/** The stored time `ms` after (or before, when negative) an instant. */
export function stampShifted(clock: Clock, at: Date, ms: number): string {
  return clock.stamp(new Date(at.getTime() + ms));
}
