/*
 * Shows one order from two independent requests. The first brings the order, its worker lines and
 * its check-ins together, and until it succeeds the page is a spinner or an error with a way back.
 * The history is fetched separately once the order is shown, page by page on demand, so its
 * failure shows only inside its own card. The column tables and text helpers turn missing values
 * into dashes or tags.
 */
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { Alert, Button, Card, Descriptions, Flex, Spin, Table, type TableColumnsType, Tag, Typography } from "antd";
import { Link, useParams } from "react-router";
import type {
  HistoryEntry,
  OrderCheckIn,
  OrderLine,
  OrderStep,
} from "../../../server/routes/console/schemas/orders.ts";
import { orderHistory, showOrder } from "../../api/orders.ts";
import { asApiError } from "../../components/service-error.ts";
import { StateTag } from "./state-tag.tsx";

/**
 * Keyed by plain string, so a type not listed here is possible and is shown as a dash by its
 * column.
 */
const SALARY_TEXT: Readonly<Record<string, string>> = { by_time: "计时", by_piece: "计件" };

/** Who took a step and when, or a dash where it was not taken. */
function stepText(step: OrderStep | null): string {
  // A step with no person behind it is credited to the system. Where there is a person, an empty
  // name falls back to the mobile number.
  if (!step) return "—";
  return step.by ? `${step.at} ${step.by.name || step.by.mobile}` : `${step.at}（系统）`;
}

/**
 * Keyed by the service's actor kinds, so a new kind must get a label here before this compiles.
 */
const ACTOR_TEXT: Readonly<Record<HistoryEntry["actor"]["kind"], string>> = {
  phone: "手机端",
  console: "控制台",
  cli: "命令行",
  system: "系统",
};

/** The order's recorded changes by name; one this page does not know is shown by its code. */
const ACTION_TEXT: Readonly<Record<string, string>> = {
  "order.create": "下单",
  "order.accept": "接单",
  "order.decline": "拒绝接单",
  "order.assign": "派遣员工",
  "order.unassign": "取消派遣",
  "order.workDone": "结束工作",
  "order.workDue": "工作日期已过，自动结束工作",
  "order.confirm.supplier": "劳务公司确认工时",
  "order.confirm.employer": "用工单位确认工时",
  "order.finish": "订单完成",
};

/** A recorded value as text: JSON, shown as text, never as markup. */
const valuesText = (values: unknown) => (values === null || values === undefined ? "—" : JSON.stringify(values));

/**
 * Columns that merge several fields have a key in place of a dataIndex. Hours and pieces are
 * strings, so the "||" turns only an empty one into a dash; "0" is still shown.
 */
const LINE_COLUMNS: TableColumnsType<OrderLine> = [
  { title: "员工", dataIndex: "staffName" },
  { title: "工作日", dataIndex: "workDate" },
  { title: "仓库", key: "place", render: (_, line) => `${line.depotName} / ${line.subDepotName}` },
  { title: "上岗时间", dataIndex: "onDuty" },
  {
    title: "打卡",
    key: "punches",
    // Tells two cases apart: no punch record at all gives a tag, while a record with one punch
    // gives, say, "08:00 — 缺卡".
    render: (_, line) =>
      line.recordId === null ? <Tag>无打卡记录</Tag> : `${line.punchInTime ?? "缺卡"} — ${line.punchOutTime ?? "缺卡"}`,
  },
  { title: "计薪方式", dataIndex: "salaryType", render: (type: string) => SALARY_TEXT[type] ?? "—" },
  { title: "工时", dataIndex: "workTime", render: (hours: string) => hours || "—" },
  { title: "计件", dataIndex: "byPiece", render: (pieces: string) => pieces || "—" },
  { title: "劳务确认", dataIndex: "laborConfirmation", render: stepText },
  { title: "用工确认", dataIndex: "employerConfirmation", render: stepText },
];

const CHECK_IN_COLUMNS: TableColumnsType<OrderCheckIn> = [
  { title: "员工", dataIndex: "staffName" },
  { title: "工作日", dataIndex: "workDate" },
  { title: "签到时间", dataIndex: "checkedAt" },
  { title: "地点", dataIndex: "address" },
  {
    title: "位置",
    key: "position",
    // Longitude comes first, and if either coordinate is null the whole position is a dash.
    // Accuracy is rounded to whole metres, so 12.6 reads "±13 米", and is left out when null.
    render: (_, checkIn) =>
      checkIn.lon === null || checkIn.lat === null
        ? "—"
        : `${checkIn.lon.toFixed(6)}, ${checkIn.lat.toFixed(6)}${checkIn.accuracyM === null ? "" : `（±${Math.round(checkIn.accuracyM)} 米）`}`,
  },
  { title: "方式", dataIndex: "replacement", render: (replacement: boolean) => (replacement ? "补签" : "现场签到") },
];

const HISTORY_COLUMNS: TableColumnsType<HistoryEntry> = [
  { title: "时间", dataIndex: "at", width: 180 },
  {
    title: "操作人",
    key: "actor",
    width: 180,
    render: (_, entry) => `${ACTOR_TEXT[entry.actor.kind]} ${entry.actor.label}`,
  },
  { title: "来源地址", key: "source", render: (_, entry) => entry.actor.source || "—" },
  {
    title: "操作",
    dataIndex: "action",
    // A known action keeps its code beside the name, as in "接单（order.accept）", so it can still be
    // matched to the recorded value.
    render: (action: string) => (ACTION_TEXT[action] ? `${ACTION_TEXT[action]}（${action}）` : action),
  },
  { title: "变更前", dataIndex: "before", width: 200, render: valuesText },
  { title: "变更后", dataIndex: "after", render: valuesText },
];

function OrderHistory({ uuid }: { uuid: string }) {
  // The key extends the order's own key, so invalidating ["orders", uuid] refreshes the history
  // along with the order.
  const history = useInfiniteQuery({
    queryKey: ["orders", uuid, "history"],
    // The first request carries undefined as its cursor; later ones carry the previous page's
    // "next".
    queryFn: ({ pageParam }) => orderHistory(uuid, pageParam),
    initialPageParam: undefined as number | undefined,
    // React Query takes undefined as the end, so a null "next" ends the list and hides the
    // load-more button.
    getNextPageParam: (page) => page.next ?? undefined,
  });
  // Joins the pages fetched so far in the order they were loaded; an empty list stands in before
  // the first arrives.
  const entries = history.data?.pages.flatMap((page) => page.entries) ?? [];
  return (
    <Card title="变更记录">
      {history.isError && <Alert type="error" showIcon title={asApiError(history.error).message} />}
      <Table<HistoryEntry>
        columns={HISTORY_COLUMNS}
        dataSource={entries}
        rowKey={(entry) => entry.id}
        loading={history.isFetching}
        pagination={false}
        locale={{ emptyText: "暂无变更记录" }}
      />
      {history.hasNextPage && (
        <Flex justify="center">
          <Button onClick={() => void history.fetchNextPage()} loading={history.isFetchingNextPage}>
            加载更多
          </Button>
        </Flex>
      )}
    </Card>
  );
}

/** One order: what was ordered, its steps, its worker lines and their confirmations, its check-ins, its history. */
export function OrderDetail() {
  // The value comes from the ":uuid" part of the route; the default only makes its type a plain
  // string.
  const { uuid = "" } = useParams();
  const found = useQuery({ queryKey: ["orders", uuid], queryFn: () => showOrder(uuid) });
  // The pending and error checks must both come before the data is read, since only after them
  // does the compiler know it is there.
  if (found.isPending) return <Spin />;
  if (found.isError)
    return (
      <Flex vertical gap="middle">
        <Alert type="error" showIcon title={asApiError(found.error).message} />
        <Link to="/orders">返回订单列表</Link>
      </Flex>
    );
  const { order, lines, checkIns } = found.data;
  // Steps not taken show a dash, except the refusal, whose row appears only if the order was
  // declined. Lines and check-ins are paged in the browser above 50: 50 rows show at once, 51 make
  // two pages.
  return (
    <Flex vertical gap="middle">
      <Link to="/orders">返回订单列表</Link>
      <Card
        title={
          <Flex gap="small" align="center">
            <Typography.Text strong>{order.orderName}</Typography.Text>
            <StateTag state={order.state} />
          </Flex>
        }
      >
        <Descriptions column={3}>
          <Descriptions.Item label="用工单位">{order.employerName}</Descriptions.Item>
          <Descriptions.Item label="劳务公司">{order.laborName}</Descriptions.Item>
          <Descriptions.Item label="人数">
            {order.workerNum}（浮动 {order.population}）
          </Descriptions.Item>
          <Descriptions.Item label="工作地址">{order.pickAddress}</Descriptions.Item>
          <Descriptions.Item label="备注" span={2}>
            {order.remark || "—"}
          </Descriptions.Item>
          <Descriptions.Item label="下单">{order.createdAt}</Descriptions.Item>
          <Descriptions.Item label="接单">{stepText(order.accepted)}</Descriptions.Item>
          {order.declined && <Descriptions.Item label="拒绝">{stepText(order.declined)}</Descriptions.Item>}
          <Descriptions.Item label="结束工作">{stepText(order.workDone)}</Descriptions.Item>
          <Descriptions.Item label="完成">{stepText(order.finished)}</Descriptions.Item>
        </Descriptions>
      </Card>
      <Card title={`派遣明细（${lines.length}）`}>
        <Table<OrderLine>
          columns={LINE_COLUMNS}
          dataSource={[...lines]}
          rowKey={(line) => line.id}
          pagination={lines.length > 50 ? { pageSize: 50 } : false}
          locale={{ emptyText: "尚未派遣员工" }}
          scroll={{ x: "max-content" }}
        />
      </Card>
      <Card title={`签到（${checkIns.length}）`}>
        <Table<OrderCheckIn>
          columns={CHECK_IN_COLUMNS}
          dataSource={[...checkIns]}
          rowKey={(checkIn) => checkIn.id}
          pagination={checkIns.length > 50 ? { pageSize: 50 } : false}
          locale={{ emptyText: "暂无签到" }}
        />
      </Card>
      <OrderHistory uuid={uuid} />
    </Flex>
  );
}
