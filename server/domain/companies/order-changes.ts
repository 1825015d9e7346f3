/*
 * Carries out the supplier's steps on an order: accepting or declining it, sending staff to it day
 * by day, taking them back, and declaring the work done. Each exported function hands its own work
 * to `change`, which supplies the transaction, the order row and one moment in time, and returns
 * the order as it reads afterwards. Checks come first and throw a `Refusal`; writes, the audit
 * entry and any message follow on the same `trx` with the same `at`. Assigning and unassigning
 * also keep `last_work_date` on the order equal to its latest assigned day.
 */
import type { Db, Executor } from "../../db/database.ts";
import { storedTime } from "../attendance/punch-times.ts";
import type { Actor } from "../audit/actor.ts";
import type { Clock } from "../clock.ts";
import { identifier } from "../ids.ts";
import { atomically, type Done, Refusal } from "../outcome.ts";
import { tellAssignedStaff, tellParties } from "./order-messages.ts";
import type { OrderAction } from "./order-states.ts";
import { ORDER_TEXT } from "./order-texts.ts";
import { detailIn, type OrderDetail } from "./order-views.ts";
import { audit, lineProblem, linesOf, moveOrder, type OrderRow, orderForChange } from "./orders.ts";

const DAY_MS = 24 * 60 * 60_000;
/** How far ahead staff may be assigned. */
const ASSIGN_HORIZON_DAYS = 366;
/**
 * Two digits each for hour and minute: 07:30 and 23:59 pass, 7:30 and 24:00 do not.
 */
const ON_DUTY = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Both values come from a single clock reading, so the stamp and the day cannot fall on different
 * sides of midnight.
 */
interface Moment {
  readonly at: string;
  readonly today: string;
}

/**
 * One change of an order in one transaction: the order locked and checked for the action, the work,
 * then the order as it now stands, which is the answer. `raced` words a unique violation.
 */
function change(
  db: Db,
  userId: number,
  uuid: string,
  action: OrderAction,
  clock: Clock,
  work: (trx: Executor, order: OrderRow, moment: Moment) => Promise<void>,
  raced: string = ORDER_TEXT.changed,
): Promise<Done<OrderDetail>> {
  return atomically(db, raced, async (trx) => {
    const { order } = await orderForChange(trx, userId, uuid, action, clock);
    // Read after the order has been obtained, so time spent waiting for it does not make the stamp
    // or the day stale.
    const now = clock.now();
    await work(trx, order, { at: clock.stamp(now), today: clock.day(now) });
    // Read through `trx`, so the answer includes the writes `work` has just made.
    const detail = await detailIn(trx, userId, uuid, clock);
    // `detailIn` reports failure as a value; throwing it leaves the transaction callback by the
    // refusal path instead of completing the change without an answer.
    if (!detail.ok) throw new Refusal(detail.desc);
    return detail.value;
  });
}

/** The values of an order's move from its state to another, as the audit log takes them. */
const moved = (order: OrderRow, to: OrderRow["state"]) => ({ before: { state: order.state }, after: { state: to } });

export function acceptOrder(
  db: Db,
  actor: Actor,
  userId: number,
  uuid: string,
  clock: Clock,
): Promise<Done<OrderDetail>> {
  return change(db, userId, uuid, "accept", clock, async (trx, order, { at }) => {
    await moveOrder(trx, order, "MAINTENANCE", { accepted_by: userId, accepted_at: at });
    await audit(trx, actor, "order.accept", order, moved(order, "MAINTENANCE"), at);
    await tellParties(trx, order, "accepted", at);
  });
}

export function declineOrder(
  db: Db,
  actor: Actor,
  userId: number,
  uuid: string,
  clock: Clock,
): Promise<Done<OrderDetail>> {
  return change(db, userId, uuid, "decline", clock, async (trx, order, { at }) => {
    await moveOrder(trx, order, "DECLINED", { declined_by: userId, declined_at: at });
    await audit(trx, actor, "order.decline", order, moved(order, "DECLINED"), at);
    // For this event `tellParties` writes to the employer only; supplier accounts are added just
    // for "finished".
    await tellParties(trx, order, "declined", at);
  });
}

/** The supplier says the work is done: every assigned day has come, at least one staff member was sent. */
export function declareWorkDone(
  db: Db,
  actor: Actor,
  userId: number,
  uuid: string,
  clock: Clock,
): Promise<Done<OrderDetail>> {
  return change(db, userId, uuid, "workDone", clock, async (trx, order, { at, today }) => {
    // The assigned lines are judged before the state moves, against the same `today` the rest of
    // the change uses.
    const problem = lineProblem("workDone", "supplier", await linesOf(trx, order), today);
    if (problem) throw new Refusal(problem);
    await moveOrder(trx, order, "OBLIGATION", { work_done_by: userId, work_done_at: at });
    await audit(trx, actor, "order.workDone", order, moved(order, "OBLIGATION"), at);
  });
}

export interface Assignment {
  readonly staffId: string;
  readonly workDate: string;
  readonly subDepotId: string;
  readonly onDuty: string;
}

/**
 * The supplier sends one of its staff to work one day for the order, at a sub-depot of the employer's
 * depots that its labour company serves, from an on-duty time of the depot's zone. A staff member works
 * for one order a day; a day takes at most the order's workers and floating workers.
 */
export function assignWorker(
  db: Db,
  actor: Actor,
  userId: number,
  uuid: string,
  input: Assignment,
  clock: Clock,
): Promise<Done<OrderDetail>> {
  return change(
    db,
    userId,
    uuid,
    "assign",
    clock,
    async (trx, order, { at, today }) => {
      // An id that `identifier` cannot turn into a value skips the query and ends in the same
      // refusal as a staff member who is not found.
      const staffId = identifier(input.staffId);
      const member =
        staffId === undefined
          ? undefined
          : await trx
              .selectFrom("staff_labor")
              .innerJoin("users", "users.id", "staff_labor.user_id")
              .select("users.id")
              .where("staff_labor.user_id", "=", staffId)
              .where("staff_labor.labor_id", "=", order.labor_id)
              .where("users.role", "=", "staff")
              .executeTakeFirst();
      if (staffId === undefined || !member) throw new Refusal(ORDER_TEXT.staffNotYours);

      const subDepotId = identifier(input.subDepotId);
      // The sub-depot must lie in a depot linked to the order's employer. Its `depot_id` is kept
      // for the served check and for the new row.
      const sub =
        subDepotId === undefined
          ? undefined
          : await trx
              .selectFrom("sub_depots")
              .innerJoin("supervisor_depots", "supervisor_depots.depot_id", "sub_depots.depot_id")
              .select("sub_depots.depot_id")
              .where("sub_depots.id", "=", subDepotId)
              .where("supervisor_depots.user_id", "=", order.employer_id)
              .executeTakeFirst();
      if (subDepotId === undefined || !sub) throw new Refusal(ORDER_TEXT.subDepotNotEmployer);
      const served = await trx
        .selectFrom("depot_labor")
        .select("depot_id")
        .where("depot_id", "=", sub.depot_id)
        .where("labor_id", "=", order.labor_id)
        .executeTakeFirst();
      if (!served) throw new Refusal(ORDER_TEXT.depotNotServed);

      const workDate = input.workDate.trim();
      // The date must survive a round trip through `storedTime` unchanged. For 2025-02-30, either
      // no result or a shifted day differs from the input, so both are refused.
      if (storedTime(`${workDate} 00:00`)?.slice(0, 10) !== workDate) throw new Refusal(ORDER_TEXT.dateBad);
      // Dates in year-month-day form sort as text in calendar order. Today itself is still
      // allowed.
      if (workDate < today) throw new Refusal(ORDER_TEXT.datePast);
      // The last day is inclusive: if today is 2025-03-10, 2026-03-11 passes and 2026-03-12 is
      // refused.
      if (workDate > clock.day(new Date(clock.now().getTime() + ASSIGN_HORIZON_DAYS * DAY_MS)))
        throw new Refusal(ORDER_TEXT.dateFar);
      const onDuty = input.onDuty.trim();
      if (!ON_DUTY.test(onDuty)) throw new Refusal(ORDER_TEXT.onDutyBad);

      // With 5 workers and a population of 2 there are 7 places: a seventh assignment finds 6
      // taken and passes, an eighth finds 7 and is refused.
      const places = order.worker_num + order.population;
      const taken = await trx
        .selectFrom("order_assignments")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("order_id", "=", order.id)
        .where("work_date", "=", workDate)
        .executeTakeFirstOrThrow();
      if (Number(taken.n) >= places) throw new Refusal(ORDER_TEXT.dayFull(places));
      // Not limited to this order, so a second assignment to the same order on that day is refused
      // too. Holding this order does not hold back another one, which is why a unique violation on
      // insert gets the same wording.
      const busy = await trx
        .selectFrom("order_assignments")
        .select("id")
        .where("staff_id", "=", staffId)
        .where("work_date", "=", workDate)
        .executeTakeFirst();
      if (busy) throw new Refusal(ORDER_TEXT.staffTaken);

      const row = await trx
        .insertInto("order_assignments")
        .values({
          order_id: order.id,
          staff_id: staffId,
          work_date: workDate,
          depot_id: sub.depot_id,
          sub_depot_id: subDepotId,
          on_duty: onDuty,
          assigned_by: userId,
          assigned_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Only moves forward: with 2025-03-12 stored, assigning 2025-03-10 changes nothing, while
      // 2025-03-15 replaces it. Null means no day was assigned yet.
      if (order.last_work_date === null || workDate > order.last_work_date) {
        await trx.updateTable("orders").set({ last_work_date: workDate }).where("id", "=", order.id).execute();
      }
      await audit(
        trx,
        actor,
        "order.assign",
        order,
        { after: { assignmentId: row.id, staffId, workDate, subDepotId, onDuty } },
        at,
      );
      // Must follow the insert, because the message is built by reading the stored assignment by
      // its id.
      await tellAssignedStaff(trx, row.id, "assigned", at);
    },
    // Another order took the staff member's day in between.
    ORDER_TEXT.staffTaken,
  );
}

/** The supplier takes back an assignment whose day has not come, so nothing can belong to it yet. */
export function unassignWorker(
  db: Db,
  actor: Actor,
  userId: number,
  uuid: string,
  pid: string,
  clock: Clock,
): Promise<Done<OrderDetail>> {
  return change(db, userId, uuid, "unassign", clock, async (trx, order, { at, today }) => {
    const id = identifier(pid);
    // Matching the order as well as the id makes an assignment of another order count as unknown.
    const line =
      id === undefined
        ? undefined
        : await trx
            .selectFrom("order_assignments")
            .select(["id", "staff_id", "work_date"])
            .where("id", "=", id)
            .where("order_id", "=", order.id)
            .executeTakeFirst();
    if (!line) throw new Refusal(ORDER_TEXT.lineUnknown);
    // Today already counts as started, so tomorrow is the earliest day that can be withdrawn.
    if (line.work_date <= today) throw new Refusal(ORDER_TEXT.lineStarted);
    // Must come before the delete: `tellAssignedStaff` reads the row and throws when it is gone.
    await tellAssignedStaff(trx, line.id, "withdrawn", at);
    await trx.deleteFrom("order_assignments").where("id", "=", line.id).execute();
    // Recomputed from the rows left after the delete, since another assignment may share the
    // removed day. With none left the maximum is null, and `last_work_date` returns to null.
    const last = await trx
      .selectFrom("order_assignments")
      .select((eb) => eb.fn.max("work_date").as("day"))
      .where("order_id", "=", order.id)
      .executeTakeFirst();
    await trx
      .updateTable("orders")
      .set({ last_work_date: last?.day ?? null })
      .where("id", "=", order.id)
      .execute();
    await audit(
      trx,
      actor,
      "order.unassign",
      order,
      { before: { assignmentId: line.id, staffId: line.staff_id, workDate: line.work_date } },
      at,
    );
  });
}
