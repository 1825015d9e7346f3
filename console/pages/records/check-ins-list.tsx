/*
 * Lays out the check-ins as a table, with the filters and the narrowing to one person handed in by
 * the page. It holds no state of its own: a click on a name calls `onlyStaff`, and the page
 * answers by changing the filters in the address.
 */
import { Button, Space, type TableColumnsType, Tag, Typography } from "antd";
import type { CheckInRow } from "../../../server/routes/console/schemas/check-ins.ts";
import { listCheckIns } from "../../api/check-ins.ts";
import { type ListFilter, ListPage } from "../../components/list-page.tsx";

/** 签到记录: the check-ins within the account's scope, by the records' filters that a check-in has. */
export function CheckInsList({
  filters,
  onlyStaff,
}: {
  filters: readonly ListFilter[];
  onlyStaff: (id: number) => void;
}) {
  const columns: TableColumnsType<CheckInRow> = [
    {
      title: "人员",
      key: "staff",
      render: (_, row) => (
        <Button type="link" size="small" onClick={() => onlyStaff(row.staff.id)} title="只看此人">
          {row.staff.name}
        </Button>
      ),
    },
    { title: "劳务公司", key: "labor", render: (_, row) => row.labor.name },
    { title: "仓库", key: "place", render: (_, row) => `${row.depot.name} / ${row.subDepot.name}` },
    { title: "订单", key: "order", render: (_, row) => row.order.name },
    { title: "签到时间", dataIndex: "checkedAt", width: 170 },
    {
      title: "位置",
      key: "position",
      // Both coordinates are tested against null, not for truth, because 0 is a valid longitude or
      // latitude. Six decimals are always written, so 121.4737 shows as 121.473700.
      render: (_, row) => (
        <Space orientation="vertical" size={0}>
          <span>{row.address}</span>
          {row.lon !== null && row.lat !== null && (
            <Typography.Text type="secondary">
              {row.lon.toFixed(6)}, {row.lat.toFixed(6)}
            </Typography.Text>
          )}
        </Space>
      ),
    },
    {
      title: "精度",
      key: "accuracy",
      width: 90,
      // Only null gives the dash; an accuracy of 0 is still shown as "0 米". The figure is not
      // rounded here, unlike in the record's drawer.
      render: (_, row) =>
        row.accuracyM === null ? <Typography.Text type="secondary">—</Typography.Text> : `${row.accuracyM} 米`,
    },
    {
      title: "补签",
      key: "replaced",
      width: 80,
      render: (_, row) => (row.replaced ? <Tag color="orange">补签</Tag> : "否"),
    },
  ];
  // The key starts with "records" like the page's other queries but has its own second part, so
  // check-ins and punch records never share a cache entry.
  return (
    <ListPage<CheckInRow>
      queryKey={["records", "checkIns"]}
      load={listCheckIns}
      columns={columns}
      rowKey={(row) => row.id}
      filters={filters}
    />
  );
}
