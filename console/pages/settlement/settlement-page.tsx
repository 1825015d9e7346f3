/*
 * Lists what was settled per worker and day for one month, optionally narrowed to a single order,
 * with totals of the same lines below. The filter lives in the page's list parameters. filterOf
 * turns those strings into the typed query, once for the totals and the export and again inside
 * the list's loader, so the table, the totals and the exported report follow the same rules. The
 * order picker runs its own search query, separate from the report's queries.
 */
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { Alert, Select, Table, type TableColumnsType, Tabs, Tag, Typography } from "antd";
import { useMemo, useState } from "react";
import type {
  SettlementLineView,
  SettlementMark,
  SettlementQuery,
  SettlementTotal,
} from "../../../server/routes/console/schemas/settlement.ts";
import { settledOrders, settlementLines, settlementTotals } from "../../api/settlement.ts";
import { type ListFilter, ListPage, useListParams } from "../../components/list-page.tsx";
import { MonthInput, monthOf, monthRange } from "../../components/month-input.tsx";
import { ReportExport } from "../../components/report-export.tsx";
import { asApiError } from "../../components/service-error.ts";

/**
 * Keyed by the mark type itself, so a new mark does not compile until it has a text here. The two
 * maps below are keyed by plain strings, so a lookup in them can miss and their readers carry a
 * fallback.
 */
const MARK_TEXT: Readonly<Record<SettlementMark, string>> = {
  noRecord: "无打卡记录",
  missingPunch: "缺卡",
  overPunched: "确认工时超出打卡工时",
};
const SALARY_TEXT: Readonly<Record<string, string>> = { by_time: "计时", by_piece: "计件" };
const STATE_TEXT: Readonly<Record<string, string>> = { OBLIGATION: "待确认", FINISHED: "已完成" };

/**
 * These names appear again as the names in the page's filter list and as the keys filterOf reads;
 * renaming one means changing all three places.
 */
const FILTER_NAMES = ["month", "orderId"] as const;

/** The report's filter from the address's: its month (this one unless named) and its order. */
function filterOf(filters: Readonly<Record<string, string>>): SettlementQuery {
  // A missing order gives NaN and an empty string gives 0. Both fail the test below, so orderId is
  // left out of the query instead of being sent as zero. "12" becomes 12, while "1.5", "-3" and
  // "abc" are dropped the same way.
  const orderId = Number(filters.orderId);
  return {
    ...monthRange(monthOf(filters.month)),
    ...(Number.isSafeInteger(orderId) && orderId > 0 ? { orderId } : {}),
  };
}

/**
 * The name alone decides whether a side has confirmed: with a null name the time is not shown even
 * if there is one.
 */
const who = (name: string | null, at: string | null) =>
  name === null ? (
    <Typography.Text type="secondary">未确认</Typography.Text>
  ) : (
    <span>
      {name}
      <br />
      <Typography.Text type="secondary">{at}</Typography.Text>
    </span>
  );

/**
 * Uses ?? so that a real zero still shows as 0; only a missing value becomes the dash.
 */
const amount = (value: number | null) => value ?? "—";

/**
 * The widths add up to 2010, just under the 2100 the page passes as the horizontal scroll width.
 * Raise that figure when adding or widening columns. The order column is fixed so that it stays in
 * view while the rest scrolls.
 */
const COLUMNS: TableColumnsType<SettlementLineView> = [
  {
    title: "订单",
    dataIndex: "orderName",
    width: 160,
    fixed: "left",
    // A state without a text in STATE_TEXT is shown as its raw code, not as a blank.
    render: (name: string, line) => (
      <span>
        {name}
        <br />
        <Typography.Text type="secondary">{STATE_TEXT[line.orderState] ?? line.orderState}</Typography.Text>
      </span>
    ),
  },
  { title: "人员", dataIndex: "staffName", width: 100 },
  { title: "日期", dataIndex: "workDate", width: 110 },
  {
    title: "仓库",
    dataIndex: "depotName",
    width: 150,
    render: (depot: string, line) => `${depot} / ${line.subDepotName}`,
  },
  { title: "计薪方式", dataIndex: "salaryType", width: 90, render: (type: string) => SALARY_TEXT[type] ?? "—" },
  { title: "确认工时", dataIndex: "confirmedHours", width: 90, align: "right", render: amount },
  { title: "确认件数", dataIndex: "pieces", width: 90, align: "right", render: amount },
  { title: "打卡工时", dataIndex: "punchedHours", width: 90, align: "right", render: amount },
  {
    title: "标记",
    dataIndex: "mark",
    width: 170,
    // A null mark is returned as it is, and React renders nothing for it.
    render: (mark: SettlementMark | null) => mark && <Tag color="error">{MARK_TEXT[mark]}</Tag>,
  },
  { title: "上班打卡", dataIndex: "punchIn", width: 170, render: (at: string | null) => at ?? "—" },
  { title: "下班打卡", dataIndex: "punchOut", width: 170, render: (at: string | null) => at ?? "—" },
  {
    title: "劳务公司确认",
    dataIndex: "laborConfirmedBy",
    width: 170,
    render: (name: string | null, line) => who(name, line.laborConfirmedAt),
  },
  {
    title: "用工单位确认",
    dataIndex: "employerConfirmedBy",
    width: 170,
    render: (name: string | null, line) => who(name, line.employerConfirmedAt),
  },
  { title: "劳务公司", dataIndex: "laborName", width: 140 },
  { title: "用工单位", dataIndex: "employerName", width: 140 },
];

/**
 * A function because only the first heading differs: order totals and staff totals share one row
 * shape.
 */
const totalColumns = (title: string): TableColumnsType<SettlementTotal> => [
  { title, dataIndex: "name" },
  { title: "条数", dataIndex: "lines", align: "right" },
  { title: "确认工时", dataIndex: "confirmedHours", align: "right" },
  { title: "确认件数", dataIndex: "pieces", align: "right" },
  { title: "打卡工时", dataIndex: "punchedHours", align: "right" },
  {
    title: "标记条数",
    dataIndex: "marked",
    align: "right",
    render: (marked: number) => (marked > 0 ? <Typography.Text type="danger">{marked}</Typography.Text> : 0),
  },
];

/** The order filter: the caller's settled orders, found by name as the user types. */
function OrderSelect({ value, onChange }: { value?: string; onChange?: (value: string | undefined) => void }) {
  // The search text is part of the query key, so each text has its own cached answer, and the
  // empty text asks for orders before anything is typed. Matching is left to the service, hence
  // filterOption is off. Ids become strings because the filter parameters are strings; filterOf
  // turns them back into numbers.
  const [text, setText] = useState("");
  const orders = useQuery({ queryKey: ["settlement-orders", text], queryFn: () => settledOrders(text) });
  return (
    <Select
      style={{ width: 200 }}
      placeholder="全部订单"
      allowClear
      showSearch={{ filterOption: false, onSearch: setText }}
      loading={orders.isFetching}
      value={value}
      onChange={(picked?: string) => onChange?.(picked)}
      options={(orders.data?.items ?? []).map((order) => ({ value: String(order.id), label: order.name }))}
    />
  );
}

/** The totals of the lines the filters give, per order and per staff member. */
function Totals({ filter }: { filter: SettlementQuery }) {
  // Keys are compared by content, so the fresh filter object built on each render does not cause a
  // new request while its values stay the same. The previous totals remain on screen under the
  // loading mark while a changed filter is fetched.
  const totals = useQuery({
    queryKey: ["settlement-totals", filter],
    queryFn: () => settlementTotals(filter),
    placeholderData: keepPreviousData,
  });
  if (totals.isError) return <Alert type="error" showIcon title={asApiError(totals.error).message} />;
  // One answer feeds both tabs. The rows are copied because they are readonly and the table's type
  // wants a mutable array; before the first answer the table gets an empty one.
  const table = (title: string, rows: readonly SettlementTotal[] | undefined) => (
    <Table<SettlementTotal>
      size="small"
      columns={totalColumns(title)}
      rowKey="id"
      dataSource={rows ? [...rows] : []}
      loading={totals.isFetching}
      pagination={{ pageSize: 20, hideOnSinglePage: true }}
    />
  );
  return (
    <Tabs
      items={[
        { key: "orders", label: "按订单合计", children: table("订单", totals.data?.orders) },
        { key: "staff", label: "按人员合计", children: table("人员", totals.data?.staff) },
      ]}
    />
  );
}

/** 订单结算: what each side confirmed for each worker's day, beside the hours punched that day. */
export default function SettlementPage() {
  const [params] = useListParams(FILTER_NAMES);
  const filter = filterOf(params.filters);
  // Built once, so the input elements keep their identity across renders.
  const filters = useMemo<readonly ListFilter[]>(
    () => [
      { name: "month", label: "月份", input: <MonthInput /> },
      { name: "orderId", label: "订单", input: <OrderSelect /> },
    ],
    [],
  );
  return (
    <>
      <ListPage<SettlementLineView>
        queryKey={["settlement-lines"]}
        load={(list) => settlementLines(filterOf(list.filters), list)}
        columns={COLUMNS}
        rowKey={(line) => line.lineId}
        filters={filters}
        toolbar={<ReportExport url="/reports/settlement" query={{ ...filter }} />}
        scroll={{ x: 2100 }}
      />
      <Typography.Title level={5}>合计</Typography.Title>
      <Totals filter={filter} />
    </>
  );
}
