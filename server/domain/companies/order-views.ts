import type { Db, Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { OrderState, OrderTab } from "../../db/schema.ts";
import type { Clock } from "../clock.ts";
import { type Done, done, refused } from "../outcome.ts";
import { type PageEnds, pageRows, SeekList } from "../paging.ts";
import { tabCount } from "./order-counts.ts";
import { ORDER_TABS, type OrderAction, STATE_TEXT } from "./order-states.ts";
import { ORDER_TEXT } from "./order-texts.ts";
import { closeDueWork, type LineView, linesOf, openActions, orderFor, orderOf, partyFor } from "./orders.ts";
import type { Actor } from "./parties.ts";

/** A row of the order list as the platform's list view takes it, with the order's `uuid`. */
export interface OrderListItem {
  readonly uuid: string;
  readonly imgPath: string;
  readonly title: string;
  readonly subTitle: string;
  readonly remark: string;
  readonly state: OrderState;
}

export interface OrderListPage {
  readonly total: number;
  readonly pageTotal: number;
  readonly content: readonly OrderListItem[];
}

const isTab = (value: string): value is OrderTab => (ORDER_TABS as readonly string[]).includes(value);

/** The employer's shown name: its company's, else the account's. */
const employerName = (companyName: string | null, userName: string, mobile: string) =>
  companyName || userName || mobile;

/** The orders of one side under a tab, by the side's (party, tab, id) index. */
const ordersOf = (side: "employer_id" | "labor_id") =>
  new SeekList(
    (q, v: { partyKey: number; tab: OrderTab }) => [
      q.selectFrom("orders").select("id").where(side, "=", v.partyKey).where("tab", "=", v.tab),
    ],
    { columns: ["id"], direction: "desc" },
  );
const ordersOfEmployer = ordersOf("employer_id");
const ordersOfLabor = ordersOf("labor_id");

const ordersOfPage = prepared((q, v: { ids: readonly number[] }) =>
  q
    .selectFrom("orders as o")
    .innerJoin("labor_companies as l", "l.id", "o.labor_id")
    .innerJoin("users as e", "e.id", "o.employer_id")
    .leftJoin("companies as c", "c.user_id", "o.employer_id")
    .select([
      "o.id",
      "o.uuid",
      "o.order_name",
      "o.worker_num",
      "o.population",
      "o.state",
      "o.created_at",
      "l.name as laborName",
      "c.company_name",
      "e.user_name",
      "e.mobile",
    ])
    .where("o.id", "in", v.ids)
    .orderBy("o.id", "desc"),
);

/**
 * One page of the caller's orders under a tab, newest first: an employer's own orders, a labour
 * company's orders to its company. The count is the one kept for the party and tab; the page's
 * identifiers are read from the side's (party, tab, id) index, sought from where the session's last
 * page ended (see pageRows).
 */
export async function orderPage(
  db: Db,
  userId: number,
  tab: string,
  pageNum: number,
  pageSize: number,
  clock: Clock,
  ends?: PageEnds,
): Promise<Done<OrderListPage>> {
  const caller = await partyFor(db.kysely, userId);
  if (!caller.ok) return caller;
  const party = caller.value;
  if (!isTab(tab)) return refused(ORDER_TEXT.badTab);
  await closeDueWork(db, clock);
  const q = db.kysely;
  const employer = party.kind === "employer";
  const partyKey = employer ? party.id : party.laborId;
  const total = await tabCount(q, employer ? "employer" : "labor", partyKey, tab);
  const pageTotal = Math.ceil(total / pageSize);
  const found = await pageRows(
    q,
    // The page size is the client's: a page's end says where the next one starts only at the same size.
    { list: employer ? ordersOfEmployer : ordersOfLabor, name: `orders:${tab}:${pageSize}`, values: { partyKey, tab } },
    { pageNum, pageSize, total },
    ends,
  );
  const ids = found.map((row) => row.id);
  if (ids.length === 0) return done({ total, pageTotal, content: [] });
  const { rows } = await ordersOfPage(q, { ids });
  const content = rows.map(
    (row): OrderListItem => ({
      uuid: row.uuid,
      imgPath: "",
      title: row.order_name,
      subTitle: employer
        ? `供应商：${row.laborName}`
        : `用人单位：${employerName(row.company_name, row.user_name, row.mobile)}`,
      remark: `需要${row.worker_num}人，浮动${row.population}人 · ${row.created_at}${
        row.state === "DECLINED" ? ` · ${STATE_TEXT.DECLINED}` : ""
      }`,
      state: row.state,
    }),
  );
  return done({ total, pageTotal, content });
}

/** A worker line as the confirmation screen reads it: the line, its punch record and its settlement. */
export interface WorkerRow {
  readonly pid: number;
  readonly pwsid: number | null;
  readonly userId: number;
  readonly dateRecord: string;
  readonly realName: string;
  readonly onRecord: string;
  readonly offRecord: string;
  readonly salaryType: string;
  readonly workTime: string;
  readonly byPiece: string;
  readonly supplierConfirmed: boolean;
  readonly employerConfirmed: boolean;
}

const workerRow = (line: LineView): WorkerRow => ({
  pid: line.id,
  pwsid: line.recordId,
  userId: line.staffId,
  dateRecord: line.workDate,
  realName: line.staffName,
  onRecord: line.punchInTime ?? "",
  offRecord: line.punchOutTime ?? "",
  salaryType: line.salaryType,
  workTime: line.workTime,
  byPiece: line.byPiece,
  supplierConfirmed: line.laborConfirmedAt !== null,
  employerConfirmed: line.employerConfirmedAt !== null,
});

/** The worker lines of an order, for its parties only. */
export async function workerRows(db: Db, userId: number, uuid: string, clock: Clock): Promise<Done<WorkerRow[]>> {
  const party = await partyFor(db.kysely, userId);
  if (!party.ok) return party;
  await closeDueWork(db, clock);
  const found = await orderOf(db.kysely, party.value, uuid);
  if (!found.ok) return found;
  return done((await linesOf(db.kysely, found.value.order)).map(workerRow));
}

export interface OrderDetail {
  readonly uuid: string;
  readonly orderName: string;
  readonly laborName: string;
  readonly employerName: string;
  readonly workerNum: number;
  readonly population: number;
  readonly pickAddress: string;
  readonly remark: string;
  readonly state: OrderState;
  readonly stateText: string;
  readonly createdAt: string;
  readonly acceptedAt: string;
  readonly declinedAt: string;
  readonly workDoneAt: string;
  readonly finishedAt: string;
  /** The caller's side. */
  readonly viewer: Actor;
  /** What the caller can do now; the service refuses anything else. */
  readonly actions: readonly OrderAction[];
  readonly lines: readonly (WorkerRow & {
    readonly depotName: string;
    readonly subDepotName: string;
    readonly onDuty: string;
    /** The supplier may still take it back: its day has not come. */
    readonly removable: boolean;
  })[];
  /** What an assignment may name, where the caller may assign. */
  readonly choices?: AssignChoices;
}

export interface AssignChoices {
  readonly today: string;
  readonly staff: readonly { readonly staffId: number; readonly realName: string }[];
  readonly subDepots: readonly {
    readonly subDepotId: number;
    readonly subDepotName: string;
    readonly depotName: string;
  }[];
}

/** The staff of the labour company, and the sub-depots of the employer's depots that company serves. */
async function assignChoices(
  q: Executor,
  order: { employer_id: number; labor_id: number },
  today: string,
): Promise<AssignChoices> {
  const [staff, subDepots] = await Promise.all([
    q
      .selectFrom("staff_labor")
      .innerJoin("users", "users.id", "staff_labor.user_id")
      .select(["users.id", "users.real_name", "users.mobile"])
      .where("staff_labor.labor_id", "=", order.labor_id)
      .where("users.role", "=", "staff")
      .orderBy("users.id")
      .execute(),
    q
      .selectFrom("sub_depots as s")
      .innerJoin("depots as d", "d.id", "s.depot_id")
      .innerJoin("supervisor_depots as sd", "sd.depot_id", "s.depot_id")
      .innerJoin("depot_labor as dl", "dl.depot_id", "s.depot_id")
      .select(["s.id", "s.name", "d.name as depotName"])
      .where("sd.user_id", "=", order.employer_id)
      .where("dl.labor_id", "=", order.labor_id)
      .orderBy("s.id")
      .execute(),
  ]);
  return {
    today,
    staff: staff.map((row) => ({ staffId: row.id, realName: row.real_name || row.mobile })),
    subDepots: subDepots.map((row) => ({ subDepotId: row.id, subDepotName: row.name, depotName: row.depotName })),
  };
}

/** The order as its parties see it, with what the caller can do now. */
export async function orderDetail(db: Db, userId: number, uuid: string, clock: Clock): Promise<Done<OrderDetail>> {
  const party = await partyFor(db.kysely, userId);
  if (!party.ok) return party;
  await closeDueWork(db, clock);
  return detailIn(db.kysely, userId, uuid, clock);
}

/** The detail read in the given transaction or database, after a change made there. */
export async function detailIn(q: Executor, userId: number, uuid: string, clock: Clock): Promise<Done<OrderDetail>> {
  const found = await orderFor(q, userId, uuid);
  if (!found.ok) return found;
  const { order, actor } = found.value;
  const today = clock.day(clock.now());
  const [lines, names] = await Promise.all([
    linesOf(q, order),
    q
      .selectFrom(["labor_companies as l", "users as e"])
      .leftJoin("companies as c", "c.user_id", "e.id")
      .select(["l.name as laborName", "c.company_name", "e.user_name", "e.mobile"])
      .where("l.id", "=", order.labor_id)
      .where("e.id", "=", order.employer_id)
      .executeTakeFirstOrThrow(),
  ]);
  const actions = openActions(order, actor, lines, today);
  return done({
    uuid: order.uuid,
    orderName: order.order_name,
    laborName: names.laborName,
    employerName: employerName(names.company_name, names.user_name, names.mobile),
    workerNum: order.worker_num,
    population: order.population,
    pickAddress: order.pick_address,
    remark: order.remark,
    state: order.state,
    stateText: STATE_TEXT[order.state],
    createdAt: order.created_at,
    acceptedAt: order.accepted_at ?? "",
    declinedAt: order.declined_at ?? "",
    workDoneAt: order.work_done_at ?? "",
    finishedAt: order.finished_at ?? "",
    viewer: actor,
    actions,
    lines: lines.map((line) => ({
      ...workerRow(line),
      depotName: line.depotName,
      subDepotName: line.subDepotName,
      onDuty: line.onDuty,
      removable: actions.includes("unassign") && line.workDate > today,
    })),
    ...(actions.includes("assign") ? { choices: await assignChoices(q, order, today) } : {}),
  });
}
