/*
 * Draws an order's state as an antd tag, taking its colour from the table here and its wording
 * from the shared STATE_TEXT.
 */
import { Tag } from "antd";
import type { OrderState } from "../../../server/routes/console/schemas/orders.ts";
import { STATE_TEXT } from "../../api/orders.ts";

const STATE_COLOR: Readonly<Record<OrderState, string>> = {
  WAITTING: "gold",
  MAINTENANCE: "blue",
  OBLIGATION: "purple",
  FINISHED: "green",
  DECLINED: "default",
};

export function StateTag({ state }: { state: OrderState }) {
  return <Tag color={STATE_COLOR[state]}>{STATE_TEXT[state]}</Tag>;
}
