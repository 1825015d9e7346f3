import type { OrderState, OrderTab } from "../../db/schema.ts";
import type { Actor } from "./parties.ts";

/**
 * The order's road: the employer orders (WAITTING); the supplier accepts (MAINTENANCE) or declines
 * (DECLINED); it assigns its staff and says when the work is done, or the last assigned day ends
 * (OBLIGATION); both sides confirm every worker line, and the last confirmation finishes it (FINISHED).
 */
export type OrderAction = "accept" | "decline" | "assign" | "unassign" | "workDone" | "confirm";

/** Who may take which action in which state; anything not listed is refused. Both parties may always look. */
export const MAY: Readonly<Record<OrderState, Readonly<Partial<Record<Actor, readonly OrderAction[]>>>>> = {
  WAITTING: { supplier: ["accept", "decline"] },
  MAINTENANCE: { supplier: ["assign", "unassign", "workDone"] },
  OBLIGATION: { supplier: ["confirm"], employer: ["confirm"] },
  FINISHED: {},
  DECLINED: {},
};

export function mayTake(state: OrderState, actor: Actor, action: OrderAction): boolean {
  return MAY[state][actor]?.includes(action) ?? false;
}

export const ORDER_TABS: readonly OrderTab[] = ["WAITTING", "MAINTENANCE", "OBLIGATION", "FINISHED"];

export function tabOf(state: OrderState): OrderTab {
  return state === "DECLINED" ? "FINISHED" : state;
}

export const STATE_TEXT: Readonly<Record<OrderState, string>> = {
  WAITTING: "待接单",
  MAINTENANCE: "待报名",
  OBLIGATION: "待确认",
  FINISHED: "已完成",
  DECLINED: "已拒绝",
};

export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  accept: "接单",
  decline: "拒绝接单",
  assign: "派遣员工",
  unassign: "取消派遣",
  workDone: "结束工作",
  confirm: "确认工时",
};
