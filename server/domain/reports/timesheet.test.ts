/*
 * Runs the timesheet report against a real harness database, once for each dialect, and compares
 * its rows, totals, counts, cursors and file names with expected values. One harness, fixture and
 * report are built before the tests of a dialect and shared by them all, so a change to the
 * fixture moves many expectations at once. Most tests drain the report's row generator through one
 * helper and pick out a staff member's day rows or total row. Others hold the report against a
 * second source: the phone's month statistics, its own count, or the same rows read in pages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at, clockOf } from "../../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { TIMESHEET_NOW, type TimesheetFixture, timesheetFixture } from "../../../test/timesheet-fixture.ts";
import { monthAttendance } from "../attendance/statistics.ts";
import type { Scope } from "../operators/scope.ts";
import {
  type TimesheetDay,
  type TimesheetFilter,
  type TimesheetRow,
  type TimesheetTotal,
  timesheetReport,
} from "./timesheet.ts";

const DECEMBER = { from: "2026-12-01", to: "2026-12-31" } as const;
const OPERATOR: Scope = { kind: "operator" };

describe.each(dialects())("the monthly timesheet on %s", (dialect) => {
  let h: Harness;
  let f: TimesheetFixture;
  let report: ReturnType<typeof timesheetReport>;
  beforeAll(async () => {
    h = await startHarness(dialect);
    f = await timesheetFixture(h.db);
    h.now = at(TIMESHEET_NOW);
    // The clock takes a function, so it reads the harness's current time when asked, not a copy
    // made here. With a grace of 5 minutes and duty at 08:00, a punch counts as late only after
    // 08:05:00, since the comparison is strict.
    report = timesheetReport({ clock: clockOf(() => h.now), maxShiftHours: 16, lateGraceMinutes: 5 });
  });
  afterAll(() => h.close());

  const read = async (filter: TimesheetFilter, scope: Scope = OPERATOR, after?: string, wanted?: number) => {
    const rows: TimesheetRow[] = [];
    for await (const row of report.rows(h.db, filter, scope, {
      ...(after ? { after } : {}),
      ...(wanted ? { wanted } : {}),
    }))
      rows.push(row);
    return rows;
  };
  const daysOf = (rows: readonly TimesheetRow[], staffId: number) =>
    rows.filter((row): row is TimesheetDay => row.kind === "day" && row.staffId === staffId);
  // Gives undefined for a staff member without a working day in the range, because the report
  // emits no total row for them.
  const totalOf = (rows: readonly TimesheetRow[], staffId: number) =>
    rows.find((row): row is TimesheetTotal => row.kind === "total" && row.staffId === staffId);
  // Reads the marks through the column, so the joined text is tested along with the flags behind
  // it. An unmarked day gives "", which splits into one empty string; the filter turns that into
  // an empty list.
  const marksOf = (row: TimesheetDay) =>
    String(report.columns.find((column) => column.key === "marks")?.value(row) ?? "")
      .split(" ")
      .filter(Boolean);

  describe("王工's December, day by day", () => {
    let days: Map<string, TimesheetDay>;
    beforeAll(async () => {
      days = new Map(daysOf(await read(DECEMBER), f.wang.id).map((row) => [row.day, row]));
    });

    it("has a row for each working day and none for the morning a night shift ended on", () => {
      // A Map keeps insertion order, so this checks the order of the days as well as which ones
      // exist.
      expect([...days.keys()]).toEqual([
        "2026-12-01",
        "2026-12-02",
        "2026-12-03",
        "2026-12-04",
        "2026-12-06",
        "2026-12-07",
        "2026-12-08",
        "2026-12-09",
        "2026-12-10",
        "2026-12-11",
        "2026-12-12",
        "2026-12-31",
      ]);
    });

    // An empty approval means the day has no punch record and comes from an assignment or check-in
    // alone, as on the 10th and 11th. The 6th has a record, so it waits for approval even though
    // its hours are null.
    it.each([
      // day, hours, marks, approval, on duty, check-ins
      ["2026-12-01", 9, [], "已审核", "08:00", []],
      ["2026-12-02", 8.83, ["迟到"], "待审核", "08:00", []],
      ["2026-12-03", 8.93, [], "待审核", "08:00", []],
      ["2026-12-04", 8, ["跨夜"], "待审核", "22:00", []],
      ["2026-12-06", null, ["缺卡"], "待审核", null, []],
      ["2026-12-07", 9, ["人工补卡"], "待审核", null, []],
      ["2026-12-08", 9.5, ["人工补卡"], "待审核", null, []],
      ["2026-12-09", 8.5, ["已更正"], "待审核", null, []],
      ["2026-12-10", null, [], "", "08:00", ["08:01"]],
      ["2026-12-11", null, ["缺卡"], "", "08:00", []],
      ["2026-12-12", 16, ["跨夜"], "待审核", null, []],
      ["2026-12-31", 8, ["跨夜"], "待审核", null, []],
    ] as const)("%s: %s hours, marked %j, %s", (day, hours, marks, approval, onDuty, checkIns) => {
      const row = days.get(day);
      if (!row) throw new Error(`no row for ${day}`);
      expect({
        hours: row.hours,
        marks: marksOf(row),
        approval: row.approval,
        onDuty: row.onDuty,
        checkIns: row.checkIns,
      }).toEqual({ hours, marks, approval, onDuty, checkIns });
      expect(row).toMatchObject({ depotName: "下沙物流园仓", laborName: "众力劳务", staffName: "王工" });
    });
  });

  // December's hours are the sum of the day table above: 9 + 8.83 + 8.93 + 8 + 9 + 9.5 + 8.5 + 16
  // + 8 = 85.76. Its 10 attended days include the 10th, which has a check-in but no hours.
  it.each([
    ["December", DECEMBER, { attendedDays: 10, missingDays: 2, hours: 85.76, nightShifts: 3, madeUp: 2, corrected: 1 }],
    // The turn of the year: the night shift of 31 December is December's, counted once.
    [
      "the turn of the year",
      { from: "2026-12-20", to: "2027-01-10" },
      { attendedDays: 2, missingDays: 0, hours: 16.03, nightShifts: 1, madeUp: 1, corrected: 0 },
    ],
    [
      "January",
      { from: "2027-01-01", to: "2027-01-31" },
      { attendedDays: 1, missingDays: 0, hours: 8.03, nightShifts: 0, madeUp: 1, corrected: 0 },
    ],
  ] as const)("totals 王工's %s", async (_, filter, totals) => {
    expect(totalOf(await read(filter), f.wang.id)).toMatchObject(totals);
  });

  it.each([
    { year: 2026, month: 12 },
    { year: 2027, month: 1 },
  ])("counts $year-$month as the phone's statistics do", async (month) => {
    const text = `${month.year}-${String(month.month).padStart(2, "0")}`;
    // Months count from 1 here but from 0 in Date.UTC, so day 0 is the last day of the month
    // meant: (2026, 12, 0) is 31 December 2026.
    const last = new Date(Date.UTC(month.year, month.month, 0)).getUTCDate();
    const rows = await read({ from: `${text}-01`, to: `${text}-${last}` });
    for (const staff of [f.wang, f.zhao, f.qian]) {
      // The 16 passed below must equal the report's maxShiftHours, or the two sides would judge
      // long shifts by different rules.
      const phone = await monthAttendance(
        h.db,
        staff.id,
        month,
        clockOf(() => h.now),
        16,
      );
      const days = daysOf(rows, staff.id);
      expect({
        attended: days.filter((row) => row.attended).map((row) => row.day),
        missing: days.filter((row) => row.missing).map((row) => row.day),
      }).toEqual({ attended: phone.attended, missing: phone.missing });
      // Someone with no days has no total row, which has to agree with an empty list from the
      // phone.
      expect(totalOf(rows, staff.id)?.attendedDays ?? 0).toBe(phone.attended.length);
      expect(totalOf(rows, staff.id)?.missingDays ?? 0).toBe(phone.missing.length);
    }
  });

  // A function, because the fixture's ids exist only after beforeAll has run. Scope and filter
  // conditions are joined with AND, so a labour company filtering for another one gets nothing.
  const scopes = (): [string, Scope, Partial<TimesheetFilter>, string[]][] => [
    ["the operator", OPERATOR, {}, ["王工", "赵工", "钱工"]],
    ["众力's admin", { kind: "labor", laborId: f.zhongli }, {}, ["王工", "赵工"]],
    ["远航's admin", { kind: "labor", laborId: f.yuanhang }, {}, ["钱工"]],
    ["李经理's admin (the depot's employer)", { kind: "employer", employerId: f.li.id }, {}, ["王工", "赵工", "钱工"]],
    ["an employer overseeing nothing", { kind: "employer", employerId: f.wang.id }, {}, []],
    ["the operator, 二号库", OPERATOR, { subDepotId: f.sub2 }, ["赵工", "钱工"]],
    ["the operator, 远航劳务", OPERATOR, { laborId: f.yuanhang }, ["钱工"]],
    ["众力's admin asking for 远航劳务", { kind: "labor", laborId: f.zhongli }, { laborId: f.yuanhang }, []],
    ["the operator, 赵工", OPERATOR, { staffId: f.zhao.id }, ["赵工"]],
    ["the operator, the depot", OPERATOR, { depotId: f.depot }, ["王工", "赵工", "钱工"]],
  ];
  it("keeps to the reader's scope and the filters, and counts what it gives", async () => {
    for (const [who, scope, filter, staff] of scopes()) {
      const rows = await read({ ...DECEMBER, ...filter }, scope);
      // The Set keeps first-seen order, so the names must also come in staff id order.
      expect([...new Set(rows.map((row) => row.staffName))], who).toEqual(staff);
      // The count adds one total row for each staff member to the distinct days: 12 days make 13
      // rows.
      expect(await report.count(h.db, { ...DECEMBER, ...filter }, scope), who).toBe(rows.length);
    }
  });

  // At 5 a time the first page ends on 2026-12-06, inside the first staff member's days; the next
  // page reads that person again and skips rows up to the cursor. At 14 it ends one row past their
  // total.
  it.each([1, 2, 5, 14])("gives the same rows page by page, %i at a time", async (size) => {
    const whole = await read(DECEMBER);
    const paged: TimesheetRow[] = [];
    let after: string | undefined;
    // The bound ends the test if a cursor ever fails to advance.
    for (let pages = 0; pages < 100; pages++) {
      const page: TimesheetRow[] = [];
      for await (const row of report.rows(h.db, DECEMBER, OPERATOR, { ...(after ? { after } : {}), wanted: size })) {
        page.push(row);
        // The break is needed because wanted limits the staff members read at once, not the rows
        // yielded.
        if (page.length === size) break;
      }
      paged.push(...page);
      const last = page.at(-1);
      // When the rows divide evenly into pages, one more read returns an empty page, and the
      // missing last row ends the loop.
      if (page.length < size || !last) break;
      after = report.cursor(last);
    }
    expect(paged).toEqual(whole);
  });

  it.each([
    ["one whole month", DECEMBER, "考勤_下沙物流园仓_2026-12"],
    ["part of a month", { from: "2026-12-01", to: "2026-12-15" }, "考勤_下沙物流园仓_2026-12-01_2026-12-15"],
    ["February of a leap year", { from: "2028-02-01", to: "2028-02-29" }, "考勤_下沙物流园仓_2028-02"],
  ] as const)("names the file of %s", async (_, range, name) => {
    expect(await report.fileName(h.db, { ...range, depotId: f.depot })).toBe(name);
  });
});
