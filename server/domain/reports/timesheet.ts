import { sql } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import { crossesMidnight, type DayRecord, dayRuleAt, dayVerdict, shiftHours } from "../attendance/days.ts";
import type { Clock } from "../clock.ts";
import type { Scope } from "../operators/scope.ts";
import type { Report, ReportColumn } from "./report.ts";

/** The timesheet's filters: working days `from` to `to` (at most MAX_RANGE_DAYS), and where and whose. */
export interface TimesheetFilter {
  readonly from: string;
  readonly to: string;
  readonly laborId?: number;
  readonly depotId?: number;
  readonly subDepotId?: number;
  readonly staffId?: number;
}

export const TIMESHEET_MARKS = {
  madeUp: "人工补卡",
  corrected: "已更正",
  missing: "缺卡",
  nightShift: "跨夜",
  late: "迟到",
} as const;

export const APPROVAL_TEXT = { approved: "已审核", waiting: "待审核" } as const;
export const TOTAL_TEXT = "合计";

interface StaffOfRow {
  readonly staffId: number;
  readonly staffName: string;
  readonly mobile: string;
  readonly laborName: string;
}

/** One staff member's working day: a day with a punch record, a check-in, or an assignment that has begun. */
export interface TimesheetDay extends StaffOfRow {
  readonly kind: "day";
  readonly day: string;
  readonly depotName: string;
  readonly subDepotName: string;
  /** The assignment's on-duty time, "HH:MM". */
  readonly onDuty: string | null;
  readonly punchIn: string | null;
  readonly punchOut: string | null;
  readonly hours: number | null;
  readonly approval: string;
  readonly checkIns: readonly string[];
  readonly attended: boolean;
  readonly missing: boolean;
  readonly nightShift: boolean;
  readonly madeUp: boolean;
  readonly corrected: boolean;
  readonly late: boolean;
}

/** A staff member's totals over the range, after their days. */
export interface TimesheetTotal extends StaffOfRow {
  readonly kind: "total";
  readonly attendedDays: number;
  readonly missingDays: number;
  readonly hours: number;
  readonly nightShifts: number;
  readonly madeUp: number;
  readonly corrected: number;
}

export type TimesheetRow = TimesheetDay | TimesheetTotal;

export interface TimesheetRules {
  readonly clock: Clock;
  readonly maxShiftHours: number;
  readonly lateGraceMinutes: number;
}

/** Staff members read at once: a page reads as many as it shows rows (each has one at least), an export this many. */
const STAFF_A_READ = 50;

const dayMarks = (row: TimesheetDay): string =>
  (
    [
      [row.madeUp, TIMESHEET_MARKS.madeUp],
      [row.corrected, TIMESHEET_MARKS.corrected],
      [row.missing, TIMESHEET_MARKS.missing],
      [row.nightShift, TIMESHEET_MARKS.nightShift],
      [row.late, TIMESHEET_MARKS.late],
    ] as const
  )
    .filter(([marked]) => marked)
    .map(([, text]) => text)
    .join(" ");

const ofDay =
  <T>(value: (row: TimesheetDay) => T) =>
  (row: TimesheetRow) =>
    row.kind === "day" ? value(row) : null;
const ofTotal =
  <T>(value: (row: TimesheetTotal) => T) =>
  (row: TimesheetRow) =>
    row.kind === "total" ? value(row) : null;

export const TIMESHEET_COLUMNS: readonly ReportColumn<TimesheetRow>[] = [
  { key: "staffName", title: "姓名", type: "text", width: 10, value: (row) => row.staffName },
  { key: "mobile", title: "手机号", type: "text", width: 12, value: (row) => row.mobile },
  { key: "laborName", title: "劳务公司", type: "text", width: 16, value: (row) => row.laborName },
  { key: "day", title: "日期", type: "date", value: ofDay((row) => row.day) },
  {
    key: "depotName",
    title: "仓库",
    type: "text",
    width: 16,
    value: (row) => (row.kind === "day" ? row.depotName : TOTAL_TEXT),
  },
  { key: "subDepotName", title: "子仓", type: "text", width: 14, value: ofDay((row) => row.subDepotName) },
  { key: "onDuty", title: "上岗时间", type: "time", value: ofDay((row) => row.onDuty) },
  { key: "punchIn", title: "上班打卡", type: "datetime", value: ofDay((row) => row.punchIn) },
  { key: "punchOut", title: "下班打卡", type: "datetime", value: ofDay((row) => row.punchOut) },
  { key: "hours", title: "工时", type: "hours", value: (row) => row.hours },
  { key: "approval", title: "审核状态", type: "text", width: 8, value: ofDay((row) => row.approval) },
  { key: "marks", title: "标记", type: "text", width: 20, value: ofDay(dayMarks) },
  { key: "checkIns", title: "签到", type: "text", width: 14, value: ofDay((row) => row.checkIns.join(" ")) },
  { key: "attendedDays", title: "出勤天数", type: "count", value: ofTotal((row) => row.attendedDays) },
  { key: "missingDays", title: "缺卡天数", type: "count", value: ofTotal((row) => row.missingDays) },
  { key: "nightShifts", title: "夜班次数", type: "count", value: ofTotal((row) => row.nightShifts) },
  { key: "madeUp", title: "补卡次数", type: "count", value: ofTotal((row) => row.madeUp) },
  { key: "corrected", title: "更正次数", type: "count", value: ofTotal((row) => row.corrected) },
];

/** The place of a row: the staff member, then the day, the totals after the days ("~" sorts after a date). */
const TOTAL_PLACE = "~";
const cursorOf = (row: TimesheetRow) => `${row.staffId}:${row.kind === "day" ? row.day : TOTAL_PLACE}`;

function parseCursor(cursor: string | undefined): { staffId: number; place: string } | undefined {
  const match = /^(\d{1,15}):(\d{4}-\d{2}-\d{2}|~)$/.exec(cursor ?? "");
  return match ? { staffId: Number(match[1]), place: match[2] as string } : undefined;
}

/** The depots an employer's account oversees. */
const overseen = (q: Executor, employerId: number) =>
  q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", employerId);

/**
 * The punch records in the range, filter and scope: a labour company's its staff's records for it, an
 * employer's the records made at its depots.
 */
function recordsIn(q: Executor, filter: TimesheetFilter, scope: Scope) {
  let query = q
    .selectFrom("punch_records as pr")
    .where("pr.work_date", ">=", filter.from)
    .where("pr.work_date", "<=", filter.to);
  if (filter.laborId !== undefined) query = query.where("pr.labor_id", "=", filter.laborId);
  if (filter.depotId !== undefined) query = query.where("pr.depot_id", "=", filter.depotId);
  if (filter.subDepotId !== undefined) query = query.where("pr.sub_depot_id", "=", filter.subDepotId);
  if (filter.staffId !== undefined) query = query.where("pr.staff_id", "=", filter.staffId);
  if (scope.kind === "labor") query = query.where("pr.labor_id", "=", scope.laborId);
  if (scope.kind === "employer") query = query.where("pr.depot_id", "in", overseen(q, scope.employerId));
  return query;
}

/** The assignments of days that have begun, by the same rules: the order's labour company, the assignment's depot. */
function assignmentsIn(q: Executor, filter: TimesheetFilter, scope: Scope, today: string) {
  let query = q
    .selectFrom("order_assignments as oa")
    .innerJoin("orders as o", "o.id", "oa.order_id")
    .where("oa.work_date", ">=", filter.from)
    .where("oa.work_date", "<=", filter.to < today ? filter.to : today);
  if (filter.laborId !== undefined) query = query.where("o.labor_id", "=", filter.laborId);
  if (filter.depotId !== undefined) query = query.where("oa.depot_id", "=", filter.depotId);
  if (filter.subDepotId !== undefined) query = query.where("oa.sub_depot_id", "=", filter.subDepotId);
  if (filter.staffId !== undefined) query = query.where("oa.staff_id", "=", filter.staffId);
  if (scope.kind === "labor") query = query.where("o.labor_id", "=", scope.laborId);
  if (scope.kind === "employer") query = query.where("oa.depot_id", "in", overseen(q, scope.employerId));
  return query;
}

/**
 * The next staff members with a working day in the range, in id order: the accounts are walked in id
 * order and each is asked, down the (staff, day) indexes, whether it has a record or an assignment there,
 * until enough have. A far staff member costs what the first does, and a month of many rows what a month
 * of few does. The OFFSET keeps each question a probe of its index: PostgreSQL would otherwise hash the
 * range's whole rows first (SQLite probes either way).
 */
async function staffFrom(
  q: Executor,
  filter: TimesheetFilter,
  scope: Scope,
  today: string,
  from: { readonly staffId: number; readonly inclusive: boolean } | undefined,
  limit: number,
): Promise<number[]> {
  const staff = sql.ref<number>("u.id");
  const rows = await q
    .selectFrom("users as u")
    .select("u.id")
    .$if(from !== undefined, (query) => query.where("u.id", from?.inclusive ? ">=" : ">", from?.staffId ?? 0))
    .$if(filter.staffId !== undefined, (query) => query.where("u.id", "=", filter.staffId ?? 0))
    .where((eb) =>
      eb.or([
        eb.exists(recordsIn(q, filter, scope).select("pr.id").where("pr.staff_id", "=", staff).limit(1).offset(0)),
        eb.exists(
          assignmentsIn(q, filter, scope, today).select("oa.id").where("oa.staff_id", "=", staff).limit(1).offset(0),
        ),
      ]),
    )
    .orderBy("u.id")
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

interface RecordRow {
  readonly id: number;
  readonly staffId: number;
  readonly day: string;
  readonly punchIn: string | null;
  readonly punchOut: string | null;
  readonly approvedAt: string | null;
  readonly createdBy: number;
  readonly modifiedBy: number | null;
  readonly laborName: string;
  readonly depotName: string;
  readonly subDepotName: string;
}

/**
 * What a supervisor did to each record: a record a supervisor entered is made up; one the staff member
 * opened that a supervisor later changed was made up or corrected as the audit log says, and taken as
 * corrected where the log holds neither (written before it).
 */
async function changesOf(q: Executor, records: readonly RecordRow[]): Promise<Map<number, Set<string>>> {
  const changed = records.filter((record) => record.modifiedBy !== null).map((record) => String(record.id));
  const actions = new Map<number, Set<string>>();
  if (changed.length === 0) return actions;
  const rows = await q
    .selectFrom("audit_log")
    .select(["entity_id", "action"])
    .where("entity", "=", "punchRecord")
    .where("entity_id", "in", changed)
    .where("action", "in", ["punch.makeup", "punch.correct"])
    // Found by the chain's index of entities, and among the few the sealer has not reached yet.
    .where("id", "in", (eb) =>
      eb
        .selectFrom("audit_chain")
        .select("entry_id")
        .where("entity", "=", "punchRecord")
        .where("entity_id", "in", changed)
        .unionAll(eb.selectFrom("audit_unsealed").select("entry_id")),
    )
    .execute();
  for (const row of rows) {
    const id = Number(row.entity_id);
    const known = actions.get(id) ?? new Set<string>();
    known.add(row.action);
    actions.set(id, known);
  }
  return actions;
}

/** Every working day of these staff members in the range, and their totals, in the timesheet's order. */
async function rowsOfStaff(
  q: Executor,
  filter: TimesheetFilter,
  scope: Scope,
  rules: TimesheetRules,
  staffIds: readonly number[],
): Promise<TimesheetRow[]> {
  const rule = dayRuleAt(rules.clock, rules.maxShiftHours);
  const [people, records, assignments, checkIns] = await Promise.all([
    q.selectFrom("users").select(["id", "real_name", "user_name", "mobile"]).where("id", "in", staffIds).execute(),
    recordsIn(q, filter, scope)
      .innerJoin("labor_companies as l", "l.id", "pr.labor_id")
      .innerJoin("depots as d", "d.id", "pr.depot_id")
      .innerJoin("sub_depots as s", "s.id", "pr.sub_depot_id")
      .select([
        "pr.id",
        "pr.staff_id as staffId",
        "pr.work_date as day",
        "pr.punch_in_time as punchIn",
        "pr.punch_out_time as punchOut",
        "pr.approved_at as approvedAt",
        "pr.created_by as createdBy",
        "pr.modified_by as modifiedBy",
        "l.name as laborName",
        "d.name as depotName",
        "s.name as subDepotName",
      ])
      .where("pr.staff_id", "in", staffIds)
      .execute(),
    assignmentsIn(q, filter, scope, rule.today)
      .innerJoin("labor_companies as l", "l.id", "o.labor_id")
      .innerJoin("depots as d", "d.id", "oa.depot_id")
      .innerJoin("sub_depots as s", "s.id", "oa.sub_depot_id")
      .select([
        "oa.staff_id as staffId",
        "oa.work_date as day",
        "oa.on_duty as onDuty",
        "l.name as laborName",
        "d.name as depotName",
        "s.name as subDepotName",
      ])
      .where("oa.staff_id", "in", staffIds)
      .execute(),
    // A check-in counts where its assignment does.
    assignmentsIn(q, filter, scope, rule.today)
      .innerJoin("check_ins as c", "c.assignment_id", "oa.id")
      .select(["c.staff_id as staffId", "c.work_date as day", "c.checked_at as checkedAt"])
      .where("c.staff_id", "in", staffIds)
      .orderBy("c.checked_at")
      .execute(),
  ]);
  const changes = await changesOf(q, records);
  const key = (staffId: number, day: string) => `${staffId} ${day}`;
  const recordAt = new Map(records.map((row) => [key(row.staffId, row.day), row]));
  const assignmentAt = new Map(assignments.map((row) => [key(row.staffId, row.day), row]));
  const checkInsAt = new Map<string, string[]>();
  for (const row of checkIns) {
    const at = key(row.staffId, row.day);
    checkInsAt.set(at, [...(checkInsAt.get(at) ?? []), row.checkedAt.slice(11, 16)]);
  }
  const daysOf = new Map<number, Set<string>>();
  for (const row of [...records, ...assignments, ...checkIns]) {
    const days = daysOf.get(row.staffId) ?? new Set<string>();
    days.add(row.day);
    daysOf.set(row.staffId, days);
  }
  const personOf = new Map(people.map((row) => [row.id, row]));
  const graceMs = rules.lateGraceMinutes * 60_000;
  const { clock } = rules;

  const rows: TimesheetRow[] = [];
  for (const staffId of [...staffIds].sort((a, b) => a - b)) {
    const days = [...(daysOf.get(staffId) ?? [])].sort();
    if (days.length === 0) continue;
    const person = personOf.get(staffId);
    const staff = {
      staffId,
      staffName: person ? person.real_name || person.user_name : "",
      mobile: person?.mobile ?? "",
    };
    const dayRows: TimesheetDay[] = days.map((day) => {
      const record = recordAt.get(key(staffId, day));
      const assignment = assignmentAt.get(key(staffId, day));
      const checkedIn = checkInsAt.get(key(staffId, day)) ?? [];
      const punches: DayRecord | undefined = record && { punchIn: record.punchIn, punchOut: record.punchOut };
      const verdict = dayVerdict(
        { day, record: punches, checkedIn: checkedIn.length > 0, assigned: !!assignment },
        rule,
      );
      const actions = record ? (changes.get(record.id) ?? new Set<string>()) : new Set<string>();
      const madeUp = !!record && (record.createdBy !== staffId || actions.has("punch.makeup"));
      const corrected =
        !!record && (actions.has("punch.correct") || (record.modifiedBy !== null && actions.size === 0));
      const onDutyAt = assignment && clock.instant(`${day} ${assignment.onDuty.slice(0, 5)}:00`).getTime();
      const late =
        onDutyAt !== undefined &&
        record?.punchIn != null &&
        clock.instant(record.punchIn).getTime() > onDutyAt + graceMs;
      const place = record ?? assignment;
      return {
        kind: "day",
        ...staff,
        laborName: place?.laborName ?? "",
        day,
        depotName: place?.depotName ?? "",
        subDepotName: place?.subDepotName ?? "",
        onDuty: assignment?.onDuty ?? null,
        punchIn: record?.punchIn ?? null,
        punchOut: record?.punchOut ?? null,
        hours: punches ? shiftHours(punches, clock, rules.maxShiftHours) : null,
        approval: record ? (record.approvedAt ? APPROVAL_TEXT.approved : APPROVAL_TEXT.waiting) : "",
        checkIns: checkedIn,
        attended: verdict.attended,
        missing: verdict.missing,
        nightShift: !!punches && crossesMidnight(punches),
        madeUp,
        corrected,
        late,
      };
    });
    const count = (test: (row: TimesheetDay) => boolean) => dayRows.filter(test).length;
    rows.push(...dayRows, {
      kind: "total",
      ...staff,
      laborName: [...new Set(dayRows.map((row) => row.laborName))].join("、"),
      attendedDays: count((row) => row.attended),
      missingDays: count((row) => row.missing),
      hours: Math.round(dayRows.reduce((sum, row) => sum + (row.hours ?? 0), 0) * 100) / 100,
      nightShifts: count((row) => row.nightShift),
      madeUp: count((row) => row.madeUp),
      corrected: count((row) => row.corrected),
    });
  }
  return rows;
}

/** The range's month, "2026-12", when it is one whole month; else "2026-12-01_2026-12-15". */
export function rangeText(from: string, to: string): string {
  const month = from.slice(0, 7);
  const [year, monthNumber] = month.split("-").map(Number);
  const lastDay = new Date(Date.UTC(year ?? 0, monthNumber ?? 1, 0)).getUTCDate();
  return from === `${month}-01` && to === `${month}-${String(lastDay).padStart(2, "0")}` ? month : `${from}_${to}`;
}

async function nameOf(q: Executor, table: "depots" | "sub_depots" | "labor_companies", id: number | undefined) {
  if (id === undefined) return undefined;
  return (await q.selectFrom(table).select("name").where("id", "=", id).executeTakeFirst())?.name;
}

/** The monthly timesheet (月度考勤表): one row per staff member and working day, and each one's totals. */
export function timesheetReport(rules: TimesheetRules): Report<TimesheetFilter, TimesheetRow> {
  return {
    name: "考勤",
    columns: TIMESHEET_COLUMNS,
    cursor: cursorOf,
    subtotal: (row) => row.kind === "total",

    async count(db: Db, filter: TimesheetFilter, scope: Scope): Promise<number> {
      const q = db.kysely;
      const today = dayRuleAt(rules.clock, rules.maxShiftHours).today;
      const days = recordsIn(q, filter, scope)
        .select(["pr.staff_id as staffId", "pr.work_date as day"])
        .union(assignmentsIn(q, filter, scope, today).select(["oa.staff_id as staffId", "oa.work_date as day"]));
      const row = await q
        .selectFrom(days.as("d"))
        .select((eb) => [
          eb.fn.countAll<number | string>().as("days"),
          eb.fn.count<number | string>("d.staffId").distinct().as("staff"),
        ])
        .executeTakeFirstOrThrow();
      return Number(row.days) + Number(row.staff);
    },

    async *rows(db, filter, scope, from = {}) {
      const q = db.kysely;
      const today = dayRuleAt(rules.clock, rules.maxShiftHours).today;
      const after = parseCursor(from.after);
      const size = Math.min(STAFF_A_READ, Math.max(1, from.wanted ?? STAFF_A_READ));
      let next = after && { staffId: after.staffId, inclusive: true };
      for (;;) {
        if (from.signal?.aborted) return;
        const staffIds = await staffFrom(q, filter, scope, today, next, size);
        if (staffIds.length === 0) return;
        for (const row of await rowsOfStaff(q, filter, scope, rules, staffIds)) {
          // The staff member the page before ended in is read again: its rows up to the cursor are skipped.
          if (after && row.staffId === after.staffId && (row.kind === "day" ? row.day : TOTAL_PLACE) <= after.place)
            continue;
          yield row;
        }
        if (staffIds.length < size) return;
        next = { staffId: staffIds.at(-1) ?? 0, inclusive: false };
      }
    },

    async fileName(db, filter) {
      const q = db.kysely;
      const where =
        (await nameOf(q, "sub_depots", filter.subDepotId)) ??
        (await nameOf(q, "depots", filter.depotId)) ??
        (await nameOf(q, "labor_companies", filter.laborId)) ??
        "全部";
      // A name is typed by users: nothing in it may make a path or break the header.
      return `考勤_${where.replace(/[\\/:*?"<>|\p{Cc}]/gu, "_")}_${rangeText(filter.from, filter.to)}`;
    },

    async describe(db, filter) {
      const q = db.kysely;
      const staff =
        filter.staffId === undefined
          ? undefined
          : await q
              .selectFrom("users")
              .select(["real_name", "mobile"])
              .where("id", "=", filter.staffId)
              .executeTakeFirst();
      const lines: [string, string | undefined][] = [
        ["日期范围", `${filter.from} 至 ${filter.to}`],
        ["劳务公司", await nameOf(q, "labor_companies", filter.laborId)],
        ["仓库", await nameOf(q, "depots", filter.depotId)],
        ["子仓", await nameOf(q, "sub_depots", filter.subDepotId)],
        ["员工", staff && `${staff.real_name} ${staff.mobile}`],
      ];
      return lines.map(([label, value]) => [label, value ?? "全部"] as const);
    },
  };
}
