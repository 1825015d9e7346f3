import { randomUUID } from "node:crypto";
import type { Selectable } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { OrderState, OrderTable } from "../../db/schema.ts";
import type { Actor as AuditActor } from "../audit/actor.ts";
import { recordChange, type Values } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { identifier } from "../ids.ts";
import { type Done, done, Refusal, refused } from "../outcome.ts";
import { recount } from "./order-counts.ts";
import { ACTION_TEXT, MAY, mayTake, type OrderAction, STATE_TEXT, tabOf } from "./order-states.ts";
import { ORDER_TEXT } from "./order-texts.ts";
import { type Actor, actorIn, type Party, partyOf, suppliersOf } from "./parties.ts";

/** Order identifiers are random UUIDs; anything else names no order. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface OrderInput {
  readonly orderName: string;
  readonly technicianId: string;
  readonly workerNum: string;
  readonly population: string;
  readonly pickAddress: string;
  readonly remark: string;
}

export type OrderCreated =
  | { readonly ok: true; readonly uuid: string }
  | { readonly ok: false; readonly desc: string; readonly unverified?: true };

const LIMITS = { orderName: 30, pickAddress: 100, remark: 150 } as const;
const MAX_PEOPLE = 999;

/** A count of people as typed: digits only, within bounds; an empty floating number is 0. */
function people(text: string, min: number): number | undefined {
  const n = /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
  return Number.isInteger(n) && n >= min && n <= MAX_PEOPLE ? n : undefined;
}

/**
 * An employer orders workers from one of its suppliers. Refused with `unverified` (32046) while the
 * account is no party of the order road (its verification, its company record or the operator's decision
 * of its kind is missing); then checked in the order form's order.
 */
export async function createOrder(
  db: Db,
  actor: AuditActor,
  userId: number,
  input: OrderInput,
  clock: Clock,
): Promise<OrderCreated> {
  const party = await partyOf(db.kysely, userId);
  if (!party) return { ok: false, desc: ORDER_TEXT.unverified, unverified: true };
  if (party.kind !== "employer") return refused(ORDER_TEXT.notEmployer);
  const laborId = identifier(input.technicianId);
  if (laborId === undefined) return refused(ORDER_TEXT.supplierMissing);
  if (input.orderName === "") return refused(ORDER_TEXT.nameMissing);
  if (input.workerNum === "") return refused(ORDER_TEXT.workerNumMissing);
  if (input.pickAddress === "") return refused(ORDER_TEXT.addressMissing);
  const workerNum = people(input.workerNum, 1);
  if (workerNum === undefined) return refused(ORDER_TEXT.workerNumBad);
  const population = input.population === "" ? 0 : people(input.population, 0);
  if (population === undefined) return refused(ORDER_TEXT.populationBad);
  if ([...input.orderName].length > LIMITS.orderName) return refused(ORDER_TEXT.tooLong("仓库名称", LIMITS.orderName));
  if ([...input.pickAddress].length > LIMITS.pickAddress)
    return refused(ORDER_TEXT.tooLong("工作仓库地址", LIMITS.pickAddress));
  if ([...input.remark].length > LIMITS.remark) return refused(ORDER_TEXT.tooLong("需求备注", LIMITS.remark));

  const at = clock.stamp(clock.now());
  const uuid = randomUUID();
  const created = await db.kysely.transaction().execute(async (trx) => {
    const served = (await suppliersOf(trx, userId)).some((supplier) => supplier.laborId === laborId);
    if (!served) return false;
    const row = await trx
      .insertInto("orders")
      .values({
        uuid,
        employer_id: userId,
        labor_id: laborId,
        order_name: input.orderName,
        worker_num: workerNum,
        population,
        pick_address: input.pickAddress,
        remark: input.remark,
        state: "WAITTING",
        tab: "WAITTING",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recount(trx, { employer_id: userId, labor_id: laborId }, undefined, "WAITTING");
    await audit(
      trx,
      actor,
      "order.create",
      { id: row.id, labor_id: laborId, employer_id: userId },
      {
        after: {
          uuid,
          orderName: input.orderName,
          laborId,
          workerNum,
          population,
          pickAddress: input.pickAddress,
          remark: input.remark,
        },
      },
      at,
    );
    return true;
  });
  return created ? { ok: true, uuid } : refused(ORDER_TEXT.supplierNotYours);
}

/** A change of an order in the audit log: it concerns the order's labour company and employer. */
export async function audit(
  q: Executor,
  actor: AuditActor,
  action: string,
  order: Pick<OrderRow, "id" | "labor_id" | "employer_id">,
  values: { readonly before?: Values; readonly after?: Values },
  at: string,
): Promise<void> {
  await recordChange(q, actor, {
    entity: "order",
    entityId: order.id,
    action,
    ...values,
    laborId: order.labor_id,
    employerId: order.employer_id,
    at,
  });
}

/** Who ends the work of orders whose last assigned day is over. */
const DUE_WORK: AuditActor = { kind: "system", label: "due work" };

/** Due orders looked up at a time. */
const DUE_BATCH = 200;

/** Closes the work of one order if its last assigned day is over in the depot's zone; whoever sweeps first does. */
async function closeIfDue(trx: Executor, order: Pick<OrderRow, "id" | "employer_id" | "labor_id">, clock: Clock) {
  const now = clock.now();
  const at = clock.stamp(now);
  const closed = await trx
    .updateTable("orders")
    .set({ state: "OBLIGATION", tab: "OBLIGATION", work_done_at: at })
    .where("id", "=", order.id)
    .where("state", "=", "MAINTENANCE")
    .where("last_work_date", "<", clock.day(now))
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return;
  await recount(trx, order, "MAINTENANCE", "OBLIGATION");
  await audit(
    trx,
    DUE_WORK,
    "order.workDue",
    order,
    { before: { state: "MAINTENANCE" }, after: { state: "OBLIGATION" } },
    at,
  );
}

const dueOrders = prepared((q, v: { today: string }) =>
  q
    .selectFrom("orders")
    .select(["id", "employer_id", "labor_id"])
    .where("state", "=", "MAINTENANCE")
    .where("last_work_date", "<", v.today)
    .orderBy("id")
    .limit(DUE_BATCH),
);

/**
 * Orders whose last assigned day is over in the depot's zone have their work done. Nothing keeps a
 * timer for that: it is applied when orders are read (here) or changed (`orderForChange`). The seek finds
 * none in the usual case and then writes nothing. Each order is closed in a transaction of its own, so a
 * sweep never holds one order while waiting for another.
 */
export async function closeDueWork(db: Db, clock: Clock): Promise<void> {
  for (;;) {
    const { rows: due } = await dueOrders(db.kysely, { today: clock.day(clock.now()) });
    for (const order of due) await db.kysely.transaction().execute((trx) => closeIfDue(trx, order, clock));
    if (due.length < DUE_BATCH) return;
  }
}

export type OrderRow = Selectable<OrderTable>;

/**
 * The caller as a party of the order road, or the refusal every step of an order gives an account that
 * is none: checked before the order is looked at, so such an account learns nothing of it.
 */
export async function partyFor(q: Executor, userId: number): Promise<Done<Party>> {
  const party = await partyOf(q, userId);
  return party ? done(party) : refused(ORDER_TEXT.unverified);
}

export interface PartyOrder {
  readonly order: OrderRow;
  readonly actor: Actor;
  readonly party: Party;
}

/** The order and the party's side in it; refused for an order that is not the party's to see. */
export async function orderOf(q: Executor, party: Party, uuid: string): Promise<Done<PartyOrder>> {
  const order = UUID.test(uuid)
    ? await q.selectFrom("orders").selectAll().where("uuid", "=", uuid).executeTakeFirst()
    : undefined;
  const actor = order && actorIn(order, party);
  return order && actor ? done({ order, actor, party }) : refused(ORDER_TEXT.notYours);
}

/** The order and the caller's side in it, for a caller that is a party of it. */
export async function orderFor(q: Executor, userId: number, uuid: string): Promise<Done<PartyOrder>> {
  const party = await partyFor(q, userId);
  return party.ok ? orderOf(q, party.value, uuid) : party;
}

/**
 * Opens a change of an order: checks that the caller is a party of the order road, locks the order's row
 * for the rest of the transaction (concurrent changes of the same order queue behind it), applies a due
 * end of work, and checks that the caller is a party of this order and may take `action` in its state now.
 */
export async function orderForChange(
  trx: Executor,
  userId: number,
  uuid: string,
  action: OrderAction,
  clock: Clock,
): Promise<PartyOrder> {
  const party = await partyFor(trx, userId);
  if (!party.ok) throw new Refusal(party.desc);
  if (!UUID.test(uuid)) throw new Refusal(ORDER_TEXT.notYours);
  const locked = await trx
    .updateTable("orders")
    .set((eb) => ({ state: eb.ref("state") }))
    .where("uuid", "=", uuid)
    .returning(["id", "employer_id", "labor_id"])
    .executeTakeFirst();
  if (locked) await closeIfDue(trx, locked, clock);
  const found = await orderOf(trx, party.value, uuid);
  if (!found.ok) throw new Refusal(found.desc);
  const { order, actor } = found.value;
  if (!mayTake(order.state, actor, action))
    throw new Refusal(ORDER_TEXT.notNow(STATE_TEXT[order.state], ACTION_TEXT[action]));
  return found.value;
}

/** Moves an order on, recording who and when in the state's own columns. */
export async function moveOrder(
  trx: Executor,
  order: OrderRow,
  to: OrderState,
  changes: Partial<
    Pick<
      OrderTable,
      | "accepted_by"
      | "accepted_at"
      | "declined_by"
      | "declined_at"
      | "work_done_by"
      | "work_done_at"
      | "finished_by"
      | "finished_at"
    >
  >,
): Promise<void> {
  const result = await trx
    .updateTable("orders")
    .set({ ...changes, state: to, tab: tabOf(to) })
    .where("id", "=", order.id)
    .where("state", "=", order.state)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(ORDER_TEXT.changed);
  await recount(trx, order, tabOf(order.state), tabOf(to));
}

// Worker lines: an order's assignments with the punch records of their days.

export interface LineView {
  readonly id: number;
  readonly staffId: number;
  readonly staffName: string;
  readonly workDate: string;
  readonly depotName: string;
  readonly subDepotName: string;
  readonly onDuty: string;
  readonly recordId: number | null;
  readonly punchInTime: string | null;
  readonly punchOutTime: string | null;
  readonly salaryType: string;
  readonly workTime: string;
  readonly byPiece: string;
  readonly laborConfirmedBy: number | null;
  readonly laborConfirmedAt: string | null;
  readonly employerConfirmedBy: number | null;
  readonly employerConfirmedAt: string | null;
}

/**
 * The lines of an order in day order. A line's punch record is the staff member's record of that day
 * made for the order's labour company at the assigned depot.
 */
export async function linesOf(q: Executor, order: Pick<OrderRow, "id" | "labor_id">): Promise<LineView[]> {
  const rows = await q
    .selectFrom("order_assignments as a")
    .innerJoin("users as u", "u.id", "a.staff_id")
    .innerJoin("sub_depots as s", "s.id", "a.sub_depot_id")
    .innerJoin("depots as d", "d.id", "a.depot_id")
    .leftJoin("punch_records as r", (join) =>
      join
        .onRef("r.staff_id", "=", "a.staff_id")
        .onRef("r.work_date", "=", "a.work_date")
        .onRef("r.depot_id", "=", "a.depot_id")
        .on("r.labor_id", "=", order.labor_id),
    )
    .select([
      "a.id",
      "a.staff_id",
      "a.work_date",
      "a.on_duty",
      "a.salary_type",
      "a.work_time",
      "a.by_piece",
      "a.labor_confirmed_by",
      "a.labor_confirmed_at",
      "a.employer_confirmed_by",
      "a.employer_confirmed_at",
      "u.real_name",
      "u.mobile",
      "s.name as subDepotName",
      "d.name as depotName",
      "r.id as recordId",
      "r.punch_in_time",
      "r.punch_out_time",
    ])
    .where("a.order_id", "=", order.id)
    .orderBy("a.work_date")
    .orderBy("a.id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    staffId: row.staff_id,
    staffName: row.real_name || row.mobile,
    workDate: row.work_date,
    depotName: row.depotName,
    subDepotName: row.subDepotName,
    onDuty: row.on_duty,
    recordId: row.recordId,
    punchInTime: row.punch_in_time,
    punchOutTime: row.punch_out_time,
    salaryType: row.salary_type,
    workTime: row.work_time,
    byPiece: row.by_piece,
    laborConfirmedBy: row.labor_confirmed_by,
    laborConfirmedAt: row.labor_confirmed_at,
    employerConfirmedBy: row.employer_confirmed_by,
    employerConfirmedAt: row.employer_confirmed_at,
  }));
}

type LineFacts = Pick<LineView, "workDate" | "laborConfirmedAt" | "employerConfirmedAt">;

/** Why an action open in the order's state cannot be taken on its lines as they stand, if it cannot. */
export function lineProblem(action: OrderAction, actor: Actor, lines: readonly LineFacts[], today: string) {
  switch (action) {
    case "workDone":
      if (lines.length === 0) return ORDER_TEXT.noLines;
      return lines.some((line) => line.workDate > today) ? ORDER_TEXT.futureLines : undefined;
    case "unassign":
      return lines.some((line) => line.workDate > today) ? undefined : ORDER_TEXT.lineStarted;
    case "confirm":
      if (actor === "supplier")
        return lines.some((line) => line.laborConfirmedAt === null) ? undefined : ORDER_TEXT.allConfirmed;
      return lines.some((line) => line.laborConfirmedAt !== null && line.employerConfirmedAt === null)
        ? undefined
        : ORDER_TEXT.nothingToConfirm;
    default:
      return undefined;
  }
}

/** The actions the caller can take on the order now: those of its state that its lines allow. */
export function openActions(order: OrderRow, actor: Actor, lines: readonly LineFacts[], today: string): OrderAction[] {
  return (MAY[order.state][actor] ?? []).filter((action) => lineProblem(action, actor, lines, today) === undefined);
}
