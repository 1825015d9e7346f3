import { createHash } from "node:crypto";
import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { type AuditEntry, auditEntries, EVERY_ENTRY, MAX_AUDIT_PAGE } from "../audit/audit-entries.ts";
import type { Clock } from "../clock.ts";
import type { Scope } from "../operators/scope.ts";
import type { PageEnds } from "../paging.ts";
import { type CountedList, cappedPage, countedList } from "./counted-list.ts";
import { lacksPunch, pending, type RecordWhere } from "./punch-records.ts";
import { nameOf } from "./record-lists.ts";
import { lapsedBefore } from "./shifts.ts";

// The console's punch records: every record a console account may see, filtered, newest working day first.

/** A record's states: one record may be in several (approved and corrected). */
export type RecordState = "waiting" | "approved" | "corrected" | "makeUp" | "missing";

export interface RecordFilter {
  readonly depotId?: number;
  readonly subDepotId?: number;
  readonly laborId?: number;
  readonly staffId?: number;
  /** Working days, "YYYY-MM-DD", both ends included. */
  readonly from?: string;
  readonly to?: string;
  readonly state?: RecordState;
}

/**
 * A list's total is counted up to this many records: the count reads at most this many index entries
 * whatever the table holds, and a longer list is answered as this many and `capped` (narrow it by its
 * filters to read further than the pages this many make).
 */
export const RECORDS_COUNTED_UP_TO = 2_000;

export interface RecordListAsk {
  readonly page: number;
  readonly pageSize: number;
  readonly filter: RecordFilter;
  /** Where the count stops; RECORDS_COUNTED_UP_TO unless a test asks for less. */
  readonly countUpTo?: number;
}

export interface Named {
  readonly id: number;
  readonly name: string;
}

export interface RecordRow {
  readonly id: number;
  readonly workDate: string;
  readonly staff: Named;
  readonly labor: Named;
  readonly depot: Named;
  readonly subDepot: Named;
  readonly punchInTime: string | null;
  readonly punchOutTime: string | null;
  readonly punchInAddress: string;
  readonly punchOutAddress: string;
  readonly approvedAt: string | null;
  readonly insuredAt: string | null;
  readonly states: RecordState[];
}

export interface RecordPage {
  readonly items: RecordRow[];
  readonly total: number;
  /** The list holds more records than `total`: it was counted up to RECORDS_COUNTED_UP_TO. */
  readonly capped: boolean;
}

/** The longest shift, which tells an open record that can still be closed from one that lacks its punch. */
export interface ShiftRule {
  readonly maxShiftHours: number;
}

// The values a list's statements are run with; which of them a list uses is its shape's.
interface ListValues {
  readonly [name: string]: unknown;
  readonly scopeLabor: number;
  readonly scopeEmployer: number;
  readonly depotId: number;
  readonly depots: readonly number[];
  readonly subDepotId: number;
  readonly laborId: number;
  readonly staffId: number;
  readonly from: string;
  readonly to: string;
  readonly lapsedBefore: string;
}

/**
 * Which index a list is read down: a staff member's days, one depot's, each of an employer's depots
 * merged, one labour company's, every record's, or those of the state asked, which has an index of its
 * own. The rest of the filter is tested on the way.
 */
type Range = "staff" | "depot" | "depots" | "labor" | "all" | "byState";

interface Shape {
  readonly range: Range;
  readonly scope: Scope["kind"];
  readonly filters: readonly ("depotId" | "subDepotId" | "laborId" | "staffId" | "from" | "to")[];
  readonly state: RecordState | undefined;
}

const STATE_WHERE: Readonly<Record<RecordState, (v: ListValues) => RecordWhere>> = {
  waiting: () => pending,
  approved: () => (eb) => eb("approved_at", "is not", null),
  corrected: () => (eb) => eb("modified_at", "is not", null),
  makeUp: () => (eb) => eb("created_by", "<>", eb.ref("staff_id")),
  missing: (v) => lacksPunch(v.lapsedBefore),
};

type RecordsEb = ExpressionBuilder<Database, "punch_records">;

/**
 * A column as a condition names it. `unindexed`: as a value computed from it ("+labor_id"), which no
 * planner reads an index for, so that a list of a state is read down the state's own index, never
 * down a labour company's or depot's (SQLite would take the equality on the company for the narrower).
 */
const columnOf = (name: string, unindexed: boolean) =>
  unindexed ? sql<number>`+${sql.ref(name)}` : sql.ref<number>(name);

/**
 * The records a scope reaches: a labour company's those made for it, an employer's those made at the
 * depots its account oversees, as the phone's supervisor reads them.
 */
function inScope(
  kind: Scope["kind"],
  laborId: number,
  employerId: number,
  eb: RecordsEb,
  unindexed = false,
): Expression<SqlBool>[] {
  // Named with their table: the record's detail joins accounts, which have a labour company of their own.
  if (kind === "labor") return [eb(columnOf("punch_records.labor_id", unindexed), "=", laborId)];
  if (kind === "employer")
    return [
      eb(
        columnOf("punch_records.depot_id", unindexed),
        "in",
        eb
          .selectFrom("supervisor_depots")
          .select("supervisor_depots.depot_id")
          .where("supervisor_depots.user_id", "=", employerId),
      ),
    ];
  return [];
}

function conditions(shape: Shape, v: ListValues, eb: RecordsEb): Expression<SqlBool>[] {
  const unindexed = shape.range === "byState";
  const all = inScope(shape.scope, v.scopeLabor, v.scopeEmployer, eb, unindexed);
  for (const filter of shape.filters) {
    if (filter === "from") all.push(eb("work_date", ">=", v.from));
    else if (filter === "to") all.push(eb("work_date", "<=", v.to));
    else all.push(eb(columnOf(COLUMN_OF[filter], unindexed), "=", v[filter] as number));
  }
  if (shape.state) all.push(STATE_WHERE[shape.state](v)(eb));
  return all;
}

const COLUMN_OF = {
  depotId: "depot_id",
  subDepotId: "sub_depot_id",
  laborId: "labor_id",
  staffId: "staff_id",
} as const;

/** The ranges a list reads, each its own query down its own index, merged by the database. */
function rangesOf(shape: Shape, q: Kysely<Database>, v: ListValues) {
  const range = (by?: (eb: RecordsEb) => Expression<SqlBool>) =>
    q
      .selectFrom("punch_records")
      .select(["work_date", "id"])
      .where((eb) => eb.and([...(by ? [by(eb)] : []), ...conditions(shape, v, eb)]));
  switch (shape.range) {
    case "staff":
      return [range((eb) => eb("staff_id", "=", v.staffId))];
    case "depot":
      return [range((eb) => eb("depot_id", "=", v.depotId))];
    case "depots":
      return v.depots.map((depot) => range((eb) => eb("depot_id", "=", depot)));
    case "labor":
      return [range((eb) => eb("labor_id", "=", shape.scope === "labor" ? v.scopeLabor : v.laborId))];
    case "all":
      return [range()];
    case "byState":
      return shape.state === "missing" ? missingRanges(range) : [range()];
  }
}

/**
 * The records lacking a punch, read down the indexes of the records without an on-duty punch and of
 * those without an off-duty one (migration 023): the rule itself is tested on both.
 */
function missingRanges<R>(range: (by: (eb: RecordsEb) => Expression<SqlBool>) => R): R[] {
  return [
    range((eb) => eb("punch_in_time", "is", null)),
    range((eb) =>
      eb.and([eb("punch_in_time", "is not", null), sql<SqlBool>`coalesce(${sql.ref("punch_out_time")}, '') = ''`]),
    ),
  ];
}

const ORDER = { columns: ["work_date", "id"], direction: "desc" } as const;

type ShapedList = CountedList<ListValues, "punch_records", { work_date: string; id: number }>;

/** Each shape's statements, built once: a shape is what a query's text depends on, never its values. */
const shapedLists = new Map<string, ShapedList>();

function listOf(shape: Shape): ShapedList {
  const key = JSON.stringify(shape);
  let shaped = shapedLists.get(key);
  if (!shaped) {
    shaped = countedList((q, v: ListValues) => rangesOf(shape, q, v), ORDER);
    shapedLists.set(key, shaped);
  }
  return shaped;
}

/** The depot a sub-depot belongs to, which the sub-depot's records are read by. */
async function depotOfSubDepot(q: Executor, subDepotId: number): Promise<number | undefined> {
  const row = await q.selectFrom("sub_depots").select("depot_id").where("id", "=", subDepotId).executeTakeFirst();
  return row?.depot_id;
}

async function employerDepots(q: Executor, employerId: number): Promise<number[]> {
  const rows = await q
    .selectFrom("supervisor_depots")
    .select("depot_id")
    .where("user_id", "=", employerId)
    .orderBy("depot_id")
    .execute();
  return rows.map((row) => row.depot_id);
}

/**
 * One page of the punch records the scope reaches (a labour company's by the company they were made
 * for, an employer's by the depots its account oversees), newest working day first. The page is sought
 * from where the session's page before ended (or walked to, see pageRows), down the index of the
 * filter that narrows the list most; the page's rows alone are then joined with their names.
 */
export async function searchRecords(
  db: Db,
  scope: Scope,
  ask: RecordListAsk,
  ends: PageEnds | undefined,
  clock: Clock,
  rule: ShiftRule,
): Promise<RecordPage> {
  const q = db.kysely;
  const { filter } = ask;
  const none: RecordPage = { items: [], total: 0, capped: false };
  let depotId = filter.depotId;
  if (filter.subDepotId !== undefined) {
    const depot = await depotOfSubDepot(q, filter.subDepotId);
    if (depot === undefined || (depotId !== undefined && depot !== depotId)) return none;
    depotId = depot;
  }
  const depots = scope.kind === "employer" ? await employerDepots(q, scope.employerId) : [];
  if (scope.kind === "employer" && (depots.length === 0 || (depotId !== undefined && !depots.includes(depotId))))
    return none;
  if (scope.kind === "labor" && filter.laborId !== undefined && filter.laborId !== scope.laborId) return none;

  // A state other than approved, the most of them, has a partial index of its own records (migration 023).
  const byState = filter.state !== undefined && filter.state !== "approved";
  const range: Range =
    filter.staffId !== undefined
      ? "staff"
      : byState
        ? "byState"
        : depotId !== undefined
          ? "depot"
          : scope.kind === "employer"
            ? "depots"
            : scope.kind === "labor" || filter.laborId !== undefined
              ? "labor"
              : "all";
  const filters = (["depotId", "subDepotId", "laborId", "staffId", "from", "to"] as const).filter(
    (name) => filter[name] !== undefined,
  );
  const shape: Shape = { range, scope: scope.kind, filters, state: filter.state };
  const used = new Set<string>([...filters, ...(shape.state === "missing" ? ["lapsedBefore"] : [])]);
  if (scope.kind === "labor") used.add("scopeLabor");
  if (scope.kind === "employer") used.add("scopeEmployer");
  if (range === "depot") used.add("depotId");
  if (range === "depots") used.add("depots");
  if (range === "staff") used.add("staffId");
  if (range === "labor") used.add(scope.kind === "labor" ? "scopeLabor" : "laborId");
  const all: ListValues = {
    scopeLabor: scope.kind === "labor" ? scope.laborId : 0,
    scopeEmployer: scope.kind === "employer" ? scope.employerId : 0,
    depotId: depotId ?? 0,
    depots,
    subDepotId: filter.subDepotId ?? 0,
    laborId: filter.laborId ?? 0,
    staffId: filter.staffId ?? 0,
    from: filter.from ?? "",
    to: filter.to ?? "",
    lapsedBefore: lapsedBefore(clock, rule.maxShiftHours),
  };
  // A prepared statement is run with the values it has a place for, and no others.
  const values = Object.fromEntries(Object.entries(all).filter(([name]) => used.has(name))) as ListValues;

  const found = await cappedPage(
    q,
    listOf(shape),
    { name: `records:${ask.pageSize}:${digestOf({ scope, filter, depotId })}`, values },
    { page: ask.page, pageSize: ask.pageSize, countUpTo: ask.countUpTo ?? RECORDS_COUNTED_UP_TO },
    ends,
  );
  const rows = await recordRows(
    q,
    found.rows.map((row) => row.id),
    all.lapsedBefore,
  );
  return { items: rows, total: found.total, capped: found.capped };
}

export const digestOf = (value: unknown) =>
  createHash("sha256").update(JSON.stringify(value)).digest("base64url").slice(0, 32);

function recordRowsQuery(q: Executor, lapsed: string) {
  return (
    q
      .selectFrom("punch_records")
      .innerJoin("users as u", "u.id", "punch_records.staff_id")
      .innerJoin("depots as d", "d.id", "punch_records.depot_id")
      .innerJoin("sub_depots as s", "s.id", "punch_records.sub_depot_id")
      .innerJoin("labor_companies as l", "l.id", "punch_records.labor_id")
      // The record's columns are named alone (no other table has them), as the rule of a missing punch names them.
      .select((eb) => [
        "punch_records.id",
        "punch_records.work_date",
        "punch_records.staff_id",
        "u.real_name",
        "u.mobile",
        "punch_records.labor_id",
        "l.name as laborName",
        "punch_records.depot_id",
        "d.name as depotName",
        "punch_records.sub_depot_id",
        "s.name as subDepotName",
        "punch_records.punch_in_time",
        "punch_records.punch_out_time",
        "punch_records.punch_in_address",
        "punch_records.punch_out_address",
        "punch_records.approved_at",
        "punch_records.insured_at",
        "punch_records.created_by",
        "punch_records.modified_at",
        eb
          .case()
          .when(lacksPunch(lapsed)(eb as unknown as RecordsEb))
          .then(1)
          .else(0)
          .end()
          .as("lacks"),
      ])
  );
}

type RecordRowSource = Awaited<ReturnType<ReturnType<typeof recordRowsQuery>["executeTakeFirstOrThrow"]>>;

function rowOf(row: RecordRowSource): RecordRow {
  const closed = row.punch_in_time !== null && row.punch_out_time !== null;
  const states: RecordState[] = [];
  if (closed && row.approved_at === null) states.push("waiting");
  if (row.approved_at !== null) states.push("approved");
  if (row.modified_at !== null) states.push("corrected");
  if (row.created_by !== row.staff_id) states.push("makeUp");
  if (Number(row.lacks) === 1) states.push("missing");
  return {
    id: row.id,
    workDate: row.work_date,
    staff: { id: row.staff_id, name: nameOf(row.real_name, row.mobile) },
    labor: { id: row.labor_id, name: row.laborName },
    depot: { id: row.depot_id, name: row.depotName },
    subDepot: { id: row.sub_depot_id, name: row.subDepotName },
    punchInTime: row.punch_in_time,
    punchOutTime: row.punch_out_time,
    punchInAddress: row.punch_in_address,
    punchOutAddress: row.punch_out_address,
    approvedAt: row.approved_at,
    insuredAt: row.insured_at,
    states,
  };
}

/** The records of a page, in the page's order. */
async function recordRows(q: Executor, ids: readonly number[], lapsed: string): Promise<RecordRow[]> {
  if (ids.length === 0) return [];
  const rows = await recordRowsQuery(q, lapsed)
    .where("punch_records.id", "in", [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, rowOf(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export interface PunchHalf {
  readonly time: string | null;
  readonly address: string;
  readonly lon: number | null;
  readonly lat: number | null;
  readonly accuracyM: number | null;
}

export interface Deed {
  readonly by: Named;
  readonly at: string;
}

export interface HistoryEntry {
  readonly id: number;
  readonly at: string;
  readonly actor: { readonly kind: AuditEntry["actor"]["kind"]; readonly label: string; readonly source: string };
  readonly action: string;
  readonly before: unknown;
  readonly after: unknown;
}

export interface RecordDetail {
  readonly record: RecordRow;
  readonly punchIn: PunchHalf;
  readonly punchOut: PunchHalf;
  readonly created: Deed;
  readonly approved: Deed | null;
  readonly modified: Deed | null;
  /** The audit log's entries about the record, oldest first. */
  readonly history: HistoryEntry[];
}

const scopeValues = (scope: Scope) =>
  [scope.kind, scope.kind === "labor" ? scope.laborId : 0, scope.kind === "employer" ? scope.employerId : 0] as const;

/**
 * One record within the scope, as it stands (each punch's time, address, position and accuracy; who made,
 * approved and last changed it), and the audit log's entries about it: who punched, approved, corrected
 * or entered it, from where, with the values before and after. Undefined when the scope does not reach it.
 */
export async function recordDetail(
  db: Db,
  scope: Scope,
  id: number,
  clock: Clock,
  rule: ShiftRule,
): Promise<RecordDetail | undefined> {
  const row = await recordRowsQuery(db.kysely, lapsedBefore(clock, rule.maxShiftHours))
    .innerJoin("users as creator", "creator.id", "punch_records.created_by")
    .leftJoin("users as approver", "approver.id", "punch_records.approved_by")
    .leftJoin("users as modifier", "modifier.id", "punch_records.modified_by")
    .select([
      "punch_records.punch_in_lon",
      "punch_records.punch_in_lat",
      "punch_records.punch_in_accuracy_m",
      "punch_records.punch_out_lon",
      "punch_records.punch_out_lat",
      "punch_records.punch_out_accuracy_m",
      "punch_records.created_at",
      "creator.real_name as creatorName",
      "creator.mobile as creatorMobile",
      "punch_records.approved_by",
      "approver.real_name as approverName",
      "approver.mobile as approverMobile",
      "punch_records.modified_by",
      "modifier.real_name as modifierName",
      "modifier.mobile as modifierMobile",
    ])
    .where("punch_records.id", "=", id)
    .where((eb) => eb.and(inScope(...scopeValues(scope), eb as unknown as RecordsEb)))
    .executeTakeFirst();
  if (!row) return undefined;
  const { entries } = await auditEntries(
    db,
    { entity: "punchRecord", entityId: id },
    { size: MAX_AUDIT_PAGE },
    EVERY_ENTRY,
  );
  const deed = (by: number | null, name: string | null, mobile: string | null, at: string | null): Deed | null =>
    by === null || at === null ? null : { by: { id: by, name: nameOf(name ?? "", mobile ?? "") }, at };
  return {
    record: rowOf(row),
    punchIn: {
      time: row.punch_in_time,
      address: row.punch_in_address,
      lon: row.punch_in_lon,
      lat: row.punch_in_lat,
      accuracyM: row.punch_in_accuracy_m,
    },
    punchOut: {
      time: row.punch_out_time,
      address: row.punch_out_address,
      lon: row.punch_out_lon,
      lat: row.punch_out_lat,
      accuracyM: row.punch_out_accuracy_m,
    },
    created: {
      by: { id: row.created_by, name: nameOf(row.creatorName, row.creatorMobile) },
      at: row.created_at,
    },
    approved: deed(row.approved_by, row.approverName, row.approverMobile, row.approved_at),
    modified: deed(row.modified_by, row.modifierName, row.modifierMobile, row.modified_at),
    history: entries.reverse().map((entry) => ({
      id: entry.id,
      at: entry.at,
      actor: { kind: entry.actor.kind, label: entry.actor.label, source: entry.actor.source },
      action: entry.action,
      before: entry.before,
      after: entry.after,
    })),
  };
}

export interface RecordPlaces {
  readonly depots: (Named & { readonly subDepots: Named[] })[];
  readonly labors: Named[];
}

/**
 * What the records list may be filtered by within the scope: the depots (with their sub-depots) a
 * labour company serves or an employer oversees, and the labour companies serving those; everything for
 * the operator.
 */
export async function recordPlaces(db: Db, scope: Scope): Promise<RecordPlaces> {
  const q = db.kysely;
  let depots = q.selectFrom("depots").select(["depots.id", "depots.name"]).orderBy("depots.name").orderBy("depots.id");
  if (scope.kind === "labor")
    depots = depots.where("depots.id", "in", (eb) =>
      eb.selectFrom("depot_labor").select("depot_id").where("labor_id", "=", scope.laborId),
    );
  if (scope.kind === "employer")
    depots = depots.where("depots.id", "in", (eb) =>
      eb.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", scope.employerId),
    );
  const depotRows = await depots.execute();
  const ids = depotRows.map((depot) => depot.id);
  const subDepots =
    ids.length === 0
      ? []
      : await q
          .selectFrom("sub_depots")
          .select(["id", "name", "depot_id"])
          .where("depot_id", "in", ids)
          .orderBy("name")
          .orderBy("id")
          .execute();
  let labors = q
    .selectFrom("labor_companies")
    .select(["labor_companies.id", "labor_companies.name"])
    .orderBy("labor_companies.name")
    .orderBy("labor_companies.id");
  if (scope.kind === "labor") labors = labors.where("labor_companies.id", "=", scope.laborId);
  if (scope.kind === "employer")
    labors = labors.where("labor_companies.id", "in", (eb) =>
      eb
        .selectFrom("depot_labor")
        .select("labor_id")
        .where("depot_id", "in", ids.length === 0 ? [0] : ids),
    );
  return {
    depots: depotRows.map((depot) => ({
      ...depot,
      subDepots: subDepots.filter((sub) => sub.depot_id === depot.id).map(({ id, name }) => ({ id, name })),
    })),
    labors: await labors.execute(),
  };
}
