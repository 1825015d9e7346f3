/*
 * Routes the orders section: the bare path shows the filterable list, and a path with an order's
 * uuid shows that order. The two are joined by the link on each order's name, which carries the
 * uuid.
 */
import { Select, type TableColumnsType } from "antd";
import { Link, Route, Routes } from "react-router";
import type { OrderListItem, OrderState } from "../../../server/routes/console/schemas/orders.ts";
import { listOrders, ORDER_TABS, TAB_TEXT } from "../../api/orders.ts";
import { type ListFilter, ListPage } from "../../components/list-page.tsx";
import { OrderDetail } from "./order-detail.tsx";
import { StateTag } from "./state-tag.tsx";

/**
 * Defined outside the component, so the array and its select element stay the same across renders.
 * Clearing the select means orders in every state.
 */
const FILTERS: readonly ListFilter[] = [
  {
    name: "tab",
    label: "状态",
    input: (
      <Select
        allowClear
        placeholder="全部"
        className="console-filter-select"
        options={ORDER_TABS.map((tab) => ({ value: tab, label: TAB_TEXT[tab] }))}
      />
    ),
  },
];

const COLUMNS: TableColumnsType<OrderListItem> = [
  {
    title: "订单",
    dataIndex: "orderName",
    // An absolute path, so it works only while this section is mounted at /orders.
    render: (name: string, order) => <Link to={`/orders/${order.uuid}`}>{name}</Link>,
  },
  { title: "状态", dataIndex: "state", render: (state: OrderState) => <StateTag state={state} /> },
  { title: "用工单位", dataIndex: "employerName" },
  { title: "劳务公司", dataIndex: "laborName" },
  {
    title: "人数",
    key: "people",
    // Ten workers with a float of 2 read "10（浮动 2）"; a float of zero leaves the bare number.
    render: (_, order) => (order.population > 0 ? `${order.workerNum}（浮动 ${order.population}）` : order.workerNum),
  },
  { title: "最后工作日", dataIndex: "lastWorkDate", render: (day: string | null) => day ?? "—" },
  { title: "下单时间", dataIndex: "createdAt" },
];

/**
 * The key shares its first segment with the detail page's queries, so invalidating ["orders"]
 * reaches those as well.
 */
function OrderList() {
  return (
    <ListPage<OrderListItem>
      queryKey={["orders"]}
      load={listOrders}
      columns={COLUMNS}
      rowKey={(order) => order.uuid}
      filters={FILTERS}
    />
  );
}

/** 订单: the orders of the account's scope by state, and one order at /orders/<uuid>. */
export default function OrdersPage() {
  // The paths are relative to where the section is mounted. OrderDetail reads the parameter by the
  // name "uuid", so renaming it here means renaming it there.
  return (
    <Routes>
      <Route index element={<OrderList />} />
      <Route path=":uuid" element={<OrderDetail />} />
    </Routes>
  );
}
