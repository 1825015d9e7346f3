import type { Expression, ExpressionBuilder, Kysely, SqlBool } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Scope } from "../operators/scope.ts";
import type { PageEnds } from "../paging.ts";
import { type CountedList, cappedPage, countedList } from "./counted-list.ts";
import { nameOf } from "./record-lists.ts";
import { digestOf, type Named, RECORDS_COUNTED_UP_TO } from "./record-search.ts";

// The console's check-ins: every check-in a console account may see, filtered, newest first.

export interface CheckInFilter {
  readonly depotId?: number;
  readonly subDepotId?: number;
  readonly laborId?: number;
  readonly staffId?: number;
  /** Working days, "YYYY-MM-DD", both ends included. */
  readonly from?: string;
  readonly to?: string;
}

export interface CheckInListAsk {
  readonly page: number;
  readonly pageSize: number;
  readonly filter: CheckInFilter;
  /** Where the count stops; RECORDS_COUNTED_UP_TO unless a test asks for less. */
  readonly countUpTo?: number;
}

export interface CheckInRow {
  readonly id: number;
  readonly workDate: string;
  readonly checkedAt: string;
  readonly staff: Named;
  readonly labor: Named;
  readonly depot: Named;
  readonly subDepot: Named;
  readonly order: Named & { readonly uuid: string };
  readonly address: string;
  readonly lon: number | null;
  readonly lat: number | null;
  readonly accuracyM: number | null;
  /** Made by an approved replacement request, not by the staff member's own check-in. */
  readonly replaced: boolean;
}

export interface CheckInPage {
  readonly items: CheckInRow[];
  readonly total: number;
  /** The list holds more check-ins than `total`: it was counted up to RECORDS_COUNTED_UP_TO. */
  readonly capped: boolean;
}

interface ListValues {
  readonly [name: string]: unknown;
  readonly scopeLabor: number;
  readonly scopeEmployer: number;
  readonly depotId: number;
  readonly subDepotId: number;
  readonly laborId: number;
  readonly staffId: number;
  readonly from: string;
  readonly to: string;
}

type Filter = keyof CheckInFilter;

interface Shape {
  readonly scope: Scope["kind"];
  readonly filters: readonly Filter[];
}

type CheckInsEb = ExpressionBuilder<Database, "check_ins">;

/**
 * The check-ins of the list: a staff member's read down its days' index, the others by their
 * assignments, which hold the depot and sub-depot, and their assignments' orders, which hold the labour
 * company. A labour company's scope reaches the check-ins for its orders, an employer's those at the
 * depots its account oversees, as the punch records do.
 */
function conditions(shape: Shape, v: ListValues, eb: CheckInsEb): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  const onAssignment: ((a: ExpressionBuilder<Database, "order_assignments">) => Expression<SqlBool>)[] = [];
  const laborOf = (laborId: number) => (a: ExpressionBuilder<Database, "order_assignments">) =>
    a(
      "order_assignments.order_id",
      "in",
      a.selectFrom("orders").select("orders.id").where("orders.labor_id", "=", laborId),
    );
  if (shape.scope === "labor") onAssignment.push(laborOf(v.scopeLabor));
  if (shape.scope === "employer")
    onAssignment.push((a) =>
      a(
        "order_assignments.depot_id",
        "in",
        a
          .selectFrom("supervisor_depots")
          .select("supervisor_depots.depot_id")
          .where("supervisor_depots.user_id", "=", v.scopeEmployer),
      ),
    );
  for (const filter of shape.filters) {
    if (filter === "staffId") all.push(eb("check_ins.staff_id", "=", v.staffId));
    else if (filter === "from") all.push(eb("check_ins.work_date", ">=", v.from));
    else if (filter === "to") all.push(eb("check_ins.work_date", "<=", v.to));
    else if (filter === "depotId") onAssignment.push((a) => a("order_assignments.depot_id", "=", v.depotId));
    else if (filter === "subDepotId") onAssignment.push((a) => a("order_assignments.sub_depot_id", "=", v.subDepotId));
    else onAssignment.push(laborOf(v.laborId));
  }
  if (onAssignment.length > 0)
    all.push(
      eb(
        "check_ins.assignment_id",
        "in",
        eb
          .selectFrom("order_assignments")
          .select("order_assignments.id")
          .where((a) => a.and(onAssignment.map((condition) => condition(a)))),
      ),
    );
  return all;
}

const ORDER = { columns: ["checked_at", "id"], direction: "desc" } as const;

type ShapedList = CountedList<ListValues, "check_ins", { checked_at: string; id: number }>;

/** Each shape's statements, built once: a shape is what a query's text depends on, never its values. */
const shapedLists = new Map<string, ShapedList>();

function listOf(shape: Shape): ShapedList {
  const key = JSON.stringify(shape);
  let shaped = shapedLists.get(key);
  if (!shaped) {
    shaped = countedList(
      (q: Kysely<Database>, v: ListValues) => [
        q
          .selectFrom("check_ins")
          .select(["check_ins.checked_at", "check_ins.id"])
          .where((eb) => eb.and(conditions(shape, v, eb))),
      ],
      ORDER,
    );
    shapedLists.set(key, shaped);
  }
  return shaped;
}

/** Whether the depot (or the sub-depot's depot) lies outside what an employer's account oversees. */
async function outsideEmployer(q: Executor, employerId: number, filter: CheckInFilter): Promise<boolean> {
  const depots = (
    await q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", employerId).execute()
  ).map((row) => row.depot_id);
  if (depots.length === 0) return true;
  if (filter.depotId !== undefined && !depots.includes(filter.depotId)) return true;
  if (filter.subDepotId === undefined) return false;
  const sub = await q
    .selectFrom("sub_depots")
    .select("depot_id")
    .where("id", "=", filter.subDepotId)
    .executeTakeFirst();
  return sub === undefined || !depots.includes(sub.depot_id);
}

/**
 * One page of the check-ins the scope reaches, newest first, filtered by their assignments' depot,
 * sub-depot and order's labour company, the staff member and the working days. The page is sought from
 * where the session's page before ended, counted as the punch records are; the page's rows alone are
 * then joined with their names.
 */
export async function searchCheckIns(
  db: Db,
  scope: Scope,
  ask: CheckInListAsk,
  ends: PageEnds | undefined,
): Promise<CheckInPage> {
  const q = db.kysely;
  const { filter } = ask;
  const none: CheckInPage = { items: [], total: 0, capped: false };
  if (scope.kind === "labor" && filter.laborId !== undefined && filter.laborId !== scope.laborId) return none;
  if (scope.kind === "employer" && (await outsideEmployer(q, scope.employerId, filter))) return none;

  const filters = (["depotId", "subDepotId", "laborId", "staffId", "from", "to"] as const).filter(
    (name) => filter[name] !== undefined,
  );
  const shape: Shape = { scope: scope.kind, filters };
  const all: ListValues = {
    scopeLabor: scope.kind === "labor" ? scope.laborId : 0,
    scopeEmployer: scope.kind === "employer" ? scope.employerId : 0,
    depotId: filter.depotId ?? 0,
    subDepotId: filter.subDepotId ?? 0,
    laborId: filter.laborId ?? 0,
    staffId: filter.staffId ?? 0,
    from: filter.from ?? "",
    to: filter.to ?? "",
  };
  const used = new Set<string>(filters);
  if (scope.kind === "labor") used.add("scopeLabor");
  if (scope.kind === "employer") used.add("scopeEmployer");
  // A prepared statement is run with the values it has a place for, and no others.
  const values = Object.fromEntries(Object.entries(all).filter(([name]) => used.has(name))) as ListValues;

  const found = await cappedPage(
    q,
    listOf(shape),
    { name: `checkIns:${ask.pageSize}:${digestOf({ scope, filter })}`, values },
    { page: ask.page, pageSize: ask.pageSize, countUpTo: ask.countUpTo ?? RECORDS_COUNTED_UP_TO },
    ends,
  );
  return {
    items: await checkInRows(
      q,
      found.rows.map((row) => row.id),
    ),
    total: found.total,
    capped: found.capped,
  };
}

/** The check-ins of a page, in the page's order. */
async function checkInRows(q: Executor, ids: readonly number[]): Promise<CheckInRow[]> {
  if (ids.length === 0) return [];
  const rows = await q
    .selectFrom("check_ins as c")
    .innerJoin("users as u", "u.id", "c.staff_id")
    .innerJoin("order_assignments as a", "a.id", "c.assignment_id")
    .innerJoin("orders as o", "o.id", "a.order_id")
    .innerJoin("labor_companies as l", "l.id", "o.labor_id")
    .innerJoin("depots as d", "d.id", "a.depot_id")
    .innerJoin("sub_depots as s", "s.id", "a.sub_depot_id")
    .select([
      "c.id",
      "c.work_date",
      "c.checked_at",
      "c.staff_id",
      "u.real_name",
      "u.mobile",
      "o.labor_id",
      "l.name as laborName",
      "a.depot_id",
      "d.name as depotName",
      "a.sub_depot_id",
      "s.name as subDepotName",
      "o.id as orderId",
      "o.uuid as orderUuid",
      "o.order_name",
      "c.address",
      "c.lon",
      "c.lat",
      "c.accuracy_m",
      "c.replacement_id",
    ])
    .where("c.id", "in", [...ids])
    .execute();
  const byId = new Map(
    rows.map((row): [number, CheckInRow] => [
      row.id,
      {
        id: row.id,
        workDate: row.work_date,
        checkedAt: row.checked_at,
        staff: { id: row.staff_id, name: nameOf(row.real_name, row.mobile) },
        labor: { id: row.labor_id, name: row.laborName },
        depot: { id: row.depot_id, name: row.depotName },
        subDepot: { id: row.sub_depot_id, name: row.subDepotName },
        order: { id: row.orderId, uuid: row.orderUuid, name: row.order_name },
        address: row.address,
        lon: row.lon,
        lat: row.lat,
        accuracyM: row.accuracy_m,
        replaced: row.replacement_id !== null,
      },
    ]),
  );
  return ids.flatMap((id) => byId.get(id) ?? []);
}
