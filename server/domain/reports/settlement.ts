import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database, OrderState } from "../../db/schema.ts";
import { shiftHours } from "../attendance/days.ts";
import type { Clock } from "../clock.ts";
import { STATE_TEXT } from "../companies/order-states.ts";
import { containing } from "../operators/accounts.ts";
import type { Scope } from "../operators/scope.ts";
import { SeekList } from "../paging.ts";
import type { Cell, CellType, Report, ReportColumn } from "./report.ts";
import { accountName, type ScopeValues, scopeValues } from "./scoped.ts";
import { cursorOf, type ReportList, seekThrough } from "./seek.ts";

/** Orders whose lines are being settled or are settled: the work is done. */
const SETTLED: readonly OrderState[] = ["OBLIGATION", "FINISHED"];

/** Which lines: their days ("YYYY-MM-DD", both included), and one order of them where asked. */
export interface SettlementFilter {
  readonly from: string;
  readonly to: string;
  readonly orderId?: number | undefined;
}

/**
 * Why a line is marked: nobody should pay for hours nobody punched. A line without any punch record of
 * its day; a record that lacks a punch while hours were confirmed; or more hours confirmed than punched.
 */
export type SettlementMark = "noRecord" | "missingPunch" | "overPunched";

export const MARK_TEXT: Readonly<Record<SettlementMark, string>> = {
  noRecord: "无打卡记录",
  missingPunch: "缺卡",
  overPunched: "确认工时超出打卡工时",
};

export const SALARY_TEXT: Readonly<Record<string, string>> = { by_time: "计时", by_piece: "计件" };

/** One worker line of a settled order, as each side confirmed it, beside the punch record of its day. */
export interface SettlementLine {
  readonly lineId: number;
  readonly orderId: number;
  readonly orderName: string;
  readonly orderState: OrderState;
  readonly laborName: string;
  readonly employerName: string;
  readonly staffId: number;
  readonly staffName: string;
  readonly workDate: string;
  readonly depotName: string;
  readonly subDepotName: string;
  /** "by_time", "by_piece", or "" before the labour company chose. */
  readonly salaryType: string;
  readonly confirmedHours: number | null;
  readonly pieces: number | null;
  readonly laborConfirmedBy: string | null;
  readonly laborConfirmedAt: string | null;
  readonly employerConfirmedBy: string | null;
  readonly employerConfirmedAt: string | null;
  readonly punchIn: string | null;
  readonly punchOut: string | null;
  /** The hours between the day's punches; null where the record lacks one or there is none. */
  readonly punchedHours: number | null;
  readonly mark: SettlementMark | null;
}

export const roundHours = (hours: number) => Math.round(hours * 100) / 100;

export function markOf(
  hasRecord: boolean,
  punched: number | null,
  confirmedHours: number | null,
): SettlementMark | null {
  if (!hasRecord) return "noRecord";
  if (confirmedHours === null || confirmedHours === 0) return null;
  if (punched === null) return "missingPunch";
  return confirmedHours > punched ? "overPunched" : null;
}

/** A confirmed amount as stored (the text the labour company entered), or null where none was. */
const amount = (text: string): number | null => (text === "" ? null : Number(text));

type LineValues = ScopeValues & {
  readonly from: string;
  readonly to: string;
  readonly order: readonly number[];
};

export function settlementValues(filter: SettlementFilter, scope: Scope): LineValues {
  return {
    ...scopeValues(scope),
    from: filter.from,
    to: filter.to,
    order: filter.orderId === undefined ? [] : [filter.orderId],
  };
}

/**
 * The lines of the days asked of the scope's settled orders: a labour company's as supplier, an employer's
 * as customer, each read along the index of its party's lines by day (migration 029).
 */
function settledLines<O>(query: SelectQueryBuilder<Database, "order_assignments", O>, v: LineValues) {
  let lines = query
    .where("work_date", ">=", v.from)
    .where("work_date", "<=", v.to)
    .where("order_id", "in", (eb) => eb.selectFrom("orders").select("orders.id").where("orders.state", "in", SETTLED));
  if (v.labor.length > 0) lines = lines.where("labor_id", "in", v.labor);
  if (v.employer.length > 0) lines = lines.where("employer_id", "in", v.employer);
  if (v.order.length > 0) lines = lines.where("order_id", "in", v.order);
  return lines;
}

// By day, then order.
const lineKeys = new SeekList(
  (q, v: LineValues) => [settledLines(q.selectFrom("order_assignments").select(["work_date", "order_id", "id"]), v)],
  { columns: ["work_date", "order_id", "id"], direction: "asc" },
);

type LineKey = { readonly id: number };

function lineDetails(q: Kysely<Database>, ids: readonly number[]) {
  return (
    q
      .selectFrom("order_assignments as a")
      .innerJoin("orders as o", "o.id", "a.order_id")
      .innerJoin("labor_companies as l", "l.id", "o.labor_id")
      .innerJoin("users as e", "e.id", "o.employer_id")
      .leftJoin("companies as c", "c.user_id", "o.employer_id")
      .innerJoin("users as u", "u.id", "a.staff_id")
      .innerJoin("depots as d", "d.id", "a.depot_id")
      .innerJoin("sub_depots as s", "s.id", "a.sub_depot_id")
      .leftJoin("users as lc", "lc.id", "a.labor_confirmed_by")
      .leftJoin("users as ec", "ec.id", "a.employer_confirmed_by")
      // The line's punch record, as the order's lines show it: the staff member's record of the day, made
      // for the order's labour company at the assigned depot, whenever it was made.
      .leftJoin("punch_records as r", (join) =>
        join
          .onRef("r.staff_id", "=", "a.staff_id")
          .onRef("r.work_date", "=", "a.work_date")
          .onRef("r.depot_id", "=", "a.depot_id")
          .onRef("r.labor_id", "=", "o.labor_id"),
      )
      .select([
        "a.id",
        "a.order_id",
        "a.staff_id",
        "a.work_date",
        "a.salary_type",
        "a.work_time",
        "a.by_piece",
        "a.labor_confirmed_at",
        "a.employer_confirmed_at",
        "o.order_name",
        "o.state",
        "l.name as laborName",
        "c.company_name",
        "e.user_name as employerUser",
        "e.mobile as employerMobile",
        "u.real_name",
        "u.mobile",
        "d.name as depotName",
        "s.name as subDepotName",
        "lc.user_name as laborConfirmer",
        "lc.mobile as laborConfirmerMobile",
        "ec.user_name as employerConfirmer",
        "ec.mobile as employerConfirmerMobile",
        "r.id as recordId",
        "r.punch_in_time",
        "r.punch_out_time",
      ])
      .where("a.id", "in", ids)
      .orderBy("a.work_date")
      .orderBy("a.order_id")
      .orderBy("a.id")
      .execute()
  );
}

type DetailRow = Awaited<ReturnType<typeof lineDetails>>[number];

function lineOf(row: DetailRow, clock: Clock, maxShiftHours: number): SettlementLine {
  // The day's hours as the timesheet counts them.
  const punched = shiftHours({ punchIn: row.punch_in_time, punchOut: row.punch_out_time }, clock, maxShiftHours);
  const confirmedHours = amount(row.work_time);
  return {
    lineId: row.id,
    orderId: row.order_id,
    orderName: row.order_name,
    orderState: row.state,
    laborName: row.laborName,
    employerName: row.company_name || accountName(row.employerUser, row.employerMobile),
    staffId: row.staff_id,
    staffName: row.real_name || row.mobile,
    workDate: row.work_date,
    depotName: row.depotName,
    subDepotName: row.subDepotName,
    salaryType: row.salary_type,
    confirmedHours,
    pieces: amount(row.by_piece),
    laborConfirmedBy:
      row.labor_confirmed_at === null ? null : accountName(row.laborConfirmer, row.laborConfirmerMobile),
    laborConfirmedAt: row.labor_confirmed_at,
    employerConfirmedBy:
      row.employer_confirmed_at === null ? null : accountName(row.employerConfirmer, row.employerConfirmerMobile),
    employerConfirmedAt: row.employer_confirmed_at,
    punchIn: row.punch_in_time,
    punchOut: row.punch_out_time,
    punchedHours: punched,
    mark: markOf(row.recordId !== null, punched, confirmedHours),
  };
}

/** What reading the lines needs beyond the database: the depot's zone and the longest shift. */
export interface HoursRule {
  readonly clock: Clock;
  readonly maxShiftHours: number;
}

export function settlementList(rule: HoursRule): ReportList<LineValues, LineKey, SettlementLine> {
  return {
    list: lineKeys,
    name: "report-settlement",
    details: async (q, keys) =>
      (
        await lineDetails(
          q,
          keys.map((key) => key.id),
        )
      ).map((row) => lineOf(row, rule.clock, rule.maxShiftHours)),
  };
}

export async function countSettlementLines(db: Db, filter: SettlementFilter, scope: Scope): Promise<number> {
  const row = await settledLines(
    db.kysely.selectFrom("order_assignments").select((eb) => eb.fn.countAll<number | string>().as("n")),
    settlementValues(filter, scope),
  ).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The order's name where the scope sees the order, whatever its state. */
export async function orderInScope(db: Db, orderId: number, scope: Scope): Promise<string | undefined> {
  let query = db.kysely.selectFrom("orders").select("order_name").where("id", "=", orderId);
  if (scope.kind === "labor") query = query.where("labor_id", "=", scope.laborId);
  if (scope.kind === "employer") query = query.where("employer_id", "=", scope.employerId);
  return (await query.executeTakeFirst())?.order_name;
}

/** The scope's settled orders whose names hold the text, newest first: the choices of the page's order filter. */
export function settledOrderChoices(db: Db, scope: Scope, text: string, limit = 20) {
  let query = db.kysely
    .selectFrom("orders")
    .select(["id", "order_name as name"])
    .where("state", "in", SETTLED)
    .orderBy("id", "desc")
    .limit(limit);
  if (text !== "") query = query.where(sql<boolean>`order_name LIKE ${containing(text)} ESCAPE '\\'`);
  if (scope.kind === "labor") query = query.where("labor_id", "=", scope.laborId);
  if (scope.kind === "employer") query = query.where("employer_id", "=", scope.employerId);
  return query.execute();
}

/** The sums of a group of lines: an order's, or a staff member's. */
export interface SettlementTotal {
  readonly id: number;
  readonly name: string;
  readonly lines: number;
  readonly confirmedHours: number;
  readonly pieces: number;
  readonly punchedHours: number;
  /** Lines marked: hours confirmed beyond the punches, or no punch record. */
  readonly marked: number;
}

export interface SettlementTotals {
  readonly orders: SettlementTotal[];
  readonly staff: SettlementTotal[];
}

class Sums {
  readonly #groups = new Map<
    number,
    { name: string; lines: number; hours: number; pieces: number; punched: number; marked: number }
  >();

  add(id: number, name: string, line: SettlementLine): void {
    let group = this.#groups.get(id);
    if (!group) {
      group = { name, lines: 0, hours: 0, pieces: 0, punched: 0, marked: 0 };
      this.#groups.set(id, group);
    }
    group.lines += 1;
    group.hours += line.confirmedHours ?? 0;
    group.pieces += line.pieces ?? 0;
    group.punched += line.punchedHours ?? 0;
    if (line.mark !== null) group.marked += 1;
  }

  totals(): SettlementTotal[] {
    return [...this.#groups].map(([id, group]) => ({
      id,
      name: group.name,
      lines: group.lines,
      confirmedHours: roundHours(group.hours),
      pieces: group.pieces,
      punchedHours: roundHours(group.punched),
      marked: group.marked,
    }));
  }
}

const byName = (a: SettlementTotal, b: SettlementTotal) => a.name.localeCompare(b.name, "zh-CN") || a.id - b.id;

/** The sums of the lines read: one an order and one a staff member, whatever the lines' number. */
class SettlementSums {
  readonly #orders = new Sums();
  readonly #staff = new Sums();

  add(line: SettlementLine): void {
    this.#orders.add(line.orderId, line.orderName, line);
    this.#staff.add(line.staffId, line.staffName, line);
  }

  /** The orders by their numbers, the staff members by name. */
  totals(): SettlementTotals {
    return { orders: this.#orders.totals().sort((a, b) => a.id - b.id), staff: this.#staff.totals().sort(byName) };
  }
}

/**
 * The totals per order and per staff member over the lines a filter gives, read through the lines as the
 * export reads them: its cost is that of the filter's range, whatever the history's length.
 */
export async function settlementTotals(
  db: Db,
  rule: HoursRule,
  filter: SettlementFilter,
  scope: Scope,
): Promise<SettlementTotals> {
  const sums = new SettlementSums();
  for await (const line of seekThrough(db.kysely, settlementList(rule), settlementValues(filter, scope)))
    sums.add(line);
  return sums.totals();
}

/** A row of the settlement's file: a line, or after every line an order's totals or a staff member's. */
export type SettlementFileRow =
  | { readonly kind: "line"; readonly line: SettlementLine }
  | { readonly kind: "order" | "staff"; readonly total: SettlementTotal; readonly after: string };

const lineCursor = (line: SettlementLine) => cursorOf([line.workDate, line.orderId, line.lineId]);

/**
 * The lines, then the totals of each order and each staff member, as the file shows them: what is held
 * is one sum an order and a staff member. Only a read from the start has totals: one from a cursor (a
 * page's) would sum a part. A total's place is that of the last line.
 */
async function* withTotals(lines: AsyncIterable<SettlementLine>): AsyncIterable<SettlementFileRow> {
  const sums = new SettlementSums();
  let last: SettlementLine | undefined;
  for await (const line of lines) {
    sums.add(line);
    last = line;
    yield { kind: "line", line };
  }
  if (!last) return;
  const after = lineCursor(last);
  const { orders, staff } = sums.totals();
  for (const total of orders) yield { kind: "order", total, after };
  for (const total of staff) yield { kind: "staff", total, after };
}

async function* linesOnly(lines: AsyncIterable<SettlementLine>): AsyncIterable<SettlementFileRow> {
  for await (const line of lines) yield { kind: "line", line };
}

/** How many rows the file has: the lines, an order's total each, a staff member's total each. */
export async function countSettlementRows(db: Db, filter: SettlementFilter, scope: Scope): Promise<number> {
  const row = await settledLines(
    db.kysely
      .selectFrom("order_assignments")
      .select((eb) => [
        eb.fn.countAll<number | string>().as("lines"),
        eb.fn.count<number | string>("order_id").distinct().as("orders"),
        eb.fn.count<number | string>("staff_id").distinct().as("staff"),
      ]),
    settlementValues(filter, scope),
  ).executeTakeFirstOrThrow();
  return Number(row.lines) + Number(row.orders) + Number(row.staff);
}

type Value = (line: SettlementLine) => Cell;

/** A column of the lines alone: a total row leaves it empty. */
const lineColumn = (key: string, title: string, type: CellType, value: Value, width?: number) => ({
  key,
  title,
  type,
  ...(width ? { width } : {}),
  value: (row: SettlementFileRow) => (row.kind === "line" ? value(row.line) : null),
});

/** A column a total fills too, with its sum. */
const summed = (key: "confirmedHours" | "pieces" | "punchedHours", title: string, type: CellType) => ({
  key,
  title,
  type,
  value: (row: SettlementFileRow) => (row.kind === "line" ? row.line[key] : row.total[key]),
});

const SETTLEMENT_COLUMNS: readonly ReportColumn<SettlementFileRow>[] = [
  {
    key: "orderName",
    title: "订单",
    type: "text",
    width: 20,
    value: (row) => (row.kind === "line" ? row.line.orderName : row.kind === "order" ? row.total.name : "人员合计"),
  },
  lineColumn("orderState", "订单状态", "text", (line) => STATE_TEXT[line.orderState], 10),
  lineColumn("laborName", "劳务公司", "text", (line) => line.laborName, 18),
  lineColumn("employerName", "用工单位", "text", (line) => line.employerName, 18),
  {
    key: "staffName",
    title: "人员",
    type: "text",
    width: 12,
    value: (row) => (row.kind === "line" ? row.line.staffName : row.kind === "order" ? "订单合计" : row.total.name),
  },
  lineColumn("workDate", "日期", "date", (line) => line.workDate),
  lineColumn("depotName", "仓库", "text", (line) => line.depotName, 16),
  lineColumn("subDepotName", "分仓", "text", (line) => line.subDepotName, 16),
  lineColumn("salaryType", "计薪方式", "text", (line) => SALARY_TEXT[line.salaryType] ?? "", 10),
  summed("confirmedHours", "确认工时", "hours"),
  summed("pieces", "确认件数", "count"),
  lineColumn("laborConfirmedBy", "劳务公司确认人", "text", (line) => line.laborConfirmedBy, 14),
  lineColumn("laborConfirmedAt", "劳务公司确认时间", "datetime", (line) => line.laborConfirmedAt),
  lineColumn("employerConfirmedBy", "用工单位确认人", "text", (line) => line.employerConfirmedBy, 14),
  lineColumn("employerConfirmedAt", "用工单位确认时间", "datetime", (line) => line.employerConfirmedAt),
  lineColumn("punchIn", "上班打卡", "datetime", (line) => line.punchIn),
  lineColumn("punchOut", "下班打卡", "datetime", (line) => line.punchOut),
  summed("punchedHours", "打卡工时", "hours"),
  {
    key: "mark",
    title: "标记",
    type: "text",
    width: 20,
    value: (row) => {
      if (row.kind === "line") return row.line.mark ? MARK_TEXT[row.line.mark] : null;
      return row.total.marked > 0 ? `${row.total.marked} 条标记` : null;
    },
  },
];

/** The range as a file name and a heading say it: a whole month as "2026-12", any other range from and to. */
export function rangeText(from: string, to: string): string {
  const month = from.slice(0, 7);
  const [year, monthNumber] = month.split("-").map(Number) as [number, number];
  const lastDay = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return from === `${month}-01` && to === `${month}-${String(lastDay).padStart(2, "0")}` ? month : `${from}至${to}`;
}

/** Characters no file name may hold, on any system the file is opened on. */
export const fileSafe = (text: string) => text.replace(/[\\/:*?"<>|\s]+/g, "-");

/** The order settlement as a report: its lines and totals within a scope, their count, its file's name. */
export function settlementReport(rule: HoursRule): Report<SettlementFilter, SettlementFileRow> {
  const orderName = async (db: Db, filter: SettlementFilter) =>
    filter.orderId === undefined ? undefined : await orderInScope(db, filter.orderId, { kind: "operator" });
  return {
    name: "订单结算",
    columns: SETTLEMENT_COLUMNS,
    count: countSettlementRows,
    rows: (db, filter, scope, from) => {
      const lines = seekThrough(db.kysely, settlementList(rule), settlementValues(filter, scope), from);
      return from?.after === undefined ? withTotals(lines) : linesOnly(lines);
    },
    cursor: (row) => (row.kind === "line" ? lineCursor(row.line) : row.after),
    subtotal: (row) => row.kind !== "line",
    async fileName(db, filter) {
      const name = await orderName(db, filter);
      return ["订单结算", ...(name ? [fileSafe(name)] : []), rangeText(filter.from, filter.to)].join("_");
    },
    async describe(db, filter) {
      return [
        ["日期", `${filter.from} 至 ${filter.to}`],
        ["订单", (await orderName(db, filter)) ?? "全部"],
      ];
    },
  };
}
