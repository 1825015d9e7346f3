/*
 * Reads the tabbed order list, a single order and its history, and holds the wording for tabs and
 * states. The tab comes in as a plain filter string and is narrowed here before it is sent.
 */
import type {
  HistoryPage,
  OrderAnswer,
  OrderPage,
  OrderState,
  OrderTab,
} from "../../server/routes/console/schemas/orders.ts";
import type { ListParams } from "../components/list-page.tsx";
import { request } from "./request.ts";

export const ORDER_TABS: readonly OrderTab[] = ["WAITTING", "MAINTENANCE", "OBLIGATION", "FINISHED"];

/** The tabs as the phone names them; a declined order is listed among the finished. */
export const TAB_TEXT: Readonly<Record<OrderTab, string>> = {
  WAITTING: "待接单",
  MAINTENANCE: "待报名",
  OBLIGATION: "待确认",
  FINISHED: "已完成",
};

export const STATE_TEXT: Readonly<Record<OrderState, string>> = { ...TAB_TEXT, DECLINED: "已拒绝" };

export const isOrderTab = (value: string | undefined): value is OrderTab =>
  (ORDER_TABS as readonly (string | undefined)[]).includes(value);

/**
 * An unknown tab becomes undefined, which `request` leaves out of the querystring, so the service
 * is sent no `tab` at all.
 */
export const listOrders = ({ page, pageSize, filters }: ListParams) =>
  request<OrderPage>("/orders", {
    query: { page, pageSize, tab: isOrderTab(filters.tab) ? filters.tab : undefined },
  });

export const showOrder = (uuid: string) => request<OrderAnswer>(`/orders/${encodeURIComponent(uuid)}`);

/**
 * Without `after` the querystring is empty; an `after` of 0 is still sent.
 */
export const orderHistory = (uuid: string, after?: number) =>
  request<HistoryPage>(`/orders/${encodeURIComponent(uuid)}/history`, { query: { after } });
