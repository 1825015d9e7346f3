/*
 * Stores demands and reads them back, one at a time or as a paged list. DEMAND_FIELDS drives the
 * checks, the insert and the single read, so the field-to-column mapping is written once. Input
 * passes through readDemand first; the texts it returns go to publishDemand, which writes them
 * without checking them again. The list has its own short column selection and does not follow the
 * table.
 */
import type { Selectable } from "kysely";
import type { Db } from "../../db/database.ts";
import type { DemandTable } from "../../db/schema.ts";
import type { Clock } from "../clock.ts";
import { keptCount, PAGE_SIZE, type Page, type PageEnds, pageRows, SeekList } from "../paging.ts";

/**
 * The twelve texts of a demand: the column each is stored in, its name in the notices, and the most
 * characters it may hold. Listed in the order they are checked, the order the publishing form checks.
 */
export const DEMAND_FIELDS = [
  { field: "projectName", column: "project_name", label: "项目名称", max: 100 },
  { field: "address", column: "address", label: "详细地址", max: 200 },
  { field: "projectTime", column: "project_time", label: "工期", max: 100 },
  { field: "peopleNum", column: "people_num", label: "人数", max: 50 },
  { field: "price", column: "price", label: "价格", max: 50 },
  { field: "phone", column: "phone", label: "联系方式", max: 30 },
  { field: "contact", column: "contact", label: "联系人", max: 50 },
  { field: "workContent", column: "work_content", label: "项目详情", max: 2000 },
  { field: "province", column: "province", label: "省", max: 50 },
  { field: "city", column: "city", label: "城市", max: 50 },
  { field: "area", column: "area", label: "区", max: 50 },
  { field: "bedAndEat", column: "bed_and_eat", label: "吃住", max: 100 },
] as const;

/**
 * Derived from the table's literal values, so a new entry there also becomes a required key of
 * DemandTexts and DemandColumns.
 */
type DemandField = (typeof DEMAND_FIELDS)[number];
export type DemandFieldName = DemandField["field"];
export type DemandTexts = { readonly [F in DemandFieldName]: string };

export const emptyText = (label: string) => `${label}不能为空`;
export const tooLongText = (label: string, max: number) => `${label}不能超过${max}个字`;

/** The demand, or a notice naming the first field that is missing, empty or too long. Blanks are kept as entered. */
export function readDemand(
  input: Readonly<Partial<Record<string, string>>>,
): { readonly ok: true; readonly demand: DemandTexts } | { readonly ok: false; readonly desc: string } {
  // Stops at the first problem, so table order decides which notice is shown: with both address
  // and phone empty, only 详细地址不能为空 comes back.
  for (const { field, label, max } of DEMAND_FIELDS) {
    const value = input[field];
    if (value === undefined || value === "") return { ok: false, desc: emptyText(label) };
    // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
    // counts as one. A projectName of 100 passes; 101 gives 项目名称不能超过100个字.
    if ([...value].length > max) return { ok: false, desc: tooLongText(label, max) };
  }
  // The cast holds because the loop has already returned for any missing field. Keys of the input
  // outside the table are dropped here.
  return { ok: true, demand: Object.fromEntries(DEMAND_FIELDS.map((f) => [f.field, input[f.field]])) as DemandTexts };
}

type DemandColumns = { -readonly [F in DemandField as F["column"]]: string };

export async function publishDemand(db: Db, authorId: number, demand: DemandTexts, clock: Clock): Promise<number> {
  // Rekeys the texts from field to column names, for example workContent to work_content, so they
  // can be spread into the insert.
  const columns = Object.fromEntries(DEMAND_FIELDS.map((f) => [f.column, demand[f.field]])) as DemandColumns;
  const row = await db.kysely
    .insertInto("demands")
    .values({ ...columns, author_id: authorId, created_at: clock.stamp(clock.now()) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface DemandRow {
  readonly id: number;
  readonly projectName: string;
  readonly contact: string;
  readonly phone: string;
  readonly releaseTime: string;
}

/**
 * Newest first means highest id, not latest created_at. The id has to stay selected, as the seek
 * orders by it.
 */
const demandList = new SeekList(
  (q) => [q.selectFrom("demands").select(["id", "project_name", "contact", "phone", "created_at"])],
  { columns: ["id"], direction: "desc" },
);

/** One page of all demands, newest first; the count is kept, the page sought from the session's last. */
export async function demandPage(db: Db, pageNum: number, ends?: PageEnds): Promise<Page<DemandRow>> {
  const q = db.kysely;
  const total = await keptCount(q, "demands", [0]);
  // The page size is constant here, so the name under which page ends are kept need not include
  // it.
  const rows = await pageRows(
    q,
    { list: demandList, name: "demands", values: {} },
    { pageNum, pageSize: PAGE_SIZE, total },
    ends,
  );
  return {
    total,
    pageSize: PAGE_SIZE,
    dataList: rows.map((r) => ({
      id: r.id,
      projectName: r.project_name,
      contact: r.contact,
      phone: r.phone,
      releaseTime: r.created_at,
    })),
  };
}

export type Demand = DemandTexts & { readonly id: number; readonly releaseTime: string };

/**
 * Gives undefined when no demand has the id.
 */
export async function findDemand(db: Db, id: number): Promise<Demand | undefined> {
  const row = await db.kysely.selectFrom("demands").selectAll().where("id", "=", id).executeTakeFirst();
  return row && demandOf(row);
}

/**
 * Reverses publishDemand's mapping, from columns back to field names.
 */
function demandOf(row: Selectable<DemandTable>): Demand {
  const texts = Object.fromEntries(DEMAND_FIELDS.map((f) => [f.field, row[f.column]])) as DemandTexts;
  return { id: row.id, ...texts, releaseTime: row.created_at };
}
