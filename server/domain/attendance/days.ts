import type { Clock } from "../clock.ts";
import { dayOf } from "./punch-times.ts";
import { lapsedBefore, shiftMs } from "./shifts.ts";

/**
 * What a working day attended and a day missing a punch are, decided here once: the phone's monthly
 * statistics and the console's timesheet both count by it.
 */

/** A day's punch record: its on-duty and off-duty times as stored, either missing. */
export interface DayRecord {
  readonly punchIn: string | null;
  readonly punchOut: string | null;
}

/** What a staff member's working day holds. A record belongs to the day its shift began on. */
export interface DayFacts {
  readonly day: string;
  readonly record: DayRecord | undefined;
  readonly checkedIn: boolean;
  /** An order's assignment that day. */
  readonly assigned: boolean;
}

/** The moment the days are judged at: the depot's today, and the on-duty time before which an open shift has lapsed. */
export interface DayRule {
  readonly today: string;
  readonly lapsedBefore: string;
}

export function dayRuleAt(clock: Clock, maxShiftHours: number): DayRule {
  return { today: clock.day(clock.now()), lapsedBefore: lapsedBefore(clock, maxShiftHours) };
}

export interface DayVerdict {
  /** A closed record or a check-in. */
  readonly attended: boolean;
  /**
   * A record lacking a punch (an open one only once it has been open longer than the longest shift, when
   * no punch can close it any more), or an assigned day before today with neither a record nor a
   * check-in. A day with a check-in and a lapsed record is both.
   */
  readonly missing: boolean;
}

export function dayVerdict(facts: DayFacts, rule: DayRule): DayVerdict {
  const { record } = facts;
  const closed = record !== undefined && record.punchIn !== null && record.punchOut !== null;
  const lacking = record !== undefined && !closed && (record.punchIn === null || record.punchIn < rule.lapsedBefore);
  const unshown = record === undefined && !facts.checkedIn && facts.assigned && facts.day < rule.today;
  return { attended: closed || facts.checkedIn, missing: lacking || unshown };
}

/**
 * The hours a closed record shows, to the hundredth: once, on the day its shift began, however many
 * midnights it spans, and never more than the longest shift. None for a record lacking a punch.
 */
export function shiftHours(record: DayRecord, clock: Clock, maxShiftHours: number): number | null {
  if (record.punchIn === null || record.punchOut === null) return null;
  const ms = clock.instant(record.punchOut).getTime() - clock.instant(record.punchIn).getTime();
  const capped = Math.min(Math.max(ms, 0), shiftMs(maxShiftHours));
  return Math.round(capped / 36_000) / 100;
}

/** A closed shift that ended on a later day than it began: a night shift. */
export function crossesMidnight(record: DayRecord): boolean {
  return record.punchIn !== null && record.punchOut !== null && dayOf(record.punchOut) > dayOf(record.punchIn);
}
