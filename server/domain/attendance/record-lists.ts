import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import { PAGE_SIZE, type Page, type PageEnds, pageRows, SeekList } from "../paging.ts";
import type { RecordWhere } from "./punch-records.ts";

// Punch records read a page at a time: the supervisor's lists and histories and the staff member's own.

export interface RecordView {
  readonly id: number;
  readonly staffId: number;
  readonly depotId: number;
  readonly workDate: string;
  readonly staffName: string;
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly laborName: string;
  readonly punchInTime: string | null;
  readonly punchOutTime: string | null;
  readonly punchAddress: string;
  readonly approvedAt: string | null;
  readonly insuredAt: string | null;
}

/** Staff who have not yet given their name are shown by their phone number. */
export const nameOf = (realName: string, mobile: string): string => realName || mobile;

/** A page's identifiers as the values of one statement: a page holds PAGE_SIZE at most, the rest are 0, no record's. */
export type PageIds = Readonly<Record<string, number>>;
export const idSlots = Array.from({ length: PAGE_SIZE }, (_, i) => `id${i}`);
export function pageIds(ids: readonly number[]): PageIds {
  if (ids.length > PAGE_SIZE) throw new Error(`at most ${PAGE_SIZE} records at once`);
  return Object.fromEntries(idSlots.map((slot, i) => [slot, ids[i] ?? 0]));
}

const recordsOfPage = prepared((q, v: PageIds) =>
  q
    .selectFrom("punch_records as r")
    .innerJoin("users as u", "u.id", "r.staff_id")
    .innerJoin("depots as d", "d.id", "r.depot_id")
    .innerJoin("sub_depots as s", "s.id", "r.sub_depot_id")
    .innerJoin("labor_companies as l", "l.id", "r.labor_id")
    .select([
      "r.id",
      "r.staff_id",
      "r.depot_id",
      "r.work_date",
      "u.real_name",
      "u.mobile",
      "d.name as masterDepotName",
      "s.name as subDepotName",
      "l.name as laborName",
      "r.punch_in_time",
      "r.punch_out_time",
      "r.punch_in_address",
      "r.approved_at",
      "r.insured_at",
    ])
    .where(
      "r.id",
      "in",
      idSlots.map((slot) => v[slot] as number),
    ),
);

/** The records of a page, or of one identifier, in the order of `ids` (at most PAGE_SIZE). */
export async function recordViews(q: Executor, ids: readonly number[]): Promise<RecordView[]> {
  if (ids.length === 0) return [];
  const { rows } = await recordsOfPage(q, pageIds(ids));
  const byId = new Map(
    rows.map((row) => [
      row.id,
      {
        id: row.id,
        staffId: row.staff_id,
        depotId: row.depot_id,
        workDate: row.work_date,
        staffName: nameOf(row.real_name, row.mobile),
        masterDepotName: row.masterDepotName,
        subDepotName: row.subDepotName,
        laborName: row.laborName,
        punchInTime: row.punch_in_time,
        punchOutTime: row.punch_out_time,
        punchAddress: row.punch_in_address,
        approvedAt: row.approved_at,
        insuredAt: row.insured_at,
      },
    ]),
  );
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * A record list: one condition per index range, built from placeholders, merged in order. With `unique`
 * the order column is unique within the list, so no tie-break by identifier is needed (nor indexed).
 */
export function recordList<V extends Readonly<Record<string, unknown>>>(
  parts: (values: V) => readonly RecordWhere[],
  orderBy: "punch_in_time" | "insured_at" | "work_date",
  direction: "asc" | "desc",
  unique = false,
) {
  return new SeekList(
    (q, values: V) => parts(values).map((where) => q.selectFrom("punch_records").select(["id", orderBy]).where(where)),
    { columns: unique ? [orderBy] : [orderBy, "id"], direction },
  );
}

type RecordList<V extends Readonly<Record<string, unknown>>> = ReturnType<typeof recordList<V>>;

/**
 * One page of a record list of `total` records. The page's identifiers come from the list's own index,
 * sought from where the session's previous page ended (or walked to, see pageRows); only the page's
 * rows are then joined with names, so a page far down costs one short index read, not a million joins.
 */
export async function recordPage<V extends Readonly<Record<string, unknown>>, Row>(
  q: Executor,
  read: { readonly list: RecordList<V>; readonly name: string; readonly values: V },
  total: number,
  pageNum: number,
  ends: PageEnds | undefined,
  row: (view: RecordView) => Row,
): Promise<Page<Row>> {
  const found = await pageRows(q, read, { pageNum, pageSize: PAGE_SIZE, total }, ends);
  const views = await recordViews(
    q,
    found.map((r) => r.id),
  );
  return { total, pageSize: PAGE_SIZE, dataList: views.map(row) };
}

/** A count of the records of a list whose count is not kept, on the list's own index, built from placeholders. */
export function recordCount<V extends Readonly<Record<string, unknown>>>(where: (values: V) => RecordWhere) {
  const count = prepared((q, v: V) =>
    q
      .selectFrom("punch_records")
      .select((eb) => eb.fn.countAll().as("total"))
      .where(where(v)),
  );
  return async (q: Executor, values: V): Promise<number> => Number((await count(q, values)).rows[0]?.total ?? 0);
}

/** A time as the lists show it: empty where there is none. */
export const shownTime = (value: string | null): string => value ?? "";

export interface InsuranceRow {
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly staffName: string;
  /** The on-duty time in the supervisor's history, the purchase time in the staff member's. */
  readonly punchInTime: string;
  readonly laborName: string;
  readonly buyTime: string;
}
