import { notify } from "../messages.ts";
import type { Executor } from "../places.ts";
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
