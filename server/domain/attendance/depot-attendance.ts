import type { Executor } from "../../db/database.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { keptCount } from "../paging.ts";
import { dayRuleAt, dayVerdict } from "./days.ts";
import { shiftMs } from "./shifts.ts";
import { attendanceOf, type StaffDays } from "./statistics.ts";

/**
 * A depot's attendance as the console's overview shows it. Whose records count: every record made at
 * the depot, or only those made for one labour company (a labour company's admin sees its own staff's).
 */
export interface DepotView {
  readonly depotId: number;
  /** Only the records, assignments and check-ins of this labour company's staff; all of them when absent. */
  readonly laborId?: number;
}

export interface DepotNumbers {
  /** Staff whose record is open and not yet past the longest shift. */
  readonly onDutyNow: number;
  /** Records punched in today. */
  readonly punchedInToday: number;
  /** Closed records waiting for approval. */
  readonly waiting: number;
  /** Yesterday's records that lack a punch. */
  readonly missingYesterday: number;
}

export interface DayCounts {
  readonly day: string;
  /** Staff who attended the day, and staff missing a punch on it (one may be both: a check-in and an open record). */
  readonly attended: number;
  readonly missing: number;
}

export interface HourCount {
  /** 0…23, the depot's hour of today. */
  readonly hour: number;
  readonly staff: number;
}

/** The day `n` days before a working day "YYYY-MM-DD" (calendar arithmetic: a day has no zone). */
export function dayBefore(day: string, n: number): string {
  const [year = 0, month = 1, date = 1] = day.split("-").map(Number);
  return new Date(Date.UTC(year, month - 1, date - n)).toISOString().slice(0, 10);
}

const recordsOf = (q: Executor, view: DepotView) => {
  const query = q.selectFrom("punch_records").where("depot_id", "=", view.depotId);
  return view.laborId === undefined ? query : query.where("labor_id", "=", view.laborId);
};

/** The records punched in since the longest shift before today began: every one on duty at some time today. */
function recentRecords(q: Executor, view: DepotView, clock: Clock, maxShiftHours: number, today: string) {
  const since = stampShifted(clock, clock.instant(`${today} 00:00:00`), -shiftMs(maxShiftHours));
  return recordsOf(q, view)
    .select(["staff_id", "punch_in_time", "punch_out_time"])
    .where("punch_in_time", ">=", since)
    .execute();
}

/** Until when a record kept its staff member on duty: its off-duty punch, or now, or the longest shift's end. */
function onDutyUntil(
  record: { readonly punch_in_time: string | null; readonly punch_out_time: string | null },
  clock: Clock,
  maxShiftHours: number,
  now: string,
): string {
  if (record.punch_out_time !== null) return record.punch_out_time;
  const lapses = stampShifted(clock, clock.instant(record.punch_in_time ?? now), shiftMs(maxShiftHours));
  return lapses < now ? lapses : now;
}

/** The overview's numbers of one depot: one query each, the waiting ones from the kept counts where all records count. */
export async function depotNumbers(
  q: Executor,
  view: DepotView,
  clock: Clock,
  maxShiftHours: number,
): Promise<DepotNumbers> {
  const now = clock.now();
  const today = clock.day(now);
  const yesterday = dayBefore(today, 1);
  const rule = dayRuleAt(clock, maxShiftHours);
  const cutoff = rule.lapsedBefore;
  const [recent, waiting, ofYesterday] = await Promise.all([
    recentRecords(q, view, clock, maxShiftHours, today),
    waitingRecords(q, view),
    recordsOf(q, view)
      .select(["work_date", "punch_in_time", "punch_out_time"])
      .where("work_date", "=", yesterday)
      .execute(),
  ]);
  const onDuty = new Set(
    recent
      .filter((r) => r.punch_out_time === null && r.punch_in_time !== null && r.punch_in_time >= cutoff)
      .map((r) => r.staff_id),
  );
  return {
    onDutyNow: onDuty.size,
    punchedInToday: recent.filter((r) => r.punch_in_time !== null && r.punch_in_time >= `${today} 00:00:00`).length,
    waiting,
    missingYesterday: ofYesterday.filter(
      (record) =>
        dayVerdict(
          {
            day: yesterday,
            record: { punchIn: record.punch_in_time, punchOut: record.punch_out_time },
            checkedIn: false,
            assigned: false,
          },
          rule,
        ).missing,
    ).length,
  };
}

async function waitingRecords(q: Executor, view: DepotView): Promise<number> {
  if (view.laborId === undefined) {
    const subDepots = await q.selectFrom("sub_depots").select("id").where("depot_id", "=", view.depotId).execute();
    return keptCount(
      q,
      "pending",
      subDepots.map((row) => row.id),
    );
  }
  // The kept counts are per sub-depot, whoever the records are for: a labour company's own are counted, down
  // the index of the records waiting at each sub-depot (the same condition as the index's), as many as wait.
  const row = await q
    .selectFrom("punch_records")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("sub_depot_id", "in", (eb) => eb.selectFrom("sub_depots").select("id").where("depot_id", "=", view.depotId))
    .where("approved_at", "is", null)
    .where("punch_in_time", "is not", null)
    .where("punch_out_time", "is not", null)
    .where("labor_id", "=", view.laborId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How many staff were on duty in each hour of today so far. */
export async function onDutyByHour(
  q: Executor,
  view: DepotView,
  clock: Clock,
  maxShiftHours: number,
): Promise<HourCount[]> {
  const at = clock.now();
  const now = clock.stamp(at);
  const today = clock.day(at);
  const records = (await recentRecords(q, view, clock, maxShiftHours, today)).map((record) => ({
    staff: record.staff_id,
    from: record.punch_in_time ?? now,
    until: onDutyUntil(record, clock, maxShiftHours, now),
  }));
  const hours: HourCount[] = [];
  const currentHour = Number(now.slice(11, 13));
  for (let hour = 0; hour <= currentHour; hour++) {
    const start = `${today} ${String(hour).padStart(2, "0")}:00:00`;
    const end = `${today} ${String(hour).padStart(2, "0")}:59:59`;
    const staff = new Set(records.filter((r) => r.from <= end && r.until >= start).map((r) => r.staff));
    hours.push({ hour, staff: staff.size });
  }
  return hours;
}

/**
 * Staff attended and missing a punch per day over the `days` days to today, as the phone's monthly
 * statistics count a staff member's days (`attendanceOf`), from the depot's records, its assignments'
 * check-ins and its assigned days.
 */
export async function attendanceByDay(
  q: Executor,
  view: DepotView,
  days: number,
  clock: Clock,
  maxShiftHours: number,
): Promise<DayCounts[]> {
  const today = clock.day(clock.now());
  const first = dayBefore(today, days - 1);
  const rule = dayRuleAt(clock, maxShiftHours);
  const assigned = () => {
    const query = q
      .selectFrom("order_assignments as a")
      .where("a.depot_id", "=", view.depotId)
      .where("a.work_date", ">=", first)
      .where("a.work_date", "<=", today);
    return view.laborId === undefined
      ? query
      : query.innerJoin("orders as o", "o.id", "a.order_id").where("o.labor_id", "=", view.laborId);
  };
  const [records, checkIns, assignments] = await Promise.all([
    recordsOf(q, view)
      .select(["staff_id", "work_date", "punch_in_time", "punch_out_time"])
      .where("work_date", ">=", first)
      .where("work_date", "<=", today)
      .execute(),
    assigned()
      .innerJoin("check_ins as c", "c.assignment_id", "a.id")
      .select(["c.staff_id", "c.work_date"])
      .distinct()
      .execute(),
    assigned().select(["a.staff_id", "a.work_date"]).where("a.work_date", "<", today).execute(),
  ]);

  type Rows = { -readonly [K in keyof StaffDays]: StaffDays[K][number][] };
  const staff = new Map<number, Rows>();
  const of = (id: number) => {
    let rows = staff.get(id);
    if (!rows) {
      rows = { records: [], checkIns: [], assignments: [] };
      staff.set(id, rows);
    }
    return rows;
  };
  for (const row of records) of(row.staff_id).records.push(row);
  for (const row of checkIns) of(row.staff_id).checkIns.push(row);
  for (const row of assignments) of(row.staff_id).assignments.push(row);

  const attended = new Map<string, number>();
  const missing = new Map<string, number>();
  const add = (counts: Map<string, number>, day: string) => counts.set(day, (counts.get(day) ?? 0) + 1);
  for (const rows of staff.values()) {
    const month = attendanceOf(rows, rule);
    for (const day of month.attended) add(attended, day);
    for (const day of month.missing) add(missing, day);
  }
  return Array.from({ length: days }, (_, n) => {
    const day = dayBefore(today, days - 1 - n);
    return { day, attended: attended.get(day) ?? 0, missing: missing.get(day) ?? 0 };
  });
}
