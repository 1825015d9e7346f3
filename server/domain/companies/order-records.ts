import type { Db, Executor } from "../../db/database.ts";
import type { OrderTab } from "../../db/schema.ts";
import { type AuditEntry, auditEntries, EVERY_ENTRY } from "../audit/audit-entries.ts";
import type { Scope } from "../operators/scope.ts";
import { type PageEnds, pageRows, SeekList } from "../paging.ts";
import { tabCount } from "./order-counts.ts";
import { ORDER_TABS } from "./order-states.ts";
import { type LineView, linesOf, type OrderRow } from "./orders.ts";

/**
 * Orders as the operator's tools read them, whoever's they are: the command line's order:list and
 * order:show, and the console's orders page within a console account's scope (an operator every order,
 * a labour company's admin its orders as supplier, an employer's admin its orders as customer).
 */

/** An order as a list shows it: its parties by name. */
export function orderSummaries(q: Executor) {
  return q
    .selectFrom("orders as o")
    .innerJoin("users as e", "e.id", "o.employer_id")
    .innerJoin("labor_companies as l", "l.id", "o.labor_id")
    .leftJoin("companies as c", "c.user_id", "o.employer_id")
    .select([
      "o.uuid",
      "o.state",
      "o.order_name as orderName",
      "e.mobile as employerMobile",
      "c.company_name as employerCompany",
      "l.id as laborId",
      "l.name as laborName",
      "o.worker_num as workerNum",
      "o.population",
      "o.last_work_date as lastWorkDate",
      "o.created_at as createdAt",
    ]);
}

export type OrderSummary = Awaited<ReturnType<ReturnType<typeof orderSummaries>["executeTakeFirstOrThrow"]>>;

type PartySide = "labor_id" | "employer_id";
const NEWEST_FIRST = { columns: ["id"], direction: "desc" } as const;

/** Every order under a tab, by the (tab, id) index. */
const allUnderTab = new SeekList(
  (q, v: { tab: OrderTab }) => [q.selectFrom("orders").select("id").where("tab", "=", v.tab)],
  NEWEST_FIRST,
);
const allOrders = new SeekList((q, _v: Record<string, never>) => [q.selectFrom("orders").select("id")], NEWEST_FIRST);

/** A party's orders under a tab, by its (party, tab, id) index. */
const partyUnderTab = (side: PartySide) =>
  new SeekList(
    (q, v: { party: number; tab: OrderTab }) => [
      q.selectFrom("orders").select("id").where(side, "=", v.party).where("tab", "=", v.tab),
    ],
    NEWEST_FIRST,
  );
/** Every order of a party, by its (party, id) index. */
const partyOrders = (side: PartySide) =>
  new SeekList(
    (q, v: { party: number }) => [q.selectFrom("orders").select("id").where(side, "=", v.party)],
    NEWEST_FIRST,
  );
const PARTY_LISTS = {
  labor_id: { underTab: partyUnderTab("labor_id"), all: partyOrders("labor_id") },
  employer_id: { underTab: partyUnderTab("employer_id"), all: partyOrders("employer_id") },
} as const;

/** How many orders the scope has under each tab, from the counts kept per party and tab. */
export async function tabCounts(q: Executor, scope: Scope): Promise<Record<OrderTab, number>> {
  const counts = await Promise.all(
    ORDER_TABS.map(async (tab) => {
      if (scope.kind === "labor") return tabCount(q, "labor", scope.laborId, tab);
      if (scope.kind === "employer") return tabCount(q, "employer", scope.employerId, tab);
      // Every order has one labour company: the labour companies' counts add up to all orders.
      const row = await q
        .selectFrom("order_tab_counts")
        .select((eb) => eb.fn.sum<number | string | null>("n").as("n"))
        .where("side", "=", "labor")
        .where("tab", "=", tab)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    }),
  );
  return Object.fromEntries(ORDER_TABS.map((tab, n) => [tab, counts[n] ?? 0])) as Record<OrderTab, number>;
}

export interface OrderListAsk {
  /** One tab's orders (a declined order is under FINISHED, as on the phone); every order when absent. */
  readonly tab?: OrderTab;
  readonly page: number;
  readonly pageSize: number;
}

/**
 * A page of the scope's orders, newest first. The total is the kept count of the scope's tabs; the page
 * is sought from where the session's page before it ended (see pageRows).
 */
export async function scopeOrderPage(
  q: Executor,
  scope: Scope,
  ask: OrderListAsk,
  ends: PageEnds,
): Promise<{ items: OrderSummary[]; total: number }> {
  const counts = await tabCounts(q, scope);
  const total = ask.tab ? counts[ask.tab] : ORDER_TABS.reduce((sum, tab) => sum + counts[tab], 0);
  const page = { pageNum: ask.page, pageSize: ask.pageSize, total };
  const name = `console-orders:${ask.tab ?? "all"}:${ask.pageSize}`;
  const { tab } = ask;
  const party =
    scope.kind === "labor"
      ? { lists: PARTY_LISTS.labor_id, party: scope.laborId }
      : scope.kind === "employer"
        ? { lists: PARTY_LISTS.employer_id, party: scope.employerId }
        : undefined;
  const found = await (party
    ? tab
      ? pageRows(q, { list: party.lists.underTab, name, values: { party: party.party, tab } }, page, ends)
      : pageRows(q, { list: party.lists.all, name, values: { party: party.party } }, page, ends)
    : tab
      ? pageRows(q, { list: allUnderTab, name, values: { tab } }, page, ends)
      : pageRows(q, { list: allOrders, name, values: {} }, page, ends));
  if (found.length === 0) return { items: [], total };
  const items = await orderSummaries(q)
    .where(
      "o.id",
      "in",
      found.map((row) => row.id),
    )
    .orderBy("o.id", "desc")
    .execute();
  return { items, total };
}

/** The order of that uuid if the scope holds it. */
export async function scopeOrder(q: Executor, scope: Scope, uuid: string): Promise<OrderRow | undefined> {
  let query = q.selectFrom("orders").selectAll().where("uuid", "=", uuid);
  if (scope.kind === "labor") query = query.where("labor_id", "=", scope.laborId);
  if (scope.kind === "employer") query = query.where("employer_id", "=", scope.employerId);
  return query.executeTakeFirst();
}

/** A phone-side account as the console names it: its name, and its number. */
export interface AccountName {
  readonly id: number;
  readonly name: string;
  readonly mobile: string;
}

export interface Confirmation {
  readonly by: AccountName | null;
  readonly at: string;
}

/** A worker line with who confirmed it and when; the values both sides confirmed are the line's own. */
export interface ConfirmedLine extends LineView {
  readonly laborConfirmation: Confirmation | null;
  readonly employerConfirmation: Confirmation | null;
}

export interface OrderCheckIn {
  readonly id: number;
  readonly assignmentId: number;
  readonly staffName: string;
  readonly workDate: string;
  readonly checkedAt: string;
  readonly address: string;
  readonly lon: number | null;
  readonly lat: number | null;
  readonly accuracyM: number | null;
  /** Made by an approved replacement request, not on the spot. */
  readonly replacement: boolean;
}

export interface OrderRecord {
  readonly order: OrderRow;
  readonly summary: OrderSummary;
  readonly accepted: AccountName | null;
  readonly declined: AccountName | null;
  readonly workDone: AccountName | null;
  readonly finished: AccountName | null;
  readonly lines: readonly ConfirmedLine[];
  readonly checkIns: readonly OrderCheckIn[];
}

async function accountNames(q: Executor, ids: readonly (number | null)[]): Promise<Map<number, AccountName>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (wanted.length === 0) return new Map();
  const rows = await q
    .selectFrom("users")
    .select(["id", "real_name", "user_name", "mobile"])
    .where("id", "in", wanted)
    .execute();
  return new Map(rows.map((row) => [row.id, { id: row.id, name: row.real_name || row.user_name, mobile: row.mobile }]));
}

/** The order with its parties, its lines and their confirmations, and its check-ins. */
export async function orderRecord(q: Executor, order: OrderRow): Promise<OrderRecord> {
  const [summary, lines, checkIns] = await Promise.all([
    orderSummaries(q).where("o.id", "=", order.id).executeTakeFirstOrThrow(),
    linesOf(q, order),
    q
      .selectFrom("check_ins as c")
      .innerJoin("order_assignments as a", "a.id", "c.assignment_id")
      .innerJoin("users as u", "u.id", "c.staff_id")
      .select([
        "c.id",
        "c.assignment_id",
        "c.work_date",
        "c.checked_at",
        "c.address",
        "c.lon",
        "c.lat",
        "c.accuracy_m",
        "c.replacement_id",
        "u.real_name",
        "u.mobile",
      ])
      .where("a.order_id", "=", order.id)
      .orderBy("c.work_date")
      .orderBy("c.checked_at")
      .orderBy("c.id")
      .execute(),
  ]);
  const names = await accountNames(q, [
    order.accepted_by,
    order.declined_by,
    order.work_done_by,
    order.finished_by,
    ...lines.flatMap((line) => [line.laborConfirmedBy, line.employerConfirmedBy]),
  ]);
  const named = (id: number | null) => (id === null ? null : (names.get(id) ?? null));
  const confirmation = (by: number | null, at: string | null) => (at === null ? null : { by: named(by), at });
  return {
    order,
    summary,
    accepted: named(order.accepted_by),
    declined: named(order.declined_by),
    workDone: named(order.work_done_by),
    finished: named(order.finished_by),
    lines: lines.map((line) => ({
      ...line,
      laborConfirmation: confirmation(line.laborConfirmedBy, line.laborConfirmedAt),
      employerConfirmation: confirmation(line.employerConfirmedBy, line.employerConfirmedAt),
    })),
    checkIns: checkIns.map((row) => ({
      id: row.id,
      assignmentId: row.assignment_id,
      staffName: row.real_name || row.mobile,
      workDate: row.work_date,
      checkedAt: row.checked_at,
      address: row.address,
      lon: row.lon,
      lat: row.lat,
      accuracyM: row.accuracy_m,
      replacement: row.replacement_id !== null,
    })),
  };
}

/** A page of the order's history in the audit log, newest first; `after` is the last entry of the page before. */
export function orderHistory(
  db: Db,
  orderId: number,
  page: { readonly size: number; readonly after?: number },
): Promise<{ readonly entries: AuditEntry[]; readonly next: number | null }> {
  return auditEntries(db, { entity: "order", entityId: orderId }, page, EVERY_ENTRY);
}
