/*
 * Lists the punch records marked as insured over a range of working days, limited by the reader's
 * scope and, where asked, one depot, and declares that list as an exportable report. Filter and
 * scope first become one set of query values, and the same conditions then serve both the count
 * and the list. Rows are read in two steps: a seek finds a batch of keys in order of day, depot
 * and id, and a second query fetches the names and times for those ids in the same order. The
 * cursor carries the same three values, so a later read can go on after a given row.
 */
import type { Kysely, SelectQueryBuilder } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Scope } from "../operators/scope.ts";
import { SeekList } from "../paging.ts";
import type { Report, ReportColumn } from "./report.ts";
import { accountName, type ScopeValues, scopeValues } from "./scoped.ts";
import { cursorOf, type ReportList, seekThrough } from "./seek.ts";
import { fileSafe, rangeText } from "./settlement.ts";

/** Which purchases: the working days they cover ("YYYY-MM-DD", both included), and one depot where asked. */
export interface InsuranceFilter {
  readonly from: string;
  readonly to: string;
  /**
   * Narrows what the scope already allows and never widens it; left out, every depot in the scope
   * counts.
   */
  readonly depotId?: number | undefined;
}

/** One record insured: whose day at which depot, and who bought the insurance when. */
export interface InsuranceRow {
  /**
   * Also the last part of the cursor, which tells apart the records of one depot on one day.
   */
  readonly recordId: number;
  readonly workDate: string;
  readonly depotId: number;
  readonly depotName: string;
  readonly subDepotName: string;
  readonly staffName: string;
  readonly laborName: string;
  readonly punchIn: string | null;
  readonly punchOut: string | null;
  readonly boughtBy: string;
  readonly boughtAt: string;
}

/**
 * The depot is a list of none or one, like the scope's own lists, so the query's text varies with
 * the length of the list and not with the number in it.
 */
type InsuranceValues = ScopeValues & {
  readonly from: string;
  readonly to: string;
  readonly depot: readonly number[];
};

/**
 * An employer 7 asking for depot 3 gives labor [], employer [7] and depot [3]. An operator asking
 * for no depot gives three empty lists, which means no restriction beyond the days.
 */
export function insuranceValues(filter: InsuranceFilter, scope: Scope): InsuranceValues {
  return {
    ...scopeValues(scope),
    from: filter.from,
    to: filter.to,
    depot: filter.depotId === undefined ? [] : [filter.depotId],
  };
}

/**
 * The insured records of the days asked: a labour company's staff's, wherever they worked; at an
 * employer's depots, whoever's staff. A record is insured once (insured_at mirrors its purchase).
 */
function insuredRecords<O>(query: SelectQueryBuilder<Database, "punch_records", O>, v: InsuranceValues) {
  let records = query
    .where("insured_at", "is not", null)
    .where("work_date", ">=", v.from)
    .where("work_date", "<=", v.to);
  // An empty list adds no condition at all, which is how the operator comes to see every company
  // and depot.
  if (v.labor.length > 0) records = records.where("labor_id", "in", v.labor);
  // A subquery rather than a join: a record matches once however many rows name its depot, so
  // neither the list nor the count can gain duplicates.
  if (v.employer.length > 0)
    records = records.where("depot_id", "in", (eb) =>
      eb
        .selectFrom("supervisor_depots")
        .select("supervisor_depots.depot_id")
        .where("supervisor_depots.user_id", "in", v.employer),
    );
  // Added on top of the scope's condition, so a depot outside an employer's own gives no rows.
  if (v.depot.length > 0) records = records.where("depot_id", "in", v.depot);
  return records;
}

// By day, then depot: the (work_date, depot_id, id) index of insured records (migration 029).
const insuredKeys = new SeekList(
  (q, v: InsuranceValues) => [insuredRecords(q.selectFrom("punch_records").select(["work_date", "depot_id", "id"]), v)],
  { columns: ["work_date", "depot_id", "id"], direction: "asc" },
);

/**
 * Names only what the details need. The rows behind it also carry work_date and depot_id, which
 * `seekThrough` reads from the last key to find the next step's start.
 */
type InsuredKey = { readonly id: number };

/**
 * Sorts again by the key list's three columns, because `in` promises no order and `seekThrough`
 * yields the rows as they come from here. The inner joins presuppose a depot, sub-depot, staff
 * member and labour company for the record; purchase and buyer are left joined, so a record
 * without them still gives a row.
 */
function insuredDetails(q: Kysely<Database>, ids: readonly number[]) {
  return (
    q
      .selectFrom("punch_records as r")
      .innerJoin("depots as d", "d.id", "r.depot_id")
      .innerJoin("sub_depots as s", "s.id", "r.sub_depot_id")
      .innerJoin("users as u", "u.id", "r.staff_id")
      .innerJoin("labor_companies as l", "l.id", "r.labor_id")
      // The record's purchase; the latest, should a record ever have been bought for twice.
      .leftJoin("insurance_purchases as p", (join) =>
        join.onRef("p.punch_record_id", "=", "r.id").on("p.id", "=", (eb) =>
          eb
            .selectFrom("insurance_purchases as latest")
            .select((inner) => inner.fn.max("latest.id").as("id"))
            .whereRef("latest.punch_record_id", "=", "r.id"),
        ),
      )
      .leftJoin("users as b", "b.id", "p.bought_by")
      .select([
        "r.id",
        "r.work_date",
        "r.depot_id",
        "r.punch_in_time",
        "r.punch_out_time",
        "r.insured_at",
        "d.name as depotName",
        "s.name as subDepotName",
        "u.real_name",
        "u.mobile",
        "l.name as laborName",
        "p.bought_at",
        "b.user_name as buyer",
        "b.mobile as buyerMobile",
      ])
      .where("r.id", "in", ids)
      .orderBy("r.work_date")
      .orderBy("r.depot_id")
      .orderBy("r.id")
      .execute()
  );
}

export const insuranceList: ReportList<InsuranceValues, InsuredKey, InsuranceRow> = {
  list: insuredKeys,
  name: "report-insurance",
  // An empty real name falls back to the mobile number just as a null one does. With no purchase
  // row, the buyer is "" and the time is the record's own insured_at.
  details: async (q, keys) =>
    (
      await insuredDetails(
        q,
        keys.map((key) => key.id),
      )
    ).map((row) => ({
      recordId: row.id,
      workDate: row.work_date,
      depotId: row.depot_id,
      depotName: row.depotName,
      subDepotName: row.subDepotName,
      staffName: row.real_name || row.mobile,
      laborName: row.laborName,
      punchIn: row.punch_in_time,
      punchOut: row.punch_out_time,
      boughtBy: accountName(row.buyer, row.buyerMobile),
      boughtAt: row.bought_at ?? row.insured_at ?? "",
    })),
};

/**
 * Uses the same conditions as the key list, so both speak of the same records. An aggregate
 * without grouping returns one row even when nothing matches, so an empty range gives 0 and does
 * not throw.
 */
export async function countInsured(db: Db, filter: InsuranceFilter, scope: Scope): Promise<number> {
  const row = await insuredRecords(
    db.kysely.selectFrom("punch_records").select((eb) => eb.fn.countAll<number | string>().as("n")),
    insuranceValues(filter, scope),
  ).executeTakeFirstOrThrow();
  // The count may arrive as a string, depending on the database driver.
  return Number(row.n);
}

/**
 * The order here is the order of the columns in the file. The type decides the treatment: text
 * cells are neutralised in a CSV, and a missing punch leaves its datetime cell empty.
 */
const INSURANCE_COLUMNS: readonly ReportColumn<InsuranceRow>[] = [
  { key: "workDate", title: "日期", type: "date", value: (row) => row.workDate },
  { key: "depotName", title: "仓库", type: "text", width: 16, value: (row) => row.depotName },
  { key: "subDepotName", title: "分仓", type: "text", width: 16, value: (row) => row.subDepotName },
  { key: "staffName", title: "人员", type: "text", width: 12, value: (row) => row.staffName },
  { key: "laborName", title: "劳务公司", type: "text", width: 18, value: (row) => row.laborName },
  { key: "punchIn", title: "上班打卡", type: "datetime", value: (row) => row.punchIn },
  { key: "punchOut", title: "下班打卡", type: "datetime", value: (row) => row.punchOut },
  { key: "boughtBy", title: "购买人", type: "text", width: 12, value: (row) => row.boughtBy },
  { key: "boughtAt", title: "购买时间", type: "datetime", value: (row) => row.boughtAt },
];

/**
 * Runs no query when no depot was asked for. On undefined, the file name leaves its depot part out
 * and the description says "全部".
 */
async function depotName(db: Db, depotId: number | undefined): Promise<string | undefined> {
  if (depotId === undefined) return undefined;
  return (await db.kysely.selectFrom("depots").select("name").where("id", "=", depotId).executeTakeFirst())?.name;
}

/** The insurance list as a report: the insurance bought per depot and day, and who bought it. */
export const insuranceReport: Report<InsuranceFilter, InsuranceRow> = {
  name: "保险",
  columns: INSURANCE_COLUMNS,
  count: countInsured,
  // `from` is handed on whole, so the starting cursor, the number of rows wanted and the abort
  // signal all take effect in `seekThrough`.
  rows: (db, filter, scope, from) => seekThrough(db.kysely, insuranceList, insuranceValues(filter, scope), from),
  // Must follow the key list's columns in number and order, as in ["2026-12-31",3,41]. Reading a
  // cursor back checks only the number of parts and that each is a string or number, so swapped
  // parts of the same types would seek to a wrong place.
  cursor: (row) => cursorOf([row.workDate, row.depotId, row.recordId]),
  async fileName(db, filter) {
    const depot = await depotName(db, filter.depotId);
    // Three parts joined by underscores with a depot, two without.
    return ["保险", ...(depot ? [fileSafe(depot)] : []), rangeText(filter.from, filter.to)].join("_");
  },
  // `exportReport` calls this for XLSX only, and adds the moment of export as a further line.
  async describe(db, filter) {
    return [
      ["日期", `${filter.from} 至 ${filter.to}`],
      ["仓库", (await depotName(db, filter.depotId)) ?? "全部"],
    ];
  },
};
