import type { Executor } from "../../db/database.ts";
import { notify } from "../messages/messages.ts";
import type { OrderRow } from "./orders.ts";

/** The changes of an order its parties are told of. */
export type OrderEvent = "accepted" | "declined" | "finished";

export const ORDER_MESSAGE: Readonly<
  Record<OrderEvent, { readonly title: string; readonly content: (name: string) => string }>
> = {
  accepted: { title: "订单已接单", content: (name) => `您的订单「${name}」已被供应商接单。` },
  declined: { title: "订单已被拒绝", content: (name) => `您的订单「${name}」已被供应商拒绝。` },
  finished: { title: "订单已完成", content: (name) => `订单「${name}」的工时已由双方确认，订单已完成。` },
};

/**
 * Tells the employer what the supplier did with its order; a finished order is told to the accounts the
 * operator made suppliers for the labour company too. Runs in the transaction of the change.
 */
export async function tellParties(
  trx: Executor,
  order: Pick<OrderRow, "employer_id" | "labor_id" | "order_name">,
  event: OrderEvent,
  at: string,
): Promise<void> {
  const recipients = [order.employer_id];
  if (event === "finished") {
    const suppliers = await trx
      .selectFrom("users")
      .select("id")
      .where("party_labor_id", "=", order.labor_id)
      .where("party_kind", "=", "supplier")
      .execute();
    recipients.push(...suppliers.map((s) => s.id));
  }
  const { title, content } = ORDER_MESSAGE[event];
  await notify(
    trx,
    recipients.map((userId) => ({ userId, title, content: content(order.order_name), at })),
  );
}

/** What a staff member is told of a day of an order it is sent to work, or no longer sent to. */
export type AssignmentEvent = "assigned" | "withdrawn";

interface AssignmentFacts {
  readonly orderName: string;
  readonly day: string;
  readonly place: string;
  readonly onDuty: string;
}

export const ASSIGNMENT_MESSAGE: Readonly<
  Record<AssignmentEvent, { readonly title: string; readonly content: (a: AssignmentFacts) => string }>
> = {
  assigned: {
    title: "您有新的工作安排",
    content: (a) => `您已被安排于${a.day}到${a.place}上班（订单「${a.orderName}」），上班时间：${a.onDuty}。`,
  },
  withdrawn: {
    title: "工作安排已取消",
    content: (a) => `您${a.day}在${a.place}的工作安排（订单「${a.orderName}」）已取消，当天无需到岗。`,
  },
};

/**
 * Tells the staff member of an assignment that it was made or taken back, in the name of the labour
 * company that sends it. Runs in the transaction of the change, while the assignment is still stored.
 */
export async function tellAssignedStaff(
  trx: Executor,
  assignmentId: number,
  event: AssignmentEvent,
  at: string,
): Promise<void> {
  const row = await trx
    .selectFrom("order_assignments as a")
    .innerJoin("orders as o", "o.id", "a.order_id")
    .innerJoin("labor_companies as l", "l.id", "o.labor_id")
    .innerJoin("depots as d", "d.id", "a.depot_id")
    .innerJoin("sub_depots as s", "s.id", "a.sub_depot_id")
    .select([
      "a.staff_id",
      "a.work_date",
      "a.on_duty",
      "o.order_name",
      "l.name as laborName",
      "d.name as depotName",
      "s.name as subDepotName",
    ])
    .where("a.id", "=", assignmentId)
    .executeTakeFirstOrThrow();
  const { title, content } = ASSIGNMENT_MESSAGE[event];
  await notify(trx, {
    userId: row.staff_id,
    title,
    content: content({
      orderName: row.order_name,
      day: row.work_date,
      place: `${row.depotName}-${row.subDepotName}`,
      onDuty: row.on_duty,
    }),
    at,
    sender: row.laborName,
  });
}
